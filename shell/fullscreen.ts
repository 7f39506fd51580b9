// Full screen as asked and as applied. A request for the state the window is in, or already going
// to, is dropped, so the page's "is-window-fullscreen" answers where the window is going.
import type { ShellWindow } from '../platform/types.ts';

declare module './run.ts' {
  interface MainFullscreenSlot {
    readonly target: boolean;
    readonly on: boolean;
    ask(wanted: boolean): boolean;
    changed(on: boolean): void;
  }
}

export class WindowFullscreen {
  private applied: boolean;
  private asked: boolean | null = null;

  constructor(applied: boolean) {
    this.applied = applied;
  }

  get target(): boolean {
    return this.asked ?? this.applied;
  }

  get on(): boolean {
    return this.applied;
  }

  ask(wanted: boolean): boolean {
    if (wanted === this.target) return false;
    this.asked = wanted;
    return true;
  }

  changed(on: boolean): void {
    this.applied = on;
    if (this.asked === on) this.asked = null;
  }
}

type FullscreenRecord = { ask(wanted: boolean): boolean };

export function askFullscreen(window: ShellWindow, record: FullscreenRecord, wanted: boolean): void {
  if (record.ask(wanted)) window.setFullScreen(wanted);
}

export function toggleFullscreen(window: ShellWindow, record: FullscreenRecord & { readonly target: boolean }): boolean {
  const wanted = !record.target;
  askFullscreen(window, record, wanted);
  return wanted;
}

/** The back and forward commands never move through the page's history. */
export function refusesAppCommand(command: string): boolean {
  return command === 'browser-backward' || command === 'browser-forward';
}

/** Run in each frame's page world at each navigation: the back and forward mouse buttons do nothing. */
export const CONSUME_HISTORY_MOUSE_BUTTONS_SCRIPT = `(() => {
  const stop = (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); };
  window.addEventListener('pointerup', stop, { capture: true, passive: false });
  window.addEventListener('mouseup', stop, { capture: true, passive: false });
})()`;

type FocusFrame = { readonly isTop: boolean; readonly url: string };

/** "none", "page" for the top frame, else "frame:" and the frame URL's host. */
export function frameWord(frame: FocusFrame | null): string {
  if (!frame) return 'none';
  if (frame.isTop) return 'page';
  try {
    return `frame:${new URL(frame.url).host}`;
  } catch {
    return 'frame:';
  }
}

export type WindowFocusEdge = { focused: boolean; frame: string; after?: string; contentsFocused?: boolean };

type FocusContents = {
  isDestroyed(): boolean;
  focusedFrame(): FocusFrame | null;
  focus(): void;
  isFocused(): boolean;
};

function focusedFrameOf(contents: FocusContents): FocusFrame | null {
  try {
    return contents.focusedFrame();
  } catch {
    return null;
  }
}

/** Gives the page the keyboard focus back at each focus of the window, and tells the page both edges. */
export function createWindowFocusReturn(getContents: () => FocusContents | null, push: (edge: WindowFocusEdge) => void) {
  const live = (): FocusContents | null => {
    const contents = getContents();
    return contents && !contents.isDestroyed() ? contents : null;
  };
  return {
    onBlur(): void {
      const contents = live();
      if (contents) push({ focused: false, frame: frameWord(focusedFrameOf(contents)) });
    },
    onFocus(): void {
      const contents = live();
      if (!contents) return;
      const before = frameWord(focusedFrameOf(contents));
      try {
        contents.focus();
      } catch {
        // a page that went away meanwhile
      }
      push({ focused: true, frame: before, after: frameWord(focusedFrameOf(contents)), contentsFocused: contents.isFocused() });
    },
  };
}

export const PAGE_SPELL_LANGUAGE = 'en-US';

export function isEnglish(code: string): boolean {
  const lower = code.toLowerCase();
  return lower === 'en' || lower.startsWith('en-');
}

/** The spell-checker languages with the site's language added, or null when nothing changes. */
export function spellLanguagesWithPage(current: readonly string[], available: readonly string[]): string[] | null {
  if (current.some(isEnglish)) return null;
  if (!available.includes(PAGE_SPELL_LANGUAGE)) return null;
  return [...current, PAGE_SPELL_LANGUAGE];
}
