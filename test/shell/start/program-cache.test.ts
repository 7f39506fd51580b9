/*
 * Checks the cache of V8's compiled code for a program file, first in its pure parts and then over
 * whole starts. The pure tests pass fixed keys, bytes and environments and touch no disk. The
 * start tests write a small program into a temporary folder and run it through runCachedProgram.
 * They judge it by the returned cache and writes fields and by the "ran" file the program leaves
 * beside itself. The long start test is one chain over a single folder, so its steps depend on the
 * cache file left by the step before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  cacheFileOf,
  cachedDataOf,
  cacheFolderOf,
  cacheKeyOf,
  programTextOf,
  runCachedProgram,
  type ProgramCacheDoors,
} from '../../../shell/start/program-cache.ts';
import { nodeProgramCacheDoors } from '../../../shell/start/entry.ts';

test('a cache file gives its code only to the build it was made of', () => {
  // The times 5.7 here and 6.1 below both round to 6, so a key that rounded the mtime to the
  // nearest whole number would fail the "another mtime" case.
  const key = cacheKeyOf({ size: 1000, mtimeMs: 5.7 }, 'v20.20.2 x64');
  const file = cacheFileOf(key, Buffer.from('code'));
  // Each row holds a name, the file's bytes, the key asked for and the code expected, with null
  // for no usable cache. 'code' is 4 bytes, so cutting 4 off the end leaves the key whole with
  // nothing after it. Four 0xff bytes read as 4294967295 in either byte order, far beyond the 3
  // bytes that follow.
  const cases: [string, Buffer | null, string, string | null][] = [
    ['the same build', file, key, 'code'],
    ['another size', file, cacheKeyOf({ size: 1001, mtimeMs: 5.7 }, 'v20.20.2 x64'), null],
    ['another mtime', file, cacheKeyOf({ size: 1000, mtimeMs: 6.1 }, 'v20.20.2 x64'), null],
    ['another runtime', file, cacheKeyOf({ size: 1000, mtimeMs: 5.7 }, 'v22.1.0 x64'), null],
    ['no file', null, key, null],
    ['a file cut inside its key', file.subarray(0, 8), key, null],
    ['a file with its key and no code', file.subarray(0, file.length - 4), key, null],
    ['a header that claims more than a key holds', Buffer.from([0xff, 0xff, 0xff, 0xff, 1, 2, 3]), key, null],
    ['empty', Buffer.alloc(0), key, null],
  ];
  for (const [what, bytes, wanted, code] of cases) assert.equal(cachedDataOf(bytes, wanted)?.toString('utf8') ?? null, code, what);
});

test('the program text reads the same either way: one-byte for an ASCII bundle, UTF-8 for any other', () => {
  // The second text has é and …, which take several bytes in UTF-8; read one byte at a time they
  // would come back as other characters.
  for (const text of ['const a = "plain";', 'const a = /redémarr/; // …', '']) assert.equal(programTextOf(Buffer.from(text, 'utf8')), text, text);
});

test("the cache lives in the XDG cache home's folder of the application; a relative one is ignored", () => {
  // A relative folder would move with the directory the application is started from, so it falls
  // back to .cache under the home folder, as an unset one does.
  assert.equal(cacheFolderOf({ XDG_CACHE_HOME: '/c' }, '/home/p', 'Orvex'), '/c/Orvex');
  assert.equal(cacheFolderOf({}, '/home/p', 'Orvex'), '/home/p/.cache/Orvex');
  assert.equal(cacheFolderOf({ XDG_CACHE_HOME: 'rel/cache' }, '/home/p', 'Orvex'), '/home/p/.cache/Orvex');
  assert.equal(cacheFolderOf({ XDG_CACHE_HOME: '' }, '/home/p', 'Orvex'), '/home/p/.cache/Orvex');
});

/** A program in the bundle's shape: it uses the handed-in require and URL and records that it ran. */
function programSource(mark: string): string {
  // work(10) adds 0 to 9, so a full run records the sum 45. The program finds its own folder
  // through __dirname, so "ran" lands beside main.js.
  return `"use strict";
const { writeFileSync } = require("node:fs");
function work(n) { let total = 0; for (let i = 0; i < n; i++) total += i; return total; }
writeFileSync(__dirname + "/ran", JSON.stringify({ mark: ${JSON.stringify(mark)}, url: __orvexProgramUrl, sum: work(10) }));
`;
}

