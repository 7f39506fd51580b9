// The engine's own keyring item on the real engine with a real gnome-keyring on a private bus: a
// locked keyring is unlocked before the first load while the splash says why the window waits;
// an open one gets the engine's key into it; no Secret Service leaves the engine's own detection.
// The headed case needs Xvfb, openbox, xdotool and gcr-prompter (the keyring's own prompt).
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { KEYRING_WAIT_TEXT } from '../../../platform/chromium/engine-keyring.ts';
import { skipUnless, toolPath } from '../../helpers/peer.ts';
import { RawBusPeer, removeFolder, startBus, type PrivateBus } from '../../packages/dbus/dbus-peer.ts';
import { lockLogin, secretTool, startKeyring, type Keyring } from '../keyring-peer.ts';
import { nextEvent, startTestHost, type TestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';

const PASSWORD = 'orvex-test-keyring-password';
const PROMPTER = '/usr/libexec/gcr-prompter';
const skip = process.platform !== 'linux' ? 'Linux only' : skipUnless('chromium', 'dbus-daemon', 'gnome-keyring-daemon', 'secret-tool');
const headedMissing = ['Xvfb', 'openbox', 'xdotool'].filter((tool) => toolPath(tool) === null).concat(existsSync(PROMPTER) ? [] : ['gcr-prompter']);
const headedSkip = skip || (headedMissing.length > 0 ? `needs ${headedMissing.join(', ')}` : false);

/** The engine's item in the keyring, as secret-tool lists it (empty when there is none). */
async function engineItems(bus: PrivateBus): Promise<string> {
  return (await secretTool(bus, ['search', '--all', 'xdg:schema', 'chrome_libsecret_os_crypt_password_v2'])).out.toString('latin1');
}

/** A site page that sets a cookie, so the engine needs its cookie key; it counts its requests. */
async function startSite(): Promise<{ server: Server; url: string; requests: () => number }> {
  let requests = 0;
  const server = createServer((_request, response) => {
    requests += 1;
    response.setHeader('Set-Cookie', 'session=kept; Max-Age=3600; Path=/');
    response.setHeader('Content-Type', 'text/html');
    response.end('<title>Site</title><p>site</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, requests: () => requests };
}

/** Ends the run (the engine writes its cookies out as it closes) and reads which cipher versions its cookie file holds. */
async function cookieVersionsAfterQuit(host: TestHost): Promise<{ v10: boolean; v11: boolean }> {
  const engine = host.control.engine()!;
  host.platform.app.quit();
  await engine.exited;
  const bytes = readFileSync(join(host.folder, 'user-data', 'Default', 'Cookies'));
  return { v10: bytes.includes('v10'), v11: bytes.includes('v11') };
}

describe("the engine's own keyring item and the first load", { skip }, () => {
  let bus: PrivateBus;
  let home: string;
  let keyring: Keyring;
  let site: Awaited<ReturnType<typeof startSite>>;
  const hosts: TestHost[] = [];
  before(async () => {
    bus = await startBus();
    home = mkdtempSync(join(tmpdir(), 'orvex-engine-keyring-'));
    keyring = await startKeyring(bus, home, PASSWORD);
    site = await startSite();
  });
  after(async () => {
    for (const host of hosts) await host.close();
    site.server.close();
    await keyring.stop();
    await bus.stop();
    removeFolder(bus.folder);
    removeFolder(home);
  });

  /** Ready, a window, the site loaded in it. */
  async function loadSite(host: TestHost): Promise<void> {
    await host.platform.app.whenReady();
    const window = host.platform.windows.create({ title: 'Orvex', hidden: false, width: 800, height: 600, backgroundColor: '#070708' });
    const loaded = nextEvent(window.contents, 'loaded', undefined, 20_000);
    window.contents.loadUrl(site.url);
    await loaded;
    assert.equal(window.contents.url(), site.url);
  }

  test('no Secret Service on the bus: the engine keeps its own detection and the site loads at once', async () => {
    const empty = await startBus();
    try {
      const host = startTestHost({ env: { ...process.env, ...empty.env, XDG_CURRENT_DESKTOP: 'GNOME' } });
      hosts.push(host);
      await loadSite(host);
      assert.deepEqual(
        host.control.launchSwitches().filter((entry) => entry.name === 'password-store'),
        [],
      );
      assert.deepEqual(
        host.lines.filter((line) => /keyring/.test(line)),
        [],
      );
      // With no keyring to ask, the engine keeps the cookie under its fixed key, as it always did.
      assert.deepEqual(await cookieVersionsAfterQuit(host), { v10: true, v11: false });
    } finally {
      await empty.stop();
      removeFolder(empty.folder);
    }
  });

  test('an open keyring: the engine is told to use it, and its cookie key lands in it', async () => {
    assert.equal(await engineItems(bus), '');
    const host = startTestHost({ env: { ...process.env, ...bus.env, XDG_CURRENT_DESKTOP: 'XFCE' } });
    hosts.push(host);
    await loadSite(host);
    assert.deepEqual(
      host.control.launchSwitches().filter((entry) => entry.name === 'password-store'),
      [{ name: 'password-store', value: 'gnome-libsecret' }],
    );
    // The cookie was kept under the keyring's key, not the engine's fixed one.
    await waitFor("the engine's item in the keyring", async () => /label = Chromium Safe Storage/.test(await engineItems(bus)), 10_000);
    assert.deepEqual(await cookieVersionsAfterQuit(host), { v10: false, v11: true });
  });

  test('the look starts with the host; a load that names another bus before the engine starts is looked at on that bus', async () => {
    const empty = await startBus();
    try {
      // Made on a bus with no keyring, then pointed at the keyring's bus in the same turn, as a load may.
      const env: NodeJS.ProcessEnv = { ...process.env, ...empty.env, XDG_CURRENT_DESKTOP: 'XFCE' };
      const host = startTestHost({ env });
      hosts.push(host);
      Object.assign(env, bus.env);
      await loadSite(host);
      assert.deepEqual(
        host.control.launchSwitches().filter((entry) => entry.name === 'password-store'),
        [{ name: 'password-store', value: 'gnome-libsecret' }],
      );
    } finally {
      await empty.stop();
      removeFolder(empty.folder);
    }
  });

  describe('a locked keyring whose prompt a person answers', { skip: headedSkip }, () => {
    let xvfb: Xvfb | null = null;
    let wm: ChildProcess | null = null;
    let prompter: ChildProcess | null = null;
    let display = '';
    before(async () => {
      if (headedSkip) return;
      // Xvfb picks a free display itself: test files run side by side, each with its own.
      xvfb = await startXvfb(1280, 800);
      display = xvfb.display;
      wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      // The private bus activates nothing: the keyring's prompter is started on it by hand.
      prompter = spawn(PROMPTER, [], { stdio: 'ignore', env: { ...process.env, ...bus.env, DISPLAY: display, HOME: home } });
      // A keyring that finds no prompter answers as if dismissed: the test starts once it is there.
      const asker = await RawBusPeer.connect(bus.socketPath);
      try {
        await waitFor(
          'the prompter on the bus',
          async () => {
            const owned = await asker.call({
              destination: 'org.freedesktop.DBus',
              path: '/org/freedesktop/DBus',
              interface: 'org.freedesktop.DBus',
              member: 'NameHasOwner',
              signature: 's',
              body: ['org.gnome.keyring.SystemPrompter'],
            });
            return owned.body[0] === true;
          },
          10_000,
        );
      } finally {
        asker.close();
      }
    });
    after(async () => {
      prompter?.kill();
      wm?.kill();
      await xvfb?.stop();
    });
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 5000, encoding: 'utf8' });

    test("the splash says why it waits, the site is not asked until the unlock, then it loads with the keyring's key", async () => {
      await lockLogin(bus);
      const askedBefore = site.requests();
      const host = startTestHost({
        headless: false,
        splash: { title: 'Orvex', background: '#070708' },
        env: { ...process.env, ...bus.env, DISPLAY: display, XDG_CURRENT_DESKTOP: 'GNOME' },
      });
      hosts.push(host);
      const prompt = await waitFor(
        "the keyring's unlock prompt",
        () => {
          try {
            return xdotool('search', '--onlyvisible', '--name', 'Unlock').trim().split('\n')[0];
          } catch {
            return null;
          }
        },
        20_000,
      );
      // The window stands on the splash, which says why it waits; the shell has no ready yet.
      const pipe = host.control.engine()!.pipe;
      const { targetInfos } = await pipe.send('Target.getTargets', {});
      const splash = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('data:'));
      assert.ok(splash, 'the splash page stands');
      const { sessionId } = await pipe.send('Target.attachToTarget', { targetId: splash.targetId, flatten: true });
      // The splash may still be on its way to the screen when the prompt stands.
      const { text, ink, ground } = await waitFor("the splash's line", async () => {
        const shown = await pipe.send(
          'Runtime.evaluate',
          {
            expression:
              '({ text: document.body?.innerText.trim() ?? "", ink: getComputedStyle(document.body ?? document.documentElement).color, ground: getComputedStyle(document.documentElement).backgroundColor })',
            returnByValue: true,
          },
          { sessionId, timeoutMs: 2000 },
        );
        // A document still on its way answers nothing readable yet.
        const read = shown.result?.value as { text: string; ink: string; ground: string } | undefined;
        return read && read.text !== '' ? read : null;
      });
      assert.equal(text, KEYRING_WAIT_TEXT);
      assert.equal(ground, 'rgb(7, 7, 8)');
      assert.notEqual(ink, ground);
      assert.equal(host.platform.app.isReady(), false);
      assert.equal(site.requests(), askedBefore);

      xdotool('windowactivate', '--sync', prompt);
      xdotool('type', '--delay', '5', PASSWORD);
      xdotool('key', 'Return');
      const requestsBefore = site.requests();
      await loadSite(host);
      assert.ok(site.requests() > requestsBefore);
      assert.deepEqual(
        host.lines.filter((line) => /keyring/.test(line)),
        [],
      );
      // Our prompt was the only one: none of the engine's own is left standing.
      await waitFor('no unlock prompt', () => {
        try {
          xdotool('search', '--onlyvisible', '--name', 'Unlock');
          return false;
        } catch {
          return true;
        }
      });
      assert.deepEqual(await cookieVersionsAfterQuit(host), { v10: false, v11: true });
    });
  });
});
