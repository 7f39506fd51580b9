/*
 * Encodes RTMP messages into chunks with the writer, decodes them with the reader, and checks both
 * the exact bytes on the wire and the messages that come back. Both ends keep state per chunk
 * stream, because later headers leave out what earlier ones said; messages from one writer
 * therefore have to be read in the order written. Most cases go through readAll, which makes a new
 * reader and can cut its input into small feeds. The later cases look at limits: the cap on
 * announced bytes, the cost of many small reads, and buffers filled in place at tiny chunk sizes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ByteWriter } from '../../../shell/live/bytes.ts';
import {
  MAX_PENDING_BYTES,
  createChunkReader,
  createChunkWriter,
  writeBasicHeader,
  type ChunkReaderFault,
  type RtmpMessage,
} from '../../../shell/live/rtmp-chunk.ts';

/**
 * The step of 31 makes the pattern repeat after 256 bytes, not 128, so a lost or doubled 128-byte
 * chunk shows. The seed counts modulo 256: seeds 0 and 0x1000000 give the same bytes.
 */
const body = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
/**
 * The timestamp doubles as the seed, so messages at different times usually carry different bodies
 * and a mix-up between them is visible.
 */
const video = (timestamp: number, n: number, streamId = 1): RtmpMessage => ({ csid: 7, timestamp, typeId: 9, streamId, body: body(n, timestamp) });

function readAll(bytes: Uint8Array[], chunkSize = 128, split = 0): RtmpMessage[] {
  const out: RtmpMessage[] = [];
  const reader = createChunkReader((m) => out.push(m), chunkSize);
  for (const b of bytes) {
    // With a split of 0 each array goes in whole; otherwise it is fed in slices, and subarray
    // clamps the last one to the end.
    if (split === 0) reader.feed(b);
    else for (let i = 0; i < b.length; i += split) reader.feed(b.subarray(i, i + split));
  }
  return out;
}

test('a 5000-byte video message at chunk size 4096 is two pieces, the second behind 0xC7; at 128 it is 40 pieces', () => {
  const writer = createChunkWriter(4096);
  const bytes = writer.write(video(0, 5000));
  // A full header is 12 bytes, 1 basic and 11 of message header. After 4096 body bytes comes one
  // continuation byte, then the remaining 904.
  assert.equal(bytes.length, 12 + 4096 + 1 + 904);
  // 0xC7 is fmt 3 in the top two bits and chunk stream 7 in the lower six.
  assert.equal(bytes[12 + 4096], 0xc7);
  const small = createChunkWriter(128).write(video(0, 5000));
  // 39 full pieces hold 4992 bytes and the 40th holds the last 8, so 39 one-byte continuation
  // headers are added.
  assert.equal(small.length, 12 + 5000 + 39);
});

test('headers on one chunk stream: fmt 0, then 2, 3, 1 on another length, 0 going back in time, 0 on another stream', () => {
  const writer = createChunkWriter(4096);
  const fmts: number[] = [];
  // The top two bits of a chunk's first byte are its fmt.
  const write = (m: RtmpMessage) => fmts.push(writer.write(m)[0]! >> 6);
  write(video(0, 100));
  write(video(40, 100));
  // The step is 40 ms again, with length, type and stream unchanged, so nothing needs to be sent
  // and fmt 3 is enough.
  write(video(80, 100));
  write(video(120, 200));
  // A delta is unsigned, so a step from 120 back to 100 can only be expressed by a full header
  // with an absolute time.
  write(video(100, 200));
  write(video(140, 200, 2));
  assert.deepEqual(fmts, [0, 2, 3, 1, 0, 0]);
});

