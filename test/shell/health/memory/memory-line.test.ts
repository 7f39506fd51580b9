/*
 * Checks how process metrics, frame realms, heap lines and dumps are folded into one memory
 * reading, how a feed sends such readings tick by tick, and what the context bags and the adapter
 * list report. The builders get literal inputs and their results are compared whole. The feed runs
 * on a ManualClock, so a read that never answers is outlasted by advancing time, and its
 * collaborators are closures that the test can switch between ticks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ProcessMetric, ShellWindow } from '../../../../platform/types.ts';
import { createContextBags } from '../../../../shell/health/context-bags.ts';
import { presentAdaptersOf } from '../../../../shell/health/gpu/display-adapter.ts';
import { buildMemoryReading, freeBytesOf, startMemoryReadingFeed, type MemoryReading } from '../../../../shell/health/memory/memory-line.ts';
import { ManualClock, turn } from '../../../helpers/manual-clock.ts';

const MiB = 1048576;
const KiB = 1024;
/**
 * Takes memory in MiB and stores it in KiB, so m(1, 'Browser', 100) holds 102400. extra is spread
 * last and can override a default; privateKb comes in this way.
 */
const m = (pid: number, type: ProcessMetric['type'], memMb: number, extra: Partial<ProcessMetric> = {}): ProcessMetric => ({
  pid,
  type,
  serviceName: null,
  creationTimeMs: 0,
  cpuPercent: 0,
  workingSetKb: memMb * KiB,
  peakWorkingSetKb: 0,
  ...extra,
});

test('free bytes of the machine memory', () => {
  // One GiB counted in KiB: the inputs are in KiB, the expected results in bytes.
  const GiB_KB = 1024 * 1024;
  // In the first row the smaller of 6 GiB available and 2 GiB commitFree counts. An available of 0
  // counts as not told, so free plus fileBacked gives 1.5 GiB; a negative fileBacked adds nothing.
  // With no usable figure the result is undefined, not 0. The last row cuts 10.7 KiB to 10 before
  // it becomes 10240 bytes.
  const cases: [Parameters<typeof freeBytesOf>[0], number | undefined][] = [
    [{ total: 16 * GiB_KB, available: 6 * GiB_KB, commitFree: 2 * GiB_KB }, 2 * 1024 ** 3],
    [{ total: 16 * GiB_KB, available: 0, free: GiB_KB, fileBacked: GiB_KB / 2 }, 1.5 * 1024 ** 3],
    [{ total: 16 * GiB_KB, free: GiB_KB, fileBacked: -1 }, 1024 ** 3],
    [{ total: 16 * GiB_KB }, undefined],
    [{ total: 16 * GiB_KB, available: 10.7 }, 10 * 1024],
  ];
  for (const [memory, want] of cases) assert.equal(freeBytesOf(memory), want, JSON.stringify(memory));
});

