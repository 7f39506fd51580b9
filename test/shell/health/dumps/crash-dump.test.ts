import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import {
  BACKLOG_MAX_DUMPS,
  browserDumpOf,
  childPtype,
  createDumpClaims,
  dumpsBefore,
  dumpsSince,
  findDumps,
  readBrowserDumps,
  type DumpClaimsDeps,
} from '../../../../shell/health/dumps/crash-dump.ts';
import { DumpWriter } from './minidump-writer.ts';

const fixture = (name: string): Buffer => gunzipSync(readFileSync(new URL(`../../../fixtures/minidumps/${name}`, import.meta.url)));
const RENDERER = fixture('renderer-page-crash.dmp.gz');
const GPU = fixture('gpu-process.dmp.gz');

/**
 * A null type leaves out the annotation stream altogether, which gives a dump without a `ptype`
 * rather than one with an empty value.
 */
function syntheticDump(ptype: string | null, code = 11): Uint8Array {
  const writer = new DumpWriter().exception({ threadId: 1, code });
  if (ptype !== null) writer.crashpad([[{ name: 'ptype', value: ptype }]]);
  return writer.bytes();
}

function tempTree(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'dumps-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The name may hold a subfolder, which is made on the way. The time is set by hand because dumps
 * are dated by it; `utimesSync` takes seconds, hence the division.
 */
function put(dir: string, name: string, bytes: Uint8Array, mtimeMs: number): string {
  const path = join(dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
  return path;
}

/**
 * Builds the claims over one folder with an in-memory store and lists in place of the reports, so
 * a test can read back what was sent. `extra` is spread last and so replaces any of these.
 */
function claimsOver(dir: string, extra: Partial<DumpClaimsDeps> = {}) {
  const rows: { dump: Record<string, unknown>; ordinal: number; count: number }[] = [];
  const machine: { sinceMs: number; times: readonly number[] }[] = [];
  const held = new Map<string, unknown>();
  const claims = createDumpClaims({
    dumpsArmed: true,
    processStartedAtMs: 1_000_000_000,
    // Fixed, so that the dumps are read as Linux dumps whatever system runs the test.
    folder: () => dir,
    platform: 'linux',
    store: { get: (key, fallback) => (held.has(key) ? held.get(key) : fallback), set: (key, value) => void held.set(key, value) },
    reportDumpRead: (dump, ordinal, count) => rows.push({ dump, ordinal, count }),
    reportMachineEventsSince: (_cause, sinceMs, times) => machine.push({ sinceMs, times }),
    yieldTurn: () => new Promise((resolve) => setImmediate(resolve)),
    warn: () => {},
    ...extra,
  });
  return { claims, rows, machine, held };
}

/**
 * The same moment as `processStartedAtMs`: smaller times belong to earlier runs and larger ones to
 * this process.
 */
const T0 = 1_000_000_000;

test('finding dumps: depth one, exact ".dmp", and never the folder of dumps still being written', (t) => {
  const dir = tempTree(t);
  put(dir, 'a.dmp', RENDERER, T0 + 1000);
  put(dir, 'pending/b.dmp', RENDERER, T0 + 2000);
  put(dir, 'pending/deeper/c.dmp', RENDERER, T0 + 3000);
  put(dir, 'd.DMP', RENDERER, T0 + 4000);
  put(dir, 'new/e.dmp', RENDERER.subarray(0, 100), T0 + 5000);
  const names = findDumps(dir, 0).map((found) => found.path.slice(dir.length + 1));
  // Newest first. Left out are the dump two folders deep, the one with the upper-case ending and
  // the one under "new".
  assert.deepEqual(names, ['pending/b.dmp', 'a.dmp']);
  assert.deepEqual(
    findDumps(dir, T0 + 2000).map((found) => found.mtimeMs),
    [T0 + 2000],
    'a time equal to the bound is found',
  );
  // A missing folder counts as empty and does not throw.
  assert.deepEqual(findDumps(join(dir, 'missing'), 0), []);
});

test("dumps of one time come in the order of their names, a subfolder's dumps where its name sorts, whatever order the folder lists them in", (t) => {
  const dir = tempTree(t);
  // Written out of order, so that the folder's own listing order is not the names' order.
  for (const name of ['zeta.dmp', 'pending/b.dmp', 'Mid.dmp', 'pending.dmp', '9.dmp', 'pending/a.dmp', '10.dmp', '_x.dmp', 'p.dmp'])
    put(dir, name, RENDERER, T0);
  put(dir, 'newest.dmp', RENDERER, T0 + 1000);
  const names = findDumps(dir, 0).map((found) => found.path.slice(dir.length + 1));
  // Plain character order: digits, capitals, "_", then small letters, with "10" before "9". The
  // folder is placed by its own name, so "pending" comes before "pending.dmp"; comparing whole
  // paths would turn that round, as "." sorts before "/".
  assert.deepEqual(names, ['newest.dmp', '10.dmp', '9.dmp', 'Mid.dmp', '_x.dmp', 'p.dmp', 'pending/a.dmp', 'pending/b.dmp', 'pending.dmp', 'zeta.dmp']);
});

test('claims: one chain, a cursor per key, oldest first', async (t) => {
  const dir = tempTree(t);
  const { claims } = claimsOver(dir);
  put(dir, 'pending/old.dmp', RENDERER, T0 - 5000); // before this process
  put(dir, 'pending/r1.dmp', RENDERER, T0 + 1000);
  put(dir, 'pending/r2.dmp', fixture('renderer-chrome-crash.dmp.gz'), T0 + 2000);
  put(dir, 'pending/g.dmp', GPU, T0 + 1500);
  put(dir, 'pending/none.dmp', syntheticDump(null), T0 + 1200);
  put(dir, 'pending/browser.dmp', syntheticDump('browser'), T0 + 1100);

  // Two deaths that claim at once get the older dump, then the newer.
  const [first, second, third] = await Promise.all([claims.claimDump('renderer'), claims.claimDump('renderer'), claims.claimDump('renderer')]);
  assert.equal(first?.ptype, 'renderer');
  assert.notDeepEqual(first, second);
  // The claim hands on exactly what the reader makes of the file, with no time added.
  assert.deepEqual(first, (await import('../../../../shell/health/dumps/minidump.ts')).readDumpFile(join(dir, 'pending/r1.dmp'), 'linux'));
  assert.equal(second?.ptype, 'renderer');
  assert.equal(third, null, 'each dump is claimed once under its key');
  assert.ok(!('atMs' in (first ?? {})));

  // Without a type: never browser or renderer; a dump without ptype passes; other keys' dumps too.
  const any1 = await claims.claimDump(undefined);
  assert.equal(any1?.ptype, undefined, 'the dump without ptype (1200) comes first');
  const any2 = await claims.claimDump(undefined);
  assert.equal(any2?.ptype, 'gpu-process');
  // The untyped claim has already returned this same dump; a claim under one key does not use it
  // up for another.
  assert.equal((await claims.claimDump('gpu-process'))?.ptype, 'gpu-process', 'the gpu key has its own cursor');
  assert.equal(await claims.claimDump(undefined), null);
});

test('a lower bound past the cursor passes over older dumps for good', async (t) => {
  const dir = tempTree(t);
  const { claims } = claimsOver(dir);
  put(dir, 'r1.dmp', RENDERER, T0 + 1000);
  put(dir, 'r2.dmp', RENDERER, T0 + 5000);
  // Takes the dump at 5000 and moves the renderer cursor there, past the one at 1000.
  assert.ok(await claims.claimDump('renderer', T0 + 4000));
  assert.equal(await claims.claimDump('renderer'), null, 'the older dump is never claimed under that key');
});

test('unarmed claims give none at once and the backlog sends nothing', async (t) => {
  const dir = tempTree(t);
  put(dir, 'r1.dmp', RENDERER, T0 + 1000);
  put(dir, 'old.dmp', RENDERER, T0 - 1000);
  const { claims, rows, held } = claimsOver(dir, { dumpsArmed: false });
  assert.equal(await claims.claimDump('renderer'), null);
  await claims.readDumpBacklog();
  assert.equal(rows.length, 0);
  // The version key is not written either, so the backlog is not marked as sent.
  assert.equal(held.size, 0);
});

test('the backlog: one row per old dump by reader version, machine events once, then the key', async (t) => {
  // Stored reader versions and whether the backlog is read: a missing, lower or non-numeric value
  // means yes, 7 or more means no.
  const cases: [unknown, boolean][] = [
    [undefined, true],
    [3, true],
    ['seven', true],
    [7, false],
    [8, false],
  ];
  for (const [stored, reads] of cases) {
    const dir = tempTree(t);
    put(dir, 'a.dmp', RENDERER, T0 - 9000);
    put(dir, 'pending/b.dmp', GPU, T0 - 3000);
    // Unreadable, yet counted: it gives no row, but raises `count` to 3 while the ordinals stay 1
    // and 2.
    put(dir, 'pending/junk.dmp', new Uint8Array([1, 2, 3]), T0 - 2000);
    // Written after the process start, so it is left to the claims and does not belong to the
    // backlog.
    put(dir, 'pending/fresh.dmp', RENDERER, T0 + 1);
    const run = claimsOver(dir);
    if (stored !== undefined) run.held.set('dumpReader', stored);
    await run.claims.readDumpBacklog();
    if (!reads) {
      assert.equal(run.rows.length, 0, `dumpReader ${String(stored)}`);
      continue;
    }
    assert.deepEqual(
      run.rows.map((row) => [row.dump.ptype, row.ordinal, row.count]),
      [
        ['renderer', 1, 3],
        ['gpu-process', 2, 3],
      ],
      `dumpReader ${String(stored)}`,
    );
    assert.equal(run.rows[0]?.dump.at, new Date(T0 - 9000).toISOString());
    // One request covers all the rows. It reaches back an hour before the oldest dump and lists
    // only the times of dumps that could be read, so T0 - 2000 is missing.
    assert.deepEqual(run.machine, [{ sinceMs: T0 - 9000 - 3_600_000, times: [T0 - 9000, T0 - 3000] }]);
    assert.equal(run.held.get('dumpReader'), 7);
    // The next start sends none.
    const rowsBefore = run.rows.length;
    await run.claims.readDumpBacklog();
    assert.equal(run.rows.length, rowsBefore);
  }
  const empty = claimsOver(tempTree(t));
  await empty.claims.readDumpBacklog();
  assert.equal(empty.rows.length + empty.machine.length, 0);
  // The key is written even when there was nothing to send.
  assert.equal(empty.held.get('dumpReader'), 7);
});

test('a flood of old dumps sends only the newest, ordinals over the rows sent and count of all found', async (t) => {
  const dir = tempTree(t);
  const small = syntheticDump('renderer');
  // One second apart with f0 the oldest, and all of them before the process start: the last of 220
  // lies at T0 - 781 000.
  for (let i = 0; i < BACKLOG_MAX_DUMPS + 20; i++) put(dir, `f${i}.dmp`, small, T0 - 1_000_000 + i * 1000);
  const run = claimsOver(dir);
  await run.claims.readDumpBacklog();
  assert.equal(run.rows.length, BACKLOG_MAX_DUMPS);
  assert.equal(run.rows[0]?.ordinal, 1);
  assert.equal(run.rows.at(-1)?.ordinal, BACKLOG_MAX_DUMPS);
  assert.equal(run.rows[0]?.count, BACKLOG_MAX_DUMPS + 20);
  assert.equal(run.rows[0]?.dump.at, new Date(T0 - 1_000_000 + 20 * 1000).toISOString(), 'the oldest 20 are left');
});

test('a folder of many dumps is looked over in several turns before the first read, and each read has its own', async (t) => {
  const dir = tempTree(t);
  const small = syntheticDump('renderer');
  const total = BACKLOG_MAX_DUMPS + 20;
  for (let i = 0; i < total; i++) put(dir, `f${i}.dmp`, small, T0 - 1_000_000 + i * 1000);
  let turns = 0;
  const turnsAtRow: number[] = [];
  const run = claimsOver(dir, {
    // Counts the pauses, so that each row can be stamped with the number of turns taken before it.
    yieldTurn: () => {
      turns++;
      return new Promise((resolve) => setImmediate(resolve));
    },
    reportDumpRead: () => turnsAtRow.push(turns),
  });
  await run.claims.readDumpBacklog();
  assert.equal(turnsAtRow.length, BACKLOG_MAX_DUMPS);
  // A turn before the folder is opened and one after, the 220 entries 64 a turn (3 turns), their
  // statuses 16 a turn (13 turns), one for the sort, then one before each read.
  assert.equal(turnsAtRow[0], 2 + Math.floor(total / 64) + Math.floor(total / 16) + 1 + 1);
  assert.ok(
    turnsAtRow.every((at, i) => i === 0 || at === turnsAtRow[i - 1]! + 1),
    'one turn per read',
  );
});

test('other browsers: Windows dumps by table order, newest 50 each, the oom words', async (t) => {
  const base = tempTree(t);
  assert.deepEqual(await readBrowserDumps(0, '', async () => {}), { dumps: [], browserDumpCount: 0 });
  const chromeDir = join(base, 'Google', 'Chrome', 'User Data', 'Crashpad', 'reports');
  const edgeDir = join(base, 'Microsoft', 'Edge', 'User Data', 'Crashpad', 'reports');
  // Two memory words with different treatment: below, `oom_size` keeps its value, while
  // `oom_where` appears by name only.
  const av = new DumpWriter()
    .exception({ threadId: 1, code: 0xc0000005 })
    .crashpad([
      [
        { name: 'ptype', value: 'gpu-process' },
        { name: 'oom_size', value: '1f00' },
        { name: 'oom_where', value: 'alloc' },
      ],
    ])
    .bytes();
  for (let i = 0; i < 55; i++) put(chromeDir, `c${i}.dmp`, av, T0 + i * 1000);
  put(edgeDir, 'e.dmp', av, T0 + 500);
  const read = await readBrowserDumps(0, base, async () => {});
  assert.equal(read.browserDumpCount, 56);
  // The cap covers the browsers together: of 56 dumps the newest 50 are c5 to c54. The Edge dump
  // at +500 ms falls between c0 and c1 and drops out with c0 to c4.
  assert.equal(read.dumps.length, 50);
  assert.ok(
    read.dumps.every((dump, i, all) => i === 0 || Date.parse(all[i - 1]!.at) <= Date.parse(dump.at)),
    'oldest first',
  );
  const newest = read.dumps.at(-1)!;
  assert.deepEqual(newest, {
    at: new Date(T0 + 54_000).toISOString().replace(/\.\d+Z$/, 'Z'),
    browser: 'chrome.exe',
    ptype: 'gpu-process',
    codeName: 'EXCEPTION_ACCESS_VIOLATION',
    flags: 0,
    code: 'c0000005',
    oom: 'oom_size=1f00,oom_where',
  });
  assert.ok(!read.dumps.some((dump) => dump.browser === 'msedge.exe'), 'the edge dump is older than the newest 50');
  assert.equal(browserDumpOf('brave.exe', 0, { fatal: 'x', regs: 'r', codeBytes: 'b' }).at, '1970-01-01T00:00:00Z');
  // The message, registers and code bytes are dropped, and absent facts leave no keys behind.
  assert.deepEqual(Object.keys(browserDumpOf('brave.exe', 0, { fatal: 'x', regs: 'r', codeBytes: 'b' })), ['at', 'browser']);
});

test('child process types to dump words', () => {
  assert.equal(childPtype('GPU'), 'gpu-process');
  assert.equal(childPtype('Utility'), 'utility');
  assert.equal(childPtype('Zygote'), undefined);
});

test('dumps since and before a time: readable ones only, oldest first, by type', (t) => {
  const dir = tempTree(t);
  put(dir, 'a.dmp', RENDERER, T0 - 2000);
  put(dir, 'pending/b.dmp', GPU, T0 + 1000);
  put(dir, 'pending/c.dmp', syntheticDump('browser'), T0 + 2000);
  put(dir, 'pending/junk.dmp', new Uint8Array([9]), T0 + 3000);
  // Oldest first, the reverse of `findDumps`, and each dump carries its time. The unreadable file
  // is skipped without an error.
  assert.deepEqual(
    dumpsSince(dir, T0, 'linux', () => true).map((dump) => [dump.ptype, dump.atMs]),
    [
      ['gpu-process', T0 + 1000],
      ['browser', T0 + 2000],
    ],
  );
  assert.deepEqual(
    dumpsSince(dir, 0, 'linux', (ptype) => ptype === 'browser').map((dump) => dump.ptype),
    ['browser'],
  );
  // The later dumps all lie after the bound, so only the one from before T0 remains.
  assert.deepEqual(
    dumpsBefore(dir, T0, 'linux').map((dump) => [dump.ptype, dump.atMs]),
    [['renderer', T0 - 2000]],
  );
});
