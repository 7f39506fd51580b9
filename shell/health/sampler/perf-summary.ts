// Pure figures over the engine's process metrics: the unit conversions every run-health row uses,
// the summary of one reading by process kind, the period maxima of the heartbeat, and the search
// for watermark crossings.
import type { ProcessMetric } from '../../../platform/types.ts';

export const MAIN_PROCESS_TYPE = 'Browser';
/**
 * With ticks of 120000 ms, a gap above 240000 ms marks a tick as discarded; a gap of exactly
 * 240000 still counts.
 */
export const SLEEP_GAP_TICK_FACTOR = 2;

/** A metric as the summaries read it: the platform's, with a footprint the memory feed may add. */
export type MetricLike = Pick<ProcessMetric, 'pid' | 'type' | 'creationTimeMs' | 'cpuPercent' | 'workingSetKb'> & {
  readonly privateKb?: number;
  readonly footprintKb?: number;
};

/** The part of a memory dump that gives a process its footprint. */
export type FootprintDump = { readonly footprintBytes?: number };

/**
 * Rounds to whole MB, and the rungs are compared with the rounded figure: 1535488 KiB is 1499.5
 * MB, becomes 1500 and so reaches the 1500 rung.
 */
export function toMemMb(kib: number): number {
  return Math.round(kib / 1024);
}

/**
 * Keeps one decimal, so 12.34 becomes 12.3.
 */
export function toCpuPct(pct: number): number {
  return Math.round(pct * 10) / 10;
}

export type ProcessMemoryMb = { memMb: number; privateMemMb?: number; footprintMb?: number };

/**
 * The optional figures are set only when they are numbers, so a true 0 is kept and an unmeasured
 * value stays absent instead of reading as 0.
 */
export function toProcessMemoryMb(metric: Pick<MetricLike, 'workingSetKb' | 'privateKb' | 'footprintKb'>): ProcessMemoryMb {
  const memory: ProcessMemoryMb = { memMb: toMemMb(metric.workingSetKb) };
  if (typeof metric.privateKb === 'number') memory.privateMemMb = toMemMb(metric.privateKb);
  if (typeof metric.footprintKb === 'number') memory.footprintMb = toMemMb(metric.footprintKb);
  return memory;
}

/** A copy of each metric whose pid has a dump footprint, with that footprint in KiB. */
export function withFootprints<M extends MetricLike>(metrics: readonly M[], dumps: ReadonlyMap<number, FootprintDump>): M[] {
  return metrics.map((metric) => {
    const footprint = dumps.get(metric.pid)?.footprintBytes;
    // Converted to KiB so that toMemMb fits it like the other sizes: 209715200 bytes give 204800
    // KiB and later 200 MB. A metric without a dump is passed on as the same object, not copied.
    return typeof footprint === 'number' ? { ...metric, footprintKb: footprint / 1024 } : metric;
  });
}

type Optional = number | undefined;

/**
 * Folds an optional figure, footprints included, without treating absence as 0. Summing absent,
 * 300, absent, 200 gives 500, and if no process has the figure the result stays undefined.
 */
function foldPrivate(running: Optional, next: Optional, fold: (a: number, b: number) => number): Optional {
  if (next === undefined) return running;
  if (running === undefined) return next;
  return fold(running, next);
}

const sum = (a: number, b: number): number => a + b;
/**
 * Rounds after each addition, so floating-point tails do not build up: 0.1 plus 0.2 gives 0.3.
 */
const addPct = (a: number, b: number): number => toCpuPct(a + b);

/** Every field whose value is absent removed, at every depth. */
function withoutAbsent<T>(value: T): T {
  // Arrays are returned as they are, so absent fields of objects inside them are not removed. The
  // null test is needed because typeof null is "object".
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  // Only undefined is dropped; null, 0 and false stay.
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) if (field !== undefined) out[key] = withoutAbsent(field);
  return out as T;
}

/**
 * Memory is in whole MB and CPU in percent with one decimal. An optional field is missing when no
 * process in its group had that figure.
 */
export type ProcessSummary = {
  main: { cpuPct: number; memMb: number; privateMemMb?: number; footprintMb?: number };
  gpu: { cpuPct: number; memMb: number; privateMemMb?: number; footprintMb?: number };
  renderer: {
    count: number;
    cpuPctMax: number;
    memMbMax: number;
    memMbSum: number;
    privateMemMbMax?: number;
    privateMemMbSum?: number;
    footprintMbMax?: number;
    footprintMbSum?: number;
  };
  other: { count: number; memMbSum: number; privateMemMbSum?: number; footprintMbSum?: number };
  totalMemMb: number;
  totalPrivateMemMb?: number;
  totalFootprintMb?: number;
  totalCpuPct: number;
};

/**
 * Makes one pass in which each process goes into the totals and into exactly one group. An empty
 * reading gives zeros and no optional fields.
 */
