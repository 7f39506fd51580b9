// What both hosts share about their windows: where a new one stands, and the list that knows which
// one holds the focus.
import type { Rect, WindowOptions } from './types.ts';

export const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** A new window's bounds: where its options put it, else centred in the work area. */
export function initialBoundsOf(options: WindowOptions, workArea: Rect): Rect {
  const width = Math.round(options.width);
  const height = Math.round(options.height);
  const placed = options.x !== undefined && options.y !== undefined;
  return {
    x: placed ? Math.round(options.x ?? 0) : Math.round(workArea.x + (workArea.width - width) / 2),
    y: placed ? Math.round(options.y ?? 0) : Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

export type FocusableWindow = { isDestroyed(): boolean; setFocused(on: boolean): void };

/** A host's windows, oldest first, and the one with the focus. The window that loses the focus hears
 * so before the one that gains it. */
export class WindowList<W extends FocusableWindow> {
  protected readonly list: W[] = [];
  private focusedWindow: W | null = null;

  protected add(window: W): void {
    this.list.push(window);
  }

  all(): readonly W[] {
    return this.list.filter((window) => !window.isDestroyed());
  }

  focused(): W | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  takeFocus(window: W): void {
    if (this.focusedWindow === window) return;
    const before = this.focusedWindow;
    this.focusedWindow = window;
    before?.setFocused(false);
    window.setFocused(true);
  }

  dropFocus(window: W): void {
    if (this.focusedWindow !== window) return;
    this.focusedWindow = null;
    window.setFocused(false);
  }

  forget(window: W): void {
    const at = this.list.indexOf(window);
    if (at >= 0) this.list.splice(at, 1);
  }
}

/** What a window of either host answers from the state it last applied or saw. */
export abstract class KeptWindowState {
  protected destroyed = false;
  protected visible = false;
  protected focusedNow = false;
  protected minimized = false;
  protected maximized = false;
  protected fullscreen = false;
  protected onTop = false;
  protected normal: Rect;
  protected current: Rect;
  protected titleText: string;

  constructor(options: WindowOptions, workArea: Rect) {
    this.titleText = options.title;
    this.normal = initialBoundsOf(options, workArea);
    this.current = this.normal;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focusedNow;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  bounds(): Rect {
    return { ...this.current };
  }

  normalBounds(): Rect {
    return { ...this.normal };
  }

  title(): string {
    return this.titleText;
  }

  /** Kept for the shell; the Chromium host's engine window shows the page's own title. */
  setTitle(title: string): void {
    this.titleText = title;
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }
}
