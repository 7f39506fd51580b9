// The run marker's verdict on the previous run, the shell watch's checks and the GPU pass journal's
// reading, as pure functions and over a real store folder.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRunMarker, firstLoadEnded, judgePriorRun, priorRunCause, type PriorRun } from '../../../../shell/health/deaths/run-marker.ts';
import { readShellWatch, shellAtEnd, shellWatchCheck, type ShellWatchRecord, type ShellWatchState } from '../../../../shell/health/hangs/shell-watch.ts';
import { gpuPassAtEnd, gpuPassOfMessage, worldOfFrames, createGpuPassKeeper, type GpuPassEntry } from '../../../../shell/health/gpu/gpu-pass.ts';
import { gpuPassesOfJournal, gpuPassLine, readGpuPassJournal, startGpuPassJournal } from '../../../../shell/health/gpu/gpu-pass-journal.ts';

const SITE = 'https://orvex.example';

/**
 * A Map behind the store's `get` and `set`. `held` is open to the tests, so they can plant a
 * malformed value or see whether a key is gone.
 */
function memoryStore(seed: Record<string, unknown> = {}) {
  const held = new Map<string, unknown>(Object.entries(seed));
  return {
    held,
    get: (key: string, fallback: unknown) => held.get(key) ?? fallback,
    // Setting undefined deletes the key, so `held.has` tells a removed marker from one that was
    // written empty.
    set: (key: string, value?: unknown) => void (value === undefined ? held.delete(key) : held.set(key, value)),
  };
}

describe('judgePriorRun', () => {
  // Started at 1000 and last alive at 3000. Judged at 4000, that gives an uptime of 2000 and a
  // down time of 1000.
  const marker = { startedAtMs: 1000, lastAliveAtMs: 3000, appVersion: '1.0.0' };
  test('times, boot clock and the restart word', () => {
    const none = judgePriorRun(marker, SITE, { nowMs: 4000 });
    assert.equal(none?.uptimeMs, 2000);
    assert.equal(none?.downMs, 1000);
    // Without a boot time the key is left out altogether, so "not known" stays apart from false.
    assert.equal('osRestarted' in (none ?? {}), false);
    // A boot at 3500 falls after the last sign of life at 3000, so the system restarted in
    // between. The boot at 2500 on the next line came before it and gives false.
    assert.equal(judgePriorRun(marker, SITE, { nowMs: 4000, osBootAtMs: 3500 })?.osRestarted, true);
    assert.equal(judgePriorRun(marker, SITE, { nowMs: 4000, osBootAtMs: 2500 })?.osRestarted, false);
    // A last sign of life before the start, 500 against 1000, would give -500, and the uptime is
    // held at 0.
    assert.equal(judgePriorRun({ ...marker, lastAliveAtMs: 500 }, SITE, { nowMs: 4000 })?.uptimeMs, 0);
  });
  // Stored data may have any shape, so each malformed marker must give null rather than throw or
  // yield a partly filled verdict.
  for (const [name, stored] of [
    ['no appVersion', { startedAtMs: 1, lastAliveAtMs: 2 }],
    ['a string startedAtMs', { startedAtMs: '1', lastAliveAtMs: 2, appVersion: '1' }],
    ['not an object', 'pendingRun'],
    ['null', null],
  ] as const) {
    test(`a marker with ${name} gives null`, () => assert.equal(judgePriorRun(stored, SITE, { nowMs: 1 }), null));
  }
  test('the page: same origin restores, another origin or the offline plate does not', () => {
    // The restore address keeps its query, so the page comes back as it was.
    assert.equal(judgePriorRun({ ...marker, url: `${SITE}/play/x?q=1` }, SITE, { nowMs: 4000 })?.restoreUrl, `${SITE}/play/x?q=1`);
    assert.equal(judgePriorRun({ ...marker, url: 'https://evil.example/play' }, SITE, { nowMs: 4000 })?.restoreUrl, null);
    const plate = judgePriorRun({ ...marker, url: 'file:///opt/orvex/offline.html' }, SITE, { nowMs: 4000 });
    assert.equal(plate?.restoreUrl, null);
    // For a file page the context carries the file name alone, without the folder it is installed
    // in.
    assert.equal(plate?.urlPath, 'file:offline.html');
    assert.equal(judgePriorRun({ ...marker, url: `${SITE}:8443/x` }, SITE, { nowMs: 4000 })?.restoreUrl, null, 'another port');
  });
  test('only the watch record and passes of that very run count', () => {
    const watch: ShellWatchRecord = { runStartedAtMs: 1000, watchedAtMs: 1001, stall: { sinceMs: 2000, seenAtMs: 7000 } };
    // The silence is the stall's last sighting less its start, 7000 - 2000 = 5000, and does not
    // depend on the judging time of 4000.
    assert.deepEqual(judgePriorRun(marker, SITE, { nowMs: 4000 }, watch)?.shell, { frozen: true, silentMs: 5000 });
    // A record with another run start, 999 against 1000, is stale and is dropped whole, though its
    // stall is still open.
    assert.equal(judgePriorRun(marker, SITE, { nowMs: 4000 }, { ...watch, runStartedAtMs: 999 })?.shell, undefined);
    const entry = (t: number, pass: string): GpuPassEntry => ({ t, doc: 1, world: 'orvex.example/play', kind: 'render', pass });
    // The pass at 900 lies before the start at 1000, so it belongs to an earlier run. Beside a
    // pass at 1500 it is ignored as well.
    assert.equal(judgePriorRun(marker, SITE, { nowMs: 4000 }, null, [entry(900, 'old')])?.gpuPass, undefined);
    assert.equal(judgePriorRun(marker, SITE, { nowMs: 4000 }, null, [entry(900, 'old'), entry(1500, 'new')])?.gpuPass?.pass, 'new');
  });
});