export function summarizeProcessMetrics(metrics: readonly MetricLike[]): ProcessSummary {
  const s: ProcessSummary = {
    main: { cpuPct: 0, memMb: 0 },
    gpu: { cpuPct: 0, memMb: 0 },
    renderer: { count: 0, cpuPctMax: 0, memMbMax: 0, memMbSum: 0 },
    other: { count: 0, memMbSum: 0 },
    totalMemMb: 0,
    totalCpuPct: 0,
  };
  for (const metric of metrics) {
    const memory = toProcessMemoryMb(metric);
    const cpu = toCpuPct(metric.cpuPercent);
    // Adds figures that are already rounded, so the total matches the sum of the groups but may
    // differ from a total rounded at the end: two processes of 100.4 MB give 200, not 201.
    s.totalMemMb += memory.memMb;
    s.totalPrivateMemMb = foldPrivate(s.totalPrivateMemMb, memory.privateMemMb, sum);
    s.totalFootprintMb = foldPrivate(s.totalFootprintMb, memory.footprintMb, sum);
    s.totalCpuPct = addPct(s.totalCpuPct, cpu);
    switch (metric.type) {
      case 'Browser':
        // Assigned, not added, so the last "Browser" metric would win. Fields left undefined here
        // are removed by withoutAbsent at the end.
        s.main = { cpuPct: cpu, memMb: memory.memMb, privateMemMb: memory.privateMemMb, footprintMb: memory.footprintMb };
        break;
      case 'GPU':
        s.gpu.cpuPct = addPct(s.gpu.cpuPct, cpu);
        s.gpu.memMb += memory.memMb;
        s.gpu.privateMemMb = foldPrivate(s.gpu.privateMemMb, memory.privateMemMb, sum);
        s.gpu.footprintMb = foldPrivate(s.gpu.footprintMb, memory.footprintMb, sum);
        break;
      case 'Tab':
        s.renderer.count += 1;
        // Only the highest renderer CPU is kept in this group; the sum over renderers appears just
        // as part of totalCpuPct.
        s.renderer.cpuPctMax = Math.max(s.renderer.cpuPctMax, cpu);
        s.renderer.memMbMax = Math.max(s.renderer.memMbMax, memory.memMb);
        s.renderer.memMbSum += memory.memMb;
        s.renderer.privateMemMbMax = foldPrivate(s.renderer.privateMemMbMax, memory.privateMemMb, Math.max);
        s.renderer.privateMemMbSum = foldPrivate(s.renderer.privateMemMbSum, memory.privateMemMb, sum);
        s.renderer.footprintMbMax = foldPrivate(s.renderer.footprintMbMax, memory.footprintMb, Math.max);
        s.renderer.footprintMbSum = foldPrivate(s.renderer.footprintMbSum, memory.footprintMb, sum);
        break;
      // Any type not named above lands here. Its CPU is not kept by group and shows only in
      // totalCpuPct.
      default:
        s.other.count += 1;
        s.other.memMbSum += memory.memMb;
        s.other.privateMemMbSum = foldPrivate(s.other.privateMemMbSum, memory.privateMemMb, sum);
        s.other.footprintMbSum = foldPrivate(s.other.footprintMbSum, memory.footprintMb, sum);
        break;
    }
  }
  return withoutAbsent(s);
}

// ---- the heartbeat's period ----

export type WindowAccumulator = {
  startedAtMs: number;
  tickCount: number;
  visibleTickCount: number;
  discardedTickCount: number;
  rendererMemMbMax: number;
  gpuMemMbMax: number;
  rendererCpuPctMax: number;
  mainCpuPctMax: number;
  /**
   * The highest CPU total over all processes, not of one process, on ticks where the window was
   * not visible.
   */
  hiddenCpuPctMax: number;
  rendererPrivateMemMbMax?: number;
  gpuPrivateMemMbMax?: number;
  rendererFootprintMbMax?: number;
  gpuFootprintMbMax?: number;
};

export function createWindowAccumulator(nowMs: number): WindowAccumulator {
  return {
    startedAtMs: nowMs,
    tickCount: 0,
    visibleTickCount: 0,
    discardedTickCount: 0,
    rendererMemMbMax: 0,
    gpuMemMbMax: 0,
    rendererCpuPctMax: 0,
    mainCpuPctMax: 0,
    hiddenCpuPctMax: 0,
  };
}

/**
 * Changes the accumulator in place. The order matters: counts and memory are folded first, so they
 * include ticks after a long gap, while CPU follows the gap check. With 120000 ms ticks, a gap of
 * 400000 ms adds its memory but not its CPU.
 */
