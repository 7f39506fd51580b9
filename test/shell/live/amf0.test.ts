/*
 * Pins the bytes of AMF0 values and the limits of the reader. Encoded values are compared as hex
 * text. Decoding is fed both encoder output and hand-written bytes, because the malformed and
 * unusual bodies have to be built by hand. decodeAmf0 returns the list of top-level values, which
 * is why many asserts take element 0. The later tests build bodies at the depth and value caps and
 * just past them, where an Amf0Error is expected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AMF0_MAX_DEPTH, AMF0_MAX_VALUES, Amf0Error, EcmaArray, decodeAmf0, encodeAmf0, record, type Amf0Value } from '../../../shell/live/amf0.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// The first byte is the type marker, and a number follows it as an eight-byte big-endian double.
// Absent properties are not written: the record shrinks to its marker and the end 000009, and the
// ECMA array counts 1 entry, not 2.
for (const [label, value, want] of [
  ['null', null, '05'],
  ['absent', undefined, '06'],
  ['number 1', 1, '003ff0000000000000'],
  ['true', true, '0101'],
  ['false', false, '0100'],
  ['empty text', '', '020000'],
  ['a record of absent values only', record([['a', undefined]]), '03000009'],
  [
    'an ECMA array with one absent entry',
    new EcmaArray(
      record([
        ['a', 1],
        ['b', undefined],
      ]),
    ),
    '0800000001000161003ff0000000000000000009',
  ],
  ['a list', [null, true], '0a00000002050101'],
] as const) {
  test(`encodes ${label}`, () => assert.equal(hex(encodeAmf0(value)), want));
}

test('text is measured in UTF-8 bytes and switches to the long form past 65535 bytes', () => {
  // Each é takes two bytes in UTF-8, so three of them give length 6 after marker 02.
  assert.equal(hex(encodeAmf0('ééé').subarray(0, 3)), '020006');
  const short = encodeAmf0('a'.repeat(65535));
  assert.equal(short[0], 2);
  // The short form has one marker byte and two length bytes, so 65535 is the largest length it can
  // hold. The long form has marker 12 and four length bytes, and 65536 reads 00010000.
  assert.equal(short.length, 3 + 65535);
  const long = encodeAmf0('a'.repeat(65536));
  assert.equal(long[0], 12);
  assert.equal(hex(long.subarray(1, 5)), '00010000');
  assert.deepEqual(decodeAmf0(long), ['a'.repeat(65536)]);
});

test('values are written back to back', () => {
  const body = encodeAmf0('connect', 1, record([['app', 'live']]));
  // A key is written as length and bytes without a marker (0003 617070), while its text value
  // carries marker 02 before the length.
  assert.equal(hex(body), '020007636f6e6e656374' + '003ff0000000000000' + '03' + '0003617070' + '0200046c697665' + '000009');
});

test('records round-trip in insertion order, integer-like keys included, and a repeated key keeps the later value', () => {
  const values = decodeAmf0(
    encodeAmf0(
      record([
        ['z', 1],
        ['1', 'one'],
        ['a', [1, 'x', null]],
      ]),
    ),
  );
  const got = values[0] as Map<string, Amf0Value>;
  // A plain object would list the integer-like key "1" first; the Map keeps the order in which the
  // properties arrived.
  assert.deepEqual([...got.keys()], ['z', '1', 'a']);
  assert.deepEqual(got.get('a'), [1, 'x', null]);
  // "k" twice: 03, key k = 1, key k = 2, end
  const twice = Buffer.from('0300016b003ff00000000000000001' + '6b004000000000000000' + '000009', 'hex');
  assert.equal((decodeAmf0(twice)[0] as Map<string, Amf0Value>).get('k'), 2);
});

test('a "__proto__" key from a peer is plain data', () => {
  const body = encodeAmf0(record([['__proto__', record([['polluted', true]])]]));
  const got = decodeAmf0(body)[0] as Map<string, Amf0Value>;
  assert.ok(got.has('__proto__'));
  // A fresh object looks the name up on Object.prototype, so it would show the value if decoding
  // had written through "__proto__".
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('an empty key not followed by the object end is an ordinary property', () => {
  // The object end 000009 starts with the same two bytes as an empty key. The third byte decides:
  // 01 here begins a boolean value, and only 09 closes the record.
  const body = Buffer.from('03' + '0000' + '0101' + '000009', 'hex');
  assert.equal((decodeAmf0(body)[0] as Map<string, Amf0Value>).get(''), true);
});

test('a Date reads as absent and leaves the reader after its 10 bytes; a reference as absent', () => {
  // After the Date marker come eight bytes of time and two of time zone. Skipping any other number
  // of bytes would lose the 5 that follows. The reference is marker 07 with a two-byte index.
  const body = Buffer.concat([Buffer.from('0b' + '00'.repeat(8) + '0000', 'hex'), encodeAmf0(5), Buffer.from('070003', 'hex')]);
  assert.deepEqual(decodeAmf0(body), [undefined, 5, undefined]);
});

test('an ECMA array whose count disagrees gives every property up to the object end', () => {
  // The count announces 9 properties and one is there, so the reader has to go by the object end.
  const body = Buffer.from('08' + '00000009' + '000161' + '0101' + '000009', 'hex');
  const got = decodeAmf0(body)[0];
  assert.ok(got instanceof EcmaArray);
  assert.deepEqual([...got.entries], [['a', true]]);
});

test('malformed UTF-8 becomes U+FFFD, a leading BOM stays', () => {
  // The length is 2 bytes: ff is never valid in UTF-8 and is replaced, and the 61 after it still
  // reads as "a".
  assert.deepEqual(decodeAmf0(Buffer.from('020002ff61', 'hex')), ['\ufffda']);
  // A TextDecoder with default options drops a leading BOM, so this pins that the text is kept
  // whole.
  assert.deepEqual(decodeAmf0(encodeAmf0('\ufeffx')), ['\ufeffx']);
});

test('an empty body is an empty list; a text and a number are two values', () => {
  assert.deepEqual(decodeAmf0(new Uint8Array(0)), []);
  assert.deepEqual(decodeAmf0(encodeAmf0('a', 2)), ['a', 2]);
});

// The counts in these bodies promise more than is there: the text claims 255 bytes and holds one,
// the list claims 4294967295 items and holds one. Both must end in the ordinary error for a short
// body.
for (const [label, body, message] of [
  ['an unknown marker', '0d', 'AMF0: unknown marker 0xd'],
  ['a body that ends inside a number', '003ff0', 'AMF0: the body ends inside a value'],
  ['a text longer than the body', '0200ff61', 'AMF0: the body ends inside a value'],
  ['a record without its end', '030001610101', 'AMF0: the body ends inside a value'],
  ['a list announcing 4 billion items', '0affffffff05', 'AMF0: the body ends inside a value'],
] as const) {
  test(`fails on ${label}`, () => {
    assert.throws(
      () => decodeAmf0(Buffer.from(body, 'hex')),
      (e: unknown) => e instanceof Amf0Error && e.message === message,
    );
  });
}

test('nesting is capped: deep lists fail as an Amf0Error, never as a stack overflow', () => {
  // Each level is five bytes, marker 0a and a count of 1. Exhausting the stack would throw a
  // RangeError, which the instanceof check below does not accept.
  const depth = 100000;
  const body = Buffer.concat([Buffer.from('0a00000001'.repeat(depth), 'hex'), Buffer.from('05', 'hex')]);
  assert.throws(
    () => decodeAmf0(body),
    (e: unknown) => e instanceof Amf0Error && /nested too deep/.test(e.message),
  );
  const ok = Buffer.concat([Buffer.from('0a00000001'.repeat(20), 'hex'), Buffer.from('05', 'hex')]);
  assert.equal(decodeAmf0(ok).length, 1);
});

// A strict array of 16 M nulls took 1.1 s and 461 MB; the cap makes such a body fail as malformed.
test('values are capped per message: at the cap the body reads, one past it fails as an Amf0Error', () => {
  // Builds a list of n one-byte items: the buffer is filled with the item marker, then the first
  // five bytes are overwritten with the list marker and the count.
  const list = (n: number, marker = 0x05) => {
    const body = Buffer.alloc(5 + n, marker);
    body[0] = 0x0a;
    body.writeUInt32BE(n, 1);
    return body;
  };
  // In the record, each property is three bytes, an empty key and an absent value. With the record
  // itself that makes one value more than the cap.
  const cases: [string, Uint8Array, boolean][] = [
    // The list itself is one value: n items plus the list.
    ['a list of cap - 1 nulls', list(AMF0_MAX_VALUES - 1), true],
    ['a list of cap nulls', list(AMF0_MAX_VALUES), false],
    ['16 M nulls', list(16 * 1024 * 1024), false],
    ['top-level values past the cap', Buffer.alloc(AMF0_MAX_VALUES + 1, 0x05), false],
    [
      'a record of cap properties',
      Buffer.concat([Buffer.from([0x03]), Buffer.alloc(AMF0_MAX_VALUES * 3, Buffer.from([0, 0, 0x06])), Buffer.from([0, 0, 9])]),
      false,
    ],
  ];
  for (const [label, body, reads] of cases) {
    if (reads) assert.equal((decodeAmf0(body)[0] as Amf0Value[]).length, AMF0_MAX_VALUES - 1, label);
    else
      assert.throws(
        () => decodeAmf0(body),
        (e: unknown) => e instanceof Amf0Error && /more than \d+ values/.test(e.message),
        label,
      );
  }
});

// Lists are sized from their count and their null and absent items read in place; each case
// holds what the general read gives: order, absent items present (not holes), the depth and value caps.
test('lists read item for item, whichever items they hold', () => {
  const cases: [string, Amf0Value[]][] = [
    ['nulls and absent items only', [null, undefined, undefined, null]],
    ['one-byte items between others', [null, 1, undefined, 'x', true, null, record([['a', null]]), undefined]],
    ['lists of one-byte items inside lists', [[null, undefined], [], [[undefined], null], undefined]],
    ['an empty list', []],
  ];
  for (const [label, list] of cases) {
    // The extra null after the list shows that the reader stops exactly behind the last item.
    const got = decodeAmf0(encodeAmf0(list, null));
    assert.deepStrictEqual(got, [list, null], label);
    const items = got[0] as Amf0Value[];
    // Reading a hole gives undefined just like an absent item; only the "in" check tells the two
    // apart.
    for (let i = 0; i < items.length; i++) assert.ok(i in items, `${label}: item ${i} is set`);
  }
});

test('a null item reads at the deepest level and fails one past it', () => {
  // Each level is a list of one item; the top-level value is at depth 0.
  const nested = (levels: number, item: string) => Buffer.from('0a00000001'.repeat(levels) + item, 'hex');
  for (const item of ['05', '06']) {
    // The expected value is built from the inside out, with one list around the item for each
    // level.
    let want: Amf0Value = item === '05' ? null : undefined;
    for (let i = 0; i < AMF0_MAX_DEPTH; i++) want = [want];
    assert.deepStrictEqual(decodeAmf0(nested(AMF0_MAX_DEPTH, item)), [want]);
    assert.throws(
      () => decodeAmf0(nested(AMF0_MAX_DEPTH + 1, item)),
      (e: unknown) => e instanceof Amf0Error && e.message === 'AMF0: values nested too deep',
    );
  }
});

test('the value cap counts the items of nested lists: the null after them reads at the cap and fails past it', () => {
  // [[m nulls], null]: the two lists, m nulls and the last null are m + 3 values.
  const body = (m: number) => {
    // Two headers of five bytes, m nulls and the last null make 10 + m + 1 bytes. Filling with 05
    // first leaves only the headers to write.
    const bytes = Buffer.alloc(10 + m + 1, 0x05);
    bytes[0] = 0x0a;
    bytes.writeUInt32BE(2, 1);
    bytes[5] = 0x0a;
    bytes.writeUInt32BE(m, 6);
    return bytes;
  };
  // With m = cap - 3 the total is exactly the cap; one more null in the inner list makes the last
  // null the value too many.
  const got = decodeAmf0(body(AMF0_MAX_VALUES - 3))[0] as Amf0Value[];
  assert.equal(got.length, 2);
  assert.equal((got[0] as Amf0Value[]).length, AMF0_MAX_VALUES - 3);
  assert.equal(got[1], null);
  assert.throws(
    () => decodeAmf0(body(AMF0_MAX_VALUES - 2)),
    (e: unknown) => e instanceof Amf0Error && e.message === `AMF0: more than ${AMF0_MAX_VALUES} values in one message`,
  );
});

test('nested lists that each announce nearly the cap fail at the cap as an Amf0Error', () => {
  // Level k announces cap - k - 1 items; the innermost is filled with nulls, which spends the cap
  // before the level above it reads its second item.
  const levels = 8;
  const headers = Buffer.alloc(5 * levels);
  for (let k = 0; k < levels; k++) {
    headers[5 * k] = 0x0a;
    // Every announced count is below the cap, so no header is too large by itself. The 8 lists and
    // the cap - 8 items of the innermost add up to the cap exactly, and the next null goes over.
    headers.writeUInt32BE(AMF0_MAX_VALUES - k - 1, 5 * k + 1);
  }
  // Twice the cap in nulls makes sure the body does not run out first, which would give a
  // different message.
  const body = Buffer.concat([headers, Buffer.alloc(2 * AMF0_MAX_VALUES, 0x05)]);
  assert.throws(
    () => decodeAmf0(body),
    (e: unknown) => e instanceof Amf0Error && e.message === `AMF0: more than ${AMF0_MAX_VALUES} values in one message`,
  );
});
