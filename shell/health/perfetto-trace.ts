// Reads the GPU trace ring's Perfetto segments (a Trace message of TracePackets) without a schema
// or a protobuf library: track events become Trace Event Format events on one trace clock, and
// memory tracker snapshots and process stats become memory dump events ("v").
// Everything is read from offsets into the one file buffer; nothing is copied.

import { FieldWalker, ProtoWireError, TWO_32, skipValue, u32le, varint, varintAt } from './proto-wire.ts';

export const REALTIME = 1;
export const DEFAULT_CLOCK = 6;
export const SEQUENCE_CLOCK_FROM = 64;
export const INCREMENTAL_STATE_CLEARED = 1;
export const PROCESS_TYPE_NAMES: ReadonlyMap<number, string> = new Map([
  [1, 'Browser'],
  [2, 'Renderer'],
  [3, 'Utility'],
  [6, 'GPU Process'],
]);
/**
 * Four times the ring's 32 MiB recording buffer: only a foreign or hostile file is refused, and
 * what a read holds (tracks, names, sequences) stays bounded with it.
 */
export const TRACE_SEGMENT_CAP_BYTES = 128 * 1024 * 1024;

// ---- values --------------------------------------------------------------------------------

/** A varint's 64 bits as a signed number (two's complement). */
export function int64Of(hi: number, lo: number, num: number): number {
  if (hi < 0x80000000) return num;
  return -((~hi >>> 0) * TWO_32 + (~lo >>> 0) + 1);
}

const utf8 = new TextDecoder();

/** The bytes [from, to) as UTF-8 text (invalid sequences become U+FFFD either way). */
function textAt(buf: Uint8Array, from: number, to: number): string {
  // A Buffer's own slice decoder costs a fraction of a TextDecoder call on short names.
  return buf instanceof Buffer ? buf.toString('utf8', from, to) : utf8.decode(buf.subarray(from, to));
}

