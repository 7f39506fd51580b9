// The keyboard focus when the main window gets the system's focus back: it returns to the page, and
// the page hears both edges with the frame that held the focus.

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