describe('priorRunCause', () => {
  // Same version as the one now running, no restart and dumps not armed, so each case below
  // changes just the facts it is about.
  const prior = (over: Partial<PriorRun>): PriorRun => ({
    uptimeMs: 1,
    priorAppVersion: '1.0.0',
    restoreUrl: null,
    priorStartedAtMs: 0,
    downMs: 0,
    dumpsArmed: false,
    ...over,
  });
  // The order of the causes matters: a dump decides first whatever else changed, and armed dumps
  // count only when no dump, restart or other version explains the end.
  for (const [name, over, dump, want] of [
    ['a dump wins over a restart', { osRestarted: true }, { ptype: 'browser' }, 'native-crash'],
    ['a dump wins over another version', { priorAppVersion: '0.9.0' }, { ptype: 'browser' }, 'native-crash'],
    ['a restart', { osRestarted: true }, null, 'os-restart'],
    ['another version', { priorAppVersion: '0.9.0' }, null, 'update-install'],
    ['armed dumps', { dumpsArmed: true }, null, 'killed'],
    ['nothing known', {}, null, 'no-quit'],
  ] as const) {
    test(name, () => assert.equal(priorRunCause(prior(over), '1.0.0', dump), want));
  }
});

describe('firstLoadEnded', () => {
  // This run was last alive at 4000 + 3000 = 7000. A first load begun at 5000 and cut off by the
  // death therefore waited 2000 ms.
  const prior: PriorRun = { uptimeMs: 3000, priorAppVersion: '1', restoreUrl: null, priorStartedAtMs: 4000, downMs: 0, dumpsArmed: false };
  // The wait comes from `endedAtMs` where the marker has one, 5500 - 5000 = 500, and otherwise
  // from the prior run's end. It is left out when neither is known, and also in the update case,
  // where both times are 5000. An end time without a word counts as a quit.
  for (const [name, marker, withPrior, want] of [
    [
      'a death with a prior run',
      { startedAtMs: 5000, appVersion: '1', reached: 'commit' },
      true,
      { by: 'death', reached: 'commit', waitedMs: 2000, priorAppVersion: '1' },
    ],
    ['a death without one', { startedAtMs: 5000, appVersion: '1', reached: 'commit' }, false, { by: 'death', reached: 'commit', priorAppVersion: '1' }],
    [
      'a quit',
      { startedAtMs: 5000, appVersion: '1', reached: 'start', endedAtMs: 5500, endedBy: 'quit' },
      true,
      { by: 'quit', reached: 'start', waitedMs: 500, priorAppVersion: '1' },
    ],
    [
      'no ending word',
      { startedAtMs: 5000, appVersion: '1', reached: 'start', endedAtMs: 5500 },
      false,
      { by: 'quit', reached: 'start', waitedMs: 500, priorAppVersion: '1' },
    ],
    [
      'an update',
      { startedAtMs: 5000, appVersion: '1', reached: 'start', endedAtMs: 5000, endedBy: 'update' },
      false,
      { by: 'update', reached: 'start', priorAppVersion: '1' },
    ],
  ] as const) {
    test(name, () => assert.deepEqual(firstLoadEnded(marker, withPrior ? prior : null), want));
  }
});

