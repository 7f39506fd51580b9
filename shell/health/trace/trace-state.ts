// What a trace read keeps while it walks a file: the clocks and constants of the format, track uuids
// as keys, interned texts, each sequence's incremental state, and the names and tracks both passes share.
import { TWO_32, type FieldWalker } from './proto-wire.ts';
import { textAt } from './trace-values.ts';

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
export type UuidKey = number;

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
  /**
   * `asKeys`: the texts are member names (annotation names), made the engine's own keys once.
   * `shared`: the read's texts by their bytes, so that a name given again in a fresh table is not
   * decoded again.
   */
  constructor(
    private readonly asKeys = false,
    private readonly shared?: TextCache,
  ) {}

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
    return this.shared !== undefined ? this.shared.text(buf, from, to, this.asKeys) : decodedText(buf, from, to, this.asKeys);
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
    if (was !== undefined && this.texts[iid] !== undefined && sameBytesOf(buf, was, this.tos[iid]!, buf, from, to)) return;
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

/** The longest text the read's cache keeps, in bytes (Chrome's names are mostly under 64). */
const CACHED_TEXT_MAX_BYTES = 256;
/** The most texts it keeps: a hostile file of endless distinct names costs no more than this. */
const CACHED_TEXTS_MAX = 4096;

type CachedText = { buf: Uint8Array; from: number; to: number; text: string };

/**
 * The texts one read has decoded, by their bytes. Chrome clears a sequence's incremental state
 * again and again and interns the same few hundred names anew each time (and repeats the same few
 * string values and inline names); each would be decoded (and made a key) again. A text is found
 * by a hash of its bytes and given only when the bytes are the same; a long text, a colliding
 * one, or one past the cap is decoded plainly.
 */
export class TextCache {
  private readonly texts = new Map<number, CachedText>();

  text(buf: Uint8Array, from: number, to: number, asKey: boolean): string {
    if (to - from > CACHED_TEXT_MAX_BYTES) return decodedText(buf, from, to, asKey);
    // FNV-1a over the bytes, keys and plain texts apart.
    let hash = asKey ? 0x050c5d1f : 0x811c9dc5;
    for (let i = from; i < to; i++) hash = Math.imul(hash ^ buf[i]!, 0x01000193);
    const known = this.texts.get(hash);
    if (known !== undefined) {
      if (sameBytesOf(known.buf, known.from, known.to, buf, from, to)) return known.text;
      return decodedText(buf, from, to, asKey);
    }
    const text = decodedText(buf, from, to, asKey);
    if (this.texts.size < CACHED_TEXTS_MAX) this.texts.set(hash, { buf, from, to, text });
    return text;
  }
}

function decodedText(buf: Uint8Array, from: number, to: number, asKey: boolean): string {
  const text = textAt(buf, from, to);
  return asKey ? keyOf(text) : text;
}

function sameBytesOf(a: Uint8Array, aFrom: number, aTo: number, b: Uint8Array, bFrom: number, bTo: number): boolean {
  if (aTo - aFrom !== bTo - bFrom) return false;
  for (let i = aFrom, j = bFrom; i < aTo; i++, j++) if (a[i] !== b[j]) return false;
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
      { allocators: Record<string, { attrs: Record<string, { units?: 'bytes'; value: string }> }> } | { process_totals: { private_footprint_bytes: string } };
  };
};

export type TraceRead = { ok: true; clock: TraceClock } | { ok: false; error: string };
export type MemoryRead = { ok: true; events: MemoryDumpEvent[] } | { ok: false; error: string };

/** What lives across the two passes: names, tracks and clock notes. */
export type FileState = {
  processNames: Map<number, string>;
  threadNames: Map<number, Map<number, string>>;
  threadOrder: Array<[number, number]>;
  tracks: Map<UuidKey, TraceTrack>;
  /** Clock a minus clock b in ns, by a * 64 + b, builtin clocks only. */
  diffs: Map<number, number>;
  traceClock: number | null;
  uuids: UuidKeys;
};

export function nameThread(state: FileState, pid: number, tid: number, name: string): void {
  let threads = state.threadNames.get(pid);
  if (!threads) state.threadNames.set(pid, (threads = new Map<number, string>()));
  if (!threads.has(tid)) state.threadOrder.push([pid, tid]);
  threads.set(tid, name);
}

/**
 * The sequence of a packet in one pass's table: a cleared one starts afresh with its pid and tid.
 * A sequence that holds nothing is no entry at all: a file may start a fresh sequence every few
 * bytes, and each costs nothing until a part writes into it.
 */
export class SequenceTable {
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

/** What an absent sequence reads as; nothing ever writes into it. */
export const EMPTY_SEQUENCE: Readonly<PacketSequence> = Object.freeze(freshSequence());

export function tooLarge(buf: Uint8Array): string | undefined {
  return buf.length > TRACE_SEGMENT_CAP_BYTES ? `the trace segment is larger than ${TRACE_SEGMENT_CAP_BYTES / 1048576} MiB` : undefined;
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
