// The wiring of the run: the adapters from the load's record to each feature's doors, and the parts
// the load hands its record to (the ready sequence, the lifecycle handlers, the main window). Only
// this module and the load know the record; no feature module imports either. A test hands the load
// its own parts to watch its way to ready.
import { basename, join } from 'node:path';
import { extractLocalCopy, pidAlive, runAtIdlePriority } from '../update/local-copy.ts';
import { sanitizeChildEnv } from '../links/open-external.ts';
import type { BridgeScript } from '../../platform/types.ts';
import { DISPLAY_READING_CHANNEL } from '../bridge/channels.ts';
import { exitCodeFacts } from '../health/dumps/exit-codes.ts';
import { hangStackFrames } from '../health/hangs/hang-stack.ts';
import { tellPageCannotStand } from '../health/deaths/page-cannot-stand.ts';
import { installCapability, launchWantedBootFacts } from '../update/launch-handoff.ts';
import { createMachineHandRead, heldPageOpens } from '../update/hand-clock.ts';
import type { WindowRestart } from '../update/run-end.ts';
import { surfaceWindow } from '../update/updater.ts';
import { installApplicationMenu } from '../window/app-menu.ts';
import { bridgeScriptOf } from '../window/bridge-source.ts';
import { installLiveBridge } from '../live/live-bridge.ts';
import { isAllowedUrl } from '../window/navigation-policy.ts';
import type { CrashSpellServices } from '../window/crash-spell.ts';
import type { DisplayFeedDoors } from '../window/display-read.ts';
import { permissionRequestAnswer } from '../window/media-access.ts';
import type { MainWindowDoors } from '../window/window.ts';
import { bootWindowPlacement, readWindowState, windowStateAtClose } from '../window/window-placement.ts';
import type { PerfContext } from '../health/context-bags.ts';
import { RELEASE_HOST } from '../common/build-settings.ts';
import { codeCacheCensus } from './engine-switches.ts';
import { answerSecondInstance, answerUncaughtException, registerLifecycle, type LifecycleDoors } from './lifecycle.ts';
import { steamOverlayBootFact } from './linux-env.ts';
import type { LoadedShell, MainWindows, RunBase } from './loaded-shell.ts';
import { createLinuxWaitsReader } from '../health/hangs/linux-waits.ts';
import { runReadySequence, type ReadyDoors } from './ready.ts';
import { writeAppImageEntry } from '../update/appimage-entry.ts';
import { nodeEntryIo } from './node-files.ts';
import { awayPageReadSource, createAwayInstall } from '../update/away-install.ts';
import { holdUpdateRestartPlace } from '../update/run-end.ts';
import { installerShouldBeVisible, INSTALL_ATTEMPT_KEY } from '../update/install-attempt.ts';
import { GAME_FRAME_MARKERS } from '../common/build-settings.ts';
import { liveMainWindow, restoreTarget } from '../common/run.ts';

