// The Node host's intake client against the local intake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IntakeServer } from './intake-server.ts';
import { fakeTimers, useIntake } from './lane-fixtures.ts';
import { createIntakeFetch, createNodeFetch } from '../../../packages/telemetry/node-fetch.ts';

let intake: IntakeServer;
useIntake((made) => (intake = made));

const body = JSON.stringify([{ message: 'caf\u00e9 \u20ac \u{1f600}' }]);

test('a post carries its body whole with its length, and gives the status', async () => {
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
  await assert.rejects(fetch('http://127.0.0.1:1/', post), { code: 'ECONNREFUSED' });
  intake.answer = () => 'reset';
  await assert.rejects(fetch(`${intake.origin}/x`, post));
  await assert.rejects(fetch('file:///etc/passwd', post), TypeError);
});

test('the intake client cuts a send at its time limit', async () => {
  intake.answer = () => 'hang';
  const timers = fakeTimers();
  const send = createIntakeFetch({ timers, limitMs: 60_000 })(`${intake.origin}/x`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[]' });
  await intake.waitFor(() => intake.hungCount() === 1);
  timers.fire();
  await assert.rejects(send, { name: 'TimeoutError' });
  intake.releaseHung();
});
