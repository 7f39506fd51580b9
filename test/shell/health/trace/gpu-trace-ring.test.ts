/*
 * Runs the GPU trace ring against a fake recorder and a clock moved by hand. A hold reported to
 * the ring starts a 1000 ms timer, after which the recorder is stopped, started again, and the
 * finished segments go to a digest that yields one row. Harvests share the same recorder and also
 * stop and start it, so both kinds of work must take turns. The tests follow that order through
 * success, refusal, silence and overlap.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GPU_TRACE_CALL_LIMIT_MS,
  asideSpread,
  createGpuTraceRing,
  gpuTraceArmed,
  gpuTraceConfig,
  type AsideTimes,
  type GpuTraceRow,
  type HarvestSteps,
} from '../../../../shell/health/trace/gpu-trace-ring.ts';
import type { GpuTraceDigest, GpuTraceWindow } from '../../../../shell/health/trace/gpu-trace.ts';
import { ManualClock, turn } from '../../../helpers/manual-clock.ts';

test('gpuTraceArmed: Windows unless the flag is "0"', () => {
  const cases: [string, string | undefined, boolean][] = [
    ['win32', undefined, true],
    ['win32', '1', true],
    ['win32', '', true],
    ['win32', '0', false],
    ['linux', undefined, false],
    ['darwin', '1', false],
  ];
  for (const [platform, flag, armed] of cases) assert.equal(gpuTraceArmed(platform, flag), armed, `${platform} ${String(flag)}`);
});

test('the configuration: continuous under both keys, eight categories, dumps only on request', () => {
  const config = gpuTraceConfig();
  assert.equal(config.record_mode, 'record-continuously');
  assert.equal(config.recording_mode, 'record-continuously');
  assert.equal(config.trace_buffer_size_in_kb, 32768);
  assert.deepEqual(config.included_categories, [
    'gpu',
    'viz',
    'toplevel',
    'v8',
    'v8.execute',
    'disabled-by-default-v8.gc',
    'disabled-by-default-gpu.service',
    'disabled-by-default-memory-infra',
  ]);
  assert.deepEqual(config.excluded_categories, ['*']);
  assert.deepEqual(config.memory_dump_config, { allowed_dump_modes: ['background'], triggers: [] });
  // Each call builds a new array, so a caller that changes its copy cannot alter a later
  // configuration.
  assert.notEqual(gpuTraceConfig().included_categories, config.included_categories, 'made afresh');
});

// Each aside is judged by the sum of its three parts. The four-entry case sums to 10, 2, 6 and 4;
// sorted as 2, 4, 6, 10, index ⌊4/2⌋ = 2 gives the median 6, and the maximum is 10. In the last
// case two asides tie at 4, and the earlier one is reported as the longest.
test('aside fields: the median at ⌊n/2⌋, the max, the earliest longest', () => {
  const cases: [AsideTimes[], [number, number], AsideTimes | null][] = [
    [[], [0, 0], null],
    [[[1, 2, 3]], [6, 6], [1, 2, 3]],
    [
      [
        [5, 0, 5],
        [1, 0, 1],
        [3, 0, 3],
        [2, 0, 2],
      ],
      [6, 10],
      [5, 0, 5],
    ],
    [
      [
        [2, 0, 2],
        [1, 1, 2],
        [1, 0, 0],
      ],
      [4, 4],
      [2, 0, 2],
    ],
  ];
  for (const [asides, asideMs, longest] of cases) assert.deepEqual(asideSpread(asides), { asideMs, longestAside: longest });
});

type Call = { kind: 'start' | 'stop'; settle: (ok: boolean) => void };

/** A ring over a hand-run recorder: each start and stop waits until the test answers it (or answers at once). */
function ringOf(options: { autoAnswer?: boolean } = {}) {
  const clock = new ManualClock(0);
  const calls: Call[] = [];
  const log: string[] = [];
  const rows: GpuTraceRow[] = [];
  const discarded: string[] = [];
  const digests: { paths: readonly string[]; window: GpuTraceWindow; settle: (ok: boolean) => void }[] = [];
  let files = 0;
  // Fails just the next call of that kind and is then cleared, so the retry after it succeeds.
  let failNext: 'start' | 'stop' | undefined;
  const answer = (kind: 'start' | 'stop') =>
    new Promise<string>((resolve, reject) => {
      // The file number is taken when a stop succeeds, not when it is asked for, so a refused stop
      // uses none up and a late answer still gets the next name.
      const settle = (ok: boolean): void => (ok ? resolve(kind === 'stop' ? `seg-${++files}` : '') : reject(new Error(`${kind} refused`)));
      // With automatic answers nothing lands in calls; answerCall is of use only when autoAnswer
      // is false.
      if (options.autoAnswer !== false) {
        const ok = failNext !== kind;
        if (!ok) failNext = undefined;
        settle(ok);
      } else calls.push({ kind, settle });
    });
  const ring = createGpuTraceRing({
    start: () => answer('start').then(() => undefined),
    stop: () => answer('stop'),
    digest: (paths, window) =>
      new Promise((resolve, reject) => {
        digests.push({
          paths,
          window,
          settle: (ok) => (ok ? resolve({ fromMs: 0 } as GpuTraceDigest & { traceBytes: number }) : reject(new Error('bad trace'))),
        });
      }),
    discard: (path) => void discarded.push(path),
    // The trace, monotonic and wall clocks have different origins, so a value converted with the
    // wrong one shows up: 2000 ms is 7,000,000 µs in the trace and 1,700,000,002,000 ms on the
    // wall.
    traceUs: () => clock.nowMs() * 1000 + 5_000_000,
    monoMs: () => clock.nowMs(),
    wallMs: () => clock.nowMs() + 1_700_000_000_000,
    clock,
    report: (row) => void rows.push(row),
    log: (line) => void log.push(line),
  });
  /** Answers the recorder call number `at` (from 0) once it has been made: a few turns at most. */
  const answerCall = async (at: number, kind: 'start' | 'stop', ok = true): Promise<void> => {
    for (let i = 0; i < 20 && calls.length <= at; i++) await turn();
    assert.equal(calls[at]?.kind, kind, `call ${at}`);
    calls[at].settle(ok);
    await turn();
    await turn();
  };
  return { clock, ring, calls, log, rows, discarded, digests, answerCall, failStart: () => (failNext = 'start'), failStop: () => (failNext = 'stop') };
}