/** The run's install while away, over its updater, hand clock and main window. */
function awayInstallOf(shell: LoadedShell) {
  // Whatever can change during the run (the target, the run's ending, the main window, the held
  // page) is passed as a function and read at each beat. The clock, the Linux package flag and the
  // desktop home address are read once, here.
  const { platform, run } = shell;
  const updater = shell.updates.updater;
  const clock = shell.updates.clock;
  return createAwayInstall({
    nowMs: () => run.nowMs(),
    clock,
    target: () => updater.awayInstallTarget(),
    ending: () => shell.runEnd.ending,
    mainWindow: () => liveMainWindow(run),
    // Tells the held address just for the window it was held for. A window made since then gets
    // null, even while `heldPage` is still set.
    heldPageUrl: (window) => (run.heldPage && run.heldPage.window === window ? run.heldPage.url : null),
    handIdleMs: (atMs) => run.handClock.idleMs(atMs),
    // Seconds, while handIdleMs above is in milliseconds: ninety idle seconds are 90 here and
    // 90000 there. This one asks the platform and is asynchronous; the other reads the run's own
    // hand clock.
    machineIdleSeconds: async () => (await platform.power.readIdle()).idleS,
    allWindows: () => platform.windows.all(),
    // Outside Windows this is false without a store read. On Windows the install attempt is read
    // afresh at each call, so an attempt noted after the ready sequence counts.
    installerVisible: () => platform.os === 'win32' && installerShouldBeVisible(shell.store.get(INSTALL_ATTEMPT_KEY, undefined)),
    linuxPackage: platform.os === 'linux' && !shell.doors.env.APPIMAGE,
    // The call inside is the imported function, not this property; the door just adds the run's
    // base address. The same pattern recurs in the door bags below.
    restoreTarget: (url) => restoreTarget(url, run.baseUrl),
    desktopHomeUrl: run.desktopHomeUrl,
    readPage: async (window) => {
      const frame = window.contents.mainFrame();
      // A window without a main frame and a script that did not answer well both give null, so the
      // caller has one "could not read the page" case to handle.
      if (!frame) return null;
      const answer = await frame.run(awayPageReadSource(GAME_FRAME_MARKERS), 'page');
      return answer.ok ? answer.value : null;
    },
    fetchNewestUpdate: () => updater.fetchNewestUpdate(),
    // The base address and the time are taken when the place is held, not when the doors are made,
    // so the held place carries the moment of the restart.
    holdPlace: (url, place) => holdUpdateRestartPlace(url, run.baseUrl, run.nowMs(), place),
    restartForUpdate: (options) => updater.restartForUpdate(options),
    flushTelemetry: () => shell.telemetry.flushTelemetry(),
    reportUpdatePrompt: (outcome, detail) => shell.telemetry.reports.reportUpdatePrompt(outcome, detail),
    log: (line) => shell.doors.log(line),
  });
}

// ---- the parts the load hands its record to ----

export type ShellParts = {
  /** Once the engine is ready; never in a handed-off launch or an instance without the lock. */
  onAppReady(shell: LoadedShell): void;
  /** The handlers of before-quit, will-quit, window-all-closed and activate. */
  registerLifecycleHandlers(shell: LoadedShell): void;
  /** A later launch handed its arguments over. */
  onSecondInstance(shell: LoadedShell, argv: readonly string[]): void;
  /** An exception nothing caught; the shell goes on. */
  onUncaughtException(shell: LoadedShell, error: unknown): void;
  /** Makes the main window on a page with a start mode. */
  createWindow(shell: LoadedShell, url: string, options: { readonly restart: WindowRestart }): void;
};

/** Once the engine is ready; a fault of the sequence is written and the shell goes on. */
export function onAppReady(shell: LoadedShell): void {
  // Not awaited and not returned, so the load goes on while the sequence runs. Without the catch,
  // a rejection would surface as an unhandled one instead of a warning.
  runReadySequence(readyDoorsOf(shell)).catch((error: unknown) => shell.doors.warn('[main] the ready sequence failed:', error));
}

/** The handlers of before-quit, will-quit, window-all-closed and activate. */
export function registerLifecycleHandlers(shell: LoadedShell): void {
  // This and the two functions below work on the one `shell.lifecycle` bag, so quits, later
  // launches and uncaught errors see the same run state.
  registerLifecycle(shell.lifecycle);
}

/** A later launch handed its arguments over. */
export function onSecondInstance(shell: LoadedShell, argv: readonly string[]): void {
  answerSecondInstance(shell.lifecycle, argv);
}

/** An exception that nothing caught: written out and reported; the shell goes on. */
export function onUncaughtException(shell: LoadedShell, error: unknown): void {
  // Also called by the live bridge through its own door in readyDoorsOf, so faults there take the
  // same road as the shell's.
  answerUncaughtException(shell.lifecycle, error);
}

/** Makes the main window of the load's run on a page with a start mode. */
export function createWindow(shell: LoadedShell, url?: string, options: { readonly restart?: WindowRestart } = {}): void {
  // With no address, `undefined` goes through to mainWindows, which then picks the page itself.
  // ShellParts asks for both arguments, and this looser signature still satisfies it.
  shell.mainWindows.createWindow(url, options);
}

/**
 * The default set of parts. The load calls through a ShellParts value, so a test can swap single
 * entries while the rest stay real.
 */
