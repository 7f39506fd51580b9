// The lane's state without any I/O: each event handed in with its time, and the state and the
// lines it gives checked as they come out. No intake, no clock, no timers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LaneState } from '../../../packages/telemetry/lane-state.ts';
import { LaneItem } from '../../../packages/telemetry/lane-item.ts';
import { IMMEDIATE_DEFAULTS, QUEUE_DEFAULTS } from '../../../packages/telemetry/telemetry.ts';
import { markResend, utf8Bytes } from '../../../packages/telemetry/sizing.ts';
import type { Outcome } from '../../../packages/telemetry/lane-rules.ts';

/**
 * A fixed start time. The windows asserted below are offsets from it, so no test here depends on
 * the real clock.
 */
const T = 1_900_000_000_000;

/**
 * The frame is 2 bytes, the brackets of a JSON array; takeBatch and bodyBytes add the rows and the
 * commas between them. Without overrides the limits are wide enough that a few short rows meet
 * neither the batch limits nor the body bound.
 */
function stateOf(overrides: { items?: number; bytes?: number; maxQueueBytes?: number } = {}) {
  return new LaneState({
    limits: { items: overrides.items ?? 1000, bytes: overrides.bytes ?? 5_000_000 },
    tuning: { ...IMMEDIATE_DEFAULTS, maxQueueBytes: overrides.maxQueueBytes ?? IMMEDIATE_DEFAULTS.maxQueueBytes },
    frameBytes: 2,
    mark: markResend,
  });
}

/**
 * The message doubles as the row's kind, the third argument, so a loss tally in these tests names
 * the very rows that were lost. The size must come from the same body text, because the byte
 * bounds below are worked out from it.
 */
function rowOf(message: string, rank = 0): LaneItem {
  const body = JSON.stringify({ message });
  const item = new LaneItem(body, utf8Bytes(body), message, T);
  if (rank > 0) item.rank = rank;
  return item;
}

const messages = (rows: readonly LaneItem[]) => rows.map((row) => (JSON.parse(row.body) as { message: string }).message);

describe('settling an immediate send', () => {
  // Here sent counts sends while dropped and held count rows: an ok for two rows adds 1 to sent, a
  // rejection of two rows adds 2 to dropped. In the first case held stays 2 because settling an ok
  // does not itself empty the hold.
  const cases: { name: string; outcomes: Outcome[]; failures: number; held: number; sent: number; dropped: number; lines: number }[] = [
    { name: 'an ok ends the failures', outcomes: ['retryable', 'ok'], failures: 0, held: 2, sent: 1, dropped: 0, lines: 1 },
    { name: 'two failures in one window are one step', outcomes: ['retryable', 'retryable'], failures: 1, held: 4, sent: 0, dropped: 0, lines: 2 },
    { name: 'an abandoned send is held as a retryable one', outcomes: ['abandoned'], failures: 1, held: 2, sent: 0, dropped: 0, lines: 1 },
    { name: 'a rejection drops its rows, counted, and takes no step', outcomes: ['rejected'], failures: 0, held: 0, sent: 0, dropped: 2, lines: 1 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const state = stateOf();
      let sent = 0;
      let dropped = 0;
      let lines = 0;
      // Each outcome is settled at the same T. The first failure opens a window that ends after T,
      // so a second one falls inside it and adds its rows and its line but no step.
      for (const outcome of c.outcomes) {
        const settled = state.settleImmediate([rowOf('a'), rowOf('b')], false, outcome, T);
        sent += settled.result.sent;
        dropped += settled.result.dropped;
        lines += settled.lines.length;
      }
      assert.deepEqual(
        { failures: state.consecutiveFailures, held: state.retryHold.length, sent, dropped, lines },
        { failures: c.failures, held: c.held, sent: c.sent, dropped: c.dropped, lines: c.lines },
      );
    });
  }

  test('a failed probe goes back ahead of the hold, any other failed send behind it', () => {
    const state = stateOf();
    // This failure opens the first window, 1000 ms from T. The two sends below settle at T + 5000,
    // well past its end.
    state.settleImmediate([rowOf('old')], false, 'retryable', T);
    // The second argument marks the send as a probe. As the first window is over, this failure
    // makes step two and sets the next send to T + 7000; the late one at the same instant lies
    // inside that new window and leaves it alone.
    state.settleImmediate([rowOf('probe')], true, 'retryable', T + 5000);
    state.settleImmediate([rowOf('late')], false, 'retryable', T + 5000);
    assert.deepEqual(messages(state.retryHold.toArray()), ['probe', 'old', 'late']);
    assert.equal(state.nextSendAt, T + 5000 + 2000, 'the second window, stepped once after the first ended');
  });

  test('the failure line says how many held rows the intake may hold already', () => {
    const state = stateOf();
    const read = rowOf('read');
    const unread = rowOf('unread');
    // One earlier send of this row got no answer, so the intake may have read it. The other row
    // has no such send, which is why the line says 2 held but only 1 perhaps at the intake.
    unread.unread = 1;
    // The state does no sending, so the reason has to be set before settling; the failure line
    // quotes it as it stands.
    state.lastSendWhy = 'TypeError: fetch failed';
    const { lines } = state.settleImmediate([read, unread], false, 'retryable', T);
    assert.deepEqual(lines, [
      {
        line: 'intake POST failed (retryable: TypeError: fetch failed; 2 of 2 items held to send again, 1 of them perhaps at the intake already and marked resend on the next send)',
        limited: true,
      },
    ]);
  });
});

