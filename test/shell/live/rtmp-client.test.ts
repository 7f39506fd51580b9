/*
 * Runs the RTMP publisher against a hand-driven wire and checks what it sends, when its published
 * promise settles and how it fails, after first testing the URL, status and key-scrubbing helpers
 * on their own. A test pushes server bytes into the wire, which calls the publisher synchronously,
 * so replies can be inspected straight after a push. The server's steps have to come in protocol
 * order: handshake, connect result, createStream result, publish status. What was sent is decoded
 * again from the first byte on each look, and the last test replays one full session over two
 * kinds of wire to compare the bytes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeAmf0, encodeAmf0, record, type Amf0Value } from '../../../shell/live/amf0.ts';
import { readU32 } from '../../../shell/live/bytes.ts';
import { audioTag, videoTag } from '../../../shell/live/flv.ts';
import type { RtmpWire } from '../../../shell/live/net-wire.ts';
import {
  RtmpError,
  createRtmpPublisher,
  describeStatus,
  parseRtmpUrl,
  scrubKey,
  statusCode,
  type RtmpPublisherOptions,
  type RtmpUrl,
} from '../../../shell/live/rtmp-client.ts';
import { createChunkReader, createChunkWriter, type RtmpMessage } from '../../../shell/live/rtmp-chunk.ts';
import { loadFixture, loopedChunks } from './helpers/flv-file.ts';

// The rows fix the defaults, 1935 for rtmp and 443 for rtmps, and the clean-up: outer spaces,
// extra slashes, query and fragment go. tcUrl spells out the port even where the input had none.
for (const [server, want] of [
  ['rtmp://host/app', { protocol: 'rtmp', host: 'host', port: 1935, app: 'app', tcUrl: 'rtmp://host:1935/app' }],
  ['  rtmps://host/app/ ', { protocol: 'rtmps', host: 'host', port: 443, app: 'app', tcUrl: 'rtmps://host:443/app' }],
  ['rtmp://host:1936//a/b//?x=1#y', { protocol: 'rtmp', host: 'host', port: 1936, app: 'a/b', tcUrl: 'rtmp://host:1936/a/b' }],
  ['rtmp://[::1]:1937/live', { protocol: 'rtmp', host: '[::1]', port: 1937, app: 'live', tcUrl: 'rtmp://[::1]:1937/live' }],
  ['rtmp://host/', { error: 'the server URL names no app: rtmp://host/' }],
  ['https://host/app', { error: 'not an rtmp:// or rtmps:// server: https://host/…' }],
  ['rtmp:///app', { error: 'the server URL names no host: rtmp:///…' }],
  ['not a url', { error: 'Invalid URL' }],
] as const) {
  test(`parseRtmpUrl(${JSON.stringify(server)})`, () => {
    const got = parseRtmpUrl(server);
    // A success is compared by its url alone, a failure as the whole result object.
    assert.deepEqual('url' in got ? got.url : got, want);
  });
}

test('status readers', () => {
  const info = record([
    ['code', 'NetStream.Publish.BadName'],
    ['description', 'taken'],
  ]);
  assert.equal(statusCode(info), 'NetStream.Publish.BadName');
  assert.equal(describeStatus(info), 'NetStream.Publish.BadName — taken');
  assert.equal(describeStatus(record([['description', 'only this']])), 'only this');
  // A code that is not a string is treated as absent.
  assert.equal(describeStatus(record([['code', 5]])), 'no status');
  // The fields are read from a record itself; one wrapped in an array is not searched.
  assert.equal(describeStatus([info]), 'no status');
  assert.equal(statusCode(['code']), undefined);
});

test("parseRtmpUrl's own failures show the scheme and host only, never what may be a key", () => {
  const key = 'live_9f8e7d6c';
  // The key sits in a different place each time: path, user name, query, fragment and password.
  // Each URL is one the parser must turn down, since just failures echo the input.
  for (const server of [`https://h/app/${key}`, `ftp://${key}@h/x`, `rtmp:///${key}`, `rtmp://h/?k=${key}`, `rtmp://h/#${key}`, `rtmp://u:${key}@h/`]) {
    const parsed = parseRtmpUrl(server);
    assert.ok('error' in parsed, server);
    // The second check also catches a message that shows the key without its prefix.
    assert.ok(!parsed.error.includes(key) && !parsed.error.includes('9f8e7d6c'), parsed.error);
  }
});

test('scrubKey takes out the key, its percent-encoded forms too, and leaves other text', () => {
  assert.equal(scrubKey('rtmp: stream live_1 taken, live_1 again', 'live_1'), 'rtmp: stream [key] taken, [key] again');
  // The key is given in plain form while the text holds its percent-encoded form, with the space
  // as %20 and the slash as %2F.
  assert.equal(scrubKey('rtmp://h/app/a%20b%2Fc', 'a b/c'), 'rtmp://h/app/[key]');
  assert.equal(scrubKey('nothing here', ''), 'nothing here');
});

// ---- A wire driven by hand, and what the publisher sent over it --------------------------------------

type ManualWire = RtmpWire & {
  sent: Uint8Array[];
  closedWith: Array<Error | undefined>;
  push(bytes: Uint8Array): void;
  hangUp(error?: Error): void;
};

/**
 * Callbacks run synchronously inside push, close and hangUp, so a test sees the publisher's
 * reaction as soon as the call returns.
 */
