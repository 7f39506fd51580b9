/*
 * Drives a `ChromiumProfile` and a `KeptSpelling` directly, without booting the shell. The request
 * tests each start a throwaway loopback server, then read the profile's result, where failure is a
 * value with `ok` false and not a throw. The spelling test needs neither server nor profile.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHostCore } from '../../../platform/chromium/core.ts';
import { ChromiumProfile, KeptSpelling } from '../../../platform/chromium/profile.ts';

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The time-out is the one setting that varies: 200 ms where the server stays silent, 5000 ms where
 * an answer is expected and must not be cut short.
 */
const profileWith = (timeoutMs: number) =>
  new ChromiumProfile(
    createHostCore({ os: 'linux', headless: true, fault: () => {} }),
    () => '/data',
    new KeptSpelling(['en-US']),
    () => {},
    timeoutMs,
  );

test('a request of the shell to a server that never answers gives up within its bound, so a retry can follow', async (t) => {
  const silent = createServer(() => {});
  const origin = await listen(silent);
  t.after(() => {
    // The unanswered request can leave its socket open, and `close` alone would wait for it.
    silent.closeAllConnections();
    silent.close();
  });
  const answer = await profileWith(200).fetch(`${origin}/desktop`, { method: 'HEAD', cache: 'no-store' });
  assert.equal(answer.ok, false);
});

test("the shell's own requests: any status is an answer, a body and its headers come back, other schemes are refused", async (t) => {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url} ${req.headers.cookie ?? 'no cookie'} ${String(req.headers['x-kind'] ?? '')}`);
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Answering only once the body has ended lets the header echo all of it: `[1]` sent comes back
    // as `x-echo`.
    req.on('end', () => res.writeHead(503, { 'Content-Type': 'text/plain', 'X-Echo': body }).end('busy'));
  });
  const origin = await listen(server);
  t.after(() => server.close());
  const profile = profileWith(5000);
  const posted = await profile.fetch(`${origin}/ingest`, { method: 'POST', headers: { 'x-kind': 'rows' }, body: '[1]' });
  // `ok` says that an answer arrived, not that it was a success: the 503 passes here.
  assert.ok(posted.ok);
  assert.equal(posted.value.status, 503);
  assert.equal(posted.value.headers['x-echo'], '[1]');
  assert.equal(new TextDecoder().decode(posted.value.bytes), 'busy');
  assert.deepEqual(seen, ['POST /ingest no cookie rows']);
  assert.equal((await profile.fetch('file:///etc/passwd')).ok, false);
  const aborted = new AbortController();
  aborted.abort();
  // This server answers every request, so the failure can only come from the signal aborted
  // beforehand.
  assert.equal((await profile.fetch(`${origin}/x`, { signal: aborted.signal })).ok, false);
});

test('the spell-checker keeps only languages it offers', () => {
  const spelling = new KeptSpelling(['en-US', 'de-DE']);
  assert.equal(spelling.setLanguages(['de-DE']).ok, true);
  assert.deepEqual(spelling.languages(), ['de-DE']);
  // A refused list must leave the earlier choice standing, so `de-DE` is still read back below.
  assert.equal(spelling.setLanguages(['fr-FR']).ok, false);
  assert.deepEqual(spelling.languages(), ['de-DE']);
});