/**
 * Builds the steps of one harvest. The first argument says whether the memory dump went into the
 * ring, did not, or failed; the read list records which way of reading the ring then chose. The
 * value 'empty' is one that must not be counted.
 */
const steps = (into: boolean | 'fail', values: { fromSegment?: string; alone?: string | Error } = {}): HarvestSteps<string> & { read: string[] } => {
  const read: string[] = [];
  return {
    read,
    intoRing: () => (into === 'fail' ? Promise.reject(new Error('no dump')) : Promise.resolve(into)),
    fromSegment: (path) => {
      read.push(`segment ${path}`);
      return Promise.resolve(values.fromSegment ?? 'from segment');
    },
    alone: () => {
      read.push('alone');
      const value = values.alone ?? 'alone';
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    },
    counted: (value) => value !== 'empty',
  };
};

const HOLD = { fromMs: 1500, toMs: 2000, lateMs: { sim: 500, renderer: 600 } };

test('a hold cuts 1000 ms later: the window ends 1000 ms after the hold and spans 10 s; the row carries the counts', async () => {
  const { clock, ring, rows, digests } = ringOf();
  await ring.arm();
  assert.equal(ring.state(), 'standing');
  await clock.advance(2000);
  ring.onHold(HOLD);
  // Not queued as a second cut; it is counted as missed in the row being prepared.
  ring.onHold(HOLD); // while its timer runs
  await clock.advance(999);
  assert.equal(digests.length, 0);
  await clock.advance(1);
  assert.equal(digests.length, 1);
  const { window, paths } = digests[0]!;
  assert.deepEqual(paths, ['seg-1']);
  // The clock stands at 3000, so the window ends at 3,000,000 + 5,000,000 = 8,000,000 µs and
  // starts 10 s earlier, at -2,000,000. A start before the trace's zero is not clamped.
  assert.equal(window.keepToUs, 3000 * 1000 + 5_000_000);
  assert.equal(window.keepToUs - window.keepFromUs, 10_000_000);
  assert.equal(window.holdFromUs, 1500 * 1000 + 5_000_000);
  assert.equal(window.holdToUs, 2000 * 1000 + 5_000_000);
  assert.equal(window.stopWallMs, 1_700_000_003_000);
  // The restart does not wait for the digest, so recording goes on while the old segment is being
  // read.
  assert.equal(ring.state(), 'standing', 'started again before the digest');
  ring.onHold(HOLD); // while the digest runs
  digests[0]!.settle(true);
  await turn();
  assert.equal(rows.length, 1);
  // The trace is blanked because the fake digest returns a fragment of one. Missed is 1 although
  // two holds were refused by now: the count is taken before the digest, and the later hold
  // belongs to the next row.
  assert.deepEqual(
    { ...rows[0], trace: undefined },
    {
      trace: undefined,
      lateMs: HOLD.lateMs,
      missed: 1,
      memoryReads: [0, 0, 0],
      dumpOutMs: null,
      asideMs: [0, 0],
      longestAside: null,
      segments: 1,
      stopMs: 0,
      digestMs: 0,
    },
  );
  ring.onHold({ ...HOLD, fromMs: 5000, toMs: 5500 });
  // The clock is at 3000 and the hold claims to end at 5500, yet 1000 ms are enough: the delay
  // runs from the onHold call, not from the hold's own times.
  await clock.advance(1000);
  digests[1]!.settle(true);
  await turn();
  assert.equal(rows[1]?.missed, 1, 'the hold during the digest counts in the next row, then the count starts again');
});

