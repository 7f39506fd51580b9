/*
 * Checks how the processes behind embedded frames are followed and how their deaths are reported.
 * A frame's pid is read, more than once if need be, and entered in a watch; each fold of the
 * process metrics then updates the figures and returns the processes that are gone. The deaths
 * layer takes those, waits, claims a crash dump and writes a row if there is a verdict. The tests
 * drive the watch directly first, then the deaths layer through fake dependencies and a manual
 * clock, so timers fire only when a test advances it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProcessMetric, ShellWindow } from '../../../../platform/types.ts';
import {
  FRAME_PID_READ_GAP_MS,
  FRAME_PID_READS,
  createFrameDeaths,
  createFrameProcessWatch,
  frameDeathReason,
  frameHostOf,
  type FrameDeathsDeps,
} from '../../../../shell/health/memory/frame-process.ts';
import { ManualClock, turn } from '../../../helpers/manual-clock.ts';

/**
 * The metrics give memory in KB, so this is the number of KB in one MB.
 */
const MB = 1024;
const m = (pid: number, type: ProcessMetric['type'], creationTimeMs: number, extra: Partial<ProcessMetric> = {}): ProcessMetric => ({
  pid,
  type,
  serviceName: null,
  creationTimeMs,
  cpuPercent: 0,
  workingSetKb: 100 * MB,
  peakWorkingSetKb: 0,
  ...extra,
});

test('watching: frames move between processes; odd pids are never watched', () => {
  const watch = createFrameProcessWatch();
  // Zero, a negative number and a fraction cannot be a process id, so the watch ignores them.
  for (const pid of [0, -3, 2.5]) watch.watch(pid, 'h', 'f', 0);
  assert.deepEqual(watch.watchedPids(), []);
  watch.watch(10, 'a.test', 'f1', 100);
  // The same frame id now belongs to pid 20. Pid 10 loses the frame but stays watched, so its end
  // is still noticed.
  watch.watch(20, 'b.test:8080', 'f1', 200);
  assert.deepEqual(watch.watchedPids(), [10, 20], 'A stays watched without frames');
  // The frame has gone back into the page's own process, so no watched process holds it; this is
  // why both frame lists below are empty.
  watch.commitInPage('f1');
  // Neither pid was ever in a metrics list, so `lastSeenMs` is the time each was first watched and
  // the lifetime is 0.
  const gone = watch.fold([m(1, 'Browser', 5)], 300);
  assert.deepEqual(
    gone.map((g) => [g.pid, g.frameTreeNodeIds, g.facts.livedMs, g.lastSeenMs]),
    [
      [10, [], 0, 100],
      [20, [], 0, 200],
    ],
  );
  assert.equal(frameHostOf('http://b.test:8080/x?y'), 'b.test:8080');
  assert.equal(frameHostOf('not a url'), '');
});

test('the fold: pid reuse, a shifted clock, and figures with their peaks', () => {
  // A pid alone does not identify a process, so creation times are compared too, relative to the
  // Browser process. Moving from 1000 and 2000 to 1050 and 2050 keeps the gap of 1000 and means
  // the same process; 1050 and 9050 make a gap of 8000, so another process has taken the pid.
  const cases: { name: string; second: ProcessMetric[]; gone: boolean }[] = [
    { name: 'same process', second: [m(1, 'Browser', 1000), m(10, 'Tab', 2000)], gone: false },
    { name: 'the whole clock shifted by 50', second: [m(1, 'Browser', 1050), m(10, 'Tab', 2050)], gone: false },
    { name: 'a new process under the pid', second: [m(1, 'Browser', 1000), m(10, 'Tab', 9000)], gone: true },
    { name: 'a new process after the clock shifted', second: [m(1, 'Browser', 1050), m(10, 'Tab', 9050)], gone: true },
    { name: 'vanished', second: [m(1, 'Browser', 1000)], gone: true },
  ];
  for (const { name, second, gone } of cases) {
    const watch = createFrameProcessWatch();
    watch.watch(10, 'game.test', 'f', 1000);
    assert.deepEqual(watch.fold([m(1, 'Browser', 1000), m(10, 'Tab', 2000, { workingSetKb: 300 * MB, cpuPercent: 12.34 })], 5000), []);
    const found = watch.fold(second, 10_000);
    assert.equal(found.length === 1, gone, name);
    if (gone) {
      // The lifetime runs from the watch at 1000 to the last read at 5000, not from the creation
      // time. The fold at 10,000 makes that read 5000 ms old. The figures come from the last good
      // read, not from the new process that now has the pid.
      assert.deepEqual(
        found[0]?.facts,
        { host: 'game.test', livedMs: 4000, lastReadAgoMs: 5000, memMb: 300, peakMemMb: 300, cpuPct: 12.3, peakCpuPct: 12.3 },
        name,
      );
      assert.deepEqual(watch.watchedPids(), [], `${name}: the new process is not watched`);
    } else {
      assert.deepEqual(watch.watchedPids(), [10]);
    }
  }
});

