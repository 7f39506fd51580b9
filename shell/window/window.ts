// The one main window: its creation, its start modes, the boot load or the held page, and the
// ordered wiring of its window and page events. Handlers of the same event run in the order they
// are registered here, which is the order the shell relies on.
import { join } from 'node:path';
import { every, type Clock } from '../../packages/core/clock.ts';
import { pathToFileURL } from 'node:url';
import { keepWindowPlacement, type BootPlacement } from './window-placement.ts';
import type { BridgeScript, Display, HostOs, PageFrame, Platform, ProcessGoneReason, Rect, ShellWindow } from '../../platform/types.ts';
import { createBootPaint, msSince, type BootCache, type BootPaint, type BootPaintDoors } from './boot-paint.ts';
import { WINDOW_FOCUS_CHANGED_CHANNEL, WINDOW_FULLSCREEN_CHANGED_IPC, originOf } from '../bridge/channels.ts';
import { createCrashSpell, type AliveHang, type CrashSpellServices } from './crash-spell.ts';
import type { DisplayFeed, DisplayReading } from './display-read.ts';
import { createWindowFocusReturn } from './focus-return.ts';
import { WindowFullscreen, askFullscreen } from './fullscreen.ts';
import { CONSUME_HISTORY_MOUSE_BUTTONS_SCRIPT, refusesAppCommand } from './history-buttons.ts';
import { createAltSpaceKeys } from './alt-space.ts';
import { createEscapeHold } from './escape-hold.ts';
import { createNavJournal, type NavEvent, type NavRow } from '../telemetry/nav-journal.ts';
import { noteHand, pressInFocusedFrame, showMinimizedWithoutFocus, windowPage, type MainWindowSlots, type ShellRun, type SlotWriter } from '../common/run.ts';
import type { WindowRestart } from '../update/run-end.ts';
import { judgeErrorStatus, WindowNavigation, type NavigationOrigin } from './window-navigation.ts';
import { logValue } from '../../packages/core/log-line.ts';
import { routeMainWindow } from './window-routes.ts';

export const WINDOW_TITLE = 'Orvex';
export const WINDOW_BACKGROUND = '#070708';
export const MAC_BUTTON_INSET = 16;
export const WINDOW_BOUNDS_KEY = 'windowBounds';
/**
 * A main-frame load that ends with this number is dropped in the load-failed handler, so an
 * aborted load neither sends a failed boot paint row nor puts the offline plate over the page that
 * replaced it.
 */
export const ABORTED_NAVIGATION = -3;
/** The engine's error number for a document answered with an HTTP error status. */
export const HTTP_RESPONSE_CODE_FAILURE = -379;
/**
 * The wait between two tries at telling whether a person has come to a quiet or held window. A
 * focus of the window adds a try between them.
 */
export const HELD_PAGE_HAND_READ_MS = 1000;

/** Whether the window's placement is still owed (a quiet start places it when a person comes). */
export class WindowStart {
  /**
   * The state moves one way, from 'held' or 'quiet' to 'open'. Both waiting states count as a
   * pending placement; what sets 'held' apart, a page not loaded yet, is kept in the run's
   * heldPage slot.
   */
  state: 'held' | 'quiet' | 'open';

  constructor(restart: WindowRestart) {
    // 'shown' and 'inactive' both begin as 'open', because such a window is placed while it is
    // being created. Their later restores then find nothing owed.
    this.state = restart === 'held' ? 'held' : restart === 'minimized' ? 'quiet' : 'open';
  }

  /**
   * While this is true the close stores no bounds, so a window that stayed minimized cannot
   * overwrite the record of the last real session.
   */
  get placementPending(): boolean {
    return this.state !== 'open';
  }

  /** True once, when the owed placement is taken now. */
  opened(): boolean {
    // A restore and an idle read can both try to open the same window. The second gets false, so
    // the saved maximize and full screen are applied once.
    if (this.state === 'open') return false;
    this.state = 'open';
    return true;
  }
}

/** Placement of the window (its own module owns the rules). */
export type PlacementDoors<State> = {
  readWindowState(stored: unknown): State;
  bootWindowPlacement(state: State, displays: readonly Display[]): BootPlacement;
  /** The record stored at close. */
  windowStateAtClose(normal: Rect, maximized: boolean, mark?: { id: number; bounds: Rect }): unknown;
};

