/*
 * Plays the macOS side of the updater on a rig whose kit, native updater, store and clock are
 * driven by hand. `macCycle` stops where the download is done and the system has not yet spoken; a
 * test then emits `staged` or `error` and reads the rows, the store and the offers. A signature
 * refusal is stored and shapes later offers until a newer version stages or another version runs.
 * The last tests cover the quit without a window, which needs a staged version and no open window
 * or dialog.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellWindow } from '../../../platform/types.ts';
import { FIRST_CHECK_DELAY_MS, CHECK_INTERVAL_MS, WINDOWLESS_FLUSH_BOUND_MS } from '../../../shell/update/auto-updater.ts';
import {
  READ_ONLY_REFUSED_KEY,
  UPDATE_REFUSED_KEY,
  isReadOnlyVolumeRefusal,
  isSignatureRefusal,
  standingRefusal,
} from '../../../shell/update/update-refusal.ts';
import { deferred, playedWindow, updaterRig, type RigOptions } from './updater-rig.ts';

test('refusal patterns and the standing refusal', () => {
  assert.equal(isSignatureRefusal('Code signature at URL … did not pass validation: code failed'), true);
  assert.equal(isSignatureRefusal('Failed To Satisfy Specified Code Requirement(s)'), true);
  assert.equal(isSignatureRefusal('disk full'), false);
  assert.equal(isReadOnlyVolumeRefusal('Cannot update while running on a Read-Only Volume.'), true);
  // A stored refusal counts while the version that met it still runs. With `1.1.0` running the
  // answer is null, as it is for a record without `atMs`, and unknown fields such as `extra` are
  // dropped.
  assert.deepEqual(standingRefusal({ running: '1.0.0', version: '1.1.0', atMs: 5, extra: 1 }, '1.0.0'), { running: '1.0.0', version: '1.1.0', atMs: 5 });
  assert.equal(standingRefusal({ running: '1.0.0', version: '1.1.0', atMs: 5 }, '1.1.0'), null);
  assert.equal(standingRefusal({ running: '1.0.0', version: '1.1.0' }, '1.0.0'), null);
});

/** A macOS updater whose first cycle found `version`; the download resolved; the system's word still to come. */
async function macCycle(version = '1.1.0', options: RigOptions = {}) {
  const r = updaterRig({ os: 'darwin', ...options });
  const w = playedWindow();
  r.updater.initAutoUpdater(w.window);
  await r.clock.advance(FIRST_CHECK_DELAY_MS);
  r.kit.check!.resolve({ updateAvailable: true, version });
  await r.settle();
  // The kit's part ends here, but the system must still stage the archive, so no offer is due yet.
  r.kit.downloads.at(-1)!.resolve('/cache/orvex.zip');
  await r.settle();
  return { r, w };
}

