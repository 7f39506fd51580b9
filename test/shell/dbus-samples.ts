// Sample messages and a seeded random source shared by the D-Bus tests and the bench.
import { MESSAGE_TYPE, type BusMessage, type BusValue } from '../../shell/dbus-wire.ts';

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
