// Every 5000 ms the main window's page gets a memory reading: what each class of the application's
// processes holds, what the machine has and has free, each game frame's script realms, and the frame
// process nearest its data-size limit. The realm rows, heap lines and frame data come from hooks.
import type { Clock } from '../../../packages/core/clock.ts';
import type { HostOs, ProcessMetric, ShellWindow, SystemMemoryInfo } from '../../../platform/types.ts';
import type { FrameDataReading } from './frame-data.ts';
import type { FrameHeapLine, ProcessDump } from './frame-heap.ts';
import { MEMORY_READING_SAMPLE_MS } from './memory-sample.ts';
import { toProcessMemoryMb } from '../sampler/perf-summary.ts';
import type { RealmRow } from './realm-read.ts';

/**
 * Folds process metrics, machine memory and the hooks' answers into one reading and sends it to
 * the page on this channel. Each tick reads metrics, memory and roles first. It then either sends
 * a reading without fresh hook data, or sets the read-out mark, asks the hooks in parallel and
 * sends the fuller reading. The builders above the feed keep no state between calls; the feed
 * carries over the mark and the last process dumps, which fill in for the ticks that skip the
 * hooks.
 */
export const MEMORY_READING_CHANNEL = 'memory-reading';
/** The read-out mark clears this long after it was set, whatever its hooks do. */
export const MEMORY_READ_LIMIT_MS = 20_000;
const MiB = 1048576;

/**
 * The order here is the order of the process rows in a reading. Each class gets a row even when no
 * process falls into it.
 */
export const PROCESS_ROW_URLS = [
  'desktop/gpu',
  'desktop/renderer/game-frame',
  'desktop/renderer/page',
  'desktop/renderer/other',
  'desktop/browser',
  'desktop/other',
] as const;
type ProcessRowUrl = (typeof PROCESS_ROW_URLS)[number];

export type ProcessRow = {
  scope: 'process';
  url: ProcessRowUrl;
  bytes: number;
  /**
   * Names the measure behind `bytes`; absent on the zero row of a class without processes.
   */
  kind?: 'footprint' | 'private' | 'working-set';
  workingSetBytes?: number;
  arrayBufferBytes?: number;
  arrayBufferPoolBytes?: number;
};
export type UnreadRow = { scope: 'unread'; url: string; bytes: number; committedBytes: number; realms: number };
export type MemoryRow = ProcessRow | RealmRow | UnreadRow;

export type MemoryReading = {
  realms: MemoryRow[];
  totalBytes: number;
  /**
   * The machine's total memory in bytes, unlike `RowSum.lineBytes`, which adds up process memory.
   */
  lineBytes: number;
  freeBytes?: number;
  frameData?: FrameDataReading;
};

export type MemoryRoles = { readonly pagePid?: number; readonly framePids: ReadonlySet<number> };

/**
 * All figures are in KB, as the system gives them; `freeBytesOf` and `buildMemoryReading` turn
 * them into bytes.
 */
export type MachineMemory = { total: number; free?: number; available?: number; fileBacked?: number; commitFree?: number };

export function systemMemoryOf(info: SystemMemoryInfo, os: HostOs): MachineMemory {
  const memory: MachineMemory = { total: info.totalKb };
  if (info.freeKb !== undefined) memory.free = info.freeKb;
  if (info.availableKb !== undefined) memory.available = info.availableKb;
  if (info.fileBackedKb !== undefined) memory.fileBacked = info.fileBackedKb;
  // Free swap counts as a commit limit on Windows only; elsewhere it is dropped, so it never caps
  // the free figure.
  if (os === 'win32' && info.swapFreeKb !== undefined) memory.commitFree = info.swapFreeKb;
  return memory;
}

const finiteAtLeast = (value: number | undefined, floor: number): value is number => typeof value === 'number' && Number.isFinite(value) && value >= floor;

/**
 * Prefers `available`, but a zero there counts as not given and falls through to free plus
 * file-backed memory. The commit limit then caps either result: free 1000, file-backed 500 and
 * commit 1200 give min(1500, 1200) = 1200 KB, or 1228800 bytes. Gives undefined when neither base
 * figure is usable.
 */
