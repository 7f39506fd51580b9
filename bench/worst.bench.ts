// A hostile peer's worst cases for the wire readers, each beside the same number of bytes read
// the normal way: time (median of in-process runs, the two in turn) and peak memory (the median of several child processes per case, each with its
// resident peak reset before the read). Targets: at most 2x the time and 1.5x the peak memory.
//
// Run as `npm run bench -- worst`.
import { spawnSync } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { AMF0_MAX_VALUES, decodeAmf0 } from '../shell/live/amf0.ts';
import { createChunkReader, createChunkWriter } from '../shell/live/rtmp-chunk.ts';
import { FrameReader, MAX_FRAME_BYTES } from '../shell/presence/discord-ipc.ts';
import { decodeMessage, encodeMessage, MESSAGE_TYPE } from '../packages/dbus/dbus-wire.ts';
import { readProtoTraceInto } from '../shell/health/trace/perfetto-trace.ts';
import { traceSegment } from './readers.bench.ts';
import { createEventSplitter, EVENT_SPLITTER_KEPT_MAX } from '../shell/health/machine/machine-events.ts';
import { kernelEventOf } from '../shell/health/machine/linux-kernel-events.ts';
import { gpuPassesOfJournal, gpuPassLine, GPU_PASS_JOURNAL_CAP } from '../shell/health/gpu/gpu-pass-journal.ts';
import { KEPT_AXIS_COUNT, KEPT_BUTTON_COUNT, MAX_KEPT_PADS, keptDevicesOfMessage, keptPadsOfMessage } from '../shell/bridge/pad-keep.ts';
import { rumbleServesOfMessage } from '../shell/bridge/pad-rumble.ts';
import { performance } from 'node:perf_hooks';
import { figure, median } from './measure.ts';

type Case = { prepare: () => () => unknown };

const MESSAGE_BYTES = 0xffffff;
const READ = 64 * 1024;

function chunked(chunkSize: number): Case {
  return {
    prepare() {
      const bytes = createChunkWriter(chunkSize).write({ csid: 6, timestamp: 0, typeId: 8, streamId: 1, body: new Uint8Array(MESSAGE_BYTES).fill(7) });
      const reads: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; at += READ) reads.push(bytes.subarray(at, at + READ));
      return () => {
        let got = 0;
        const reader = createChunkReader((m) => (got += m.body.length), chunkSize);
        for (const read of reads) reader.feed(read);
        if (got !== MESSAGE_BYTES) throw new Error('the message did not arrive');
      };
    },
  };
}

function discord(readBytes: number): Case {
  return {
    prepare() {
      const json = JSON.stringify({ cmd: 'DISPATCH', data: 'x'.repeat(MAX_FRAME_BYTES - 30) });
      const frame = Buffer.alloc(8 + Buffer.byteLength(json));
      frame.writeUInt32LE(1, 0);
      frame.writeUInt32LE(Buffer.byteLength(json), 4);
      frame.write(json, 8);
      // The reads exist before the reader sees them, as a socket's do.
      const reads: Uint8Array[] = [];
      for (let at = 0; at < frame.length; at += readBytes) reads.push(frame.subarray(at, at + readBytes));
      return () => {
        const reader = new FrameReader();
        let frames = 0;
        for (const read of reads) {
          const got = reader.push(read);
          if (got === 'too-long') throw new Error('refused');
          frames += got.length;
        }
        if (frames !== 1) throw new Error('the frame did not arrive');
      };
    },
  };
}

function dbus(signature: 'ay' | 's'): Case {
  return {
    prepare() {
      const n = 64 * 1024 * 1024;
      const value = signature === 'ay' ? new Uint8Array(n).fill(0x61) : 'a'.repeat(n);
      const bytes = encodeMessage({ type: MESSAGE_TYPE.methodReturn, flags: 0, serial: 2, replySerial: 1, signature, body: [value] });
      return () => decodeMessage(bytes);
    },
  };
}

