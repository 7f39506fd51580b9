// Desktop notifications on Linux over a bus connection of our own: Hello, AddMatch, the server's name
// and capabilities, Notify, and clicks (ActionInvoked) from the service that answered.
import { posix } from 'node:path';
import {
  authRequest,
  AUTH_BEGIN,
  decodeMessage,
  encodeMessage,
  FLAG_NO_REPLY_EXPECTED,
  judgeAuthLine,
  MAX_MESSAGE_BYTES,
  MESSAGE_TYPE,
  sessionBusSockets,
  statedMessageLength,
  type BusMessage,
  type BusSocket,
  type BusValue,
} from '../../packages/dbus/dbus-wire.ts';
import type { Env } from '../start/run.ts';

export const NOTIFICATIONS_SERVICE = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const BUS_SERVICE = 'org.freedesktop.DBus';
export const BUS_PATH = '/org/freedesktop/DBus';
export const DEFAULT_ACTION = 'default';
export const DEFAULT_ACTION_LABEL = 'Show';
export const URGENCY_NORMAL = 1;
/** How long one step (connect, auth, Hello, Notify) may wait for the bus before the link ends. */
export const STEP_LIMIT_MS = 10_000;
// An answer line this long without a line end is not an authentication answer.
const MAX_AUTH_LINE = 16 * 1024;

export type NotifyStep = 'address' | 'connect' | 'auth' | 'hello' | 'notify';

export class NotifyError extends Error {
  override name = 'NotifyError';
  constructor(
    readonly step: NotifyStep,
    readonly errorName: string,
  ) {
    super(`${step}: ${errorName}`);
  }
}

/** One open connection to the bus (what `connectLocalSocket` gives). */
export type BusConnection = {
  write(bytes: Uint8Array): void;
  close(): void;
  onData(run: (bytes: Uint8Array) => void): void;
  onError(run: (error: Error & { code?: string }) => void): void;
  onClose(run: () => void): void;
};

export type Timers = {
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
};

