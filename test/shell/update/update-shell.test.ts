// A packaged AppImage run of the whole shell on the simulated host against a real HTTPS feed.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateReports } from '../../../shell/start/updates.ts';
import { INSTALL_ATTEMPT_KEY } from '../../../shell/update/install-attempt.ts';
import { ManualClock, turn } from '../../helpers/manual-clock.ts';
import { bootHarness, SITE } from '../../helpers/shell-harness.ts';
import { feedYaml, startHttpsFeed, type HttpsFeed } from '../../helpers/https-feed.ts';
import { waitFor } from '../../helpers/wait.ts';

let feed: HttpsFeed;
let dir: string;
before(async () => {
  feed = await startHttpsFeed();
  dir = mkdtempSync(join(tmpdir(), 'orvex-update-shell-'));
});
after(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

// An executable payload big enough that a paused reader holds the server back (socket buffers fill).
const NEW_APP = Buffer.concat([Buffer.from('#!/bin/sh\necho "orvex 1.1.0 $*"\nexit 0\n'), Buffer.alloc(6 * 1024 * 1024, 0x23)]);

test('the check at 5 s finds 1.1.0; the download waits for the boot screen; the card gets one push; a quit renames the file over the AppImage', async () => {
  let serverBlocked = false;
  feed.route('/shell/latest-linux.yml', (_, response) => {
    const body = Buffer.from(feedYaml('1.1.0', 'Orvex-1.1.0.AppImage', NEW_APP));
    response.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  feed.route('/shell/Orvex-1.1.0.AppImage', (_, response) => {
    response.writeHead(200, { 'content-length': String(NEW_APP.length) });
    let at = 0;
    const pump = () => {
      while (at < NEW_APP.length) {
        const slice = NEW_APP.subarray(at, at + 64 * 1024);
        at += slice.length;
        if (!response.write(slice)) {
          serverBlocked = true;
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  const app = join(dir, 'app');
  const userData = join(dir, 'data');
  const home = join(dir, 'home');
  for (const folder of [app, userData, home]) mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(app, 'app-update.yml'),
    `provider: generic\nurl: ${feed.origin}/shell\nuseMultipleRangeRequest: false\nupdaterCacheDirName: orvex-updater\n`,
  );
  const appImage = join(home, 'Orvex.AppImage');
  writeFileSync(appImage, '#!/bin/sh\necho "orvex 1.0.0"\n');
  chmodSync(appImage, 0o755);

  const clock = new ManualClock(Date.now());
  const rows: { event: string; outcome: string; detail: Record<string, unknown> }[] = [];
  const reports: UpdateReports = {
    reportUpdateCheck: (outcome, detail) => void rows.push({ event: 'check', outcome, detail: { ...detail } }),
    reportUpdateDownload: (outcome, detail) => void rows.push({ event: 'download', outcome, detail: { ...detail } }),
    reportUpdatePrompt: (outcome, detail) => void rows.push({ event: 'prompt', outcome, detail: { ...detail } }),
    reportMoveToApplications: () => {},
  };
  const h = bootHarness({
    packaged: true,
    version: '1.0.0',
    folders: { app, userData, home, exe: join(dir, 'orvex') },
    env: { APPIMAGE: appImage, XDG_CACHE_HOME: join(dir, 'cache') },
    clock,
    updateFeed: { ca: feed.ca, reports },
  });
  h.control.serve(`${SITE}/*`, { kind: 'page' });
  h.control.ready();
  await h.control.settle();
  await h.control.settle();
  const window = h.shell.run.mainWindow!;
  const top = window.contents.mainFrame()!;
  const pushes: unknown[] = [];
  const send = window.contents.send.bind(window.contents);
  window.contents.send = (channel, payload) => {
    if (channel === 'update-offer') pushes.push(payload);
    return send(channel, payload);
  };
  // The page's card watches, and its boot screen is on while the window is in front.
  assert.deepEqual(await h.control.invokeAs(top, 'update-offer-watch'), { ok: true, value: null });
  h.control.sendAs(top, 'update-boot-on-screen', true);
  await h.control.settle();
  assert.deepEqual(h.shell.updates.loadHold.heldBy(), ['boot']);

  await clock.advance(4999);
  assert.equal(feed.hits.includes('/shell/latest-linux.yml'), false);
  await clock.advance(1);
  await waitFor('the download to start and the server to be held back', () => serverBlocked);
  assert.deepEqual(
    rows.map((row) => `${row.event}:${row.outcome}`),
    ['check:update-available'],
  );
  assert.equal(rows[0]!.detail.version, '1.1.0');
  await clock.advance(1500);
  for (let i = 0; i < 20; i += 1) await turn();
  assert.equal(rows.length, 1, 'nothing completes while the boot screen holds it');
  h.control.sendAs(top, 'update-boot-on-screen', false);
  await waitFor('the download row', () => rows.some((row) => row.outcome === 'downloaded'));
  await waitFor('the offer', () => pushes.length > 0);
  for (let i = 0; i < 10; i += 1) await turn();
  assert.deepEqual(
    rows.map((row) => `${row.event}:${row.outcome}`),
    ['check:update-available', 'download:downloaded', 'prompt:shown'],
  );
  assert.equal(rows[1]!.detail.heldMs, 1500);
  assert.deepEqual(pushes, [{ version: '1.1.0', asked: false }]);

  h.platform.app.quit();
  await h.control.settle();
  assert.equal(h.control.app().ended, true);
  assert.equal(readFileSync(appImage).equals(NEW_APP), true, "the verified file stands in the AppImage's place");
  assert.equal(execFileSync(appImage, ['--x'], { encoding: 'utf8' }).trim(), 'orvex 1.1.0 --x');
  assert.deepEqual(existsSync(join(dir, 'cache', 'orvex-updater')) ? readdirSync(join(dir, 'cache', 'orvex-updater')) : [], []);
  const attempt = h.store.values.get(INSTALL_ATTEMPT_KEY) as Record<string, unknown>;
  assert.deepEqual(
    { version: attempt.version, visible: attempt.visible, quitCode: attempt.quitCode },
    { version: '1.1.0', visible: false, quitCode: 0 },
    'a plain quit journals the ready version',
  );
  h.control.dispose();
});

test('a restart on an AppImage run: place stored, attempt journalled, file replaced; after the shell ends the new file runs with the carried arguments; the next start opens the place', async () => {
  const root = mkdtempSync(join(dir, 'restart-'));
  const out = join(root, 'ran.txt');
  const next = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "orvex 1.2.0" "$@" > '${out}'\n`);
  feed.route('/restart/latest-linux.yml', (_, response) => {
    const body = Buffer.from(feedYaml('1.2.0', 'Orvex-1.2.0.AppImage', next));
    response.writeHead(200, { 'content-length': String(body.length) }).end(body);
  });
  feed.route('/restart/Orvex-1.2.0.AppImage', (_, response) => response.writeHead(200, { 'content-length': String(next.length) }).end(next));
  const app = join(root, 'app');
  mkdirSync(app);
  writeFileSync(join(app, 'app-update.yml'), `provider: generic\nurl: ${feed.origin}/restart\n`);
  const appImage = join(root, 'Orvex.AppImage');
  writeFileSync(appImage, '#!/bin/sh\nexit 3\n');
  chmodSync(appImage, 0o755);
  const children: import('node:child_process').ChildProcess[] = [];
  const clock = new ManualClock(Date.now());
  const h = bootHarness({
    packaged: true,
    version: '1.0.0',
    argv: ['/tmp/.mount_x/orvex', '--enable-features=X', '--orvex-launched-by=aside'],
    folders: { app, userData: join(root, 'data'), home: root, exe: join(root, 'orvex') },
    env: { APPIMAGE: appImage, XDG_CACHE_HOME: join(root, 'cache') },
    clock,
    updateFeed: {
      ca: feed.ca,
      reports: { reportUpdateCheck: () => {}, reportUpdateDownload: () => {}, reportUpdatePrompt: () => {}, reportMoveToApplications: () => {} },
    },
    launcher: (command, args, options) => {
      const child = spawn(command, [...args], options);
      children.push(child);
      return child;
    },
  });
  h.control.serve(`${SITE}/*`, { kind: 'page' });
  h.control.ready();
  await h.control.settle();
  await h.control.settle();
  const top = h.shell.run.mainWindow!.contents.mainFrame()!;
  await h.control.invokeAs(top, 'update-offer-watch');
  await clock.advance(5000);
  await waitFor('the offer', () => h.shell.updates.updater.readyVersion === '1.2.0');
  h.shell.run.mainWindow!.contents.loadUrl(`${SITE}/play/7#orvex-restart=quiet`);
  await h.control.settle();
  const page = h.shell.run.mainWindow!.contents.mainFrame()!;
  const answered = await h.control.invokeAs(page, 'update-offer-restart');
  assert.deepEqual(answered, { ok: true, value: true });
  assert.deepEqual(h.store.values.get('updateRestartPlace'), { url: `${SITE}/play/7#orvex-restart=quiet`, atMs: clock.nowMs(), version: '1.2.0' });
  assert.equal((h.store.values.get(INSTALL_ATTEMPT_KEY) as { version: string }).version, '1.2.0');
  assert.equal(readFileSync(appImage).equals(next), true, 'the file is replaced');
  await h.control.settle();
  assert.equal(h.control.app().ended, true);
  assert.equal(existsSync(out), false, 'the relaunch waits for the shell to end');
  // The shell's end closes its end of the waiter's pipe.
  for (const child of children) (child.stdio[3] as import('node:stream').Readable | null)?.destroy();
  await waitFor('the new file to run', () => existsSync(out) && readFileSync(out, 'utf8').endsWith('\n'));
  assert.deepEqual(readFileSync(out, 'utf8').trim().split('\n'), ['orvex 1.2.0', '--enable-features=X']);
  h.control.dispose();

  const again = bootHarness({ packaged: true, version: '1.2.0', seed: Object.fromEntries(h.store.values), nowMs: () => clock.nowMs() + 1000 });
  again.control.serve(`${SITE}/*`, { kind: 'page' });
  again.control.ready();
  await again.control.settle();
  await again.control.settle();
  assert.equal(again.shell.run.mainWindow!.contents.url(), `${SITE}/play/7`);
  assert.equal(again.shell.run.mainWindow!.isMinimized(), true, 'a quiet place starts minimized');
  again.control.dispose();
});

test('a feed that never answers: the check at 5 s gives an "offline" row at the kit\'s 30 s bound, and the next cycle checks anew', async () => {
  const root = mkdtempSync(join(dir, 'hang-'));
  feed.route('/hang-shell/latest-linux.yml', () => {});
  const app = join(root, 'app');
  mkdirSync(app);
  writeFileSync(join(app, 'app-update.yml'), `provider: generic\nurl: ${feed.origin}/hang-shell\n`);
  writeFileSync(join(root, 'Orvex.AppImage'), '#!/bin/sh\n');
  const clock = new ManualClock(Date.now());
  const rows: string[] = [];
  const h = bootHarness({
    packaged: true,
    folders: { app, userData: join(root, 'data'), home: root },
    env: { APPIMAGE: join(root, 'Orvex.AppImage'), XDG_CACHE_HOME: join(root, 'cache') },
    clock,
    updateFeed: {
      ca: feed.ca,
      reports: {
        reportUpdateCheck: (outcome) => void rows.push(outcome),
        reportUpdateDownload: (outcome) => void rows.push(`download:${outcome}`),
        reportUpdatePrompt: () => {},
        reportMoveToApplications: () => {},
      },
    },
  });
  h.control.serve(`${SITE}/*`, { kind: 'page' });
  h.control.ready();
  await h.control.settle();
  await h.control.settle();
  await clock.advance(5000);
  await waitFor('the feed to be asked', () => feed.hits.filter((hit) => hit === '/hang-shell/latest-linux.yml').length === 1);
  await clock.advance(29_999);
  assert.deepEqual(rows, []);
  await clock.advance(1);
  await waitFor('the offline row', () => rows.length > 0);
  for (let i = 0; i < 10; i += 1) await turn();
  assert.deepEqual(rows, ['offline'], 'one row, from the check itself');
  await clock.advance(7_200_000 - 35_000);
  await waitFor('the next check', () => feed.hits.filter((hit) => hit === '/hang-shell/latest-linux.yml').length === 2);
  h.control.dispose();
});
