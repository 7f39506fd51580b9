/*
 * Checks the install that runs by itself once nobody has used the app for a while. The first test
 * covers the pure rules, and awayRig() then runs createAwayInstall with replaceable doors. A beat
 * reads the idle times, the windows and the page, holds the place to return to, reports
 * "install-away", waits for the telemetry flush, and looks at the idle times again before it
 * restarts. The last two tests cover neighbours of that path: gamepad input counted as a hand on
 * the app, and the version the updater gives as the target.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { padHandSince, watchPadHands, PAD_HAND_READ_MS } from '../../../shell/bridge/pad-hands.ts';
import {
  AWAY_FLUSH_BOUND_MS,
  AWAY_INSTALL_AFTER_MS,
  awayInstallRefusal,
  awayPageHold,
  awayPageOf,
  awayPlaceKind,
  createAwayInstall,
  minutesOf,
  type AwayDoors,
} from '../../../shell/update/away-install.ts';
import { holdUpdateRestartPlace } from '../../../shell/update/run-end.ts';
import { ManualClock, turn } from '../../helpers/manual-clock.ts';
import { deferred, playedWindow, updaterRig } from './updater-rig.ts';

const AWAY = AWAY_INSTALL_AFTER_MS;
/**
 * A baseline on which nothing refuses. Both idle times sit exactly on the threshold, so reaching
 * it is enough and one millisecond less is not.
 */
const facts = { handIdleMs: AWAY, machineIdleMs: AWAY, otherWindows: 0, installerVisible: false, linuxPackage: false };

test('away refusals, first match, and page holds', () => {
  // Most cases break two rules at once, to fix the order in which they are tried: hand, machine,
  // window, installer, package. With a recent hand and a busy machine, for instance, the answer is
  // "hand".
  for (const [change, want] of [
    [{}, null],
    [{ handIdleMs: AWAY - 60_000, machineIdleMs: 0 }, 'hand'],
    [{ machineIdleMs: AWAY - 1, otherWindows: 1 }, 'machine'],
    [{ otherWindows: 1, installerVisible: true }, 'window'],
    [{ installerVisible: true, linuxPackage: true }, 'installer'],
    [{ linuxPackage: true }, 'package'],
  ] as const) {
    assert.equal(awayInstallRefusal({ ...facts, ...change }), want);
  }
  const page = { game: false, typed: false, open: false, media: false };
  // A page that could not be read counts as in use. After that the order is typed, open, media,
  // and the game flag by itself holds nothing.
  assert.equal(awayPageHold(null), 'read');
  assert.equal(awayPageHold({ ...page, typed: true, open: true }), 'typed');
  assert.equal(awayPageHold({ ...page, open: true, media: true }), 'open');
  assert.equal(awayPageHold({ ...page, media: true }), 'media');
  assert.equal(awayPageHold(page), null);
  // The page's answer is checked field by field: a flag that is not a boolean voids the whole
  // answer, while an unknown extra field is dropped.
  assert.equal(awayPageOf({ ...page, game: 'yes' }), null);
  assert.deepEqual(awayPageOf({ ...page, extra: 1 }), page);
  assert.equal(awayPlaceKind(false, true), 'home');
  assert.equal(awayPlaceKind(true, true), 'game');
  assert.equal(awayPlaceKind(true, false), 'page');
  // Minutes are rounded down: 30 minutes and 59.999 seconds is still 30.
  assert.equal(minutesOf(AWAY + 59_999), 30);
});

/**
 * Builds doors on which the install goes ahead, so a test changes just the one that should stop
 * it. The page and url options are not doors: they set what the page answers and where the window
 * stands.
 */
function awayRig(change: Partial<AwayDoors> & { page?: unknown; url?: string } = {}) {
  const clock = new ManualClock(2_000_000_000_000);
  const w = playedWindow(change.url ?? 'https://site.test/play/1');
  const rows: { outcome: string; detail: Record<string, unknown> }[] = [];
  const lines: string[] = [];
  const restarts: unknown[] = [];
  let handIdle = AWAY;
  let machineIdleS: number | null = AWAY / 1000;
  // The flush stays pending until a test resolves it. That gap lets tests act between the
  // "install-away" row and the restart.
  const flush = deferred<void>();
  const doors: AwayDoors = {
    nowMs: () => clock.nowMs(),
    clock,
    target: () => '1.1.0',
    ending: () => null,
    mainWindow: () => w.window,
    heldPageUrl: () => null,
    handIdleMs: () => handIdle,
    machineIdleSeconds: async () => machineIdleS,
    allWindows: () => [w.window],
    installerVisible: () => false,
    linuxPackage: false,
    restoreTarget: (url) => (url.startsWith('https://site.test/') ? url : null),
    desktopHomeUrl: 'https://site.test/desktop',
    readPage: async () => change.page ?? { game: true, typed: false, open: false, media: false },
    fetchNewestUpdate: async () => false,
    // This is the real function, so the places compared below have the shape the restart itself
    // receives.
    holdPlace: (url, away) => holdUpdateRestartPlace(url, 'https://site.test', clock.nowMs(), away),
    restartForUpdate: (options) => {
      restarts.push(options);
      return true;
    },
    flushTelemetry: () => flush.promise,
    reportUpdatePrompt: (outcome, detail) => void rows.push({ outcome, detail: { ...detail } }),
    log: (line) => void lines.push(line),
    ...change,
  };
  const away = createAwayInstall(doors);
  const settle = async () => {
    // One beat passes through several awaits in a row, so a single turn would not reach its end.
    for (let i = 0; i < 8; i += 1) await turn();
  };
  return {
    away,
    w,
    rows,
    lines,
    restarts,
    clock,
    flush,
    settle,
    touch: (ms: number) => (handIdle = ms),
    machine: (s: number | null) => (machineIdleS = s),
  };
}

