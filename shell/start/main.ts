// The load of the shell program: everything between the entry choosing the shell and the engine's
// ready event, in one fixed order, because later steps read what earlier ones set (variables the
// engine and its children inherit, switches appended before ready, the site origin telemetry needs,
// and the hand-off decision that skips the rest). It awaits nothing. It is the composition root:
// every subsystem of the run is made here once and kept in the run's record (loaded-shell.ts), which
// the wiring (wiring.ts) turns into each feature's doors.
import { inspect } from 'node:util';
import { cutLogLine } from '../../packages/core/log-line.ts';
import { spawn, spawnSync, fork } from 'node:child_process';
import { appendFileSync, copyFileSync, chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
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
import { appImageRun, parseMountInfo, type AppImageRunKind } from '../health/appimage-run.ts';
import { registerChildProcessGone } from '../health/process-ends.ts';
import { createRunHealth } from '../health/run-health.ts';
import { ALIVE_BEAT_IPC, GPU_PASS_IPC, aliveBeatOfMessage } from '../bridge/channels.ts';
import { createToolHost, regQueryOf, systemRoot } from '../health/tools.ts';
import { createGpuHooksReader } from '../health/gpu-hooks.ts';
import { letEveryLeaveGo } from '../window/leave-ask.ts';
import { toggleFullscreen } from '../window/fullscreen.ts';
import { applyLinuxLaunchEnvironment, steamKeyboardCommand } from './linux-env.ts';
import { createOpenExternal, sanitizeChildEnv } from '../links/open-external.ts';
import { steamLaunchNamesOf } from '../pads/pad-access.ts';
import { createShellNotifications, registerNotificationHandler } from '../notify/notifications-wiring.ts';
import { PACKAGE_DESKTOP_ENTRY } from '../notify/linux-notify.ts';
import { presenceOfMessage } from '../presence/presence.ts';
import { createRunPresence } from '../presence/presence-wiring.ts';
import { createShellRun, isShellPage, liveMainWindow, noteHand, restoreTarget, shellInstrumentOf, windowPage, shellUserAgent, siteOriginLineOf, siteOriginOf, telemetryEnvTagOf } from '../common/run.ts';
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
import { registerUpdateHandlers } from '../update/update-channels.ts';
import { createBootWords } from '../update/update-load-hold.ts';
import { systemClock } from '../../packages/core/clock.ts';
import { benchWindowBoundsOf } from '../window/window-placement.ts';
import { createRunMarker } from '../health/run-marker.ts';
import { createGpuPassKeeper, gpuPassOfMessage } from '../health/gpu-pass.ts';
import { createPriorRunReport } from '../health/prior-run.ts';
import { readMemoryModules, wevtutilRunner } from '../health/machine-events.ts';
import { createMachineEvents } from '../health/machine-events-report.ts';
import { readBrowserDumps } from '../health/crash-dump.ts';
import { readSessionEnd } from '../health/session-end.ts';
import { journalctlRunner } from '../health/linux-kernel-events.ts';
import { createDisplayFeed } from '../window/display-read.ts';
import { createMainWindows } from '../window/window.ts';
import { createPadShells, registerPadHandlers } from '../pads/pad-shells.ts';
import type { LaunchFacts, LoadDoors, LoadedShell, RunBase } from './loaded-shell.ts';
import { crashSpellServicesOf, displayFeedDoorsOf, lifecycleDoorsOf, mainWindowDoorsOf, shellParts as defaultParts, type ShellParts } from './wiring.ts';

/** How the load ended: a hand-off's exit, the quit of an instance without the lock, or the wait for ready. */
export type LoadWay = 'exit' | 'quit' | 'ready';

export type LoadResult = { readonly way: LoadWay; readonly shell: LoadedShell };

export function loadShell(platform: Platform, doors: LoadDoors, parts: ShellParts = defaultParts): LoadResult {
  const { app, commandLine } = platform;
  const { env, log, warn } = doors;
  const os = platform.os;
  const packaged = app.isPackaged;
  const version = app.version;
  const argv = app.argv;
  const userData = app.folder('userData') ?? '';
  const execPath = app.folder('exe') ?? argv[0] ?? '';

  // Set up before the first step, as the modules the load uses do when they load: the store's file,
  // the run-end table and the updater's quit hooks, which so run before every hook of the load.
  const store = doors.createStore(userData);
  const runEnd = createRunEnd(store);
  const telemetry = doors.createTelemetry(telemetryRoadOf(platform, store, { log, nowMs: doors.nowMs, processStartedAtMs: doors.processStartedAtMs, clock: doors.clock }));
  const { reports } = telemetry;
  const { clock } = doors;
  const updates = createShellUpdater({
    platform,
    readSessionEnd: (sinceMs) => readSessionEnd(sinceMs, wevtutilRunner(toolHost, env)),
    env,
    clock,
    store,
    runEnd,
    launcher: doors.launcher,
    runStatus: doors.runStatus,
    reports,
    flushTelemetry: (deadlineAtMs) => telemetry.flushTelemetry(deadlineAtMs),
    ...(doors.updateFeed ?? {}),
    nextTurn: doors.nextTurn,
    log,
    warn,
  });

  // 1. The application folder.
  const appRoot = app.folder('app') ?? '';

  // 2. The tools process: started by its first use; ended at will-quit.
  const toolHost = createToolHost({ wallMs: () => clock.nowMs(), env });
  toolHost.useToolHost(() => doors.startToolHost(join(appRoot, 'dist', 'tool-host.js')));
  app.on('will-quit', () => toolHost.endToolHost());

  // 3. A development run's .env, before any ORVEX_DESKTOP_ variable is read; a set variable wins.
  if (!packaged) loadEnvFile(join(appRoot, '.env'), env, doors.readText);

  // 4. How an AppImage run is mounted.
  let linuxAppImageRun: AppImageRunKind | undefined;
  if (os === 'linux') {
    try {
      linuxAppImageRun = appImageRun(env, parseMountInfo(doors.readText('/proc/self/mountinfo')));
    } catch {
      linuxAppImageRun = undefined;
    }
  }

  // 5. A packaged AppImage run moves itself home.
  let linuxAppImageHome: AppImageHomeMove | undefined;
  if (packaged && linuxAppImageRun !== undefined) {
    try {
      const places = [app.folder('downloads'), app.folder('desktop')].filter((place): place is string => place !== null);
      linuxAppImageHome = moveAppImageHome(env, places, doors.homeFileIo);
      if (linuxAppImageHome.move === 'moved' && linuxAppImageHome.appImage !== undefined) {
        env.APPIMAGE = linuxAppImageHome.appImage;
        log(`[main] linux: the AppImage moved to ${linuxAppImageHome.appImage}${linuxAppImageHome.linked ? ', a link stands at its old place' : ''}`);
      }
    } catch (error) {
      warn('[main] linux: the AppImage move failed:', error);
      linuxAppImageHome = undefined;
    }
  }

  // 6. A packaged run from the FUSE mount hands off to its local copy when one is complete.
  let launchHandedOff = false;
  let linuxLocalCopy: LocalCopyHandOff | undefined;
  if (packaged && linuxAppImageRun === 'fuse' && env.APPDIR) {
    linuxLocalCopy = handOffToLocalCopy({ env, mountDir: env.APPDIR, version, execName: basename(execPath), argv, launcher: doors.launcher, pid: doors.pid, nowMs: doors.nowMs });
    if (linuxLocalCopy.handedOff) {
      log(`[main] linux: this launch runs from the local copy ${linuxLocalCopy.dir}`);
      launchHandedOff = true;
      app.exit(0);
    }
  }

  // 7. A run of the extracted copy confirms it.
  if (linuxAppImageRun === 'extracted') confirmLocalCopy(env);

  // 8. Windows: an installer at work, or a copy moved aside, takes this launch.
  let windowsLaunch: WindowsLaunchPlan | undefined;
  if (os === 'win32' && packaged && env.PORTABLE_EXECUTABLE_DIR === undefined) {
    try {
      windowsLaunch = planWindowsLaunch({
        userData,
        execPath,
        argv,
        unlink: doors.removeFile,
        exists: doors.exists,
        heldAttempt: store.get(INSTALL_ATTEMPT_KEY, null),
        bootedVersion: version,
        processRuns: doors.windowsProcessRuns,
      });
    } catch (error) {
      warn('[main] windows: the launch read failed:', error);
    }
    let handed = false;
    if (windowsLaunch?.kind === 'wait') {
      try {
        doors.writeText(windowsLaunch.wanted, `${doors.nowMs()}\n`);
        handed = true;
        log('[main] windows: an update installs now; the installer opens Orvex at its end');
      } catch (error) {
        warn('[main] windows: could not hand this launch to the installer:', error);
      }
    } else if (windowsLaunch?.kind === 'installed') {
      const started = startDetached(doors.launcher, windowsLaunch.execPath, windowsLaunch.args, (message, error) => warn(`[main] windows: ${message}`, error));
      if (started) {
        handed = true;
        log(`[main] windows: this launch runs the installed app ${windowsLaunch.execPath}`);
      }
    }
    if (handed) {
      launchHandedOff = true;
      app.exit(0);
    }
  }

  // 9. macOS: a failed install whose installer job still runs; the waiter opens Orvex at its end.
  let macLaunch: MacLaunchPlan | undefined;
  if (os === 'darwin' && packaged) {
    try {
      macLaunch = planMacLaunch({
        heldAttempt: store.get(INSTALL_ATTEMPT_KEY, null),
        bootedVersion: version,
        execPath,
        listJob: (label) => doors.runSync('/bin/launchctl', ['list', label]),
      });
    } catch (error) {
      warn('[main] mac: the launch read failed:', error);
    }
    const handed = handOffMacLaunch(macLaunch, {
      start: doors.launcher,
      appendWanted: (line) => doors.appendText(join(userData, LAUNCH_WANTED_FILE), line),
      nowMs: doors.nowMs,
      exit: (code) => app.exit(code),
      log,
      warn: (line, error) => warn(line, error ?? ''),
    });
    // 10. (with steps 6 and 8)
    if (handed) launchHandedOff = true;
  }

  // 11, 12. The Linux launch environment, before the engine and its children read it.
  let linux: ReturnType<typeof applyLinuxLaunchEnvironment> | undefined;
  if (os === 'linux') {
    linux = applyLinuxLaunchEnvironment({
      env,
      home: app.folder('home') ?? env.HOME ?? '',
      readText: (path) => {
        try {
          return doors.readText(path);
        } catch {
          return undefined;
        }
      },
      log,
    });
  }

  // 13. The launch facts of the boot row.
  const steamLaunch = steamLaunchNamesOf(env);
  const launchSwitches = launchGpuSwitchesOf(argv);
  const launchedBy = launchedByOf(argv);

  // 14. macOS: the launches handed off while an update installed.
  let macLaunchWanted: LaunchWanted | null = null;
  if (os === 'darwin' && packaged && !launchHandedOff) {
    macLaunchWanted = takeLaunchWanted(join(userData, LAUNCH_WANTED_FILE), { read: doors.readText, remove: doors.removeFile }, doors.nowMs());
  }

  // 15. The crash reporter, uploads off, so minidumps stay on the machine.
  let dumpsArmed = false;
  if (!launchHandedOff) {
    try {
      const started = platform.crashReporter.start({ uploads: false });
      if (started.ok) dumpsArmed = true;
      else warn('[main] crash reporter did not start:', started.error);
    } catch (error) {
      warn('[main] crash reporter did not start:', error);
    }
  }

  // 16. The process's start time, then the run-health state.
  const processStartedAtMs = doors.processStartedAtMs() ?? doors.nowMs();
  const machineEvents = createMachineEvents({
    os,
    ownExe: basename(execPath),
    // The child's environment has lost APPDIR, so the run's own folder is named here.
    journalctl: journalctlRunner({ env: sanitizeChildEnv(env), ...(linuxAppImageRun !== undefined && env.APPDIR ? { appImageDir: env.APPDIR } : {}) }),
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
  const { reportMachineEventsSince } = machineEvents;
  const gpuPasses = createGpuPassKeeper({
    journal: () => runMarker.gpuPassJournal(),
    wallMs: () => clock.nowMs(),
    mainWindowFrames: () => liveMainWindow(run)?.contents.frames() ?? null,
  });
  const runMarker = createRunMarker({
    store,
    appVersion: version,
    userData,
    wallMs: () => clock.nowMs(),
    reportPriorRun: createPriorRunReport({
      appVersion: version,
      platform: os,
      dumpsFolder: () => platform.crashReporter.dumpsFolder(),
      later: doors.nextTurn,
      warn,
      reportCrash: (kind, detail, context) => reports.reportCrash(kind, detail, context),
      reportAppEnded: (outcome, detail, context) => reports.reportAppEnded(outcome, detail, context),
      reportMachineEventsSince,
    }),
    reportUnresponsiveSpell: (outcome, spell) => reports.reportUnresponsiveSpell(outcome, spell),
  });

  // 17, 18. The site origin and the instrument mark.
  const origin = siteOriginOf({ packaged, env });
  const originLine = siteOriginLineOf(origin);
  if (originLine !== null) log(originLine);
  const shellInstrument = shellInstrumentOf({
    packaged,
    hasSwitch: (name) => commandLine.hasSwitch(name),
    switchValue: (name) => commandLine.switchValue(name) ?? undefined,
  });
  const { run, writers } = createShellRun({ origin, shellInstrument, nowMs: doors.nowMs });

  // 19. Telemetry's settings, before any row can be said.
  telemetry.initTelemetry(telemetryEnvTagOf(origin), origin.appOrigin, shellInstrument);

  // 20. The GPU road of the run: the Linux facts, the carried marks (each read once and removed),
  // the chain and the verdict; last, the switch list appended once.
  const health = createRunHealth({
    platform,
    store,
    clock,
    dumpsArmed,
    processStartedAtMs,
    mainWindow: () => liveMainWindow(run),
    loadingPath: () => run.mainWindowNav?.loadingPath(),
    quitting: () => runEnd.ending != null,
    gpu: {
      crashRowGpu: () => gpuRoad.crashRowGpu(),
      gpuModeLastWord: () => gpuRoad.gpuModeLastWord(),
      gpuProcessDied: () => gpuRoad.gpuProcessDied(),
      gpuProcessDeaths: () => gpuRoad.gpuProcessDeaths(),
      markAfterGpuCrash: () => gpuRoad.markAfterGpuCrash(),
    },
    nextTurn: doors.nextTurn,
    gpuPassNow: () => gpuPasses.gpuPassNow(),
    reportMachineEventsSince,
    readGpuHooksAtBeat: createGpuHooksReader({
      os,
      pid: doors.pid,
      execPath,
      windowsFolder: systemRoot(env),
      runner: (file, args) => toolHost.idleToolRunner(file, args),
      reportGpuHooks: (bag, ranMs) => reports.reportGpuHooks(bag, ranMs),
    }).readGpuHooksAtBeat,
    warn,
    reports,
    markers: {
      emitSpellFromPriorRun: () => runMarker.emitSpellFromPriorRun(),
      refreshUnresponsiveMarker: (nowMs) => runMarker.refreshUnresponsiveMarker(nowMs),
      refreshRunMarker: (perf, sys, url) => runMarker.refreshRunMarker({ perf, ...(sys !== undefined ? { sys } : {}), ...(url !== undefined ? { url } : {}) }),
    },
    noteShellBeat: () => runMarker.noteShellBeat(),
    appRoot,
    gpuTrace: { flag: env.ORVEX_DESKTOP_GPU_TRACE, keepDir: () => env.ORVEX_DESKTOP_GPU_TRACE_KEEP, ...(doors.gpuTraceArmed !== undefined ? { armed: doors.gpuTraceArmed } : {}) },
    ...(doors.tickClock ? { tickClock: doors.tickClock } : {}),
  });
  const gpuRoadFacts = fixGpuRoadAtLoad({
    os,
    env,
    commandLine,
    store,
    version,
    chrome: platform.engine.version,
    profileFolder: platform.profile.folder(),
    reads: doors.fileReads ?? fileReadsAt('/'),
    log,
  });

  // 21-23. The shell's own switches: the disk cache cap, the script engine's flags, full-speed renderers.
  const engineCache = appendShellEngineSwitches(
    {
      hasSwitch: (name) => commandLine.hasSwitch(name),
      switchValue: (name) => commandLine.switchValue(name) ?? undefined,
      appendSwitch: (name, value) => (value === undefined ? commandLine.appendSwitch(name) : commandLine.appendSwitch(name, value)),
    },
    platform.profile.folder(),
    doors.statFolder,
  );

  // 24. The high-performance GPU preference.
  configureGpuPreference({
    os,
    env,
    execPath,
    appendSwitch: (name) => commandLine.appendSwitch(name),
    store,
    runReg: (args, timeoutMs) => doors.runStatus('reg.exe', args, timeoutMs),
    warn,
  });

  // 25. The GPU-off mark stays for the run; the restore page is taken once. Not booted yet.
  const gpuOffRelaunched = env[GPU_OFF_RELAUNCH_ENV];
  const gpuOffRestoreUrl = env[GPU_OFF_RESTORE_URL_ENV];
  delete env[GPU_OFF_RESTORE_URL_ENV];
  writers.start.set('bootPage', '');
  const gpuRoad = createGpuRoad({
    platform,
    facts: gpuRoadFacts,
    gpuOffRelaunched,
    gpuOffRestoreUrl,
    env,
    store,
    runEnd,
    clock,
    appRoot,
    execPath,
    tempDir: app.folder('temp') ?? env.TMPDIR ?? '/tmp',
    ...(doors.spawnProbe ? { spawnProbe: doors.spawnProbe } : {}),
    bootPage: () => run.bootPage,
    windowPage: () => windowPage(run),
    hasWindow: () => liveMainWindow(run) !== null,
    pendingDeepLink: () => run.pendingDeepLinkUrl,
    restoreTarget: (url) => restoreTarget(url, run.baseUrl),
    lastLinkOfArgv: () => findOrvexUrlInArgv(argv),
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
  platform.gpu.onInfoChanged(() => gpuRoad.readGpuModeNow(true));

  // 26. No main window yet (the machine GPU record's promise is the road's); the bench bounds, read once.
  writers.mainWindow.set('mainWindow', null);
  const benchWindowBounds = benchWindowBoundsOf(packaged, env);
  // The run's presence state (the main window starts its Discord link) and its notifications.
  const presence = createRunPresence({ os, env, pid: doors.pid, nextTurn: doors.nextTurn, clock, reports });
  const iconPath = join(appRoot, 'assets', 'icon.png');
  const entry = {
    // An AppImage run names the entry it writes for itself; every other run the package's.
    name: linuxAppImageRun !== undefined ? APPIMAGE_DESKTOP_ENTRY : PACKAGE_DESKTOP_ENTRY,
    iconPath: appRoot !== '' && doors.exists(iconPath) ? iconPath : null,
  };
  const showNotification = createShellNotifications({ platform, run, env, entry, pid: doors.pid, uid: process.getuid?.(), clock, reports });

  const openExternalSafe = createOpenExternal({
    os,
    system: platform.system,
    env,
    launcher: (command, args, options) => doors.launcher(command, args, options),
    warn,
    reportExternalOpenFailure: (...row) => reports.reportExternalOpenFailure(...row),
  });
  const launch: LaunchFacts = {
    appRoot,
    linuxAppImageRun,
    linuxAppImageHome,
    linuxLocalCopy,
    windowsLaunch,
    macLaunch,
    launchHandedOff,
    linuxInputMethod: linux?.inputMethod,
    linuxInputMethodFact: linux?.inputMethodFact,
    linuxResidentModules: linux?.residentModules,
    linuxGtkSettingsModules: linux?.gtkSettingsModules,
    steamLaunch,
    launchSwitches,
    launchedBy,
    macLaunchWanted,
    dumpsArmed,
    processStartedAtMs,
  };
  const deepLinks = createDeepLinks({
    baseUrl: run.baseUrl,
    log,
    hasWindow: () => run.mainWindow !== null,
    booted: () => run.bootPage !== '',
    pending: () => run.pendingDeepLinkUrl,
    setPending: (url) => writers.start.set('pendingDeepLinkUrl', url),
    navigate: (destination) => run.mainNavigation?.load(destination, 'player'),
    surfaceWindow: () => surfaceWindow(app, run.mainWindow),
    createWindow: () => parts.createWindow(shell, run.desktopHomeUrl, { restart: 'shown' }),
  });
  const base: RunBase = {
    platform,
    doors,
    store,
    runEnd,
    updates,
    toolHost,
    machineEvents,
    runMarker,
    gpuPasses,
    health,
    run,
    writers,
    launch,
    clock,
    gpu: { ...gpuRoadFacts, gpuOffRelaunched, gpuOffRestoreUrl },
    gpuRoad,
    engineCache,
    benchWindowBounds,
    openExternalSafe,
    handleDeepLink: (url) => deepLinks.handleDeepLink(url),
    presence,
    showNotification,
    telemetry,
    pads: createPadShells({ run, os, clock, reports, regQuery: regQueryOf(toolHost) }),
  };
  // The run's subsystems, each made once and kept in the record.
  const displayFeed = createDisplayFeed(displayFeedDoorsOf(base));
  const crashSpell = crashSpellServicesOf(base);
  const mainWindows = createMainWindows(mainWindowDoorsOf({ ...base, displayFeed, crashSpell }));
  const lifecycle = lifecycleDoorsOf({ ...base, mainWindows });
  const shell: LoadedShell = { ...base, displayFeed, crashSpell, mainWindows, lifecycle };

  // 27. Every window gets its menu bar hidden (not on macOS) and the context menu; no page holds a leave.
  const contextMenuDoors = contextMenuDoorsOf(platform, openExternalSafe, warn);
  app.on('window-created', ({ window }) => {
    if (os !== 'darwin') window.hideMenuBar();
    installContextMenu(window, contextMenuDoors);
  });
  letEveryLeaveGo(app, (...row) => reports.reportLeaveLetGo(...row));

  // 28. Child processes that end, exceptions and rejections nothing caught.
  registerChildProcessGone(platform.processes, health.processEnds, warn);
  doors.onUncaughtException((error) => parts.onUncaughtException(shell, error));
  updates.onUncaught((error) => parts.onUncaughtException(shell, error));
  doors.onUnhandledRejection((reason) => health.answerRejection(reason));

  // 29. The message handlers, the hand clock fed by every window's focus, the gamepad shells.
  registerSpineHandlers({
    run,
    platform,
    env,
    steamKeyboard: linux?.inputMethod.steamKeyboard ?? false,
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
  registerInstallIdHandler(platform.channels, run, () => telemetry.installId());
  // Open to any sender: a frame tells the passes its own page begins.
  onGuarded(platform.channels, run, GPU_PASS_IPC, (message) => gpuPassOfMessage(message) ?? undefined, (message, sender) => gpuPasses.noteGpuPassMessage(message, sender));
  onGuarded(platform.channels, run, ALIVE_BEAT_IPC, aliveBeatOfMessage, (seq, sender) => run.mainAliveBeat?.answer(sender.processId, seq));
  platform.channels.handle(MACHINE_GPU_IPC, () => gpuRoad.machineGpu());
  platform.channels.on(GPU_SHADERS_REFUSED_IPC, (sender) => {
    if (isShellPage(run, sender)) gpuRoad.answerShadersRefused();
  });
  registerNotificationHandler(platform.channels, run, showNotification);
  registerMediaAccessHandlers({ channels: platform.channels, run, os, prefs: platform.media, system: platform.system, warn });
  registerDesktopLinksHandlers({ channels: platform.channels, run, store, open: openExternalSafe });
  app.on('window-focus', () => noteHand(run));
  registerPadHandlers(platform.channels, run, base.pads, reports);
  registerUpdateHandlers(platform.channels, run, updates.updater, createBootWords(updates.loadHold));

  // 30. Windows: the application's user model id.
  if (os === 'win32') app.setUserModelId(APP_ID);

  // 31. Every page's requests name the shell (and an instrument run).
  app.setFallbackUserAgent(shellUserAgent(app.fallbackUserAgent(), version, shellInstrument !== null));

  // 32. The way to ready. A handed-off launch asks again for its exit and leaves no further mark.
  let way: LoadWay;
  if (launchHandedOff) {
    app.exit(0);
    return { way: 'exit', shell };
  }
  // Two processes on one user-data folder are never sound, packaged or not: every run takes the
  // lock, and a later one hands its arguments over.
  if (!app.requestSingleInstanceLock()) {
    way = 'quit';
    app.quit();
  } else {
    way = 'ready';
    app.on('second-instance', ({ argv: theirs }) => parts.onSecondInstance(shell, theirs));
    void app.whenReady().then(() => parts.onAppReady(shell));
  }

  // 33. The lifecycle handlers.
  parts.registerLifecycleHandlers(shell);

  // 34. The scheme, for an installed run that is no AppImage (an AppImage claims it in its entry).
  if (installCapability(packaged, env) === 'ok' && linuxAppImageRun === undefined) app.setDefaultProtocolClient('orvex');

  // 35. No link waits yet; the system's links.
  writers.start.set('pendingDeepLinkUrl', null);
  app.on('open-url', ({ url }) => deepLinks.handleDeepLink(url));

  return { way, shell };
}

// ---- Node's own doors ----

function copyWithTimes(from: string, to: string): void {
  copyFileSync(from, to);
  const stats = statSync(from);
  chmodSync(to, stats.mode & 0o7777);
  utimesSync(to, stats.atime, stats.mtime);
}

export function nodeLoadDoors(): LoadDoors {
  return {
    env: process.env,
    pid: process.pid,
    nowMs: () => Date.now(),
    processStartedAtMs: () => Math.round(performance.timeOrigin),
    uptimeS: () => uptime(),
    log: (line) => console.log(cutLogLine(line)),
    warn: (line, error) => console.warn(cutLogLine(error === undefined ? line : `${line} ${inspect(error)}`)),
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

