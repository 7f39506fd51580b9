// The away install's page read in headless Chromium, in the page's own world, on stand-in pages.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GAME_FRAME_MARKERS } from '../../../shell/common/build-settings.ts';
import { awayPageOf, awayPageReadSource } from '../../../shell/update/away-install.ts';
import { needsChromium, nextEvent, startTestHost, type TestHost } from '../../platform/chromium/browser.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Each key is matched against the whole request URL. The /quiet page gathers near misses that must
 * all read as nothing: an empty search box, a checkbox that carries a value, a read-only textarea
 * with text in it, and dialogs hidden by attribute or by style.
 */
const PAGES: Record<string, string> = {
  '/quiet':
    '<input type="search"><input type="checkbox" value="x"><textarea readonly>kept</textarea><div role="dialog" hidden>gone</div><div role="dialog" style="visibility:hidden">unseen</div>',
  '/typed': '<input type="search" id="q">',
  '/editable': '<div contenteditable="true">draft</div>',
  '/dialog': '<dialog open>Are you sure?</dialog>',
  '/modal': '<div aria-modal="true">Sign in</div>',
  '/video': '<canvas id="c" width="8" height="8"></canvas><video id="v"></video><video id="m" muted></video>',
  '/game': `<iframe ${GAME_FRAME_MARKERS[0]}="1" src="about:blank"></iframe>`,
};

let server: Server;
let site = '';
let host: TestHost;

before(async () => {
  server = createServer((request, response) => {
    // The lookup uses the raw URL, so a query string would miss its page. A path without an entry
    // gets a 404 with an empty titled document.
    const body = PAGES[request.url ?? ''];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' }).end(`<!doctype html><title>t</title>${body ?? ''}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // When the test is to be skipped no host is started and host stays undefined, which is why the
  // teardown closes it with optional chaining.
  if (!needsChromium) host = startTestHost();
});

after(async () => {
  await host?.close();
  server?.close();
});

/**
 * Opens path in a hidden window of its own, runs prepare there if given, then runs the read source
 * in the page's world and passes the raw value through awayPageOf. The window is destroyed in the
 * finally block, so a failed assertion leaves none behind.
 */
async function readOn(path: string, prepare?: string) {
  const window = host.platform.windows.create({ title: 'Orvex', hidden: true, width: 640, height: 480, backgroundColor: '#070708' });
  try {
    window.contents.loadUrl(`${site}${path}`);
    await nextEvent(window.contents, 'loaded');
    const top = await waitFor('the page', () => window.contents.mainFrame());
    if (prepare) {
      // The user gesture matters for the video case, as Chromium may refuse play() on an unmuted
      // video without one. Checking ok here makes a broken setup fail as such and not as a wrong
      // reading.
      const done = await top.run(prepare, 'page', { userGesture: true, timeoutMs: 4000 });
      assert.equal(done.ok, true, done.ok ? '' : done.error.message);
    }
    const answer = await top.run(awayPageReadSource(GAME_FRAME_MARKERS), 'page');
    assert.equal(answer.ok, true);
    return awayPageOf(answer.ok ? answer.value : null);
  } finally {
    window.destroy();
  }
}

/**
 * Expected readings are built by spreading this and turning on one flag, so each deepEqual also
 * proves that the other three stayed false.
 */
const none = { game: false, typed: false, open: false, media: false };

test('the page read on stand-in pages', { skip: needsChromium }, async () => {
  assert.deepEqual(await readOn('/quiet'), none, 'an empty search box, a hidden dialog, a read-only area');
  assert.deepEqual(await readOn('/typed', 'document.getElementById("q").value = "  dragons  "; true'), { ...none, typed: true });
  assert.deepEqual(await readOn('/editable'), { ...none, typed: true });
  assert.deepEqual(await readOn('/dialog'), { ...none, open: true });
  assert.deepEqual(await readOn('/modal'), { ...none, open: true });
  assert.deepEqual(await readOn('/game'), { ...none, game: true });
  // The canvas is painted first so that the captured stream has a picture to deliver. Awaiting
  // play() means that playback has begun before the page is read.
  const play = (id: string) => `(async () => {
    const canvas = document.getElementById('c');
    const paint = canvas.getContext('2d'); paint.fillRect(0, 0, 8, 8);
    const video = document.getElementById('${id}');
    video.srcObject = canvas.captureStream(10);
    await video.play();
    return !video.paused;
  })()`;
  assert.deepEqual(await readOn('/video', play('v')), { ...none, media: true }, 'a playing unmuted video');
  assert.deepEqual(await readOn('/video', play('m')), none, 'a muted one does not count');
});
