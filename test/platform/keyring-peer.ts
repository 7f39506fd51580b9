// Real keyring peers for the secret storage tests: gnome-keyring-daemon on a private bus, its login
// collection made and unlocked with a test password; secret-tool to look from outside; and a
// stand-in Secret Service of our own wire for what the real one will not do on cue.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MESSAGE_TYPE, type BusMessage, type BusValue } from '../../packages/dbus/dbus-wire.ts';
import { RawBusPeer, stopChild, type PrivateBus } from '../packages/dbus/dbus-peer.ts';
import { waitFor } from '../helpers/wait.ts';

const WAIT_MS = 5000;
const TEST_PASSWORD = 'orvex-test-keyring-password';
const SECRETS = { destination: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', interface: 'org.freedesktop.Secret.Service' };

export type Keyring = {
  /** The folder that holds the keyring's files; a keyring started again on it finds them. */
  readonly home: string;
  stop(): Promise<void>;
};

/** gnome-keyring-daemon serving secrets on `bus`, its files under `home`, unlocked with the password. */
export async function startKeyring(bus: PrivateBus, home: string, password = TEST_PASSWORD): Promise<Keyring> {
  const run = join(home, 'run');
  mkdirSync(run, { recursive: true, mode: 0o700 });
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_RUNTIME_DIR: run,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const orphanGuard = () => daemon.kill('SIGKILL');
  process.once('exit', orphanGuard);
  daemon.once('exit', () => process.off('exit', orphanGuard));
  daemon.stdin.end(password);
  const peer = await RawBusPeer.connect(bus.socketPath);
  try {
    // Ready once the default collection answers: the login keyring is made and unlocked by then.
    let ready = false;
    const started = Date.now();
    while (!ready) {
      if (daemon.exitCode !== null) throw new Error(`gnome-keyring-daemon exited with ${daemon.exitCode}`);
      if (Date.now() - started > WAIT_MS) throw new Error('gnome-keyring-daemon did not serve secrets');
      const alias = await peer.call({ ...SECRETS, member: 'ReadAlias', signature: 's', body: ['default'] });
      ready = alias.type === MESSAGE_TYPE.methodReturn && alias.body[0] !== '/';
      if (!ready) await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    peer.close();
  }
  return { home, stop: () => stopChild(daemon) };
}

/** Locks the login collection, as a screen lock or a person would. */
export async function lockLogin(bus: PrivateBus): Promise<void> {
  const peer = await RawBusPeer.connect(bus.socketPath);
  try {
    const answer = await peer.call({ ...SECRETS, member: 'Lock', signature: 'ao', body: [['/org/freedesktop/secrets/collection/login']] });
    if (answer.type !== MESSAGE_TYPE.methodReturn) throw new Error(`Lock failed: ${answer.errorName ?? ''}`);
  } finally {
    peer.close();
  }
}

/** Runs secret-tool on the bus; its output as bytes (a looked-up secret is printed raw), and what it says on stderr (attributes). */
export function secretTool(bus: PrivateBus, args: string[], input?: Uint8Array): Promise<{ out: Buffer; err: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'secret-tool',
      args,
      { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', DBUS_SESSION_BUS_ADDRESS: bus.address }, timeout: WAIT_MS, encoding: 'buffer' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`secret-tool ${args[0] ?? ''} failed: ${stderr.toString() || error.message}`));
        else resolve({ out: stdout, err: stderr.toString() });
      },
    );
    if (input) child.stdin!.end(input);
    else child.stdin!.end();
  });
}

