// The one-shot grant that answers the capture page's display-media request with the main window's
// main frame as picture and sound; every other request is refused.
import type { DisplayMediaAnswer, DisplayMediaAsk, PageFrame } from '../../platform/types.ts';

export type CaptureGrantDeps = {
  isTopFrame(frame: PageFrame): boolean;
  /** The allow-list test of an origin, loopback only on the run's own site origin. */
  isPageOrigin(origin: string): boolean;
  captureFrame(): PageFrame | null;
  visibleFrame(): PageFrame | null;
  sameFrame(a: PageFrame, b: PageFrame): boolean;
};

export type CaptureGrant = {
  arm(): void;
  readonly armed: boolean;
  /** The answer, or null for a refusal (which leaves the armed flag as it was). */
  answer(ask: DisplayMediaAsk): Extract<DisplayMediaAnswer, { kind: 'frames' }> | null;
};

export function createCaptureGrant(deps: CaptureGrantDeps): CaptureGrant {
  let armed = false;
  return {
    arm() {
      armed = true;
    },
    get armed() {
      return armed;
    },
    answer(ask) {
      if (!armed) return null;
      const frame = ask.frame;
      if (!frame || !deps.isTopFrame(frame)) return null;
      if (!deps.isPageOrigin(ask.origin)) return null;
      const capture = deps.captureFrame();
      if (!capture || !deps.sameFrame(frame, capture)) return null;
      const visible = deps.visibleFrame();
      if (!visible) return null;
      armed = false;
      return { kind: 'frames', video: ask.video ? visible : null, audio: ask.audio ? visible : null, localEcho: true };
    },
  };
}

/** Two frames are one when their renderer process and their place in the tree agree. */
export function sameFrame(a: PageFrame, b: PageFrame): boolean {
  return a.processId === b.processId && a.nodeId === b.nodeId;
}

/** The origin the capture page loads from: the main window's when allowed, else the base URL's. */
export function captureOrigin(visibleUrl: string, fallbackUrl: string, isPageOrigin: (url: string) => boolean): string {
  if (visibleUrl !== '' && isPageOrigin(visibleUrl)) {
    try {
      return new URL(visibleUrl).origin;
    } catch {
      // falls through to the base URL
    }
  }
  return new URL(fallbackUrl).origin;
}
