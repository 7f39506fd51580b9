import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { systemClock, type Clock } from '../../packages/core/clock.ts';
import { connectBusSocket } from '../../packages/dbus/bus-link.ts';
import { MESSAGE_TYPE } from '../../packages/dbus/dbus-wire.ts';
import { createKeyringStorage } from '../../platform/keyring-storage.ts';
import { KEYRING_LABEL, KEYRING_SCHEMA, readKeyringKey, type SecretServiceOptions } from '../../platform/secret-service.ts';
import { KEYRING_LOCKED, type SecretStorage } from '../../platform/types.ts';
import { createLinks } from '../../shell/live/links.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { skipUnless } from '../helpers/peer.ts';
import { RawBusPeer, removeFolder, startBus, type PrivateBus } from '../packages/dbus/dbus-peer.ts';
import { lockLogin, monitorBus, secretTool, startKeyring, startStandIn, type Keyring } from './keyring-peer.ts';
import { waitFor } from '../helpers/wait.ts';

const STREAM_KEY = 'live_987654321_QWErtyUIOpasDFGhjkLZXcvbNM0123456789';
const UNAVAILABLE_LINE = '[main] linux: secret storage unavailable: ';

/**
 * The overrides are spread last, so a test can replace the sockets or the clock, or add a prompt
 * limit.
 */
function optionsOn(bus: PrivateBus, appId: string, more: Partial<SecretServiceOptions> = {}): SecretServiceOptions {
  return {
    sockets: [{ path: bus.socketPath }],
    connect: connectBusSocket,
    uid: process.getuid?.() ?? 0,
    appId,
    clock: systemClock({ unref: true }),
    ...more,
  };
}

/** The storage as the Chromium host makes it, with its console lines kept and its key reads counted. */
function storageOn(options: SecretServiceOptions): { storage: SecretStorage; lines: string[]; reads: () => number } {
  // Both are filled while the storage works. The array is shared with the caller, but a plain
  // number would be copied at return, so the count is handed out as a function.
  const lines: string[] = [];
  let reads = 0;
  const storage = createKeyringStorage(
    () => {
      reads++;
      return readKeyringKey(options);
    },
    (line) => lines.push(line),
  );
  return { storage, lines, reads: () => reads };
}

/** Every form of the bytes a careless line or file might show them in. */
function formsOf(bytes: Uint8Array): string[] {
  // The latin1 form is the raw bytes as a string. Turning it back with the same encoding gives
  // those bytes again, and the hex and base64 forms are plain ASCII, so one search handles them
  // all.
  const b = Buffer.from(bytes);
  return [b.toString('hex'), b.toString('base64'), b.toString('base64url'), b.toString('latin1')];
}

/**
 * Asks secret-tool rather than our own code, so what the keyring holds is checked independently.
 * The output stays a Buffer because a key is not valid text in general.
 */
async function lookup(bus: PrivateBus, appId: string): Promise<Buffer> {
  return (await secretTool(bus, ['lookup', 'application', appId, 'xdg:schema', KEYRING_SCHEMA])).out;
}

/**
 * Counts the heading lines of the search output, those that are nothing but an object path in
 * square brackets; the label, secret and attribute lines do not match.
 */
async function itemCount(bus: PrivateBus, appId: string): Promise<number> {
  const { out } = await secretTool(bus, ['search', '--all', 'application', appId]);
  return out
    .toString('latin1')
    .split('\n')
    .filter((line) => /^\[\/.+\]$/.test(line)).length;
}