export type GpuOffNavigation = {
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly shellStarted: boolean;
  /**
   * Filled only when the navigation goes to the run's own app origin; any other destination
   * arrives as undefined.
   */
  readonly target: string | undefined;
  readonly from: string;
};

export type UpdatePromptDetail = Readonly<Record<string, unknown>> & { readonly version: string };

/**
 * The type parameters are opaque here: State passes from readWindowState to bootWindowPlacement,
 * and Ctx from capturePerfContext to reportNav, without this module reading a field of them.
 */
export type MainWindowDoors<State, Bag, Gpu, Ctx> = {
  readonly run: ShellRun;
  /** The main window's slots of the run, which this module alone writes. */
  readonly slots: SlotWriter<MainWindowSlots>;
  /** The deep link that waited for a window, taken once (null when none waits). */
  takePendingDeepLink(): string | null;
  readonly platform: Platform;
  readonly store: { get(key: string, fallback: unknown): unknown; set(key: string, value?: unknown): void; flush(): void };
  readonly appRoot: string;
  /** The bridge script, read when the run's first window is made. */
  bridge(): BridgeScript;
  readonly processStartedAtMs: number;
  readonly benchBounds: Rect | null;
  /** The HTTP cache cap given to the engine and the free disk bytes near the profile, where known. */
  readonly diskCache: { readonly capBytes?: number; readonly diskFreeBytes?: number };
  /** The run's clock; its timers hold nothing alive. */
  readonly clock: Clock;
  nextTurn(run: () => void): void;
  readonly placement: PlacementDoors<State>;
  readonly updater: {
    attachUpdaterWindow(window: ShellWindow): void;
    initAutoUpdater(window: ShellWindow): void;
    promptMoveToApplications(): void;
    createMachineHandRead(): { read(idleMs: number | null): boolean };
    heldPageOpens(facts: { visible: boolean; minimized: boolean; focused: boolean; machineHand: boolean }): boolean;
  };
  readonly presence: { initDiscordRPC(): void; withdrawPresence(): void };
  readonly runMarker: {
    noteRunUrl(url: string): void;
    noteFirstLoadStep(step: 'start' | 'redirect' | 'commit' | 'dom-ready'): void;
    noteFirstLoadAnswered(): void;
    closeRunMarker(ending?: null): void;
  };
  readonly health: {
    watchFrameProcess(window: ShellWindow, frame: PageFrame): void;
    keepGpuPassPage(url: string): void;
    tellGpuPassesAgainAt(url: string): void;
    capturePerfContext(window: ShellWindow | null): Ctx;
    codeCacheCensus: BootPaintDoors<Bag, Gpu, DisplayReading>['codeCacheCensus'];
    /** The window's alive beat, or null while it has none; it tells its hangs to the crash spell. */
    startAliveBeat(
      window: ShellWindow,
      hangs: { onHang(hang: AliveHang): void; onRecover(hang: AliveHang): void; onGone(hang: AliveHang): void },
    ): { stop(): void; answer(process: number, seq: number): void } | null;
  };
  /** Renderer deaths and hangs: the run's services and rows. */
  readonly crashSpell: CrashSpellServices;
  /** The display reading of the run, told to each main window's page. */
  readonly displayFeed: DisplayFeed;
  readonly pads: { padKeepHubGone(): void; readSteam(): void };
  readonly gpu: Pick<
    BootPaintDoors<Bag, Gpu, DisplayReading>,
    'scheduleBootGpuRead' | 'gpuReadLogLine' | 'machineGpuOf' | 'setRunGpu' | 'answerMachineGpu' | 'decideAfterRow'
  > & {
    /**
     * The boot paint's own door takes just askPage. createWindow binds the window, so a read stays
     * with the window it was started for.
     */
    startBootGpuRead(window: ShellWindow, askPage: boolean): ReturnType<BootPaintDoors<Bag, Gpu, DisplayReading>['startBootGpuRead']>;
    rereadWebGpuAdapter(window: ShellWindow): void;
    /** The GPU road's answer to a navigation that starts (it may measure the page). */
    navigationStarted(navigation: GpuOffNavigation): void;
  };
  readonly telemetry: {
    reportBootPaint(paint: BootPaint, cache: BootCache, gpu: Bag, display: DisplayReading | undefined, languages: string[]): void;
    reportUpdatePrompt(outcome: 'quiet-boot' | 'away-open', detail: UpdatePromptDetail): void;
    reportNav(row: NavRow, ctx: Ctx): void;
  };
  openExternalSafe(url: string): void;
  /** Follows a deep link (the window exists by then). */
  handleDeepLink(url: string): void;
  log(line: string): void;
};

