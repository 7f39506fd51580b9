// A small minidump writer for tests: the streams and facts that Linux dumps from Debian's chromium
// lack (Windows modules and access violations, ARM64 contexts, memory maps, code bytes) and
// hand-made damage (truncations, huge counts). Layout: header, the stream directory (room for 32
// entries, so that a cut file keeps it), then the blobs; more streams put the directory last.

import { concat } from '../bytes.ts';

/**
 * Raw bytes of a register context, as `amd64Context` and `arm64Context` make them.
 */
export type Ctx = Uint8Array;

/**
 * Each stream method first writes the blobs it points to, then its own record with their offsets,
 * and notes a directory entry; most return the writer for chaining. `bytes` puts the file together
 * at the end.
 */
export class DumpWriter {
  private static readonly SLOTS = 32;
  /**
   * The first part is a zeroed placeholder for the directory, 32 entries of 12 bytes, which
   * `bytes` swaps for the real one.
   */
  private parts: Uint8Array[] = [new Uint8Array(DumpWriter.SLOTS * 12)];
  /**
   * File offset of the next byte. It counts the 32-byte header, which is not among the parts, so
   * the first blob lands at 32 + 384 = 416.
   */
  private size = 32 + DumpWriter.SLOTS * 12;
  private directory: Array<[type: number, rva: number, size: number]> = [];

  /** Appends bytes (8-byte aligned) and gives their file offset. */
  put(bytes: Uint8Array): number {
    // At size 421 this gives 3 and the blob starts at 424. The outer remainder turns a pad of 8
    // into 0 when the size is already aligned.
    const pad = (8 - (this.size % 8)) % 8;
    if (pad) this.append(new Uint8Array(pad));
    const rva = this.size;
    this.append(bytes);
    return rva;
  }

  /**
   * Keeps `size` in step with `parts`; bytes added any other way would shift every later offset.
   * The array itself is kept, not a copy.
   */
  private append(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.size += bytes.length;
  }

  stream(type: number, bytes: Uint8Array): this {
    this.directory.push([type, this.put(bytes), bytes.length]);
    return this;
  }

  /** A directory entry pointing at a given offset (for damaged dumps). */
  streamAt(type: number, rva: number): this {
    this.directory.push([type, rva, 0]);
    return this;
  }

  utf16(text: string): number {
    // The length in front counts bytes, not characters: "ab" gives 4.
    const body = Buffer.from(text, 'utf16le');
    return this.put(concat(u32(body.length), body));
  }

  utf8(text: string): number {
    const body = Buffer.from(text, 'utf8');
    return this.put(concat(u32(body.length), body));
  }

  // ---- streams ----

  threads(list: ReadonlyArray<{ id: number; stackStart?: number; stack?: Uint8Array; context?: Ctx }>): this {
    // Stacks and contexts are written before the list, since its entries need their offsets. An
    // absent one has offset 0 and length 0.
    const entries = list.map((t) => {
      const stackAt = t.stack ? this.put(t.stack) : 0;
      const ctxAt = t.context ? this.put(t.context) : 0;
      const e = new Uint8Array(48);
      const v = view(e);
      v.setUint32(0, t.id, true);
      v.setBigUint64(24, BigInt(t.stackStart ?? 0), true);
      v.setUint32(32, t.stack?.length ?? 0, true);
      v.setUint32(36, stackAt, true);
      v.setUint32(40, t.context?.length ?? 0, true);
      v.setUint32(44, ctxAt, true);
      return e;
    });
    return this.stream(3, concat(u32(list.length), ...entries));
  }

  modules(list: ReadonlyArray<{ base: number; size: number; path: string }>): this {
    const entries = list.map((m) => {
      const e = new Uint8Array(108);
      const v = view(e);
      v.setBigUint64(0, BigInt(m.base), true);
      v.setUint32(8, m.size, true);
      v.setUint32(20, this.utf16(m.path), true);
      return e;
    });
    return this.stream(4, concat(u32(list.length), ...entries));
  }

