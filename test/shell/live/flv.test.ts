/*
 * Checks the FLV layer in both directions: tag bodies built around encoded media, and codec
 * descriptions parsed into picture and sound metadata. Hand-made records cover edge cases, and a
 * recorded fixture confirms the parsers on real encoder output. The metadata body is decoded again
 * through the AMF0 reader, so its names, order and end marker are checked as a receiver would meet
 * them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EcmaArray, decodeAmf0 } from '../../../shell/live/amf0.ts';
import {
  aacSequenceHeaderTag,
  audioTag,
  avcSequenceHeaderTag,
  metadataFromAudioSpecificConfig,
  metadataFromAvcC,
  parseAudioSpecificConfig,
  parseAvcC,
  setDataFrameBody,
  videoTag,
} from '../../../shell/live/flv.ts';
import { avcCOf, spsNal } from './helpers/bit-writer.ts';
import { loadFixture } from './helpers/flv-file.ts';

const head = (b: Uint8Array, n: number) => [...b.subarray(0, n)];

test('tag bodies: their first bytes, the payload unchanged behind them, and their flags', () => {
  const au = Uint8Array.from([0, 0, 0, 2, 0x65, 0x88]);
  // The high half of the first byte is the frame type (1 key, 2 inter) and the low half is codec
  // 7, AVC. The second byte is 1 for media and 0 for a sequence header; the next three hold a zero
  // composition time.
  const key = videoTag(au, 40, true);
  assert.deepEqual(head(key.body, 5), [0x17, 0x01, 0, 0, 0]);
  assert.deepEqual([...key.body.subarray(5)], [...au]);
  assert.deepEqual([key.type, key.timestampMs, key.key, key.sequenceHeader], [9, 40, true, false]);
  assert.deepEqual(head(videoTag(au, 41, false).body, 5), [0x27, 0x01, 0, 0, 0]);
  const seq = avcSequenceHeaderTag(Uint8Array.from([1, 2, 3]));
  assert.deepEqual([...seq.body], [0x17, 0x00, 0, 0, 0, 1, 2, 3]);
  assert.deepEqual([seq.timestampMs, seq.key, seq.sequenceHeader], [0, true, true]);
  assert.deepEqual([...audioTag(Uint8Array.from([9, 9]), 21).body], [0xaf, 0x01, 9, 9]);
  const aac = aacSequenceHeaderTag(Uint8Array.from([0x12, 0x10]));
  assert.deepEqual([...aac.body], [0xaf, 0x00, 0x12, 0x10]);
  // Audio headers are marked as sequence headers but not as key, unlike the video header above.
  assert.deepEqual([aac.type, aac.key, aac.sequenceHeader], [8, false, true]);
});

// The fields are packed as 5 bits of object type, 4 of rate index and 4 of channels. 0x12 0x10
// reads 00010 0100 0010, which is type 2, index 4 (44100 Hz) and 2 channels.
for (const [bytes, want] of [
  [[0x12, 0x10], { objectType: 2, sampleRate: 44100, channels: 2 }],
  [[0x11, 0x90], { objectType: 2, sampleRate: 48000, channels: 2 }],
  [[0x13, 0x88], { objectType: 2, sampleRate: 22050, channels: 1 }],
  // Index 13 is reserved: no rate.
  [[0x16, 0x90], { objectType: 2, channels: 2 }],
  // Index 15: the rate follows as 24 bits (here 12345 Hz).
  [[0x17, 0x80, 0x18, 0x1c, 0x90], { objectType: 2, sampleRate: 12345, channels: 2 }],
  // Object type 31 escapes to 32 + 6 bits (here 42), then 48 kHz stereo.
  [[0xf9, 0x46, 0x40], { objectType: 42, sampleRate: 48000, channels: 2 }],
] as const) {
  test(`AudioSpecificConfig ${Buffer.from(bytes).toString('hex')}`, () => assert.deepEqual(parseAudioSpecificConfig(Uint8Array.from(bytes)), want));
}

test('codec descriptions that cannot be read fail with their texts', () => {
  assert.throws(() => parseAudioSpecificConfig(Uint8Array.from([0x12])), { message: 'AudioSpecificConfig: too short' });
  // This record fails on its first byte, the version, which must be 1. The next has the right
  // version but ends after six bytes, before any set length.
  assert.throws(() => parseAvcC(Uint8Array.from([0, 66, 0, 30, 0xff, 0xe1, 0])), { message: 'avcC: not an AVCDecoderConfigurationRecord' });
  assert.throws(() => parseAvcC(Uint8Array.from([1, 66, 0, 30, 0xff, 0xe1])), { message: 'avcC: not an AVCDecoderConfigurationRecord' });
});

test('an avcC gives its fields and sets; a set that runs past the end is cut there', () => {
  const sps = spsNal({ profileIdc: 66, widthMbs: 80, heightMapUnits: 45 });
  const record = parseAvcC(avcCOf([sps]));
  // Level 40 is the default of spsNal, copied into the record by avcCOf. Length size 4 comes from
  // the low two bits of 0xff plus one, and the single PPS is the helper's default.
  assert.deepEqual([record.profileIdc, record.levelIdc, record.lengthSize, record.sps.length, record.pps.length], [66, 40, 4, 1, 1]);
  assert.deepEqual(record.sps[0], sps);
  // The set claims 9 bytes but three remain, so those three are kept and no PPS count is left to
  // read. The low two bits of 0xfc are zero, giving length size 1.
  const cut = parseAvcC(Uint8Array.from([1, 66, 0, 30, 0xfc, 0xe1, 0, 9, 0x67, 1, 2]));
  assert.deepEqual([cut.lengthSize, [...cut.sps[0]!], cut.pps.length], [1, [0x67, 1, 2], 0]);
});

test('picture size from the first SPS; none from an avcC without SPS', () => {
  // 120 macroblocks make 1920 pixels and 68 make 1088. The bottom crop of 4 counts in units of two
  // lines for 4:2:0 video, so 8 lines go and 1080 remain.
  assert.deepEqual(metadataFromAvcC(avcCOf([spsNal({ profileIdc: 100, widthMbs: 120, heightMapUnits: 68, crop: [0, 0, 0, 4] })])), {
    width: 1920,
    height: 1080,
  });
  assert.equal(metadataFromAvcC(avcCOf([])), undefined);
});

test('the real fixture: ffmpeg 640x360 High profile and 44.1 kHz stereo AAC', () => {
  const fixture = loadFixture();
  assert.deepEqual(metadataFromAvcC(fixture.avcC), { width: 640, height: 360 });
  assert.deepEqual(metadataFromAudioSpecificConfig(fixture.asc), { objectType: 2, sampleRate: 44100, channels: 2 });
});

function entriesOf(body: Uint8Array): Array<[string, unknown]> {
  const [name, event, array] = decodeAmf0(body);
  assert.deepEqual([name, event], ['@setDataFrame', 'onMetaData']);
  assert.ok(array instanceof EcmaArray);
  // The end marker is checked on the raw bytes because the decoded array no longer shows it.
  assert.deepEqual([...body.subarray(body.length - 3)], [0, 0, 9]);
  return [...array.entries] as Array<[string, unknown]>;
}

test('onMetaData: nine entries in order for 1280x720 with 48 kHz stereo, five before audio, its count matching', () => {
  const audio = { objectType: 2, sampleRate: 48000, channels: 2 };
  const full = setDataFrameBody({ width: 1280, height: 720, audio });
  assert.deepEqual(entriesOf(full), [
    ['duration', 0],
    ['encoder', 'Orvex Desktop'],
    ['videocodecid', 7],
    ['width', 1280],
    ['height', 720],
    ['audiocodecid', 10],
    ['audiosamplerate', 48000],
    ['audiosamplesize', 16],
    ['stereo', true],
  ]);
  // The ECMA array's count follows its marker, after the two texts (3 + 13 and 3 + 10 bytes).
  assert.equal(Buffer.from(full).readUInt32BE(16 + 13 + 1), 9);
  // Without audio the list stops after height, so the four sound entries are absent instead of
  // being filled with zeros.
  assert.equal(entriesOf(setDataFrameBody({ width: 1280, height: 720 })).length, 5);
  // An unknown rate leaves out audiosamplerate alone, and a missing picture size leaves out width
  // and height. One channel makes stereo false.
  const noRate = entriesOf(setDataFrameBody({ audio: { objectType: 2, channels: 1 } }));
  assert.deepEqual(
    noRate.map(([k]) => k),
    ['duration', 'encoder', 'videocodecid', 'audiocodecid', 'audiosamplesize', 'stereo'],
  );
  assert.deepEqual(noRate.at(-1), ['stereo', false]);
});

test('media tag bodies cut from shared slabs keep their own bytes while later tags are built, past a slab and beside large ones', () => {
  // Expected bytes live in their own arrays and are compared only after all 300 tags exist, so a
  // later tag overwriting an earlier one's memory would show.
  const made: Array<{ body: Uint8Array; want: Uint8Array }> = [];
  for (let i = 0; i < 300; i++) {
    // Sizes cycle with i, so even tags are video with 1 or 5000 bytes and odd ones audio with 700
    // or 70000. Small bodies are therefore built between large ones.
    const payload = new Uint8Array([1, 700, 5000, 70_000][i % 4]!).fill(i & 0xff);
    const video = i % 2 === 0;
    const tag = video ? videoTag(payload, i, i % 8 === 0) : audioTag(payload, i);
    const head = video ? [i % 8 === 0 ? 0x17 : 0x27, 1, 0, 0, 0] : [0xaf, 1];
    made.push({ body: tag.body, want: Uint8Array.from([...head, ...payload]) });
  }
  for (const [i, { body, want }] of made.entries()) assert.ok(Buffer.from(body).equals(want), `tag ${i}`);
});
