// A live run on a headed Chromium under a private X server: the capture window is a window with no
// tab strip and no address bar, stands off the screen where the person never sees it, and still
// renders at full rate; the capture page gets the main window with no picker.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { skipUnless } from '../../helpers/peer.ts';
import { removeFolder, startBus, type PrivateBus } from '../../packages/dbus/dbus-peer.ts';
import { startKeyring, type Keyring } from '../../platform/keyring-peer.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf, type ShellOnChromium } from '../../platform/chromium/shell-on-chromium.ts';
import { waitFor } from '../../helpers/wait.ts';
import { startXvfb, type Xvfb } from '../../platform/chromium/xvfb.ts';
import { startStandInSite, type StandInSite } from '../../site/site.ts';
import { startNginx, type Nginx } from './helpers/nginx.ts';

describe('a live run on a headed chromium', { skip: skipUnless('chromium', 'nginx', 'Xvfb', 'dbus-daemon', 'gnome-keyring-daemon') }, () => {
  let nginx: Nginx;
  let site: StandInSite;
  let run: ShellOnChromium | undefined;
  let bus: PrivateBus;
  let home: string;
  let keyring: Keyring;
  let x: Xvfb;
  before(async () => {
    x = await startXvfb();
    bus = await startBus();
    home = mkdtempSync(join(tmpdir(), 'orvex-live-headed-'));
    keyring = await startKeyring(bus, home);
    nginx = await startNginx();
    site = await startStandInSite();
  });
  after(async () => {
    await run?.close();
    await nginx?.stop();
    await site?.close();
    await keyring?.stop();
    await bus?.stop();
    if (bus) removeFolder(bus.folder);
    if (home) removeFolder(home);
    await x?.stop();
  });

  test('the capture window has no browser chrome, stands off the screen, renders at full rate, and captures the main window', { timeout: 60_000 }, async () => {
    run = bootShellOnChromium(site.origin, undefined, { env: { ...bus.env, DISPLAY: x.display }, headed: true });
    const window = await mainWindowOf(run);
    const top = await answeredDesktop(window, 20000);
    const page = async (source: string, timeoutMs = 5000) => {
      const result = await top.run(source, 'page', { timeoutMs });
      if (!result.ok) throw result.error;
      return result.value;
    };
    await page(`orvex.live.setLink('twitch', { server: 'rtmp://127.0.0.1:${nginx.port}/live', key: 'headedrun' })`);
    const phase = await page(`orvex.live.start({ platforms: ['twitch'] }).then((s) => s.phase + ' ' + (s.failure || ''))`, 25000);
    assert.equal(phase, 'live ', run.logs.filter((line) => line.includes('live')).join('\n'));
    const capture = run.platform.windows.all().find((other) => other !== window);
    assert.ok(capture);
    assert.equal(capture.isVisible(), false);
    const frame = capture.contents.mainFrame();
    assert.ok(frame);
    const facts = await frame.run(
      `new Promise((resolve) => {
      let ticks = 0;
      const timer = setInterval(() => (ticks += 1), 20);
      setTimeout(() => { clearInterval(timer); resolve(JSON.stringify({ before: window.__windowBeforeCapture, x: screenX, visible: document.visibilityState, ticks, captured: window.__captured })); }, 1000);
    })`,
      'page',
      { timeoutMs: 5000 },
    );
    assert.ok(facts.ok && typeof facts.value === 'string', String(!facts.ok && facts.error));
    const seen = JSON.parse(facts.value) as {
      before: { outer: number[]; inner: number[] } | undefined;
      x: number;
      visible: string;
      ticks: number;
      captured: { width: number } | undefined;
    };
    // No tab strip, no address bar: before the engine's own sharing bar, the page is the whole window.
    assert.ok(seen.before, 'the capture page told its window');
    assert.deepEqual(seen.before.inner, seen.before.outer, 'the page is the whole window');
    assert.deepEqual(seen.before.inner, [1280, 720]);
    assert.ok(seen.x < -10000, `off the screen (x ${seen.x})`);
    assert.equal(seen.visible, 'visible');
    // Timers of a hidden page run once a second; these ran at about 50 a second.
    assert.ok(seen.ticks >= 20, `full-rate timers (${seen.ticks} in 1 s)`);
    assert.ok(seen.captured && seen.captured.width > 0, 'the capture page captured');
    assert.equal(await page('document.title'), 'Orvex');
    assert.equal(await page(`orvex.live.stop().then((s) => s.phase)`), 'idle');
    await waitFor('the capture window to close', () => run!.platform.windows.all().length === 1);
  });
});
