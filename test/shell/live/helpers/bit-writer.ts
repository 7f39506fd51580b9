// Composes H.264 parameter sets bit by bit, so tests state the fields they mean.
export class BitWriter {
  private bitsOut: number[] = [];
  u(n: number, value: number): this {
    // Division instead of shifting keeps fields of 32 bits correct, as JavaScript shifts work on
    // signed 32-bit numbers.
    for (let i = n - 1; i >= 0; i--) this.bitsOut.push(Math.floor(value / 2 ** i) % 2);
    return this;
  }
  /**
   * Unsigned Exp-Golomb: value + 1 in binary behind as many zeros as it has bits after the first.
   * For 4 the code is 5, so 00101 is written.
   */
  ue(value: number): this {
    const code = value + 1;
    const len = Math.floor(Math.log2(code));
    return this.u(len, 0).u(len + 1, code);
  }
  se(value: number): this {
    // Signed values are folded into unsigned ones: 0, 1, -1, 2 become 0, 1, 2, 3.
    return this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }
  bytes(): Uint8Array {
    const bits = [...this.bitsOut, 1]; // rbsp stop bit
    while (bits.length % 8) bits.push(0);
    const out = new Uint8Array(bits.length / 8);
    bits.forEach((b, i) => (out[i >> 3]! |= b << (7 - (i & 7))));
    return out;
  }
}

/** Inserts emulation prevention bytes as an encoder does. */
export function escapeNal(raw: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (const byte of raw) {
    // After two zeros a byte of 0 to 3 gets a 3 in front, so 0 0 1 becomes 0 0 3 1. The count
    // restarts there, and the byte itself is then counted.
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

export type SpsFields = {
  profileIdc: number;
  levelIdc?: number;
  constraint?: number;
  spsId?: number;
  chromaFormatIdc?: number;
  scaling?: boolean;
  pocType?: 0 | 1 | 2;
  widthMbs: number;
  heightMapUnits: number;
  frameMbsOnly?: boolean;
  crop?: [number, number, number, number];
};

/** An SPS NAL unit (header byte 0x67 included), escaped. */
export function spsNal(f: SpsFields): Uint8Array {
  const w = new BitWriter()
    .u(8, f.profileIdc)
    .u(8, f.constraint ?? 0)
    .u(8, f.levelIdc ?? 40)
    .ue(f.spsId ?? 0);
  // Only these profiles carry the chroma, bit depth and scaling fields; writing them for others
  // would shift everything after.
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(f.profileIdc)) {
    const chroma = f.chromaFormatIdc ?? 1;
    w.ue(chroma);
    if (chroma === 3) w.u(1, 0);
    w.ue(0).ue(0).u(1, 0);
    w.u(1, f.scaling ? 1 : 0);
    if (f.scaling) {
      const lists = chroma === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) {
        w.u(1, 1);
        const size = i < 6 ? 16 : 64;
        // The scale starts at 8, so +5 makes 13 and the closing -13 brings it to 0 at the last
        // entry.
        w.se(5);
        for (let j = 1; j < size; j++) w.se(j === size - 1 ? -13 : 0);
      }
    }
  }
  w.ue(0);
  const poc = f.pocType ?? 0;
  w.ue(poc);
  if (poc === 0) w.ue(2);
  // The 3 written by ue announces the three offsets after it. Type 2 has no fields.
  if (poc === 1) w.u(1, 0).se(-1).se(2).ue(3).se(1).se(-2).se(3);
  w.ue(4)
    .u(1, 0)
    .ue(f.widthMbs - 1)
    .ue(f.heightMapUnits - 1);
  const frameMbsOnly = f.frameMbsOnly ?? true;
  w.u(1, frameMbsOnly ? 1 : 0);
  // Interlaced-capable streams carry one more flag here.
  if (!frameMbsOnly) w.u(1, 0);
  w.u(1, 1);
  if (f.crop) {
    w.u(1, 1);
    for (const c of f.crop) w.ue(c);
  } else {
    w.u(1, 0);
  }
  w.u(1, 0); // no VUI
  return escapeNal(Uint8Array.from([0x67, ...w.bytes()]));
}

/** An avcC record holding the given parameter sets. */
export function avcCOf(sps: Uint8Array[], pps: Uint8Array[] = [Uint8Array.from([0x68, 0xee, 0x3c, 0x80])]): Uint8Array {
  // Profile and level are copied from bytes 1 and 3 of the first SPS, or 66 and 30 without one.
  // The SPS count has five bits, so at most 31 sets fit.
  const out = [1, sps[0]?.[1] ?? 66, 0, sps[0]?.[3] ?? 30, 0xff, 0xe0 | sps.length];
  for (const s of sps) out.push(s.length >> 8, s.length & 0xff, ...s);
  out.push(pps.length);
  for (const p of pps) out.push(p.length >> 8, p.length & 0xff, ...p);
  return Uint8Array.from(out);
}