function manualWire(): ManualWire {
  const data: Array<(b: Uint8Array) => void> = [];
  const closes: Array<(e?: Error) => void> = [];
  let closed = false;
  const wire: ManualWire = {
    sent: [],
    closedWith: [],
    send(bytes) {
      // Bytes sent after the close are dropped, and the result is true either way, so this wire
      // never signals back-pressure.
      if (!closed) wire.sent.push(bytes);
      return true;
    },
    close(error) {
      // A second close is ignored, so closedWith holds at most one entry and close callbacks are
      // not run again from here.
      if (closed) return;
      closed = true;
      wire.closedWith.push(error);
      closes.forEach((cb) => cb(error));
    },
    onData: (cb) => void data.push(cb),
    onDrain: () => {},
    onClose: (cb) => void closes.push(cb),
    push: (bytes) => data.forEach((cb) => cb(bytes)),
    // Plays the far end closing. It leaves closedWith untouched, so that list shows just the
    // closes the publisher asked for.
    hangUp(error) {
      closed = true;
      closes.forEach((cb) => cb(error));
    },
  };
  return wire;
}

type Decoded = RtmpMessage & { name?: unknown; values?: Amf0Value[] };

/** The client's messages after its C0 C1 and C2, read with its own Set Chunk Size applied. */
function sentMessages(wire: ManualWire): Decoded[] {
  // Drops the 3073 handshake bytes. Before C2 has gone out there is nothing behind them, and the
  // result is an empty list.
  const bytes = Buffer.concat(wire.sent).subarray(1537 + 1536);
  const out: Decoded[] = [];
  const reader = createChunkReader((m) => {
    const entry: Decoded = { ...m };
    // The publisher writes at its announced size from then on, so the decoder must switch at this
    // message to find the next header.
    if (m.typeId === 1) reader.setChunkSize(readU32(m.body, 0));
    // Type 20 is an AMF0 command. Its first value is the command name, which tests use to tell
    // commands apart; other messages keep name undefined.
    if (m.typeId === 20) {
      entry.values = decodeAmf0(m.body);
      entry.name = entry.values[0];
    }
    out.push(entry);
  });
  reader.feed(bytes);
  return out;
}

const URL_ = (parseRtmpUrl('rtmp://ingest.test/app') as { url: RtmpUrl }).url;
const KEY = 'live_secret_123';

function publisherOn(wire: ManualWire, extra: Partial<RtmpPublisherOptions> = {}) {
  // The fixed filler makes the random part of C1 predictable. extra comes last, so a test can
  // override any of these options.
  return createRtmpPublisher({ url: URL_, key: KEY, wire, random: (n) => new Uint8Array(n).fill(0xaa), ...extra });
}

