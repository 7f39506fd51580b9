/*
 * Drives the Linux desktop notifier through its whole D-Bus conversation, first over fake
 * connections answered by hand, then over a real dbus-daemon where one is installed. Most fake-bus
 * tests follow one path: rig() builds a notifier, show() asks for a notification, greet() answers
 * the handshake, the test feeds a reply, error or signal, and then the collected reports and
 * clicks are compared. Replies are built from messages the notifier has already written, so
 * pending promises must be flushed before a call is looked up. Time in a rig moves only by hand,
 * and step limits run out only through fireLimits(). The last part decodes messages that real
 * command-line tools put on a bus.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { connectLocalSocket } from '../../../packages/system/local-socket.ts';
import { decodeMessage, encodeMessage, MESSAGE_TYPE, type BusMessage, type BusValue } from '../../../packages/dbus/dbus-wire.ts';
import {
  createLinuxNotifier,
  appIconOf,
  desktopEntryOf,
  PACKAGE_DESKTOP_ENTRY,
  escapeMarkup,
  linuxNotifierNowOf,
  linuxNotifierOptionsOf,
  MAX_CLICKS,
  SIGNAL_MATCH,
  type LinuxNotifierOptions,
  type NotificationRecord,
  type NotificationReport,
} from '../../../shell/notify/linux-notify.ts';
import type { BusConnection } from '../../../packages/dbus/bus-link.ts';
import { createNotificationHandler } from '../../../shell/notify/notifications.ts';
import { skipUnless } from '../../helpers/peer.ts';
import {
  notifierOn,
  removeFolder,
  runTool,
  SERVER_INFO,
  startBus,
  startNotificationService,
  type NotificationService,
  type PrivateBus,
} from '../../packages/dbus/dbus-peer.ts';
import { captureToolCalls, FIXTURES, TOOL_CALLS } from '../../packages/dbus/dbus-tools.ts';
import { FakeBus, flush } from '../../packages/dbus/fake-bus.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { STEP_LIMIT_MS } from '../../../packages/dbus/bus-link.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Hello is answered by the bus itself, not by the notification service, so its reply needs this
 * sender.
 */
const BUS_NAME = { sender: 'org.freedesktop.DBus' };

/**
 * What a test holds: the notifier, and everything seen leaving it. buses has one entry for each
 * connection opened, in order, so its length tells whether a link was reused.
 */
type Rig = {
  buses: FakeBus[];
  reports: NotificationRecord[];
  /** Runs every step limit still set. */
  fireLimits(): Promise<void>;
  /**
   * Titles of the notifications whose onClick ran, in order, with one entry for each run.
   */
  clicks: string[];
  show(title?: string, body?: string): void;
  notifier: ReturnType<typeof createLinuxNotifier>;
};

/** A notifier whose every connection is a new FakeBus (or what `connect` gives). */
function rig(overrides: Partial<LinuxNotifierOptions> = {}): Rig {
  const buses: FakeBus[] = [];
  const reports: NotificationRecord[] = [];
  const clicks: string[] = [];
  const limits = new ManualClock();
  let now = 1000;
  // Each nowMs call moves the time on by 10 while monoMs only reads it, so a waitMs of 10 in the
  // reports is one step, for example 1010 to 1020. The overrides are spread last: a test that
  // gives its own connect must fill buses itself.
  const notifier = createLinuxNotifier({
    appName: 'Orvex',
    desktopEntry: 'orvex-desktop',
    appIcon: '',
    pid: 4242,
    uid: 1000,
    sockets: [{ path: '/run/bus' }],
    // The body runs before the promise is handed back, so the bus is in the list as soon as the
    // notifier calls connect. Tests that read r.buses[0] straight after show() depend on that.
    connect: async () => {
      const bus = new FakeBus();
      buses.push(bus);
      return bus;
    },
    clock: { nowMs: () => (now += 10), monoMs: () => now, after: limits.after },
    report: (r) => reports.push(r),
    ...overrides,
  });
  return {
    buses,
    reports,
    // Moves the clock by exactly one step limit, which is enough for a limit set just now and for
    // one socket's worth of waiting.
    fireLimits: () => limits.advance(STEP_LIMIT_MS),
    clicks,
    notifier,
    show: (title = 'Title', body = 'Body') => notifier.show({ title, body, onClick: () => clicks.push(title) }),
  };
}

/** Plays the bus through authentication and Hello, and the service through its two questions. */
async function greet(bus: FakeBus, caps: string[] = ['actions', 'body']): Promise<void> {
  // Each flush lets the notifier write its next message; without it bus.call() would find nothing
  // to answer.
  await flush();
  bus.feed('OK 0123456789abcdef\r\n');
  await flush();
  // Hello's answer is the unique name the bus gives this connection.
  bus.feed(FakeBus.reply(bus.call('Hello'), 's', [':1.42'], BUS_NAME.sender));
  await flush();
  bus.feed(FakeBus.reply(bus.call('GetServerInformation'), 'ssss', SERVER_INFO));
  // No flush separates this from the previous answer, so the notifier must already have written
  // both questions by then, not one after the other's reply.
  bus.feed(FakeBus.reply(bus.call('GetCapabilities'), 'as', [caps]));
  await flush();
}

