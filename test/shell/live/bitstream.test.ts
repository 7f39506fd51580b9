/*
 * Checks the reading of H.264 parameter data bit by bit, from single codes up to the picture size
 * in an SPS. BitWriter and spsNal build most inputs from field values, so a test states the fields
 * and expects them, or the size that follows from them, back. The last test feeds corrupt bytes,
 * for which parseSps still has to return.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BitReader, parseSps, stripEmulationPrevention } from '../../../shell/live/bitstream.ts';
import { BitWriter, spsNal } from './helpers/bit-writer.ts';

test('bits, Exp-Golomb codes and reads past the end', () => {
  // The last field uses all 32 bits, so a reader that returned a signed result would give -2 here.
  const r = new BitReader(new BitWriter().u(3, 5).ue(0).ue(1).ue(2).ue(254).se(1).se(-1).se(-7).u(32, 0xfffffffe).bytes());
  assert.deepEqual([r.bits(3), r.ue(), r.ue(), r.ue(), r.ue(), r.se(), r.se(), r.se(), r.bits(32)], [5, 0, 1, 2, 254, 1, -1, -7, 0xfffffffe]);
  // The fields take 70 bits, so 16 more lead past the end. From there bits read as 0, and a code
  // that finds only zeros gives up with 0xffffffff.
  r.bits(16);
  assert.equal(r.bit(), 0);
  assert.ok(r.exhausted);
  assert.equal(r.ue(), 0xffffffff, 'a code of 32 zeros');
});

test('emulation prevention: a 0x03 after two or more zeros goes, and the zero run starts again', () => {
  // In the fourth case the first 3 stays because only one zero precedes it, the second goes after
  // two zeros, and the third stays because the removal reset the run.
  const cases: Array<[number[], number[]]> = [
    [
      [0, 0, 3, 1],
      [0, 0, 1],
    ],
    [
      [0, 0, 0, 3, 0],
      [0, 0, 0, 0],
    ],
    [
      [0, 0, 3, 0, 0, 3],
      [0, 0, 0, 0],
    ],
    [
      [0, 3, 0, 0, 3, 3],
      [0, 3, 0, 0, 3],
    ],
    [
      [1, 2, 3],
      [1, 2, 3],
    ],
  ];
  for (const [input, want] of cases) assert.deepEqual([...stripEmulationPrevention(Uint8Array.from(input))], want, input.join(','));
});

// Sizes count in macroblocks of 16 pixels: 68 * 16 = 1088 rows, and a bottom crop of 4 units of
// two rows leaves 1080. Interlaced, 34 map units stand for 2 * 34 * 16 = 1088 rows and a crop unit
// is four rows, so 2 units do the same.
for (const [label, fields, want] of [
  ['1920x1080 4:2:0 progressive, bottom crop 4', { profileIdc: 100, widthMbs: 120, heightMapUnits: 68, crop: [0, 0, 0, 4] }, [1920, 1080]],
  ['1280x720 baseline without cropping', { profileIdc: 66, widthMbs: 80, heightMapUnits: 45 }, [1280, 720]],
  [
    'interlaced 1920x1080 (map units are field rows)',
    { profileIdc: 77, widthMbs: 120, heightMapUnits: 34, frameMbsOnly: false, crop: [0, 0, 0, 2] },
    [1920, 1080],
  ],
  [
    'high profile with scaling matrices and pic order type 1',
    { profileIdc: 100, scaling: true, pocType: 1, widthMbs: 40, heightMapUnits: 23, crop: [0, 0, 0, 4] },
    [640, 360],
  ],
  [
    '4:4:4 with its twelve scaling lists, crop in whole pixels',
    { profileIdc: 244, chromaFormatIdc: 3, scaling: true, widthMbs: 20, heightMapUnits: 15, crop: [1, 1, 0, 0] },
    [318, 240],
  ],
  ['monochrome, crop in whole pixels', { profileIdc: 100, chromaFormatIdc: 0, widthMbs: 20, heightMapUnits: 15, crop: [0, 0, 0, 3] }, [320, 237]],
] as const) {
  test(`SPS size: ${label}`, () => {
    const facts = parseSps(spsNal(fields as Parameters<typeof spsNal>[0]));
    assert.deepEqual([facts.width, facts.height], want);
    assert.equal(facts.profileIdc, fields.profileIdc);
  });
}

test('an SPS with emulation prevention bytes in its fields reads as its unescaped fields', () => {
  // Constraint and level 0, then an id whose Exp-Golomb code begins 0000001: the encoder must escape.
  const nal = spsNal({ profileIdc: 66, constraint: 0, levelIdc: 0, spsId: 63, widthMbs: 80, heightMapUnits: 45 });
  // Index 0 is the NAL header. This shows that the input really holds an inserted 3, without which
  // the next assert would prove nothing about unescaping.
  assert.deepEqual([...nal.subarray(1, 5)], [66, 0, 0, 3]);
  assert.deepEqual(parseSps(nal), { profileIdc: 66, levelIdc: 0, width: 1280, height: 720 });
});

test('a corrupt SPS never hangs: a huge pic order cycle is bounded by the bits that remain', () => {
  // The data ends right after a cycle length of 2147483648, so a loop that trusted that count
  // would run on long after the last bit.
  const w = new BitWriter()
    .u(8, 66)
    .u(8, 0)
    .u(8, 30)
    .ue(0)
    .ue(0)
    .ue(1)
    .u(1, 0)
    .se(0)
    .se(0)
    .ue(2 ** 31);
  const facts = parseSps(Uint8Array.from([0x67, ...w.bytes()]));
  assert.equal(facts.profileIdc, 66);
  assert.equal(typeof facts.width, 'number');
  // The bytes come from a formula, so a failure repeats on each run. Lengths go from 1 to 40, and
  // the only demand is that parseSps returns without throwing.
  for (let i = 0; i < 200; i++) parseSps(Uint8Array.from({ length: 1 + (i % 40) }, (_, j) => (j * 97 + i * 13) & 0xff));
});