export const shellParts: ShellParts = { onAppReady, registerLifecycleHandlers, onSecondInstance, onUncaughtException, createWindow };

// ---- the doors of each subsystem over the record ----

/** The run's display feed: pushes to the window's page, rows through the run's reports. */
export function displayFeedDoorsOf(shell: Pick<RunBase, 'platform' | 'doors' | 'telemetry'>): DisplayFeedDoors {
  // Needs just the platform, the doors and the telemetry, so the feed can be made before the rest
  // of the record exists.
  const { reports } = shell.telemetry;
  return {
    displays: shell.platform.displays,
    // Sends to the window the feed names, not to the run's current main window, which may be a
    // different one by then.
    push: (window, reading) => window.contents.send(DISPLAY_READING_CHANNEL, reading),
    reportDisplayWord: (outcome, report) => reports.reportDisplayWord(outcome, report),
    warn: (line, error) => shell.doors.warn(line, error),
  };
}

/** The processes whose threads a hang row tells on Linux. */
const WAITED_TYPES: ReadonlySet<string> = new Set(['Tab', 'GPU', 'Zygote']);

/** The run's services for every main window's crash spell. */
export function crashSpellServicesOf(shell: RunBase): CrashSpellServices {
  // Made once per services bag and outside the returned object, so each readWaitsNow call goes
  // through the same reader.
  const waits = createLinuxWaitsReader();
  const { platform, run, doors, telemetry } = shell;
  const { reports } = telemetry;
  return {
    os: platform.os,
    // Two clocks on purpose: wall time can jump when the system clock is set, so lengths of time
    // belong to `monoMs` and moments to `wallMs`.
    wallMs: () => run.nowMs(),
    monoMs: () => shell.clock.monoMs(),
    capturePerfContext: (window) => shell.health.bags.capturePerfContext(window),
    // The figures of the last metrics read (at most a feed tick old): the platform's read answers
    // later than a hang row goes out.
    capturePerfSnapshot: () => shell.health.perfSnapshotOfLastRead(),
    // Works from the last metrics read instead of asking for new ones, so the answer is there at
    // once. Of a browser process, a tab and a GPU process, for instance, just the tab's and the
    // GPU's ids are passed on.
    readWaitsNow: () => {
      try {
        const procs = shell.health
          .lastMetrics()
          .filter((metric) => WAITED_TYPES.has(metric.type))
          .map((metric) => ({ pid: metric.pid, type: metric.type }));
        return waits.readLinuxWaits(doors.env, doors.pid, procs, run.nowMs());
      } catch {
        // The waits are an extra on a hang row. A fault while gathering them gives undefined, so
        // it cannot stop the row itself.
        return undefined;
      }
    },
    claimDump: (processType) => shell.health.claims.claimDump(processType),
    crashRowGpu: () => shell.gpuRoad.crashRowGpu(),
    exitCodeFacts: (exitCode) => exitCodeFacts(exitCode),
    takePageCoreDumpEnded: () => shell.health.coreDumps.takePageCoreDumpEnded(),
    marker: {
      open: ({ urlPath, hang }) => shell.runMarker.openUnresponsiveMarker(urlPath, hang),
      noteHang: (hang) => shell.runMarker.noteUnresponsiveMarkerHang(hang),
      close: () => shell.runMarker.closeUnresponsiveMarker(),
      seal: (ending) => shell.runMarker.sealUnresponsiveMarker(ending),
    },
    hangStackFrames,
    // Read at each call, because the run may begin to end while a spell is open.
    runEnding: () => shell.runEnd.ending,
    // The first argument is this run's set of doors for the notice; the window, the reason, the
    // deaths and the retry come from the spell and pass through unchanged.
    tellPageCannotStand: (window, why, deaths, tryAgain) =>
      tellPageCannotStand(
        {
          dialogs: platform.dialogs,
          baseUrl: run.baseUrl,
          pageUrl: (shown) => shown.contents.url(),
          openExternalSafe: shell.openExternalSafe,
          reportPageCannotStand: (outcome, record) => reports.reportPageCannotStand(outcome, record),
          flushTelemetry: (deadlineAtMs) => telemetry.flushTelemetry(deadlineAtMs),
          nowMs: () => run.nowMs(),
          // Waits on the run's clock rather than a bare timer, so a clock that is stepped by hand
          // also moves this wait. What `after` returns is dropped, so a sleep cannot be cut short.
          sleep: (ms) => new Promise((resolve) => void shell.clock.after(ms, resolve)),
          quit: () => platform.app.quit(),
        },
        window,
        why,
        deaths,
        tryAgain,
      ),
    reportCrash: (kind, detail, context) => reports.reportCrash(kind, detail, context),
    reportRendererKilled: (record, context) => reports.reportRendererKilled(record, context),
    reportUnresponsiveSpell: (outcome, row, ctx) => reports.reportUnresponsiveSpell(outcome, row, ctx),
    // Errors and warnings both end in the one `warn` door; nothing downstream can tell them apart.
    error: (line) => doors.warn(line),
    warn: (line) => doors.warn(line),
  };
}

