// The probe against scripted RTMP peers (refusals, silence) and against nginx-rtmp (accepted,
// refused by on_publish, over its TLS front).
import assert from 'node:assert/strict';
import http from 'node:http';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { systemClock } from '../../../packages/core/clock.ts';
import { connectWire } from '../../../shell/live/net-wire.ts';
import { PROBE_BOUND_MS, PROBE_REASONS, PROBE_STATUS_WAIT_MS, probeLink, reasonFor } from '../../../shell/live/probe.ts';
import { RtmpError, type RtmpErrorCode, type RtmpUrl } from '../../../shell/live/rtmp-client.ts';
import { record } from '../../../shell/live/amf0.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { startIngest, type IngestPeer } from './helpers/ingest.ts';
import { freePort, makeLocalhostCert, startNginx, type Cert, type Nginx } from './helpers/nginx.ts';
import { waitFor } from '../../helpers/wait.ts';

const clock = systemClock({ unref: true });
/**
 * Real sockets, but without an extra certificate authority; the RTMPS case further down brings its
 * own dialler for that reason.
 */
const dial = (url: RtmpUrl) => connectWire(url, { clock });
const link = (server: string, platform: 'twitch' | 'x' = 'twitch') => ({ platform, server, key: 'sk_probe' });
/**
 * Builds the status record that scripted peers send. It also carries the Rejected code in the
 * refused connect, so the code, not the level, tells success from failure.
 */
const ok = (code: string) =>
  record([
    ['level', 'status'],
    ['code', code],
    ['description', 'd'],
  ]);

/**
 * Plays the server's side up to a created stream with id 1. Each reply repeats the transaction
 * number of its command, which is how RTMP matches the two. A later publish is left unanswered, so
 * a script can refuse it, ignore it or never see one.
 */
async function acceptConnect(peer: IngestPeer): Promise<void> {
  await peer.handshake();
  const connect = await peer.waitCommand('connect');
  peer.command('_result', connect.transaction as number, record([['fmsVer', 'test']]), ok('NetConnection.Connect.Success'));
  const create = await peer.waitCommand('createStream');
  peer.command('_result', create.transaction as number, null, 1);
}

describe('reasonFor', () => {
  // Only a refused publish blames the key. Both refusals before it blame the connection, and
  // protocol faults or an early close count as no answer.
  const table: [RtmpErrorCode, string][] = [
    ['publish-refused', PROBE_REASONS.keyRefused],
    ['connect-refused', PROBE_REASONS.connectRefused],
    ['create-stream-refused', PROBE_REASONS.connectRefused],
    ['handshake', PROBE_REASONS.noAnswer],
    ['closed', PROBE_REASONS.noAnswer],
    ['chunk-size', PROBE_REASONS.noAnswer],
    ['message-cap', PROBE_REASONS.noAnswer],
  ];
  for (const [code, want] of table) test(`${code} → ${want}`, () => assert.equal(reasonFor(new RtmpError(code, 'x')), want));
  // The string code is what sets a system socket error apart. An error without one, or a thrown
  // value that is not an error at all, falls back to no answer.
  test('a socket error with a code word is unreachable; anything else did not answer', () => {
    assert.equal(reasonFor(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })), PROBE_REASONS.unreachable);
    assert.equal(reasonFor(new Error('odd')), PROBE_REASONS.noAnswer);
    assert.equal(reasonFor('text'), PROBE_REASONS.noAnswer);
  });
});

