// The performance sampler: every 120 s the application's processes are read; a first-time memory
// rung, a pulse window with a stall, a heartbeat (tick 1, then every 30th) and spells of thermal
// pressure and CPU speed limits become perf_sample rows; each tick refreshes the run markers.
import { every, type Clock } from '../../../packages/core/clock.ts';
import type { HostOs, Power, ProcessMetric, ShellWindow, ThermalState } from '../../../platform/types.ts';
import { isWindowVisibleNow, toPerfBag, type ContextBags, type PerfBag, type PerfContext, type SystemFacts } from '../context-bags.ts';
import type { ProcessDump } from '../memory/frame-heap.ts';
import {
  createWindowAccumulator,
  drainWindow,
  findWatermarkCrossings,
  foldTick,
  summarizeProcessMetrics,
  withFootprints,
  type WindowAccumulator,
} from './perf-summary.ts';
import { createProcessLifetimes } from '../dumps/process-identity.ts';
import { emptyShellHour, foldPulseHour, foldShellHour, pulseHoldsStall, type PulseHour, type RealmPulse, type ShellHour } from '../hangs/realm-pulse.ts';

/**
 * The period serves twice: it sets the timer, and foldTick takes it as the expected gap between
 * ticks, so a change here also moves the limit above which a tick's CPU figures are left out.
 */
export const PERF_TICK_MS = 120_000;
/**
 * With ticks of 120 s, 30 ticks make 3600 s, so the pulse and shell totals sent with a heartbeat
 * cover about an hour.
 */
export const HEARTBEAT_EVERY_TICKS = 30;
/**
 * A process reports a rung when its rounded working set reaches it. One first seen at 3600 MB
 * reports 1500, 2500 and 3500 in the same tick.
 */
export const WATERMARK_RUNGS_MB: readonly number[] = [1500, 2500, 3500, 5000, 7500, 10000, 12500, 15000];
/**
 * Calm must hold this long before a spell is closed and reported; a return to distress within it
 * keeps the same spell open.
 */
export const PRESSURE_EXIT_DEBOUNCE_MS = 300_000;
export const SPEED_LIMIT_DISTRESS_PCT = 50;
/**
 * A spell opens at rank 2. Since "unknown" ranks with "nominal", losing the reading during a spell
 * counts as calm.
 */
export const THERMAL_SEVERITY: Readonly<Record<string, number>> = { unknown: 0, nominal: 0, fair: 1, serious: 2, critical: 3 };

/** The sampler's own outcomes of the perf_sample row. */
type PerfSampleOutcome = 'watermark' | 'realm-pulse' | 'heartbeat' | 'thermal' | 'speed-limit';

/**
 * What a tracker asks of its caller, who owns the exit timer. An undefined result instead of an
 * action means the timer must be left as it is.
 */
export type SpellAction = 'enter' | 'escalate' | 'cancel-exit' | 'arm-exit';

export type ThermalExit = { state: string; worstState: string; pressureDurationMs: number };
export type ThermalSpellTracker = { note(state: string, nowMs: number): SpellAction | undefined; exit(nowMs: number): ThermalExit | undefined };

/**
 * A state machine without a timer of its own. A set startMs means a spell is open, and a set
 * calmSinceMs means its exit is armed; the caller must call exit once the calm has lasted long
 * enough.
 */
