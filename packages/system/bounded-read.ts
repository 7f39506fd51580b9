// A small text file read with a cap, so that no file (a /proc entry, a pipe under a known name)
// can make us read without end. Node-side only: packages/core stays free of Node modules.
import { closeSync, openSync, readSync } from 'node:fs';

/** The first `maxBytes` of a file as UTF-8, or nothing when it cannot be opened or read. */
export function readTextUpTo(path: string, maxBytes: number): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const buffer = Buffer.alloc(maxBytes);
    let got = 0;
    while (got < buffer.length) {
      const n = readSync(fd, buffer, got, buffer.length - got, null);
      if (n === 0) break;
      got += n;
    }
    return buffer.subarray(0, got).toString('utf8');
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
