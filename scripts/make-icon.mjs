// Makes assets/icon.png: the application's 512×512 icon (a ring on the window's background), as a
// plain RGBA PNG written with zlib alone. Run again only when the icon's drawing changes.
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 512;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icon.png');

/**
 * Each entry is the remainder of one byte value after eight shifts with the reflected CRC-32
 * polynomial, so crc32 takes a byte per step, not a bit.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers the type and the data but not
 * the length. The empty IEND chunk is thus 12 bytes: a zero length, the type and the CRC.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/**
 * Each row starts with a filter byte (0, no filter), so it takes 512 × 4 + 1 = 2049 bytes.
 */
const rows = Buffer.alloc((SIZE * 4 + 1) * SIZE);
const centre = (SIZE - 1) / 2;
for (let y = 0; y < SIZE; y += 1) {
  const row = y * (SIZE * 4 + 1);
  rows[row] = 0;
  for (let x = 0; x < SIZE; x += 1) {
    const d = Math.hypot(x - centre, y - centre);
    // With the centre at 255.5 the tile covers pixels 16 to 495, which leaves 16 transparent
    // pixels on each side.
    const inTile = Math.max(Math.abs(x - centre), Math.abs(y - centre)) < 240;
    const ring = d > 120 && d < 190;
    const dot = d < 56;
    const at = row + 1 + x * 4;
    const [r, g, b, a] = !inTile ? [0, 0, 0, 0] : ring || dot ? [124, 92, 255, 255] : [7, 7, 8, 255];
    rows[at] = r;
    rows[at + 1] = g;
    rows[at + 2] = b;
    rows[at + 3] = a;
  }
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
