// Notify and presence wire figures: the D-Bus codec on a Notify call, a Notify's round trip through a
// real dbus-daemon, and Discord frames. Each is printed beside a baseline run on the same machine.
import { systemClock } from '../packages/core/clock.ts';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { encodeFrame, FrameReader, formatActivity } from '../shell/presence/discord-ipc.ts';
import { connectLocalSocket } from '../packages/system/local-socket.ts';
import { createConnection } from 'node:net';
import {
  authRequest,
  AUTH_BEGIN,
  decodeMessage,
  encodeMessage,
  messageLength,
  MESSAGE_TYPE,
  type BusMessage,
  type BusValue,
} from '../packages/dbus/dbus-wire.ts';
import { openLink } from '../packages/dbus/bus-link.ts';
import { toolPath } from '../test/helpers/peer.ts';
import { notifierOn, removeFolder, startBus, startNotificationService, stopChild } from '../test/packages/dbus/dbus-peer.ts';
import { notifyMessage } from '../test/packages/dbus/dbus-samples.ts';
import { figure, median } from './measure.ts';
import dbusNext from 'dbus-next';

const CODEC_TARGET_US = 14;
/** The Notify round trip beside dbus-next's on the same daemon and service. */
const DBUS_NEXT_TARGET = 0.75;

/** Median µs per call of `work`, over `rounds` rounds of `n` calls after a warm-up. */
function perCallUs(work: () => unknown, n: number, rounds = 7): number {
  // Long enough for the optimising compiler to have taken the code over before timing starts.
  for (let i = 0; i < 5 * n; i++) work();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < n; i++) work();
    times.push(((performance.now() - start) * 1000) / n);
  }
  return median(times);
}

// `instanceof Map` alone would leave the entries untyped.
const isBusMap = (value: BusValue): value is ReadonlyMap<BusValue, BusValue> => value instanceof Map;

function jsonOf(value: BusValue): unknown {
  if (typeof value === 'bigint') return Number(value);
  // Dict keys are basic types on the wire; a key of any other kind is shown as its JSON.
  if (isBusMap(value)) return Object.fromEntries([...value].map(([k, v]) => [typeof k === 'object' ? JSON.stringify(jsonOf(k)) : String(k), jsonOf(v)]));
  if (Array.isArray(value)) return value.map(jsonOf);
  if (typeof value === 'object' && value !== null && 'sig' in value) return { sig: value.sig, value: jsonOf(value.value) };
  return value;
}

function codec(): void {
  const message = notifyMessage(5);
  const bytes = encodeMessage(message);
  const encodeUs = perCallUs(() => encodeMessage(message), 20_000);
  const decodeUs = perCallUs(() => decodeMessage(bytes), 20_000);
  const bothUs = perCallUs(() => decodeMessage(encodeMessage(message)), 20_000);
  // Baseline: the same call's content through the engine's own JSON, written and read back.
  const record = { ...message, body: message.body.map(jsonOf) };
  const jsonUs = perCallUs(() => JSON.parse(JSON.stringify(record)), 20_000);
  console.log(`D-Bus Notify call, ${bytes.length} bytes`);
  figure('  encode', encodeUs, 'µs');
  figure('  decode', decodeUs, 'µs');
  figure('  encode+decode', bothUs, 'µs');
  figure('  encode+decode per second', 1e6 / bothUs, '/s', 0);
  figure('  baseline: JSON stringify+parse of the same content', jsonUs, 'µs');
  figure('  ratio encode+decode / JSON baseline', bothUs / jsonUs, 'x', 2);
  figure(`  ratio encode+decode / target ${CODEC_TARGET_US} µs`, bothUs / CODEC_TARGET_US, 'x', 2);
}