test('a hold of more than 9 s: the window still spans 10 s ending 1000 ms after the hold', async () => {
  const { clock, ring, digests } = ringOf();
  await ring.arm();
  await clock.advance(20_000);
  ring.onHold({ fromMs: 8000, toMs: 20_000, lateMs: {} });
  await clock.advance(1000);
  const { window } = digests[0]!;
  assert.equal(window.keepToUs - window.keepFromUs, 10_000_000);
  // The hold began at 8000, but the window reaches from 11,000 to 21,000. A long hold loses its
  // beginning; the window does not grow to fit it.
  assert.ok(window.holdFromUs < window.keepFromUs);
});

test('failures: a start that fails leaves the ring off and holds missed; a stop that fails gives no row and starts again', async () => {
  const { clock, ring, log, rows, digests, failStart, failStop } = ringOf();
  failStart();
  await ring.arm();
  assert.equal(ring.state(), 'off');
  assert.deepEqual(log, ['[gpu-trace] the ring did not start: start refused']);
  // With the ring off, a hold sets nothing going, and it adds no log line either: the next entry,
  // log[1], is the refused stop.
  ring.onHold(HOLD);
  await clock.advance(1000);
  assert.equal(digests.length, 0);
  // A failed start is not final: arming again is allowed and works here.
  await ring.arm();
  failStop();
  ring.onHold(HOLD);
  await clock.advance(1000);
  assert.equal(log[1], '[gpu-trace] the ring did not stop: stop refused');
  assert.equal(digests.length, 0);
  assert.equal(rows.length, 0);
  assert.equal(ring.state(), 'standing', 'the cut started it again');
  ring.onHold(HOLD);
  await clock.advance(1000);
  digests[0]!.settle(false);
  await turn();
  assert.equal(log[2], '[gpu-trace] the trace was not read: bad trace');
  ring.onHold(HOLD);
  await clock.advance(1000);
  assert.equal(digests.length, 2, 'the failed digest freed the next cut');
});

test('a recorder call that never answers fails at 30 s and the chain moves on; a late stop file is discarded', async () => {
  const { clock, ring, calls, log, discarded, answerCall } = ringOf({ autoAnswer: false });
  const armed = ring.arm();
  await turn();
  // The recorder has not answered the start, so it is the time limit that settles arm. It resolves
  // and logs the reason; it does not reject.
  await clock.advance(GPU_TRACE_CALL_LIMIT_MS);
  await armed;
  assert.deepEqual(log, [`[gpu-trace] the ring did not start: timed out after ${GPU_TRACE_CALL_LIMIT_MS} ms`]);
  // This is call 1, as the hung start keeps number 0; the stop after it is 2 and the restart 3.
  const again = ring.arm();
  await answerCall(1, 'start');
  await again;
  assert.equal(ring.state(), 'standing');
  ring.onHold(HOLD);
  await clock.advance(1000);
  // The first advance fires the cut's timer and makes the stop call; the limit is counted from
  // that call, so it needs an advance of its own.
  await clock.advance(GPU_TRACE_CALL_LIMIT_MS);
  assert.equal(log[1], `[gpu-trace] the ring did not stop: timed out after ${GPU_TRACE_CALL_LIMIT_MS} ms`);
  // The cut has given up on this stop, so no digest will take its file. Without the discard the
  // segment would stay on disk.
  calls[2]!.settle(true); // the hung stop answers after all
  await turn();
  assert.deepEqual(discarded, ['seg-1']);
  assert.equal(calls[3]?.kind, 'start', 'the cut went on to start again');
});