/** Maximize under full screen holds only on Linux, where the two states stack. */
export function placementFlags(placement: BootPlacement, os: HostOs, bench: boolean, quiet: boolean) {
  // Take a record with both states saved and a normal start. Linux gives maximizeUnderFullscreen
  // and maximizeFirst true and fullscreenAtCreate false: maximize, show, then ask for full screen.
  // Windows gives fullscreenAtCreate alone, and the maximize waits until full screen is left.
  const maximizeUnderFullscreen = placement.maximized && placement.fullscreen && !bench && os === 'linux';
  // A quiet window is about to be minimized, so its full screen waits for openWindow. On macOS it
  // is asked for after the window is shown.
  const fullscreenAtCreate = placement.fullscreen && !bench && !quiet && os !== 'darwin' && !maximizeUnderFullscreen;
  const maximizeFirst = !bench && placement.maximized && (!placement.fullscreen || maximizeUnderFullscreen);
  return { maximizeUnderFullscreen, fullscreenAtCreate, maximizeFirst, fullscreenSaved: !bench && placement.fullscreen };
}

/** One main window at a time; the boot paint row goes once for all of them. */
export function createMainWindows<State, Bag, Gpu, Ctx>(doors: MainWindowDoors<State, Bag, Gpu, Ctx>) {
  const { run, platform } = doors;
  // An object rather than a plain boolean, so that every window's boot paint shares the same flag.
  // Once it is true, later windows skip the cache-size read and the first-load steps.
  const bootPaintReported = { value: false };
  // The file: scheme matters beyond loading: the plate is recognised by that prefix when a
  // navigation starts, when a page commits and when a load fails.
  const plateUrl = pathToFileURL(join(doors.appRoot, 'assets', 'offline.html')).href;

  function createWindow(bootUrl: string = run.desktopHomeUrl, options: { restart?: WindowRestart } = {}): void {
    const os = platform.os;
    const bench = doors.benchBounds;
    const createdAtMs = run.nowMs();
    // 1. Start mode.
    const restart: WindowRestart = bench ? 'shown' : (options.restart ?? 'shown');
    const held = restart === 'held';
    // A held start is a quiet start too: both are shown minimized and owe their placement. Held
    // also leaves its page unloaded.
    const quiet = restart === 'minimized' || held;

    // 2. Placement.
    const state = doors.placement.readWindowState(doors.store.get(WINDOW_BOUNDS_KEY, undefined));
    const placement = doors.placement.bootWindowPlacement(state, platform.displays.all());
    const flags = placementFlags(placement, os, bench !== null, quiet);

    // 3. The window, hidden, with the bridge in every frame.
    const { x, y } = placement.bounds;
    // The window is made hidden so that step 8 can maximize it before it is seen. The corner is
    // passed as a pair or not at all; without it the platform chooses the position.
    const window = platform.windows.create({
      title: WINDOW_TITLE,
      hidden: true,
      width: placement.bounds.width,
      height: placement.bounds.height,
      ...(x !== undefined && y !== undefined ? { x, y } : {}),
      ...(flags.fullscreenAtCreate ? { fullscreen: true } : {}),
      backgroundColor: WINDOW_BACKGROUND,
      ...(os === 'darwin' ? { macInsetButtons: { x: MAC_BUTTON_INSET, y: MAC_BUTTON_INSET } } : {}),
      bridge: doors.bridge(),
      eagerCodeCache: true,
    });
    const contents = window.contents;
    const navigation = new WindowNavigation({
      loadUrl: (url) => contents.loadUrl(url),
      reload: () => contents.reload(),
      loadPlate: () => contents.loadUrl(plateUrl),
      // The no-store mode keeps a cached answer from passing as a sign that the site is back. A
      // rejected fetch is caught by the retry loop and counted as not reached.
      reachable: async (url) => (await platform.profile.fetch(url, { method: 'HEAD', cache: 'no-store' })).ok,
      after: (ms, fire) => doors.clock.after(ms, fire),
    });
    // The slot must be filled before the wiring below, because many handlers compare
    // run.mainWindow with this window. The placement keeper takes its first reading as soon as it
    // is registered, and skips it when they differ.
    doors.slots.set('mainWindow', window);
    doors.slots.set('mainNavigation', navigation);

    // 4. Full-screen record; the updater's window.
    const fullscreen = new WindowFullscreen(window.isFullScreen());
    doors.slots.set('mainFullscreen', fullscreen);
    doors.updater.attachUpdaterWindow(window);

    // 5. Boot paint set-up.
    let baselineMs: number | null = held ? null : doors.processStartedAtMs;
    const paint: BootPaint = {};
    const cache: BootCache = {
      ...(doors.diskCache.capBytes !== undefined ? { capBytes: doors.diskCache.capBytes } : {}),
      ...(doors.diskCache.diskFreeBytes !== undefined ? { diskFreeBytes: doors.diskCache.diskFreeBytes } : {}),
    };
    // It starts out resolved, so the boot paint can wait on it whether or not a size is read. The
    // size arrives through the shared cache object, not through the promise's value.
    let warmRead: Promise<unknown> = Promise.resolve();
    if (!bootPaintReported.value) {
      warmRead = platform.profile.httpCacheSize().then((size) => {
        if (size.ok) cache.warmBytes = size.value;
      });
    }
    const bootPaint = createBootPaint<Bag, Gpu, DisplayReading>(
      {
        reported: bootPaintReported,
        noteFirstLoadAnswered: () => doors.runMarker.noteFirstLoadAnswered(),
        codeCacheCensus: () => doors.health.codeCacheCensus(),
        startBootGpuRead: (askPage) => doors.gpu.startBootGpuRead(window, askPage),
        scheduleBootGpuRead: doors.gpu.scheduleBootGpuRead,
        gpuReadLogLine: (bag) => doors.gpu.gpuReadLogLine(bag),
        machineGpuOf: (bag) => doors.gpu.machineGpuOf(bag),
        setRunGpu: (gpu) => doors.gpu.setRunGpu(gpu),
        answerMachineGpu: (gpu) => doors.gpu.answerMachineGpu(gpu),
        decideAfterRow: (read, line) => doors.gpu.decideAfterRow(read, line),
        reportBootPaint: (...row) => doors.telemetry.reportBootPaint(...row),
        readWindowDisplay: () => doors.displayFeed.readWindowDisplay(run.mainWindow),
        spellLanguages: () => [...platform.profile.spelling.languages()],
        log: (line) => doors.log(line),
      },
      cache,
      warmRead,
    );
    // The baseline is read at each call, not captured. For a held start, openHeldPage sets it, so
    // the times count from the opening of the page and leave out the hours it may have waited.
    const since = (): number | undefined => msSince(baselineMs, run.nowMs());
    const firstLoadStep = (step: 'start' | 'redirect' | 'commit' | 'dom-ready'): void => {
      if (!bootPaintReported.value) doors.runMarker.noteFirstLoadStep(step);
    };

    const journal = createNavJournal();
    doors.slots.set('mainWindowNav', journal);
    // The journal turns events into rows, and fold gives one only at some of them. The performance
    // context is captured just for those.
    const journalOf = (event: NavEvent): void => {
      const row = journal.fold(event);
      if (row) doors.telemetry.reportNav(row, doors.health.capturePerfContext(window));
    };
    // The reload goes through the navigation object, not straight to the contents, so that it ends
    // any plate wait and is marked as the shell's own.
    const crashSpell = createCrashSpell({
      ...doors.crashSpell,
      window,
      isMainWindow: () => run.mainWindow === window,
      reload: () => navigation.reload('shell'),
    });
    const start = new WindowStart(restart);

    // Maximize comes before full screen because Linux stacks the two: the window must already be
    // maximized underneath when full screen is asked for.
    const openWindow = (): void => {
      if (!start.opened() || window.isDestroyed()) return;
      if (flags.maximizeFirst) window.maximize();
      if (flags.fullscreenSaved) askFullscreen(window, fullscreen, true);
    };

    const openHeldPage = (via: 'restore' | 'focus' | 'link'): void => {
      const heldPage = run.heldPage;
      if (!heldPage || heldPage.window !== window) return;
      // The slot is emptied before the load below. That load starts a navigation, whose handler
      // calls openHeldPage('link'); it finds no held page and returns, so the opening is reported
      // once and with its true cause.
      doors.slots.set('heldPage', null);
      baselineMs = run.nowMs();
      doors.telemetry.reportUpdatePrompt('away-open', {
        version: platform.app.version,
        place: 'game',
        via,
        afterMs: run.nowMs() - createdAtMs,
      });
      // With 'link' a navigation is already under way in this window, and loading the held page
      // would replace it.
      if (via !== 'link' && !window.isDestroyed()) navigation.load(heldPage.url, 'shell');
    };

    // 6. Page and window events, in the order of the event table.
    let domReadySeen = false;
    contents.on('dom-ready', () => {
      if (domReadySeen) return;
      domReadySeen = true;
      paint.domReadyMs = since();
      firstLoadStep('dom-ready');
    });
    let loadedSeen = false;
    contents.on('loaded', () => {
      if (loadedSeen) return;
      loadedSeen = true;
      // The row gets a copy of the timings gathered so far, so a ready-to-show that comes later
      // does not change a row already handed over.
      bootPaint.sendBootPaint({ ...paint, loadedMs: since() });
    });
    contents.on('committed', (event) => {
      if (event.isMainFrame) doors.pads.padKeepHubGone();
    });
    contents.on('navigation-start', (event) => {
      const newDocument = event.isMainFrame && !event.isSameDocument;
      if (newDocument) {
        // This runs before the first-load step and before the mark is taken, so a held page opened
        // by a link has its baseline set before any timing of that load.
        openHeldPage('link');
        firstLoadStep('start');
      }
      journalOf({ type: 'start', at: run.nowMs(), url: event.url, isMainFrame: event.isMainFrame, isSameDocument: event.isSameDocument });
      // started() uses up the mark, so it is called once for each new main-frame document and its
      // answer is kept for the GPU road. After load(bootUrl, 'shell') the first start gives
      // 'shell'; a link clicked next finds no mark and gives 'player'.
      const origin: NavigationOrigin = newDocument ? navigation.started(event.url) : 'player';
      doors.gpu.navigationStarted({
        isMainFrame: event.isMainFrame,
        isSameDocument: event.isSameDocument,
        shellStarted: origin === 'shell',
        target: run.appOrigin !== null && originOf(event.url) === run.appOrigin ? event.url : undefined,
        from: windowPage(run),
      });
    });
    contents.on('redirect', (event) => {
      if (event.isMainFrame) firstLoadStep('redirect');
      journalOf({ type: 'redirect', at: run.nowMs(), url: event.url, isMainFrame: event.isMainFrame });
    });
    contents.on('committed', (event) => {
      if (!event.isMainFrame) return;
      journalOf({ type: 'commit', at: run.nowMs(), url: event.url, httpResponseCode: event.httpResponseCode });
      firstLoadStep('commit');
      doors.presence.withdrawPresence();
      // The offline plate is left out, so the run marker keeps the last page of the site and not
      // the local file shown in its place.
      if (!event.url.startsWith('file:')) doors.runMarker.noteRunUrl(event.url);
      doors.health.keepGpuPassPage(event.url);
    });
    contents.on('in-page-navigation', (event) => {
      if (!event.isMainFrame) return;
      doors.runMarker.noteRunUrl(event.url);
      doors.health.tellGpuPassesAgainAt(event.url);
    });
    window.on('app-command', (event) => {
      if (refusesAppCommand(event.command)) event.preventDefault();
    });
    contents.on('committed', (event) => {
      const frame = event.frame;
      if (frame.isDestroyed()) return;
      // A new document starts without the listeners of the one before it, so the script runs again
      // at each commit, in sub-frames too. A rejection is ignored, since the frame may be gone
      // before the script runs.
      frame.run(CONSUME_HISTORY_MOUSE_BUTTONS_SCRIPT, 'page').catch(() => {});
      if (!event.isMainFrame && run.mainWindow && !run.mainWindow.isDestroyed()) doors.health.watchFrameProcess(window, frame);
    });
    contents.on('dom-ready', () => journalOf({ type: 'dom-ready', at: run.nowMs() }));
    contents.on('loaded', () => journalOf({ type: 'finish-load', at: run.nowMs() }));
    contents.on('frame-loaded', () => doors.gpu.rereadWebGpuAdapter(window));
    doors.displayFeed.watchWindowDisplay(window);
    contents.on('load-failed', (event) =>
      journalOf({ type: 'fail-load', at: run.nowMs(), url: event.url, errorCode: event.errorCode, isMainFrame: event.isMainFrame }),
    );

    // 7. Every restore takes the owed placement.
    window.on('restore', openWindow);

    // 8. Shown according to the start mode.
    if (bench) {
      // The placement flags are all false for a bench run, so nothing maximizes the window or
      // makes it full screen over these fixed bounds. It is shown without taking the focus.
      window.setBounds(bench);
      window.setAlwaysOnTop(true, 'floating');
      window.showInactive();
    } else if (quiet) {
      showMinimizedWithoutFocus(window, os);
    } else {
      if (flags.maximizeFirst) window.maximize();
      if (restart === 'inactive') window.showInactive();
      else window.show();
      // This covers the cases that could not start in full screen: macOS, and Linux with a
      // maximized window underneath. A window created in full screen is not asked twice.
      if (flags.fullscreenSaved && !flags.fullscreenAtCreate) askFullscreen(window, fullscreen, true);
    }
    const firstOf = (event: 'restore' | 'focus', fire: () => void): void => onceOn(window, event, fire);
    // A focus alone does not prove that a person came, so each try puts the window's state
    // together with the machine's idle time and lets the updater judge. Tries run on a timer and
    // at each focus until the placement is taken or the window is gone.
    const openForPerson = (opened?: () => void): void => {
      const hand = doors.updater.createMachineHandRead();
      // read() refers to both cancel operations, so they begin as empty functions and get their
      // real values once the focus listener and the timer exist.
      let stop = (): void => {};
      let offFocus = (): void => {};
      // One read of the system's idle time at a time: a try while one is out waits for the next.
      let reading = false;
      const read = (): void => {
        // The placement may have been taken elsewhere, by a restore for instance. This try then
        // only ends the timer and the focus listener.
        if (!start.placementPending || window.isDestroyed()) {
          stop();
          offFocus();
          return;
        }
        if (reading) return;
        reading = true;
        void platform.power
          .readIdle()
          .catch(() => ({ idleS: null }))
          .then(({ idleS }) => {
            reading = false;
            // Checked again because the idle read is asynchronous: a restore or a close may have
            // come while it was out.
            if (!start.placementPending || window.isDestroyed()) return;
            // The idle time arrives in seconds and is handed on in milliseconds, so 2.5 becomes
            // 2500. A failed read stays null and is not taken for zero idle time.
            const person = doors.updater.heldPageOpens({
              visible: window.isVisible(),
              minimized: window.isMinimized(),
              focused: window.isFocused(),
              machineHand: hand.read(idleS === null ? null : idleS * 1000),
            });
            if (person) {
              openWindow();
              opened?.();
            }
            if (!start.placementPending) {
              stop();
              offFocus();
            }
          });
      };
      offFocus = window.on('focus', read);
      stop = every(doors.clock, HELD_PAGE_HAND_READ_MS, read);
    };
    if (restart === 'minimized') {
      reportQuietBootEnd(window, firstOf, run, doors);
      openForPerson();
    } else if (held) {
      // Restore and focus can both lead to openHeldPage. The first one empties the slot and the
      // other returns early. On a restore, openWindow was registered earlier, so the window has
      // its size before the page loads.
      firstOf('restore', () => openHeldPage('restore'));
      openForPerson(() => openHeldPage('focus'));
    }

    // 9. The held page waits for a person; any other start loads its boot page now.
    if (held) {
      doors.slots.set('heldPage', { url: bootUrl, window });
      doors.runMarker.noteRunUrl(bootUrl);
      // A held window starts these services now, and the ready-to-show handler leaves early for
      // it, so they are not started twice.
      doors.presence.initDiscordRPC();
      doors.updater.initAutoUpdater(window);
      firstOf('restore', () => doors.updater.promptMoveToApplications());
    } else {
      navigation.load(bootUrl, 'shell');
    }

    // 10. A deep link that waited for a window.
    const pending = doors.takePendingDeepLink();
    // This comes after the boot load or the filling of the held slot. A link that navigates this
    // window therefore replaces the boot page, or opens the held page with 'link' as its cause.
    if (pending !== null) doors.handleDeepLink(pending);

    // 11. The rest of the events.
    onceOn(window, 'ready-to-show', () => {
      paint.readyToShowMs = since();
      if (held) return;
      doors.presence.initDiscordRPC();
      doors.updater.initAutoUpdater(window);
      if (restart === 'minimized') firstOf('restore', () => doors.updater.promptMoveToApplications());
      else doors.updater.promptMoveToApplications();
    });
    // These two handlers must stay ahead of keepWindowPlacement. On leaving full screen it reads
    // fullscreen.on at once, and a record still true would keep a full-screen mark for a window
    // that has left it.
    window.on('enter-full-screen', () => fullscreen.changed(true));
    window.on('leave-full-screen', () => fullscreen.changed(false));
    keepWindowPlacement(window, {
      os,
      placed: x !== undefined && y !== undefined ? { x, y, width: placement.bounds.width, height: placement.bounds.height } : undefined,
      maximizeOnLeave: flags.fullscreenSaved && placement.maximized && !flags.maximizeUnderFullscreen,
      isMainWindow: () => run.mainWindow === window,
      placementPending: () => start.placementPending,
      fullscreenApplied: () => fullscreen.on,
      displayMatching: (rect) => platform.displays.matching(rect),
      nextTurn: (next) => doors.nextTurn(next),
      store: (normal, maximized, mark) => doors.store.set(WINDOW_BOUNDS_KEY, doors.placement.windowStateAtClose(normal, maximized, mark)),
      onQuit: (run) => platform.app.on('before-quit', run),
    });
    window.on('session-end', () => {
      doors.runMarker.closeRunMarker();
      doors.store.flush();
    });
    window.on('enter-full-screen', () => contents.send(WINDOW_FULLSCREEN_CHANGED_IPC, true));
    window.on('leave-full-screen', () => contents.send(WINDOW_FULLSCREEN_CHANGED_IPC, false));
    const focusReturn = createWindowFocusReturn(
      () => (window.isDestroyed() ? null : contents),
      (edge) => contents.send(WINDOW_FOCUS_CHANGED_CHANNEL, edge),
    );
    window.on('blur', () => focusReturn.onBlur());
    window.on('focus', () => focusReturn.onFocus());
    window.on('focus', () => doors.pads.readSteam());
    window.on('restore', () => noteHand(run));
    const escapeHold = createEscapeHold(
      { isFullScreen: () => !window.isDestroyed() && fullscreen.target, leaveFullScreen: () => askFullscreen(window, fullscreen, false) },
      doors.clock,
    );
    if (os === 'win32') {
      const altSpace = createAltSpaceKeys({
        register: (accelerator, onPress) => platform.shortcuts.register(accelerator, onPress),
        unregister: (accelerator) => platform.shortcuts.unregister(accelerator),
        press: (event) => pressInFocusedFrame(contents, event),
      });
      window.on('focus', () => altSpace.onFocus());
      // Step 8 may have focused the window before this listener existed, so a window that already
      // has the focus is treated as just focused.
      if (window.isFocused()) altSpace.onFocus();
      window.on('blur', () => altSpace.onBlur());
      window.on('closed', () => altSpace.dispose());
      contents.on('key-input', (input) => altSpace.onInput(input));
    }
    contents.on('key-input', (input) => {
      noteHand(run);
      escapeHold.onInput(input);
    });
    window.on('blur', () => escapeHold.onBlur());
    window.on('closed', () => escapeHold.dispose());
    // clearIf names the object it expects, so a late close of this window leaves a newer window's
    // slots alone. Disposing the navigation cancels a retry still waiting behind the plate.
    window.on('closed', () => {
      crashSpell.windowClosed();
      aliveBeat?.stop();
      if (aliveBeat) doors.slots.clearIf('mainAliveBeat', aliveBeat);
      navigation.dispose();
      doors.slots.clearIf('mainNavigation', navigation);
      doors.slots.clearIf('mainFullscreen', fullscreen);
      doors.slots.clearIf('mainWindow', window);
    });
    routeMainWindow(window, {
      siteOrigin: run.appOrigin,
      isMainWindow: () => run.mainWindow === window,
      // The shell makes this load, but a page asked for it, so it carries the 'player' mark and
      // the GPU road treats it as the person's navigation.
      navigateMainWindow: (url) => navigation.load(url, 'player'),
      openExternal: (url) => doors.openExternalSafe(url),
      setResponseHook: (hook) => platform.profile.setResponseHook(hook),
    });
    contents.on('loaded', () => crashSpell.pageLoaded());
    contents.on('renderer-gone', (gone: { reason: ProcessGoneReason; exitCode: number }) => crashSpell.rendererGone(gone));
    contents.on('unresponsive', () => crashSpell.unresponsive());
    contents.on('responsive', () => crashSpell.responsive());
    contents.on('page-input', () => crashSpell.pageInput());
    const aliveBeat = doors.health.startAliveBeat(window, crashSpell);
    if (aliveBeat) doors.slots.set('mainAliveBeat', aliveBeat);
    const mainLoadFailed = (url: string, errorCode: number, status?: number): void => {
      bootPaint.sendBootPaint({ ...paint, failedMs: since(), errorCode });
      // A failure of the plate itself stops here. Going on would load the plate again, and a
      // missing file would repeat that without end.
      if (url.startsWith('file:')) return;
      // A 404 on a page other than the boot page sends the window to the boot page. A 503, a 404
      // of the boot page itself or a failure without a status goes on to the plate and its retry.
      if (status !== undefined && judgeErrorStatus(url, status, run.desktopHomeUrl) === 'boot-page') {
        doors.log(`[main] the site refused a page with ${status}, the window goes to ${run.desktopHomeUrl}: ${logValue(url)}`);
        navigation.load(run.desktopHomeUrl, 'shell');
        return;
      }
      // The retry asks with an HTTP request, so a failed URL of another scheme is replaced by the
      // home page.
      const retry = url.startsWith('http:') || url.startsWith('https:') ? url : run.desktopHomeUrl;
      navigation.failed(retry);
    };
    contents.on('load-failed', (event) => {
      if (!event.isMainFrame || event.errorCode === ABORTED_NAVIGATION) return;
      mainLoadFailed(event.url, event.errorCode, event.httpResponseCode);
    });
    // An error status of the page's own document is a failed load of the site, whatever it holds.
    contents.on('committed', (event) => {
      // A server's error page still commits as a document, so the status is checked here as well.
      // A 502, for example, is passed on as a failed load and the plate replaces the server's
      // page.
      if (event.isMainFrame && event.httpResponseCode >= 400) mainLoadFailed(event.url, HTTP_RESPONSE_CODE_FAILURE, event.httpResponseCode);
    });

    // 12. An unpackaged run opens the page's developer tools.
    if (run.isDev && !bench) contents.openDevTools('detach');
  }

  return { createWindow };
}

