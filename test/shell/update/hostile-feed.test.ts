// The updater over the real kit and a local HTTPS feed (its own test certificate), on the manual
// clock: hosts that never answer, versions that arrive out of order, feeds of another platform's
// file, dropped connections, redirect chains, lying lengths and dripping bodies.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { createSimHost } from '../../../platform/sim/index.ts';
import { classifyUpdateError } from '../../../shell/telemetry/telemetry-reports.ts';
import { INSTALL_ATTEMPT_KEY } from '../../../shell/update/install-attempt.ts';
import { createFeedKit, REQUEST_HEADERS_MS, REQUEST_IDLE_MS, FEED_READ_BOUND_MS } from '../../../shell/update/update-kit.ts';
import { feedYaml, serveBytes, startHttpsFeed, type HttpsFeed } from '../../helpers/https-feed.ts';
import { playedWindow, updaterRig } from './updater-rig.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * One feed and one temporary folder serve all the tests here, and the feed's hits build up across
 * them. A test therefore uses route names of its own; reusing another test's name could satisfy or
 * break a check on hits.
 */
let feed: HttpsFeed;
let dir: string;
before(async () => {
  feed = await startHttpsFeed();
  dir = mkdtempSync(join(tmpdir(), 'orvex-hostile-'));
});
after(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The text names its version, so comparing a file's content with appBytes shows which version is
 * installed. Size would not do: 1.1.0 and 1.2.0 both give 29 bytes.
 */
const appBytes = (version: string) => Buffer.from(`#!/bin/sh\necho "orvex ${version}"\n`);

let n = 0;
/** The updater over the real kit, its settings naming `url` (by default `/<name>` of the feed). */
function rig(name: string, options: { env?: Record<string, string | undefined>; url?: string } = {}) {
  // The counter keeps folders apart even if two rigs share a name: the first rig made ends in -1,
  // the next in -2.
  const root = join(dir, `${name}-${(n += 1)}`);
  mkdirSync(join(root, 'app'), { recursive: true });
  mkdirSync(join(root, 'cache'), { recursive: true });
  const appImage = join(root, 'Orvex.AppImage');
  // The installed file starts as 1.0.0, the same version the kit is told below, so any later
  // change to its bytes means that an install took place.
  writeFileSync(appImage, appBytes('1.0.0'));
  chmodSync(appImage, 0o755);
  const configPath = join(root, 'app', 'app-update.yml');
  // The cache folder name written here is joined again by hand for cacheDir below; the two must
  // change together, or cacheFiles would look at a folder the kit does not use.
  writeFileSync(configPath, `provider: generic\nurl: ${options.url ?? `${feed.origin}/${name}`}\nupdaterCacheDirName: orvex-updater\n`);
  const quitListeners: (() => void)[] = [];
  // A given env replaces the default whole, so passing an empty object takes APPIMAGE away
  // although the file still lies on disk.
  const env = options.env ?? { APPIMAGE: appImage };
  const r = updaterRig({
    env,
    // The kit runs on the rig's manual clock while sockets and files work in real time. That is
    // why the tests first wait for a request or for bytes on disk, and only then advance the
    // clock.
    makeKit: (clock) =>
      createFeedKit({
        os: 'linux',
        appVersion: '1.0.0',
        env,
        httpsOnly: true,
        configPath,
        cacheRoot: join(root, 'cache'),
        clock,
        native: createSimHost().platform.updater,
        ca: feed.ca,
        quitApp: () => {},
        onAppQuit: (listener) => void quitListeners.push(listener),
        log: () => {},
      }),
  });
  const cacheDir = join(root, 'cache', 'orvex-updater');
  // A folder that was never made counts as empty, and sorting keeps comparisons free of the order
  // in which the directory is read.
  const cacheFiles = () => (existsSync(cacheDir) ? readdirSync(cacheDir).sort() : []);
  // Plays an app quit in two steps: the updater's own beforeQuit, then the listeners the kit
  // registered through onAppQuit. Without the second step, work the kit leaves for quitting would
  // not run.
  const quit = () => {
    r.updater.beforeQuit();
    for (const listener of quitListeners) listener();
  };
  /** Runs one cycle and waits until it ended (its last row or line came). */
  const cycle = () => r.updater.runUpdateCycle();
  return { ...r, root, appImage, cacheDir, cacheFiles, quit, cycle };
}

/**
 * Publishes only the feed's yaml, computed from bytes; the file itself needs a route of its own,
 * which lets a test make its host misbehave. Calling it again under the same name puts the newer
 * version in place of the older.
 */
function serveFeed(name: string, version: string, bytes: Uint8Array, fileName = `Orvex-${version}.AppImage`): void {
  feed.route(`/${name}/latest-linux.yml`, serveBytes(Buffer.from(feedYaml(version, fileName, bytes))));
}

/**
 * Gives waitFor a condition to poll. Hits are not cleared between cycles, so a path requested once
 * stays true.
 */
const hit = (path: string) => () => feed.hits.includes(path);

test('a host that takes the connection and never answers fails at its bound, and the next check starts afresh', async () => {
  // The feed itself never answers: the check fails as offline within its bound.
  feed.route('/mute-feed/latest-linux.yml', () => {});
  const m = rig('mute-feed');
  const first = m.cycle();
  // The request has to reach the server before time moves, otherwise the clock could be advanced
  // before the request's timer is set and the bound would not be met.
  await waitFor('the feed request', hit('/mute-feed/latest-linux.yml'));
  // Whichever of the two bounds is shorter ends the check, so the test does not depend on which
  // one that is.
  await m.clock.advance(Math.min(REQUEST_HEADERS_MS, FEED_READ_BOUND_MS));
  await first;
  assert.deepEqual(m.words('update_check'), ['update_check:offline']);
  serveFeed('mute-feed', '1.0.0', appBytes('1.0.0'));
  await m.cycle();
  assert.deepEqual(m.words('update_check'), ['update_check:offline', 'update_check:update-not-available'], 'the next check is a new one');

  // The file's host never answers: the download fails at the headers bound, not joined for ever.
  const v = appBytes('1.1.0');
  serveFeed('mute-file', '1.1.0', v);
  // The unanswered responses are kept so that they can be destroyed at the end of the test; an
  // open connection could otherwise hold up closing the feed.
  const held: ServerResponse[] = [];
  feed.route('/mute-file/Orvex-1.1.0.AppImage', (_, response) => void held.push(response));
  const r = rig('mute-file');
  const w = playedWindow();
  // An attached window and a watched page are what the offer goes to; w.page.sent then records
  // each message, which shows below that the failed download offered nothing.
  r.updater.attachUpdaterWindow(w.window);
  r.updater.watchUpdateOffer(w.page);
  const stuck = r.cycle();
  await waitFor('the file request', hit('/mute-file/Orvex-1.1.0.AppImage'));
  // Stopping one millisecond short and then adding one pins the bound exactly: no row before it,
  // the offline row at it.
  await r.clock.advance(REQUEST_HEADERS_MS - 1);
  assert.deepEqual(r.words('update_download'), [], 'not before its bound');
  await r.clock.advance(1);
  await stuck;
  assert.deepEqual(r.words('update_download'), ['update_download:offline']);
  assert.deepEqual(r.cacheFiles(), []);
  assert.equal(r.clock.pending, 0, 'no timer of the failed download is left');
  feed.route('/mute-file/Orvex-1.1.0.AppImage', serveBytes(v));
  // The same rig tries again now that the host answers, which shows that the failed attempt does
  // not block a later download of the same version.
  await r.cycle();
  assert.deepEqual(r.words('update_download'), ['update_download:offline', 'update_download:downloaded']);
  assert.deepEqual(w.page.sent, [['update-offer', { version: '1.1.0', asked: false }]]);
  for (const response of held) response.destroy();
});

test("with 1.1.0 ready and 1.2.0 stuck, the person's restart is answered at once and installs 1.1.0", async () => {
  const v11 = appBytes('1.1.0');
  serveFeed('stuck-newer', '1.1.0', v11);
  feed.route('/stuck-newer/Orvex-1.1.0.AppImage', serveBytes(v11));
  const r = rig('stuck-newer');
  const w = playedWindow();
  r.updater.attachUpdaterWindow(w.window);
  r.updater.watchUpdateOffer(w.page);
  await r.cycle();
  assert.equal(r.updater.readyVersion, '1.1.0');
  // The feed moves on only after 1.1.0 is ready, so the restart is asked for while a newer version
  // is on offer.
  serveFeed('stuck-newer', '1.2.0', appBytes('1.2.0'));
  feed.route('/stuck-newer/Orvex-1.2.0.AppImage', (_, response) => void response.writeHead(200, { 'content-length': '60' }).write('#!'));
  const answer = r.updater.answerRestartAsk(
    w.page,
    () => true,
    () => null,
  );
  // Null stands for no answer yet, which keeps a refusal (false) apart from silence while waitFor
  // polls. The manual clock is not advanced in this test, so the answer cannot come from one of
  // its timeouts.
  let answered: boolean | null = null;
  void answer.then((value) => (answered = value));
  await waitFor('the answer', () => answered !== null);
  assert.equal(answered, true, 'no download was waited for');
  assert.deepEqual(readFileSync(r.appImage), v11, 'the ready version installed');
});

test('1.2.0 overtakes a slow 1.1.0: 1.2.0 is ready, offered once and installed at quit; 1.1.0 is dropped and its file removed', async () => {
  const v11 = appBytes('1.1.0');
  const v12 = appBytes('1.2.0');
  serveFeed('order', '1.1.0', v11);
  // Holds the half-sent 1.1.0 response, so the test can finish its body after 1.2.0 has taken
  // over.
  let slow: ServerResponse | null = null;
  feed.route('/order/Orvex-1.1.0.AppImage', (_, response) => {
    response.writeHead(200, { 'content-length': String(v11.length) });
    response.write(v11.subarray(0, 5));
    slow = response;
  });
  const r = rig('order');
  const w = playedWindow();
  r.updater.attachUpdaterWindow(w.window);
  r.updater.watchUpdateOffer(w.page);
  const first = r.cycle();
  const part = join(r.cacheDir, 'orvex-1.1.0.AppImage.part');
  // Five bytes in the part file prove that 1.1.0 is in the middle of its download before the feed
  // changes; without this wait the second cycle might meet no download to overtake.
  await waitFor('1.1.0 reading', () => existsSync(part) && statSync(part).size === 5);
  serveFeed('order', '1.2.0', v12);
  feed.route('/order/Orvex-1.2.0.AppImage', serveBytes(v12));
  await r.cycle();
  // The first cycle must end as well, though its body is still incomplete and the clock has not
  // moved, so it is the newer version and not a timeout that ends it.
  await first;
  assert.equal(r.updater.readyVersion, '1.2.0');
  assert.deepEqual(w.page.sent, [['update-offer', { version: '1.2.0', asked: false }]], 'one offer, of 1.2.0 only');
  assert.deepEqual(r.cacheFiles(), ['orvex-1.2.0.AppImage'], "1.1.0's part file is gone");
  assert.deepEqual(r.words('update_download'), ['update_download:downloaded'], 'the dropped download is no failure row');
  // 1.1.0's host finishing late changes nothing.
  (slow as ServerResponse | null)?.end(v11.subarray(5));
  await r.cycle();
  assert.equal(r.updater.readyVersion, '1.2.0');
  assert.equal(w.page.sent.length, 1);
  // Quitting replaces the AppImage, empties the cache and leaves a stored attempt naming 1.2.0;
  // the three checks below cover one each.
  r.quit();
  assert.deepEqual(readFileSync(r.appImage), v12);
  assert.deepEqual(r.cacheFiles(), []);
  assert.equal((r.store.values.get(INSTALL_ATTEMPT_KEY) as { version: string }).version, '1.2.0');
});

test('a feed that goes back to 1.1.0 after 1.2.0 was downloaded keeps 1.2.0', async () => {
  const v11 = appBytes('1.1.0');
  const v12 = appBytes('1.2.0');
  serveFeed('back', '1.2.0', v12);
  feed.route('/back/Orvex-1.2.0.AppImage', serveBytes(v12));
  // The older file is really on offer, so a wrongful downgrade would succeed and show up in the
  // hits and the cache.
  feed.route('/back/Orvex-1.1.0.AppImage', serveBytes(v11));
  const r = rig('back');
  await r.cycle();
  serveFeed('back', '1.1.0', v11);
  await r.cycle();
  assert.equal(r.updater.readyVersion, '1.2.0');
  assert.equal(feed.hits.includes('/back/Orvex-1.1.0.AppImage'), false, 'the older file is never fetched');
  assert.deepEqual(r.cacheFiles(), ['orvex-1.2.0.AppImage']);
});

test('a Linux feed without an AppImage downloads nothing and installs nothing', async () => {
  // The last name contains .AppImage but ends in .deb, so it shows that the ending decides and not
  // a match anywhere in the name.
  for (const file of ['orvex_1.1.0_amd64.deb', 'Orvex-1.1.0.zip', 'Orvex-Setup-1.1.0.exe', 'Orvex-1.1.0.AppImage.deb']) {
    // Strips everything but letters and digits to get a plain route name: Orvex-1.1.0.zip becomes
    // kind-Orvex110zip.
    const name = `kind-${file.replace(/[^a-z0-9]/gi, '')}`;
    const bytes = appBytes('1.1.0');
    serveFeed(name, '1.1.0', bytes, file);
    // The file could be fetched if asked for, so its absence from the hits comes from the choice
    // by name and not from a missing route.
    feed.route(`/${name}/${file}`, serveBytes(bytes));
    const r = rig(name);
    await r.cycle();
    assert.deepEqual(r.words('update_check'), ['update_check:error'], file);
    assert.match(String(r.rows[0]!.detail?.error), /no \.AppImage file/);
    assert.equal(feed.hits.includes(`/${name}/${file}`), false, `${file}: never fetched`);
    assert.deepEqual(r.cacheFiles(), []);
    r.quit();
    assert.deepEqual(readFileSync(r.appImage), appBytes('1.0.0'), `${file}: the AppImage stays`);
  }
});

test('a .deb install (no AppImage) never reads the feed: "unsupported-install", the manual check says it cannot update, a quit installs nothing', async () => {
  serveFeed('deb', '1.1.0', appBytes('1.1.0'));
  // With no APPIMAGE in the environment the install cannot replace itself. The feed above is well
  // formed and newer, so nothing about it explains why it is left unread.
  const r = rig('deb', { env: {} });
  await r.cycle();
  assert.deepEqual(r.words('update_check'), ['update_check:unsupported-install']);
  // The interactive check is not awaited; its result is the message box, so the test polls the
  // recorded dialogs.
  r.updater.checkForUpdatesInteractive();
  await waitFor('the answer', () => r.dialogs.length > 0);
  assert.equal(r.dialogs[0]!.message, "This install can't update itself. Download the latest version from https://orvex.example/download.");
  assert.equal(feed.hits.includes('/deb/latest-linux.yml'), false);
  assert.equal(r.updater.restartForUpdate({}), false);
  assert.deepEqual(r.cacheFiles(), []);
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The server is fully closed before the
  // number is returned, so a connection to it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('each dropped connection is "offline" by its code; a feed past 1 MiB is too large', async () => {
  // The socket is cut before any response. Node may report this as a hang-up or as a reset, hence
  // the two spellings in the pattern below.
  feed.route('/reset/latest-linux.yml', (request) => request.socket.destroy());
  feed.route('/huge/latest-linux.yml', (_, response) => {
    // Writing the head first declares no length, so this body, one byte over 1 MiB, can be found
    // too large only by counting what arrives.
    response.writeHead(200);
    response.end(Buffer.alloc(1024 * 1024 + 1, 0x23));
  });
  // Here the length alone gives it away: 2 MiB are announced, ten characters are sent and the
  // response stays open, so the refusal cannot wait for the body.
  feed.route('/huge-said/latest-linux.yml', (_, response) => void response.writeHead(200, { 'content-length': String(2 * 1024 * 1024) }).write('version: 1'));
  // Each case holds a name, a feed URL, the expected word and the expected message. An undefined
  // URL means the shared feed under that name. The .invalid domain is reserved and does not
  // resolve; EAI_AGAIN covers a machine without a working resolver.
  const cases: [string, string | undefined, string, RegExp][] = [
    ['refused', `https://127.0.0.1:${await closedPort()}/x`, 'offline', /ECONNREFUSED/],
    ['reset', undefined, 'offline', /socket hang up|ECONNRESET/],
    ['unknown host', 'https://orvex-feed.invalid/x', 'offline', /ENOTFOUND|EAI_AGAIN/],
    ['huge', undefined, 'error', /too large/],
    ['huge-said', undefined, 'error', /too large/],
  ];
  for (const [name, url, word, message] of cases) {
    const r = rig(name.replace(' ', '-'), url ? { url } : {});
    await r.cycle();
    assert.deepEqual(r.words('update_check'), [`update_check:${word}`], name);
    assert.match(String(r.rows[0]!.detail?.error), message, name);
  }
});

test('the classing of every code: the code decides before the message', () => {
  // The message is the same for the whole list, and again for the list below, so only the code
  // varies within each. The undefined entry stands for an error that carries no code.
  for (const code of ['ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'ENETUNREACH', 'EAI_AGAIN', 'EHOSTUNREACH']) {
    assert.equal(classifyUpdateError(Object.assign(new Error('socket hang up'), { code })), 'offline', code);
  }
  for (const code of ['ERR_UPDATE_CHECKSUM', 'ERR_FEED_TOO_LARGE', 'EACCES', undefined]) {
    assert.equal(classifyUpdateError(Object.assign(new Error('the feed is larger than a feed can be (too large)'), { code })), 'error', String(code));
  }
  assert.equal(classifyUpdateError({ message: 'net::ERR_INTERNET_DISCONNECTED' }), 'offline', 'no code: the message');
});

test('redirects: five hops read, a sixth is refused', async () => {
  // Builds a chain of exactly that many redirects. With hops = 2, latest-linux.yml leads to
  // hop-1.yml and hop-1.yml to end.yml, which holds the real feed.
  const chain = (name: string, hops: number) => {
    for (let i = 0; i < hops; i += 1) {
      const from = i === 0 ? `/${name}/latest-linux.yml` : `/${name}/hop-${i}.yml`;
      const to = i + 1 === hops ? `/${name}/end.yml` : `/${name}/hop-${i + 1}.yml`;
      feed.route(from, (_, response) => response.writeHead(302, { location: to }).end());
    }
    // The feed at the end offers 1.0.0, the running version, so a chain that is followed to its
    // end reports no update and starts no download.
    feed.route(`/${name}/end.yml`, serveBytes(Buffer.from(feedYaml('1.0.0', 'Orvex-1.0.0.AppImage', appBytes('1.0.0')))));
  };
  chain('five', 5);
  chain('six', 6);
  const five = rig('five');
  await five.cycle();
  assert.deepEqual(five.words('update_check'), ['update_check:update-not-available']);
  const six = rig('six');
  await six.cycle();
  assert.deepEqual(six.words('update_check'), ['update_check:error']);
  assert.match(String(six.rows[0]!.detail?.error), /too many redirects/);
  // The sixth redirect is received but not followed, so the end of that chain is never requested.
  assert.equal(feed.hits.includes('/six/end.yml'), false);
});

test("a length above the feed's size is refused before the body; nothing stays", async () => {
  const bytes = appBytes('1.1.0');
  serveFeed('long-said', '1.1.0', bytes);
  feed.route('/long-said/Orvex-1.1.0.AppImage', (_, response) => {
    // Header and body agree with each other, both 30 bytes against the feed's 29, so only the size
    // given in the feed can expose the extra byte.
    response.writeHead(200, { 'content-length': String(bytes.length + 1) });
    response.end(Buffer.concat([bytes, Buffer.from('!')]));
  });
  const r = rig('long-said');
  await r.cycle();
  assert.deepEqual(r.words('update_download'), ['update_download:error']);
  assert.match(String(r.rows.at(-1)!.detail?.error), /larger than the feed says/);
  assert.deepEqual(r.cacheFiles(), []);
  assert.equal(r.updater.readyVersion, null);
});

test('a body dripping one byte every 50 s goes on; a gap of 60 s cuts it; a feed dripping is cut at its 30 s bound', async () => {
  const bytes = Buffer.from('#!/bin/sh\necho 1.1\n');
  serveFeed('drip', '1.1.0', bytes);
  let tap: ServerResponse | null = null;
  feed.route('/drip/Orvex-1.1.0.AppImage', (_, response) => {
    response.writeHead(200, { 'content-length': String(bytes.length) });
    // Node holds the headers back until the first body write. Flushing them lets the download get
    // past its headers bound before any time passes.
    response.flushHeaders();
    tap = response;
  });
  const r = rig('drip');
  const done = r.cycle();
  const part = join(r.cacheDir, 'orvex-1.1.0.AppImage.part');
  await waitFor('the download', () => tap !== null);
  // The body is 19 bytes, so 18 are sent here with 50 s after each: 900 s in all. A bound on the
  // whole download would show itself long before the end.
  for (let at = 0; at < bytes.length - 1; at += 1) {
    tap!.write(bytes.subarray(at, at + 1));
    // Seeing the byte on disk proves it was read before the clock moves. Otherwise two gaps could
    // run together into 100 s and cut a download that should go on.
    await waitFor(`byte ${at}`, () => existsSync(part) && statSync(part).size === at + 1);
    await r.clock.advance(50_000);
  }
  assert.deepEqual(r.words('update_download'), [], 'each gap under the bound');
  tap!.end(bytes.subarray(bytes.length - 1));
  await done;
  assert.deepEqual(r.words('update_download'), ['update_download:downloaded']);

  serveFeed('drip-stop', '1.1.0', bytes);
  feed.route(
    '/drip-stop/Orvex-1.1.0.AppImage',
    (_, response) => void response.writeHead(200, { 'content-length': String(bytes.length) }).write(bytes.subarray(0, 3)),
  );
  const s = rig('drip-stop');
  const stopped = s.cycle();
  const stopPart = join(s.cacheDir, 'orvex-1.1.0.AppImage.part');
  await waitFor('the first bytes', () => existsSync(stopPart) && statSync(stopPart).size === 3);
  // Three bytes arrive and then nothing more; one millisecond short of the idle bound there is
  // still no row, and the next one ends the download as offline.
  await s.clock.advance(REQUEST_IDLE_MS - 1);
  assert.deepEqual(s.words('update_download'), []);
  await s.clock.advance(1);
  await stopped;
  assert.deepEqual(s.words('update_download'), ['update_download:offline']);
  assert.deepEqual(s.cacheFiles(), []);

  let feedTap: ServerResponse | null = null;
  feed.route('/drip-feed/latest-linux.yml', (_, response) => {
    response.writeHead(200);
    response.write('version: 1');
    feedTap = response;
  });
  const f = rig('drip-feed');
  const checked = f.cycle();
  await waitFor('the feed', () => feedTap !== null);
  // Three steps of 10 s make the 30 s, with a byte written before each, so a limit on silence
  // alone would let this feed run on.
  for (let i = 0; i < 3; i += 1) {
    feedTap!.write('#');
    await f.clock.advance(10_000);
  }
  await checked;
  assert.deepEqual(f.words('update_check'), ['update_check:offline'], 'cut at 30 s though no gap reached 60 s');
  // The test's side of the connection is still open after the check gave up, so it is closed here
  // before the shared feed shuts down.
  feedTap!.destroy();
});
