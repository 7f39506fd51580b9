// The shell's side of the GPU trace ring: the trace worker's jobs (one thread each, bounded in
// memory and time), the ring over the engine's trace recorder, and the ring dump of the memory feed.
import { readFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Clock } from '../../../packages/core/clock.ts';
import type { GpuFacts, Platform, ShellWindow } from '../../../platform/types.ts';
import type { DebuggerPort } from '../debugger-port.ts';
import { presentAdaptersOf, type PresentAdapters } from '../gpu/display-adapter.ts';
import { appDumpOfTrace, emptyDump, requestDumpIntoTrace, type AppDump } from '../memory/frame-heap.ts';
import type { GpuTraceDigest, GpuTraceWindow } from './gpu-trace.ts';
import { GPU_TRACE_MEMORY_EVERY_MS, createGpuTraceRing, type GpuTraceRing } from './gpu-trace-ring.ts';
import type { TraceWorkerAnswer, TraceWorkerJob } from './gpu-trace-worker.ts';
import { TRACE_SEGMENT_CAP_BYTES, type MemoryDumpEvent } from './perfetto-trace.ts';

/** A job past this is ended: a worker that spins would otherwise hold the ring's cut for ever. */
export const TRACE_WORKER_LIMIT_MS = 60_000;
export const TRACE_WORKER_OLD_GENERATION_MB = 512;
export const TRACE_WORKER_TIMED_OUT = 'the trace worker timed out';

export type TraceWorkerDoors = {
  readonly appRoot: string;
  readonly clock: Pick<Clock, 'after'>;
  readonly warn: (line: string, error: unknown) => void;
};

const sources = new Map<string, string>();

/** The built worker script, read once per app folder and kept. */
export function traceWorkerSource(appRoot: string): string {
  let source = sources.get(appRoot);
  if (source === undefined) {
    source = readFileSync(join(appRoot, 'dist', 'gpu-trace-worker.js'), 'utf8');
    sources.set(appRoot, source);
  }
  return source;
}

function runJob(doors: TraceWorkerDoors, job: TraceWorkerJob): Promise<TraceWorkerAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(traceWorkerSource(doors.appRoot), {
      eval: true,
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: TRACE_WORKER_OLD_GENERATION_MB },
    });
    let settled = false;
    const end = (): void => {
      settled = true;
      cancel();
      worker.terminate().catch(() => undefined);
    };
    const cancel = doors.clock.after(TRACE_WORKER_LIMIT_MS, () => {
      if (settled) return;
      end();
      reject(new Error(TRACE_WORKER_TIMED_OUT));
    });
    worker.once('message', (answer: TraceWorkerAnswer) => {
      if (settled) return;
      end();
      resolve(answer);
    });
    worker.once('error', (error) => {
      if (settled) return;
      end();
      reject(error);
    });
    worker.once('exit', (code) => {
      if (settled) return;
      end();
      reject(new Error(`the trace worker ended with ${code}`));
    });
  });
}

/** The digest of one cut's segments, with the bytes read; the memory dumps found go to `onMemory`. */
export async function digestInWorker(
  doors: TraceWorkerDoors,
  files: readonly string[],
  window: GpuTraceWindow,
  onMemory: (events: MemoryDumpEvent[]) => void,
  keepDir?: string,
): Promise<GpuTraceDigest & { traceBytes: number }> {
  const answer = await runJob(doors, { paths: files, window, ...(keepDir !== undefined && keepDir !== '' ? { keepDir } : {}) });
  if (answer.ok && 'memory' in answer && answer.memory.length > 0) {
    try {
      onMemory(answer.memory);
    } catch (error) {
      doors.warn('[gpu-trace] the memory dump was not read:', error);
    }
  }
  if (answer.ok && 'digest' in answer) return { ...answer.digest, traceBytes: answer.bytes };
  throw new Error(!answer.ok && answer.error ? answer.error : 'no digest');
}

/** The memory dump events of one ring segment (the file stays). */
export async function readRingMemory(doors: TraceWorkerDoors, file: string): Promise<MemoryDumpEvent[]> {
  const answer = await runJob(doors, { paths: [], memory: file });
  if (answer.ok && 'events' in answer) return answer.events;
  throw new Error(!answer.ok && answer.error ? answer.error : 'no memory read');
}

// ---- the ring over the engine's recorder ----