export function freeBytesOf(memory: MachineMemory): number | undefined {
  let freeKb: number;
  if (finiteAtLeast(memory.available, 0) && memory.available > 0) freeKb = memory.available;
  else if (finiteAtLeast(memory.free, 0)) freeKb = memory.free + (finiteAtLeast(memory.fileBacked, 0) ? memory.fileBacked : 0);
  else return undefined;
  if (finiteAtLeast(memory.commitFree, 0)) freeKb = Math.min(freeKb, memory.commitFree);
  return Math.floor(freeKb) * 1024;
}

/**
 * The two pid counters are compared with `pids` to tell whether a measure covers the whole row.
 */
type RowSum = {
  pids: number;
  lineBytes: number;
  workingSetBytes: number;
  privatePids: number;
  footprintPids: number;
  footprintBytes: number;
  arrayBufferBytes?: number;
  arrayBufferPoolBytes?: number;
};

function rowOfType(metric: ProcessMetric, roles: MemoryRoles | undefined): ProcessRowUrl {
  if (metric.type === 'GPU') return 'desktop/gpu';
  if (metric.type === 'Browser') return 'desktop/browser';
  if (metric.type === 'Tab') {
    // Frame pids are tested before the page's pid, so a process in both counts as a game frame.
    // Without roles, every tab lands in the "other" row.
    if (roles?.framePids.has(metric.pid)) return 'desktop/renderer/game-frame';
    if (roles?.pagePid === metric.pid) return 'desktop/renderer/page';
    return 'desktop/renderer/other';
  }
  return 'desktop/other';
}

function addToRow(sum: RowSum, metric: ProcessMetric, dump: ProcessDump | undefined): void {
  const memory = toProcessMemoryMb(metric);
  sum.pids += 1;
  // A process without a private figure adds its working set instead, so this sum is purely private
  // only when `privatePids` equals `pids`.
  sum.lineBytes += (memory.privateMemMb ?? memory.memMb) * MiB;
  sum.workingSetBytes += memory.memMb * MiB;
  if (memory.privateMemMb !== undefined) sum.privatePids += 1;
  if (!dump) return;
  if (dump.footprintBytes !== undefined) {
    sum.footprintPids += 1;
    sum.footprintBytes += dump.footprintBytes;
  }
  // Buffer bytes add up while the pool keeps the largest figure: 10 and 30 give 40 for buffers but
  // 30 for the pool. Both stay undefined until some dump reports them.
  if (dump.arrayBufferBytes !== undefined) sum.arrayBufferBytes = (sum.arrayBufferBytes ?? 0) + dump.arrayBufferBytes;
  if (dump.arrayBufferPoolBytes !== undefined) sum.arrayBufferPoolBytes = Math.max(sum.arrayBufferPoolBytes ?? 0, dump.arrayBufferPoolBytes);
}

/**
 * Picks the best measure that every process of the row has, so one row never mixes measures. With
 * three processes, all with private figures but only two with footprints, the row is "private".
 */
function processRowOf(url: ProcessRowUrl, sum: RowSum | undefined): ProcessRow {
  if (!sum || sum.pids === 0) return { scope: 'process', url, bytes: 0 };
  const [kind, bytes]: [ProcessRow['kind'], number] =
    sum.footprintPids === sum.pids
      ? ['footprint', sum.footprintBytes]
      : sum.privatePids === sum.pids
        ? ['private', sum.lineBytes]
        : ['working-set', sum.workingSetBytes];
  const row: ProcessRow = { scope: 'process', url, bytes, kind, workingSetBytes: sum.workingSetBytes };
  if (sum.arrayBufferBytes !== undefined) row.arrayBufferBytes = sum.arrayBufferBytes;
  if (sum.arrayBufferPoolBytes !== undefined) row.arrayBufferPoolBytes = sum.arrayBufferPoolBytes;
  return row;
}

function hostOfUrl(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : new URL(origin).host;
  } catch {
    return '';
  }
}

