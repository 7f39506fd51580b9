// The load of the shell program: everything between the entry choosing the shell and the engine's
// ready event, in one fixed order, because later steps read what earlier ones set (variables the
// engine and its children inherit, switches appended before ready, the site origin telemetry needs,
// and the hand-off decision that skips the rest). It awaits nothing. It is the composition root:
// every subsystem of the run is made here once and kept in the run's record (loaded-shell.ts), which
// the wiring (wiring.ts) turns into each feature's doors.
import { inspect } from 'node:util';
import { cutLogLine, logValue } from '../../packages/core/log-line.ts';
import { spawn, spawnSync, fork } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { uptime } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Platform } from '../../platform/types.ts';
import { APP_ID } from '../common/build-settings.ts';
import { contextMenuDoorsOf, installContextMenu } from '../window/context-menu.ts';
import { createDeepLinks } from '../links/deep-link.ts';
import { appendShellEngineSwitches } from './engine-switches.ts';
import { loadEnvFile } from './env-file.ts';
import { GPU_OFF_RELAUNCH_ENV, GPU_OFF_RESTORE_URL_ENV } from '../gpu/gpu-off.ts';
import { configureGpuPreference } from '../gpu/gpu-preference.ts';
import { createGpuRoad, fixGpuRoadAtLoad } from '../gpu/gpu-road.ts';
import { launchGpuSwitchesOf } from '../gpu/gpu-switches.ts';
import { fileReadsAt } from '../gpu/linux-vulkan.ts';
import { GPU_SHADERS_REFUSED_IPC, MACHINE_GPU_IPC } from '../bridge/channels.ts';
import { findOrvexUrlInArgv } from '../links/deep-link.ts';
import { appImageRun, parseMountInfo, type AppImageRunKind } from '../health/machine/appimage-run.ts';
import { registerChildProcessGone } from '../health/deaths/process-ends.ts';
import { createRunHealth } from '../health/run-health.ts';
import { ALIVE_BEAT_IPC, GPU_PASS_IPC, aliveBeatOfMessage } from '../bridge/channels.ts';
import { createToolHost, regQueryOf, systemRoot } from '../health/tools/tools.ts';
import { createGpuHooksReader } from '../health/gpu/gpu-hooks.ts';
import { letEveryLeaveGo } from '../window/leave-ask.ts';
import { toggleFullscreen } from '../window/fullscreen.ts';
import { applyLinuxLaunchEnvironment, steamKeyboardCommand } from './linux-env.ts';
import { createOpenExternal, sanitizeChildEnv } from '../links/open-external.ts';
import { steamLaunchNamesOf } from '../pads/pad-access.ts';
import { createShellNotifications, registerNotificationHandler } from '../notify/notifications-wiring.ts';
import { PACKAGE_DESKTOP_ENTRY } from '../notify/linux-notify.ts';
import { presenceOfMessage } from '../presence/presence.ts';
import { createRunPresence } from '../presence/presence-wiring.ts';
import {
  createShellRun,
  isShellPage,
  liveMainWindow,
  noteHand,
  restoreTarget,
  shellInstrumentOf,
  windowPage,
  shellUserAgent,
  siteOriginLineOf,
  siteOriginOf,
  telemetryEnvTagOf,
  type Env,
  type ShellRun,
} from '../common/run.ts';
import { onGuarded, registerSpineHandlers } from '../common/spine.ts';
import { desktopLinksSettingsRoad, registerDesktopLinksHandlers } from '../links/desktop-links.ts';
import { registerMediaAccessHandlers } from '../window/media-access.ts';
import { createStore } from './store.ts';
import { createDesktopTelemetry, registerInstallIdHandler, telemetryRoadOf } from '../telemetry/telemetry.ts';
import { moveAppImageHome, type AppImageHomeMove } from '../update/appimage-home.ts';
import { APPIMAGE_DESKTOP_ENTRY } from '../update/appimage-entry.ts';
import { INSTALL_ATTEMPT_KEY } from '../update/install-attempt.ts';
import {
  LAUNCH_WANTED_FILE,
  handOffMacLaunch,
  installCapability,
  launchedByOf,
  planMacLaunch,
  planWindowsLaunch,
  runBounded,
  startDetached,
  takeLaunchWanted,
  windowsProcessRuns,
  type LaunchWanted,
  type MacLaunchPlan,
  type WindowsLaunchPlan,
} from '../update/launch-handoff.ts';
import { confirmLocalCopy, handOffToLocalCopy, relaunchAppImageAfterExit, type LocalCopyHandOff } from '../update/local-copy.ts';
import { createRunEnd } from '../update/run-end.ts';
import { surfaceWindow } from '../update/updater.ts';
import { createShellUpdater } from './updates.ts';
import { late } from './late.ts';
import { registerUpdateHandlers } from '../update/update-channels.ts';
import { createBootWords } from '../update/update-load-hold.ts';
import { systemClock } from '../../packages/core/clock.ts';
import { benchWindowBoundsOf } from '../window/window-placement.ts';
import { createRunMarker } from '../health/deaths/run-marker.ts';
import { createGpuPassKeeper, gpuPassOfMessage } from '../health/gpu/gpu-pass.ts';
import { createPriorRunReport } from '../health/deaths/prior-run.ts';
import { readMemoryModules, wevtutilRunner } from '../health/machine/machine-events.ts';
import { createMachineEvents } from '../health/machine/machine-events-report.ts';
import { readBrowserDumps } from '../health/dumps/crash-dump.ts';
import { readSessionEnd } from '../health/deaths/session-end.ts';
import { journalctlRunner } from '../health/machine/linux-kernel-events.ts';
import { createDisplayFeed } from '../window/display-read.ts';
import { createMainWindows } from '../window/window.ts';
import { createPadShells, registerPadHandlers } from '../pads/pad-shells.ts';
import type { LaunchFacts, LoadDoors, LoadedShell, NodeDoors, RunBase } from './loaded-shell.ts';
import type { Store } from './store.ts';
import type { ShellUpdater } from './updates.ts';
import type { EngineCacheFacts } from './engine-switches.ts';
import type { RunEndTable } from '../update/run-end.ts';
import type { DesktopTelemetry } from '../telemetry/telemetry.ts';
import type { ToolHost } from '../health/tools/tools.ts';
import type { MachineEvents } from '../health/machine/machine-events-report.ts';
import type { RunMarker } from '../health/deaths/run-marker.ts';
import type { GpuPassKeeper } from '../health/gpu/gpu-pass.ts';
import type { RunHealth } from '../health/run-health.ts';
import type { GpuRoadLoadFacts, GpuRoadServices } from '../gpu/gpu-road.ts';
import { crashSpellServicesOf, displayFeedDoorsOf, lifecycleDoorsOf, mainWindowDoorsOf, shellParts as defaultParts, type ShellParts } from './wiring.ts';

