// Speed of the readers of what the engine leaves behind: a minidump, and a trace segment in
// Perfetto's protobuf form against a plain schemaless walk of the same wire bytes (the floor).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { figure, median, medianMs } from './measure.ts';
import { rangeReaderOf, readDumpFile, readMinidumpFacts } from '../shell/health/dumps/minidump.ts';
import { readProtoMemory, readProtoTraceInto } from '../shell/health/trace/perfetto-trace.ts';
import { FieldWalker } from '../shell/health/trace/proto-wire.ts';
import { createGpuTraceDigester } from '../shell/health/trace/gpu-trace.ts';

const fixtures = new URL('../test/fixtures/', import.meta.url);
const load = (path: string) => gunzipSync(readFileSync(new URL(path, fixtures)));

/**
 * The floor: tags and lengths only, no schema. Every length-delimited field is tried as a message
 * (as a schemaless decoder must, not knowing which are), and read as bytes when it is not one.
 */
export function schemalessWalk(buf: Uint8Array, from: number, to: number, depth: number): boolean {
  let pos = from;
  while (pos < to) {
    let key = 0;
    let scale = 1;
    for (;;) {
      if (pos >= to) return false;
      const byte = buf[pos++]!;
      key += (byte & 0x7f) * scale;
      scale *= 128;
      if (byte < 128) break;
    }
    if (key < 8) return false;
    switch (key % 8) {
      case 0:
        for (;;) {
          if (pos >= to) return false;
          if (buf[pos++]! < 128) break;
        }
        break;
      case 1:
        pos += 8;
        break;
      case 5:
        pos += 4;
        break;
      case 2: {
        let length = 0;
        let s = 1;
        for (;;) {
          if (pos >= to) return false;
          const byte = buf[pos++]!;
          length += (byte & 0x7f) * s;
          s *= 128;
          if (byte < 128) break;
        }
        if (length > to - pos) return false;
        if (depth < 12 && length > 0) schemalessWalk(buf, pos, pos + length, depth + 1);
        pos += length;
        break;
      }
      default:
        return false;
    }
  }
  return pos === to;
}

/** A lighter floor: the Trace's fields and each packet's own fields, without descending further. */
function packetWalk(buf: Uint8Array): number {
  let fields = 0;
  const walk = (from: number, to: number, into: boolean) => {
    let pos = from;
    while (pos < to) {
      let key = 0;
      let scale = 1;
      let byte: number;
      do {
        byte = buf[pos++]!;
        key += (byte & 0x7f) * scale;
        scale *= 128;
      } while (byte >= 128);
      fields++;
      const wire = key % 8;
      if (wire === 0) while (buf[pos++]! >= 128);
      else if (wire === 1) pos += 8;
      else if (wire === 5) pos += 4;
      else {
        let length = 0;
        let s = 1;
        do {
          byte = buf[pos++]!;
          length += (byte & 0x7f) * s;
          s *= 128;
        } while (byte >= 128);
        if (into) walk(pos, pos + length, false);
        pos += length;
      }
    }
  };
  walk(0, buf.length, true);
  return fields;
}

/**
 * A segment of about `size` bytes in the proportions of a whole recording: the committed trace
 * is cut to a prefix of each sequence but keeps every descriptor and memory dump, so its packets
 * are given once and then its event packets again and again (each sequence's clock runs on).
 */
export function traceSegment(trace: Uint8Array, size: number): Buffer {
  const all: Uint8Array[] = [];
  const events: Uint8Array[] = [];
  const top = new FieldWalker(trace, 0, trace.length);
  let start = 0;
  while (top.next()) {
    const whole = trace.subarray(start, top.pos);
    start = top.pos;
    all.push(whole);
    if (top.no !== 1 || top.wire !== 2) continue;
    const packet = top.sub();
    let event = false;
    let other = false;
    while (packet.next()) {
      if (packet.no === 11) event = true;
      else if (packet.wire === 2 && packet.no !== 12) other = true;
    }
    if (event && !other) events.push(whole);
  }
  const eventBytes = events.reduce((n, p) => n + p.length, 0);
  const parts = [...all];
  for (let have = trace.length; have < size; have += eventBytes) parts.push(...events);
  return Buffer.concat(parts);
}

/**
 * The minidump's floor: every byte of it walked once as 32-bit words, with nothing understood of
 * them (a dump's memory lies outside its streams, reached through their descriptors).
 */
function dumpWalk(bytes: Buffer): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let pos = 0; pos + 4 <= bytes.length; pos += 4) sum = (sum + view.getUint32(pos, true)) | 0;
  return sum;
}

/** The median time of each of `works`, timed in turn round after round, after `warmup` untimed rounds. */
function alternatingMedians(works: readonly (() => unknown)[], rounds: number, warmup: number): number[] {
  for (let i = 0; i < warmup; i++) for (const work of works) work();
  const times = works.map((): number[] => []);
  for (let i = 0; i < rounds; i++) for (const [k, work] of works.entries()) times[k]!.push(timed(work));
  return times.map(median);
}

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function mbPerS(bytes: number, ms: number): number {
  return bytes / 1048576 / (ms / 1000);
}

