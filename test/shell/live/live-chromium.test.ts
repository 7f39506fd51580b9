// One live run in headless Chromium, from live.start to "ended": the capture window captures the
// main window through the shell's one-shot grant (no switch of the test's own), its chunks reach
// nginx over RTMP and RTMPS, and the recordings hold H.264 at the captured size, and AAC.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { systemClock } from '../../../packages/core/clock.ts';
import { metadataFromAvcC } from '../../../shell/live/flv.ts';
import { connectWire } from '../../../shell/live/net-wire.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { removeFolder, startBus, type PrivateBus } from '../../packages/dbus/dbus-peer.ts';
import { startKeyring, type Keyring } from '../../platform/keyring-peer.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf, type ShellOnChromium } from '../../platform/chromium/shell-on-chromium.ts';
import { startStandInSite, type StandInSite } from '../../site/site.ts';
import { readFlvFile } from './helpers/flv-file.ts';
import { makeLocalhostCert, startNginx, type Cert, type Nginx } from './helpers/nginx.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Built with unref, which for Node timers means a pending one does not hold the process open once
 * the tests are done.
 */
const clock = systemClock({ unref: true });

describe('a live run in headless chromium', { skip: skipUnless('chromium', 'nginx', 'openssl', 'dbus-daemon', 'gnome-keyring-daemon') }, () => {
  let nginx: Nginx;
  let cert: Cert;
  let site: StandInSite;
  let run: ShellOnChromium | undefined;
  let bus: PrivateBus;
  let home: string;
  let keyring: Keyring;
  // The order matters: the keyring needs the running bus, and nginx needs the certificate for its
  // TLS port.
  before(async () => {
    // The links' keys go to a real desktop keyring on a private session bus.
    bus = await startBus();
    home = mkdtempSync(join(tmpdir(), 'orvex-live-keyring-'));
    keyring = await startKeyring(bus, home);
    cert = makeLocalhostCert();
    nginx = await startNginx({ tls: cert });
    site = await startStandInSite();
  });
  // Each step is guarded because a failure partway through the setup leaves the later variables
  // unset, and the clean-up must still stop what did start. The shell goes first, while the
  // servers and the bus it talks to still stand.
  after(async () => {
    await run?.close();
    await nginx?.stop();
    await site?.close();
    await keyring?.stop();
    await bus?.stop();
    if (bus) removeFolder(bus.folder);
    if (home) removeFolder(home);
    if (cert) rmSync(cert.dir, { recursive: true, force: true });
  });

  test(
    'live.start publishes the main window, still then moving, for 30 s with no drop; the main page\'s own ask is refused; "ended" after stop',
    { timeout: 120_000 },
    async () => {
      // Kept in the outer variable so that the clean-up can close the shell even when an assertion
      // below throws. The replaced connectWire hands over the test's own certificate as the
      // authority; without it the RTMPS lane would meet a certificate that no system store knows.
      run = bootShellOnChromium(site.origin, undefined, {
        env: bus.env,
        liveSockets: { connectWire: (url) => connectWire(url, { clock, ca: cert.cert }) },
      });
      const window = await mainWindowOf(run);
      const top = await answeredDesktop(window, 15000);
      // Runs source in the main page and rethrows its error, so a rejected call in the page fails
      // the test instead of passing as a value. Slow calls such as live.start pass a longer bound.
      const page = async (source: string, timeoutMs = 5000) => {
        const result = await top.run(source, 'page', { timeoutMs });
        if (!result.ok) throw result.error;
        return result.value;
      };
      // The key doubles as the stream name: the recordings are looked up by it further down, and
      // the log is searched for it at the end.
      await page(`orvex.live.setLink('twitch', { server: 'rtmp://127.0.0.1:${nginx.port}/live', key: 'plainrun' })`);
      await page(`orvex.live.setLink('youtube', { server: 'rtmps://localhost:${nginx.tlsPort}/live', key: 'securerun' })`);
      // Both listeners go in before live.start, or the first phase, "arming", would be missed. The
      // closing true gives the script a plain value to return.
      await page(
        `window.__phases = []; orvex.live.onState((s) => window.__phases.push(s.phase)); window.__health = []; orvex.live.onHealth((row) => window.__health.push(row)); true`,
      );
      // Phase and failure are joined by a space, so "live " with nothing after it means live and
      // no failure. A failure's text would show up in the assertion's message.
      const phase = await page(`orvex.live.start({ platforms: ['twitch', 'youtube'] }).then((s) => s.phase + ' ' + (s.failure || ''))`, 25000);
      assert.equal(phase, 'live ', run.logs.filter((line) => line.includes('live')).join('\n'));
      const capture = run.platform.windows.all().find((other) => other !== window);
      assert.ok(capture, 'the capture window stands');
      assert.equal(capture.isVisible(), false, 'the capture window is never shown');
      // Polled, because the frame may not be there yet and the page sets __captured only once it
      // has a size. The size comes back as a JSON string and is compared with the recordings
      // later.
      const captured = await waitFor('the captured size', async () => {
        const frame = capture.contents.mainFrame();
        const answer = frame ? await frame.run('window.__captured ? JSON.stringify(window.__captured) : null', 'page') : null;
        return answer?.ok && typeof answer.value === 'string' ? (JSON.parse(answer.value) as { width: number; height: number }) : null;
      });
      assert.ok(run.logs.includes('[live] arm-capture from the capture window'), 'the capture page armed the grant');
      // The title carried the engine's pick only while it picked.
      assert.equal(await page('document.title'), 'Orvex');

      // The main page's own ask is refused with the line, and the engine never shows a picker.
      const refused = await page(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error) => error.name)`, 10000);
      assert.equal(refused, 'NotAllowedError');
      assert.ok(
        run.logs.includes(`[live] display-media refused: armed false origin ${site.origin} top true fromCapture false allowed true`),
        run.logs.filter((line) => line.includes('display-media')).join('\n'),
      );

      // 15 s of a still window, then 15 s of a moving one.
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      // Each animation frame moves the hue by one degree, wrapping after 359, so the picture keeps
      // changing until the page goes away. The function returns true at once and leaves the loop
      // running.
      await page(
        `(() => { let n = 0; const step = () => { document.body.style.background = 'hsl(' + (n++ % 360) + ' 60% 30%)'; requestAnimationFrame(step); }; step(); return true; })()`,
      );
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      const health = JSON.parse((await page('JSON.stringify(window.__health)')) as string) as { platform: string; state: string; drops: number }[];
      // Thirty seconds at one row a second for two lanes is about 60 rows; asking for 56 leaves
      // room for two late or missing rows per lane.
      assert.ok(health.length >= 2 * 28, `a health row a second for each lane (${health.length})`);
      assert.deepEqual([...new Set(health.map((row) => row.state))], ['live'], 'every lane stayed live');
      const lanes = run.logs.filter((line) => line.includes('[desktop] live: lane'));
      assert.equal(lanes.length, 2, `one lane row per lane, when it went live: ${lanes.join('\n')}`);
      assert.equal(await page(`orvex.live.stop().then((s) => s.phase)`), 'idle');
      const phases = (await page(`JSON.stringify(window.__phases)`)) as string;
      // Merges neighbouring repeats only: arming, arming, capturing becomes arming, capturing. A
      // return to an earlier phase would stay in the list and fail the comparison.
      const seen = (JSON.parse(phases) as string[]).filter((p, i, all) => p !== all[i - 1]);
      assert.deepEqual(seen, ['arming', 'capturing', 'live', 'stopping', 'idle']);
      await waitFor('the capture window to close', () => run!.platform.windows.all().length === 1);

      for (const stream of ['plainrun', 'securerun']) {
        // A recording is read only after nginx has logged the stream's name and the file has some
        // length. The short pause that follows gives the last tags time to reach the file.
        await waitFor(`nginx to close ${stream}`, () => nginx.errorLog().includes(`name='${stream}'`) && (nginx.recording(stream)?.length ?? 0) > 0, 5000);
        await new Promise((resolve) => setTimeout(resolve, 300));
        const tags = readFlvFile(nginx.recording(stream)!);
        // Type 9 is a video tag, and a zero second byte marks the decoder configuration rather
        // than a picture.
        const header = tags.find((tag) => tag.type === 9 && tag.body[1] === 0);
        assert.ok(header, `${stream}: an AVC sequence header`);
        assert.equal(header.body[0]! & 0x0f, 7, 'H.264');
        // Five bytes come before the configuration record: one for frame type and codec, one for
        // the packet type and three for the time offset.
        const size = metadataFromAvcC(header.body.subarray(5));
        // An odd side is expected one pixel smaller, so a captured 1281 by 720 must be recorded as
        // 1280 by 720.
        assert.deepEqual(size, { width: captured.width - (captured.width % 2), height: captured.height - (captured.height % 2) });
        // The high four bits of the first byte hold the sound format, 10 for AAC. A second byte of
        // 1 picks real frames, so a configuration tag alone does not pass.
        assert.ok(
          tags.some((tag) => tag.type === 8 && tag.body[0]! >> 4 === 10 && tag.body[1] === 1),
          `${stream}: AAC frames`,
        );
        // One connection, pictures and sound throughout: no gap of a second in either.
        for (const [kind, type, media] of [
          ['pictures', 9, (tag: { body: Uint8Array }) => tag.body[1] === 1],
          ['sound', 8, (tag: { body: Uint8Array }) => tag.body[1] === 1],
        ] as const) {
          const times = tags.filter((tag) => tag.type === type && media(tag)).map((tag) => tag.timestampMs);
          // Pairs each time with the one before it: 0, 40, 90 gives 40 and 50.
          const gaps = times.slice(1).map((at, i) => at - times[i]!);
          // Passing this also means there are at least two times, so the list of gaps used next is
          // not empty.
          assert.ok(times.length > 0 && times.at(-1)! - times[0]! >= 29_000, `${stream}: ${kind} over 30 s (${times[0]} to ${times.at(-1)})`);
          assert.ok(Math.max(...gaps) < 1000, `${stream}: ${kind} with no gap of a second (longest ${Math.max(...gaps)} ms)`);
        }
      }
      // Takes the word after "live: ", so the rows reduce to started, lane, live, ended and the
      // like.
      const rows = run.logs.filter((line) => line.includes('[desktop] live: ')).map((line) => /\[desktop\] live: (\w+)/.exec(line)?.[1]);
      assert.deepEqual([rows[0], rows.at(-1)], ['started', 'ended']);
      assert.ok(rows.includes('lane') && rows.includes('live'));
      // The empty fallback cannot hide a missing row, since the last row was already required to
      // be "ended".
      const ended = run.logs.find((line) => line.includes('[desktop] live: ended')) ?? '';
      // Matches a count whose first digit is not zero: "drops":12 fails the test, "drops":0
      // passes.
      assert.ok(!/"drops":[1-9]/.test(ended), `no drop in the receipt: ${ended}`);
      assert.ok(!run.logs.join('\n').includes('securerun') && !run.logs.join('\n').includes('plainrun'), 'no key in a line');
      assert.ok(!run.logs.join('\n').includes('orvex-capture-'), "the engine's pick token is in no line");
    },
  );
});
