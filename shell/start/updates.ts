// The updater as the load makes it: the kit over the feed (its downloads held by the page's boot
// screen), the install journal, the updater cycle and its quit hooks, made first thing in the load.
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Clock } from '../../packages/core/clock.ts';
import type { Platform } from '../../platform/types.ts';
import { APP_ID, MAKER_ADDRESS } from '../common/build-settings.ts';
import { launchArgsToCarry } from '../gpu/gpu-switches.ts';
import { classifyUpdateError, type RunReports } from '../telemetry/telemetry.ts';
import { promptMoveToApplications } from '../update/applications-move.ts';
import { createAutoUpdater, type AutoUpdater } from '../update/auto-updater.ts';
import { createInstallJournal, type InstallJournal } from '../update/install-journal.ts';
import { installerHookOf } from '../update/installer-start.ts';
import type { RegRun } from '../update/installer-resume.ts';
import { LAUNCH_WANTED_FILE, installCapability } from '../update/launch-handoff.ts';
import { relaunchAppImageAfterExit } from '../update/local-copy.ts';
import type { RunEndTable } from '../update/run-end.ts';
import { readLogTail } from '../update/shipit-log.ts';
import { UPDATE_CONFIG_FILE, restoreUpdateConfig } from '../update/update-config.ts';
import { createFeedKit, nodeRequest, type RequestFactory, type UpdateKit } from '../update/update-kit.ts';
import { UpdateLoadHold } from '../update/update-load-hold.ts';
import { holdingRequests, registerUpdaterQuitHooks, updaterCacheRoot } from '../update/updater.ts';

/**
 * What the updater is built from. Time, process launches, the store, logging and reports come in
 * through here, while file reads, writes and deletes go straight to node:fs in createShellUpdater.
 * `request` and `ca` matter only when no `kit` is given, since they are read while the default kit
 * is being built.
 */
export type UpdaterDoors = {
  readonly platform: Platform;
  /** Whether Windows ended the session since a time (the System log through the tools process). */
  readSessionEnd(sinceMs: number): Promise<Readonly<Record<string, unknown>>>;
  readonly env: Record<string, string | undefined>;
  readonly clock: Clock;
  readonly store: { get(key: string, fallback: unknown): unknown; set(key: string, value?: unknown): void; flush(): void };
  readonly runEnd: RunEndTable;
  /**
   * Used twice: the Windows installer hook starts the installer with it, and the AppImage relaunch
   * starts the new run with it.
   */
  readonly launcher: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly runStatus: RegRun;
  /** A request factory under the hold (a test's, with its certificate authority). */
  readonly request?: RequestFactory;
  readonly ca?: string | Buffer;
  /** The kit, when a test hands in its own. */
  readonly kit?: UpdateKit;
  /** The run's update rows (a test may read them itself). */
  readonly reports: UpdateReports;
  /** Sends the run's rows so far, within the deadline. */
  flushTelemetry(deadlineAtMs?: number): Promise<void>;
  nextTurn(run: () => void): void;
  log(line: string): void;
  warn(line: string, error?: unknown): void;
};

export type UpdateReports = Pick<RunReports, 'reportUpdateCheck' | 'reportUpdateDownload' | 'reportUpdatePrompt' | 'reportMoveToApplications'>;

/**
 * The parts here are the same objects that are wired into each other: `loadHold` is the one that
 * holds the kit's requests, and `journal` the one the installer hook and the quit hooks write to.
 * Replacing one of them after the fact would not rewire the others.
 */
export type ShellUpdater = {
  readonly updater: AutoUpdater;
  /** The run's clock the updater's timers run on. */
  readonly clock: Clock;
  readonly kit: UpdateKit;
  readonly loadHold: UpdateLoadHold;
  readonly journal: InstallJournal;
  /** macOS: offers the move into the Applications folder when it applies. */
  promptMoveToApplications(): void;
  /** Where the shell's uncaught errors go; set by the load once its handler stands. */
  onUncaught(handler: (error: unknown) => void): void;
};