/**
 * Both types are taken from the GPU road's own signatures, so a change there reaches the window's
 * doors through the type checker without a second definition to keep in step.
 */
type RoadBag = Parameters<RunBase['gpuRoad']['gpuReadLogLine']>[0];
type RoadGpu = ReturnType<RunBase['gpuRoad']['machineGpuOf']>;

/**
 * Puts the prelude ahead of both halves of the script, so it has run before any bridge code in
 * either one. The newline keeps a closing line comment in the prelude from swallowing the bridge's
 * first line. The result is a new object; without a prelude the script comes back as it is.
 */
function withPrelude(script: BridgeScript, prelude: string | undefined): BridgeScript {
  if (prelude === undefined) return script;
  return { ...script, isolated: `${prelude}\n${script.isolated}`, page: `${prelude}\n${script.page}` };
}

/** The window's doors over the load's record. */
export function mainWindowDoorsOf(
  shell: RunBase & Pick<LoadedShell, 'displayFeed' | 'crashSpell'>,
): MainWindowDoors<ReturnType<typeof readWindowState>, RoadBag, RoadGpu, PerfContext> {
  const { platform, run } = shell;
  const { reports } = shell.telemetry;
  // Lives outside the returned bag so that it outlasts one window: later windows made over these
  // doors reuse the script.
  let bridge: BridgeScript | undefined;
  return {
    run,
    slots: shell.writers.mainWindow,
    // Takes the link rather than just reading it. The value is copied out before the slot is
    // cleared, so the first caller gets the link and the next gets null, and one link is not
    // opened twice. With nothing pending, no write is made.
    takePendingDeepLink: () => {
      const pending = run.pendingDeepLinkUrl;
      if (pending !== null) shell.writers.start.set('pendingDeepLinkUrl', null);
      return pending;
    },
    platform,
    store: shell.store,
    appRoot: shell.launch.appRoot,
    // Built at the first call and kept from then on, so the prelude counts as it stood at that
    // moment. 'all' contrasts with the 'top' script the live capture window gets in readyDoorsOf.
    bridge: () => (bridge ??= withPrelude(bridgeScriptOf(shell.launch.appRoot, 'all'), shell.doors.seams?.bridgePrelude)),
    processStartedAtMs: shell.launch.processStartedAtMs,
    benchBounds: shell.benchWindowBounds ?? null,
    diskCache: {
      ...(shell.engineCache.cacheCapBytes !== undefined ? { capBytes: shell.engineCache.cacheCapBytes } : {}),
      ...(shell.engineCache.diskFreeBytes !== undefined ? { diskFreeBytes: shell.engineCache.diskFreeBytes } : {}),
    },
    clock: shell.clock,
    nextTurn: (next) => shell.doors.nextTurn(next),
    placement: { readWindowState, bootWindowPlacement, windowStateAtClose },
    updater: {
      attachUpdaterWindow: (window) => shell.updates.updater.attachUpdaterWindow(window),
      initAutoUpdater: (window) => shell.updates.updater.initAutoUpdater(window),
      promptMoveToApplications: () => shell.updates.promptMoveToApplications(),
      createMachineHandRead,
      heldPageOpens,
    },
    presence: shell.presence,
    runMarker: shell.runMarker,
    health: {
      watchFrameProcess: (window, frame) => {
        // Started and left to run; the window does not wait for the watch. The catch turns a
        // failed watch into a log line.
        shell.health.frameDeaths.watchFrameProcess(window, frame).catch((error: unknown) => shell.doors.warn('[main] a frame process watch failed:', error));
      },
      keepGpuPassPage: (url) => shell.gpuPasses.keepGpuPassPage(url),
      tellGpuPassesAgainAt: (url) => shell.gpuPasses.tellGpuPassesAgainAt(url),
      capturePerfContext: (window) => shell.health.bags.capturePerfContext(window),
      codeCacheCensus: async () => {
        const census = await codeCacheCensus(platform.profile.folder());
        // `entries` is left out when no cache was found, so a reader can tell "none found" from a
        // count of zero. A find of 12 entries gives `walkMs` and `entries: 12`; no find gives
        // `walkMs` alone.
        return { walkMs: census.walkMs, ...(census.found ? { entries: census.found.entries } : {}) };
      },
      startAliveBeat: (window, hangs) => shell.health.startAliveBeat(window, hangs),
    },
    crashSpell: shell.crashSpell,
    displayFeed: shell.displayFeed,
    pads: shell.pads,
    gpu: {
      // Like the other doors in this bag, a thin arrow rather than the bare method: the call keeps
      // `gpuRoad` as its `this`, which a method pulled off the object would lose.
      startBootGpuRead: (window, askPage) => shell.gpuRoad.startBootGpuRead(window, askPage),
      scheduleBootGpuRead: (read, others, boundMs, sendRow, decide) => shell.gpuRoad.scheduleBootGpuRead(read, others, boundMs, sendRow, decide),
      gpuReadLogLine: (bag) => shell.gpuRoad.gpuReadLogLine(bag),
      machineGpuOf: (bag) => shell.gpuRoad.machineGpuOf(bag),
      setRunGpu: (gpu) => shell.gpuRoad.setRunGpu(gpu),
      answerMachineGpu: (gpu) => shell.gpuRoad.answerMachineGpu(gpu),
      decideAfterRow: (read, line) => shell.gpuRoad.decideAfterRow(read, line),
      rereadWebGpuAdapter: (window) => shell.gpuRoad.rereadWebGpuAdapter(window),
      navigationStarted: (navigation) => shell.gpuRoad.navigationStarted(navigation),
    },
    telemetry: reports,
    openExternalSafe: (url) => shell.openExternalSafe(url),
    handleDeepLink: (url) => shell.handleDeepLink(url),
    log: (line) => shell.doors.log(line),
  };
}

