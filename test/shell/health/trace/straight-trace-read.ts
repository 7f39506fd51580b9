// The straight two-pass reading of a Perfetto trace's track events, kept as the tests' reference:
// every packet walked twice with the field walker, in the plainest form of the rules, so that the
// reader's faster passes can be compared with it event for event.
import {
  DEFAULT_CLOCK,
  INCREMENTAL_STATE_CLEARED,
  REALTIME,
  SEQUENCE_CLOCK_FROM,
  UuidKeys,
  freshSequence,
  type PacketSequence,
  type ProtoTraceEvent,
  type TraceClock,
} from '../../../../shell/health/trace/trace-state.ts';
import {
  readClockSnapshot,
  readDefaults,
  readInterned,
  readLegacyProcess,
  readLegacyThread,
  readTrack,
  readTrackEvent,
  type EventTrack,
} from '../../../../shell/health/trace/trace-fields.ts';
import { FieldWalker } from '../../../../shell/health/trace/proto-wire.ts';

/**
 * Taken from readTrack's second parameter, so the state built here cannot drift from what the
 * shared field readers expect.
 */
type FileState = Parameters<typeof readTrack>[1];

function eachPacket(buf: Uint8Array, each: (packet: FieldWalker) => void): void {
  const top = new FieldWalker(buf, 0, buf.length);
  while (top.next()) if (top.no === 1 && top.wire === 2) each(top.sub());
}

/**
 * One walk over the file. The first pass collects what holds for the whole trace (tracks, legacy
 * names, clock differences, the trace clock) and emits nothing; the second reads interned strings
 * and emits events. Defaults, clock snapshots and legacy threads are read in both, because the
 * sequence state is rebuilt each time.
 */
function straightPass(
  buf: Uint8Array,
  state: FileState,
  second: boolean,
  emit: (e: ProtoTraceEvent, track: number | undefined, ns: number, domain: number, seq: PacketSequence) => void,
): void {
  // Local to the pass, so incremental clocks start over and add up to the same values in both
  // walks.
  const sequences = new Map<number, PacketSequence>();
  eachPacket(buf, (packet) => {
    let seqId = 0;
    let timestamp: number | undefined;
    let clockId: number | undefined;
    let cleared = false;
    // Nested parts wait until the whole packet has been scanned, because the sequence id or a
    // clearing flag may come after them in the bytes.
    const parts: Array<[number, FieldWalker]> = [];
    while (packet.next()) {
      if (packet.no === 10) seqId = packet.num;
      else if (packet.no === 8) timestamp = packet.num;
      else if (packet.no === 58) clockId = packet.num;
      else if (packet.no === 13 && packet.num % 2 === INCREMENTAL_STATE_CLEARED) cleared = true;
      else if (packet.no === 41 && packet.num !== 0) cleared = true;
      else if (packet.wire === 2) parts.push([packet.no, packet.sub()]);
    }
    let seq = sequences.get(seqId);
    // Must come before the parts are read, so that what a clearing packet carries lands in the new
    // state. The pid and tid are handed over from the old one.
    if (!seq || cleared) sequences.set(seqId, (seq = freshSequence(seq?.pid, seq?.tid)));
    let event: FieldWalker | undefined;
    for (const [no, part] of parts) {
      if (no === 59) readDefaults(part, seq, state.uuids);
      else if (no === 12 && second) readInterned(part, seq);
      else if (no === 6) readClockSnapshot(part, seq, second ? undefined : state.diffs);
      else if (no === 60 && !second) readTrack(part, state);
      else if (no === 44) readLegacyThread(part, seq, second ? undefined : state);
      else if (no === 43 && !second) readLegacyProcess(part, state);
      else if (no === 11) event = part;
    }
    if (!event || timestamp === undefined) return;
    const clock = clockId ?? seq.defaultClock ?? DEFAULT_CLOCK;
    let ns = timestamp;
    let domain = clock;
    if (clock >= SEQUENCE_CLOCK_FROM) {
      const c = seq.clocks?.get(clock);
      if (!c) return;
      // An incremental timestamp is a step from the previous one, so this has to run for events
      // that are later dropped too. With base 1000, stamp 100, mult 1000 and value 100, a
      // timestamp of 5 moves value to 105 and gives ns = 1000 + 5 * 1000 = 6000.
      c.value = c.incremental ? c.value + timestamp : timestamp;
      ns = c.base + (c.value - c.stamp) * c.mult;
      domain = c.baseClock;
    }
    if (!second) {
      // The first event whose clock resolves decides the trace clock; later ones do not change it.
      state.traceClock ??= domain;
      return;
    }
    const own: EventTrack = { track: undefined };
    const read = readTrackEvent(event, seq, state.uuids, own);
    if (read) emit(read, own.track, ns, domain, seq);
  });
}

