// The lane's decisions as pure functions of the numbers they read: whether a send waits, probes
// or goes; what an answer means; how far a failure backs off; where a batch ends. The lane keeps
// the state and applies the verdicts, so every rule here can be read and tested on its own.
import { INTAKE_FINAL_STATUSES, type LaneLimits } from './telemetry.ts';

export type Outcome = 'ok' | 'rejected' | 'retryable' | 'abandoned';

/**
 * An immediate send's stance. "waiting": inside a backoff window, held rows stay held but the
 * queue goes all the same. "probing": the window is over after failures, so one batch's worth of
 * held rows goes first. "open": healthy, or forced by a flush, so the whole hold goes.
 */
export type SendStance = 'waiting' | 'probing' | 'open';

export function sendStance(force: boolean, nowMs: number, nextSendAt: number, failures: number): SendStance {
  if (force) return 'open';
  if (nowMs < nextSendAt) return 'waiting';
  return failures > 0 ? 'probing' : 'open';
}

/** An answered request: 2xx took the rows; the intake's final statuses drop them; the rest retry. */
export function outcomeOfStatus(status: number): Exclude<Outcome, 'abandoned'> {
  if (status >= 200 && status < 300) return 'ok';
  return INTAKE_FINAL_STATUSES.has(status) ? 'rejected' : 'retryable';
}

// Failures that come before a connection carries any byte of the request: the intake cannot hold
// rows of such a send, so sending them again is no resend.
const BEFORE_ANY_BYTE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EADDRNOTAVAIL',
  'ERR_INVALID_URL',
]);

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/**
 * Whether the intake may hold the rows of a send that failed unanswered: yes, unless the failure
 * (or the failure it wraps) is one that comes before any byte went out. Unknown failures may.
 */
export function intakeMayHold(error: unknown): boolean {
  for (let at = error, depth = 0; at !== undefined && at !== null && depth < 4; depth++) {
    const code = codeOf(at);
    if (typeof code === 'string' && BEFORE_ANY_BYTE.has(code)) return false;
    at = typeof at === 'object' && 'cause' in at ? at.cause : undefined;
  }
  return true;
}

export interface Backoff {
  readonly failures: number;
  readonly nextSendAt: number;
}

/** One backoff step: 1, 2, 4, 8, 16 s after the first five failures, then the cap. */
export function backoffStep(failures: number, nowMs: number, capMs: number): Backoff {
  const next = failures + 1;
  return { failures: next, nextSendAt: nowMs + Math.min(capMs, 1000 * 2 ** (next - 1)) };
}

/**
 * Whether a failed immediate send steps the backoff: only once the window is over, so sends that
 * overlap in one window count as one failure.
 */
export function failureSteps(nowMs: number, nextSendAt: number): boolean {
  return nowMs >= nextSendAt;
}

/**
 * The size of a batch once a row of `rowBytes` joins `rows` rows of `size` bytes (frame and commas
 * counted), or undefined when the batch ends before it. The first row always joins.
 */
export function joinBatch(rows: number, size: number, rowBytes: number, limits: LaneLimits): number | undefined {
  if (rows === 0) return size + rowBytes;
  if (rows >= limits.items) return undefined;
  const grown = size + rowBytes + 1;
  return grown > limits.bytes ? undefined : grown;
}

/** A queue-mode row waits for its epoch second `holdUntil` unless a flush forces it. */
export function heldBack(holdUntil: number | undefined, nowMs: number, force: boolean): boolean {
  return !force && holdUntil !== undefined && Math.floor(nowMs / 1000) < holdUntil;
}

/** Queue mode, on a new row: send now, or leave it to the schedule. */
export function queueKick(timerOverdue: boolean, urgent: boolean, queued: number, flushMaxPending: number): 'send' | 'schedule' {
  return timerOverdue || urgent || queued >= flushMaxPending ? 'send' : 'schedule';
}

/**
 * Queue mode: the wait before the next send. An interval when the tuning has one, else the rest
 * of the backoff window; 0 or less means a microtask.
 */
export function scheduleDelay(flushIntervalMs: number, retry: boolean, nowMs: number, nextSendAt: number): number {
  if (flushIntervalMs > 0) return flushIntervalMs;
  return retry ? Math.max(0, nextSendAt - nowMs) : 0;
}

/** Queue mode, at a background send: go, or wait for the window or the front row's hold. */
export function queueGate(nowMs: number, nextSendAt: number, frontHoldUntil: number | undefined): 'send' | 'wait' {
  return nowMs < nextSendAt || heldBack(frontHoldUntil, nowMs, false) ? 'wait' : 'send';
}