const serverWriter = () => createChunkWriter(128);
const s0s1s2 = () => {
  // 3073 is S0 with 1 byte plus S1 and S2 with 1536 each. S1's first two fields get their own fill
  // values, so the C2 test can tell which of its bytes were copied.
  const b = Buffer.alloc(3073, 0x11);
  b[0] = 3;
  b.fill(0x22, 1, 5);
  b.fill(0x33, 5, 9);
  return b;
};
/**
 * The writer is a parameter because it remembers the last header per chunk stream. Consecutive
 * replies should come from the same one, while a new writer starts with a full header.
 */
const cmd = (w: ReturnType<typeof serverWriter>, ...values: Amf0Value[]) =>
  w.write({ csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: encodeAmf0(...values) });
const status = (code: string, description: string) =>
  record([
    ['level', 'status'],
    ['code', code],
    ['description', description],
  ]);
const control = (w: ReturnType<typeof serverWriter>, typeId: number, ...bytes: number[]) =>
  w.write({ csid: 2, timestamp: 0, typeId, streamId: 0, body: Uint8Array.from(bytes) });

/** Shakes hands and accepts connect; gives the server's writer. */
function connected(wire: ManualWire) {
  const w = serverWriter();
  wire.push(s0s1s2());
  wire.push(cmd(w, '_result', 1, null, status('NetConnection.Connect.Success', 'ok')));
  return w;
}

/** Shakes hands, accepts connect and createStream, and gives the server's writer. */
function upToPublish(wire: ManualWire) {
  const w = connected(wire);
  // Transaction 4 belongs to createStream, after connect, releaseStream and FCPublish took 1 to 3.
  // The final 1 is the id of the new message stream.
  wire.push(cmd(w, '_result', 4, null, 1));
  return w;
}

test('handshake: C0 C1 at once, S0 S1 S2 gathered from pieces, C2 from S1, chunks after S2 parsed at once', () => {
  const wire = manualWire();
  publisherOn(wire);
  // C0 and C1 leave during construction, before the server has said anything.
  assert.equal(wire.sent.length, 1);
  const c0c1 = wire.sent[0]!;
  assert.equal(c0c1.length, 1537);
  assert.deepEqual([...c0c1.subarray(0, 9)], [3, 0, 0, 0, 0, 0, 0, 0, 0]);
  assert.ok(c0c1.subarray(9).every((b) => b === 0xaa));

  const reply = s0s1s2();
  const w = serverWriter();
  const tail = cmd(w, '_result', 1, null, status('NetConnection.Connect.Success', 'ok'));
  wire.push(reply.subarray(0, 1000));
  // This stops one byte short of the full reply, the closest cut at which C2 must still be held
  // back.
  wire.push(reply.subarray(1000, 3072));
  assert.equal(wire.sent.length, 1, 'nothing sent before all 3073 bytes are there');
  // The last handshake byte and the first chunk data share one push, so what follows S2 must go on
  // to the chunk reader and not be lost.
  wire.push(Buffer.concat([reply.subarray(3072), tail]));
  const c2 = wire.sent[1]!;
  assert.equal(c2.length, 1536);
  // The first four bytes repeat S1's time. The next four are 0, not the 0x33 that S1 had there,
  // and the rest echoes S1.
  assert.deepEqual([...c2.subarray(0, 8)], [0x22, 0x22, 0x22, 0x22, 0, 0, 0, 0]);
  assert.ok(c2.subarray(8).every((b) => b === 0x11));
  // The connect answer in the same batch was read: releaseStream, FCPublish and createStream went out.
  assert.deepEqual(
    sentMessages(wire).map((m) => m.name ?? m.typeId),
    [1, 'connect', 'releaseStream', 'FCPublish', 'createStream'],
  );
});

