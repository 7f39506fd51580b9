// Reads the GPU trace ring's Perfetto segments (a Trace message of TracePackets) without a schema
// or a protobuf library: track events become Trace Event Format events on one trace clock, and
// memory tracker snapshots and process stats become memory dump events ("v").
// Everything is read from offsets into the one file buffer; nothing is copied.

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
/** Well above the ring's 32 MiB buffer: only a hostile or foreign file is refused. */
export const TRACE_SEGMENT_CAP_BYTES = 256 * 1024 * 1024;

const TWO_32 = 4294967296;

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
    readonly buf: Uint8Array,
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

  /** Moves onto the same field range as another walker's current field (reuses this object). */
  reset(pos: number, end: number): this {
    this.pos = pos;
    this.end = end;
    return this;
  }

  next(): boolean {
    if (this.pos >= this.end) return false;
    const buf = this.buf;
    let key = buf[this.pos]!;
    if (key < 128) this.pos++;
    else {
      this.varint();
      key = this.num;
    }
    const wire = key % 8;
    this.no = (key - wire) / 8;
    this.wire = wire;
    switch (wire) {
      case 0: {
        const b = buf[this.pos]!;
        if (b < 128 && this.pos < this.end) {
          this.pos++;
          this.num = b;
          this.lo = b;
          this.hi = 0;
        } else this.varint();
        return true;
      }
      case 2: {
        let length = buf[this.pos]!;
        if (length < 128 && this.pos < this.end) this.pos++;
        else {
          this.varint();
          length = this.num;
        }
        if (length > this.end - this.pos) throw new ProtoWireError('a field runs past its message');
        this.from = this.pos;
        this.to = this.pos += length;
        this.num = 0;
        this.hi = 0;
        this.lo = 0;
        return true;
      }
      case 1: {
        const at = this.pos;
        if (this.end - at < 8) throw new ProtoWireError('a field runs past its message');
        this.num = u32le(buf, at) + u32le(buf, at + 4) * TWO_32;
        this.from = at;
        this.to = this.pos = at + 8;
        this.hi = 0;
        this.lo = 0;
        return true;
      }
      case 5: {
        const at = this.pos;
        if (this.end - at < 4) throw new ProtoWireError('a field runs past its message');
        this.num = u32le(buf, at);
        this.pos = at + 4;
        this.hi = 0;
        this.lo = 0;
        return true;
      }
      default:
        throw new ProtoWireError(`wire type ${wire} is not one Perfetto writes`);
    }
  }

  /** Reads a varint at `pos` into num, hi and lo. */
  private varint(): void {
    const buf = this.buf;
    const end = this.end;
    let pos = this.pos;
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

function u32le(buf: Uint8Array, at: number): number {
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

// ---- values --------------------------------------------------------------------------------

/** A varint's 64 bits as a signed number (two's complement). */
export function int64Of(hi: number, lo: number, num: number): number {
  if (hi < 0x80000000) return num;
  return -((~hi >>> 0) * TWO_32 + (~lo >>> 0) + 1);
}

const utf8 = new TextDecoder();

/** The bytes [from, to) as UTF-8 text; short ASCII is decoded without the decoder's call cost. */
function textAt(buf: Uint8Array, from: number, to: number): string {
  if (to - from <= 24) {
    let s = '';
    for (let i = from; i < to; i++) {
      const c = buf[i]!;
      if (c >= 128) return utf8.decode(buf.subarray(from, to));
      s += String.fromCharCode(c);
    }
    return s;
  }
  return utf8.decode(buf.subarray(from, to));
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

/** A track uuid as a map key: a number while exact, else a text of both halves. */
type UuidKey = number | string;
function uuidKey(hi: number, lo: number): UuidKey {
  return hi < 0x200000 ? hi * TWO_32 + lo : `${hi}:${lo}`;
}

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

export type PacketSequence = {
  names: Map<number, string>;
  annotationNames: Map<number, string>;
  sources: Map<number, string>;
  defaultTrack: UuidKey | undefined;
  defaultClock: number | undefined;
  clocks: Map<number, SequenceClock>;
  pid: number | undefined;
  tid: number | undefined;
};

export function freshSequence(pid?: number, tid?: number): PacketSequence {
  return {
    names: new Map(),
    annotationNames: new Map(),
    sources: new Map(),
    defaultTrack: undefined,
    defaultClock: undefined,
    clocks: new Map(),
    pid,
    tid,
  };
}

export type TraceTrack = {
  parent: UuidKey | undefined;
  name: string;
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
};

function nameThread(state: FileState, pid: number, tid: number, name: string): void {
  let threads = state.threadNames.get(pid);
  if (!threads) state.threadNames.set(pid, (threads = new Map()));
  if (!threads.has(tid)) state.threadOrder.push([pid, tid]);
  threads.set(tid, name);
}

// ---- the small readers ---------------------------------------------------------------------

/** trace_packet_defaults: the sequence's default clock and default track. */
export function readDefaults(w: FieldWalker, seq: PacketSequence): void {
  let track: UuidKey | undefined;
  let clock: number | undefined;
  while (w.next()) {
    if (w.no === 58) clock = w.num;
    else if (w.no === 11 && w.hasBytes) {
      const d = w.sub();
      while (d.next()) if (d.no === 11) track = uuidKey(...halvesOf(d));
    }
  }
  seq.defaultTrack = track;
  seq.defaultClock = clock;
}

/** One interned entry: its iid and the text of `textField`. */
export function readIidName(w: FieldWalker, textField: number): [number, string] {
  let iid = 0;
  let name = '';
  while (w.next()) {
    if (w.no === 1) iid = w.num;
    else if (w.no === textField) name = textOf(w);
  }
  return [iid, name];
}

/** interned_data: event names, annotation names and source locations' function names. */
export function readInterned(w: FieldWalker, seq: PacketSequence): void {
  while (w.next()) {
    if (!w.hasBytes) continue;
    if (w.no === 2) {
      const [iid, name] = readIidName(w.sub(), 2);
      seq.names.set(iid, name);
    } else if (w.no === 3) {
      const [iid, name] = readIidName(w.sub(), 2);
      seq.annotationNames.set(iid, name);
    } else if (w.no === 4) {
      const [iid, name] = readIidName(w.sub(), 3);
      seq.sources.set(iid, name);
    }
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
  for (const c of clocks) {
    if (c.id < SEQUENCE_CLOCK_FROM) continue;
    seq.clocks.set(c.id, { stamp: c.ts, base: base.ts, baseClock: base.id, mult: c.mult, value: c.ts, incremental: c.incremental });
  }
}

/** track_descriptor: enters the track table and names its process or thread. */
export function readTrack(w: FieldWalker, state: FileState): void {
  let uuid: UuidKey | undefined;
  let parent: UuidKey | undefined;
  let name = '';
  let pid: number | undefined;
  let tid: number | undefined;
  let processType: number | undefined;
  let processName = '';
  let threadName = '';
  while (w.next()) {
    switch (w.no) {
      case 1:
        uuid = uuidKey(...halvesOf(w));
        break;
      case 2:
      case 10:
        name = textOf(w);
        break;
      case 5:
        parent = uuidKey(...halvesOf(w));
        break;
      case 3: {
        const p = w.sub();
        while (p.next()) {
          if (p.no === 1) pid = int64Of(p.hi, p.lo, p.num);
          else if (p.no === 4 && processType === undefined) processType = p.num;
          else if (p.no === 6) processName = textOf(p);
        }
        break;
      }
      case 4: {
        const t = w.sub();
        while (t.next()) {
          if (t.no === 1) pid = int64Of(t.hi, t.lo, t.num);
          else if (t.no === 2) tid = int64Of(t.hi, t.lo, t.num);
          else if (t.no === 5) threadName = textOf(t);
        }
        break;
      }
      case 6: {
        const c = w.sub();
        while (c.next()) if (c.no === 1) processType = c.num;
        break;
      }
    }
  }
  if (uuid === undefined) return;
  state.tracks.set(uuid, { parent, name, pid, tid });
  if (pid !== undefined && tid === undefined) {
    const named = (processType !== undefined ? PROCESS_TYPE_NAMES.get(processType) : undefined) ?? processName;
    if (named) state.processNames.set(pid, named);
  } else if (pid !== undefined && tid !== undefined && threadName) nameThread(state, pid, tid, threadName);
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
export function readAnnotation(w: FieldWalker, seq: PacketSequence, args: TraceArgs): void {
  let name = '';
  let value: TraceArgValue | undefined;
  while (w.next()) {
    switch (w.no) {
      case 1:
        name = seq.annotationNames.get(w.num) ?? '';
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
  if (name && value !== undefined) setOwn(args, name, value);
}

type ReadEvent = { track: UuidKey | undefined; ph: 'X' | 'B' | 'E' | 'i'; name: string; dur: number | undefined; args: TraceArgs | undefined };

/** track_event: the event's phase, name, duration, args and track, or nothing. */
export function readTrackEvent(w: FieldWalker, seq: PacketSequence): ReadEvent | undefined {
  let type = 0;
  let name = '';
  let track: UuidKey | undefined;
  let legacyFrom = -1;
  let legacyTo = -1;
  let source: string | undefined;
  let args: TraceArgs | undefined;
  while (w.next()) {
    switch (w.no) {
      case 9:
        type = w.num;
        break;
      case 10:
        name = seq.names.get(w.num) ?? '';
        break;
      case 23:
        name = textOf(w);
        break;
      case 11:
        track = uuidKey(...halvesOf(w));
        break;
      case 6:
        if (w.hasBytes) {
          legacyFrom = w.from;
          legacyTo = w.to;
        }
        break;
      case 5:
        if (w.hasBytes) {
          const t = w.sub();
          while (t.next()) {
            if (t.no === 1) {
              const known = seq.sources.get(t.num);
              if (known !== undefined) source = known;
            }
          }
        }
        break;
      case 4:
        if (w.hasBytes) readAnnotation(w.sub(), seq, (args ??= {}));
        break;
    }
  }
  if (source !== undefined) (args ??= {}).src_func = source;
  let ph: ReadEvent['ph'] | undefined;
  let dur: number | undefined;
  if (type === 1) ph = 'B';
  else if (type === 2) ph = 'E';
  else if (type === 3) ph = 'i';
  else if (type === 0 && legacyFrom >= 0) {
    const l = new FieldWalker(w.buf, legacyFrom, legacyTo);
    let phase = 0;
    while (l.next()) {
      if (l.no === 1) {
        const known = seq.names.get(l.num);
        if (known !== undefined) name = known;
      } else if (l.no === 2) phase = l.num;
      else if (l.no === 3) dur = int64Of(l.hi, l.lo, l.num);
    }
    const c = String.fromCharCode(phase);
    if (c === 'X' || c === 'B' || c === 'E') ph = c;
    else if (c === 'I' || c === 'i' || c === 'n') ph = 'i';
  }
  if (ph === undefined) return undefined;
  if (args && Object.keys(args).length === 0) args = undefined;
  return { track, ph, name, dur, args };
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

const PART_FIELDS = new Set([6, 11, 12, 43, 44, 59, 60]);

/**
 * One pass over the packets. Pass 1 fixes the trace clock and gathers names, tracks and clock
 * notes; pass 2 reads the events and gives each placed one to `emit`.
 */
function pass(buf: Uint8Array, state: FileState, second: boolean, emit: (e: ReadEvent, timeNs: number, domain: number, seq: PacketSequence) => void): void {
  const sequences = new Map<number, PacketSequence>();
  const parts: number[] = [];
  const w = new FieldWalker(buf, 0, 0);
  const part = new FieldWalker(buf, 0, 0);
  eachPacket(buf, (from, to) => {
    let seqId = 0;
    let timestamp: number | undefined;
    let clockId: number | undefined;
    let cleared = false;
    parts.length = 0;
    w.reset(from, to);
    while (w.next()) {
      switch (w.no) {
        case 10:
          seqId = w.num;
          break;
        case 8:
          timestamp = w.num;
          break;
        case 58:
          clockId = w.num;
          break;
        case 13:
          if (w.num % 2 === INCREMENTAL_STATE_CLEARED) cleared = true;
          break;
        case 41:
          if (w.num !== 0) cleared = true;
          break;
        default:
          if (w.wire === 2 && PART_FIELDS.has(w.no)) parts.push(w.no, w.from, w.to);
      }
    }
    let seq = sequences.get(seqId);
    if (!seq || cleared) sequences.set(seqId, (seq = freshSequence(seq?.pid, seq?.tid)));
    let eventFrom = -1;
    let eventTo = -1;
    for (let i = 0; i < parts.length; i += 3) {
      const no = parts[i]!;
      part.reset(parts[i + 1]!, parts[i + 2]!);
      switch (no) {
        case 59:
          readDefaults(part, seq);
          break;
        case 12:
          if (second) readInterned(part, seq);
          break;
        case 6:
          readClockSnapshot(part, seq, second ? undefined : state.diffs);
          break;
        case 60:
          if (!second) readTrack(part, state);
          break;
        case 44:
          readLegacyThread(part, seq, second ? undefined : state);
          break;
        case 43:
          if (!second) readLegacyProcess(part, state);
          break;
        case 11:
          eventFrom = parts[i + 1]!;
          eventTo = parts[i + 2]!;
          break;
      }
    }
    if (eventFrom < 0 || timestamp === undefined) return;
    const clock = clockId ?? seq.defaultClock ?? DEFAULT_CLOCK;
    let timeNs = timestamp;
    let domain = clock;
    if (clock >= SEQUENCE_CLOCK_FROM) {
      const c = seq.clocks.get(clock);
      if (!c) return;
      c.value = c.incremental ? c.value + timestamp : timestamp;
      timeNs = c.base + (c.value - c.stamp) * c.mult;
      domain = c.baseClock;
    }
    if (!second) {
      if (state.traceClock === null) state.traceClock = domain;
      return;
    }
    const event = readTrackEvent(part.reset(eventFrom, eventTo), seq);
    if (event) emit(event, timeNs, domain, seq);
  });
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
export function readProtoTraceInto(buf: Uint8Array, open: (clock: TraceClock) => TraceSink): TraceRead {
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
    };
    pass(buf, state, false, () => undefined);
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
    pass(buf, state, true, (e, timeNs, domain, seq) => {
      const track = e.track ?? seq.defaultTrack;
      let pid: number;
      let tid: number;
      if (track === undefined) {
        if (seq.pid === undefined || seq.tid === undefined) return;
        pid = seq.pid;
        tid = seq.tid;
      } else {
        const at = place(track);
        if (!at) return;
        pid = at.pid!;
        tid = at.tid!;
      }
      const shift = shiftOf(domain);
      if (shift === null) return;
      const out: ProtoTraceEvent = { ph: e.ph, pid, tid, ts: (timeNs + shift) / 1000 };
      if (e.name) out.name = e.name;
      if (e.dur !== undefined) out.dur = e.dur;
      if (e.args) out.args = e.args;
      sink(out);
    });
    return { ok: true, clock };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/** The memory dump events of a Perfetto trace, in file order. */
export function readProtoMemory(buf: Uint8Array): MemoryRead {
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
