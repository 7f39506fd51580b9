// Full screen as asked and as applied. A request for the state the window is in, or already going
// to, is dropped, so the page's "is-window-fullscreen" answers where the window is going.
import type { ShellWindow } from '../../platform/types.ts';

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