test('after a fmt-0 header at a timestamp other than 0 an equal message takes fmt 2, so no reader adds the timestamp twice', () => {
  const writer = createChunkWriter(4096);
  const first = writer.write(video(5000, 10));
  const second = writer.write(video(5000, 10));
  assert.equal(first[0]! >> 6, 0);
  // A fmt 3 here could be read as repeating the 5000 as a delta, giving 10000. The explicit delta
  // of 0 leaves no doubt.
  assert.equal(second[0]! >> 6, 2);
  assert.deepEqual([...second.subarray(1, 4)], [0, 0, 0]);
  const atZero = createChunkWriter(4096);
  atZero.write(video(0, 10));
  // At timestamp 0 both readings give 0, so the shorter header is allowed.
  assert.equal(atZero.write(video(0, 10))[0]! >> 6, 3);
  assert.deepEqual(
    readAll([first, second]).map((m) => m.timestamp),
    [5000, 5000],
  );
});

test('basic header sizes: csid 63 one byte, 64 and 319 two, 320 three, and each reads back', () => {
  for (const [csid, size] of [
    [2, 1],
    [63, 1],
    [64, 2],
    [319, 2],
    [320, 3],
    [65599, 3],
  ] as const) {
    // The extra bytes hold the id minus 64: one byte reaches 255 + 64 = 319, two reach 65535 + 64
    // = 65599.
    const w = new ByteWriter();
    writeBasicHeader(w, 1, csid);
    assert.equal(w.length, size, `csid ${csid}`);
    // 300 bytes take three chunks at size 128, so the longer basic header also has to be read on
    // continuation chunks.
    const bytes = createChunkWriter().write({ csid, timestamp: 9, typeId: 20, streamId: 0, body: body(300) });
    const [got] = readAll([bytes]);
    assert.equal(got!.csid, csid);
    assert.deepEqual(got!.body, body(300));
  }
});

test('a reader fed one byte at a time delivers what one feed delivers, in order, across interleaved streams', () => {
  const writer = createChunkWriter(128);
  const messages: RtmpMessage[] = [
    video(0, 1000),
    { csid: 6, timestamp: 0, typeId: 8, streamId: 1, body: body(50) },
    video(33, 1000),
    { csid: 6, timestamp: 21, typeId: 8, streamId: 1, body: body(50) },
    { csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: new Uint8Array(0) },
    video(66, 999),
  ];
  const bytes = messages.map((m) => writer.write(m));
  const whole = readAll(bytes);
  // One byte per feed cuts inside each header field and body, so partial state must survive
  // between feeds.
  const dribbled = readAll(bytes, 128, 1);
  assert.deepEqual(dribbled, whole);
  assert.deepEqual(
    whole.map((m) => [m.csid, m.timestamp, m.typeId, m.streamId, m.body.length]),
    messages.map((m) => [m.csid, m.timestamp, m.typeId, m.streamId, m.body.length]),
  );
  assert.deepEqual(whole[5]!.body, messages[5]!.body);

  // Interleave chunks of two messages by hand: video's first piece, audio whole, video's second piece.
  const v = createChunkWriter(128).write(video(7, 200));
  const a = createChunkWriter(128).write({ csid: 6, timestamp: 3, typeId: 8, streamId: 1, body: body(10) });
  const mixed = readAll([v.subarray(0, 12 + 128), a, v.subarray(12 + 128)]);
  // Delivery follows completion, not the order of the first chunks: the audio ends while the video
  // still lacks 72 bytes.
  assert.deepEqual(
    mixed.map((m) => m.csid),
    [6, 7],
  );
  assert.deepEqual(mixed[1]!.body, body(200, 7));
});

test('a fmt-0 header cut after 5 bytes delivers nothing until the rest arrives', () => {
  const bytes = createChunkWriter().write(video(1, 10));
  const out: RtmpMessage[] = [];
  const reader = createChunkReader((m) => out.push(m));
  reader.feed(bytes.subarray(0, 5));
  assert.equal(out.length, 0);
  // Five bytes do not reach the end of the length field, so there is no announced length to count
  // yet.
  assert.equal(reader.pendingBytes, 0);
  reader.feed(bytes.subarray(5));
  assert.equal(out.length, 1);
  assert.deepEqual(out[0]!.body, body(10, 1));
});

