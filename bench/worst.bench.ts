// A hostile peer's worst cases for the wire readers, each beside the same number of bytes read
// the normal way: time (median of in-process runs) and peak memory (a child process per case, its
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
import { readProtoTraceInto } from '../shell/health/perfetto-trace.ts';
import { traceSegment } from './readers.bench.ts';
import { figure, medianMs } from './measure.ts';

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

const cases: Record<string, Case> = {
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
];
const normalLabel: Record<string, string> = {
  'rtmp-4096': 'the same message at chunk size 4096',
  'discord-one': 'the same frame in one read',
  'dbus-s': 'a 64 MiB s body',
  'amf0-text': 'a 16 MiB long string',
  'amf0-text-at-cap': 'a 1 MiB long string',
  'perfetto-normal': 'an 8 MiB segment of the real trace',
};

const self = fileURLToPath(import.meta.url);

function statusKb(field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) : NaN;
}

/** In the child: the case's peak resident growth over one read, in MiB. */
function peakOf(name: string): number {
  const work = cases[name]!.prepare();
  (globalThis as { gc?: () => void }).gc?.();
  // Writing 5 resets the resident peak to what is resident now.
  writeFileSync('/proc/self/clear_refs', '5');
  const before = statusKb('VmRSS');
  work();
  return Math.max(0, statusKb('VmHWM') - before) / 1024;
}

function childPeak(name: string): number {
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--peak', name], { encoding: 'utf8', timeout: 120_000 });
  const out = child.stdout.trim().split('\n').at(-1) ?? '';
  const value = Number(out);
  if (!Number.isFinite(value)) console.log(`  (${name}: no peak: ${child.stderr.trim().split('\n').at(-1) ?? ''})`);
  return value;
}

/**
 * Collects the heap once a case is prepared, so the fixture's own allocation (16 k read objects for
 * the Discord case) and earlier cases' garbage are not charged to the first timed runs.
 */
function settledHeap(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

export default async function worstBench(): Promise<void> {
  for (const [label, worst, normal] of pairs) {
    const worstWork = cases[worst]!.prepare();
    settledHeap();
    const worstMs = await medianMs(5, worstWork, 1);
    const normalWork = cases[normal]!.prepare();
    settledHeap();
    const normalMs = await medianMs(5, normalWork, 1);
    const worstPeak = childPeak(worst);
    const normalPeak = childPeak(normal);
    console.log(label);
    figure('  worst case: time', worstMs, 'ms', 1);
    figure(`  normal: ${normalLabel[normal]}: time`, normalMs, 'ms', 1);
    figure('  ratio time worst / normal (target <= 2)', worstMs / normalMs, 'x', 2);
    figure('  worst case: peak memory', worstPeak, 'MiB', 1);
    figure('  normal: peak memory', normalPeak, 'MiB', 1);
    figure('  ratio peak worst / normal (target <= 1.5)', worstPeak / Math.max(normalPeak, 1), 'x', 2);
  }
}

const at = process.argv.indexOf('--peak');
if (at > 0 && process.argv[1] === self) console.log(String(peakOf(process.argv[at + 1]!)));