/** How the load ended: a hand-off's exit, the quit of an instance without the lock, or the wait for ready. */
export type LoadWay = 'exit' | 'quit' | 'ready';

export type LoadResult = { readonly way: LoadWay; readonly shell: LoadedShell };

export function loadShell(platform: Platform, doors: LoadDoors, parts: ShellParts = defaultParts): LoadResult {
  // 1. The application's folders (the application folder among them), read once.
  const at = appPlacesOf(platform);
  const early = setUpBeforeTheSteps(platform, doors, at);
  startToolHostOnUse(platform, doors, at, early.toolHost); // 2
  loadDevelopmentEnv(doors, at); // 3
  const linuxAppImageRun = readAppImageRun(doors, at); // 4
  const linuxAppImageHome = moveHomeAtLoad(platform, doors, at, linuxAppImageRun); // 5
  const localCopy = handOffToLocalCopyAtLoad(platform, doors, at, linuxAppImageRun); // 6, 7
  const windows = handOffWindowsLaunchAtLoad(platform, doors, at, early.store); // 8
  const mac = handOffMacLaunchAtLoad(platform, doors, at, early.store); // 9, 10
  const launchHandedOff = localCopy.handedOff || windows.handedOff || mac.handedOff;
  const linux = applyLinuxLaunchAtLoad(platform, doors); // 11, 12
  const names = launchNamesOf(doors.env, at.argv); // 13
  const macLaunchWanted = takeMacLaunchWantedAtLoad(doors, at, launchHandedOff); // 14
  const dumpsArmed = startCrashReporterAtLoad(platform, doors, launchHandedOff); // 15
  const records = makeRunRecords(platform, doors, at, early, linuxAppImageRun); // 16
  const { origin, shellInstrument, run, writers } = makeRunOfOrigin(platform, doors, at); // 17, 18
  early.telemetry.initTelemetry(telemetryEnvTagOf(origin), origin.appOrigin, shellInstrument); // 19
  const gpuPasses = makeGpuPasses(doors, records.runMarker, run);
  // The run's health and the GPU road read each other: the health's GPU calls go to the road made
  // at step 25, and nothing calls them during the load.
  const gpuRoadLate = late<GpuRoadServices>('the GPU road');
  const health = makeRunHealthAtLoad(platform, doors, at, early, { ...records, dumpsArmed, gpuPasses, run, gpuRoad: gpuRoadLate.get }); // 20
  const gpuRoadFacts = fixGpuRoadFactsAtLoad(platform, doors, at, early.store); // 20
  const engineCache = appendShellSwitchesAtLoad(platform, doors); // 21-23
  configureGpuPreferenceAtLoad(platform, doors, at, early.store); // 24
  const gpuOff = takeGpuOffMarks(doors.env); // 25
  writers.start.set('bootPage', '');
  const gpuRoad = makeGpuRoadAtLoad(platform, doors, at, early, { gpuRoadFacts, gpuOff, run, health });
  gpuRoadLate.bind(gpuRoad);
  platform.gpu.onInfoChanged(() => gpuRoad.readGpuModeNow(true));

  // 26. No main window yet (the machine GPU record's promise is the road's); the run's subsystems.
  writers.mainWindow.set('mainWindow', null);
  const launch: LaunchFacts = {
    appRoot: at.appRoot,
    linuxAppImageRun,
    linuxAppImageHome,
    linuxLocalCopy: localCopy.plan,
    windowsLaunch: windows.plan,
    macLaunch: mac.plan,
    launchHandedOff,
    ...linuxLaunchFactsOf(linux),
    ...names,
    macLaunchWanted,
    dumpsArmed,
    processStartedAtMs: records.processStartedAtMs,
  };
  const shell = makeSubsystems(platform, doors, parts, {
    ...early,
    ...records,
    at,
    launch,
    run,
    writers,
    gpuPasses,
    health,
    gpu: { ...gpuRoadFacts, ...gpuOff },
    gpuRoad,
    engineCache,
  });
  const { reports } = early.telemetry;

  // 27. Every window gets its menu bar hidden (not on macOS) and the context menu; no page holds a leave.
  installWindowHooks(platform, shell.openExternalSafe, doors.warn);
  letEveryLeaveGo(platform.app, (...row) => reports.reportLeaveLetGo(...row));

  // 28. Child processes that end, exceptions and rejections nothing caught.
  registerChildProcessGone(platform.processes, health.processEnds, doors.warn);
  doors.onUncaughtException((error) => parts.onUncaughtException(shell, error));
  early.updates.onUncaught((error) => parts.onUncaughtException(shell, error));
  doors.onUnhandledRejection((reason) => health.answerRejection(reason));

  // 29. The message handlers, the hand clock fed by every window's focus, the gamepad shells.
  registerMessageHandlers(platform, doors, shell, linux?.inputMethod.steamKeyboard ?? false);

  // 30. Windows: the application's user model id.
  if (at.os === 'win32') platform.app.setUserModelId(APP_ID);

  // 31. Every page's requests name the shell (and an instrument run).
  platform.app.setFallbackUserAgent(shellUserAgent(platform.app.fallbackUserAgent(), at.version, shellInstrument !== null));

  // 32. The way to ready. A handed-off launch asks again for its exit and leaves no further mark.
  if (launchHandedOff) {
    platform.app.exit(0);
    return { way: 'exit', shell };
  }
  const way = takeTheWayToReady(platform, parts, shell);

  // 33. The lifecycle handlers.
  parts.registerLifecycleHandlers(shell);

  // 34. The scheme, for an installed run that is no AppImage (an AppImage claims it in its entry).
  if (installCapability(at.packaged, doors.env) === 'ok' && linuxAppImageRun === undefined) platform.app.setDefaultProtocolClient('orvex');

  // 35. No link waits yet; the system's links.
  writers.start.set('pendingDeepLinkUrl', null);
  platform.app.on('open-url', ({ url }) => shell.handleDeepLink(url));

  return { way, shell };
}

