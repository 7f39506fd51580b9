/*
 * Covers the hand-over from a ready update to a restart, and the answers a manual check gives.
 * `ready` brings a rig to an offered version; `restartForUpdate` then stores the page's place,
 * journals the attempt and passes the install to the kit. A restart that leaves the app alive past
 * its grace is undone, except for the journal, which goes on counting attempts. Manual checks are
 * answered by a dialog, or by an offer when a page is watching, and the manual clock ends their
 * waits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MANUAL_ANSWER_DEADLINE_MS, MANUAL_STAGED_GRACE_MS, RESTART_NOOP_GRACE_MS, quietRestartRefusal } from '../../../shell/update/auto-updater.ts';
import { INSTALL_ATTEMPT_KEY } from '../../../shell/update/install-attempt.ts';
import { UPDATE_RESTART_PLACE_KEY } from '../../../shell/update/run-end.ts';
import { playedWindow, updaterRig, type RigOptions } from './updater-rig.ts';

test('quiet refusals, first match', () => {
  const none = { mac: false, otherWindows: 0, installerVisible: false, linuxPackage: false };
  // The mac, window and installer rows also set facts that rank lower, so the table fixes the
  // order mac, window, installer, package and not just the answers. The first row has none of them
  // and allows the restart.
  for (const [facts, want] of [
    [none, null],
    [{ ...none, mac: true, otherWindows: 2, installerVisible: true, linuxPackage: true }, 'mac'],
    [{ ...none, otherWindows: 1, installerVisible: true }, 'window'],
    [{ ...none, installerVisible: true, linuxPackage: true }, 'installer'],
    [{ ...none, linuxPackage: true }, 'package'],
  ] as const) {
    assert.equal(quietRestartRefusal(facts), want);
  }
});

async function ready(options: RigOptions = {}, version = '1.1.0', url?: string) {
  const r = updaterRig(options);
  const w = playedWindow(url);
  r.updater.initAutoUpdater(w.window);
  // The page watches before the offer is made, so the offer reaches it and later asserts can read
  // it back from `sent` and the rows.
  r.updater.watchUpdateOffer(w.page);
  await r.updater.offerRestart(version, false);
  return { r, w };
}

test('a restart on an AppImage: the place stored, the attempt journalled, the kit installs, the new file relaunched with the carried arguments', async () => {
  const { r } = await ready();
  // Differs from the rig's running AppImage, so the relaunch shows which path was used. The old
  // path would be the wrong one to start if the install put the new file under another name.
  r.kit.appImageFile = '/home/p/Applications/Orvex-new.AppImage';
  const place = { url: 'https://site.test/play/1', atMs: r.clock.nowMs() };
  assert.equal(r.updater.restartForUpdate({ place }), true);
  assert.deepEqual(r.store.values.get(UPDATE_RESTART_PLACE_KEY), { ...place, version: '1.1.0' });
  assert.deepEqual(r.store.values.get(INSTALL_ATTEMPT_KEY), { version: '1.1.0', atMs: r.clock.nowMs(), attempts: 1, visible: false });
  assert.deepEqual(r.kit.installs, [{ silent: true, runAfter: false }]);
  assert.deepEqual(r.relaunches, [{ file: '/home/p/Applications/Orvex-new.AppImage', args: ['--keep'] }]);
  assert.deepEqual(r.rows.at(-1), { event: 'update_prompt', outcome: 'restart', detail: { version: '1.1.0' } });
  // The quit then ends the run as an update and journals nothing more.
  r.updater.beforeQuit();
  assert.equal(r.runEnd.ending, 'update');
  assert.equal((r.store.values.get(INSTALL_ATTEMPT_KEY) as { attempts: number }).attempts, 1);
  await r.clock.advance(RESTART_NOOP_GRACE_MS);
  assert.equal(r.words('update_prompt').includes('update_prompt:restart-failed'), false, 'the quit cleared the grace');
});

test('still alive 3000 ms after the hand-over: "restart-failed", the place removed, the card offered again; the journal stays', async () => {
  const { r, w } = await ready();
  assert.equal(r.updater.restartForUpdate({ place: { url: 'https://site.test/x', atMs: 1 } }), true);
  assert.deepEqual(
    r.relaunches.map((relaunch) => relaunch.file),
    ['/home/p/Applications/Orvex.AppImage'],
    'the running AppImage when the kit named none',
  );
  await r.clock.advance(RESTART_NOOP_GRACE_MS - 1);
  assert.equal(r.runEnd.updating, '1.1.0');
  // The grace ends on this millisecond: the run is no longer updating, and the stored place goes
  // because no restart came to use it. The journal entry stays, since the attempt was made and a
  // later one counts on from it.
  await r.clock.advance(1);
  assert.equal(r.runEnd.updating, null);
  assert.equal(r.store.values.has(UPDATE_RESTART_PLACE_KEY), false);
  assert.ok(r.store.values.has(INSTALL_ATTEMPT_KEY));
  assert.deepEqual(r.words('update_prompt'), ['update_prompt:shown', 'update_prompt:restart', 'update_prompt:restart-failed']);
  await r.updater.offerRestart('1.1.0', false);
  assert.equal(w.page.sent.length, 2, 'the card is offered again');
});

test('an error during the hand-over fails the restart at once; a plain quit with a ready version journals it', async () => {
  const { r } = await ready();
  r.kit.failInstall = new Error('the downloaded update changed on disk');
  // The kit raises its error inside the call, so the restart gives false with no clock moved, and
  // nothing is relaunched.
  assert.equal(r.updater.restartForUpdate({}), false);
  assert.deepEqual(r.words('update_prompt').slice(-2), ['update_prompt:restart', 'update_prompt:restart-failed']);
  assert.deepEqual(r.relaunches, []);
  r.updater.beforeQuit();
  assert.equal(r.runEnd.ending, 'quit');
  // The failed restart journalled attempt 1, and the plain quit adds the second, as the version is
  // still ready to install.
  assert.equal((r.store.values.get(INSTALL_ATTEMPT_KEY) as { attempts: number }).attempts, 2);
});

test('refused restarts change nothing: no ready version, a restart under way, an ending run, a refused version, quiet refusals', async () => {
  const empty = updaterRig();
  assert.equal(empty.updater.restartForUpdate({}), false);

  const { r } = await ready();
  assert.ok(r.runEnd.beginUpdate('1.1.0', null));
  assert.equal(r.updater.restartForUpdate({}), false);
  const ending = await ready();
  ending.r.runEnd.quitBegan();
  assert.equal(ending.r.updater.restartForUpdate({}), false);

  // Each pair is the rig's options and the facts of the call. They stand for the quiet refusals in
  // order: macOS, another window, a Windows install whose earlier attempt makes the installer
  // visible, and a run with an empty environment.
  for (const [options, facts] of [
    [{ os: 'darwin' }, {}],
    [{}, { otherWindows: 1 }],
    [{ os: 'win32', seed: { [INSTALL_ATTEMPT_KEY]: { version: '1.1.0', atMs: 1, attempts: 1, visible: false } } }, {}],
    [{ env: {} }, {}],
  ] as const) {
    const quiet = await ready(options);
    assert.equal(quiet.r.updater.restartForUpdate({ quiet: true, ...facts }), false, JSON.stringify(options));
    assert.deepEqual(quiet.r.kit.installs, []);
    assert.equal(quiet.r.runEnd.updating, null);
  }
  // A Windows restart after an attempt that did not land shows its installer and runs the app after it.
  const win = await ready({ os: 'win32', seed: { [INSTALL_ATTEMPT_KEY]: { version: '1.1.0', atMs: 1, attempts: 1, visible: false } } });
  // The journal is the same as in the quiet case above, but without `quiet` it is no refusal: the
  // earlier attempt turns `silent` off and `runAfter` on.
  assert.equal(win.r.updater.restartForUpdate({}), true);
  assert.deepEqual(win.r.kit.installs, [{ silent: false, runAfter: true }]);
  assert.equal(win.r.rows.at(-1)!.detail?.visible, true);
});

test("the page's restart ask: the feed moved on drops a quiet restart and offers the newer version; a plain one installs it", async () => {
  for (const quiet of [true, false]) {
    // The quiet wish travels in the fragment of the page's address; nothing in the call below
    // states it.
    const { r, w } = await ready({}, '1.1.0', quiet ? 'https://site.test/play/1#orvex-restart=quiet' : undefined);
    const answer = r.updater.answerRestartAsk(
      w.page,
      () => true,
      (url) => ({ url, atMs: r.clock.nowMs() }),
    );
    await r.settle();
    // Version 1.1.0 was offered, but the check made for the restart finds 1.2.0, whose download
    // finishes. Quiet gives false and leaves the new version to a card; plain gives true, and the
    // journal then names 1.2.0.
    r.kit.answer('1.2.0')!.resolve('/f');
    assert.equal(await answer, !quiet);
    assert.deepEqual(w.page.sent.at(-1), ['update-offer', { version: '1.2.0', asked: false }]);
    assert.equal(r.updater.readyVersion, '1.2.0');
    assert.deepEqual(r.kit.installs.length, quiet ? 0 : 1);
    if (!quiet) assert.equal((r.store.values.get(INSTALL_ATTEMPT_KEY) as { version: string }).version, '1.2.0');
  }
  // A feed that fails or passes 30 s never blocks the restart.
  const { r, w } = await ready();
  const answer = r.updater.answerRestartAsk(
    w.page,
    () => true,
    () => null,
  );
  await r.settle();
  // Nobody answers the kit's check, so the deadline has to free the answer. The restart then goes
  // on with the version already ready, and a null place is accepted.
  await r.clock.advance(MANUAL_ANSWER_DEADLINE_MS);
  assert.equal(await answer, true);
  assert.deepEqual(r.kit.installs.length, 1);
});

test("the manual check's answers, each in its own case", async () => {
  // A row holds a name, the rig's options, a step that plays the kit and the message wanted. In
  // `downloading` the order counts: the check's answer must settle before the clock moves, so that
  // the grace has begun. `failed` and `deadline` share one text, for a check that errors and one
  // that never ends.
  const cases: [string, RigOptions, (r: ReturnType<typeof updaterRig>) => Promise<void> | void, string][] = [
    ['dev', { capability: 'dev' }, () => {}, 'Update checks are off in development builds.'],
    [
      'portable',
      { capability: 'portable' },
      () => {},
      "This portable build can't update itself. Download the latest version from https://orvex.example/download.",
    ],
    ['restarting', {}, (r) => void r.runEnd.beginUpdate('1.1.0', null), 'Orvex is restarting to install an update.'],
    ['failed', {}, (r) => r.kit.fail(new Error('ECONNRESET')), "Couldn't check for updates. Orvex will keep trying in the background."],
    ['deadline', {}, (r) => r.clock.advance(MANUAL_ANSWER_DEADLINE_MS), "Couldn't check for updates. Orvex will keep trying in the background."],
    ['cannot', {}, (r) => void r.kit.answer(null), "This install can't update itself. Download the latest version from https://orvex.example/download."],
    ['up to date', {}, (r) => void r.kit.answer('1.0.0', false), "You're up to date. Orvex 1.0.0 is the latest version."],
    [
      'available',
      {},
      (r) => r.kit.check!.resolve({ updateAvailable: true, version: '1.1.0' }),
      'Orvex 1.1.0 is available. It will download in the background.',
    ],
    [
      'download failed',
      {},
      (r) => void r.kit.answer('1.1.0')!.reject(new Error('sha512 differs')),
      "Couldn't download the update. Orvex will keep trying in the background.",
    ],
    [
      'downloading',
      {},
      async (r) => {
        r.kit.answer('1.1.0');
        await r.settle();
        await r.clock.advance(MANUAL_STAGED_GRACE_MS);
      },
      "Orvex 1.1.0 is downloading. You'll be asked to restart when it's ready.",
    ],
    ['ready', {}, (r) => void r.kit.answer('1.1.0')!.resolve('/f'), 'Orvex 1.1.0 is ready. Quit Orvex to update.'],
  ];
  for (const [name, options, play, want] of cases) {
    const r = updaterRig(options);
    // A restart under way is seen before the check starts; every other case plays the kit after.
    if (name === 'restarting') await play(r);
    r.updater.checkForUpdatesInteractive();
    // Asked twice so that the second ask must join the first: one dialog and at most one check may
    // come of both.
    r.updater.checkForUpdatesInteractive();
    await r.settle();
    if (name !== 'restarting') await play(r);
    await r.settle(12);
    assert.deepEqual(
      r.dialogs.map((box) => box.message),
      [want],
      name,
    );
    assert.equal(r.kit.checks <= 1, true, `${name}: one check`);
    assert.deepEqual(r.dialogs[0]!.buttons, ['OK']);
    assert.equal(r.dialogs[0]!.title, 'Check for Updates');
  }
});

test('the manual check with a card: the offer is pushed asked and the window surfaced; no dialog; a refused version is offered fresh', async () => {
  const r = updaterRig();
  const w = playedWindow();
  r.updater.initAutoUpdater(w.window);
  r.updater.watchUpdateOffer(w.page);
  // Minimized so that surfacing takes two steps, the restore and then the focus; `log` keeps their
  // order.
  w.minimize();
  r.updater.checkForUpdatesInteractive();
  await r.settle();
  r.kit.answer('1.1.0')!.resolve('/f');
  await r.settle(12);
  assert.deepEqual(w.page.sent, [['update-offer', { version: '1.1.0', asked: true }]]);
  assert.deepEqual(w.log, ['restore', 'focus']);
  assert.deepEqual(r.dialogs, []);

  const mac = updaterRig({ os: 'darwin' });
  mac.updater.initAutoUpdater(playedWindow().window);
  await mac.clock.advance(5000);
  mac.kit.check!.resolve({ updateAvailable: true, version: '1.1.0' });
  await mac.settle();
  mac.kit.downloads.at(-1)!.resolve('/f');
  await mac.settle();
  mac.native.emit('error', { error: new Error('did not pass validation') });
  await mac.settle();
  // No page watches offers in this rig, so the answer for the refused version is a dialog that
  // points to the download page.
  mac.updater.checkForUpdatesInteractive();
  await mac.settle();
  mac.kit.check!.resolve({ updateAvailable: true, version: '1.1.0' });
  await mac.settle(12);
  assert.deepEqual(
    mac.dialogs.map((box) => box.message),
    ["This copy of Orvex can't install Orvex 1.1.0. Download the new app from https://orvex.example/download."],
  );
});

test('a download settling within the grace gives only the offer; after it, answer 9 and then the offer', async () => {
  const r = updaterRig();
  const w = playedWindow();
  r.updater.initAutoUpdater(w.window);
  r.updater.watchUpdateOffer(w.page);
  r.updater.checkForUpdatesInteractive();
  await r.settle();
  const download = r.kit.answer('1.1.0')!;
  await r.settle();
  // The grace passes with the download still open, which brings the dialog. The later offer still
  // says `asked: true`, because it belongs to the same manual ask.
  await r.clock.advance(MANUAL_STAGED_GRACE_MS);
  assert.deepEqual(
    r.dialogs.map((box) => box.message),
    ["Orvex 1.1.0 is downloading. You'll be asked to restart when it's ready."],
  );
  download.resolve('/f');
  await r.settle();
  assert.deepEqual(w.page.sent, [['update-offer', { version: '1.1.0', asked: true }]]);
});

test('a Windows quit removes the launch-wanted file', async () => {
  const { r } = await ready({ os: 'win32' });
  r.updater.beforeQuit();
  // The rig logs the removal in the same list as quits, so this also shows that `beforeQuit` asks
  // for no second quit.
  assert.deepEqual(r.quits, ['remove /data/update-launch-wanted.txt']);
});
