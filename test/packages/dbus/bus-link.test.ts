// The bus link fed hostile bytes: it ends with "BadMessage" or reads on; nothing escapes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openLink, type BusLink } from '../../../packages/dbus/bus-link.ts';
import { encodeMessage, MAX_MESSAGE_BYTES, MESSAGE_TYPE, statedMessageLength, type BusMessage } from '../../../packages/dbus/dbus-wire.ts';
import { malformedMessages, notifyMessage, seededRandom } from './dbus-samples.ts';
import { FakeBus } from './fake-bus.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

/**
 * Gives each test a link past its handshake, with the signals it delivers collected in an array.
 */
async function authedLink(): Promise<{ link: BusLink; bus: FakeBus; signals: BusMessage[] }> {
  const bus = new FakeBus();
  const signals: BusMessage[] = [];
  const link = await openLink(
    { sockets: [{ path: '/b' }], connect: async () => bus, clock: new ManualClock() },
    (_l, m) => signals.push(m),
    () => {},
  );
  // The promise is held and awaited only after the OK line is fed; awaiting it here would wait for
  // an answer that has not been sent.
  const started = link.start(1000);
  bus.feed('OK 1\r\n');
  await started;
  return { link, bus, signals };
}

describe('link reading hostile bytes', () => {
  for (const [name, bytes] of [
    ...malformedMessages(),
    [
      'a stated length over the D-Bus maximum',
      (() => {
        const b = Buffer.from(encodeMessage(notifyMessage(1)));
        // Offset 4 holds the body length. With the header added, the stated total exceeds the
        // maximum, and the 16 bytes kept show that the link must refuse on the header alone.
        b.writeUInt32LE(MAX_MESSAGE_BYTES, 4);
        return b.subarray(0, 16);
      })(),
    ],
    ['a first byte that starts no message', Buffer.from('Z')],
  ] as [string, Uint8Array][]) {
    const stated = statedMessageLength(bytes);
    // A sample shorter than its own stated length cannot be judged yet, so the link has to wait.
    // Samples that start with 0x58 are expected to fail at once instead.
    if (stated > bytes.length && stated <= MAX_MESSAGE_BYTES && bytes[0] !== 0x58) {
      test(`${name}: held, undecoded, until the rest of its stated length arrives`, async () => {
        const { link, bus, signals } = await authedLink();
        bus.feed(bytes);
        assert.equal(link.ended, false);
        assert.deepEqual(signals, []);
      });
      continue;
    }
    test(`${name}: the link ends with "BadMessage" and a waiting call fails with it`, async () => {
      const { link, bus } = await authedLink();
      // The call is made before the bytes arrive, so a reply is outstanding when the link ends and
      // must be rejected rather than left hanging.
      const waiting = link.call('notify', { destination: 'x', path: '/x', member: 'Notify' });
      bus.feed(bytes);
      await assert.rejects(waiting, { step: 'notify', errorName: 'BadMessage' });
      assert.equal(link.endReason, 'BadMessage');
      assert.equal(bus.closed, true);
    });
  }

  test('a message fed byte by byte is read once, when its last byte arrives', async () => {
    const { bus, signals } = await authedLink();
    const signal = FakeBus.signal('ActionInvoked', [1, 'default']);
    const twice = Buffer.concat([signal, signal]);
    for (let i = 0; i < twice.length; i++) {
      bus.feed(twice.subarray(i, i + 1));
      // The count stays 0 until the last byte of the first signal, is 1 while the second is
      // partial, and becomes 2 at the very end.
      assert.equal(signals.length, i + 1 >= twice.length ? 2 : i + 1 >= signal.length ? 1 : 0);
    }
  });

  test('every truncation of a reply, stated as whole, is read or ends the link as "BadMessage"', async () => {
    const full = Buffer.from(encodeMessage(notifyMessage(3)));
    const bodyLength = full.readUInt32LE(4);
    const bodyStart = full.length - bodyLength;
    const reasons = new Set<string>();
    for (let keep = 1; keep < bodyLength; keep++) {
      const { link, bus, signals } = await authedLink();
      const cut = Buffer.from(full.subarray(0, bodyStart + keep));
      // Stating the shortened length makes the message look complete, so the link has to decode it
      // instead of waiting for more.
      cut.writeUInt32LE(keep, 4);
      // Byte 1 is the message type. As a signal, a cut that still decodes shows up in signals and
      // counts as read.
      cut[1] = MESSAGE_TYPE.signal;
      bus.feed(cut);
      reasons.add(link.ended ? link.endReason! : signals.length === 1 ? 'read' : 'waiting');
    }
    assert.ok(reasons.has('BadMessage'));
    assert.deepEqual(
      [...reasons].filter((r) => r !== 'BadMessage' && r !== 'read'),
      [],
    );
  });

  test('random and mutated streams end the link only as "BadMessage", never with a throw', async () => {
    // The fixed seed repeats the same sequence of streams; only how far the loop gets depends on
    // the machine's speed.
    const random = seededRandom(0xbadb05);
    const good = [encodeMessage(notifyMessage(1)), FakeBus.signal('ActionInvoked', [1, 'default'])];
    const started = Date.now();
    let runs = 0;
    const reasons = new Map<string, number>();
    // Runs at least 500 streams, then goes on until 3000 are done or four seconds have passed.
    while (runs < 3000 && (runs < 500 || Date.now() - started < 4000)) {
      runs++;
      const { link, bus } = await authedLink();
      const parts: Uint8Array[] = [];
      for (let n = 1 + random.int(4); n > 0; n--) {
        const copy = Buffer.from(good[random.int(good.length)]!);
        // About half of the copies get one to six byte writes at random places, since f counts
        // down through 0.
        if (random.int(2)) for (let f = random.int(6); f >= 0; f--) copy[random.int(copy.length)] = random.int(256);
        parts.push(random.int(5) === 0 ? random.bytes(random.int(64)) : copy);
      }
      const stream = Buffer.concat(parts);
      // Pieces of 1 to 200 bytes make messages split and join at arbitrary points; feeding stops
      // once the link has ended.
      for (let at = 0; at < stream.length && !link.ended;) {
        const step = 1 + random.int(200);
        bus.feed(stream.subarray(at, at + step));
        at += step;
      }
      const reason = link.ended ? link.endReason! : 'open';
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    assert.ok(runs >= 500, `only ${runs} runs`);
    // Both outcomes must occur: a set of streams that all failed, or all passed, would not
    // exercise the reader enough to count.
    assert.deepEqual([...reasons.keys()].sort(), ['BadMessage', 'open']);
  });
});