test('private bytes where given, and frame data and heap folded into the facts', () => {
  const watch = createFrameProcessWatch();
  watch.watch(10, 'game.test', 'f', 0);
  watch.fold([m(10, 'Tab', 5, { privateKb: 50 * MB })], 1000);
  // Private bytes fall from 50 to 40 MB while the working set doubles to 200, so the latest value
  // and the peak have to be kept separately for each figure.
  watch.fold([m(10, 'Tab', 5, { privateKb: 40 * MB, workingSetKb: 200 * MB })], 2000);
  // Pid 99 is not watched, and its entry must not start a watch or leak into the facts of pid 10.
  watch.noteData(
    new Map([
      [10, { bytes: 512 * 1048576, lineBytes: 4096 * 1048576 }],
      [99, { bytes: 1, lineBytes: 1 }],
    ]),
  );
  watch.noteHeap(new Map([[10, { heapBytes: 120 * 1048576, codeBytes: 8 * 1048576, isolates: 3 }]]));
  // The second reading lowers heap and isolates but raises code size, so peaks of 120 MB and 3
  // isolates sit beside current values of 80 and 2, while code shows 9 for both.
  watch.noteHeap(new Map([[10, { heapBytes: 80 * 1048576, codeBytes: 9 * 1048576, isolates: 2 }]]));
  const [gone] = watch.fold([], 3000);
  assert.deepEqual(gone?.facts, {
    host: 'game.test',
    livedMs: 2000,
    lastReadAgoMs: 1000,
    memMb: 200,
    privateMemMb: 40,
    peakMemMb: 200,
    peakPrivateMemMb: 50,
    cpuPct: 0,
    peakCpuPct: 0,
    dataMb: 512,
    peakDataMb: 512,
    dataLineMb: 4096,
    heapMb: 80,
    peakHeapMb: 120,
    heapCodeMb: 9,
    peakHeapCodeMb: 9,
    heapIsolates: 2,
    peakHeapIsolates: 3,
  });
  // The first argument says whether a dump was claimed, the second whether the frame still stands.
  // With neither there is no verdict, and so no row.
  assert.equal(frameDeathReason(true, false), 'crashed');
  assert.equal(frameDeathReason(false, true), 'no-dump');
  assert.equal(frameDeathReason(false, false), undefined);
});

/**
 * Builds one deaths layer with recording fakes. `steps` holds calls of several kinds in one list,
 * so a test can check their order; `claims` holds the lower time bound of each dump claim. The
 * page's own process is pid 7.
 */
function deathsOf(options: { frameStands: boolean; dump: boolean; coreDumpAt?: number }) {
  const clock = new ManualClock(100_000);
  const watch = createFrameProcessWatch();
  const rows: { detail: Record<string, unknown>; context: Record<string, unknown> }[] = [];
  const claims: number[] = [];
  const steps: string[] = [];
  const window = {
    isDestroyed: () => false,
    contents: {
      frames: () => (options.frameStands ? [{ nodeId: 'game', isDestroyed: () => false }] : []),
      osProcessId: async () => 7,
    },
  } as unknown as ShellWindow;
  const deps: FrameDeathsDeps = {
    watch,
    clock,
    mainWindow: () => window,
    endCoreDumpsNow: () => void steps.push('core dumps'),
    readGpuHooksAtBeat: () => void steps.push('gpu hooks'),
    takeCoreDumpEndedAt: () => options.coreDumpAt,
    claimDump: async (_ptype, notBeforeMs) => {
      claims.push(notBeforeMs);
      return options.dump ? { ptype: 'renderer', code: 11 } : null;
    },
    crashRowGpu: async () => undefined,
    capturePerfContext: () => ({ windowVisible: true }),
    capturePerfSnapshot: (metrics) => ({ count: metrics.length }),
    captureSystemFacts: () => ({ memTotalMb: 16 }),
    // The detail and context are copied at the call, so a later change to their top-level fields
    // would not alter what the test sees.
    reportCrash: (_kind, detail, context) => void rows.push({ detail: { ...detail }, context: { ...context } }),
    reportMachineEventsSince: (cause) => void steps.push(cause),
    warn: () => {},
  };
  return { clock, watch, deaths: createFrameDeaths(deps), rows, claims, steps, window };
}