export function createThermalSpellTracker(): ThermalSpellTracker {
  let startMs: number | undefined;
  let worst = 'nominal';
  let last = 'nominal';
  let escalated = false;
  let calmSinceMs: number | undefined;
  const severity = (state: string): number => THERMAL_SEVERITY[state] ?? 0;
  return {
    note(state, nowMs) {
      if (state === last) return undefined;
      last = state;
      const distressed = state in THERMAL_SEVERITY && severity(state) >= (THERMAL_SEVERITY.serious ?? 2);
      if (startMs === undefined) {
        if (!distressed) return undefined;
        startMs = nowMs;
        worst = state;
        // A spell that opens at "critical" counts as escalated already, so the enter row is not
        // followed by an escalate row for the same level.
        escalated = state === 'critical';
        calmSinceMs = undefined;
        return 'enter';
      }
      if (distressed) {
        if (severity(state) > severity(worst)) worst = state;
        const wasCalm = calmSinceMs !== undefined;
        calmSinceMs = undefined;
        // Escalation is tested before the cancelled exit and happens once per spell. The states
        // serious, fair, critical give enter, arm-exit, escalate; the armed timer is still
        // dropped, because the caller cancels it on every action.
        if (state === 'critical' && !escalated) {
          escalated = true;
          return 'escalate';
        }
        return wasCalm ? 'cancel-exit' : undefined;
      }
      // A further calm state, such as fair followed by nominal, keeps the first calm time. Arming
      // again would restart the wait and lengthen the spell.
      if (calmSinceMs !== undefined) return undefined;
      calmSinceMs = nowMs;
      return 'arm-exit';
    },
    exit(nowMs) {
      if (startMs === undefined) return undefined;
      // The duration ends where the calm began, so the debounce is not counted: a start at 0, calm
      // at 600000 and an exit at 900000 give 600000. The reset below leaves "last" alone, so a
      // repeat of that state is still ignored.
      const out = { state: last, worstState: worst, pressureDurationMs: (calmSinceMs ?? nowMs) - startMs };
      startMs = undefined;
      worst = 'nominal';
      escalated = false;
      calmSinceMs = undefined;
      return out;
    },
  };
}

export type SpeedLimitExit = { minLimitPct: number; pressureDurationMs: number };
export type SpeedLimitSpellTracker = { note(limitPct: number, nowMs: number): SpellAction | undefined; exit(nowMs: number): SpeedLimitExit | undefined };

/**
 * The same spell logic as the thermal tracker, but without escalation. At a threshold of 50, the
 * limits 40, 30, 80, 45 give enter, nothing, arm-exit, cancel-exit, with 30 as the lowest.
 */
export function createSpeedLimitSpellTracker(distressPct: number): SpeedLimitSpellTracker {
  let startMs: number | undefined;
  let lowest = 100;
  let calmSinceMs: number | undefined;
  return {
    note(limitPct, nowMs) {
      // The threshold itself counts as distress, so a limit of exactly 50 opens a spell when
      // distressPct is 50.
      const distressed = limitPct <= distressPct;
      if (startMs === undefined) {
        if (!distressed) return undefined;
        startMs = nowMs;
        lowest = limitPct;
        calmSinceMs = undefined;
        return 'enter';
      }
      if (distressed) {
        lowest = Math.min(lowest, limitPct);
        if (calmSinceMs === undefined) return undefined;
        calmSinceMs = undefined;
        return 'cancel-exit';
      }
      if (calmSinceMs !== undefined) return undefined;
      calmSinceMs = nowMs;
      return 'arm-exit';
    },
    exit(nowMs) {
      // With no spell open there is nothing to report, and callers must handle the undefined
      // result.
      if (startMs === undefined) return undefined;
      const out = { minLimitPct: lowest, pressureDurationMs: (calmSinceMs ?? nowMs) - startMs };
      startMs = undefined;
      lowest = 100;
      calmSinceMs = undefined;
      return out;
    },
  };
}

/** Tick 1 and every 30th. */
export function isHeartbeatTick(tick: number): boolean {
  // True for ticks 1, 30, 60 and so on. The first period therefore holds one tick, the second 29
  // and later ones 30.
  return tick === 1 || tick % HEARTBEAT_EVERY_TICKS === 0;
}

export type PerfSamplerOptions = { readonly getWindow: () => ShellWindow | null; readonly pulse?: RealmPulse };

