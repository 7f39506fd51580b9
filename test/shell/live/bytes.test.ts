/*
 * Pins down the byte helpers by writing known values and comparing exact bytes. The writer is
 * chainable and grows on demand, while take hands out snapshots. asBytes gives a window onto
 * existing memory, and the fixed reads take a byte offset.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ByteWriter, asBytes, readU24, readU32, readU32le } from '../../../shell/live/bytes.ts';

test('writes big-endian fields, little-endian u32, doubles and bytes, chained', () => {
  // Starting at 4 bytes for a 24-byte result forces growth in the middle of the chain. Values are
  // cut to their field: 0x1ff leaves 0xff, and -1 becomes four 0xff bytes.
  const w = new ByteWriter(4)
    .u8(0x1ff)
    .u16(0x1234)
    .u24(0xabcdef)
    .u32(-1)
    .u32le(0x01020304)
    .f64(1)
    .bytes(new Uint8Array([9, 8]));
  assert.deepEqual([...w.take()], [0xff, 0x12, 0x34, 0xab, 0xcd, 0xef, 0xff, 0xff, 0xff, 0xff, 4, 3, 2, 1, 0x3f, 0xf0, 0, 0, 0, 0, 0, 0, 9, 8]);
  assert.equal(w.length, 24);
});

test('growth doubles the capacity and keeps every byte', () => {
  const w = new ByteWriter(2);
  for (let i = 0; i < 1000; i++) w.u8(i);
  const out = w.take();
  assert.equal(out.length, 1000);
  assert.ok(out.every((b, i) => b === (i & 0xff)));
});

test('take gives copies that later writes never change, also from an exactly full writer', () => {
  // Three writes fill the capacity exactly, the case where handing out the internal buffer would
  // be tempting and would alias later results.
  const w = new ByteWriter(3).u8(1).u8(2).u8(3);
  const first = w.take();
  const second = w.take();
  assert.notEqual(first, second);
  assert.deepEqual(first, second);
  w.u8(4);
  const third = w.take();
  assert.deepEqual([...first], [1, 2, 3]);
  assert.deepEqual([...third], [1, 2, 3, 4]);
});

test('asBytes shares memory with buffers and views', () => {
  const buffer = new ArrayBuffer(8);
  const view = new DataView(buffer, 2, 4);
  const bytes = asBytes(view);
  bytes[0] = 7;
  assert.equal(new Uint8Array(buffer)[2], 7);
  assert.equal(bytes.length, 4);
  assert.equal(asBytes(buffer).length, 8);
});

test('fixed reads at an offset, and a read past the end fails', () => {
  const b = new Uint8Array([0, 0xff, 0xfe, 0xfd, 0xfc]);
  assert.equal(readU24(b, 1), 0xfffefd);
  assert.equal(readU32(b, 1), 0xfffefdfc);
  assert.equal(readU32le(b, 1), 0xfcfdfeff);
  // Offset 2 leaves three of the five bytes, one short of a 32-bit read.
  assert.throws(() => readU32(b, 2), RangeError);
});
