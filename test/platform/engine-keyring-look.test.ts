// The look at the engine's own keyring item and its unlock, over a real gnome-keyring on a private
// bus and a stand-in for what the real one will not do on cue; and the plan the host makes of it.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { systemClock, type Clock } from '../../packages/core/clock.ts';
import { connectBusSocket } from '../../packages/dbus/bus-link.ts';
import { planEngineKeyring } from '../../platform/chromium/engine-keyring.ts';
import { splashUrlOf } from '../../platform/chromium/host.ts';
import { lookAtEngineKeyring, unlockForEngine, type EngineKeyring } from '../../platform/secret-service.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { skipUnless } from '../helpers/peer.ts';
import { removeFolder, startBus, type PrivateBus } from '../packages/dbus/dbus-peer.ts';
import { waitFor } from '../helpers/wait.ts';
import { lockLogin, secretTool, startKeyring, startStandIn, type Keyring } from './keyring-peer.ts';

/**
 * The collection expected as the locked path while the engine has no item, and the start of the
 * item's path once it has one.
 */
const LOGIN = '/org/freedesktop/secrets/collection/login';

/**
 * The look and the unlock reach the bus the same way: through the private bus's socket, so the
 * session bus of whoever runs the tests is not involved. A test can pass its own clock to control
 * the time limit.
 */
function optionsOn(bus: PrivateBus, clock: Clock = systemClock({ unref: true })) {
  return { sockets: [{ path: bus.socketPath }], connect: connectBusSocket, uid: process.getuid?.() ?? 0, clock };
}

const look = (bus: PrivateBus, clock?: Clock): Promise<EngineKeyring> => lookAtEngineKeyring({ ...optionsOn(bus, clock), limitMs: 2000 });

