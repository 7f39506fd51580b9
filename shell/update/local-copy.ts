// The AppImage's extracted local copy. Its extraction and hand-off stand in shell/start/stand-ins.ts,
// so no launch finds a complete copy and every launch runs from its mount; a run of a copy still
// confirms it.
import { spawn } from 'node:child_process';
import { existsSync, realpathSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ProcessLauncher } from './launch-handoff.ts';

export const LOCAL_COPY_ENV = 'ORVEX_LOCAL_COPY';
export const UNCONFIRMED = '.orvex-unconfirmed';

export type LocalCopyHandOff =
  | { readonly handedOff: true; readonly dir: string }
  | { readonly handedOff: false; readonly reason: string };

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
