/*
 * Checks the numbers and switch strings the shell hands the engine at start. The pure helpers are
 * tried first, the disk cache cap from free bytes and the merge of our JavaScript flags into those
 * already given. Then appendShellEngineSwitches is run over a fake command line to show how they
 * combine: free space gives the cap, the launch's js-flags give the merged flags, and both are
 * appended in a fixed order. Free space and the code cache census are also measured on real
 * temporary folders, which are removed afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appendShellEngineSwitches,
  codeCacheCensus,
  diskCacheCapBytes,
  freeDiskBytesNear,
  jsFlagsWith,
  shellJsFlags,
  jsFlagsWithCodeCacheCheck,
} from '../../../shell/start/engine-switches.ts';

const GiB = 1024 ** 3;

test('disk cache cap', () => {
  // The cap is a fifth of the free bytes, rounded down and held to 2147483647. 20 GiB would give 4
  // GiB and is clamped, while 7 bytes give 1. Zero, negative, non-finite and unknown free space
  // give no cap at all.
  const cases: [number | undefined, number | undefined][] = [
    [20 * GiB, 2147483647],
    [GiB, Math.floor(GiB / 5)],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [undefined, undefined],
    [7, 1],
  ];
  for (const [free, cap] of cases) assert.equal(diskCacheCapBytes(free), cap, String(free));
});

test('free space is read from the nearest existing folder upward', () => {
  // Records each folder asked for, so the walk itself can be checked and not only its result.
  const asked: string[] = [];
  const stat = (folder: string) => {
    asked.push(folder);
    if (folder !== '/a') throw Object.assign(new Error('no'), { code: 'ENOENT' });
    // The counts come as bigints, yet the result must be a plain number: 10 blocks of 4096 bytes
    // are 40960.
    return { bavail: 10n, bsize: 4096n };
  };
  assert.equal(freeDiskBytesNear('/a/b/c', stat), 40960);
  assert.deepEqual(asked, ['/a/b/c', '/a/b', '/a']);
  // When even the topmost folder cannot be read the walk ends with undefined instead of throwing.
  assert.equal(
    freeDiskBytesNear('/x/y', () => {
      throw new Error('no');
    }),
    undefined,
  );
});

test('a real profile folder that does not exist yet is measured through its parent', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-free-'));
  try {
    const free = freeDiskBytesNear(join(dir, 'not', 'yet'));
    assert.ok(typeof free === 'number' && free > 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('js flags: a flag of the same name in either sense or any value keeps ours out', () => {
  // Each row is the existing flags, our flag and the merged text. Names are compared with
  // underscores read as dashes, a leading no or no- dropped and the value ignored, so
  // --heap_growing-percent=150 blocks our 200. --sparkplug-x is another name and blocks nothing.
  const cases: [string | undefined, string, string][] = [
    [undefined, '--no-sparkplug', '--no-sparkplug'],
    ['--sparkplug', '--no-sparkplug', '--sparkplug'],
    ['--heap_growing-percent=150', '--heap-growing-percent=200', '--heap_growing-percent=150'],
    ['--no-verify-snapshot-checksum', '--verify-snapshot-checksum', '--no-verify-snapshot-checksum'],
    ['--noverify-snapshot-checksum', '--verify-snapshot-checksum', '--noverify-snapshot-checksum'],
    ['--sparkplug-x', '--no-sparkplug', '--sparkplug-x --no-sparkplug'],
    ['  --a   --b ', '--c', '--a --b --c'],
    ['--max-old-space-size=4096', '--no-memory-reducer', '--max-old-space-size=4096 --no-memory-reducer'],
    // a name with pattern characters is matched literally
    ['--axb', '--a.b', '--axb --a.b'],
  ];
  for (const [existing, flag, want] of cases) assert.equal(jsFlagsWith(existing, flag), want, `${existing} + ${flag}`);
});

test('the shell flags over the launch flags', () => {
  assert.equal(
    shellJsFlags(jsFlagsWithCodeCacheCheck(undefined)),
    '--verify-snapshot-checksum --no-sparkplug --no-memory-reducer --heap-growing-percent=200 --no-sqrt-allocation-limits',
  );
  // The launch's flags stay in front, the run of spaces shrinks to one, and --no-memory-reducer is
  // not added a second time.
  assert.equal(
    shellJsFlags(jsFlagsWithCodeCacheCheck('--max-old-space-size=4096    --no-memory-reducer')),
    '--max-old-space-size=4096 --no-memory-reducer --verify-snapshot-checksum --no-sparkplug --heap-growing-percent=200 --no-sqrt-allocation-limits',
  );
});

test('the load appends the three switches in order', () => {
  const appended: [string, string | undefined][] = [];
  const line = {
    hasSwitch: (name: string) => name === 'js-flags',
    switchValue: (name: string) => (name === 'js-flags' ? '--sparkplug' : undefined),
    appendSwitch: (name: string, value?: string) => void appended.push([name, value]),
  };
  // 1000 blocks of 10 bytes are 10000 free bytes, a fifth of which is 2000. The fake line already
  // holds --sparkplug, so --no-sparkplug is missing from the merged js-flags below.
  const facts = appendShellEngineSwitches(line, '/p', () => ({ bavail: 1000, bsize: 10 }));
  assert.deepEqual(facts, { diskFreeBytes: 10000, cacheCapBytes: 2000 });
  assert.deepEqual(appended, [
    ['disk-cache-size', '2000'],
    ['js-flags', '--sparkplug --verify-snapshot-checksum --no-memory-reducer --heap-growing-percent=200 --no-sqrt-allocation-limits'],
    ['disable-renderer-backgrounding', undefined],
  ]);
  // With no free space there is no cap, and the disk-cache-size switch must be left out rather
  // than sent with an empty value.
  appended.length = 0;
  const none = appendShellEngineSwitches(line, '/p', () => ({ bavail: 0, bsize: 4096 }));
  assert.equal(none.cacheCapBytes, undefined);
  assert.deepEqual(
    appended.map(([name]) => name),
    ['js-flags', 'disable-renderer-backgrounding'],
  );
});

test('code cache census counts only whole entry names', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-cc-'));
  try {
    const js = join(dir, 'Code Cache', 'js');
    mkdirSync(js, { recursive: true });
    // Only the first two names count: sixteen lowercase hex digits followed by _0. The others fail
    // by uppercase digits, the ending _1, fifteen digits, or being the index.
    for (const name of ['0123456789abcdef_0', 'fedcba9876543210_0', '0123456789ABCDEF_0', '0123456789abcdef_1', '0123456789abcde_0', 'index'])
      writeFileSync(join(js, name), '');
    const census = await codeCacheCensus(dir);
    assert.deepEqual(census.found, { entries: 2 });
    assert.ok(Number.isInteger(census.walkMs) && census.walkMs >= 0);
    // A missing folder leaves found undefined, which keeps it apart from a cache with zero
    // entries; the walk time is still reported.
    const missing = await codeCacheCensus(join(dir, 'none'));
    assert.equal(missing.found, undefined);
    assert.ok(Number.isInteger(missing.walkMs));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