// ---- the load's steps ----

/** The application's own facts and folders, read once at the load's start. */
type AppPlaces = {
  readonly os: Platform['os'];
  readonly packaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly userData: string;
  readonly execPath: string;
  readonly appRoot: string;
};

function appPlacesOf(platform: Platform): AppPlaces {
  const { app } = platform;
  const argv = app.argv;
  return {
    os: platform.os,
    packaged: app.isPackaged,
    version: app.version,
    argv,
    userData: app.folder('userData') ?? '',
    execPath: app.folder('exe') ?? argv[0] ?? '',
    appRoot: app.folder('app') ?? '',
  };
}

type EarlyParts = {
  readonly store: Store;
  readonly runEnd: RunEndTable;
  readonly telemetry: DesktopTelemetry;
  readonly toolHost: ToolHost;
  readonly updates: ShellUpdater;
};

/**
 * Set up before the first step, as the modules the load uses do when they load: the store's file,
 * the run-end table and the updater's quit hooks, which so run before every hook of the load. The
 * tools process is made here for the updater's session-end read; it starts at its first use.
 */
function setUpBeforeTheSteps(platform: Platform, doors: LoadDoors, at: AppPlaces): EarlyParts {
  const { env, log, warn, clock } = doors;
  const store = doors.createStore(at.userData);
  const runEnd = createRunEnd(store);
  const telemetry = doors.createTelemetry(telemetryRoadOf(platform, store, { log, nowMs: doors.nowMs, processStartedAtMs: doors.processStartedAtMs, clock }));
  const toolHost = createToolHost({ wallMs: () => clock.nowMs(), env });
  const updates = createShellUpdater({
    platform,
    readSessionEnd: (sinceMs) => readSessionEnd(sinceMs, wevtutilRunner(toolHost, env)),
    env,
    clock,
    store,
    runEnd,
    launcher: doors.launcher,
    runStatus: doors.runStatus,
    reports: telemetry.reports,
    flushTelemetry: (deadlineAtMs) => telemetry.flushTelemetry(deadlineAtMs),
    ...(doors.seams?.updateFeed ?? {}),
    nextTurn: doors.nextTurn,
    log,
    warn,
  });
  return { store, runEnd, telemetry, toolHost, updates };
}

/** 2. The tools process: started by its first use; ended at will-quit. */
function startToolHostOnUse(platform: Platform, doors: LoadDoors, at: AppPlaces, toolHost: ToolHost): void {
  toolHost.useToolHost(() => doors.startToolHost(join(at.appRoot, 'dist', 'tool-host.js')));
  platform.app.on('will-quit', () => toolHost.endToolHost());
}

/** 3. A development run's .env, before any ORVEX_DESKTOP_ variable is read; a set variable wins. */
function loadDevelopmentEnv(doors: LoadDoors, at: AppPlaces): void {
  if (!at.packaged) loadEnvFile(join(at.appRoot, '.env'), doors.env, doors.readText);
}

/** 4. How an AppImage run is mounted. */
function readAppImageRun(doors: LoadDoors, at: AppPlaces): AppImageRunKind | undefined {
  if (at.os !== 'linux') return undefined;
  try {
    return appImageRun(doors.env, parseMountInfo(doors.readText('/proc/self/mountinfo')));
  } catch {
    return undefined;
  }
}

/** 5. A packaged AppImage run moves itself home. */
function moveHomeAtLoad(platform: Platform, doors: LoadDoors, at: AppPlaces, appImage: AppImageRunKind | undefined): AppImageHomeMove | undefined {
  if (!at.packaged || appImage === undefined) return undefined;
  const { app } = platform;
  const { env } = doors;
  try {
    const places = [app.folder('downloads'), app.folder('desktop')].filter((place): place is string => place !== null);
    const home = moveAppImageHome(env, places, doors.homeFileIo);
    if (home.move === 'moved' && home.appImage !== undefined) {
      env.APPIMAGE = home.appImage;
      doors.log(`[main] linux: the AppImage moved to ${home.appImage}${home.linked ? ', a link stands at its old place' : ''}`);
    }
    return home;
  } catch (error) {
    doors.warn('[main] linux: the AppImage move failed:', error);
    return undefined;
  }
}

