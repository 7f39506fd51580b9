// The lane's queue mode, hand-over and life sends, over the local intake with the manual clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IntakeServer } from './intake-server.ts';
import { logLane, nextTask, row, T0, useIntake } from './lane-fixtures.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { QUEUE_DEFAULTS } from '../../../packages/telemetry/telemetry.ts';
import type { FetchLike } from '../../../packages/telemetry/lane.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Filled by the before hook that useIntake registers, so it may be read inside tests but not while
 * the file loads. All tests here share this one server; before each test its hung requests are
 * released, its lists emptied and its answer set back to 202.
 */
let intake: IntakeServer;
useIntake((made) => (intake = made));

/**
 * A request keeps undefined rows when its body was refused, and that reads here as an empty list.
 */
const messages = (rows: readonly Record<string, unknown>[] | undefined) => (rows ?? []).map((r) => r.message);

/**
 * Builds a lane with retries and the queue tuning. The clock returned replaces the kit's own fake
 * clock, which this lane does not read: moving that one would change nothing.
 */
function queueLane(extra: Parameters<typeof logLane>[1] = {}) {
  // The lane's time and its timers on one hand-moved clock.
  const clock = new ManualClock(T0);
  // The spread of extra comes after the defaults, so a test can override them, but before now and
  // clock, so the two cannot be set apart from each other.
  const kit = logLane(intake, { retry: true, tuning: QUEUE_DEFAULTS, ...extra, now: clock.nowMs, clock });
  return { ...kit, clock };
}

