// Launch hand-offs while an installer works: before the engine is ready the load decides whether
// this launch leaves a note for the Windows installer, runs the installed copy instead of one moved
// aside, or waits on macOS for the updater's installer job; a handed-off launch exits with code 0.
import type { ChildProcess, SpawnOptions, SpawnSyncReturns } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { APP_ID } from '../common/build-settings.ts';
import { asideInstallDir, compareVersions, judgeInstallAttempt, readInstallAttempt } from './install-attempt.ts';

export const LAUNCHED_BY_ARG = '--orvex-launched-by=';
export const LAUNCH_WANTED_FILE = 'update-launch-wanted.txt';
export const INSTALL_LOCK_FILE = 'update-installing.lock';
export const SHIPIT_JOB_LABEL = `${APP_ID}.ShipIt`;
/** The synchronous child runs of the load are bounded; a time-out counts as a failed run. */
export const LOAD_CHILD_RUN_LIMIT_MS = 5000;

export type LaunchedBy = 'installer' | 'aside';
export type InstallCapability = 'dev' | 'portable' | 'ok';

/**
 * The first recognised value wins. An unknown value, as in --orvex-launched-by=other, is passed
 * over and the search goes on.
 */
export function launchedByOf(argv: readonly string[]): LaunchedBy | undefined {
  for (const arg of argv) {
    if (!arg.startsWith(LAUNCHED_BY_ARG)) continue;
    const value = arg.slice(LAUNCHED_BY_ARG.length);
    if (value === 'installer' || value === 'aside') return value;
  }
  return undefined;
}

/**
 * The unpackaged check comes first, so a development run is dev even with the portable variable
 * set. The variable counts by being defined: an empty one still gives portable.
 */
export function installCapability(packaged: boolean, env: Record<string, string | undefined>): InstallCapability {
  if (!packaged) return 'dev';
  return env.PORTABLE_EXECUTABLE_DIR !== undefined ? 'portable' : 'ok';
}

// ---- starting children ----

export type ProcessLauncher = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Starts a child that outlives the shell (streams ignored, released); true when it got a pid. */
export function startDetached(start: ProcessLauncher, command: string, args: readonly string[], warn: (message: string, error: unknown) => void): boolean {
  try {
    const child = start(command, args, { detached: true, stdio: 'ignore' });
    // A failed start can show up after this function has returned, so the warning may follow a
    // false result. The listener also keeps that event from being thrown.
    child.on('error', (error) => warn(`${command} did not start:`, error));
    child.unref();
    return typeof child.pid === 'number';
  } catch (error) {
    warn(`${command} did not start:`, error);
    return false;
  }
}

export type SyncRun = (command: string, args: readonly string[]) => string | null;

/** A bounded synchronous run: its standard output as UTF-8, or null for a failed or timed-out run. */
export function runBounded(command: string, args: readonly string[], hideWindow = false): string | null {
  let result: SpawnSyncReturns<string>;
  try {
    result = spawnSync(command, [...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: LOAD_CHILD_RUN_LIMIT_MS,
      windowsHide: hideWindow,
    });
  } catch {
    return null;
  }
  // spawnSync does not throw for a missing command or a time-out but puts it into the result, so
  // all three fields are checked. A run that ends well without output gives an empty string, which
  // callers must keep apart from null.
  if (result.error || result.status !== 0 || result.signal !== null) return null;
  return result.stdout;
}

// ---- Windows ----

export type WindowsLaunchIo = {
  readonly userData: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly unlink: (path: string) => void;
  readonly exists: (path: string) => boolean;
  readonly heldAttempt: unknown;
  readonly bootedVersion: string;
  readonly processRuns: (pid: number, image: string) => boolean;
};

export type WindowsLaunchPlan =
  | { readonly kind: 'wait'; readonly wanted: string }
  | { readonly kind: 'installed'; readonly execPath: string; readonly args: readonly string[] }
  | { readonly kind: 'run' };

function sepOf(path: string): string {
  return path.includes('\\') ? '\\' : '/';
}

function splitLast(path: string): [string, string] {
  // The later of the two separators counts, so mixed paths split too: C:\Apps/Orvex\Orvex.exe
  // gives C:\Apps/Orvex and Orvex.exe.
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? ['', path] : [path.slice(0, at), path.slice(at + 1)];
}

function joinIn(folder: string, name: string): string {
  const sep = sepOf(folder);
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
}

/** Whether the installer holds its lock: deleting the lock fails with EBUSY only while it is held. */
export function installerRuns(lockFile: string, unlink: (path: string) => void): boolean {
  try {
    unlink(lockFile);
    return false;
  } catch (error) {
    // A missing lock (ENOENT) or any other failure counts as no installer. A lock left behind by
    // an ended installer is deleted by the attempt itself, so the check cleans up as it asks.
    return (error as { code?: unknown } | null)?.code === 'EBUSY';
  }
}

