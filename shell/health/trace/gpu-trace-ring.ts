// The GPU trace ring (Windows): the engine's trace recorder runs for the whole run over a bounded
// buffer; a realm-pulse hold cuts it 1000 ms later into a segment that a worker digests, and at
// most every ten minutes a harvest sets it aside to read memory dumps. Every start, cut and
// harvest runs in turn on one promise chain, and each recorder call is bounded.
import type { Clock } from '../../../packages/core/clock.ts';
import type { GpuTraceDigest, GpuTraceWindow } from './gpu-trace.ts';
import type { PulseHold } from '../hangs/realm-pulse.ts';

export const GPU_TRACE_BUFFER_KB = 32 * 1024;
/**
 * Used twice: as the length of the window that a cut digests, and as the age past which a
 * harvest's prune drops a segment.
 */
export const GPU_TRACE_KEEP_MS = 10_000;
/**
 * Both the wait between a hold and its cut and the furthest point after the hold's end that the
 * digest window reaches.
 */
export const GPU_TRACE_AFTER_MS = 1000;
export const GPU_TRACE_MEMORY_EVERY_MS = 600_000;
/** The script engine's trace category. */
const SCRIPT_ENGINE = 'v8';
/**
 * Categories prefixed disabled-by-default- are recorded when named in full; the memory-infra one
 * carries the memory dumps.
 */
export const GPU_TRACE_CATEGORIES: readonly string[] = [
  'gpu',
  'viz',
  'toplevel',
  SCRIPT_ENGINE,
  `${SCRIPT_ENGINE}.execute`,
  `disabled-by-default-${SCRIPT_ENGINE}.gc`,
  'disabled-by-default-gpu.service',
  'disabled-by-default-memory-infra',
];
/** A recorder call past this has failed: one hung call would hold every later cut and harvest. */
export const GPU_TRACE_CALL_LIMIT_MS = 30_000;

/**
 * Just the exact text '0' turns the ring off on win32; an unset or empty flag leaves it on.
 */
export function gpuTraceArmed(platform: string, flag: string | undefined): boolean {
  return platform === 'win32' && flag !== '0';
}

export type GpuTraceConfig = {
  record_mode: 'record-continuously';
  recording_mode: 'record-continuously';
  trace_buffer_size_in_kb: number;
  included_categories: string[];
  excluded_categories: string[];
  memory_dump_config: { allowed_dump_modes: string[]; triggers: unknown[] };
};

/**
 * The empty trigger list schedules no memory dumps, so they enter the ring on request. The
 * category list is copied, so a caller that changes its config leaves the constant alone.
 */
export function gpuTraceConfig(): GpuTraceConfig {
  return {
    record_mode: 'record-continuously',
    recording_mode: 'record-continuously',
    trace_buffer_size_in_kb: GPU_TRACE_BUFFER_KB,
    included_categories: [...GPU_TRACE_CATEGORIES],
    excluded_categories: ['*'],
    memory_dump_config: { allowed_dump_modes: ['background'], triggers: [] },
  };
}

export type TraceSegment = { path: string; fromUs: number; toUs: number };
/** [stopMs, readMs, startMs] of one harvest that stopped the ring. */
export type AsideTimes = [stopMs: number, readMs: number, startMs: number];

/**
 * The counts and aside times cover the span since the previous cut that stopped the ring.
 * dumpOutMs is the age of a dump request still unanswered at the cut, or null.
 */
export type GpuTraceRow = {
  trace: GpuTraceDigest & { traceBytes: number };
  lateMs: Record<string, number>;
  missed: number;
  memoryReads: [served: number, counted: number, inRing: number];
  dumpOutMs: number | null;
  asideMs: [median: number, max: number];
  longestAside: AsideTimes | null;
  segments: number;
  stopMs: number;
  digestMs: number;
};

/**
 * intoRing asks for a dump inside the running trace; when it gives true and the ring then stops
 * well, fromSegment reads that file. Otherwise alone reads with the ring stopped. counted decides
 * whether a value adds to the second number of memoryReads.
 */
