/*
 * Runs the feed kit against a local HTTPS server and a temporary folder, and follows an update
 * from the check through the download to the install. Server and folder are shared, so a test
 * routes names of its own and takes a kit from `kitFor`, with fresh folders, a simulated host and
 * a hand-driven clock. Outside macOS the download hangs on the check's result. The install comes
 * after it, from `quitAndInstall` or from the collected quit listeners.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSimHost } from '../../../platform/sim/index.ts';
import type { HostOs } from '../../../platform/types.ts';
import { classifyUpdateError } from '../../../shell/telemetry/telemetry-reports.ts';
import { createFeedKit, FEED_READ_BOUND_MS, type FeedKitOptions } from '../../../shell/update/update-kit.ts';
import { feedVersionOk, readFeed } from '../../../shell/update/update-feed.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { feedYaml, serveBytes, sha512Of, startHttpsFeed, type HttpsFeed } from '../../helpers/https-feed.ts';

/**
 * A working shell script of 32 bytes, so a test can run the replaced AppImage and see both the
 * version and its arguments printed.
 */
const NEW_APP = Buffer.from('#!/bin/sh\necho "orvex 1.1.0 $*"\n');
let feed: HttpsFeed;
let dir: string;

before(async () => {
  feed = await startHttpsFeed();
  dir = mkdtempSync(join(tmpdir(), 'orvex-kit-'));
});
after(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts kits so that two under one feed name, such as both `qi` kits, get different folders and
 * one can change its files without touching the other's.
 */
let n = 0;
/** A kit of its own folder: settings naming `/<name>` of the feed, an AppImage of version 1.0.0. */
function kitFor(name: string, extra: Partial<FeedKitOptions> = {}, os: HostOs = 'linux') {
  const root = join(dir, `${name}-${(n += 1)}`);
  execFileSync('mkdir', ['-p', join(root, 'app'), join(root, 'cache')]);
  const appImage = join(root, 'Orvex.AppImage');
  writeFileSync(appImage, '#!/bin/sh\necho "orvex 1.0.0"\n');
  // An uncommon mode, so a replacement that took a default mode instead of the old file's would
  // show up.
  chmodSync(appImage, 0o750);
  const configPath = join(root, 'app', 'app-update.yml');
  writeFileSync(configPath, `provider: generic\nurl: ${feed.origin}/${name}\nupdaterCacheDirName: orvex-updater\n`);
  const clock = new ManualClock(Date.now());
  const host = createSimHost({ os });
  const quits: string[] = [];
  const quitListeners: (() => void)[] = [];
  const errors: Error[] = [];
  // `ca` lets the kit accept the test server's certificate. `extra` is spread last, so a test can
  // replace any option above it, as `{ env: {} }` takes the AppImage path away.
  const kit = createFeedKit({
    os,
    appVersion: '1.0.0',
    env: { APPIMAGE: appImage },
    httpsOnly: true,
    configPath,
    cacheRoot: join(root, 'cache'),
    clock,
    native: host.platform.updater,
    ca: feed.ca,
    // A quit is recorded and not carried out, so the process lives on and a test can count the
    // quits. The listeners are collected too; calling them by hand plays the app's quit.
    quitApp: () => quits.push('quit'),
    onAppQuit: (listener) => void quitListeners.push(listener),
    log: () => {},
    ...extra,
  });
  kit.onError((error) => errors.push(error));
  // A folder not yet made reads as empty, so `[]` fits both a kit that stored nothing and one that
  // cleaned up.
  const cacheFiles = () => (existsSync(join(root, 'cache', 'orvex-updater')) ? readdirSync(join(root, 'cache', 'orvex-updater')) : []);
  return { kit, clock, appImage, quits, quitListeners, errors, cacheFiles, root, host };
}

/**
 * The feed entry is built from `bytes`, while the file route answers `served`. They are the same
 * buffer unless a test passes another one, which makes the body disagree with what the feed
 * states.
 */
function serveRelease(name: string, version: string, bytes: Uint8Array, served: Uint8Array = bytes, size?: number): void {
  feed.route(`/${name}/latest-linux.yml`, serveBytes(Buffer.from(feedYaml(version, `Orvex-${version}.AppImage`, bytes, size))));
  feed.route(`/${name}/Orvex-${version}.AppImage`, serveBytes(served));
}

test('the kit finds a newer version, downloads and verifies it, and a quit renames it over the AppImage, mode kept', async () => {
  serveRelease('good', '1.1.0', NEW_APP);
  const k = kitFor('good');
  const check = k.kit.checkForUpdates();
  assert.equal(k.kit.checkForUpdates(), check, 'a pending check gives back the same promise');
  const result = await check;
  assert.equal(result?.updateAvailable, true);
  assert.equal(result?.version, '1.1.0');
  await result?.download;
  assert.deepEqual(k.cacheFiles(), ['orvex-1.1.0.AppImage'], 'the kit names its file itself');
  const named: string[] = [];
  k.kit.onceAppImageFile((file) => named.push(file));
  for (const listener of k.quitListeners) listener();
  assert.deepEqual(named, [k.appImage]);
  assert.equal(statSync(k.appImage).mode & 0o777, 0o750);
  assert.equal(execFileSync(k.appImage, ['--x'], { encoding: 'utf8' }).trim(), 'orvex 1.1.0 --x', 'the new file runs');
  assert.deepEqual(k.cacheFiles(), []);
  assert.deepEqual(k.errors, []);
});

test('quit-and-install replaces the AppImage and begins the quit; a file changed on disk is deleted and raises the error', async () => {
  serveRelease('qi', '1.1.0', NEW_APP);
  const k = kitFor('qi');
  await (
    await k.kit.checkForUpdates()
  )?.download;
  k.kit.quitAndInstall(true, false);
  assert.deepEqual(k.quits, ['quit']);
  assert.match(readFileSync(k.appImage, 'utf8'), /1\.1\.0/);

  const t = kitFor('qi');
  await (
    await t.kit.checkForUpdates()
  )?.download;
  const file = join(t.root, 'cache', 'orvex-updater', 'orvex-1.1.0.AppImage');
  // Bytes 10 to 18 give way to the nine of `tampered!`, so the file keeps its 32 bytes and a look
  // at the size alone would miss the change.
  writeFileSync(file, Buffer.concat([NEW_APP.subarray(0, 10), Buffer.from('tampered!'), NEW_APP.subarray(19)]));
  // The file is examined again at install time. A mismatch is reported through `onError`, asks for
  // no quit and leaves the old AppImage in place, so the user keeps a working version.
  t.kit.quitAndInstall(true, false);
  assert.equal(t.errors.length, 1, 'the error comes during the call');
  assert.match(t.errors[0]!.message, /changed on disk/);
  assert.deepEqual(t.quits, []);
  assert.equal(existsSync(file), false);
  assert.match(readFileSync(t.appImage, 'utf8'), /1\.0\.0/, 'the AppImage stays');
});

test('a tampered file or a body past its size fails the download, is deleted and never offered', async () => {
  const tampered = Buffer.from(NEW_APP);
  // Turns the `h` of `echo` into `!`. The length stays 32, so this body has the right size and
  // fails on its hash, while the `long` one has 36 bytes and fails on its size.
  tampered[12] = 0x21;
  serveRelease('tampered', '1.1.0', NEW_APP, tampered);
  serveRelease('long', '1.1.0', NEW_APP, Buffer.concat([NEW_APP, Buffer.from('more')]));
  for (const name of ['tampered', 'long']) {
    const k = kitFor(name);
    const result = await k.kit.checkForUpdates();
    await assert.rejects(result!.download!, name === 'tampered' ? /does not match the feed/ : /larger than the feed says/);
    assert.deepEqual(k.cacheFiles(), [], `${name}: nothing stays in the cache`);
    assert.equal(k.errors.length, 1, `${name}: the error event carries the failure`);
    for (const listener of k.quitListeners) listener();
    assert.match(readFileSync(k.appImage, 'utf8'), /1\.0\.0/, `${name}: a quit installs nothing`);
  }
});

test('a body streamed past its size without a length fails as it arrives', async () => {
  feed.route('/chunked/latest-linux.yml', serveBytes(Buffer.from(feedYaml('1.2.0', 'Orvex-1.2.0.AppImage', NEW_APP))));
  feed.route('/chunked/Orvex-1.2.0.AppImage', (_, response) => {
    // No content-length is set, so Node sends the body in chunks and no header gives its size
    // away. The 32 expected bytes are followed by 65,536 more and no end, so the rejection must
    // come from counting what arrives.
    response.writeHead(200);
    response.write(NEW_APP);
    response.write(Buffer.alloc(64 * 1024));
    // never ends: the kit must cut it itself
  });
  const k = kitFor('chunked');
  const result = await k.kit.checkForUpdates();
  await assert.rejects(result!.download!, (error: NodeJS.ErrnoException) => error.code === 'ERR_UPDATE_SIZE');
  assert.deepEqual(k.cacheFiles(), []);
});

test("a feed that never answers rejects the check as offline at the kit's bound; a later check starts anew", async () => {
  // The handler takes the request and never answers, which leaves the kit's own bound to end the
  // check.
  feed.route('/hang/latest-linux.yml', () => {});
  const k = kitFor('hang');
  const check = k.kit.checkForUpdates();
  let settled = false;
  check.catch(() => {}).finally(() => (settled = true));
  const deadline = Date.now() + 5000;
  // Waits in real time until the request has reached the server, so that the manual clock moves
  // with the check under way. The five-second deadline keeps the loop itself from hanging.
  while (!feed.hits.includes('/hang/latest-linux.yml') && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  await k.clock.advance(FEED_READ_BOUND_MS - 1);
  assert.equal(settled, false);
  await k.clock.advance(1);
  const error = await check.then(
    () => null,
    (caught: Error) => caught,
  );
  assert.ok(error);
  assert.equal(classifyUpdateError(error), 'offline');
  assert.notEqual(k.kit.checkForUpdates(), check);
});

test('a packaged kit refuses a plain-http feed, a redirect to http and a file address over http', async () => {
  const plain = kitFor('plain');
  // Overwrites the settings after the kit was made, so the kit must read them at the check and not
  // when it is created.
  writeFileSync(join(plain.root, 'app', 'app-update.yml'), `provider: generic\nurl: http://127.0.0.1:9/plain\n`);
  await assert.rejects(plain.kit.checkForUpdates(), /not https/);

  feed.route('/hop/latest-linux.yml', (_, response) => response.writeHead(302, { location: 'http://127.0.0.1:9/x.yml' }).end());
  await assert.rejects(kitFor('hop').kit.checkForUpdates(), /not https/);

  // The feed itself comes over https, so the check succeeds; the plain-http address is met at the
  // download, and that is where the refusal has to come.
  feed.route('/to-file/latest-linux.yml', serveBytes(Buffer.from(feedYaml('1.3.0', 'http://127.0.0.1:9/Orvex.AppImage', NEW_APP))));
  const k = kitFor('to-file');
  const result = await k.kit.checkForUpdates();
  await assert.rejects(result!.download!, /not https/);
});

test('outside an AppImage every Linux check answers nothing', async () => {
  const k = kitFor('none', { env: {} });
  assert.equal(await k.kit.checkForUpdates(), null);
  assert.equal(feed.hits.includes('/none/latest-linux.yml'), false);
});

test('feed versions and files: a name never becomes a path', () => {
  // Slashes, a trailing space, a leading `v` and an underscore are refused. Length has a bound as
  // well: `1.` with 62 zeros makes 64 characters and passes, with 63 zeros it makes 65 and fails.
  for (const [version, ok] of [
    ['1.2.3', true],
    ['1.2.3-beta.1', true],
    ['10', true],
    ['../1.0', false],
    ['1.0/x', false],
    ['1.0 ', false],
    ['v1.0', false],
    [`1.${'0'.repeat(62)}`, true],
    [`1.${'0'.repeat(63)}`, false],
    ['1.0-', false],
    ['1.0-a_b', false],
  ] as const) {
    assert.equal(feedVersionOk(version), ok, version);
  }
  const sha = sha512Of(NEW_APP);
  assert.deepEqual(
    readFeed(
      `version: '1.1.0'\nfiles:\n  - url: a.zip\n    sha512: ${sha}\n    size: 5\n  - url: "Orvex.AppImage"\n    sha512: ${sha}\n    size: 7\n`,
      'linux',
    ),
    {
      version: '1.1.0',
      file: { url: 'Orvex.AppImage', sha512: sha, size: 7 },
    },
  );
  assert.equal(readFeed(`version: 1.1.0\nfiles:\n  - url: a.AppImage\n    sha512: nope\n    size: 7\n`, 'linux'), null);
  assert.equal(readFeed(`version: 1.1.0\nfiles:\n  - url: a.AppImage\n    sha512: ${sha}\n    size: ${3 * 1024 ** 3}\n`, 'linux'), null, 'past 2 GiB');
  assert.equal(readFeed(`version: ../../etc\nfiles:\n  - url: a.AppImage\n    sha512: ${sha}\n    size: 7\n`, 'linux'), null);
});

test('an older or equal feed version is no update', async () => {
  serveRelease('same', '1.0.0', NEW_APP);
  const result = await kitFor('same').kit.checkForUpdates();
  assert.deepEqual(result, { updateAvailable: false, version: '1.0.0' });
});

test('macOS: the kit downloads only when asked, then hands the archive to the system to stage', async () => {
  const zip = Buffer.from('PK fake archive');
  feed.route('/mac/latest-mac.yml', serveBytes(Buffer.from(feedYaml('1.1.0', 'Orvex-1.1.0.zip', zip))));
  feed.route('/mac/Orvex-1.1.0.zip', serveBytes(zip));
  const k = kitFor('mac', {}, 'darwin');
  const result = await k.kit.checkForUpdates();
  assert.equal(result?.download, undefined);
  // Subscribed before the download is asked for, since a `staged` event sent earlier than the
  // listener would be lost and the await below would never end.
  const staged = new Promise<void>((resolve) => k.host.platform.updater.on('staged', () => resolve()));
  await k.kit.downloadUpdate();
  await staged;
  assert.deepEqual(
    k.host.control.updater().staged.map((path) => path.endsWith('orvex-1.1.0.zip')),
    [true],
  );
});

test('a download idle for 60 s fails as offline', async () => {
  feed.route('/idle/latest-linux.yml', serveBytes(Buffer.from(feedYaml('1.4.0', 'Orvex-1.4.0.AppImage', NEW_APP))));
  let started = false;
  feed.route('/idle/Orvex-1.4.0.AppImage', (_, response) => {
    response.writeHead(200, { 'content-length': String(NEW_APP.length) });
    response.write(NEW_APP.subarray(0, 4));
    started = true;
  });
  const k = kitFor('idle');
  const result = await k.kit.checkForUpdates();
  let settled = false;
  result!.download!.catch(() => {}).finally(() => (settled = true));
  const deadline = Date.now() + 5000;
  const part = join(k.root, 'cache', 'orvex-updater', 'orvex-1.4.0.AppImage.part');
  // The first bytes have reached the file: the kit has read them.
  while (!(started && existsSync(part) && statSync(part).size === 4) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  // Idle time counts from the last bytes read, so the clock moves after those are on disk. 59,000
  // ms leave the download open; 1,000 more make the 60 s.
  await k.clock.advance(59_000);
  assert.equal(settled, false);
  await k.clock.advance(1000);
  const error = await result!.download!.then(
    () => null,
    (caught: Error) => caught,
  );
  assert.ok(error);
  assert.equal(classifyUpdateError(error), 'offline');
  assert.deepEqual(k.cacheFiles(), []);
});

test(
  'an AppImage on another file system than the cache is replaced through a copy beside it',
  { skip: existsSync('/dev/shm') ? false : 'no /dev/shm' },
  async () => {
    serveRelease('exdev', '1.1.0', NEW_APP);
    // `/dev/shm` is a file system in memory, usually apart from the one that holds the temp folder
    // and so the AppImage. A rename can't cross file systems, so the new file has to be copied
    // beside the AppImage first. The asserts below check that neither the cache nor a `.part`
    // keeps a leftover.
    const shm = mkdtempSync(join('/dev/shm', 'orvex-kit-'));
    try {
      const k = kitFor('exdev', { cacheRoot: shm });
      await (
        await k.kit.checkForUpdates()
      )?.download;
      k.kit.quitAndInstall(true, false);
      assert.deepEqual(k.errors, []);
      assert.equal(readFileSync(k.appImage).equals(NEW_APP), true);
      assert.equal(statSync(k.appImage).mode & 0o777, 0o750);
      assert.deepEqual(readdirSync(join(shm, 'orvex-updater')), []);
      assert.deepEqual(
        readdirSync(k.root).filter((name) => name.endsWith('.part')),
        [],
      );
    } finally {
      rmSync(shm, { recursive: true, force: true });
    }
  },
);

test("Windows: the installer starts only with the maker's signature (checked as it arrives), by the flags, and at a plain quit in the same turn; an unsigned one is deleted", async () => {
  const setup = Buffer.from('MZ fake installer');
  feed.route('/win/latest.yml', serveBytes(Buffer.from(feedYaml('1.1.0', 'Orvex-Setup-1.1.0.exe', setup))));
  feed.route('/win/Orvex-Setup-1.1.0.exe', serveBytes(setup));
  const starts: { file: string; args: readonly string[] }[] = [];
  const k = kitFor(
    'win',
    {
      startInstaller: async (file, args) => {
        starts.push({ file, args });
        return true;
      },
    },
    'win32',
  );
  await (
    await k.kit.checkForUpdates()
  )?.download;
  k.kit.quitAndInstall(false, true);
  const deadline = Date.now() + 3000;
  while (k.quits.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.deepEqual(
    starts.map((start) => start.args),
    [['--force-run']],
  );
  assert.ok(starts[0]!.file.endsWith('orvex-1.1.0.exe'));
  assert.deepEqual(k.quits, ['quit']);

  // A plain quit starts a downloaded installer silently within the quit's own turn.
  const plain = kitFor(
    'win',
    {
      startInstaller: async (file, args) => {
        starts.push({ file, args });
        return true;
      },
    },
    'win32',
  );
  await (
    await plain.kit.checkForUpdates()
  )?.download;
  // The assert follows with no await: a start put off to a later turn would come too late, as a
  // real process may be gone by then.
  for (const listener of plain.quitListeners) listener();
  assert.deepEqual(starts.at(-1)?.args, ['/S']);

  const unsigned = kitFor('win', { startInstaller: async () => assert.fail('an unsigned installer never starts') }, 'win32');
  // Makes the simulated host treat installers as unsigned. It is set before the check because the
  // signature is examined as part of the download.
  unsigned.host.control.updater().signedInstallers = false;
  const found = await unsigned.kit.checkForUpdates();
  await assert.rejects(found!.download!, /signature/);
  assert.deepEqual(unsigned.cacheFiles(), [], 'deleted, never offered');
  unsigned.kit.quitAndInstall(true, false);
  for (const listener of unsigned.quitListeners) listener();
  assert.deepEqual(unsigned.quits, []);
});