/** Copies of every message on the bus, as a monitor sees them. */
export async function monitorBus(bus: PrivateBus): Promise<{ bytes(): Buffer; settle(): Promise<void>; stop(): void }> {
  const peer = await RawBusPeer.connect(bus.socketPath);
  const seen: Uint8Array[] = [];
  const answer = await peer.call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus.Monitoring',
    member: 'BecomeMonitor',
    signature: 'asu',
    body: [[], 0],
  });
  if (answer.type !== MESSAGE_TYPE.methodReturn) throw new Error(`BecomeMonitor failed: ${answer.errorName ?? ''}`);
  peer.onMessage = (_message, bytes) => seen.push(bytes);
  const bytes = () => Buffer.concat(seen);
  return {
    bytes,
    /** Resolves once the monitor holds every message the bus routed before this call. */
    async settle() {
      // The bus hands a monitor its copies in routing order: once a marker routed now is seen, all before it are.
      const marker = `org.orvex.marker.m${Date.now()}${Math.floor(Math.random() * 1e9)}`;
      const asker = await RawBusPeer.connect(bus.socketPath);
      try {
        await asker.call({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'NameHasOwner',
          signature: 's',
          body: [marker],
        });
        await waitFor('the monitor to see the marker', () => bytes().includes(marker));
      } finally {
        asker.close();
      }
    },
    stop: () => peer.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// A stand-in Secret Service

type StandInOptions = {
  /** What it does with calls: "silent" never answers; "plain" offers only the plain algorithm and holds one item. */
  behaviour: 'silent' | 'plain';
  /** The secret of its one item ("plain"). */
  secret?: Uint8Array;
  /** "plain": the item is locked, and unlocking it gives a prompt that never completes. */
  lockedForever?: boolean;
};

type StandIn = {
  readonly peer: RawBusPeer;
  /** The members of the calls it received, in order. */
  readonly calls: string[];
  /** Emits a prompt's Completed from the stand-in itself. */
  complete(prompt: string, dismissed: boolean, result: BusValue): void;
  stop(): void;
};

const ITEM = '/org/freedesktop/secrets/collection/standin/1';

export async function startStandIn(bus: PrivateBus, options: StandInOptions): Promise<StandIn> {
  const peer = await RawBusPeer.connect(bus.socketPath);
  const calls: string[] = [];
  const reply = (to: BusMessage, signature: string, body: BusValue[]) =>
    peer.write({ type: MESSAGE_TYPE.methodReturn, flags: 1, replySerial: to.serial, destination: to.sender!, signature, body });
  const error = (to: BusMessage, errorName: string) =>
    peer.write({ type: MESSAGE_TYPE.error, flags: 1, replySerial: to.serial, destination: to.sender!, errorName });
  peer.onMessage = (message) => {
    if (message.type !== MESSAGE_TYPE.methodCall || message.member === undefined) return;
    calls.push(message.member);
    if (options.behaviour === 'silent') return;
    switch (message.member) {
      case 'OpenSession':
        if (message.body[0] === 'plain') reply(message, 'vo', [{ sig: 's', value: '' }, '/org/freedesktop/secrets/session/s1']);
        else error(message, 'org.freedesktop.DBus.Error.NotSupported');
        return;
      case 'SearchItems':
        reply(message, 'aoao', options.lockedForever ? [[], [ITEM]] : [[ITEM], []]);
        return;
      case 'Unlock':
        reply(message, 'aoo', [[], '/org/freedesktop/secrets/prompt/p1']);
        return;
      case 'Prompt':
        reply(message, '', []);
        return;
      case 'Dismiss':
        return;
      case 'GetSecrets': {
        const secret = options.secret ?? new Uint8Array(32);
        reply(message, 'a{o(oayays)}', [new Map([[ITEM, ['/org/freedesktop/secrets/session/s1', new Uint8Array(0), secret, 'application/octet-stream']]])]);
        return;
      }
      default:
        error(message, 'org.freedesktop.DBus.Error.UnknownMethod');
    }
  };
  await peer.ownName('org.freedesktop.secrets');
  return {
    peer,
    calls,
    complete(prompt, dismissed, result) {
      peer.write({
        type: MESSAGE_TYPE.signal,
        flags: 1,
        path: prompt,
        interface: 'org.freedesktop.Secret.Prompt',
        member: 'Completed',
        signature: 'bv',
        body: [dismissed, { sig: 'ao', value: result }],
      });
    },
    stop: () => peer.close(),
  };
}