test('after a new chunk size the reader cuts the next chunks at it', () => {
  const writer = createChunkWriter(128);
  const before = writer.write(video(0, 300));
  writer.setChunkSize(4096);
  const after = writer.write(video(40, 5000));
  const out: RtmpMessage[] = [];
  const reader = createChunkReader((m) => {
    out.push(m);
    // The size changes from inside the callback, while the same feed still holds the second
    // message. This works only if the reader looks up the size for each chunk and delivers before
    // parsing on.
    if (out.length === 1) reader.setChunkSize(4096);
  });
  reader.feed(Buffer.concat([before, after]));
  assert.equal(out.length, 2);
  assert.deepEqual(out[1]!.body, body(5000, 40));
});

test('timestamps past 24 bits: the extended field on every chunk, continuation chunks included, and read back', () => {
  const writer = createChunkWriter(128);
  const base = 0x1000000;
  const first = writer.write(video(base, 300));
  // fmt 0 with 0xFFFFFF in the field, the 32-bit value after the header and after each 0xC7.
  assert.deepEqual([...first.subarray(1, 4)], [0xff, 0xff, 0xff]);
  assert.deepEqual([...first.subarray(12, 16)], [1, 0, 0, 0]);
  // 12 header bytes, 4 of extended timestamp, then the first 128 of the body.
  const cont = 16 + 128;
  assert.equal(first[cont], 0xc7);
  assert.deepEqual([...first.subarray(cont + 1, cont + 5)], [1, 0, 0, 0]);
  assert.deepEqual([...first.subarray(cont + 5 + 128 + 1, cont + 5 + 128 + 5)], [1, 0, 0, 0]);
  // The 300 bytes split into 128, 128 and 44, so there are two continuations, each 1 header byte
  // plus 4 extended bytes.
  assert.equal(first.length, 16 + 300 + 2 * 5);

  // A delta of 0xFFFFFF or more is itself extended (fmt 2 here), and so are its continuation chunks.
  const jump = writer.write(video(base + 0xffffff + 10, 300));
  assert.equal(jump[0]! >> 6, 2);
  // The delta is 0xFFFFFF + 10 = 0x1000009, which is 1, 0, 0, 9 in big-endian order, right after
  // the 4-byte fmt-2 header.
  assert.deepEqual([...jump.subarray(4, 8)], [1, 0, 0, 9]);
  assert.equal(jump.length, 8 + 300 + 2 * 5);
  // A small delta after it carries no extended fields, on any chunk.
  const small = writer.write(video(base + 0xffffff + 43, 300));
  // The delta is 43 - 10 = 33: a 4-byte header and two bare continuation bytes.
  assert.equal(small.length, 4 + 300 + 2);

  const got = readAll([first, jump, small], 128, 7);
  assert.deepEqual(
    got.map((m) => m.timestamp),
    [base, base + 0xffffff + 10, base + 0xffffff + 43],
  );
  assert.deepEqual(got[0]!.body, body(300, base));
  assert.deepEqual(got[2]!.body, body(300, base + 0xffffff + 43));
});

test('a fmt-3 message after an extended delta repeats the delta in its extended fields and reads back', () => {
  const writer = createChunkWriter(128);
  const d = 0x1000000;
  const bytes = [writer.write(video(0, 200)), writer.write(video(d, 200)), writer.write(video(2 * d, 200))];
  // The step equals the previous delta, so a new message may start with fmt 3. The reader has to
  // add the delta once per message, not again on the second chunk of these 200 bytes.
  assert.equal(bytes[2]![0]! >> 6, 3);
  assert.deepEqual([...bytes[2]!.subarray(1, 5)], [1, 0, 0, 0]);
  assert.deepEqual(
    readAll(bytes).map((m) => m.timestamp),
    [0, d, 2 * d],
  );
});

