// The values of the trace reader's fields: numbers from varint halves, texts from byte ranges of the
// one file buffer, and the two failures of a wire cut short.
import { ProtoWireError, TWO_32, type FieldWalker } from './proto-wire.ts';

/** A varint's 64 bits as a signed number (two's complement). */
export function int64Of(hi: number, lo: number, num: number): number {
  if (hi < 0x80000000) return num;
  return -((~hi >>> 0) * TWO_32 + (~lo >>> 0) + 1);
}

const utf8 = new TextDecoder();

/** The bytes [from, to) as UTF-8 text (invalid sequences become U+FFFD either way). */
export function textAt(buf: Uint8Array, from: number, to: number): string {
  // A Buffer's own slice decoder costs a fraction of a TextDecoder call on short names.
  return buf instanceof Buffer ? buf.toString('utf8', from, to) : utf8.decode(buf.subarray(from, to));
}

/** The file's bytes as a Buffer over the same memory (no copy), for its fast text slices. */
export function asBuffer(buf: Uint8Array): Buffer {
  return Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** The current field's bytes as text ("" when it carries none). */
export function textOf(w: FieldWalker): string {
  return w.hasBytes ? textAt(w.buf, w.from, w.to) : '';
}

/** A double annotation: the 64-bit field's bytes as a little-endian double, else its number. */
export function doubleOf(w: FieldWalker): number {
  if (w.wire !== 1) return w.num;
  return new DataView(w.buf.buffer, w.buf.byteOffset + w.from, 8).getFloat64(0, true);
}

/** `0x` and the lower-case hexadecimal digits of a 64-bit value given as halves. */
export function hexOf(hi: number, lo: number): string {
  return hi === 0 ? '0x' + lo.toString(16) : '0x' + hi.toString(16) + lo.toString(16).padStart(8, '0');
}

/** The value of a fixed-width or varint field as exact halves (fixed fields carry only `num`). */
export function halvesOf(w: FieldWalker): [number, number] {
  if (w.wire === 0) return [w.hi, w.lo];
  const lo = w.num % TWO_32;
  return [(w.num - lo) / TWO_32, lo];
}

/** Sets an own member even for names like "__proto__" that come from the file. */
export function setOwn(record: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  else record[name] = value;
}

export function varintPast(): never {
  throw new ProtoWireError('a varint runs past its message');
}

export function fieldPast(): never {
  throw new ProtoWireError('a field runs past its message');
}