describe('notifier over one bus connection', () => {
  test('after BEGIN: Hello 1, AddMatch 2 (no reply asked), server info 3, capabilities 4, Notify 5', async () => {
    const r = rig();
    r.show('Mira invited you', 'Join the lobby');
    await flush();
    const bus = r.buses[0]!;
    // Authentication opens with a single NUL byte, and the identity is the uid's decimal digits in
    // hex: uid 1000 is the text "1000", bytes 31 30 30 30.
    assert.equal(bus.text(), '\0AUTH EXTERNAL 31303030\r\n');
    await greet(bus);
    // greet() leaves AddMatch unanswered. Its flag 1 says that no reply is expected, so the start
    // must not wait for one, or Notify would not go out.
    const written = bus.messages();
    assert.deepEqual(
      written.map((m) => [m.serial, m.member, m.flags, m.destination]),
      [
        [1, 'Hello', 0, 'org.freedesktop.DBus'],
        [2, 'AddMatch', 1, 'org.freedesktop.DBus'],
        [3, 'GetServerInformation', 0, 'org.freedesktop.Notifications'],
        [4, 'GetCapabilities', 0, 'org.freedesktop.Notifications'],
        [5, 'Notify', 0, 'org.freedesktop.Notifications'],
      ],
    );
    assert.deepEqual(written[1]!.body, [SIGNAL_MATCH]);
    const notify = written[4]!;
    // In order: application name, id to replace, icon, title, body, actions, hints, expiry.
    // Indexes into body elsewhere in these tests follow this layout, so 3 is the title, 4 the body
    // and 5 the actions.
    assert.equal(notify.signature, 'susssasa{sv}i');
    // The 0 replaces no earlier notification and the -1 leaves the expiry to the server. Hints are
    // variants, so each carries its own signature, and the pid is a bigint because its type "x"
    // has 64 bits.
    assert.deepEqual(notify.body, [
      'Orvex',
      0,
      '',
      'Mira invited you',
      'Join the lobby',
      ['default', 'Show'],
      new Map<BusValue, BusValue>([
        ['urgency', { sig: 'y', value: 1 }],
        ['desktop-entry', { sig: 's', value: 'orvex-desktop' }],
        ['sender-pid', { sig: 'x', value: 4242n }],
      ]),
      -1,
    ]);
    bus.feed(FakeBus.reply(notify, 'u', [9]));
    await flush();
    // server is the name and the version from the server information, joined by a space.
    assert.deepEqual(r.reports, [{ outcome: 'shown', waitMs: 10, server: 'orvex-test-notifyd 0.1' }]);
  });

  test("the Notify is written byte for byte as kept, in one write; the daemon's answer to it is read", async () => {
    const pins = JSON.parse(readFileSync(FIXTURES + 'pinned.json', 'utf8')) as { encoded: Record<string, string>; read: Record<string, { hex: string }> };
    const r = rig();
    r.show('Mira invited you', 'Castle Siege starts soon');
    await greet(r.buses[0]!);
    const bus = r.buses[0]!;
    // Only the last write is compared, so a Notify split over two writes fails here. The rig's
    // application name, desktop entry and pid are part of these bytes, and changing them there
    // breaks the pin.
    assert.equal(bus.written.at(-1)!.toString('hex'), pins.encoded["the notifier's Notify"]);
    // The daemon's own bytes (sender after signature) answering serial 5, fed in two pieces.
    const answer = Buffer.from(pins.read['a Notify answer as dbus-daemon delivered it']!.hex, 'hex');
    // The cut at 21 falls just after the 16 bytes every message opens with, inside its header
    // fields, so the reader has to keep an unfinished message until the rest arrives.
    bus.feed(answer.subarray(0, 21));
    bus.feed(answer.subarray(21));
    await flush();
    assert.deepEqual(r.reports, [{ outcome: 'shown', waitMs: 10, server: 'orvex-test-notifyd 0.1' }]);
  });

  test('three notifications asked before Hello is answered go out over the one link, serials in a row', async () => {
    const r = rig();
    r.show('a');
    r.show('b');
    r.show('c');
    await greet(r.buses[0]!);
    await flush();
    // The second and third show() must join the connection still being set up. The handshake took
    // serials 1 to 4, so the three Notify calls follow as 5, 6 and 7.
    assert.equal(r.buses.length, 1);
    assert.deepEqual(
      r.buses[0]!.messages()
        .filter((m) => m.member === 'Notify')
        .map((m) => [m.serial, m.body[3]]),
      [
        [5, 'a'],
        [6, 'b'],
        [7, 'c'],
      ],
    );
  });

  test('a server with "body-markup" gets the body escaped; the title is sent as it is', async () => {
    const r = rig();
    r.show('<Title & co>', 'a <b>bold</b> & "more"');
    await greet(r.buses[0]!, ['actions', 'body', 'body-markup']);
    const notify = r.buses[0]!.call('Notify');
    assert.equal(notify.body[3], '<Title & co>');
    // The angle brackets and the ampersand are replaced; the double quotes stay as they are.
    assert.equal(notify.body[4], 'a &lt;b&gt;bold&lt;/b&gt; &amp; "more"');
    // Text that already looks like an entity is escaped again, so the user sees exactly the
    // characters that were passed in.
    assert.equal(escapeMarkup('&amp;'), '&amp;amp;');
  });

  test('a server without "actions" gets no actions, and its clicks do nothing', async () => {
    const r = rig();
    r.show();
    const bus = r.buses[0]!;
    await greet(bus, ['body']);
    const notify = bus.call('Notify');
    // An empty list, not a missing argument: the signature of Notify is fixed, so its place must
    // be filled.
    assert.deepEqual(notify.body[5], []);
    bus.feed(FakeBus.reply(notify, 'u', [3]));
    // The service sends a click all the same. The id and key match, but no click was kept for this
    // notification.
    bus.feed(FakeBus.signal('ActionInvoked', [3, 'default']));
    await flush();
    assert.deepEqual(r.clicks, []);
    assert.deepEqual(
      r.reports.map((x) => x.outcome),
      ['shown'],
    );
  });

  test('the bytes after the accepting line are the start of the message stream', async () => {
    const r = rig();
    r.show();
    await flush();
    const bus = r.buses[0]!;
    // Garbage right behind "OK" in the same read is read (and refused), not dropped.
    bus.feed(Buffer.concat([Buffer.from('OK 1234\r\n'), Buffer.from('X'.repeat(20))]));
    await flush();
    assert.equal(bus.closed, true);
    // The step is "hello" because authentication had already passed. Twenty bytes are more than
    // the 16 that open a message, so the reader can judge them, and "X" is neither "l" nor "B",
    // the two byte-order marks a message may begin with.
    assert.deepEqual(r.reports, [{ outcome: 'failed', waitMs: 10, step: 'hello', errorName: 'BadMessage' }]);
  });

  // The error name is the first word of the line: "REJECTED EXTERNAL" gives "REJECTED". A bare
  // "OK" is refused since the accepting line has a space after it, and an empty line has no word
  // to report, hence "NoAnswer".
  const refusals: [string, string, NotificationRecord['outcome'], string, string][] = [
    ['"OK" with no space', 'OK\r\n', 'failed', 'auth', 'OK'],
    ['REJECTED', 'REJECTED EXTERNAL\r\n', 'failed', 'auth', 'REJECTED'],
    ['an empty line', '\r\n', 'failed', 'auth', 'NoAnswer'],
  ];
  // The outcome column is skipped, as the test compares with "failed" directly.
  for (const [name, line, , step, errorName] of refusals) {
    test(`an answer line of ${name} refuses: step "${step}", "${errorName}"`, async () => {
      const r = rig();
      r.show();
      await flush();
      r.buses[0]!.feed(line);
      await flush();
      assert.deepEqual(r.reports, [{ outcome: 'failed', waitMs: 10, step, errorName }]);
      assert.equal(r.buses[0]!.closed, true);
    });
  }

  test('the bus closing during authentication fails under "connect"', async () => {
    const r = rig();
    r.show();
    await flush();
    r.buses[0]!.close();
    await flush();
    // A link that closes before any answer line counts as not connected. Step "auth" is kept for
    // an answer that was read and refused.
    assert.deepEqual(r.reports, [{ outcome: 'failed', waitMs: 10, step: 'connect', errorName: 'Disconnected' }]);
  });

  test('a Hello error fails under "hello" with the error name, and the link is abandoned', async () => {
    const r = rig();
    r.show();
    await flush();
    const bus = r.buses[0]!;
    bus.feed('OK 1\r\n');
    await flush();
    bus.feed(FakeBus.error(bus.call('Hello'), 'org.freedesktop.DBus.Error.LimitsExceeded'));
    await flush();
    assert.deepEqual(r.reports, [{ outcome: 'failed', waitMs: 10, step: 'hello', errorName: 'org.freedesktop.DBus.Error.LimitsExceeded' }]);
    // Without a successful Hello the connection cannot be used for anything, so it is closed
    // instead of kept for the next notification.
    assert.equal(bus.closed, true);
  });

  test('a Notify error fails under "notify" with its name, or "Error" without one; the link stays', async () => {
    const r = rig();
    r.show('one');
    const bus = r.buses[0]!;
    await greet(bus);
    bus.feed(FakeBus.error(bus.call('Notify'), 'org.freedesktop.DBus.Error.ServiceUnknown'));
    await flush();
    r.show('two');
    await flush();
    // This has to answer the second Notify, as the first has its error already. An error message
    // without a name is reported as plain "Error".
    bus.feed(FakeBus.error(bus.call('Notify')));
    await flush();
    assert.deepEqual(r.reports, [
      { outcome: 'failed', waitMs: 10, step: 'notify', errorName: 'org.freedesktop.DBus.Error.ServiceUnknown', server: 'orvex-test-notifyd 0.1' },
      { outcome: 'failed', waitMs: 10, step: 'notify', errorName: 'Error', server: 'orvex-test-notifyd 0.1' },
    ]);
    // Contrast with a failed Hello: a refused Notify concerns one notification, so the second went
    // out on the same connection.
    assert.equal(r.buses.length, 1);
    assert.equal(bus.closed, false);
  });

  test('a title the wire cannot carry fails that notification only', async () => {
    const r = rig();
    // D-Bus strings may not contain a NUL, so encoding this title throws. The error must end up in
    // the report of this notification and leave the handshake and the link alone.
    r.show('bad\0title');
    const bus = r.buses[0]!;
    await greet(bus);
    r.show('good');
    await flush();
    // The reply goes to the Notify of "good", the one that could be encoded.
    bus.feed(FakeBus.reply(bus.call('Notify'), 'u', [1]));
    await flush();
    assert.deepEqual(
      r.reports.map((x) => [x.outcome, 'errorName' in x ? x.errorName : '']),
      [
        ['failed', 'DBusWireError'],
        ['shown', ''],
      ],
    );
  });

  test('the bus closing while Notify waits fails it with "Disconnected"; the next one connects anew', async () => {
    const r = rig();
    r.show();
    await greet(r.buses[0]!);
    r.buses[0]!.close();
    await flush();
    assert.deepEqual(r.reports, [{ outcome: 'failed', waitMs: 10, step: 'notify', errorName: 'Disconnected', server: 'orvex-test-notifyd 0.1' }]);
    r.show();
    // A new connection starts from nothing: authentication, Hello and both questions are played
    // again before Notify goes out.
    await greet(r.buses[1]!);
    r.buses[1]!.feed(FakeBus.reply(r.buses[1]!.call('Notify'), 'u', [1]));
    await flush();
    assert.equal(r.buses.length, 2);
    assert.equal(r.reports[1]!.outcome, 'shown');
  });

  test('a socket error ends the link with its code', async () => {
    const r = rig();
    r.show();
    await greet(r.buses[0]!);
    // Unlike a plain close, which reports "Disconnected", a socket failure passes its system error
    // code on as the error name.
    r.buses[0]!.fail('ECONNRESET');
    await flush();
    assert.deepEqual(
      r.reports.map((x) => ('errorName' in x ? x.errorName : '')),
      ['ECONNRESET'],
    );
  });

  test('a method call carrying our reply serial does not answer Notify', async () => {
    const r = rig();
    r.show();
    const bus = r.buses[0]!;
    await greet(bus);
    const notify = bus.call('Notify');
    // The reply serial matches the waiting Notify, and the body even has the shape of its answer.
    // Only the message type tells them apart, so the reader must check the type before it looks up
    // the serial.
    bus.feed(
      encodeMessage({
        type: MESSAGE_TYPE.methodCall,
        flags: 0,
        serial: 77,
        replySerial: notify.serial,
        sender: ':1.66',
        path: '/x',
        member: 'Spoof',
        signature: 'u',
        body: [5],
      }),
    );
    await flush();
    // Neither shown nor failed yet: the stray call must not settle the wait in either way. The
    // real reply after it still does.
    assert.equal(r.reports.length, 0);
    bus.feed(FakeBus.reply(notify, 'u', [6]));
    await flush();
    assert.deepEqual(
      r.reports.map((x) => x.outcome),
      ['shown'],
    );
  });
});

