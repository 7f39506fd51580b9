// Digests "from the real traces" read a JSON trace and a Perfetto trace that Debian's chromium
// recorded (scripts/make-reader-fixtures.ts); the hand-made events below pin each rule.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import {
  bareName,
  createGpuTraceDigester,
  nameOf,
  nestSlices,
  satChain,
  type GpuTraceDigest,
  type GpuTraceWindow,
  type TraceEvent,
  type TraceSlice,
} from '../../../../shell/health/trace/gpu-trace.ts';
import { readProtoTraceInto } from '../../../../shell/health/trace/perfetto-trace.ts';

/**
 * The wall time of the stop. The stop lies at 10 s on the trace clock, so trace time 0 is `WALL -
 * 10_000`.
 */
const WALL = 1_700_000_010_000;
/**
 * Ten seconds with the hold from 8 s to 9 s. Events are in microseconds and digests in
 * milliseconds, so an event at 8,100,000 reads as 8100 in a digest.
 */
const WINDOW: GpuTraceWindow = {
  keepFromUs: 0,
  keepToUs: 10_000_000,
  holdFromUs: 8_000_000,
  holdToUs: 9_000_000,
  stopUs: 10_000_000,
  stopWallMs: WALL,
  segmentEndsUs: [10_000_000],
};

/**
 * Feeds the events in the given order and then closes the digest. A null offset means the events
 * are already on the shell's clock, so the window is used unmoved.
 */
function digest(events: readonly TraceEvent[], window: GpuTraceWindow = WINDOW, wallMinusTraceUs: number | null = null): GpuTraceDigest {
  const d = createGpuTraceDigester(window, wallMinusTraceUs);
  for (const e of events) d.add(e);
  return d.finish();
}

/**
 * Metadata events carry the label in `args.name`. The 0 in `ts` is no real time and must not widen
 * the coverage.
 */
const meta = (kind: 'process_name' | 'thread_name', pid: number, name: string, tid = 0): TraceEvent => ({
  ph: 'M',
  name: kind,
  pid,
  tid,
  ts: 0,
  args: { name },
});
/**
 * A complete slice, with start and length in microseconds. The `args` key is left out altogether
 * when none are given.
 */
const X = (pid: number, tid: number, name: string, ts: number, dur: number, args?: object): TraceEvent => ({
  ph: 'X',
  pid,
  tid,
  name,
  ts,
  dur,
  ...(args ? { args } : {}),
});
const GPU_NAMES = [meta('process_name', 1, 'GPU Process'), meta('thread_name', 1, 'CrGpuMain', 10), meta('thread_name', 1, 'VizCompositorThread', 11)];