describe('over a real gnome-keyring on a private bus', { skip: skipUnless('dbus-daemon', 'gnome-keyring-daemon', 'secret-tool') }, () => {
  let bus: PrivateBus;
  let home: string;
  let keyring: Keyring;

  before(async () => {
    bus = await startBus();
    home = mkdtempSync(join(tmpdir(), 'orvex-keyring-'));
    keyring = await startKeyring(bus, home);
  });
  after(async () => {
    // The keyring is a client of the bus, so it stops first, and the folders go once nothing uses
    // them.
    await keyring.stop();
    await bus.stop();
    removeFolder(bus.folder);
    removeFolder(home);
  });

  test('the first read makes one item with our attributes and label, holding 32 bytes; the next read finds it', async () => {
    const first = await readKeyringKey(optionsOn(bus, 'orvex-make'));
    assert.ok(first.ok, first.ok ? '' : first.reason);
    assert.equal(first.made, true);
    assert.equal(first.key.length, 32);
    const { out, err } = await secretTool(bus, ['search', '--all', 'application', 'orvex-make']);
    assert.match(out.toString('latin1'), new RegExp(`^label = ${KEYRING_LABEL}$`, 'm'));
    assert.match(out.toString('latin1'), new RegExp(`^schema = ${KEYRING_SCHEMA.replace(/\./g, '\\.')}$`, 'm'));
    // secret-tool prints the attributes on its error stream, unlike the label and the schema, so
    // both outputs are needed.
    assert.match(err, /^attribute\.application = orvex-make$/m);
    assert.deepEqual(await lookup(bus, 'orvex-make'), Buffer.from(first.key), 'the keyring holds our 32 bytes');
    const again = await readKeyringKey(optionsOn(bus, 'orvex-make'));
    assert.ok(again.ok);
    assert.equal(again.made, false);
    assert.deepEqual(again.key, first.key);
    assert.equal(await itemCount(bus, 'orvex-make'), 1);
  });

  test('encipher, stop the storage and the keyring, start both again over the same files: the same text; any change fails', async () => {
    const one = storageOn(optionsOn(bus, 'orvex-restart'));
    assert.equal(await one.storage.isAvailable(), true);
    const sealed = await one.storage.encipher(STREAM_KEY);
    assert.ok(sealed.ok);
    await keyring.stop();
    // The same home folder gives the new daemon the old keyring files. The shared variable is set
    // again so that the later tests and the clean-up act on the running daemon.
    keyring = await startKeyring(bus, home);
    const two = storageOn(optionsOn(bus, 'orvex-restart'));
    assert.deepEqual(await two.storage.decipher(sealed.value), { ok: true, value: STREAM_KEY });
    const flipped = Uint8Array.from(sealed.value);
    // In the layout of version, nonce, ciphertext and tag, the ciphertext begins at byte 13, so
    // byte 20 lies inside it.
    flipped[20]! ^= 0x04;
    const otherVersion = Uint8Array.from(sealed.value);
    otherVersion[0] = 2;
    for (const [name, bytes] of [
      ['a flipped byte', flipped],
      ['another version', otherVersion],
      ['a truncated ciphertext', sealed.value.subarray(0, sealed.value.length - 1)],
    ] as const) {
      const answer = await two.storage.decipher(bytes);
      assert.equal(answer.ok, false, name);
    }
    // Bytes that fail to open are told through the answer alone; the console line is for storage
    // that is unavailable.
    assert.deepEqual([...one.lines, ...two.lines], []);
    // One good and three failing deciphers went through this storage and shared a single read.
    assert.equal(two.reads(), 1, 'the key is read once per run');
  });

  test('the key and the text are in the clear nowhere: not on the bus, in a line, an error or the stored base64', async () => {
    // Listening starts before the first key read, so the session set-up and the making of the item
    // are both caught.
    const monitor = await monitorBus(bus);
    const made = storageOn(optionsOn(bus, 'orvex-clear'));
    const sealed = await made.storage.encipher(STREAM_KEY);
    // A second storage with the same app id has to fetch the key from the keyring. Without it the
    // bus would carry the CreateItem transfer but no GetSecrets.
    const read = storageOn(optionsOn(bus, 'orvex-clear'));
    assert.ok(sealed.ok);
    const opened = await read.storage.decipher(sealed.value);
    // Twenty bytes are fewer than the 29 that even an empty text takes, so this fails, and its
    // message joins the texts searched below.
    const wrong = await read.storage.decipher(sealed.value.subarray(0, 20));
    await monitor.settle();
    monitor.stop();
    assert.deepEqual(opened, { ok: true, value: STREAM_KEY });
    // Looked up only after the monitor has stopped, so secret-tool's own transfer of the key is
    // not part of the traffic searched.
    const key = await lookup(bus, 'orvex-clear');
    assert.equal(key.length, 32);
    const traffic = monitor.bytes();
    // Finding no key proves something only if the traffic was really seen. An empty capture would
    // pass the search below, so both calls must show up first.
    assert.ok(traffic.includes(Buffer.from('CreateItem')) && traffic.includes(Buffer.from('GetSecrets')), 'the monitor saw both transfers');
    assert.ok(traffic.includes(Buffer.from('dh-ietf1024-sha256-aes128-cbc-pkcs7')));
    for (const form of formsOf(key)) assert.ok(!traffic.includes(Buffer.from(form, 'latin1')), 'the key crossed the bus enciphered');
    const stored = Buffer.from(sealed.value).toString('base64');
    const seen = [...made.lines, ...read.lines, wrong.ok ? '' : wrong.error.message, stored].join('\n');
    for (const secret of [STREAM_KEY, ...formsOf(key)]) assert.ok(!seen.includes(secret));
  });

  test('an item of ours whose secret is not 32 bytes is not used and not overwritten; one line says so', async () => {
    // The attributes are ours but the label is not, so the item is found by its attributes. Its 16
    // bytes of 7 are easy to recognise afterwards.
    await secretTool(bus, ['store', '--label=someone else', 'application', 'orvex-short', 'xdg:schema', KEYRING_SCHEMA], new Uint8Array(16).fill(7));
    const { storage, lines } = storageOn(optionsOn(bus, 'orvex-short'));
    assert.equal(await storage.isAvailable(), false);
    assert.equal((await storage.encipher(STREAM_KEY)).ok, false);
    assert.deepEqual(lines, [`${UNAVAILABLE_LINE}the keyring item holds 16 bytes where a 32-byte key belongs; it is left as it is`]);
    assert.deepEqual(await lookup(bus, 'orvex-short'), Buffer.alloc(16, 7));
    assert.equal(await itemCount(bus, 'orvex-short'), 1);
  });

  // Last: the login collection stays locked after it.
  test('a locked collection whose prompt no one answers: unavailable, nothing made, one line why', async () => {
    await lockLogin(bus);
    // gnome-keyring finds no prompter on a private bus and dismisses; were one to show, the bound ends it.
    const { storage, lines } = storageOn(optionsOn(bus, 'orvex-make', { promptLimitMs: 3000 }));
    // The first test already made an item for this app id, so here an existing key is out of
    // reach. The app id further down has no item, which covers the making of one.
    assert.equal(await storage.isAvailable(), false);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^\[main\] linux: secret storage unavailable: the keyring is locked: /);
    const fresh = storageOn(optionsOn(bus, 'orvex-never-made', { promptLimitMs: 3000 }));
    assert.equal((await fresh.storage.encipher(STREAM_KEY)).ok, false);
    assert.match(fresh.lines[0] ?? '', /the keyring is locked/);
    // A saved link's key is told out of reach because the keyring is locked, not as bytes gone bad.
    const refused = await fresh.storage.decipher(new Uint8Array(40));
    assert.ok(!refused.ok);
    // The error's name, not its message, is what tells a locked keyring from bytes that do not
    // open.
    assert.equal(refused.error.name, KEYRING_LOCKED);
    const row = { server: 'rtmp://live.example/app', keyCiphertext: Buffer.alloc(40, 1).toString('base64') };
    // The link store is a stub that gives this one row and ignores writes. Its 40 bytes were never
    // sealed, so the reason in the rejection has to come from the locked storage.
    const links = createLinks(fresh.storage, { get: () => ({ twitch: row }), set: () => {} });
    await assert.rejects(links.resolve('twitch'), (error: Error) => {
      assert.match(error.message, /^the stream key of twitch cannot be read: the keyring is locked: its unlock prompt was dismissed or could not be shown$/);
      return true;
    });
  });
});

