/*
 * Feeds hand-made process metrics through the memory and CPU summary, the heartbeat window and the
 * watermark finder, and checks how process lifetimes are told apart. Metrics are first summed by
 * kind; those summaries are then folded tick by tick into an accumulator that is drained into one
 * bag of figures. Watermark crossings are found straight from the metrics, against a set of latch
 * keys the caller holds. The identity tests pass in all their times, so nothing depends on the
 * real clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createWindowAccumulator,
  drainWindow,
  findWatermarkCrossings,
  foldTick,
  summarizeProcessMetrics,
  toMemMb,
  withFootprints,
  type MetricLike,
} from '../../../../shell/health/sampler/perf-summary.ts';
import { createProcessLifetimes, createCreationClock, processReplaced } from '../../../../shell/health/dumps/process-identity.ts';

/**
 * Kilobytes in one MB: the metrics carry memory in KB while the summaries give it in MB.
 */
const MiB = 1024;
/**
 * The creation time follows from the pid, so pid 1 is created at 1001; the latch key checked
 * further down relies on that.
 */
const metric = (pid: number, type: MetricLike['type'], memMb: number, extra: Partial<MetricLike> = {}): MetricLike => ({
  pid,
  type,
  creationTimeMs: 1000 + pid,
  cpuPercent: 0,
  workingSetKb: memMb * MiB,
  ...extra,
});

test('the summary by process kind, with optional figures only where a process gave them', () => {
  const tabs = [metric(1, 'Tab', 100), metric(2, 'Tab', 300), metric(3, 'Tab', 200)];
  const plain = summarizeProcessMetrics(tabs);
  assert.deepEqual(plain.renderer, { count: 3, cpuPctMax: 0, memMbMax: 300, memMbSum: 600 });
  assert.ok(!JSON.stringify(plain).includes('privateMemMb'), 'no private field at any depth');
  assert.ok(!('totalFootprintMb' in plain));

  // GPU processes are added up, not reduced to a maximum: 12.34 + 0.08 = 12.42 gives 12.4, where
  // the larger alone would give 12.3.
  const gpus = summarizeProcessMetrics([metric(4, 'GPU', 10, { cpuPercent: 12.34 }), metric(5, 'GPU', 5, { cpuPercent: 0.08 })]);
  assert.equal(gpus.gpu.cpuPct, 12.4);
  assert.equal(gpus.gpu.memMb, 15);
  assert.deepEqual(gpus.renderer, { count: 0, cpuPctMax: 0, memMbMax: 0, memMbSum: 0 });

  // Tab 2 has no private figure, so the renderer's private sum and maximum both come from tab 1
  // alone (90). The totals follow the same rule: 150 + 100 + 80 + 20 = 350 MB in all, but 120 + 90
  // = 210 MB private.
  const mixed = summarizeProcessMetrics([
    metric(9, 'Browser', 150, { privateKb: 120 * MiB, cpuPercent: 3.26 }),
    metric(1, 'Tab', 100, { privateKb: 90 * MiB }),
    metric(2, 'Tab', 80),
    metric(7, 'Utility', 20, { footprintKb: 12 * MiB }),
  ]);
  assert.deepEqual(mixed.main, { cpuPct: 3.3, memMb: 150, privateMemMb: 120 });
  assert.equal(mixed.renderer.privateMemMbMax, 90);
  assert.equal(mixed.renderer.privateMemMbSum, 90);
  assert.deepEqual(mixed.other, { count: 1, memMbSum: 20, footprintMbSum: 12 });
  assert.equal(mixed.totalMemMb, 350);
  assert.equal(mixed.totalPrivateMemMb, 210);
  assert.equal(mixed.totalFootprintMb, 12);
});

test('MB rounding at the half and footprints folded in from dumps', () => {
  assert.equal(toMemMb(1.5 * 1024 - 1), 1);
  assert.equal(toMemMb(1.5 * 1024 + 1), 2);
  const [withOne, without] = withFootprints([metric(1, 'Tab', 1), metric(2, 'Tab', 1)], new Map([[1, { footprintBytes: 3 * 1048576 }]]));
  assert.equal(withOne?.footprintKb, 3 * 1024);
  assert.equal(without?.footprintKb, undefined);
});

