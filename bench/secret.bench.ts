// Secret storage figures: a stream key's encipher + decipher through the storage beside a bare
// AES-256-GCM round trip, and the first availability answer against a real gnome-keyring beside a
// bare Ping to the same bus name, all measured in this run on this machine.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../packages/core/clock.ts';
import { connectBusSocket, openLink } from '../packages/dbus/bus-link.ts';
import { createKeyringStorage } from '../platform/keyring-storage.ts';
import { readKeyringKey, SECRETS_SERVICE, type SecretServiceOptions } from '../platform/secret-service.ts';
import { toolPath } from '../test/helpers/peer.ts';
import { removeFolder, startBus } from '../test/packages/dbus/dbus-peer.ts';
import { startKeyring } from '../test/platform/keyring-peer.ts';
import { figure, median, medianMs } from './measure.ts';

const ROUND_TRIP_TARGET_RATIO = 1.2;
// A stream key of 64 bytes, as the platforms hand them out at their longest.
const STREAM_KEY = 'live_1234567890_' + 'aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456789abcdefghijklmnop'.slice(0, 48);

/** Median µs per call of each of two works, their rounds taken in turn so both meet the same load. */
async function sideBySideUs(a: () => unknown, b: () => unknown, n: number, rounds = 9): Promise<[number, number]> {
  for (let i = 0; i < 3 * n; i++) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const [at, work] of [a, b].entries()) {
      const start = performance.now();
      for (let i = 0; i < n; i++) await work();
      times[at]!.push(((performance.now() - start) * 1000) / n);
    }
  }
  return [median(times[0]), median(times[1])];
}

async function roundTrip(): Promise<void> {
  const key = randomBytes(32);
  const storage = createKeyringStorage(
    () => Promise.resolve({ ok: true, key, made: false }),
    () => {},
  );
  await storage.isAvailable();
  const throughStorage = async () => {
    const sealed = await storage.encipher(STREAM_KEY);
    if (!sealed.ok || !(await storage.decipher(sealed.value)).ok) throw new Error('round trip failed');
  };
  // The floor: the same cipher with a fresh nonce each time, nothing around it, not awaited.
  const bare = () => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(STREAM_KEY, 'utf8'), cipher.final()]);
    const tag = cipher.getAuthTag();
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  };
  const [storageUs, bareUs] = await sideBySideUs(throughStorage, bare, 10_000);
  console.log(`A ${STREAM_KEY.length}-byte stream key enciphered and deciphered`);
  figure('  through the storage (awaited)', storageUs, 'µs', 2);
  figure('  baseline: bare AES-256-GCM round trip, fresh nonce', bareUs, 'µs', 2);
  figure(`  ratio storage / bare (target at most ${ROUND_TRIP_TARGET_RATIO})`, storageUs / bareUs, 'x', 2);
}

async function firstAnswer(): Promise<void> {
  if (!toolPath('dbus-daemon') || !toolPath('gnome-keyring-daemon')) {
    console.log('First availability answer: skipped (no dbus-daemon or gnome-keyring-daemon)');
    return;
  }
  const bus = await startBus();
  const home = mkdtempSync(join(tmpdir(), 'orvex-keyring-bench-'));
  const keyring = await startKeyring(bus, home);
  try {
    const options: SecretServiceOptions = {
      sockets: [{ path: bus.socketPath }],
      connect: connectBusSocket,
      uid: process.getuid?.() ?? 0,
      appId: 'orvex-bench',
      clock: systemClock({ unref: true }),
    };
    const made = await readKeyringKey(options);
    if (!made.ok) throw new Error(made.reason);
    // Each round a new storage, as a new run has: connect, Hello, open session, search, read.
    const answerMs = await timedMs(async () => {
      const storage = createKeyringStorage(
        () => readKeyringKey(options),
        (line) => console.log(line),
      );
      if (!(await storage.isAvailable())) throw new Error('unavailable');
    });
    const toService = { destination: SECRETS_SERVICE, path: '/org/freedesktop/secrets', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' };
    const toBus = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' };
    // Floors: a Ping to the service's name on a fresh connection (connect, Hello, Ping), and on one open.
    const freshPingMs = await timedMs(async () => {
      const link = await openLink(
        options,
        () => {},
        () => {},
      );
      await link.start(options.uid);
      await link.call('hello', toBus);
      await link.call('ping', toService);
      link.end('Done');
    });
    const link = await openLink(
      options,
      () => {},
      () => {},
    );
    await link.start(options.uid);
    await link.call('hello', toBus);
    const pingMs = await timedMs(() => link.call('ping', toService));
    link.end('Done');
    console.log('First availability answer against a real gnome-keyring on a private dbus-daemon');
    figure('  new storage: connect, session (dh), search, read', answerMs, 'ms', 3);
    figure('  baseline: connect, Hello, Ping to org.freedesktop.secrets', freshPingMs, 'ms', 3);
    figure('  baseline: Ping to org.freedesktop.secrets on an open link', pingMs, 'ms', 3);
    figure('  ratio first answer / fresh Ping', answerMs / freshPingMs, 'x', 2);
  } finally {
    await keyring.stop();
    await bus.stop();
    removeFolder(bus.folder);
    removeFolder(home);
  }
}

/** Median ms of 40 calls of `work`, after 5 untimed ones. */
const timedMs = (work: () => Promise<unknown>): Promise<number> => medianMs(40, work, 5);

export default async function secretBench(): Promise<void> {
  await roundTrip();
  await firstAnswer();
}