describe('shellWatchCheck', () => {
  // A watch that has just begun at time t, with no stall open and a record that holds no stall.
  const fresh = (t: number): { state: ShellWatchState; last: ShellWatchRecord } => ({
    state: { checkedAtMs: t, watchFromMs: t, openSinceMs: null },
    last: { runStartedAtMs: 1, watchedAtMs: t },
  });
  test('steady beats write nothing', () => {
    const { state, last } = fresh(0);
    // The arguments after the state are the check's own time, the last beat, the last written
    // record, the silence that counts as a stall and the time between checks. A beat 50 ms old is
    // far below 5000, and null means there is nothing to write.
    for (let t = 1000; t <= 20_000; t += 1000) assert.equal(shellWatchCheck(state, t, t - 50, last, 5000, 1000), null);
  });
  test('a silence from T opens at T + 5000, is rewritten each check, and ends at the next beat', () => {
    const T = 10_000;
    const { state } = fresh(T);
    let last: ShellWatchRecord = { runStartedAtMs: 1, watchedAtMs: T };
    // The beat stays at T while the checks move on, so the silence grows to 4000 ms and is still
    // under the limit.
    for (let t = T + 1000; t <= T + 4000; t += 1000) assert.equal(shellWatchCheck(state, t, T, last, 5000, 1000), null);
    const open = shellWatchCheck(state, T + 5000, T, last, 5000, 1000);
    assert.deepEqual(open, { runStartedAtMs: 1, watchedAtMs: T, stall: { sinceMs: T, seenAtMs: T + 5000 } });
    last = open!;
    // The stall's start stays at T and `seenAtMs` moves on, so a process killed now leaves the
    // latest length of the silence behind.
    last = shellWatchCheck(state, T + 6000, T, last, 5000, 1000)!;
    assert.deepEqual(last.stall, { sinceMs: T, seenAtMs: T + 6000 });
    const ended = shellWatchCheck(state, T + 7000, T + 6500, last, 5000, 1000);
    // The end is the time of the beat, T + 6500, not that of the check at T + 7000. `seenAtMs`
    // keeps the last check that still saw silence.
    assert.deepEqual(ended?.stall, { sinceMs: T, seenAtMs: T + 6000, endedAtMs: T + 6500 });
    assert.equal(state.openSinceMs, null);
  });
  test("a gap in the watch's own checks starts it over; an open stall keeps its start", () => {
    const { state, last } = fresh(0);
    // The check comes 9000 ms after the one before, more than 5000 + 1000. The watch was not
    // running itself, so that time cannot be counted as silence of the shell.
    assert.equal(shellWatchCheck(state, 9000, 0, last, 5000, 1000), null, 'a gap over 6000 ms, no stall open');
    assert.equal(state.watchFromMs, 9000);
    const open = shellWatchCheck(state, 14_000, 0, last, 5000, 1000);
    // Silence is counted from the fresh start at 9000 and not from the beat at 0, so the stall
    // opens at 14,000.
    assert.equal(open?.stall?.sinceMs, 9000);
    const later = shellWatchCheck(state, 30_000, 0, open, 5000, 1000);
    assert.equal(later?.stall?.sinceMs, 9000, 'a gap with a stall open keeps it');
  });
});

