// The report on a previous run that left its marker: which row, with which dump, cause and context.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPriorRunReport } from '../../../../shell/health/deaths/prior-run.ts';
import type { ReadDump } from '../../../../shell/health/dumps/crash-dump.ts';
import type { PriorRun } from '../../../../shell/health/deaths/run-marker.ts';

/**
 * With these defaults the prior run started at 10,000,000 and was last alive 60,000 ms later, at
 * 10,060,000. The tests below count their search bounds from these two times.
 */
const prior = (over: Partial<PriorRun> = {}): PriorRun => ({
  uptimeMs: 60_000,
  priorAppVersion: '1.0.0',
  restoreUrl: null,
  priorStartedAtMs: 10_000_000,
  downMs: 5000,
  dumpsArmed: true,
  ...over,
});

/**
 * Builds the report over fakes that collect rows in call order. `version` is the version now
 * running, and 'throws' makes the dump search fail instead of finding nothing.
 */
function report(dumps: readonly ReadDump[] | 'throws', version = '1.0.0') {
  const rows: { name: string; args: unknown[] }[] = [];
  const searched: number[] = [];
  const pending: (() => void)[] = [];
  const tell = createPriorRunReport({
    appVersion: version,
    platform: 'linux',
    dumpsFolder: () => '/dumps',
    // Queued work is held here until `run` drains it, which lets the test tell what happens at
    // once from what happens after the search.
    later: (run) => void pending.push(run),
    warn: (...args) => void rows.push({ name: 'warn', args }),
    reportCrash: (...args) => void rows.push({ name: 'crash', args }),
    reportAppEnded: (...args) => void rows.push({ name: 'ended', args }),
    reportMachineEventsSince: (...args) => void rows.push({ name: 'machine', args }),
    takenDumpAtMs: () => undefined,
    noteTakenDump: () => {},
    // Notes the time bound it was asked for and applies it, so a dump older than the prior start
    // is filtered out as a real search by time would do.
    browserDumpsSince: (_folder, sinceMs) => {
      searched.push(sinceMs);
      if (dumps === 'throws') throw new Error('EACCES');
      return dumps.filter((d) => d.atMs >= sinceMs);
    },
  });
  return {
    // Rows of kind warn may come at once, and the crash, ended and machine rows must wait for the
    // queued step. The returned array is the live one, read after the queue has run.
    run(p: PriorRun) {
      tell(p);
      assert.equal(rows.filter((r) => r.name !== 'warn').length, 0, 'returns at once; rows follow the search');
      for (const next of pending.splice(0)) next();
      return rows;
    },
    searched,
  };
}

const dump = (atMs: number, codeName: string): ReadDump => ({ ptype: 'browser', codeName, atMs });

describe('reportPriorRun', () => {
  test('a dump since the start: native-crash with the newer dump, also for another version after a restart', () => {
    // The dump at 9,000,000 lies before the start at 10,000,000 and drops out. Of the two left,
    // the one at 10,050,000 is newer and wins over both the restart and the version change.
    const r = report([dump(9_000_000, 'old'), dump(10_000_100, 'first'), dump(10_050_000, 'second')], '2.0.0');
    const rows = r.run(prior({ osRestarted: true }));
    assert.deepEqual(r.searched, [10_000_000]);
    const crash = rows.find((row) => row.name === 'crash');
    assert.ok(crash);
    assert.equal(crash.args[0], 'main-process-gone');
    const detail = crash.args[1] as Record<string, unknown>;
    assert.equal(detail.reason, 'native-crash');
    // The dump's time serves to pick it and does not go into the row.
    assert.deepEqual(detail.dump, { ptype: 'browser', codeName: 'second' });
    // Comparing the key list also pins the order of the keys and shows that no further field slips
    // into the row.
    assert.deepEqual(Object.keys(detail), ['reason', 'fromPriorRun', 'priorAppVersion', 'priorStartedAtMs', 'uptimeMs', 'downMs', 'osRestarted', 'dump']);
  });
  test('another version, no dump: app_ended "update-install" and no machine-event read', () => {
    const rows = report([], '2.0.0').run(prior());
    // The full list of rows is compared, so a machine row or a crash row beside the ended one
    // would fail the test.
    assert.deepEqual(
      rows.map((row) => [row.name, row.args[0]]),
      [['ended', 'update-install']],
    );
  });
  test('a restart, no dump: app_ended "os-restart" and a machine-event read ending at the prior end', () => {
    const rows = report([]).run(prior({ osRestarted: true }));
    assert.deepEqual(
      rows.map((row) => row.name),
      ['machine', 'ended'],
    );
    // The prior end is 10,000,000 + 60,000 = 10,060,000, and the read starts one hour before it,
    // at 6,460,000. The end is also passed as the one moment of interest.
    assert.deepEqual(rows[0]?.args, ['prior-run', 10_060_000 - 3_600_000, [10_060_000]]);
    assert.equal(rows[1]?.args[0], 'os-restart');
  });
  for (const [name, armed, want] of [
    ['armed dumps', true, 'killed'],
    ['a handed-off launch', false, 'no-quit'],
  ] as const) {
    test(`${name}, no dump (a failed search counts as none): ${want}`, () => {
      // The search throws in both cases, so the reason must come from `dumpsArmed` alone: true
      // gives 'killed' and false gives 'no-quit'.
      const rows = report('throws').run(prior({ dumpsArmed: armed }));
      const crash = rows.find((row) => row.name === 'crash');
      assert.equal((crash?.args[1] as { reason: string }).reason, want);
      // Tests for the key itself, since a `dump` key holding undefined would pass a plain value
      // check.
      assert.equal('dump' in (crash?.args[1] as object), false);
    });
  }
  test('the context carries only the page path; the watch, pass and restore facts ride in the detail', () => {
    const gpuPass = { world: 'orvex.example/play', pass: 'shadow', kind: 'render' as const, atMs: 1, passes: ['shadow'] };
    const rows = report([]).run(
      prior({ urlPath: '/play/g', perf: { rss: 1 }, restoreUrl: 'https://orvex.example/play/g', shell: { frozen: true, silentMs: 6000 }, gpuPass }),
    );
    assert.equal(rows[0]?.name, 'warn', 'the pass under way is logged first');
    const crash = rows.find((row) => row.name === 'crash')!;
    // The whole context is compared, so the restore address and the watch facts must not appear in
    // it.
    assert.deepEqual(crash.args[2], { ctx: { urlPath: '/play/g' }, perf: { rss: 1 } });
    const detail = crash.args[1] as Record<string, unknown>;
    // `restored` is true because the prior run carried a restoreUrl, and the silence of 6000 ms
    // comes through unchanged.
    assert.deepEqual([detail.shellFrozen, detail.shellSilentMs, detail.gpuPass, detail.restored], [true, 6000, gpuPass, true]);
    const bare = report([])
      .run(prior())
      .find((row) => row.name === 'crash')!;
    assert.deepEqual(bare.args[2], {}, 'no path, no ctx');
  });
});