type HandOff<P> = { readonly plan: P | undefined; readonly handedOff: boolean };

/** 6. A packaged run from the FUSE mount hands off to its local copy when one is complete; 7. a run of the extracted copy confirms it. */
function handOffToLocalCopyAtLoad(platform: Platform, doors: LoadDoors, at: AppPlaces, appImage: AppImageRunKind | undefined): HandOff<LocalCopyHandOff> {
  const { env } = doors;
  let plan: LocalCopyHandOff | undefined;
  let handedOff = false;
  if (at.packaged && appImage === 'fuse' && env.APPDIR) {
    plan = handOffToLocalCopy({
      env,
      mountDir: env.APPDIR,
      version: at.version,
      execName: basename(at.execPath),
      argv: at.argv,
      launcher: doors.launcher,
      pid: doors.pid,
      nowMs: doors.nowMs,
    });
    if (plan.handedOff) {
      doors.log(`[main] linux: this launch runs from the local copy ${plan.dir}`);
      handedOff = true;
      platform.app.exit(0);
    }
  }
  if (appImage === 'extracted') confirmLocalCopy(env);
  return { plan, handedOff };
}

/** 8. Windows: an installer at work, or a copy moved aside, takes this launch. */
function handOffWindowsLaunchAtLoad(platform: Platform, doors: LoadDoors, at: AppPlaces, store: Store): HandOff<WindowsLaunchPlan> {
  const { log, warn } = doors;
  if (at.os !== 'win32' || !at.packaged || doors.env.PORTABLE_EXECUTABLE_DIR !== undefined) return { plan: undefined, handedOff: false };
  let plan: WindowsLaunchPlan | undefined;
  try {
    plan = planWindowsLaunch({
      userData: at.userData,
      execPath: at.execPath,
      argv: at.argv,
      unlink: doors.removeFile,
      exists: doors.exists,
      heldAttempt: store.get(INSTALL_ATTEMPT_KEY, null),
      bootedVersion: at.version,
      processRuns: doors.windowsProcessRuns,
    });
  } catch (error) {
    warn('[main] windows: the launch read failed:', error);
  }
  let handed = false;
  if (plan?.kind === 'wait') {
    try {
      doors.writeText(plan.wanted, `${doors.nowMs()}\n`);
      handed = true;
      log('[main] windows: an update installs now; the installer opens Orvex at its end');
    } catch (error) {
      warn('[main] windows: could not hand this launch to the installer:', error);
    }
  } else if (plan?.kind === 'installed') {
    const started = startDetached(doors.launcher, plan.execPath, plan.args, (message, error) => warn(`[main] windows: ${message}`, error));
    if (started) {
      handed = true;
      log(`[main] windows: this launch runs the installed app ${plan.execPath}`);
    }
  }
  if (handed) platform.app.exit(0);
  return { plan, handedOff: handed };
}

/** 9. macOS: a failed install whose installer job still runs; the waiter opens Orvex at its end (10.). */
function handOffMacLaunchAtLoad(platform: Platform, doors: LoadDoors, at: AppPlaces, store: Store): HandOff<MacLaunchPlan> {
  if (at.os !== 'darwin' || !at.packaged) return { plan: undefined, handedOff: false };
  const { app } = platform;
  let plan: MacLaunchPlan | undefined;
  try {
    plan = planMacLaunch({
      heldAttempt: store.get(INSTALL_ATTEMPT_KEY, null),
      bootedVersion: at.version,
      execPath: at.execPath,
      listJob: (label) => doors.runSync('/bin/launchctl', ['list', label]),
    });
  } catch (error) {
    doors.warn('[main] mac: the launch read failed:', error);
  }
  const handedOff = handOffMacLaunch(plan, {
    start: doors.launcher,
    appendWanted: (line) => doors.appendText(join(at.userData, LAUNCH_WANTED_FILE), line),
    nowMs: doors.nowMs,
    exit: (code) => app.exit(code),
    log: doors.log,
    warn: (line, error) => doors.warn(line, error ?? ''),
  });
  return { plan, handedOff };
}

/** 11, 12. The Linux launch environment, before the engine and its children read it. */
function applyLinuxLaunchAtLoad(platform: Platform, doors: LoadDoors): ReturnType<typeof applyLinuxLaunchEnvironment> | undefined {
  if (platform.os !== 'linux') return undefined;
  const { env } = doors;
  return applyLinuxLaunchEnvironment({
    env,
    home: platform.app.folder('home') ?? env.HOME ?? '',
    readText: (path) => {
      try {
        return doors.readText(path);
      } catch {
        return undefined;
      }
    },
    log: doors.log,
  });
}

/** The Linux launch environment's facts the boot row carries. */
function linuxLaunchFactsOf(
  linux: ReturnType<typeof applyLinuxLaunchEnvironment> | undefined,
): Pick<LaunchFacts, 'linuxInputMethod' | 'linuxInputMethodFact' | 'linuxResidentModules' | 'linuxGtkSettingsModules'> {
  return {
    linuxInputMethod: linux?.inputMethod,
    linuxInputMethodFact: linux?.inputMethodFact,
    linuxResidentModules: linux?.residentModules,
    linuxGtkSettingsModules: linux?.gtkSettingsModules,
  };
}

/** 13. The launch facts of the boot row. */
function launchNamesOf(env: Env, argv: readonly string[]): Pick<LaunchFacts, 'steamLaunch' | 'launchSwitches' | 'launchedBy'> {
  return { steamLaunch: steamLaunchNamesOf(env), launchSwitches: launchGpuSwitchesOf(argv), launchedBy: launchedByOf(argv) };
}

