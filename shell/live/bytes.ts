// Byte-level ground of the live wire code: a growable big-endian writer and fixed-width reads.
// Nothing here touches a socket, a timer or a file.

const DEFAULT_CAPACITY = 256;

/**
 * A growable big-endian byte writer. `take()` hands out the writer's own buffer when it is exactly
 * full (the common case for writers sized to their message) and marks it shared, so the next write
 * or take copies instead: what a take gave never changes afterwards.
 */
export class ByteWriter {
  length = 0;
  private buf: Buffer;
  private shared = false;

  constructor(capacity = DEFAULT_CAPACITY) {
    this.buf = Buffer.allocUnsafe(Math.max(1, capacity));
  }

  reserve(n: number): this {
    const need = this.length + n;
    if (need <= this.buf.length && !this.shared) return this;
    let capacity = this.buf.length;
    while (capacity < need) capacity *= 2;
    const next = Buffer.allocUnsafe(capacity);
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
    this.shared = false;
    return this;
  }

  u8(v: number): this {
    this.reserve(1);
    this.buf[this.length++] = v & 0xff;
    return this;
  }

  u16(v: number): this {
    this.reserve(2);
    this.buf[this.length++] = (v >>> 8) & 0xff;
    this.buf[this.length++] = v & 0xff;
    return this;
  }

  u24(v: number): this {
    this.reserve(3);
    this.buf[this.length++] = (v >>> 16) & 0xff;
    this.buf[this.length++] = (v >>> 8) & 0xff;
    this.buf[this.length++] = v & 0xff;
    return this;
  }

  u32(v: number): this {
    this.reserve(4);
    this.buf.writeUInt32BE(v >>> 0, this.length);
    this.length += 4;
    return this;
  }

  u32le(v: number): this {
    this.reserve(4);
    this.buf.writeUInt32LE(v >>> 0, this.length);
    this.length += 4;
    return this;
  }

  f64(v: number): this {
    this.reserve(8);
    this.buf.writeDoubleBE(v, this.length);
    this.length += 8;
    return this;
  }

  bytes(b: Uint8Array): this {
    this.reserve(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
    return this;
  }

  /** UTF-8 text without a length; the caller has measured it with `utf8Length`. */
  utf8(text: string, byteLength: number): this {
    this.reserve(byteLength);
    this.length += this.buf.write(text, this.length, byteLength, 'utf8');
    return this;
  }

  /** The bytes written so far; never changed by later writes. */
  take(): Uint8Array {
    if (!this.shared && this.length === this.buf.length) {
      this.shared = true;
      return this.buf;
    }
    return Buffer.from(this.buf.subarray(0, this.length));
  }
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A byte view over a whole buffer or over a view's range, sharing its memory. */
export function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

function check(b: Uint8Array, at: number, n: number): void {
  if (!(at >= 0 && at + n <= b.length)) throw new RangeError(`read of ${n} bytes at ${at} passes the end (${b.length})`);
}

export function readU24(b: Uint8Array, at: number): number {
  check(b, at, 3);
  return (b[at]! << 16) | (b[at + 1]! << 8) | b[at + 2]!;
}

export function readU32(b: Uint8Array, at: number): number {
  check(b, at, 4);
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

export function readU32le(b: Uint8Array, at: number): number {
  check(b, at, 4);
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}
