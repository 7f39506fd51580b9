// The lane's decisions as tables: each row one situation and the verdict the lane must reach.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backoffStep,
  failureSteps,
  heldBack,
  joinBatch,
  outcomeOfStatus,
  queueGate,
  queueKick,
  scheduleDelay,
  sendStance,
} from '../../../packages/telemetry/lane-rules.ts';

/**
 * An arbitrary present moment in milliseconds; the tables depend only on distances from it.
 */
const T = 1_000_000;

describe('send judgement', () => {
  test('an immediate send waits inside the window, probes after failures, is open otherwise', () => {
    // The window is open-ended at its close: now = T with nextSendAt = T + 1 waits, while
    // nextSendAt = T no longer does. Past the window, the failure count alone separates probing
    // from open. Force is decided before either, so a flush is open even with 30,000 ms left and
    // six failures.
    const cases: [string, boolean, number, number, number, string][] = [
      // name, force, now, nextSendAt, failures, stance
      ['healthy', false, T, 0, 0, 'open'],
      ['inside the window', false, T, T + 1, 1, 'waiting'],
      ['the window ends at this instant', false, T, T, 1, 'probing'],
      ['after the window', false, T + 5000, T, 3, 'probing'],
      ['a window with no failure (handed over) still waits', false, T, T + 1, 0, 'waiting'],
      ['a flush inside the window', true, T, T + 30_000, 6, 'open'],
      ['a flush after failures never probes', true, T + 5000, T, 2, 'open'],
    ];
    for (const [name, force, now, next, failures, stance] of cases) {
      assert.equal(sendStance(force, now, next, failures), stance, name);
    }
  });

  test('answers: 2xx takes the batch, 400/401/403/413 drop it, every other status retries', () => {
    // The table pins both edges of the 2xx range, 199 and 300. Being a 4xx is not enough to drop a
    // batch: 404, 408 and 429 retry, since a drop loses rows for good. Status 0 retries as well.
    const cases: [number, string][] = [
      [200, 'ok'],
      [202, 'ok'],
      [204, 'ok'],
      [299, 'ok'],
      [400, 'rejected'],
      [401, 'rejected'],
      [403, 'rejected'],
      [413, 'rejected'],
      [0, 'retryable'],
      [199, 'retryable'],
      [300, 'retryable'],
      [302, 'retryable'],
      [404, 'retryable'],
      [408, 'retryable'],
      [429, 'retryable'],
      [500, 'retryable'],
      [503, 'retryable'],
    ];
    for (const [status, outcome] of cases) assert.equal(outcomeOfStatus(status), outcome, `HTTP ${status}`);
  });

  test('a failed immediate send steps the backoff only once its window is over', () => {
    // Equality counts as over, as in the stance table. The first failure opens a window, so other
    // sends failing inside it leave the count alone instead of doubling the wait once per send.
    const cases: [number, number, boolean][] = [
      [T, 0, true],
      [T, T, true],
      [T, T + 1, false],
      [T + 1, T, true],
    ];
    for (const [now, next, steps] of cases) assert.equal(failureSteps(now, next), steps, `now ${now - T}, window ${next - T}`);
  });

  test('queue mode: an overdue timer, an urgent row or a full queue sends now; anything else waits its turn', () => {
    // Any one of the three reasons is enough. The count triggers from exactly the maximum upwards,
    // so 99 of 100 is scheduled while 100 and 250 are sent. A maximum of Infinity turns that
    // trigger off, even with 1,000,000 rows queued.
    const cases: [boolean, boolean, number, number, string][] = [
      // overdue, urgent, queued, flushMaxPending, verdict
      [false, false, 1, 100, 'schedule'],
      [false, false, 99, 100, 'schedule'],
      [false, false, 100, 100, 'send'],
      [false, false, 250, 100, 'send'],
      [false, true, 1, 100, 'send'],
      [true, false, 1, 100, 'send'],
      [false, false, 1_000_000, Infinity, 'schedule'],
    ];
    for (const [overdue, urgent, queued, max, verdict] of cases) {
      assert.equal(queueKick(overdue, urgent, queued, max), verdict, `overdue ${overdue}, urgent ${urgent}, ${queued} of ${max}`);
    }
  });

  test('queue mode: the wait is the interval when set, else the rest of the window (a microtask at 0)', () => {
    // A set interval wins even when the window is longer: 3000 against 8000 gives 3000. With
    // interval 0 the rest of the window counts, but only when retry is on. A window that ended
    // 1000 ms ago gives 0, never a negative delay.
    const cases: [number, boolean, number, number, number][] = [
      // interval, retry, now, nextSendAt, delay
      [3000, true, T, T + 8000, 3000],
      [3000, false, T, T + 8000, 3000],
      [0, true, T, T + 8000, 8000],
      [0, true, T + 9000, T + 8000, 0],
      [0, true, T, 0, 0],
      [0, false, T, T + 8000, 0],
    ];
    for (const [interval, retry, now, next, delay] of cases) {
      assert.equal(scheduleDelay(interval, retry, now, next), delay, `interval ${interval}, retry ${retry}, window ${next - now}`);
    }
  });

  test("queue mode: a background send waits for the window and for the front row's second", () => {
    // The half second matters: nextSendAt is compared in milliseconds, but holdUntil in whole
    // seconds, with the present rounded down. A hold until second + 1 therefore still waits
    // although only 500 ms remain, and a hold until the current second is already over.
    const at = Date.UTC(2030, 0, 1, 0, 0, 10, 500); // second 10, half way through
    const second = Math.floor(at / 1000);
    const cases: [string, number, number | undefined, string][] = [
      ['no window, no hold', 0, undefined, 'send'],
      ['inside the window', at + 1, undefined, 'wait'],
      ['the window ends now', at, undefined, 'send'],
      ['held until the next second', 0, second + 1, 'wait'],
      ['held until this second', 0, second, 'send'],
      ['held until an earlier second', 0, second - 1, 'send'],
    ];
    for (const [name, next, holdUntil, verdict] of cases) assert.equal(queueGate(at, next, holdUntil), verdict, name);
    // The force flag has no place in queueGate, so it is checked on heldBack directly.
    assert.equal(heldBack(second + 1, at, true), false, 'a flush forces a held row');
    assert.equal(heldBack(undefined, at, false), false);
  });
});