/** 14. macOS: the launches handed off while an update installed. */
function takeMacLaunchWantedAtLoad(doors: LoadDoors, at: AppPlaces, launchHandedOff: boolean): LaunchWanted | null {
  if (at.os !== 'darwin' || !at.packaged || launchHandedOff) return null;
  return takeLaunchWanted(join(at.userData, LAUNCH_WANTED_FILE), { read: doors.readText, remove: doors.removeFile }, doors.nowMs());
}

/** 15. The crash reporter, uploads off, so minidumps stay on the machine; whether it is armed. */
function startCrashReporterAtLoad(platform: Platform, doors: LoadDoors, launchHandedOff: boolean): boolean {
  if (launchHandedOff) return false;
  try {
    const started = platform.crashReporter.start({ uploads: false });
    if (started.ok) return true;
    doors.warn('[main] crash reporter did not start:', started.error);
  } catch (error) {
    doors.warn('[main] crash reporter did not start:', error);
  }
  return false;
}

type RunRecords = {
  readonly processStartedAtMs: number;
  readonly machineEvents: MachineEvents;
  readonly runMarker: RunMarker;
};

/** 16. The process's start time, then the run-health state: the machine's events and the run marker. */
function makeRunRecords(platform: Platform, doors: LoadDoors, at: AppPlaces, early: EarlyParts, appImage: AppImageRunKind | undefined): RunRecords {
  const { env, clock, warn } = doors;
  const { store, toolHost } = early;
  const { reports } = early.telemetry;
  const processStartedAtMs = doors.processStartedAtMs() ?? doors.nowMs();
  const machineEvents = createMachineEvents({
    os: at.os,
    ownExe: basename(at.execPath),
    // The child's environment has lost APPDIR, so the run's own folder is named here.
    journalctl: journalctlRunner({ env: sanitizeChildEnv(env), ...(appImage !== undefined && env.APPDIR ? { appImageDir: env.APPDIR } : {}) }),
    wevtutil: wevtutilRunner(toolHost, env),
    readMemoryModules: () => readMemoryModules((file, args) => toolHost.idleToolRunner(file, args)),
    readBrowserDumps: (sinceMs) => readBrowserDumps(sinceMs, env.LOCALAPPDATA ?? '', () => new Promise((resolve) => doors.nextTurn(() => resolve()))),
    store,
    processStartedAtMs,
    nowMs: () => clock.nowMs(),
    uptimeS: doors.uptimeS,
    reportMachineEvents: (cause, machine, start) => reports.reportMachineEvents(cause, machine, start),
    setRunKernelDamage: (tally) => reports.setRunKernelDamage(tally),
    warn,
  });
  const runMarker = createRunMarker({
    store,
    appVersion: at.version,
    userData: at.userData,
    wallMs: () => clock.nowMs(),
    reportPriorRun: createPriorRunReport({
      appVersion: at.version,
      platform: at.os,
      dumpsFolder: () => platform.crashReporter.dumpsFolder(),
      later: doors.nextTurn,
      warn,
      reportCrash: (kind, detail, context) => reports.reportCrash(kind, detail, context),
      reportAppEnded: (outcome, detail, context) => reports.reportAppEnded(outcome, detail, context),
      reportMachineEventsSince: machineEvents.reportMachineEventsSince,
      takenDumpAtMs: () => {
        const atMs = store.get('priorRunDumpAtMs', null);
        return typeof atMs === 'number' && Number.isFinite(atMs) ? atMs : undefined;
      },
      noteTakenDump: (atMs) => store.set('priorRunDumpAtMs', atMs),
    }),
    reportUnresponsiveSpell: (outcome, spell) => reports.reportUnresponsiveSpell(outcome, spell),
  });
  return { processStartedAtMs, machineEvents, runMarker };
}

/** The WebGPU passes the frames begin, read against the run's main window. */
function makeGpuPasses(doors: LoadDoors, runMarker: RunMarker, run: ShellRun): GpuPassKeeper {
  return createGpuPassKeeper({
    journal: () => runMarker.gpuPassJournal(),
    wallMs: () => doors.clock.nowMs(),
    mainWindowFrames: () => liveMainWindow(run)?.contents.frames() ?? null,
  });
}

/** 20. The GPU road's facts of the load: the Linux reads, the carried marks, the chain and the verdict. */
function fixGpuRoadFactsAtLoad(platform: Platform, doors: LoadDoors, at: AppPlaces, store: Store): GpuRoadLoadFacts {
  return fixGpuRoadAtLoad({
    os: at.os,
    env: doors.env,
    commandLine: platform.commandLine,
    store,
    version: at.version,
    chrome: platform.engine.version,
    profileFolder: platform.profile.folder(),
    reads: doors.seams?.fileReads ?? fileReadsAt('/'),
    log: doors.log,
  });
}

/** 17, 18. The site origin and the instrument mark, and the run's record over them. */
function makeRunOfOrigin(platform: Platform, doors: LoadDoors, at: AppPlaces) {
  const { commandLine } = platform;
  const origin = siteOriginOf({ packaged: at.packaged, env: doors.env });
  const originLine = siteOriginLineOf(origin);
  if (originLine !== null) doors.log(originLine);
  const shellInstrument = shellInstrumentOf({
    packaged: at.packaged,
    hasSwitch: (name) => commandLine.hasSwitch(name),
    switchValue: (name) => commandLine.switchValue(name) ?? undefined,
  });
  return { origin, shellInstrument, ...createShellRun({ origin, shellInstrument, nowMs: doors.nowMs }) };
}