export type GpuTraceRingOptions = {
  readonly appRoot: string;
  readonly getWindow: () => ShellWindow | null;
  /** The memory dump events found in a digest's segments. */
  readonly onMemory: (events: MemoryDumpEvent[]) => void;
  readonly platform: Pick<Platform, 'tracing' | 'gpu'>;
  readonly clock: Pick<Clock, 'after' | 'nowMs' | 'monoMs'>;
  /** The folder of kept copies (ORVEX_DESKTOP_GPU_TRACE_KEEP), read at each job. */
  readonly keepDir: () => string | undefined;
  readonly capturePerfContext: (window: ShellWindow | null) => unknown;
  readonly reportPerfSample: (outcome: 'gpu-trace', record: { perf: unknown; ctx: unknown }) => void;
  readonly warn: (line: string, error?: unknown) => void;
};

/** The engine's basic GPU information as the row's adapters; a failed read counts as none. */
export async function presentAdapters(gpu: Pick<GpuFacts, 'info'>): Promise<PresentAdapters> {
  const read = await gpu.info('basic').catch(() => undefined);
  if (!read?.ok) return presentAdaptersOf([]);
  const optimus = read.value.auxAttributes.optimus;
  return presentAdaptersOf(read.value.devices, typeof optimus === 'boolean' ? optimus : undefined);
}

export function startGpuTraceRing(options: GpuTraceRingOptions): GpuTraceRing {
  const workers: TraceWorkerDoors = { appRoot: options.appRoot, clock: options.clock, warn: options.warn };
  const ring = createGpuTraceRing({
    start: (config) => options.platform.tracing.start(config),
    stop: () => options.platform.tracing.stop(TRACE_SEGMENT_CAP_BYTES),
    digest: (paths, window) => digestInWorker(workers, paths, window, options.onMemory, options.keepDir()),
    discard: (path) => void unlink(path).catch(() => undefined),
    traceUs: () => Number(process.hrtime.bigint() / 1000n),
    monoMs: () => options.clock.monoMs(),
    wallMs: () => options.clock.nowMs(),
    clock: options.clock,
    report(row) {
      const window = options.getWindow();
      presentAdapters(options.platform.gpu)
        .catch((): PresentAdapters => ({ render: null }))
        .then((adapters) => {
          options.reportPerfSample('gpu-trace', { perf: { gpuTrace: { ...row, adapters } }, ctx: options.capturePerfContext(window) });
        })
        .catch((error: unknown) => options.warn('[gpu-trace] the row did not send:', error));
    },
    log: (line) => options.warn(line),
  });
  ring.arm().catch((error: unknown) => options.warn('[gpu-trace] the ring did not start:', error));
  return ring;
}

// ---- the ring dump of the memory feed ----

export type RingDumpDoors = {
  readonly ring: Pick<GpuTraceRing, 'harvest' | 'state'>;
  /** The main window page's DevTools port. */
  readonly portOf: (window: ShellWindow) => DebuggerPort;
  readonly readRingMemory: (path: string) => Promise<MemoryDumpEvent[]>;
  readonly readAlone: (window: ShellWindow, pids: readonly number[]) => Promise<AppDump>;
  /** Monotonic ms. */
  readonly monoMs: () => number;
  readonly warn: (line: string, error: unknown) => void;
};

export type RingDumps = {
  /** The frame dump while the ring exists: the newest kept, at once; it asks and harvests on the side. */
  ringDump(window: ShellWindow, pids: readonly number[]): AppDump;
  keepRingDump(dump: AppDump): void;
  /** The frame process ids of the latest ring dump call. */
  pids(): readonly number[];
};

export function createRingDumps(doors: RingDumpDoors): RingDumps {
  let newest: AppDump | undefined;
  let pids: readonly number[] = [];
  let atMs = doors.monoMs();
  let out = false;
  let asked = false;
  const keepRingDump = (dump: AppDump): void => {
    if (dump.heaps.size > 0 || dump.processes.size > 0) newest = dump;
  };
  return {
    keepRingDump,
    pids: () => pids,
    ringDump(window, framePids) {
      pids = [...framePids];
      if (!out && !asked && doors.ring.state() === 'standing') {
        asked = true;
        requestDumpIntoTrace(doors.portOf(window))
          .catch(() => false)
          .finally(() => (asked = false))
          .catch(() => undefined);
      }
      if (!out && doors.monoMs() - atMs >= GPU_TRACE_MEMORY_EVERY_MS) {
        out = true;
        atMs = doors.monoMs();
        const fixed = [...framePids];
        doors.ring
          .harvest<AppDump>({
            intoRing: () => requestDumpIntoTrace(doors.portOf(window)),
            fromSegment: async (path) => appDumpOfTrace(await doors.readRingMemory(path), fixed),
            alone: () => doors.readAlone(window, fixed),
            counted: (dump) => dump.heaps.size > 0,
          })
          .then(keepRingDump, (error: unknown) => doors.warn('[gpu-trace] the memory read failed:', error))
          .finally(() => (out = false))
          .catch(() => undefined);
      }
      return newest ?? emptyDump();
    },
  };
}
