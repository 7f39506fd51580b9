// The memory read of a trace segment: memory tracker snapshots and process stats as memory dump
// events ("v"), a walk of its own over the packets.
import { FieldWalker } from './proto-wire.ts';
import { asBuffer, halvesOf, hexOf, int64Of, setOwn, textOf } from './trace-values.ts';
import { failureText, tooLarge, type MemoryDumpEvent, type MemoryRead } from './trace-state.ts';

/** One process_memory_dumps entry as a memory dump event. */
export function readProcessSnapshot(w: FieldWalker): MemoryDumpEvent {
  // An entry that carries no pid still becomes an event, under pid 0, and one without a named node
  // gives an empty `allocators`.
  let pid = 0;
  const allocators: Record<string, { attrs: Record<string, { units?: 'bytes'; value: string }> }> = {};
  while (w.next()) {
    if (w.no === 1) pid = int64Of(w.hi, w.lo, w.num);
    else if (w.no === 2 && w.hasBytes) {
      const node = w.sub();
      // Name and attributes are gathered first and joined after the node's last field, so their
      // order on the wire does not matter; a node left without a name is dropped.
      let name = '';
      const attrs: Record<string, { units?: 'bytes'; value: string }> = {};
      while (node.next()) {
        if (node.no === 2) name = textOf(node);
        else if (node.no === 4) setOwn(attrs, 'size', { units: 'bytes', value: hexOf(...halvesOf(node)) });
        else if (node.no === 5 && node.hasBytes) {
          const entry = node.sub();
          let entryName = '';
          // Stays undefined unless field 3 is seen, so an entry holding some other kind of value
          // is left out while a zero in field 3 is kept.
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

/** The packets of the file: calls `each(from, to)` for every length-delimited field 1. */
function eachPacket(buf: Uint8Array, each: (from: number, to: number) => void): void {
  const top = new FieldWalker(buf, 0, buf.length);
  while (top.next()) if (top.no === 1 && top.wire === 2) each(top.from, top.to);
}

/** The memory dump events of a Perfetto trace, in file order. */
export function readProtoMemory(bytes: Uint8Array): MemoryRead {
  const buf = asBuffer(bytes);
  const refused = tooLarge(buf);
  if (refused) return { ok: false, error: refused };
  try {
    const events: MemoryDumpEvent[] = [];
    // One walker serves all packets, moved by `reset`: each callback finishes its packet before
    // `eachPacket` goes on to the next.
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
            // Unlike in a snapshot, a process lacking either number gives no event; a pid of 0
            // that is present still counts.
            let pid: number | undefined;
            let kb: [number, number] | undefined;
            while (p.next()) {
              if (p.no === 1) pid = int64Of(p.hi, p.lo, p.num);
              else if (p.no === 13) kb = halvesOf(p);
            }
            if (pid === undefined || kb === undefined) continue;
            // The halves are high then low, in KiB. BigInt keeps the product exact past 2 ** 53:
            // [0, 2048] gives 2097152 bytes, written as "0x200000".
            const bytes = ((BigInt(kb[0]) << 32n) | BigInt(kb[1])) * 1024n;
            events.push({ ph: 'v', pid, args: { dumps: { process_totals: { private_footprint_bytes: '0x' + bytes.toString(16) } } } });
          }
        }
      }
    });
    return { ok: true, events };
  } catch (error) {
    // A failure anywhere in the walk gives up the whole read: events already gathered are not
    // returned.
    return { ok: false, error: failureText(error) };
  }
}