test('timestamps that pass 2^32 through deltas wrap to small values', () => {
  const writer = createChunkWriter(128);
  const bytes = [writer.write(video(0xffffff00, 10)), writer.write(video(0xffffff80, 10))];
  // Hand-made fmt-2 chunk with a delta of 0x100 on csid 7: the timestamp wraps.
  const wrap = Buffer.from([0x87, 0x00, 0x01, 0x00, ...body(10)]);
  assert.deepEqual(
    readAll([...bytes, wrap]).map((m) => m.timestamp),
    [0xffffff00, 0xffffff80, 0x80],
  );
});

test('a zero-length message is delivered on its first chunk', () => {
  const bytes = createChunkWriter().write({ csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: new Uint8Array(0) });
  // No body byte will ever arrive to trigger delivery, so it must happen when the header is
  // complete.
  assert.equal(readAll([bytes]).length, 1);
});

test('messages in progress are capped in total: past the cap the reader faults once and takes nothing more', () => {
  const faults: ChunkReaderFault[] = [];
  const out: RtmpMessage[] = [];
  const reader = createChunkReader((m) => out.push(m), 128, { onFault: (f) => faults.push(f) });
  // A fmt-0 header announcing 0xFFFFFF bytes and its first 128-byte piece.
  const announce = (csid: number) => Buffer.concat([Buffer.from([csid, 0, 0, 0, 0xff, 0xff, 0xff, 20, 0, 0, 0, 0]), Buffer.alloc(128)]);
  reader.feed(announce(3));
  reader.feed(announce(4));
  // The announced lengths count, not the 256 bytes that came. Two of them stay within the cap and
  // the third takes the total past it.
  assert.equal(reader.pendingBytes, 2 * 0xffffff);
  assert.equal(faults.length, 0);
  reader.feed(announce(5));
  assert.equal(faults.length, 1);
  assert.ok(faults[0]!.pendingBytes > MAX_PENDING_BYTES);
  // A well-formed message is ignored as well: after a fault the reader does not pick up again.
  reader.feed(createChunkWriter().write(video(0, 10)));
  assert.equal(out.length, 0);
});

// Joining left-over bytes on every read would copy about 32 GB here and run past the bound;
// taking each piece as it arrives copies 16 MB.
test('a large chunk size over many small reads stays linear', { timeout: 30000 }, () => {
  const n = 8 * 1024 * 1024;
  const writer = createChunkWriter(n);
  const bytes = writer.write({ csid: 4, timestamp: 0, typeId: 9, streamId: 1, body: new Uint8Array(n).fill(5) });
  const out: RtmpMessage[] = [];
  const reader = createChunkReader((m) => out.push(m), n);
  for (let i = 0; i < bytes.length; i += 1024) {
    reader.feed(bytes.subarray(i, i + 1024));
    // The whole body is one chunk here, so nothing may be delivered before the last slice.
    if (i + 1024 < bytes.length) assert.equal(out.length, 0);
  }
  assert.equal(out.length, 1);
  assert.equal(out[0]!.body.length, n);
  assert.ok(out[0]!.body.every((b) => b === 5));
});