  memory(list: ReadonlyArray<{ start: number; bytes: Uint8Array }>): this {
    const entries = list.map((m) => {
      const e = new Uint8Array(16);
      const v = view(e);
      v.setBigUint64(0, BigInt(m.start), true);
      v.setUint32(8, m.bytes.length, true);
      v.setUint32(12, this.put(m.bytes), true);
      return e;
    });
    return this.stream(5, concat(u32(list.length), ...entries));
  }

  exception(x: { threadId: number; code: number; flags?: number; address?: bigint; params?: bigint[]; context?: Ctx }): this {
    // The record goes before its context, so a cut through the context keeps the record.
    const e = new Uint8Array(168);
    const v = view(e);
    // The record joins the file still empty and is filled below. That works because the writer
    // holds this very array; a copy would stay zero.
    this.stream(6, e);
    const ctxAt = x.context ? this.put(x.context) : 0;
    v.setUint32(0, x.threadId, true);
    v.setUint32(8, x.code >>> 0, true);
    v.setUint32(12, x.flags ?? 0, true);
    v.setBigUint64(24, x.address ?? 0n, true);
    v.setUint32(32, x.params?.length ?? 0, true);
    // There is room for 15 parameters: a 16th would start at 160, where the context's size and
    // offset are written next.
    (x.params ?? []).forEach((p, i) => v.setBigUint64(40 + 8 * i, p, true));
    v.setUint32(160, x.context?.length ?? 0, true);
    v.setUint32(164, ctxAt, true);
    return this;
  }

  system(arch: number): this {
    const e = new Uint8Array(56);
    view(e).setUint16(0, arch, true);
    return this.stream(7, e);
  }

  misc(pid: number | undefined): this {
    const e = new Uint8Array(24);
    const v = view(e);
    v.setUint32(0, 24, true);
    // Without a pid the flag is 0 as well, so a reader can tell "unknown" from process 0.
    v.setUint32(4, pid === undefined ? 0 : 1, true);
    v.setUint32(8, pid ?? 0, true);
    return this.stream(15, e);
  }

  memoryInfo(list: ReadonlyArray<{ base: number; size: number; state: number; protect: number }>, entrySize = 48): this {
    const head = new Uint8Array(16);
    const hv = view(head);
    hv.setUint32(0, 16, true);
    hv.setUint32(4, entrySize, true);
    hv.setBigUint64(8, BigInt(list.length), true);
    const entries = list.map((m) => {
      // The header declares `entrySize`, but an entry never has fewer than 40 bytes, or the fields
      // below would not fit. A smaller size thus gives a header at odds with its entries, as a
      // damaged dump may have.
      const e = new Uint8Array(Math.max(entrySize, 40));
      const v = view(e);
      v.setBigUint64(0, BigInt(m.base), true);
      v.setBigUint64(24, BigInt(m.size), true);
      v.setUint32(32, m.state, true);
      v.setUint32(36, m.protect, true);
      return e;
    });
    return this.stream(16, concat(head, ...entries));
  }

  threadNames(list: ReadonlyArray<{ id: number; name: string }>): this {
    const entries = list.map((t) => {
      const e = new Uint8Array(12);
      const v = view(e);
      v.setUint32(0, t.id, true);
      // A 64-bit offset at byte 4, not aligned, which DataView allows.
      v.setBigUint64(4, BigInt(this.utf16(t.name)), true);
      return e;
    });
    return this.stream(24, concat(u32(list.length), ...entries));
  }

  /** Crashpad information with one annotation list per module (type 1 is a string). */
  crashpad(modules: ReadonlyArray<ReadonlyArray<{ name: string; value: string; type?: number }>>): this {
    // Built from the inside out, because each level stores the offset of the one below: strings,
    // annotation list, module information, then the link to it.
    const links = modules.map((annotations) => {
      const entries = annotations.map((a) => {
        const e = new Uint8Array(12);
        const v = view(e);
        v.setUint32(0, this.utf8(a.name), true);
        v.setUint16(4, a.type ?? 1, true);
        v.setUint32(8, this.utf8(a.value), true);
        return e;
      });
      const list = concat(u32(annotations.length), ...entries);
      const listAt = this.put(list);
      const info = new Uint8Array(28);
      const v = view(info);
      v.setUint32(20, list.length, true);
      v.setUint32(24, listAt, true);
      const link = new Uint8Array(12);
      view(link).setUint32(8, this.put(info), true);
      return link;
    });
    const list = concat(u32(modules.length), ...links);
    const listAt = this.put(list);
    const record = new Uint8Array(52);
    const v = view(record);
    v.setUint32(44, list.length, true);
    v.setUint32(48, listAt, true);
    return this.stream(0x43500001, record);
  }