function amf0(kind: 'nulls' | 'text', n = 16 * 1024 * 1024): Case {
  return {
    prepare() {
      const body = Buffer.alloc(5 + n, kind === 'nulls' ? 0x05 : 0x61);
      body[0] = kind === 'nulls' ? 0x0a : 0x0c;
      body.writeUInt32BE(n, 1);
      return () => {
        try {
          decodeAmf0(body);
        } catch {
          // The strict array of nulls fails at the value cap: what a hostile body must cost.
        }
      };
    },
  };
}

function perfetto(kind: 'fresh' | 'normal'): Case {
  return {
    prepare() {
      const size = 8 * 1024 * 1024;
      let buf: Uint8Array;
      if (kind === 'normal') {
        buf = traceSegment(gunzipSync(readFileSync(new URL('../test/fixtures/traces/chromium.pftrace.gz', import.meta.url))), size);
      } else {
        // Packets of a new sequence id and an empty track event each: a fresh sequence per 8 bytes.
        const parts: number[] = [];
        for (let id = 1 << 14; parts.length < size; id++) parts.push(0x0a, 6, 0x50, 0x80 | (id & 0x7f), 0x80 | ((id >> 7) & 0x7f), id >> 14, 0x5a, 0);
        buf = Buffer.from(parts);
      }
      return () => readProtoTraceInto(buf, () => () => undefined);
    },
  };
}

/** One event of about 1 MiB, read in pushes of `pushBytes` (0: in one piece). */
function splitter(body: string, pushBytes: number): Case {
  return {
    prepare() {
      const text = `<Event>${body}</Event>\r\n<Event>next</Event>`;
      const pushes: string[] = [];
      const size = pushBytes === 0 ? text.length : pushBytes;
      for (let at = 0; at < text.length; at += size) pushes.push(text.slice(at, at + size));
      return () => {
        let events = 0;
        const split = createEventSplitter(() => void (events += 1));
        for (const push of pushes) split.push(push);
        if (events !== 2) throw new Error('the events did not arrive');
      };
    },
  };
}

/** 100 kernel lines of 64 KiB, each of one word repeated. */
function kernelLines(word: string): Case {
  return {
    prepare() {
      const line = word.repeat(Math.ceil((64 * 1024) / word.length)).slice(0, 64 * 1024);
      const lines = Array.from({ length: 100 }, (_, i) => `${line.slice(0, -8)}${String(i).padStart(8, '0')}`);
      return () => {
        for (const message of lines) kernelEventOf(message, 1, 'orvex');
      };
    },
  };
}

function journal(kind: 'nested' | 'normal'): Case {
  return {
    prepare() {
      let text: string;
      if (kind === 'nested') {
        const depth = (GPU_PASS_JOURNAL_CAP - 64) / 2;
        text = `{"t":1,"doc":1,"world":"w","kind":"render","pass":"x","deep":${'['.repeat(depth)}${']'.repeat(depth)}}`;
      } else {
        const line = gpuPassLine({ t: 1_767_261_600_000, doc: 3, world: 'orvex.example/play/g', page: '/play/g', kind: 'render', pass: 'shadow pass' });
        text = line.repeat(Math.floor(GPU_PASS_JOURNAL_CAP / line.length));
      }
      return () => gpuPassesOfJournal(text);
    },
  };
}

function padRecords(kind: 'million' | 'at-bound'): Case {
  return {
    prepare() {
      const n = kind === 'million' ? 1_000_000 : MAX_KEPT_PADS;
      const devices = { devices: Array.from({ length: n }, (_, key) => ({ key, kind: '057e:2009', listed: false })) };
      const serves = { serves: new Array<number>(n).fill(3302) };
      const pad = (key: number) => ({
        key,
        id: `pad ${key}`,
        kind: '28de:1304',
        buttons: new Array<number>(KEPT_BUTTON_COUNT).fill(0),
        axes: new Array<number>(KEPT_AXIS_COUNT).fill(0),
        mode: 'full',
      });
      const pads = { pads: Array.from({ length: n }, (_, key) => pad(key)) };
      return () => {
        keptDevicesOfMessage(devices);
        rumbleServesOfMessage(serves);
        keptPadsOfMessage(pads);
      };
    },
  };
}

