// Bounded fuzz loops over what a server controls: the chunk reader, the AMF0 reader, and the
// publisher above both. Seeded, so a failure repeats; bounded in count and in time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Amf0Error, EcmaArray, decodeAmf0, encodeAmf0, type Amf0Value } from '../../../shell/live/amf0.ts';
import type { RtmpWire } from '../../../shell/live/net-wire.ts';
import { RtmpError, createRtmpPublisher, parseRtmpUrl, type RtmpUrl } from '../../../shell/live/rtmp-client.ts';
import { MAX_PENDING_BYTES, createChunkReader, createChunkWriter, type RtmpMessage } from '../../../shell/live/rtmp-chunk.ts';

const BUDGET_MS = 2500;

/**
 * A xorshift generator: the same seed gives the same run. Its state must not be zero, since zero
 * would only produce zero again, so seed 0 is replaced by 1.
 */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // Xor yields a signed 32-bit number. Without this step next could be negative, and int would
    // return indexes below zero.
    s >>>= 0;
    return s / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  return { next, int, bytes, pick: <T>(list: readonly T[]) => list[int(list.length)]! };
}

/**
 * Works on a copy, so a seed can be picked again unharmed. The four ways are overwriting one to
 * four bytes, cutting the end, inserting up to 15 random bytes, and joining a prefix to an
 * unrelated suffix.
 */
function mutate(r: ReturnType<typeof rng>, input: Uint8Array): Uint8Array {
  const out = Buffer.from(input);
  switch (r.int(4)) {
    case 0:
      for (let i = 0; i < 1 + r.int(4); i++) if (out.length) out[r.int(out.length)] = r.int(256);
      return out;
    case 1:
      return out.subarray(0, r.int(out.length + 1));
    case 2: {
      const at = r.int(out.length + 1);
      return Buffer.concat([out.subarray(0, at), r.bytes(r.int(16)), out.subarray(at)]);
    }
    default: {
      const at = r.int(out.length + 1);
      // The two cut points are independent. For ten bytes, a prefix of 7 with a suffix from 3
      // repeats bytes 3 to 6, while a suffix from 9 drops bytes 7 and 8.
      return Buffer.concat([out.subarray(0, at), out.subarray(r.int(out.length + 1))]);
    }
  }
}

function randomValue(r: ReturnType<typeof rng>, depth = 0): Amf0Value {
  // Below depth 3 only the five scalar kinds remain, which bounds the nesting at four containers.
  const kind = r.int(depth > 3 ? 5 : 9);
  switch (kind) {
    case 0:
      // Negative zero and NaN are useful here because strict deepEqual tells 0 from -0 and treats
      // NaN as equal to itself.
      return r.pick([0, -0, 1.5, -1e300, NaN, Infinity, 2 ** 53]);
    case 1:
      return r.next() < 0.5;
    case 2:
      return Buffer.from(r.bytes(r.int(20))).toString('latin1') + r.pick(['', 'é', '😀', '\u0000']);
    case 3:
      return null;
    case 4:
      // 70000 characters don't fit the 16-bit length of a normal AMF0 string, so this reaches the
      // long string form.
      return r.int(3) === 0 ? 'a'.repeat(70000) : 'text';
    case 5:
    case 6: {
      const entries = new Map<string, Amf0Value>();
      // Keys can repeat, and then the later value replaces the earlier one. As a Map key,
      // "__proto__" is ordinary data, so it must come back like any other name.
      for (let i = 0; i < r.int(5); i++) entries.set(r.pick(['a', '1', '', '__proto__', 'k' + i]), randomValue(r, depth + 1));
      return kind === 5 ? entries : new EcmaArray(entries);
    }
    default:
      return Array.from({ length: r.int(4) }, () => randomValue(r, depth + 1));
  }
}