describe('shellAtEnd and readShellWatch', () => {
  // The second argument below is the start of the run being judged, 1. A record of another run
  // gives undefined, while a record of this run with no open stall gives a plain `frozen: false`.
  for (const [name, record, want] of [
    ['no record', null, undefined],
    ['another run', { runStartedAtMs: 2, watchedAtMs: 3 }, undefined],
    ['no stall', { runStartedAtMs: 1, watchedAtMs: 3 }, { frozen: false }],
    ['an ended stall', { runStartedAtMs: 1, watchedAtMs: 3, stall: { sinceMs: 10, seenAtMs: 20, endedAtMs: 21 } }, { frozen: false }],
    ['an open stall', { runStartedAtMs: 1, watchedAtMs: 3, stall: { sinceMs: 1000, seenAtMs: 6000 } }, { frozen: true, silentMs: 5000 }],
  ] as const) {
    test(name, () => assert.deepEqual(shellAtEnd(record, 1), want));
  }
  test('a file without JSON, without a number watchedAtMs, or over 64 KiB reads as null', () => {
    const dir = mkdtempSync(join(tmpdir(), 'watch-'));
    const file = join(dir, 'shell-watch.json');
    // The third text is sound JSON with good fields, and its 70,000 letters put it over 65,536
    // bytes, so size alone rejects it.
    for (const text of ['{not json', '{"runStartedAtMs":1,"watchedAtMs":"2"}', `{"runStartedAtMs":1,"watchedAtMs":2,"x":"${'a'.repeat(70_000)}"}`]) {
      writeFileSync(file, text);
      assert.equal(readShellWatch(file), null);
    }
    writeFileSync(file, '{"runStartedAtMs":1,"watchedAtMs":2}');
    assert.deepEqual(readShellWatch(file), { runStartedAtMs: 1, watchedAtMs: 2 });
    // A missing file reads like a broken one, so a first start needs no check of its own.
    assert.equal(readShellWatch(join(dir, 'missing.json')), null);
  });
});

