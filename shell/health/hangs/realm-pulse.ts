// How promptly the game's realms and the shell itself get to run: a heap ask per realm role every
// 50 ms (the protocol answers only when the realm's thread is free) beside a 50 ms beat of the
// shell's own loop, counted per window until the sampler drains it; every role late at once is a hold.
// With no realm of any role to ask the beat slows to once a second and asks again at each beat.
import type { Clock } from '../../../packages/core/clock.ts';
import { DEVTOOLS_COMMAND_LIMIT_MS } from '../debugger-port.ts';

export const REALM_PULSE_MS = 50;
/** The beat's period while no role has a realm: it still beats the shell watch well inside its stall. */
export const REALM_PULSE_IDLE_MS = 1000;
export const REALM_STALL_MS = 100;
export const REALM_HOLD_MS = 500;
export const REALM_PULSE_RTT_EDGES_MS: readonly number[] = [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000];

/** [offset ms, answer ms, heap change MiB or null, shell lateness ms] */
export type PulseStall = [offsetMs: number, answerMs: number, heapDeltaMb: number | null, shellLateMs: number];
/** [offset ms, lateness ms] */
export type ShellBlock = [offsetMs: number, lateMs: number];

export type PulseRoleWindow = { asks: number; answered: number; rttCounts: number[]; rttMaxMs: number; stalls: PulseStall[] };
export type PulseShellWindow = { beats: number; lateCounts: number[]; lateMaxMs: number; blocks: ShellBlock[] };

export type PulseWindow = {
  fromMs: number;
  toMs: number;
  pulseMs: number;
  stallMs: number;
  roles: Record<string, PulseRoleWindow>;
  shell: PulseShellWindow;
};

export type PulseRoleHour = { asks: number; answered: number; rttCounts: number[]; rttMaxMs: number; stalls: number };
export type PulseHour = Record<string, PulseRoleHour>;
export type ShellHour = { beats: number; lateCounts: number[]; lateMaxMs: number; blocks: number };

export type PulseHold = { fromMs: number; toMs: number; lateMs: Record<string, number> };

export type RealmPulse = { drain(): PulseWindow; stop(): void };

export type RealmPulseDeps = {
  readonly roles: readonly string[];
  /** The role's heap in bytes; nothing or a failure settles the ask with no heap. */
  ask(role: string): Promise<number | undefined> | undefined;
  /** Monotonic ms. */
  nowMs(): number;
  /** Wall-clock ms. */
  wallMs(): number;
  /** The one-shot timers of the asks. */
  readonly clock: Pick<Clock, 'after'>;
  /** A repeating timer; the answer stops it. */
  setBeat(ms: number, run: () => void): () => void;
  onHold?: (hold: PulseHold) => void;
  /** How long an ask may stay out before it settles with no heap (checked on each beat). */
  readonly askLimitMs?: number;
};

const BUCKETS = REALM_PULSE_RTT_EDGES_MS.length + 1;

export function bucketOf(ms: number): number {
  const at = REALM_PULSE_RTT_EDGES_MS.findIndex((edge) => ms < edge);
  return at < 0 ? REALM_PULSE_RTT_EDGES_MS.length : at;
}

const zeros = (): number[] => new Array<number>(BUCKETS).fill(0);
const emptyRole = (): PulseRoleWindow => ({ asks: 0, answered: 0, rttCounts: zeros(), rttMaxMs: 0, stalls: [] });
const emptyShell = (): PulseShellWindow => ({ beats: 0, lateCounts: zeros(), lateMaxMs: 0, blocks: [] });

export function pulseHoldsStall(window: PulseWindow): boolean {
  return window.shell.blocks.length > 0 || Object.values(window.roles).some((role) => role.stalls.length > 0);
}

function addCounts(into: number[], from: readonly number[]): number[] {
  return into.map((count, at) => count + (from[at] ?? 0));
}

export function foldPulseHour(hour: PulseHour, window: PulseWindow): PulseHour {
  for (const [role, seen] of Object.entries(window.roles)) {
    const held = hour[role] ?? { asks: 0, answered: 0, rttCounts: zeros(), rttMaxMs: 0, stalls: 0 };
    hour[role] = {
      asks: held.asks + seen.asks,
      answered: held.answered + seen.answered,
      rttCounts: addCounts(held.rttCounts, seen.rttCounts),
      rttMaxMs: Math.max(held.rttMaxMs, seen.rttMaxMs),
      stalls: held.stalls + seen.stalls.length,
    };
  }
  return hour;
}

export function emptyShellHour(): ShellHour {
  return { beats: 0, lateCounts: zeros(), lateMaxMs: 0, blocks: 0 };
}

export function foldShellHour(hour: ShellHour, window: PulseWindow): ShellHour {
  hour.beats += window.shell.beats;
  hour.lateCounts = addCounts(hour.lateCounts, window.shell.lateCounts);
  hour.lateMaxMs = Math.max(hour.lateMaxMs, window.shell.lateMaxMs);
  hour.blocks += window.shell.blocks.length;
  return hour;
}

type Span = { fromMs: number; toMs: number };