test('macOS: the offer waits for the staging; a signature refusal is told once and offered fresh without a download; a later staging ends it', async () => {
  const { r, w } = await macCycle();
  // Both listeners must be in place early: a word from the system that came while nobody listened
  // would be lost. The refusal below takes them away again.
  assert.equal(r.native.listeners(), 2, 'listening before the download was awaited');
  assert.deepEqual(r.words('update_prompt'), []);
  r.native.emit('error', { error: new Error('code did not pass validation') });
  await r.settle();
  assert.equal(r.native.listeners(), 0);
  assert.deepEqual(r.words('update_prompt'), ['update_prompt:refused']);
  assert.equal((r.store.values.get(UPDATE_REFUSED_KEY) as { version: string }).version, '1.1.0');
  assert.equal(r.updater.isRefused('1.1.0'), true);
  assert.deepEqual(r.updater.watchUpdateOffer(w.page), { version: '1.1.0', asked: false, fresh: true });
  assert.deepEqual(r.rows.at(-1), { event: 'update_prompt', outcome: 'shown', detail: { version: '1.1.0', fresh: true } });

  // The next cycle offers the refused version without downloading it.
  const downloads = r.kit.downloads.length;
  // The refused version is still newer than the running one, so the check reports it again; the
  // unchanged count shows that it is not fetched a second time.
  await r.clock.advance(CHECK_INTERVAL_MS);
  r.kit.check!.resolve({ updateAvailable: true, version: '1.1.0' });
  await r.settle();
  assert.equal(r.kit.downloads.length, downloads);

  // A later version stages: the refusal ends, its offers carry no fresh.
  await r.clock.advance(CHECK_INTERVAL_MS);
  r.kit.check!.resolve({ updateAvailable: true, version: '1.2.0' });
  await r.settle();
  r.kit.downloads.at(-1)!.resolve('/cache/orvex.zip');
  await r.settle();
  r.native.emit('staged', {});
  await r.settle();
  assert.equal(r.updater.isRefused('1.1.0'), false);
  assert.equal(r.store.values.has(UPDATE_REFUSED_KEY), false);
  // The strict comparison fails on an extra key, so this also shows that `fresh` is gone.
  assert.deepEqual(w.page.sent.at(-1), ['update-offer', { version: '1.2.0', asked: false }]);
  assert.equal(r.words('update_prompt').filter((word) => word === 'update_prompt:refused').length, 1);
});

test('macOS: a second refusal of the same version updates its time only; a read-only volume is kept for the move offer', async () => {
  const { r } = await macCycle();
  r.native.emit('error', { error: new Error('did not pass validation') });
  await r.settle();
  const first = (r.store.values.get(UPDATE_REFUSED_KEY) as { atMs: number }).atMs;
  await r.clock.advance(CHECK_INTERVAL_MS);
  r.kit.check!.resolve({ updateAvailable: true, version: '1.1.0' });
  await r.settle();
  // A manual re-download cannot happen for a refused version: the refusal comes again only from the system.
  await r.updater.offerRestart('1.1.0', false);
  assert.equal(r.words('update_prompt').filter((word) => word === 'update_prompt:refused').length, 1);
  // An interval has passed since the first reading, so an equal `atMs` shows that neither the
  // repeated check nor the offer rewrote the record.
  assert.equal((r.store.values.get(UPDATE_REFUSED_KEY) as { atMs: number }).atMs, first);

  const ro = updaterRig({ os: 'darwin' });
  ro.updater.initAutoUpdater(playedWindow().window);
  await ro.clock.advance(FIRST_CHECK_DELAY_MS);
  ro.kit.check!.resolve({ updateAvailable: true, version: '1.3.0' });
  await ro.settle();
  // Here the refusal arrives as a failed download and not as a native event. It is kept under a
  // key of its own and sends no prompt row, apart from the signature refusals.
  ro.kit.downloads.at(-1)!.reject(new Error('Cannot update while running on a READ-ONLY VOLUME'));
  await ro.settle();
  assert.deepEqual(ro.store.values.get(READ_ONLY_REFUSED_KEY), { running: '1.0.0', version: '1.3.0', atMs: ro.clock.nowMs() });
  assert.deepEqual(ro.words(), ['update_check:update-available', 'update_download:error']);
});

test('macOS: a refusal recorded while 1.0 ran is removed at the first start of 1.1', () => {
  // The record names 1.0.0 as running while this rig runs 1.1.0, so it no longer holds and the
  // start clears it.
  const r = updaterRig({ os: 'darwin', version: '1.1.0', seed: { [UPDATE_REFUSED_KEY]: { running: '1.0.0', version: '1.1.0', atMs: 1 } } });
  r.updater.initAutoUpdater(playedWindow().window);
  assert.equal(r.store.values.has(UPDATE_REFUSED_KEY), false);
});