/** The file's bytes as a Buffer over the same memory (no copy), for its fast text slices. */
function asBuffer(buf: Uint8Array): Buffer {
  return Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** The current field's bytes as text ("" when it carries none). */
function textOf(w: FieldWalker): string {
  return w.hasBytes ? textAt(w.buf, w.from, w.to) : '';
}

/** A double annotation: the 64-bit field's bytes as a little-endian double, else its number. */
function doubleOf(w: FieldWalker): number {
  if (w.wire !== 1) return w.num;
  return new DataView(w.buf.buffer, w.buf.byteOffset + w.from, 8).getFloat64(0, true);
}

/** `0x` and the lower-case hexadecimal digits of a 64-bit value given as halves. */
function hexOf(hi: number, lo: number): string {
  return hi === 0 ? '0x' + lo.toString(16) : '0x' + hi.toString(16) + lo.toString(16).padStart(8, '0');
}

/** The value of a fixed-width or varint field as exact halves (fixed fields carry only `num`). */
function halvesOf(w: FieldWalker): [number, number] {
  if (w.wire === 0) return [w.hi, w.lo];
  const lo = w.num % TWO_32;
  return [(w.num - lo) / TWO_32, lo];
}

/**
 * Track uuids as map keys, all numbers: an exact one is itself; a larger one (most of Chrome's
 * are hashes) gets a negative id of its own, so that both halves tell tracks apart.
 */
export class UuidKeys {
  private readonly big = new Map<number, Map<number, number>>();
  private nextId = -1;
  // Events of one thread come in runs on the same track: the last large uuid is kept at hand.
  private lastHi = -1;
  private lastLo = -1;
  private lastId = 0;

  of(hi: number, lo: number): number {
    if (hi < 0x200000) return hi * TWO_32 + lo;
    if (hi === this.lastHi && lo === this.lastLo) return this.lastId;
    let byLo = this.big.get(hi | 0);
    if (!byLo) this.big.set(hi | 0, (byLo = new Map()));
    let id = byLo.get(lo | 0);
    if (id === undefined) byLo.set(lo | 0, (id = this.nextId--));
    this.lastHi = hi;
    this.lastLo = lo;
    this.lastId = id;
    return id;
  }

  /** The key of the walker's current field (varint halves, or a fixed field's number). */
  ofField(w: FieldWalker): number {
    if (w.wire === 0) return this.of(w.hi, w.lo);
    const lo = w.num % TWO_32;
    return this.of((w.num - lo) / TWO_32, lo);
  }
}
type UuidKey = number;

/** Sets an own member even for names like "__proto__" that come from the file. */
function setOwn(record: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  else record[name] = value;
}

// ---- state ---------------------------------------------------------------------------------

export type SequenceClock = {
  stamp: number;
  base: number;
  baseClock: number;
  mult: number;
  value: number;
  incremental: boolean;
};

/**
 * Interned texts of one sequence by iid. Chrome's iids count up from 1, so they go in an array
 * while they come about in order; any other iid goes in a map (a far iid never makes a huge array).
 */
export class InternTable {
  private readonly dense: Array<string | undefined> = [];
  private sparse: Map<number, string> | undefined;

  get(iid: number): string | undefined {
    const near = iid < this.dense.length ? this.dense[iid] : undefined;
    return near !== undefined ? near : this.sparse?.get(iid);
  }

  set(iid: number, text: string): void {
    if (Number.isInteger(iid) && iid >= 0 && iid <= this.dense.length + 64) this.dense[iid] = text;
    else (this.sparse ??= new Map()).set(iid, text);
  }
}

/**
 * The incremental state of one sequence. Its tables are made when first written: a file may start
 * a fresh sequence in every few bytes, and each must cost little until it holds something.
 */
export type PacketSequence = {
  names: InternTable | undefined;
  annotationNames: InternTable | undefined;
  sources: InternTable | undefined;
  defaultTrack: UuidKey | undefined;
  defaultClock: number | undefined;
  clocks: Map<number, SequenceClock> | undefined;
  pid: number | undefined;
  tid: number | undefined;
  /** The clock the last packet used (nearly every packet of a sequence uses the same one). */
  lastClockId: number;
  lastClock: SequenceClock | undefined;
};

export function freshSequence(pid?: number, tid?: number): PacketSequence {
  return {
    names: undefined,
    annotationNames: undefined,
    sources: undefined,
    defaultTrack: undefined,
    defaultClock: undefined,
    clocks: undefined,
    pid,
    tid,
    lastClockId: -1,
    lastClock: undefined,
  };
}

/** One entry of the track table (a track's own name places nothing, so it is not kept). */
export type TraceTrack = {
  parent: UuidKey | undefined;
  pid: number | undefined;
  tid: number | undefined;
};

export type TraceClock = {
  wallMinusTraceUs: number | null;
  traceClock: number | null;
};

export type TraceArgValue = string | number | boolean;
export type TraceArgs = Record<string, TraceArgValue>;

/** What the sink receives: metadata events first, then every placed track event. */
export type ProtoTraceEvent = {
  ph: 'M' | 'X' | 'B' | 'E' | 'i';
  name?: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: TraceArgs;
  seg?: number;
};
export type TraceSink = (event: ProtoTraceEvent) => void;

export type MemoryDumpEvent = {
  ph: 'v';
  pid: number;
  args: {
    dumps:
      | { allocators: Record<string, { attrs: Record<string, { units?: 'bytes'; value: string }> }> }
      | { process_totals: { private_footprint_bytes: string } };
  };
};

export type TraceRead = { ok: true; clock: TraceClock } | { ok: false; error: string };
export type MemoryRead = { ok: true; events: MemoryDumpEvent[] } | { ok: false; error: string };

/** What lives across the two passes: names, tracks and clock notes. */
type FileState = {
  processNames: Map<number, string>;
  threadNames: Map<number, Map<number, string>>;
  threadOrder: Array<[number, number]>;
  tracks: Map<UuidKey, TraceTrack>;
  /** Clock a minus clock b in ns, by a * 64 + b, builtin clocks only. */
  diffs: Map<number, number>;
  traceClock: number | null;
  uuids: UuidKeys;
};

function nameThread(state: FileState, pid: number, tid: number, name: string): void {
  let threads = state.threadNames.get(pid);
  if (!threads) state.threadNames.set(pid, (threads = new Map()));
  if (!threads.has(tid)) state.threadOrder.push([pid, tid]);
  threads.set(tid, name);
}

// ---- the small readers ---------------------------------------------------------------------

/** trace_packet_defaults: the sequence's default clock and default track. */
export function readDefaults(w: FieldWalker, seq: PacketSequence, uuids: UuidKeys): void {
  let track: UuidKey | undefined;
  let clock: number | undefined;
  while (w.next()) {
    if (w.no === 58) clock = w.num;
    else if (w.no === 11 && w.hasBytes) {
      const d = w.sub();
      while (d.next()) if (d.no === 11) track = uuids.ofField(d);
    }
  }
  seq.defaultTrack = track;
  seq.defaultClock = clock;
}

/** One interned entry into `table`: its iid and the text of `textField`. */
export function readIidName(w: FieldWalker, textField: number, table: InternTable): void {
  let iid = 0;
  let name = '';
  while (w.next()) {
    if (w.no === 1) iid = w.num;
    else if (w.no === textField) name = textOf(w);
  }
  table.set(iid, name);
}

const insideInterned = new FieldWalker(new Uint8Array(0), 0, 0);

/** interned_data: event names, annotation names and source locations' function names. */
export function readInterned(w: FieldWalker, seq: PacketSequence): void {
  while (w.next()) {
    if (!w.hasBytes) continue;
    if (w.no === 2) readIidName(w.enter(insideInterned), 2, (seq.names ??= new InternTable()));
    else if (w.no === 3) readIidName(w.enter(insideInterned), 2, (seq.annotationNames ??= new InternTable()));
    else if (w.no === 4) readIidName(w.enter(insideInterned), 3, (seq.sources ??= new InternTable()));
  }
}

type SnapshotClock = { id: number; ts: number; incremental: boolean; mult: number };

/** clock_snapshot: trace-wide differences (when `notes` is given) and the sequence's clocks. */
export function readClockSnapshot(w: FieldWalker, seq: PacketSequence, notes: Map<number, number> | undefined): void {
  const clocks: SnapshotClock[] = [];
  while (w.next()) {
    if (w.no !== 1 || !w.hasBytes) continue;
    const c = w.sub();
    const clock: SnapshotClock = { id: 0, ts: 0, incremental: false, mult: 1 };
    while (c.next()) {
      if (c.no === 1) clock.id = c.num;
      else if (c.no === 2) clock.ts = c.num;
      else if (c.no === 3) clock.incremental = c.num !== 0;
      else if (c.no === 4) clock.mult = c.num || 1;
    }
    clocks.push(clock);
  }
  const builtin = clocks.filter((c) => c.id < SEQUENCE_CLOCK_FROM);
  if (notes) {
    for (const a of builtin) for (const b of builtin) if (a.id !== b.id) notes.set(a.id * 64 + b.id, a.ts - b.ts);
  }
  const base = builtin.find((c) => c.id !== REALTIME) ?? builtin.find((c) => c.id === REALTIME);
  if (!base) return;
  seq.lastClockId = -1;
  for (const c of clocks) {
    if (c.id < SEQUENCE_CLOCK_FROM) continue;
    (seq.clocks ??= new Map()).set(c.id, { stamp: c.ts, base: base.ts, baseClock: base.id, mult: c.mult, value: c.ts, incremental: c.incremental });
  }
}

const insideTrack = new FieldWalker(new Uint8Array(0), 0, 0);

/** track_descriptor: enters the track table and names its process or thread. */
export function readTrack(w: FieldWalker, state: FileState): void {
  let uuid: UuidKey | undefined;
  let parent: UuidKey | undefined;
  let pid: number | undefined;
  let tid: number | undefined;
  let processType: number | undefined;
  // Names are decoded only when they name something: descriptors repeat through a trace, and a
  // process's own name (often its whole command line) is mostly overridden by its type.
  let processNameFrom = -1;
  let processNameTo = -1;
  let threadNameFrom = -1;
  let threadNameTo = -1;
  while (w.next()) {
    switch (w.no) {
      case 1:
        uuid = state.uuids.ofField(w);
        break;
      case 5:
        parent = state.uuids.ofField(w);
        break;
      case 3: {
        const p = w.enter(insideTrack);
        while (p.next()) {
          if (p.no === 1) pid = int64Of(p.hi, p.lo, p.num);
          else if (p.no === 4 && processType === undefined) processType = p.num;
          else if (p.no === 6) {
            processNameFrom = p.hasBytes ? p.from : -1;
            processNameTo = p.hasBytes ? p.to : -1;
          }
        }
        break;
      }
      case 4: {
        const t = w.enter(insideTrack);
        while (t.next()) {
          if (t.no === 1) pid = int64Of(t.hi, t.lo, t.num);
          else if (t.no === 2) tid = int64Of(t.hi, t.lo, t.num);
          else if (t.no === 5) {
            threadNameFrom = t.hasBytes ? t.from : -1;
            threadNameTo = t.hasBytes ? t.to : -1;
          }
        }
        break;
      }
      case 6: {
        const c = w.enter(insideTrack);
        while (c.next()) if (c.no === 1) processType = c.num;
        break;
      }
    }
  }
  if (uuid === undefined) return;
  state.tracks.set(uuid, { parent, pid, tid });
  if (pid !== undefined && tid === undefined) {
    const named =
      (processType !== undefined ? PROCESS_TYPE_NAMES.get(processType) : undefined) ??
      (processNameFrom >= 0 ? textAt(w.buf, processNameFrom, processNameTo) : '');
    if (named) state.processNames.set(pid, named);
  } else if (pid !== undefined && tid !== undefined && threadNameTo > threadNameFrom) {
    nameThread(state, pid, tid, textAt(w.buf, threadNameFrom, threadNameTo));
  }
}

/** A legacy thread_descriptor: the sequence's pid and tid, and (first pass) the thread's name. */
export function readLegacyThread(w: FieldWalker, seq: PacketSequence, state: FileState | undefined): void {
  let name = '';
  while (w.next()) {
    if (w.no === 1) seq.pid = int64Of(w.hi, w.lo, w.num);
    else if (w.no === 2) seq.tid = int64Of(w.hi, w.lo, w.num);
    else if (w.no === 5) name = textOf(w);
  }
  if (state && name && seq.pid !== undefined && seq.tid !== undefined) nameThread(state, seq.pid, seq.tid, name);
}

/** A legacy process_descriptor: names its process. */
export function readLegacyProcess(w: FieldWalker, state: FileState): void {
  let pid: number | undefined;
  let name = '';
  while (w.next()) {
    if (w.no === 1) pid = int64Of(w.hi, w.lo, w.num);
    else if (w.no === 6) name = textOf(w);
    else if (w.no === 4 && !name) name = PROCESS_TYPE_NAMES.get(w.num) ?? '';
  }
  if (pid !== undefined && name) state.processNames.set(pid, name);
}

/** One debug annotation into `args`. */
export function readAnnotation(w: FieldWalker, seq: PacketSequence, args: TraceArgs): boolean {
  let name = '';
  let value: TraceArgValue | undefined;
  while (w.next()) {
    switch (w.no) {
      case 1:
        name = seq.annotationNames?.get(w.num) ?? '';
        break;
      case 10:
        name = textOf(w);
        break;
      case 2:
        value = w.num !== 0;
        break;
      case 3:
        value = w.num;
        break;
      case 4:
        value = int64Of(w.hi, w.lo, w.num);
        break;
      case 5:
        value = doubleOf(w);
        break;
      case 6:
        value = textOf(w);
        break;
    }
  }
  if (!name || value === undefined) return false;
  setOwn(args, name, value);
  return true;
}

/** Where `readTrackEvent` leaves the event's own track (none when it names none). */
export type EventTrack = { track: UuidKey | undefined };

// Walkers for the messages inside a track event, reused: the read never nests them.
const insideEvent = new FieldWalker(new Uint8Array(0), 0, 0);
const insideLegacy = new FieldWalker(new Uint8Array(0), 0, 0);

/**
 * track_event: the event (its time and place still to be set) and, in `out`, its own track; or
 * nothing when it is no event the digest takes.
 */
export function readTrackEvent(w: FieldWalker, seq: PacketSequence, uuids: UuidKeys, out: EventTrack): ProtoTraceEvent | undefined {
  let type = 0;
  let name = '';
  let track: UuidKey | undefined;
  let legacy = false;
  let legacyFrom = 0;
  let legacyTo = 0;
  let source: string | undefined;
  let args: TraceArgs | undefined;
  const buf = w.buf;
  const end = w.end;
  let p = w.pos;
  while (p < end) {
    // Most fields of an event are a one-byte key with a one-byte value or length: read those
    // here; anything else goes through the walker, which holds every rule of the wire.
    let no: number;
    let num: number;
    let bytes: boolean;
    let from = 0;
    let to = 0;
    let exact = false;
    const k = buf[p]!;
    const v = p + 1 < end ? buf[p + 1]! : 128;
    if (k < 128 && v < 128 && ((k & 7) === 0 || ((k & 7) === 2 && v <= end - p - 2))) {
      no = k >>> 3;
      if ((k & 7) === 0) {
        num = v;
        bytes = false;
        p += 2;
      } else {
        num = 0;
        bytes = true;
        from = p + 2;
        to = p = from + v;
      }
    } else {
      w.pos = p;
      w.next();
      p = w.pos;
      no = w.no;
      num = w.num;
      bytes = w.hasBytes;
      from = w.from;
      to = w.to;
      exact = true;
    }
    switch (no) {
      case 9:
        type = num;
        break;
      case 10:
        name = seq.names?.get(num) ?? '';
        break;
      case 23:
        name = bytes ? textAt(buf, from, to) : '';
        break;
      case 11:
        track = exact ? uuids.ofField(w) : uuids.of(0, num);
        break;
      case 6:
        if (bytes) {
          legacy = true;
          legacyFrom = from;
          legacyTo = to;
        }
        break;
      case 5:
        if (!bytes) break;
        if (to - from === 2 && buf[from] === 0x08 && buf[from + 1]! < 128) {
          // The usual task_execution: posted_from_iid alone, in one byte.
          const known = seq.sources?.get(buf[from + 1]!);
          if (known !== undefined) source = known;
        } else {
          const t = insideEvent;
          t.buf = buf;
          t.reset(from, to);
          while (t.next()) {
            if (t.no === 1) {
              const known = seq.sources?.get(t.num);
              if (known !== undefined) source = known;
            }
          }
        }
        break;
      case 4:
        if (bytes) {
          const into = args ?? {};
          insideEvent.buf = buf;
          if (readAnnotation(insideEvent.reset(from, to), seq, into)) args = into;
        }
        break;
    }
  }
  w.pos = p;
  if (source !== undefined) (args ??= {}).src_func = source;
  let ph: ProtoTraceEvent['ph'] | undefined;
  let dur: number | undefined;
  if (type === 1) ph = 'B';
  else if (type === 2) ph = 'E';
  else if (type === 3) ph = 'i';
  else if (type === 0 && legacy) {
    const l = insideLegacy;
    l.buf = w.buf;
    l.reset(legacyFrom, legacyTo);
    let phase = 0;
    while (l.next()) {
      if (l.no === 1) {
        const known = seq.names?.get(l.num);
        if (known !== undefined) name = known;
      } else if (l.no === 2) phase = l.num;
      else if (l.no === 3) dur = int64Of(l.hi, l.lo, l.num);
    }
    if (phase === 88 /* X */ || phase === 66 /* B */ || phase === 69 /* E */) ph = String.fromCharCode(phase) as 'X' | 'B' | 'E';
    else if (phase === 73 /* I */ || phase === 105 /* i */ || phase === 110 /* n */) ph = 'i';
  }
  if (ph === undefined) return undefined;
  out.track = track;
  const event: ProtoTraceEvent = name ? { ph, pid: 0, tid: 0, ts: 0, name } : { ph, pid: 0, tid: 0, ts: 0 };
  if (dur !== undefined) event.dur = dur;
  if (args) event.args = args;
  return event;
}

/** One process_memory_dumps entry as a memory dump event. */
export function readProcessSnapshot(w: FieldWalker): MemoryDumpEvent {
  let pid = 0;
  const allocators: Record<string, { attrs: Record<string, { units?: 'bytes'; value: string }> }> = {};
  while (w.next()) {
    if (w.no === 1) pid = int64Of(w.hi, w.lo, w.num);
    else if (w.no === 2 && w.hasBytes) {
      const node = w.sub();
      let name = '';
      const attrs: Record<string, { units?: 'bytes'; value: string }> = {};
      while (node.next()) {
        if (node.no === 2) name = textOf(node);
        else if (node.no === 4) setOwn(attrs, 'size', { units: 'bytes', value: hexOf(...halvesOf(node)) });
        else if (node.no === 5 && node.hasBytes) {
          const entry = node.sub();
          let entryName = '';
          let value: string | undefined;
          while (entry.next()) {
            if (entry.no === 1) entryName = textOf(entry);
            else if (entry.no === 3) value = hexOf(...halvesOf(entry));
          }
          if (entryName && value !== undefined) setOwn(attrs, entryName, { value });
        }
      }
      if (name) setOwn(allocators, name, { attrs });
    }
  }
  return { ph: 'v', pid, args: { dumps: { allocators } } };
}

// ---- the passes ----------------------------------------------------------------------------

/** The packets of the file: calls `each(from, to)` for every length-delimited field 1. */
function eachPacket(buf: Uint8Array, each: (from: number, to: number) => void): void {
  const top = new FieldWalker(buf, 0, buf.length);
  while (top.next()) if (top.no === 1 && top.wire === 2) each(top.from, top.to);
}

function tooLarge(buf: Uint8Array): string | undefined {
  return buf.length > TRACE_SEGMENT_CAP_BYTES ? `the trace segment is larger than ${TRACE_SEGMENT_CAP_BYTES / 1048576} MiB` : undefined;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What an absent sequence reads as; nothing ever writes into it. */
const EMPTY_SEQUENCE: Readonly<PacketSequence> = Object.freeze(freshSequence());

/** The packet parts each pass reads, by field number (all length-delimited). */
const partsOf = (...fields: number[]) => {
  const table = new Uint8Array(128);
  for (const no of fields) table[no] = 1;
  return table;
};
// Pass 1 needs the defaults and the events only until the first timed event fixes the trace
// clock; after that only snapshots and descriptors add anything (names, tracks, clock notes).
const FIRST_PASS_UNTIL_CLOCK = partsOf(6, 11, 43, 44, 59, 60);
const FIRST_PASS_AFTER_CLOCK = partsOf(6, 43, 44, 60);
const SECOND_PASS = partsOf(6, 11, 12, 44, 59);

/**
 * One pass over the packets. Pass 1 fixes the trace clock and gathers names, tracks and clock
 * notes; pass 2 reads the events and gives each placed one to `emit`. The Trace and packet levels
 * are walked inline (most of a trace is small packets of a few fields); the parts go through
 * `FieldWalker`. The rules of the walk are the walker's: the same values and the same failures.
 */
/**
 * Where pass 1 found the packets that pass 2 reads (those with a part it reads, or that clear their
 * sequence): the offset of each one's key, in file order. Four bytes a packet at most, so a file
 * of tiny packets holds no more than its own size here.
 */
type Visits = { starts: Int32Array; count: number };

function visit(visits: Visits, start: number): void {
  if (visits.count === visits.starts.length) {
    const grown = new Int32Array(visits.starts.length * 2);
    grown.set(visits.starts);
    visits.starts = grown;
  }
  visits.starts[visits.count++] = start;
}

function pass(
  buf: Uint8Array,
  state: FileState,
  second: boolean,
  emit: (e: ProtoTraceEvent, track: UuidKey | undefined, timeNs: number, domain: number, seq: PacketSequence) => void,
  visits: Visits,
): void {
  const sequences = new Map<number, PacketSequence>();
  // Packets come in runs of one sequence: the last one looked up is kept at hand.
  let lastSeqId = -1;
  let lastSeq: PacketSequence | undefined;
  const own: EventTrack = { track: undefined };
  let wanted = second ? SECOND_PASS : state.traceClock === null ? FIRST_PASS_UNTIL_CLOCK : FIRST_PASS_AFTER_CLOCK;
  const parts: number[] = [];
  const part = new FieldWalker(buf, 0, 0);
  const size = buf.length;
  let at = 0;
  let next = 0;
  for (;;) {
    // Pass 2 goes straight to the packets pass 1 kept; pass 1 walks the Trace level, where
    // packets are length-delimited field 1 and anything else is passed over.
    if (second) {
      if (next === visits.count) break;
      at = visits.starts[next++]!;
    } else if (at >= size) break;
    const start = at;
    let key = buf[at]!;
    if (key < 128) at++;
    else {
      key = varintAt(buf, at, size);
      at = varint.end;
    }
    const topWire = key % 8;
    if (topWire !== 2) {
      at = skipValue(buf, at, size, topWire);
      continue;
    }
    let length = at < size ? buf[at]! : 128;
    if (length < 128) at++;
    else {
      length = varintAt(buf, at, size);
      at = varint.end;
    }
    if (length > size - at) throw new ProtoWireError('a field runs past its message');
    const from = at;
    const to = (at += length);
    if (key !== 10) continue;

    let seqId = 0;
    // -1 for absent (wire values are never negative): a plain number keeps the engine from boxing.
    let timestamp = -1;
    let clockId = -1;
    let cleared = false;
    let count = 0;
    let readLater = false;
    let p = from;
    while (p < to) {
      let k = buf[p]!;
      if (k < 128) p++;
      else {
        k = varintAt(buf, p, to);
        p = varint.end;
      }
      let wire: number;
      let no: number;
      if (k < 0x80000000) {
        wire = k & 7;
        no = k >>> 3;
      } else {
        wire = k % 8;
        no = (k - wire) / 8;
      }
      let value = 0;
      if (wire === 0) {
        const b0 = p < to ? buf[p]! : 128;
        if (b0 < 128) {
          value = b0;
          p++;
        } else {
          value = varintAt(buf, p, to);
          p = varint.end;
        }
      } else if (wire === 2) {
        let n = p < to ? buf[p]! : 128;
        if (n < 128) p++;
        else {
          n = varintAt(buf, p, to);
          p = varint.end;
        }
        if (n > to - p) throw new ProtoWireError('a field runs past its message');
        if (no < 128) {
          if (wanted[no] === 1) {
            parts[count++] = no;
            parts[count++] = p;
            parts[count++] = p + n;
          }
          if (SECOND_PASS[no] === 1) readLater = true;
        }
        p += n;
      } else if (wire === 1) {
        if (to - p < 8) throw new ProtoWireError('a field runs past its message');
        value = u32le(buf, p) + u32le(buf, p + 4) * TWO_32;
        p += 8;
      } else if (wire === 5) {
        if (to - p < 4) throw new ProtoWireError('a field runs past its message');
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
          if (value % 2 === INCREMENTAL_STATE_CLEARED) cleared = true;
          break;
        case 41:
          if (value !== 0) cleared = true;
          break;
      }
    }

    if (!second && (readLater || cleared)) visit(visits, start);
    // After the clock is fixed, pass 1 has nothing to do with a packet without a wanted part
    // (a cleared sequence keeps its pid and tid, the only state it still reads).
    if (count === 0 && !(cleared && wanted !== FIRST_PASS_AFTER_CLOCK)) continue;
    // A sequence that holds nothing is no entry at all: a file may start a fresh sequence every
    // few bytes, and each costs nothing until a part writes into it.
    let seq = seqId === lastSeqId ? lastSeq : sequences.get(seqId);
    if (cleared && seq !== undefined) {
      if (seq.pid === undefined && seq.tid === undefined) {
        sequences.delete(seqId);
        seq = undefined;
      } else sequences.set(seqId, (seq = freshSequence(seq.pid, seq.tid)));
    }
    lastSeqId = seqId;
    lastSeq = seq;
    let eventFrom = -1;
    let eventTo = -1;
    for (let i = 0; i < count; i += 3) {
      const no = parts[i]!;
      if (no === 11) {
        eventFrom = parts[i + 1]!;
        eventTo = parts[i + 2]!;
        continue;
      }
      part.reset(parts[i + 1]!, parts[i + 2]!);
      if (seq === undefined && (no === 59 || no === 6 || no === 44 || (no === 12 && second))) {
        sequences.set(seqId, (seq = freshSequence()));
        lastSeq = seq;
      }
      switch (no) {
        case 59:
          readDefaults(part, seq!, state.uuids);
          break;
        case 12:
          if (second) readInterned(part, seq!);
          break;
        case 6:
          readClockSnapshot(part, seq!, second ? undefined : state.diffs);
          break;
        case 60:
          if (!second) readTrack(part, state);
          break;
        case 44:
          readLegacyThread(part, seq!, second ? undefined : state);
          break;
        case 43:
          if (!second) readLegacyProcess(part, state);
          break;
      }
    }
    if (eventFrom < 0 || timestamp < 0) continue;
    const clock = clockId >= 0 ? clockId : (seq?.defaultClock ?? DEFAULT_CLOCK);
    let timeNs = timestamp;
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
      timeNs = c.base + (c.value - c.stamp) * c.mult;
      domain = c.baseClock;
    }
    if (!second) {
      if (state.traceClock === null) {
        state.traceClock = domain;
        wanted = FIRST_PASS_AFTER_CLOCK;
      }
      continue;
    }
    const read = seq ?? EMPTY_SEQUENCE;
    const event = readTrackEvent(part.reset(eventFrom, eventTo), read, state.uuids, own);
    if (event) emit(event, own.track, timeNs, domain, read);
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
    const visits: Visits = { starts: new Int32Array(1024), count: 0 };
    pass(buf, state, false, () => undefined, visits);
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
    const place = createPlacer(state.tracks);
    let lastTrack: UuidKey | undefined;
    let lastPlace: TraceTrack | null = null;
    pass(buf, state, true, (e, own, timeNs, domain, seq) => {
      const track = own ?? seq.defaultTrack;
      if (track === undefined) {
        if (seq.pid === undefined || seq.tid === undefined) return;
        e.pid = seq.pid;
        e.tid = seq.tid;
      } else {
        if (track !== lastTrack) {
          lastTrack = track;
          lastPlace = place(track);
        }
        if (!lastPlace) return;
        e.pid = lastPlace.pid!;
        e.tid = lastPlace.tid!;
      }
      const shift = domain === target ? 0 : shiftOf(domain);
      if (shift === null) return;
      e.ts = (timeNs + shift) / 1000;
      sink(e);
    }, visits);
    return { ok: true, clock };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/** The memory dump events of a Perfetto trace, in file order. */
export function readProtoMemory(bytes: Uint8Array): MemoryRead {
  const buf = asBuffer(bytes);
  const refused = tooLarge(buf);
  if (refused) return { ok: false, error: refused };
  try {
    const events: MemoryDumpEvent[] = [];
    const w = new FieldWalker(buf, 0, 0);
    eachPacket(buf, (from, to) => {
      w.reset(from, to);
      while (w.next()) {
        if (w.wire !== 2) continue;
        if (w.no === 73) {
          const s = w.sub();
          while (s.next()) if (s.no === 3 && s.wire === 2) events.push(readProcessSnapshot(s.sub()));
        } else if (w.no === 9) {
          const s = w.sub();
          while (s.next()) {
            if (s.no !== 1 || s.wire !== 2) continue;
            const p = s.sub();
            let pid: number | undefined;
            let kb: [number, number] | undefined;
            while (p.next()) {
              if (p.no === 1) pid = int64Of(p.hi, p.lo, p.num);
              else if (p.no === 13) kb = halvesOf(p);
            }
            if (pid === undefined || kb === undefined) continue;
            const bytes = ((BigInt(kb[0]) << 32n) | BigInt(kb[1])) * 1024n;
            events.push({ ph: 'v', pid, args: { dumps: { process_totals: { private_footprint_bytes: '0x' + bytes.toString(16) } } } });
          }
        }
      }
    });
    return { ok: true, events };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}
