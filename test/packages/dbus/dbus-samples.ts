// Sample messages and a seeded random source shared by the D-Bus tests and the bench.
import { encodeMessage, MESSAGE_TYPE, Writer, type BusMessage, type BusValue } from '../../../packages/dbus/dbus-wire.ts';

// `instanceof Map` alone would leave the entries untyped.
const isBusMap = (value: BusValue): value is ReadonlyMap<BusValue, BusValue> => value instanceof Map;

export function helloCall(serial: number): BusMessage {
  return {
    type: MESSAGE_TYPE.methodCall,
    flags: 0,
    serial,
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'Hello',
    destination: 'org.freedesktop.DBus',
    body: [],
  };
}

/** A Notify call of 652 bytes: a short game message as the notifier sends it (its hints end every Notify at 4 mod 8). */
export function notifyMessage(serial: number): BusMessage {
  const hints = new Map<BusValue, BusValue>([
    ['urgency', { sig: 'y', value: 1 }],
    ['desktop-entry', { sig: 's', value: 'orvex-desktop' }],
    ['sender-pid', { sig: 'x', value: 4242n }],
  ]);
  return {
    type: MESSAGE_TYPE.methodCall,
    flags: 0,
    serial,
    path: '/org/freedesktop/Notifications',
    interface: 'org.freedesktop.Notifications',
    member: 'Notify',
    destination: 'org.freedesktop.Notifications',
    signature: 'susssasa{sv}i',
    body: [
      'Orvex',
      0,
      '',
      'Your friend Mira invited you to play',
      'Mira is hosting "Castle Siege" and saved a seat for you. The round starts in two minutes; ' +
        'open the lobby to join the team before it fills up. Ünïcode and emoji 🎮 welcome here. ' +
        'More words so the whole message weighs what a real one weighs on the wire, so fine.',
      ['default', 'Show'],
      hints,
      -1,
    ],
  };
}

