// The main window's navigation journal: the engine's navigation events folded into nav rows, one
// for each document navigation after the window's first (the boot paint row tells of that one) and
// one for each change of path inside a document. Addresses are cut to paths before they are kept.
import { scrubUrlToPath } from '../health/scrub.ts';

/**
 * Only start, redirect and fail-load say which frame they came from, so only those are filtered by
 * frame. The journal applies commit, dom-ready and finish-load to whatever navigation is open, so
 * the feeder must pass these for the main frame alone.
 */
export type NavEvent =
  | { type: 'start'; at: number; url: string; isMainFrame: boolean; isSameDocument: boolean }
  | { type: 'redirect'; at: number; url: string; isMainFrame: boolean }
  | { type: 'commit'; at: number; url: string; httpResponseCode: number }
  | { type: 'dom-ready'; at: number }
  | { type: 'finish-load'; at: number }
  | { type: 'fail-load'; at: number; url: string; errorCode: number; isMainFrame: boolean };

export type NavOutcome = 'loaded' | 'failed' | 'aborted' | 'in-page';

/**
 * A document row carries exactly one of loadedMs, failedMs and abortedMs, matching its outcome; an
 * in-page row carries none. An in-page row's ordinal is that of the latest document navigation
 * started, not a number of its own.
 */
export type NavRow = {
  readonly outcome: NavOutcome;
  readonly kind: 'document' | 'in-page';
  readonly from?: string;
  readonly to?: string;
  readonly hops: number;
  readonly hopPaths?: readonly string[];
  readonly status?: number;
  readonly commitMs?: number;
  readonly domReadyMs?: number;
  readonly ordinal: number;
  readonly errorCode?: number;
  readonly loadedMs?: number;
  readonly failedMs?: number;
  readonly abortedMs?: number;
};

export type NavJournal = {
  fold(event: NavEvent): NavRow | undefined;
  currentPath(): string | undefined;
  loadingPath(): string | undefined;
};

/** A failure with this code is a navigation cut short, not a failed one. */
export const NET_ERR_ABORTED = -3;
/** Failures of the machine's own network (insufficient resources, network changed, disconnected). */
export const MACHINE_NETWORK_ERRORS: readonly number[] = [-12, -21, -106];

/**
 * The one navigation under way. `from` is fixed at the start, while `to` moves with each redirect,
 * with the commit and with a failure's address. `hopPaths` begins with the start path, and
 * redirects append to it.
 */
type OpenNavigation = {
  readonly startedAt: number;
  readonly hopPaths: string[];
  readonly from: string | undefined;
  to: string | undefined;
  readonly ordinal: number;
  status?: number;
  commitMs?: number;
  domReadyMs?: number;
};

type Ending = { outcome: 'loaded' } | { outcome: 'aborted' } | { outcome: 'failed'; errorCode: number };

function rowOf(open: OpenNavigation, ending: Ending, at: number): NavRow {
  // Clamped so that an end stamped before its start gives 0 rather than a negative time. A start
  // at 1000 and an end at 1450 give 450.
  const tookMs = Math.max(0, at - open.startedAt);
  // The list goes out only when there was a redirect: paths /a and /b give hops 1 and both paths,
  // while /a alone gives hops 0 and no list.
  const hopPaths = open.hopPaths.length > 1 ? { hopPaths: [...open.hopPaths] } : {};
  const row = {
    outcome: ending.outcome,
    kind: 'document' as const,
    ...(open.from !== undefined ? { from: open.from } : {}),
    ...(open.to !== undefined ? { to: open.to } : {}),
    hops: Math.max(0, open.hopPaths.length - 1),
    ...hopPaths,
    ...(open.status !== undefined ? { status: open.status } : {}),
    ...(open.commitMs !== undefined ? { commitMs: open.commitMs } : {}),
    ...(open.domReadyMs !== undefined ? { domReadyMs: open.domReadyMs } : {}),
    ordinal: open.ordinal,
  };
  switch (ending.outcome) {
    case 'loaded':
      return { ...row, loadedMs: tookMs };
    case 'aborted':
      return { ...row, abortedMs: tookMs };
    case 'failed':
      return { ...row, errorCode: ending.errorCode, failedMs: tookMs };
    default: {
      // Fails to type-check if an outcome is added to Ending without a case here.
      const never: never = ending;
      return never;
    }
  }
}

