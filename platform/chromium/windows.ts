// Windows of the Chromium host: one engine window per shell window, placed and put in its states
// through the browser session. The protocol tells no window move, resize, focus or minimize, so the
// host reads them from what the page's documents see (through its watcher) and from the window's
// bounds, and keeps the last state it saw: a window the window manager closed still answers.
import type { AlwaysOnTopLevel, Rect, ShellWindow, Unsubscribe, WindowEvents, WindowOptions, Windows } from '../types.ts';
import type { ChromiumContents } from './contents.ts';
import type { HostCore } from './core.ts';
import { createHostEmitter, later, type HostEmitter } from './events.ts';
import type { ChromiumFrame } from './frames.ts';
import type { Observed } from './observer.ts';
import { KeptWindowState, sameRect, WindowList } from '../kit-windows.ts';

type StateWord = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** How often a headed window's bounds are read: a move tells the page nothing. */
export const BOUNDS_POLL_MS = 1000;
/** A blur waits this long for the focus to land in another frame of the same page. */
const BLUR_SETTLE_MS = 80;

export type WindowDeps = {
  readonly core: HostCore;
  /** Where a window without a position is centred. */
  primaryWorkArea(): Rect;
  makeContents(window: ChromiumWindow, options: WindowOptions): ChromiumContents;
  /** The engine's page target for a new window, placed at these bounds (or to be put off the screen,
   * for a window the shell never shows); null when none can be made. */
  openTarget(window: ChromiumWindow, bounds: Rect): Promise<{ targetId: string; placed: boolean; offScreen?: boolean } | null>;
  created(window: ChromiumWindow): void;
  focused(window: ChromiumWindow): void;
  /** A page saw its screen change: the displays are read again. */
  screensChanged(): void;
  gone(window: ChromiumWindow): void;
};

let nextWindowId = 1;
/** Where a window the shell never shows stands: left of any screen. */
const OFF_SCREEN_X = -32000;