describe('queue mode', () => {
  test('a row waits for the interval and leaves with the rows said before then', async () => {
    const { lane, clock, bodies, lines } = queueLane();
    lane.enqueue(row('t0'), 't0');
    await clock.advance(1000);
    lane.enqueue(row('t1'), 't1');
    // Gives a send started too early the chance to show up before the count of 0 is checked.
    await nextTask();
    assert.equal(bodies.length, 0);
    // The second row does not restart the wait: the timer set at t0 for 3000 ms has 2000 ms left
    // after the 1000 ms moved, and it is the only one.
    assert.deepEqual(clock.dueIn, [2000]);
    await clock.advance(2000);
    // Only the lane's timers are manual. The request itself crosses a real socket, so its arrival
    // has to be awaited.
    await intake.waitFor(() => intake.requests.length === 1);
    assert.deepEqual(messages(intake.requests[0]!.rows), ['t0', 't1']);
    await waitFor('the first success line', () => lines.length === 1);
    assert.equal(lines[0], '[telemetry:logs] intake lane live: first successful send (2 items)');
  });

  test('the hundredth queued row starts a send at once, unless a background send is in flight', async () => {
    const { lane, bodies } = queueLane();
    // Keeps the first send in flight for the whole test, which is what blocks the second one
    // below.
    intake.answer = () => 'hang';
    for (let i = 0; i < 99; i++) lane.enqueue(row(`r${i}`), 'r');
    assert.equal(bodies.length, 0);
    lane.enqueue(row('r99'), 'r');
    // The body is recorded when the lane calls its fetch, before any network work, so a send in
    // the same task is visible without awaiting.
    assert.equal(bodies.length, 1, 'sent in the same task');
    assert.equal((JSON.parse(bodies[0]!) as unknown[]).length, 100);
    // These 150 rows pass the threshold of 100 again, so only the hanging send can be what holds
    // them back.
    for (let i = 0; i < 150; i++) lane.enqueue(row(`s${i}`), 's');
    assert.equal(bodies.length, 1, 'one background send at a time');
    // In queue mode pending() includes rows in flight: 100 sent and unanswered plus 150 queued.
    assert.equal(lane.pending(), 250);
    intake.releaseHung(202);
  });

  test('a send unanswered after 60000 ms is cut, requeued with a backoff step, and sent again marked', async () => {
    const { lane, clock, lines } = queueLane();
    intake.answer = () => 'hang';
    lane.enqueue(row('slow'), 'slow', true);
    await intake.waitFor(() => intake.hungCount() === 1);
    assert.deepEqual(clock.dueIn, [60_000], 'the send deadline');
    await clock.advance(60_000);
    await waitFor('the row to be requeued', () => lane.queue.length === 1);
    assert.equal(lane.consecutiveFailures, 1);
    assert.equal(lines.at(-1), '[telemetry:logs] send cut at its 60000 ms deadline: requeued 1 (the intake may hold them; failures=1, retryInMs=1000)');
    // Must be set before the clock moves, or the second attempt would hang like the first.
    intake.answer = () => 202;
    // 3000 ms covers both the 1000 ms backoff window and the queue's interval, whichever the
    // requeued row waits for.
    await clock.advance(3000);
    await intake.waitFor(() => intake.accepted().length === 1);
    assert.deepEqual(intake.accepted()[0], { message: 'slow', resend: 1 });
    await waitFor('the success line', () => lines.length === 2);
    assert.equal(lines.at(-1), '[telemetry:logs] intake lane live: first successful send (1 items)');
    // Stays last: releasing sets the first request's status to 202, and accepted() would then
    // count both copies of the row.
    intake.releaseHung(202);
  });

  test('a send that never ends is given back by the first send after 60000 ms', async () => {
    let calls = 0;
    // The first call never settles and later ones answer 202 without reaching the intake. logLane
    // still wraps this function, so the bodies are recorded.
    const never: FetchLike = () => (++calls === 1 ? new Promise(() => {}) : Promise.resolve({ status: 202 }));
    // A context put to sleep runs none of its timers: time moves on, the send's deadline never fires.
    const { lane, clock, lines, bodies } = logLane(intake, { retry: true, tuning: QUEUE_DEFAULTS, fetchImpl: never, clock: { after: () => () => {} } });
    lane.enqueue(row('lost in flight'), 'a', true);
    // Only the time read by the lane moves. No callback runs, so the stale send can be noticed
    // only when the next urgent row asks for a send.
    clock.t += 60_000;
    lane.enqueue(row('later'), 'b', true);
    assert.equal(lines[0], '[telemetry:logs] in-flight send presumed canceled with its context: 1 items requeued (the intake may hold them)');
    // The requeued row goes ahead of the new one and carries a resend mark, because the intake may
    // already hold it.
    assert.deepEqual(JSON.parse(bodies[1]!), [{ message: 'lost in flight', resend: 1 }, { message: 'later' }]);
  });

  test('a flush with a deadline ends by it while a send hangs; the hung rows are queued again, its answer ignored', async () => {
    const { lane, clock, lines } = queueLane();
    intake.answer = () => 'hang';
    lane.enqueue(row('hung'), 'hung', true);
    await intake.waitFor(() => intake.hungCount() === 1);
    let done = false;
    // The deadline is a point in time on the lane's clock, not a duration. The then callback
    // records when the flush ends, so the test can show it is still open before the clock moves.
    const flushed = lane.flush(clock.nowMs() + 5000).then((result) => ((done = true), result));
    await nextTask();
    assert.equal(done, false);
    await clock.advance(5000);
    // The hung row counts in none of the three totals, since its outcome is unknown and it is back
    // in the queue.
    assert.deepEqual(await flushed, { sent: 0, failed: 0, dropped: 0 });
    assert.equal(lane.queue.length, 1);
    assert.equal(lines.at(-1), "[telemetry:logs] in-flight send unsettled at the flush's deadline: 1 items requeued (the intake may hold them)");
    intake.releaseHung(202);
    await waitFor('the late answer', () => intake.requests.every((r) => r.status === 202));
    await nextTask();
    assert.equal(lane.queue.length, 1, 'the late answer changes nothing');
    assert.equal(lane.consecutiveFailures, 0);
  });

  test('a rejected batch is counted and resets the failures; a retryable one requeues', async () => {
    const { lane, clock, lines } = queueLane();
    intake.answer = () => 503;
    lane.enqueue(row('again'), 'again', true);
    await waitFor('a retryable failure', () => lane.queue.length === 1 && lane.consecutiveFailures === 1);
    assert.equal(lines.at(-1), '[telemetry:logs] intake send failed retryably (HTTP 503): requeued 1 (failures=1, retryInMs=1000)');
    intake.answer = () => 403;
    // Moves past the 1000 ms window and the interval, so the requeued row is sent again and now
    // meets the 403.
    await clock.advance(3000);
    await waitFor('the rejection', () => lane.consecutiveFailures === 0);
    assert.equal(lines.at(-1), '[telemetry:logs] intake rejected batch as its own fault (HTTP 403): dropped 1 counted');
    // A rejection is an answer from a reachable intake: it clears the failure count, but the row
    // is lost and shows up in the loss.
    assert.equal(lane.takeLoss().count, 1);
  });
});