/** 20. The run's health state over the records of step 16; its GPU calls go to the road of step 25. */
function makeRunHealthAtLoad(
  platform: Platform,
  doors: LoadDoors,
  at: AppPlaces,
  early: EarlyParts,
  made: RunRecords & { readonly dumpsArmed: boolean; readonly gpuPasses: GpuPassKeeper; readonly run: ShellRun; readonly gpuRoad: () => GpuRoadServices },
): RunHealth {
  const { env, clock } = doors;
  const { toolHost, runEnd } = early;
  const { reports } = early.telemetry;
  const { run, runMarker, gpuPasses, gpuRoad } = made;
  return createRunHealth({
    platform,
    store: early.store,
    clock,
    dumpsArmed: made.dumpsArmed,
    processStartedAtMs: made.processStartedAtMs,
    mainWindow: () => liveMainWindow(run),
    loadingPath: () => run.mainWindowNav?.loadingPath(),
    quitting: () => runEnd.ending != null,
    gpu: {
      crashRowGpu: () => gpuRoad().crashRowGpu(),
      gpuModeLastWord: () => gpuRoad().gpuModeLastWord(),
      gpuProcessDied: () => gpuRoad().gpuProcessDied(),
      gpuProcessDeaths: () => gpuRoad().gpuProcessDeaths(),
      markAfterGpuCrash: () => gpuRoad().markAfterGpuCrash(),
    },
    nextTurn: doors.nextTurn,
    gpuPassNow: () => gpuPasses.gpuPassNow(),
    reportMachineEventsSince: made.machineEvents.reportMachineEventsSince,
    readGpuHooksAtBeat: createGpuHooksReader({
      os: at.os,
      pid: doors.pid,
      execPath: at.execPath,
      windowsFolder: systemRoot(env),
      runner: (file, args) => toolHost.idleToolRunner(file, args),
      reportGpuHooks: (bag, ranMs) => reports.reportGpuHooks(bag, ranMs),
    }).readGpuHooksAtBeat,
    warn: doors.warn,
    reports,
    markers: {
      emitSpellFromPriorRun: () => runMarker.emitSpellFromPriorRun(),
      refreshUnresponsiveMarker: (nowMs) => runMarker.refreshUnresponsiveMarker(nowMs),
      refreshRunMarker: (perf, sys, url) => runMarker.refreshRunMarker({ perf, ...(sys !== undefined ? { sys } : {}), ...(url !== undefined ? { url } : {}) }),
    },
    noteShellBeat: () => runMarker.noteShellBeat(),
    appRoot: at.appRoot,
    gpuTrace: {
      flag: env.ORVEX_DESKTOP_GPU_TRACE,
      keepDir: () => env.ORVEX_DESKTOP_GPU_TRACE_KEEP,
      ...(doors.seams?.gpuTraceArmed !== undefined ? { armed: doors.seams.gpuTraceArmed } : {}),
    },
    ...(doors.tickClock ? { tickClock: doors.tickClock } : {}),
  });
}

/** 21-23. The shell's own switches: the disk cache cap, the script engine's flags, full-speed renderers. */
function appendShellSwitchesAtLoad(platform: Platform, doors: LoadDoors): EngineCacheFacts {
  const { commandLine } = platform;
  return appendShellEngineSwitches(
    {
      hasSwitch: (name) => commandLine.hasSwitch(name),
      switchValue: (name) => commandLine.switchValue(name) ?? undefined,
      appendSwitch: (name, value) => (value === undefined ? commandLine.appendSwitch(name) : commandLine.appendSwitch(name, value)),
    },
    platform.profile.folder(),
    doors.seams?.statFolder,
  );
}

/** 24. The high-performance GPU preference. */
function configureGpuPreferenceAtLoad(platform: Platform, doors: LoadDoors, at: AppPlaces, store: Store): void {
  configureGpuPreference({
    os: at.os,
    env: doors.env,
    execPath: at.execPath,
    appendSwitch: (name) => platform.commandLine.appendSwitch(name),
    store,
    runReg: (args, timeoutMs) => doors.runStatus('reg.exe', args, timeoutMs),
    warn: doors.warn,
  });
}

type GpuOffMarks = { readonly gpuOffRelaunched: string | undefined; readonly gpuOffRestoreUrl: string | undefined };

/** 25. The GPU-off mark stays for the run; the restore page is taken once. */
function takeGpuOffMarks(env: Env): GpuOffMarks {
  const marks = { gpuOffRelaunched: env[GPU_OFF_RELAUNCH_ENV], gpuOffRestoreUrl: env[GPU_OFF_RESTORE_URL_ENV] };
  delete env[GPU_OFF_RESTORE_URL_ENV];
  return marks;
}