export type HarvestSteps<T> = {
  intoRing(): Promise<boolean>;
  fromSegment(path: string): Promise<T>;
  alone(): Promise<T>;
  counted(value: T): boolean;
};

export type GpuTraceRingDeps = {
  start(config: GpuTraceConfig): Promise<void>;
  /** The path of the trace file the recorder wrote. */
  stop(): Promise<string>;
  digest(paths: readonly string[], window: GpuTraceWindow): Promise<GpuTraceDigest & { traceBytes: number }>;
  discard(path: string): void;
  /** The trace clock in whole µs. */
  traceUs(): number;
  /** The monotonic ms clock of the pulse's holds. */
  monoMs(): number;
  wallMs(): number;
  readonly clock: Pick<Clock, 'after'>;
  report(row: GpuTraceRow): void;
  log(line: string): void;
};

export type GpuTraceRingState = 'standing' | 'aside' | 'off';

export type GpuTraceRing = {
  arm(): Promise<void>;
  onHold(hold: PulseHold): void;
  harvest<T>(steps: HarvestSteps<T>): Promise<T>;
  state(): GpuTraceRingState;
};

const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The call, or a failure once it has run past the limit; `late` gets a value that came after. */
export function withinLimit<T>(clock: Pick<Clock, 'after'>, limitMs: number, call: () => Promise<T>, late: (value: T) => void = () => {}): Promise<T> {
  // The limit rejects the promise but does not abort the call, which may still finish. Its late
  // value goes to `late`, and its late failure is dropped.
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const cancel = clock.after(limitMs, () => {
      if (done) return;
      done = true;
      reject(new Error(`timed out after ${limitMs} ms`));
    });
    let pending: Promise<T>;
    // A call that throws at once becomes a rejection, so it takes the same path and cancels the
    // timer.
    try {
      pending = call();
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    pending.then(
      (value) => {
        if (done) return late(value);
        done = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** [median, max] of the totals: the median is the element at ⌊n/2⌋ of the ascending list. */
export function asideSpread(asides: readonly AsideTimes[]): { asideMs: [number, number]; longestAside: AsideTimes | null } {
  if (asides.length === 0) return { asideMs: [0, 0], longestAside: null };
  const total = (times: AsideTimes): number => times[0] + times[1] + times[2];
  const totals = asides.map(total).sort((a, b) => a - b);
  // On equal totals the earliest stays. Totals of 25 and 325 give index 1, so an even count takes
  // the upper middle: [325, 325].
  let longest = asides[0] ?? null;
  for (const times of asides) if (longest === null || total(times) > total(longest)) longest = times;
  return { asideMs: [totals[Math.floor(totals.length / 2)] ?? 0, totals[totals.length - 1] ?? 0], longestAside: longest };
}

export function createGpuTraceRing(deps: GpuTraceRingDeps): GpuTraceRing {
  let standing = false;
  let aside = false;
  let armedAtUs = 0;
  // True from an accepted hold until its digest has ended or failed, so at most one cut is under
  // way.
  let cutPending = false;
  let missed = 0;
  let dumpAskedAtMs: number | undefined;
  let served = 0;
  let counted = 0;
  let inRing = 0;
  let asides: AsideTimes[] = [];
  let segments: TraceSegment[] = [];
  let turn: Promise<unknown> = Promise.resolve();

  // The caller sees the body's failure, but the chain keeps a swallowed copy, so one failure does
  // not block later turns. A body must not await inTurn itself: it would wait for its own end.
  // That is why startBody and stopIntoSegment do not queue themselves.
  const inTurn = <T>(body: () => Promise<T>): Promise<T> => {
    const result = turn.then(body);
    turn = result.catch(() => undefined);
    return result;
  };

  // A failed start is logged, not thrown, and leaves the ring off; the cut or harvest around it
  // goes on.
  const startBody = async (): Promise<void> => {
    try {
      await withinLimit(deps.clock, GPU_TRACE_CALL_LIMIT_MS, () => deps.start(gpuTraceConfig()));
      armedAtUs = deps.traceUs();
      standing = true;
    } catch (error) {
      standing = false;
      deps.log(`[gpu-trace] the ring did not start: ${textOf(error)}`);
    }
  };

  type Stopped = { segment: TraceSegment; callUs: number; callMonoMs: number; stopMs: number };
  // Call it from within a turn. It gives undefined when no ring stands or the stop failed, and the
  // ring is off afterwards in either case; the caller restarts it.
  const stopIntoSegment = async (): Promise<Stopped | undefined> => {
    if (!standing) return undefined;
    standing = false;
    const callMonoMs = deps.monoMs();
    const fromUs = armedAtUs;
    let path: string;
    try {
      // A stop that answers after its limit still wrote a file: it goes.
      path = await withinLimit(
        deps.clock,
        GPU_TRACE_CALL_LIMIT_MS,
        () => deps.stop(),
        (late) => deps.discard(late),
      );
    } catch (error) {
      deps.log(`[gpu-trace] the ring did not stop: ${textOf(error)}`);
      return undefined;
    }
    const stopMs = deps.monoMs() - callMonoMs;
    // Steps back to the moment the stop was called, the same moment as callMonoMs. With the clock
    // at 5,040,000 µs after a 40 ms stop, callUs is 5,000,000.
    const callUs = deps.traceUs() - stopMs * 1000;
    const segment = { path, fromUs, toUs: callUs };
    segments.push(segment);
    return { segment, callUs, callMonoMs, stopMs: Math.round(stopMs) };
  };

  // Keeps harvest segments that a coming cut may still need and stops older files from piling up
  // between cuts. At 25,000,000 µs a segment that ended at 14,000,000 goes, and one that ended at
  // 15,000,000 stays.
  const prune = (nowUs: number): void => {
    const kept: TraceSegment[] = [];
    for (const segment of segments) {
      if (segment.toUs < nowUs - GPU_TRACE_KEEP_MS * 1000) deps.discard(segment.path);
      else kept.push(segment);
    }
    segments = kept;
  };

  const cut = async (hold: PulseHold): Promise<void> => {
    // The stop, the choice of segments and the restart share one turn. The digest runs after it,
    // so the ring records again and harvests can proceed while the worker reads.
    const digestLater = await inTurn(async () => {
      const stopped = await stopIntoSegment();
      if (!stopped) {
        cutPending = false;
        // Without a segment there is nothing to digest, but the start is tried again so that a
        // ring that went down can come back.
        await startBody();
        return undefined;
      }
      const { callUs, callMonoMs, stopMs } = stopped;
      const stopWallMs = deps.wallMs() - stopMs;
      // Maps pulse time to trace time through the pair taken at the stop. With callMonoMs 9000 and
      // callUs 50,000,000, a hold end at 7500 lands at 48,500,000.
      const onTrace = (monoMs: number): number => callUs - (callMonoMs - monoMs) * 1000;
      // A cut that waited behind a harvest stops late, so the window ends 1000 ms after the hold,
      // not at the stop. In the same example it runs from 39,500,000 to 49,500,000.
      const keepToUs = Math.min(callUs, onTrace(hold.toMs + GPU_TRACE_AFTER_MS));
      const keepFromUs = keepToUs - GPU_TRACE_KEEP_MS * 1000;
      const digested = segments.filter((segment) => segment.toUs >= keepFromUs);
      for (const segment of segments) if (segment.toUs < keepFromUs) deps.discard(segment.path);
      // The chosen paths now belong to this digest; no later cut or prune sees them.
      segments = [];
      const window: GpuTraceWindow = {
        holdFromUs: onTrace(hold.fromMs),
        holdToUs: onTrace(hold.toMs),
        keepFromUs,
        keepToUs,
        stopUs: callUs,
        stopWallMs,
        segmentEndsUs: digested.map((segment) => segment.toUs),
      };
      const spread = asideSpread(asides);
      const fields = {
        lateMs: hold.lateMs,
        missed,
        memoryReads: [served, counted, inRing] as [number, number, number],
        dumpOutMs: dumpAskedAtMs !== undefined ? Math.round(deps.monoMs() - dumpAskedAtMs) : null,
        ...spread,
      };
      // Reset once copied into fields, so holds missed while the digest runs count towards the
      // next row.
      missed = 0;
      served = 0;
      counted = 0;
      inRing = 0;
      asides = [];
      await startBody();
      return { paths: digested.map((segment) => segment.path), window, fields, stopMs };
    });
    if (!digestLater) return;
    const startedMs = deps.monoMs();
    try {
      const trace = await deps.digest(digestLater.paths, digestLater.window);
      const { lateMs, missed: missedHolds, memoryReads, dumpOutMs, asideMs, longestAside } = digestLater.fields;
      deps.report({
        trace,
        lateMs,
        missed: missedHolds,
        memoryReads,
        dumpOutMs,
        asideMs,
        longestAside,
        segments: digestLater.paths.length,
        stopMs: digestLater.stopMs,
        digestMs: Math.round(deps.monoMs() - startedMs),
      });
    } catch (error) {
      deps.log(`[gpu-trace] the trace was not read: ${textOf(error)}`);
    } finally {
      cutPending = false;
    }
  };

  return {
    arm: () => inTurn(startBody),
    onHold(hold) {
      // A hold during a harvest is accepted although the ring is stopped: its cut queues behind
      // the harvest, which normally restarts the ring.
      if (cutPending || (!standing && !aside)) {
        missed += 1;
        return;
      }
      // Set before the delay, so a second hold within it counts as missed.
      cutPending = true;
      deps.clock.after(GPU_TRACE_AFTER_MS, () => {
        cut(hold).catch((error: unknown) => {
          cutPending = false;
          deps.log(`[gpu-trace] the trace was not read: ${textOf(error)}`);
        });
      });
    },
    async harvest(steps) {
      let held = false;
      if (standing) {
        dumpAskedAtMs = deps.monoMs();
        // Asked outside the turn, so a slow dump does not hold up a cut. A failed request counts
        // as not held and leads to the read alone.
        held = await steps.intoRing().catch(() => false);
        dumpAskedAtMs = undefined;
      }
      return inTurn(async () => {
        // Read again inside the turn, since a cut or a failed start may have changed it during the
        // dump request.
        const wasStanding = standing;
        aside = true;
        try {
          const stopped = wasStanding ? await stopIntoSegment() : undefined;
          if (stopped) prune(stopped.callUs);
          let value: Awaited<ReturnType<typeof steps.alone>>;
          let readMs = 0;
          let startMs = 0;
          if (held && stopped) {
            const before = deps.monoMs();
            // The dump is already in the file, so the ring restarts before the read and its gap is
            // just stop plus start; readMs stays 0. Reading within the turn keeps a cut from
            // discarding the file meanwhile.
            await startBody();
            startMs = deps.monoMs() - before;
            value = await steps.fromSegment(stopped.segment.path);
            inRing += 1;
          } else {
            const before = deps.monoMs();
            try {
              value = await steps.alone();
            } finally {
              readMs = deps.monoMs() - before;
              // In the finally, so a failed read also brings the ring back before its error
              // reaches the caller.
              if (wasStanding) {
                const restart = deps.monoMs();
                await startBody();
                startMs = deps.monoMs() - restart;
              }
            }
          }
          served += 1;
          if (steps.counted(value)) counted += 1;
          // Reached after a successful read, and skipped when no ring was stopped, so the spread
          // holds real gaps.
          if (stopped) asides.push([stopped.stopMs, Math.round(readMs), Math.round(startMs)]);
          return value;
        } finally {
          aside = false;
        }
      });
    },
    // standing is tested first because a harvest that has restarted the ring has both flags set
    // while it reads the segment.
    state: () => (standing ? 'standing' : aside ? 'aside' : 'off'),
  };
}
