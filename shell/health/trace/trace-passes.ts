// The two passes of a track-event read over the packets of one file. Pass 1 fixes the trace clock,
// gathers names, tracks and clock notes, and keeps where pass 2 must look; pass 2 reads those
// packets' incremental state and gives the sink each event it can place on the trace clock.
import { FieldWalker, ProtoWireError, TWO_32, VarintReader, u32le } from './proto-wire.ts';
import { asBuffer, fieldPast, varintPast } from './trace-values.ts';
import {
  DEFAULT_CLOCK,
  EMPTY_SEQUENCE,
  INCREMENTAL_STATE_CLEARED,
  REALTIME,
  SEQUENCE_CLOCK_FROM,
  SequenceTable,
  TextCache,
  UuidKeys,
  failureText,
  tooLarge,
  type FileState,
  type PacketSequence,
  type ProtoTraceEvent,
  type TraceClock,
  type TraceRead,
  type TraceSink,
  type TraceTrack,
  type UuidKey,
} from './trace-state.ts';
import {
  freshEventRead,
  phaseOfType,
  postedFrom,
  readClockSnapshot,
  readDefaults,
  readLegacy,
  readLegacyProcess,
  readLegacyThread,
  readTrack,
  startEvent,
  type LegacyRead,
} from './trace-fields.ts';
import { annotate, readEventField, readInternedAt } from './trace-inline.ts';
import { FIRST_PASS_AFTER_CLOCK, FIRST_PASS_UNTIL_CLOCK, SECOND_PASS, freshHead, oddAt, readPacketAt } from './trace-packet.ts';

/**
 * What pass 1 keeps for pass 2, one entry after another in file order: for a packet that pass 2
 * reads whole, the offset of its key; for a timed packet whose only part pass 2 reads is its track
 * event, a record (pass 2 reads only the event): -1 - the event's offset; the event's length times
 * 256 plus the clock id plus 1 (0 for none); the sequence id; and the timestamp, as one number
 * when it is below 2^31, else as its high and low halves, the record's first number then lowered by
 * `LONG_RECORD` to tell. A record is kept only while the entries take no more bytes than the file
 * has given so far, so the entries never take more than the file's own size.
 */
type Visits = { entries: Int32Array; length: number };
/** The most numbers a record takes. */
const RECORD_LENGTH = 5;
/** Below every short record's first number, as offsets stay within the segment cap (2^27). */
const LONG_RECORD = 2 ** 28;

// The entries of the last read, for the next one: a large array costs its first writes (the pages
// behind it) each time it is made afresh. Held weakly, so a collection may take it back between
// reads; taken out while a read holds it (a sink may start another read).
let spareEntries: WeakRef<Int32Array> | undefined;

function freshVisits(size: number): Visits {
  // The bound above, so the entries never grow.
  const want = Math.ceil(size / 4) + RECORD_LENGTH;
  const spare = spareEntries?.deref();
  spareEntries = undefined;
  return { entries: spare !== undefined && spare.length >= want ? spare : new Int32Array(want), length: 0 };
}

function keepForNextRead(visits: Visits): void {
  spareEntries = new WeakRef(visits.entries);
}

function visit(visits: Visits, start: number): void {
  if (visits.length === visits.entries.length) {
    const grown = new Int32Array(visits.entries.length * 2);
    grown.set(visits.entries);
    visits.entries = grown;
  }
  visits.entries[visits.length++] = start;
}

const TWO_64 = TWO_32 * TWO_32;

/** The time of a timed packet in ns and its clock domain (`timeOf` fills it). */
type PacketTime = { ns: number; domain: number };

/** Works out a packet's time on its clock; false when its sequence clock is unknown. */
function timeOf(clockId: number, timestamp: number, seq: PacketSequence | undefined, out: PacketTime): boolean {
  const clock = clockId >= 0 ? clockId : (seq?.defaultClock ?? DEFAULT_CLOCK);
  if (clock < SEQUENCE_CLOCK_FROM) {
    out.ns = timestamp;
    out.domain = clock;
    return true;
  }
  if (seq === undefined) return false;
  let c = seq.lastClock;
  if (seq.lastClockId !== clock) {
    c = seq.clocks?.get(clock);
    seq.lastClockId = clock;
    seq.lastClock = c;
  }
  if (!c) return false;
  c.value = c.incremental ? c.value + timestamp : timestamp;
  out.ns = c.base + (c.value - c.stamp) * c.mult;
  out.domain = c.baseClock;
  return true;
}

