// The Windows GPU process's modules and the user's GPU settings, read once per GPU process after it
// has run two minutes: overlays and capture tools load their modules into it.
import { readdir, stat } from 'node:fs/promises';
import { win32 } from 'node:path';
import type { HostOs, ProcessMetric } from '../../../platform/types.ts';
import { csvFields, regValuesOf, type RegValue } from '../tools/tools.ts';

export const GPU_HOOKS_AFTER_MS = 120000;

/**
 * 'other' is the fallback for a name found in none of the searched folders; those names end up in
 * gpuThird and mainThird.
 */
type Place = 'app' | 'windows' | 'other';

type Settings = { capture?: string; historical?: string; gameMode?: string; gpuPref?: string; dxGlobal?: string };

/**
 * The keys of places are lower-case module names, while gpu and main keep the case tasklist
 * printed.
 */
type GpuHooksRead = {
  readonly gpu: readonly string[];
  readonly main: readonly string[];
  readonly places: ReadonlyMap<string, Place>;
  readonly settings: Settings;
  readonly windowsGame: boolean;
};

/**
 * Either the error of a failed read or the full result. An optional field is left out when it has
 * nothing to say, so it is never an empty string.
 */
export type GpuHooksBag =
  | { readError: string }
  | {
      gpuCount: number;
      mainCount: number;
      windowsGame: boolean;
      gpuThird?: string;
      mainThird?: string;
      gpuOnly?: string;
      capture?: string;
      historical?: string;
      gameMode?: string;
      gpuPref?: string;
      dxGlobal?: string;
    };

/** Runs a System32 program and gathers its output; the exit code is not judged. */
type GpuHooksRunner = (file: string, args: readonly string[]) => Promise<{ out: string }>;

/** Tells each lower-case module name its place. */
type Locator = (names: readonly string[]) => Promise<Map<string, Place>>;

/** The file reads the locator makes; a test hands in its own. */
type FolderReads = {
  isFile(path: string): Promise<boolean>;
  /** The names in a folder in listing order; a folder that cannot be listed gives none. */
  list(path: string): Promise<string[]>;
};

/**
 * Both reads turn a failure into a plain answer, so a missing file or an unreadable folder does
 * not abort the whole lookup.
 */