export default async function bench(): Promise<void> {
  // Minidumps: the real GPU process dump, in memory and from disk through positioned reads.
  const dump = load('minidumps/gpu-process.dmp.gz');
  // A read takes a tenth of a millisecond: both sides are run a few hundred times before they are
  // timed (the engine's optimizing tier takes that long to reach the reader), then in alternation.
  let walked = 0;
  const [dumpMs = NaN, walkMs = NaN] = alternatingMedians([() => readMinidumpFacts(rangeReaderOf(dump), 'linux'), () => (walked ^= dumpWalk(dump))], 400, 400);
  figure(`minidump in memory (${(dump.length / 1024).toFixed(0)} KiB real GPU dump)`, mbPerS(dump.length, dumpMs), 'MB/s');
  figure('floor: a plain walk of the same bytes', mbPerS(dump.length, walkMs), 'MB/s');
  figure('ratio: minidump read / plain walk (target >= 0.5)', walkMs / dumpMs, 'x', 2);
  const dir = mkdtempSync(join(tmpdir(), 'readers-bench-'));
  try {
    const file = join(dir, 'gpu.dmp');
    writeFileSync(file, dump);
    const fileMs = await medianMs(200, () => readDumpFile(file, 'linux'), 20);
    figure('minidump from disk (readDumpFile)', mbPerS(dump.length, fileMs), 'MB/s');
    figure('minidump from disk, per dump', fileMs, 'ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const segment = traceSegment(load('traces/chromium.pftrace.gz'), 8 * 1048576);
  console.log(`trace segment: ${(segment.length / 1048576).toFixed(1)} MB built from the real trace`);

  // A worker thread reads its segments cold; the steady figures below come after the engine's
  // optimizing tiers have settled (about a dozen reads), for the floor and the readers alike.
  const coldStart = performance.now();
  readProtoTraceInto(segment, () => () => undefined);
  figure('readProtoTraceInto, first read in this process (cold)', mbPerS(segment.length, performance.now() - coldStart), 'MB/s');
  const runs = 21;
  const warm = 15;
  // In turn round after round, so that the machine's load falls on the floors and the readers alike.
  const [floorMs = NaN, packetsMs = NaN, eventsMs = NaN, memoryMs = NaN] = alternatingMedians(
    [
      () => schemalessWalk(segment, 0, segment.length, 0),
      () => packetWalk(segment),
      () => readProtoTraceInto(segment, () => () => undefined),
      () => readProtoMemory(segment),
    ],
    runs,
    warm,
  );
  const bothMs = await medianMs(
    runs,
    () => {
      readProtoTraceInto(segment, () => () => undefined);
      readProtoMemory(segment);
    },
    warm,
  );
  const digestMs = await medianMs(
    5,
    () => {
      readProtoTraceInto(segment, (clock) => {
        const d = createGpuTraceDigester(
          { keepFromUs: 0, keepToUs: 2e15, holdFromUs: 0, holdToUs: 1, stopUs: 2e15, stopWallMs: 0, segmentEndsUs: [] },
          clock.wallMinusTraceUs,
        );
        return (e) => d.add(e);
      });
    },
    1,
  );

  figure('floor: schemaless walk of every field', mbPerS(segment.length, floorMs), 'MB/s');
  figure('lighter floor: packets and their own fields only', mbPerS(segment.length, packetsMs), 'MB/s');
  figure('readProtoTraceInto (two passes, events to a sink)', mbPerS(segment.length, eventsMs), 'MB/s');
  figure('readProtoMemory (third walk)', mbPerS(segment.length, memoryMs), 'MB/s');
  figure('both reads of a segment (what the worker does)', mbPerS(segment.length, bothMs), 'MB/s');
  figure('events read and digested', mbPerS(segment.length, digestMs), 'MB/s');
  figure('ratio: readProtoTraceInto / floor (target >= 0.5)', floorMs / eventsMs, 'x', 2);
  figure('ratio: readProtoMemory / floor (target >= 0.5)', floorMs / memoryMs, 'x', 2);
  figure('ratio: both reads / floor', floorMs / bothMs, 'x', 2);
  figure('ratio: readProtoTraceInto / lighter floor', packetsMs / eventsMs, 'x', 2);
  // The floor's own speed swings between processes (how the engine compiles its recursion) and
  // with the machine's load; the fastest of alternating runs steadies the ratios.
  const best = { floor: Infinity, events: Infinity, memory: Infinity };
  for (let i = 0; i < 21; i++) {
    best.floor = Math.min(
      best.floor,
      timed(() => schemalessWalk(segment, 0, segment.length, 0)),
    );
    best.events = Math.min(
      best.events,
      timed(() => readProtoTraceInto(segment, () => () => undefined)),
    );
    best.memory = Math.min(
      best.memory,
      timed(() => readProtoMemory(segment)),
    );
  }
  figure('best of 21: floor', mbPerS(segment.length, best.floor), 'MB/s');
  figure('best of 21: ratio readProtoTraceInto / floor', best.floor / best.events, 'x', 2);
  figure('best of 21: ratio readProtoMemory / floor', best.floor / best.memory, 'x', 2);
}
