// How the lane measures and marks row texts. Every byte count of a lane (row, queue, hold, batch)
// is this measure, so it must equal what goes on the wire.
import type { Clock } from '../core/clock.ts';
import { RESEND_FIELD } from './telemetry.ts';

type ByteLength = (text: string, encoding: 'utf8') => number;
const nativeByteLength: ByteLength | undefined = (globalThis as { Buffer?: { byteLength: ByteLength } }).Buffer?.byteLength;

/** UTF-8 length of a text; a lone surrogate counts 3, as the encoder writes U+FFFD for it. */
export function utf8Bytes(text: string): number {
  if (nativeByteLength !== undefined) return nativeByteLength(text, 'utf8');
  return utf8BytesCounted(text);
}

/** The counting road, for hosts without a native measure. */
export function utf8BytesCounted(text: string): number {
  const length = text.length;
  let bytes = length;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 2; // the pair's two units count 4 together
        i += 1;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

const RESEND_TAIL = `,"${RESEND_FIELD}":`;
const RESEND_MARK_RE = new RegExp(`,"${RESEND_FIELD}":(\\d+)\\}$`);

export function markResend(text: string, count: number): string {
  if (!text.endsWith('}') || text === '{}') return text;
  return `${text.slice(0, -1)}${RESEND_TAIL}${count}}`;
}

/** The bytes a resend mark of `count` adds to a row text that takes one. */
export function resendMarkBytes(count: number): number {
  return RESEND_TAIL.length + String(count).length;
}

/** The reverse of `markResend`: the text without its mark and the count, or nothing when unmarked. */
export function readResendMark(text: string): { body: string; count: number } | undefined {
  const match = RESEND_MARK_RE.exec(text);
  if (match === null) return undefined;
  const body = `${text.slice(0, match.index)}}`;
  return { body, count: Number(match[1]) };
}

export interface SendDeadline {
  readonly signal: AbortSignal;
  release(): void;
}

/** A signal that aborts after `ms`, or nothing where the host has no abort facility. */
export function sendDeadline(ms: number, clock: Pick<Clock, 'after'>): SendDeadline | undefined {
  if (typeof AbortController !== 'function') return undefined;
  const controller = new AbortController();
  const abort = () => controller.abort(deadlineError(ms));
  if (!(ms > 0)) {
    abort();
    return { signal: controller.signal, release() {} };
  }
  const cancel = clock.after(ms, abort);
  return { signal: controller.signal, release: cancel };
}

function deadlineError(ms: number): Error {
  const error = new Error(`send deadline of ${ms} ms passed`);
  error.name = 'TimeoutError';
  return error;
}
