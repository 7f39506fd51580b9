// The ring as the shell starts it, over the simulated host's recorder (whose stops write the
// committed Perfetto trace) and the real trace worker: a hold's row, and the memory feed's harvest.
import { errorText } from '../../../helpers/error-text.ts';
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { createSimHost } from '../../../../platform/sim/index.ts';
import type { ShellWindow } from '../../../../platform/types.ts';
import type { DebuggerPort } from '../../../../shell/health/debugger-port.ts';
import { emptyDump, type AppDump } from '../../../../shell/health/memory/frame-heap.ts';
import { GPU_TRACE_MEMORY_EVERY_MS } from '../../../../shell/health/trace/gpu-trace-ring.ts';
import { createRingDumps, readRingMemory, startGpuTraceRing } from '../../../../shell/health/trace/gpu-trace-shell.ts';
import { ManualClock, turn } from '../../../helpers/manual-clock.ts';
import { waitFor } from '../../../helpers/wait.ts';

/**
 * Unzipped once for the whole file. The recorder is handed these same bytes, so the row's
 * `traceBytes` can be compared with this buffer's length.
 */
const PROTO_TRACE = gunzipSync(readFileSync(new URL('../../../fixtures/traces/chromium.pftrace.gz', import.meta.url)));

let root = '';
// The worker is bundled into `app/dist` under a temporary root because the ring gets `appRoot` and
// starts the script from its `dist` folder. The entry point is a relative path, so the tests must
// run from the repository root.
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'trace-ring-'));
  mkdirSync(join(root, 'app', 'dist'), { recursive: true });
  await build({
    entryPoints: ['shell/health/trace/gpu-trace-worker.ts'],
    outfile: join(root, 'app', 'dist', 'gpu-trace-worker.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
});
after(() => rmSync(root, { recursive: true, force: true }));

// The fields of the row these tests read; the asserts check each of them.
type GpuTraceRowSeen = {
  gpuTrace: { trace: { traceBytes: number; fromMs: number; toMs: number }; lateMs: unknown; segments: number; adapters: object };
};

/**
 * Builds one ring with every door replaced by a recorder the test can read: rows, warnings and
 * memory dumps each land in an array. The ring starts inside this call but comes up
 * asynchronously, so a test has to wait for `standing` before it does anything else.
 */
function ringOnSim() {
  const host = createSimHost({ root });
  const tracing = host.control.tracing();
  // Set before the ring starts, so that the first stop already has a segment to write.
  tracing.segment = PROTO_TRACE;
  const clock = new ManualClock(1_700_000_000_000);
  const rows: { outcome: string; perf: GpuTraceRowSeen; ctx: unknown }[] = [];
  const warned: string[] = [];
  const memory: unknown[][] = [];
  const ring = startGpuTraceRing({
    appRoot: join(root, 'app'),
    // There is no window in these tests, so the ring has to work with null here.
    getWindow: () => null,
    onMemory: (events) => void memory.push(events),
    platform: host.platform,
    clock,
    // No folder for kept copies. The digested segment is then expected to vanish, which the first
    // test checks on disk.
    keepDir: () => undefined,
    capturePerfContext: () => ({ windowVisible: false }),
    // The cast is unchecked, so a changed row shape shows up in the asserts below and not in the
    // type checker.
    reportPerfSample: (outcome, record) => void rows.push({ outcome, perf: record.perf as GpuTraceRowSeen, ctx: record.ctx }),
    warn: (line, error) => void warned.push(`${line}${error === undefined ? '' : ` ${errorText(error)}`}`),
  });
  return { host, tracing, clock, ring, rows, warned, memory };
}

test('a hold on the simulated recorder: one "gpu-trace" row from the real worker, the segment gone, the folder private', async () => {
  const { tracing, clock, ring, rows, memory } = ringOnSim();
  // `waitFor` lets real asynchronous work finish. The manual clock stands still meanwhile, so
  // nothing timed on it can fire early.
  await waitFor('the ring stands', () => ring.state() === 'standing');
  assert.equal(tracing.starts.length, 1);
  assert.equal((tracing.starts[0] as { record_mode?: string }).record_mode, 'record-continuously');
  // The hold is given on the `performance.now()` scale, not on the manual clock, which begins at a
  // wall time. The two must not be mixed: this hold covers the 800 ms that end now.
  const now = performance.now();
  ring.onHold({ fromMs: now - 800, toMs: now, lateMs: { sim: 800, renderer: 790 } });
  // The ring's own timers move with the manual clock alone, so the second has to be stepped by
  // hand. The worker then takes real time to answer, hence the wait for the row that follows.
  await clock.advance(1000);
  await waitFor('the row', () => rows.length === 1);
  const row = rows[0]!;
  assert.equal(row.outcome, 'gpu-trace');
  const gpuTrace = row.perf.gpuTrace;
  assert.equal(gpuTrace.trace.traceBytes, PROTO_TRACE.length);
  // The digest window is ten seconds long whatever the hold's length, here 800 ms.
  assert.equal(gpuTrace.trace.toMs - gpuTrace.trace.fromMs, 10_000);
  assert.deepEqual(gpuTrace.lateMs, { sim: 800, renderer: 790 });
  assert.equal(gpuTrace.segments, 1);
  // Comparing the key list pins the order as well as the names, so adding, dropping or moving a
  // field of the row fails here.
  assert.deepEqual(Object.keys(gpuTrace), [
    'trace',
    'lateMs',
    'missed',
    'memoryReads',
    'dumpOutMs',
    'asideMs',
    'longestAside',
    'segments',
    'stopMs',
    'digestMs',
    'adapters',
  ]);
  assert.ok('render' in gpuTrace.adapters);
  assert.equal(memory.length, 1, "the segment's memory dumps went to the ring dump");
  const written = tracing.written[0]!;
  // The row arrives after the worker has answered, so by now the deletion must already have
  // happened.
  assert.equal(existsSync(written), false, 'the worker deleted the digested segment');
  const folder = join(written, '..');
  // The mask removes the file type bits from the mode and leaves the permissions: read, write and
  // enter for the owner, nothing for group and others.
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  // One start when the ring came up and one after the hold's stop. A count of 1 would mean the
  // ring stayed down after its first hold.
  assert.equal(tracing.starts.length, 2, 'the cut started the ring again');
  assert.equal(ring.state(), 'standing');
});

test('the ring dump: a dump asked into the ring per frame read, a harvest after 600000 ms served from the segment', async () => {
  const { tracing, ring } = ringOnSim();
  await waitFor('the ring stands', () => ring.state() === 'standing');
  // The harvest is paced by this variable through the `monoMs` door, so the test makes ten minutes
  // pass by assigning to it.
  let monoMs = 0;
  const asked: string[] = [];
  // A debugger port that is already attached and answers every command with success. It keeps just
  // the method names, which is enough to prove what was asked.
  const port = {
    isAttached: () => true,
    attach: () => {},
    sendCommand: (method: string) => {
      asked.push(method);
      return Promise.resolve({ success: true });
    },
    onMessage: () => {},
    onDetach: () => {},
  } satisfies DebuggerPort;
  const alone: number[][] = [];
  const warned: string[] = [];
  const dumps = createRingDumps({
    ring,
    portOf: () => port,
    // The real worker reads the segment here. Its clock is never advanced, so the time limit
    // cannot end the read on a slow machine.
    readRingMemory: (path) => readRingMemory({ appRoot: join(root, 'app'), clock: new ManualClock(0), warn: () => {} }, path),
    // Must stay uncalled in this test. It copies the pids so that a later change to the caller's
    // array could not alter the record.
    readAlone: (_window, pids) => {
      alone.push([...pids]);
      return Promise.resolve<AppDump>(emptyDump());
    },
    monoMs: () => monoMs,
    warn: (line, error) => void warned.push(`${line} ${String(error)}`),
  });
  const window = {} as ShellWindow;
  // `ringDump` answers at once with what it has kept so far, which is nothing on the first call.
  // The request to the port goes out behind it, so the test yields a turn before it looks at
  // `asked`.
  const first = dumps.ringDump(window, [11]);
  assert.equal(first.heaps.size + first.processes.size, 0, 'nothing kept yet: two empty maps');
  await turn();
  assert.deepEqual(asked, ['Tracing.requestMemoryDump']);
  // Moves the time to exactly one interval, the first moment a harvest is due. The next call sets
  // it off but does not wait for it, so the result has to be polled through further calls.
  monoMs = GPU_TRACE_MEMORY_EVERY_MS;
  dumps.ringDump(window, [11]);
  await waitFor('the harvest kept the segment dump', () => dumps.ringDump(window, [11]).processes.size > 0);
  assert.deepEqual(alone, [], 'served from the segment');
  assert.equal(tracing.starts.length, 2, 'the harvest stopped the ring and started it again');
  assert.equal(ring.state(), 'standing');
  assert.deepEqual(warned, []);
  // The harvest reads the segment without deleting it, unlike a digest job, so one file is still
  // in the folder.
  assert.equal(readdirSync(join(tracing.written[0]!, '..')).length, 1, 'the harvest segment stays for the ring to discard');
});

test('with the ring off the harvest reads alone', async () => {
  const host = createSimHost({ root });
  // The failure has to be armed before `startGpuTraceRing`, because that call makes the start it
  // is meant to hit.
  host.control.tracing().failNext = { call: 'start', error: 'no tracing here' };
  const warned: string[] = [];
  const ring = startGpuTraceRing({
    appRoot: join(root, 'app'),
    getWindow: () => null,
    onMemory: () => {},
    platform: host.platform,
    clock: new ManualClock(0),
    keepDir: () => undefined,
    capturePerfContext: () => ({}),
    reportPerfSample: () => {},
    warn: (line) => void warned.push(line),
  });
  // The warning is the sign that the start has been tried and refused. Going on earlier could meet
  // a ring that is still starting.
  await waitFor('the start was tried', () => warned.length > 0);
  assert.deepEqual(warned, ['[gpu-trace] the ring did not start: no tracing here']);
  let monoMs = 0;
  const alone: number[][] = [];
  const dumps = createRingDumps({
    ring,
    // This door and the segment reader both fail if used, so the heap entry awaited below can come
    // from nowhere but `readAlone`.
    portOf: () => {
      throw new Error('no dump into a ring that is off');
    },
    readRingMemory: () => Promise.reject(new Error('no segment')),
    readAlone: (_window, pids) => {
      alone.push([...pids]);
      return Promise.resolve<AppDump>({ heaps: new Map([[5, { heapBytes: 1, codeBytes: 0, isolates: 1 }]]), processes: new Map() });
    },
    monoMs: () => monoMs,
    warn: () => {},
  });
  monoMs = GPU_TRACE_MEMORY_EVERY_MS;
  dumps.ringDump({} as ShellWindow, [5]);
  await waitFor('the read alone was kept', () => dumps.ringDump({} as ShellWindow, [5]).heaps.size === 1);
  // One read, although `ringDump` was called repeatedly while waiting: the time stood still after
  // the first call, so no second harvest came due.
  assert.deepEqual(alone, [[5]]);
  assert.equal(ring.state(), 'off');
});
