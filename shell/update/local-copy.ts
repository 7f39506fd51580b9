// The AppImage's extracted local copy. The copy is not extracted yet, so no launch finds a complete
// one and every launch runs from its mount; a run of a copy still confirms it.
import { existsSync, realpathSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const LOCAL_COPY_ENV = 'ORVEX_LOCAL_COPY';
export const UNCONFIRMED = '.orvex-unconfirmed';

export type LocalCopyHandOff =
  | { readonly handedOff: true; readonly dir: string }
  | { readonly handedOff: false; readonly reason: string };

export type LocalCopyHandOffInput = {
  readonly env: Record<string, string | undefined>;
  readonly mountDir: string;
  readonly version: string;
  readonly execName: string;
  readonly argv: readonly string[];
};

export function handOffToLocalCopy(_input: LocalCopyHandOffInput): LocalCopyHandOff {
  return { handedOff: false, reason: 'absent' };
}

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

/** The extraction after the first load: not built yet, so it does nothing and reports nothing. */
export function startLocalCopyExtraction(): void {}