function discordFrames(): void {
  const activity = formatActivity(
    {
      details: 'Castle Siege · round 2',
      state: 'In a party',
      startTimestamp: 1_700_000_000_000,
      largeImageKey: 'castle',
      largeImageText: 'Castle Siege',
      partyId: 'p-42',
      partySize: 3,
      partyMax: 8,
      buttons: [{ label: 'Join', url: 'https://orvex.example/play/castle' }],
    },
    1_700_000_000_000,
  );
  const body = { cmd: 'SET_ACTIVITY', args: { pid: 4242, activity }, nonce: '3f0a1c52-9b7e-4d0e-8a55-7d6f3c2b1a90' };
  const frame = encodeFrame(1, body);
  const reader = new FrameReader();
  const encodeUs = perCallUs(() => encodeFrame(1, body), 50_000);
  const decodeUs = perCallUs(() => reader.push(frame), 50_000);
  const jsonUs = perCallUs(() => JSON.parse(JSON.stringify(body)), 50_000);
  console.log(`Discord SET_ACTIVITY frame, ${frame.length} bytes`);
  figure('  encode per second', 1e6 / encodeUs, '/s', 0);
  figure('  decode per second', 1e6 / decodeUs, '/s', 0);
  figure('  encode+decode', encodeUs + decodeUs, 'µs');
  figure('  baseline: JSON stringify+parse of the body', jsonUs, 'µs');
  figure('  ratio encode+decode / JSON baseline', (encodeUs + decodeUs) / jsonUs, 'x', 2);
}

// ---------------------------------------------------------------------------------------------
// Round trip through a real daemon, measured in a child so it can be run pinned to one CPU too

type RoundTrip = {
  notifyUs: number;
  pingUs: number;
  bareUs: number;
  dbusNextUs: number;
  pipelinedUs: number;
  /** This process's CPU per call (the service's too when it runs here): the part a client can change. */
  notifyCpuUs: number;
  bareCpuUs: number;
  dbusNextCpuUs: number;
};

/**
 * The notification service in a process of its own, as the desktop's is. In ours (the default) its
 * reading and answering run on our event loop, between our own steps.
 */
async function serviceApart(socketPath: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, 'service', socketPath], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the notification service did not start')), 10_000);
    child.stdout.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', (code) => reject(new Error(`the notification service exited with ${code}`)));
  });
  return { stop: () => stopChild(child) };
}

/**
 * The floor under a Notify: its bytes, encoded once, written on a bare socket with only the serial
 * changed, and the next message read taken as the answer (nothing else arrives: no AddMatch).
 */
async function bareNotifier(socketPath: string): Promise<{ trip(): Promise<void>; close(): void }> {
  const socket = createConnection({ path: socketPath });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let answered: () => void = () => {};
  let authed = false;
  let held: Buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    if (!authed) {
      authed = true;
      socket.write(AUTH_BEGIN);
      socket.write(encodeMessage({ type: MESSAGE_TYPE.methodCall, flags: 0, serial: 1, ...BUS, interface: 'org.freedesktop.DBus', member: 'Hello', body: [] }));
      return;
    }
    held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
    for (let n = messageLength(held); n > 0; n = messageLength(held)) {
      held = held.subarray(n);
      answered();
    }
  });
  await new Promise<void>((resolve) => {
    answered = resolve;
    socket.write(authRequest(process.getuid?.() ?? 0));
  });
  const notify = Buffer.from(encodeMessage(notifyMessageOf('Mira invited you', 'Castle Siege starts soon')));
  let serial = 1;
  return {
    trip: () =>
      new Promise<void>((resolve) => {
        answered = resolve;
        notify.writeUInt32LE(++serial, 8);
        socket.write(notify);
      }),
    close: () => socket.destroy(),
  };
}

const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus' };

