// Reads the GPU trace ring's Perfetto segments (a Trace message of TracePackets) without a schema
// or a protobuf library: track events become Trace Event Format events on one trace clock, and
// memory tracker snapshots and process stats become memory dump events ("v").
// Everything is read from offsets into the one file buffer; nothing is copied.

import { FieldWalker, ProtoWireError, TWO_32, u32le, VarintReader } from './proto-wire.ts';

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
    if (!byLo) this.big.set(hi | 0, (byLo = new Map<number, number>()));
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
 * Interned texts of one sequence by iid. Chrome's iids count up from 1, so they go in arrays
 * while they come about in order; any other iid goes in a map (a far iid never makes a huge array).
 * A text is decoded when first asked for, and an entry given again with the same bytes (Chrome
 * interns the same names again and again) keeps the text already decoded.
 */
export class InternTable {
  /** `asKeys`: the texts are member names (annotation names), made the engine's own keys once. */
  constructor(private readonly asKeys = false) {}

  private readonly texts: Array<string | undefined> = [];
  private readonly froms: number[] = [];
  private readonly tos: number[] = [];
  private buf: Uint8Array | undefined;
  private sparse: Map<number, string> | undefined;

  get(iid: number): string | undefined {
    if (iid < this.froms.length) {
      const text = this.texts[iid];
      if (text !== undefined) return text;
      const from = this.froms[iid];
      if (from !== undefined) return (this.texts[iid] = this.decoded(this.buf!, from, this.tos[iid]!));
    }
    return this.sparse?.get(iid);
  }

  private decoded(buf: Uint8Array, from: number, to: number): string {
    const text = textAt(buf, from, to);
    return this.asKeys ? keyOf(text) : text;
  }

  /** Enters the text of the bytes [from, to) of `buf` under `iid`. */
  set(iid: number, buf: Uint8Array, from: number, to: number): void {
    const froms = this.froms;
    if (!(Number.isInteger(iid) && iid >= 0 && iid <= froms.length + 64)) {
      (this.sparse ??= new Map()).set(iid, this.decoded(buf, from, to));
      return;
    }
    if (buf !== this.buf) {
      if (this.buf !== undefined) this.decodeAll();
      this.buf = buf;
    }
    const was = froms[iid];
    if (was !== undefined && this.texts[iid] !== undefined && sameBytes(buf, was, this.tos[iid]!, from, to)) return;
    froms[iid] = from;
    this.tos[iid] = to;
    this.texts[iid] = from === to ? '' : undefined;
  }

  /** Decodes every waiting text (before the table takes entries from another buffer). */
  private decodeAll(): void {
    for (let iid = 0; iid < this.froms.length; iid++) if (this.froms[iid] !== undefined) this.get(iid);
  }
}

/**
 * The text as the engine keeps member names: a decoded text is a fresh string, and every store
 * under it would look it up among the engine's keys again; the key is looked up once here.
 */
function keyOf(text: string): string {
  return Object.keys({ [text]: 0 })[0] ?? text;
}

function sameBytes(buf: Uint8Array, aFrom: number, aTo: number, bFrom: number, bTo: number): boolean {
  if (aTo - aFrom !== bTo - bFrom) return false;
  for (let i = aFrom, j = bFrom; i < aTo; i++, j++) if (buf[i] !== buf[j]) return false;
  return true;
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
  if (!threads) state.threadNames.set(pid, (threads = new Map<number, string>()));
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
  // The text's bytes only: the table decodes them when the name is first used.
  let from = 0;
  let to = 0;
  while (w.next()) {
    if (w.no === 1) iid = w.num;
    else if (w.no === textField) {
      from = w.hasBytes ? w.from : 0;
      to = w.hasBytes ? w.to : 0;
    }
  }
  table.set(iid, w.buf, from, to);
}

const insideInterned = new FieldWalker(new Uint8Array(0), 0, 0);

/** interned_data: event names, annotation names and source locations' function names. */
export function readInterned(w: FieldWalker, seq: PacketSequence): void {
  while (w.next()) readInternedFieldOf(w, seq, insideInterned);
}