export class ChromiumWindow extends KeptWindowState implements ShellWindow {
  readonly id = nextWindowId++;
  readonly contents: ChromiumContents;
  private readonly events: HostEmitter<WindowEvents>;
  private closing = false;
  private finished = false;
  /** Hidden by the shell: the engine's window is minimized, which is no minimize of the person's. */
  private hidden = false;
  /** Opened hidden: the engine's window stands off the screen until it is first shown. */
  private offScreen = false;
  private shownReady = false;
  targetId: string | null = null;
  private windowId: number | null = null;
  private engineState: StateWord = 'normal';
  private chain: Promise<void>;
  private poll: NodeJS.Timeout | null = null;
  private blurTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly deps: WindowDeps,
    private readonly list: ChromiumWindows,
    readonly options: WindowOptions,
  ) {
    super(options, deps.primaryWorkArea());
    this.events = createHostEmitter<WindowEvents>(`window ${this.id}`, deps.core.fault);
    this.contents = deps.makeContents(this, options);
    this.contents.on('title-changed', ({ title }) => void (this.titleText = title));
    this.chain = this.open();
    // `backgroundThrottling: false` and `mediaWithoutGesture` hold engine-wide here: the shell starts
    // the engine with disable-renderer-backgrounding, and a script run with `userGesture` gives the
    // page its activation; the protocol has no per-window switch for either.
    if (!options.hidden) this.show();
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: (event: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  private emit<K extends keyof WindowEvents & string>(event: K): void {
    if (!this.finished) this.events.emitNow(event, {} as WindowEvents[K]);
  }

  private async open(): Promise<void> {
    await this.deps.core.whenLinked();
    const target = await this.deps.openTarget(this, this.normal);
    if (!target) {
      this.finish();
      return;
    }
    this.targetId = target.targetId;
    const found = await this.deps.core.send('Browser.getWindowForTarget', { targetId: target.targetId });
    if (!found.ok || this.destroyed) return;
    this.windowId = found.value.windowId;
    if (target.offScreen === true) {
      // Never shown: off every screen, where the engine still renders it at full rate.
      this.offScreen = true;
      await this.setEngineBounds({ left: OFF_SCREEN_X, top: 0, width: this.normal.width, height: this.normal.height });
    } else if (!target.placed) {
      await this.setEngineBounds({ left: this.normal.x, top: this.normal.y, width: this.normal.width, height: this.normal.height });
    }
    if (this.options.fullscreen) await this.setEngineBounds({ windowState: 'fullscreen' });
    await this.readBounds(true);
    if (!this.deps.core.headless) {
      this.poll = setInterval(() => void this.readBounds(false), BOUNDS_POLL_MS);
      this.poll.unref();
    }
  }

  /** Runs a change once the window stands, after the changes asked before it. */
  private change(run: () => Promise<void>): void {
    this.chain = this.chain
      .then(async () => {
        if (!this.destroyed && this.windowId !== null) await run();
      })
      .catch((error: unknown) => this.deps.core.fault(`window ${this.id}`, error));
  }

  private async setEngineBounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: StateWord }): Promise<void> {
    if (this.windowId === null) return;
    await this.deps.core.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Puts the engine's window in a state; it takes maximized and full screen only from normal. */
  private async setState(word: StateWord): Promise<void> {
    if (word !== 'normal' && this.engineState !== 'normal' && this.engineState !== word) await this.setEngineBounds({ windowState: 'normal' });
    await this.setEngineBounds({ windowState: word });
    await this.readBounds(false);
  }

  /** Reads the engine's bounds and tells what changed since the last reading. */
  private async readBounds(silent: boolean): Promise<void> {
    // Off the screen is where the host put it, not where the window stands for the shell.
    if (this.windowId === null || this.destroyed || this.offScreen) return;
    const answer = await this.deps.core.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (!answer.ok || this.destroyed) return;
    const bounds = answer.value.bounds;
    const word: StateWord = bounds.windowState ?? 'normal';
    this.engineState = word;
    const rect: Rect = {
      x: bounds.left ?? this.current.x,
      y: bounds.top ?? this.current.y,
      width: bounds.width ?? this.current.width,
      height: bounds.height ?? this.current.height,
    };
    const told: (keyof WindowEvents & string)[] = [];
    if (word === 'minimized') {
      if (!this.minimized) {
        this.minimized = true;
        if (!this.hidden) told.push('minimize');
        if (this.deps.core.headless) this.list.dropFocus(this);
      }
    } else {
      if (this.minimized) {
        this.minimized = false;
        if (!this.hidden) told.push('restore');
      }
      const full = word === 'fullscreen';
      if (full !== this.fullscreen) {
        this.fullscreen = full;
        told.push(full ? 'enter-full-screen' : 'leave-full-screen');
      }
      if (word === 'maximized' && !this.maximized) {
        this.maximized = true;
        told.push('maximize');
      } else if (word === 'normal' && this.maximized) {
        this.maximized = false;
        told.push('unmaximize');
      }
      const was = this.current;
      this.current = rect;
      if (word === 'normal') this.normal = rect;
      if (was.x !== rect.x || was.y !== rect.y) told.push('move');
      if (was.width !== rect.width || was.height !== rect.height) told.push('resize');
    }
    if (!silent) for (const event of told) this.emit(event);
  }

  /** Reads the bounds now, after the changes asked before (the quit's last read). */
  async readNow(): Promise<void> {
    await this.chain;
    await this.readBounds(false);
  }

  /** What the host's watcher saw in one of this window's documents. */
  observed(frame: ChromiumFrame, message: Observed): void {
    switch (message.k) {
      case 'resize':
      case 'visibility':
        this.change(() => this.readBounds(false));
        return;
      case 'focus':
        this.contents.focusedFrameId = frame.nodeId;
        if (this.deps.core.headless) return;
        if (this.blurTimer) clearTimeout(this.blurTimer);
        this.blurTimer = null;
        this.list.takeFocus(this);
        return;
      case 'blur':
        if (this.deps.core.headless || message.holds) return;
        if (this.blurTimer) clearTimeout(this.blurTimer);
        this.blurTimer = setTimeout(() => {
          this.blurTimer = null;
          this.list.dropFocus(this);
        }, BLUR_SETTLE_MS);
        return;
      case 'key':
      case 'input':
        this.contents.input(message);
        return;
      case 'menu':
        this.contents.menuAsked(frame, message.ask);
        return;
      case 'screen':
        this.deps.screensChanged();
        return;
      default: {
        const never: never = message;
        return never;
      }
    }
  }

  /** The page's first own document painted. */
  painted(): void {
    if (this.shownReady) return;
    this.shownReady = true;
    this.emit('ready-to-show');
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    later(() => {
      if (this.destroyed) return;
      this.emit('close');
      this.endTarget();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    this.destroyed = true;
    this.endTarget();
    later(() => this.finish());
  }

  private endTarget(): void {
    const targetId = this.targetId;
    if (targetId === null) {
      this.finish();
      return;
    }
    void this.deps.core.send('Target.closeTarget', { targetId }).then((answer) => {
      if (!answer.ok) this.finish();
    });
  }

  /** The engine's page target is gone: closed by us, by the window manager, or with the engine. */
  targetGone(): void {
    if (this.finished) return;
    // A close the shell did not ask for: the window still answers with what it last was.
    if (!this.closing) this.emit('close');
    this.finish();
  }

  /** Closes at once as the application quits: close, then closed. */
  closeNow(): void {
    this.targetGone();
  }

  private finish(): void {
    if (this.finished) return;
    this.destroyed = true;
    this.finished = true;
    if (this.poll) clearInterval(this.poll);
    if (this.blurTimer) clearTimeout(this.blurTimer);
    if (this.focusedNow) this.list.dropFocus(this);
    this.focusedNow = false;
    this.contents.destroy();
    this.events.emitNow('closed', {});
    this.events.clear();
    this.deps.gone(this);
  }

  // ---- showing and focus

  show(): void {
    this.showing(true);
  }

  showInactive(): void {
    this.showing(false);
  }

  private showing(focus: boolean): void {
    later(() => {
      if (this.destroyed) return;
      const was = this.visible;
      this.visible = true;
      if (!was) this.emit('show');
      if (focus && this.deps.core.headless) this.list.takeFocus(this);
    });
    this.change(async () => {
      if (this.hidden) {
        this.hidden = false;
        if (this.minimized) await this.setState('normal');
      }
      if (this.offScreen) {
        this.offScreen = false;
        await this.setEngineBounds({ left: this.normal.x, top: this.normal.y, width: this.normal.width, height: this.normal.height });
      }
      if (focus) await this.bringForward();
    });
  }

  /** Headless windows have no screen to come forward on: their focus is the host's own reckoning. */
  private async bringForward(): Promise<void> {
    const targetId = this.targetId;
    if (targetId === null || this.deps.core.headless) return;
    await this.deps.core.send('Target.activateTarget', { targetId });
    await this.deps.core.send('Page.bringToFront', undefined, { sessionId: this.contents.pageSessionId() });
  }

  hide(): void {
    later(() => {
      if (this.destroyed || !this.visible) return;
      this.visible = false;
      this.emit('hide');
      this.list.dropFocus(this);
    });
    // An engine window cannot be unmapped over the protocol; a minimized one is out of sight.
    if (!this.deps.core.headless) {
      this.change(async () => {
        this.hidden = true;
        await this.setState('minimized');
      });
    }
  }

  focus(): void {
    later(() => {
      if (this.destroyed || !this.visible) return;
      if (this.deps.core.headless) this.list.takeFocus(this);
    });
    this.change(() => this.bringForward());
  }

  /** Called by the window list: the focus came or went. */
  setFocused(on: boolean): void {
    if (this.focusedNow === on || this.destroyed) return;
    this.focusedNow = on;
    this.emit(on ? 'focus' : 'blur');
    if (on) this.deps.focused(this);
  }

  // ---- states

  minimize(): void {
    this.change(() => this.setState('minimized'));
  }

  restore(): void {
    this.change(async () => {
      if (!this.minimized) return;
      await this.setState(this.fullscreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
    });
  }

  maximize(): void {
    this.change(async () => {
      if (this.maximized) return;
      if (this.fullscreen) {
        // Maximized under full screen: the engine keeps one state, the window returns to this one.
        this.maximized = true;
        this.emit('maximize');
        return;
      }
      await this.setState('maximized');
    });
  }

  unmaximize(): void {
    this.change(async () => {
      if (!this.maximized) return;
      if (this.fullscreen) {
        this.maximized = false;
        this.emit('unmaximize');
        return;
      }
      await this.setState('normal');
    });
  }

  setFullScreen(on: boolean): void {
    this.change(async () => {
      if (this.fullscreen === on) return;
      if (on) {
        await this.setState('fullscreen');
        return;
      }
      await this.setState(this.maximized ? 'maximized' : 'normal');
    });
  }

  setBounds(bounds: Partial<Rect>): void {
    this.change(async () => {
      const next = { ...this.current, ...bounds };
      if (sameRect(next, this.current)) return;
      await this.setEngineBounds({ left: Math.round(next.x), top: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) });
      await this.readBounds(false);
    });
  }

  /** No window level is reachable over the protocol; the wish is kept. */
  setAlwaysOnTop(on: boolean, _level?: AlwaysOnTopLevel): void {
    this.onTop = on;
  }

  /** An app window has no menu bar. */
  hideMenuBar(): void {}
}

export class ChromiumWindows extends WindowList<ChromiumWindow> implements Windows {
  deps!: WindowDeps;

  create(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.deps, this, options);
    this.add(window);
    this.deps.created(window);
    return window;
  }

  /** A window the engine opened for a page, kept like one the shell made. */
  adopt(window: ChromiumWindow): void {
    this.add(window);
    this.deps.created(window);
  }

  byTarget(targetId: string): ChromiumWindow | undefined {
    return this.list.find((window) => window.targetId === targetId);
  }
}