describe('a digest of hand-made events', () => {
  test('gives the busy threads, saturation chain, presents, long slices and coverage', () => {
    // Eight timed events, each chosen for one rule. `Inner` and the swap lie inside `RunTask`,
    // `Other` is short and outside the hold, and `Short` is in the hold but on a renderer thread,
    // so the last two are counted and not kept.
    const d = digest([
      ...GPU_NAMES,
      meta('process_name', 2, 'Renderer'),
      meta('thread_name', 2, 'CrRendererMain', 20),
      X(1, 10, 'RunTask', 8_100_000, 500_000, { src_func: 'Post' }),
      X(1, 10, 'Inner', 8_100_000, 300_000),
      X(1, 10, 'SkiaOutputSurfaceImplOnGpu::SwapBuffers', 8_200_000, 5000),
      X(1, 11, 'Display::DrawAndSwap', 2_000_000, 1000),
      X(1, 11, 'Other', 2_000_000, 100),
      X(2, 20, 'Long', 5_000_000, 16_000),
      X(2, 20, 'Short', 8_500_000, 100),
      { ph: 'i', pid: 1, tid: 11, ts: 9_500_000, name: 'DCompPresenter::Present', args: { CompositionMode: 2 } },
    ]);
    // `busyMs` is 500 and not 800, because `Inner` runs inside `RunTask`. A present is start,
    // length, name index, thread index; a long slice is thread index, start, length, depth, name
    // index. Of 13 events, 5 are metadata and 2 are dropped, which leaves 6 kept. Coverage runs
    // from the first event at 2 s to the last at 9.5 s, hence 7500 ms and a gap at either end.
    assert.deepEqual(d, {
      fromMs: WALL - 10_000,
      toMs: WALL,
      holdFromMs: WALL - 2000,
      holdToMs: WALL - 1000,
      gpuPid: 1,
      gpu: [
        {
          thread: 'CrGpuMain',
          busyMs: 500,
          sat: [
            ['RunTask (Post)', 500, 500],
            ['Inner', 300, 300],
            ['SkiaOutputSurfaceImplOnGpu::SwapBuffers', 5, 5],
          ],
        },
        { thread: 'VizCompositorThread', busyMs: 0, sat: [] },
      ],
      presents: [
        [2000, 1, 3, 1],
        [8200, 5, 2, 0],
        [9500, 0, 5, 1],
      ],
      long: [
        [2, 5000, 16, 0, 4],
        [0, 8100, 500, 0, 0],
        [0, 8100, 300, 1, 1],
      ],
      threads: ['GPU Process/CrGpuMain', 'GPU Process/VizCompositorThread', 'Renderer/CrRendererMain'],
      names: ['RunTask (Post)', 'Inner', 'SkiaOutputSurfaceImplOnGpu::SwapBuffers', 'Display::DrawAndSwap', 'Long', 'DCompPresenter::Present mode 2'],
      events: 13,
      eventsKept: 6,
      clock: 'hrtime',
      lastEventToStopMs: 500,
      coveredMs: 7500,
      holdCoveredMs: 1000,
      gaps: [
        [0, 2000],
        [9500, 500],
      ],
    } satisfies GpuTraceDigest);
  });

  test('without GPU process metadata: no gpuPid, no threads, no presents; coverage from whole segments', () => {
    // The names alone do not make a present: `SwapChain::Present` is left out because no process
    // is known to be the GPU's. The counter still matters, since its time stretches segment 0 to 9
    // s.
    const d = digest([
      X(5, 6, 'SwapChain::Present', 3_000_000, 1000),
      { ph: 'C', pid: 5, tid: 6, ts: 9_000_000, name: 'counter' },
      { ph: 'X', ts: 4_000_000, dur: 1000, seg: 1 },
    ]);
    assert.equal(d.gpuPid, null);
    assert.deepEqual(d.gpu, []);
    assert.deepEqual(d.presents, []);
    assert.equal(d.events, 3);
    assert.equal(d.coveredMs, 6000, 'segment 0 spans 3 s to 9 s; segment 1 lies inside it and adds nothing');
    assert.deepEqual(d.gaps, [
      [0, 3000],
      [9000, 1000],
    ]);
  });

  test('metadata after the slices: the then-unnamed processes counted as GPU-ish, and only long ones survive for other processes', () => {
    // A slice cannot be judged before its process has a name, so all three are held back. Once pid
    // 2 proves to be a renderer its 1 ms slice is dropped, while the 20 ms slice stays because it
    // is long.
    const d = digest([
      X(2, 20, 'short in the hold', 8_100_000, 1000),
      X(2, 20, 'long', 8_200_000, 20_000),
      X(1, 10, 'gpu work', 8_300_000, 1000),
      ...GPU_NAMES,
      meta('process_name', 2, 'Renderer'),
    ]);
    assert.deepEqual(
      d.gpu.map((t) => [t.thread, t.busyMs]),
      [['CrGpuMain', 1]],
    );
    assert.deepEqual(
      d.long.map((l) => d.names[l[4]]),
      ['long'],
    );
    assert.ok(!d.names.includes('short in the hold'));
    assert.equal(d.eventsKept, 3, 'kept while unnamed, and dropped only at the end');
  });

  test('a B without E ends at the later of its segment recording end and its last event; an E without B only counts', () => {
    // Indexed by the events' `seg`, which counts as 0 when absent. Nothing is given for index 2,
    // so segment 2 has to fall back on its own events.
    const window = { ...WINDOW, segmentEndsUs: [9_000_000, 9_900_000] };
    const d = digest(
      [
        ...GPU_NAMES,
        { ph: 'E', pid: 1, tid: 10, ts: 8_000_000 },
        { ph: 'B', pid: 1, tid: 10, ts: 8_500_000, name: 'open0' },
        { ph: 'X', pid: 1, tid: 10, ts: 9_000_000, dur: 500_000, name: 'late0' },
        { ph: 'B', pid: 1, tid: 11, ts: 8_600_000, name: 'open1', seg: 1 },
        { ph: 'B', pid: 1, tid: 11, ts: 8_700_000, name: 'open2', seg: 2 },
      ],
      window,
    );
    // Maps each long slice's name to its length, so the asserts do not depend on the order of the
    // list.
    const longs = Object.fromEntries(d.long.map((l): [string, number] => [String(d.names[l[4]]), l[2]]));
    assert.equal(longs.open0, 1000, 'segment 0 records to 9 s but its events reach 9.5 s');
    assert.equal(longs.open1, 1300, 'segment 1 records to 9.9 s, past its only event');
    assert.equal(longs.open2, undefined, 'segment 2 has no recording end: it ends at its own last event, its start');
    // The chain gives the full length and then the part inside the hold: `open1` runs from 8.6 s
    // to 9.9 s, 1300 ms, of which 400 ms lie before the hold ends at 9 s.
    assert.deepEqual(d.gpu.find((t) => t.thread === 'VizCompositorThread')!.sat, [['open1', 1300, 400]]);
    assert.equal(d.events, 8);
    // The four kept are the three open slices and `late0`. The stray E is counted among the 8
    // events but makes no slice.
    assert.equal(d.eventsKept, 4);
  });

  test('with no timed event: no last event, nothing covered, one gap of the whole window', () => {
    // The last event has no `ts`, so it adds to the count of 4 and to nothing else.
    const d = digest([...GPU_NAMES, { ph: 'X', pid: 1, tid: 10, name: 'no ts' }]);
    assert.equal(d.lastEventToStopMs, null);
    assert.equal(d.coveredMs, 0);
    assert.equal(d.holdCoveredMs, 0);
    assert.deepEqual(d.gaps, [[0, 10_000]]);
    assert.equal(d.events, 4);
  });

  test('an event with a time but no pid still counts and widens its segment', () => {
    // The slice runs from 1 s to 3 s, and its end counts towards coverage, not just its start.
    // Without a pid it belongs to no thread and cannot be kept.
    const d = digest([{ ph: 'X', ts: 1_000_000, dur: 2_000_000 }]);
    assert.equal(d.events, 1);
    assert.equal(d.eventsKept, 0);
    assert.equal(d.coveredMs, 2000);
  });

  test('a slice of exactly 16 ms is long, 15.9 ms is not; an instant exactly at the window end is kept', () => {
    // 15,999 µs would round to 16.0 ms, so the limit has to be tested on the microseconds before
    // rounding. The instants use all three phase letters, and the one a single microsecond past
    // the window is dropped.
    const d = digest([
      ...GPU_NAMES,
      X(1, 11, 'sixteen', 1_000_000, 16_000),
      X(1, 11, 'under', 2_000_000, 15_999),
      { ph: 'n', pid: 1, tid: 11, ts: 10_000_000, name: 'WaitForVSync Sleep' },
      { ph: 'I', pid: 1, tid: 11, ts: 10_000_001, name: 'WaitForVSync Sleep' },
      { ph: 'i', pid: 1, tid: 11, ts: 5_000_000, name: 'WaitForVSync Sleep', args: { CompositionMode: 'x' } },
    ]);
    assert.deepEqual(
      d.long.map((l) => d.names[l[4]]),
      ['sixteen'],
    );
    // The presents come out sorted by time although the one at 10 s was added first. A
    // `CompositionMode` that is not a number leaves the name without a mode suffix.
    assert.deepEqual(
      d.presents.map((p) => [p[0], d.names[p[2]]]),
      [
        [5000, 'WaitForVSync Sleep'],
        [10_000, 'WaitForVSync Sleep'],
      ],
    );
  });

  test('present names: whole names, the posting function cut off, and the allowed suffixes', () => {
    const names = [
      'SwapChainPresenter::PresentToSwapChain',
      'SkiaOutputSurfaceImplOnGpu::SwapBuffers_2',
      'DCLayerTree::CommitAndClearPendingOverlays::Commit',
      'GetFrameStatisticsMedia (Post)',
      'SwapChainPresenter::Present-x',
      'swapchain::present',
      'Display::DrawAndSwap2x',
    ];
    // Each slice lasts 10 µs and starts between 1 s and 7 s, before the hold, so a matching name
    // is its sole ground for being kept. The last three fail on the `-x` ending, on lower case and
    // on a letter after the digit.
    const d = digest([...GPU_NAMES, ...names.map((name, i) => X(1, 10, name, 1_000_000 * (i + 1), 10))]);
    assert.deepEqual(
      d.presents.map((p) => d.names[p[2]]),
      [
        'SwapChainPresenter::PresentToSwapChain',
        'SkiaOutputSurfaceImplOnGpu::SwapBuffers_2',
        'DCLayerTree::CommitAndClearPendingOverlays::Commit',
        'GetFrameStatisticsMedia',
      ],
    );
  });

  test('with a wall offset the window moves onto the trace clock, and the digest reads "snapshot"', () => {
    // The trace clock runs 5 s behind the shell's clock; wall = trace + wallMinusTraceUs.
    const wallMinusTraceUs = WALL * 1000 - (WINDOW.stopUs - 5_000_000);
    // Takes a time on the shell's clock to the trace clock: the hold's slice at 8.1 s is recorded
    // at 3.1 s, and the stop at 10 s becomes 5 s.
    const onTrace = (us: number) => us - 5_000_000;
    const events = [...GPU_NAMES, X(1, 10, 'in the hold', onTrace(8_100_000), 20_000), { ph: 'B', pid: 1, tid: 10, ts: onTrace(9_980_000), name: 'open' }];
    const moved = digest(events, WINDOW, wallMinusTraceUs);
    // The reference result: the same events with every trace time of the window shifted by hand
    // and no offset given. `stopWallMs` is a wall time and so stays as it is.
    const plain = digest(
      events,
      {
        ...WINDOW,
        ...Object.fromEntries(['keepFromUs', 'keepToUs', 'holdFromUs', 'holdToUs', 'stopUs'].map((k) => [k, onTrace(WINDOW[k as 'stopUs'])])),
        segmentEndsUs: [onTrace(10_000_000)],
      },
      null,
    );
    assert.equal(moved.clock, 'snapshot');
    // Apart from the clock label both ways must agree in every field, which proves that the offset
    // moves the whole window, segment ends included.
    assert.deepEqual({ ...moved, clock: 'hrtime' }, plain);
    assert.equal(moved.gpu[0]!.busyMs, 20);
    assert.deepEqual(
      moved.long.map((l) => [moved.names[l[4]], l[1], l[2]]),
      [
        ['in the hold', 8100, 20],
        ['open', 9980, 20],
      ],
      'the open slice ends at the moved recording end',
    );
  });

  test('what it cannot use it ignores', () => {
    // The null is filtered out before the digester sees it, so four events are counted. The two
    // bad times, NaN and a string, must not become a last event, and neither bad name record may
    // set the GPU process.
    const d = digest(
      [
        null as unknown as TraceEvent,
        { ph: 'M', name: 'process_name', pid: 'x', args: { name: 'GPU Process' } },
        { ph: 'M', name: 'process_name', pid: 3, args: { name: 7 } },
        { ph: 'X', pid: 1, tid: 2, ts: Number.NaN },
        { ph: 'X', pid: 1, tid: 2, ts: '5' },
      ].filter(Boolean),
    );
    assert.equal(d.gpuPid, null);
    assert.equal(d.events, 4);
    assert.equal(d.lastEventToStopMs, null);
  });
});