test('the six process rows: kinds, empty rows, pools as maxima and the unread rows', () => {
  const metrics = [
    m(1, 'Browser', 100),
    m(2, 'GPU', 50, { privateKb: 40 * KiB }),
    m(10, 'Tab', 200),
    m(11, 'Tab', 300),
    m(20, 'Tab', 80, { privateKb: 60 * KiB }),
  ];
  // Only the two frame processes have dumps, so the other rows show the fallbacks: private memory
  // where privateKb is known (pids 2 and 20), else the working set (pid 1).
  const dumps = new Map([
    [10, { footprintBytes: 150 * MiB, arrayBufferBytes: 10 * MiB, arrayBufferPoolBytes: 64 * MiB }],
    [11, { footprintBytes: 250 * MiB, arrayBufferBytes: 5 * MiB, arrayBufferPoolBytes: 128 * MiB }],
  ]);
  // Pids 10, 11 and 20 are all 'Tab'; only the roles passed here tell the page from the game
  // frame.
  const reading = buildMemoryReading(
    metrics,
    { total: 8 * 1024 * 1024, available: 1024 * 1024 },
    { pagePid: 20, framePids: new Set([10, 11]) },
    [{ scope: 'Window', url: 'https://g.test/frame#realm=sim', bytes: 150 * MiB, committedBytes: 200 * MiB, realms: 1 }],
    { bytes: 1, lineBytes: 2 },
    [
      { host: 'g.test', heapBytes: 300 * MiB, codeBytes: 0, isolates: 3 },
      { host: 'h.test', heapBytes: 20 * MiB, codeBytes: 0, isolates: 0 },
      { host: 'k.test', heapBytes: 1, codeBytes: 0, isolates: 9 },
    ],
    dumps,
  )!;
  const rows = reading.realms;
  // The order of the six rows is fixed, and a row without a process stays, with 0 bytes and no
  // kind. The frame row adds footprints, 150 + 250 = 400 MiB, and array buffers, 10 + 5 = 15, but
  // takes the larger pool, 128, instead of the sum 192.
  assert.deepEqual(rows.slice(0, 6), [
    { scope: 'process', url: 'desktop/gpu', bytes: 40 * MiB, kind: 'private', workingSetBytes: 50 * MiB },
    {
      scope: 'process',
      url: 'desktop/renderer/game-frame',
      bytes: 400 * MiB,
      kind: 'footprint',
      workingSetBytes: 500 * MiB,
      arrayBufferBytes: 15 * MiB,
      arrayBufferPoolBytes: 128 * MiB,
    },
    { scope: 'process', url: 'desktop/renderer/page', bytes: 60 * MiB, kind: 'private', workingSetBytes: 80 * MiB },
    { scope: 'process', url: 'desktop/renderer/other', bytes: 0 },
    { scope: 'process', url: 'desktop/browser', bytes: 100 * MiB, kind: 'working-set', workingSetBytes: 100 * MiB },
    { scope: 'process', url: 'desktop/other', bytes: 0 },
  ]);
  // An unread row is the host's heap less what its read realms have committed: 300 - 200 = 100 MiB
  // for g.test, with 3 isolates - 1 realm = 2 left. The 150 MiB in use are not what is subtracted.
  // A host with 0 isolates still reports 1 realm.
  assert.deepEqual(rows.slice(6), [
    { scope: 'Window', url: 'https://g.test/frame#realm=sim', bytes: 150 * MiB, committedBytes: 200 * MiB, realms: 1 },
    { scope: 'unread', url: 'https://g.test/#realm=unread', bytes: 100 * MiB, committedBytes: 100 * MiB, realms: 2 },
    { scope: 'unread', url: 'https://h.test/#realm=unread', bytes: 20 * MiB, committedBytes: 20 * MiB, realms: 1 },
    { scope: 'unread', url: 'https://k.test/#realm=unread', bytes: 1, committedBytes: 1, realms: 9 },
  ]);
  // Only process rows are added: 40 + 400 + 60 + 100 = 600 MiB. Realm and unread rows describe
  // memory inside those processes and would count it twice.
  assert.equal(reading.totalBytes, 600 * MiB);
  assert.equal(reading.lineBytes, 8 * 1024 ** 3);
  assert.equal(reading.freeBytes, 1024 ** 3);
  assert.deepEqual(reading.frameData, { bytes: 1, lineBytes: 2 });
  for (const total of [0, -1, NaN]) assert.equal(buildMemoryReading(metrics, { total }), undefined);
});

test('the feed: a DevTools ask that never answers keeps ticks short only until the bound frees it', async () => {
  const clock = new ManualClock(1_000_000);
  const sent: MemoryReading[] = [];
  // Only isDestroyed and contents.send exist; the cast hides that, so feed code that starts to
  // call another window member fails here at run time.
  const window = { isDestroyed: () => false, contents: { send: (_c: string, reading: MemoryReading) => void sent.push(reading) } } as unknown as ShellWindow;
  const metricsSeen: number[] = [];
  // Looked at on each frameRealms call, so flipping it changes later asks only. The promise
  // already handed out stays pending for good.
  let answerRealms = false;
  const feed = startMemoryReadingFeed(
    {
      getWindow: () => window,
      onMetrics: (_metrics, nowMs) => void metricsSeen.push(nowMs),
      roles: () => ({ framePids: new Set([10]) }),
      frameRealms: () =>
        answerRealms ? Promise.resolve([{ scope: 'Window', url: 'https://g.test/', bytes: 5, committedBytes: 5, realms: 1 }]) : new Promise(() => {}),
      frameDump: async () => ({ heaps: [], processes: new Map([[10, { footprintBytes: 7 * MiB }]]) }),
      frameData: async () => ({ bytes: 1, lineBytes: 4 }),
    },
    { os: 'linux', clock, readMetrics: async () => [m(10, 'Tab', 9)], readMemory: () => ({ totalKb: 1024 }), warn: () => {} },
  );
  // Ticks at 5, 10, 15 and 20 s. The first one starts the realm ask and sends nothing while it
  // waits, hence four metric calls but three readings.
  for (let i = 0; i < 4; i++) await clock.advance(5000);
  assert.equal(metricsSeen.length, 4, 'onMetrics runs on every tick');
  assert.equal(sent.length, 3, 'the first tick waits on its never-answered read; three short readings follow');
  assert.ok(sent.every((reading) => reading.realms.length === 6 && reading.frameData === undefined));
  answerRealms = true;
  await clock.advance(5000); // 25 s: the mark cleared at 20 s after the first read
  await clock.advance(5000);
  await turn();
  const full = sent.at(-1)!;
  assert.equal(full.realms.length, 7, 'a full reading again, with its realm row');
  assert.deepEqual(full.frameData, { bytes: 1, lineBytes: 4 });
  // The dumps of the full read stay available to other callers after the reading was sent.
  assert.equal(feed.lastProcessDumpsOf().get(10)?.footprintBytes, 7 * MiB);
});

