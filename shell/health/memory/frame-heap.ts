// One memory dump of the engine through a short memory-infra trace on the page's DevTools port:
// the script heap of each frame process (summed per frame host into heap lines) and the footprint
// and array-buffer figures of every process.
import type { Clock } from '../../../packages/core/clock.ts';
import type { PageContents } from '../../../platform/types.ts';
import type { DebuggerPort } from '../debugger-port.ts';
import { pagePortOf } from './realm-read.ts';

/**
 * With no triggers listed the trace takes no periodic dumps, so its figures come from the explicit
 * Tracing.requestMemoryDump sent while it runs.
 */
export const FRAME_HEAP_TRACE_CONFIG = {
  includedCategories: ['disabled-by-default-memory-infra'],
  excludedCategories: ['*'],
  memoryDumpConfig: { triggers: [] },
} as const;
export const ARRAY_BUFFER_PARTITION = 'partition_alloc/partitions/array_buffer';
export const CODE_SPACES: readonly string[] = ['code_space', 'code_large_object_space'];
/** A read ends with the empty dump this long after its start, whatever the trace does. */
export const FRAME_HEAP_READ_LIMIT_MS = 15_000;

/**
 * Anchored at both ends, so parent totals and deeper nodes do not match and nothing is summed
 * twice. "v8/workers/heap/old_space/isolate_0x1A" gives workers, old_space and 1A;
 * "v8/main/heap/code_space" has no isolate part.
 */
const SPACE_LEAF = /^v8\/(main|workers)\/heap\/([a-z_]+)(?:\/isolate_0x([0-9a-f]+))?$/i;

export type ProcessDump = { footprintBytes?: number; arrayBufferBytes?: number; arrayBufferPoolBytes?: number };
export type FrameHeapReading = { heapBytes: number; codeBytes: number; isolates: number };
export type AppDump = { heaps: Map<number, FrameHeapReading>; processes: Map<number, ProcessDump> };
export type FrameHeapLine = { host: string; heapBytes: number; codeBytes: number; isolates: number };

/**
 * A function rather than a shared constant, because the maps are mutable and each caller must get
 * its own.
 */
