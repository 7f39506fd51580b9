/*
 * Checks the periodic sampler that turns process metrics, pulse windows and power events into
 * rows, and the two trackers that decide when a spell of pressure starts and ends. The trackers
 * are fed plain sequences with times. The sampler is built by samplerOf, which records its rows,
 * log lines and marker calls; a test starts it, advances the clock by ticks or fires power events,
 * and then reads those records. Events can be fired only after the start, once the sampler has
 * subscribed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PowerEvents, ProcessMetric, ThermalState } from '../../../../platform/types.ts';
import {
  PERF_TICK_MS,
  PRESSURE_EXIT_DEBOUNCE_MS,
  createPerfSampler,
  createSpeedLimitSpellTracker,
  createThermalSpellTracker,
  isHeartbeatTick,
  type PerfSamplerDeps,
} from '../../../../shell/health/sampler/perf-sampler.ts';
import type { PulseWindow, RealmPulse } from '../../../../shell/health/hangs/realm-pulse.ts';
import { ManualClock } from '../../../helpers/manual-clock.ts';

test('thermal tracker: the sequences of the spells', () => {
  // Each case holds a name, the states with their times, the action expected from each note, and
  // the result of an exit at 100.
  const cases: [string, [ThermalState | string, number][], (string | undefined)[], unknown][] = [
    [
      'nominal, serious, critical, fair; the end after the calm',
      [
        ['nominal', 0],
        ['serious', 10],
        ['critical', 20],
        ['fair', 30],
      ],
      [undefined, 'enter', 'escalate', 'arm-exit'],
      { state: 'fair', worstState: 'critical', pressureDurationMs: 20 },
    ],
    [
      'a spell entered at critical never escalates',
      [
        ['critical', 0],
        ['serious', 5],
        ['critical', 6],
      ],
      ['enter', undefined, undefined],
      { state: 'critical', worstState: 'critical', pressureDurationMs: 100 },
    ],
    [
      'a repeated state gives nothing',
      [
        ['serious', 0],
        ['serious', 5],
        ['fair', 8],
        ['nominal', 9],
        ['serious', 12],
      ],
      ['enter', undefined, 'arm-exit', undefined, 'cancel-exit'],
      { state: 'serious', worstState: 'serious', pressureDurationMs: 100 },
    ],
    ['a state not in the table is calm', [['hot', 0]], [undefined], undefined],
  ];
  for (const [name, steps, actions, exit] of cases) {
    const tracker = createThermalSpellTracker();
    assert.deepEqual(
      steps.map(([state, at]) => tracker.note(state, at)),
      actions,
      name,
    );
    // The duration ends where the calm began: 30 - 10 = 20 in the first case. Without a calm it
    // runs up to the exit, 100 - 0. In the third case the calm from 8 to 12 was cancelled, so the
    // spell still counts from 0 and has no gap.
    assert.deepEqual(tracker.exit(100), exit, name);
    assert.equal(tracker.exit(200), undefined, `${name}: the spell is left`);
  }
});

test('speed-limit tracker: the sequences of the spells', () => {
  // Limits at or below 50 are distress, and those above it are calm.
  const tracker = createSpeedLimitSpellTracker(50);
  assert.deepEqual(
    [
      [100, 0],
      [40, 10],
      [60, 20],
      [30, 30],
      [30, 31],
      [80, 40],
      [90, 41],
    ].map(([pct, at]) => tracker.note(pct ?? 0, at ?? 0)),
    [undefined, 'enter', 'arm-exit', 'cancel-exit', undefined, 'arm-exit', undefined],
  );
  // Entered at 10 and calm from 40 on: 30 ms. The calm at 20 was cancelled by the drop to 30, and
  // the note at 41 does not move the start of the later calm.
  assert.deepEqual(tracker.exit(500), { minLimitPct: 30, pressureDurationMs: 30 });
  assert.equal(tracker.note(50, 600), 'enter', 'the threshold itself is distress');
  assert.deepEqual(tracker.exit(700), { minLimitPct: 50, pressureDurationMs: 100 }, 'no calm: up to now');
});

test('heartbeat ticks', () => {
  // Tick 1 beats besides the multiples of 30, so the second heartbeat follows after 29 ticks and
  // later ones after 30.
  for (const [tick, beats] of [
    [1, true],
    [2, false],
    [29, false],
    [30, true],
    [31, false],
    [60, true],
  ] as const)
    assert.equal(isHeartbeatTick(tick), beats, `tick ${tick}`);
});

/**
 * The creation time matters beside the pid: the same pid with another creationTimeMs is taken for
 * a new process.
 */