/** The walker's current interned_data field into the sequence's tables (`inner` walks its entry). */
function readInternedFieldOf(w: FieldWalker, seq: PacketSequence, inner: FieldWalker): void {
  if (!w.hasBytes) return;
  if (w.no === 2) readIidName(w.enter(inner), 2, (seq.names ??= new InternTable()));
  else if (w.no === 3) readIidName(w.enter(inner), 2, (seq.annotationNames ??= new InternTable(true)));
  else if (w.no === 4) readIidName(w.enter(inner), 3, (seq.sources ??= new InternTable()));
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
  const a: AnnotationFields = { name: '', value: undefined };
  while (w.next()) readAnnotationFieldOf(w, seq, a);
  if (!a.name || a.value === undefined) return false;
  setOwn(args, a.name, a.value);
  return true;
}

/** An annotation's name and value as its fields give them so far. */
type AnnotationFields = { name: string; value: TraceArgValue | undefined };

/** The walker's current debug annotation field into `a`. */
function readAnnotationFieldOf(w: FieldWalker, seq: PacketSequence, a: AnnotationFields): void {
  switch (w.no) {
    case 1:
      a.name = seq.annotationNames?.get(w.num) ?? '';
      break;
    case 10:
      a.name = textOf(w);
      break;
    case 2:
      a.value = w.num !== 0;
      break;
    case 3:
      a.value = w.num;
      break;
    case 4:
      a.value = int64Of(w.hi, w.lo, w.num);
      break;
    case 5:
      a.value = doubleOf(w);
      break;
    case 6:
      a.value = textOf(w);
      break;
  }
}

/** Where `readTrackEvent` leaves the event's own track (none when it names none). */
export type EventTrack = { track: UuidKey | undefined };

// Walkers for the messages inside a track event, reused: the reads never nest them.
const insideEvent = new FieldWalker(new Uint8Array(0), 0, 0);
const insideLegacy = new FieldWalker(new Uint8Array(0), 0, 0);

/** task_execution: the function its posted_from_iid names in the sequence, else `source`. */
function postedFrom(w: FieldWalker, seq: PacketSequence, source: string | undefined): string | undefined {
  while (w.next()) {
    if (w.no !== 1) continue;
    const known = seq.sources?.get(w.num);
    if (known !== undefined) source = known;
  }
  return source;
}

/** legacy_event: its name (when its iid is known, else `name`), phase and signed duration. */
function readLegacy(w: FieldWalker, seq: PacketSequence, name: string, out: LegacyRead): void {
  let phase = 0;
  let dur: number | undefined;
  while (w.next()) {
    if (w.no === 1) {
      const known = seq.names?.get(w.num);
      if (known !== undefined) name = known;
    } else if (w.no === 2) phase = w.num;
    else if (w.no === 3) dur = int64Of(w.hi, w.lo, w.num);
  }
  let ph: ProtoTraceEvent['ph'] | undefined;
  if (phase === 88 /* X */ || phase === 66 /* B */ || phase === 69 /* E */) ph = String.fromCharCode(phase) as 'X' | 'B' | 'E';
  else if (phase === 73 /* I */ || phase === 105 /* i */ || phase === 110 /* n */) ph = 'i';
  out.ph = ph;
  out.name = name;
  out.dur = dur;
}
type LegacyRead = { ph: ProtoTraceEvent['ph'] | undefined; name: string; dur: number | undefined };
const legacyRead: LegacyRead = { ph: undefined, name: '', dur: undefined };

/** Type 1, 2 and 3 as phases ("B", "E", "i"); 0 and the rest as none. */
function phaseOfType(type: number): ProtoTraceEvent['ph'] | undefined {
  return type === 1 ? 'B' : type === 2 ? 'E' : type === 3 ? 'i' : undefined;
}

/** The walker's current track event field into `ev`. */
function readEventFieldOf(w: FieldWalker, seq: PacketSequence, uuids: UuidKeys, ev: EventRead): void {
  switch (w.no) {
    case 9:
      ev.type = w.num;
      break;
    case 10:
      ev.name = seq.names?.get(w.num) ?? '';
      break;
    case 23:
      ev.name = textOf(w);
      break;
    case 11:
      ev.track = uuids.ofField(w);
      break;
    case 6:
      if (w.hasBytes) {
        ev.legacyFrom = w.from;
        ev.legacyTo = w.to;
      }
      break;
    case 5:
      if (w.hasBytes) ev.source = postedFrom(w.enter(insideEvent), seq, ev.source);
      break;
    case 4:
      if (w.hasBytes) {
        const into = ev.args ?? {};
        if (readAnnotation(w.enter(insideEvent), seq, into)) ev.args = into;
      }
      break;
  }
}

/**
 * track_event: the event (its time and place still to be set) and, in `out`, its own track; or
 * nothing when it is no event the digest takes. The plain form, field by field through the
 * walker; the second pass reads events inline, and must agree with it.
 */