describe('GPU passes', () => {
  // An entry with defaults for document and world, so a case names just its time and label.
  const at = (t: number, pass: string, doc = 1, world = 'w'): GpuPassEntry => ({ t, doc, world, kind: 'render', pass });
  test('p, q, p, r gives q, p, r and r; another document between changes nothing', () => {
    // The label p comes back at 4 and moves behind q, so a label is listed once, at its latest
    // place. The entry x belongs to document 2, while the last entry is of document 1, and is left
    // out.
    const end = gpuPassAtEnd([at(1, 'p'), at(2, 'q'), at(3, 'x', 2), at(4, 'p'), at(5, 'r')], 0);
    assert.deepEqual(end, { world: 'w', pass: 'r', kind: 'render', atMs: 5, passes: ['q', 'p', 'r'] });
  });
  test('40 labels give the newest 32; a last entry before the bound gives nothing', () => {
    // Labels l0 to l39 go in. The first eight drop out and l8 to l39 remain, oldest first.
    const many = Array.from({ length: 40 }, (_, i) => at(10 + i, `l${i}`));
    assert.deepEqual(
      gpuPassAtEnd(many, 0)?.passes,
      many.slice(8).map((e) => e.pass),
    );
    // The last entry in the list decides, not the one with the highest time: 5 is below the bound
    // of 50, so the entry at 100 does not save the result.
    assert.equal(gpuPassAtEnd([at(100, 'a'), at(5, 'b')], 50), undefined);
    assert.equal(gpuPassAtEnd([], 0), undefined);
  });
  test('messages: only a finite doc, a known kind and a string label count; labels cut to 200', () => {
    // An empty label is a legal string, so each of these four messages is refused for a single
    // fault.
    assert.equal(gpuPassOfMessage({ doc: '1', kind: 'render', label: '' }), null);
    assert.equal(gpuPassOfMessage({ doc: 1, kind: 'draw', label: '' }), null);
    assert.equal(gpuPassOfMessage({ doc: 1, kind: 'render', label: 3 }), null);
    assert.equal(gpuPassOfMessage({ doc: Infinity, kind: 'render', label: '' }), null);
    assert.equal(gpuPassOfMessage({ doc: 1, kind: 'compute', label: 'x'.repeat(300) })?.label.length, 200);
  });
  test('worldOfFrames: the innermost web frame, else ""', () => {
    // The result keeps host, port and path and drops the query. Blank pages, data URLs and missing
    // frames are passed over.
    assert.equal(worldOfFrames(['about:blank', 'data:text/html,x', undefined, 'https://orvex.example:8443/play/g?x=1']), 'orvex.example:8443/play/g');
    assert.equal(worldOfFrames(['about:blank', 'not a url', 'file:///x']), '');
  });
  test('the journal: lines back as entries, malformed lines passed over, a number page dropped', () => {
    // The one sound line with a page must come back whole. The others lack a world, carry an
    // unknown kind, hold a number as page, or break off in the middle as after a death while
    // writing.
    const good = at(7, 'shadow');
    const text = [
      gpuPassLine({ ...good, page: '/play' }),
      '{"t":1,"doc":1,"kind":"render","pass":"x"}',
      '{"t":1,"doc":1,"world":"w","kind":"blit","pass":"x"}',
      '{"t":2,"doc":1,"world":"w","page":5,"kind":"compute","pass":"c"}',
      '{"t":3,"doc":1,"wor',
    ].join('\n');
    assert.deepEqual(gpuPassesOfJournal(text), [
      { ...good, page: '/play' },
      { t: 2, doc: 1, world: 'w', kind: 'compute', pass: 'c' },
    ]);
  });
  test('the journal: a line holding an array or object (as the shell never writes) is passed over before it is parsed', () => {
    const good = at(7, 'shadow');
    // Over four million brackets deep. Handing such a line to a JSON parser could cost much memory
    // or overflow the stack, so it has to be turned away by a scan of its text.
    const nested = `{"t":1,"doc":1,"world":"w","kind":"render","pass":"x","deep":${'['.repeat(4 * 1024 * 1024)}${']'.repeat(4 * 1024 * 1024)}}`;
    const text = [
      nested,
      '['.repeat(1000),
      '{"t":1,"doc":1,"world":"w","kind":"render","pass":"x","more":{"a":1}}',
      '{"t":1,"doc":1,"world":"w","kind":"render","pass":"x","list":[1]}',
      // brackets and escaped quotes inside a string are text, not nesting
      gpuPassLine({ ...good, pass: 'a "[{quoted}]" \\ pass' }),
      gpuPassLine(good),
    ].join('\n');
    // The label with brackets and escaped quotes must survive, so the scan has to know when it is
    // inside a string.
    assert.deepEqual(gpuPassesOfJournal(text), [{ ...good, pass: 'a "[{quoted}]" \\ pass' }, good]);
  });
  test('the journal thread appends synced lines; the next start moves or deletes the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'passes-'));
    const path = join(dir, 'gpu-pass.jsonl');
    const journal = startGpuPassJournal(path, null);
    const keeper = createGpuPassKeeper({ journal: () => journal, wallMs: Date.now, mainWindowFrames: () => null });
    keeper.noteGpuPass(at(1, 'a'));
    keeper.noteGpuPass(at(2, 'b'));
    // The lines are written on another thread, so the test polls the file for about two seconds at
    // most instead of expecting them at once.
    for (let i = 0; i < 200 && readGpuPassJournal(path).length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(
      readGpuPassJournal(path).map((e) => e.pass),
      ['a', 'b'],
    );
    // The keeper answers from its own memory, without waiting for the file.
    assert.equal(keeper.gpuPassNow()?.pass, 'b');
    // The second start is given a place to keep the old journal, so the lines of the run before
    // move there and the old path is free again.
    startGpuPassJournal(path, join(dir, 'gpu-pass.died.jsonl'));
    assert.equal(existsSync(path), false);
    assert.match(readFileSync(join(dir, 'gpu-pass.died.jsonl'), 'utf8'), /"pass":"b"/);
  });
  test('the shell notes at most 4096 labels per kind per document', () => {
    const keeper = createGpuPassKeeper({ journal: () => null, wallMs: Date.now, mainWindowFrames: () => null });
    // Labels r0 to r4095 fill the limit of 4096, and r4096 to r4099 are dropped, so the latest
    // pass stays r4095.
    for (let i = 0; i < 4100; i++) keeper.noteGpuPass(at(i, `r${i}`));
    assert.equal(keeper.gpuPassNow()?.pass, 'r4095');
    keeper.noteGpuPass({ ...at(5000, 'c0'), kind: 'compute' });
    assert.equal(keeper.gpuPassNow()?.pass, 'c0', 'compute labels are counted apart');
    // The limit is on distinct labels, so r1, already among them, still becomes the latest pass.
    keeper.noteGpuPass(at(5001, 'r1'));
    assert.equal(keeper.gpuPassNow()?.pass, 'r1', 'a label already noted is noted again');
  });
});