const metric = (pid: number, workingSetKb: number, creationTimeMs = 1000, type: ProcessMetric['type'] = 'Tab'): ProcessMetric => ({
  pid,
  type,
  serviceName: null,
  creationTimeMs,
  cpuPercent: 1,
  workingSetKb,
  peakWorkingSetKb: workingSetKb,
});

// The fields of the rows these tests read; the asserts check each of them.
type PerfSeen = {
  watermark?: { rungMb: number };
  pulse?: { sim: { stalls: number; asks: number } };
  shellBeat?: { beats: number };
  window?: unknown;
  thermal?: { state: string; worstState?: string };
  speedLimit?: unknown;
};

/**
 * Builds a sampler whose time, metrics and power events the test controls. The arrays it returns
 * are the ones the callbacks push to, so a test must empty them in place and not replace them.
 */
function samplerOf(options: { os?: PerfSamplerDeps['os']; metrics?: () => ProcessMetric[]; thermal?: ThermalState } = {}) {
  // Passed as both clock and tickClock, so one advance moves the timestamps and the ticks
  // together.
  const clock = new ManualClock(1_700_000_000_000);
  const rows: { outcome: string; perf?: PerfSeen; sys?: unknown; ctx?: unknown }[] = [];
  const lines: string[] = [];
  const markers: string[] = [];
  // Holds one listener per event; a second subscription to the same event would replace the first.
  const listeners = new Map<string, (value: never) => void>();
  let metrics = options.metrics ?? (() => [metric(1, 100_000, 1000, 'Browser')]);
  const sampler = createPerfSampler({
    os: options.os ?? 'linux',
    clock,
    tickClock: clock,
    power: {
      on: (event: keyof PowerEvents, listener: (value: never) => void) => {
        listeners.set(event, listener);
        return () => {};
      },
      thermalState: () => options.thermal ?? 'nominal',
    },
    // metrics() runs before the promise exists, so a source that throws makes readMetrics throw at
    // once instead of rejecting. The sampler has to catch that too.
    readMetrics: () => Promise.resolve(metrics()),
    lastProcessDumps: () => new Map(),
    bags: {
      // Refers to sampler inside its own initializer. That works because the call comes later; a
      // context captured during createPerfSampler would throw.
      capturePerfContext: () => ({ windowVisible: false, speedLimitPct: sampler.speedLimitPct() }),
      capturePerfSnapshotNow: () => Promise.resolve(undefined),
      captureSystemFacts: () => ({ memTotalMb: 8000 }),
    },
    markers: {
      emitSpellFromPriorRun: () => void markers.push('spell'),
      refreshUnresponsiveMarker: (now) => void markers.push(`unresponsive ${now}`),
      refreshRunMarker: (perf) => void markers.push(`run ${perf.totalMemMb}`),
    },
    // perf is left out when undefined, so a row without it has no such key.
    reportPerfSample: (outcome, { perf, ...rest }) => void rows.push({ outcome, ...rest, ...(perf === undefined ? {} : { perf: perf as PerfSeen }) }),
    log: (line, error) => void lines.push(`${line} ${String(error)}`),
  });
  // Calls the listener directly, and therefore throws for an event the sampler has not subscribed
  // to.
  const fire = <E extends keyof PowerEvents>(event: E, value: PowerEvents[E]): void => (listeners.get(event) as (v: PowerEvents[E]) => void)(value);
  return { clock, sampler, rows, lines, markers, fire, setMetrics: (next: () => ProcessMetric[]) => (metrics = next) };
}

