// The main window's navigation journal. Until the telemetry work lands it keeps the page's path and
// the open navigation's target, and gives no rows.
export type NavEvent =
  | { type: 'start'; at: number; url: string; isMainFrame: boolean; isSameDocument: boolean }
  | { type: 'redirect'; at: number; url: string; isMainFrame: boolean }
  | { type: 'commit'; at: number; url: string; httpResponseCode: number }
  | { type: 'dom-ready'; at: number }
  | { type: 'finish-load'; at: number }
  | { type: 'fail-load'; at: number; url: string; errorCode: number; isMainFrame: boolean };

export type NavRow = Readonly<Record<string, unknown>>;

export type NavJournal = {
  fold(event: NavEvent): NavRow | undefined;
  currentPath(): string | undefined;
  loadingPath(): string | undefined;
};

/**
 * Text that does not parse as a URL gives undefined instead of throwing; query and fragment are
 * left out, so a URL ending in "/a?b=1#c" gives "/a".
 */
function pathOf(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

/**
 * Merges a member into that module's interface for the type checker alone; nothing is added at run
 * time.
 */
declare module './run.ts' {
  interface MainWindowNavSlot {
    loadingPath(): string | undefined;
  }
}

export function createNavJournal(initialUrl?: string): NavJournal {
  let current = initialUrl === undefined ? undefined : pathOf(initialUrl);
  let loading: string | undefined;
  return {
    fold(event) {
      // Starts in subframes or within the same document leave the target alone. A commit does not
      // clear it either: it stays until finish-load or a main-frame fail-load. A committed URL
      // that does not parse keeps the last path.
      if (event.type === 'start' && event.isMainFrame && !event.isSameDocument) loading = pathOf(event.url);
      else if (event.type === 'commit') current = pathOf(event.url) ?? current;
      else if (event.type === 'finish-load' || (event.type === 'fail-load' && event.isMainFrame)) loading = undefined;
      return undefined;
    },
    currentPath: () => current,
    loadingPath: () => loading,
  };
}
