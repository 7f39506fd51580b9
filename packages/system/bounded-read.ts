// A small text file read with a cap, so that no file (a /proc entry, a pipe under a known name)
// can make us read without end. Node-side only: packages/core stays free of Node modules.
import { closeSync, openSync, readSync } from 'node:fs';

/** The first read's buffer: files of the process table are a few KiB, far below any cap. */
const FIRST_READ_BYTES = 4096;

/** The first `maxBytes` of a file as UTF-8, or nothing when it cannot be opened or read. */
export function readTextUpTo(path: string, maxBytes: number): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    // A small buffer grown only while reads fill it: a cap-sized zeroed buffer per read cost more
    // than the read. Only the bytes read are decoded.
    let buffer = Buffer.allocUnsafe(Math.max(0, Math.min(maxBytes, FIRST_READ_BYTES)));
    let got = 0;
    for (;;) {
      if (got === buffer.length) {
        if (got >= maxBytes) break;
        const grown = Buffer.allocUnsafe(Math.min(maxBytes, buffer.length * 2));
        buffer.copy(grown, 0, 0, got);
        buffer = grown;
      }
      const n = readSync(fd, buffer, got, buffer.length - got, null);
      if (n === 0) break;
      got += n;
    }
    return buffer.toString('utf8', 0, got);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

/** Closes a descriptor whose reads are done; a close that fails changes nothing of what was read. */
export function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing more can be done about a close that fails
  }
}