/** 25. The GPU road of the run over its facts, its marks and the run's health. */
function makeGpuRoadAtLoad(
  platform: Platform,
  doors: LoadDoors,
  at: AppPlaces,
  early: EarlyParts,
  made: { readonly gpuRoadFacts: GpuRoadLoadFacts; readonly gpuOff: GpuOffMarks; readonly run: ShellRun; readonly health: RunHealth },
): GpuRoadServices {
  const { env, log, warn } = doors;
  const { run, health } = made;
  const { telemetry } = early;
  const { reports } = telemetry;
  const spawnProbe = doors.seams?.spawnProbe;
  return createGpuRoad({
    platform,
    facts: made.gpuRoadFacts,
    gpuOffRelaunched: made.gpuOff.gpuOffRelaunched,
    gpuOffRestoreUrl: made.gpuOff.gpuOffRestoreUrl,
    env,
    store: early.store,
    runEnd: early.runEnd,
    clock: doors.clock,
    appRoot: at.appRoot,
    execPath: at.execPath,
    tempDir: platform.app.folder('temp') ?? env.TMPDIR ?? '/tmp',
    ...(spawnProbe ? { spawnProbe } : {}),
    bootPage: () => run.bootPage,
    windowPage: () => windowPage(run),
    hasWindow: () => liveMainWindow(run) !== null,
    pendingDeepLink: () => run.pendingDeepLinkUrl,
    restoreTarget: (url) => restoreTarget(url, run.baseUrl),
    lastLinkOfArgv: () => findOrvexUrlInArgv(at.argv),
    relaunchAppImageAfterExit: (file, args) => relaunchAppImageAfterExit(file, args, warn),
    telemetry: {
      flushTelemetry: (deadlineAtMs) => telemetry.flushTelemetry(deadlineAtMs),
      reportCrash: (kind, detail, context) => reports.reportCrash(kind, detail, context),
      reportLinuxRoadMark: (...row) => reports.reportLinuxRoadMark(...row),
      setRunGpu: (...row) => reports.setRunGpu(...row),
      seedRunGpu: (...row) => reports.seedRunGpu(...row),
      hasRunGpu: () => reports.hasRunGpu(),
    },
    capturePerfContext: () => health.bags.capturePerfContext(liveMainWindow(run)),
    capturePerfSnapshot: () => health.perfSnapshotOfLastRead(),
    nextTurn: doors.nextTurn,
    log,
    warn,
  });
}

type MadeForSubsystems = EarlyParts &
  RunRecords &
  Pick<RunBase, 'launch' | 'run' | 'writers' | 'gpuPasses' | 'health' | 'gpu' | 'gpuRoad' | 'engineCache'> & { readonly at: AppPlaces };

/**
 * 26. The bench bounds (read once), the presence state, the notifications, the outside-open door,
 * the deep links, and the subsystems made over them, each once; the run's record.
 */
function makeSubsystems(platform: Platform, doors: LoadDoors, parts: ShellParts, made: MadeForSubsystems): LoadedShell {
  const { app } = platform;
  const { env, warn } = doors;
  const { at, run, writers, telemetry } = made;
  const { clock } = doors;
  const { reports } = telemetry;
  const benchWindowBounds = benchWindowBoundsOf(at.packaged, env);
  // The run's presence state (the main window starts its Discord link) and its notifications.
  const presence = createRunPresence({ os: at.os, env, pid: doors.pid, nextTurn: doors.nextTurn, clock, reports });
  const iconPath = join(at.appRoot, 'assets', 'icon.png');
  const entry = {
    // An AppImage run names the entry it writes for itself; every other run the package's.
    name: made.launch.linuxAppImageRun !== undefined ? APPIMAGE_DESKTOP_ENTRY : PACKAGE_DESKTOP_ENTRY,
    iconPath: at.appRoot !== '' && doors.exists(iconPath) ? iconPath : null,
  };
  const showNotification = createShellNotifications({ platform, run, env, entry, pid: doors.pid, uid: process.getuid?.(), clock, reports });
  const openExternalSafe = createOpenExternal({
    os: at.os,
    system: platform.system,
    env,
    launcher: (command, args, options) => doors.launcher(command, args, options),
    warn,
    reportExternalOpenFailure: (...row) => reports.reportExternalOpenFailure(...row),
  });
  // A deep link may make the main window, which the record below holds: bound once it is made.
  const shellLate = late<LoadedShell>('the run record');
  const deepLinks = createDeepLinks({
    baseUrl: run.baseUrl,
    log: doors.log,
    hasWindow: () => run.mainWindow !== null,
    booted: () => run.bootPage !== '',
    pending: () => run.pendingDeepLinkUrl,
    setPending: (url) => writers.start.set('pendingDeepLinkUrl', url),
    navigate: (destination) => run.mainNavigation?.load(destination, 'player'),
    surfaceWindow: () => surfaceWindow(app, run.mainWindow),
    createWindow: () => parts.createWindow(shellLate.get(), run.desktopHomeUrl, { restart: 'shown' }),
  });
  const base: RunBase = {
    platform,
    doors,
    store: made.store,
    runEnd: made.runEnd,
    updates: made.updates,
    toolHost: made.toolHost,
    machineEvents: made.machineEvents,
    runMarker: made.runMarker,
    gpuPasses: made.gpuPasses,
    health: made.health,
    run,
    writers,
    launch: made.launch,
    clock,
    gpu: made.gpu,
    gpuRoad: made.gpuRoad,
    engineCache: made.engineCache,
    benchWindowBounds,
    openExternalSafe,
    handleDeepLink: (url) => deepLinks.handleDeepLink(url),
    presence,
    showNotification,
    telemetry,
    pads: createPadShells({ run, os: at.os, clock, reports, regQuery: regQueryOf(made.toolHost), presence: platform.pads }),
  };
  // The run's subsystems, each made once and kept in the record.
  const displayFeed = createDisplayFeed(displayFeedDoorsOf(base));
  const crashSpell = crashSpellServicesOf(base);
  const mainWindows = createMainWindows(mainWindowDoorsOf({ ...base, displayFeed, crashSpell }));
  const lifecycle = lifecycleDoorsOf({ ...base, mainWindows });
  const shell: LoadedShell = { ...base, displayFeed, crashSpell, mainWindows, lifecycle };
  shellLate.bind(shell);
  return shell;
}