export function readTrackEvent(w: FieldWalker, seq: PacketSequence, uuids: UuidKeys, out: EventTrack): ProtoTraceEvent | undefined {
  const ev = freshEventRead();
  while (w.next()) readEventFieldOf(w, seq, uuids, ev);
  let name = ev.name;
  let args = ev.args;
  if (ev.source !== undefined) (args ??= {}).src_func = ev.source;
  let ph = phaseOfType(ev.type);
  let dur: number | undefined;
  if (ev.type === 0 && ev.legacyFrom >= 0) {
    insideLegacy.buf = w.buf;
    readLegacy(insideLegacy.reset(ev.legacyFrom, ev.legacyTo), seq, name, legacyRead);
    ph = legacyRead.ph;
    name = legacyRead.name;
    dur = legacyRead.dur;
  }
  const track = ev.track;
  if (ph === undefined) return undefined;
  out.track = track;
  const event: ProtoTraceEvent = name ? { ph, pid: 0, tid: 0, ts: 0, name } : { ph, pid: 0, tid: 0, ts: 0 };
  if (dur !== undefined) event.dur = dur;
  if (args) event.args = args;
  return event;
}

// ---- the second pass's inline readers -----------------------------------------------------
//
// Each reads a message as its plain reader above does (the same values, the same failures), with
// its varints read inline: the first byte at once, the rest in a loop (a scratch slot or a call per
// varint costs more than the whole field). A field whose value needs the walker's exact halves, or
// of a fixed width, goes through a walker and the plain rules.

function varintPast(): never {
  throw new ProtoWireError('a varint runs past its message');
}

function fieldPast(): never {
  throw new ProtoWireError('a field runs past its message');
}

/**
 * The length at `p` of a length-delimited field of a message ending at `end`, checked against
 * it; `varints.end` is where its bytes start.
 */
function lengthAt(buf: Uint8Array, p: number, end: number, varints: VarintReader): number {
  const n = varints.at(buf, p, end);
  if (n > end - varints.end) fieldPast();
  return n;
}

// The fields the inline readers leave to the plain rules go through these walkers.
const eventField = new FieldWalker(new Uint8Array(0), 0, 0);
const annotationField = new FieldWalker(new Uint8Array(0), 0, 0);
const internedField = new FieldWalker(new Uint8Array(0), 0, 0);
const internedEntry = new FieldWalker(new Uint8Array(0), 0, 0);

/** The fields of the track event being read (one at a time), and then what it gives. */
type EventRead = {
  type: number;
  name: string;
  track: UuidKey | undefined;
  legacyFrom: number;
  legacyTo: number;
  source: string | undefined;
  args: TraceArgs | undefined;
  dur: number | undefined;
};

function freshEventRead(): EventRead {
  return { type: 0, name: '', track: undefined, legacyFrom: -1, legacyTo: -1, source: undefined, args: undefined, dur: undefined };
}

function startEvent(ev: EventRead): void {
  ev.type = 0;
  ev.name = '';
  ev.track = undefined;
  ev.legacyFrom = -1;
  ev.source = undefined;
  ev.args = undefined;
  ev.dur = undefined;
}


/**
 * One debug annotation in [f, to) of `buf` into the event's `args`. Chrome's usual ones, a name_iid
 * of one byte and then one value (a bool, uint, int or pointer of one byte, a pointer of more, or
 * a short string), are read here at once; `readAnnotationAt` reads any other.
 */
function annotate(buf: Uint8Array, f: number, to: number, seq: PacketSequence, ev: EventRead, varints: VarintReader): void {
  if (to - f >= 4 && buf[f] === 0x08 && buf[f + 1]! < 128) {
    const kind = buf[f + 2]!;
    const last = buf[f + 3]!;
    let value: TraceArgValue | undefined;
    if (to - f === 4 && last < 128 && (kind === 0x10 || kind === 0x18 || kind === 0x20)) value = kind === 0x10 ? last !== 0 : last;
    else if (kind === 0x38 && buf[to - 1]! < 128) {
      // A pointer, not read: its varint must end with the annotation.
      let q = f + 3;
      while (q < to - 1 && buf[q]! >= 128) q++;
      if (q === to - 1) return;
    } else if (kind === 0x32 && last < 128 && last === to - f - 4) value = textAt(buf, f + 4, to);
    if (value !== undefined) {
      const name = seq.annotationNames?.get(buf[f + 1]!);
      if (name) setOwn((ev.args ??= {}), name, value);
      return;
    }
  }
  if (readAnnotationAt(buf, f, to, seq, annotationRead, varints)) setOwn((ev.args ??= {}), annotationRead.name, annotationRead.value);
}

