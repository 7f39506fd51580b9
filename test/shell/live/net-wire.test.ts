/*
 * Drives wireOfSocket over real loopback connections, with the test holding both ends, to pin down
 * how a wire closes, reports errors and pushes back on its sender. One helper opens a TCP
 * connection and another a TLS one, and each hands back a close function that has to run last, to
 * free the server. The ordering tests send the same generated messages through the wire and
 * through a separate reference writer, then compare the bytes the peer collected with that
 * reference. What send returns and when the drain callbacks run show whether the sender is being
 * held back.
 */
import { systemClock } from '../../../packages/core/clock.ts';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { test } from 'node:test';
import tls from 'node:tls';
import { CLOSE_GRACE_MS, GATHER_LIMIT, wireOfSocket } from '../../../shell/live/net-wire.ts';
import { createChunkWriter, type RtmpMessage } from '../../../shell/live/rtmp-chunk.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { makeLocalhostCert } from './helpers/nginx.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Port 0 lets the system pick a free port. With allowHalfOpen the server side does not end its
 * half when the client does, which the grace test needs.
 */
async function pair(onServer: (socket: net.Socket) => void = () => {}, allowHalfOpen = false) {
  const accepted: net.Socket[] = [];
  const server = net.createServer({ allowHalfOpen }, (socket) => {
    accepted.push(socket);
    // A socket error without a listener would be thrown and end the test process, and some tests
    // reset or destroy connections on purpose.
    socket.on('error', () => {});
    onServer(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // The client can see its connect event before the server has run its accept callback, so
  // accepted[0] is read only after this wait.
  await waitFor('the server side', () => accepted.length === 1);
  return {
    socket,
    peer: accepted[0]!,
    wire: wireOfSocket(socket, systemClock({ unref: true })),
    // The accepted sockets are destroyed first because the server's close callback waits for open
    // connections to end.
    close: () => new Promise((resolve) => (accepted.forEach((s) => s.destroy()), server.close(resolve))),
  };
}

test('a graceful close lets queued bytes out, ends the write side, and runs the close callbacks at once, once', async () => {
  const got: Buffer[] = [];
  let ended = false;
  const p = await pair((s) => {
    s.on('data', (b: Buffer) => got.push(b));
    s.on('end', () => (ended = true));
  });
  const closes: Array<Error | undefined> = [];
  const order: string[] = [];
  p.wire.onClose((e) => (closes.push(e), order.push('first')));
  p.wire.onClose(() => order.push('second'));
  p.wire.send(Buffer.alloc(200000, 1));
  p.wire.close();
  // Checked with no await after close, so the callbacks must have run inside that call, while the
  // 200,000 bytes may still be on their way.
  assert.deepEqual(closes, [undefined]);
  assert.deepEqual(order, ['first', 'second']);
  await waitFor('the bytes and the end', () => ended);
  assert.equal(Buffer.concat(got).length, 200000);
  p.peer.end();
  await waitFor('the socket to close', () => p.socket.destroyed);
  // The socket's real close comes later and must not run the callbacks a second time.
  assert.equal(closes.length, 1, 'never again');
  await p.close();
});

test('a peer that never closes its side is destroyed after the grace', { timeout: 5000 }, async () => {
  const p = await pair(() => {}, true);
  p.wire.close();
  // The clock is read just after close started the grace, so the measured time can fall slightly
  // short; the 50 ms allowance below covers that.
  const started = Date.now();
  await waitFor('the destroy', () => p.socket.destroyed, CLOSE_GRACE_MS + 2000);
  assert.ok(Date.now() - started >= CLOSE_GRACE_MS - 50);
  await p.close();
});

test('a close with an error destroys at once and hands that error on; later sends are dropped as taken', async () => {
  const p = await pair();
  const closes: Array<Error | undefined> = [];
  p.wire.onClose((e) => closes.push(e));
  const error = new Error('given up');
  p.wire.close(error);
  assert.equal(p.socket.destroyed, true);
  assert.deepEqual(closes, [error]);
  // True tells the caller to carry on. A false here would leave it waiting for a drain that a
  // destroyed socket cannot give.
  assert.equal(p.wire.send(Buffer.alloc(10)), true);
  await p.close();
});

test('a reset by the peer runs the close callbacks with the socket’s error; data callbacks see every byte', async () => {
  const p = await pair();
  const closes: Array<(Error & { code?: string }) | undefined> = [];
  const data: Uint8Array[] = [];
  p.wire.onData((b) => data.push(b));
  p.wire.onClose((e) => closes.push(e));
  p.peer.write(Buffer.from('hello'));
  // The bytes must have arrived before the reset, since a reset can throw away data that was not
  // yet read.
  await waitFor('data', () => data.length > 0);
  p.peer.resetAndDestroy();
  await waitFor('the close', () => closes.length === 1);
  assert.equal(closes[0]?.code, 'ECONNRESET');
  assert.equal(Buffer.concat(data).toString(), 'hello');
  await p.close();
});

// ---- Sends gathered into the wire's reused blocks ----------------------------------------------------

/** Media-like messages of many sizes (one past a block), seeded bytes, on the audio and video streams. */
function messages(count: number): RtmpMessage[] {
  let seed = 7;
  // The shift keeps the state an unsigned 32-bit number. From seed 7 the first value is
  // 3429651764, whose remainder by 64 is 52, so the first body has 300 + 52 = 352 bytes on each
  // run.
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
  const sizes = [300, 12_000, 5_000, 1, 70_000, 4096, 4097, 900];
  return Array.from({ length: count }, (_, i) => {
    const body = new Uint8Array(sizes[i % sizes.length]! + (next() % 64));
    // Uses the top byte, as the low bits of such a generator repeat after short cycles.
    for (let j = 0; j < body.length; j++) body[j] = next() >>> 24;
    return { csid: i % 3 === 0 ? 6 : 7, timestamp: 40 * i, typeId: i % 3 === 0 ? 8 : 9, streamId: 1, body };
  });
}

async function tlsPair(onServer: (socket: tls.TLSSocket) => void) {
  const cert = makeLocalhostCert();
  const server = tls.createServer({ cert: cert.cert, key: readFileSync(cert.keyPath) }, (socket) => {
    socket.on('error', () => {});
    onServer(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Connects by address but names localhost for the certificate check. It does not wait for the
  // handshake, as Node holds early writes until the connection is secure.
  const socket = tls.connect({ host: '127.0.0.1', port: (server.address() as net.AddressInfo).port, ca: cert.cert, servername: 'localhost' });
  return {
    socket,
    close: async () => {
      socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      rmSync(cert.dir, { recursive: true, force: true });
    },
  };
}

for (const secure of [false, true]) {
  // The two loops make four tests: TCP and TLS, each with a sender that waits after a refusal and
  // one that ignores it.
  for (const honourFlag of [false, true]) {
    test(
      `${secure ? 'TLS' : 'TCP'}, ${honourFlag ? 'waiting for each drain' : 'all at once'}: messages written into the wire's room and bytes of the caller's own arrive exactly in order`,
      { skip: secure && skipUnless('openssl') },
      async () => {
        const got: Buffer[] = [];
        let ended = false;
        const collect = (s: net.Socket) => s.on('data', (b: Buffer) => got.push(b)).on('end', () => (ended = true));
        const p = secure ? await tlsPair(collect) : await pair(collect);
        const wire = wireOfSocket(p.socket, systemClock({ unref: true }));
        let drains = 0;
        wire.onDrain(() => drains++);
        const ours = createChunkWriter(4096);
        // Sees the same messages in the same order as the other writer but is never given the
        // wire's room, so its output cannot be spoiled by a block being reused too early.
        const reference = createChunkWriter(4096);
        const expected: Uint8Array[] = [];
        const rooms = new Set<ArrayBufferLike>();
        let refusals = 0;
        for (const [i, message] of messages(400).entries()) {
          // True for 7, 57, 107 and so on up to 357, eight times in 400 messages.
          if (i % 50 === 7) {
            // Bytes of the caller's own between messages (a handshake, say).
            const own = Uint8Array.of(i & 0xff, 1, 2, 3);
            expected.push(own);
            if (!wire.send(own)) refusals++;
          }
          expected.push(reference.write(message));
          const bytes = ours.write(message, wire.room);
          // Messages built on the 70,000-byte size are left out, because they do not fit a block
          // and would raise the count without saying anything about reuse.
          if (bytes.length <= 64 * 1024) rooms.add(bytes.buffer);
          if (wire.send(bytes)) continue;
          refusals++;
          // A refused send has still been taken: its bytes stay in the expected list and are not
          // sent again.
          if (!honourFlag) continue;
          const before = drains;
          await waitFor('a drain', () => drains > before);
        }
        wire.close();
        await waitFor('every byte and the end', () => ended, 10_000);
        assert.ok(Buffer.concat(got).equals(Buffer.concat(expected)), 'the bytes as a plain writer makes them, in order');
        assert.ok(refusals > 0, 'back-pressure is reported while writes are in flight');
        // 400 messages, about 2.5 MB: without reuse that is some 40 blocks.
        if (honourFlag) assert.ok(rooms.size <= 8, `the send blocks are reused (${rooms.size} seen)`);
        await p.close();
      },
    );
  }
}

test('with nothing in flight a send goes out at once; while a write is in flight sends are held until the limit, then refused until a drain', async () => {
  const got: Buffer[] = [];
  const p = await pair((s) => s.on('data', (b: Buffer) => got.push(b)));
  const wire = wireOfSocket(p.socket, systemClock({ unref: true }));
  let drains = 0;
  wire.onDrain(() => drains++);
  assert.equal(wire.send(Buffer.from('first')), true);
  assert.equal(p.socket.bytesWritten, 5, 'handed to the socket at once');
  const flags: boolean[] = [];
  // Nothing is awaited in this loop, so the first write cannot be seen to finish and the sends
  // pile up. With a limit of 2,500, say, it would send three times, and only the third would reach
  // the limit.
  for (let sent = 0; sent < GATHER_LIMIT; sent += 1000) flags.push(wire.send(Buffer.alloc(1000, 1)));
  assert.equal(p.socket.bytesWritten, 5, 'held by the wire while the first write is in flight');
  assert.deepEqual([flags.indexOf(false), flags.at(-1)], [flags.length - 1, false], 'refused from the send that reaches the limit');
  await waitFor('the drain', () => drains === 1);
  // The total counts the refused send too, which proves that false asks for a pause and does not
  // mean loss.
  await waitFor('all the bytes', () => Buffer.concat(got).length === 5 + flags.length * 1000);
  assert.equal(wire.send(Buffer.from('again')), true);
  await p.close();
});