test('the command sequence: chunk size, connect object, transaction ids, then publish on the new stream', async () => {
  const wire = manualWire();
  let publishSent = 0;
  const publisher = publisherOn(wire, { onPublishSent: () => publishSent++ });
  const w = upToPublish(wire);
  const sent = sentMessages(wire);
  assert.equal(readU32(sent[0]!.body, 0), 4096);
  const [, connect, release, fcPublish, create, publish] = sent;
  assert.deepEqual(connect!.values, [
    'connect',
    1,
    record([
      ['app', 'app'],
      ['type', 'nonprivate'],
      ['flashVer', 'FMLE/3.0 (compatible; Orvex)'],
      ['tcUrl', 'rtmp://ingest.test:1935/app'],
    ]),
  ]);
  assert.deepEqual(release!.values, ['releaseStream', 2, null, KEY]);
  assert.deepEqual(fcPublish!.values, ['FCPublish', 3, null, KEY]);
  assert.deepEqual(create!.values, ['createStream', 4, null]);
  assert.deepEqual(publish!.values, ['publish', 5, null, KEY, 'live']);
  assert.deepEqual([publish!.csid, publish!.streamId], [8, 1]);
  assert.equal(publishSent, 1);
  // The publish counts as accepted at this status, and the promise awaited next would stay pending
  // without it.
  wire.push(w.write({ csid: 5, timestamp: 0, typeId: 20, streamId: 1, body: encodeAmf0('onStatus', 0, null, status('NetStream.Publish.Start', 'go')) }));
  await publisher.published;

  // Media goes on its chunk streams, on the publish stream; bytesSent counts every byte handed over.
  const before = publisher.bytesSent;
  publisher.sendTag(videoTag(new Uint8Array(5000), 0, true), 0);
  publisher.sendTag(audioTag(new Uint8Array(10), 0), 3);
  publisher.sendMetadata(encodeAmf0('@setDataFrame'), 0);
  // The first six messages are the chunk size and the five commands checked above.
  const media = sentMessages(wire).slice(6);
  // Video adds a 5-byte FLV header (5000 + 5) and audio a 2-byte one (10 + 2). The metadata is an
  // AMF0 string: 1 marker byte, 2 length bytes and 13 characters.
  assert.deepEqual(
    media.map((m) => [m.csid, m.typeId, m.streamId, m.timestamp, m.body.length]),
    [
      [7, 9, 1, 0, 5005],
      [6, 8, 1, 3, 12],
      [8, 18, 1, 0, 16],
    ],
  );
  assert.equal(publisher.bytesSent, Buffer.concat(wire.sent).length);
  // The surplus over the three bodies is the chunk headers, which the counter includes.
  assert.ok(publisher.bytesSent - before > 5005 + 12 + 16);
});

test('a probe without publish stops at the created stream', () => {
  const wire = manualWire();
  let created = 0;
  publisherOn(wire, { withoutPublish: true, onStreamCreated: () => created++ });
  // With no releaseStream or FCPublish sent, createStream takes transaction 2. The inner call runs
  // first, so connect is accepted before this answer is written.
  wire.push(cmd(connected(wire), '_result', 2, null, 7));
  assert.equal(created, 1);
  assert.deepEqual(
    sentMessages(wire).map((m) => m.name ?? m.typeId),
    [1, 'connect', 'createStream'],
  );
});

async function failure(publisher: { published: Promise<void> }): Promise<Error> {
  // Both handlers sit in one then, so the assertion thrown on success is not caught by the second
  // and fails the test.
  return publisher.published.then(
    () => assert.fail('published'),
    (e: Error) => e,
  );
}

