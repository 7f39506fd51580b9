import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { systemClock } from '../../packages/core/clock.ts';
import { connectBusSocket } from '../../packages/dbus/bus-link.ts';
import { MESSAGE_TYPE, type BusMessage, type BusValue } from '../../packages/dbus/dbus-wire.ts';
import { PORTAL_PATH, REQUEST_IFACE, requestPathOf, saveThroughPortal, savedPathOf, type PortalSaveOptions } from '../../platform/portal-chooser.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { skipUnless } from '../helpers/peer.ts';
import { RawBusPeer, removeFolder, startBus, type PrivateBus } from '../packages/dbus/dbus-peer.ts';
import { waitFor } from '../helpers/wait.ts';
import { optionOf, startPortal, tokenOf } from './portal-peer.ts';

// A body is an ending code and a map of results. A path comes only from code 0 with a file
// address, whose escapes are decoded: 'cat%20one.png' becomes 'cat one.png'. The rest give null.
for (const [name, body, want] of [
  ['a chosen file', [0, new Map([['uris', { sig: 'as', value: ['file:///home/a/Pictures/cat%20one.png'] }]])], '/home/a/Pictures/cat one.png'],
  ['a cancel', [1, new Map()], null],
  ['another ending', [2, new Map()], null],
  ['an address that is no local file', [0, new Map([['uris', { sig: 'as', value: ['sftp://host/cat.png'] }]])], null],
  ['no uris', [0, new Map()], null],
] as [string, BusValue[], string | null][]) {
  test(`portal response: ${name}`, () => assert.equal(savedPathOf(body), want));
}

// Both parts are known to the caller before it asks, so it can work out where the Response will
// appear without waiting for the portal's reply.
test('the request path is the unique name without its colon, dots as underscores, then the token', () => {
  assert.equal(requestPathOf(':1.42', 'orvexab'), '/org/freedesktop/portal/desktop/request/1_42/orvexab');
});

describe('the file chooser portal on a private bus', { skip: skipUnless('dbus-daemon') }, () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startBus();
  });
  after(async () => {
    await bus.stop();
    removeFolder(bus.folder);
  });

  // The overrides are spread last, so a test can replace the sockets or the clock and keep the
  // rest.
  const optionsOn = (more: Partial<PortalSaveOptions> = {}): PortalSaveOptions => ({
    sockets: [{ path: bus.socketPath }],
    connect: connectBusSocket,
    uid: process.getuid?.() ?? 0,
    clock: systemClock({ unref: true }),
    title: 'Save Image',
    defaultPath: '/home/a/Downloads/cat.png',
    ...more,
  });

  test('no portal on the bus: absent, so the host shows its own box; no bus at all: absent too', async () => {
    // 'absent' is kept apart from null because null means the person was asked and gave no file.
    // The three asks cover a bus without a portal, an address with no socket behind it, and no
    // address at all.
    assert.equal(await saveThroughPortal(optionsOn()), 'absent');
    assert.equal(await saveThroughPortal(optionsOn({ sockets: [{ path: join(bus.folder, 'gone') }] })), 'absent');
    assert.equal(await saveThroughPortal(optionsOn({ sockets: [] })), 'absent');
  });

  test('SaveFile asks with the title, the proposed name and folder; the chosen file comes back as a path', async () => {
    const portal = await startPortal(bus, { code: 0, uri: 'file:///home/a/Pictures/cat.png' });
    try {
      assert.equal(await saveThroughPortal(optionsOn()), '/home/a/Pictures/cat.png');
      const ask = portal.asks[0];
      assert.ok(ask);
      assert.equal(ask.path, PORTAL_PATH);
      assert.equal(ask.body[1], 'Save Image');
      assert.equal(optionOf(ask, 'current_name'), 'cat.png');
      // The folder travels as bytes with a closing zero, not as text. Both sides are spread into
      // plain arrays because the strict comparison would also tell a Buffer from a Uint8Array.
      assert.deepEqual([...(optionOf(ask, 'current_folder') as Uint8Array)], [...Buffer.from('/home/a/Downloads\0')]);
      assert.equal(optionOf(ask, 'modal'), true);
    } finally {
      portal.stop();
    }
  });

  test('a cancel in the portal answers null', async () => {
    const portal = await startPortal(bus, { code: 1 });
    try {
      assert.equal(await saveThroughPortal(optionsOn()), null);
    } finally {
      portal.stop();
    }
  });

  test("a Response from anyone but the portal is ignored; the portal's own, later, counts", async () => {
    const portal = await startPortal(bus, { code: 0, wait: true });
    const spoofer = await RawBusPeer.connect(bus.socketPath);
    try {
      const saving = saveThroughPortal(optionsOn());
      await waitFor('the SaveFile ask', () => portal.asks.length === 1);
      const ask = portal.asks[0]!;
      // The same path the caller is listening on, built from the ask's own sender and token. The
      // false Response is therefore right in everything but who sent it.
      const handle = requestPathOf(ask.sender!, tokenOf(ask));
      const response = (uri: string) => ({
        type: MESSAGE_TYPE.signal,
        flags: 1,
        path: handle,
        interface: REQUEST_IFACE,
        member: 'Response',
        destination: ask.sender!,
        signature: 'ua{sv}',
        body: [0, new Map<BusValue, BusValue>([['uris', { sig: 'as', value: [uri] }]])],
      });
      spoofer.write(response('file:///tmp/evil.png'));
      // The bus handles one connection's messages in order, so once this call is answered the
      // false Response has already been routed, ahead of the real one.
      await spoofer.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' });
      portal.peer.write(response('file:///home/a/Pictures/real.png'));
      assert.equal(await saving, '/home/a/Pictures/real.png');
    } finally {
      spoofer.close();
      portal.stop();
    }
  });

  test('a portal that leaves the bus while the person chooses: no path, at once', async () => {
    const portal = await startPortal(bus, { code: 0, wait: true });
    const saving = saveThroughPortal(optionsOn());
    // The portal must leave after the ask has reached it: losing it in the middle of a choice
    // gives null, not 'absent'.
    await waitFor('the SaveFile ask', () => portal.asks.length === 1);
    portal.stop();
    assert.equal(await saving, null);
  });

  test('a person who never chooses: at the limit the request is closed and the answer is no path', async () => {
    const portal = await startPortal(bus, { code: 0, wait: true });
    const closes: BusMessage[] = [];
    // The portal's own handler is kept and still gets everything but Close, so SaveFile is
    // answered as usual.
    const onMessage = portal.peer.onMessage;
    portal.peer.onMessage = (message, bytes) => {
      if (message.interface === REQUEST_IFACE && message.member === 'Close') closes.push(message);
      else onMessage(message, bytes);
    };
    const clock = new ManualClock(1_000);
    try {
      const saving = saveThroughPortal(optionsOn({ clock, chooseLimitMs: 60_000 }));
      // Both conditions matter: if the clock were moved before the 60_000 ms timer was set, that
      // timer would start from the later time and not come due.
      await waitFor('the wait for the Response', () => portal.asks.length === 1 && clock.dueIn.some((ms) => ms === 60_000));
      await clock.advance(60_000);
      assert.equal(await saving, null);
      // The answer may be back before the Close has crossed the bus, so its arrival is waited for
      // separately.
      await waitFor('the Close of the request', () => closes.length === 1);
      const ask = portal.asks[0]!;
      assert.equal(closes[0]?.path, requestPathOf(ask.sender!, tokenOf(ask)));
    } finally {
      portal.stop();
    }
  });
});
