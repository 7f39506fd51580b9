// The shell program (dist/main.js, one CommonJS-shaped script) run through a `vm.Script` whose
// compiled code V8 keeps in the user's cache folder: a start with the cache skips most of the
// bundle's compile. A cache is used only for the build it was made of (the bundle's size and
// mtime and the runtime's version are its key), is written after the load, atomically and for the
// user alone, and one the runtime refuses is written again.
import { isAscii } from 'node:buffer';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

/** The name the bundle gives `import.meta.url` (scripts/bundle.mjs defines it). */
export const PROGRAM_URL_NAME = '__orvexProgramUrl';
/** The name under which the program finds what the entry's early step started (main-program.ts). */
export const EARLY_START_NAME = '__orvexEarlyStart';
/** The cache is made a moment after the load, while the engine starts and the shell mostly waits
 * (it then holds the functions the load ran, and even a short run leaves one), and again once the
 * first page has loaded, with the functions the ready and the first window ran too. */
export const CACHE_WRITE_DELAYS_MS: readonly number[] = [50, 5000];
const CACHE_FILE = 'shell-program.v8cache';
/** The header's length is kept in this many bytes before it. */
const HEADER_LENGTH_BYTES = 4;
const HEADER_BYTES_MAX = 1024;

export type ProgramStat = { readonly size: number; readonly mtimeMs: number };

/** The build a cache was made of: a cache of any other bundle or runtime is never handed to V8. */
export function cacheKeyOf(stat: ProgramStat, runtime: string): string {
  return `${stat.size}:${Math.trunc(stat.mtimeMs)}:${runtime}`;
}

/** A cache file: the key's length, the key, the code V8 made. */
export function cacheFileOf(key: string, data: Uint8Array): Buffer {
  const header = Buffer.from(key, 'utf8');
  const length = Buffer.alloc(HEADER_LENGTH_BYTES);
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, data]);
}

/** The code of a cache file made for `key`; null for a file of another build or one cut short. */
export function cachedDataOf(file: Buffer | null, key: string): Buffer | null {
  if (file === null || file.length < HEADER_LENGTH_BYTES) return null;
  const length = file.readUInt32BE(0);
  if (length > HEADER_BYTES_MAX || file.length <= HEADER_LENGTH_BYTES + length) return null;
  if (file.subarray(HEADER_LENGTH_BYTES, HEADER_LENGTH_BYTES + length).toString('utf8') !== key) return null;
  return file.subarray(HEADER_LENGTH_BYTES + length);
}

/** The folder the cache lives in: the XDG cache home's folder of the application. */
export function cacheFolderOf(env: NodeJS.ProcessEnv, home: string, appName: string): string {
  const cacheHome = env.XDG_CACHE_HOME;
  // The base directory rules take only an absolute path; anything else is ignored.
  return join(cacheHome !== undefined && cacheHome.startsWith('/') ? cacheHome : join(home, '.cache'), appName);
}

/** The program's text: one-byte when the bundle is ASCII (V8 then reads and hashes it faster), else UTF-8. */
export function programTextOf(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

export type ProgramCacheDoors = {
  readText(path: string): string;
  stat(path: string): ProgramStat;
  /** The file's bytes, or null when there is none (or it cannot be read). */
  readBytes(path: string): Buffer | null;
  /** Writes the file for the user alone, whole or not at all. */
  writePrivateAtomically(path: string, bytes: Buffer): void;
  after(ms: number, run: () => void): void;
  runtime: string;
};

export type ProgramRun = { readonly cache: 'used' | 'none' | 'rejected'; readonly writes: boolean };

/** Whether a start's cache is written: when it had none, or V8 refused the one it had. */
export function cacheWriteOf(had: boolean, rejected: boolean): ProgramRun {
  if (!had) return { cache: 'none', writes: true };
  return rejected ? { cache: 'rejected', writes: true } : { cache: 'used', writes: false };
}

/** Runs the program file as CommonJS with its cached code when it has some; the cache is written later when it should be. */
export function runCachedProgram(file: string, cacheFolder: string, doors: ProgramCacheDoors, early: unknown = null): ProgramRun {
  const source = doors.readText(file);
  let key: string | null = null;
  try {
    key = cacheKeyOf(doors.stat(file), doors.runtime);
  } catch {
    // an unreadable stat: no cache is read or written
  }
  const cachePath = join(cacheFolder, CACHE_FILE);
  const cachedData = key === null ? null : cachedDataOf(doors.readBytes(cachePath), key);
  // The wrapper stays on the bundle's first line, so its line numbers are the source map's.
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname, ${PROGRAM_URL_NAME}, ${EARLY_START_NAME}) {${source}\n})`, {
    filename: file,
    ...(cachedData !== null ? { cachedData } : {}),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const run = cacheWriteOf(cachedData !== null, script.cachedDataRejected === true);
  const programModule = { exports: {} };
  const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
  wrapper(programModule.exports, createRequire(file), programModule, file, dirname(file), pathToFileURL(file).href, early);
  if (run.writes && key !== null) {
    const made = key;
    for (const delayMs of CACHE_WRITE_DELAYS_MS)
      doors.after(delayMs, () => {
        try {
          doors.writePrivateAtomically(cachePath, cacheFileOf(made, script.createCachedData()));
        } catch {
          // a cache folder that cannot be written: the next start compiles again
        }
      });
  }
  return run;
}