/**
 * Drops keys whose value is undefined and nothing else: null, 0, false and an empty text stay. `{
 * a: undefined, b: 0 }` becomes `{ b: 0 }`. The facts go into a new object, and the one passed in
 * is left alone.
 */
function present<T extends Record<string, unknown>>(facts: T): Partial<T> {
  return Object.fromEntries(Object.entries(facts).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The ready sequence's doors over the load's record. */
export function readyDoorsOf(shell: LoadedShell): ReadyDoors {
  const { platform, run, launch, gpu, doors } = shell;
  const { reports } = shell.telemetry;
  // The ready sequence runs once per run, and with it the one away install of the run.
  const away = awayInstallOf(shell);
  const packaged = platform.app.isPackaged;
  const localCopy = launch.linuxLocalCopy;
  // A function, not a value, because it is asked twice, for the layout line and for the boot
  // facts, and reads the switch as it stands each time. A null from the platform becomes
  // undefined.
  const renderNodeOverride = (): string | undefined => platform.commandLine.switchValue('render-node-override') ?? undefined;
  return {
    run,
    slots: shell.writers.start,
    platform,
    store: shell.store,
    nextTurn: (next) => doors.nextTurn(next),
    appRoot: launch.appRoot,
    argv: platform.app.argv,
    gpuOffRestoreUrl: gpu.gpuOffRestoreUrl ?? '',
    dumpsArmed: launch.dumpsArmed,
    installCapability: installCapability(packaged, doors.env),
    localCopyReason: localCopy && !localCopy.handedOff ? localCopy.reason : undefined,
    releaseHostUrl: RELEASE_HOST,
    clock: shell.clock,
    // The base address is read per request, so the answer follows the run's current one rather
    // than the one known when the doors were made.
    permissionRequestAnswer: (ask) => permissionRequestAnswer(ask, { os: platform.os, baseUrl: run.baseUrl, prefs: platform.media, warn: doors.warn }),
    installApplicationMenu: () => installApplicationMenu(platform.menus, platform.os, () => shell.updates.updater.checkForUpdatesInteractive()),
    // The verdict must come first: it says whether the app is relaunching. If it is, this run
    // writes no layout line, and the sequence learns of it from `relaunched`.
    gpuVerdictAtReady: async () => {
      const relaunched = await shell.gpuRoad.gpuVerdictAtReady();
      // 9. The Linux GPU layout line, once the road stands.
      const layout = relaunched ? undefined : shell.gpuRoad.layoutLogLine(renderNodeOverride());
      if (layout !== undefined) doors.log(`[main] ${layout}`);
      return { relaunched };
    },
    // `present` runs over the merged bag, so an undefined GPU fact drops out as well as an
    // undefined launch fact. The AppImage home is told just for a packaged app, and the local
    // copy's reason just when the launch was not handed off to that copy.
    bootFactsBeforeClaim: () =>
      present({
        ...shell.gpuRoad.bootFactsOfGpu(renderNodeOverride()),
        appImage: launch.linuxAppImageRun,
        appImageHome: packaged ? launch.linuxAppImageHome?.move : undefined,
        localCopy: localCopy && !localCopy.handedOff ? localCopy.reason : undefined,
      }),
    // Where two sources share a key, the later one in this list wins, so the order of the spreads
    // matters.
    bootFactsAfterClaim: () =>
      present({
        inputMethod: launch.linuxInputMethodFact,
        gtkSettingsModules: launch.linuxGtkSettingsModules,
        steamLaunch: launch.steamLaunch,
        ...steamOverlayBootFact(doors.env),
        launchSwitches: launch.launchSwitches,
        ...shell.gpuRoad.launchBootFactsOfGpu(),
        launchedBy: launch.launchedBy,
        webgpuCacheDropped: gpu.webgpuCacheDrop,
        ...launchWantedBootFacts(launch.macLaunchWanted),
      }),
    // Only an AppImage run writes its entry and says so.
    writeAppImageEntry: () =>
      platform.os === 'linux' && launch.linuxAppImageRun !== undefined
        ? writeAppImageEntry(shell.doors.env, join(launch.appRoot, 'assets', 'icon.png'), nodeEntryIo(shell.doors.pid))
        : undefined,
    health: {
      openRunMarker: (baseUrl, armed) => shell.runMarker.openRunMarker(baseUrl, armed),
      reportPriorRun: (prior) => shell.runMarker.reportPriorRun(prior),
      takePriorFirstLoad: () => shell.runMarker.takePriorFirstLoad(),
      firstLoadEnded: (marker, prior) => shell.runMarker.firstLoadEnded(marker, prior),
      // Returns before the backlog is read. Steps that follow in the sequence cannot count on its
      // results, and a failure is logged here because no caller sees the promise.
      readDumpBacklog: () => {
        shell.health.claims.readDumpBacklog().catch((error: unknown) => doors.warn('[main] the dump backlog read failed:', error));
      },
      closeRunMarker: () => shell.runMarker.closeRunMarker(),
      seedKernelDamage: () => shell.machineEvents.seedKernelDamage(),
      keepThisStart: () => shell.machineEvents.keepThisStart(),
      readKernelDamageOfMachine: () => shell.machineEvents.readKernelDamageOfMachine(),
      readMachineEventsAtStart: () => shell.machineEvents.readMachineEventsAtStart(),
      // The sampler tells the prior run's open hang spell first, before any tick refreshes a marker.
      startSamplers: (getWindow) => shell.health.startSamplers(getWindow),
    },
    telemetry: reports,
    // Goes to the one away install made at the top, so whatever it remembers between beats is
    // kept. Making one per beat would start it afresh each time.
    beatAwayInstall: () => away.beatAwayInstall(),
    startLocalCopyExtraction: () => {
      // Monotonic, so setting the system clock during a long copy does not bend the reported time:
      // a start at 2000 and an end at 9500 report 7500.
      const started = shell.clock.monoMs();
      const { env, pid, log } = shell.doors;
      // Runs beside the ready sequence and is not awaited. Each outcome it resolves with is logged
      // and reported with its duration; a rejection leaves a warning and no report row.
      extractLocalCopy({
        env,
        version: platform.app.version,
        execName: basename(platform.app.folder('exe') ?? platform.app.argv[0] ?? ''),
        pid,
        run: runAtIdlePriority(),
        isAlive: pidAlive,
        childEnv: sanitizeChildEnv,
      })
        .then((outcome) => {
          log(`[main] linux: local copy of the AppImage: ${outcome}`);
          shell.telemetry.reports.reportLocalCopy(outcome, shell.clock.monoMs() - started);
        })
        .catch((error: unknown) => shell.doors.warn('[main] linux: the local copy failed:', error));
    },
    startDisplayReadingFeed: (feed) => shell.displayFeed.startDisplayReadingFeed(feed),
    installLiveBridge: (input) => {
      installLiveBridge(
        {
          run,
          slots: shell.writers.capture,
          platform,
          store: shell.store,
          clock: shell.clock,
          // Checked against the app's origin at each call, so the capture window follows the same
          // navigation policy function as the rest of the shell.
          isAllowedUrl: (url) => isAllowedUrl(url, run.appOrigin),
          presence: shell.presence,
          reportLive: (outcome, bag) => reports.reportLive(outcome, bag),
          // Hands the bridge's faults to the shell's own answer, so they are dealt with as
          // uncaught exceptions of the run.
          onUncaughtException: (error) => onUncaughtException(shell, error),
          log: (line) => doors.log(line),
          ...doors.seams?.liveSockets,
        },
        // The capture window runs the same bridge, in its top frame only.
        { getWindow: input.getWindow, bridge: bridgeScriptOf(launch.appRoot, 'top'), fallbackUrl: input.fallbackUrl },
      );
    },
    createWindow: (url, options) => shell.mainWindows.createWindow(url, options),
    handleDeepLink: (url) => shell.handleDeepLink(url),
    log: (line) => doors.log(line),
    warn: (line, error) => doors.warn(line, error),
  };
}

/** The lifecycle's doors over the load's record. */
export function lifecycleDoorsOf(shell: RunBase & { readonly mainWindows: MainWindows }): LifecycleDoors {
  // Takes the run's base and the main windows instead of a whole LoadedShell, because `lifecycle`
  // is itself a field of that record and has to be made before it is complete.
  const { platform, run } = shell;
  const { reports } = shell.telemetry;
  return {
    run,
    platform,
    store: shell.store,
    runEnd: shell.runEnd,
    gpuOffSettled: () => shell.gpuRoad.gpuOffSettled(),
    killGpuProbe: () => shell.gpuRoad.killGpuProbe(),
    // Passes on how the run ended, whereas the ready sequence's door of the same name closes the
    // marker without an ending.
    closeRunMarker: (ending) => shell.runMarker.closeRunMarker(ending),
    destroyRPC: () => shell.presence.destroyRPC(),
    clearPresence: () => shell.presence.clearPresence(),
    relaunchNewGpuChain: () => shell.gpuRoad.relaunchNewGpuChain(),
    quitForUpdateWithNoWindow: () => shell.updates.updater.quitForUpdateWithNoWindow(),
    // No address and no restart mode: a window made from the lifecycle opens on whatever
    // mainWindows chooses by default.
    createWindow: () => shell.mainWindows.createWindow(),
    // Reads `run.mainWindow` at the call, so a window made after these doors is the one brought
    // forward.
    surfaceWindow: () => surfaceWindow(platform.app, run.mainWindow),
    handleDeepLink: (url) => shell.handleDeepLink(url),
    reportCrash: (kind, detail, context) => reports.reportCrash(kind, detail, context),
    capturePerfContext: (window) => shell.health.bags.capturePerfContext(window),
    error: (line, error) => shell.doors.warn(line, error),
  };
}