/** The event field at `p`, any form: gives the offset after it. */
function readEventField(buf: Uint8Array, p: number, end: number, seq: PacketSequence, uuids: UuidKeys, ev: EventRead, varints: VarintReader): number {
  const at = p;
  let key = buf[p++]!;
  if (key >= 128) {
    key = varints.at(buf, p - 1, end);
    p = varints.end;
  }
  const wire = key % 8;
  const no = (key - wire) / 8;
  if (wire === 0) {
    if (p >= end) varintPast();
    let num = buf[p++]!;
    if (num >= 128) {
      if (no === 11) {
        // A large uuid needs its exact halves.
        const w = eventField;
        w.buf = buf;
        w.reset(at, end).next();
        ev.track = uuids.of(w.hi, w.lo);
        return w.pos;
      }
      num = varints.at(buf, p - 1, end);
      p = varints.end;
    }
    if (no === 9) ev.type = num;
    else if (no === 10) ev.name = seq.names?.get(num) ?? '';
    else if (no === 11) ev.track = uuids.of(0, num);
    else if (no === 23) ev.name = '';
    return p;
  }
  if (wire === 2) {
    const n = lengthAt(buf, p, end, varints);
    p = varints.end;
    const f = p;
    p += n;
    switch (no) {
      case 4:
        annotate(buf, f, p, seq, ev, varints);
        break;
      case 5:
        insideEvent.buf = buf;
        ev.source = postedFrom(insideEvent.reset(f, p), seq, ev.source);
        break;
      case 6:
        ev.legacyFrom = f;
        ev.legacyTo = p;
        break;
      case 23:
        ev.name = textAt(buf, f, p);
        break;
      case 9:
        ev.type = 0;
        break;
      case 10:
        ev.name = seq.names?.get(0) ?? '';
        break;
      case 11:
        ev.track = uuids.of(0, 0);
        break;
    }
    return p;
  }
  if ((wire === 1 || wire === 5) && !(no === 4 || no === 5 || no === 6 || no === 9 || no === 10 || no === 11 || no === 23)) {
    // A fixed-width field that is not read (flow ids).
    const width = wire === 1 ? 8 : 4;
    if (end - p < width) fieldPast();
    return p + width;
  }
  const w = eventField;
  w.buf = buf;
  w.reset(at, end).next();
  readEventFieldOf(w, seq, uuids, ev);
  return w.pos;
}

/** What `readAnnotationAt` leaves of an annotation that enters `args`. */
type AnnotationRead = { name: string; value: TraceArgValue };
const annotationRead: AnnotationRead = { name: '', value: 0 };

const annotationFields: AnnotationFields = { name: '', value: undefined };

/**
 * A debug annotation in [p, end) of `buf`, read as `readAnnotation` reads it: true, with its name
 * and value in `out`, when it enters `args` (nothing is made for one that does not).
 */
function readAnnotationAt(buf: Uint8Array, p: number, end: number, seq: PacketSequence, out: AnnotationRead, varints: VarintReader): boolean {
  let name = '';
  let value: TraceArgValue | undefined;
  while (p < end) {
    const at = p;
    let key = buf[p++]!;
    if (key >= 128) {
      key = varints.at(buf, p - 1, end);
      p = varints.end;
    }
    const wire = key % 8;
    const no = (key - wire) / 8;
    if (wire === 0) {
      if (p >= end) varintPast();
      let num = buf[p++]!;
      if (num >= 128) {
        num &= 127;
        let scale = 128;
        for (;;) {
          if (p >= end) varintPast();
          const b = buf[p++]!;
          num += (b & 127) * scale;
          scale *= 128;
          if (b < 128) break;
        }
        if (no === 4 && scale > 2 ** 63) {
          // Ten bytes or more: the sign needs the exact halves (nine hold no more than 63 bits).
          const w = annotationField;
          w.buf = buf;
          w.reset(at, end).next();
          p = w.pos;
          value = int64Of(w.hi, w.lo, w.num);
          continue;
        }
      }
      switch (no) {
        case 1:
          name = seq.annotationNames?.get(num) ?? '';
          break;
        case 2:
          value = num !== 0;
          break;
        case 3:
        case 4:
        case 5:
          value = num;
          break;
        case 6:
          value = '';
          break;
        case 10:
          name = '';
          break;
      }
      continue;
    }
    if (wire === 2) {
      const n = lengthAt(buf, p, end, varints);
      p = varints.end;
      const f = p;
      p += n;
      switch (no) {
        case 1:
          name = seq.annotationNames?.get(0) ?? '';
          break;
        case 10:
          name = textAt(buf, f, p);
          break;
        case 2:
          value = false;
          break;
        case 3:
        case 4:
        case 5:
          value = 0;
          break;
        case 6:
          value = textAt(buf, f, p);
          break;
      }
      continue;
    }
    const w = annotationField;
    w.buf = buf;
    w.reset(at, end).next();
    p = w.pos;
    const a = annotationFields;
    a.name = name;
    a.value = value;
    readAnnotationFieldOf(w, seq, a);
    name = a.name;
    value = a.value;
  }
  if (!name || value === undefined) return false;
  out.name = name;
  out.value = value;
  return true;
}

