// The prior-run report over a real dumps folder: the real search (no search handed in), so only
// the shell's own dumps of that run count, and the cause order holds over what it finds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPriorRunReport } from '../../../../shell/health/deaths/prior-run.ts';
import type { PriorRun } from '../../../../shell/health/deaths/run-marker.ts';
import { DumpWriter } from '../dumps/minidump-writer.ts';

/**
 * Date.UTC counts months from 0, so 5 is June. Dump times below are offsets from this moment.
 */
const STARTED_AT_MS = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * By default the prior run lasted 60 seconds, so offsets from 0 to 60,000 ms fall within its life.
 */
const prior = (over: Partial<PriorRun> = {}): PriorRun => ({
  uptimeMs: 60_000,
  priorAppVersion: '1.0.0',
  restoreUrl: null,
  priorStartedAtMs: STARTED_AT_MS,
  downMs: 5000,
  dumpsArmed: true,
  ...over,
});

/** A Crashpad-like dumps folder: each dump a real minidump with its ptype and signal, at its time. */
function dumpsFolder(t: { after(run: () => void): void }, dumps: readonly { ptype: string; signal: number; atMs: number; folder?: string }[]): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-dumps-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  dumps.forEach((dump, at) => {
    const sub = join(folder, dump.folder ?? 'pending');
    mkdirSync(sub, { recursive: true });
    // The index keeps file names apart, also between subfolders.
    const path = join(sub, `${at}.dmp`);
    writeFileSync(
      path,
      new DumpWriter()
        .misc(100 + at)
        .exception({ threadId: 100 + at, code: dump.signal })
        .crashpad([[{ name: 'ptype', value: dump.ptype }]])
        .bytes(),
    );
    // The file time is what places a dump in a run; left alone, it would be the time of this test.
    // utimesSync takes seconds, hence the division.
    utimesSync(path, dump.atMs / 1000, dump.atMs / 1000);
  });
  return folder;
}

/**
 * Runs one report to its end and returns its single row. Crash rows and app_ended rows go into the
 * same list, so a report that gives both, or neither, fails the count. Passing one taken object to
 * two calls carries the noted dump time from the first report to the second.
 */
function verdictOf(
  folder: string,
  p: PriorRun,
  version = '1.0.0',
  taken: { atMs?: number } = {},
): { row: string; reason: unknown; dump?: { ptype?: string; code?: number } } {
  const rows: { row: string; reason: unknown; dump?: { ptype?: string; code?: number } }[] = [];
  createPriorRunReport({
    appVersion: version,
    platform: 'linux',
    dumpsFolder: () => folder,
    // Runs the delayed work at once, so the row is there when the count is checked.
    later: (run) => run(),
    warn: () => {},
    // The dump key is added only when there is a dump: strict deepEqual tells a missing key from
    // one set to undefined.
    reportCrash: (kind, detail) =>
      void rows.push({
        row: kind,
        reason: (detail as { reason: unknown }).reason,
        ...((detail as { dump?: object }).dump ? { dump: (detail as { dump: object }).dump } : {}),
      }),
    reportAppEnded: (outcome) => void rows.push({ row: 'app_ended', reason: outcome }),
    reportMachineEventsSince: () => {},
    takenDumpAtMs: () => taken.atMs,
    noteTakenDump: (atMs) => {
      taken.atMs = atMs;
    },
  })(p);
  assert.equal(rows.length, 1);
  return rows[0]!;
}