describe('nesting, chains and names', () => {
  // Depth and children are left blank here, since `nestSlices` fills them in.
  const s = (name: string, fromUs: number, toUs: number, tid = 1): TraceSlice => ({ pid: 1, tid, name, fromUs, toUs, depth: 0, children: [] });

  test('slices of the same start nest the longer outside; one that outlives its parent still nests under it', () => {
    // `straddle` starts at 50, while `long` is open until 100, so the start decides its parent
    // even though it ends at 150. `after` starts at 150, when both are over, and becomes a root.
    // Thread 2 is nested by itself, so its slice at 5 does not land under `long`.
    const roots = nestSlices([s('short', 0, 10), s('long', 0, 100), s('straddle', 50, 150), s('after', 150, 160), s('other thread', 5, 6, 2)]);
    assert.deepEqual(
      roots.map((r) => r.name),
      ['long', 'after', 'other thread'],
    );
    assert.deepEqual(
      roots[0]!.children.map((c) => [c.name, c.depth]),
      [
        ['short', 1],
        ['straddle', 1],
      ],
    );
  });

  test('satChain follows the largest overlap down, the first on ties, never a slice outside the range', () => {
    // `a` and `b` both last 300 µs and tie over the whole range. `a` comes first and has no
    // children, so the chain ends there and never reaches `deep`.
    const [root] = nestSlices([s('root', 0, 1000), s('a', 0, 300), s('b', 300, 600), s('deep', 310, 400), s('c', 900, 1000)]);
    assert.deepEqual(satChain([root!], 0, 1000), [
      ['root', 1, 1],
      ['a', 0.3, 0.3],
    ]);
    // From 250 on `a` overlaps by 50 µs and `b` by 300, so the chain turns to `b` and goes on into
    // `deep`. The root still shows its full 1 ms, but its overlap is 750 µs, which rounds to 0.8.
    assert.deepEqual(satChain([root!], 250, 1000), [
      ['root', 1, 0.8],
      ['b', 0.3, 0.3],
      ['deep', 0.1, 0.1],
    ]);
    assert.deepEqual(satChain([root!], 2000, 3000), []);
  });

  test('ms rounds to the tenth, halves upward', () => {
    // The slice fills the range exactly, so its length is the number being rounded: 150 µs is 0.15
    // ms and gives 0.2, while 49 µs gives 0.
    const d = (dur: number) => satChain([s('x', 0, dur)], 0, dur)[0]![1];
    assert.deepEqual([d(150), d(149), d(50), d(49)], [0.2, 0.1, 0.1, 0]);
  });

  // The posting function can stand in three places, and a value that is not a string is passed
  // over: the numeric `src_func` gives way to `posted_from`. With no usable string the plain name
  // is returned.
  for (const [args, name] of [
    [undefined, 'Task'],
    [{ src_func: 'Post' }, 'Task (Post)'],
    [{ src_func: 3, posted_from: { function_name: 'Direct' } }, 'Task (Direct)'],
    [{ task: { posted_from: { function_name: 'ViaTask' } } }, 'Task (ViaTask)'],
    [{ posted_from: { function_name: 1 } }, 'Task'],
  ] as const) {
    test(`nameOf with args ${JSON.stringify(args)} is "${name}"`, () => assert.equal(nameOf({ name: 'Task', args }), name));
  }

  test('nameOf of a nameless event is "?"; bareName cuts only a trailing posting function', () => {
    assert.equal(nameOf({}), '?');
    assert.equal(bareName('Present (Post)'), 'Present');
    // Text after the bracket means it is not a trailing suffix. In the next case the bracket has
    // no space before it, so it belongs to the name.
    assert.equal(bareName('Present (a) b'), 'Present (a) b');
    assert.equal(bareName('f(x)'), 'f(x)');
  });
});