test('a frame process death: the wait, the bound, the verdict and its row', async () => {
  // `bound` is the earliest time a dump may carry to be claimed for this death. It is one second
  // before the last read at 95,000, or, when a core dump was ended at 96,000, ten seconds before
  // that, which is 86,000.
  const cases: { name: string; frameStands: boolean; dump: boolean; coreDumpAt?: number; reason?: string; bound: number }[] = [
    { name: 'a dump', frameStands: false, dump: true, reason: 'crashed', bound: 95_000 - 1000 },
    { name: 'no dump, frame stands', frameStands: true, dump: false, reason: 'no-dump', bound: 95_000 - 1000 },
    { name: 'no dump, frame gone', frameStands: false, dump: false, bound: 95_000 - 1000 },
    { name: 'ended in a core dump', frameStands: false, dump: true, coreDumpAt: 96_000, reason: 'crashed', bound: 96_000 - 10_000 },
  ];
  for (const c of cases) {
    const h = deathsOf(c);
    await h.deaths.watchFrameProcess(h.window, { nodeId: 'game', url: 'https://game.test/play', isDestroyed: () => false, osProcessId: async () => 50 });
    h.deaths.foldFrameProcesses([m(50, 'Tab', 1)], 95_000);
    h.deaths.foldFrameProcesses([], 100_000);
    // These calls were made before the clock moved at all, so they do not wait for the claim, and
    // core dumps come ahead of the GPU hooks both times.
    assert.deepEqual(h.steps.slice(0, 4), ['core dumps', 'gpu hooks', 'core dumps', 'gpu hooks'], c.name);
    // Stopping one millisecond short and then adding it pins the wait at exactly 2000 ms.
    await h.clock.advance(1999);
    assert.equal(h.claims.length, 0, `${c.name}: the claim waits 2000 ms`);
    await h.clock.advance(1);
    assert.deepEqual(h.claims, [c.bound], c.name);
    assert.equal(h.rows.length, c.reason ? 1 : 0, c.name);
    if (c.reason) {
      const row = h.rows[0]!;
      assert.equal(row.detail.reason, c.reason);
      assert.equal((row.detail.frame as { host: string }).host, 'game.test');
      assert.equal(row.detail.coreDumpEnded, c.coreDumpAt !== undefined ? true : undefined);
      assert.deepEqual(row.context, { ctx: { windowVisible: true }, perf: { count: 0 }, sys: { memTotalMb: 16 } });
    }
    assert.equal(h.steps.includes('frame-renderer-gone'), c.dump, `${c.name}: machine events only with a dump`);
  }
});

test("a frame in the page's own process and a frame that cannot tell its pid are not watched", async () => {
  const h = deathsOf({ frameStands: true, dump: false });
  // The frame answers 7, the same pid as the page, so its process is not a separate one to watch.
  await h.deaths.watchFrameProcess(h.window, { nodeId: 'a', url: 'https://x.test/', isDestroyed: () => false, osProcessId: async () => 7 });
  let asked = 0;
  // Not awaited here: the reads wait on the manual clock, so awaiting before it is advanced would
  // hang the test.
  const never = h.deaths.watchFrameProcess(h.window, {
    nodeId: 'b',
    url: 'https://x.test/',
    isDestroyed: () => false,
    osProcessId: async () => (asked++, null),
  });
  // Twice as many gaps as permitted reads pass, so one read too many would show in the count. The
  // empty timer list afterwards proves that the retrying has really stopped.
  for (let gap = 0; gap < FRAME_PID_READS * 2; gap++) await gapPasses(h.clock);
  await never;
  assert.equal(asked, FRAME_PID_READS, 'the pid is asked for a bounded number of times');
  assert.equal(h.clock.pending, 0);
  assert.deepEqual(h.watch.watchedPids(), []);
});

/** One gap between pid reads, after the read before it has settled. */
async function gapPasses(clock: ManualClock): Promise<void> {
  // The turns let the promises of the last read settle, so the timer for the next gap is set
  // before the clock moves. Advancing earlier would pass by a timer that does not exist yet.
  for (let at = 0; at < 3; at++) await turn();
  await clock.advance(FRAME_PID_READ_GAP_MS);
}

test('a frame the page trace lists late is watched once its pid is known, from its commit; one destroyed meanwhile is not', async () => {
  const h = deathsOf({ frameStands: true, dump: false });
  // What the frame's own pid read answers at each ask: the first two traces do not list it yet.
  const answers: (number | null)[] = [null, null, 61];
  const late = h.deaths.watchFrameProcess(h.window, {
    nodeId: 'game',
    url: 'https://game.test:8443/frame',
    isDestroyed: () => false,
    osProcessId: async () => (answers.length > 0 ? answers.shift()! : 61),
  });
  await gapPasses(h.clock);
  assert.deepEqual(h.watch.watchedPids(), [], 'not yet listed');
  await gapPasses(h.clock);
  await late;
  assert.deepEqual(h.watch.watchedPids(), [61]);
  assert.equal(h.watch.hostOf(61), 'game.test:8443');
  // Its death is told like any other: the fold that misses it gives the frame's row.
  h.deaths.foldFrameProcesses([], 110_000);
  // There is no dump, but the frame with this node id still stands, so a row is due after the
  // wait. No metrics list ever contained pid 61, hence a lifetime of 0.
  await h.clock.advance(2000);
  assert.equal(h.rows.length, 1);
  assert.equal((h.rows[0]!.detail.frame as { livedMs: number }).livedMs, 0);

  let destroyed = false;
  const gone = h.deaths.watchFrameProcess(h.window, {
    nodeId: 'gone',
    url: 'https://game.test/',
    isDestroyed: () => destroyed,
    // A usable pid is offered only after the frame is destroyed, so an empty watch means that the
    // pid was either not asked for or not used.
    osProcessId: async () => (destroyed ? 62 : null),
  });
  // Lets the first read finish with null while the frame still stands; the destruction then falls
  // into the gap before the next read.
  await turn();
  destroyed = true;
  await gapPasses(h.clock);
  await gone;
  assert.deepEqual(h.watch.watchedPids(), []);
});