test('the heartbeat period: sleep gaps leave the CPU maxima, visible fraction to two decimals', () => {
  const acc = createWindowAccumulator(1000);
  const busy = summarizeProcessMetrics([metric(1, 'Tab', 100, { cpuPercent: 50 }), metric(9, 'Browser', 10, { cpuPercent: 5 })]);
  const calm = summarizeProcessMetrics([metric(1, 'Tab', 400, { cpuPercent: 10 })]);
  foldTick(acc, calm, true, 5000, 5000);
  // A gap of 10,001 ms where 5000 was expected marks a sleep. The tick still counts in tickCount,
  // but its CPU figures (50 and 5) must not reach any maximum, as they cover the time asleep.
  foldTick(acc, busy, false, 10_001, 5000);
  foldTick(acc, calm, false, 5000, 5000);
  const bag = drainWindow(acc, 16_000);
  assert.equal(bag.tickCount, 3);
  assert.equal(bag.discardedTickCount, 1);
  assert.equal(bag.rendererMemMbMax, 400);
  assert.equal(bag.rendererCpuPctMax, 10, 'the slept tick left the CPU maxima');
  assert.equal(bag.mainCpuPctMax, 0);
  assert.equal(bag.hiddenCpuPctMax, 10);
  // One visible tick of three: 1/3 is cut to 0.33, so the discarded tick stays in the divisor.
  assert.equal(bag.visibleTickFraction, 0.33);
  assert.equal(bag.windowMs, 15_000);
  assert.ok(!('rendererPrivateMemMbMax' in bag));
  // An empty window has no ticks to divide by and must give 0, not NaN.
  assert.equal(drainWindow(createWindowAccumulator(0), 5).visibleTickFraction, 0);
});

test('watermark crossings by rung, latched per pid and lifetime', () => {
  const big = [metric(1, 'Tab', 2000)];
  // 2000 MB passes the 1500 rung but not the 2500 one, so one crossing comes back. Its key joins
  // pid, creation time and rung; putting that key in the set silences the same crossing next time.
  const found = findWatermarkCrossings(big, new Set(), [1500, 2500]);
  assert.equal(found.length, 1);
  assert.equal(found[0]?.rungMb, 1500);
  assert.equal(found[0]?.processType, 'renderer');
  assert.equal(found[0]?.latchKey, `1:${1001}:1500`);
  assert.deepEqual(findWatermarkCrossings(big, new Set([found[0].latchKey]), [1500, 2500]), []);
  // The fourth argument supplies the lifetime part of the key in place of the creation time.
  assert.equal(findWatermarkCrossings(big, new Set(), [1500], () => 7)[0]?.latchKey, '1:7:1500');
});

test('process identity: the creation clock, replacement and lifetimes', () => {
  const clock = createCreationClock();
  assert.equal(clock.step([{ type: 'Tab', creationTimeMs: 5 }]), 0, 'no Browser: no step');
  assert.equal(clock.step([{ type: 'Browser', creationTimeMs: 100 }]), 0, 'first reading');
  assert.equal(clock.step([{ type: 'Tab', creationTimeMs: 5 }]), 0, 'remembered time stays');
  assert.equal(clock.step([{ type: 'Browser', creationTimeMs: 130 }]), 30);

  // In these rows a process counts as replaced when its creation time, less the clock step, lies
  // after the last sighting: 6030 - 30 = 6000 is past 5000, while 1030 - 30 = 1000 is the kept
  // time itself.
  const cases: [number, number, number, number, boolean][] = [
    // kept creation, kept last seen, sighting creation, step, replaced
    [1000, 5000, 1000, 0, false],
    [1000, 5000, 1030, 30, false], // the whole clock moved
    [1000, 5000, 6000, 0, true],
    [1000, 5000, 4000, 0, false], // earlier than the last sighting: not a new process
    [1000, 5000, 6030, 30, true],
  ];
  for (const [creationTime, lastSeenMs, sighting, step, want] of cases) {
    assert.equal(processReplaced({ creationTime, lastSeenMs }, { creationTime: sighting }, step), want, `${creationTime}/${lastSeenMs}/${sighting}/${step}`);
  }

  const lifetimes = createProcessLifetimes();
  lifetimes.read([{ type: 'Browser', creationTimeMs: 10 }]);
  assert.equal(lifetimes.sight(7, 500, 1000), 1);
  // The Browser's creation time moved by 50, so 550 is still the process first seen at 500. This
  // reading has to come before the sighting, or the shift would look like a changed creation time.
  lifetimes.read([{ type: 'Browser', creationTimeMs: 60 }]);
  assert.equal(lifetimes.sight(7, 550, 2000), 1, 'a shift of every creation time keeps the count');
  assert.equal(lifetimes.sight(7, 3000, 4000), 2, 'a later creation not explained by the shift');
});