/** The same Notify through dbus-next 0.10.2 (its message layer, no introspection), answered by the same service. */
async function dbusNextNotifier(socketPath: string): Promise<{ trip(): Promise<void>; close(): void }> {
  const bus = dbusNext.sessionBus({ busAddress: `unix:path=${socketPath}` });
  const hints = {
    urgency: new dbusNext.Variant('y', 1),
    'desktop-entry': new dbusNext.Variant('s', 'orvex'),
    'sender-pid': new dbusNext.Variant('x', BigInt(process.pid)),
  };
  const message = () =>
    new dbusNext.Message({
      destination: 'org.freedesktop.Notifications',
      path: '/org/freedesktop/Notifications',
      interface: 'org.freedesktop.Notifications',
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: ['Orvex', 0, '', 'Mira invited you', 'Castle Siege starts soon', ['default', 'Show'], hints, -1],
    });
  // Its first call waits for its Hello.
  await bus.call(message());
  return {
    trip: async () => {
      await bus.call(message());
    },
    close: () => bus.disconnect(),
  };
}

/** The notifier's own Notify for these texts (a server with "actions"), as a whole message. */
function notifyMessageOf(title: string, body: string): BusMessage {
  const hints = new Map<BusValue, BusValue>([
    ['urgency', { sig: 'y', value: 1 }],
    ['desktop-entry', { sig: 's', value: 'orvex' }],
    ['sender-pid', { sig: 'x', value: process.pid }],
  ]);
  return {
    type: MESSAGE_TYPE.methodCall,
    flags: 0,
    serial: 1,
    destination: 'org.freedesktop.Notifications',
    path: '/org/freedesktop/Notifications',
    interface: 'org.freedesktop.Notifications',
    member: 'Notify',
    signature: 'susssasa{sv}i',
    body: ['Orvex', 0, '', title, body, ['default', 'Show'], hints, -1],
  };
}

async function measureRoundTrip(apart: boolean): Promise<RoundTrip> {
  const bus = await startBus();
  const service = apart
    ? await serviceApart(bus.socketPath)
    : await startNotificationService(bus.socketPath, { keep: false }).then((s) => ({ stop: async () => s.stop() }));
  try {
    let shown: () => void = () => {};
    const notifier = notifierOn(
      bus,
      () => shown(),
      () => performance.now(),
    );
    // The click action made once: under the loader every closure made as a named property per call
    // would be named per call too, a cost of the caller's, not the notifier's.
    const onClick = (): void => {};
    const one = () =>
      new Promise<void>((resolve) => {
        shown = resolve;
        notifier.show({ title: 'Mira invited you', body: 'Castle Siege starts soon', onClick });
      });

    // Baseline: the bus's own floor, a Ping answered by the daemon itself over a link of ours.
    const link = await openLink(
      { sockets: [{ path: bus.socketPath }], connect: connectLocalSocket, clock: systemClock({ unref: true }) },
      () => {},
      () => {},
    );
    await link.start(process.getuid?.() ?? 0);
    await link.call('hello', { ...BUS, interface: 'org.freedesktop.DBus', member: 'Hello' });
    const ping = { ...BUS, interface: 'org.freedesktop.DBus.Peer', member: 'Ping' };
    const pingOnce = () => link.call('notify', ping);
    const bare = await bareNotifier(bus.socketPath);
    const other = await dbusNextNotifier(bus.socketPath);

    // Rounds of each in turn, so a machine that speeds up or slows down during the run moves all.
    const block = async (work: () => Promise<unknown>, n: number): Promise<{ us: number; cpuUs: number }> => {
      const start = performance.now();
      const cpu = process.cpuUsage();
      for (let i = 0; i < n; i++) await work();
      const used = process.cpuUsage(cpu);
      return { us: (performance.now() - start) * (1000 / n), cpuUs: (used.user + used.system) / n };
    };
    const kinds = [one, pingOnce, bare.trip, other.trip];
    for (const work of kinds) await block(work, 3000);
    const times: number[][] = kinds.map(() => []);
    const cpus: number[][] = kinds.map(() => []);
    for (let r = 0; r < 9; r++) {
      for (const [k, work] of kinds.entries()) {
        const { us, cpuUs } = await block(work, 500);
        times[k]!.push(us);
        cpus[k]!.push(cpuUs);
      }
    }
    const [notifyUs, pingUs, bareUs, dbusNextUs] = times.map(median) as [number, number, number, number];
    const [notifyCpuUs, , bareCpuUs, dbusNextCpuUs] = cpus.map(median) as [number, number, number, number];
    bare.close();
    other.close();
    link.end('Abandoned');

    // Many asked at once: the cost of one Notify when they share the trips.
    const n = 5000;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      let done = 0;
      shown = () => {
        if (++done === n) resolve();
      };
      for (let i = 0; i < n; i++) notifier.show({ title: 'T', body: 'B', onClick: () => {} });
    });
    const pipelinedUs = ((performance.now() - start) * 1000) / n;
    return { notifyUs, pingUs, bareUs, dbusNextUs, pipelinedUs, notifyCpuUs, bareCpuUs, dbusNextCpuUs };
  } finally {
    await service.stop();
    await bus.stop();
    removeFolder(bus.folder);
  }
}

