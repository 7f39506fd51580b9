import { systemClock } from '../../../packages/core/clock.ts';
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { CLOSE_GRACE_MS, wireOfSocket } from '../../../shell/live/net-wire.ts';
import { waitFor } from './helpers/timers.ts';

async function pair(onServer: (socket: net.Socket) => void = () => {}, allowHalfOpen = false) {
  const accepted: net.Socket[] = [];
  const server = net.createServer({ allowHalfOpen }, (socket) => {
    accepted.push(socket);
    socket.on('error', () => {});
    onServer(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  await waitFor('the server side', () => accepted.length === 1);
  return {
    socket,
    peer: accepted[0]!,
    wire: wireOfSocket(socket, systemClock({ unref: true })),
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
  assert.deepEqual(closes, [undefined]);
  assert.deepEqual(order, ['first', 'second']);
  await waitFor('the bytes and the end', () => ended);
  assert.equal(Buffer.concat(got).length, 200000);
  p.peer.end();
  await waitFor('the socket to close', () => p.socket.destroyed);
  assert.equal(closes.length, 1, 'never again');
  await p.close();
});

test('a peer that never closes its side is destroyed after the grace', { timeout: 5000 }, async () => {
  const p = await pair(() => {}, true);
  p.wire.close();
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
  await waitFor('data', () => data.length > 0);
  p.peer.resetAndDestroy();
  await waitFor('the close', () => closes.length === 1);
  assert.equal(closes[0]?.code, 'ECONNRESET');
  assert.equal(Buffer.concat(data).toString(), 'hello');
  await p.close();
});