const fsReads: FolderReads = {
  isFile: async (path) => {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  list: async (path) => {
    try {
      return await readdir(path);
    } catch {
      return [];
    }
  },
};

/** The first metric of type "GPU" when it has run long enough and was not read yet. */
export function gpuProcessToRead(
  metrics: readonly ProcessMetric[],
  nowMs: number,
  readIds: ReadonlySet<number>,
  leastMs: number,
): { pid: number; ranMs: number } | undefined {
  // Only the first GPU metric counts: once its pid has been read, a second GPU metric in the same
  // sample is not considered.
  const gpu = metrics.find((metric) => metric.type === 'GPU');
  if (gpu === undefined || readIds.has(gpu.pid)) return undefined;
  const ranMs = nowMs - gpu.creationTimeMs;
  // The limit is tested before rounding: with a limit of 120000, an age of 119999.6 is not due
  // yet, though it would round to 120000.
  return ranMs >= leastMs ? { pid: gpu.pid, ranMs: Math.round(ranMs) } : undefined;
}

/** The module names of `tasklist.exe /m /fo csv /nh`; its no-task notice gives none. */
export function tasklistModulesOf(output: string): string[] {
  for (const line of output.split(/\r?\n/)) {
    // Data rows start with a quote. Other lines, such as the no-task notice, are passed over, and
    // the first row with three fields settles the answer.
    if (!line.startsWith('"')) continue;
    const fields = csvFields(line);
    if (fields.length < 3) continue;
    // The third field holds all modules in one comma-separated text, which is why the row is
    // parsed as CSV first and split on commas only afterwards.
    const modules = (fields[2] ?? '').trim();
    if (modules === '' || modules === 'N/A') return [];
    return modules
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
  }
  return [];
}

export function folderLocator(appFolder: string, windowsFolder: string, reads: FolderReads = fsReads): Locator {
  const system32 = win32.join(windowsFolder, 'System32');
  const sysWow64 = win32.join(windowsFolder, 'SysWOW64');
  // A place is judged by where a file of that name exists, since the input has names and no paths.
  // The app folder is asked first, so a name found both there and in System32 counts as 'app'.
  return async (names) => {
    const places = new Map<string, Place>();
    const left = new Set<string>();
    for (const name of names) {
      const lower = name.toLowerCase();
      if (places.has(lower)) continue;
      if (await reads.isFile(win32.join(appFolder, lower))) places.set(lower, 'app');
      else if ((await reads.isFile(win32.join(system32, lower))) || (await reads.isFile(win32.join(sysWow64, lower)))) places.set(lower, 'windows');
      else {
        // 'other' is provisional here: the driver store search below changes it to 'windows' if
        // the name turns up.
        places.set(lower, 'other');
        left.add(lower);
      }
    }
    // Listing the driver store is the costly part, so it is skipped when every name already has
    // its place.
    if (left.size === 0) return places;
    const repository = win32.join(system32, 'DriverStore', 'FileRepository');
    for (const pack of await reads.list(repository)) {
      for (const file of await reads.list(win32.join(repository, pack))) {
        const lower = file.toLowerCase();
        // delete returns false for a file nobody asked for, so one call both tests the name and
        // strikes it off. Once left is empty, the remaining packs need no listing.
        if (!left.delete(lower)) continue;
        places.set(lower, 'windows');
        if (left.size === 0) return places;
      }
    }
    return places;
  };
}

/** The data of the first value of that name, ignoring case. */
export function valueNamed(values: readonly RegValue[], name: string): string | undefined {
  const lower = name.toLowerCase();
  return values.find((value) => value.name.toLowerCase() === lower)?.data;
}

/**
 * Keeps ASCII letters, digits, spaces, tabs and = ; : . _ - and drops the rest, including
 * backslashes and line breaks: 'a=1;"b"' becomes 'a=1;b'. Text made only of dropped characters
 * comes out empty.
 */
export function settingWords(text: string): string {
  return text.replace(/[^A-Za-z0-9=;:._ \t-]/g, '').trim();
}

/** The names in order without repeats ignoring case; the first form met stays. */
export function uniqueNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const name of names) {
    const lower = name.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    kept.push(name);
  }
  return kept;
}

/**
 * Drives the copy loop in gpuHooksOf and types the put helper in readGpuHooks, so each name must
 * be a key of both Settings and the result bag.
 */
const SETTING_FIELDS = ['capture', 'historical', 'gameMode', 'gpuPref', 'dxGlobal'] as const;

/**
 * Suppose the GPU process has app.dll, d3d11.dll and hook.dll, the main process has app.dll and
 * hook.dll, and their places are app, windows and other. The counts are then 3 and 2, gpuThird and
 * mainThird are both 'hook.dll', and gpuOnly is 'd3d11.dll'. The counts are taken before repeats
 * are removed.
 */
export function gpuHooksOf(read: GpuHooksRead): GpuHooksBag {
  const placeOf = (name: string): Place => read.places.get(name.toLowerCase()) ?? 'other';
  const mainNames = new Set(read.main.map((name) => name.toLowerCase()));
  const joined = (names: readonly string[]) => uniqueNames(names).join(',');
  const bag: Extract<GpuHooksBag, { gpuCount: number }> = { gpuCount: read.gpu.length, mainCount: read.main.length, windowsGame: read.windowsGame };
  const gpuThird = joined(read.gpu.filter((name) => placeOf(name) === 'other'));
  const mainThird = joined(read.main.filter((name) => placeOf(name) === 'other'));
  // Only 'windows' modules that the main process lacks are listed; 'other' ones are already in
  // gpuThird, whether shared or not.
  const gpuOnly = joined(read.gpu.filter((name) => placeOf(name) === 'windows' && !mainNames.has(name.toLowerCase())));
  if (gpuThird !== '') bag.gpuThird = gpuThird;
  if (mainThird !== '') bag.mainThird = mainThird;
  if (gpuOnly !== '') bag.gpuOnly = gpuOnly;
  for (const field of SETTING_FIELDS) {
    const text = read.settings[field];
    const words = text === undefined ? '' : settingWords(text);
    if (words !== '') bag[field] = words;
  }
  return bag;
}

/**
 * A string code such as 'ENOENT' is preferred to the longer message. A numeric code is passed
 * over, and the message is used instead.
 */
function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string') return code;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

