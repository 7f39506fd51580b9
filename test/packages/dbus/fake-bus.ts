// An in-memory bus connection for the notifier's unit tests: the test plays the bus and the
// notification service, byte for byte, and sees everything the link writes.
import { decodeMessage, encodeMessage, messageLength, MESSAGE_TYPE, type BusMessage, type BusValue } from '../../../packages/dbus/dbus-wire.ts';
import type { BusConnection } from '../../../packages/dbus/bus-link.ts';

/**
 * Callbacks are run synchronously and in registration order, so a test sees the link's direct
 * reaction as soon as feed, fail or close returns. What the link wrote stays raw in `written`;
 * text, messages and call each work out their view from it anew.
 */
export class FakeBus implements BusConnection {
  readonly written: Buffer[] = [];
  closed = false;
  private data: ((bytes: Uint8Array) => void)[] = [];
  private errors: ((error: Error & { code?: string }) => void)[] = [];
  private closes: (() => void)[] = [];

  write(bytes: Uint8Array): void {
    // Buffer.from copies a Uint8Array, so the record stays as written even if the caller reuses
    // its bytes.
    this.written.push(Buffer.from(bytes));
  }
  close(): void {
    if (this.closed) return;
    // Set before the callbacks run, so one that calls close again returns at the guard and none
    // runs twice.
    this.closed = true;
    for (const run of this.closes) run();
  }
  onData(run: (bytes: Uint8Array) => void): void {
    this.data.push(run);
  }
  onError(run: (error: Error & { code?: string }) => void): void {
    this.errors.push(run);
  }
  onClose(run: () => void): void {
    this.closes.push(run);
  }

  feed(bytes: Uint8Array | string): void {
    // latin1 turns each character up to U+00FF into one byte, so raw bytes can be fed as text.
    const chunk = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes;
    for (const run of this.data) run(chunk);
  }
  fail(code: string): void {
    const error = Object.assign(new Error(code), { code });
    for (const run of this.errors) run(error);
    // The error callbacks have run by now, so the link has the code before it is told of the
    // close.
    this.close();
  }

  /** Everything written so far, as text (the authentication exchange). */
  text(): string {
    return Buffer.concat(this.written).toString('latin1');
  }

  /** The messages written after BEGIN, decoded. */
  messages(): BusMessage[] {
    const all = Buffer.concat(this.written);
    const begin = all.indexOf('BEGIN\r\n');
    if (begin < 0) return [];
    // BEGIN with its CR LF is seven bytes; the binary messages start right after it.
    let rest = all.subarray(begin + 7);
    const out: BusMessage[] = [];
    for (let n = messageLength(rest); n > 0; n = messageLength(rest)) {
      out.push(decodeMessage(rest.subarray(0, n)));
      rest = rest.subarray(n);
    }
    return out;
  }

  /** The last written call with this member. */
  call(member: string): BusMessage {
    const found = this.messages()
      .filter((m) => m.member === member)
      .at(-1);
    if (!found) throw new Error(`no ${member} written`);
    return found;
  }

  static reply(to: BusMessage, signature: string, body: BusValue[], sender = ':1.7'): Uint8Array {
    // The offset keeps serials apart by kind: a call with serial 3 gets reply 1003 or error 2003,
    // while replySerial stays 3 to pair the answer with the call.
    return encodeMessage({ type: MESSAGE_TYPE.methodReturn, flags: 1, serial: 1000 + to.serial, replySerial: to.serial, sender, signature, body });
  }

  static error(to: BusMessage, errorName?: string): Uint8Array {
    return encodeMessage({
      type: MESSAGE_TYPE.error,
      flags: 1,
      serial: 2000 + to.serial,
      replySerial: to.serial,
      sender: ':1.7',
      ...(errorName !== undefined && { errorName }),
      body: [],
    });
  }

  /**
   * The body must fit the signature picked from the member: a number and a string for
   * ActionInvoked, two numbers for any other.
   */
  static signal(member: string, body: BusValue[], sender = ':1.7', iface = 'org.freedesktop.Notifications'): Uint8Array {
    return encodeMessage({
      type: MESSAGE_TYPE.signal,
      flags: 1,
      serial: 3000,
      path: '/org/freedesktop/Notifications',
      interface: iface,
      member,
      sender,
      signature: member === 'ActionInvoked' ? 'us' : 'uu',
      body,
    });
  }
}

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets them run
 * first.
 */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