function originOfUrl(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Gives what a host's heap line holds beyond its realm rows. A heap of 100 with one row of 50 used
 * and 60 committed leaves 40 unread; with 3 isolates and 2 realms read, the row counts 1 realm.
 */
export function unreadRealmRowsOf(lines: readonly FrameHeapLine[], rows: readonly RealmRow[]): UnreadRow[] {
  const unread: UnreadRow[] = [];
  for (const line of lines) {
    // An empty host would match every row whose URL has no usable origin, as `hostOfUrl` gives an
    // empty string for those.
    if (line.host === '') continue;
    const mine = rows.filter((row) => hostOfUrl(row.url) === line.host);
    const readBytes = mine.reduce((sum, row) => sum + Math.max(row.committedBytes, row.bytes), 0);
    const readRealms = mine.reduce((sum, row) => sum + row.realms, 0);
    const bytes = line.heapBytes - readBytes;
    // Written as a negation so that NaN is dropped along with zero and negative remainders.
    if (!(bytes > 0)) continue;
    // The scheme comes from the first matching row; https is assumed when no realm of the host was
    // read.
    const origin = (mine[0] && originOfUrl(mine[0].url)) ?? `https://${line.host}`;
    unread.push({ scope: 'unread', url: `${origin}/#realm=unread`, bytes, committedBytes: bytes, realms: Math.max(1, line.isolates - readRealms) });
  }
  return unread;
}

export function buildMemoryReading(
  metrics: readonly ProcessMetric[],
  memory: MachineMemory,
  roles?: MemoryRoles,
  realmRows: readonly RealmRow[] = [],
  frameData?: FrameDataReading,
  heapLines: readonly FrameHeapLine[] = [],
  dumps: ReadonlyMap<number, ProcessDump> = new Map(),
): MemoryReading | undefined {
  const lineBytes = Math.floor(memory.total) * 1024;
  // Also ends the case where the system gave no memory info, which `tick` passes on as a NaN
  // total.
  if (!Number.isFinite(lineBytes) || lineBytes <= 0) return undefined;
  const sums = new Map<ProcessRowUrl, RowSum>();
  for (const metric of metrics) {
    const url = rowOfType(metric, roles);
    let sum = sums.get(url);
    if (!sum) sums.set(url, (sum = { pids: 0, lineBytes: 0, workingSetBytes: 0, privatePids: 0, footprintPids: 0, footprintBytes: 0 }));
    addToRow(sum, metric, dumps.get(metric.pid));
  }
  const processRows = PROCESS_ROW_URLS.map((url) => processRowOf(url, sums.get(url)));
  // The total adds process rows only: realm and unread rows describe memory inside those processes
  // and would be counted twice.
  const reading: MemoryReading = {
    realms: [...processRows, ...realmRows.map((row) => ({ ...row })), ...unreadRealmRowsOf(heapLines, realmRows)],
    totalBytes: processRows.reduce((sum, row) => sum + row.bytes, 0),
    lineBytes,
  };
  const free = freeBytesOf(memory);
  if (free !== undefined) reading.freeBytes = free;
  if (frameData) reading.frameData = { ...frameData };
  return reading;
}

// ---- the feed ----

export type FrameDumpAnswer = { readonly heaps: readonly FrameHeapLine[]; readonly processes: ReadonlyMap<number, ProcessDump> };

export type MemoryReadingFeedOptions = {
  readonly getWindow: () => ShellWindow | null;
  readonly onMetrics?: (metrics: readonly ProcessMetric[], nowMs: number) => void;
  readonly roles?: () => Promise<MemoryRoles> | MemoryRoles;
  readonly frameRealms?: (window: ShellWindow) => Promise<readonly RealmRow[]>;
  readonly frameDump?: (window: ShellWindow, framePids: readonly number[]) => Promise<FrameDumpAnswer | undefined>;
  readonly frameData?: (framePids: readonly number[]) => Promise<FrameDataReading | undefined>;
};

export type MemoryFeedDoors = {
  readonly os: HostOs;
  readonly clock: Clock;
  readonly readMetrics: () => Promise<readonly ProcessMetric[]>;
  readonly readMemory: () => SystemMemoryInfo | null;
  readonly warn: (line: string, error: unknown) => void;
};

export type MemoryReadingFeed = {
  lastProcessDumpsOf(): ReadonlyMap<number, ProcessDump>;
  /** One tick now (the timer runs them every 5000 ms). */
  tick(): Promise<void>;
};

export function startMemoryReadingFeed(options: MemoryReadingFeedOptions, doors: MemoryFeedDoors): MemoryReadingFeed {
  // True while a hook read is under way; ticks that fall in that time send a reading without
  // asking the hooks again.
  let readOut = false;
  let lastProcessDumps: ReadonlyMap<number, ProcessDump> = new Map();

  const send = (window: ShellWindow, reading: MemoryReading | undefined): void => {
    // Checked again here because the window may have been destroyed while the reads were awaited.
    if (reading === undefined || window.isDestroyed()) return;
    window.contents.send(MEMORY_READING_CHANNEL, reading);
  };

  const tick = async (): Promise<void> => {
    const window = options.getWindow();
    if (window === null || window.isDestroyed()) return;
    let metrics: readonly ProcessMetric[];
    let memory: MachineMemory;
    let roles: MemoryRoles | undefined;
    try {
      metrics = await doors.readMetrics();
      const info = doors.readMemory();
      memory = info ? systemMemoryOf(info, doors.os) : { total: NaN };
      roles = options.roles ? await options.roles() : undefined;
      // Runs before the branch below, so it gets the metrics even when a read-out is pending or no
      // memory info came. If it throws, this tick sends nothing.
      options.onMetrics?.(metrics, doors.clock.nowMs());
      if ((!options.frameRealms && !options.frameData) || readOut) {
        // The last dumps are reused so that rows can keep their footprint figures between
        // read-outs.
        send(window, buildMemoryReading(metrics, memory, roles, [], undefined, [], lastProcessDumps));
        return;
      }
    } catch (error) {
      doors.warn('[memory-line] reading failed:', error);
      return;
    }
    readOut = true;
    // Makes `clear` work once per read: a read that outlives its limit must not, on finishing,
    // drop the mark a newer read has set.
    let cleared = false;
    const clear = (): void => {
      if (cleared) return;
      cleared = true;
      cancel();
      readOut = false;
    };
    // `clear` uses `cancel`, so the clock must not call it before `after` has returned.
    const cancel = doors.clock.after(MEMORY_READ_LIMIT_MS, clear);
    try {
      const framePids = [...(roles?.framePids ?? [])];
      const asksFrames = framePids.length > 0;
      // Each hook's rejection is turned into an empty answer, so one failing hook does not cost
      // the others' data.
      const [realms, data, dump] = await Promise.all([
        options.frameRealms ? options.frameRealms(window).catch(() => []) : Promise.resolve([]),
        options.frameData && asksFrames ? options.frameData(framePids).catch(() => undefined) : Promise.resolve(undefined),
        options.frameDump && asksFrames ? options.frameDump(window, framePids).catch(() => undefined) : Promise.resolve(undefined),
      ]);
      // A failed or skipped dump empties the map, so old footprints are not carried past this
      // read.
      lastProcessDumps = dump?.processes ?? new Map();
      send(window, buildMemoryReading(metrics, memory, roles, realms, data, dump?.heaps ?? [], lastProcessDumps));
    } catch (error) {
      doors.warn('[memory-line] reading failed:', error);
    } finally {
      clear();
    }
  };

  // Re-arms before ticking, so a slow or failing tick does not stop the feed. The first reading
  // comes one period after the start.
  const schedule = (): void => {
    doors.clock.after(MEMORY_READING_SAMPLE_MS, () => {
      schedule();
      tick().catch((error: unknown) => doors.warn('[memory-line] reading failed:', error));
    });
  };
  schedule();
  return { lastProcessDumpsOf: () => lastProcessDumps, tick };
}
