// The publisher's bytes on the wire for a fixed recorded input (the test stream's tags, a scripted
// server), pinned: work on how the bytes are made (copies, batching, buffers) must not change them.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { encodeAmf0, record } from '../../../shell/live/amf0.ts';
import { aacSequenceHeaderTag, audioTag, avcSequenceHeaderTag, metadataFromAvcC, setDataFrameBody, videoTag } from '../../../shell/live/flv.ts';
import type { RtmpWire } from '../../../shell/live/net-wire.ts';
import { createRtmpPublisher, parseRtmpUrl, type RtmpUrl } from '../../../shell/live/rtmp-client.ts';
import { createChunkWriter } from '../../../shell/live/rtmp-chunk.ts';
import { loadFixture, loopedChunks } from './helpers/flv-file.ts';

/**
 * The pins cover only bytes. writes counts the send calls behind them, so batching may change it
 * freely.
 */
type Run = { bytes: Buffer; writes: number };

/**
 * Plays the server blind: every answer is pushed without reading what the publisher sent, so the
 * answers' transaction ids (1 and 4) must match the ones the publisher uses.
 */
async function publishFixture(chunkSize: number | undefined): Promise<Run> {
  const sent: Uint8Array[] = [];
  const data: Array<(bytes: Uint8Array) => void> = [];
  const wire: RtmpWire = {
    // A copy at once: what the socket had at the moment of the send, whatever the sender reuses later.
    send: (bytes) => (sent.push(Uint8Array.from(bytes)), true),
    close: () => {},
    onData: (callback) => void data.push(callback),
    // No drain is ever signalled, which fits a send that returns true each time.
    onDrain: () => {},
    onClose: () => {},
  };
  const url = (parseRtmpUrl('rtmps://ingest.test/app') as { url: RtmpUrl }).url;
  const publisher = createRtmpPublisher({
    url,
    key: 'live_pinned_key',
    wire,
    // A constant filler, since real random bytes in the handshake would give another digest on
    // each run.
    random: (n) => new Uint8Array(n).fill(0x5c),
    ...(chunkSize ? { chunkSize } : {}),
  });
  const push = (bytes: Uint8Array) => data.forEach((callback) => callback(bytes));
  // Each command body below is under 128 bytes, the first _result being the longest at about 100,
  // so each fits in one chunk and the 4096 announced on the way changes nothing for them.
  const server = createChunkWriter(128);
  // S0, S1 and S2 in one read: 1 + 1536 + 1536 = 3073 bytes, with the protocol version 3 in the
  // first.
  const s0s1s2 = Buffer.alloc(3073, 0x21);
  s0s1s2[0] = 3;
  push(s0s1s2);
  const u32 = (n: number) => Uint8Array.of(n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  push(server.write({ csid: 2, timestamp: 0, typeId: 5, streamId: 0, body: u32(2_500_000) }));
  // Peer bandwidth: the four bytes 00 26 25 a0 are 2,500,000 again, the same as the window size
  // before it, and the last byte is the limit type.
  push(server.write({ csid: 2, timestamp: 0, typeId: 6, streamId: 0, body: Uint8Array.of(0, 0x26, 0x25, 0xa0, 2) }));
  push(server.write({ csid: 2, timestamp: 0, typeId: 1, streamId: 0, body: u32(4096) }));
  const status = (code: string) =>
    record([
      ['level', 'status'],
      ['code', code],
      ['description', 'ok'],
    ]);
  push(server.write({ csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: encodeAmf0('_result', 1, null, status('NetConnection.Connect.Success')) }));
  push(server.write({ csid: 3, timestamp: 0, typeId: 20, streamId: 0, body: encodeAmf0('_result', 4, null, 1) }));
  push(server.write({ csid: 5, timestamp: 0, typeId: 20, streamId: 1, body: encodeAmf0('onStatus', 0, null, status('NetStream.Publish.Start')) }));
  await publisher.published;

  const fixture = loadFixture();
  publisher.sendMetadata(setDataFrameBody({ ...metadataFromAvcC(fixture.avcC) }), 0);
  publisher.sendTag(avcSequenceHeaderTag(fixture.avcC), 0);
  publisher.sendTag(aacSequenceHeaderTag(fixture.asc), 0);
  // Twice: the second time past 2^24 ms, so that extended timestamps go out too.
  const shift = (16_777_000 - fixture.durationMs) * 1000;
  for (const [i, chunk] of loopedChunks(fixture, 2).entries()) {
    // Chunk times and shift are both in microseconds, so they are added before the division.
    // 16,777,000 ms lies 216 ms short of 2^24 = 16,777,216.
    const ms = Math.round((chunk.timestampUs + (i >= fixture.chunks.length ? shift : 0)) / 1000);
    const payload = chunk.data as Uint8Array;
    // Only an explicit true marks a key frame; a chunk with no key field goes out as an ordinary
    // one.
    const tag = chunk.kind === 'video' ? videoTag(payload, ms, chunk.key === true) : audioTag(payload, ms);
    publisher.sendTag(tag, ms);
  }
  publisher.close();
  await publisher.published.catch(() => undefined);
  return { bytes: Buffer.concat(sent), writes: sent.length };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// An undefined size leaves chunkSize out of the options, so the publisher's own default is pinned
// too. At 128 the same stream takes 1,994 bytes more, because smaller chunks need more headers.
for (const [label, chunkSize, length, digest] of [
  ['at the usual chunk size 4096', undefined, 280115, 'bc57e7c2271defc9191b6744144ecfc679ba118f62149f615b4e5101eb69426a'],
  ['at chunk size 128', 128, 282109, 'ea158d8f9ace73d6c1c34dd6579d3341000baeb6ed4d3c64561dc2594c962c64'],
] as const) {
  test(`the publisher's bytes for the recorded stream, ${label}, are the pinned ones`, async () => {
    const run = await publishFixture(chunkSize);
    // Comparing the length next to the digest lets a failure show whether bytes were added or
    // lost, which a digest alone cannot.
    assert.deepEqual([run.bytes.length, sha256(run.bytes)], [length, digest]);
  });
}