test('context bags: window group, idle state, uptime; system facts by platform; adapters', () => {
  const power = {
    isOnBattery: (): boolean | null => true,
    lastIdle: () => ({ idleS: 12 as number | null, locked: null as boolean | null }),
    thermalState: () => 'fair' as const,
  };
  const deps = {
    os: 'linux' as const,
    power,
    // 10500.4 - 500 = 10000.4, which the context reports as a whole 10000 ms.
    nowMs: () => 10_500.4,
    processCreatedAtMs: 500,
    speedLimitPct: () => undefined,
    readMetrics: async () => [],
    lastProcessDumps: () => new Map(),
    readMemory: () => ({ totalKb: 16 * 1024 * 1024, freeKb: 1024 * 1024, availableKb: 2 * 1024 * 1024, swapTotalKb: 5 }),
    cpus: () => [{ model: '  Test CPU  ' }, { model: 'x' }],
  };
  const bags = createContextBags(deps);
  assert.deepEqual(bags.capturePerfContext(null), { windowVisible: false, isOnBattery: true, systemIdleS: 12, uptimeMs: 10_000 });
  // Visible and minimized at once: minimized must win and give windowVisible false.
  const minimized = {
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => true,
    isFocused: () => false,
    contents: { url: () => 'https://site.test/play/x?token=1#frag' },
  } as unknown as ShellWindow;
  // Only the path of the URL enters the context; the query with its token and the fragment stay
  // out.
  assert.deepEqual(bags.capturePerfContext(minimized), {
    windowVisible: false,
    windowFocused: false,
    urlPath: '/play/x',
    isOnBattery: true,
    systemIdleS: 12,
    uptimeMs: 10_000,
  });
  // KiB become MiB, 16 * 1024 * 1024 / 1024 = 16384. The CPU model is that of the first entry,
  // trimmed.
  assert.deepEqual(bags.captureSystemFacts(), { memTotalMb: 16384, memFreeMb: 1024, memAvailableMb: 2048, cpuCount: 2, cpuModel: 'Test CPU' });
  // The memory figures are the same as above, so the missing memAvailableMb comes from the
  // platform alone.
  const windows = createContextBags({ ...deps, os: 'win32', power: { ...power, lastIdle: () => ({ idleS: 12, locked: true }) } });
  assert.deepEqual(
    windows.captureSystemFacts(),
    { memTotalMb: 16384, memFreeMb: 1024, cpuCount: 2, cpuModel: 'Test CPU' },
    'swap total without swap free gives no commit field',
  );
  assert.equal(windows.capturePerfContext(null).screenLocked, true);
  // Facts no service told are left out, never written as 0 or false.
  const unknown = createContextBags({ ...deps, power: { ...power, isOnBattery: () => null, lastIdle: () => ({ idleS: null, locked: null }) } });
  assert.deepEqual(unknown.capturePerfContext(null), { windowVisible: false, uptimeMs: 10_000 });
  // Object.keys keeps insertion order, so this pins the order of the groups too. gpu is there
  // although no GPU process was passed in.
  const perf = bags.capturePerfSnapshot([m(1, 'Browser', 10), m(2, 'Tab', 20)]);
  assert.deepEqual(Object.keys(perf ?? {}), ['main', 'gpu', 'renderer', 'other', 'totalMemMb', 'totalCpuPct']);

  // The active adapter is chosen although it comes second. Ids turn into hex text without a
  // prefix, and a missing deviceString gives an empty name.
  assert.deepEqual(
    presentAdaptersOf(
      [
        { vendorId: 0x10de, deviceId: 0x2684, active: false, deviceString: 'A' },
        { vendorId: 0x8086, deviceId: 0x12345, active: true },
      ],
      true,
    ),
    {
      render: { vendorId: '8086', deviceId: '12345', name: '' },
      optimus: true,
    },
  );
  // An active adapter without a deviceId cannot be named, so render is null.
  assert.deepEqual(presentAdaptersOf([{ vendorId: 0x10de, active: true }]), { render: null });
  assert.deepEqual(presentAdaptersOf([]), { render: null });
  // No entry is marked active here, and the adapter is still taken.
  assert.equal(presentAdaptersOf([{ vendorId: 0x10de, deviceId: 1 }]).render?.vendorId, '10de');
});