const cases: Record<string, Case> = {
  'splitter-kept-1k': splitter('x'.repeat(EVENT_SPLITTER_KEPT_MAX - 64), 1024),
  'splitter-kept-one': splitter('x'.repeat(EVENT_SPLITTER_KEPT_MAX - 64), 0),
  'splitter-ends-256': splitter('Event>'.repeat(Math.floor((EVENT_SPLITTER_KEPT_MAX - 64) / 6)), 256),
  'splitter-ends-one': splitter('Event>'.repeat(Math.floor((EVENT_SPLITTER_KEPT_MAX - 64) / 6)), 0),
  'kernel-amdgpu': kernelLines('amdgpu '),
  'kernel-plain': kernelLines('usb 1-1: new high-speed USB device number 7 using xhci_hcd '),
  'journal-nested': journal('nested'),
  'journal-normal': journal('normal'),
  'pads-million': padRecords('million'),
  'pads-at-bound': padRecords('at-bound'),
  'rtmp-1': chunked(1),
  'rtmp-4096': chunked(4096),
  'discord-64': discord(64),
  'discord-one': discord(MAX_FRAME_BYTES + 8),
  'dbus-ay': dbus('ay'),
  'dbus-s': dbus('s'),
  'amf0-nulls': amf0('nulls'),
  'amf0-text': amf0('text'),
  'amf0-at-cap': amf0('nulls', AMF0_MAX_VALUES - 1),
  'amf0-text-at-cap': amf0('text', AMF0_MAX_VALUES - 1),
  'perfetto-fresh': perfetto('fresh'),
  'perfetto-normal': perfetto('normal'),
};

const pairs: Array<[string, string, string]> = [
  ['RTMP: a 16 MiB message at chunk size 1', 'rtmp-1', 'rtmp-4096'],
  ['Discord: a 1 MiB frame in 64-byte reads', 'discord-64', 'discord-one'],
  ['D-Bus: a 64 MiB ay body', 'dbus-ay', 'dbus-s'],
  ['AMF0: a strict array of 16 M nulls (fails at the cap)', 'amf0-nulls', 'amf0-text'],
  ['AMF0: a strict array of cap - 1 nulls (1 MiB, decoded)', 'amf0-at-cap', 'amf0-text-at-cap'],
  ['Perfetto: 8 MiB of packets each on a fresh sequence', 'perfetto-fresh', 'perfetto-normal'],
  ['Event splitter: 1 MiB kept in 1 KiB pushes', 'splitter-kept-1k', 'splitter-kept-one'],
  ['Event splitter: 1 MiB of "Event>" in 256-byte pushes', 'splitter-ends-256', 'splitter-ends-one'],
  ['Kernel lines: 100 lines of 64 KiB of "amdgpu" words', 'kernel-amdgpu', 'kernel-plain'],
  ['GPU pass journal: one 8 MiB line of 4 M nested arrays', 'journal-nested', 'journal-normal'],
  ['Pad records: a million devices, serves and pads', 'pads-million', 'pads-at-bound'],
];
const normalLabel: Record<string, string> = {
  'rtmp-4096': 'the same message at chunk size 4096',
  'discord-one': 'the same frame in one read',
  'dbus-s': 'a 64 MiB s body',
  'amf0-text': 'a 16 MiB long string',
  'amf0-text-at-cap': 'a 1 MiB long string',
  'perfetto-normal': 'an 8 MiB segment of the real trace',
  'splitter-kept-one': 'the same bytes in one piece',
  'splitter-ends-one': 'the same bytes in one piece',
  'kernel-plain': '100 lines of 64 KiB of ordinary words',
  'journal-normal': '8 MiB of the lines the shell writes',
  'pads-at-bound': 'the same records at their bound (16)',
};

const self = fileURLToPath(import.meta.url);

function statusKb(field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) : NaN;
}

/** The pause after the fixture's collection, before the peak is reset. */
const RELEASE_PAUSE_MS = 200;

/**
 * In the child: the case's peak resident growth over one read, in MiB. The fixture's garbage is
 * collected and then given a pause, in which the runtime's background threads hand its pages back to
 * the system: otherwise a read could reuse them unseen (a 64 MiB text body read 0 in four children
 * of five).
 */