/** One journal per main window; it starts with no page unless an initial address is given. */
export function createNavJournal(initialUrl?: string): NavJournal {
  let current = initialUrl === undefined ? undefined : scrubUrlToPath(initialUrl);
  let open: OpenNavigation | undefined;
  let ordinal = 0;

  // The window's first document navigation is the boot paint's to tell, whatever its end.
  const close = (ending: Ending, at: number): NavRow | undefined => {
    const closing = open;
    if (!closing) return undefined;
    // Cleared before the row is built, so each navigation ends at most once: a finish-load that
    // follows a fail-load finds nothing open and gives no row.
    open = undefined;
    const row = rowOf(closing, ending, at);
    return closing.ordinal > 1 ? row : undefined;
  };

  const fold = (event: NavEvent): NavRow | undefined => {
    switch (event.type) {
      case 'start': {
        if (!event.isMainFrame) return undefined;
        const path = scrubUrlToPath(event.url);
        if (event.isSameDocument) {
          if (path === undefined) return undefined;
          const before = current;
          current = path;
          // The path is compared after scrubbing, so a change that leaves the path the same makes
          // no row.
          if (path === before) return undefined;
          return { outcome: 'in-page', kind: 'in-page', ...(before !== undefined ? { from: before } : {}), to: path, hops: 0, ordinal };
        }
        // A new start ends an unfinished navigation, so the row returned here tells of the
        // previous one. If navigation 3 began at 5000 and this start comes at 5300, the row has
        // ordinal 3 and abortedMs 300. It must run before `open` is replaced below.
        const aborted = close({ outcome: 'aborted' }, event.at);
        ordinal += 1;
        open = { startedAt: event.at, hopPaths: path === undefined ? [] : [path], from: current, to: path, ordinal };
        return aborted;
      }
      case 'redirect': {
        if (!open || !event.isMainFrame) return undefined;
        const path = scrubUrlToPath(event.url);
        if (path !== undefined) {
          open.hopPaths.push(path);
          open.to = path;
        }
        return undefined;
      }
      case 'commit': {
        const path = scrubUrlToPath(event.url);
        // The current path moves on commit, not on start, so a navigation that ends before its
        // commit leaves currentPath, and the next row's `from`, where they were.
        if (path !== undefined) current = path;
        if (open) {
          if (path !== undefined) open.to = path;
          open.status = event.httpResponseCode;
          open.commitMs = event.at - open.startedAt;
        }
        return undefined;
      }
      case 'dom-ready':
        if (open) open.domReadyMs = event.at - open.startedAt;
        return undefined;
      case 'finish-load':
        return close({ outcome: 'loaded' }, event.at);
      case 'fail-load': {
        if (!open || !event.isMainFrame) return undefined;
        // Failures with no readable path, or for a navigation with no recorded hops, cannot be
        // compared and are taken as this navigation's own.
        const path = scrubUrlToPath(event.url);
        // A failed address outside this navigation's hops belongs to another navigation.
        if (path !== undefined && open.hopPaths.length > 0 && !open.hopPaths.includes(path)) return undefined;
        if (event.errorCode === NET_ERR_ABORTED) return close({ outcome: 'aborted' }, event.at);
        if (path !== undefined) open.to = path;
        return close({ outcome: 'failed', errorCode: event.errorCode }, event.at);
      }
      default: {
        const never: never = event;
        return never;
      }
    }
  };

  return {
    fold(event) {
      // A fault while folding an event costs that event's row and does not reach the caller.
      try {
        return fold(event);
      } catch {
        return undefined;
      }
    },
    currentPath: () => current,
    loadingPath: () => open?.to,
  };
}

export function navRowLevel(row: Pick<NavRow, 'outcome' | 'errorCode'>): 'info' | 'warn' {
  if (row.outcome !== 'failed') return 'info';
  // For example, a failure with -106 is info because it is in the machine's list, while a failure
  // with -105 is a warning.
  return row.errorCode !== undefined && MACHINE_NETWORK_ERRORS.includes(row.errorCode) ? 'info' : 'warn';
}

/**
 * The `satisfies` clause checks that each name is a NavRow field, not that the list is complete. A
 * field added to NavRow is left out of reports until it is named here; `outcome` is absent because
 * it goes under `evt`.
 */
const NAV_BAG_ORDER = [
  'kind',
  'from',
  'to',
  'hops',
  'hopPaths',
  'status',
  'commitMs',
  'domReadyMs',
  'loadedMs',
  'failedMs',
  'abortedMs',
  'errorCode',
  'ordinal',
] as const satisfies readonly (keyof NavRow)[];

/** The nav row as its report lays it out: level, message and attributes. */
export function navReportOf(row: NavRow, ctx?: unknown) {
  const level = navRowLevel(row);
  let message = `[desktop] nav: ${row.outcome}`;
  if (row.from && row.to) message += ` ${row.from} \u2192 ${row.to}`;
  // At most one of the three is set, and `??` keeps a time of 0, which is still printed.
  const tookMs = row.loadedMs ?? row.failedMs ?? row.abortedMs;
  if (tookMs !== undefined) message += ` (${tookMs}ms)`;
  const nav: Record<string, unknown> = {};
  for (const field of NAV_BAG_ORDER) {
    const value = row[field];
    if (value !== undefined) nav[field] = field === 'hopPaths' ? [...(value as readonly string[])] : value;
  }
  const attributes: Record<string, unknown> = { evt: { name: 'nav', outcome: row.outcome }, nav };
  if (ctx !== undefined) attributes.ctx = ctx;
  return { level, message, attributes };
}
