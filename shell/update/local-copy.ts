// The AppImage's extracted local copy in the cache folder: each later launch of the same AppImage
// file is handed to it, and it runs from ordinary files. Markers in the copy switch off a copy that
// was handed a launch and never confirmed it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { setPriority } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ProcessLauncher } from './launch-handoff.ts';

export const LOCAL_COPY_ENV = 'ORVEX_LOCAL_COPY';
export const MARK = '.orvex-local-copy';
export const UNCONFIRMED = '.orvex-unconfirmed';
export const OFF = '.orvex-off';
/** The packed application archive of a build, in its resources folder. */
export const PACKED_ARCHIVE = join('resources', 'app.pack');
/** A hand-off younger than this is still starting (a double click): the launch runs from the mount. */
export const UNCONFIRMED_GRACE_MS = 60_000;
/** The extraction wants this many times the AppImage's size free. */
export const FREE_SPACE_FACTOR = 5;
export const KEY_SHAPE = /^\d+\.\d+\.\d+[^/]*-\d+-\d+$/;
export const TMP_SHAPE = /^\.tmp-(\d+)(?:-[^/]*)?$/;

type Env = Record<string, string | undefined>;

export function localCopyKey(version: string, size: number, mtimeMs: number): string {
  return `${version}-${size}-${Math.floor(mtimeMs)}`;
}

/** The file operations the local copy goes through (Node's own in a run). */
export type CopyIo = {
  readText(path: string): string | undefined;
  /** Throws on failure. */
  writeText(path: string, text: string): void;
  exists(path: string): boolean;
  /** Executable by this user. */
  isExecutable(path: string): boolean;
  stat(path: string): { size: number; mtimeMs: number } | undefined;
  /** Removes a path and everything under it; throws on failure. */
  remove(path: string): void;
  mkdirp(path: string): void;
  readdir(path: string): string[];
  rename(from: string, to: string): void;
  /** The bytes free to this user in the path's file system, when known. */
  freeBytes(path: string): number | undefined;
};

export const nodeCopyIo: CopyIo = {
  readText: (path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
  },
  writeText: (path, text) => writeFileSync(path, text),
  exists: (path) => existsSync(path),
  isExecutable: (path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  stat: (path) => {
    try {
      const stats = statSync(path);
      return { size: stats.size, mtimeMs: stats.mtimeMs };
    } catch {
      return undefined;
    }
  },
  // A plain recursive removal: the packed archive is an ordinary file here.
  remove: (path) => rmSync(path, { recursive: true, force: true }),
  mkdirp: (path) => void mkdirSync(path, { recursive: true }),
  readdir: (path) => {
    try {
      return readdirSync(path);
    } catch {
      return [];
    }
  },
  rename: (from, to) => renameSync(from, to),
  freeBytes: (path) => {
    try {
      const stats = statfsSync(path);
      return stats.bavail * stats.bsize;
    } catch {
      return undefined;
    }
  },
};

/** The key of the AppImage file that APPIMAGE names, or none. */
export function appImageKey(env: Env, version: string, io: Pick<CopyIo, 'stat'>): string | undefined {
  const file = env.APPIMAGE;
  if (!file) return undefined;
  const stats = io.stat(file);
  return stats ? localCopyKey(version, stats.size, stats.mtimeMs) : undefined;
}

export function copyFiles(execName: string): string[] {
  return ['AppRun', execName, PACKED_ARCHIVE];
}

export function copyComplete(dir: string, key: string, execName: string, io: Pick<CopyIo, 'readText' | 'exists' | 'isExecutable'>): boolean {
  try {
    if (io.readText(join(dir, MARK))?.trim() !== key) return false;
    if (!copyFiles(execName).every((file) => io.exists(join(dir, file)))) return false;
    return io.isExecutable(join(dir, 'AppRun')) && io.isExecutable(join(dir, execName));
  } catch {
    return false;
  }
}

const insideMount = (part: string, mountDir: string): boolean => part === mountDir || part.startsWith(`${mountDir}/`);

/** The copy's environment: no mount folder left in any path list; APPDIR the copy, the key set. */
export function localCopyEnv(env: Env, mountDir: string, dir: string, key: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || name === 'APPDIR') continue;
    const parts = value.split(':');
    if (parts.some((part) => insideMount(part, mountDir))) {
      const kept = parts.filter((part) => !insideMount(part, mountDir));
      if (kept.every((part) => part === '')) continue;
      out[name] = kept.filter((part) => part !== '').join(':');
      continue;
    }
    out[name] = value;
  }
  out.APPDIR = dir;
  out[LOCAL_COPY_ENV] = key;
  return out;
}

export type LocalCopyHandOff = { readonly handedOff: true; readonly dir: string } | { readonly handedOff: false; readonly reason: string };

