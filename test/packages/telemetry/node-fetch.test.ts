// The Node host's intake client against the local intake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IntakeServer } from './intake-server.ts';
import { useIntake } from './lane-fixtures.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { createIntakeFetch, createNodeFetch } from '../../../packages/telemetry/node-fetch.ts';

let intake: IntakeServer;
// The hook fills in intake, so it may be read only inside a test and not while the module loads.
useIntake((made) => (intake = made));

/**
 * The accented letter takes two bytes, the euro sign three and the emoji four, so the body is
 * longer in bytes than in characters. A length taken from body.length would be too small.
 */
const body = JSON.stringify([{ message: 'caf\u00e9 \u20ac \u{1f600}' }]);

test('a post carries its body whole with its length, and gives the status', async () => {
  // A 503 is still an answer: the promise resolves with the status and leaves the judgement to the
  // caller.
  intake.answer = () => 503;
  const answer = await createNodeFetch()(`${intake.origin}/ingest?x=1`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  assert.equal(answer.status, 503);
  const [request] = intake.requests;
  assert.equal(request!.url, '/ingest?x=1');
  assert.equal(request!.contentLength, Buffer.byteLength(body));
  assert.equal(request!.bytes, Buffer.byteLength(body));
  assert.equal(request!.headers.cookie, undefined);
  assert.deepEqual(request!.rows, [{ message: 'caf\u00e9 \u20ac \u{1f600}' }]);
});

test('failures reject: a refused connection, a dropped one, another scheme', async () => {
  const fetch = createNodeFetch();
  const post = { method: 'POST' as const, headers: { 'content-type': 'application/json' }, body: '[]' };
  // Port 1 of the loopback address is expected to have no listener, so the connection is refused
  // at once.
  await assert.rejects(fetch('http://127.0.0.1:1/', post), { code: 'ECONNREFUSED' });
  intake.answer = () => 'reset';
  await assert.rejects(fetch(`${intake.origin}/x`, post));
  // The argument is evaluated before assert.rejects runs, so the refusal has to come as a rejected
  // promise; a synchronous throw would fail the test.
  await assert.rejects(fetch('file:///etc/passwd', post), TypeError);
});

test('the intake client cuts a send at its time limit', async () => {
  intake.answer = () => 'hang';
  const clock = new ManualClock();
  const send = createIntakeFetch({ clock, limitMs: 60_000 })(`${intake.origin}/x`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '[]',
  });
  // Time may move only once the intake holds the request, so that the limit cuts a send that is
  // really under way.
  await intake.waitFor(() => intake.hungCount() === 1);
  // The failure is awaited before the time moves, so it is never left unhandled.
  const failed = assert.rejects(send, { name: 'TimeoutError' });
  await clock.advance(60_000);
  await failed;
  intake.releaseHung();
});

const post = { method: 'POST' as const, headers: { 'content-type': 'application/json' } };
/**
 * Makes the same body twice: as joined text for comparison, and as separate rows with their
 * brackets for the framed call. The bytes cover brackets and commas too, so the single row {"m":1}
 * counts 7 + 2 = 9.
 */
const framedBody = (rows: string[], brackets = { open: '[', close: ']' }) => {
  const text = `${brackets.open}${rows.join(',')}${brackets.close}`;
  return { text, body: { brackets, rows, bytes: Buffer.byteLength(text) } };
};

test('rows written into a body arrive as their joined text, sends one after another and at once alike', async () => {
  const fetch = createNodeFetch();
  // Each row names its batch size and index, so a row that is lost, repeated or left over from
  // another body shows up in the comparison.
  const rowsOf = (n: number, size: number) =>
    Array.from({ length: n }, (_, i) => JSON.stringify({ message: `caf\u00e9 ${n}:${i} \u{1f600}`, pad: 'x'.repeat(size) }));
  // Growing, then shrinking bodies make each reused buffer hold an older, longer body's bytes.
  const sends = [
    [300, 900],
    [1000, 1000],
    [20, 10],
    [1000, 1500],
    [1, 0],
  ].map(([n, size]) => framedBody(rowsOf(n!, size!)));
  // Each send is awaited before the next begins, which lets a later body take over a buffer that
  // an earlier one has finished with.
  for (const { body } of sends) assert.equal((await fetch.framed!(`${intake.origin}/ingest`, { ...post, body })).status, 202);
  const together = [
    [900, 1200],
    [700, 1300],
    [2, 5],
    [1000, 1100],
  ].map(([n, size]) => framedBody(rowsOf(n!, size!)));
  // These sends overlap, so no two of them may write into the same buffer while it is in use.
  await Promise.all(together.map(({ body }) => fetch.framed!(`${intake.origin}/ingest`, { ...post, body })));
  const all = [...sends, ...together];
  assert.equal(intake.requests.length, all.length);
  // Overlapping sends can arrive in any order, so bodies are looked up among all that arrived and
  // not by index. Both sides go through parse and stringify to get the same spelling.
  const got = intake.requests.map((r) => JSON.stringify(r.rows));
  for (const { text, body } of all) {
    assert.ok(got.includes(JSON.stringify(JSON.parse(text))), `a body of ${body.rows.length} rows arrived intact`);
    assert.ok(intake.requests.some((r) => r.contentLength === body.bytes && r.bytes === body.bytes));
  }
  assert.deepEqual(intake.violations, []);
});

test('a body whose rows were counted short or long goes out as its joined text, with its true length', async () => {
  const fetch = createNodeFetch();
  // The caller's byte count is made 3 too small, then 5 too large. Used as the declared length, a
  // small count would cut the body short and a large one would leave the server waiting for bytes
  // that never come.
  for (const miscount of [-3, 5]) {
    const { text, body } = framedBody(['{"a":"\u00e9\u00e9"}', '{"b":1}'], { open: '{"series":[', close: ']}' });
    // Emptying the list makes requests[0] the request of this round.
    intake.requests.length = 0;
    await fetch.framed!(`${intake.origin}/ingest`, { ...post, body: { ...body, bytes: body.bytes + miscount } });
    assert.equal(intake.requests[0]!.contentLength, Buffer.byteLength(text));
    assert.equal(intake.requests[0]!.bytes, Buffer.byteLength(text));
  }
});

test('the intake client keeps taking rows, under its time limit', async () => {
  const clock = new ManualClock();
  const fetch = createIntakeFetch({ clock, limitMs: 60_000 });
  // A client may lack framed, so a wrapper that failed to pass it on would still compile; this
  // check catches that.
  assert.equal(typeof fetch.framed, 'function');
  const { body } = framedBody(['{"m":1}']);
  assert.equal((await fetch.framed!(`${intake.origin}/ingest`, { ...post, body })).status, 202);
  intake.answer = () => 'hang';
  // The framed call is a separate way in, so its time limit needs its own check beside the plain
  // call's.
  const send = fetch.framed!(`${intake.origin}/x`, { ...post, body });
  await intake.waitFor(() => intake.hungCount() === 1);
  // The failure is awaited before the time moves, so it is never left unhandled.
  const failed = assert.rejects(send, { name: 'TimeoutError' });
  await clock.advance(60_000);
  await failed;
  intake.releaseHung();
});
