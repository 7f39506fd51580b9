// Hand-built protobuf wire bytes for the trace reader's tests: packets in the forms that Chrome's
// current traces no longer carry (legacy descriptors and events), clocks, and damage.

import { concat } from '../bytes.ts';

export type Part = Uint8Array;

/**
 * Emits seven bits at a time, lowest group first, with the top bit set on all bytes but the last.
 * 150 leaves 22 in its low group, so it becomes 0x96 (22 + 128) and then 0x01.
 */
export function varintBytes(value: number | bigint): Uint8Array {
  // Wrapping to 64 bits turns -1 into 2 ** 64 - 1, which takes ten bytes. Unwrapped, a negative
  // value would skip the loop and come out as a single byte. A fractional number makes BigInt
  // throw.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  while (v >= 128n) {
    out.push(Number(v & 127n) | 128);
    v >>= 7n;
  }
  // Runs for zero too, so the value 0 still takes one byte.
  out.push(Number(v));
  return Uint8Array.from(out);
}

/**
 * Keys are varints themselves: field 1000 with wire type 0 gives 8000, which needs two bytes.
 */
const key = (no: number, wire: number) => varintBytes(no * 8 + wire);

/** A varint field (negative numbers as 64-bit two's complement, as int64 fields are written). */
export function v(no: number, value: number | bigint | boolean): Part {
  return concat(key(no, 0), varintBytes(typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

/** A length-delimited field: text, bytes, or a message made of parts. */
export function b(no: number, ...content: Array<Uint8Array | string>): Part {
  // Text is encoded before it is measured, since the length prefix counts UTF-8 bytes and not
  // characters. With no content the body is empty and the length is 0.
  const body = concat(...content.map((c) => (typeof c === 'string' ? new TextEncoder().encode(c) : c)));
  return concat(key(no, 2), varintBytes(body.length), body);
}

export function f64(no: number, value: bigint | number): Part {
  const body = new Uint8Array(8);
  const view = new DataView(body.buffer);
  // The argument's type picks the encoding: a bigint is stored as a raw 64-bit integer, a number
  // as a double. So 1n and 1 give different bytes. Both are little-endian, as the wire format
  // requires.
  if (typeof value === 'bigint') view.setBigUint64(0, value, true);
  else view.setFloat64(0, value, true);
  return concat(key(no, 1), body);
}

export function f32(no: number, value: number): Part {
  const body = new Uint8Array(4);
  // Takes the value as an unsigned integer modulo 2 ** 32, so a fraction is cut off rather than
  // stored as a float.
  new DataView(body.buffer).setUint32(0, value, true);
  return concat(key(no, 5), body);
}

/** A Trace of packets, each given as its parts. */
export function trace(...packets: Part[][]): Uint8Array {
  // Packets are field 1 with wire type 2, the one shape that eachPacket in straight-trace-read.ts
  // steps into.
  return concat(...packets.map((parts) => b(1, ...parts)));
}

// TracePacket fields
export const packet = {
  seq: (id: number) => v(10, id),
  ts: (t: number | bigint) => v(8, t),
  clockId: (id: number) => v(58, id),
  flags: (f: number) => v(13, f),
  cleared: () => v(41, 1),
  // incremental and mult are written when truthy, so passing mult 0 leaves the field out, the same
  // as not passing it.
  clocks: (...clocks: Array<{ id: number; ts: number | bigint; incremental?: boolean; mult?: number }>) =>
    b(6, ...clocks.map((c) => b(1, v(1, c.id), v(2, c.ts), ...(c.incremental ? [v(3, 1)] : []), ...(c.mult ? [v(4, c.mult)] : [])))),
  // Compares with undefined, so a track or clock of 0 is still written as an explicit default.
  defaults: (o: { track?: number | bigint; clock?: number }) =>
    b(59, ...(o.track !== undefined ? [b(11, v(11, o.track))] : []), ...(o.clock !== undefined ? [v(58, o.clock)] : [])),
  // The three tables share one layout, an iid in field 1 and its text in field 2. A source whose
  // function is undefined still gets its iid and file name, which makes an entry without a
  // function name.
  interned: (o: { names?: Array<[number, string]>; annotations?: Array<[number, string]>; sources?: Array<[number, string | undefined]> }) =>
    b(
      12,
      ...(o.names ?? []).map(([iid, name]) => b(2, v(1, iid), b(2, name))),
      ...(o.annotations ?? []).map(([iid, name]) => b(3, v(1, iid), b(2, name))),
      ...(o.sources ?? []).map(([iid, fn]) => b(4, v(1, iid), b(2, 'file.cc'), ...(fn === undefined ? [] : [b(3, fn)]))),
    ),
  processTrack: (uuid: number | bigint, pid: number, o: { type?: number; name?: string; chromeType?: number } = {}) =>
    b(
      60,
      v(1, uuid),
      b(3, v(1, pid), ...(o.type !== undefined ? [v(4, o.type)] : []), ...(o.name !== undefined ? [b(6, o.name)] : [])),
      ...(o.chromeType !== undefined ? [b(6, v(1, o.chromeType))] : []),
    ),
  // An empty name is left out like a missing one, but a parent of 0 is written.
  threadTrack: (uuid: number | bigint, pid: number, tid: number, name?: string, parent?: number | bigint) =>
    b(60, v(1, uuid), b(4, v(1, pid), v(2, tid), ...(name ? [b(5, name)] : [])), ...(parent !== undefined ? [v(5, parent)] : [])),
  childTrack: (uuid: number | bigint, parent: number | bigint, name = 'async') => b(60, v(1, uuid), b(2, name), v(5, parent)),
  legacyThread: (o: { pid?: number; tid?: number; name?: string }) =>
    b(44, ...(o.pid !== undefined ? [v(1, o.pid)] : []), ...(o.tid !== undefined ? [v(2, o.tid)] : []), ...(o.name ? [b(5, o.name)] : [])),
  legacyProcess: (...parts: Part[]) => b(43, ...parts),
  event: (...parts: Part[]) => b(11, ...parts),
};

// TrackEvent fields
export const event = {
  type: (t: number) => v(9, t),
  name: (n: string) => b(23, n),
  nameIid: (iid: number) => v(10, iid),
  track: (uuid: number | bigint) => v(11, uuid),
  posted: (iid: number) => b(5, v(1, iid)),
  // The phase travels as the character code of its first letter, so 'X' is sent as 88. A duration
  // of 0 is written, which keeps it distinct from no duration.
  legacy: (o: { phase: string; nameIid?: number; durUs?: number }) =>
    b(6, ...(o.nameIid !== undefined ? [v(1, o.nameIid)] : []), v(2, o.phase.charCodeAt(0)), ...(o.durUs !== undefined ? [v(3, o.durUs)] : [])),
  annotation: (...parts: Part[]) => b(4, ...parts),
};
