// The trace worker: one thread per job, away from the shell's loop. A digest job reads the
// segments of one cut into a GpuTraceDigest (and the memory dumps found in them) and deletes its
// files; a memory job reads the dumps of one segment. It answers once and the shell ends it.
import { copyFile, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { createGpuTraceDigester, type GpuTraceDigest, type GpuTraceDigester, type GpuTraceWindow } from './gpu-trace.ts';
import { readProtoMemory, readProtoTraceInto, TRACE_SEGMENT_CAP_BYTES, type MemoryDumpEvent } from './perfetto-trace.ts';

/** Copies kept for study never fill a disk: after each copy the oldest go past this total. */
export const TRACE_KEEP_FOLDER_CAP_BYTES = 1024 * 1024 * 1024;

export type TraceWorkerJob =
  { readonly paths: readonly string[]; readonly window: GpuTraceWindow; readonly keepDir?: string } | { readonly paths: readonly []; readonly memory: string };

export type TraceWorkerAnswer =
  { ok: true; digest: GpuTraceDigest; bytes: number; memory: MemoryDumpEvent[] } | { ok: true; events: MemoryDumpEvent[] } | { ok: false; error: string };

const BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** The JSON form begins, after blanks within the first 64 bytes, with "{" or "["; anything else is Perfetto. */
export function isJson(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, 64);
  for (let i = 0; i < end; i++) {
    const byte = bytes[i] ?? 0;
    if (BLANKS.has(byte)) continue;
    return byte === 0x7b || byte === 0x5b;
  }
  return false;
}

function traceEventsOf(value: unknown): readonly unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'object' && value !== null) {
    const events = (value as { traceEvents?: unknown }).traceEvents;
    if (Array.isArray(events)) return events;
  }
  return [];
}

const textOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A segment is read whole only below the cap. */
async function readSegment(path: string): Promise<Buffer> {
  const size = (await stat(path)).size;
  if (size > TRACE_SEGMENT_CAP_BYTES) throw new Error(`the trace segment holds ${size} bytes, more than ${TRACE_SEGMENT_CAP_BYTES}`);
  return readFile(path);
}

/** The oldest copies go until the folder holds at most the cap. */
async function pruneKeepFolder(folder: string, capBytes: number): Promise<void> {
  const held: { path: string; size: number; atMs: number }[] = [];
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    const facts = await stat(path).catch(() => undefined);
    if (facts?.isFile()) held.push({ path, size: facts.size, atMs: facts.mtimeMs });
  }
  held.sort((a, b) => a.atMs - b.atMs);
  let total = held.reduce((sum, file) => sum + file.size, 0);
  for (const file of held) {
    if (total <= capBytes) break;
    await unlink(file.path).catch(() => undefined);
    total -= file.size;
  }
}

export async function run(
  job: { readonly paths: readonly string[]; readonly window: GpuTraceWindow; readonly keepDir?: string },
  keepCapBytes = TRACE_KEEP_FOLDER_CAP_BYTES,
): Promise<TraceWorkerAnswer> {
  let digester: GpuTraceDigester | undefined;
  let bytes = 0;
  let memory: MemoryDumpEvent[] = [];
  let answer: TraceWorkerAnswer;
  // Copies for study are made while the segments are read, not before: the row does not wait on them.
  let copies: Promise<void> = Promise.resolve();
  try {
    for (const [seg, path] of job.paths.entries()) {
      const data = await readSegment(path);
      bytes += data.length;
      if (job.keepDir !== undefined) {
        const keepDir = job.keepDir;
        copies = copies
          .then(() => copyFile(path, join(keepDir, basename(path))))
          .then(() => pruneKeepFolder(keepDir, keepCapBytes))
          .catch(() => undefined);
      }
      if (isJson(data)) {
        const events = traceEventsOf(JSON.parse(data.toString('utf8')));
        const sink = (digester ??= createGpuTraceDigester(job.window, null));
        for (const event of events) if (typeof event === 'object' && event !== null) sink.add({ ...event, seg });
        continue;
      }
      const read = readProtoTraceInto(data, (clock) => {
        const sink = (digester ??= createGpuTraceDigester(job.window, clock.wallMinusTraceUs));
        return (event) => sink.add({ ...event, seg });
      });
      if (!read.ok) throw new Error(read.error);
      const dumps = readProtoMemory(data);
      if (!dumps.ok) throw new Error(dumps.error);
      if (dumps.events.length > 0) memory = dumps.events;
    }
    digester ??= createGpuTraceDigester(job.window, null);
    answer = { ok: true, digest: digester.finish(), bytes, memory };
  } catch (error) {
    answer = { ok: false, error: textOf(error) };
  }
  await copies;
  await Promise.all(job.paths.map((path) => unlink(path).catch(() => undefined)));
  return answer;
}

export async function readMemory(file: string): Promise<TraceWorkerAnswer> {
  try {
    const read = readProtoMemory(await readSegment(file));
    return read.ok ? { ok: true, events: read.events } : { ok: false, error: read.error };
  } catch (error) {
    return { ok: false, error: textOf(error) };
  }
}

// The entry, only inside a worker thread.
if (parentPort !== null) {
  const port = parentPort;
  const job = workerData as TraceWorkerJob;
  const answer = 'memory' in job ? readMemory(job.memory) : run(job);
  answer.then(
    (message) => port.postMessage(message),
    (error: unknown) => port.postMessage({ ok: false, error: textOf(error) } satisfies TraceWorkerAnswer),
  );
}