/** Every event the sink would get, in order, and the clock `open` would be given. */
export function straightRead(buf: Uint8Array): { clock: TraceClock; events: ProtoTraceEvent[] } {
  const state: FileState = {
    processNames: new Map(),
    threadNames: new Map(),
    threadOrder: [],
    tracks: new Map(),
    diffs: new Map(),
    traceClock: null,
    uuids: new UuidKeys(),
  };
  // Has to finish before the second pass, since an event may use a track or clock difference that
  // appears later in the file.
  straightPass(buf, state, false, () => undefined);
  const target = state.traceClock ?? DEFAULT_CLOCK;
  // Difference keys are to * 64 + from, and the value is the nanoseconds to add to a "from" time
  // to get a "to" time.
  const wallOf = (domain: number) => (domain === REALTIME ? 0 : state.diffs.get(REALTIME * 64 + domain));
  // Stays null when no event set a trace clock, or when no snapshot ties that clock to the wall
  // clock.
  let wallMinusTraceUs: number | null = null;
  if (state.traceClock === REALTIME) wallMinusTraceUs = 0;
  else if (state.traceClock !== null) {
    const diff = state.diffs.get(REALTIME * 64 + state.traceClock);
    if (diff !== undefined) wallMinusTraceUs = diff / 1000;
  }
  const events: ProtoTraceEvent[] = [];
  for (const [pid, name] of state.processNames) events.push({ ph: 'M', name: 'process_name', pid, tid: 0, args: { name } });
  for (const [pid, tid] of state.threadOrder) events.push({ ph: 'M', name: 'thread_name', pid, tid, args: { name: state.threadNames.get(pid)!.get(tid)! } });
  // Climbs parents until a track has both pid and tid. One with just one of them ends the search
  // with null. The step limit stops parent loops: two tracks naming each other give up after three
  // steps.
  const placeOf = (uuid: number): { pid: number; tid: number } | null => {
    let at: number | undefined = uuid;
    for (let steps = 0; at !== undefined && steps <= state.tracks.size; steps++) {
      const track = state.tracks.get(at);
      if (!track) return null;
      if (track.pid !== undefined && track.tid !== undefined) return { pid: track.pid, tid: track.tid };
      if (track.pid !== undefined || track.tid !== undefined) return null;
      at = track.parent;
    }
    return null;
  };
  straightPass(buf, state, true, (e, own, ns, domain, seq) => {
    // The event's own track wins over the sequence's default. The sequence's pid and tid serve
    // only when neither is set; a track that cannot be placed drops the event instead of falling
    // back to them.
    const track = own ?? seq.defaultTrack;
    let place: { pid: number; tid: number } | null;
    if (track === undefined) place = seq.pid !== undefined && seq.tid !== undefined ? { pid: seq.pid, tid: seq.tid } : null;
    else place = placeOf(track);
    if (!place) return;
    let shift: number | undefined;
    if (domain === target) shift = 0;
    else {
      shift = state.diffs.get(target * 64 + domain);
      if (shift === undefined) {
        const a = wallOf(domain);
        const b = wallOf(target);
        // Without a direct difference, the wall clock serves as a bridge. If wall time is domain +
        // 500 and also target + 200, the shift is 300: 1000 in the domain is 1300 in the target,
        // and both mean wall time 1500.
        if (a !== undefined && b !== undefined) shift = a - b;
      }
    }
    if (shift === undefined) return;
    // The spread comes first so that the resolved place and time override whatever the event
    // carried. Nanoseconds become microseconds here.
    events.push({ ...e, pid: place.pid, tid: place.tid, ts: (ns + shift) / 1000 });
  });
  return { clock: { wallMinusTraceUs, traceClock: state.traceClock }, events };
}