describe('clicks', () => {
  // Leaves a notification shown with id 11 by the service at :1.7. Both values matter afterwards:
  // a click counts only with this id and from this sender.
  async function shown(r: Rig, id = 11): Promise<FakeBus> {
    r.show('Game');
    const bus = r.buses[0]!;
    await greet(bus);
    bus.feed(FakeBus.reply(bus.call('Notify'), 'u', [id], ':1.7'));
    await flush();
    return bus;
  }

  test('"default" from the service that answered runs the action each time, until the close', async () => {
    const r = rig();
    const bus = await shown(r);
    bus.feed(FakeBus.signal('ActionInvoked', [11, 'default']));
    bus.feed(FakeBus.signal('ActionInvoked', [11, 'default']));
    // The close forgets the click, so the same signal fed once more after it adds neither a click
    // nor a report.
    bus.feed(FakeBus.signal('NotificationClosed', [11, 2]));
    bus.feed(FakeBus.signal('ActionInvoked', [11, 'default']));
    assert.deepEqual(r.clicks, ['Game', 'Game']);
    assert.deepEqual(
      r.reports.map((x) => x.outcome),
      ['shown', 'clicked', 'clicked'],
    );
    // A click has no waiting time, so waitMs is absent from its record.
    assert.deepEqual(r.reports[1], { outcome: 'clicked', server: 'orvex-test-notifyd 0.1' });
  });

  // Each signal departs in one respect from the click that works: id 11, key "default", sender
  // :1.7, the Notifications interface. Two are encoded by hand, one to leave the sender out and
  // one to send the id as the string "11" under signature "ss".
  const ignored: [string, Uint8Array][] = [
    ['another action key', FakeBus.signal('ActionInvoked', [11, 'reply'])],
    ['another sender', FakeBus.signal('ActionInvoked', [11, 'default'], ':1.99')],
    [
      'no sender',
      encodeMessage({
        type: MESSAGE_TYPE.signal,
        flags: 1,
        serial: 9,
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member: 'ActionInvoked',
        signature: 'us',
        body: [11, 'default'],
      }),
    ],
    ['another interface', FakeBus.signal('ActionInvoked', [11, 'default'], ':1.7', 'org.example.Other')],
    ['another id', FakeBus.signal('ActionInvoked', [12, 'default'])],
    [
      'an id that is not a number',
      encodeMessage({
        type: MESSAGE_TYPE.signal,
        flags: 1,
        serial: 9,
        sender: ':1.7',
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member: 'ActionInvoked',
        signature: 'ss',
        body: ['11', 'default'],
      }),
    ],
  ];
  for (const [name, signal] of ignored) {
    test(`a click signal with ${name} does nothing`, async () => {
      const r = rig();
      const bus = await shown(r);
      bus.feed(signal);
      // No flush is needed before looking: an accepted click runs its action while the signal is
      // being fed, as the test of repeated clicks shows.
      assert.deepEqual(r.clicks, []);
      assert.deepEqual(
        r.reports.map((x) => x.outcome),
        ['shown'],
      );
    });
  }

  test(`a server that never closes: the last ${MAX_CLICKS} clicks are kept, the oldest forgotten`, async () => {
    const r = rig();
    r.show('n1');
    const bus = r.buses[0]!;
    await greet(bus);
    // One notification more than the limit. With a limit of 3 there would be ids 1 to 4: id 1 is
    // forgotten, while 2 and 4 still click.
    for (let n = 2; n <= MAX_CLICKS + 1; n++) r.show(`n${n}`);
    // Nothing is flushed from here on, so show() on a ready link must write its Notify at once,
    // and a reply must record its click before the next signal is read.
    const notifies = bus.messages().filter((m) => m.member === 'Notify');
    assert.equal(notifies.length, MAX_CLICKS + 1);
    for (const [i, call] of notifies.entries()) bus.feed(FakeBus.reply(call, 'u', [i + 1]));
    // Ids 1 and 2 are the two sides of the boundary, the one just dropped and the oldest one kept;
    // the third id is the newest.
    for (const id of [1, 2, MAX_CLICKS + 1]) bus.feed(FakeBus.signal('ActionInvoked', [id, 'default']));
    assert.deepEqual(r.clicks, ['n2', `n${MAX_CLICKS + 1}`]);
  });

  test('a close from another sender does not forget the click', async () => {
    const r = rig();
    const bus = await shown(r);
    // Right id, wrong sender. Otherwise one program on the bus could switch off the clicks of
    // another's notifications.
    bus.feed(FakeBus.signal('NotificationClosed', [11, 1], ':1.99'));
    bus.feed(FakeBus.signal('ActionInvoked', [11, 'default']));
    assert.deepEqual(r.clicks, ['Game']);
  });
});