test('ticks: watermarks once per process life, heartbeats, markers refreshed after the rows', async () => {
  const { clock, sampler, rows, markers, setMetrics } = samplerOf({ metrics: () => [metric(7, 3000 * 1024)] });
  sampler.startPerfSampler({ getWindow: () => null });
  sampler.startPerfSampler({ getWindow: () => null });
  assert.deepEqual(markers, ['spell'], 'a second start does nothing');
  await clock.advance(PERF_TICK_MS);
  // 3000 MiB lies above both rungs, so a single tick tells both, the lower one first, followed by
  // the heartbeat of tick 1.
  assert.deepEqual(
    rows.map((row) => [row.outcome, row.perf?.watermark?.rungMb]),
    [
      ['watermark', 1500],
      ['watermark', 2500],
      ['heartbeat', undefined],
    ],
  );
  assert.deepEqual(rows[0]?.perf?.watermark, { rungMb: 1500, processType: 'renderer', memMb: 3000 });
  assert.ok(rows[0]?.sys && rows[0]?.ctx);
  const heartbeat = rows[2]?.perf;
  assert.equal(heartbeat?.pulse, undefined, 'no pulse: no pulse sums');
  assert.equal(heartbeat?.shellBeat, undefined);
  assert.ok(heartbeat?.window);
  // 'run 3000' shows that the run marker gets the perf totals of this tick.
  assert.deepEqual(markers.slice(1), [`unresponsive ${clock.nowMs()}`, 'run 3000']);
  rows.length = 0;
  // The process is still above both rungs, but they were told already and stay quiet.
  await clock.advance(PERF_TICK_MS * 28);
  assert.equal(rows.length, 0, 'ticks 2 to 29: nothing');
  await clock.advance(PERF_TICK_MS);
  assert.deepEqual(
    rows.map((row) => row.outcome),
    ['heartbeat'],
    'tick 30',
  );
  rows.length = 0;
  // The pid comes back as a new process: its rungs are told again.
  setMetrics(() => [metric(7, 3000 * 1024, 1_700_010_000_000)]);
  // Tick 31 is no heartbeat tick, so only watermark rows can appear.
  await clock.advance(PERF_TICK_MS);
  assert.deepEqual(
    rows.map((row) => row.perf?.watermark?.rungMb),
    [1500, 2500],
  );
});

test('a failed tick logs and refreshes no marker', async () => {
  const { clock, sampler, lines, markers, setMetrics } = samplerOf();
  sampler.startPerfSampler({ getWindow: () => null });
  setMetrics(() => {
    throw new Error('no metrics');
  });
  await clock.advance(PERF_TICK_MS);
  assert.deepEqual(lines, ['[PerfSampler] tick failed: Error: no metrics']);
  // 'spell' dates from the start. Neither of the two refreshes may follow a tick that failed
  // before it had figures.
  assert.deepEqual(markers, ['spell']);
});