describe('backoff', () => {
  test('windows of 1, 2, 4, 8, 16 s after the first five failures, then the cap', () => {
    const windows: number[] = [];
    let failures = 0;
    for (let i = 0; i < 9; i++) {
      // Each step gets the count returned by the one before, and the clock stays at T, so the
      // difference is the window's length alone.
      const step = backoffStep(failures, T, 30_000);
      assert.equal(step.failures, failures + 1);
      windows.push(step.nextSendAt - T);
      failures = step.failures;
    }
    // The window doubles from 1000 ms. The sixth would be 32,000 ms, and the cap cuts it to
    // 30,000.
    assert.deepEqual(windows, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000]);
  });

  test('a lower cap cuts early steps; the window counts from the clock given', () => {
    // With two failures before it, a step would last 4000 ms: a cap of 3000 shortens it, one of
    // 30,000 does not. The 7 ms offset shows the window starting at the time passed in. Forty
    // failures must still give the cap rather than an overflowed number.
    const cases: [number, number, number, number][] = [
      // failures before, now, cap, window end
      [0, T, 500, T + 500],
      [2, T, 3000, T + 3000],
      [2, T + 7, 30_000, T + 7 + 4000],
      [40, T, 30_000, T + 30_000],
    ];
    for (const [failures, now, cap, end] of cases) assert.equal(backoffStep(failures, now, cap).nextSendAt, end, `${failures} failures, cap ${cap}`);
  });
});

describe('batch cut', () => {
  // The same bounds the test intake enforces: past either of them it answers 413.
  const logs = { items: 1000, bytes: 5_000_000 };

  test('each row adds its bytes and a comma after the first; the batch ends before a row that would pass a bound', () => {
    // A size includes the frame, so an empty one starts at 2 for its brackets. On the byte bound,
    // 102 + 1 + 4,999,897 = 5,000,000 fits, and one byte more does not. The first row is exempt
    // from the bound, as no later batch could take it either. An empty row after others still adds
    // a comma: 10 + 1 = 11 passes a bound of 10.
    const cases: [string, number, number, number, { items: number; bytes: number }, number | undefined][] = [
      // name, rows so far, size so far, row bytes, limits, size after (undefined: ends before it)
      ['the first row of an empty frame', 0, 2, 100, logs, 102],
      ['a second row adds a comma', 1, 102, 100, logs, 203],
      ['a row that lands exactly on the byte bound', 1, 102, 4_999_897, logs, 5_000_000],
      ['a row one byte past it', 1, 102, 4_999_898, logs, undefined],
      ['the first row alone past the bound still goes', 0, 2, 6_000_000, logs, 6_000_002],
      ['the 1000th row', 999, 50_000, 10, logs, 50_011],
      ['a 1001st row', 1000, 50_000, 10, logs, undefined],
      ['no item limit', 1_000_000, 10, 1, { items: Infinity, bytes: 512_000 }, 12],
      ['an empty row still costs its comma', 3, 10, 0, { items: 10, bytes: 10 }, undefined],
    ];
    for (const [name, rows, size, bytes, limits, after] of cases) assert.equal(joinBatch(rows, size, bytes, limits), after, name);
  });

  test('folded over a run of rows, the cut gives the batches the intake allows', () => {
    // Cuts a whole run the way a sender would: fill a batch until joinBatch refuses a row, then
    // start the next batch with that same row.
    const cut = (sizes: number[], limits: { items: number; bytes: number }) => {
      const batches: number[][] = [];
      let at = 0;
      while (at < sizes.length) {
        const batch: number[] = [];
        let size = 2;
        for (; at < sizes.length; at++) {
          // A first row is never refused, and the outer loop relies on it: each pass takes at
          // least one row, so the loop ends even when a row is larger than the bound.
          const grown = joinBatch(batch.length, size, sizes[at]!, limits);
          if (grown === undefined) break;
          batch.push(sizes[at]!);
          size = grown;
        }
        batches.push(batch);
      }
      return batches;
    };
    // Here the item limit does the cutting: 1000 rows of 10 bytes make 2 + 10,000 + 999 = 11,001
    // bytes, far below the byte bound.
    assert.deepEqual(
      cut(Array(2500).fill(10) as number[], logs).map((b) => b.length),
      [1000, 1000, 500],
    );
    // 2 + 4 + 1 + 4 = 11 fits 11; the third row would make 16
    assert.deepEqual(cut([4, 4, 4, 20, 1], { items: 10, bytes: 11 }), [[4, 4], [4], [20], [1]]);
  });
});
