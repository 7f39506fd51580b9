// The trace worker as the shell runs it: the built script started as a real worker thread over the
// committed traces (JSON and Perfetto), its failures, its bounds and the kept copies.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type { GpuTraceWindow } from '../../../../shell/health/trace/gpu-trace.ts';
import { isJson, run } from '../../../../shell/health/trace/gpu-trace-worker.ts';
import { TRACE_WORKER_LIMIT_MS, digestInWorker, readRingMemory, type TraceWorkerDoors } from '../../../../shell/health/trace/gpu-trace-shell.ts';
import { TRACE_SEGMENT_CAP_BYTES, type MemoryDumpEvent } from '../../../../shell/health/trace/perfetto-trace.ts';
import { ManualClock } from '../../../helpers/manual-clock.ts';

const JSON_TRACE = gunzipSync(readFileSync(new URL('../../../fixtures/traces/chromium.json.gz', import.meta.url)));
const PROTO_TRACE = gunzipSync(readFileSync(new URL('../../../fixtures/traces/chromium.pftrace.gz', import.meta.url)));

let root = '';
let appRoot = '';
let n = 0;
/**
 * Shared by the jobs of this file and moved by the last test alone. Until then it stays at 0, so
 * no worker can reach its time limit.
 */
const clock = new ManualClock(0);
const warned: string[] = [];
/**
 * A function and not a constant, because `appRoot` is still empty when the module loads and gets
 * its value in `before`.
 */