/** The run's updater; made first thing in the load, with its quit hooks. */
export function createShellUpdater(doors: UpdaterDoors): ShellUpdater {
  const { platform, env, clock, store, runEnd } = doors;
  const { app, os } = platform;
  const userData = app.folder('userData');
  const appRoot = app.folder('app') ?? '';
  const home = app.folder('home') ?? env.HOME ?? null;
  // One hold, shared by the request factory below and by the updater. Two separate holds would let
  // the updater act on one while the downloads wait on the other.
  const loadHold = new UpdateLoadHold(clock);
  const { reports } = doors;
  // Kept in a variable because the real handler arrives later, through onUncaught. Until then an
  // error is written as a warning and goes no further.
  let uncaught: (error: unknown) => void = (error) => doors.warn('[AutoUpdater] the updater failed at its start:', error);
  // Made before the kit, since the kit's Windows installer hook writes into it, and before the
  // updater, which is handed it.
  const journal = createInstallJournal({
    os,
    version: app.version,
    store,
    nowMs: () => clock.nowMs(),
    userData,
    execPath: app.folder('exe') ?? app.argv[0] ?? '',
    home,
    bundleId: APP_ID,
    files: {
      // No encoding is given, so the journal gets raw bytes here, unlike the config read further
      // down, which asks for UTF-8 text.
      read: (path) => readFileSync(path),
      remove: (path) => unlinkSync(path),
      writeText: (path, text) => writeFileSync(path, text, 'utf8'),
    },
    readSessionEnd: (sinceMs) => doors.readSessionEnd(sinceMs),
    readLog: readLogTail,
    reportUpdatePrompt: (outcome, detail) => reports.reportUpdatePrompt(outcome, detail),
    log: doors.log,
    warn: (line) => doors.warn(line),
  });
  // A kit handed in replaces this whole block: no request hold, certificate authority, installer
  // hook or quit listener is then set up here.
  const kit =
    doors.kit ??
    createFeedKit({
      os,
      appVersion: app.version,
      env,
      httpsOnly: app.isPackaged,
      configPath: join(appRoot, UPDATE_CONFIG_FILE),
      cacheRoot: updaterCacheRoot(os, env, home) ?? join(userData ?? appRoot, 'cache'),
      clock,
      native: platform.updater,
      request: holdingRequests(doors.request ?? nodeRequest, loadHold),
      ...(doors.ca !== undefined ? { ca: doors.ca } : {}),
      ...(os === 'win32'
        ? {
            startInstaller: installerHookOf({
              env,
              run: doors.runStatus,
              log: doors.log,
              warn: (line) => doors.warn(line),
              launch: doors.launcher,
              exists: (path) => existsSync(path),
              // The installer hook is the way the kit tells the journal how a start went: a
              // refused start leaves its code, a started one its process id and image.
              noteRefusedStart: (code) => journal.noteRefusedStart(code),
              noteStartedInstaller: (pid, image) => journal.noteStartedInstaller(pid, image),
            }),
          }
        : {}),
      quitApp: () => app.quit(),
      // `void` drops what `on` returns, so the kit gets no handle with which to take its listener
      // off again.
      onAppQuit: (listener) => void app.on('quit', listener),
      log: doors.log,
    });
  const updater = createAutoUpdater({
    os,
    version: app.version,
    capability: installCapability(app.isPackaged, env),
    kit,
    native: platform.updater,
    clock,
    store,
    runEnd,
    loadHold,
    journal,
    env,
    argv: app.argv,
    makerAddress: MAKER_ADDRESS,
    launchWantedPath: userData ? join(userData, LAUNCH_WANTED_FILE) : null,
    removeFile: (path) => unlinkSync(path),
    // Answers null without touching the disk when either folder is unknown. Otherwise it passes
    // the path beside the app first and the one in user data second; the order of the two paths
    // matters to the callee.
    restoreUpdateConfig: () => {
      if (!userData || !appRoot) return null;
      return restoreUpdateConfig(join(appRoot, UPDATE_CONFIG_FILE), join(userData, UPDATE_CONFIG_FILE), {
        read: (path) => {
          try {
            return readFileSync(path, 'utf8');
          } catch {
            // A missing file and an unreadable one both read as null, so the restore sees one "no
            // text" case. A failed write, in contrast, throws out of the `write` door.
            return null;
          }
        },
        write: (path, text) => writeFileSync(path, text, 'utf8'),
      });
    },
    allWindows: () => platform.windows.all(),
    focusApp: () => app.focus(),
    quitApp: () => app.quit(),
    messageBox: (options) => platform.dialogs.messageBox(options),
    flushTelemetry: (deadline) => doors.flushTelemetry(deadline),
    // Looks the variable up at each call. Passing `uncaught` itself would bind the updater to the
    // start-up handler for good, and a handler set later by onUncaught would go unused.
    uncaught: (error) => uncaught(error),
    nextTurn: doors.nextTurn,
    relaunchAppImageAfterExit: (file, args) => relaunchAppImageAfterExit(file, args, (line, error) => doors.warn(line, error), doors.launcher),
    launchArgsToCarry,
    reportUpdateCheck: (outcome, detail) => reports.reportUpdateCheck(outcome, detail),
    reportUpdateDownload: (outcome, detail) => reports.reportUpdateDownload(outcome, detail),
    reportUpdatePrompt: (outcome, detail) => reports.reportUpdatePrompt(outcome, detail),
    classifyUpdateError,
    log: doors.log,
    warn: (line, error) => doors.warn(line, error),
    error: (line, error) => doors.warn(line, error),
  });
  // Registered last because both callbacks reach into finished objects: before-quit goes to the
  // updater, and the quit code to the journal.
  registerUpdaterQuitHooks(app, platform.updater, runEnd, { beforeQuit: () => updater.beforeQuit(), onQuit: (code) => journal.onQuit(code) });
  return {
    updater,
    clock,
    kit,
    loadHold,
    journal,
    promptMoveToApplications: () =>
      promptMoveToApplications({
        os,
        packaged: app.isPackaged,
        version: app.version,
        store,
        isInApplicationsFolder: () => app.isInApplicationsFolder(),
        moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
        messageBox: (options) => platform.dialogs.messageBox(options),
        reportMoveToApplications: (outcome, waiting) => reports.reportMoveToApplications(outcome, waiting),
        log: doors.log,
        error: (line, error) => doors.warn(line, error),
      }),
    // The last handler set wins. Errors that came before it were already logged and are not
    // replayed.
    onUncaught: (handler) => {
      uncaught = handler;
    },
  };
}