test("only the shell's own dump of that run makes a native crash: GPU, utility and renderer dumps of the run do not", (t) => {
  const children = dumpsFolder(t, [
    { ptype: 'gpu-process', signal: 11, atMs: STARTED_AT_MS + 1000 },
    { ptype: 'utility', signal: 11, atMs: STARTED_AT_MS + 2000 },
    { ptype: 'renderer', signal: 11, atMs: STARTED_AT_MS + 3000, folder: 'completed' },
  ]);
  assert.deepEqual(verdictOf(children, prior()), { row: 'main-process-gone', reason: 'killed' });
  // A browser dump older than the run is another run's.
  const older = dumpsFolder(t, [{ ptype: 'browser', signal: 11, atMs: STARTED_AT_MS - 1000 }]);
  assert.deepEqual(verdictOf(older, prior()), { row: 'main-process-gone', reason: 'killed' });
  // The newest dump of all is the GPU one at 55 s, so the process type must be sorted out before
  // the time: of the browser dumps at 2 s and 50 s, the later one, with code 11, is taken.
  const own = dumpsFolder(t, [
    { ptype: 'gpu-process', signal: 11, atMs: STARTED_AT_MS + 1000 },
    { ptype: 'browser', signal: 6, atMs: STARTED_AT_MS + 2000 },
    { ptype: 'browser', signal: 11, atMs: STARTED_AT_MS + 50_000 },
    { ptype: 'gpu-process', signal: 4, atMs: STARTED_AT_MS + 55_000 },
  ]);
  const crash = verdictOf(own, prior());
  assert.equal(crash.reason, 'native-crash');
  assert.deepEqual([crash.dump?.ptype, crash.dump?.code], ['browser', 11], 'the newer of the two browser dumps');
});

test('the cause order over a real folder: a dump wins over a restart and a new version; a restart over a new version; a new version over a kill', (t) => {
  const none = dumpsFolder(t, [{ ptype: 'gpu-process', signal: 11, atMs: STARTED_AT_MS + 1000 }]);
  const own = dumpsFolder(t, [{ ptype: 'browser', signal: 11, atMs: STARTED_AT_MS + 1000 }]);
  // Each case takes away the strongest cause left and expects the next one. The prior version is
  // 1.0.0, so "2.0.0" reads as an update. The last two differ only in dumpsArmed: a missing dump
  // means "killed" only if dumps were armed, otherwise just "no-quit".
  for (const [folder, over, version, want] of [
    [own, { osRestarted: true }, '2.0.0', ['main-process-gone', 'native-crash']],
    [none, { osRestarted: true }, '2.0.0', ['app_ended', 'os-restart']],
    [none, { osRestarted: false }, '2.0.0', ['app_ended', 'update-install']],
    [none, { osRestarted: false }, '1.0.0', ['main-process-gone', 'killed']],
    [none, { dumpsArmed: false }, '1.0.0', ['main-process-gone', 'no-quit']],
  ] as const) {
    const got = verdictOf(folder, prior(over), version);
    assert.deepEqual([got.row, got.reason], want, JSON.stringify([over, version]));
  }
});

test('a dump the report on one run took is not taken again by the report on the next, though it landed inside that run', (t) => {
  // The engine's dump lands a moment after the next run started: inside the next run's life by its time.
  const folder = dumpsFolder(t, [{ ptype: 'browser', signal: 11, atMs: STARTED_AT_MS + 100 }]);
  // Shared by both reports below: the first notes the dump's time here, and the second reads it.
  const taken: { atMs?: number } = {};
  // This prior run started 5 s earlier, so the dump falls 5.1 s into it.
  const crashed = verdictOf(folder, prior({ priorStartedAtMs: STARTED_AT_MS - 5000 }), '1.0.0', taken);
  assert.equal(crashed.reason, 'native-crash');
  // (a file time holds the dump's time to within a millisecond)
  assert.ok(Math.abs((taken.atMs ?? 0) - (STARTED_AT_MS + 100)) < 1, String(taken.atMs));
  // By time alone the dump also fits this run, 100 ms after its start; only the noted time turns
  // the verdict to "killed".
  assert.deepEqual(verdictOf(folder, prior(), '1.0.0', taken), { row: 'main-process-gone', reason: 'killed' });
  // A later dump of that next run is its own.
  const later = dumpsFolder(t, [
    { ptype: 'browser', signal: 11, atMs: STARTED_AT_MS + 100 },
    { ptype: 'browser', signal: 6, atMs: STARTED_AT_MS + 2000 },
  ]);
  // With +100 ms already taken, only the dump at +2000 ms is left, so the code is 6 and not 11.
  const own = verdictOf(later, prior(), '1.0.0', { atMs: STARTED_AT_MS + 100 });
  assert.deepEqual([own.reason, own.dump?.code], ['native-crash', 6]);
});
