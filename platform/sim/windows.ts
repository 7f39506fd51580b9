// Windows of the simulated host. A change asked of a window takes effect on the host's queue, as a
// window manager applies it, and its events follow then; queries answer the state applied so far.
import type { AlwaysOnTopLevel, Rect, ShellWindow, Unsubscribe, WindowEvents, WindowOptions, Windows } from '../types.ts';
import { createEmitter, preventable, type SimEmitter } from './queue.ts';
import { SimContents, type PageDeps } from './pages.ts';
import type { SimDisplays } from './displays.ts';
import { KeptWindowState, sameRect, WindowList } from '../kit-windows.ts';

/**
 * Each callback comes last in its step: created once the window is listed and journaled, focused
 * after the window's own focus event, gone after its closed event.
 */
export type WindowDeps = {
  readonly pages: PageDeps;
  readonly displays: SimDisplays;
  /** A window was made (the application's created events). */
  created(window: SimWindow): void;
  /** A window got the system's focus. */
  focused(window: SimWindow): void;
  /** A window is gone; the application may then be left without one. */
  gone(window: SimWindow): void;
};

/**
 * Shared by the whole module, so ids keep rising across several SimWindows and are not reused.
 */
let nextWindowId = 1;

/**
 * Most changes go through later and act in a queue task, while closeNow, minimizeNow, restoreNow,
 * moveTo and setFocused act at once. Focus is not decided here: the window asks its host to take
 * or drop it, and setFocused applies the outcome. Once destroyed is set, queued changes are
 * dropped and finish does the cleanup.
 */
export class SimWindow extends KeptWindowState implements ShellWindow {
  readonly id = nextWindowId++;
  readonly contents: SimContents;
  private readonly events: SimEmitter<WindowEvents>;
  private painted = false;
  menuBarHidden = false;
  readonly backgroundColor: string;
  readonly options: WindowOptions;