export const unrefTimers: Timers = {
  schedule(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  unschedule: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type LinkOptions = {
  sockets: readonly BusSocket[];
  /** Opens a local socket connection to the path; fails with the system's error. */
  connect(path: string): Promise<BusConnection>;
  timers?: Timers;
  stepLimitMs?: number;
};

function errorNameOf(error: unknown, fallback: string): string {
  const { code, name } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && code !== '') return code;
  if (typeof code === 'number') return String(code);
  if (typeof name === 'string' && name !== '') return name;
  return fallback;
}

type Call = {
  step: NotifyStep;
  resolve(message: BusMessage): void;
  reject(error: Error): void;
  onAnswer: ((message: BusMessage) => void) | undefined;
};

export type OutgoingCall = Omit<BusMessage, 'type' | 'flags' | 'serial' | 'body'> & { body?: readonly BusValue[] };

type Click = { run(): void; sender: string };

export class BusLink {
  serial = 0;
  ended = false;
  endReason: string | undefined;
  caps: Promise<readonly string[]> | undefined;
  server: string | undefined;
  readonly clicks = new Map<number, Click>();
  private authed = false;
  private authLine = '';
  private authWait: { resolve(): void; reject(error: Error): void } | undefined;
  private readonly pending = new Map<number, Call>();
  // Bytes gathered toward the next message: buf[start, end).
  private buf: Buffer = Buffer.alloc(0);
  private heldFrom = 0;
  private heldTo = 0;

  constructor(
    private readonly socket: BusConnection,
    private readonly timers: Timers,
    private readonly onSignal: (link: BusLink, message: BusMessage) => void,
    private readonly onEnd: (link: BusLink) => void,
  ) {
    socket.onData((bytes) => this.read(bytes));
    socket.onError((error) => this.endLink(errorNameOf(error, 'Error')));
    socket.onClose(() => this.endLink('Disconnected'));
  }

  /** Ends the link with "Timeout" unless the returned stop is called within `ms`. */
  limit(ms: number): () => void {
    const handle = this.timers.schedule(() => this.endLink('Timeout'), ms);
    return () => this.timers.unschedule(handle);
  }

  start(uid: number, limitMs = STEP_LIMIT_MS): Promise<void> {
    if (this.ended) return Promise.reject(new NotifyError('connect', this.endReason ?? 'Disconnected'));
    const stop = this.limit(limitMs);
    return new Promise<void>((resolve, reject) => {
      this.authWait = { resolve, reject };
      this.socket.write(authRequest(uid));
    }).finally(stop);
  }

  call(step: NotifyStep, message: OutgoingCall, onAnswer?: (message: BusMessage) => void): Promise<BusMessage> {
    if (this.ended) return Promise.reject(new NotifyError(step, this.endReason ?? 'Disconnected'));
    this.serial += 1;
    const serial = this.serial;
    let bytes: Uint8Array;
    try {
      bytes = encodeMessage({ ...message, body: message.body ?? [], type: MESSAGE_TYPE.methodCall, flags: 0, serial });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(serial, { step, resolve, reject, onAnswer });
      this.socket.write(bytes);
    });
  }

  send(message: OutgoingCall): void {
    if (this.ended) return;
    this.serial += 1;
    try {
      const flags = FLAG_NO_REPLY_EXPECTED;
      this.socket.write(encodeMessage({ ...message, body: message.body ?? [], type: MESSAGE_TYPE.methodCall, flags, serial: this.serial }));
    } catch {
      // Our own fixed messages; one that cannot be written is simply not sent.
    }
  }

  end(errorName: string): void {
    this.endLink(errorName);
  }

  private endLink(errorName: string): void {
    if (this.ended) return;
    this.ended = true;
    this.endReason = errorName;
    const auth = this.authWait;
    this.authWait = undefined;
    auth?.reject(new NotifyError('connect', errorName));
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new NotifyError(call.step, errorName));
    this.buf = Buffer.alloc(0);
    this.socket.close();
    this.onEnd(this);
  }

  private read(chunk: Uint8Array): void {
    if (this.ended) return;
    if (this.authed) {
      this.gather(chunk);
      return;
    }
    this.authLine += Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1');
    const lineEnd = this.authLine.indexOf('\r\n');
    if (lineEnd < 0) {
      if (this.authLine.length > MAX_AUTH_LINE) this.endLink('BadMessage');
      return;
    }
    const answer = judgeAuthLine(this.authLine.slice(0, lineEnd));
    const rest = Buffer.from(this.authLine.slice(lineEnd + 2), 'latin1');
    this.authLine = '';
    const auth = this.authWait;
    if (!answer.accepted) {
      this.authWait = undefined;
      auth?.reject(new NotifyError('auth', answer.refusal));
      this.endLink('AuthRejected');
      return;
    }
    this.socket.write(Buffer.from(AUTH_BEGIN, 'latin1'));
    this.authed = true;
    this.authWait = undefined;
    auth?.resolve();
    if (rest.length > 0) this.gather(rest);
  }

  private gather(chunk: Uint8Array): void {
    let bytes: Uint8Array = chunk;
    let at = 0;
    if (this.heldTo > this.heldFrom) {
      this.hold(chunk);
      bytes = this.buf.subarray(0, this.heldTo);
      at = this.heldFrom;
    }
    // Whole messages straight from the bytes in hand; only a tail is kept.
    while (!this.ended) {
      const held = bytes.length - at;
      if (held === 0) break;
      const order = bytes[at];
      if (order !== 108 && order !== 66) return this.endLink('BadMessage');
      if (held < 16) break;
      const view = bytes.subarray(at);
      const total = statedMessageLength(view);
      if (total > MAX_MESSAGE_BYTES) return this.endLink('BadMessage');
      if (held < total) break;
      let message: BusMessage;
      try {
        message = decodeMessage(view.subarray(0, total));
      } catch {
        return this.endLink('BadMessage');
      }
      at += total;
      this.dispatch(message);
    }
    if (this.ended) return;
    if (bytes === chunk) {
      this.heldFrom = 0;
      this.heldTo = 0;
      if (at < chunk.length) this.hold(chunk.subarray(at));
    } else {
      this.heldFrom = at;
      if (this.heldFrom === this.heldTo) this.heldFrom = this.heldTo = 0;
    }
  }

  /** Appends to the held bytes, growing by doubling so a large message is copied a few times only. */
  private hold(chunk: Uint8Array): void {
    const held = this.heldTo - this.heldFrom;
    const need = held + chunk.length;
    if (this.heldTo + chunk.length > this.buf.length) {
      if (need > this.buf.length) {
        const grown = Buffer.allocUnsafe(Math.max(need, this.buf.length * 2, 4096));
        this.buf.copy(grown, 0, this.heldFrom, this.heldTo);
        this.buf = grown;
      } else this.buf.copyWithin(0, this.heldFrom, this.heldTo);
      this.heldFrom = 0;
      this.heldTo = held;
    }
    this.buf.set(chunk, this.heldTo);
    this.heldTo += chunk.length;
  }

  private dispatch(message: BusMessage): void {
    if (message.type === MESSAGE_TYPE.signal) {
      this.onSignal(this, message);
      return;
    }
    // Only a return or an error answers a call: a method call carrying a reply serial is not one.
    if (message.type !== MESSAGE_TYPE.methodReturn && message.type !== MESSAGE_TYPE.error) return;
    const call = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
    if (!call) return;
    this.pending.delete(message.replySerial!);
    if (message.type === MESSAGE_TYPE.error) {
      call.reject(new NotifyError(call.step, message.errorName ?? 'Error'));
      return;
    }
    call.onAnswer?.(message);
    call.resolve(message);
  }
}

