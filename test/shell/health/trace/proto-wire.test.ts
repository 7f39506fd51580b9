/*
 * Checks how the field walker splits protobuf wire bytes into fields, and how it fails on bytes
 * that break off or use a wire type it refuses. Well-formed input is built with the writer
 * helpers, while damaged input is mostly spelled out byte by byte. Both go through fieldsOf,
 * except in the last test, which drives FieldWalker by hand to step into a nested message.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { FieldWalker, fieldsOf } from '../../../../shell/health/trace/proto-wire.ts';
import { b, f32, f64, v, varintBytes } from './proto-writer.ts';
import { concat } from '../bytes.ts';

describe('field walker', () => {
  test('yields numbers, exact halves, fixed fields and byte views', () => {
    const bytes = concat(v(1, 150), v(2, 0xffffffffffffffffn), f64(3, 0x0000000100000002n), f32(4, 0xdeadbeef), b(5, 'hi'), v(1000, 1));
    const fields = [...fieldsOf(bytes)];
    // 2 ** 64 - 1 has no exact double, so num rounds up to 2 ** 64 while hi and lo keep all 64
    // bits. Both halves stay 0 for fields that are not varints.
    assert.deepEqual(
      fields.map(({ no, wire, num, hi, lo }) => ({ no, wire, num, hi, lo })),
      [
        { no: 1, wire: 0, num: 150, hi: 0, lo: 150 },
        { no: 2, wire: 0, num: 2 ** 64, hi: 0xffffffff, lo: 0xffffffff },
        { no: 3, wire: 1, num: 2 ** 32 + 2, hi: 0, lo: 0 },
        { no: 4, wire: 5, num: 0xdeadbeef, hi: 0, lo: 0 },
        { no: 5, wire: 2, num: 0, hi: 0, lo: 0 },
        { no: 1000, wire: 0, num: 1, hi: 0, lo: 1 },
      ],
    );
    assert.equal(Buffer.from(fields[4]!.bytes!).toString(), 'hi');
    assert.equal(fields[4]!.bytes!.buffer, bytes.buffer, 'a view, not a copy');
    assert.equal(fields[2]!.bytes!.length, 8);
    assert.equal(fields[0]!.bytes, undefined);
  });

  // A key byte is field number * 8 + wire type: 0x0b is field 1 with type 3, and 0x0a is field 1
  // with type 2.
  for (const [label, bytes, text] of [
    ['a group', Uint8Array.of(0x0b), 'wire type 3 is not one Perfetto writes'],
    ['wire type 7', Uint8Array.of(0x0f), 'wire type 7 is not one Perfetto writes'],
    ['a varint cut short', Uint8Array.of(0x08, 0x80, 0x80), 'a varint runs past its message'],
    ['a key cut short', Uint8Array.of(0x80), 'a varint runs past its message'],
    ['a length past the end', Uint8Array.of(0x0a, 0x05, 1, 2), 'a field runs past its message'],
    ['a huge length', concat(Uint8Array.of(0x0a), varintBytes(2n ** 62n)), 'a field runs past its message'],
    ['a 64-bit field cut short', Uint8Array.of(0x09, 1, 2, 3), 'a field runs past its message'],
    ['a 32-bit field cut short', Uint8Array.of(0x0d, 1), 'a field runs past its message'],
  ] as const) {
    test(`fails on ${label}`, () => {
      assert.throws(() => [...fieldsOf(bytes)], { message: text });
    });
  }

  test('a sub-message ends at its own end, not the buffer’s', () => {
    // The bytes are 0a 01 08 10 05. A walker that ignored the inner end would take 0x10 as the
    // value of the nested key 0x08 and not throw.
    const bytes = concat(b(1, Uint8Array.of(0x08)), v(2, 5));
    const top = new FieldWalker(bytes, 0, bytes.length);
    assert.ok(top.next());
    assert.throws(() => top.sub().next(), { message: 'a varint runs past its message' });
  });
});
