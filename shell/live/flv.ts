// FLV audio and video tag bodies (the payloads of RTMP media messages), the codec descriptions they
// carry, and the onMetaData body built from those descriptions. No FLV file or tag header is made.

import { EcmaArray, encodeAmf0, type Amf0Value } from './amf0.ts';
import { BitReader, parseSps } from './bitstream.ts';
import { ByteWriter } from './bytes.ts';

export const TAG_AUDIO = 8;
export const TAG_VIDEO = 9;
export const FRAME_KEY = 1;
export const FRAME_INTER = 2;
export const CODEC_AVC = 7;
export const AVC_SEQUENCE_HEADER = 0;
export const AVC_NALU = 1;
export const AAC_AUDIO_HEADER = 0xaf;
export const AAC_SEQUENCE_HEADER = 0;
export const AAC_RAW = 1;

export type FlvTag = {
  readonly type: number;
  readonly timestampMs: number;
  readonly body: Uint8Array;
  readonly key: boolean;
  readonly sequenceHeader: boolean;
};

export type AvcConfigRecord = {
  profileIdc: number;
  profileCompat: number;
  levelIdc: number;
  lengthSize: number;
  sps: Uint8Array[];
  pps: Uint8Array[];
};

export type AacConfig = { objectType: number; sampleRate?: number; channels: number };

export type StreamMetadata = { width?: number; height?: number; audio?: AacConfig };

export const AAC_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350] as const;

export function parseAvcC(bytes: Uint8Array): AvcConfigRecord {
  if (bytes.length < 7 || bytes[0] !== 1) throw new Error('avcC: not an AVCDecoderConfigurationRecord');
  let at = 5;
  // Bytes past the end read as 0; a parameter set that runs past the end is cut there.
  const byte = () => bytes[at++] ?? 0;
  const sets = (count: number) => {
    const list: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      const length = (byte() << 8) | byte();
      list.push(bytes.slice(Math.min(at, bytes.length), Math.min(at + length, bytes.length)));
      at += length;
    }
    return list;
  };
  const sps = sets(byte() & 0x1f);
  const pps = sets(byte());
  return { profileIdc: bytes[1]!, profileCompat: bytes[2]!, levelIdc: bytes[3]!, lengthSize: (bytes[4]! & 0x03) + 1, sps, pps };
}

export function parseAudioSpecificConfig(asc: Uint8Array): AacConfig {
  if (asc.length < 2) throw new Error('AudioSpecificConfig: too short');
  const r = new BitReader(asc);
  let objectType = r.bits(5);
  if (objectType === 31) objectType = 32 + r.bits(6);
  const index = r.bits(4);
  const sampleRate = index === 15 ? r.bits(24) : AAC_SAMPLE_RATES[index];
  const channels = r.bits(4);
  return sampleRate === undefined ? { objectType, channels } : { objectType, sampleRate, channels };
}

export function metadataFromAvcC(avcC: Uint8Array): { width: number; height: number } | undefined {
  const first = parseAvcC(avcC).sps[0];
  if (!first) return undefined;
  const { width, height } = parseSps(first);
  return { width, height };
}

export function metadataFromAudioSpecificConfig(asc: Uint8Array): AacConfig {
  return parseAudioSpecificConfig(asc);
}

export function metadataEntries(meta: StreamMetadata): Array<[string, Amf0Value]> {
  const entries: Array<[string, Amf0Value]> = [
    ['duration', 0],
    ['encoder', 'Orvex Desktop'],
    ['videocodecid', CODEC_AVC],
  ];
  if (meta.width !== undefined) entries.push(['width', meta.width]);
  if (meta.height !== undefined) entries.push(['height', meta.height]);
  if (meta.audio) {
    entries.push(['audiocodecid', 10]);
    if (meta.audio.sampleRate !== undefined) entries.push(['audiosamplerate', meta.audio.sampleRate]);
    entries.push(['audiosamplesize', 16]);
    entries.push(['stereo', meta.audio.channels === 2]);
  }
  return entries;
}

export function setDataFrameBody(meta: StreamMetadata): Uint8Array {
  return encodeAmf0('@setDataFrame', 'onMetaData', new EcmaArray(new Map(metadataEntries(meta))));
}

function videoBody(first: number, packetType: number, payload: Uint8Array): Uint8Array {
  return new ByteWriter(payload.length + 5).u8(first).u8(packetType).u24(0).bytes(payload).take();
}

function audioBody(packetType: number, payload: Uint8Array): Uint8Array {
  return new ByteWriter(payload.length + 2).u8(AAC_AUDIO_HEADER).u8(packetType).bytes(payload).take();
}

/**
 * Media tag bodies are cut from shared slabs: one allocation serves many frames, where a buffer
 * of its own per frame costs the garbage collector far more than the copy. A body larger than a
 * quarter of a slab gets its own. Sequence headers, which a lane keeps for the whole stream, never
 * come from a slab, so that no long-lived body holds one.
 */
const BODY_SLAB_BYTES = 256 * 1024;
let bodySlab: Uint8Array = new Uint8Array(0);
let bodySlabAt = 0;

function mediaBody(headerBytes: number, payload: Uint8Array): Uint8Array {
  const size = headerBytes + payload.length;
  let out: Uint8Array;
  if (size > BODY_SLAB_BYTES / 4) out = Buffer.allocUnsafe(size);
  else {
    if (bodySlabAt + size > bodySlab.length) {
      bodySlab = Buffer.allocUnsafeSlow(BODY_SLAB_BYTES);
      bodySlabAt = 0;
    }
    out = bodySlab.subarray(bodySlabAt, bodySlabAt + size);
    bodySlabAt += size;
  }
  out.set(payload, headerBytes);
  return out;
}

const KEY_AVC = (FRAME_KEY << 4) | CODEC_AVC;
const INTER_AVC = (FRAME_INTER << 4) | CODEC_AVC;

export function avcSequenceHeaderTag(avcC: Uint8Array): FlvTag {
  return { type: TAG_VIDEO, timestampMs: 0, body: videoBody(KEY_AVC, AVC_SEQUENCE_HEADER, avcC), key: true, sequenceHeader: true };
}

export function videoTag(data: Uint8Array, timestampMs: number, key: boolean): FlvTag {
  const body = mediaBody(5, data);
  body[0] = key ? KEY_AVC : INTER_AVC;
  body[1] = AVC_NALU;
  body[2] = body[3] = body[4] = 0;
  return { type: TAG_VIDEO, timestampMs, body, key, sequenceHeader: false };
}

export function aacSequenceHeaderTag(asc: Uint8Array): FlvTag {
  return { type: TAG_AUDIO, timestampMs: 0, body: audioBody(AAC_SEQUENCE_HEADER, asc), key: false, sequenceHeader: true };
}

export function audioTag(data: Uint8Array, timestampMs: number): FlvTag {
  const body = mediaBody(2, data);
  body[0] = AAC_AUDIO_HEADER;
  body[1] = AAC_RAW;
  return { type: TAG_AUDIO, timestampMs, body, key: false, sequenceHeader: false };
}