/** The link over the first socket that accepts a connection. */
export async function openLink(
  options: LinkOptions,
  onSignal: (link: BusLink, message: BusMessage) => void,
  onEnd: (link: BusLink) => void,
): Promise<BusLink> {
  if (options.sockets.length === 0) throw new NotifyError('address', 'NoSessionBus');
  const timers = options.timers ?? unrefTimers;
  const limitMs = options.stepLimitMs ?? STEP_LIMIT_MS;
  let lastFailure = 'Error';
  for (const socket of options.sockets) {
    try {
      const connection = await new Promise<BusConnection>((resolve, reject) => {
        let late = false;
        const handle = timers.schedule(() => {
          late = true;
          reject(new NotifyError('connect', 'Timeout'));
        }, limitMs);
        options.connect(socket.path).then(
          (connection) => {
            timers.unschedule(handle);
            // A connection that opens after its time ran out belongs to no one.
            if (late) connection.close();
            else resolve(connection);
          },
          (error: unknown) => {
            timers.unschedule(handle);
            reject(error);
          },
        );
      });
      return new BusLink(connection, timers, onSignal, onEnd);
    } catch (error) {
      lastFailure = error instanceof NotifyError ? error.errorName : errorNameOf(error, 'Error');
    }
  }
  throw new NotifyError('connect', lastFailure);
}

// ---------------------------------------------------------------------------------------------
// Notifier

export type NotificationRecord =
  | { outcome: 'shown'; waitMs: number; server?: string }
  | { outcome: 'failed'; waitMs: number; step: NotifyStep; errorName: string; server?: string }
  | { outcome: 'clicked'; server?: string };

export type LinuxNotifierOptions = LinkOptions & {
  appName: string;
  desktopEntry: string;
  pid: number;
  uid: number;
  /** Wall clock in ms. */
  now(): number;
  report(record: NotificationRecord): void;
};

export type NotificationRequest = { title: string; body: string; onClick(): void };

export type LinuxNotifier = { show(request: NotificationRequest): void };

const toBus = { destination: BUS_SERVICE, path: BUS_PATH, interface: BUS_SERVICE } as const;
const toService = { destination: NOTIFICATIONS_SERVICE, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_SERVICE } as const;
export const SIGNAL_MATCH = `type='signal',interface='${NOTIFICATIONS_SERVICE}',path='${NOTIFICATIONS_PATH}'`;