describe('hand-over', () => {
  test("takeQueued then restoreQueued keeps each row's resend count", async () => {
    const giver = queueLane();
    // The intake destroys the socket without writing a status, so the send fails with no answer to
    // judge.
    intake.answer = () => 'reset';
    giver.lane.enqueue(row('a'), 'a', true);
    await waitFor('the failed row to be requeued', () => giver.lane.queue.length === 1);
    giver.lane.enqueue(row('b'), 'b');
    // The hand-over is plain row texts. The resend count travels inside the text, and a row that
    // was never sent has no such field.
    const texts = giver.lane.takeQueued();
    assert.deepEqual(texts, ['{"message":"a","resend":2}', '{"message":"b"}']);
    assert.equal(giver.lane.pending(), 0);
    intake.answer = () => 202;
    const taker = logLane(intake);
    taker.lane.restoreQueued(texts);
    await taker.lane.flush();
    assert.deepEqual(intake.accepted(), [{ message: 'a', resend: 2 }, { message: 'b' }]);
  });

  test('restoreHeld into an empty lane adopts the lists; into a busy one the given rows lead', async () => {
    const giver = logLane(intake);
    intake.answer = () => 503;
    giver.lane.enqueue(row('held'), 'held');
    await waitFor('the held row', () => giver.lane.retryHold.length === 1);
    intake.answer = () => 400;
    giver.lane.enqueue(row('refused'), 'refused');
    await waitFor('the refusal', () => intake.requests.length === 2 && giver.lane.consecutiveFailures === 1);
    await nextTask();
    const handOver = giver.lane.takeHeld();
    assert.deepEqual([handOver.failures, handOver.dropped, handOver.kinds], [1, 1, { refused: 1 }]);
    assert.equal(giver.lane.retryHold.length, 0);

    const empty = logLane(intake);
    empty.lane.restoreHeld(handOver);
    // The strict equal compares objects by identity here, so a copy with the same rows would fail.
    assert.equal(empty.lane.retryHold, handOver.lists!.hold, 'the lists are adopted as they are');
    assert.equal(empty.lane.consecutiveFailures, 1);

    const busy = logLane(intake);
    intake.answer = () => 503;
    busy.lane.enqueue(row('own'), 'own');
    await waitFor('its own held row', () => busy.lane.retryHold.length === 1);
    // A second hand-over of the same state, this time into a lane that already holds a row. The
    // older rows must come out first.
    busy.lane.restoreHeld(empty.lane.takeHeld());
    const order: string[] = [];
    for (const held of busy.lane.retryHold.toArray()) order.push((JSON.parse(held.body) as { message: string }).message);
    assert.deepEqual(order, ['held', 'own']);
    // The refused row's count has passed through two hand-overs and is still 1, neither lost nor
    // doubled.
    const loss = busy.lane.takeLoss();
    assert.deepEqual([loss.count, [...loss.kinds]], [1, [['refused', 1]]]);
  });

  test('a giver forwards late held rows to the lane that adopted its hand-over', async () => {
    const giver = logLane(intake);
    const taker = logLane(intake);
    intake.answer = () => 'hang';
    giver.lane.enqueue(row('late'), 'late');
    await intake.waitFor(() => intake.hungCount() === 1);
    // Taken while the request still hangs, so the row is in neither list yet. The 503 released
    // next makes it a held row of a lane that has already given its state away.
    taker.lane.restoreHeld(giver.lane.takeHeld());
    intake.releaseHung(503);
    await waitFor('the late row to reach the taker', () => taker.lane.retryHold.length === 1);
    assert.equal(giver.lane.retryHold.length, 0);
  });
});

describe('life sends', () => {
  test('rows of a life wait behind its send in flight and leave when it settles', async () => {
    const waited: Promise<unknown>[] = [];
    // The lane asks lifeOf for the current life, and the test switches lives by replacing this
    // object.
    let life: object = { id: 1 };
    const { lane, bodies } = logLane(intake, { lifeOf: () => life, waitUntil: (work) => waited.push(work) });
    intake.answer = () => 'hang';
    lane.enqueue(row('first'), 'first');
    await intake.waitFor(() => intake.hungCount() === 1);
    lane.enqueue(row('second'), 'second');
    await nextTask();
    assert.equal(bodies.length, 1, 'the second row waits behind the first send');
    // Outside queue mode the row in flight is not counted, only the one waiting behind it.
    assert.equal(lane.pending(), 1);
    const other = life;
    life = { id: 2 };
    // Sends of different lives do not block each other: this row leaves while the first life's
    // send still hangs.
    lane.enqueue(row('other life'), 'other');
    await intake.waitFor(() => intake.hungCount() === 2);
    life = other;
    // Set before the release, because the waiting row leaves as soon as the first send settles and
    // would otherwise hang too.
    intake.answer = () => 202;
    intake.releaseHung(202);
    await intake.waitFor(() => intake.accepted().length === 3);
    assert.deepEqual(messages(intake.requests.at(-1)!.rows), ['second']);
    assert.ok(waited.length >= 3, 'sends and the wait were told to the host');
    await Promise.all(waited);
  });
});