const self = fileURLToPath(import.meta.url);

type Placement = { label: string; pin: string | null; apart: boolean };

function childRoundTrip({ pin, apart }: Placement): Promise<RoundTrip | string> {
  const node = [process.execPath, '--import', 'tsx', self, 'round-trip', apart ? 'apart' : 'here'];
  const [command, ...args] = pin === null ? node : ['taskset', '-c', pin, ...node];
  return new Promise((resolve) => {
    const child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as RoundTrip);
      } catch {
        resolve(`failed (exit ${code}): ${err.trim().split('\n').at(-1) ?? ''}`);
      }
    });
  });
}

async function roundTrip(): Promise<void> {
  if (!toolPath('dbus-daemon')) {
    console.log('Notify round trip: skipped (no dbus-daemon)');
    return;
  }
  const placements: Placement[] = [{ label: 'as scheduled', pin: null, apart: false }];
  if (toolPath('taskset')) placements.push({ label: 'on one CPU (daemon included)', pin: '1', apart: false });
  placements.push({ label: 'as scheduled, the service in a process of its own', pin: null, apart: true });
  for (const placement of placements) {
    const result = await childRoundTrip(placement);
    console.log(`Notify round trip through dbus-daemon to a service, ${placement.label}`);
    if (typeof result === 'string') {
      console.log(`  ${result}`);
      continue;
    }
    figure('  show() to "shown", one at a time', result.notifyUs, 'µs', 1);
    figure('  baseline: Ping answered by the daemon (one trip)', result.pingUs, 'µs', 1);
    figure('  ratio Notify / Ping (a Notify makes two trips)', result.notifyUs / result.pingUs, 'x', 2);
    figure('  floor: the same Notify bytes on a bare socket', result.bareUs, 'µs', 1);
    figure('  ratio floor / Ping', result.bareUs / result.pingUs, 'x', 2);
    figure('  dbus-next 0.10.2: the same Notify, one at a time', result.dbusNextUs, 'µs', 1);
    figure(`  ratio Notify / dbus-next (target at most ${DBUS_NEXT_TARGET})`, result.notifyUs / result.dbusNextUs, 'x', 2);
    figure('  ratio floor / dbus-next (what the bus leaves a client)', result.bareUs / result.dbusNextUs, 'x', 2);
    figure('  CPU of this process per call: show()', result.notifyCpuUs, 'µs', 1);
    figure('  CPU of this process per call: bare socket', result.bareCpuUs, 'µs', 1);
    figure('  CPU of this process per call: dbus-next', result.dbusNextCpuUs, 'µs', 1);
    figure('  per Notify with 5000 asked at once', result.pipelinedUs, 'µs', 1);
  }
}

export default async function notifyBench(): Promise<void> {
  codec();
  discordFrames();
  await roundTrip();
}

if (process.argv[1] === self && process.argv[2] === 'round-trip') {
  console.log(JSON.stringify(await measureRoundTrip(process.argv[3] === 'apart')));
}
if (process.argv[1] === self && process.argv[2] === 'service') {
  // Runs until the bench ends it; its bus going away closes its connection too.
  await startNotificationService(process.argv[3]!, { keep: false });
  console.log('ready');
}
