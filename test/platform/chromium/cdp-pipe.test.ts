/*
 * Checks how CDP commands are framed, matched to their replies, timed out and rejected on the pipe
 * to the engine. Most tests put two in-memory streams in the engine's place: what the pipe sends
 * is collected from one, and replies are written by hand into the other, each JSON message ended
 * by a NUL. Commands are numbered from 1 in the order of sending, and the hand-written replies
 * rely on those numbers. Since commands leave the pipe on a later turn, a test waits one
 * setImmediate before it looks at what was written. The last test does a short exchange with a
 * real headless Chromium.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCdpPipe, CdpError } from '../../../platform/chromium/cdp-pipe.ts';
import { engineReady, findChromium, launchEngine, stopEngine } from '../../../platform/chromium/engine.ts';
import { skipUnless } from '../../helpers/peer.ts';

/**
 * `written` holds one entry per message, however many a chunk carries: `{..}\0{..}\0` splits into
 * two texts and an empty piece, which the filter drops. The split works chunk by chunk, so it
 * counts on the pipe never cutting a message between chunks.
 */
function fakeEngine() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const written: string[] = [];
  toEngine.on('data', (chunk: Buffer) => written.push(...chunk.toString().split('\0').filter(Boolean)));
  return { toEngine, fromEngine, written };
}

test('pipe framing: split and merged NUL-terminated messages, errors, events', async () => {
  const peer = fakeEngine();
  const pipe = createCdpPipe(peer.toEngine, peer.fromEngine);
  const events: unknown[] = [];
  pipe.on('Target.targetCreated', (params, sessionId) => events.push([params.targetInfo.targetId, sessionId]));

  const first = pipe.send('Browser.getVersion');
  // The session id belongs beside `method` at the top level of the message, not inside `params`.
  const second = pipe.send('Target.getTargets', {}, { sessionId: 'S1' });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    peer.written.map((text): unknown => JSON.parse(text)),
    [
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.getTargets', params: {}, sessionId: 'S1' },
    ],
  );

  const reply = JSON.stringify({ id: 1, result: { product: 'Chrome/1' } });
  // One reply cut across two chunks, then an error reply and an event merged into one chunk.
  peer.fromEngine.write(reply.slice(0, 7));
  // The first seven characters arrived alone and are no whole message. The pipe has to keep them
  // until this chunk brings the rest and the NUL.
  peer.fromEngine.write(reply.slice(7) + '\0');
  peer.fromEngine.write(
    JSON.stringify({ id: 2, error: { code: -32000, message: 'nope' } }) +
      '\0' +
      JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T9' } }, sessionId: 'S2' }) +
      '\0',
  );
  assert.equal((await first).product, 'Chrome/1');
  // An error reply rejects only the command with its id, and the engine's own code is passed on in
  // the CdpError.
  await assert.rejects(second, (error: unknown) => error instanceof CdpError && error.code === -32000);
  assert.deepEqual(events, [['T9', 'S2']]);
});

test('a command goes out as one JSON message: quotes and NULs in its params and session id stay inside their strings', async () => {
  const peer = fakeEngine();
  const pipe = createCdpPipe(peer.toEngine, peer.fromEngine);
  // The text holds a quote, a backslash, a NUL, a line feed and U+2028. A raw NUL would end the
  // message early, so it has to leave as a JSON escape.
  const expression = 'say("a\\"b")\u0000\n\u2028';
  // Nobody answers these commands, so closing the pipe rejects them; the catch keeps that from
  // surfacing as an unhandled rejection.
  void pipe.send('Runtime.evaluate', { expression, returnByValue: true }, { sessionId: 'S"1\\' }).catch(() => undefined);
  // An empty session id is left out of the message altogether, and missing params are sent as
  // `{}`.
  void pipe.send('Runtime.getHeapUsage', undefined, { sessionId: '' }).catch(() => undefined);
  await new Promise((r) => setImmediate(r));
  // The NUL inside the expression is escaped, so the engine sees two whole messages.
  assert.deepEqual(
    peer.written.map((text): unknown => JSON.parse(text)),
    [
      { id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true }, sessionId: 'S"1\\' },
      { id: 2, method: 'Runtime.getHeapUsage', params: {} },
    ],
  );
  pipe.close();
});