describe('settling a queue-mode send', () => {
  test('a failed batch goes back to the queue with a step every time; the first ok and a recovery say so', () => {
    const state = new LaneState({ limits: { items: 1000, bytes: 5_000_000 }, tuning: QUEUE_DEFAULTS, frameBytes: 2, mark: markResend });
    // The closing true goes with the first success and brings the "lane live" line. The later
    // calls pass false, and the ok after the failures gives the recovery line instead.
    const first = state.settleQueued([rowOf('a')], 'ok', T, 60_000, true);
    assert.deepEqual(first.lines, [{ line: 'intake lane live: first successful send (1 items)', limited: false }]);
    state.lastSendWhy = 'HTTP 503';
    // The array is evaluated left to right, so b is settled before c. Both fail at T, yet each
    // makes a step, unlike the immediate mode above: 1000 ms after the first, 2000 ms after the
    // second.
    const failed = [state.settleQueued([rowOf('b')], 'retryable', T, 60_000, false), state.settleQueued([rowOf('c')], 'retryable', T, 60_000, false)];
    assert.equal(state.consecutiveFailures, 2, 'overlapping failures each step in queue mode');
    // A failed batch is put at the front of the queue, so the one that failed last stands first.
    assert.deepEqual(messages(state.queue.toArray()), ['c', 'b']);
    assert.equal(failed[1]!.lines[0]!.line, 'intake send failed retryably (HTTP 503): requeued 1 (failures=2, retryInMs=2000)');
    // takeBatch removes both rows from the queue and the ok puts nothing back, which leaves it
    // empty.
    const recovered = state.settleQueued(state.takeBatch(true, T, undefined), 'ok', T + 2000, 60_000, false);
    assert.deepEqual(recovered.lines, [{ line: 'intake lane recovered after failures', limited: false }]);
    assert.equal(state.queue.length, 0);
  });
});

