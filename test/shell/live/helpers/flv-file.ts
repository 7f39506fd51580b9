// Reads FLV files: the committed fixture (made by ffmpeg) and the recordings nginx writes, so tests
// can feed real codec data in and check what the server stored.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { LiveChunk } from '../../../../shell/live/broadcast.ts';

export type FileTag = { type: number; timestampMs: number; body: Uint8Array };

export function readFlvFile(bytes: Uint8Array): FileTag[] {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 13 || b.toString('latin1', 0, 3) !== 'FLV') throw new Error('not an FLV file');
  let at = b.readUInt32BE(5) + 4;
  const tags: FileTag[] = [];
  while (at + 11 <= b.length) {
    const type = b[at]! & 0x1f;
    const size = b.readUIntBE(at + 1, 3);
    const timestampMs = (b.readUIntBE(at + 4, 3) | (b[at + 7]! << 24)) >>> 0;
    if (at + 11 + size + 4 > b.length) break; // a recording cut mid-tag
    tags.push({ type, timestampMs, body: b.subarray(at + 11, at + 11 + size) });
    at += 11 + size + 4;
  }
  return tags;
}

export const FIXTURE_PATH = fileURLToPath(new URL('../../../fixtures/live/av.flv', import.meta.url));

export type Fixture = {
  avcC: Uint8Array;
  asc: Uint8Array;
  /** Media in file order; the first video and the first audio chunk carry their descriptions. */
  chunks: LiveChunk[];
  /** The source's access units and AAC frames, as the tags carry them. */
  mediaBytes: number;
  durationMs: number;
};

export function loadFixture(path = FIXTURE_PATH): Fixture {
  const tags = readFlvFile(readFileSync(path));
  let avcC: Uint8Array | undefined;
  let asc: Uint8Array | undefined;
  const chunks: LiveChunk[] = [];
  let mediaBytes = 0;
  let durationMs = 0;
  for (const tag of tags) {
    if (tag.type === 9) {
      if (tag.body[1] === 0) {
        avcC = tag.body.subarray(5);
        continue;
      }
      if (tag.body[1] !== 1) continue; // ffmpeg's end-of-sequence tag
      const data = tag.body.subarray(5);
      const first = !chunks.some((c) => c.kind === 'video');
      chunks.push({ kind: 'video', timestampUs: tag.timestampMs * 1000, data, key: tag.body[0]! >> 4 === 1, ...(first ? { description: avcC! } : {}) });
      mediaBytes += data.length;
    } else if (tag.type === 8) {
      if (tag.body[1] === 0) {
        asc = tag.body.subarray(2);
        continue;
      }
      const data = tag.body.subarray(2);
      const first = !chunks.some((c) => c.kind === 'audio');
      chunks.push({ kind: 'audio', timestampUs: tag.timestampMs * 1000, data, ...(first ? { description: asc! } : {}) });
      mediaBytes += data.length;
    } else {
      continue;
    }
    durationMs = Math.max(durationMs, tag.timestampMs);
  }
  if (!avcC || !asc) throw new Error('fixture lacks a codec description');
  return { avcC, asc, chunks, mediaBytes, durationMs };
}

/** The fixture played `times` over, one after another, with timestamps running on. */
export function loopedChunks(fixture: Fixture, times: number): LiveChunk[] {
  const period = (fixture.durationMs + 33) * 1000;
  const out: LiveChunk[] = [];
  for (let i = 0; i < times; i++) {
    for (const chunk of fixture.chunks) {
      const { description, ...rest } = chunk;
      out.push(i === 0 && description ? chunk : { ...rest, timestampUs: chunk.timestampUs + i * period });
    }
  }
  return out;
}
