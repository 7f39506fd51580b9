// The lane in immediate mode over a real HTTP intake on 127.0.0.1, with a fake clock for the
// backoff windows.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IntakeServer } from './intake-server.ts';
import { logLane, nextTask, REAL_CLOCK, row, rowOfBytes, SECRET, useIntake } from './lane-fixtures.ts';
import { createServer } from 'node:http';
import { IMMEDIATE_DEFAULTS } from '../../../packages/telemetry/telemetry.ts';
import { createTimedFetch } from '../../../packages/telemetry/timed-fetch.ts';
import type { LossTally } from '../../../packages/telemetry/lane-item.ts';
import { waitFor } from '../../helpers/wait.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

/**
 * Set by the fixture below and read only while a test runs. The tests compare absolute request
 * counts, so each needs an intake with no requests left from an earlier one.
 */
let intake: IntakeServer;
useIntake((made) => (intake = made));

/** An address on 127.0.0.1 where nothing listens: a port taken, then let go. */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port, so the address does not clash with a server already
  // running.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // The close has to finish before the address is handed out; until then a connection could still
  // be accepted instead of refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}/ingest/api/v2/logs`;
}

/**
 * A request may have no parsed rows; it then gives an empty list, and the comparison fails with a
 * readable difference instead of a thrown error.
 */
const messages = (rows: readonly Record<string, unknown>[] | undefined) => (rows ?? []).map((r) => r.message);

describe('gathering turns', () => {
  test('an error row leaves at once; the rows around it leave together when the task ends', async () => {
    const { lane, bodies } = logLane(intake);
    lane.enqueue(row('first'), 'first');
    // The third argument makes the row urgent: it is posted inside the enqueue call itself, past
    // the row queued before it.
    lane.enqueue(row('boom', { status: 'error' }), 'boom', true);
    lane.enqueue(row('third'), 'third');
    // There is no await between the enqueue calls and this check, so the body can only have been
    // made synchronously.
    assert.equal(bodies.length, 1, 'the error row was posted before the task ended');
    assert.deepEqual(JSON.parse(bodies[0]!), [{ message: 'boom', status: 'error' }]);
    await nextTask();
    assert.equal(bodies.length, 2);
    assert.deepEqual(messages(JSON.parse(bodies[1]!) as Record<string, unknown>[]), ['first', 'third']);
    await intake.waitFor(() => intake.requests.length === 2);
    // The flush waits for sends that have left but not settled, so pending is 0 only after it.
    const result = await lane.flush();
    assert.equal(result.failed + result.dropped, 0);
    assert.equal(lane.pending(), 0);
  });

  test('2500 rows said in one turn leave as 1000, 1000 and 500 at the end of that turn', async () => {
    const { lane, bodies } = logLane(intake);
    // Rows of one turn are cut into batches at 1000, the count limit: 2500 gives two full batches
    // and a rest of 500. These rows are far too small for the byte bound to matter.
    for (let i = 0; i < 2500; i++) lane.enqueue(row(`r${i}`), 'r');
    assert.equal(bodies.length, 0, 'nothing leaves inside the turn');
    await Promise.resolve(); // runs after the rows' own microtasks
    assert.deepEqual(
      bodies.map((body) => (JSON.parse(body) as unknown[]).length),
      [1000, 1000, 500],
    );
    await intake.waitFor(() => intake.requests.length === 3);
    // The bodies show what the lane made, the requests what arrived. Three posts stay under the
    // limit of four in flight, so none has to wait for another to settle.
    assert.deepEqual(
      intake.requests.map((r) => r.rows?.length),
      [1000, 1000, 500],
    );
    assert.deepEqual(
      intake.accepted().map((r) => r.message),
      Array.from({ length: 2500 }, (_, i) => `r${i}`),
    );
  });

  test('a row said by a microtask that runs before the turn ends joins it; a later one leaves on its own', async () => {
    const { lane, bodies } = logLane(intake);
    // This microtask is queued before the enqueue of a queues the lane's own, so b joins while the
    // turn is still open. The callback runs only after the synchronous code, which puts a in front
    // of b.
    const early = Promise.resolve().then(() => lane.enqueue(row('b'), 'b'));
    lane.enqueue(row('a'), 'a');
    await early;
    // The first turn has been posted by now, so c opens a new one and leaves in a body of its own.
    await Promise.resolve().then(() => lane.enqueue(row('c'), 'c'));
    await nextTask();
    assert.deepEqual(
      bodies.map((body) => messages(JSON.parse(body) as Record<string, unknown>[])),
      [['a', 'b'], ['c']],
    );
    await lane.flush();
  });
});