/**
 * This relies on the tests being run from the repository root. It is a file URL because the
 * child's script is passed as text and imports these modules by absolute address.
 */
const here = pathToFileURL(join(process.cwd(), 'shell', 'start')).href;

/** One start in a process of its own, as a person's are: V8 keeps compiled code per process, so a
 * second run in this one would never read the cache at all. */
function startOnce(file: string, cacheFolder: string): unknown {
  // JSON.stringify quotes the paths for use inside the script. The replaced after door writes the
  // cache at once, so the file is there when the child exits. Standard output must carry nothing
  // but the run's JSON, which the parent parses.
  const script = `
    const { runCachedProgram } = await import(${JSON.stringify(`${here}/program-cache.ts`)});
    const { nodeProgramCacheDoors } = await import(${JSON.stringify(`${here}/entry.ts`)});
    const run = runCachedProgram(${JSON.stringify(file)}, ${JSON.stringify(cacheFolder)}, { ...nodeProgramCacheDoors(), after: (_ms, write) => write() });
    process.stdout.write(JSON.stringify(run));
  `;
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 })) as unknown;
}

test('a start with no cache writes one for the user alone; the next uses it; a rebuilt or spoilt cache is written again', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-program-cache-'));
  try {
    const file = join(dir, 'main.js');
    const cacheFolder = join(dir, 'cache', 'Orvex');
    const cacheFile = join(cacheFolder, 'shell-program.v8cache');
    writeFileSync(file, programSource('first'));
    const runtime = nodeProgramCacheDoors().runtime;
    // Reads what the latest start recorded; each start overwrites it.
    const ran = () => JSON.parse(readFileSync(join(dir, 'ran'), 'utf8')) as unknown;

    assert.deepEqual(startOnce(file, cacheFolder), { cache: 'none', writes: true });
    assert.deepEqual(ran(), { mark: 'first', url: pathToFileURL(file).href, sum: 45 });
    // The mask drops the file type bits of the mode and leaves the permissions.
    assert.equal(statSync(cacheFile).mode & 0o777, 0o600);
    assert.equal(statSync(cacheFolder).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(cacheFolder), ['shell-program.v8cache'], 'no temporary file is left');
    const written = readFileSync(cacheFile);

    assert.deepEqual(startOnce(file, cacheFolder), { cache: 'used', writes: false });
    assert.deepEqual(readFileSync(cacheFile), written, 'a used cache is not written again');

    // Another build of the same size: its mtime tells it apart, and the old code is never handed in.
    writeFileSync(file, programSource('other'));
    // 'first' and 'other' both have five letters, so the size stays equal. Moving the mtime on by
    // 5 seconds makes the difference certain even where two quick writes would get the same time.
    const later = new Date(statSync(file).mtimeMs + 5000);
    utimesSync(file, later, later);
    assert.deepEqual(startOnce(file, cacheFolder), { cache: 'none', writes: true });
    assert.equal((ran() as { mark: string }).mark, 'other');
    assert.deepEqual(startOnce(file, cacheFolder), { cache: 'used', writes: false });

    // A cache of the right key whose code V8 refuses is written again.
    const key = cacheKeyOf(statSync(file), runtime);
    // The key matches, so these 128 bytes get past the key check and V8 itself has to refuse them.
    // That is why the result is 'rejected' and not 'none'.
    writeFileSync(cacheFile, cacheFileOf(key, Buffer.from('not code V8 made'.repeat(8))));
    assert.deepEqual(startOnce(file, cacheFolder), { cache: 'rejected', writes: true });
    assert.deepEqual(startOnce(file, cacheFolder), { cache: 'used', writes: false });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a cache folder that cannot be written leaves the program running and nothing thrown', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-program-cache-'));
  try {
    const file = join(dir, 'main.js');
    writeFileSync(file, programSource('blocked'));
    // A file where the cache folder would be.
    writeFileSync(join(dir, 'cache'), 'in the way');
    // The write runs inside the call, so an error that escaped it would fail this test directly.
    // The folder cannot be made because its parent is a plain file; writes: true therefore says
    // that a write was due, not that it succeeded.
    const doors: ProgramCacheDoors = { ...nodeProgramCacheDoors(), after: (_ms, run) => run() };
    assert.deepEqual(runCachedProgram(file, join(dir, 'cache', 'Orvex'), doors), { cache: 'none', writes: true });
    assert.equal((JSON.parse(readFileSync(join(dir, 'ran'), 'utf8')) as { mark: string }).mark, 'blocked');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