describe('without a usable Secret Service', { skip: skipUnless('dbus-daemon') }, () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startBus();
  });
  after(async () => {
    await bus.stop();
    removeFolder(bus.folder);
  });

  test('no Secret Service on the bus: unavailable for the run, one line, nothing enciphered, the refusal every time', async () => {
    const { storage, lines, reads } = storageOn(optionsOn(bus, 'orvex-none'));
    // The three calls start together, before the key read can have settled, so they must share it:
    // one read and one line in the end, not three.
    const answers = await Promise.all([storage.isAvailable(), storage.encipher(STREAM_KEY), storage.decipher(new Uint8Array(40))]);
    assert.equal(answers[0], false);
    for (const answer of answers.slice(1)) {
      assert.ok(typeof answer === 'object' && !answer.ok);
      assert.equal(answer.error.message, 'secret storage is not available');
    }
    // A call made after the failure is refused as well, without another read or another line.
    assert.equal((await storage.encipher(STREAM_KEY)).ok, false);
    assert.deepEqual(lines, [`${UNAVAILABLE_LINE}no Secret Service on the session bus (org.freedesktop.DBus.Error.ServiceUnknown)`]);
    assert.equal(reads(), 1);
  });

  test('no session bus, or one that is not there: each its own reason', async () => {
    const cases: [string, Partial<SecretServiceOptions>, string][] = [
      ['no address', { sockets: [] }, 'no session bus is named in the environment'],
      ['a socket that is gone', { sockets: [{ path: join(bus.folder, 'gone') }] }, 'connecting to the session bus failed (ENOENT)'],
    ];
    for (const [name, more, reason] of cases) {
      assert.deepEqual(await readKeyringKey(optionsOn(bus, 'orvex-none', more)), { ok: false, reason }, name);
    }
  });

  test('a service that never answers: unavailable when the step limit passes, never a hang', async () => {
    const standIn = await startStandIn(bus, { behaviour: 'silent' });
    try {
      const clock = new ManualClock(1_000);
      const reading = readKeyringKey(optionsOn(bus, 'orvex-silent', { clock }));
      await waitFor('the OpenSession call', () => standIn.calls.includes('OpenSession'));
      await clock.advance(9_999);
      let settled = false;
      void reading.then(() => (settled = true));
      // The flag is set in a promise callback, and awaiting here gives that callback its turn.
      // Without this the check could pass although the read had already settled.
      await clock.advance(0);
      assert.equal(settled, false, 'still within its limit');
      // 9,999 + 1 ms makes exactly the 10 s that the reason names.
      await clock.advance(1);
      assert.deepEqual(await reading, { ok: false, reason: 'no answer within 10 s while opening a session' });
    } finally {
      standIn.stop();
    }
  });

  test('a service that offers only "plain": the key is taken as it comes', async () => {
    // The bytes run 0, 7, 14 up to 31 × 7 = 217, so none wraps and a shifted or cut key would not
    // compare equal.
    const secret = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const standIn = await startStandIn(bus, { behaviour: 'plain', secret });
    try {
      const answer = await readKeyringKey(optionsOn(bus, 'orvex-plain'));
      assert.ok(answer.ok, answer.ok ? '' : answer.reason);
      assert.deepEqual([Buffer.from(answer.key), answer.made], [Buffer.from(secret), false]);
      // The first OpenSession asks for the encrypted session and is turned down; the second asks
      // for "plain".
      assert.deepEqual(standIn.calls.filter((c) => c === 'OpenSession').length, 2, 'the encrypted session asked first');
    } finally {
      standIn.stop();
    }
  });

  test('a locked item whose prompt never completes: unavailable at the prompt limit, the prompt dismissed; a Completed from anyone else is ignored', async () => {
    const standIn = await startStandIn(bus, { behaviour: 'plain', lockedForever: true });
    // A connection of its own has its own unique name, and the bus stamps that name on what it
    // sends. The signal below can therefore match the prompt in path, interface and body and still
    // differ in its sender.
    const spoofer = await RawBusPeer.connect(bus.socketPath);
    try {
      const clock = new ManualClock(1_000);
      const reading = readKeyringKey(optionsOn(bus, 'orvex-locked', { clock }));
      await waitFor('the Prompt call', () => standIn.calls.includes('Prompt'));
      spoofer.write({
        type: MESSAGE_TYPE.signal,
        flags: 1,
        path: '/org/freedesktop/secrets/prompt/p1',
        interface: 'org.freedesktop.Secret.Prompt',
        member: 'Completed',
        signature: 'bv',
        body: [false, { sig: 'ao', value: ['/org/freedesktop/secrets/collection/standin/1'] }],
      });
      // The bus takes one connection's messages in order, so the answer to this Ping shows that
      // the signal before it has been handled. Otherwise the check below could run before the
      // signal was even sent on.
      await spoofer.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' });
      // A single timer with more than 10 s left can only be the prompt's own limit; while the
      // Prompt call is unanswered, its 10 s step limit is still pending.
      await waitFor('the Prompt call answered', () => clock.dueIn.length === 1 && (clock.dueIn[0] ?? 0) > 10_000);
      await clock.advance(59_999);
      assert.equal(standIn.calls.includes('GetSecrets'), false, 'the spoofed signal unlocked nothing');
      // Completes the 60 s: 59,999 + 1 ms.
      await clock.advance(1);
      assert.deepEqual(await reading, { ok: false, reason: 'the keyring is locked: no one answered its prompt within 60 s' });
      await waitFor('the Dismiss call', () => standIn.calls.includes('Dismiss'));
    } finally {
      spoofer.close();
      standIn.stop();
    }
  });

  test('a locked item whose prompt the person answers: the key is read once it completes', async () => {
    const secret = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const standIn = await startStandIn(bus, { behaviour: 'plain', lockedForever: true, secret });
    try {
      const clock = new ManualClock(1_000);
      const reading = readKeyringKey(optionsOn(bus, 'orvex-answered', { clock }));
      await waitFor('the Prompt call', () => standIn.calls.includes('Prompt'));
      // The Prompt call itself has a step limit; time moves only once its answer is in, so only the
      // prompt's own wait is left.
      await waitFor('the Prompt call answered', () => clock.dueIn.length === 1 && (clock.dueIn[0] ?? 0) > 10_000);
      // Half of the 60 s limit goes by first, longer than any 10 s step limit, so a prompt
      // answered late but within its own bound must still work.
      await clock.advance(30_000);
      standIn.complete('/org/freedesktop/secrets/prompt/p1', false, ['/org/freedesktop/secrets/collection/standin/1']);
      const answer = await reading;
      assert.ok(answer.ok, answer.ok ? '' : answer.reason);
      assert.deepEqual(Buffer.from(answer.key), Buffer.from(secret));
      // Once the prompt completes, the secret is fetched straight away, with no second unlock or
      // search between.
      assert.deepEqual(standIn.calls.slice(-2), ['Prompt', 'GetSecrets']);
    } finally {
      standIn.stop();
    }
  });

  test('a locked item whose prompt the person dismisses: unavailable with that reason', async () => {
    const standIn = await startStandIn(bus, { behaviour: 'plain', lockedForever: true });
    try {
      const clock: Clock = new ManualClock(1_000);
      const reading = readKeyringKey(optionsOn(bus, 'orvex-dismissed', { clock }));
      await waitFor('the Prompt call', () => standIn.calls.includes('Prompt'));
      // The true says the prompt was dismissed, and no path is unlocked. The clock never moves in
      // this test, so the answer must come from this signal and not from a limit.
      standIn.complete('/org/freedesktop/secrets/prompt/p1', true, []);
      assert.deepEqual(await reading, { ok: false, reason: 'the keyring is locked: its unlock prompt was dismissed or could not be shown' });
    } finally {
      standIn.stop();
    }
  });
});