/**
 * Covers an installer that runs without holding the lock, by the pid and image recorded when it
 * was started. The process query comes last because it starts a child and blocks the load; an
 * attempt that already has a verdict ends the check before it.
 */
export function quitInstallerRuns(io: WindowsLaunchIo): boolean {
  const attempt = readInstallAttempt(io.heldAttempt);
  if (!attempt || attempt.verdict !== undefined) return false;
  if (attempt.installerPid === undefined || attempt.installerImage === undefined) return false;
  // Without a booted version there is nothing to compare, and a build that is not older than the
  // attempt's version has no reason to wait for that installer.
  if (io.bootedVersion === '' || compareVersions(io.bootedVersion, attempt.version) >= 0) return false;
  return io.processRuns(attempt.installerPid, attempt.installerImage);
}

export function planWindowsLaunch(io: WindowsLaunchIo): WindowsLaunchPlan {
  // The lock is asked first, and the recorded process only when the lock is not held. Both come
  // before the aside check, so a moved-aside copy also waits while an installer works.
  if (installerRuns(joinIn(io.userData, INSTALL_LOCK_FILE), io.unlink) || quitInstallerRuns(io)) {
    return { kind: 'wait', wanted: joinIn(io.userData, LAUNCH_WANTED_FILE) };
  }
  const [folder, name] = splitLast(io.execPath);
  const installDir = asideInstallDir(folder);
  if (installDir !== null) {
    const installed = joinIn(installDir, name);
    // If the executable is not at the install folder, the plan falls through to run, and the copy
    // moved aside starts itself.
    if (io.exists(installed)) {
      // Old markers are dropped before the new one is added, because launchedByOf takes the first
      // it recognises. With argv of Orvex.exe, --x and --orvex-launched-by=installer, the
      // installed copy gets --x and --orvex-launched-by=aside.
      const args = io.argv.slice(1).filter((arg) => !arg.startsWith(LAUNCHED_BY_ARG));
      return { kind: 'installed', execPath: installed, args: [...args, `${LAUNCHED_BY_ARG}aside`] };
    }
  }
  return { kind: 'run' };
}

/** The image name of a pid in tasklist's CSV output (no header), or undefined. */
export function tasklistImage(text: string, pid: number): string | undefined {
  for (const raw of text.split(/\r?\n/)) {
    // Only a line that opens with two quoted fields, the second all digits, can match, so
    // tasklist's notice that no task was found is passed over. For pid 4120 the line
    // "Orvex.exe","4120","Console" gives Orvex.exe.
    const match = /^"([^"]*)","(\d+)"/.exec(raw.trim());
    if (match && Number(match[2]) === pid) return match[1];
  }
  return undefined;
}

export type ProcessCheckDoors = {
  readonly signal: (pid: number) => void;
  readonly run: SyncRun;
  readonly systemRoot: string | undefined;
};

const processCheckDoors: ProcessCheckDoors = {
  signal: (pid) => void process.kill(pid, 0),
  run: (command, args) => runBounded(command, args, true),
  systemRoot: process.env.SystemRoot,
};