/** The cache folder's copies root, or undefined without a usable cache or home folder. */
export function localCopyRoot(env: Record<string, string | undefined>): string | undefined {
  const cache = env.XDG_CACHE_HOME?.startsWith('/') ? env.XDG_CACHE_HOME : env.HOME?.startsWith('/') ? join(env.HOME, '.cache') : undefined;
  return cache === undefined ? undefined : join(cache, 'orvex-desktop', 'app');
}

export type ConfirmIo = {
  exists(path: string): boolean;
  realpath(path: string): string | undefined;
  remove(path: string): void;
};

const confirmIo: ConfirmIo = {
  exists: (path) => existsSync(path),
  realpath: (path) => {
    try {
      return realpathSync(path);
    } catch {
      return undefined;
    }
  },
  remove: (path) => rmSync(path, { force: true }),
};

/** In a run of the copy: takes ORVEX_LOCAL_COPY out and deletes the copy's unconfirmed marker. */
export function confirmLocalCopy(env: Record<string, string | undefined>, io: ConfirmIo = confirmIo): void {
  const key = env[LOCAL_COPY_ENV];
  delete env[LOCAL_COPY_ENV];
  if (key === undefined) return;
  const root = localCopyRoot(env);
  const dir = env.APPDIR;
  if (!root || !dir || !io.exists(root) || !io.exists(dir)) return;
  const parent = io.realpath(dirname(dir));
  const realRoot = io.realpath(root);
  if (parent === undefined || realRoot === undefined || parent !== realRoot) return;
  try {
    io.remove(join(dir, UNCONFIRMED));
  } catch {
    // the marker may be gone already
  }
}

// Scripts for the system shell: the file and its arguments come in as positional parameters, never
// inside the script text.
const CLOSE_INHERITED = 'exec 3<&- 4<&- 5<&- 6<&- 7<&- 8<&- 9<&-';
/** Closes what the child inherited, then becomes its first argument with the rest. */
export const CLOSE_INHERITED_THEN_EXEC = `${CLOSE_INHERITED}; exec "$@"`;
/** Waits until this process has ended (its end of the pipe on descriptor 3 closes), then becomes the file. */
export const WAIT_FOR_END_THEN_EXEC = `read -r _ <&3; ${CLOSE_INHERITED}; exec "$@"`;

const defaultLauncher: ProcessLauncher = (command, args, options) => spawn(command, [...args], options);