describe('the byte bound and the batches', () => {
  test('shedding takes the lowest rank first, oldest first, and counts each row with its reason', () => {
    const rows = [rowOf('warn0', 1), rowOf('info0'), rowOf('info1'), rowOf('error0', 2)];
    // The first three rows are 19 bytes each and error0 is 20, 77 in all against a bound of 39.
    // Shedding info0 leaves 58 and info1 leaves 39, which just fits, so both higher ranks stay.
    const state = stateOf({ maxQueueBytes: rows[0]!.bytes * 2 + 1 });
    for (const row of rows) state.queue.push(row);
    state.shed();
    assert.deepEqual(messages(state.queue.toArray()), ['warn0', 'error0']);
    const loss = state.takeLoss();
    assert.equal(loss.count, 2);
    assert.deepEqual(
      [...loss.kinds],
      [
        ['info0', 1],
        ['info1', 1],
      ],
    );
    assert.equal(loss.why, "the queue's bound");
  });

  test('a batch ends before the row that would pass the body bound, and its size counts the resend marks', () => {
    const a = rowOf('a');
    const b = rowOf('b');
    // With an unanswered send behind it, b goes out with a resend mark, and its marked text is
    // what has to fit the body.
    b.unread = 1;
    const c = rowOf('c');
    // The frame, a, the comma and b marked: one byte short of c as well.
    const bound = 2 + a.bytes + 1 + utf8Bytes(markResend(b.body, 1));
    const state = stateOf({ bytes: bound });
    for (const row of [a, b, c]) state.queue.push(row);
    const batch = state.takeBatch(true, T, undefined);
    assert.deepEqual(messages(batch), ['a', 'b']);
    // Equality with the bound shows that the mark is counted: sized from its plain text, the batch
    // would come out smaller.
    assert.equal(state.bodyBytes(batch), bound);
    assert.ok(batch.every((row) => row.taken));
    assert.deepEqual(messages(state.queue.toArray()), ['c']);
  });

  test('the loss rows lead the next batch', () => {
    // The long row's body is 43 bytes, above the bound of 30, so shedding leaves the queue empty
    // and one loss noted. The next row is 18 bytes and fits.
    const state = stateOf({ maxQueueBytes: 30 });
    state.queue.push(rowOf('lost to the bound, a long one'));
    state.shed();
    state.queue.push(rowOf('next'));
    // takeBatch calls this with the pending tally before it picks rows. That is why a row put at
    // the front of the queue here still makes the same batch.
    const batch = state.takeBatch(true, T, (tally) => {
      const body = JSON.stringify({ message: `[telemetry] lost ${tally.count}` });
      const item = new LaneItem(body, utf8Bytes(body), undefined, undefined);
      state.queue.unshift([item]);
    });
    assert.deepEqual(messages(batch), ['[telemetry] lost 1', 'next']);
    assert.equal(state.hasLoss(), false);
  });

  test('a probing release takes one batch of the hold, a whole release all of it, in order', () => {
    // Two rows make a full batch here, so the probing release moves h0 and h1 and leaves h2 held.
    const state = stateOf({ items: 2 });
    for (const name of ['h0', 'h1', 'h2']) state.retryHold.push(rowOf(name));
    state.releaseRetryHold(true);
    assert.deepEqual([messages(state.queue.toArray()), messages(state.retryHold.toArray())], [['h0', 'h1'], ['h2']]);
    // The second release puts h2 ahead of h0 and h1, because released rows go to the front of
    // whatever is queued by then.
    state.releaseRetryHold(false);
    assert.deepEqual(messages(state.queue.toArray()), ['h2', 'h0', 'h1'], 'released rows stand ahead of the queue');
  });
});

describe('the hand-over of held state', () => {
  test('a busy lane takes the given rows ahead of its own, the larger window and the losses with an unknown kind', () => {
    const giver = stateOf();
    giver.retryHold.push(rowOf('given'));
    giver.consecutiveFailures = 3;
    giver.nextSendAt = T + 8000;
    // takeHeld empties the giver's hold, so the rows have one owner at a time and cannot be sent
    // by both lanes.
    const handOver = giver.takeHeld();
    // Five rows were lost but only two have a name. The taker books the other 3 as unknown, so its
    // kinds still add up to the count.
    handOver.dropped = 5;
    handOver.kinds = { boom: 2 };
    assert.equal(giver.retryHold.length, 0);

    const taker = stateOf();
    taker.retryHold.push(rowOf('own'));
    taker.queue.push(rowOf('queued'));
    taker.restoreHeld(handOver);
    // The given rows go in front of the taker's own. Its failure count and window were lower, so
    // the giver's 3 and T + 8000 replace them.
    assert.deepEqual(messages(taker.retryHold.toArray()), ['given', 'own']);
    assert.deepEqual([taker.consecutiveFailures, taker.nextSendAt], [3, T + 8000]);
    const loss = taker.takeLoss();
    assert.deepEqual(
      [loss.count, [...loss.kinds]],
      [
        5,
        [
          ['boom', 2],
          ['unknown', 3],
        ],
      ],
    );
  });
});
