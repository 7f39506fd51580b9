// Update downloads yield to the page's loading: while the site's boot screen is on screen and the
// window in front, the kit's download responses are paused, and they go on when it leaves.
import type { Clock } from '../../packages/core/clock.ts';
import type { PageContents, ShellWindow } from '../../platform/types.ts';

/** What the hold needs of a response: the kit's own readable stream. */
export type HeldResponse = {
  readonly readableFlowing: boolean | null;
  pause(): unknown;
  resume(): unknown;
  once(event: 'end' | 'error' | 'aborted' | 'close', listener: () => void): unknown;
};

type Admitted = { readonly resume: () => unknown; wanted: boolean };

/** Feed reads (.yml, .yaml before any query, in any case) are never held; downloads are. */
export function holdsRequest(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const bare = path.split('?')[0]!.toLowerCase();
  return !(bare.endsWith('.yml') || bare.endsWith('.yaml'));
}

export function pauseOne(response: HeldResponse, admitted: Admitted): void {
  if (response.readableFlowing !== true) return;
  admitted.wanted = true;
  response.pause();
}

export function continueOne(admitted: Admitted): void {
  if (!admitted.wanted) return;
  admitted.wanted = false;
  admitted.resume();
}

export class UpdateLoadHold {
  private readonly loads = new Set<string>();
  private readonly responses = new Map<HeldResponse, Admitted>();
  private heldSinceMs: number | null = null;
  private heldTotalMs = 0;

  constructor(private readonly clock: Pick<Clock, 'nowMs'>) {}

  get held(): boolean {
    return this.loads.size > 0;
  }

  setLoad(key: string, loading: boolean): void {
    const before = this.held;
    if (loading) this.loads.add(key);
    else this.loads.delete(key);
    if (this.held === before) return;
    if (this.held) {
      this.heldSinceMs = this.clock.nowMs();
      for (const [response, admitted] of this.responses) pauseOne(response, admitted);
    } else {
      this.heldTotalMs += this.heldSinceMs === null ? 0 : this.clock.nowMs() - this.heldSinceMs;
      this.heldSinceMs = null;
      for (const admitted of this.responses.values()) continueOne(admitted);
    }
  }

  admit(response: HeldResponse): void {
    const own = response.resume.bind(response);
    const admitted: Admitted = { resume: own, wanted: false };
    // The kit's own resume calls wait for the hold's end.
    response.resume = () => {
      if (this.held) {
        admitted.wanted = true;
        return response;
      }
      return own();
    };
    this.responses.set(response, admitted);
    const leave = () => this.responses.delete(response);
    for (const end of ['end', 'error', 'aborted', 'close'] as const) response.once(end, leave);
    if (this.held) pauseOne(response, admitted);
  }

  heldBy(): string[] {
    return [...new Set([...this.loads].map((key) => key.split(':')[0]!))].sort();
  }

  heldMs(): number {
    return this.heldTotalMs + (this.heldSinceMs === null ? 0 : this.clock.nowMs() - this.heldSinceMs);
  }
}

/** What a page's boot word reads of its page and window. */
export type BootWordPage = {
  readonly id: number;
  on: PageContents['on'];
  window(): ShellWindow | null;
};

/** Each page's say-function: its key is on while the page says its boot screen shows and its window is in front. */
export function createBootWords(hold: UpdateLoadHold) {
  const words = new WeakMap<BootWordPage, (said: boolean) => void>();
  const bootWord = (page: BootWordPage): ((said: boolean) => void) => {
    const known = words.get(page);
    if (known) return known;
    const key = `boot:${page.id}`;
    let said = false;
    const window = page.window();
    const inFront = (): boolean => window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
    const apply = () => hold.setLoad(key, said && inFront());
    const say = (value: boolean) => {
      said = value;
      apply();
    };
    page.on('navigation-start', ({ isMainFrame, isSameDocument }) => {
      if (isMainFrame && !isSameDocument) say(false);
    });
    page.on('committed', ({ isMainFrame }) => {
      if (isMainFrame) say(false);
    });
    page.on('renderer-gone', () => say(false));
    page.on('unresponsive', () => say(false));
    if (window) {
      window.on('closed', () => say(false));
      for (const event of ['hide', 'show', 'minimize', 'restore'] as const) window.on(event, apply);
    }
    words.set(page, say);
    return say;
  };
  return {
    bootWord,
    setBootOnScreen(page: BootWordPage, onScreen: boolean): void {
      bootWord(page)(onScreen);
    },
  };
}
