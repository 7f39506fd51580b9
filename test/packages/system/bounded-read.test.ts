/*
 * Checks a capped text read against real files in a temporary folder: the text up to the cap, an
 * empty string for a cap of zero, and undefined for a path that cannot be read. A second test
 * closes a descriptor that is not open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeQuietly, readTextUpTo } from '../../../packages/system/bounded-read.ts';

test('a capped read gives the whole of a short file, the head of a long one, and nothing for what cannot be read', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-bounded-read-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const short = join(folder, 'short');
  const long = join(folder, 'long');
  writeFileSync(short, 'Name:\tchrome\n');
  writeFileSync(long, 'x'.repeat(100) + 'tail');
  assert.equal(readTextUpTo(short, 64), 'Name:\tchrome\n');
  assert.equal(readTextUpTo(long, 100), 'x'.repeat(100));
  assert.equal(readTextUpTo(join(folder, 'missing'), 64), undefined);
  // A folder exists but has no bytes to read as a file, so it answers like a missing path.
  assert.equal(readTextUpTo(folder, 64), undefined);
  // Past the first small read: the whole file below the cap, the cap's length above it.
  const large = join(folder, 'large');
  const text = Array.from({ length: 2000 }, (_, at) => `line ${at}\n`).join('');
  writeFileSync(large, text);
  // The 2000 lines come to 18,890 characters, more than four blocks of 4096; the cap of 8192 below
  // ends on a block edge, 9000 inside a block.
  assert.ok(text.length > 3 * 4096);
  assert.equal(readTextUpTo(large, 64 * 1024), text);
  assert.equal(readTextUpTo(large, 9000), text.slice(0, 9000));
  assert.equal(readTextUpTo(large, 8192), text.slice(0, 8192));
  assert.equal(readTextUpTo(short, 0), '');
  // procfs reports a size of zero for this file, so a read that trusted the size would come back
  // empty.
  assert.equal(readTextUpTo('/proc/self/status', 64 * 1024)?.includes('VmRSS:'), true);
});

test('a close that fails (no such descriptor: EBADF) does not throw out of a finished read', () => {
  assert.doesNotThrow(() => closeQuietly(2 ** 30));
});
