// The shell's own engine switches beside the GPU road's: a disk cache bound taken from the free space,
// the script engine's flags for every page, renderers of hidden windows kept at full speed; and the
// code cache census of the boot paint row.
import { readdir } from 'node:fs/promises';
import { statfsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';

export const DISK_CACHE_CAP_MAX_BYTES = 2147483647;
export const FREE_DISK_SHARE = 5;
export const CODE_CACHE_CHECK_FLAG = '--verify-snapshot-checksum';
export const BASELINE_OFF_FLAG = '--no-sparkplug';
export const MEMORY_REDUCER_OFF_FLAG = '--no-memory-reducer';
export const HEAP_GROWING_FLAG = '--heap-growing-percent=200';
export const SQRT_LIMITS_OFF_FLAG = '--no-sqrt-allocation-limits';
export const SHELL_JS_FLAGS: readonly string[] = [BASELINE_OFF_FLAG, MEMORY_REDUCER_OFF_FLAG, HEAP_GROWING_FLAG, SQRT_LIMITS_OFF_FLAG];
/**
 * Matches sixteen lowercase hex digits followed by "_0", so other files in the cache folder, such
 * as an index, are not counted.
 */
export const ENTRY_FILE = /^[0-9a-f]{16}_0$/;

export type FolderStats = { readonly bavail: number | bigint; readonly bsize: number | bigint };
export type StatFolder = (folder: string) => FolderStats;

function defaultStat(folder: string): FolderStats {
  return statfsSync(folder);
}

/** Bytes available to an unprivileged user near a folder: the nearest folder upward that answers. */
export function freeDiskBytesNear(folder: string, stat: StatFolder = defaultStat): number | undefined {
  let at = folder;
  for (;;) {
    try {
      const stats = stat(at);
      // Either figure may be a bigint, and a bigint cannot be multiplied with a number, so both
      // are converted first.
      return Number(stats.bavail) * Number(stats.bsize);
    } catch {
      const up = dirname(at);
      // The root is its own parent. Reaching it without an answer ends the climb, which would
      // otherwise loop forever.
      if (up === at) return undefined;
      at = up;
    }
  }
}

/**
 * A fifth of the free space, up to the ceiling: 5,000,000,000 free bytes give 1,000,000,000, while
 * 100,000,000,000 would give 20,000,000,000 and is held at 2,147,483,647. Unknown or no free space
 * gives no cap.
 */
export function diskCacheCapBytes(freeBytes: number | undefined): number | undefined {
  if (freeBytes === undefined || !Number.isFinite(freeBytes) || freeBytes <= 0) return undefined;
  return Math.min(DISK_CACHE_CAP_MAX_BYTES, Math.floor(freeBytes / FREE_DISK_SHARE));
}

/**
 * Reduces a flag to its bare name: "--no-sparkplug" gives "sparkplug" and
 * "--heap-growing-percent=200" gives "heap-growing-percent". "no-" is tested before "no", or a
 * leading dash would remain.
 */
function flagNameOf(flag: string): string {
  let name = flag.startsWith('--') ? flag.slice(2) : flag;
  if (name.startsWith('no-')) name = name.slice(3);
  else if (name.startsWith('no')) name = name.slice(2);
  const eq = name.indexOf('=');
  return eq < 0 ? name : name.slice(0, eq);
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The words unchanged when one names the flag (either sense, any value), else with the flag appended. */
export function jsFlagsWith(existing: string | undefined, flag: string): string {
  const words = (existing ?? '').split(/\s+/).filter((word) => word !== '');
  // Dash and underscore are treated as equal, so "--heap_growing_percent=150" already names
  // "--heap-growing-percent=200" and keeps its own value.
  const name = flagNameOf(flag)
    .split('')
    .map((ch) => (ch === '-' || ch === '_' ? '[-_]' : escapeForPattern(ch)))
    .join('');
  // The ending demands "=" or the end of the word, so a longer flag that merely begins with this
  // name does not count as it.
  const names = new RegExp(`^--(?:no-|no)?${name}(?:=|$)`);
  if (!words.some((word) => names.test(word))) words.push(flag);
  return words.join(' ');
}

export function jsFlagsWithCodeCacheCheck(existing: string | undefined): string {
  return jsFlagsWith(existing, CODE_CACHE_CHECK_FLAG);
}

/**
 * Each pass works on the result of the one before. Starting from "--sparkplug", that word stays,
 * "--no-sparkplug" is left out and the other three flags are appended.
 */
export function shellJsFlags(existing: string | undefined): string {
  let flags = existing ?? '';
  for (const flag of SHELL_JS_FLAGS) flags = jsFlagsWith(flags, flag);
  return flags;
}

/**
 * An undefined found means the folder could not be listed, while zero entries means it was listed
 * and held none. The time is measured in both cases.
 */
export type CodeCacheCensus = { readonly walkMs: number; readonly found: { readonly entries: number } | undefined };

export async function codeCacheCensus(
  profileFolder: string,
  list: (folder: string) => Promise<string[]> = (folder) => readdir(folder),
  nowMs: () => number = () => performance.now(),
): Promise<CodeCacheCensus> {
  const start = nowMs();
  let found: CodeCacheCensus['found'];
  try {
    const names = await list(join(profileFolder, 'Code Cache', 'js'));
    found = { entries: names.filter((name) => ENTRY_FILE.test(name)).length };
  } catch {
    found = undefined;
  }
  return { walkMs: Math.round(nowMs() - start), found };
}

// ---- the load's half ----

export type SwitchLine = {
  switchValue(name: string): string | undefined;
  hasSwitch(name: string): boolean;
  appendSwitch(name: string, value?: string): void;
};

export type EngineCacheFacts = { readonly diskFreeBytes: number | undefined; readonly cacheCapBytes: number | undefined };

/** Appends "disk-cache-size" (when there is a cap), "js-flags" and "disable-renderer-backgrounding". */
export function appendShellEngineSwitches(line: SwitchLine, profileFolder: string, stat?: StatFolder): EngineCacheFacts {
  const diskFreeBytes = freeDiskBytesNear(profileFolder, stat);
  const cacheCapBytes = diskCacheCapBytes(diskFreeBytes);
  // Without a known cap the switch is left out, and the engine decides the cache size itself.
  if (cacheCapBytes !== undefined) line.appendSwitch('disk-cache-size', String(cacheCapBytes));
  // The launch's own flags are read before js-flags is appended and go into the new value, so a
  // choice made on the command line outlasts the shell's defaults.
  const launchFlags = line.hasSwitch('js-flags') ? line.switchValue('js-flags') : undefined;
  line.appendSwitch('js-flags', shellJsFlags(jsFlagsWithCodeCacheCheck(launchFlags)));
  line.appendSwitch('disable-renderer-backgrounding');
  return { diskFreeBytes, cacheCapBytes };
}
