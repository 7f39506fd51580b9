// The main window's loads, reloads and the offline plate's retry loop. Each load the shell asks
// for carries a mark until the next main-frame navigation start takes it, so the GPU road can tell
// the shell's own loads from the person's.

/** Who started a main-frame navigation of the main window. */
export type NavigationOrigin = 'shell' | 'player';

/** The wait between two reachability asks behind the offline plate. */
export const RETRY_MS = 3000;

export type NavigationDoors = {
  loadUrl(url: string): void;
  reload(): void;
  /** Loads the offline plate, a local page of the application's assets. */
  loadPlate(): void;
  /** A HEAD request through the default profile: true on any HTTP answer, false when it fails. */
  reachable(url: string): Promise<boolean>;
  /** Starts a timer and gives its cancel operation. */
  after(ms: number, fire: () => void): () => void;
};

/**
 * Where a main-frame answer with an error status leads: a page the site refused (4xx: a missing page,
 * a link too long) was reached, so the window goes to the boot page; a server failure, and any error
 * of the boot page itself (which would else lead back to itself), keep the plate and its retry.
 */
export function judgeErrorStatus(url: string, status: number, bootUrl: string): 'boot-page' | 'plate' {
  if (status < 400 || status > 499) return 'plate';
  return pageOf(url) === pageOf(bootUrl) ? 'plate' : 'boot-page';
}

/** A URL's origin and path, or the text itself when it does not parse. */
function pageOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url;
  }
}

type PlateWait = { url: string; id: number; cancel: () => void };

export class WindowNavigation {
  private mark: NavigationOrigin | null = null;
  private wait: PlateWait | null = null;
  private waits = 0;

  constructor(private readonly doors: NavigationDoors) {}

  load(url: string, origin: NavigationOrigin): void {
    this.endWait();
    this.mark = origin;
    this.doors.loadUrl(url);
  }

  reload(origin: NavigationOrigin): void {
    this.endWait();
    this.mark = origin;
    this.doors.reload();
  }

  /** Shows the offline plate and retries the URL until the site answers. */
  failed(url: string): void {
    this.endWait();
    this.mark = 'shell';
    this.doors.loadPlate();
    this.waits += 1;
    const wait: PlateWait = { url, id: this.waits, cancel: () => {} };
    this.wait = wait;
    this.armRetry(wait);
  }

  /** Called at the start of every main-frame, cross-document navigation. */
  started(url: string): NavigationOrigin {
    const origin = this.mark ?? 'player';
    this.mark = null;
    // The plate's own load is a file: it must not end the wait it belongs to.
    if (!url.startsWith('file:')) this.endWait();
    return origin;
  }

  waitingFor(): string | null {
    return this.wait?.url ?? null;
  }

  dispose(): void {
    this.endWait();
    this.mark = null;
  }

  private isCurrent(wait: PlateWait): boolean {
    return this.wait !== null && this.wait.id === wait.id;
  }

  private armRetry(wait: PlateWait): void {
    wait.cancel = this.doors.after(RETRY_MS, () => {
      wait.cancel = () => {};
      if (!this.isCurrent(wait)) return;
      let ask: Promise<boolean>;
      try {
        ask = this.doors.reachable(wait.url);
      } catch {
        ask = Promise.resolve(false);
      }
      ask.then(
        (reached) => this.answered(wait, reached),
        () => this.answered(wait, false),
      );
    });
  }

  private answered(wait: PlateWait, reached: boolean): void {
    if (!this.isCurrent(wait)) return;
    if (reached) this.load(wait.url, 'shell');
    else this.armRetry(wait);
  }

  private endWait(): void {
    const wait = this.wait;
    this.wait = null;
    wait?.cancel();
  }
}
