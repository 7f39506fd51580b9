// The time limit of the HTTP client, against a real intake that never answers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startIntake, type IntakeServer } from './intake-server.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { createTimedFetch, SEND_TIME_LIMIT_MS } from '../../../packages/telemetry/timed-fetch.ts';
import type { FetchLike, IntakeRequest } from '../../../packages/telemetry/lane.ts';

let intake: IntakeServer;
// One server is shared by all the tests here, so each that uses it sets the answer it needs first.
before(async () => {
  intake = await startIntake();
});
after(() => intake.close());

const post = (body = '[]'): IntakeRequest => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body });

test('a send that gets no answer fails at its time limit and its request is cut', async () => {
  assert.equal(SEND_TIME_LIMIT_MS, 60_000);
  intake.answer = () => 'hang';
  const clock = new ManualClock();
  const send = createTimedFetch({ clock })(`${intake.origin}/x`, post());
  await intake.waitFor(() => intake.hungCount() === 1);
  // The one pending timer is the send's own limit.
  assert.equal(clock.pending, 1);
  // The failure is awaited before the time moves, so it is never left unhandled.
  const failed = assert.rejects(send, { name: 'TimeoutError', message: 'no answer within 60000 ms' });
  await clock.advance(60_000);
  await failed;
  intake.releaseHung();
});

test('the limit holds even over a client that ignores its abort signal', async () => {
  const clock = new ManualClock();
  let sawSignal: AbortSignal | undefined;
  const deaf: FetchLike = (_url, request) => {
    sawSignal = request.signal;
    // This promise never settles and the address is never contacted, so the rejection can come
    // only from the limit itself.
    return new Promise(() => {});
  };
  const send = createTimedFetch({ fetch: deaf, limitMs: 10, clock })('http://127.0.0.1:1/', post());
  // The failure is awaited before the time moves, so it is never left unhandled.
  const failed = assert.rejects(send, { name: 'TimeoutError' });
  await clock.advance(10);
  await failed;
  // Rejecting isn't enough: the signal must be aborted as well, so that a client which does listen
  // can drop its request.
  assert.equal(sawSignal?.aborted, true);
});

test("an answer in time passes through, the timer is cleared, and a caller's own abort still cuts", async () => {
  intake.answer = () => 202;
  const clock = new ManualClock();
  const fetch = createTimedFetch({ clock });
  const answer = await fetch(`${intake.origin}/x`, post());
  assert.equal(answer.status, 202);
  // A timer left behind would outlive its send, and one would pile up with each answered request.
  assert.equal(clock.pending, 0);

  intake.answer = () => 'hang';
  const controller = new AbortController();
  // The clock isn't moved in this part, so only the caller's signal can end the send. It has to
  // work alongside the limit's own signal, not be replaced by it.
  const send = fetch(`${intake.origin}/x`, { ...post(), signal: controller.signal });
  await intake.waitFor(() => intake.hungCount() === 1);
  controller.abort(new Error('caller gave up'));
  await assert.rejects(send);
  // A send ended by its caller must clear the timer too.
  assert.equal(clock.pending, 0);
  intake.releaseHung();
});
