/*
 * Pins down how a run may end and what the next run makes of it. RunEndTable keeps the first
 * ending and passes the page to reopen to a callback; the place functions then build, validate and
 * read such a page. What they accept decides how the window starts and which update road is
 * reported. The tests work on plain values with a fixed clock, so no window or real restart is
 * involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  QUIET_RESTART_MARK,
  RunEndTable,
  holdUpdateRestartPlace,
  priorRunSpellOutcome,
  readQuietRestartMark,
  restartWindowOf,
  takeUpdateRestartPlace,
  updateRoadOf,
  type UpdateRestartPlace,
} from '../../../shell/update/run-end.ts';

function table() {
  // Keeps each holdPlace call in order, including calls with undefined, so that dropping a place
  // can be told from never holding one.
  const held: (UpdateRestartPlace | undefined)[] = [];
  return { held, runEnd: new RunEndTable({ holdPlace: (place) => void held.push(place) }) };
}

test('the first end wins', () => {
  const { runEnd } = table();
  assert.equal(runEnd.relaunch(), true);
  // A refused begin returns false, and the later quitBegan does not overwrite the ending either.
  assert.equal(runEnd.beginUpdate('2.0.0', null), false);
  assert.equal(runEnd.relaunch(), false);
  runEnd.quitBegan();
  assert.equal(runEnd.ending, 'relaunch');
});

test('a relaunch during an update restart drops the held place', () => {
  const { runEnd, held } = table();
  assert.equal(runEnd.beginUpdate('2.0.0', { url: 'https://orvex.example/x', atMs: 1 }), true);
  // The place is held with the target version merged in, which is what the next run compares
  // against its own.
  assert.deepEqual(held, [{ url: 'https://orvex.example/x', atMs: 1, version: '2.0.0' }]);
  assert.equal(runEnd.relaunch(), true);
  assert.deepEqual(held.at(-1), undefined);
  // The length matters because at(-1) on an empty list would be undefined too: two entries prove
  // one hold followed by one explicit drop.
  assert.equal(held.length, 2);
  assert.equal(runEnd.ending, 'relaunch');
  assert.equal(runEnd.updating, null);
});

test('quitBegan: "update" while one is under way, else "quit"; the first stays', () => {
  const a = table().runEnd;
  a.quitBegan();
  assert.equal(a.ending, 'quit');
  const b = table().runEnd;
  b.beginUpdate('2.0.0', null);
  b.quitBegan();
  b.quitBegan();
  assert.equal(b.ending, 'update');
  const c = table();
  c.runEnd.beginUpdate('2.0.0', null);
  // Once the update has failed, a quit counts as a plain quit again and not as the end of an
  // update.
  c.runEnd.updateFailed();
  assert.equal(c.runEnd.updating, null);
  c.runEnd.quitBegan();
  assert.equal(c.runEnd.ending, 'quit');
});

test('taking the restart place', () => {
  const base = 'https://orvex.example';
  const now = 1_000_000;
  // With now at 1,000,000 the place dates from 400,000, exactly ten minutes back, which is still
  // accepted. One millisecond older (399,999) is refused, and so is a time one millisecond ahead
  // of now.
  const place = { url: `${base}/play#a=1&orvex-restart=quiet`, atMs: now - 600_000 };
  // Only the quiet mark is cut from the fragment; `a=1` stays for the page.
  assert.deepEqual(takeUpdateRestartPlace(place, base, now, '1.0.0'), { url: `${base}/play#a=1`, quiet: true });
  assert.equal(takeUpdateRestartPlace({ ...place, atMs: now - 600_001 }, base, now, '1.0.0'), null);
  assert.equal(takeUpdateRestartPlace({ ...place, atMs: now + 1 }, base, now, '1.0.0'), null);
  // A place held for 2.0 is refused by a run that is still 1.9, since that update did not take;
  // with 1.9 on both sides it is taken.
  assert.equal(takeUpdateRestartPlace({ ...place, version: '2.0' }, base, now, '1.9'), null);
  assert.notEqual(takeUpdateRestartPlace({ ...place, version: '1.9' }, base, now, '1.9'), null);
  assert.equal(takeUpdateRestartPlace({ ...place, url: 'https://evil.example/' }, base, now, '1.0.0'), null);
  assert.equal(takeUpdateRestartPlace({ url: 5, atMs: now }, base, now, '1.0.0'), null);
  assert.deepEqual(takeUpdateRestartPlace({ url: `${base}/@w`, atMs: now, away: { place: 'game', minimized: false } }, base, now, '1'), {
    url: `${base}/@w`,
    quiet: false,
    away: { place: 'game', minimized: false },
  });
  // An unknown away place costs only the away record. The page itself is still reopened.
  assert.deepEqual(takeUpdateRestartPlace({ url: `${base}/x`, atMs: now, away: { place: 'moon', minimized: false } }, base, now, '1'), {
    url: `${base}/x`,
    quiet: false,
  });
});

test('the quiet mark', () => {
  assert.deepEqual(readQuietRestartMark('https://o.example/p#orvex-restart=quiet'), { url: 'https://o.example/p', quiet: true });
  // The mark counts in the fragment only; in the query it is left in the address and means
  // nothing.
  assert.deepEqual(readQuietRestartMark('https://o.example/p?orvex-restart=quiet'), { url: 'https://o.example/p?orvex-restart=quiet', quiet: false });
  assert.deepEqual(readQuietRestartMark('nope'), { url: 'nope', quiet: false });
});

test('window start and update road of a place', () => {
  // Without an away record the quiet flag picks the window start. With one, minimized gives
  // 'minimized', and otherwise the place decides: 'game' is held and 'home' comes up inactive.
  const cases: [Parameters<typeof restartWindowOf>[0], string, string | undefined][] = [
    [null, 'shown', undefined],
    [{ url: 'u', quiet: false }, 'shown', 'card'],
    [{ url: 'u', quiet: true }, 'minimized', 'quiet'],
    [{ url: 'u', quiet: false, away: { place: 'game', minimized: false } }, 'held', 'away'],
    [{ url: 'u', quiet: false, away: { place: 'page', minimized: true } }, 'minimized', 'away'],
    [{ url: 'u', quiet: false, away: { place: 'home', minimized: false } }, 'inactive', 'away'],
  ];
  for (const [place, restart, road] of cases) {
    assert.equal(restartWindowOf(place), restart);
    assert.equal(updateRoadOf(place, null), road);
  }
  // The second argument is read when there is no place to go by: null gives no road, an object
  // gives 'windowless' or 'quit'.
  assert.equal(updateRoadOf(null, { windowless: true }), 'windowless');
  assert.equal(updateRoadOf(null, {}), 'quit');
});

test('holdUpdateRestartPlace: only a page of the site, with a copy of the away record', () => {
  const away = { place: 'game' as const, minimized: true };
  assert.deepEqual(holdUpdateRestartPlace(`https://o.example/play/1#${QUIET_RESTART_MARK}`, 'https://o.example', 7, away), {
    url: `https://o.example/play/1#${QUIET_RESTART_MARK}`,
    atMs: 7,
    away: { place: 'game', minimized: true },
  });
  // Strict deepEqual would reject an `away: undefined` key, so the key has to be absent when no
  // record is given.
  assert.deepEqual(holdUpdateRestartPlace('https://o.example/x', 'https://o.example', 7), { url: 'https://o.example/x', atMs: 7 });
  for (const url of ['', 'https://evil.example/x', 'not a url', 42]) assert.equal(holdUpdateRestartPlace(url, 'https://o.example', 7), null, String(url));
});

test('priorRunSpellOutcome: a relaunch or an update restarted the run; anything else lost it', () => {
  for (const [ending, want] of [
    ['relaunch', 'restarted'],
    ['update', 'restarted'],
    ['quit', 'lost'],
    [null, 'lost'],
    [undefined, 'lost'],
  ] as const) {
    assert.equal(priorRunSpellOutcome(ending), want);
  }
});
