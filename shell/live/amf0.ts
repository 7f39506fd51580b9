// AMF0 values: the encoder for our commands and metadata, the decoder for the server's commands.
// Records are Maps so that insertion order holds for every key (plain objects reorder integer-like
// keys) and so that a peer's "__proto__" key is only data.

import { ByteWriter, utf8Length } from './bytes.ts';

export type Amf0Record = ReadonlyMap<string, Amf0Value>;
export type Amf0Value = null | undefined | number | boolean | string | Amf0Record | EcmaArray | readonly Amf0Value[];

/** A record written as an AMF0 ECMA array. */
export class EcmaArray {
  constructor(readonly entries: Amf0Record) {}
}

export const AMF0_NUMBER = 0;
export const AMF0_BOOLEAN = 1;
export const AMF0_STRING = 2;
export const AMF0_OBJECT = 3;
export const AMF0_NULL = 5;
export const AMF0_UNDEFINED = 6;
export const AMF0_REFERENCE = 7;
export const AMF0_ECMA_ARRAY = 8;
export const AMF0_OBJECT_END = 9;
export const AMF0_STRICT_ARRAY = 10;
export const AMF0_DATE = 11;
export const AMF0_LONG_STRING = 12;

/** Nesting a server may send before its message is dropped; ours never pass 3. */
export const AMF0_MAX_DEPTH = 32;

/**
 * Values one message may decode to. Each costs a byte on the wire but tens in memory, so a 16 MiB
 * message of nulls would otherwise amplify into gigabytes; no server command comes near this.
 */
export const AMF0_MAX_VALUES = 1 << 20;

/** The one failure of the decoder: its caller drops the whole message. */
export class Amf0Error extends Error {
  override name = 'Amf0Error';
}

export function record(entries: ReadonlyArray<readonly [string, Amf0Value]>): Amf0Record {
  return new Map(entries);
}

function writeUtf8(w: ByteWriter, text: string): void {
  const n = utf8Length(text);
  w.u16(n).utf8(text, n);
}

function writeProps(w: ByteWriter, entries: Amf0Record): void {
  for (const [key, value] of entries) {
    if (value === undefined) continue;
    writeUtf8(w, key);
    writeValue(w, value);
  }
  w.u8(0).u8(0).u8(AMF0_OBJECT_END);
}

export function writeValue(w: ByteWriter, value: Amf0Value): void {
  if (value === null) {
    w.u8(AMF0_NULL);
  } else if (value === undefined) {
    w.u8(AMF0_UNDEFINED);
  } else if (typeof value === 'number') {
    w.u8(AMF0_NUMBER).f64(value);
  } else if (typeof value === 'boolean') {
    w.u8(AMF0_BOOLEAN).u8(value ? 1 : 0);
  } else if (typeof value === 'string') {
    const n = utf8Length(value);
    if (n <= 0xffff) w.u8(AMF0_STRING).u16(n);
    else w.u8(AMF0_LONG_STRING).u32(n);
    w.utf8(value, n);
  } else if (value instanceof EcmaArray) {
    let count = 0;
    for (const v of value.entries.values()) if (v !== undefined) count++;
    w.u8(AMF0_ECMA_ARRAY).u32(count);
    writeProps(w, value.entries);
  } else if (Array.isArray(value)) {
    w.u8(AMF0_STRICT_ARRAY).u32(value.length);
    for (const item of value as readonly Amf0Value[]) writeValue(w, item);
  } else {
    w.u8(AMF0_OBJECT);
    writeProps(w, value as Amf0Record);
  }
}

export function encodeAmf0(...values: Amf0Value[]): Uint8Array {
  const w = new ByteWriter();
  for (const value of values) writeValue(w, value);
  return w.take();
}

/** A read position over one message body; every read past the end is an `Amf0Error`. */
export class Reader {
  at = 0;
  /** Values decoded so far (the cap is `AMF0_MAX_VALUES`). */
  values = 0;
  /** List items sized in advance so far; held under `AMF0_MAX_VALUES` too. */
  reserved = 0;
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get done(): boolean {
    return this.at >= this.bytes.length;
  }

