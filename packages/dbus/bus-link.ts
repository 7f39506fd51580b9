// One connection of our own to a bus: AUTH EXTERNAL, method calls matched to their answers, signals
// handed on, and a time limit on every step. Shared by the Linux notifier and the secret storage.
import type { Clock } from '../core/clock.ts';
import { connectLocalSocket } from '../system/local-socket.ts';
import {
  authRequest,
  AUTH_BEGIN,
  decodeMessage,
  encodeParts,
  FLAG_NO_REPLY_EXPECTED,
  judgeAuthLine,
  MAX_MESSAGE_BYTES,
  MESSAGE_TYPE,
  statedMessageLength,
  type BusMessage,
  type BusSocket,
  type BusValue,
  type HeaderFields,
} from './dbus-wire.ts';

export const BUS_SERVICE = 'org.freedesktop.DBus';
export const BUS_PATH = '/org/freedesktop/DBus';
/** How long one step (connect, auth, Hello, a call) may wait for the bus before the link ends. */
export const STEP_LIMIT_MS = 10_000;
// An answer line this long without a line end is not an authentication answer.
const MAX_AUTH_LINE = 16 * 1024;

/** The steps the link itself names; callers name their calls' steps. */
export type LinkStep = 'address' | 'connect' | 'auth';

export class BusStepError<Step extends string = string> extends Error {
  override name = 'BusStepError';
  constructor(
    readonly step: Step,
    readonly errorName: string,
  ) {
    super(`${step}: ${errorName}`);
  }
}

/** One open connection to the bus (what `connectBusSocket` gives). */
export type BusConnection = {
  write(bytes: Uint8Array): void;
  close(): void;
  onData(run: (bytes: Uint8Array) => void): void;
  onError(run: (error: Error & { code?: string }) => void): void;
  onClose(run: () => void): void;
};

export type LinkOptions = {
  sockets: readonly BusSocket[];
  /** Opens a local socket connection to the path; fails with the system's error. */
  connect(path: string): Promise<BusConnection>;
  /** The clock of the step limits; its timers should hold nothing alive. */
  clock: Pick<Clock, 'after'>;
  stepLimitMs?: number;
};

export function errorNameOf(error: unknown, fallback: string): string {
  const { code, name } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && code !== '') return code;
  if (typeof code === 'number') return String(code);
  if (typeof name === 'string' && name !== '') return name;
  return fallback;
}

/** Connects to a bus socket path (a leading zero byte names a Linux abstract socket). */
export function connectBusSocket(path: string): Promise<BusConnection> {
  return connectLocalSocket(path);
}

/** `connectBusSocket` for a link that lasts the run (a signal watch): it holds no process alive. */
export function connectBusSocketUnheld(path: string): Promise<BusConnection> {
  return connectLocalSocket(path, { unref: true });
}

type Call<Step extends string> = {
  step: Step;
  answered(message: BusMessage): void;
  failed(error: Error): void;
};

export type OutgoingCall = HeaderFields & { body?: readonly BusValue[] };
const NO_BODY: readonly BusValue[] = [];

export class BusLink<Step extends string = string> {
  serial = 0;
  ended = false;
  endReason: string | undefined;
  private authed = false;
  private authLine = '';
  private authWait: { resolve(): void; reject(error: Error): void } | undefined;
  private readonly pending = new Map<number, Call<Step>>();
  // Bytes gathered toward the next message: buf[start, end).
  private buf: Buffer = Buffer.alloc(0);
  private heldFrom = 0;
  private heldTo = 0;

  constructor(
    private readonly socket: BusConnection,
    private readonly clock: Pick<Clock, 'after'>,
    private readonly onSignal: (link: BusLink<Step>, message: BusMessage) => void,
    private readonly onEnd: (link: BusLink<Step>) => void,
  ) {
    socket.onData((bytes) => this.read(bytes));
    socket.onError((error) => this.endLink(errorNameOf(error, 'Error')));
    socket.onClose(() => this.endLink('Disconnected'));
  }

  /** Ends the link with "Timeout" unless the returned stop is called within `ms`. */
  limit(ms: number): () => void {
    return this.clock.after(ms, () => this.endLink('Timeout'));
  }

