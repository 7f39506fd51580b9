// Bit-level reads of H.264 parameter sets: the picture size out of a sequence parameter set.
// Nothing here fails: bits past the end read as 0, and every loop is bounded by the bits left.

export class BitReader {
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  /** Whether the reader has passed the last bit (everything after reads as 0). */
  get exhausted(): boolean {
    return this.at >= this.bytes.length * 8;
  }

  bit(): number {
    const at = this.at++;
    const byte = this.bytes[at >>> 3];
    return byte === undefined ? 0 : (byte >>> (7 - (at & 7))) & 1;
  }

  bits(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) value = value * 2 + this.bit();
    return value;
  }

  /** Unsigned Exp-Golomb. A code with 32 leading zeros (only a corrupt set holds one) reads as 2^32 - 1. */
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      zeros++;
      if (zeros === 32) return 0xffffffff;
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -(k / 2);
  }
}

/** The NAL unit's bytes without emulation prevention bytes (a 0x03 after two or more zeros). */
export function stripEmulationPrevention(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (const byte of nal) {
    if (byte === 0x03 && zeros >= 2) {
      zeros = 0;
      continue;
    }
    out[n++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

export type SpsFacts = { profileIdc: number; levelIdc: number; width: number; height: number };

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(r: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    if (next !== 0) last = next;
    if (r.exhausted) return;
  }
}

/** The facts of an SPS NAL unit (its one-byte NAL header included). */
export function parseSps(nal: Uint8Array): SpsFacts {
  const r = new BitReader(stripEmulationPrevention(nal.subarray(1)));
  const profileIdc = r.bits(8);
  r.bits(8);
  const levelIdc = r.bits(8);
  r.ue();
  let chromaFormatIdc = 1;
  if (HIGH_PROFILES.has(profileIdc)) {
    chromaFormatIdc = r.ue();
    if (chromaFormatIdc === 3) r.bit();
    r.ue();
    r.ue();
    r.bit();
    if (r.bit()) {
      const lists = chromaFormatIdc === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) if (r.bit()) skipScalingList(r, i < 6 ? 16 : 64);
    }
  }
  r.ue();
  const picOrderCntType = r.ue();
  if (picOrderCntType === 0) {
    r.ue();
  } else if (picOrderCntType === 1) {
    r.bit();
    r.se();
    r.se();
    // A corrupt count could ask for 2^32 reads; the bits that remain bound it.
    const cycle = r.ue();
    for (let i = 0; i < cycle && !r.exhausted; i++) r.se();
  }
  r.ue();
  r.bit();
  const widthMbsMinus1 = r.ue();
  const heightMapUnitsMinus1 = r.ue();
  const frameMbsOnly = r.bit();
  if (!frameMbsOnly) r.bit();
  r.bit();
  let left = 0;
  let right = 0;
  let top = 0;
  let bottom = 0;
  if (r.bit()) {
    left = r.ue();
    right = r.ue();
    top = r.ue();
    bottom = r.ue();
  }
  const subWidthC = chromaFormatIdc === 3 ? 1 : 2;
  const subHeightC = chromaFormatIdc === 1 ? 2 : 1;
  const cropUnitX = chromaFormatIdc === 0 ? 1 : subWidthC;
  const cropUnitY = (chromaFormatIdc === 0 ? 1 : subHeightC) * (2 - frameMbsOnly);
  return {
    profileIdc,
    levelIdc,
    width: (widthMbsMinus1 + 1) * 16 - cropUnitX * (left + right),
    height: (2 - frameMbsOnly) * (heightMapUnitsMinus1 + 1) * 16 - cropUnitY * (top + bottom),
  };
}