  private need(n: number): number {
    const at = this.at;
    if (at + n > this.bytes.length) throw new Amf0Error('AMF0: the body ends inside a value');
    this.at = at + n;
    return at;
  }

  u8(): number {
    return this.bytes[this.need(1)]!;
  }

  u16(): number {
    return this.view.getUint16(this.need(2));
  }

  u32(): number {
    return this.view.getUint32(this.need(4));
  }

  f64(): number {
    return this.view.getFloat64(this.need(8));
  }

  str(n: number): string {
    const at = this.need(n);
    // Buffer's decoder turns each bad sequence into U+FFFD and keeps a leading BOM.
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset + at, n).toString('utf8');
  }
}

export function readProps(r: Reader, depth = 0): Map<string, Amf0Value> {
  const props = new Map<string, Amf0Value>();
  for (;;) {
    const n = r.u16();
    if (n === 0 && r.bytes[r.at] === AMF0_OBJECT_END) {
      r.at++;
      return props;
    }
    const key = r.str(n);
    props.set(key, readValue(r, depth));
  }
}

export function readValue(r: Reader, depth = 0): Amf0Value {
  if (depth > AMF0_MAX_DEPTH) throw new Amf0Error('AMF0: values nested too deep');
  if (++r.values > AMF0_MAX_VALUES) throw new Amf0Error(`AMF0: more than ${AMF0_MAX_VALUES} values in one message`);
  const marker = r.u8();
  switch (marker) {
    case AMF0_NUMBER:
      return r.f64();
    case AMF0_BOOLEAN:
      return r.u8() !== 0;
    case AMF0_STRING:
      return r.str(r.u16());
    case AMF0_LONG_STRING:
      return r.str(r.u32());
    case AMF0_OBJECT:
      return readProps(r, depth + 1);
    case AMF0_ECMA_ARRAY:
      r.u32();
      return new EcmaArray(readProps(r, depth + 1));
    case AMF0_STRICT_ARRAY: {
      const n = r.u32();
      // Each item takes a byte and is a value: a list announcing more than the body or the cap
      // leaves can only fail there, so it fails at once.
      if (n > r.bytes.length - r.at) throw new Amf0Error('AMF0: the body ends inside a value');
      if (n > AMF0_MAX_VALUES - r.values) throw new Amf0Error(`AMF0: more than ${AMF0_MAX_VALUES} values in one message`);
      // Sized from the count while the message's lists announce no more than the cap in all: a body
      // that reads announces at most that, and nested lists that each claim the cap cannot reserve
      // it once per level. Past that the list grows as it reads, bounded by the values it holds.
      const sized = r.reserved + n <= AMF0_MAX_VALUES;
      const items: Amf0Value[] = sized ? new Array<Amf0Value>(n) : [];
      if (sized) r.reserved += n;
      const bytes = r.bytes;
      const shallow = depth < AMF0_MAX_DEPTH;
      for (let i = 0; i < n; i++) {
        // A null or absent item read in place: these are the one-byte values a hostile list is made of.
        const marker = bytes[r.at];
        if (shallow && (marker === AMF0_NULL || marker === AMF0_UNDEFINED) && r.values < AMF0_MAX_VALUES) {
          r.at++;
          r.values++;
          items[i] = marker === AMF0_NULL ? null : undefined;
        } else {
          items[i] = readValue(r, depth + 1);
        }
      }
      return items;
    }
    case AMF0_NULL:
      return null;
    case AMF0_UNDEFINED:
      return undefined;
    case AMF0_DATE:
      r.f64();
      r.u16();
      return undefined;
    case AMF0_REFERENCE:
      r.u16();
      return undefined;
    default:
      throw new Amf0Error(`AMF0: unknown marker 0x${marker.toString(16)}`);
  }
}

/** Every value of a message body, in order; fails with an `Amf0Error` on a malformed body. */
export function decodeAmf0(body: Uint8Array): Amf0Value[] {
  const r = new Reader(body);
  const values: Amf0Value[] = [];
  while (!r.done) values.push(readValue(r));
  return values;
}

export function isAmf0Record(value: Amf0Value): value is Amf0Record {
  return value instanceof Map;
}