const GAME_DVR = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\GameDVR';
const GAME_BAR = 'HKCU\\Software\\Microsoft\\GameBar';
const GPU_PREFERENCES = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';
const GAME_LIST = 'HKCU\\System\\GameConfigStore\\Children';

/** Reads the modules of both processes and the settings, one tool after the other; it never fails. */
export async function readGpuHooks(gpuPid: number, mainPid: number, execPath: string, runner: GpuHooksRunner, locator: Locator): Promise<GpuHooksBag> {
  // A step that throws ends the read: whatever was gathered so far is dropped and the bag holds
  // only readError.
  try {
    const modulesOf = async (pid: number) => {
      const names = tasklistModulesOf((await runner('tasklist.exe', ['/m', '/fi', `PID eq ${Math.trunc(pid)}`, '/fo', 'csv', '/nh'])).out);
      // An empty list is treated as a failure, for instance when the process ended before tasklist
      // ran; otherwise it would be reported as a count of zero.
      if (names.length === 0) throw new Error(`no modules read for ${pid}`);
      return names;
    };
    const gpu = await modulesOf(gpuPid);
    const main = await modulesOf(mainPid);
    const query = async (args: readonly string[]) => regValuesOf((await runner('reg.exe', ['query', ...args])).out);
    const dvr = await query([GAME_DVR]);
    const bar = await query([GAME_BAR]);
    const preferences = await query([GPU_PREFERENCES]);
    const games = await query([GAME_LIST, '/s', '/v', 'MatchedExeFullPath']);
    // Both lists go in together, so a module loaded by both processes is looked up on disk once.
    const places = await locator([...gpu, ...main]);
    const settings: Settings = {};
    const put = (field: (typeof SETTING_FIELDS)[number], data: string | undefined) => {
      if (data !== undefined) settings[field] = data;
    };
    put('capture', valueNamed(dvr, 'AppCaptureEnabled'));
    put('historical', valueNamed(dvr, 'HistoricalCaptureEnabled'));
    put('gameMode', valueNamed(bar, 'AutoGameModeEnabled'));
    // Under this key the value's name is the path of an executable, so execPath itself is the name
    // to look for.
    put('gpuPref', valueNamed(preferences, execPath));
    put('dxGlobal', valueNamed(preferences, 'DirectXUserGlobalSettings'));
    const exe = execPath.toLowerCase();
    // The whole path must match, ignoring case; an entry for the same file name in another folder
    // does not count.
    const windowsGame = games.some((value) => value.name.toLowerCase() === 'matchedexefullpath' && value.data.toLowerCase() === exe);
    return gpuHooksOf({ gpu, main, places, settings, windowsGame });
  } catch (error) {
    return { readError: errorText(error) };
  }
}

export type GpuHooksDeps = {
  readonly os: HostOs;
  /** The shell's own process id and executable path. */
  readonly pid: number;
  readonly execPath: string;
  readonly windowsFolder: string;
  readonly runner: GpuHooksRunner;
  readonly reportGpuHooks: (bag: GpuHooksBag, ranMs: number) => void;
  readonly locator?: Locator;
};

/** The memory sample's trigger: at most one read per GPU process in a run, on Windows only. */
export function createGpuHooksReader(deps: GpuHooksDeps): { readGpuHooksAtBeat(metrics: readonly ProcessMetric[], nowMs: number): void } {
  // Lives as long as the reader and is never emptied, so a pid whose read failed is not tried
  // again.
  const gpuHooksReadPids = new Set<number>();
  const locator = deps.locator ?? folderLocator(win32.dirname(deps.execPath), deps.windowsFolder);
  return {
    readGpuHooksAtBeat(metrics, nowMs) {
      if (deps.os !== 'win32') return;
      const due = gpuProcessToRead(metrics, nowMs, gpuHooksReadPids, GPU_HOOKS_AFTER_MS);
      if (due === undefined) return;
      // Marked before the read starts, because the read outlasts this call and a beat arriving
      // meanwhile would start a second one.
      gpuHooksReadPids.add(due.pid);
      // The beat does not wait for the read. A failed read also reaches reportGpuHooks, as a
      // readError bag, and ranMs is the process's age at this beat rather than when the read
      // finished.
      void readGpuHooks(due.pid, deps.pid, deps.execPath, deps.runner, locator).then((bag) => deps.reportGpuHooks(bag, due.ranMs));
    },
  };
}