describe("the plan of the engine's store", () => {
  const open: EngineKeyring = { kind: 'open' };
  const locked: EngineKeyring = { kind: 'locked', path: LOGIN };
  const absent: EngineKeyring = { kind: 'absent', reason: 'no Secret Service on the session bus' };
  const libsecret = { name: 'password-store', value: 'gnome-libsecret' };
  // Each row holds the keyring, the desktop, the switches already given and the expected plan. A
  // null passwordStore means that no switch is added, either because the engine's own detection
  // stands or because the run brought its own. The unlock is decided separately: the last row adds
  // no switch but still unlocks first, even on KDE, because the given store is libsecret.
  for (const [name, keyring, desktop, given, want] of [
    ['an open keyring on GNOME', open, 'GNOME', [], { passwordStore: libsecret, unlockFirst: null }],
    ['a locked keyring on an unknown desktop', locked, undefined, [], { passwordStore: libsecret, unlockFirst: LOGIN }],
    ['a locked keyring on ubuntu:GNOME', locked, 'ubuntu:GNOME', [], { passwordStore: libsecret, unlockFirst: LOGIN }],
    ["no Secret Service: the engine's own detection", absent, 'GNOME', [], { passwordStore: null, unlockFirst: null }],
    ['KDE keeps its own wallet', locked, 'KDE', [], { passwordStore: null, unlockFirst: null }],
    ['KDE named among others, in any case', open, 'kde:plasma', [], { passwordStore: null, unlockFirst: null }],
    [
      'a run started with the basic store keeps it and asks nothing',
      locked,
      'GNOME',
      [{ name: 'password-store', value: 'basic' }],
      { passwordStore: null, unlockFirst: null },
    ],
    ['a run started with libsecret keeps it and still unlocks first', locked, 'KDE', [libsecret], { passwordStore: null, unlockFirst: LOGIN }],
  ] as const) {
    test(name, () => assert.deepEqual(planEngineKeyring(keyring, desktop, given), want));
  }

  test('the waiting splash says why, escaped, in ink that stands out from its ground', () => {
    // Strips the data URL's prefix and decodes the rest, so the checks read plain HTML.
    const page = (note?: string, background = '#070708') =>
      decodeURIComponent(splashUrlOf({ title: 'Orvex', background }, note).slice('data:text/html,'.length));
    assert.doesNotMatch(page(), /<p>/);
    assert.match(page('Waiting for <the> keyring & co'), /<p>Waiting for &#60;the&#62; keyring &#38; co<\/p>/);
    // The ink follows the ground: light #e8e8ea on the default #070708, dark #202024 on white.
    assert.match(page('x'), /color:#e8e8ea/);
    assert.match(page('x', '#ffffff'), /color:#202024/);
  });
});

// These tests share one keyring and run in order: the first leaves it locked, and the second
// starts it again on the same files.
describe("the engine's item in a real gnome-keyring", { skip: skipUnless('dbus-daemon', 'gnome-keyring-daemon', 'secret-tool') }, () => {
  let bus: PrivateBus;
  let home: string;
  let keyring: Keyring;
  before(async () => {
    // The bus must be up before the keyring, which joins it; the teardown goes the other way
    // round.
    bus = await startBus();
    home = mkdtempSync(join(tmpdir(), 'orvex-engine-look-'));
    keyring = await startKeyring(bus, home);
  });
  after(async () => {
    await keyring.stop();
    await bus.stop();
    removeFolder(bus.folder);
    removeFolder(home);
  });

  test('no item yet: the default collection is what the engine waits on, open or locked; an unlock no prompter can show is refused', async () => {
    // With no item stored, the look reports the state of the default collection, and once that is
    // locked it gives the collection's path as the thing to unlock.
    assert.deepEqual(await look(bus), { kind: 'open' });
    await lockLogin(bus);
    assert.deepEqual(await look(bus), { kind: 'locked', path: LOGIN });
    // This bus has no prompter: the keyring answers as if dismissed, at once.
    assert.deepEqual(await unlockForEngine(optionsOn(bus), LOGIN), {
      unlocked: false,
      reason: 'the keyring is locked: its unlock prompt was dismissed or could not be shown',
    });
    // A refused unlock changes nothing: the same path is still reported as locked.
    assert.deepEqual(await look(bus), { kind: 'locked', path: LOGIN });
  });

  test("the engine's item found by its attributes: open, then locked with its own path", async () => {
    // Started again on its files, the keyring is unlocked with its password.
    await keyring.stop();
    // The new handle replaces the old one in the shared variable, so the teardown stops the
    // process that is running. The same home folder is passed, which keeps the stored files.
    keyring = await startKeyring(bus, home);
    // Another application's item of the same kind is not the engine's.
    await secretTool(bus, ['store', '--label=Other', 'xdg:schema', 'chrome_libsecret_os_crypt_password_v2', 'application', 'other'], Buffer.from('other-key'));
    // This item differs from the one before in its application attribute, which is what the look
    // has to tell them apart by.
    await secretTool(
      bus,
      ['store', '--label=Chromium Safe Storage', 'xdg:schema', 'chrome_libsecret_os_crypt_password_v2', 'application', 'chromium'],
      Buffer.from('engine-key'),
    );
    assert.deepEqual(await look(bus), { kind: 'open' });
    // The keyring numbers its items itself, so the path is learned from a listing and not assumed.
    const listed = (await secretTool(bus, ['search', '--all', 'application', 'chromium'])).out.toString('latin1');
    // secret-tool names an item by its path within its collection.
    const within = /^\[\/(\d+)\]$/m.exec(listed)?.[1];
    assert.ok(within !== undefined, listed);
    // A listing line of [/2] would give the login collection's path followed by /2. Expecting this
    // path, and not the collection's, proves that the look found the item and did not fall back to
    // the collection.
    const engineItem = `${LOGIN}/${within}`;
    await lockLogin(bus);
    assert.deepEqual(await look(bus), { kind: 'locked', path: engineItem });
  });
});

describe('the look and the unlock without a usable Secret Service', { skip: skipUnless('dbus-daemon') }, () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startBus();
  });
  after(async () => {
    await bus.stop();
    removeFolder(bus.folder);
  });

  test('no bus named, or none serving secrets: absent, with the reason', async () => {
    // An empty socket list and a bus without the service are both absent, but the reasons differ,
    // and the second carries the bus's own error name.
    assert.deepEqual(await lookAtEngineKeyring({ ...optionsOn(bus), sockets: [], limitMs: 2000 }), {
      kind: 'absent',
      reason: 'no session bus is named in the environment',
    });
    assert.deepEqual(await look(bus), { kind: 'absent', reason: 'no Secret Service on the session bus (org.freedesktop.DBus.Error.ServiceUnknown)' });
  });

  test("a service that never answers: absent when the look's bound passes, so the engine starts anyway", async () => {
    const standIn = await startStandIn(bus, { behaviour: 'silent' });
    try {
      // On the manual clock the bound passes only when the test advances it, so the two seconds
      // are not waited out.
      const clock = new ManualClock(1_000);
      const looking = look(bus, clock);
      // Time is advanced only after the call has arrived, so the bound runs out during the search,
      // the step that the reason names.
      await waitFor('the SearchItems call', () => standIn.calls.includes('SearchItems'));
      // The flag shows whether the look has settled without awaiting it, which would block here.
      let settled = false;
      void looking.then(() => (settled = true));
      // 1999 ms is one short of the 2000 ms limit; the single millisecond after it makes the look
      // give up.
      await clock.advance(1_999);
      assert.equal(settled, false, 'still within its bound');
      await clock.advance(1);
      assert.deepEqual(await looking, { kind: 'absent', reason: 'no answer within 2 s while searching for its item' });
    } finally {
      standIn.stop();
    }
  });

  test('an unlock whose prompt the person answers resolves unlocked; one whose waiter goes away dismisses its prompt', async () => {
    const standIn = await startStandIn(bus, { behaviour: 'plain', lockedForever: true });
    try {
      // Not awaited yet, because it settles only once the prompt below is completed.
      const answered = unlockForEngine(optionsOn(bus), LOGIN);
      await waitFor('the Prompt call', () => standIn.calls.includes('Prompt'));
      // The false says that the prompt was not dismissed, and the list names what it unlocked.
      standIn.complete('/org/freedesktop/secrets/prompt/p1', false, [LOGIN]);
      assert.deepEqual(await answered, { unlocked: true });

      let goAway!: () => void;
      const gone = new Promise<void>((resolve) => (goAway = resolve));
      const abandoned = unlockForEngine(optionsOn(bus), LOGIN, gone);
      // The first unlock's Prompt is still in the list of calls, so the second is recognised by
      // the count; includes would be true at once.
      await waitFor('the second Prompt call', () => standIn.calls.filter((call) => call === 'Prompt').length === 2);
      // Nothing has been dismissed so far, the answered prompt included, so the Dismiss seen later
      // belongs to the waiter going away.
      assert.equal(standIn.calls.includes('Dismiss'), false);
      goAway();
      assert.deepEqual(await abandoned, { unlocked: false, reason: 'its prompt was given up: no one waits on it any more' });
      await waitFor('the Dismiss call', () => standIn.calls.includes('Dismiss'));
    } finally {
      standIn.stop();
    }
  });
});
