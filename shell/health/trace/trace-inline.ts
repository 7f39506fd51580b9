// The second pass's inline readers. Each reads a message as its plain reader (trace-fields.ts) does (the same values, the same failures), with
// its varints read inline: the first byte at once, the rest in a loop (a scratch slot or a call per
// varint costs more than the whole field). A field whose value needs the walker's exact halves, or
// of a fixed width, goes through a walker and the plain rules.

import { FieldWalker, type VarintReader } from './proto-wire.ts';
import { fieldPast, int64Of, setOwn, varintPast } from './trace-values.ts';
import { InternTable, type PacketSequence, type TextCache, type TraceArgValue, type UuidKeys } from './trace-state.ts';
import { postedFrom, readAnnotationFieldOf, readEventFieldOf, readInternedFieldOf, type AnnotationFields, type EventRead } from './trace-fields.ts';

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

// The walker of a task_execution inside an event the inline reader takes apart.
const insideEvent = new FieldWalker(new Uint8Array(0), 0, 0);

/**
 * One debug annotation in [f, to) of `buf` into the event's `args`. Chrome's usual ones, a name_iid
 * of one byte and then one value (a bool, uint, int or pointer of one byte, a uint or int of up to
 * eight, a pointer of more, a short string, or dict entries), are read here at once;
 * `readAnnotationAt` reads any other.
 */
export function annotate(buf: Uint8Array, f: number, to: number, seq: PacketSequence, ev: EventRead, varints: VarintReader, texts: TextCache): void {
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
    } else if (kind === 0x32 && last < 128 && last === to - f - 4) value = texts.text(buf, f + 4, to, false);
    else if ((kind === 0x18 || kind === 0x20) && to - f <= 11 && buf[to - 1]! < 128) {
      // A uint or int of up to eight bytes (no sign to work out), ending with the annotation.
      let num = 0;
      let scale = 1;
      let q = f + 3;
      for (; q < to; q++) {
        const b = buf[q]!;
        num += (b & 0x7f) * scale;
        scale *= 128;
        if (b < 128) break;
      }
      if (q === to - 1) value = num;
    } else if (kind === 0x5a) {
      // Dict entries alone, each with a one-byte length: a nested value, left out.
      let q = f + 2;
      while (q + 1 < to && buf[q] === 0x5a && buf[q + 1]! < 128) q += 2 + buf[q + 1]!;
      if (q === to) return;
    }
    if (value !== undefined) {
      const name = seq.annotationNames?.get(buf[f + 1]!);
      if (name) setOwn((ev.args ??= {}), name, value);
      return;
    }
  }
  if (readAnnotationAt(buf, f, to, seq, annotationRead, varints, texts)) setOwn((ev.args ??= {}), annotationRead.name, annotationRead.value);
}

/** The event field at `p`, any form: gives the offset after it. */
export function readEventField(
  buf: Uint8Array,
  p: number,
  end: number,
  seq: PacketSequence,
  uuids: UuidKeys,
  ev: EventRead,
  varints: VarintReader,
  texts: TextCache,
): number {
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
        annotate(buf, f, p, seq, ev, varints, texts);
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
        ev.name = texts.text(buf, f, p, false);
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
function readAnnotationAt(buf: Uint8Array, p: number, end: number, seq: PacketSequence, out: AnnotationRead, varints: VarintReader, texts: TextCache): boolean {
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
          name = texts.text(buf, f, p, true);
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
          value = texts.text(buf, f, p, false);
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
export function readInternedAt(buf: Uint8Array, p: number, end: number, seq: PacketSequence, varints: VarintReader, texts: TextCache): void {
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
      // The length inline, as `lengthAt` reads it: nearly always one byte.
      if (p >= end) varintPast();
      let n = buf[p++]!;
      if (n >= 128) {
        n = varints.at(buf, p - 1, end);
        p = varints.end;
      }
      if (n > end - p) fieldPast();
      const f = p;
      p += n;
      if (no === 2) readEntryAt(buf, f, p, 2, (seq.names ??= new InternTable(false, texts)), varints);
      else if (no === 3) readEntryAt(buf, f, p, 2, (seq.annotationNames ??= new InternTable(true, texts)), varints);
      else if (no === 4) readEntryAt(buf, f, p, 3, (seq.sources ??= new InternTable(false, texts)), varints);
      continue;
    }
    const w = internedField;
    w.buf = buf;
    w.reset(at, end).next();
    p = w.pos;
    readInternedFieldOf(w, seq, internedEntry, texts);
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
      if (p >= end) varintPast();
      let n = buf[p++]!;
      if (n >= 128) {
        n = varints.at(buf, p - 1, end);
        p = varints.end;
      }
      if (n > end - p) fieldPast();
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