  constructor(
    private readonly deps: WindowDeps,
    private readonly host: SimWindows,
    options: WindowOptions,
  ) {
    super(options, deps.displays.primary().workArea);
    this.options = options;
    this.events = createEmitter<WindowEvents>(deps.pages.queue, `window ${this.id}`);
    this.contents = new SimContents(deps.pages, options.bridge ?? null);
    this.contents.attachWindow(this);
    this.contents.onPainted = () => {
      // Keeps ready-to-show to one per window, however often the contents report a paint.
      if (this.painted) return;
      this.painted = true;
      this.emit('ready-to-show');
    };
    this.backgroundColor = options.backgroundColor;
    if (options.fullscreen) {
      this.fullscreen = true;
      // Set directly, without move or resize events, as nobody can listen yet. The normal bounds
      // stay untouched, so leaving full screen has a rectangle to return to.
      this.current = deps.displays.matching(this.normal).bounds;
    }
    // Queued so that the creator can add listeners, and the list can take the window in, before it
    // shows and asks for focus.
    if (!options.hidden) this.later(() => this.doShow(true));
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: (event: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  private emit<K extends keyof WindowEvents & string>(event: K, ...detail: WindowEvents[K] extends Record<string, never> ? [] : [WindowEvents[K]]): void {
    this.events.emit(event, (detail[0] ?? {}) as WindowEvents[K]);
  }

  private later(change: () => void): void {
    this.deps.pages.queue.post(() => {
      // Tested when the task runs, not when the change was asked: after show() and then destroy(),
      // the waiting show does nothing.
      if (!this.destroyed && !this.deps.pages.ended()) change();
    });
  }

  close(): void {
    this.deps.pages.journal.note('window-close', { window: this.id });
    this.later(() => this.closeNow());
  }

  /** The close a person or the system asks for: close, then closed. */
  closeNow(): void {
    if (this.destroyed) return;
    this.emit('close');
    // A close listener may itself have called destroy(); end then returns early, so closed is
    // still emitted once.
    this.end();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.deps.pages.journal.note('window-destroy', { window: this.id });
    this.destroyed = true;
    // Posted directly, because later would skip the task now that destroyed is set. The flag stops
    // further changes at once, while closed waits for the queue; no close event is sent on this
    // path.
    this.deps.pages.queue.post(() => this.finish());
  }

  private end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.finish();
  }

  private finish(): void {
    if (this.focusedNow) this.host.dropFocus(this);
    // Cleared by hand because setFocused returns early on a destroyed window, which also means no
    // blur event here.
    this.focusedNow = false;
    this.contents.destroy();
    this.events.emit('closed', {});
    // Only after closed, or its listeners would not hear it.
    this.events.clear();
    this.deps.gone(this);
  }

  // ---- showing and focus

  show(): void {
    this.later(() => this.doShow(true));
  }

  showInactive(): void {
    this.later(() => this.doShow(false));
  }

  private doShow(focus: boolean): void {
    const was = this.visible;
    this.visible = true;
    // A minimized window counts as shown, but its frames stay hidden until restoreNow.
    if (!this.minimized) this.setVisibility('visible');
    if (!was) this.emit('show');
    if (focus) this.host.takeFocus(this);
  }

  hide(): void {
    this.later(() => {
      if (!this.visible) return;
      this.visible = false;
      this.setVisibility('hidden');
      this.emit('hide');
      if (this.focusedNow) this.host.dropFocus(this);
    });
  }

  private setVisibility(word: 'visible' | 'hidden'): void {
    for (const frame of this.contents.frames()) frame.dom.visibility = word;
  }

  focus(): void {
    this.later(() => {
      // Visibility is read in the task, so show() followed by focus() works: the show has run by
      // then.
      if (this.visible) this.host.takeFocus(this);
    });
  }

  /** Called by the window list: the system's focus came or went. */
  setFocused(on: boolean): void {
    if (this.focusedNow === on || this.destroyed) return;
    this.focusedNow = on;
    this.contents.windowFocusChanged(on);
    // The page hears of the change in the focused frame, or in the main frame when none has focus,
    // and before the window's own listeners do.
    const frame = this.contents.focusedFrame() ?? this.contents.mainFrame();
    frame?.dom.fire('window', on ? 'focus' : 'blur');
    this.emit(on ? 'focus' : 'blur');
    if (on) this.deps.focused(this);
  }

  // ---- states

  minimize(): void {
    this.later(() => this.minimizeNow());
  }

  minimizeNow(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.setVisibility('hidden');
    // Focus goes before the minimize event, whereas hide emits its event first.
    if (this.focusedNow) this.host.dropFocus(this);
    this.emit('minimize');
  }

  restore(): void {
    this.later(() => this.restoreNow());
  }

  restoreNow(): void {
    if (!this.minimized) return;
    this.minimized = false;
    // A window hidden while minimized also becomes visible here, without a show event or a request
    // for focus.
    this.visible = true;
    this.setVisibility('visible');
    this.emit('restore');
  }

  maximize(): void {
    this.later(() => {
      if (this.maximized) return;
      this.maximized = true;
      // In full screen only the flag changes; setFullScreen(false) reads it later to choose the
      // work area over the normal bounds.
      if (!this.fullscreen) this.moveTo(this.deps.displays.matching(this.current).workArea, false);
      this.emit('maximize');
    });
  }

  unmaximize(): void {
    this.later(() => {
      if (!this.maximized) return;
      this.maximized = false;
      if (!this.fullscreen) this.moveTo(this.normal, false);
      this.emit('unmaximize');
    });
  }

  setFullScreen(on: boolean): void {
    this.later(() => {
      if (this.fullscreen === on) return;
      // Matched before the move, from where the window is now, so it fills or returns to the
      // display it is on.
      const display = this.deps.displays.matching(this.current);
      this.fullscreen = on;
      if (on) this.moveTo(display.bounds, false);
      else this.moveTo(this.maximized ? display.workArea : this.normal, false);
      this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
    });
  }

  setBounds(bounds: Partial<Rect>): void {
    // Merged when the task runs, so setBounds({ x: 10 }) followed by setBounds({ width: 300 })
    // keeps both changes.
    this.later(() => this.moveTo({ ...this.current, ...bounds }, true));
  }

  /** Moves the window; `asNormal` keeps the new rectangle as the normal bounds when in no state. */
  moveTo(next: Rect, asNormal: boolean): void {
    const was = this.current;
    this.current = { ...next };
    // Bounds set while maximized change only the current rectangle: a window normally 800 wide and
    // resized to 1000 in that state goes back to 800 on unmaximize.
    if (asNormal && !this.maximized && !this.fullscreen && !this.minimized) this.normal = { ...next };
    if (sameRect(was, next)) return;
    if (was.x !== next.x || was.y !== next.y) this.emit('move');
    if (was.width !== next.width || was.height !== next.height) this.emit('resize');
  }

  /**
   * Unlike the changes around it, applied and journaled at once, without the queue.
   */
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    this.deps.pages.journal.note('always-on-top', { window: this.id, on, level: level ?? null });
    this.onTop = on;
  }

  hideMenuBar(): void {
    this.menuBarHidden = true;
  }

  /**
   * Runs the listeners at once, because the caller needs to know on return whether one of them
   * prevented the command.
   */
  appCommand(command: string): boolean {
    const ask = preventable({ command });
    this.events.emit('app-command', ask.detail);
    return ask.prevented();
  }

  sessionEnd(): void {
    this.emit('session-end');
  }
}

export class SimWindows extends WindowList<SimWindow> implements Windows {
  /**
   * Must be assigned before the first create, which reads it immediately.
   */
  deps!: WindowDeps;

  create(options: WindowOptions): SimWindow {
    const window = new SimWindow(this.deps, this, options);
    this.add(window);
    // The bridge is noted only as given or not, so the journal does not hold the object itself.
    this.deps.pages.journal.note('window-create', { window: window.id, options: { ...options, bridge: options.bridge ? 'given' : null } });
    this.deps.created(window);
    return window;
  }
}