describe('time limits and openings', () => {
  test('no session bus: step "address", "NoSessionBus"', async () => {
    // With an empty socket list there is nothing to connect to, so the failure has a step of its
    // own, before "connect".
    const r = rig({ sockets: [] });
    r.show();
    await flush();
    assert.deepEqual(r.reports, [{ outcome: 'failed', waitMs: 10, step: 'address', errorName: 'NoSessionBus' }]);
  });

  test('no socket accepts: step "connect" with the last system error code', async () => {
    const r = rig({ sockets: [{ path: '/nonexistent/orvex/a' }, { path: '/nonexistent/orvex/b' }], connect: connectLocalSocket });
    r.show();
    // These are real sockets, so the outcome depends on the operating system and not only on
    // pending promises; flush() would not be enough.
    await waitFor('the failure', () => r.reports.length > 0);
    assert.deepEqual(r.reports, [{ outcome: 'failed', waitMs: 10, step: 'connect', errorName: 'ENOENT' }]);
  });

  test('a connection that never opens times out under "connect", and the next socket is tried', async () => {
    const opened: string[] = [];
    const r = rig({
      sockets: [{ path: '/hangs' }, { path: '/works' }],
      connect: (path) => {
        opened.push(path);
        // This promise does not settle, so only the step limit can move the notifier on to the
        // next path.
        if (path === '/hangs') return new Promise<BusConnection>(() => {});
        const bus = new FakeBus();
        // The overridden connect replaces the one that fills buses, so the new bus is added here.
        r.buses.push(bus);
        return Promise.resolve(bus);
      },
    });
    r.show();
    await flush();
    // One limit covers one socket: firing it once gives up /hangs and leaves the attempt on /works
    // with a fresh limit.
    await r.fireLimits();
    await flush();
    assert.deepEqual(opened, ['/hangs', '/works']);
    assert.equal(r.buses.length, 1);
    assert.match(r.buses[0]!.text(), /AUTH EXTERNAL/);
  });

  test('the last socket timing out fails under "connect" with "Timeout"', async () => {
    const r = rig({ connect: () => new Promise<BusConnection>(() => {}) });
    r.show();
    await flush();
    await r.fireLimits();
    await flush();
    // With no further socket to try, the limit itself becomes the error, where a refused
    // connection would give its system error code.
    assert.deepEqual(r.reports, [{ outcome: 'failed', waitMs: 10, step: 'connect', errorName: 'Timeout' }]);
  });

  // Each entry plays the bus up to the point where it goes silent, then names the step reported.
  // Two are easy to mistake: silence during authentication counts as "connect", and silence on the
  // two questions after Hello counts as "notify".
  const stalls: [string, (bus: FakeBus) => Promise<void>, string][] = [
    ['authentication', async () => {}, 'connect'],
    ['Hello', async (bus) => bus.feed('OK 1\r\n'), 'hello'],
    [
      'capabilities',
      async (bus) => {
        bus.feed('OK 1\r\n');
        await flush();
        bus.feed(FakeBus.reply(bus.call('Hello'), 's', [':1.42'], BUS_NAME.sender));
      },
      'notify',
    ],
    ['Notify', async (bus) => greet(bus), 'notify'],
  ];
  for (const [name, upTo, step] of stalls) {
    test(`a bus that stalls at ${name} fails under "${step}" with "Timeout" and ends the link`, async () => {
      const r = rig();
      r.show();
      await flush();
      const bus = r.buses[0]!;
      await upTo(bus);
      await flush();
      // The stalled step has set its limit by now, because of the flush before this; advancing
      // earlier would run out nothing.
      await r.fireLimits();
      await flush();
      assert.deepEqual(
        r.reports.map((x) => ('step' in x ? [x.step, x.errorName] : [])),
        [[step, 'Timeout']],
      );
      // A silent bus is given up for good. A late answer could otherwise arrive on a link the
      // notifier has already reported as failed.
      assert.equal(bus.closed, true);
      r.show();
      await flush();
      assert.equal(r.buses.length, 2, 'the next notification connects anew');
    });
  }

  test('clicks of notifications on a link that timed out are lost with it', async () => {
    const r = rig();
    r.show('first');
    const bus = r.buses[0]!;
    await greet(bus);
    bus.feed(FakeBus.reply(bus.call('Notify'), 'u', [1]));
    await flush();
    r.show('second');
    await flush();
    // The limit belongs to "second", but it ends the whole connection, and the click of "first"
    // goes with it although that one was shown.
    await r.fireLimits();
    await flush();
    // Fed to the old bus, where id 1 was once valid. Ids mean something only within the link they
    // came from.
    bus.feed(FakeBus.signal('ActionInvoked', [1, 'default']));
    assert.deepEqual(r.clicks, []);
    assert.deepEqual(
      r.reports.map((x) => x.outcome),
      ['shown', 'failed'],
    );
  });
});