export const emptyDump = (): AppDump => ({ heaps: new Map(), processes: new Map() });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number as it is, or a text read as hexadecimal; only finite values of at least 0. */
export function scalarBytesOf(value: unknown): number | undefined {
  // Text is read as hexadecimal even without the prefix: "10" gives 16 and "0x1f" gives 31. Text
  // with any other character becomes NaN and is refused below.
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && /^(?:0x)?[0-9a-f]+$/i.test(value) ? parseInt(value.replace(/^0x/i, ''), 16) : NaN;
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

type DumpEvent = { pid: number; dumps: Record<string, unknown> };

function dumpEventsOf(events: readonly unknown[]): DumpEvent[] {
  const out: DumpEvent[] = [];
  for (const event of events) {
    // Trace entries are untrusted in shape, so each level is checked before use; one malformed
    // entry is skipped and the rest still count.
    if (!isRecord(event) || event.ph !== 'v' || typeof event.pid !== 'number' || !isRecord(event.args) || !isRecord(event.args.dumps)) continue;
    out.push({ pid: event.pid, dumps: event.args.dumps });
  }
  return out;
}

function attrOf(node: unknown, name: string): number | undefined {
  if (!isRecord(node) || !isRecord(node.attrs)) return undefined;
  const attr = node.attrs[name];
  return isRecord(attr) ? scalarBytesOf(attr.value) : undefined;
}

/** Per pid; a later event's fields replace an earlier one's field by field (real chromium sends a
 * process's totals and its allocators in separate events). */
export function processDumpsOfTrace(events: readonly unknown[]): Map<number, ProcessDump> {
  const out = new Map<number, ProcessDump>();
  for (const { pid, dumps } of dumpEventsOf(events)) {
    const totals = dumps.process_totals;
    const footprint = isRecord(totals) ? scalarBytesOf(totals.private_footprint_bytes) : undefined;
    const allocators = isRecord(dumps.allocators) ? dumps.allocators : undefined;
    const arrayBuffer = allocators?.[ARRAY_BUFFER_PARTITION];
    const size = arrayBuffer !== undefined ? attrOf(arrayBuffer, 'size') : undefined;
    const pool = arrayBuffer !== undefined ? attrOf(arrayBuffer, 'virtual_size') : undefined;
    // An event with neither a footprint nor an array-buffer size leaves the map alone, so a pid
    // without figures has no entry instead of an empty one.
    if (footprint === undefined && size === undefined) continue;
    // The entry of an earlier event is extended in place. Only defined values are written, so an
    // event holding just allocators cannot erase a footprint read before it.
    const held = out.get(pid) ?? {};
    if (footprint !== undefined) held.footprintBytes = footprint;
    if (size !== undefined) held.arrayBufferBytes = size;
    if (pool !== undefined) held.arrayBufferPoolBytes = pool;
    out.set(pid, held);
  }
  return out;
}

export function frameHeapOfTrace(events: readonly unknown[], pids: readonly number[]): Map<number, FrameHeapReading> {
  const wanted = new Set(pids);
  // Keyed by pid, then by realm and space. A space that shows up again in a later event overwrites
  // its earlier figure, so several dumps in one trace are not added together.
  const spaces = new Map<number, Map<string, { bytes: number; code: boolean; realm: string }>>();
  for (const { pid, dumps } of dumpEventsOf(events)) {
    if (!wanted.has(pid) || !isRecord(dumps.allocators)) continue;
    for (const [name, node] of Object.entries(dumps.allocators)) {
      const leaf = SPACE_LEAF.exec(name);
      if (!leaf) continue;
      const [, where, space, isolate] = leaf;
      if (where === undefined || space === undefined) continue;
      const isWorker = where.toLowerCase() === 'workers';
      // Without an isolate address a worker's space cannot be told from another worker's, and the
      // two would overwrite each other under one key.
      if (isWorker && isolate === undefined) continue;
      const realm = isWorker ? `0x${isolate!.toLowerCase()}` : 'main';
      // The larger of the two figures counts, and a missing one counts as 0: size 3 MiB with
      // virtual_size 4 MiB gives 4 MiB.
      const bytes = Math.max(attrOf(node, 'size') ?? 0, attrOf(node, 'virtual_size') ?? 0);
      let held = spaces.get(pid);
      if (!held) spaces.set(pid, (held = new Map<string, { bytes: number; code: boolean; realm: string }>()));
      const spaceName = space.toLowerCase();
      held.set(`${realm}/${spaceName}`, { bytes, code: CODE_SPACES.includes(spaceName), realm });
    }
  }
  const out = new Map<number, FrameHeapReading>();
  for (const [pid, held] of spaces) {
    // Distinct realms make the isolate count: spaces under main and two worker addresses give 3,
    // however many spaces each has. Code bytes are a part of heapBytes, not an addition to it.
    const realms = new Set<string>();
    let heapBytes = 0;
    let codeBytes = 0;
    for (const entry of held.values()) {
      heapBytes += entry.bytes;
      if (entry.code) codeBytes += entry.bytes;
      realms.add(entry.realm);
    }
    out.set(pid, { heapBytes, codeBytes, isolates: realms.size });
  }
  return out;
}

/**
 * Heaps are limited to the given pids, while the process figures cover every pid found in the
 * trace.
 */
export function appDumpOfTrace(events: readonly unknown[], pids: readonly number[]): AppDump {
  return { heaps: frameHeapOfTrace(events, pids), processes: processDumpsOfTrace(events) };
}

export function frameHeapLinesOf(heaps: ReadonlyMap<number, FrameHeapReading>, hostOf: (pid: number) => string | undefined): FrameHeapLine[] {
  const lines = new Map<string, FrameHeapLine>();
  for (const [pid, reading] of heaps) {
    const host = hostOf(pid);
    // A pid without a host, such as one no longer watched, is left out of the lines.
    if (host === undefined) continue;
    const line = lines.get(host);
    if (line) {
      line.heapBytes += reading.heapBytes;
      line.codeBytes += reading.codeBytes;
      line.isolates += reading.isolates;
    } else {
      // The spread makes a new object, so later additions to the line do not alter the readings in
      // heaps. Two processes of one host with 30 and 20 heap bytes end as one line of 50.
      lines.set(host, { host, ...reading });
    }
  }
  return [...lines.values()];
}

/**
 * Sends only the dump request, so the caller must have a trace running to collect the result. A
 * failing attach or command rejects to the caller; an answer without success gives false.
 */
export async function requestDumpIntoTrace(port: DebuggerPort): Promise<boolean> {
  if (!port.isAttached()) port.attach();
  const answer = await port.sendCommand('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'background' });
  return isRecord(answer) && answer.success === true;
}

export type FrameHeapReader = { read(pids: readonly number[]): Promise<AppDump> };

export function createFrameHeapReader(port: DebuggerPort, clock: Clock): FrameHeapReader {
  // The one read in flight, or null. The port listeners below are registered once and serve
  // whichever read stands here.
  let out: { pids: readonly number[]; events: unknown[]; end(events: unknown[] | null): void } | null = null;

  port.onMessage((method, params, sessionId) => {
    // Only messages with the empty session id, those of the page's own session, belong to the
    // read; outside a read everything is ignored.
    if (out === null || sessionId !== '') return;
    if (method === 'Tracing.dataCollected' && isRecord(params) && Array.isArray(params.value)) {
      // Only memory-dump events are kept, which spares the array from holding metadata and other
      // trace entries until the end.
      for (const entry of params.value) if (isRecord(entry) && entry.ph === 'v' && typeof entry.pid === 'number') out.events.push(entry);
    } else if (method === 'Tracing.tracingComplete') {
      out.end(out.events);
    }
  });
  // After a detach no completion message can arrive, so the read ends with the events gathered so
  // far.
  port.onDetach(() => out?.end(out.events));

  return {
    read(pids) {
      // A read asked for while another runs is not queued: it gets an empty dump at once, as does
      // one with no pids. Callers cannot tell this from a trace that yielded nothing.
      if (out !== null || pids.length === 0) return Promise.resolve(emptyDump());
      return new Promise((resolve) => {
        let ended = false;
        const read = {
          pids,
          events: [] as unknown[],
          end: (events: unknown[] | null) => {
            // Completion, detach, time limit and failed commands can all end the same read; the
            // first one decides and the others do nothing.
            if (ended) return;
            ended = true;
            // Declared further down, but set before any command goes out, so it is ready when an
            // ending arrives.
            cancel();
            if (out === read) out = null;
            resolve(events === null ? emptyDump() : appDumpOfTrace(events, pids));
          },
        };
        // Set before the first command, so that no event of the trace is missed and a second read
        // is turned away from here on.
        out = read;
        const cancel = clock.after(FRAME_HEAP_READ_LIMIT_MS, () => {
          // The trace may still run in the engine: end it once more, so the next read can start one.
          port.sendCommand('Tracing.end', {}).catch(() => undefined);
          read.end(null);
        });
        // The commands must go in the order start, dump, end. This function settles the promise
        // only on failure; success comes through the message listener.
        void (async () => {
          try {
            if (!port.isAttached()) port.attach();
          } catch {
            return read.end(null);
          }
          try {
            await port.sendCommand('Tracing.start', { traceConfig: FRAME_HEAP_TRACE_CONFIG, transferMode: 'ReportEvents' });
          } catch {
            return read.end(null);
          }
          // A failed dump request is swallowed so that Tracing.end still goes out. Otherwise the
          // trace would run on until the time limit.
          await port.sendCommand('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'background' }).catch(() => undefined);
          try {
            // Its answer does not end the read: the collected data arrives as messages, and
            // Tracing.tracingComplete closes them.
            await port.sendCommand('Tracing.end', {});
          } catch {
            read.end(null);
          }
        })();
      });
    },
  };
}

/**
 * One reader per page keeps the single-read rule of createFrameHeapReader in force across callers.
 * The weak key lets a closed page be collected, and the clock of the first call stays in use.
 */
const frameHeapReaders = new WeakMap<object, FrameHeapReader>();

export function frameHeapReaderOf(contents: PageContents, clock: Clock): FrameHeapReader {
  let reader = frameHeapReaders.get(contents);
  if (!reader) {
    reader = createFrameHeapReader(pagePortOf(contents, clock), clock);
    frameHeapReaders.set(contents, reader);
  }
  return reader;
}