  bytes(): Uint8Array {
    const dir = new Uint8Array(this.directory.length * 12);
    const dv = view(dir);
    this.directory.forEach(([type, rva, size], i) => {
      dv.setUint32(i * 12, type, true);
      dv.setUint32(i * 12 + 4, size, true);
      dv.setUint32(i * 12 + 8, rva, true);
    });
    // Writing the directory changes both fields. Putting them back lets a test add more streams
    // and call this again.
    const saved = { parts: [...this.parts], size: this.size };
    let dirAt = 32;
    // Padded to the full 384 bytes, so offsets already handed out stay right: 3 entries take 36
    // bytes and 348 zeros follow. Beyond 32 entries the directory goes to the end and the
    // placeholder stays zero.
    if (this.directory.length <= DumpWriter.SLOTS) this.parts[0] = concat(dir, new Uint8Array((DumpWriter.SLOTS - this.directory.length) * 12));
    else dirAt = this.put(dir);
    const header = new Uint8Array(32);
    const hv = view(header);
    hv.setUint32(0, 0x504d444d, true);
    hv.setUint32(4, 0xa793, true);
    hv.setUint32(8, this.directory.length, true);
    hv.setUint32(12, dirAt, true);
    const out = concat(header, ...this.parts);
    this.parts = saved.parts;
    this.size = saved.size;
    return out;
  }
}

/** An AMD64 context (Windows layout): registers rax..r15 at 120 + 8i, rip at 248. */
export function amd64Context(regs: { rip: bigint; rsp: bigint; others?: bigint[] }, size = 1232, flags = 0x00100000 | 0x1f): Ctx {
  const c = new Uint8Array(1232);
  const v = view(c);
  v.setUint32(48, flags, true);
  const all = regs.others ?? Array.from({ length: 16 }, (_, i) => BigInt(0x1000 + i));
  all.forEach((value, i) => v.setBigUint64(120 + 8 * i, value, true));
  // Offset 152 is register 4 of the row above (120 + 8 × 4), so this must come after the loop to
  // win over `others[4]`.
  v.setBigUint64(152, regs.rsp, true);
  v.setBigUint64(248, regs.rip, true);
  // The context is built whole and then cut, so a small `size` gives a truncated one.
  return c.subarray(0, size);
}

/** An ARM64 context: x0..x28 at 8 + 8i, fp at 240, lr at 248, sp at 256, pc at 264. */
export function arm64Context(regs: { pc: bigint; sp: bigint }): Ctx {
  const c = new Uint8Array(912);
  const v = view(c);
  v.setUint32(0, 0x00400000 | 0x7, true);
  // Each register holds its own number, so a mix-up shows in the value. The last, x28, sits at
  // 232, just below fp.
  for (let i = 0; i < 29; i++) v.setBigUint64(8 + 8 * i, BigInt(i), true);
  v.setBigUint64(240, 0xf0n, true);
  v.setBigUint64(248, 0x1e0n, true);
  v.setBigUint64(256, regs.sp, true);
  v.setBigUint64(264, regs.pc, true);
  return c;
}

/** Stack bytes made of 8-byte words. */
export function words(list: ReadonlyArray<number | bigint>): Uint8Array {
  const b = new Uint8Array(list.length * 8);
  const v = view(b);
  // A plain number must be whole, or `BigInt` throws.
  list.forEach((w, i) => v.setBigUint64(i * 8, BigInt(w), true));
  return b;
}

export function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  view(b).setUint32(0, n >>> 0, true);
  return b;
}

function view(b: Uint8Array): DataView {
  // The offset matters: a Uint8Array may be a window into a larger buffer, and without it writes
  // would land at that buffer's start.
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}
