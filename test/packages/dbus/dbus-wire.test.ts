/*
 * Checks the D-Bus wire code from the outside: bus addresses, the authentication exchange,
 * signatures, single values, whole messages and damaged input. Expected bytes come from three
 * sources: hex written out in the tests, a signal laid out by hand in big-endian order, and a
 * fixture of kept bytes. Reading and writing are thus also checked apart from each other, not just
 * by round trips. The damaged-input tests pass their bytes through `decodeOutcome`, which accepts
 * a decoded message or a `DBusWireError` and fails on anything else. Most tables become one named
 * test per row, so a failure names its case.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  alignOf,
  authRequest,
  completeTypeLength,
  DBusWireError,
  decodeMessage,
  encodeMessage,
  judgeAuthLine,
  messageLength,
  MESSAGE_TYPE,
  Reader,
  sessionBusSockets,
  systemBusSockets,
  splitSignature,
  unescapeAddressValue,
  Writer,
  type BusValue,
  type BusVariant,
} from '../../../packages/dbus/dbus-wire.ts';
import { readFileSync } from 'node:fs';
import { bigEndianSignal, helloCall, malformedMessages, notifyMessage, pinnedMessages, seededRandom, taggedMessage } from './dbus-samples.ts';
import { FIXTURES } from './dbus-tools.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('session bus address', () => {
  // Each row holds a test name, the environment passed in and the socket paths wanted, in order. A
  // leading zero byte marks an abstract socket. An address that is set but yields no usable entry
  // gives an empty list, while an unset or empty one falls back to the runtime folder.
  const cases: [string, Record<string, string>, string[]][] = [
    ['a unix path', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, ['/run/user/1000/bus']],
    ['an abstract socket', { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-X' }, ['\0/tmp/dbus-X']],
    ['tcp only', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=h,port=1' }, []],
    ['path wins over abstract', { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=a,path=/p' }, ['/p']],
    ['entries in order, others skipped', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=h;unix:tmpdir=/tmp;unix:path=/a;nocolon;unix:=x,abstract=b' }, ['/a', '\0b']],
    ['escaped path', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=%2Frun%2fbus,guid=1' }, ['/run/bus']],
    ['transport must be exactly unix', { DBUS_SESSION_BUS_ADDRESS: 'UNIX:path=/a;unixx:path=/b' }, []],
    ['set but giving nothing ignores the runtime folder', { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=h', XDG_RUNTIME_DIR: '/run/user/1000' }, []],
    ['unset: the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, ['/run/user/1000/bus']],
    ['empty: the runtime folder', { DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '/run/user/1000' }, ['/run/user/1000/bus']],
    ['neither', {}, []],
    ['empty runtime folder', { XDG_RUNTIME_DIR: '' }, []],
  ];
  for (const [name, env, want] of cases) {
    test(name, () =>
      assert.deepEqual(
        sessionBusSockets(env).map((s) => s.path),
        want,
      ),
    );
  }

  // The system bus has its own fallback: one fixed path, even when a runtime folder is set.
  for (const [name, env, want] of [
    ['system: unset gives the standard socket, not the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, ['/var/run/dbus/system_bus_socket']],
    ['system: empty gives the standard socket', { DBUS_SYSTEM_BUS_ADDRESS: '' }, ['/var/run/dbus/system_bus_socket']],
    [
      'system: its own variable, never the session one',
      { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/tmp/sys', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/ses' },
      ['/tmp/sys'],
    ],
    ['system: tcp only gives nothing', { DBUS_SYSTEM_BUS_ADDRESS: 'tcp:host=h,port=1' }, []],
  ] as const) {
    test(name, () =>
      assert.deepEqual(
        systemBusSockets(env).map((s) => s.path),
        want,
      ),
    );
  }

  test('unescaping: hex pairs of either case stand for bytes, all else for itself', () => {
    assert.equal(unescapeAddressValue('%2Frun%2fbus'), '/run/bus');
    // `%zz` has no hex digits and `%4` lacks its second one, so both stay as they are.
    assert.equal(unescapeAddressValue('a%zz%4'), 'a%zz%4');
    // Each é is two escaped bytes in UTF-8, so the bytes must be gathered before they are decoded
    // as text. Decoding pair by pair would give two wrong characters.
    assert.equal(unescapeAddressValue('%C3%A9t%C3%A9'), 'été');
    assert.equal(unescapeAddressValue('x€%20y'), 'x€ y');
  });
});

describe('authentication', () => {
  test('AUTH EXTERNAL with the uid digits in hex, after one zero byte', () => {
    // The uid is sent as the hex of its decimal digits, not as a hex number: 1000 is the
    // characters 1, 0, 0, 0, hence 31 30 30 30.
    assert.equal(Buffer.from(authRequest(1000)).toString('latin1'), '\0AUTH EXTERNAL 31303030\r\n');
    assert.equal(Buffer.from(authRequest(0)).toString('latin1'), '\0AUTH EXTERNAL 30\r\n');
  });

  // A bare `OK` without the id after it is a refusal, reported by its own first word. An empty
  // line has no word to report and gives `NoAnswer`.
  for (const [line, want] of [
    ['OK 1234deadbeef', 'accepted'],
    ['OK', 'OK'],
    ['REJECTED EXTERNAL', 'REJECTED'],
    ['ERROR', 'ERROR'],
    ['', 'NoAnswer'],
  ] as const) {
    test(`answer line "${line}"`, () => {
      const answer = judgeAuthLine(line);
      assert.equal(answer.accepted ? 'accepted' : answer.refusal, want);
    });
  }
});

describe('signatures', () => {
  test('split into complete types', () => {
    assert.deepEqual(splitSignature('susssasa{sv}i'), ['s', 'u', 's', 's', 's', 'as', 'a{sv}', 'i']);
    assert.deepEqual(splitSignature('a(ia{s(yv)})aay'), ['a(ia{s(yv)})', 'aay']);
    // Counting starts at index 1, so the leading `x` is left out: `a{sa(ii)}` is 9 characters, and
    // the `y` after it belongs to the next type.
    assert.equal(completeTypeLength('xa{sa(ii)}y', 1), 9);
  });

  // These cover containers left open, empty or closed without an opening, a dict entry outside an
  // array, a dict key that is not a basic type, and entries with one or three types instead of
  // two. In `h(` the first type is fine, so the whole signature has to be checked, not just its
  // start.
  for (const sig of ['a', '(s', '(', '()', 'a{}', '{sv}', 'a{vs}', 'a{sss}', 'z', ')', 'a{s}', 'h(']) {
    test(`"${sig}" is malformed`, () => assert.throws(() => splitSignature(sig), DBusWireError));
  }

  test('alignment by code', () => {
    // Texts and arrays align to 4 because they start with a 32-bit length. Signatures and variants
    // align to 1 because theirs is a single byte. Structs and dict entries align to 8 whatever
    // they hold.
    assert.deepEqual(
      [...'ybnqiuhxtdsogva({'].map((c) => alignOf(c)),
      [1, 4, 2, 2, 4, 4, 4, 8, 8, 8, 4, 4, 1, 1, 4, 8, 8],
    );
  });
});

describe('marshalling', () => {
  test('the variant of a byte 1', () => {
    const w = new Writer();
    w.value('v', { sig: 'y', value: 1 });
    // Signature length 1, the letter `y` (0x79), its closing zero, then the value.
    assert.equal(hex(w.out()), '01790001');
  });

  test('an empty dict array is its zero length and the padding to 8, not counted', () => {
    const w = new Writer();
    w.value('a{sv}', new Map());
    // Four bytes of length, then four of padding, since dict entries start at a multiple of 8 even
    // when there are none. Bytes need no padding, so the empty `ay` below ends after its length.
    assert.equal(hex(w.out()), '0000000000000000');
    const w2 = new Writer();
    w2.value('ay', []);
    assert.equal(hex(w2.out()), '00000000');
  });

  test('an array length runs from the first element to the last, after the element padding', () => {
    const w = new Writer();
    w.value('y', 7);
    w.value('ax', [1n, -1n]);
    // byte, 3 pad, length 16, pad to 8 (already), two 8-byte values
    assert.equal(hex(w.out()), '07000000' + '10000000' + '0100000000000000' + 'ffffffffffffffff');
  });

  // Values are given in the form the reader returns, because the strict comparison tells types
  // apart: 64-bit integers as bigint, `ay` as a `Uint8Array`, dicts as a `Map`.
  const every: [string, BusValue][] = [
    ['y', 255],
    ['b', true],
    ['n', -32768],
    ['q', 65535],
    ['i', -2147483648],
    ['u', 4294967295],
    ['x', -(2n ** 63n)],
    ['t', 2n ** 64n - 1n],
    ['d', -1.5e300],
    ['s', 'héllo ✓'],
    ['o', '/org/x'],
    ['g', 'a{sv}'],
    ['v', { sig: 'ai', value: [1, 2] }],
    ['as', ['', 'a', 'long enough to take the decoder road instead of the ascii loop, ünïcode']],
    [
      'a{sv}',
      new Map<BusValue, BusValue>([
        ['a', { sig: 's', value: 'b' }],
        ['n', { sig: 'v', value: { sig: 'y', value: 3 } }],
      ]),
    ],
    [
      'a{ub}',
      new Map<BusValue, BusValue>([
        [1, true],
        [2, false],
      ]),
    ],
    ['(ydx)', [1, 0.25, 5n]],
    ['a(ya{qs})', [[1, new Map<BusValue, BusValue>([[2, 'z']])]]],
    ['aay', [Uint8Array.of(1, 2), new Uint8Array(0), Uint8Array.of(3)]],
    ['(ayy)', [Uint8Array.of(0, 255), 7]],
  ];
  for (const [sig, value] of every) {
    test(`"${sig}" reads back as written, after an odd byte`, () => {
      // The leading byte puts the value at offset 1, so types with a wider alignment need padding
      // that the writer adds and the reader skips. Starting at 0 would hide a mismatch between the
      // two.
      const w = new Writer();
      w.value('y', 9);
      w.value(sig, value);
      const r = new Reader(w.out(), true, 0);
      assert.equal(r.value('y'), 9);
      assert.deepEqual(r.value(sig), value);
      // The reader must stop exactly at the end; a byte left over means the two sides disagree on
      // the size.
      assert.equal(r.pos, w.out().length);
    });
  }

  // A number per byte made one 64 MiB `ay` cost gigabytes and seconds; one byte view costs its size.
  test('"ay" reads as one byte view of its own (not the message\'s memory); a list of numbers writes the same bytes', () => {
    // The pattern makes the byte at index 1 equal 7, which the last check relies on after the
    // message has been zeroed.
    const payload = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
    const fromView = new Writer();
    fromView.value('y', 1);
    fromView.value('ay', payload);
    const fromNumbers = new Writer();
    fromNumbers.value('y', 1);
    fromNumbers.value('ay', [...payload.subarray(0, 1000)]);
    const small = new Writer();
    small.value('y', 1);
    small.value('ay', payload.subarray(0, 1000));
    assert.deepEqual(fromNumbers.out(), small.out());
    const bytes = Buffer.from(fromView.out());
    const r = new Reader(bytes, true, 0);
    r.value('y');
    const read = r.value('ay');
    assert.ok(read instanceof Uint8Array && !Buffer.isBuffer(read));
    assert.equal(read.length, payload.length);
    assert.deepEqual(read, payload);
    assert.notEqual(read.buffer, bytes.buffer);
    // Wiping the message shows that the value read before owns its memory: if it shared the
    // buffer, `read[1]` would now be 0.
    bytes.fill(0);
    assert.equal(read[1], 7);
  });

  // Covers a code the writer does not take (`h`), numbers out of range or of the wrong kind, a
  // text holding a zero byte, an incomplete signature, variants without exactly one type, a struct
  // with a field missing, and containers given as the wrong kind of value. `2n ** 63n` is one
  // above the largest signed 64-bit integer.
  const unwritable: [string, BusValue][] = [
    ['h', 1],
    ['y', 256],
    ['i', 1.5],
    ['u', -1],
    ['q', '1'],
    ['b', 1],
    ['x', 2n ** 63n],
    ['s', 'a\0b'],
    ['s', 3],
    ['g', 'a'],
    ['v', 'plain'],
    ['v', { sig: 'ss', value: 'x' }],
    ['(ii)', [1]],
    ['a{sv}', [['a', { sig: 'y', value: 1 }]]],
    ['as', 'abc'],
  ];
  for (const [sig, value] of unwritable) {
    // `JSON.stringify` throws on a bigint, so those are named by template instead.
    test(`"${sig}" refuses ${typeof value === 'bigint' ? `${value}n` : JSON.stringify(value)}`, () => {
      assert.throws(() => new Writer().value(sig, value), DBusWireError);
    });
  }

  test('the writer grows past 256 bytes and keeps what it wrote', () => {
    const w = new Writer();
    const long = 'x'.repeat(1000);
    w.value('y', 1);
    w.value('s', long);
    w.value('s', long);
    // The writer holds 2017 bytes here: one byte, 3 of padding and 1005 for the first text end at
    // 1009, then 3 of padding and another 1005. Reading from the start shows that growing lost
    // nothing.
    const r = new Reader(w.out(), true, 0);
    assert.deepEqual([r.value('y'), r.value('s'), r.value('s')], [1, long, long]);
  });
});

describe('messages', () => {
  test('Hello is 128 bytes: fields of 109, three zero bytes of padding, no body', () => {
    const bytes = encodeMessage(helloCall(1));
    assert.equal(bytes.length, 128);
    const view = Buffer.from(bytes);
    // Offset 12 holds the length of the header fields and offset 4 that of the body. The 16 fixed
    // bytes plus 109 make 125, and the header is padded to a multiple of 8, giving 128.
    assert.equal(view.readUInt32LE(12), 109);
    assert.equal(view.readUInt32LE(4), 0);
    assert.deepEqual([...bytes.subarray(125)], [0, 0, 0]);
    // `l` for little-endian, type 1 (method call), no flags, protocol version 1.
    assert.equal(hex(bytes.subarray(0, 4)), '6c010001');
  });

  test('a Notify call round-trips with every field', () => {
    const message = notifyMessage(7);
    const back = decodeMessage(encodeMessage(message));
    assert.deepEqual(back, message);
    // A 64-bit integer comes back as a bigint even when it is small, which is why the sample holds
    // `4242n` and not a plain number.
    assert.equal((back.body[6] as ReadonlyMap<BusValue, BusVariant>).get('sender-pid')?.value, 4242n);
  });

  test('a reply with every header field round-trips', () => {
    const message = pinnedMessages().find(([name]) => name === 'a reply with every header field')?.[1];
    // Fails clearly if the sample is ever renamed, and narrows the type for the next line.
    assert.ok(message);
    assert.deepEqual(decodeMessage(encodeMessage(message)), message);
  });

  test('a big-endian message decodes with its numbers read big-endian', () => {
    const message = decodeMessage(bigEndianSignal());
    assert.equal(message.type, MESSAGE_TYPE.signal);
    assert.equal(message.serial, 0x01020304);
    assert.equal(message.member, 'ActionInvoked');
    assert.equal(message.sender, ':1.9');
    // 258 is 0x0102, so the byte order shows: read as little-endian, the same four bytes would
    // give 33619968.
    assert.deepEqual(message.body, [258, 'default']);
  });

  test('a signature with a body length of 0 gives an empty body', () => {
    const bytes = Buffer.from(encodeMessage({ ...helloCall(2), signature: 'u', body: [5] }));
    // Overwrites the stated body length, 4 for one `u`, with 0. The total is then worked out again
    // from the changed header, so the slice below leaves the four body bytes out.
    bytes.writeUInt32LE(0, 4);
    const message = decodeMessage(bytes.subarray(0, messageLengthOf(bytes)));
    assert.equal(message.signature, 'u');
    assert.deepEqual(message.body, []);
  });

  test('a header field of code 9 is skipped, and a repeated code keeps the later entry', () => {
    const w = new Writer();
    // The fixed header by hand: `l`, type 4 (signal), no flags, version 1, then a body length of 0
    // and serial 1.
    for (const b of [108, 4, 0, 1]) w.value('y', b);
    w.value('u', 0);
    w.value('u', 1);
    w.value('a(yv)', [
      [3, { sig: 's', value: 'First' }],
      [9, { sig: 'ai', value: [1] }],
      [3, { sig: 's', value: 'Second' }],
    ]);
    // The header must end at a multiple of 8 even when no body follows.
    w.align(8);
    const message = decodeMessage(w.out());
    assert.equal(message.member, 'Second');
    // Fields that were not sent must be missing as keys, not present as undefined, and the unknown
    // code must leave no trace.
    assert.deepEqual(Object.keys(message).sort(), ['body', 'flags', 'member', 'serial', 'type']);
  });

  test('the length is known from 16 bytes; 15 are not enough', () => {
    const one = encodeMessage(helloCall(1));
    const two = encodeMessage(notifyMessage(2));
    const both = Buffer.concat([one, two.subarray(0, 20)]);
    // 0 means that no whole message is held yet, be it that the fixed header is short or, as at
    // 127 of 128 bytes, that only the end is missing. Bytes of a following message do not change
    // the result.
    assert.equal(messageLength(one.subarray(0, 15)), 0);
    assert.equal(messageLength(one.subarray(0, 127)), 0);
    assert.equal(messageLength(both), 128);
    assert.equal(messageLength(Buffer.concat([two, one])), two.length);
  });
});

function messageLengthOf(bytes: Uint8Array): number {
  return messageLength(bytes);
}

// ---------------------------------------------------------------------------------------------
// Hostile input: the reader fails only with its own error, and always returns.

function decodeOutcome(bytes: Uint8Array): 'decoded' | 'refused' {
  try {
    decodeMessage(bytes);
    return 'decoded';
  } catch (error) {
    // Any other error, such as a `RangeError` from a read past the buffer, fails the test, and the
    // message carries the input in hex so that it can be replayed.
    assert.ok(error instanceof DBusWireError, `foreign error ${String(error)} for ${hex(bytes)}`);
    return 'refused';
  }
}

describe('bytes kept from an earlier writer and reader', () => {
  // `encoded` maps a sample name to the hex the writer must produce; `read` pairs hex with the
  // tagged form of the message it must decode to.
  const pins = JSON.parse(readFileSync(FIXTURES + 'pinned.json', 'utf8')) as {
    encoded: Record<string, string>;
    read: Record<string, { hex: string; message: unknown }>;
  };
  const messages = pinnedMessages();
  test('the kept set names every sample', () =>
    assert.deepEqual(
      Object.keys(pins.encoded),
      messages.map(([name]) => name),
    ));
  for (const [name, message] of messages) {
    test(`${name}: written as kept`, () => assert.equal(hex(encodeMessage(message)), pins.encoded[name]));
  }
  for (const [name, { hex: bytes, message }] of Object.entries(pins.read)) {
    // JSON cannot hold bigints, byte arrays, maps or -0, so the decoded message is tagged before
    // it is compared.
    test(`${name}: read as kept`, () => assert.deepEqual(taggedMessage(decodeMessage(Buffer.from(bytes, 'hex'))), message));
  }
});

describe('hostile input', () => {
  // Built once and shared, so tests must copy a sample before changing it. The first has to stay
  // the Notify call, as the body-cut test takes it by index.
  const samples = [encodeMessage(notifyMessage(5)), encodeMessage(helloCall(1)), bigEndianSignal()];

  test('every prefix of a message is refused or read, never another error', () => {
    for (const sample of samples) {
      let refused = 0;
      for (let n = 0; n < sample.length; n++) if (decodeOutcome(sample.subarray(0, n)) === 'refused') refused++;
      // A few prefixes may still decode, for instance when the cut falls in a text, so the bound
      // is a share and not the full count.
      assert.ok(refused > sample.length * 0.9, `only ${refused} of ${sample.length} prefixes refused`);
    }
  });

  test('a message whose body is cut but whose lengths say it is whole is refused', () => {
    const sample = Buffer.from(samples[0]!);
    const bodyLength = sample.readUInt32LE(4);
    const bodyStart = sample.length - bodyLength;
    for (let keep = 1; keep < bodyLength; keep++) {
      const cut = Buffer.from(sample.subarray(0, bodyStart + keep));
      // Stating the shortened length lets the message pass as whole, so the refusal has to come
      // from reading the values.
      cut.writeUInt32LE(keep, 4);
      // A cut inside a text keeps the part held (the text is cut, not refused); numbers past the end refuse.
      const outcome = decodeOutcome(cut);
      // The body ends in a 4-byte integer, so a cut more than 4 bytes before the end leaves none
      // of it to read. For the last cuts the outcome is left open, but a foreign error still
      // fails.
      if (keep < bodyLength - 4) assert.equal(outcome, 'refused', `body cut at ${keep}`);
    }
  });

  for (const [name, bytes] of malformedMessages()) {
    test(`refused: ${name}`, () => assert.equal(decodeOutcome(bytes), 'refused'));
  }

  test('random and mutated messages: only its own errors, bounded in count and time', () => {
    const random = seededRandom(0x5eed);
    const started = Date.now();
    let runs = 0;
    let decoded = 0;
    // The first 1000 runs happen however slow the machine is; after that, 4 seconds or 20,000 runs
    // end the loop. The seed is fixed, so the clock changes only how many runs there are, not what
    // each one holds.
    while (runs < 20_000 && (runs < 1000 || Date.now() - started < 4000)) {
      runs++;
      let bytes: Uint8Array;
      // Kind 0 is pure noise of up to 299 bytes. The others damage a copy of a sample: kind 1 in 1
      // to 3 places, kind 2 in 1 to 12 places and then cut short, kind 3 in 1 to 12 places with
      // random byte values.
      const kind = random.int(4);
      if (kind === 0) bytes = random.bytes(random.int(300));
      else {
        const copy = Buffer.from(samples[random.int(samples.length)]!);
        const flips = 1 + random.int(kind === 1 ? 3 : 12);
        // Kinds 1 and 2 take a byte from a second random position, flip one of its bits and store
        // it at the first. The order of the random draws is part of what makes a run repeatable.
        for (let i = 0; i < flips; i++) copy[random.int(copy.length)] = kind === 3 ? random.int(256) : copy[random.int(copy.length)]! ^ (1 << random.int(8));
        // The added 1 lets the cut keep the full length too.
        bytes = kind === 2 ? copy.subarray(0, random.int(copy.length + 1)) : copy;
      }
      if (decodeOutcome(bytes) === 'decoded') decoded++;
    }
    assert.ok(runs >= 1000, `only ${runs} runs`);
    // Both outcomes must occur: if nothing decoded, the damage would never get past the first
    // checks, and if everything did, no refusal would be tested.
    assert.ok(decoded > 0 && decoded < runs, `${decoded} of ${runs} decoded`);
  });
});
