// The trace's small messages read field by field through the walker: defaults, interned data,
// clock snapshots, track descriptors, the legacy descriptors, debug annotations and track events.
// The plain form of each rule; the inline readers of the second pass must agree with it.
import { FieldWalker } from './proto-wire.ts';
import { doubleOf, int64Of, setOwn, textAt, textOf } from './trace-values.ts';
import {
  InternTable,
  PROCESS_TYPE_NAMES,
  REALTIME,
  SEQUENCE_CLOCK_FROM,
  nameThread,
  type FileState,
  type PacketSequence,
  type ProtoTraceEvent,
  type TextCache,
  type TraceArgValue,
  type TraceArgs,
  type UuidKey,
  type UuidKeys,
} from './trace-state.ts';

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
export function readInterned(w: FieldWalker, seq: PacketSequence, texts?: TextCache): void {
  while (w.next()) readInternedFieldOf(w, seq, insideInterned, texts);
}

/**
 * The walker's current interned_data field into the sequence's tables (`inner` walks its entry);
 * fresh tables decode through `texts` when it is given.
 */
export function readInternedFieldOf(w: FieldWalker, seq: PacketSequence, inner: FieldWalker, texts?: TextCache): void {
  if (!w.hasBytes) return;
  if (w.no === 2) readIidName(w.enter(inner), 2, (seq.names ??= new InternTable(false, texts)));
  else if (w.no === 3) readIidName(w.enter(inner), 2, (seq.annotationNames ??= new InternTable(true, texts)));
  else if (w.no === 4) readIidName(w.enter(inner), 3, (seq.sources ??= new InternTable(false, texts)));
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
export type AnnotationFields = { name: string; value: TraceArgValue | undefined };

/** The walker's current debug annotation field into `a`. */
export function readAnnotationFieldOf(w: FieldWalker, seq: PacketSequence, a: AnnotationFields): void {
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

// The walker for the messages inside a track event, reused: the reads never nest it.
const insideEvent = new FieldWalker(new Uint8Array(0), 0, 0);

/** task_execution: the function its posted_from_iid names in the sequence, else `source`. */
export function postedFrom(w: FieldWalker, seq: PacketSequence, source: string | undefined): string | undefined {
  while (w.next()) {
    if (w.no !== 1) continue;
    const known = seq.sources?.get(w.num);
    if (known !== undefined) source = known;
  }
  return source;
}

/** legacy_event: its name (when its iid is known, else `name`), phase and signed duration. */
export function readLegacy(w: FieldWalker, seq: PacketSequence, name: string, out: LegacyRead): void {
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
export type LegacyRead = { ph: ProtoTraceEvent['ph'] | undefined; name: string; dur: number | undefined };

/** Type 1, 2 and 3 as phases ("B", "E", "i"); 0 and the rest as none. */
export function phaseOfType(type: number): ProtoTraceEvent['ph'] | undefined {
  return type === 1 ? 'B' : type === 2 ? 'E' : type === 3 ? 'i' : undefined;
}

/** The walker's current track event field into `ev`. */
export function readEventFieldOf(w: FieldWalker, seq: PacketSequence, uuids: UuidKeys, ev: EventRead): void {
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
    const legacy: LegacyRead = { ph: undefined, name: '', dur: undefined };
    readLegacy(new FieldWalker(w.buf, ev.legacyFrom, ev.legacyTo), seq, name, legacy);
    ph = legacy.ph;
    name = legacy.name;
    dur = legacy.dur;
  }
  const track = ev.track;
  if (ph === undefined) return undefined;
  out.track = track;
  const event: ProtoTraceEvent = name ? { ph, pid: 0, tid: 0, ts: 0, name } : { ph, pid: 0, tid: 0, ts: 0 };
  if (dur !== undefined) event.dur = dur;
  if (args) event.args = args;
  return event;
}

/** The fields of the track event being read (one at a time), and then what it gives. */
export type EventRead = {
  type: number;
  name: string;
  track: UuidKey | undefined;
  legacyFrom: number;
  legacyTo: number;
  source: string | undefined;
  args: TraceArgs | undefined;
  dur: number | undefined;
};

export function freshEventRead(): EventRead {
  return { type: 0, name: '', track: undefined, legacyFrom: -1, legacyTo: -1, source: undefined, args: undefined, dur: undefined };
}

export function startEvent(ev: EventRead): void {
  ev.type = 0;
  ev.name = '';
  ev.track = undefined;
  ev.legacyFrom = -1;
  ev.source = undefined;
  ev.args = undefined;
  ev.dur = undefined;
}