describe('the markers over a store', () => {
  // Builds a marker over a store and a clock that the test holds. Passing the same store to a
  // second call plays the next start, and changing `now.t` moves time on.
  function markerOver(store = memoryStore(), now = { t: 1000 }, version = '1.0.0') {
    const dir = mkdtempSync(join(tmpdir(), 'marker-'));
    const spells: unknown[] = [];
    const marker = createRunMarker({
      store,
      appVersion: version,
      userData: dir,
      wallMs: () => now.t,
      reportPriorRun: () => {},
      reportUnresponsiveSpell: (outcome, spell) => void spells.push({ outcome, spell }),
      // NaN means that no boot time can be worked out, so these verdicts rest on the marker's own
      // times.
      osUptimeSeconds: () => NaN,
      startShellWatch: () => ({ beat: () => {} }),
    });
    return { marker, store, now, spells, dir };
  }
  test('an orderly close leaves no marker and the next start has no prior run', () => {
    const { marker, store } = markerOver();
    assert.equal(marker.openRunMarker(SITE, true), null);
    // At opening both times are equal, and there is no url until one is noted.
    assert.deepEqual(store.held.get('pendingRun'), { startedAtMs: 1000, lastAliveAtMs: 1000, appVersion: '1.0.0', dumpsArmed: true });
    marker.closeRunMarker('quit');
    assert.equal(store.held.has('pendingRun'), false);
    assert.equal(markerOver(store).marker.openRunMarker(SITE, true), null);
  });
  test('a marker left behind is judged, and the new one written over it', () => {
    const first = markerOver();
    first.marker.openRunMarker(SITE, false);
    first.now.t = 3000;
    // Noting a page also counts as a sign of life. It moves the last alive time to 3000, which
    // gives the uptime of 2000 and the down time of 9000 - 3000 = 6000.
    first.marker.noteRunUrl(`${SITE}/play/a`);
    const next = markerOver(first.store, { t: 9000 }, '1.0.0');
    const prior = next.marker.openRunMarker(SITE, false);
    assert.equal(prior?.uptimeMs, 2000);
    assert.equal(prior?.downMs, 6000);
    assert.equal(prior?.restoreUrl, `${SITE}/play/a`);
    assert.equal(prior?.urlPath, '/play/a');
    // The old marker has to be read before the new one is written, since both use the same key.
    assert.equal((first.store.held.get('pendingRun') as { startedAtMs: number }).startedAtMs, 9000);
  });
  test('first-load steps: a repeated step writes once, the last step wins, the close stamps it', () => {
    const { marker, store, now } = markerOver();
    marker.openRunMarker(SITE, false);
    let writes = 0;
    const set = store.set;
    // The counter goes in after the marker is opened, so the writes made by the opening are not
    // counted.
    store.set = (key, value) => {
      if (key === 'pendingFirstLoad') writes++;
      set(key, value);
    };
    marker.noteFirstLoadStep('commit');
    marker.noteFirstLoadStep('commit');
    marker.noteFirstLoadStep('start');
    // Three notes give two writes, because the second 'commit' changes nothing. The later 'start'
    // replaces 'commit', so the steps are not ranked.
    assert.equal(writes, 2);
    now.t = 1500;
    marker.closeRunMarker('relaunch');
    // Taking the marker hands it over and removes it, so one first load cannot be reported twice.
    assert.deepEqual(marker.takePriorFirstLoad(), { startedAtMs: 1000, appVersion: '1.0.0', reached: 'start', endedAtMs: 1500, endedBy: 'relaunch' });
    assert.equal(store.held.has('pendingFirstLoad'), false);
    store.held.set('pendingFirstLoad', { startedAtMs: 'x' });
    assert.equal(marker.takePriorFirstLoad(), null);
    assert.equal(store.held.has('pendingFirstLoad'), false, 'a malformed marker is removed too');
  });
  test('a spell sealed by a relaunch is "restarted"; one left by a death is "lost" up to its last refresh', () => {
    const a = markerOver();
    a.marker.openUnresponsiveMarker('/play', { signal: 'alive-beat' });
    a.now.t = 4000;
    // Sealing fixes the end at 4000, so the spell opened at 1000 lasted 3000 ms.
    a.marker.sealUnresponsiveMarker('relaunch');
    a.marker.emitSpellFromPriorRun();
    assert.deepEqual(a.spells, [
      { outcome: 'restarted', spell: { durationMs: 3000, fromPriorRun: true, priorAppVersion: '1.0.0', urlPath: '/play', signal: 'alive-beat' } },
    ]);
    assert.equal(a.store.held.has('pendingUnresponsiveSpell'), false);
    const b = markerOver();
    b.marker.openUnresponsiveMarker(undefined);
    // The clock still stands at 1000, so the length comes from the refresh time alone, 2500 - 1000
    // = 1500. Without a seal that is the last moment known.
    b.marker.refreshUnresponsiveMarker(2500);
    b.marker.emitSpellFromPriorRun();
    // A spell opened without a path or a signal leaves both keys out of the report.
    assert.deepEqual(b.spells, [{ outcome: 'lost', spell: { durationMs: 1500, fromPriorRun: true, priorAppVersion: '1.0.0' } }]);
  });
  test('a store that throws costs the verdict, never the start', () => {
    // Reading and writing both fail here, so opening, closing and noting a page each have to catch
    // the error themselves. The last two calls pass simply by not throwing.
    const broken = {
      get: () => {
        throw new Error('disk');
      },
      set: () => {
        throw new Error('disk');
      },
    };
    const { marker } = markerOver(broken as never);
    assert.equal(marker.openRunMarker(SITE, true), null);
    marker.closeRunMarker();
    marker.noteRunUrl(`${SITE}/x`);
  });
});