test('input 29 minutes ago gives no row; the machine in use gives one "machine" row per version; other refusals their own', async () => {
  const r = awayRig();
  // A hand that was here 29 minutes ago is the ordinary case, so it stops the beat without a row.
  r.touch(29 * 60_000);
  r.away.beatAwayInstall();
  await r.settle();
  assert.deepEqual(r.rows, []);
  r.touch(AWAY);
  r.machine(60);
  // Two beats meet the same refusal, but a version gets one row for it. Sixty idle seconds appear
  // in that row as one minute.
  r.away.beatAwayInstall();
  r.away.beatAwayInstall();
  await r.settle();
  assert.deepEqual(r.rows, [{ outcome: 'away-held', detail: { version: '1.1.0', held: 'machine', idleMinutes: 30, machineIdleMinutes: 1 } }]);
  for (const [change, held] of [
    [{ allWindows: () => [playedWindow().window, playedWindow().window] }, 'window'],
    [{ installerVisible: () => true }, 'installer'],
    [{ linuxPackage: true }, 'package'],
  ] as const) {
    const other = awayRig(change);
    other.away.beatAwayInstall();
    await other.settle();
    assert.equal(other.rows[0]?.detail.held, held);
    assert.deepEqual(other.restarts, []);
  }
});

test('an idle time no service told holds the install as "machine", its row without machine minutes; so does a read that fails', async () => {
  // Three ways of not knowing the machine's idle time: no answer, not a number, and a failed read.
  // Each must count as in use, and the row leaves out machineIdleMinutes rather than give a false
  // figure.
  for (const machineIdleSeconds of [async () => null, async () => Number.NaN, () => Promise.reject(new Error('bus gone'))]) {
    const r = awayRig({ machineIdleSeconds });
    r.away.beatAwayInstall();
    await r.settle();
    assert.deepEqual(r.rows, [{ outcome: 'away-held', detail: { version: '1.1.0', held: 'machine', idleMinutes: 30 } }]);
    assert.deepEqual(r.restarts, []);
  }
  assert.equal(awayInstallRefusal({ handIdleMs: AWAY, machineIdleMs: null, otherWindows: 0, installerVisible: false, linuxPackage: false }), 'machine');
  assert.equal(awayInstallRefusal({ handIdleMs: AWAY - 1, machineIdleMs: null, otherWindows: 0, installerVisible: false, linuxPackage: false }), 'hand');
});

test('the machine touched while the flush runs stops the install, read afresh from the services', async () => {
  const r = awayRig();
  r.away.beatAwayInstall();
  await r.settle();
  assert.equal(r.rows[0]?.outcome, 'install-away');
  // The beat had already passed its checks and reported the install. The idle time is now unknown,
  // so the second look after the flush has to stop the restart; reusing the first reading would
  // let it through.
  r.machine(null);
  r.flush.resolve();
  await r.settle();
  assert.deepEqual(r.restarts, []);
  assert.ok(r.lines.includes('[main] the away install stopped: the app is in use'));
});

test('a page that shows use holds the install; a failed read holds as "read"', async () => {
  for (const [page, held] of [
    [{ game: false, typed: true, open: false, media: false }, 'typed'],
    [{ game: false, typed: false, open: true, media: false }, 'open'],
    [{ game: false, typed: false, open: false, media: true }, 'media'],
    ['nonsense', 'read'],
  ] as const) {
    const r = awayRig({ page });
    r.away.beatAwayInstall();
    await r.settle();
    assert.deepEqual(
      r.rows.map((row) => row.detail.held),
      [held],
    );
    assert.deepEqual(r.restarts, []);
  }
});