test('the pulse: drained every tick, a stall window sent, the sums in the heartbeat', async () => {
  // Every window holds 10 asks and 20 beats, so a sum in a heartbeat tells how many windows went
  // into it.
  const window = (stall: boolean): PulseWindow => ({
    fromMs: 0,
    toMs: 1,
    pulseMs: 50,
    stallMs: 100,
    roles: {
      sim: { asks: 10, answered: 9, rttCounts: [9, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], rttMaxMs: stall ? 120 : 0, stalls: stall ? [[0, 120, null, 0]] : [] },
    },
    shell: { beats: 20, lateCounts: [20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], lateMaxMs: 0, blocks: [] },
  });
  let drains = 0;
  // Only the first drain carries a stall; later windows are calm.
  const pulse: RealmPulse = { drain: () => window(++drains === 1), stop: () => {} };
  const { clock, sampler, rows } = samplerOf();
  sampler.startPerfSampler({ getWindow: () => null, pulse });
  await clock.advance(PERF_TICK_MS);
  assert.deepEqual(
    rows.map((row) => row.outcome),
    ['realm-pulse', 'heartbeat'],
  );
  assert.equal(rows[0]?.sys, undefined, 'the pulse row carries no sys');
  assert.equal(rows[1]?.perf?.pulse?.sim.stalls, 1);
  assert.equal(rows[1]?.perf?.shellBeat?.beats, 20);
  rows.length = 0;
  await clock.advance(PERF_TICK_MS * 29);
  assert.deepEqual(
    rows.map((row) => row.outcome),
    ['heartbeat'],
    'calm windows send no pulse row',
  );
  // The sums start again after each heartbeat: 29 windows give 29 * 10 = 290 asks and 29 * 20 =
  // 580 beats. 300 would mean that tick 1 was counted twice, and less that a drain was missed.
  assert.equal(rows[0]?.perf?.pulse?.sim.asks, 290, 'the sums cover ticks 2 to 30');
  assert.equal(rows[0]?.perf?.shellBeat?.beats, 580);
});

test('spells: rows at the start and after 300000 ms of calm; the speed limit feeds the context', async () => {
  const { clock, sampler, rows, fire } = samplerOf({ os: 'darwin', thermal: 'serious' });
  sampler.startPerfSampler({ getWindow: () => null });
  await clock.advance(0);
  assert.deepEqual(
    rows.map((row) => [row.outcome, row.perf?.thermal]),
    [['thermal', { state: 'serious' }]],
    'the seed enters',
  );
  // The clock stands still over these three events, so the thermal spell enters, escalates and
  // calms at one moment, the one at which the speed-limit spell begins.
  fire('thermal-state-change', { state: 'critical' });
  fire('thermal-state-change', { state: 'fair' });
  fire('speed-limit-change', { limitPct: 40 });
  await clock.advance(0);
  assert.equal(sampler.speedLimitPct(), 40);
  await clock.advance(100_000);
  fire('speed-limit-change', { limitPct: 90 });
  // Brings the time since the thermal calm to exactly the debounce. The speed limit calmed 100000
  // ms later and still has that much to wait.
  await clock.advance(PRESSURE_EXIT_DEBOUNCE_MS - 100_000);
  const thermalEnd = rows.find((row) => row.outcome === 'thermal' && row.perf?.thermal?.worstState);
  // The duration is 0 because the whole pressure fell on one clock time; the long wait before the
  // row is calm and does not count.
  assert.deepEqual(thermalEnd?.perf?.thermal, { state: 'fair', worstState: 'critical', pressureDurationMs: 0 });
  assert.equal(thermalEnd?.sys, undefined);
  assert.equal(rows.filter((row) => row.outcome === 'speed-limit').length, 1, 'the speed-limit calm has not lasted yet');
  await clock.advance(100_000);
  const speedEnd = rows.filter((row) => row.outcome === 'speed-limit')[1];
  // Pressure lasted from the event at 0 to the one at 100000. limitPct is the latest value,
  // minLimitPct the lowest of the spell.
  assert.deepEqual(speedEnd?.perf?.speedLimit, { limitPct: 90, minLimitPct: 40, pressureDurationMs: 100_000 });
  assert.deepEqual(speedEnd?.ctx, { windowVisible: false, speedLimitPct: 90 });
  // 'fair' shows up once, in the row that ends the spell; its arrival only armed the exit and sent
  // nothing.
  assert.deepEqual(
    rows.filter((row) => row.outcome === 'thermal').map((row) => row.perf?.thermal?.state),
    ['serious', 'critical', 'fair'],
  );
});

test('off macOS no thermal spell is wired', async () => {
  // The same kind of seed that enters a spell on darwin; only the OS differs in what matters here.
  const { clock, sampler, rows } = samplerOf({ os: 'linux', thermal: 'critical' });
  sampler.startPerfSampler({ getWindow: () => null });
  // Too short for a tick, so a row could only come from a spell entered at the start.
  await clock.advance(1);
  assert.deepEqual(rows, []);
});