/** An ActionInvoked signal laid out by hand in big-endian byte order (serial 0x01020304). */
export function bigEndianSignal(): Uint8Array {
  const out: number[] = [];
  const pad = (n: number) => {
    while (out.length % n) out.push(0);
  };
  const u32 = (n: number) => {
    pad(4);
    out.push((n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
  };
  const str = (s: string) => {
    u32(s.length);
    out.push(...Buffer.from(s, 'latin1'), 0);
  };
  const sigOf = (s: string) => out.push(s.length, ...Buffer.from(s, 'latin1'), 0);
  out.push(66, MESSAGE_TYPE.signal, 0, 1);
  u32(0); // body length, set below
  u32(0x01020304);
  u32(0); // field array length, set below
  const fieldsStart = out.length;
  const field = (code: number, sig: string, write: () => void) => {
    pad(8);
    out.push(code);
    sigOf(sig);
    write();
  };
  field(1, 'o', () => str('/org/freedesktop/Notifications'));
  field(2, 's', () => str('org.freedesktop.Notifications'));
  field(3, 's', () => str('ActionInvoked'));
  field(7, 's', () => str(':1.9'));
  field(8, 'g', () => sigOf('us'));
  const fieldsLength = out.length - fieldsStart;
  pad(8);
  const bodyStart = out.length;
  u32(258);
  str('default');
  const bytes = Buffer.from(out);
  bytes.writeUInt32BE(out.length - bodyStart, 4);
  bytes.writeUInt32BE(fieldsLength, 12);
  return bytes;
}

/** A small deterministic random source (mulberry32), so a failing fuzz run can be repeated. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    bytes: (n: number) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256)),
  };
}

/** Messages that a reader must refuse, each built from a valid one with one fault. */
export function malformedMessages(): [string, Uint8Array][] {
  const base = () => Buffer.from(encodeMessage(notifyMessage(5)));
  const header = (fields: [number, BusValue][]) => {
    const w = new Writer();
    for (const b of [108, 1, 0, 1]) w.value('y', b);
    w.value('u', 0);
    w.value('u', 1);
    w.value('a(yv)', fields);
    w.align(8);
    return Buffer.from(w.out());
  };
  // Laid out by hand, since the writer refuses bad signatures: one signature field, then raw body bytes.
  const withBody = (sig: string, raw: number[]) => {
    const fields = [8, 1, 0x67, 0, sig.length, ...Buffer.from(sig, 'latin1'), 0];
    const head = Buffer.alloc(16);
    head.set([108, 1, 0, 1]);
    head.writeUInt32LE(raw.length, 4);
    head.writeUInt32LE(1, 8);
    head.writeUInt32LE(fields.length, 12);
    while ((16 + fields.length) % 8) fields.push(0);
    return Buffer.concat([head, Buffer.from(fields), Buffer.from(raw)]);
  };
  // The writer refuses this nesting itself, so it is laid out by hand: 79 variants of "v", then a byte.
  const deep = [...Array.from({ length: 79 }, () => [1, 0x76, 0]).flat(), 1, 0x79, 0, 1];

  return [
    [
      'a byte order that is neither l nor B',
      (() => {
        const b = base();
        b[0] = 0x58;
        return b;
      })(),
    ],
    [
      'header fields running past the end',
      (() => {
        const b = base();
        b.writeUInt32LE(0xfffffff0, 12);
        return b;
      })(),
    ],
    ['a body signature that ends inside a type', withBody('a', [0, 0, 0, 0])],
    ['a body signature with an unknown code', withBody('z', [0, 0, 0, 0])],
    ['a body signature with an empty struct', withBody('()', [0, 0, 0, 0])],
    ['a signature field carried as a string', header([[8, { sig: 's', value: 'u' }]])],
    ['a reply serial carried as a string', header([[5, { sig: 's', value: '1' }]])],
    [
      'header fields cut inside a variant',
      (() => {
        const b = header([[3, { sig: 's', value: 'Member' }]]);
        b.writeUInt32LE(5, 12);
        return b.subarray(0, 22);
      })(),
    ],
    ['a variant of an unknown type', withBody('v', [1, 0x7a, 0, 0])],
    ['a variant naming two types', withBody('v', [2, 0x79, 0x79, 0, 1, 2])],
    ['a dict whose key is a variant', withBody('a{vs}', [0, 0, 0, 0])],
    ['variants nested eighty deep', withBody('v', deep)],
    ['an array stating more bytes than held', withBody('ai', [0xff, 0xff, 0, 0, 1, 0, 0, 0])],
    ['a string stating more bytes than held, then a number', withBody('su', [0xff, 0, 0, 0, 0x41, 0])],
    ['a number past the end of the body', withBody('t', [1, 2, 3, 4])],
    ['an array of structs cut inside a struct', withBody('a(ii)', [8, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0])],
    ['a big-endian message cut short', bigEndianSignal().subarray(0, 60)],
  ];
}

/** The notifier's own Notify call for a short ASCII text, as its link writes it (serial 5). */
export function shortNotifyMessage(): BusMessage {
  const hints = new Map<BusValue, BusValue>([
    ['urgency', { sig: 'y', value: 1 }],
    ['desktop-entry', { sig: 's', value: 'orvex-desktop' }],
    ['sender-pid', { sig: 'x', value: 4242 }],
  ]);
  return {
    type: MESSAGE_TYPE.methodCall,
    flags: 0,
    serial: 5,
    path: '/org/freedesktop/Notifications',
    interface: 'org.freedesktop.Notifications',
    member: 'Notify',
    destination: 'org.freedesktop.Notifications',
    signature: 'susssasa{sv}i',
    body: ['Orvex', 0, '', 'Mira invited you', 'Castle Siege starts soon', ['default', 'Show'], hints, -1],
  };
}

/**
 * Messages whose exact bytes are kept in test/fixtures/dbus/pinned.json: every writable type code,
 * numbers at their bounds, texts of every length class (empty, short, long, non-ASCII, a lone surrogate).
 */
export function pinnedMessages(): [string, BusMessage][] {
  const long = 'a text long enough to leave any short-text path of the writer: '.repeat(3);
  return [
    ['Notify of 652 bytes', notifyMessage(5)],
    ["the notifier's Notify", shortNotifyMessage()],
    ['Hello', helloCall(1)],
    [
      'a reply with every header field',
      {
        type: MESSAGE_TYPE.error,
        flags: 1,
        serial: 4294967295,
        path: '/a',
        interface: 'i.f',
        member: 'M',
        errorName: 'org.x.Error.Failed',
        replySerial: 3,
        destination: ':1.2',
        sender: ':1.1',
        signature: 's',
        body: ['why'],
      },
    ],
    [
      'every type code',
      {
        type: MESSAGE_TYPE.signal,
        flags: 1,
        serial: 77,
        path: '/o/p',
        interface: 'o.i',
        member: 'All',
        signature: 'ybnqiuxtdsogvaya{sv}(yx)aiadasb',
        body: [
          255,
          true,
          -32768,
          65535,
          -2147483648,
          4294967295,
          -(2n ** 63n),
          2n ** 64n - 1n,
          -0.5,
          '',
          '/',
          'a{sv}',
          { sig: 'as', value: ['x', ''] },
          Uint8Array.of(0, 1, 255),
          new Map<BusValue, BusValue>([
            ['k', { sig: 'x', value: -9007199254740991 }],
            ['k2', { sig: 't', value: 9007199254740991 }],
          ]),
          [7, -1],
          [],
          [1.5, Number.MAX_VALUE],
          ['ünï', long, `${long}✓`, 'x'.repeat(23), 'é'.repeat(30), '\ud800 lone', '🎮'],
          false,
        ],
      },
    ],
    [
      'numbers as 64-bit values from plain numbers',
      {
        type: MESSAGE_TYPE.methodCall,
        flags: 0,
        serial: 9,
        path: '/n',
        member: 'N',
        signature: 'xxxxtt',
        body: [0, -1, 2 ** 32, -(2 ** 32) - 1, 0, 2 ** 53 - 1],
      },
    ],
  ];
}

/** A decoded message as plain JSON, every value tagged with its kind, so a fixture can keep it exactly. */
export function taggedMessage(message: BusMessage): unknown {
  const tag = (v: BusValue): unknown => {
    if (typeof v === 'bigint') return { bigint: String(v) };
    if (typeof v === 'number') return Object.is(v, -0) ? { number: '-0' } : v;
    if (v instanceof Uint8Array) return { bytes: Buffer.from(v).toString('hex') };
    if (isBusMap(v)) return { map: [...v].map(([k, x]) => [tag(k), tag(x)]) };
    if (Array.isArray(v)) return { list: v.map(tag) };
    if (typeof v === 'object') return { sig: (v as { sig: string }).sig, value: tag((v as { value: BusValue }).value) };
    return v;
  };
  return { ...message, body: message.body.map(tag) };
}
