// Hostile and broken ingest servers written with net.Server: each must end as a bounded failure of
// the connection, never as growing memory, a spinning reader or an escaped error.
import { systemClock } from '../../../packages/core/clock.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { audioTag, videoTag } from '../../../shell/live/flv.ts';
import { CONNECT_TIMEOUT_MS, LANE_REASONS, createLane } from '../../../shell/live/lane.ts';
import { connectWire } from '../../../shell/live/net-wire.ts';
import { RtmpError, createRtmpPublisher, parseRtmpUrl, type RtmpUrl } from '../../../shell/live/rtmp-client.ts';
import { startIngest, type IngestPeer } from './helpers/ingest.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * The cast skips the failure case, so it suits only URLs known to parse.
 */
const urlOf = (text: string) => (parseRtmpUrl(text) as { url: RtmpUrl }).url;
const KEY = 'sk_test_9f8e7d6c';

/**
 * Runs a real publisher over a real socket against the script and gives back what came of it:
 * 'published', the error, or 'silent' after 5 s. The caller closes the ingest, and the publisher
 * too where it is still up.
 */
async function publishTo(script: (peer: IngestPeer) => Promise<void>) {
  const ingest = await startIngest(script);
  const url = urlOf(ingest.url());
  const publisher = createRtmpPublisher({ url, key: KEY, wire: connectWire(url, { clock: systemClock({ unref: true }) }) });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The rejection is turned into a value, so a failed publish is something to assert on instead of
  // an exception in the helper.
  const outcome = await Promise.race([
    publisher.published.then(
      () => 'published' as const,
      (e: Error) => e,
    ),
    new Promise<'silent'>((r) => (timer = setTimeout(() => r('silent'), 5000))),
  ]);
  // A timer left running would keep the process alive for the rest of the 5 s.
  clearTimeout(timer);
  return { ingest, publisher, outcome };
}

/** A fmt-0 chunk header on `csid` announcing `length` bytes of a command, and its first 128-byte piece. */
function announce(csid: number, length: number): Buffer {
  // Chunk stream ids have three encodings: one byte below 64, two bytes up to 319, three bytes
  // above, low byte first. Id 3063 gives 3063 - 64 = 2999 = 0x0bb7, so the bytes are 1, 0xb7,
  // 0x0b.
  const basic = csid < 64 ? [csid] : csid < 320 ? [0, csid - 64] : [1, (csid - 64) & 0xff, (csid - 64) >> 8];
  // After the id come a 3-byte timestamp, the 3-byte length with the high byte first, type 20 (an
  // AMF0 command) and a 4-byte stream id. Length 16384 is written 0, 0x40, 0. With no further
  // chunk sent, a longer message stays unfinished.
  return Buffer.concat([
    Buffer.from([...basic, 0, 0, 0, length >> 16, (length >> 8) & 0xff, length & 0xff, 20, 0, 0, 0, 0]),
    Buffer.alloc(Math.min(128, length)),
  ]);
}

// The protocol reserves the top bit of the size as zero; the second case expects the value to be
// read as unsigned and reported whole, not masked or negative.
for (const [label, bytes, message] of [
  ['a chunk size of 0', [0, 0, 0, 0], 'rtmp: the server set chunk size 0'],
  ['a chunk size with the top bit set', [0xff, 0xff, 0xff, 0xff], 'rtmp: the server set chunk size 4294967295'],
] as const) {
  test(`a server that sets ${label} fails the publisher and loses its socket`, async () => {
    const { ingest, outcome } = await publishTo(async (peer) => {
      await peer.handshake();
      await peer.waitCommand('connect');
      peer.send({ csid: 2, timestamp: 0, typeId: 1, streamId: 0, body: Uint8Array.from(bytes) });
      // A valid connect answer follows the bad size, so the test also shows that the publisher
      // does not carry on past it.
      peer.command('_result', 1, null, null);
    });
    assert.ok(outcome instanceof RtmpError);
    assert.deepEqual([outcome.code, outcome.message], ['chunk-size', message]);
    // The wait comes before ingest.close(), which would destroy the socket itself, so it proves
    // that the client let go.
    await waitFor('the server to see the socket go', () => ingest.peers[0]!.ended);
    await ingest.close();
  });
}

// Both cases announce far more than they send: three messages of almost 16 MiB in 420 bytes, or
// 3000 of 16 KiB in about 426 kB. The streams are functions so that they are built inside the
// test, after the memory baseline is taken.
for (const [label, stream] of [
  ['huge announced lengths on a few chunk streams', () => Buffer.concat([3, 4, 5].map((csid) => announce(csid, 0xffffff)))],
  ['many chunk streams each announcing a little', () => Buffer.concat(Array.from({ length: 3000 }, (_, i) => announce(64 + i, 16384)))],
] as const) {
  test(`${label}: past the cap on messages in progress the publisher fails, memory bounded`, async () => {
    // Client and server share this process, so the figure includes the script's own buffers as
    // well as the reader's.
    const before = process.memoryUsage().arrayBuffers;
    let peak = 0;
    const { ingest, outcome } = await publishTo(async (peer) => {
      await peer.handshake();
      peer.socket.write(stream());
    });
    // Read once, after the outcome is known.
    peak = process.memoryUsage().arrayBuffers - before;
    assert.ok(outcome instanceof RtmpError);
    assert.equal(outcome.code, 'message-cap');
    // Announced: 48 MiB. Held: what arrived (under 1 MiB) — buffers grow only as bytes come.
    assert.ok(peak < 16 * 1024 * 1024, `array buffers grew by ${peak} bytes`);
    await waitFor('the server to see the socket go', () => ingest.peers[0]!.ended);
    await ingest.close();
  });
}