/** Starts the AppImage again once the shell has exited; true when the waiter got a pid. */
export function relaunchAppImageAfterExit(
  file: string,
  args: readonly string[],
  warn: (line: string, error: unknown) => void,
  start: ProcessLauncher = defaultLauncher,
): boolean {
  const fail = (error: unknown) => warn('[main] linux: the relaunch did not start:', error);
  try {
    const child = start('/bin/sh', ['-c', WAIT_FOR_END_THEN_EXEC, 'orvex-relaunch', file, ...args], {
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    child.on('error', fail);
    // Neither the waiter nor our end of its pipe may keep the shell alive; the pipe closes with us.
    child.unref();
    (child.stdio[3] as Readable | null | undefined)?.on('error', () => {});
    (child.stdio[3] as unknown as { unref?: () => void } | null | undefined)?.unref?.();
    return typeof child.pid === 'number';
  } catch (error) {
    fail(error);
    return false;
  }
}

// ---- the hand-off at load ----

export type LocalCopyHandOffInput = {
  readonly env: Env;
  readonly mountDir: string;
  readonly version: string;
  readonly execName: string;
  readonly argv: readonly string[];
  readonly launcher: ProcessLauncher;
  readonly pid: number;
  nowMs(): number;
  readonly io?: CopyIo;
};

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : 'error';
}

/** Starts the launch's complete local copy, or says why this launch runs from its mount. */
export function handOffToLocalCopy(input: LocalCopyHandOffInput): LocalCopyHandOff {
  const io = input.io ?? nodeCopyIo;
  const root = localCopyRoot(input.env);
  const key = appImageKey(input.env, input.version, io);
  if (root === undefined || key === undefined) return { handedOff: false, reason: 'absent' };
  const dir = join(root, key);
  if (!copyComplete(dir, key, input.execName, io)) return { handedOff: false, reason: 'absent' };
  if (io.exists(join(dir, OFF))) return { handedOff: false, reason: 'off' };
  const unconfirmed = join(dir, UNCONFIRMED);
  try {
    const held = io.stat(unconfirmed);
    if (held) {
      // A hand-off that is still starting (a double click): run from the mount, switch nothing off.
      if (input.nowMs() - held.mtimeMs < UNCONFIRMED_GRACE_MS) return { handedOff: false, reason: 'unconfirmed' };
      io.writeText(join(dir, OFF), '');
      return { handedOff: false, reason: 'unconfirmed' };
    }
    io.writeText(unconfirmed, String(input.pid));
  } catch {
    return { handedOff: false, reason: 'absent' };
  }
  const forget = () => {
    try {
      io.remove(unconfirmed);
    } catch {
      // the copy's next run finds it
    }
  };
  try {
    // An explicit $0: the copy's AppRun is the first positional parameter, then the launch's own.
    const child = input.launcher('/bin/sh', ['-c', CLOSE_INHERITED_THEN_EXEC, 'orvex-local-copy', join(dir, 'AppRun'), ...input.argv.slice(1)], {
      env: localCopyEnv(input.env, input.mountDir, dir, key),
      stdio: 'inherit',
    });
    child.on('error', () => {});
    if (typeof child.pid !== 'number') {
      forget();
      return { handedOff: false, reason: 'start-failed' };
    }
    child.unref();
    return { handedOff: true, dir };
  } catch (error) {
    forget();
    return { handedOff: false, reason: `${codeOf(error).toLowerCase()}-failed` };
  }
}

// ---- the extraction after the first load ----

/** Starts a command and gives its exit code, or nothing when it ended by a signal or did not start. */
export type IdleRun = (command: string, args: readonly string[], options: { cwd: string; env: Env }) => Promise<number | undefined>;

export type LocalCopyExtractInput = {
  readonly env: Env;
  readonly version: string;
  readonly execName: string;
  readonly pid: number;
  readonly run: IdleRun;
  isAlive(pid: number): boolean;
  /** The environment the shell gives the programs it starts. */
  childEnv(env: Env): Env;
  readonly io?: CopyIo;
};

export async function extractLocalCopy(input: LocalCopyExtractInput): Promise<string> {
  try {
    return await extractOnce(input, input.io ?? nodeCopyIo);
  } catch (error) {
    return `failed:${codeOf(error)}`;
  }
}

async function extractOnce(input: LocalCopyExtractInput, io: CopyIo): Promise<string> {
  const root = localCopyRoot(input.env);
  const key = appImageKey(input.env, input.version, io);
  const appImage = input.env.APPIMAGE;
  if (root === undefined || key === undefined || !appImage) return 'skipped:absent';
  const dir = join(root, key);
  // A switched-off copy is never extracted again, complete or not.
  if (io.exists(join(dir, OFF))) return 'skipped:off';
  if (copyComplete(dir, key, input.execName, io)) return 'skipped:present';
  io.mkdirp(root);
  let left: string | undefined;
  const note = (error: unknown) => {
    left ??= codeOf(error);
  };
  for (const name of io.readdir(root)) {
    const tmp = TMP_SHAPE.exec(name);
    if (!tmp) continue;
    const owner = Number(tmp[1]);
    if (owner !== input.pid && input.isAlive(owner)) continue;
    try {
      io.remove(join(root, name));
    } catch (error) {
      note(error);
    }
  }
  const size = io.stat(appImage)?.size ?? 0;
  const free = io.freeBytes(root);
  if (free !== undefined && free < FREE_SPACE_FACTOR * size) return 'skipped:disk';
  const tmp = join(root, `.tmp-${input.pid}-${randomBytes(4).toString('hex')}`);
  io.mkdirp(tmp);
  let outcome: string;
  let placed = false;
  try {
    const code = await input.run(appImage, ['--appimage-extract'], { cwd: tmp, env: input.childEnv(input.env) });
    const extracted = join(tmp, 'squashfs-root');
    if (code !== 0) outcome = `failed:exit-${code === undefined ? 'null' : String(code)}`;
    else if (!copyFiles(input.execName).every((file) => io.exists(join(extracted, file)))) outcome = 'failed:incomplete';
    else {
      io.writeText(join(extracted, MARK), key);
      if (io.exists(dir)) io.rename(dir, join(tmp, 'replaced'));
      io.rename(extracted, dir);
      placed = true;
      outcome = 'done';
    }
  } catch (error) {
    outcome = `failed:${codeOf(error)}`;
  }
  try {
    io.remove(tmp);
  } catch (error) {
    note(error);
  }
  if (!placed) return outcome;
  for (const name of io.readdir(root)) {
    if (name === key || !KEY_SHAPE.test(name)) continue;
    try {
      io.remove(join(root, name));
    } catch (error) {
      note(error);
    }
  }
  return left === undefined ? 'done' : `done left:${left}`;
}

/** Runs a command at the lowest priority (nice 19), its streams ignored. */
export function runAtIdlePriority(
  launch: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess = (command, args, options) => spawn(command, [...args], options),
): IdleRun {
  return (command, args, options) =>
    new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = launch(command, args, { cwd: options.cwd, env: options.env, stdio: 'ignore' });
      } catch {
        resolve(undefined);
        return;
      }
      if (typeof child.pid === 'number') {
        try {
          setPriority(child.pid, 19);
        } catch {
          // it runs at the priority it got
        }
      }
      child.once('error', () => resolve(undefined));
      child.once('exit', (code) => resolve(code ?? undefined));
    });
}

/** True when signal 0 reaches the pid, or is refused (it runs under another user). */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
