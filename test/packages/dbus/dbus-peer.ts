// Real D-Bus peers for the tests: a private dbus-daemon on a socket in a temp folder, and a small
// notification service on it spoken with our own wire code.
import { systemClock } from '../../../packages/core/clock.ts';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { connectLocalSocket } from '../../../packages/system/local-socket.ts';
import { createLinuxNotifier, linuxNotifierOptionsOf, type LinuxNotifier, type NotificationReport } from '../../../shell/notify/linux-notify.ts';
import {
  authRequest,
  AUTH_BEGIN,
  decodeMessage,
  encodeParts,
  messageLength,
  MESSAGE_TYPE,
  type BusMessage,
  type BusValue,
} from '../../../packages/dbus/dbus-wire.ts';

const WAIT_MS = 5000;

export type PrivateBus = {
  folder: string;
  socketPath: string;
  address: string;
  env: Record<string, string>;
  stop(): Promise<void>;
};

/** A dbus-daemon of the session type listening only on `folder`/bus. */
export async function startBus(folder = mkdtempSync(join(tmpdir(), 'orvex-dbus-'))): Promise<PrivateBus> {
  const socketPath = join(folder, 'bus');
  const config = join(folder, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // A test process that ends early must not leave its daemon behind.
  const orphanGuard = () => daemon.kill('SIGKILL');
  process.once('exit', orphanGuard);
  daemon.once('exit', () => process.off('exit', orphanGuard));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon gave no address')), WAIT_MS);
    daemon.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.indexOf('\n');
      if (line >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, line).trim());
      }
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    folder,
    socketPath,
    address,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop: () => stopChild(daemon),
  };
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, WAIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/** Runs a tool with the bus in its environment; resolves with its output, bounded in time. */
export function runTool(tool: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env: { ...process.env, ...env }, timeout: WAIT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// A bus connection of the tests' own, on the wire layer

export class RawBusPeer {
  uniqueName = '';
  private serial = 0;
  private held: Buffer = Buffer.alloc(0);
  private authed = false;
  private readonly waiting = new Map<number, (message: BusMessage) => void>();
  onMessage: (message: BusMessage, bytes: Uint8Array) => void = () => {};

  private constructor(private readonly socket: Socket) {}

  static async connect(socketPath: string): Promise<RawBusPeer> {
    const socket = createConnection({ path: socketPath });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const peer = new RawBusPeer(socket);
    socket.on('error', () => {});
    const authed = new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        if (peer.authed) return peer.read(chunk);
        const text = chunk.toString('latin1');
        if (!text.startsWith('OK ')) return reject(new Error(`auth refused: ${text}`));
        peer.authed = true;
        socket.write(AUTH_BEGIN);
        resolve();
      });
    });
    socket.write(authRequest(process.getuid?.() ?? 0));
    await authed;
    const hello = await peer.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' });
    peer.uniqueName = hello.body[0] as string;
    return peer;
  }

  private read(chunk: Buffer): void {
    this.held = this.held.length === 0 ? chunk : Buffer.concat([this.held, chunk]);
    for (let n = messageLength(this.held); n > 0; n = messageLength(this.held)) {
      // A copy of its own (the held bytes move on); a typed-array copy, not one value at a time.
      const bytes = new Uint8Array(this.held.subarray(0, n));
      this.held = this.held.subarray(n);
      const message = decodeMessage(bytes);
      const waiter = message.replySerial === undefined ? undefined : this.waiting.get(message.replySerial);
      if (waiter && message.type !== MESSAGE_TYPE.methodCall && message.type !== MESSAGE_TYPE.signal) {
        this.waiting.delete(message.replySerial!);
        waiter(message);
      } else this.onMessage(message, bytes);
    }
  }

  write(message: Omit<BusMessage, 'serial' | 'body'> & { body?: BusValue[]; serial?: number }): number {
    const serial = message.serial ?? ++this.serial;
    this.socket.write(encodeParts(message, message.type, message.flags, serial, message.body ?? []));
    return serial;
  }

  call(message: Omit<BusMessage, 'serial' | 'type' | 'flags' | 'body'> & { body?: BusValue[] }): Promise<BusMessage> {
    const serial = this.write({ ...message, type: MESSAGE_TYPE.methodCall, flags: 0 });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(serial);
        reject(new Error(`no reply to ${message.member}`));
      }, WAIT_MS);
      this.waiting.set(serial, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
    });
  }

  /** Takes `name` on the bus (flag 4: do not queue); a peer that cannot have it at once is closed. */
  async ownName(name: string): Promise<void> {
    const owned = await this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RequestName',
      signature: 'su',
      body: [name, 4],
    });
    if (owned.body[0] === 1) return;
    this.close();
    throw new Error(`could not own ${name}: RequestName answered ${inspect(owned.body[0])}`);
  }

  close(): void {
    this.socket.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// The notification service

export type ServiceOptions = {
  caps?: string[];
  /** "answer" replies to Notify with a rising id, "silent" never replies. */
  notify?: 'answer' | 'silent';
  /** Keep every call received (the default); a bench turns it off so nothing grows. */
  keep?: boolean;
};

export type NotificationService = {
  peer: RawBusPeer;
  /** Every method call the service received, with its bytes as the bus delivered them. */
  calls: { bytes: Uint8Array; message: BusMessage }[];
  notifies(): BusMessage[];
  emit(member: 'ActionInvoked' | 'NotificationClosed', body: BusValue[]): void;
  stop(): void;
};

export const SERVER_INFO = ['orvex-test-notifyd', 'Orvex tests', '0.1', '1.2'];

export async function startNotificationService(socketPath: string, options: ServiceOptions = {}): Promise<NotificationService> {
  const peer = await RawBusPeer.connect(socketPath);
  const caps = options.caps ?? ['actions', 'body'];
  const calls: { bytes: Uint8Array; message: BusMessage }[] = [];
  let nextId = 1;
  peer.onMessage = (message, bytes) => {
    if (message.type !== MESSAGE_TYPE.methodCall) return;
    if (message.interface !== 'org.freedesktop.Notifications') {
      // gdbus call introspects first; an unknown method answered at once lets it go on untyped.
      peer.write({
        type: MESSAGE_TYPE.error,
        flags: 1,
        replySerial: message.serial,
        destination: message.sender!,
        errorName: 'org.freedesktop.DBus.Error.UnknownMethod',
      });
      return;
    }
    if (options.keep !== false) calls.push({ bytes, message });
    if (message.member === 'GetServerInformation') answer(message, 'ssss', SERVER_INFO);
    else if (message.member === 'GetCapabilities') answer(message, 'as', [caps]);
    else if (message.member === 'Notify' && options.notify !== 'silent') answer(message, 'u', [nextId++]);
  };
  // One function for every answer, not a closure made per call: the bench's figure carries this peer too.
  function answer(call: BusMessage, signature: string, body: BusValue[]): void {
    peer.write({ type: MESSAGE_TYPE.methodReturn, flags: 1, replySerial: call.serial, destination: call.sender!, signature, body });
  }
  await peer.ownName('org.freedesktop.Notifications');
  return {
    peer,
    calls,
    notifies: () => calls.filter((c) => c.message.member === 'Notify').map((c) => c.message),
    emit(member, body) {
      peer.write({
        type: MESSAGE_TYPE.signal,
        flags: 1,
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member,
        signature: member === 'ActionInvoked' ? 'us' : 'uu',
        body,
      });
    },
    stop: () => peer.close(),
  };
}

/** The shell's notifier on a private bus, as the shell makes it, with its rows handed to `report`. */
export function notifierOn(bus: PrivateBus, report: (row: NotificationReport) => void, now = () => Date.now()): LinuxNotifier {
  return createLinuxNotifier(
    linuxNotifierOptionsOf({
      env: bus.env,
      appName: 'Orvex',
      ownEntry: 'orvex-desktop',
      iconPath: '/opt/Orvex Desktop/assets/icon.png',
      pid: process.pid,
      uid: process.getuid?.(),
      connect: connectLocalSocket,
      clock: { nowMs: now, monoMs: now, after: systemClock({ unref: true }).after },
      reportNotification: report,
    }),
  );
}