/** 27. Every window gets its menu bar hidden (not on macOS) and the context menu. */
function installWindowHooks(platform: Platform, openExternalSafe: (url: string) => void, warn: LoadDoors['warn']): void {
  const contextMenuDoors = contextMenuDoorsOf(platform, openExternalSafe, warn);
  platform.app.on('window-created', ({ window }) => {
    if (platform.os !== 'darwin') window.hideMenuBar();
    installContextMenu(window, contextMenuDoors);
  });
}

/** 29. The message handlers, the hand clock fed by every window's focus, the gamepad shells. */
function registerMessageHandlers(platform: Platform, doors: LoadDoors, shell: LoadedShell, steamKeyboard: boolean): void {
  const { app, channels } = platform;
  const { run, presence, openExternalSafe, store, telemetry, gpuPasses, gpuRoad, showNotification } = shell;
  const { env, warn } = doors;
  const { reports } = telemetry;
  registerSpineHandlers({
    run,
    platform,
    env,
    steamKeyboard,
    presenceOfMessage,
    updatePresence: (value) => presence.updatePresence(value),
    withdrawPresence: () => presence.withdrawPresence(),
    openExternalSafe,
    toggleFullscreen,
    desktopLinks: desktopLinksSettingsRoad(store),
    steamKeyboardCommand,
    sanitizeChildEnv,
    spawn: doors.launcher,
    reportSteamKeyboard: (...row) => reports.reportSteamKeyboard(...row),
    warn,
  });
  registerInstallIdHandler(channels, run, () => telemetry.installId());
  // Open to any sender: a frame tells the passes its own page begins.
  onGuarded(
    channels,
    run,
    GPU_PASS_IPC,
    (message) => gpuPassOfMessage(message) ?? undefined,
    (message, sender) => gpuPasses.noteGpuPassMessage(message, sender),
  );
  onGuarded(channels, run, ALIVE_BEAT_IPC, aliveBeatOfMessage, (seq, sender) => run.mainAliveBeat?.answer(sender.processId, seq));
  channels.handle(MACHINE_GPU_IPC, () => gpuRoad.machineGpu());
  channels.on(GPU_SHADERS_REFUSED_IPC, (sender) => {
    if (isShellPage(run, sender)) gpuRoad.answerShadersRefused();
  });
  registerNotificationHandler(channels, run, showNotification);
  registerMediaAccessHandlers({ channels, run, os: platform.os, prefs: platform.media, system: platform.system, warn });
  registerDesktopLinksHandlers({ channels, run, store, open: openExternalSafe });
  app.on('window-focus', () => noteHand(run));
  registerPadHandlers(channels, run, shell.pads, reports);
  registerUpdateHandlers(channels, run, shell.updates.updater, createBootWords(shell.updates.loadHold));
}

/**
 * 32. Two processes on one user-data folder are never sound, packaged or not: every run takes the
 * lock, and a later one hands its arguments over; without the lock the run quits.
 */
function takeTheWayToReady(platform: Platform, parts: ShellParts, shell: LoadedShell): LoadWay {
  const { app } = platform;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return 'quit';
  }
  app.on('second-instance', ({ argv: theirs }) => parts.onSecondInstance(shell, theirs));
  void app.whenReady().then(() => parts.onAppReady(shell));
  return 'ready';
}

// ---- Node's own doors ----

function copyWithTimes(from: string, to: string): void {
  copyFileSync(from, to);
  const stats = statSync(from);
  chmodSync(to, stats.mode & 0o7777);
  utimesSync(to, stats.atime, stats.mtime);
}

export function nodeLoadDoors(): NodeDoors {
  return {
    env: process.env,
    pid: process.pid,
    nowMs: () => Date.now(),
    processStartedAtMs: () => Math.round(performance.timeOrigin),
    uptimeS: () => uptime(),
    log: (line) => console.log(cutLogLine(line)),
    // an error's text may carry a peer's words: escaped, so it can neither end the line nor forge one
    warn: (line, error) => console.warn(cutLogLine(error === undefined ? line : `${line} ${logValue(inspect(error))}`)),
    readText: (path) => readFileSync(path, 'utf8'),
    writeText: (path, text) => writeFileSync(path, text, 'utf8'),
    appendText: (path, text) => appendFileSync(path, text, 'utf8'),
    removeFile: (path) => unlinkSync(path),
    exists: (path) => existsSync(path),
    launcher: (command, args, options) => spawn(command, [...args], options),
    runSync: (command, args) => runBounded(command, args),
    runStatus: (command, args, timeoutMs) => {
      const result = spawnSync(command, [...args], { stdio: 'ignore', timeout: timeoutMs, windowsHide: true });
      return result.error ? { status: null, error: result.error } : { status: result.status };
    },
    windowsProcessRuns: (pid, image) => windowsProcessRuns(pid, image),
    homeFileIo: {
      realpath: (path) => {
        try {
          return realpathSync(path);
        } catch {
          return undefined;
        }
      },
      mkdir: (path) => void mkdirSync(path, { recursive: true }),
      rename: (from, to) => renameSync(from, to),
      copy: copyWithTimes,
      unlink: (path) => unlinkSync(path),
      symlink: (target, path) => symlinkSync(target, path),
      pid: process.pid,
    },
    startToolHost: (script) => fork(script, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'json' }),
    onUncaughtException: (handler) => void process.on('uncaughtException', handler),
    onUnhandledRejection: (handler) => void process.on('unhandledRejection', handler),
    nextTurn: (run) => void setImmediate(run),
    createStore: (userDataDir) => createStore({ userDataDir }),
    createTelemetry: (road) => createDesktopTelemetry(road),
    clock: systemClock({ unref: true }),
  };
}