// Each row is a label, a script that plays the server up to the fault, and the expected code and
// text. The scripts run synchronously, before the failure is awaited.
for (const [label, script, code, message] of [
  ['a handshake version other than 3', (wire: ManualWire) => wire.push(Buffer.from([6, ...new Uint8Array(3072)])), 'handshake', 'rtmp: handshake version 6'],
  [
    'connect answered with _error',
    (wire: ManualWire) => {
      wire.push(s0s1s2());
      wire.push(cmd(serverWriter(), '_error', 1, null, status('NetConnection.Connect.Rejected', 'no such app')));
    },
    'connect-refused',
    'rtmp: connect refused: NetConnection.Connect.Rejected — no such app',
  ],
  [
    'an _error for releaseStream, whose answer was not awaited',
    (wire: ManualWire) => wire.push(cmd(connected(wire), '_error', 2, null, status('NetStream.Release.Failed', 'not yours'))),
    'connect-refused',
    'rtmp: NetStream.Release.Failed — not yours',
  ],
  [
    'createStream answered without a number',
    (wire: ManualWire) => wire.push(cmd(connected(wire), '_result', 4, null, 'one')),
    'create-stream-refused',
    'rtmp: createStream refused',
  ],
  [
    'an onStatus BadName that repeats the key',
    (wire: ManualWire) => {
      // The server's text contains the key on purpose: the expected message has [key] in its
      // place.
      const w = upToPublish(wire);
      wire.push(cmd(w, 'onStatus', 0, null, status('NetStream.Publish.BadName', `stream ${KEY} is already publishing`)));
    },
    'publish-refused',
    'rtmp: NetStream.Publish.BadName — stream [key] is already publishing',
  ],
  [
    'a Set Chunk Size of 0',
    (wire: ManualWire) => (upToPublish(wire), wire.push(control(serverWriter(), 1, 0, 0, 0, 0))),
    'chunk-size',
    'rtmp: the server set chunk size 0',
  ],
  [
    'a Set Chunk Size with the top bit set',
    (wire: ManualWire) => (upToPublish(wire), wire.push(control(serverWriter(), 1, 0x80, 0, 0, 0))),
    'chunk-size',
    'rtmp: the server set chunk size 2147483648',
  ],
  ['a socket that closes before publish', (wire: ManualWire) => (wire.push(s0s1s2()), wire.hangUp()), 'closed', 'rtmp: the socket closed before publish'],
] as const) {
  test(`the publisher fails on ${label}`, async () => {
    const wire = manualWire();
    const publisher = publisherOn(wire);
    script(wire);
    const error = await failure(publisher);
    assert.ok(error instanceof RtmpError);
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    assert.ok(!error.message.includes(KEY));
    // A failure of its own closes the wire with that very error; sends are dropped afterwards.
    if (code !== 'closed') assert.equal(wire.closedWith[0], error);
    const bytes = publisher.bytesSent;
    // A late send reports true, so a caller is not left waiting for a drain that will not come,
    // and the unchanged count shows that nothing went out.
    assert.equal(publisher.sendTag(videoTag(new Uint8Array(10), 0, true), 0), true);
    assert.equal(publisher.bytesSent, bytes);
  });
}

