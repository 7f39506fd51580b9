// The protobuf wire walker of the trace reader: fields of one message in order, read from offsets
// into one buffer with no schema and no copy. Malformed input fails with one of three texts.

export const TWO_32 = 4294967296;

/** One field of a message, as `fieldsOf` yields it. */
export type ProtoField = {
  no: number;
  wire: number;
  num: number;
  bytes: Uint8Array | undefined;
  hi: number;
  lo: number;
};

/** A malformed wire: the whole read fails with this text. */
export class ProtoWireError extends Error {
  override name = 'ProtoWireError';
}

/**
 * A cursor over the fields of one message in [pos, end) of a buffer. After `next()` gives true it
 * holds the field: `no`, `wire`, `num`, `hi`/`lo` (varints), and for length-delimited and 64-bit
 * fields the byte range [from, to).
 */
export class FieldWalker {
  no = 0;
  wire = 0;
  num = 0;
  hi = 0;
  lo = 0;
  from = 0;
  to = 0;
  constructor(
    public buf: Uint8Array,
    public pos: number,
    public end: number,
  ) {}

  /** Whether the field carries bytes (length-delimited or 64-bit). */
  get hasBytes(): boolean {
    return this.wire === 2 || this.wire === 1;
  }

  /** A walker over this field's bytes as a message (empty when the field carries none). */
  sub(): FieldWalker {
    return this.hasBytes ? new FieldWalker(this.buf, this.from, this.to) : new FieldWalker(this.buf, 0, 0);
  }

  /** Points `into` at this field's bytes as a message (empty when it carries none); gives `into`. */
  enter(into: FieldWalker): FieldWalker {
    into.buf = this.buf;
    if (this.hasBytes) {
      into.pos = this.from;
      into.end = this.to;
    } else into.pos = into.end = 0;
    return into;
  }

  /** Moves this walker onto [pos, end) of its buffer. */
  reset(pos: number, end: number): this {
    this.pos = pos;
    this.end = end;
    return this;
  }

  next(): boolean {
    // Hot: locals, one-byte fast paths, and integer arithmetic while keys and lengths are small.
    let pos = this.pos;
    const end = this.end;
    if (pos >= end) return false;
    const buf = this.buf;
    let key = buf[pos]!;
    if (key < 128) pos++;
    else {
      this.varint(pos);
      key = this.num;
      pos = this.pos;
    }
    let wire: number;
    if (key < 0x80000000) {
      wire = key & 7;
      this.no = key >>> 3;
    } else {
      wire = key % 8;
      this.no = (key - wire) / 8;
    }
    this.wire = wire;
    if (wire === 0) {
      const b = pos < end ? buf[pos]! : 128;
      if (b < 128) {
        this.pos = pos + 1;
        this.num = b;
        this.lo = b;
        this.hi = 0;
      } else this.varint(pos);
      return true;
    }
    if (wire === 2) {
      let length = pos < end ? buf[pos]! : 128;
      if (length < 128) pos++;
      else {
        this.varint(pos);
        length = this.num;
        pos = this.pos;
      }
      if (length > end - pos) throw new ProtoWireError('a field runs past its message');
      this.from = pos;
      this.to = this.pos = pos + length;
      this.num = 0;
      this.hi = 0;
      this.lo = 0;
      return true;
    }
    if (wire === 1) {
      if (end - pos < 8) throw new ProtoWireError('a field runs past its message');
      this.num = u32le(buf, pos) + u32le(buf, pos + 4) * TWO_32;
      this.from = pos;
      this.to = this.pos = pos + 8;
      this.hi = 0;
      this.lo = 0;
      return true;
    }
    if (wire === 5) {
      if (end - pos < 4) throw new ProtoWireError('a field runs past its message');
      this.num = u32le(buf, pos);
      this.pos = pos + 4;
      this.hi = 0;
      this.lo = 0;
      return true;
    }
    throw new ProtoWireError(`wire type ${wire} is not one Perfetto writes`);
  }

  /** Reads a varint at `from` into num, hi and lo, and moves `pos` past it. */
  private varint(from: number): void {
    const buf = this.buf;
    const end = this.end;
    let pos = from;
    let num = 0;
    let scale = 1;
    let lo = 0;
    let hi = 0;
    for (let shift = 0; ; shift += 7) {
      if (pos >= end) throw new ProtoWireError('a varint runs past its message');
      const b = buf[pos++]!;
      const group = b & 0x7f;
      num += group * scale;
      scale *= 128;
      if (shift < 28) lo |= group << shift;
      else if (shift === 28) {
        lo |= (group & 0x0f) << 28;
        hi = group >>> 4;
      } else if (shift < 64) hi |= group << (shift - 32);
      if (b < 128) break;
    }
    this.pos = pos;
    this.num = num;
    this.lo = lo >>> 0;
    this.hi = hi >>> 0;
  }
}

export function u32le(buf: Uint8Array, at: number): number {
  return (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16)) + buf[at + 3]! * 0x1000000;
}

/** The fields of one message, in order; throws `ProtoWireError` on a malformed wire. */
export function* fieldsOf(bytes: Uint8Array): Generator<ProtoField> {
  const w = new FieldWalker(bytes, 0, bytes.length);
  while (w.next()) {
    yield {
      no: w.no,
      wire: w.wire,
      num: w.num,
      bytes: w.hasBytes ? bytes.subarray(w.from, w.to) : undefined,
      hi: w.hi,
      lo: w.lo,
    };
  }
}

/**
 * Reads varints at offsets and keeps where the last one ended, so a read gets two answers without
 * allocating. Made per read: no two reads share one.
 */
export class VarintReader {
  /** The offset after the varint `at` read last. */
  end = 0;

  /** A varint's value as a number, at `pos` of a message ending at `limit`. */
  at(buf: Uint8Array, pos: number, limit: number): number {
    let num = 0;
    let scale = 1;
    for (;;) {
      if (pos >= limit) throw new ProtoWireError('a varint runs past its message');
      const b = buf[pos++]!;
      num += (b & 0x7f) * scale;
      if (b < 128) break;
      scale *= 128;
    }
    this.end = pos;
    return num;
  }

  /** Passes over one value of a non-length-delimited wire type (at a message's own level). */
  skip(buf: Uint8Array, at: number, limit: number, wire: number): number {
    if (wire === 0) {
      this.at(buf, at, limit);
      return this.end;
    }
    const width = wire === 1 ? 8 : wire === 5 ? 4 : -1;
    if (width < 0) throw new ProtoWireError(`wire type ${wire} is not one Perfetto writes`);
    if (limit - at < width) throw new ProtoWireError('a field runs past its message');
    return at + width;
  }
}