  start(uid: number, limitMs = STEP_LIMIT_MS): Promise<void> {
    if (this.ended) return Promise.reject(new BusStepError('connect', this.endReason ?? 'Disconnected'));
    const stop = this.limit(limitMs);
    return new Promise<void>((resolve, reject) => {
      this.authWait = { resolve, reject };
      this.socket.write(authRequest(uid));
    }).finally(stop);
  }

  /** A method call; `onAnswer` sees its answer before the call completes. */
  call(step: Step, message: OutgoingCall, onAnswer?: (message: BusMessage) => void): Promise<BusMessage> {
    return new Promise((resolve, reject) => {
      const answered =
        onAnswer === undefined
          ? resolve
          : (answer: BusMessage) => {
              onAnswer(answer);
              resolve(answer);
            };
      this.request(step, message, answered, reject);
    });
  }

  /**
   * `call` with callbacks in place of a promise, for a caller on a hot path that needs none: no
   * promise made, no turn of the microtask queue before the answer is seen. A link that has ended,
   * or a message that cannot be written, fails at once.
   */
  request(step: Step, message: OutgoingCall, answered: (message: BusMessage) => void, failed: (error: Error) => void): void {
    if (this.ended) return failed(new BusStepError(step, this.endReason ?? 'Disconnected'));
    this.serial += 1;
    const serial = this.serial;
    try {
      const bytes = encodeParts(message, MESSAGE_TYPE.methodCall, 0, serial, message.body ?? NO_BODY);
      this.pending.set(serial, { step, answered, failed });
      this.socket.write(bytes);
    } catch (error) {
      this.pending.delete(serial);
      failed(error instanceof Error ? error : new Error(String(error)));
    }
  }

  send(message: OutgoingCall): void {
    if (this.ended) return;
    this.serial += 1;
    try {
      const flags = FLAG_NO_REPLY_EXPECTED;
      this.socket.write(encodeParts(message, MESSAGE_TYPE.methodCall, flags, this.serial, message.body ?? NO_BODY));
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
    auth?.reject(new BusStepError('connect', errorName));
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.failed(new BusStepError(call.step, errorName));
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
      auth?.reject(new BusStepError('auth', answer.refusal));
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
      const total = statedMessageLength(bytes, at);
      if (total > MAX_MESSAGE_BYTES) return this.endLink('BadMessage');
      if (held < total) break;
      let message: BusMessage;
      try {
        // The usual read is one whole message: decoded from the bytes as they came, no view cut.
        message = decodeMessage(at === 0 && total === bytes.length ? bytes : bytes.subarray(at, at + total));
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
    if (message.type === MESSAGE_TYPE.error) call.failed(new BusStepError(call.step, message.errorName ?? 'Error'));
    else call.answered(message);
  }
}

/** The link over the first socket that accepts a connection. */
export async function openLink<Step extends string = string>(
  options: LinkOptions,
  onSignal: (link: BusLink<Step>, message: BusMessage) => void,
  onEnd: (link: BusLink<Step>) => void,
): Promise<BusLink<Step>> {
  if (options.sockets.length === 0) throw new BusStepError('address', 'NoSessionBus');
  const limitMs = options.stepLimitMs ?? STEP_LIMIT_MS;
  let lastFailure = 'Error';
  for (const socket of options.sockets) {
    try {
      const connection = await new Promise<BusConnection>((resolve, reject) => {
        let late = false;
        const cancel = options.clock.after(limitMs, () => {
          late = true;
          reject(new BusStepError('connect', 'Timeout'));
        });
        options.connect(socket.path).then(
          (connection) => {
            cancel();
            // A connection that opens after its time ran out belongs to no one.
            if (late) connection.close();
            else resolve(connection);
          },
          (error: unknown) => {
            cancel();
            // A failure that is no Error is carried by its name, the one thing read of it below.
            reject(error instanceof Error ? error : new BusStepError('connect', errorNameOf(error, 'Error')));
          },
        );
      });
      return new BusLink<Step>(connection, options.clock, onSignal, onEnd);
    } catch (error) {
      lastFailure = error instanceof BusStepError ? error.errorName : errorNameOf(error, 'Error');
    }
  }
  throw new BusStepError('connect', lastFailure);
}