/** interned_data in [p, end) of `buf`, read as `readInterned` reads it. */
function readInternedAt(buf: Uint8Array, p: number, end: number, seq: PacketSequence, varints: VarintReader): void {
  while (p < end) {
    const at = p;
    let key = buf[p++]!;
    if (key >= 128) {
      key = varints.at(buf, p - 1, end);
      p = varints.end;
    }
    const wire = key % 8;
    const no = (key - wire) / 8;
    if (wire === 0) {
      for (;;) {
        if (p >= end) varintPast();
        if (buf[p++]! < 128) break;
      }
      continue;
    }
    if (wire === 2) {
      const n = lengthAt(buf, p, end, varints);
      p = varints.end;
      const f = p;
      p += n;
      if (no === 2) readEntryAt(buf, f, p, 2, (seq.names ??= new InternTable()), varints);
      else if (no === 3) readEntryAt(buf, f, p, 2, (seq.annotationNames ??= new InternTable(true)), varints);
      else if (no === 4) readEntryAt(buf, f, p, 3, (seq.sources ??= new InternTable()), varints);
      continue;
    }
    const w = internedField;
    w.buf = buf;
    w.reset(at, end).next();
    p = w.pos;
    readInternedFieldOf(w, seq, internedEntry);
  }
}

/** One interned entry in [p, end) of `buf` into `table`, read as `readIidName` reads it. */
function readEntryAt(buf: Uint8Array, p: number, end: number, textField: number, table: InternTable, varints: VarintReader): void {
  let iid = 0;
  let from = 0;
  let to = 0;
  while (p < end) {
    const at = p;
    let key = buf[p++]!;
    if (key >= 128) {
      key = varints.at(buf, p - 1, end);
      p = varints.end;
    }
    const wire = key % 8;
    const no = (key - wire) / 8;
    if (wire === 0) {
      if (p >= end) varintPast();
      let num = buf[p++]!;
      if (num >= 128) {
        num = varints.at(buf, p - 1, end);
        p = varints.end;
      }
      if (no === 1) iid = num;
      else if (no === textField) from = to = 0;
      continue;
    }
    if (wire === 2) {
      const n = lengthAt(buf, p, end, varints);
      p = varints.end;
      if (no === 1) iid = 0;
      else if (no === textField) {
        from = p;
        to = p + n;
      }
      p += n;
      continue;
    }
    const w = internedField;
    w.buf = buf;
    w.reset(at, end).next();
    p = w.pos;
    if (no === 1) iid = w.num;
    else if (no === textField) {
      from = w.hasBytes ? w.from : 0;
      to = w.hasBytes ? w.to : 0;
    }
  }
  table.set(iid, buf, from, to);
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
const FIRST_PASS_UNTIL_CLOCK = partsOf(6, 43, 44, 59, 60);
const FIRST_PASS_AFTER_CLOCK = partsOf(6, 43, 44, 60);
// Besides the track event, which every pass takes apart from the parts.
const SECOND_PASS = partsOf(6, 12, 44, 59);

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

/** A packet's header fields and where its parts lie, as `readPacketAt` leaves them. */
type PacketHead = {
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
function readPacketAt(buf: Uint8Array, at: number, wanted: Uint8Array, head: PacketHead, varints: VarintReader): void {
  const size = buf.length;
  let key = buf[at]!;
  if (key < 128) at++;
  else {
    key = varints.at(buf, at, size);
    at = varints.end;
  }
  const topWire = key % 8;
  head.packet = false;
  if (topWire !== 2) {
    head.next = varints.skip(buf, at, size, topWire);
    return;
  }
  let length = at < size ? buf[at]! : 128;
  if (length < 128) at++;
  else {
    length = varints.at(buf, at, size);
    at = varints.end;
  }
  if (length > size - at) throw new ProtoWireError('a field runs past its message');
  const to = at + length;
  head.next = to;
  if (key !== 10) return;
  head.packet = true;
  let seqId = 0;
  let timestamp = -1;
  let clockId = -1;
  let cleared = false;
  let count = 0;
  let readLater = false;
  let eventFrom = -1;
  let eventTo = -1;
  const parts = head.parts;
  let p = at;
  while (p < to) {
    let key = buf[p++]!;
    if (key >= 128) {
      key &= 127;
      for (let scale = 128; ; scale *= 128) {
        if (p >= to) varintPast();
        const b = buf[p++]!;
        key += (b & 127) * scale;
        if (b < 128) break;
      }
    }
    const wire = key % 8;
    const no = (key - wire) / 8;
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

function freshHead(): PacketHead {
  return { next: 0, packet: false, seqId: 0, timestamp: -1, clockId: -1, cleared: false, readLater: false, eventFrom: -1, eventTo: -1, parts: [], count: 0 };
}

/**
 * The sequence of a packet in one pass's table: a cleared one starts afresh with its pid and tid.
 * A sequence that holds nothing is no entry at all: a file may start a fresh sequence every few
 * bytes, and each costs nothing until a part writes into it.
 */
class SequenceTable {
  private readonly sequences = new Map<number, PacketSequence>();
  // Packets come in runs of one sequence: the last one looked up is kept at hand.
  private lastId = -1;
  private last: PacketSequence | undefined;

  of(id: number, cleared: boolean): PacketSequence | undefined {
    let seq = id === this.lastId ? this.last : this.sequences.get(id);
    if (cleared && seq !== undefined) {
      if (seq.pid === undefined && seq.tid === undefined) {
        this.sequences.delete(id);
        seq = undefined;
      } else this.sequences.set(id, (seq = freshSequence(seq.pid, seq.tid)));
    }
    this.lastId = id;
    this.last = seq;
    return seq;
  }

  /** The sequence `of` gave, made now that a part writes into it. */
  made(id: number): PacketSequence {
    const seq = freshSequence();
    this.sequences.set(id, seq);
    this.lastId = id;
    this.last = seq;
    return seq;
  }
}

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
  // The packet walk is `readPacketAt`'s, inline, with the usual header fields read at once: this
  // loop runs for every packet of the file.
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

/** Whether sequence_flags holds `INCREMENTAL_STATE_CLEARED` (integer parity while exact). */
function oddAt(flags: number): boolean {
  return flags < 0x80000000 ? (flags & 1) === INCREMENTAL_STATE_CLEARED : flags % 2 === INCREMENTAL_STATE_CLEARED;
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
  const head = freshHead();
  const part = new FieldWalker(buf, 0, 0);
  const read = freshEventRead();
  const { place, shiftOf, target } = placing;
  const uuids = state.uuids;
  let lastTrack: UuidKey | undefined;
  let lastPlace: TraceTrack | null = null;
  const entries = visits.entries;
  const length = visits.length;
  for (let v = 0; v < length; ) {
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
            readInternedAt(buf, parts[i + 1]!, parts[i + 2]!, seq, varints);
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
            if (k === 0x22) annotate(buf, f, to, sequence, read, varints);
            else if (v === 2 && buf[f] === 0x08 && buf[f + 1]! < 128) {
              // The usual task_execution: posted_from_iid alone, in one byte.
              const known = sequence.sources?.get(buf[f + 1]!);
              if (known !== undefined) read.source = known;
            } else {
              insideEvent.buf = buf;
              read.source = postedFrom(insideEvent.reset(f, to), sequence, read.source);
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
      p = readEventField(buf, p, eventTo, sequence, uuids, read, varints);
    }
    const source = read.source;
    if (source !== undefined) {
      if (read.args) read.args.src_func = source;
      else read.args = { src_func: source };
    }
    const type = read.type;
    let ph = phaseOfType(type);
    if (type === 0 && read.legacyFrom >= 0) {
      insideLegacy.buf = buf;
      readLegacy(insideLegacy.reset(read.legacyFrom, read.legacyTo), sequence, read.name, legacyRead);
      ph = legacyRead.ph;
      read.name = legacyRead.name;
      read.dur = legacyRead.dur;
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