export type PerfSamplerDeps = {
  readonly os: HostOs;
  /** Wall-clock time and the exit timers of the spells. */
  readonly clock: Clock;
  /** The tick's timer, which keeps the process alive. */
  readonly tickClock: Pick<Clock, 'after'>;
  readonly power: Pick<Power, 'on' | 'thermalState'>;
  readMetrics(): Promise<readonly ProcessMetric[]>;
  /** The memory feed's last process dumps. */
  lastProcessDumps(): ReadonlyMap<number, ProcessDump>;
  readonly bags: Pick<ContextBags, 'capturePerfContext' | 'capturePerfSnapshotNow' | 'captureSystemFacts'>;
  /**
   * The tick refreshes the last two as its final step, while emitSpellFromPriorRun is called once
   * at start, before the timer is set.
   */
  readonly markers: {
    emitSpellFromPriorRun(): void;
    refreshUnresponsiveMarker(nowMs: number): void;
    refreshRunMarker(perf: PerfBag, sys: SystemFacts | undefined, url: string | undefined): void;
  };
  reportPerfSample(outcome: PerfSampleOutcome, record: { perf?: unknown; sys?: unknown; ctx?: PerfContext }): void;
  log(line: string, error: unknown): void;
};

export type PerfSampler = {
  /** Starts once; a second call does nothing. */
  startPerfSampler(options: PerfSamplerOptions): void;
  /** The last CPU speed limit seen, for the context bag. */
  speedLimitPct(): number | undefined;
  /** One tick now (the timer runs them every 120 s). */
  tick(): Promise<void>;
};

/**
 * All state lives in this closure and is shared by the timer's ticks, the power events and the
 * exit timers. Each of those entry points catches and logs its own errors, so a failed row does
 * not stop later sampling.
 */