test('a command without an answer times out, and a closed pipe rejects what is pending', async () => {
  const peer = fakeEngine();
  const pipe = createCdpPipe(peer.toEngine, peer.fromEngine);
  await assert.rejects(pipe.send('Browser.getVersion', undefined, { timeoutMs: 20 }), (e: unknown) => e instanceof CdpError && e.code === 'timeout');
  const waiting = pipe.send('Browser.getVersion');
  let closedSeen = false;
  pipe.onClose(() => (closedSeen = true));
  // The end of the engine's output closes the pipe. The waiting command is rejected with `closed`,
  // and the send further down gets the same code instead of waiting for a timeout.
  peer.fromEngine.end();
  await assert.rejects(waiting, (e: unknown) => e instanceof CdpError && e.code === 'closed');
  assert.ok(closedSeen);
  await assert.rejects(pipe.send('Browser.getVersion'), (e: unknown) => e instanceof CdpError && e.code === 'closed');
});

test('commands of one turn go out in one write; each times out at its own time, an answered one never', async () => {
  const peer = fakeEngine();
  const chunks: string[] = [];
  // This second listener sees the same chunks as the one in `fakeEngine`: `chunks` counts writes,
  // while `written` counts messages.
  peer.toEngine.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  const pipe = createCdpPipe(peer.toEngine, peer.fromEngine);
  const order: string[] = [];
  const started = performance.now();
  // Both outcomes are turned into a line of `order`, so these promises never reject and
  // Promise.all waits for all three. The elapsed time is rounded, so a timer that fires at 19.6 ms
  // still counts as 20 and in time.
  const note = (name: string, asked: Promise<unknown>) =>
    asked.then(
      () => order.push(`${name} answered`),
      (error: unknown) =>
        order.push(
          `${name} ${error instanceof CdpError ? error.code : 'other'} ${Math.round(performance.now() - started) >= (name === 'slow' ? 60 : 20) ? 'in time' : 'early'}`,
        ),
    );
  const all = Promise.all([
    note('slow', pipe.send('Browser.getVersion', undefined, { timeoutMs: 60 })),
    note('fast', pipe.send('Target.getTargets', {}, { timeoutMs: 20 })),
    note('answered', pipe.send('Target.getTargets', {}, { sessionId: 'S1', timeoutMs: 30 })),
  ]);
  await new Promise((r) => setImmediate(r));
  assert.equal(chunks.length, 1, 'one write');
  assert.equal(peer.written.length, 3);
  // Id 3 is the third command sent. The slow command went out before the fast one, so the expected
  // order shows that timeouts follow their own bounds, 20 before 60 ms, and not the order of
  // sending.
  peer.fromEngine.write(JSON.stringify({ id: 3, result: {} }) + '\0');
  await all;
  assert.deepEqual(order, ['answered answered', 'fast timeout in time', 'slow timeout in time']);
  // A later send still goes out and is answered.
  const later = pipe.send('Browser.getVersion');
  await new Promise((r) => setImmediate(r));
  // The numbering goes on after timeouts: three commands came before, so this one has id 4.
  peer.fromEngine.write(JSON.stringify({ id: 4, result: { product: 'Chrome/2' } }) + '\0');
  assert.equal((await later).product, 'Chrome/2');
  pipe.close();
});

test('real headless chromium answers over the pipe and closes', { skip: skipUnless('chromium') }, async () => {
  const binary = findChromium();
  assert.ok(binary, 'chromium binary found');
  const userDataDir = mkdtempSync(join(tmpdir(), 'orvex-cdp-'));
  const engine = launchEngine({ binary, userDataDir, headless: true });
  try {
    const product = await engineReady(engine);
    assert.match(product, /Chrome\/\d+/);
    const { targetId } = await engine.pipe.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const { targetInfos } = await engine.pipe.send('Target.getTargets');
    assert.ok(targetInfos.some((info) => info.targetId === targetId && info.type === 'page'));
  } finally {
    // The engine is stopped before its user-data folder is removed, as it may still be writing
    // there. Being in `finally`, this also runs after a failed assertion, so no browser is left
    // behind.
    await stopEngine(engine);
    rmSync(userDataDir, { recursive: true, force: true });
  }
  assert.ok(engine.pipe.closed);
});