async function peakOf(name: string): Promise<number> {
  const work = cases[name]!.prepare();
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, RELEASE_PAUSE_MS));
  gc?.();
  // Writing 5 resets the resident peak to what is resident now.
  writeFileSync('/proc/self/clear_refs', '5');
  const before = statusKb('VmRSS');
  work();
  return Math.max(0, statusKb('VmHWM') - before) / 1024;
}

/** Children per case: one reading swings with how much the allocator happens to reuse. */
const PEAK_CHILDREN = 5;

/**
 * The median of several children's peaks. Each child's allocator hands large blocks back to the
 * system when they are freed, so a case's allocation shows as resident growth rather than hiding in
 * memory an earlier step freed and kept.
 */
function childPeak(name: string): { median: number; spread: string } {
  const peaks: number[] = [];
  for (let at = 0; at < PEAK_CHILDREN; at++) {
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--peak', name], {
      encoding: 'utf8',
      timeout: 120_000,
      env: { ...process.env, MALLOC_MMAP_THRESHOLD_: '65536', MALLOC_TRIM_THRESHOLD_: '0' },
    });
    const value = Number(child.stdout.trim().split('\n').at(-1) ?? '');
    if (Number.isFinite(value)) peaks.push(value);
    else console.log(`  (${name}: no peak: ${child.stderr.trim().split('\n').at(-1) ?? ''})`);
  }
  return { median: peaks.length > 0 ? median(peaks) : NaN, spread: peaks.map((peak) => peak.toFixed(1)).join(' ') };
}

/**
 * Collects the heap once a case is prepared, so the fixture's own allocation (16 k read objects for
 * the Discord case) and earlier cases' garbage are not charged to the first timed runs.
 */
function settledHeap(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

const ROUNDS = 9;
const WARM_ROUNDS = 2;

/**
 * The median times of a worst case and its normal one, run in turn round after round, so that the
 * machine's load and the heap's collections fall on both alike.
 */
function alternatingMedians(worst: () => unknown, normal: () => unknown): [number, number] {
  const worstTimes: number[] = [];
  const normalTimes: number[] = [];
  for (let round = 0; round < WARM_ROUNDS + ROUNDS; round++) {
    let start = performance.now();
    worst();
    const worstMs = performance.now() - start;
    start = performance.now();
    normal();
    const normalMs = performance.now() - start;
    if (round < WARM_ROUNDS) continue;
    worstTimes.push(worstMs);
    normalTimes.push(normalMs);
  }
  return [median(worstTimes), median(normalTimes)];
}

/** ORVEX_BENCH_WORST=<text>: only the pairs whose label holds it. */
const only = process.env.ORVEX_BENCH_WORST;

export default async function worstBench(): Promise<void> {
  for (const [label, worst, normal] of pairs) {
    if (only !== undefined && !label.includes(only)) continue;
    const worstWork = cases[worst]!.prepare();
    const normalWork = cases[normal]!.prepare();
    settledHeap();
    const [worstMs, normalMs] = alternatingMedians(worstWork, normalWork);
    const worstPeak = childPeak(worst);
    const normalPeak = childPeak(normal);
    console.log(label);
    figure('  worst case: time', worstMs, 'ms', 1);
    figure(`  normal: ${normalLabel[normal]}: time`, normalMs, 'ms', 1);
    figure('  ratio time worst / normal (target <= 2)', worstMs / normalMs, 'x', 2);
    figure(`  worst case: peak memory (median of ${PEAK_CHILDREN} children)`, worstPeak.median, 'MiB', 1);
    figure(`  normal: peak memory (median of ${PEAK_CHILDREN} children)`, normalPeak.median, 'MiB', 1);
    figure('  ratio peak worst / normal (target <= 1.5)', worstPeak.median / Math.max(normalPeak.median, 1), 'x', 2);
    console.log(`    peaks: worst ${worstPeak.spread}; normal ${normalPeak.spread}`);
  }
}

const at = process.argv.indexOf('--peak');
if (at > 0 && process.argv[1] === self) console.log(String(await peakOf(process.argv[at + 1]!)));