type RoleState = {
  outSinceMs: number | undefined;
  outSinceWallMs: number;
  worstShellLateMs: number;
  lastHeap: number | undefined;
  /** The due time of the next ask while its timer is set. */
  dueMs: number;
  /** Its timer only stands in for the beat that is to send it. */
  leftToBeat: boolean;
  /** Its last ask found no realm to ask. */
  none: boolean;
  cancelTimer: (() => void) | undefined;
  /** Settles the ask out with no heap (the bound). */
  settleOut: (() => void) | undefined;
  lastLate: Span | undefined;
};

/**
 * An ask due this close after a beat goes out in that beat's turn: one wake of the loop, not two.
 * The beat's timer counts from the loop's cached time, which lags the clock by a little under load.
 */
const RIDE_MS = 5;

const mib = (bytes: number): number => Math.round((bytes / 1048576) * 10) / 10;

export function startRealmPulse(deps: RealmPulseDeps): RealmPulse {
  const askLimitMs = deps.askLimitMs ?? DEVTOOLS_COMMAND_LIMIT_MS;
  let stopped = false;
  let windowFromMs = deps.wallMs();
  let roles: Record<string, PulseRoleWindow> = {};
  let shell = emptyShell();
  let lastHoldToMs = -Infinity;
  const states = new Map<string, RoleState>();
  for (const role of deps.roles) {
    roles[role] = emptyRole();
    states.set(role, {
      outSinceMs: undefined,
      outSinceWallMs: 0,
      worstShellLateMs: 0,
      lastHeap: undefined,
      dueMs: 0,
      leftToBeat: false,
      none: false,
      cancelTimer: undefined,
      settleOut: undefined,
      lastLate: undefined,
    });
  }
  const windowOf = (role: string): PulseRoleWindow => {
    let held = roles[role];
    if (!held) {
      held = emptyRole();
      roles[role] = held;
    }
    return held;
  };

  let lastBeatMs = deps.nowMs();
  /** No role had a realm at the last look: one beat a second, which asks every role again. */
  let idle = false;
  let beatMs = REALM_PULSE_MS;
  let stopBeat: () => void = () => {};

  const noteLate = (role: string, span: Span): void => {
    const state = states.get(role);
    if (state) state.lastLate = span;
    const onHold = deps.onHold;
    if (!onHold || span.fromMs < lastHoldToMs) return;
    const lateMs: Record<string, number> = {};
    let fromMs = span.fromMs;
    for (const other of deps.roles) {
      if (other === role) {
        lateMs[other] = Math.round(span.toMs - span.fromMs);
        continue;
      }
      const held = states.get(other);
      if (!held) return;
      if (held.outSinceMs !== undefined && span.toMs - held.outSinceMs >= REALM_HOLD_MS) {
        lateMs[other] = Math.round(span.toMs - held.outSinceMs);
        fromMs = Math.min(fromMs, held.outSinceMs);
        continue;
      }
      const last = held.lastLate;
      if (last && last.toMs > span.fromMs && last.fromMs < span.toMs && last.fromMs >= lastHoldToMs) {
        lateMs[other] = Math.round(last.toMs - last.fromMs);
        fromMs = Math.min(fromMs, last.fromMs);
        continue;
      }
      return;
    }
    lastHoldToMs = span.toMs;
    onHold({ fromMs, toMs: span.toMs, lateMs });
  };

  const schedule = (role: string, state: RoleState, dueMs: number, withBeat: boolean): void => {
    state.dueMs = dueMs;
    state.leftToBeat = withBeat;
    // A stand-in has the beat's own period, so it lies in the loop's timer list of the beat, behind
    // it: cancelled by the beat it leaves no wake of its own (a timer of another length keeps the
    // loop's earliest wake set after it is cancelled, one spare wake per ask).
    const delayMs = withBeat ? REALM_PULSE_MS : Math.max(0, dueMs - deps.nowMs());
    state.cancelTimer = deps.clock.after(delayMs, () => askRole(role, dueMs));
  };
  // Due with the next beat: the beat sends it, and the timer only stands in for a beat that does
  // not come; so no timer wakes the loop a moment before or after the beat.
  const scheduleNext = (role: string, state: RoleState, dueMs: number): void => {
    const beatDueMs = lastBeatMs + REALM_PULSE_MS;
    schedule(role, state, dueMs, dueMs >= beatDueMs - RIDE_MS && dueMs <= beatDueMs + RIDE_MS);
  };

  const askRole = (role: string, dueMs: number): void => {
    const state = states.get(role);
    if (stopped || !state) return;
    state.cancelTimer = undefined;
    const sentMs = deps.nowMs();
    const nextDueMs = Math.max(dueMs, sentMs) + REALM_PULSE_MS;
    windowOf(role).asks += 1;
    let asked: Promise<number | undefined> | undefined;
    try {
      asked = deps.ask(role);
    } catch {
      asked = undefined;
    }
    if (asked === undefined) {
      // Nothing to ask (no realm of the role, no window): settled at once with no heap, and nothing
      // made for an answer that cannot come; an idle page without a game pays only this.
      state.outSinceMs = undefined;
      state.worstShellLateMs = 0;
      state.lastHeap = undefined;
      state.none = true;
      if (!stopped && !idle) scheduleNext(role, state, nextDueMs);
      return;
    }
    state.none = false;
    const sentWallMs = deps.wallMs();
    state.worstShellLateMs = Math.max(0, sentMs - dueMs);
    state.outSinceMs = sentMs;
    state.outSinceWallMs = sentWallMs;
    let settled = false;
    const settle = (heap: number | undefined): void => {
      if (settled) return;
      settled = true;
      state.settleOut = undefined;
      const nowMs = deps.nowMs();
      const answerMs = nowMs - sentMs;
      state.outSinceMs = undefined;
      const shellLateMs = state.worstShellLateMs;
      state.worstShellLateMs = 0;
      if (heap !== undefined) {
        const seen = windowOf(role);
        seen.answered += 1;
        const bucket = bucketOf(answerMs);
        seen.rttCounts[bucket] = (seen.rttCounts[bucket] ?? 0) + 1;
        seen.rttMaxMs = Math.max(seen.rttMaxMs, Math.round(answerMs));
        if (answerMs >= REALM_STALL_MS) {
          const change = state.lastHeap !== undefined ? mib(heap - state.lastHeap) : null;
          seen.stalls.push([Math.round(sentWallMs - windowFromMs), Math.round(answerMs), change, Math.round(shellLateMs)]);
        }
        if (answerMs >= REALM_HOLD_MS) noteLate(role, { fromMs: sentMs, toMs: nowMs });
      }
      state.lastHeap = heap;
      if (!stopped) scheduleNext(role, state, nextDueMs);
    };
    // A realm that never answers would hold its role forever: the beat settles it at the
    // protocol's own bound (a timer per ask would cost a timer per ask).
    state.settleOut = () => settle(undefined);
    asked.then(
      (heap) => settle(typeof heap === 'number' && Number.isFinite(heap) ? heap : undefined),
      () => settle(undefined),
    );
  };

  const beatEvery = (ms: number): void => {
    beatMs = ms;
    stopBeat();
    stopBeat = deps.setBeat(ms, beat);
  };

  // Every role asked at this beat; the first realm found brings the full rate back at once.
  const idleBeat = (nowMs: number): void => {
    for (const role of deps.roles) askRole(role, nowMs);
    if (stopped || deps.roles.every((role) => states.get(role)?.none === true)) return;
    idle = false;
    beatEvery(REALM_PULSE_MS);
    for (const [role, state] of states) if (state.outSinceMs === undefined) scheduleNext(role, state, nowMs + REALM_PULSE_MS);
  };

  const goIdle = (): void => {
    idle = true;
    for (const state of states.values()) {
      state.cancelTimer?.();
      state.cancelTimer = undefined;
    }
    beatEvery(REALM_PULSE_IDLE_MS);
  };

  function beat(): void {
    const nowMs = deps.nowMs();
    // Late against the period the beat was set to: a slow beat is not 950 ms late.
    const lateMs = Math.max(0, nowMs - lastBeatMs - beatMs);
    lastBeatMs = nowMs;
    shell.beats += 1;
    const bucket = bucketOf(lateMs);
    shell.lateCounts[bucket] = (shell.lateCounts[bucket] ?? 0) + 1;
    shell.lateMaxMs = Math.max(shell.lateMaxMs, Math.round(lateMs));
    if (lateMs >= REALM_STALL_MS) shell.blocks.push([Math.round(deps.wallMs() - lateMs - windowFromMs), Math.round(lateMs)]);
    if (idle) {
      idleBeat(nowMs);
      return;
    }
    for (const [role, state] of states) {
      if (state.outSinceMs !== undefined) {
        state.worstShellLateMs = Math.max(state.worstShellLateMs, lateMs);
        if (nowMs - state.outSinceMs >= askLimitMs) state.settleOut?.();
      } else if (!stopped && state.cancelTimer !== undefined) {
        if (state.dueMs <= nowMs + RIDE_MS) {
          state.cancelTimer();
          askRole(role, state.dueMs);
        } else if (state.leftToBeat) {
          // This beat came too early for it: its own timer sends it on time after all.
          state.cancelTimer();
          schedule(role, state, state.dueMs, false);
        }
      }
    }
    if (!stopped && deps.roles.length > 0 && deps.roles.every((role) => states.get(role)?.none === true)) goIdle();
  }

  // The beat first, so the first asks' stand-ins lie behind it.
  const startMs = deps.nowMs();
  beatEvery(REALM_PULSE_MS);
  for (const [role, state] of states) scheduleNext(role, state, startMs + REALM_PULSE_MS);

  return {
    drain() {
      const toMs = deps.wallMs();
      const window: PulseWindow = { fromMs: windowFromMs, toMs, pulseMs: REALM_PULSE_MS, stallMs: REALM_STALL_MS, roles, shell };
      windowFromMs = toMs;
      roles = {};
      for (const role of deps.roles) roles[role] = emptyRole();
      shell = emptyShell();
      return window;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      stopBeat();
      for (const state of states.values()) {
        state.cancelTimer?.();
        state.cancelTimer = undefined;
      }
    },
  };
}