test('many chunk streams with whole small messages are fine: the publish still goes through', async () => {
  const { ingest, publisher, outcome } = await publishTo(async (peer) => {
    await peer.handshake();
    // 20000 chunk streams, each a whole 1-byte message of a type the publisher ignores.
    const noise = Buffer.concat(
      Array.from({ length: 20000 }, (_, i) => {
        // The ids run from 320 to 20319, all in the three-byte form. For i = 0 the rest is 256,
        // written as 0, 1. With each message complete after its single byte, none stays in
        // progress to count toward the cap.
        const rest = 320 + i - 64;
        return Buffer.from([1, rest & 0xff, rest >> 8, 0, 0, 0, 0, 0, 1, 22, 0, 0, 0, 0, 7]);
      }),
    );
    peer.socket.write(noise);
    // The noise is written first, so the connect answer arrives behind all 20000 messages and the
    // publisher has to read through them to get it.
    const connect = await peer.waitCommand('connect');
    peer.command('_result', connect.transaction as number, null, new Map([['code', 'NetConnection.Connect.Success']]));
    const create = await peer.waitCommand('createStream');
    peer.command('_result', create.transaction as number, null, 1);
    await peer.waitCommand('publish');
    peer.status('NetStream.Publish.Start', 'go');
  });
  assert.equal(outcome, 'published');
  publisher.close();
  await ingest.close();
});

test('a server that stalls mid-handshake: the lane gives up at its connect bound, closes the socket and backs off', async () => {
  const ingest = await startIngest(async (peer) => {
    await peer.readBytes(1537);
    // 701 bytes of the 3073 expected: S0 and part of S1, so the client can neither finish the
    // handshake nor call it wrong.
    peer.socket.write(Buffer.concat([Buffer.from([3]), Buffer.alloc(700)]));
  });
  // The lane runs on a hand-moved clock while the socket is real, so the connect bound fires when
  // the test says so and network steps need waitFor.
  const timers = new ManualClock();
  const lane = createLane({
    platform: 'x',
    server: ingest.url(),
    key: KEY,
    connect: (url) => connectWire(url, { clock: systemClock({ unref: true }) }),
    clock: timers,
  });
  const answer = lane.start();
  await waitFor('the server to take C0 C1', () => ingest.peers[0]?.bytesIn() === 1537);
  // Gives the partial answer real time to arrive; the lane must still be connecting after reading
  // it.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(lane.health().state, 'connecting');
  await timers.advance(CONNECT_TIMEOUT_MS);
  assert.equal(await answer, 'down');
  assert.equal(lane.health().reason, LANE_REASONS.connectBound);
  await waitFor('the server to see the socket end', () => ingest.peers[0]!.ended);
  // The single timer left is the first backoff delay; the connect bound is gone.
  assert.deepEqual(timers.dueIn, [1000]);
  lane.close();
  await ingest.close();
});

test('a reset mid-publish is a lost connection: down with the socket’s error, then a reconnect that publishes again', async () => {
  let resets = 0;
  const ingest = await startIngest(async (peer) => {
    await peer.acceptPublish();
    // The first connection is reset, later ones are left open after the publish.
    if (resets++ > 0) return;
    // Waiting for three video messages makes sure that the reset hits a stream that is flowing.
    await waitFor('media', () => peer.messages.filter((m) => m.typeId === 9).length >= 3);
    // Sends a TCP reset instead of an orderly end, so the client gets ECONNRESET.
    peer.socket.resetAndDestroy();
  });
  const timers = new ManualClock();
  const lane = createLane({
    platform: 'tiktok',
    server: ingest.url(),
    key: KEY,
    connect: (url) => connectWire(url, { clock: systemClock({ unref: true }) }),
    clock: timers,
  });
  assert.equal(await lane.start(), 'live');
  let ts = 0;
  // One step is 20 ms of stream, audio and video at the same timestamp, since the lane holds back
  // one kind until the other catches up. A key frame comes every 25 steps, at 0, 500, 1000 and so
  // on.
  const step = () => {
    lane.offer(audioTag(new Uint8Array(100), ts));
    lane.offer(videoTag(new Uint8Array(2000), ts, ts % 500 === 0));
    ts += 20;
  };
  // Each poll offers another pair before it looks at the state, so media keeps flowing until the
  // reset is noticed.
  await waitFor('the reset', () => (step(), lane.health().state === 'down'));
  const down = lane.health();
  // "read" or "write", as the reset finds the socket.
  assert.match(down.reason ?? '', /^(read|write) ECONNRESET$/);
  // The server had three videos of 2000 bytes before it reset, and the count must survive the loss
  // of the connection.
  assert.ok(down.bytesSent > 3 * 2000);
  assert.deepEqual(timers.dueIn, [1000]);
  await timers.advance(1000);
  // The manual clock started the attempt, but the handshake and publish run over a real socket and
  // take real time.
  await waitFor('the second publish', () => lane.health().state === 'live');
  assert.equal(lane.health().reconnects, 1);
  // Video on a new connection has to begin with a key frame, so the steps go on until one comes
  // round, at most 25 later.
  await waitFor('media on the new connection', () => (step(), ingest.peers[1]!.messages.some((m) => m.typeId === 9)));
  const end = lane.close();
  // bytesSent adds up over connections instead of starting again with the second one.
  assert.ok(end.bytesSent > down.bytesSent);
  await ingest.close();
});