test('the install: the place held, "install-away", the flush, then the restart; a key press during the flush stops it', async () => {
  const r = awayRig();
  r.away.beatAwayInstall();
  await r.settle();
  assert.deepEqual(r.rows, [
    { outcome: 'install-away', detail: { version: '1.1.0', idleMinutes: 30, machineIdleMinutes: 30, place: 'game', minimized: false } },
  ]);
  assert.ok(r.lines.includes('[main] nobody has touched the app for 30 minutes: installing 1.1.0 (game)'));
  // The row is out but the flush is still open, so no restart may have happened yet.
  assert.deepEqual(r.restarts, []);
  r.flush.resolve();
  await r.settle();
  // The flush is resolved without moving the clock, which is why the place carries the present
  // time.
  assert.deepEqual(r.restarts, [{ away: true, place: { url: 'https://site.test/play/1', atMs: r.clock.nowMs(), away: { place: 'game', minimized: false } } }]);

  const stopped = awayRig();
  stopped.away.beatAwayInstall();
  await stopped.settle();
  stopped.touch(0);
  // This flush is never resolved. Its time bound ends the wait, and the fresh look then finds the
  // hand that touched the app meanwhile.
  await stopped.clock.advance(AWAY_FLUSH_BOUND_MS);
  await stopped.settle();
  assert.deepEqual(stopped.restarts, []);
  assert.ok(stopped.lines.includes('[main] the away install stopped: the app is in use'));
});

test('a page outside the site holds "home" with /desktop; a held page reads as a game with its own URL', async () => {
  // A file URL is no place to return to, so restoreTarget gives null and the desktop home address
  // takes its place, with the kind "home". The minimized state is kept for the restart too.
  const home = awayRig({ url: 'file:///app/offline.html', page: { game: false, typed: false, open: false, media: false } });
  home.w.minimize();
  home.away.beatAwayInstall();
  await home.settle();
  home.flush.resolve();
  await home.settle();
  assert.deepEqual(home.restarts, [
    { away: true, place: { url: 'https://site.test/desktop', atMs: home.clock.nowMs(), away: { place: 'home', minimized: true } } },
  ]);

  // While a page is held, its address replaces the window's and it counts as a game. Reading the
  // page would fail the test at once.
  const held = awayRig({ heldPageUrl: () => 'https://site.test/play/held', readPage: () => assert.fail('a held page is not read') });
  held.away.beatAwayInstall();
  await held.settle();
  held.flush.resolve();
  await held.settle();
  assert.equal((held.restarts[0] as { place: { url: string; away: { place: string } } }).place.url, 'https://site.test/play/held');
  assert.equal((held.restarts[0] as { place: { away: { place: string } } }).place.away.place, 'game');
});

test('gamepad hands: one at the connect, one at the first poll, then none until a timestamp grows', () => {
  // The polls run on setInterval, so it has to be mocked before watchPadHands() can start one. The
  // reset stands in finally, because the mock would otherwise reach the tests after this one.
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const win = new EventEmitter() as EventEmitter & {
      navigator: { getGamepads: () => unknown[] };
      addEventListener(type: string, listener: () => void): void;
    };
    let pads: unknown[] = [];
    win.navigator = { getGamepads: () => pads };
    // An event emitter plays the window: listeners added the browser's way are fired with emit().
    win.addEventListener = (type, listener) => void win.on(type, listener);
    let sent = 0;
    watchPadHands(win, () => (sent += 1));
    // The pad list can have empty slots, given as null, which the poll has to step over.
    pads = [{ index: 0, timestamp: 10 }, null];
    win.emit('gamepadconnected');
    assert.equal(sent, 1);
    mock.timers.tick(PAD_HAND_READ_MS);
    assert.equal(sent, 2, 'the first poll sees a new index');
    mock.timers.tick(PAD_HAND_READ_MS * 3);
    assert.equal(sent, 2);
    pads = [{ index: 0, timestamp: 11 }];
    mock.timers.tick(PAD_HAND_READ_MS);
    assert.equal(sent, 3);
    win.emit('gamepaddisconnected');
    // The larger timestamp would count as input if a poll still ran, so the unchanged count shows
    // that polling has stopped.
    pads = [{ index: 0, timestamp: 99 }];
    mock.timers.tick(PAD_HAND_READ_MS * 2);
    assert.equal(sent, 3, 'the polls stop with the last pad');
  } finally {
    mock.timers.reset();
  }
  // Pad 0 has not moved and is kept. Pad 1 is ignored because its timestamp is not a number, and
  // pad 3 is forgotten because it is no longer listed.
  assert.deepEqual(
    padHandSince(
      new Map([
        [0, 5],
        [3, 1],
      ]),
      [
        { index: 0, timestamp: 5 },
        { index: 1, timestamp: 'x' },
      ],
    ),
    { moved: false, kept: new Map([[0, 5]]) },
  );
});

test('the away beat on the updater: no target while a check or dialog is open, a restart runs, or macOS has not staged', async () => {
  const r = updaterRig();
  assert.equal(r.updater.awayInstallTarget(), null);
  await r.updater.offerRestart('1.1.0', false);
  assert.equal(r.updater.awayInstallTarget(), '1.1.0');
  // The check begun here is never answered, so it stays open and blocks the target, although 1.1.0
  // is ready.
  r.updater.checkForUpdatesInteractive();
  assert.equal(r.updater.awayInstallTarget(), null);
  const mac = updaterRig({ os: 'darwin' });
  await mac.updater.offerRestart('1.1.0', false);
  // On macOS an offered version is not enough: the same call that yields a target above gives null
  // until the update is staged.
  assert.equal(mac.updater.awayInstallTarget(), null, 'not staged');
});
