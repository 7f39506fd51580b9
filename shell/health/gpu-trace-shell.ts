// The shell's side of the GPU trace ring: the trace worker's jobs (one thread each, bounded in
// memory and time), the ring over the engine's trace recorder, and the ring dump of the memory feed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Clock } from '../../packages/core/clock.ts';
import type { GpuTraceDigest, GpuTraceWindow } from './gpu-trace.ts';
import type { TraceWorkerAnswer, TraceWorkerJob } from './gpu-trace-worker.ts';
import type { MemoryDumpEvent } from './perfetto-trace.ts';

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