/** Whether the pid is alive and runs that image (case-blind); never throws. */
export function windowsProcessRuns(pid: number, image: string, doors: ProcessCheckDoors = processCheckDoors): boolean {
  try {
    try {
      doors.signal(pid);
    } catch (error) {
      // EPERM means that the process exists but may not be signalled, so the check goes on to its
      // image. Any other error ends it without the cost of running tasklist.
      if ((error as { code?: unknown } | null)?.code !== 'EPERM') return false;
    }
    const root = doors.systemRoot ?? 'C:\\Windows';
    const listing = doors.run(`${root}\\System32\\tasklist.exe`, ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']);
    if (listing === null) return false;
    // Windows reuses pids, so a live pid alone proves nothing; the image has to match as well. A
    // pid missing from the listing gives undefined, which equals no image.
    return tasklistImage(listing, pid)?.toLowerCase() === image.toLowerCase();
  } catch {
    return false;
  }
}

// ---- macOS ----

export type MacLaunchIo = {
  readonly heldAttempt: unknown;
  readonly bootedVersion: string;
  readonly execPath: string;
  readonly listJob: (label: string) => string | null;
};

export type MacLaunchPlan = { readonly kind: 'wait'; readonly job: string; readonly bundle: string } | { readonly kind: 'run' };

/**
 * The pattern is anchored at the end, so for nested bundles the innermost one is returned.
 * /Applications/Orvex.app/Contents/MacOS/Orvex gives /Applications/Orvex.app, and a path outside a
 * bundle gives undefined.
 */
export function bundleOfExec(execPath: string): string | undefined {
  return /^(\/.*\.app)\/Contents\/MacOS\/[^/]+$/.exec(execPath)?.[1];
}

/**
 * launchctl prints a PID entry only for a job that is running now: "PID" = 812; gives 812, and a
 * job that is merely loaded gives undefined.
 */
export function jobPid(listing: string): number | undefined {
  const match = /^[ \t]*"PID"[ \t]*=[ \t]*(\d+)[ \t]*;/m.exec(listing);
  return match ? Number(match[1]) : undefined;
}

export function planMacLaunch(io: MacLaunchIo): MacLaunchPlan {
  // No attempt, or any verdict other than failed, boots at once. The job is listed only after this
  // and the bundle check, so an ordinary start does not pay for launchctl.
  if (judgeInstallAttempt(io.heldAttempt, io.bootedVersion)?.verdict !== 'failed') return { kind: 'run' };
  const bundle = bundleOfExec(io.execPath);
  if (bundle === undefined) return { kind: 'run' };
  const listing = io.listJob(SHIPIT_JOB_LABEL);
  if (listing === null || jobPid(listing) === undefined) return { kind: 'run' };
  return { kind: 'wait', job: SHIPIT_JOB_LABEL, bundle };
}

/**
 * Waits while the installer job runs, then opens the bundle. The job label and the bundle path come
 * in as positional parameters, never inside the script text.
 */
export const MAC_INSTALL_WAITER = [
  'label="$1"; bundle="$2"; last=""',
  'while :; do',
  '  pid=$(/bin/launchctl list "$label" 2>/dev/null | /usr/bin/sed -n \'s/^[[:space:]]*"PID"[[:space:]]*=[[:space:]]*\\([0-9][0-9]*\\)[[:space:]]*;.*$/\\1/p\')',
  '  [ -n "$pid" ] || break',
  '  [ "$pid" = "$last" ] && sleep 0.25',
  '  while kill -0 "$pid" 2>/dev/null; do sleep 0.25; done',
  '  last="$pid"',
  'done',
  'exec /usr/bin/open "$bundle" --args --orvex-launched-by=installer',
].join('\n');

export type MacHandOffIo = {
  readonly start: ProcessLauncher;
  readonly appendWanted: (line: string) => void;
  readonly nowMs: () => number;
  readonly exit: (code: number) => void;
  readonly log: (line: string) => void;
  readonly warn: (line: string, error?: unknown) => void;
};

/**
 * True means that the exit was requested and the caller must not go on booting. The waiter has to
 * start before the exit: if it fails, this returns false and the shell boots, since nothing else
 * would open the application again.
 */
export function handOffMacLaunch(plan: MacLaunchPlan | undefined, io: MacHandOffIo): boolean {
  if (!plan || plan.kind !== 'wait') return false;
  const started = startDetached(io.start, '/bin/sh', ['-c', MAC_INSTALL_WAITER, 'orvex-install-wait', plan.job, plan.bundle], (message, error) =>
    io.warn(`[main] mac: ${message}`, error),
  );
  if (!started) {
    io.warn('[main] mac: the install waiter did not start; the shell boots', '');
    return false;
  }
  try {
    // Each hand-off adds one line, and takeLaunchWanted counts the lines and reads the earliest
    // instant from them.
    io.appendWanted(`${io.nowMs()}\n`);
  } catch {
    // the installer opens the application either way
  }
  io.log('[main] mac: an update installs now; Orvex opens when the installer ends');
  io.exit(0);
  return true;
}

// ---- the launch-wanted file at a macOS start ----

export type LaunchWanted = { readonly handOffs: number; readonly waitMs?: number };

export function takeLaunchWanted(file: string, io: { read: (path: string) => string; remove: (path: string) => void }, nowMs: number): LaunchWanted | null {
  let text: string;
  try {
    text = io.read(file);
    // Removed before its text is used, so one hand-off is not reported at two starts. If the
    // removal fails, the result is null although the text was read.
    io.remove(file);
  } catch {
    return null;
  }
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  // Unreadable, non-positive and future instants are dropped, which keeps the wait from turning
  // negative after a clock change.
  const instants = lines.map((line) => Number(line.trim())).filter((at) => Number.isFinite(at) && at > 0 && at <= nowMs);
  // Lines are counted even when their instant was dropped, and an empty file still counts as one
  // hand-off.
  const handOffs = Math.max(1, lines.length);
  if (instants.length === 0) return { handOffs };
  return { handOffs, waitMs: Math.round(nowMs - Math.min(...instants)) };
}

export function launchWantedBootFacts(wanted: LaunchWanted | null): { handOffs?: number; handOffWaitMs?: number } {
  if (!wanted) return {};
  // The comparison with undefined keeps a wait of 0 ms, and an unknown wait leaves the key out
  // altogether.
  return wanted.waitMs === undefined ? { handOffs: wanted.handOffs } : { handOffs: wanted.handOffs, handOffWaitMs: wanted.waitMs };
}