test('AMF0: random values round-trip exactly', () => {
  const r = rng(11);
  for (let i = 0; i < 500; i++) {
    const values = Array.from({ length: 1 + r.int(3) }, () => randomValue(r));
    assert.deepEqual(decodeAmf0(encodeAmf0(...values)), values);
  }
});

test('AMF0: random and mutated bodies give values or an Amf0Error, never anything else', () => {
  const r = rng(12);
  const seeds = Array.from({ length: 50 }, () => encodeAmf0('_result', 1, randomValue(r), randomValue(r)));
  const end = Date.now() + BUDGET_MS;
  let runs = 0;
  // The first 1001 runs happen whatever the time; after that the budget or the 20000 limit ends
  // the loop. The final count check therefore can't fail on a slow machine.
  for (; runs < 20000 && (runs <= 1000 || Date.now() < end); runs++) {
    const body = runs % 3 === 0 ? r.bytes(r.int(64)) : mutate(r, r.pick(seeds));
    try {
      decodeAmf0(body);
    } catch (error) {
      // The hex of the body goes into the message so that the failing input can be replayed alone.
      if (!(error instanceof Amf0Error)) throw new Error(`escaped on ${Buffer.from(body).toString('hex')}: ${String(error)}`);
    }
  }
  assert.ok(runs > 1000);
});

/**
 * Values sit on the format's edges: chunk stream ids 63/64 and 319/320 change the basic header's
 * length, timestamps from 0xffffff need the extended field, and body sizes fall just around 128
 * and 4096.
 */
function randomMessage(r: ReturnType<typeof rng>, at: number): RtmpMessage {
  return {
    csid: r.pick([2, 3, 6, 7, 8, 63, 64, 300, 319, 320, 5000, 65599]),
    timestamp: r.pick([at, at, at, 0xffffff + at, 0xffffffff - r.int(100)]),
    typeId: r.int(256),
    streamId: r.pick([0, 1, 0xffffffff]),
    body: r.bytes(r.pick([0, 1, 127, 128, 129, 4095, 4096, 5000])),
  };
}

test('chunk stream: random messages written at random chunk sizes read back the same, whatever the read pieces', () => {
  const r = rng(21);
  for (let run = 0; run < 150; run++) {
    const chunkSize = r.pick([1, 2, 127, 128, 4096, 65536]);
    const writer = createChunkWriter(chunkSize);
    const messages: RtmpMessage[] = [];
    let at = 0;
    for (let i = 0; i < 20; i++) messages.push(randomMessage(r, (at += r.int(50))));
    const bytes = Buffer.concat(messages.map((m) => writer.write(m)));
    const got: RtmpMessage[] = [];
    // The reader must start with the writer's chunk size, since chunk borders can't be found in
    // the bytes without it.
    const reader = createChunkReader((m) => got.push(m), chunkSize);
    for (let i = 0; i < bytes.length;) {
      // Pieces of 1 to 300 bytes can end anywhere, also inside a header.
      const n = 1 + r.int(300);
      reader.feed(bytes.subarray(i, i + n));
      i += n;
    }
    assert.equal(got.length, messages.length);
    // Chunk streams deliver in completion order, which is write order here (no interleaving).
    got.forEach((m, i) => {
      const want = messages[i]!;
      assert.deepEqual([m.csid, m.typeId, m.streamId, m.body], [want.csid, want.typeId, want.streamId, want.body]);
      assert.equal(m.timestamp, want.timestamp >>> 0);
    });
  }
});