describe('probing scripted peers', () => {
  test('no link, a bad address and a closed port end without a publisher', async () => {
    // The dial function fails the test if it is called, so this shows that a missing link is
    // settled before any connection is tried.
    assert.deepEqual(await probeLink(null, () => assert.fail('no connection'), clock), { ok: false, reason: PROBE_REASONS.noKey });
    assert.deepEqual(await probeLink(link('http://ingest.test/app'), () => assert.fail('no connection'), clock), {
      ok: false,
      reason: PROBE_REASONS.badServer,
    });
    // Nothing is listening on this port, so the connection is refused at once and no timer has to
    // run out.
    const port = await freePort();
    assert.deepEqual(await probeLink(link(`rtmp://127.0.0.1:${port}/app`), dial, clock), { ok: false, reason: PROBE_REASONS.unreachable });
  });

  test('a failed onStatus is a refused key; a refused connect is a refused connection', async () => {
    // Gets through connect and createStream first, so that the refusal can only be about the
    // publish.
    const refusing = await startIngest(async (peer) => {
      await acceptConnect(peer);
      await peer.waitCommand('publish');
      peer.status('NetStream.Publish.BadName', 'refused');
    });
    // Turns the client away one step earlier, at connect, and must therefore give a different
    // reason from the peer above.
    const closedDoor = await startIngest(async (peer) => {
      await peer.handshake();
      const connect = await peer.waitCommand('connect');
      peer.command('_error', connect.transaction as number, null, ok('NetConnection.Connect.Rejected'));
    });
    try {
      assert.deepEqual(await probeLink(link(refusing.url()), dial, clock), { ok: false, reason: PROBE_REASONS.keyRefused });
      assert.deepEqual(await probeLink(link(closedDoor.url()), dial, clock), { ok: false, reason: PROBE_REASONS.connectRefused });
    } finally {
      await refusing.close();
      await closedDoor.close();
    }
  });

  // Uses the same script as the quiet peer in the next test, which never answers a publish.
  // Success here therefore depends on the platform being "x", where the probe stops after
  // createStream.
  test('"x" is probed without a publish: a created stream is enough', async () => {
    const ingest = await startIngest(acceptConnect);
    try {
      assert.deepEqual(await probeLink(link(ingest.url(), 'x'), dial, clock), { ok: true });
      const peer = ingest.peers[0]!;
      // The list of commands is complete only once the peer has seen the connection end. Checking
      // sooner could miss a publish that was still on its way.
      await waitFor('the probe to leave', () => peer.ended);
      const names = peer.commands.map((command) => command.name);
      assert.ok(!names.includes('publish') && !names.includes('FCPublish'), names.join(','));
      // The probe must also give back the stream it created and not just drop the connection.
      assert.ok(names.includes('deleteStream'), names.join(','));
    } finally {
      await ingest.close();
    }
  });

  test('a publish never answered ends 2000 ms after it was sent; silence after the handshake at 3000 ms', async () => {
    const quiet = await startIngest(async (peer) => {
      await acceptConnect(peer);
    });
    const mute = await startIngest(() => {});
    try {
      // Only the probe's timers follow this clock, and they move only on advance. The sockets are
      // real, so the waits for the peers run in real time.
      const manual = new ManualClock();
      const probe = probeLink(link(quiet.url()), dial, manual);
      await waitFor('the publish', () => quiet.peers[0]?.commands.some((c) => c.name === 'publish') === true);
      // No manual time has passed yet, so both timers still show their full length: the wait for a
      // status, started with the publish, and the bound on the whole probe.
      assert.deepEqual(manual.dueIn, [PROBE_STATUS_WAIT_MS, PROBE_BOUND_MS]);
      await manual.advance(PROBE_STATUS_WAIT_MS);
      assert.deepEqual(await probe, { ok: false, reason: PROBE_REASONS.noAnswer });
      // The status wait ended the probe first, so the longer bound must have been cancelled and
      // not left to fire later.
      assert.equal(manual.pending, 0, 'both timers gone');

      const second = new ManualClock();
      const silent = probeLink(link(mute.url()), dial, second);
      // Advancing before the peer has connected would test a slow connect instead of a silent
      // server.
      await waitFor('the peer', () => mute.peers.length === 1);
      // Stops one millisecond short, so the two steps together pin the bound exactly: still
      // pending at 2999 ms, ended at 3000 ms.
      await second.advance(PROBE_BOUND_MS - 1);
      let settled = false;
      void silent.then(() => (settled = true));
      // Lets waiting promise callbacks run. Without this turn of the event loop, settled would
      // still be false even if the probe had ended too early.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false);
      await second.advance(1);
      assert.deepEqual(await silent, { ok: false, reason: PROBE_REASONS.noAnswer });
    } finally {
      await quiet.close();
      await mute.close();
    }
  });
});

describe('probing nginx-rtmp', { skip: skipUnless('nginx', 'openssl') }, () => {
  let nginx: Nginx;
  let cert: Cert;
  let hook: http.Server;
  before(async () => {
    // nginx asks before each publish: only the key "good" passes.
    hook = http.createServer((request, response) => {
      let body = '';
      request.on('data', (part: Buffer) => (body += part.toString('utf8')));
      request.on('end', () => {
        // The publish hook posts a form whose name field is the stream name, which is the key the
        // probe used.
        const name = new URLSearchParams(body).get('name');
        response.statusCode = name === 'good' ? 200 : 403;
        response.end();
      });
    });
    // The hook must be listening before nginx starts, because its port goes into the address nginx
    // is given.
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    const port = (hook.address() as { port: number }).port;
    cert = makeLocalhostCert();
    nginx = await startNginx({ tls: cert, onPublishUrl: `http://127.0.0.1:${port}/publish` });
  });
  // nginx stops before the hook it calls, and the certificate folder goes last, when no server
  // needs it.
  after(async () => {
    await nginx?.stop();
    hook?.close();
    if (cert) rmSync(cert.dir, { recursive: true, force: true });
  });

  test('an accepted key over RTMP and over RTMPS; a key on_publish refuses: nginx closes without an answer', async () => {
    const good = { platform: 'twitch' as const, server: `rtmp://127.0.0.1:${nginx.port}/live`, key: 'good' };
    assert.deepEqual(await probeLink(good, dial, clock), { ok: true });
    // The host changes to localhost to match the certificate, and the dialler below passes that
    // certificate as the authority.
    const secure = { ...good, server: `rtmps://localhost:${nginx.tlsPort}/live` };
    assert.deepEqual(await probeLink(secure, (url) => connectWire(url, { clock, ca: cert.cert }), clock), { ok: true });
    const bad = { ...good, key: 'bad' };
    // The hook answers 403 for this key, but nginx just closes the connection and sends no status.
    // The probe cannot tell that from a silent server, so the reason is no answer and not a
    // refused key.
    assert.deepEqual(await probeLink(bad, dial, clock), { ok: false, reason: PROBE_REASONS.noAnswer });
  });
});