/** Runs once, at the window's first such event. */
function onceOn(window: ShellWindow, event: 'restore' | 'focus' | 'ready-to-show', fire: () => void): void {
  let done = false;
  const off = window.on(event, () => {
    if (done) return;
    // Set before fire() runs, so an event of the same kind raised from inside it cannot run it a
    // second time.
    done = true;
    off();
    fire();
  });
}

/** A minimized start's "quiet-boot" row: once, at the first restore or focus, if the window stands. */
export function reportQuietBootEnd<State, Bag, Gpu, Ctx>(
  window: ShellWindow,
  firstOf: (event: 'restore' | 'focus', fire: () => void) => void,
  run: ShellRun,
  doors: Pick<MainWindowDoors<State, Bag, Gpu, Ctx>, 'telemetry' | 'platform'>,
): void {
  const calledAtMs = run.nowMs();
  // Restore and focus each have their own one-time listener, and one return to the window can
  // raise both. This shared flag lets the first send the row and give its cause.
  let sent = false;
  const end = (via: 'restore' | 'focus'): void => {
    if (sent || window.isDestroyed()) return;
    sent = true;
    doors.telemetry.reportUpdatePrompt('quiet-boot', {
      version: doors.platform.app.version,
      via,
      minimized: window.isMinimized(),
      afterMs: run.nowMs() - calledAtMs,
    });
  };
  firstOf('restore', () => end('restore'));
  firstOf('focus', () => end('focus'));
}