describe('bodies on the wire', () => {
  test('the counted body length equals the Content-Length the intake receives', async () => {
    const { lane, bodies } = logLane(intake);
    const items = [];
    for (let i = 0; i < 2200; i++) {
      // These texts take one to four bytes per character in UTF-8, and the quotes, line break and
      // tab grow when escaped. A size taken from the string's length would come out too small, and
      // the growing pad makes such a gap differ from row to row.
      const text = ['caf\u00e9', 'price \u20ac', 'smile \u{1f600}', 'quote "x"\n\ttab', 'plain'][i % 5]!;
      // The returned items keep the size the lane counted, which is compared with the wire below.
      items.push(lane.enqueue(row(`${text} ${i}`, { n: i, pad: '\u00e9'.repeat(i % 300) }), 'k'));
    }
    await lane.flush();
    assert.equal(bodies.length, 3);
    let at = 0;
    const counted: number[] = [];
    for (const body of bodies) {
      const batch = items.slice(at, at + (JSON.parse(body) as unknown[]).length);
      at += batch.length;
      // A body is the frame, its rows and one comma fewer than there are rows: the last batch has
      // 200 rows and so 199 commas.
      counted.push(lane.frameBytes + batch.reduce((sum, item) => sum + item.bytes, 0) + batch.length - 1);
    }
    assert.equal(at, items.length);
    // Sends in flight together may arrive in another order than they left, so both lists are
    // sorted by number before they are compared.
    const sorted = (list: (number | undefined)[]) => [...list].sort((a, b) => a! - b!);
    assert.deepEqual(sorted(intake.requests.map((r) => r.contentLength)), sorted(counted));
    // The header says what the client announced, this figure what the intake read; both have to
    // match the count.
    assert.deepEqual(sorted(intake.requests.map((r) => r.bytes)), sorted(counted));
    assert.deepEqual(intake.violations, []);
  });

  test('a batch stops before the row that would pass 5,000,000 bytes; a row above the bound leaves alone', async () => {
    const { lane, bodies } = logLane(intake);
    // Splicing empties the record, so each of the three steps below sees only its own bodies.
    const sizes = () => bodies.splice(0).map((body) => [(JSON.parse(body) as unknown[]).length, Buffer.byteLength(body)]);
    // Four rows of 1,000,000 bytes and one of 999,994: 2 brackets and 4 commas make exactly 5,000,000.
    for (let i = 0; i < 4; i++) lane.enqueue(rowOfBytes(`full${i}`, 1_000_000), 'full');
    lane.enqueue(rowOfBytes('exact', 999_994), 'exact');
    await lane.flush();
    assert.deepEqual(sizes(), [[5, 5_000_000]]);
    assert.deepEqual(
      intake.requests.map((r) => r.contentLength),
      [5_000_000],
    );

    for (let i = 0; i < 4; i++) lane.enqueue(rowOfBytes(`full${i}`, 1_000_000), 'full');
    // One byte more than the exact fit would make 5,000,001, so the batch closes after four rows:
    // 4,000,000 + 3 commas + 2 brackets = 4,000,005. The fifth goes alone as 999,995 + 2 =
    // 999,997.
    lane.enqueue(rowOfBytes('over', 999_995), 'over');
    await lane.flush();
    assert.deepEqual(sizes(), [
      [4, 4_000_005],
      [1, 999_997],
    ]);

    lane.enqueue(row('before'), 'before');
    // No batch can take this row within the bound, yet it is not held back or dropped by the lane.
    // It is sent by itself as 5,000,003 bytes and the intake decides. Its neighbours stay out of
    // that body, so the refusal costs them nothing.
    lane.enqueue(rowOfBytes('huge', 5_000_001), 'huge');
    lane.enqueue(row('after'), 'after');
    const result = await lane.flush();
    assert.deepEqual(
      sizes().map(([rows]) => rows),
      [1, 1, 1],
      'the huge row leaves alone',
    );
    // Found by its length rather than its place, as the three posts overlap and may arrive in any
    // order.
    const huge = intake.requests.find((r) => r.contentLength === 5_000_003);
    assert.equal(huge?.status, 413);
    assert.equal(result.dropped, 1, 'the intake refused it for good, and it is counted');
    // A 413 is final, so the row goes to the loss tally and not to the hold. Its kind is the
    // second argument of enqueue.
    const loss = lane.takeLoss();
    assert.equal(loss.why, "the intake's final word on a batch (HTTP 413)");
    assert.deepEqual([...loss.kinds], [['huge', 1]]);
  });
});

