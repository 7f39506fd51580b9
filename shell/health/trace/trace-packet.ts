// A packet's head: the Trace-level field at an offset, and when it is a packet, its header fields
// (sequence, time, clock, the cleared flag) and where its parts and its track event lie.
import { ProtoWireError, TWO_32, u32le, type VarintReader } from './proto-wire.ts';
import { fieldPast, varintPast } from './trace-values.ts';
import { INCREMENTAL_STATE_CLEARED } from './trace-state.ts';

/** The packet parts each pass reads, by field number (all length-delimited). */
const partsOf = (...fields: number[]) => {
  const table = new Uint8Array(128);
  for (const no of fields) table[no] = 1;
  return table;
};
// Pass 1 needs the defaults and the events only until the first timed event fixes the trace
// clock; after that only snapshots and descriptors add anything (names, tracks, clock notes).
export const FIRST_PASS_UNTIL_CLOCK = partsOf(6, 43, 44, 59, 60);
export const FIRST_PASS_AFTER_CLOCK = partsOf(6, 43, 44, 60);
// Besides the track event, which every pass takes apart from the parts.
export const SECOND_PASS = partsOf(6, 12, 44, 59);

/** A packet's header fields and where its parts lie, as `readPacketAt` leaves them. */
export type PacketHead = {
  /** The offset after the Trace-level field read (the next one starts there). */
  next: number;
  /** Whether that field is a packet (length-delimited field 1); nothing else is set if not. */
  packet: boolean;
  seqId: number;
  /** -1 for absent (wire values are never negative): a plain number keeps the engine from boxing. */
  timestamp: number;
  clockId: number;
  cleared: boolean;
  /** Whether the packet has a part that pass 2 reads besides its track event. */
  readLater: boolean;
  /** The bytes of its (last) track event, -1 when it has none. */
  eventFrom: number;
  eventTo: number;
  /** The wanted parts, as field number, from and to, three numbers each. */
  parts: number[];
  count: number;
};

/**
 * Reads the Trace-level field at `at`, and when it is a packet, its header fields and the offsets
 * of the parts `wanted` names and of its track event. Varints that are no header field are passed
 * over without their value. The rules of the walk are the walker's: the same values and the same failures.
 */
export function readPacketAt(buf: Uint8Array, at: number, wanted: Uint8Array, head: PacketHead, varints: VarintReader): void {
  const size = buf.length;
  let key = buf[at++]!;
  if (key >= 128) {
    key &= 127;
    for (let scale = 128; ; scale *= 128) {
      if (at >= size) varintPast();
      const b = buf[at++]!;
      key += (b & 127) * scale;
      if (b < 128) break;
    }
  }
  const topWire = key % 8;
  head.packet = false;
  if (topWire !== 2) {
    head.next = varints.skip(buf, at, size, topWire);
    return;
  }
  if (at >= size) varintPast();
  let length = buf[at++]!;
  if (length >= 128) {
    length &= 127;
    for (let scale = 128; ; scale *= 128) {
      if (at >= size) varintPast();
      const b = buf[at++]!;
      length += (b & 127) * scale;
      if (b < 128) break;
    }
  }
  if (length > size - at) fieldPast();
  const to = at + length;
  head.next = to;
  if (key !== 10) return;
  head.packet = true;
  let seqId = 0;
  let timestamp = -1;
  let clockId = -1;
  let cleared = false;
  let count = 0;
  const parts = head.parts;
  let readLater = false;
  let eventFrom = -1;
  let eventTo = -1;
  let p = at;
  while (p < to) {
    // Chrome's usual header fields, a one-byte key with a one-byte value or length, at once.
    const v = p + 1 < to ? buf[p + 1]! : 128;
    if (v < 128) {
      switch (buf[p]!) {
        case 0x40: // timestamp
          timestamp = v;
          p += 2;
          continue;
        case 0x50: // trusted_packet_sequence_id
          seqId = v;
          p += 2;
          continue;
        case 0x68: // sequence_flags
          if ((v & 1) === INCREMENTAL_STATE_CLEARED) cleared = true;
          p += 2;
          continue;
        case 0x18: // trusted_uid, not read
          p += 2;
          continue;
        case 0x5a: // track_event
          if (v > to - p - 2) fieldPast();
          eventFrom = p + 2;
          p = eventTo = eventFrom + v;
          continue;
      }
    }
    let k = buf[p++]!;
    if (k >= 128) {
      k &= 127;
      for (let scale = 128; ; scale *= 128) {
        if (p >= to) varintPast();
        const b = buf[p++]!;
        k += (b & 127) * scale;
        if (b < 128) break;
      }
    }
    const wire = k % 8;
    const no = (k - wire) / 8;
    let value: number;
    if (wire === 0) {
      if (p >= to) varintPast();
      value = buf[p++]!;
      if (value >= 128) {
        const header = no === 8 || no === 10 || no === 13 || no === 41 || no === 58;
        value &= 127;
        for (let scale = 128; ; scale *= 128) {
          if (p >= to) varintPast();
          const b = buf[p++]!;
          // Only the header's own numbers are summed; any other varint is passed over.
          if (header) value += (b & 127) * scale;
          if (b < 128) break;
        }
      }
    } else if (wire === 2) {
      if (p >= to) varintPast();
      let n = buf[p++]!;
      if (n >= 128) {
        n &= 127;
        for (let scale = 128; ; scale *= 128) {
          if (p >= to) varintPast();
          const b = buf[p++]!;
          n += (b & 127) * scale;
          if (b < 128) break;
        }
      }
      if (n > to - p) fieldPast();
      if (no === 11) {
        eventFrom = p;
        eventTo = p + n;
      } else if (no < 128) {
        if (wanted[no] === 1) {
          parts[count++] = no;
          parts[count++] = p;
          parts[count++] = p + n;
        }
        if (SECOND_PASS[no] === 1) readLater = true;
      }
      p += n;
      // A header field of the wrong wire type still counts, as 0.
      if (no === 10) seqId = 0;
      else if (no === 8) timestamp = 0;
      else if (no === 58) clockId = 0;
      continue;
    } else if (wire === 1) {
      if (to - p < 8) fieldPast();
      value = u32le(buf, p) + u32le(buf, p + 4) * TWO_32;
      p += 8;
    } else if (wire === 5) {
      if (to - p < 4) fieldPast();
      value = u32le(buf, p);
      p += 4;
    } else throw new ProtoWireError(`wire type ${wire} is not one Perfetto writes`);
    switch (no) {
      case 10:
        seqId = value;
        break;
      case 8:
        timestamp = value;
        break;
      case 58:
        clockId = value;
        break;
      case 13:
        if (oddAt(value)) cleared = true;
        break;
      case 41:
        if (value !== 0) cleared = true;
        break;
    }
  }
  head.seqId = seqId;
  head.timestamp = timestamp;
  head.clockId = clockId;
  head.cleared = cleared;
  head.readLater = readLater;
  head.eventFrom = eventFrom;
  head.eventTo = eventTo;
  head.count = count;
}

export function freshHead(): PacketHead {
  return { next: 0, packet: false, seqId: 0, timestamp: -1, clockId: -1, cleared: false, readLater: false, eventFrom: -1, eventTo: -1, parts: [], count: 0 };
}

/** Whether sequence_flags holds `INCREMENTAL_STATE_CLEARED` (integer parity while exact). */
export function oddAt(flags: number): boolean {
  return flags < 0x80000000 ? (flags & 1) === INCREMENTAL_STATE_CLEARED : flags % 2 === INCREMENTAL_STATE_CLEARED;
}