/** The page's text made safe for a server that reads the body as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

export function notifyCall(
  options: Pick<LinuxNotifierOptions, 'appName' | 'desktopEntry' | 'pid'>,
  title: string,
  body: string,
  actions: readonly string[],
): OutgoingCall {
  const hints = new Map<BusValue, BusValue>([
    ['urgency', { sig: 'y', value: URGENCY_NORMAL }],
    ['desktop-entry', { sig: 's', value: options.desktopEntry }],
    ['sender-pid', { sig: 'x', value: options.pid }],
  ]);
  return {
    ...toService,
    member: 'Notify',
    signature: 'susssasa{sv}i',
    body: [options.appName, 0, '', title, body, actions, hints, -1],
  };
}

const textOf = (v: BusValue | undefined) => (typeof v === 'string' ? v : '');

export function createLinuxNotifier(options: LinuxNotifierOptions): LinuxNotifier {
  const limitMs = options.stepLimitMs ?? STEP_LIMIT_MS;
  let current: Promise<BusLink> | undefined;
  let currentLink: BusLink | undefined;

  const onEnd = (link: BusLink) => {
    if (currentLink === link) {
      currentLink = undefined;
      current = undefined;
    }
  };

  const onSignal = (link: BusLink, message: BusMessage) => {
    if (message.interface !== NOTIFICATIONS_SERVICE) return;
    const id = message.body[0];
    if (typeof id !== 'number') return;
    const click = link.clicks.get(id);
    // Anyone on the bus may emit these; only the service that showed the notification counts.
    if (!click || message.sender !== click.sender) return;
    if (message.member === 'ActionInvoked') {
      if (message.body[1] !== DEFAULT_ACTION) return;
      options.report(link.server === undefined ? { outcome: 'clicked' } : { outcome: 'clicked', server: link.server });
      try {
        click.run();
      } catch {
        // The click's action is the shell's; its failure is not the bus's to carry.
      }
    } else if (message.member === 'NotificationClosed') link.clicks.delete(id);
  };

  const connect = async (): Promise<BusLink> => {
    const link = await openLink(options, onSignal, onEnd);
    try {
      await link.start(options.uid, limitMs);
      const stop = link.limit(limitMs);
      try {
        await link.call('hello', { ...toBus, member: 'Hello' });
      } finally {
        stop();
      }
    } catch (error) {
      link.end('Abandoned');
      throw error;
    }
    link.send({ ...toBus, member: 'AddMatch', signature: 's', body: [SIGNAL_MATCH] });
    link.call('notify', { ...toService, member: 'GetServerInformation' }).then(
      (answer) => {
        link.server = `${textOf(answer.body[0])} ${textOf(answer.body[2])}`.trim();
      },
      () => {},
    );
    link.caps = link.call('notify', { ...toService, member: 'GetCapabilities' }).then(
      (answer) => {
        const list = answer.body[0];
        return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : [];
      },
      () => [],
    );
    return link;
  };

  const currentOrNew = (): Promise<BusLink> => {
    if (current) return current;
    const attempt = connect();
    current = attempt;
    attempt.then(
      (link) => {
        if (current !== attempt) return;
        // A link that ended while it was being set up is not kept.
        if (link.ended) current = undefined;
        else currentLink = link;
      },
      () => {
        if (current === attempt) current = undefined;
      },
    );
    return attempt;
  };

  const show = async (request: NotificationRequest, askedAt: number, reached: { link?: BusLink }) => {
    const link = await currentOrNew();
    reached.link = link;
    const stop = link.limit(limitMs);
    try {
      const caps = await (link.caps ?? Promise.resolve([]));
      const actions = caps.includes('actions') ? [DEFAULT_ACTION, DEFAULT_ACTION_LABEL] : [];
      const body = caps.includes('body-markup') ? escapeMarkup(request.body) : request.body;
      await link.call('notify', notifyCall(options, request.title, body, actions), (answer) => {
        const id = answer.body[0];
        if (typeof id === 'number' && actions.length > 0 && answer.sender !== undefined) {
          link.clicks.set(id, { run: request.onClick, sender: answer.sender });
        }
        const waitMs = options.now() - askedAt;
        options.report(link.server === undefined ? { outcome: 'shown', waitMs } : { outcome: 'shown', waitMs, server: link.server });
      });
    } finally {
      stop();
    }
  };

  return {
    show(request) {
      const askedAt = options.now();
      const reached: { link?: BusLink } = {};
      show(request, askedAt, reached).catch((error: unknown) => {
        const failure =
          error instanceof NotifyError ? error : new NotifyError('notify', errorNameOf(error, 'Error'));
        const waitMs = options.now() - askedAt;
        const server = reached.link?.server;
        const record: NotificationRecord = { outcome: 'failed', waitMs, step: failure.step, errorName: failure.errorName };
        options.report(server === undefined ? record : { ...record, server });
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The shell's notifier options

export type NotificationReport = {
  outcome: 'shown' | 'failed' | 'clicked';
  road: string;
  waitMs?: number;
  step?: NotifyStep;
  errorName?: string;
  server?: string;
};

/** The desktop entry named in hints: CHROME_DESKTOP without ".desktop", else the executable's name. */
export function desktopEntryOf(env: Readonly<Env>, execPath: string): string {
  const named = (env.CHROME_DESKTOP ?? '').replace(/\.desktop$/, '');
  return named !== '' ? named : posix.basename(execPath);
}

export function linuxNotifierOptionsOf(facts: {
  env: Readonly<Env>;
  appName: string;
  execPath: string;
  pid: number;
  uid: number | undefined;
  connect(path: string): Promise<BusConnection>;
  now(): number;
  reportNotification(report: NotificationReport): void;
  timers?: Timers;
}): LinuxNotifierOptions {
  return {
    appName: facts.appName,
    desktopEntry: desktopEntryOf(facts.env, facts.execPath),
    pid: facts.pid,
    uid: facts.uid ?? 0,
    sockets: sessionBusSockets(facts.env),
    connect: facts.connect,
    now: facts.now,
    ...(facts.timers && { timers: facts.timers }),
    report: ({ outcome, ...rest }) => facts.reportNotification({ outcome, road: 'dbus', ...rest }),
  };
}

/** `linuxNotifierNow`: the shell's one notifier, made with its options at the first notification. */
export function linuxNotifierNowOf(options: () => LinuxNotifierOptions): () => LinuxNotifier {
  let notifier: LinuxNotifier | undefined;
  return () => (notifier ??= createLinuxNotifier(options()));
}