test('the intake notes a row over 1,000,000 bytes, which only the client can keep from it', async () => {
  const { lane } = logLane(intake);
  lane.enqueue(rowOfBytes('small', 999_999), 'small');
  // The lane bounds the whole body, not a single row, so both rows go out together, about 2 MB.
  // The intake notes only the one above 1,000,000 bytes.
  lane.enqueue(rowOfBytes('over', 1_000_001), 'over');
  await lane.flush();
  // Splicing takes the note out, so the expected violation does not stay in the intake's list.
  assert.deepEqual(intake.violations.splice(0), ['a row of 1000001 bytes reached the intake']);
});

describe('failures, backoff and the retry hold', () => {
  test('after a 503 new rows still leave alone; a success after them releases the hold', async () => {
    const { lane, clock, lines } = logLane(intake);
    intake.answer = () => 503;
    lane.enqueue(row('held1'), 'held1');
    lane.enqueue(row('held2'), 'held2');
    // Both rows left in one body, so this is one failed send and one step, with two rows held.
    await waitFor('the rows to be held', () => lane.retryHold.length === 2);
    // A 503 is an answer, so the line has no words about rows perhaps at the intake already, as it
    // has after a send without one.
    assert.deepEqual(lines, ['[telemetry:logs] intake POST failed (retryable: HTTP 503; 2 of 2 items held to send again)']);
    assert.equal(lane.consecutiveFailures, 1);
    // The fake clock stands still unless a test moves it, so the window can be compared exactly.
    assert.equal(lane.nextSendAt - clock.t, 1000);

    intake.answer = () => 202;
    // Only 200 of the 1000 ms have passed. The held rows may not start a send yet, but a new row
    // may.
    clock.t += 200;
    lane.enqueue(row('fresh'), 'fresh');
    // Request 0 was the failure, 1 is the fresh row and 2 the hold. The success of 1 ends the
    // backoff early, so the clock need not reach the end of the window.
    await intake.waitFor(() => intake.requests.length === 3);
    assert.deepEqual(messages(intake.requests[1]!.rows), ['fresh'], 'the held rows wait out the window');
    assert.deepEqual(messages(intake.requests[2]!.rows), ['held1', 'held2'], 'then follow the success at once');
    await waitFor('the hold to empty', () => lane.retryHold.length === 0 && lane.pending() === 0);
    assert.equal(lane.consecutiveFailures, 0);
  });

  test('after the window the first send carries one probe batch from the hold, then the rest on success', async () => {
    const { lane, clock, bodies } = logLane(intake);
    intake.answer = () => 503;
    // These rows leave as 1000 and 500. Both posts fail inside one window, so there is one step,
    // and a wait of 1000 ms.
    for (let i = 0; i < 1500; i++) lane.enqueue(row(`h${i}`), 'h');
    await waitFor('the rows to be held', () => lane.retryHold.length === 1500);
    // Both records are cleared so that the indexes and counts below start with the sends after the
    // window.
    bodies.length = 0;
    intake.requests.length = 0;
    intake.answer = () => 202;
    // This passes the end of the window. Time alone sends nothing here; the new row below starts
    // the send that takes the probe along.
    clock.t += 1500;
    lane.enqueue(row('new'), 'new');
    await intake.waitFor(() => intake.requests.length === 3);
    // In the order sent: the probe and the new row leave together; the rest after a success.
    const [probe, next, rest] = bodies.map((body) => messages(JSON.parse(body) as Record<string, unknown>[]));
    // The probe already fills the limit of 1000, so the new row needs a body of its own. The last
    // 500 held rows wait for a success, which keeps most of a backlog from an intake that still
    // fails no further than one batch.
    assert.equal(probe!.length, 1000);
    assert.equal(probe![0], 'h0', 'the probe begins with the oldest held rows');
    assert.deepEqual(next, ['new']);
    assert.equal(rest!.length, 500);
    assert.equal(rest![0], 'h1000');
  });

  test('the backoff windows are 1, 2, 4, 8, 16, then 30 seconds', async () => {
    const { lane, clock } = logLane(intake);
    intake.answer = () => 503;
    const windows: number[] = [];
    // The row said inside a window stays held with the rest from then on.
    let inside = 0;
    // Each round adds one row and one failed step. No row gets through, so after failure n the
    // hold has n rows, plus the one said inside the window from round 3 on.
    for (let failures = 1; failures <= 7; failures++) {
      lane.enqueue(row(`try${failures}`), 't');
      // The step alone is not enough to wait for: the held count shows that the round's rows are
      // back before the clock moves.
      await waitFor(`failure ${failures}`, () => lane.consecutiveFailures === failures && lane.retryHold.length === failures + inside);
      windows.push(lane.nextSendAt - clock.t);
      if (failures === 3) {
        // Inside the window a new row leaves without the held ones.
        clock.t = lane.nextSendAt - 1;
        const seen = intake.requests.length;
        lane.enqueue(row('inside'), 'inside');
        await intake.waitFor(() => intake.requests.length === seen + 1);
        assert.deepEqual(messages(intake.requests[seen]!.rows), ['inside']);
        await waitFor('the inside row to be held', () => lane.retryHold.length === failures + 1);
        assert.equal(lane.consecutiveFailures, failures, 'a failure inside the window adds no step');
        inside = 1;
      }
      // The clock is set to the window's end exactly, not past it, so the next failure has to
      // count as a new step at that very instant.
      clock.t = lane.nextSendAt;
    }
    // The wait doubles from 1000 ms; the sixth would be 32,000 and is cut to 30,000, where it
    // stays.
    assert.deepEqual(windows, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });

  test('held rows of rank 0 are shed first, oldest first, the hold before the queue on a tie', async () => {
    // With rows of 100 bytes, a bound of 1000 has room for ten, so the rows shed can be counted by
    // hand.
    const { lane } = logLane(intake, { tuning: { ...IMMEDIATE_DEFAULTS, maxQueueBytes: 1000 } });
    intake.answer = () => 503;
    const text = (name: string) => rowOfBytes(name, 100);
    for (let i = 0; i < 5; i++) lane.enqueue(text(`info${i}`), `info${i}`);
    // Not urgent, but of rank 1, so it is shed only after the rows of rank 0.
    lane.enqueue(text('warn0'), 'warn0', false, { rank: 1 });
    lane.enqueue(text('warn1'), 'warn1', false, { rank: 1 });
    await waitFor('seven held rows', () => lane.retryHold.length === 7);
    // Seven held rows and these five make 1200 bytes. Two have to go, and although the late rows
    // are rank 0 too, info0 and info1 go because the hold comes before the queue.
    for (let i = 0; i < 5; i++) lane.enqueue(text(`late${i}`), `late${i}`);
    await nextTask();
    assert.ok(lane.heldBytes() <= 1000, 'within the bound after the late rows');
    await waitFor('the late rows to be held', () => lane.retryHold.length === 10);
    // Ten held rows and three new ones make 1300 bytes, so info2, info3 and info4 go next, five
    // losses in all.
    for (let i = 5; i < 8; i++) lane.enqueue(text(`info${i}`), `info${i}`);
    await nextTask();
    await waitFor('the last rows to be held', () => lane.retryHold.length === 10);
    const loss = lane.takeLoss();
    // A Map keeps the order of first entry, so this checks the order of shedding as well as the
    // names.
    assert.deepEqual([...loss.kinds.keys()], ['info0', 'info1', 'info2', 'info3', 'info4']);
    assert.equal(loss.why, "the retry hold's bound");
    assert.ok(lane.heldBytes() <= 1000, 'within the bound at the end');
    const kept: string[] = [];
    for (const held of lane.retryHold.toArray()) kept.push((JSON.parse(held.body) as { message: string }).message);
    assert.ok(kept.includes('warn0') && kept.includes('warn1'), 'warn rows outlive every info row');
  });

  test('a flush inside a backoff window sends every held row and waits for sends already in flight', async () => {
    const { lane } = logLane(intake);
    intake.answer = () => 503;
    lane.enqueue(row('held'), 'held');
    // The window opened here stays open for the whole test, as the clock is not moved again.
    await waitFor('the row to be held', () => lane.retryHold.length === 1);
    intake.answer = () => 'hang';
    // This row leaves alone inside the window and gets no answer, so one send is in flight when
    // the flush begins.
    lane.enqueue(row('hangs'), 'hangs');
    await intake.waitFor(() => intake.hungCount() === 1);
    // The new answer holds for requests that come later; the hung one stays open until it is
    // released.
    intake.answer = () => 202;
    let settled = false;
    const flushed = lane.flush().then((result) => {
      settled = true;
      return result;
    });
    await intake.waitFor(() => intake.requests.at(-1)?.status === 202);
    assert.deepEqual(messages(intake.requests.at(-1)!.rows), ['held'], 'the held row went out inside the window');
    await nextTask();
    assert.equal(settled, false, 'the flush waits for the send still in flight');
    // Only now can the flush end. Its result has 2 sends, the held row and the one already under
    // way; the failed send had settled before the flush and is not in it.
    intake.releaseHung(202);
    assert.deepEqual(await flushed, { sent: 2, failed: 0, dropped: 0 });
  });

  test('at most four sends are in flight; each send that settles starts the next', async () => {
    const { lane } = logLane(intake);
    intake.answer = () => 'hang';
    // Urgent rows do not wait for the turn to end, so each tries to start its own send. Four
    // start, and the limit keeps the other six queued.
    for (let i = 0; i < 10; i++) lane.enqueue(row(`error${i}`), `error${i}`, true);
    await intake.waitFor(() => intake.hungCount() === 4);
    await nextTask();
    assert.equal(intake.hungCount(), 4);
    assert.equal(lane.queue.length, 6, 'the other error rows wait in the queue');
    // The answer is changed before the release, because each settled send may start the next at
    // once and that one must not hang too.
    intake.answer = () => 202;
    intake.releaseHung(202);
    await lane.flush();
    assert.equal(intake.accepted().length, 10);
    // An upper limit, as waiting rows may share a body. More than ten requests would mean that
    // some row was sent twice.
    assert.ok(intake.requests.length <= 10, 'no request opened twice for a row');
  });
});

describe('unanswered sends', () => {
  test('a send whose first attempt threw is re-issued at once, every row marked resend', async () => {
    const { lane, lines } = logLane(intake);
    let first = true;
    intake.answer = () => {
      if (!first) return 202;
      first = false;
      return 'reset';
    };
    lane.enqueue(row('a'), 'a');
    lane.enqueue(row('b'), 'b');
    const result = await lane.flush();
    // The failed attempt and its re-issue count as one send, so the result shows 1 sent and
    // nothing failed.
    assert.deepEqual(result, { sent: 1, failed: 0, dropped: 0 });
    // The connection broke after the rows had arrived, so the intake may have kept them. The
    // second copy carries resend 1 so that it can be told from a first one.
    assert.deepEqual(
      intake.requests.map((r) => r.rows?.map((x) => [x.message, x.resend])),
      [
        [
          ['a', undefined],
          ['b', undefined],
        ],
        [
          ['a', 1],
          ['b', 1],
        ],
      ],
    );
    assert.equal(lane.staleSocketRetries, 1);
    // This counts rows, while the retries above count sends: one re-issue, two rows.
    assert.equal(lane.takeLoss().resent, 2);
    assert.match(
      lines[0]!,
      /^\[telemetry:logs\] send re-issued on a fresh connection \(1 so far on this lane\)\. The first attempt threw: TypeError: fetch failed/,
    );
  });

  test('rows whose sends went unanswered three times are counted re-sent once each', async () => {
    const { lane, clock } = logLane(intake, { retry: true });
    // Each failing flush uses up two resets, the attempt and its re-issue. The third flush finds
    // the list empty and gets a 202 on its first attempt.
    const answers: ('reset' | number)[] = ['reset', 'reset', 'reset', 'reset'];
    intake.answer = () => answers.shift() ?? 202;
    lane.enqueue(row('a'), 'a');
    lane.enqueue(row('b'), 'b');
    assert.deepEqual(await lane.flush(), { sent: 0, failed: 1, dropped: 0 });
    // A minute outlasts the longest backoff window, 30 seconds, so the next flush starts outside
    // it.
    clock.t += 60_000;
    assert.deepEqual(await lane.flush(), { sent: 0, failed: 1, dropped: 0 });
    clock.t += 60_000;
    assert.deepEqual(await lane.flush(), { sent: 1, failed: 0, dropped: 0 });
    // The mark grows with each unanswered attempt, whether a re-issue within one flush or a send
    // from the hold: 0 and 1, then 2 and 3, then 4 on the one that is answered.
    assert.deepEqual(
      intake.requests.map((r) => r.rows?.map((x) => x.resend ?? 0)),
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
      ],
      'each send after an unanswered one marked, its count the sends that may have been read',
    );
    // Each of the two rows went out again four times but is counted once, not eight times in all.
    assert.equal(lane.takeLoss().resent, 2, 'two rows sent again, whatever the attempts');
  });

  test('rows of a send refused before any byte went out are sent again unmarked and not counted', async () => {
    const closed = await closedPortUrl();
    // The count goes down on each call, so the first three go to the closed port: two in the first
    // flush, one in the second, whose re-issue then reaches the intake.
    let refusals = 3;
    // The time limit inside this fetch runs on real time; only the lane's backoff follows the fake
    // clock.
    const inner = createTimedFetch({ clock: REAL_CLOCK });
    const { lane, clock } = logLane(intake, {
      retry: true,
      // The refused sends go to a port where nothing listens; the rest to the intake.
      fetchImpl: (url, request) => inner(refusals-- > 0 ? closed : url, request),
    });
    lane.enqueue(row('a'), 'a');
    lane.enqueue(row('b'), 'b');
    assert.deepEqual(await lane.flush(), { sent: 0, failed: 1, dropped: 0 }, 'refused, and refused again on a fresh connection');
    clock.t += 60_000;
    assert.deepEqual(await lane.flush(), { sent: 1, failed: 0, dropped: 0 }, 'one more refusal, then the intake');
    // A refused connection carried no bytes, so the intake cannot have read the rows. They arrive
    // without a resend field, although they were tried three times before.
    assert.deepEqual(intake.accepted(), [{ message: 'a' }, { message: 'b' }]);
    assert.equal(lane.takeLoss().resent, 0);
  });

  test('a full batch whose marked re-issue would pass 5,000,000 bytes waits in the hold instead of being refused', async () => {
    const { lane, clock } = logLane(intake);
    const answers: ('reset' | number)[] = ['reset'];
    intake.answer = () => answers.shift() ?? 202;
    // The plain body is 4,995,000 + 999 commas + 2 brackets = 4,996,001 bytes and fits. A resend
    // field takes at least 11 bytes a row, so with 1000 marks it would pass 5,007,000.
    for (let i = 0; i < 1000; i++) lane.enqueue(rowOfBytes(`r${i}`, 4995), 'r');
    await waitFor('the batch to be held', () => lane.retryHold.length === 1000);
    assert.equal(intake.requests.length, 1, 'not re-issued: marked, it would pass the bound');
    // The reason tells why this send had no second attempt, unlike the resets above.
    assert.match(lane.lastSendWhy, /not sent again at once, as its marked body would pass the body bound$/);
    clock.t = lane.nextSendAt;
    await lane.flush();
    // The first request was the reset one. The marked rows no longer fit one body, so they come
    // back as two, both accepted.
    const after = intake.requests.slice(1);
    assert.deepEqual(
      after.map((r) => r.status),
      [202, 202],
    );
    assert.ok(
      after.every((r) => r.bytes <= 5_000_000),
      after.map((r) => r.bytes).join(' '),
    );
    assert.equal(intake.accepted().length, 1000);
    assert.ok(
      intake.accepted().every((r) => r.resend === 1),
      'every row carries its mark',
    );
  });

  test('a hanging intake is cut by the HTTP client time limit and its rows go out again marked', async () => {
    // Two clocks are at work: this one drives the time limit of the fetch, the lane's own drives
    // backoff and the limit on repeated lines. Moving one does not move the other.
    const timers = new ManualClock();
    const { lane, clock, lines } = logLane(intake, { fetchImpl: createTimedFetch({ limitMs: 60_000, clock: timers }) });
    intake.answer = () => 'hang';
    lane.enqueue(row('stuck'), 'stuck');
    await intake.waitFor(() => intake.hungCount() === 1);
    assert.deepEqual(timers.dueIn, [60_000], 'the time limit of the first attempt');
    await timers.advance(60_000);
    // The first attempt was cut off and the lane opened a second one at once, which hangs as well.
    await intake.waitFor(() => intake.hungCount() === 2);
    clock.t += 60_000; // past the rate limit of the re-issue line
    assert.deepEqual(timers.dueIn, [60_000], 'the time limit of the re-issue');
    // The second time-out ends the send. It is not tried a third time; the row goes to the hold
    // and waits out the window.
    await timers.advance(60_000);
    await waitFor('the row to be held', () => lane.retryHold.length === 1);
    assert.match(lane.lastSendWhy, /^TimeoutError: no answer within 60000 ms; a second attempt on a fresh connection failed the same way$/);
    assert.equal(
      lines[1],
      '[telemetry:logs] intake POST failed (retryable: TimeoutError: no answer within 60000 ms; a second attempt on a fresh connection failed the same way; 1 of 1 items held to send again, 1 of them perhaps at the intake already and marked resend on the next send)',
    );

    intake.answer = () => 202;
    clock.t = lane.nextSendAt;
    lane.enqueue(row('next'), 'next');
    await lane.flush();
    const last = intake.requests.at(-1)!.rows!;
    // Both attempts went unanswered, so the stuck row carries 2. The new row shares the body but
    // has no mark, which shows that marks belong to rows and not to batches.
    assert.deepEqual(
      last.map((r) => [r.message, r.resend]),
      [
        ['stuck', 2],
        ['next', undefined],
      ],
    );
    // Nothing else in the test answers the requests that the intake kept open.
    intake.releaseHung(202);
  });

  test('no console line shows the address query or its token', async () => {
    // The port is not a number, so the address cannot be parsed and the send fails without
    // reaching a server. An error text of that kind may quote the whole address, which is where
    // the query could slip into a line.
    const { lane, lines } = logLane(intake, { url: `http://127.0.0.1:notaport/ingest?dd-api-key=${SECRET}` });
    lane.enqueue(row('x'), 'x');
    await lane.flush();
    assert.ok(lines.length >= 1, 'the failure was told');
    for (const line of lines) assert.ok(!line.includes(SECRET) && !line.includes('dd-api-key'), line);
    // The host and path stay readable and only what follows the question mark is cut, so a wrong
    // address can still be found from the line.
    assert.ok(
      lines.some((line) => line.includes('127.0.0.1:notaport/ingest?…')),
      lines.join('\n'),
    );
  });
});

describe('losses', () => {
  test('losses noted while nothing is sent reach the hook with the next batch, however late', async () => {
    const { lane, clock } = logLane(intake);
    const handed: LossTally[] = [];
    // The hook runs while the next batch is being made, so the row it prepends leaves in that same
    // batch, ahead of the row that caused the send.
    lane.onDropped = (tally) => {
      handed.push(tally);
      lane.prepend(row('loss row', { dropped: tally.count }), tally);
    };
    // A 400 is final: the row is dropped and noted, not held for another try.
    intake.answer = () => 400;
    lane.enqueue(row('refused'), 'refused');
    await lane.flush();
    // No further batch is made after the refusal, so the tally stays with the lane.
    assert.equal(handed.length, 0);
    intake.answer = () => 202;
    // An hour later the loss is still there; it waits for a send, not for a time.
    clock.t += 3_600_000;
    lane.enqueue(row('much later'), 'later');
    await lane.flush();
    assert.equal(handed.length, 1);
    assert.equal(handed[0]!.why, "the intake's final word on a batch (HTTP 400)");
    assert.deepEqual(messages(intake.requests.at(-1)!.rows), ['loss row', 'much later']);
  });
});