test('harvests: from the segment after a dump into the ring, alone otherwise; the aside times reach the next row', async (t) => {
  await t.test('a dump into the ring: restart, then the read of the newest segment (readMs 0)', async () => {
    const { clock, ring, rows, digests } = ringOf();
    await ring.arm();
    const harvest = steps(true);
    // The dump lies in the segment being recorded, so the ring has to stop to get seg-1 before it
    // can be read.
    assert.equal(await ring.harvest(harvest), 'from segment');
    assert.deepEqual(harvest.read, ['segment seg-1']);
    assert.equal(ring.state(), 'standing');
    ring.onHold(HOLD);
    await clock.advance(1000);
    digests[0]!.settle(true);
    await turn();
    assert.deepEqual(rows[0]?.memoryReads, [1, 1, 1]);
    // Zeros, not null: an aside did take place, but the manual clock stood still during it.
    assert.deepEqual(rows[0]?.longestAside, [0, 0, 0]);
    // The cut's own segment is seg-2. The harvest had closed seg-1 inside the 10 s window, so both
    // are needed to cover the window, oldest first.
    assert.deepEqual(digests[0]?.paths, ['seg-1', 'seg-2'], 'the harvest segment ended within the keep window');
  });
  await t.test('a dump that failed: stop, read alone while the ring stands still, start again', async () => {
    const { ring } = ringOf();
    await ring.arm();
    const harvest = steps('fail', { alone: 'empty' });
    // A value that does not count is still handed to the caller.
    assert.equal(await ring.harvest(harvest), 'empty');
    assert.deepEqual(harvest.read, ['alone']);
    assert.equal(ring.state(), 'standing');
  });
  await t.test('the ring off: reads alone and stays off', async () => {
    const { ring, failStart } = ringOf();
    failStart();
    await ring.arm();
    const harvest = steps(true);
    // The steps would accept a dump, but with no ring to put it in, the harvest goes straight to
    // the lone read.
    assert.equal(await ring.harvest(harvest), 'alone');
    assert.equal(ring.state(), 'off');
  });
  await t.test('a failed read fails the harvest, counts nothing and still starts the ring again', async () => {
    const { ring } = ringOf();
    await ring.arm();
    // The error reaches the caller, and the ring must be started again all the same, or one bad
    // read would end the recording for good.
    await assert.rejects(ring.harvest(steps(false, { alone: new Error('no heap') })), /no heap/);
    assert.equal(ring.state(), 'standing');
  });
  await t.test('old segments go at a harvest, ones within 10 s stay', async () => {
    const { clock, ring, discarded } = ringOf();
    await ring.arm();
    await ring.harvest(steps('fail'));
    // The first harvest left seg-1 at time 0. One millisecond past 10 s no later window can need
    // it, so the second harvest discards it and keeps its own fresh seg-2.
    await clock.advance(10_001);
    await ring.harvest(steps('fail'));
    assert.deepEqual(discarded, ['seg-1']);
  });
  await t.test('a hold during a harvest is accepted and cut after it', async () => {
    const { clock, ring, digests, answerCall } = ringOf({ autoAnswer: false });
    const armed = ring.arm();
    await answerCall(0, 'start');
    await armed;
    const harvest = ring.harvest(steps(false));
    await turn();
    await turn();
    // The stop is still unanswered, so the hold arrives while the ring is aside. It is taken on,
    // not counted as missed, and its cut follows the harvest's stop and start.
    assert.equal(ring.state(), 'aside');
    ring.onHold(HOLD);
    await answerCall(1, 'stop');
    await answerCall(2, 'start');
    await harvest;
    await clock.advance(1000);
    await answerCall(3, 'stop');
    // The digest is looked for after the restart has been answered, as the cut starts the recorder
    // again first.
    await answerCall(4, 'start');
    assert.equal(digests.length, 1);
    assert.deepEqual(digests[0]?.paths, ['seg-1', 'seg-2'], "the digest joins the harvest's segment");
  });
});