// A peer at chunk size 1 sends one body byte per chunk: each message in progress must still be one
// buffer of its announced length, filled in place, and handed over as that same buffer.
test('a message in progress is one buffer of its announced length, at chunk size 1 as at 4096, fed in any cut', () => {
  const n = 200_000;
  const message: RtmpMessage = { csid: 6, timestamp: 7, typeId: 8, streamId: 1, body: body(n, 3) };
  // An id of 70 needs a two-byte basic header, unlike the first message.
  const other: RtmpMessage = { csid: 70, timestamp: 9, typeId: 9, streamId: 1, body: body(300, 5) };
  for (const [chunkSize, cut] of [
    [1, 1],
    [1, 97],
    [1, 65536],
    [3, 64],
    [4096, 1000],
  ] as const) {
    const writer = createChunkWriter(chunkSize);
    const bytes = Buffer.concat([writer.write(message), writer.write(other)]);
    const out: RtmpMessage[] = [];
    const reader = createChunkReader((m) => out.push(m), chunkSize);
    const buffers = new Set<ArrayBufferLike>();
    for (let i = 0; i < bytes.length; i += cut) {
      reader.feed(bytes.subarray(i, i + cut));
      for (const held of reader.inProgress()) {
        // A large message's buffer is sized by its announced length and committed as bytes come.
        const buffer = held.buffer.buffer as ArrayBuffer & { maxByteLength: number };
        assert.equal(held.csid === 6 ? buffer.maxByteLength : held.buffer.length, held.csid === 6 ? n : 300, `chunk size ${chunkSize}, cut ${cut}`);
        // The buffer may grow as bytes come, but it must hold what was received and never exceed
        // the announced length.
        assert.ok(held.buffer.length >= held.received && held.buffer.length <= (held.csid === 6 ? n : 300));
        buffers.add(held.buffer.buffer);
      }
    }
    assert.deepEqual(
      out.map((m) => [m.csid, m.timestamp, m.typeId, m.streamId]),
      [
        [6, 7, 8, 1],
        [70, 9, 9, 1],
      ],
    );
    assert.deepEqual(out[0]!.body, message.body);
    assert.deepEqual(out[1]!.body, other.body);
    // One buffer per message for its whole life, and the delivered body is it.
    assert.ok(buffers.size <= 2, `chunk size ${chunkSize}, cut ${cut}: ${buffers.size} buffers`);
    // Comparing the underlying buffers by identity shows that the body was handed over without a
    // copy.
    for (const b of buffers) assert.ok(out.some((m) => m.body.buffer === b));
    assert.deepEqual(reader.inProgress(), []);
  }
});

test('at chunk size 1 a long run of one message broken by another chunk stream reads both right', () => {
  const a: RtmpMessage = { csid: 6, timestamp: 1, typeId: 8, streamId: 1, body: body(5000, 7) };
  const b: RtmpMessage = { csid: 7, timestamp: 2, typeId: 9, streamId: 1, body: body(3000, 9) };
  const writer = createChunkWriter(1);
  const bytesA = writer.write(a);
  const bytesB = writer.write(b);
  // A's header and first 1200 pieces, all of B, then the rest of A.
  const cut = 12 + 1 + 2 * 1199;
  const mixed = Buffer.concat([bytesA.subarray(0, cut), bytesB, bytesA.subarray(cut)]);
  for (const split of [0, 3001, 8192]) {
    const out = readAll([mixed], 1, split);
    assert.deepEqual(
      out.map((m) => m.csid),
      [7, 6],
      `split ${split}`,
    );
    assert.deepEqual(out[0]!.body, b.body);
    assert.deepEqual(out[1]!.body, a.body);
  }
});

test('at chunk size 1 an extended-timestamp message and a two-byte csid still read back byte for byte', () => {
  // The first message repeats its extended field on each one-byte chunk. The second has a delta of
  // 0x10 and none, so the reader must drop the extended state between them.
  const messages: RtmpMessage[] = [
    { csid: 6, timestamp: 0x1000000, typeId: 8, streamId: 1, body: body(50, 1) },
    { csid: 6, timestamp: 0x1000010, typeId: 8, streamId: 1, body: body(50, 2) },
    { csid: 300, timestamp: 5, typeId: 9, streamId: 1, body: body(40, 4) },
  ];
  const writer = createChunkWriter(1);
  const bytes = messages.map((m) => writer.write(m));
  for (const split of [0, 1, 7]) {
    const out = readAll(bytes, 1, split);
    assert.deepEqual(
      out.map((m) => [m.csid, m.timestamp, [...m.body]]),
      messages.map((m) => [m.csid, m.timestamp, [...m.body]]),
    );
  }
});