/**
 * Pass 1: fixes the trace clock and gathers names, tracks and clock notes, and keeps in `visits`
 * where the packets pass 2 reads start. The Trace and packet levels are walked inline (most of a
 * trace is small packets of a few fields); the parts go through `FieldWalker`.
 */
function firstPass(buf: Uint8Array, state: FileState, visits: Visits, varints: VarintReader): void {
  const sequences = new SequenceTable();
  const time: PacketTime = { ns: 0, domain: 0 };
  const part = new FieldWalker(buf, 0, 0);
  const parts: number[] = [];
  let wanted = FIRST_PASS_UNTIL_CLOCK;
  let clockFixed = false;
  const size = buf.length;
  let at = 0;
  // The packet walk is `readPacketAt`'s, inline: this loop runs for every packet of the file, and
  // a call per packet (its head written and read back) costs the read about 8% on the readers bench.
  while (at < size) {
    const start = at;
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
    if (topWire !== 2) {
      at = varints.skip(buf, at, size, topWire);
      continue;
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
    let p = at;
    const to = (at += length);
    if (key !== 10) continue;

    let seqId = 0;
    let timestamp = -1;
    let clockId = -1;
    let cleared = false;
    let count = 0;
    let readLater = false;
    let eventFrom = -1;
    let eventTo = -1;
    // Chrome's usual packet whole, each key and value (and the event's length) one byte:
    // timestamp, sequence_flags, track_event, then the service's trusted_uid and sequence id.
    if (to - p >= 10 && buf[p] === 0x40 && buf[p + 2] === 0x68 && buf[p + 4] === 0x5a && buf[to - 4] === 0x18 && buf[to - 2] === 0x50) {
      const n = buf[p + 5]!;
      if (p + 10 + n === to && (buf[p + 1]! | buf[p + 3]! | n | buf[to - 3]! | buf[to - 1]!) < 128) {
        timestamp = buf[p + 1]!;
        if ((buf[p + 3]! & 1) === INCREMENTAL_STATE_CLEARED) cleared = true;
        eventFrom = p + 6;
        eventTo = eventFrom + n;
        seqId = buf[to - 1]!;
        p = to;
      }
    }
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

    if (readLater || cleared) visit(visits, start);
    else if (eventFrom >= 0 && timestamp >= 0) {
      // A timed event packet with nothing else for pass 2 is kept as a record when the bytes so
      // far pay for it (and its numbers fit), else by its offset; an untimed one gives pass 2
      // nothing to do.
      const at = visits.length;
      const e = visits.entries;
      const length = eventTo - eventFrom;
      if (4 * (at + RECORD_LENGTH) <= to && at + RECORD_LENGTH <= e.length && seqId <= 0xffffffff && clockId < 255 && length < 2 ** 23 && timestamp < TWO_64) {
        e[at + 1] = length * 256 + clockId + 1;
        e[at + 2] = seqId | 0;
        if (timestamp < 0x80000000) {
          e[at] = -1 - eventFrom;
          e[at + 3] = timestamp;
          visits.length = at + 4;
        } else {
          const hi = Math.floor(timestamp / TWO_32);
          e[at] = -1 - eventFrom - LONG_RECORD;
          e[at + 3] = hi | 0;
          e[at + 4] = (timestamp - hi * TWO_32) | 0;
          visits.length = at + 5;
        }
      } else visit(visits, start);
    }
    // After the clock is fixed, pass 1 has nothing to do with a packet without a wanted part
    // (a cleared sequence keeps its pid and tid, the only state it still reads).
    if (count === 0 && (clockFixed || (!cleared && eventFrom < 0))) continue;
    let seq = sequences.of(seqId, cleared);
    for (let i = 0; i < count; i += 3) {
      const no = parts[i]!;
      part.reset(parts[i + 1]!, parts[i + 2]!);
      if (seq === undefined && (no === 59 || no === 6 || no === 44)) seq = sequences.made(seqId);
      switch (no) {
        case 59:
          readDefaults(part, seq!, state.uuids);
          break;
        case 6:
          readClockSnapshot(part, seq!, state.diffs);
          break;
        case 60:
          readTrack(part, state);
          break;
        case 44:
          readLegacyThread(part, seq!, state);
          break;
        case 43:
          readLegacyProcess(part, state);
          break;
      }
    }
    if (clockFixed || eventFrom < 0 || timestamp < 0) continue;
    if (!timeOf(clockId, timestamp, seq, time)) continue;
    state.traceClock = time.domain;
    clockFixed = true;
    wanted = FIRST_PASS_AFTER_CLOCK;
  }
}

/** Where a placed event goes: its pid and tid and the shift onto the trace clock. */
type Placing = {
  place: (uuid: UuidKey) => TraceTrack | null;
  shiftOf: (domain: number) => number | null;
  target: number;
};

/**
 * Pass 2: reads the packets pass 1 kept, their interned data, clocks and defaults, and gives the
 * sink each event that can be placed and moved onto the trace clock.
 */
function secondPass(buf: Uint8Array, state: FileState, visits: Visits, placing: Placing, sink: TraceSink, varints: VarintReader): void {
  const sequences = new SequenceTable();
  const texts = new TextCache();
  const head = freshHead();
  const part = new FieldWalker(buf, 0, 0);
  const read = freshEventRead();
  const inside = new FieldWalker(buf, 0, 0);
  const legacy: LegacyRead = { ph: undefined, name: '', dur: undefined };
  const { place, shiftOf, target } = placing;
  const uuids = state.uuids;
  let lastTrack: UuidKey | undefined;
  let lastPlace: TraceTrack | null = null;
  const entries = visits.entries;
  const length = visits.length;
  for (let v = 0; v < length;) {
    const start = entries[v++]!;
    let seq: PacketSequence | undefined;
    let eventFrom: number;
    let eventTo: number;
    let clockId: number;
    let timestamp: number;
    if (start < 0) {
      const lengthAndClock = entries[v]!;
      seq = sequences.of(entries[v + 1]! >>> 0, false);
      clockId = (lengthAndClock & 255) - 1;
      if (start >= -LONG_RECORD) {
        eventFrom = -1 - start;
        timestamp = entries[v + 2]!;
        v += 3;
      } else {
        eventFrom = -1 - start - LONG_RECORD;
        timestamp = (entries[v + 2]! >>> 0) * TWO_32 + (entries[v + 3]! >>> 0);
        v += 4;
      }
      eventTo = eventFrom + (lengthAndClock >>> 8);
    } else {
      readPacketAt(buf, start, SECOND_PASS, head, varints);
      const seqId = head.seqId;
      seq = sequences.of(seqId, head.cleared);
      const parts = head.parts;
      for (let i = 0; i < head.count; i += 3) {
        const no = parts[i]!;
        part.reset(parts[i + 1]!, parts[i + 2]!);
        seq ??= sequences.made(seqId);
        switch (no) {
          case 59:
            readDefaults(part, seq, uuids);
            break;
          case 12:
            readInternedAt(buf, parts[i + 1]!, parts[i + 2]!, seq, varints, texts);
            break;
          case 6:
            readClockSnapshot(part, seq, undefined);
            break;
          case 44:
            readLegacyThread(part, seq, undefined);
            break;
        }
      }
      eventFrom = head.eventFrom;
      eventTo = head.eventTo;
      clockId = head.clockId;
      timestamp = head.timestamp;
      if (eventFrom < 0 || timestamp < 0) continue;
    }
    // The packet's time (`timeOf`, inline).
    const clock = clockId >= 0 ? clockId : (seq?.defaultClock ?? DEFAULT_CLOCK);
    let ns = timestamp;
    let domain = clock;
    if (clock >= SEQUENCE_CLOCK_FROM) {
      if (seq === undefined) continue;
      let c = seq.lastClock;
      if (seq.lastClockId !== clock) {
        c = seq.clocks?.get(clock);
        seq.lastClockId = clock;
        seq.lastClock = c;
      }
      if (!c) continue;
      c.value = c.incremental ? c.value + timestamp : timestamp;
      ns = c.base + (c.value - c.stamp) * c.mult;
      domain = c.baseClock;
    }
    const sequence = seq ?? EMPTY_SEQUENCE;
    // The track event, read as `readTrackEvent` reads it (inline: this runs for every event). The
    // loop takes the usual fields, a one-byte key with a one-byte value or length, at once;
    // `readEventField` takes any other (the loop stays small, which keeps it quick).
    startEvent(read);
    let p = eventFrom;
    // Chrome's usual first fields at once: the type and one counter value, each in one byte (the
    // whole of a slice's end).
    if (eventTo - p >= 4 && buf[p] === 0x48 && buf[p + 2] === 0x60 && (buf[p + 1]! | buf[p + 3]!) < 128) {
      read.type = buf[p + 1]!;
      p += 4;
    }
    while (p < eventTo) {
      const v = p + 1 < eventTo ? buf[p + 1]! : 128;
      if (v < 128) {
        const k = buf[p]!;
        switch (k) {
          case 0x48: // type
            read.type = v;
            p += 2;
            continue;
          case 0x50: // name_iid
            read.name = sequence.names?.get(v) ?? '';
            p += 2;
            continue;
          case 0x58: // track_uuid
            read.track = uuids.of(0, v);
            p += 2;
            continue;
          case 0x18: // category_iids, not read
          case 0x60: // extra_counter_values, not read
            p += 2;
            continue;
          case 0x22: // debug_annotations
          case 0x2a: {
            // task_execution
            const f = p + 2;
            const to = f + v;
            if (to > eventTo) fieldPast();
            p = to;
            if (k === 0x22) annotate(buf, f, to, sequence, read, varints, texts);
            else if (v === 2 && buf[f] === 0x08 && buf[f + 1]! < 128) {
              // The usual task_execution: posted_from_iid alone, in one byte.
              const known = sequence.sources?.get(buf[f + 1]!);
              if (known !== undefined) read.source = known;
            } else {
              read.source = postedFrom(inside.reset(f, to), sequence, read.source);
            }
            continue;
          }
          default:
            // A two-byte key of a field that is not read (field numbers past 23): length-delimited
            // with a one-byte length, or 64-bit (flow ids), passed over at once.
            if (k >= 128 && v >= 2) {
              const wire = k & 7;
              if (wire === 2 && p + 2 < eventTo && buf[p + 2]! < 128) {
                const to = p + 3 + buf[p + 2]!;
                if (to > eventTo) fieldPast();
                p = to;
                continue;
              }
              if (wire === 1) {
                if (eventTo - p < 10) fieldPast();
                p += 10;
                continue;
              }
            }
        }
      }
      p = readEventField(buf, p, eventTo, sequence, uuids, read, varints, texts);
    }
    const source = read.source;
    if (source !== undefined) {
      if (read.args) read.args.src_func = source;
      else read.args = { src_func: source };
    }
    const type = read.type;
    let ph = phaseOfType(type);
    if (type === 0 && read.legacyFrom >= 0) {
      readLegacy(inside.reset(read.legacyFrom, read.legacyTo), sequence, read.name, legacy);
      ph = legacy.ph;
      read.name = legacy.name;
      read.dur = legacy.dur;
    }
    if (ph === undefined) continue;
    const track = read.track ?? sequence.defaultTrack;
    let pid: number;
    let tid: number;
    if (track === undefined) {
      if (sequence.pid === undefined || sequence.tid === undefined) continue;
      pid = sequence.pid;
      tid = sequence.tid;
    } else {
      if (track !== lastTrack) {
        lastTrack = track;
        lastPlace = place(track);
      }
      if (!lastPlace) continue;
      pid = lastPlace.pid!;
      tid = lastPlace.tid!;
    }
    const shift = domain === target ? 0 : shiftOf(domain);
    if (shift === null) continue;
    const ts = (ns + shift) / 1000;
    // Each event is made whole in one literal (its members in the order a reader would write them):
    // a member added later costs the object a second allocation.
    const name = read.name;
    const args = read.args;
    let event: ProtoTraceEvent;
    if (read.dur !== undefined) {
      event = name ? { ph, pid, tid, ts, name, dur: read.dur } : { ph, pid, tid, ts, dur: read.dur };
      if (args !== undefined) event.args = args;
    } else if (args === undefined) event = name ? { ph, pid, tid, ts, name } : { ph, pid, tid, ts };
    else event = name ? { ph, pid, tid, ts, name, args } : { ph, pid, tid, ts, args };
    sink(event);
  }
}

/** Where a track's events go: the first track up its parents with a pid or a tid. */
function createPlacer(tracks: ReadonlyMap<UuidKey, TraceTrack>) {
  const placed = new Map<UuidKey, TraceTrack | null>();
  return (uuid: UuidKey): TraceTrack | null => {
    const known = placed.get(uuid);
    if (known !== undefined) return known;
    // Climb once and remember the answer for every track on the way, so a long chain costs its
    // length once; a cycle (or a missing parent) places nothing.
    const path: UuidKey[] = [];
    const onPath = new Set<UuidKey>();
    let at: UuidKey | undefined = uuid;
    let answer: TraceTrack | null = null;
    while (at !== undefined) {
      const seen = placed.get(at);
      if (seen !== undefined) {
        answer = seen;
        break;
      }
      const track = tracks.get(at);
      if (!track || onPath.has(at)) break;
      path.push(at);
      onPath.add(at);
      if (track.pid !== undefined || track.tid !== undefined || track.parent === undefined) {
        answer = track.pid !== undefined && track.tid !== undefined ? track : null;
        break;
      }
      at = track.parent;
    }
    for (const key of path) placed.set(key, answer);
    return answer;
  };
}

/**
 * Reads the track events of a Perfetto trace: `open` is called once, after the first pass, with
 * the trace's clock, and its sink gets the process and thread names as metadata events and then
 * every placed event in file order. A malformed wire fails the whole read with its text.
 */
export function readProtoTraceInto(bytes: Uint8Array, open: (clock: TraceClock) => TraceSink): TraceRead {
  const buf = asBuffer(bytes);
  const refused = tooLarge(buf);
  if (refused) return { ok: false, error: refused };
  let visits: Visits | undefined;
  try {
    const state: FileState = {
      processNames: new Map(),
      threadNames: new Map(),
      threadOrder: [],
      tracks: new Map(),
      diffs: new Map(),
      traceClock: null,
      uuids: new UuidKeys(),
    };
    visits = freshVisits(buf.length);
    const varints = new VarintReader();
    firstPass(buf, state, visits, varints);
    const traceClock = state.traceClock;
    let wallMinusTraceUs: number | null = null;
    if (traceClock === REALTIME) wallMinusTraceUs = 0;
    else if (traceClock !== null) {
      const diff = state.diffs.get(REALTIME * 64 + traceClock);
      if (diff !== undefined) wallMinusTraceUs = diff / 1000;
    }
    const clock: TraceClock = { wallMinusTraceUs, traceClock };
    const sink = open(clock);
    for (const [pid, name] of state.processNames) sink({ ph: 'M', name: 'process_name', pid, tid: 0, args: { name } });
    for (const [pid, tid] of state.threadOrder) {
      sink({ ph: 'M', name: 'thread_name', pid, tid, args: { name: state.threadNames.get(pid)!.get(tid)! } });
    }

    const target = traceClock ?? DEFAULT_CLOCK;
    const shifts = new Map<number, number | null>();
    const shiftOf = (domain: number): number | null => {
      if (domain === target) return 0;
      let shift = shifts.get(domain);
      if (shift !== undefined) return shift;
      const direct = state.diffs.get(target * 64 + domain);
      if (direct !== undefined) shift = direct;
      else {
        const wallDomain = domain === REALTIME ? 0 : state.diffs.get(REALTIME * 64 + domain);
        const wallTrace = target === REALTIME ? 0 : state.diffs.get(REALTIME * 64 + target);
        shift = wallDomain !== undefined && wallTrace !== undefined ? wallDomain - wallTrace : null;
      }
      shifts.set(domain, shift);
      return shift;
    };
    secondPass(buf, state, visits, { place: createPlacer(state.tracks), shiftOf, target }, sink, varints);
    return { ok: true, clock };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  } finally {
    if (visits) keepForNextRead(visits);
  }
}
