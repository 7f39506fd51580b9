/*
 * Drives the updater on a manual clock to check when it looks for updates, what it reports, and
 * when it offers a restart. updaterRig() supplies the updater with a scripted kit, and each test
 * plays the feed: it advances the clock to a tick, answers the check, then resolves or rejects the
 * download it got back. settle() has to run after each answer, because the rows and pushes checked
 * next come from promise callbacks. playedWindow() stands for the window and records what its page
 * was sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UPDATE_OFFER_CHANNEL } from '../../../shell/bridge/channels.ts';
import { CHECK_DEADLINE_MS, CHECK_INTERVAL_MS, DOWNLOAD_DEADLINE_MS, FIRST_CHECK_DELAY_MS, offerRoute } from '../../../shell/update/auto-updater.ts';
import { playedWindow, updaterRig } from './updater-rig.ts';

test('offer routes', () => {
  // When the first argument is true the second makes no difference; it decides between "answer"
  // and "hold" just when the first is false.
  assert.equal(offerRoute(true, false), 'card');
  assert.equal(offerRoute(true, true), 'card');
  assert.equal(offerRoute(false, true), 'answer');
  assert.equal(offerRoute(false, false), 'hold');
});

test('the first check comes at 5 s and then every 2 h from the start; later calls only attach', async () => {
  const r = updaterRig();
  const w = playedWindow();
  r.updater.initAutoUpdater(w.window);
  // The second call must not start a second schedule. If it did, the tick at 5 seconds would count
  // two checks and not one.
  r.updater.initAutoUpdater(w.window);
  await r.clock.advance(FIRST_CHECK_DELAY_MS - 1);
  assert.equal(r.kit.checks, 0);
  await r.clock.advance(1);
  assert.equal(r.kit.checks, 1);
  r.kit.answer('1.0.0', false);
  await r.settle();
  // The clock already stands at 5 seconds, so this advance stops one millisecond short of 2 hours
  // from the start. An interval counted from the first check would fire 5 seconds later and fail
  // the next count.
  await r.clock.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
  assert.equal(r.kit.checks, 1);
  await r.clock.advance(1);
  assert.equal(r.kit.checks, 2, 'the second check is 2 h after the start');
  // The second check is left unanswered, so just the first one has a row.
  assert.deepEqual(r.words(), ['update_check:update-not-available']);
});

test('a check that never settles: one "stalled" row at 5 min, then the "earlier tick" row, and no second check', async () => {
  const r = updaterRig();
  r.updater.initAutoUpdater(playedWindow().window);
  // The deadline runs from the start of the check, not from the start of the app, hence the sum.
  // Stopping a millisecond early shows that nothing is reported before it.
  await r.clock.advance(FIRST_CHECK_DELAY_MS + CHECK_DEADLINE_MS - 1);
  assert.deepEqual(r.words(), []);
  await r.clock.advance(1);
  assert.deepEqual(
    r.rows.map((row) => [row.outcome, row.detail?.error]),
    [['stalled', 'update check still pending after 5 minutes']],
  );
  // This takes the clock to 2 hours, 5 minutes and 5 seconds, past the tick at 2 hours. That tick
  // finds the first check still open, so it reports this and asks the kit nothing.
  await r.clock.advance(CHECK_INTERVAL_MS);
  assert.deepEqual(
    r.rows.map((row) => [row.outcome, row.detail?.error]),
    [
      ['stalled', 'update check still pending after 5 minutes'],
      ['stalled', 'update check from an earlier tick still pending'],
    ],
  );
  assert.equal(r.kit.checks, 1);
  assert.ok(r.said.includes('[AutoUpdater] Update check from an earlier tick still pending'));
});

test('with a card page the offer is pushed once with one "shown" row; later cycles push nothing; a failed restart owes it again', async () => {
  const r = updaterRig();
  const w = playedWindow();
  r.updater.initAutoUpdater(w.window);
  // The call has two effects: it registers the page for later pushes, and it returns the current
  // offer, which is null here.
  assert.equal(r.updater.watchUpdateOffer(w.page), null, 'nothing is ready yet');
  await r.clock.advance(FIRST_CHECK_DELAY_MS);
  // answer() settles the pending check with a newer version and returns the download, which the
  // test then completes by hand.
  r.kit.answer('1.1.0')!.resolve('/cache/orvex-1.1.0.AppImage');
  await r.settle();
  assert.deepEqual(w.page.sent, [[UPDATE_OFFER_CHANNEL, { version: '1.1.0', asked: false }]]);
  assert.deepEqual(r.words(), ['update_check:update-available', 'update_download:downloaded', 'update_prompt:shown']);
  // The flag tells whether this version had already been downloaded when the check found it: false
  // in the first cycle, true in the second below.
  assert.equal(r.rows[0]!.detail?.downloaded, false);

  await r.clock.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
  r.kit.answer('1.1.0')!.resolve('/cache/orvex-1.1.0.AppImage');
  await r.settle();
  assert.equal(w.page.sent.length, 1, 'no second push for the version');
  assert.equal(r.rows.filter((row) => row.outcome === 'downloaded').length, 1, 'a second completion sends no second row');
  assert.equal(r.rows.filter((row) => row.outcome === 'update-available').at(-1)!.detail?.downloaded, true);

  // No restart is under way at this point, while the second call follows a real beginUpdate(). The
  // final count of two pushes shows that both calls together make the card owed just once more.
  r.updater.restartFailed();
  assert.ok(r.runEnd.beginUpdate('1.1.0', null));
  r.updater.restartFailed();
  await r.clock.advance(CHECK_INTERVAL_MS);
  r.kit.answer('1.1.0')!.resolve('/cache/orvex-1.1.0.AppImage');
  await r.settle();
  assert.equal(w.page.sent.length, 2, 'after a failed restart the card gets it again');
});

test('without a card page nothing is shown; the page that watches later gets the offer and the "shown" row once', async () => {
  const r = updaterRig();
  const w = playedWindow();
  r.updater.initAutoUpdater(w.window);
  await r.clock.advance(FIRST_CHECK_DELAY_MS);
  r.kit.answer('1.1.0')!.resolve('/f');
  await r.settle();
  assert.deepEqual(w.page.sent, []);
  assert.deepEqual(r.words('update_prompt'), []);
  // The offer was held while no page watched. Watching twice returns it twice, yet the "shown" row
  // is sent a single time.
  assert.deepEqual(r.updater.watchUpdateOffer(w.page), { version: '1.1.0', asked: false });
  assert.deepEqual(r.updater.watchUpdateOffer(w.page), { version: '1.1.0', asked: false });
  assert.deepEqual(r.words('update_prompt'), ['update_prompt:shown']);
  // A navigation to another document ends the card; a push goes nowhere until it watches again.
  w.navigate('https://site.test/play/1');
  await r.updater.offerRestart('1.2.0', false);
  assert.deepEqual(w.page.sent, []);
  // From here an update restart is running. It silences the watch, and it keeps 1.2.0 as the ready
  // version although 1.3.0 is offered afterwards.
  assert.ok(r.runEnd.beginUpdate('1.2.0', null));
  assert.equal(r.updater.watchUpdateOffer(w.page), null, 'while an update restart is under way the watch answers null');
  await r.updater.offerRestart('1.3.0', false);
  assert.equal(r.updater.readyVersion, '1.2.0', 'new offers are dropped meanwhile');
});

test('a cycle while the owned download runs joins it, offers nothing itself, and the owner offers once', async () => {
  const r = updaterRig();
  const w = playedWindow();
  r.updater.initAutoUpdater(w.window);
  r.updater.watchUpdateOffer(w.page);
  await r.clock.advance(FIRST_CHECK_DELAY_MS);
  const download = r.kit.answer('1.1.0')!;
  await r.settle();
  await r.clock.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
  // The second check is answered with the same download object, as when the kit hands back a
  // transfer already in progress. Were both cycles to offer on completion, the page would be sent
  // two messages.
  r.kit.answerWith('1.1.0', download);
  await r.settle();
  assert.ok(r.said.includes('[AutoUpdater] Joined an update download already in flight'));
  assert.deepEqual(w.page.sent, []);
  download.resolve('/f');
  await r.settle();
  assert.equal(w.page.sent.length, 1);
});

test('a download that never settles: "stalled" at 30 min and every 2 h after, with the hold it had', async () => {
  const r = updaterRig();
  r.updater.initAutoUpdater(playedWindow().window);
  await r.clock.advance(FIRST_CHECK_DELAY_MS);
  r.kit.answer('1.1.0');
  await r.settle();
  // Holds the download for one second and then lets go. The stalled row must still count those
  // 1000 ms in heldMs, while heldBy is empty because nothing holds it any more.
  r.loadHold.setLoad('boot:1', true);
  await r.clock.advance(1000);
  r.loadHold.setLoad('boot:1', false);
  // Together with the second above this reaches exactly 30 minutes from the start of the download:
  // time spent on hold does not extend the deadline.
  await r.clock.advance(DOWNLOAD_DEADLINE_MS - 1000);
  const stalled = () => r.rows.filter((row) => row.event === 'update_download' && row.outcome === 'stalled');
  assert.equal(stalled().length, 1);
  assert.deepEqual(stalled()[0]!.detail, {
    version: '1.1.0',
    error: 'update download still pending past the 30-minute deadline',
    heldMs: 1000,
    heldBy: [],
  });
  // The 2 h cycle's own check stays pending too (the test answers none), so only the watchdog speaks.
  await r.clock.advance(CHECK_INTERVAL_MS);
  assert.equal(stalled().length, 2);
});

test('a failed check or download is reported once, by its caller; a kit error nobody awaits is reported a turn later', async () => {
  const r = updaterRig();
  r.updater.initAutoUpdater(playedWindow().window);
  await r.clock.advance(FIRST_CHECK_DELAY_MS);
  // A failed name lookup is classed as "offline" and not as "error"; the connection reset further
  // down is treated the same way.
  r.kit.fail(new Error('net::ERR_NAME_NOT_RESOLVED'));
  await r.settle();
  assert.deepEqual(r.words(), ['update_check:offline']);
  await r.clock.advance(CHECK_INTERVAL_MS);
  const download = r.kit.answer('1.1.0')!;
  await r.settle();
  const error = new Error('sha512 differs');
  // One error object arrives twice, through the kit's error event and through the rejected
  // download. The row has to come from the download, which knows the version, and the event must
  // not add another.
  r.kit.raise(error);
  download.reject(error);
  await r.settle();
  assert.deepEqual(r.words(), ['update_check:offline', 'update_check:update-available', 'update_download:error']);
  assert.equal(r.rows.at(-1)!.detail?.version, '1.1.0');
  // No promise rejects with this error, so nobody else reports it. The updater waits a turn to be
  // sure of that, then sends the row itself, without a version.
  r.kit.raise(new Error('ECONNRESET later'));
  await r.settle();
  assert.deepEqual(r.rows.at(-1), { event: 'update_download', outcome: 'offline', detail: { error: 'ECONNRESET later' } });
});

test('a development build starts no timer and sends no row; a portable build only "unsupported-install" at 5 s and every 2 h', async () => {
  const dev = updaterRig({ capability: 'dev' });
  dev.updater.initAutoUpdater(playedWindow().window);
  assert.equal(dev.clock.pending, 0);
  assert.ok(dev.said.includes('[AutoUpdater] Skipping update checks in development'));

  const portable = updaterRig({ capability: 'portable' });
  portable.updater.initAutoUpdater(playedWindow().window);
  await portable.clock.advance(FIRST_CHECK_DELAY_MS);
  assert.deepEqual(portable.words(), ['update_check:unsupported-install']);
  // The clock moves from 5 seconds to 4 hours and 5 seconds, passing the ticks at 2 and 4 hours.
  // With the first row that makes three, and the kit is never asked.
  await portable.clock.advance(CHECK_INTERVAL_MS * 2);
  assert.deepEqual(portable.words(), ['update_check:unsupported-install', 'update_check:unsupported-install', 'update_check:unsupported-install']);
  assert.equal(portable.kit.checks, 0);
});

test('feed settings: a shell copy points the kit at it; a copy that cannot be written reaches the uncaught handler and schedules nothing', () => {
  const copied = updaterRig({ restoreUpdateConfig: () => '/data/app-update.yml' });
  copied.updater.initAutoUpdater(playedWindow().window);
  assert.equal(copied.kit.feedConfigPath, '/data/app-update.yml');
  assert.ok(copied.said.includes("[AutoUpdater] app-update.yml did not read as a feed; reading the shell's own copy"));

  // The error must not escape from initAutoUpdater(), or this test would throw. It is handed to
  // the uncaught handler once, and no timer is left behind.
  const failing = updaterRig({
    restoreUpdateConfig: () => {
      throw new Error('EACCES: permission denied');
    },
  });
  failing.updater.initAutoUpdater(playedWindow().window);
  assert.equal(failing.uncaught.length, 1);
  assert.equal(failing.clock.pending, 0);
});