test('chunk stream: random and mutated input never throws, and pending bytes stay under the cap', () => {
  const r = rng(22);
  const writer = createChunkWriter(128);
  const seeds = Array.from({ length: 30 }, (_, i) => writer.write(randomMessage(r, i * 40)));
  const end = Date.now() + BUDGET_MS;
  let runs = 0;
  let delivered = 0;
  for (; runs < 5000 && (runs <= 500 || Date.now() < end); runs++) {
    // A fresh reader for each run keeps broken state from one input out of the next.
    const reader = createChunkReader(
      (m) => {
        delivered++;
        assert.ok(m.body.length <= 0xffffff && m.timestamp >= 0 && m.timestamp <= 0xffffffff);
      },
      r.pick([1, 128, 4096, 0x7fffffff]),
    );
    const input = runs % 2 ? r.bytes(r.int(2000)) : Buffer.concat(Array.from({ length: 1 + r.int(4) }, () => mutate(r, r.pick(seeds))));
    for (let i = 0; i < input.length;) {
      const n = 1 + r.int(200);
      reader.feed(input.subarray(i, i + n));
      i += n;
      // Checked after each piece, because a peak in the middle of the input would be gone by its
      // end.
      assert.ok(reader.pendingBytes <= MAX_PENDING_BYTES);
      // Changing the size about once in 50 pieces can hit a message that is only partly read.
      if (r.int(50) === 0) reader.setChunkSize(1 + r.int(10000));
    }
  }
  assert.ok(runs > 500);
  // Without this, a reader that dropped all input would pass.
  assert.ok(delivered > 0);
});

test('publisher: random and mutated server messages after the handshake never escape; it stays up or fails as an RtmpError', async () => {
  const r = rng(31);
  const url = (parseRtmpUrl('rtmp://fuzz.test/app') as { url: RtmpUrl }).url;
  const status = new Map<string, Amf0Value>([['code', 'NetConnection.Connect.Success']]);
  const writer = createChunkWriter(128);
  // Valid starting points for mutation: replies to commands 1 and 4, the publish status, then
  // chunk size 4096, peer bandwidth and acknowledgement window. Intact or nearly intact copies let
  // some runs get past the connect step.
  const seeds = [
    writer.write({ csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: encodeAmf0('_result', 1, null, status) }),
    writer.write({ csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: encodeAmf0('_result', 4, null, 1) }),
    writer.write({ csid: 5, timestamp: 0, typeId: 20, streamId: 1, body: encodeAmf0('onStatus', 0, null, new Map([['code', 'NetStream.Publish.Start']])) }),
    writer.write({ csid: 2, timestamp: 0, typeId: 1, streamId: 0, body: Uint8Array.from([0, 0, 16, 0]) }),
    writer.write({ csid: 2, timestamp: 0, typeId: 6, streamId: 0, body: Uint8Array.from([0, 0, 0, 10, 2]) }),
    writer.write({ csid: 2, timestamp: 0, typeId: 5, streamId: 0, body: Uint8Array.from([0, 0, 0, 1]) }),
  ];
  const end = Date.now() + BUDGET_MS;
  let runs = 0;
  for (; runs < 2000 && (runs <= 200 || Date.now() < end); runs++) {
    // Collecting the callbacks lets the test play the server by calling them directly.
    const data: Array<(b: Uint8Array) => void> = [];
    const wire: RtmpWire = { send: () => true, close: () => {}, onData: (cb) => void data.push(cb), onDrain: () => {}, onClose: () => {} };
    const publisher = createRtmpPublisher({ url, key: 'sk_fuzz', wire });
    // One version byte plus two blocks of 1536 make 3073, the server's whole handshake in a single
    // piece.
    const handshake = Buffer.alloc(3073, 1);
    handshake[0] = 3;
    data.forEach((cb) => cb(handshake));
    for (let i = 0; i < 6; i++) {
      const bytes = r.int(3) === 0 ? r.bytes(r.int(300)) : mutate(r, r.pick(seeds));
      data.forEach((cb) => cb(bytes));
    }
    // Closing comes before the await because random bytes may leave the publisher still waiting;
    // the test relies on close to settle the promise.
    publisher.close();
    const outcome = await publisher.published.then(
      () => 'published',
      (e: unknown) => e,
    );
    assert.ok(outcome === 'published' || outcome instanceof RtmpError, String(outcome));
  }
  assert.ok(runs > 200);
});