test('a socket error reaches published unchanged, code kept, key scrubbed from its text', async () => {
  const wire = manualWire();
  const publisher = publisherOn(wire);
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${KEY}.example`), { code: 'ENOTFOUND' });
  wire.hangUp(error);
  const got = await failure(publisher);
  // Identity matters here: the text is scrubbed in place on the same error object, which keeps its
  // code and other fields.
  assert.equal(got, error);
  assert.equal(got.code, 'ENOTFOUND');
  assert.equal(got.message, 'getaddrinfo ENOTFOUND [key].example');
  // V8 copies the message into the stack when an error is made, so the stack needs scrubbing
  // separately.
  assert.ok(!String(got.stack).includes(KEY));
});

test('a valid Set Chunk Size is applied to the reader', async () => {
  const wire = manualWire();
  const publisher = publisherOn(wire);
  const w = upToPublish(wire);
  // The bytes 0, 0, 0x10, 0 are 4096. The server's writer switches after this message, since the
  // announcement itself still travels at the old size.
  wire.push(control(w, 1, 0, 0, 0x10, 0));
  w.setChunkSize(4096);
  // The 3000-character text makes the message longer than 128 bytes. A reader still at the old
  // size would expect a header in the middle of it.
  wire.push(
    w.write({ csid: 5, timestamp: 0, typeId: 20, streamId: 1, body: encodeAmf0('onStatus', 0, null, status('NetStream.Publish.Start', 'x'.repeat(3000))) }),
  );
  await publisher.published;
});

test('a malformed command is dropped and the conversation goes on', async () => {
  const wire = manualWire();
  const publisher = publisherOn(wire);
  const w = upToPublish(wire);
  // A string marker with a length of 9 but just one character behind it, so decoding runs out of
  // bytes.
  wire.push(w.write({ csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: Uint8Array.from([2, 0, 9, 0x41]) }));
  wire.push(w.write({ csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: Uint8Array.from([0x0d]) }));
  wire.push(cmd(w, 'onStatus', 0, null, status('NetStream.Publish.Start', 'go')));
  await publisher.published;
  assert.equal(wire.closedWith.length, 0);
});

test('messages in progress past the cap fail the publisher with message-cap', async () => {
  const wire = manualWire();
  const publisher = publisherOn(wire);
  wire.push(s0s1s2());
  // Each is a full header announcing 0xFFFFFF bytes plus one chunk of body. Different ids keep the
  // three messages open together, and the third takes the total past the cap.
  for (const csid of [10, 11, 12]) wire.push(Buffer.concat([Buffer.from([csid, 0, 0, 0, 0xff, 0xff, 0xff, 20, 0, 0, 0, 0]), Buffer.alloc(128)]));
  const error = await failure(publisher);
  assert.equal((error as RtmpError).code, 'message-cap');
});

test('window acknowledgements: Set Peer Bandwidth is answered, and each further window of bytes acknowledged', () => {
  const wire = manualWire();
  publisherOn(wire);
  const w = upToPublish(wire);
  const window = 2500000;
  // 0x002625A0 is 2500000; the fifth byte is the limit type.
  wire.push(control(w, 6, 0x00, 0x26, 0x25, 0xa0, 2));
  const acksOf = () =>
    sentMessages(wire)
      .filter((m) => m.typeId === 3)
      .map((m) => readU32(m.body, 0));
  const windowAck = sentMessages(wire).find((m) => m.typeId === 5)!;
  assert.equal(readU32(windowAck.body, 0), window);
  // Feed a harmless unknown message type in pieces until more than two windows have arrived.
  const filler = w.write({ csid: 4, timestamp: 0, typeId: 22, streamId: 0, body: new Uint8Array(500000) });
  for (let i = 0; i < 11; i++) wire.push(filler);
  const acks = acksOf();
  // One filler is 12 + 500000 + 3906 = 503918 bytes. Five of them pass a window and ten pass the
  // second, while eleven stay short of a third.
  assert.equal(acks.length, 2);
  // Each carries the total received so far (handshake included), sent once a window had passed.
  assert.ok(acks[0]! >= window && acks[0]! < window + filler.length);
  assert.ok(acks[1]! - acks[0]! >= window && acks[1]! - acks[0]! < window + filler.length);
});

// Answering the first Window Acknowledgement Size at once gives the kernel something to carry its
// TCP acknowledgement on, so the server's next connect reply does not sit out a delayed ACK.
test('the first Window Acknowledgement Size is answered at once with an Acknowledgement of the bytes so far; a later one is not', () => {
  const wire = manualWire();
  publisherOn(wire);
  const w = connected(wire);
  const acksOf = () =>
    sentMessages(wire)
      .filter((m) => m.typeId === 3)
      .map((m) => readU32(m.body, 0));
  assert.deepEqual(acksOf(), []);
  const before = Buffer.concat(wire.sent).length;
  wire.push(control(w, 5, 0x00, 0x26, 0x25, 0xa0));
  // The handshake, the connect result and this control message of 12 header and 4 body bytes. A
  // new writer gives the same length because the original was also the first on its chunk stream.
  const received = 3073 + cmd(serverWriter(), '_result', 1, null, status('NetConnection.Connect.Success', 'ok')).length + 16;
  assert.deepEqual(acksOf(), [received]);
  assert.ok(Buffer.concat(wire.sent).length > before);
  // The new window is 0x100000 = 1048576 bytes, far more than has arrived, so no acknowledgement
  // is due by volume either.
  wire.push(control(w, 5, 0x00, 0x10, 0x00, 0x00));
  assert.deepEqual(acksOf(), [received]);
});

test('close before the handshake finished only ends the socket; after publish it withdraws the stream first', async () => {
  const early = manualWire();
  const first = publisherOn(early);
  first.close();
  // Just C0 and C1 went out: without a stream there is nothing to withdraw.
  assert.equal(early.sent.length, 1);
  assert.deepEqual(early.closedWith, [undefined]);
  assert.equal(((await failure(first)) as RtmpError).code, 'closed');

  const wire = manualWire();
  const publisher = publisherOn(wire);
  const w = upToPublish(wire);
  wire.push(cmd(w, 'onStatus', 0, null, status('NetStream.Publish.Start', 'go')));
  await publisher.published;
  publisher.close();
  // Transactions 6 and 7 continue the count after publish, which had 5. deleteStream carries the
  // stream id 1.
  const tail = sentMessages(wire).slice(-2);
  assert.deepEqual(
    tail.map((m) => m.values),
    [
      ['FCUnpublish', 6, null, KEY],
      ['deleteStream', 7, null, 1],
    ],
  );
  assert.deepEqual(wire.closedWith, [undefined]);
  // The promise has already resolved, and closing must not turn it into a failure.
  await publisher.published;
});

// ---- Messages written into the wire's own room ----------------------------------------------------------

test('a wire that offers room gets the same bytes as one that does not, with its room reused for every message', async () => {
  const run = async (withRoom: boolean) => {
    const sent: Uint8Array[] = [];
    const data: Array<(bytes: Uint8Array) => void> = [];
    // One block for every message: the bytes must be whole when sent and never looked at after.
    const block = new Uint8Array(64 * 1024);
    let roomsGiven = 0;
    const wire: RtmpWire = {
      // The copy is required: with a shared block the next message would overwrite the bytes
      // recorded here.
      send: (bytes) => (sent.push(Uint8Array.from(bytes)), true),
      close: () => {},
      onData: (callback) => void data.push(callback),
      onDrain: () => {},
      onClose: () => {},
      ...(withRoom ? { room: (size: number) => (roomsGiven++, size <= block.length ? block.fill(0xee).subarray(0, size) : new Uint8Array(size)) } : {}),
    };
    const url = (parseRtmpUrl('rtmps://ingest.test/app') as { url: RtmpUrl }).url;
    // The fixed random bytes make C1 the same in both runs; otherwise the outputs could not be
    // compared.
    const publisher = createRtmpPublisher({ url, key: 'k', wire, random: (n) => new Uint8Array(n).fill(1) });
    const push = (bytes: Uint8Array) => data.forEach((callback) => callback(bytes));
    const server = createChunkWriter(128);
    const s0s1s2 = new Uint8Array(3073).fill(2);
    s0s1s2[0] = 3;
    push(s0s1s2);
    const status = (code: string) => record([['code', code]]);
    push(server.write({ csid: 2, timestamp: 0, typeId: 5, streamId: 0, body: Uint8Array.of(0, 0x26, 0x25, 0xa0) }));
    push(server.write({ csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: encodeAmf0('_result', 1, null, status('NetConnection.Connect.Success')) }));
    push(server.write({ csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: encodeAmf0('_result', 4, null, 1) }));
    push(server.write({ csid: 5, timestamp: 0, typeId: 20, streamId: 1, body: encodeAmf0('onStatus', 0, null, status('NetStream.Publish.Start')) }));
    await publisher.published;
    const fixture = loadFixture();
    for (const chunk of loopedChunks(fixture, 2)) {
      // The fixture's microseconds are rounded once, and that same value goes into both the tag
      // and the send call.
      const ms = Math.round(chunk.timestampUs / 1000);
      const payload = chunk.data as Uint8Array;
      publisher.sendTag(chunk.kind === 'video' ? videoTag(payload, ms, chunk.key === true) : audioTag(payload, ms), ms);
    }
    publisher.close();
    return { bytes: Buffer.concat(sent), roomsGiven };
  };
  const plain = await run(false);
  const roomy = await run(true);
  // Guards against a pass by default: if room were never called, the two runs would match without
  // testing anything.
  assert.ok(roomy.roomsGiven > 100, 'the publisher wrote its messages into the room');
  assert.equal(roomy.bytes.length, plain.bytes.length);
  assert.ok(roomy.bytes.equals(plain.bytes));
});