describe('the shell notifier options', () => {
  // A bare ".desktop" leaves an empty name once the suffix is removed, so it counts as unset and
  // the application's own entry is used. A value without the suffix is taken as it stands.
  test('desktop entry from CHROME_DESKTOP without ".desktop", else the application\'s own entry, never the executable', () => {
    for (const [env, own, want] of [
      [{ CHROME_DESKTOP: 'orvex-desktop.desktop' }, PACKAGE_DESKTOP_ENTRY, 'orvex-desktop'],
      [{ CHROME_DESKTOP: 'orvex' }, PACKAGE_DESKTOP_ENTRY, 'orvex'],
      [{ CHROME_DESKTOP: '.desktop' }, PACKAGE_DESKTOP_ENTRY, 'orvex-desktop'],
      [{}, PACKAGE_DESKTOP_ENTRY, 'orvex-desktop'],
      [{}, 'orvex-desktop-appimage.desktop', 'orvex-desktop-appimage'],
    ] as const) {
      assert.equal(desktopEntryOf(env, own), want, JSON.stringify([env, own]));
    }
  });

  test('app_icon is the icon file as a file URI, escaped; none without an absolute file', () => {
    assert.equal(appIconOf('/opt/Orvex Desktop/assets/icon.png'), 'file:///opt/Orvex%20Desktop/assets/icon.png');
    // An unescaped "#" would begin a fragment and cut the file name short in the URI, so it
    // becomes %23.
    assert.equal(appIconOf('/usr/lib/orvex-desktop/assets/icon#1.png'), 'file:///usr/lib/orvex-desktop/assets/icon%231.png');
    assert.equal(appIconOf(null), '');
    // A relative path cannot be written as a file URI without guessing its folder, so it gives no
    // icon, just as null does.
    assert.equal(appIconOf('assets/icon.png'), '');
  });

  test('the one notifier is made at its first use, with options taken then', () => {
    let asked = 0;
    // Wraps the options in a function so that nothing is read while the shell starts. The counter
    // shows both halves of the rule: 0 before the first use, and still 1 after two uses.
    const now = linuxNotifierNowOf(() => {
      asked++;
      return {
        appName: 'Orvex',
        desktopEntry: 'orvex',
        appIcon: '',
        pid: 1,
        uid: 0,
        sockets: [],
        connect: connectLocalSocket,
        clock: new ManualClock(),
        report: () => {},
      };
    });
    assert.equal(asked, 0);
    // Compares by identity: both calls must give the same notifier, or links and kept clicks would
    // be split between two.
    assert.equal(now(), now());
    assert.equal(asked, 1);
  });

  test('sockets from the environment, uid 0 when unknown, road "dbus" on every record', () => {
    const rows: NotificationReport[] = [];
    const options = linuxNotifierOptionsOf({
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/7/bus' },
      appName: 'Orvex',
      ownEntry: PACKAGE_DESKTOP_ENTRY,
      iconPath: null,
      pid: 1,
      uid: undefined,
      connect: connectLocalSocket,
      clock: new ManualClock(),
      reportNotification: (row) => rows.push(row),
    });
    assert.deepEqual(options.sockets, [{ path: '/run/user/7/bus' }]);
    assert.equal(options.uid, 0);
    // Shown, clicked and a failure each come with and without a server. Comparing entries also
    // catches a server key added with the value undefined, and a changed key order.
    const records: NotificationRecord[] = [
      { outcome: 'failed', waitMs: 3, step: 'auth', errorName: 'REJECTED' },
      { outcome: 'failed', waitMs: 4, step: 'notify', errorName: 'Timeout', server: 'notifyd 1.0' },
      { outcome: 'shown', waitMs: 5 },
      { outcome: 'shown', waitMs: 6, server: 'notifyd 1.0' },
      { outcome: 'clicked' },
      { outcome: 'clicked', server: 'notifyd 1.0' },
    ];
    for (const record of records) options.report(record);
    // Each row is its record with road "dbus" after the outcome, in the same order, nothing added.
    assert.deepEqual(
      rows.map((row) => Object.entries(row)),
      records.map(({ outcome, ...rest }) => [['outcome', outcome], ['road', 'dbus'], ...Object.entries(rest)]),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// A real dbus-daemon with a notification service on it

const needsBus = skipUnless('dbus-daemon');
/**
 * Each guard names the programs its tests start, so a machine without gdbus still runs the tests
 * that need only the daemon.
 */
const needsGdbus = skipUnless('dbus-daemon', 'gdbus');
const needsTools = skipUnless('dbus-daemon', 'gdbus', 'dbus-send');

/**
 * Reports here are the finished telemetry rows, road included, not the bare records a rig
 * collects.
 */
const realNotifier = (bus: PrivateBus, reports: NotificationReport[]) => notifierOn(bus, (row) => reports.push(row));

// The daemon and its service are started once and shared. A test that needs other capabilities, or
// that stops the bus, starts its own.
describe('a real session bus', { skip: needsBus }, () => {
  let bus: PrivateBus;
  let service: NotificationService;
  before(async () => {
    bus = await startBus();
    service = await startNotificationService(bus.socketPath);
  });
  // If before() failed halfway, service or even bus is still unset, hence the checks; whatever did
  // start is stopped, the service ahead of its bus.
  after(async () => {
    service?.stop();
    await bus?.stop();
    if (bus) removeFolder(bus.folder);
  });

  test(
    'a page notification reaches the service with its arguments; its click surfaces the window; a foreign click does nothing',
    { skip: needsGdbus },
    async () => {
      // The notifier and the handler's telemetry write to the same array, so a notification
      // reported by both would show up as an extra row in the outcomes compared at the end.
      const reports: NotificationReport[] = [];
      let surfaced = 0;
      const notifier = realNotifier(bus, reports);
      const handle = createNotificationHandler({
        isLinux: true,
        mainWindowFocused: () => false,
        surfaceWindow: () => surfaced++,
        linuxNotifier: () => notifier,
        // Being called at all is the failure: on Linux the handler must go through the notifier.
        createNotification: () => assert.fail('the Linux road never makes a platform notification'),
        road: 'electron',
        now: () => Date.now(),
        telemetry: { reportNotification: (row) => reports.push(row) },
      });

      handle({ title: 'Mira invited you', body: 'Castle Siege starts soon' });
      await waitFor('the shown row', () => reports.length === 1);
      const [notify] = service.notifies();
      assert.ok(notify);
      assert.equal(notify.serial, 5);
      assert.equal(notify.destination, 'org.freedesktop.Notifications');
      // The notifier does not write its own sender; the bus daemon adds it, and the number depends
      // on who connected before, so only its form is checked.
      assert.match(notify.sender!, /^:1\.\d+$/);
      // The hints are compared separately because they hold the pid of this very process, as a
      // bigint.
      assert.deepEqual(notify.body.slice(0, 6), [
        'Orvex',
        0,
        'file:///opt/Orvex%20Desktop/assets/icon.png',
        'Mira invited you',
        'Castle Siege starts soon',
        ['default', 'Show'],
      ]);
      assert.deepEqual(
        notify.body[6],
        new Map<BusValue, BusValue>([
          ['urgency', { sig: 'y', value: 1 }],
          ['desktop-entry', { sig: 's', value: 'orvex-desktop' }],
          ['sender-pid', { sig: 'x', value: BigInt(process.pid) }],
        ]),
      );
      assert.equal(notify.body[7], -1);
      assert.equal(reports[0]!.outcome, 'shown');
      assert.equal(reports[0]!.road, 'dbus');
      assert.equal(reports[0]!.server, `${SERVER_INFO[0]} ${SERVER_INFO[2]}`);

      // The same signal from another connection on the bus is delivered to us, and must count for nothing.
      await runTool(
        'gdbus',
        [
          'emit',
          '--session',
          '--object-path',
          '/org/freedesktop/Notifications',
          '--signal',
          'org.freedesktop.Notifications.ActionInvoked',
          'uint32 1',
          "'default'",
        ],
        bus.env,
      );
      // A second notification's answer comes after the foreign signal on our socket, so it has been read.
      handle({ title: 'Second', body: 'Body' });
      await waitFor('the second shown row', () => reports.length === 2);
      // Id 1 and key "default" were right in the foreign signal, so the sender alone kept the
      // window from surfacing.
      assert.equal(surfaced, 0);

      // The same id and key again, this time from the service that answered Notify, so this one
      // counts.
      service.emit('ActionInvoked', [1, 'default']);
      await waitFor('the click', () => surfaced === 1);
      assert.deepEqual(
        reports.map((r) => r.outcome),
        ['shown', 'shown', 'clicked'],
      );
    },
  );

  test('a server announcing "body-markup" receives the body escaped', async () => {
    // The shared bus's service name is taken, so this server gets a bus of its own.
    const own = await startBus();
    const markup = await startNotificationService(own.socketPath, { caps: ['body', 'body-markup'] });
    try {
      const reports: NotificationReport[] = [];
      realNotifier(own, reports).show({ title: 'A <b>', body: 'x < y && y > z', onClick: () => {} });
      await waitFor('the shown row', () => reports.length === 1);
      // This server does not announce "actions", so the action list is empty. The title stays
      // unescaped even with markup in it, since only the body may carry markup.
      assert.deepEqual(markup.notifies()[0]!.body.slice(3, 6), ['A <b>', 'x &lt; y &amp;&amp; y &gt; z', []]);
    } finally {
      markup.stop();
      await own.stop();
      removeFolder(own.folder);
    }
  });

  test('the bus going away while Notify waits fails it; the next one connects to the new bus', async () => {
    const own = await startBus();
    // In this mode the service takes the Notify and sends no answer, which holds the notifier in
    // the "notify" step until the bus goes away.
    const silent = await startNotificationService(own.socketPath, { notify: 'silent' });
    const reports: NotificationReport[] = [];
    const notifier = realNotifier(own, reports);
    notifier.show({ title: 'lost', body: '', onClick: () => {} });
    // Stopping the bus before the Notify has arrived could fail an earlier step, such as "hello",
    // so the test waits for it at the service.
    await waitFor('the Notify at the service', () => silent.notifies().length === 1);
    await own.stop();
    await waitFor('the failed row', () => reports.length === 1);
    assert.deepEqual([reports[0]!.outcome, reports[0]!.step, reports[0]!.errorName], ['failed', 'notify', 'Disconnected']);
    silent.stop();

    // Starting in the same folder lets the new bus be reached by the notifier made for the old
    // one. That is also why the folder is removed only at the very end.
    const again = await startBus(own.folder);
    const answering = await startNotificationService(again.socketPath);
    try {
      notifier.show({ title: 'found', body: '', onClick: () => {} });
      await waitFor('the second row', () => reports.length === 2);
      assert.equal(reports[1]!.outcome, 'shown');
      // Serial 5 again: numbering starts anew with each connection, and the handshake takes 1 to 4
      // as before.
      assert.equal(answering.notifies()[0]!.serial, 5);
    } finally {
      answering.stop();
      await again.stop();
      removeFolder(own.folder);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// What real tools put on the bus

function checkToolCall(file: string, message: BusMessage): void {
  // Kept and fresh captures share these checks, so nothing here may depend on one particular run;
  // that is why the sender is matched by its form.
  assert.equal(message.type, MESSAGE_TYPE.methodCall);
  assert.equal(message.path, '/org/freedesktop/Notifications');
  assert.equal(message.destination, 'org.freedesktop.Notifications');
  assert.match(message.sender ?? '', /^:1\.\d+$/);
  if (file === 'dbus-send-notify.bin') {
    // The hints are plain strings here (a{ss}), so the decoded map holds bare values without the
    // signature and value pairs that variants give.
    assert.equal(message.signature, 'susssasa{ss}i');
    assert.deepEqual(message.body, ['dbus-send', 0, '', 'Title <b>', 'Body & more', ['default', 'Show'], new Map([['desktop-entry', 'orvex']]), -1]);
  } else if (file === 'gdbus-call-notify.bin') {
    assert.equal(message.signature, 'susssasa{sv}i');
    // The check mark takes three bytes in UTF-8, so a decoder that counted string lengths in
    // characters would misread everything after it. The 7 shows that a replaced id other than zero
    // survives decoding.
    assert.deepEqual(message.body, [
      'gdbus',
      7,
      '',
      'Title',
      'Body ✓',
      ['default', 'Show'],
      new Map<BusValue, BusValue>([
        ['urgency', { sig: 'y', value: 1 }],
        ['desktop-entry', { sig: 's', value: 'orvex' }],
        ['sender-pid', { sig: 'x', value: 42n }],
      ]),
      -1,
    ]);
  } else {
    // Whatever is neither of the two Notify captures must be the call without arguments, whose
    // body decodes to an empty list.
    assert.equal(message.member, 'GetCapabilities');
    assert.deepEqual(message.body, []);
  }
}

describe('messages of real tools', () => {
  for (const { file } of TOOL_CALLS) {
    // The capture is read inside the test, so a missing or broken file fails its own test and not
    // the whole run.
    test(`the kept capture ${file} decodes`, () => checkToolCall(file, decodeMessage(readFileSync(FIXTURES + file))));
  }

  test('fresh captures of dbus-send and gdbus call decode the same', { skip: needsTools }, async () => {
    const bus = await startBus();
    const service = await startNotificationService(bus.socketPath);
    try {
      const captured = await captureToolCalls(bus, service);
      // Captures are matched to their names by position, so captureToolCalls must return them in
      // the order of TOOL_CALLS.
      captured.forEach((bytes, i) => checkToolCall(TOOL_CALLS[i]!.file, decodeMessage(bytes)));
    } finally {
      service.stop();
      await bus.stop();
      removeFolder(bus.folder);
    }
  });
});