export function createPerfSampler(deps: PerfSamplerDeps): PerfSampler {
  let started = false;
  let getWindow: () => ShellWindow | null = () => null;
  let pulse: RealmPulse | undefined;
  // Start sets this before the first timed tick. A tick run before that measures its gap from 0,
  // so its CPU figures are discarded.
  let lastTickMs = 0;
  let ticks = 0;
  let accumulator: WindowAccumulator | undefined;
  // Keys are added but not removed, which is what limits a rung to one row per process lifetime.
  const latches = new Set<string>();
  const lifetimes = createProcessLifetimes();
  let lastSpeedLimitPct: number | undefined;
  let pulseHour: PulseHour = {};
  let shellHour: ShellHour = emptyShellHour();

  const ctx = (): PerfContext => deps.bags.capturePerfContext(getWindow());
  // Adds the system facts and context at the moment of reporting. When no facts are available the
  // sys key is left out altogether.
  const withSys = (record: { perf: unknown }): { perf: unknown; sys?: SystemFacts; ctx: PerfContext } => {
    const sys = deps.bags.captureSystemFacts();
    return { ...record, ...(sys ? { sys } : {}), ctx: ctx() };
  };

  const tick = async (): Promise<void> => {
    try {
      const now = deps.clock.nowMs();
      const elapsedMs = now - lastTickMs;
      // Moved forward before the awaited read, so a tick that fails still counts as the start of
      // the next gap.
      lastTickMs = now;
      // The dumps are fetched after the metrics have arrived, so they are the latest ones at that
      // point.
      const metrics = withFootprints(await deps.readMetrics(), deps.lastProcessDumps());
      // The lifetimes get the whole reading before the crossing search below asks for the lifetime
      // of single processes.
      lifetimes.read(metrics);
      const summary = summarizeProcessMetrics(metrics);
      const perf = toPerfBag(summary);
      const window = getWindow();
      accumulator ??= createWindowAccumulator(now);
      // Folded ahead of the heartbeat check, so the tick that sends a heartbeat is part of the
      // period it closes.
      foldTick(accumulator, summary, isWindowVisibleNow(window), elapsedMs, PERF_TICK_MS);
      const crossings = findWatermarkCrossings(metrics, latches, WATERMARK_RUNGS_MB, (metric) => lifetimes.sight(metric.pid, metric.creationTimeMs, now));
      for (const crossing of crossings) {
        // Latched before the report: if reporting throws, this rung is not tried again, while
        // crossings later in the list are still unlatched and can be found on the next tick.
        latches.add(crossing.latchKey);
        // The latch key and pid serve only the latching and are kept out of the row.
        const { latchKey: _key, pid: _pid, ...watermark } = crossing;
        deps.reportPerfSample('watermark', withSys({ perf: { watermark, ...perf } }));
      }
      if (pulse) {
        // Drained once per tick, with the one result going to both hourly folds and the stall
        // check, so a stall row and the next heartbeat rest on the same figures.
        const drained = pulse.drain();
        pulseHour = foldPulseHour(pulseHour, drained);
        shellHour = foldShellHour(shellHour, drained);
        if (pulseHoldsStall(drained)) deps.reportPerfSample('realm-pulse', { perf: { pulse: drained }, ctx: ctx() });
      }
      // Counted only after the reading has succeeded, so failed reads put the heartbeat off
      // instead of using up its tick.
      ticks += 1;
      if (isHeartbeatTick(ticks)) {
        const windowBag = drainWindow(accumulator, now);
        // The new period starts at the same "now" at which the old one ended, so consecutive
        // periods leave no gap.
        accumulator = createWindowAccumulator(now);
        // Both hours are set aside and reset before the report, so a throwing report loses them
        // but cannot count them twice.
        const hour = pulseHour;
        const beats = shellHour;
        pulseHour = {};
        shellHour = emptyShellHour();
        deps.reportPerfSample(
          'heartbeat',
          withSys({
            perf: {
              ...perf,
              window: windowBag,
              ...(Object.keys(hour).length > 0 ? { pulse: hour } : {}),
              ...(beats.beats > 0 ? { shellBeat: beats } : {}),
            },
          }),
        );
      }
      deps.markers.refreshUnresponsiveMarker(now);
      let url: string | undefined;
      // A missing or destroyed window leaves the url undefined, and the run marker is refreshed
      // all the same.
      if (window !== null && !window.isDestroyed()) url = window.contents.url();
      deps.markers.refreshRunMarker(perf, deps.bags.captureSystemFacts(), url);
    } catch (error) {
      deps.log('[PerfSampler] tick failed:', error);
    }
  };

  // The head holds the state at the time of the event, while the snapshot is taken afterwards.
  // Without a snapshot the row still goes out with the head alone.
  const snapshotRow = async (outcome: 'thermal' | 'speed-limit', head: Record<string, unknown>): Promise<void> => {
    const snapshot = await deps.bags.capturePerfSnapshotNow();
    deps.reportPerfSample(outcome, withSys({ perf: { ...head, ...(snapshot ?? {}) } }));
  };

  const wireThermal = (): void => {
    const tracker = createThermalSpellTracker();
    let cancelExit: (() => void) | undefined;
    const take = (state: ThermalState): void => {
      const action = tracker.note(state, deps.clock.nowMs());
      if (action === undefined) return;
      // Every action drops the pending timer first, so at most one exit is armed at a time. A note
      // without an action has returned above and leaves the timer running.
      cancelExit?.();
      cancelExit = undefined;
      switch (action) {
        case 'enter':
        case 'escalate':
          // The row is not awaited, so the try blocks around take cannot see its rejection and it
          // must be caught here.
          snapshotRow('thermal', { thermal: { state } }).catch((error: unknown) => deps.log('[PerfSampler] thermal handler failed:', error));
          return;
        case 'cancel-exit':
          return;
        case 'arm-exit':
          cancelExit = deps.clock.after(PRESSURE_EXIT_DEBOUNCE_MS, () => {
            cancelExit = undefined;
            // The timer runs outside the try that armed it, so it needs its own.
            try {
              const exit = tracker.exit(deps.clock.nowMs());
              if (exit) deps.reportPerfSample('thermal', { perf: { thermal: exit }, ctx: ctx() });
            } catch (error) {
              deps.log('[PerfSampler] thermal exit failed:', error);
            }
          });
          return;
        default: {
          // Makes the switch exhaustive: a new SpellAction without a case fails type checking
          // here.
          const never: never = action;
          return never;
        }
      }
    };
    deps.power.on('thermal-state-change', ({ state }) => {
      try {
        take(state);
      } catch (error) {
        deps.log('[PerfSampler] thermal handler failed:', error);
      }
    });
    try {
      // Seeds the tracker after subscribing, so pressure already present at start opens a spell
      // without waiting for a change. If an event later repeats the same state, the tracker drops
      // it.
      take(deps.power.thermalState());
    } catch (error) {
      deps.log('[PerfSampler] thermal seed failed:', error);
    }
  };

  const wireSpeedLimit = (): void => {
    const tracker = createSpeedLimitSpellTracker(SPEED_LIMIT_DISTRESS_PCT);
    let cancelExit: (() => void) | undefined;
    deps.power.on('speed-limit-change', ({ limitPct }) => {
      try {
        // Stored before the tracker can return without an action, so speedLimitPct and the exit
        // row have the latest reading. With no seeding here, it stays undefined until the first
        // event.
        lastSpeedLimitPct = limitPct;
        const action = tracker.note(limitPct, deps.clock.nowMs());
        if (action === undefined) return;
        cancelExit?.();
        cancelExit = undefined;
        switch (action) {
          case 'enter':
            snapshotRow('speed-limit', { speedLimit: { limitPct } }).catch((error: unknown) => deps.log('[PerfSampler] speed-limit handler failed:', error));
            return;
          // This tracker does not return "escalate"; the case is there for the exhaustive check.
          case 'escalate':
          case 'cancel-exit':
            return;
          case 'arm-exit':
            cancelExit = deps.clock.after(PRESSURE_EXIT_DEBOUNCE_MS, () => {
              cancelExit = undefined;
              try {
                const exit = tracker.exit(deps.clock.nowMs());
                // For the limits 40, 30, 80 the row has limitPct 80, the latest reading, and
                // minLimitPct 30, the lowest of the spell.
                if (exit) deps.reportPerfSample('speed-limit', { perf: { speedLimit: { limitPct: lastSpeedLimitPct, ...exit } }, ctx: ctx() });
              } catch (error) {
                deps.log('[PerfSampler] speed-limit exit failed:', error);
              }
            });
            return;
          default: {
            const never: never = action;
            return never;
          }
        }
      } catch (error) {
        deps.log('[PerfSampler] speed-limit handler failed:', error);
      }
    });
  };

  return {
    startPerfSampler(options) {
      if (started) return;
      // Set before anything that can fail, so a second call cannot add another timer or subscribe
      // twice.
      started = true;
      getWindow = options.getWindow;
      pulse = options.pulse;
      try {
        deps.markers.emitSpellFromPriorRun();
      } catch (error) {
        deps.log('[PerfSampler] prior-run marker check failed:', error);
      }
      // The result is dropped and the call is not awaited, so start stays synchronous; only a
      // failure is logged.
      deps.readMetrics().catch((error: unknown) => deps.log('[PerfSampler] prime read failed:', error));
      // Taken just before the timer is set, so the first tick sees a gap of about 120000 ms and
      // its CPU figures count.
      lastTickMs = deps.clock.nowMs();
      accumulator = createWindowAccumulator(lastTickMs);
      // The promise can be dropped because tick catches its own errors.
      every(deps.tickClock, PERF_TICK_MS, () => void tick());
      if (deps.os === 'darwin') wireThermal();
      wireSpeedLimit();
    },
    speedLimitPct: () => lastSpeedLimitPct,
    tick,
  };
}
