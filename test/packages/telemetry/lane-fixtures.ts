// Shared pieces of the lane and client tests: a log lane on the local intake with a settable time
// (its timers on the real clock; a test that moves timers uses the manual clock).
import { Lane, type FetchLike, type LaneConfig } from '../../../packages/telemetry/lane.ts';
import { IMMEDIATE_DEFAULTS } from '../../../packages/telemetry/telemetry.ts';
import { markResend } from '../../../packages/telemetry/sizing.ts';
import { createTimedFetch } from '../../../packages/telemetry/timed-fetch.ts';
import { systemClock } from '../../../packages/core/clock.ts';
import { after, before, beforeEach } from 'node:test';
import { startIntake, type IntakeServer } from './intake-server.ts';

export const T0 = Date.UTC(2030, 0, 1);

/** One local intake for a test file, handed to `take` once it listens, reset before every test. */
export function useIntake(take: (intake: IntakeServer) => void): void {
  let intake: IntakeServer | undefined;
  before(async () => {
    intake = await startIntake();
    take(intake);
  });
  after(() => intake?.close());
  beforeEach(() => {
    intake!.releaseHung(202); // a failed test may leave a request hanging
    intake!.requests.length = 0;
    intake!.violations.length = 0;
    intake!.answer = () => 202;
  });
}

export interface FakeClock {
  t: number;
  now(): number;
}

export function fakeClock(at = T0): FakeClock {
  const clock = { t: at, now: () => clock.t };
  return clock;
}

/** The real clock, its timers holding nothing alive, for tests that wait on real time. */
export const REAL_CLOCK = systemClock({ unref: true });

/** Lets every queued microtask and pending I/O callback of this turn run. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export const SECRET = 'pub0123456789abcdef0123456789abcdef';

export interface LogLaneKit {
  lane: Lane;
  clock: FakeClock;
  lines: string[];
  /** Bodies handed to the HTTP client, in order. */
  bodies: string[];
}

export function logLane(intake: IntakeServer, overrides: Partial<LaneConfig> = {}): LogLaneKit {
  const clock = fakeClock();
  const lines: string[] = [];
  const bodies: string[] = [];
  const inner: FetchLike = overrides.fetchImpl ?? createTimedFetch({ clock: REAL_CLOCK });
  const lane = new Lane({
    name: 'logs',
    url: `${intake.origin}/ingest/api/v2/logs?dd-api-key=${SECRET}&service=test`,
    headers: { 'content-type': 'application/json' },
    frame: (rows) => `[${rows.join(',')}]`,
    limits: { items: 1000, bytes: 5_000_000 },
    retry: false,
    tuning: IMMEDIATE_DEFAULTS,
    now: () => clock.t,
    receipt: (line) => lines.push(line),
    mark: markResend,
    clock: REAL_CLOCK,
    ...overrides,
    fetchImpl: (url, request) => {
      bodies.push(request.body);
      return inner(url, request);
    },
  });
  return { lane, clock, lines, bodies };
}

export function row(message: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ message, ...extra });
}

/** A row text of exactly `bytes` UTF-8 bytes. */
export function rowOfBytes(message: string, bytes: number): string {
  const bare = row(message, { pad: '' });
  return row(message, { pad: 'x'.repeat(bytes - bare.length) });
}