test('the windowless quit: staged, ready, no window, nothing under way: a row, the flush, then the quit', async () => {
  // Read through a closure at each call, so the test opens or closes windows by assigning the
  // variable.
  let windows: ShellWindow[] = [];
  const flush = deferred<void>();
  const { r } = await macCycle('1.1.0', { windows: () => windows, flushTelemetry: () => flush.promise });
  r.native.emit('staged', {});
  await r.settle();
  assert.equal(r.updater.windowlessQuitTarget(), '1.1.0');
  r.updater.quitForUpdateWithNoWindow();
  r.updater.quitForUpdateWithNoWindow();
  assert.deepEqual(r.words('update_prompt'), ['update_prompt:windowless-quit'], 'asked once while it runs');
  assert.deepEqual(r.quits, []);
  flush.resolve();
  await r.settle();
  assert.deepEqual(r.quits, ['quit']);
  r.updater.beforeQuit();
  assert.deepEqual(r.store.values.get('updateInstallAttempt'), { version: '1.1.0', atMs: r.clock.nowMs(), attempts: 1, visible: false, windowless: true });

  // A window that opens during the flush stops it; a flush that never ends is cut at its bound.
  const second = await macCycle('1.1.0', { windows: () => windows, flushTelemetry: () => new Promise<void>(() => {}) });
  second.r.native.emit('staged', {});
  await second.r.settle();
  second.r.updater.quitForUpdateWithNoWindow();
  // Opened while the flush is pending, so the updater must look at the windows again when the
  // bound cuts the flush, and not rely on what it saw at the start. The stop leaves room for a new
  // ask, which gets through once the list is empty.
  windows = [playedWindow().window];
  await second.r.clock.advance(WINDOWLESS_FLUSH_BOUND_MS);
  assert.deepEqual(second.r.quits, []);
  assert.ok(second.r.said.includes('[AutoUpdater] The windowless quit stopped: the app is in use'));
  windows = [];
  second.r.updater.quitForUpdateWithNoWindow();
  await second.r.clock.advance(WINDOWLESS_FLUSH_BOUND_MS);
  assert.deepEqual(second.r.quits, ['quit']);
  assert.equal(second.r.words('update_prompt').filter((word) => word === 'update_prompt:windowless-quit').length, 2, 'each ask sends its row');
});

test('no windowless quit when unstaged, refused, a dialog is open, a window stands, or not on macOS', async () => {
  const unstaged = await macCycle();
  assert.equal(unstaged.r.updater.windowlessQuitTarget(), null);

  const refused = await macCycle();
  refused.r.native.emit('error', { error: new Error('did not pass validation') });
  await refused.r.settle();
  // The offer names the refused version as ready, so it is the refusal and not a missing version
  // that rules out the quit.
  await refused.r.updater.offerRestart('1.1.0', false);
  assert.equal(refused.r.updater.windowlessQuitTarget(), null);

  // Holds the message box open until `resolve(0)`. Closing it makes the updater try again by
  // itself: the row appears without a call to `quitForUpdateWithNoWindow`.
  const dialog = deferred<number>();
  const answering = await macCycle('1.1.0', { messageBox: () => dialog.promise });
  const closed = answering.r.updater.showUpdateAnswer('hello');
  answering.r.native.emit('staged', {});
  await answering.r.settle();
  assert.equal(answering.r.updater.windowlessQuitTarget(), null);
  assert.deepEqual(answering.r.words('update_prompt'), [], 'the offer held while the dialog is open');
  dialog.resolve(0);
  await closed;
  await answering.r.settle();
  assert.deepEqual(answering.r.words('update_prompt'), ['update_prompt:windowless-quit'], 'the close of the dialog tries again');

  const open = await macCycle('1.1.0', { windows: () => [playedWindow().window] });
  open.r.native.emit('staged', {});
  await open.r.settle();
  assert.equal(open.r.updater.windowlessQuitTarget(), null);

  for (const os of ['linux', 'win32'] as const) {
    const r = updaterRig({ os });
    // A version is ready here, so the null comes from the platform.
    await r.updater.offerRestart('1.1.0', false);
    assert.equal(r.updater.windowlessQuitTarget(), null, os);
  }
});