export function foldTick(acc: WindowAccumulator, summary: ProcessSummary, isWindowVisible: boolean, elapsedMs: number, tickMs: number): void {
  acc.tickCount += 1;
  if (isWindowVisible) acc.visibleTickCount += 1;
  acc.rendererMemMbMax = Math.max(acc.rendererMemMbMax, summary.renderer.memMbMax);
  acc.gpuMemMbMax = Math.max(acc.gpuMemMbMax, summary.gpu.memMb);
  acc.rendererPrivateMemMbMax = foldPrivate(acc.rendererPrivateMemMbMax, summary.renderer.privateMemMbMax, Math.max);
  acc.gpuPrivateMemMbMax = foldPrivate(acc.gpuPrivateMemMbMax, summary.gpu.privateMemMb, Math.max);
  acc.rendererFootprintMbMax = foldPrivate(acc.rendererFootprintMbMax, summary.renderer.footprintMbMax, Math.max);
  acc.gpuFootprintMbMax = foldPrivate(acc.gpuFootprintMbMax, summary.gpu.footprintMb, Math.max);
  if (elapsedMs > SLEEP_GAP_TICK_FACTOR * tickMs) {
    acc.discardedTickCount += 1;
    return;
  }
  acc.rendererCpuPctMax = Math.max(acc.rendererCpuPctMax, summary.renderer.cpuPctMax);
  acc.mainCpuPctMax = Math.max(acc.mainCpuPctMax, summary.main.cpuPct);
  if (!isWindowVisible) acc.hiddenCpuPctMax = Math.max(acc.hiddenCpuPctMax, summary.totalCpuPct);
}

export type WindowBag = {
  rendererMemMbMax: number;
  gpuMemMbMax: number;
  rendererPrivateMemMbMax?: number;
  gpuPrivateMemMbMax?: number;
  rendererFootprintMbMax?: number;
  gpuFootprintMbMax?: number;
  rendererCpuPctMax: number;
  mainCpuPctMax: number;
  hiddenCpuPctMax: number;
  visibleTickFraction: number;
  windowMs: number;
  tickCount: number;
  discardedTickCount: number;
};

/**
 * Only reads the accumulator; the caller must replace it to begin a new period. With 10 visible
 * ticks out of 30 visibleTickFraction is 0.33, and with no ticks it is 0 instead of NaN. The
 * length windowMs is plain elapsed time, long gaps included.
 */
export function drainWindow(acc: WindowAccumulator, nowMs: number): WindowBag {
  return withoutAbsent({
    rendererMemMbMax: acc.rendererMemMbMax,
    gpuMemMbMax: acc.gpuMemMbMax,
    rendererPrivateMemMbMax: acc.rendererPrivateMemMbMax,
    gpuPrivateMemMbMax: acc.gpuPrivateMemMbMax,
    rendererFootprintMbMax: acc.rendererFootprintMbMax,
    gpuFootprintMbMax: acc.gpuFootprintMbMax,
    rendererCpuPctMax: acc.rendererCpuPctMax,
    mainCpuPctMax: acc.mainCpuPctMax,
    hiddenCpuPctMax: acc.hiddenCpuPctMax,
    visibleTickFraction: acc.tickCount === 0 ? 0 : Math.round((acc.visibleTickCount / acc.tickCount) * 100) / 100,
    windowMs: nowMs - acc.startedAtMs,
    tickCount: acc.tickCount,
    discardedTickCount: acc.discardedTickCount,
  });
}

// ---- watermark crossings ----

export type ProcessBucket = 'main' | 'gpu' | 'renderer' | 'other';

/**
 * Must group types as the switch in summarizeProcessMetrics does, or a crossing would name another
 * group than the summary sent in the same row.
 */
export function toProcessBucket(type: string): ProcessBucket {
  if (type === 'Browser') return 'main';
  if (type === 'GPU') return 'gpu';
  if (type === 'Tab') return 'renderer';
  return 'other';
}

/**
 * The fields latchKey and pid are for the caller's bookkeeping; memMb is the figure that was
 * compared with rungMb.
 */
export type WatermarkCrossing = {
  latchKey: string;
  rungMb: number;
  processType: ProcessBucket;
  pid: number;
  memMb: number;
  privateMemMb?: number;
  footprintMb?: number;
};

/**
 * Finds crossings but does not record them: the caller must add each latchKey to its set, or the
 * next call returns the same crossings again.
 */
export function findWatermarkCrossings<M extends MetricLike>(
  metrics: readonly M[],
  seenLatches: ReadonlySet<string>,
  rungsMb: readonly number[],
  lifetimeOf?: (metric: M) => number,
): WatermarkCrossing[] {
  const crossings: WatermarkCrossing[] = [];
  for (const metric of metrics) {
    const memory = toProcessMemoryMb(metric);
    // The lifetime is part of the key so that a new process that gets an old pid reports its rungs
    // afresh. Without lifetimeOf the creation time takes that role.
    const lifetime = lifetimeOf ? lifetimeOf(metric) : metric.creationTimeMs;
    for (const rungMb of rungsMb) {
      // Compares the working set only, not the private or footprint figures, and an equal value
      // counts as reached. Since it skips instead of stopping, the rungs need not be sorted.
      if (rungMb > memory.memMb) continue;
      const latchKey = `${metric.pid}:${lifetime}:${rungMb}`;
      if (seenLatches.has(latchKey)) continue;
      // One entry per rung: at 3600 MB with 1500 already latched, the rungs 2500 and 3500 are both
      // returned.
      crossings.push(withoutAbsent({ latchKey, rungMb, processType: toProcessBucket(metric.type), pid: metric.pid, ...memory }));
    }
  }
  return crossings;
}