describe('from the real traces', () => {
  const json = JSON.parse(gunzipSync(readFileSync(new URL('../../../fixtures/traces/chromium.json.gz', import.meta.url))).toString('utf8')) as {
    traceEvents: Array<Record<string, unknown>>;
  };
  const events = json.traceEvents;
  // Start times of the real events, with metadata left out, so `first` and `last` mark where the
  // recording truly has data.
  const timed = events.filter((e) => e.ph !== 'M' && typeof e.ts === 'number').map((e) => e.ts as number);
  const first = Math.min(...timed);
  const last = Math.max(...timed);
  const gpuPid = events.find((e) => e.ph === 'M' && e.name === 'process_name' && (e.args as { name?: string }).name === 'GPU Process')!.pid;
  // The first time the GPU process itself is seen, which can be later than the trace's first
  // event. The hold is anchored here so that it falls on recorded GPU work.
  const gpuFirst = Math.min(...events.filter((e) => e.pid === gpuPid && e.ph !== 'M' && typeof e.ts === 'number').map((e) => e.ts as number));
  // The hold is 100 ms long and starts 10 ms after the first GPU event. The stop is put 1 ms past
  // the last event, as a recording ends after what it holds.
  const window: GpuTraceWindow = {
    keepToUs: last,
    keepFromUs: last - 10_000_000,
    holdFromUs: gpuFirst + 10_000,
    holdToUs: gpuFirst + 110_000,
    stopUs: last + 1000,
    stopWallMs: WALL,
    segmentEndsUs: [last + 1000],
  };

  test('the JSON road: the GPU process threads, where the hold went, swaps and draws', () => {
    const d = digest(events, window);
    assert.equal(d.gpuPid, gpuPid);
    assert.equal(d.events, events.length);
    assert.equal(d.gpu[0]!.thread, 'CrGpuMain');
    assert.ok(d.gpu.some((t) => t.thread === 'VizCompositorThread'));
    for (const t of d.gpu) {
      // Nested slices must not be added up, so a thread cannot be busier than the 100 ms hold. The
      // extra 0.1 leaves room for rounding to the tenth.
      assert.ok(t.busyMs >= 0 && t.busyMs <= 100.1, `${t.thread} busy ${t.busyMs}`);
      // Each link of the chain lies inside the one above it.
      for (let i = 1; i < t.sat.length; i++) assert.ok(t.sat[i]![2] <= t.sat[i - 1]![2] + 0.1, `${t.thread} chain`);
    }
    assert.ok(d.gpu[0]!.sat.length > 1);
    const presentNames = new Set(d.presents.map((p) => d.names[p[2]]));
    assert.ok(presentNames.has('SkiaOutputSurfaceImplOnGpu::SwapBuffers'));
    assert.ok(presentNames.has('Display::DrawAndSwap'));
    assert.ok(d.presents.every((p) => d.threads[p[3]]!.startsWith('GPU Process/')));
    // Compared with a sorted copy, because `sort` works in place and would otherwise compare the
    // list with itself.
    assert.deepEqual(
      d.presents.map((p) => p[0]),
      [...d.presents.map((p) => p[0])].sort((a, b) => a - b),
    );
    assert.ok(d.long.every((l) => l[2] >= 16));
    assert.equal(d.clock, 'hrtime');
    assert.equal(d.gaps[0]![0], 0, 'the trace starts late in the ten-second window');
    // The window ends at `last`, so a slice running past it is cut there and coverage cannot
    // exceed the span from first to last start, give or take a tenth.
    assert.ok(d.coveredMs > 100 && d.coveredMs <= (last - first) / 1000 + 0.1);
    assert.equal(d.holdCoveredMs, 100);
  });

  test('the Perfetto road: read events feed the digester on the trace clock moved by the wall offset', () => {
    const buf = gunzipSync(readFileSync(new URL('../../../fixtures/traces/chromium.pftrace.gz', import.meta.url)));
    // The hold is put on a stretch where the GPU process recorded, so all of it is covered.
    let gpu: number | undefined;
    let from = Infinity;
    let to = -Infinity;
    // A first pass that makes no digest and just finds the times the window needs. `from` starts
    // to count once the GPU process has been named, so it marks a GPU event at or after that
    // point.
    readProtoTraceInto(buf, () => (e) => {
      if (e.ph === 'M' && e.args?.name === 'GPU Process') gpu = e.pid;
      if (e.ts !== undefined) to = Math.max(to, e.ts);
      if (e.ts !== undefined && e.pid === gpu) from = Math.min(from, e.ts);
    });
    // The shell's clock here runs 1 s ahead of the trace clock.
    const shell = (traceUs: number) => traceUs + 1_000_000;
    let wallMinusTraceUs = 0;
    let digester: ReturnType<typeof createGpuTraceDigester> | undefined;
    const stopTrace = to + 1000;
    // The second pass. The reader hands over its clock before the events, and the digester needs
    // the wall offset when it is made, so it has to be created inside this callback.
    const r = readProtoTraceInto(buf, (clock) => {
      wallMinusTraceUs = clock.wallMinusTraceUs!;
      const w: GpuTraceWindow = {
        keepToUs: shell(to),
        keepFromUs: shell(to) - 10_000_000,
        holdFromUs: shell(from + 10_000),
        holdToUs: shell(from + 110_000),
        stopUs: shell(stopTrace),
        stopWallMs: (stopTrace + wallMinusTraceUs) / 1000,
        segmentEndsUs: [shell(stopTrace)],
      };
      // The window is on the shell's clock, 1,000,000 µs ahead of the events. The digester gets
      // the stop on both scales, as `stopUs` and as wall time, and with the offset it can move the
      // window back by that second.
      digester = createGpuTraceDigester(w, clock.wallMinusTraceUs);
      // Each event is tagged with segment 0, the index of the single entry in `segmentEndsUs`.
      return (e) => digester!.add({ ...e, seg: 0 });
    });
    assert.ok(r.ok);
    const d = digester!.finish();
    assert.equal(d.clock, 'snapshot');
    assert.ok(d.gpuPid !== null);
    assert.equal(d.gpu[0]!.thread, 'CrGpuMain');
    assert.equal(d.holdCoveredMs, 100, 'the moved hold lands on the traced stretch');
    assert.ok(d.presents.length > 0);
    assert.equal(d.toMs - d.fromMs, 10_000);
  });
});