const doors = (): TraceWorkerDoors => ({ appRoot, clock, warn: (line, error) => void warned.push(`${line} ${String(error)}`) });

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'trace-worker-'));
  appRoot = join(root, 'app');
  mkdirSync(join(appRoot, 'dist'), { recursive: true });
  // The same bundle the build makes.
  await build({
    entryPoints: ['shell/health/trace/gpu-trace-worker.ts'],
    outfile: join(appRoot, 'dist', 'gpu-trace-worker.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a segment file and returns its path. The counter gives each unnamed segment its own file,
 * which matters because jobs delete their inputs and the tests check that each path is gone.
 */
const segment = (bytes: Uint8Array | string, name = `seg-${++n}.trace`): string => {
  const path = join(root, name);
  writeFileSync(path, bytes);
  return path;
};

// A window over the JSON trace's own clock: its last ten seconds.
const jsonLastUs = (() => {
  // Metadata events are left out because their time says nothing about when the recording ran. The
  // result is the latest start time, not the latest end.
  const events = (JSON.parse(JSON_TRACE.toString('utf8')) as { traceEvents: { ts?: number; ph?: string }[] }).traceEvents;
  return Math.max(...events.filter((e) => e.ph !== 'M' && typeof e.ts === 'number').map((e) => e.ts!));
})();
/**
 * The hold is the second that begins two seconds before the last event. `segmentEndsUs` has two
 * entries because the first digest job passes two segments, and each one looks up its recording
 * end by its position.
 */
const WINDOW: GpuTraceWindow = {
  keepToUs: jsonLastUs,
  keepFromUs: jsonLastUs - 10_000_000,
  holdFromUs: jsonLastUs - 2_000_000,
  holdToUs: jsonLastUs - 1_000_000,
  stopUs: jsonLastUs + 1000,
  stopWallMs: 1_700_000_000_000,
  segmentEndsUs: [jsonLastUs + 1000, jsonLastUs + 1000],
};

test('isJson: the first byte after blanks within 64', () => {
  // Two cases sit on an edge. With 64 blanks the brace is at index 64, one past the bytes looked
  // at. The protobuf bytes begin with 0x0a, which is also a line feed, so it is skipped as a
  // blank; 0x10 then decides for "not JSON", and the later 0x7b, a brace, is never reached.
  const cases: [string, Uint8Array, boolean][] = [
    ['an object', Buffer.from('{"traceEvents":[]}'), true],
    ['a list after blanks', Buffer.from(' \t\r\n[]'), true],
    ['64 blanks then a brace', Buffer.from(`${' '.repeat(64)}{}`), false],
    ['empty', new Uint8Array(0), false],
    ['a protobuf field', Uint8Array.of(0x0a, 0x10, 0x7b), false],
  ];
  for (const [name, bytes, json] of cases) assert.equal(isJson(bytes), json, name);
});

test('a digest job of a JSON and a Perfetto segment: one digest on the shell clock, the dumps of the Perfetto one, no file left', async () => {
  // The order matters: the JSON segment comes first and gives the digest the `hrtime` clock. A
  // Perfetto segment read first would bring its wall offset, as the next test shows.
  const paths = [segment(JSON_TRACE), segment(PROTO_TRACE)];
  const dumps: MemoryDumpEvent[][] = [];
  const digest = await digestInWorker(doors(), paths, WINDOW, (events) => void dumps.push(events));
  assert.equal(digest.traceBytes, JSON_TRACE.length + PROTO_TRACE.length);
  assert.equal(digest.clock, 'hrtime', 'the first segment read decides the clock');
  assert.ok(digest.gpuPid !== null && digest.gpu.length > 0);
  assert.equal(digest.toMs - digest.fromMs, 10_000);
  // The callback runs for the Perfetto segment and not for the JSON one, so two segments give one
  // list of dumps.
  assert.equal(dumps.length, 1);
  assert.ok(dumps[0]!.length > 0 && dumps[0]!.every((event) => event.ph === 'v'));
  assert.ok(
    paths.every((path) => !existsSync(path)),
    'the segments are deleted',
  );
});

test('a Perfetto segment alone makes the digester with its wall offset', async () => {
  const digest = await digestInWorker(doors(), [segment(PROTO_TRACE)], WINDOW, () => {});
  assert.equal(digest.clock, 'snapshot');
});

test('kept copies: made in the folder when it exists, the oldest pruned past the cap; a missing folder changes nothing', async () => {
  const keep = join(root, 'keep');
  // `run` is called in this thread with a cap of 40 bytes. The old copy has 64 bytes and the new
  // one 18, together 82, so something must go. Removing the old one leaves 18, which fits.
  mkdirSync(keep);
  const old = join(keep, 'old.trace');
  writeFileSync(old, Buffer.alloc(64));
  // Backdated to one second after the epoch, so that the age order does not hang on how fast the
  // two files were written.
  utimesSync(old, new Date(1000), new Date(1000));
  const path = segment(Buffer.from('{"traceEvents":[]}'), 'kept.json');
  const answer = await run({ paths: [path], window: WINDOW, keepDir: keep }, 40);
  assert.ok(answer.ok);
  assert.deepEqual(readdirSync(keep), ['kept.json'], 'the copy stays, the oldest went to keep the folder under the cap');
  // The copy is a side matter: with nowhere to put it the job still succeeds, and an empty event
  // list gives a digest of 0 events.
  const missing = await run({ paths: [segment(Buffer.from('{"traceEvents":[]}'))], window: WINDOW, keepDir: join(root, 'no-such') });
  assert.ok(missing.ok && 'digest' in missing && missing.digest.events === 0);
});

test('failures: each fails the job with its text and still deletes every file', async (t) => {
  // Each case builds its files through a function, so they are made inside their own subtest. The
  // malformed bytes are a length-delimited field that announces 33,554,431 bytes and then ends.
  // Its pattern accepts any text, while the other cases pin the reason.
  const cases: [string, () => string[], RegExp][] = [
    ['a JSON segment that does not parse', () => [segment('{"traceEvents": [')], /JSON/],
    ['a malformed Perfetto segment', () => [segment(Uint8Array.of(0x0a, 0xff, 0xff, 0xff, 0x0f))], /./],
    ['a missing segment', () => [segment('{}'), join(root, 'gone.trace')], /ENOENT/],
    [
      'a segment above the cap, refused before it is read',
      () => {
        const big = segment('');
        // Growing the empty file sets its size to one byte over the cap without writing 128 MiB of
        // data.
        truncateSync(big, TRACE_SEGMENT_CAP_BYTES + 1);
        return [big];
      },
      /more than 134217728/,
    ],
  ];
  for (const [name, make, error] of cases) {
    await t.test(name, async () => {
      const paths = make();
      await assert.rejects(
        digestInWorker(doors(), paths, WINDOW, () => {}),
        error,
      );
      // In the missing segment case this also covers the file that did exist: one bad path must
      // not leave the others behind.
      assert.ok(paths.every((path) => !existsSync(path)));
    });
  }
});

test('a memory read: the dumps of a Perfetto segment, which stays; the JSON form fails at its first byte', async () => {
  const path = segment(PROTO_TRACE);
  const events = await readRingMemory(doors(), path);
  assert.ok(events.length > 0);
  assert.ok(existsSync(path), 'the ring discards its segments itself');
  // A memory read does not look for JSON first. The opening brace is 0x7b, whose low three bits
  // are 3, so the protobuf reader takes it for a field of wire type 3 and stops.
  await assert.rejects(readRingMemory(doors(), segment(JSON_TRACE)), /wire type 3 is not one Perfetto writes/);
});

test('bounds: a worker past 60 s is ended and the job fails; an exit before answering fails with its code', async () => {
  const stuck = join(root, 'stuck');
  mkdirSync(join(stuck, 'dist'), { recursive: true });
  // The interval keeps the thread alive without ever posting an answer, so the time limit is all
  // that can end it.
  writeFileSync(join(stuck, 'dist', 'gpu-trace-worker.js'), 'setInterval(() => {}, 1000);');
  // The rejection is caught by `assert.rejects` before the clock moves. Awaiting the job here
  // would hang, since the steps that make it time out come after.
  const job = assert.rejects(
    digestInWorker({ ...doors(), appRoot: stuck }, [], WINDOW, () => {}),
    /the trace worker timed out/,
  );
  // The two steps add up to the limit exactly, so the job has to fail at 60,000 ms and not a tick
  // later.
  await clock.advance(TRACE_WORKER_LIMIT_MS - 1);
  await clock.advance(1);
  await job;
  const quits = join(root, 'quits');
  mkdirSync(join(quits, 'dist'), { recursive: true });
  // Inside a worker thread `process.exit` ends that thread and not the test process. The path `x`
  // is never opened, because this script exits without reading its job.
  writeFileSync(join(quits, 'dist', 'gpu-trace-worker.js'), 'process.exit(3);');
  await assert.rejects(readRingMemory({ ...doors(), appRoot: quits }, 'x'), /the trace worker ended with 3/);
});
