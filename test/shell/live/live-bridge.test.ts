// The live bridge in a whole shell on the simulated host: the page API through the real bridge
// script, the guards, the capture grant, and a run from live.start to "ended" against a scripted
// RTMP ingest.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { systemClock } from '../../../packages/core/clock.ts';
import { LIVE_IDLE_STATE } from '../../../packages/core/live-wire.ts';
import type { PageFrame, ShellWindow } from '../../../platform/types.ts';
import { CAPTURE_HOOK } from '../../../shell/live/capture-start.ts';
import { chunkOfMessage, showOfMessage } from '../../../shell/live/live-bridge.ts';
import { connectWire } from '../../../shell/live/net-wire.ts';
import { MSG_VIDEO } from '../../../shell/live/rtmp-chunk.ts';
import { bootOnSite, type BootedOnSite } from '../../helpers/site-boot.ts';
import { startIngest, type Ingest } from './helpers/ingest.ts';
import { waitFor } from '../../helpers/wait.ts';

const clock = systemClock({ unref: true });
/**
 * Distinctive text, because the tests search the store and the log lines for it.
 */
const KEY = 'sk_live_bridge_secret';
/** The built site origin: the allow-list's own domain. */
const SITE = 'https://orvex.example';

/**
 * Boots a separate shell for each test, with stream connections made by the project's own wire on
 * the shared clock. The caller must dispose of it, also when an assertion fails, hence the try and
 * finally in each test.
 */
async function boot(): Promise<BootedOnSite> {
  return bootOnSite({ site: SITE, liveSockets: { connectWire: (url) => connectWire(url, { clock }) } });
}

/**
 * Picks the first window that is not the main one, or undefined if there is none. This works only
 * while a shell has at most one window besides the main one.
 */
function captureWindowOf(h: BootedOnSite): ShellWindow | undefined {
  return h.platform.windows.all().find((window) => window !== h.window);
}

/**
 * Asks as the given frame, which is what the guards judge. A failed answer becomes a thrown error
 * with the same message, so assert.rejects can check its text.
 */
async function ask(h: BootedOnSite, frame: PageFrame, channel: string, payload?: unknown): Promise<unknown> {
  const answer = await h.control.invokeAs(frame, channel, payload);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

describe('the live bridge on the simulated host', () => {
  test('links through the page API; guards by sender give the neutral answers; keys stay out of the store file and lines', async () => {
    const h = await boot();
    try {
      assert.deepEqual(
        await ask(h, h.top, 'live:list-links'),
        ['twitch', 'youtube', 'x', 'tiktok'].map((platform) => ({ platform, linked: false })),
      );
      const view = await ask(h, h.top, 'live:set-link', ['twitch', { server: ' rtmp://127.0.0.1:1/app ', key: KEY, channel: 'Chan' }]);
      assert.deepEqual(view, { platform: 'twitch', linked: true, server: 'rtmp://127.0.0.1:1/app', channel: 'Chan' });
      await assert.rejects(ask(h, h.top, 'live:set-link', ['facebook', { server: 's', key: 'k' }]), { message: 'unknown platform: facebook' });
      // Probing answers an unknown platform with a value, where storing a link for one fails the
      // request.
      assert.deepEqual(await ask(h, h.top, 'live:probe-link', 'myspace'), { ok: false, reason: 'unknown platform' });

      h.control.addFrame(h.top, 'https://game.example/frame');
      await h.control.settle();
      const sub = h.window.contents.frames().find((frame) => !frame.isTop)!;
      // Nothing throws for a frame that is not the top one. Each request gives an empty answer of
      // its usual shape: an empty list, null or the idle state.
      assert.deepEqual(await ask(h, sub, 'live:list-links'), []);
      assert.equal(await ask(h, sub, 'live:set-link', ['twitch', { server: 's', key: 'k' }]), null);
      assert.equal(await ask(h, sub, 'live:probe-link', 'twitch'), null);
      assert.deepEqual(await ask(h, sub, 'live:start', { platforms: ['twitch'] }), LIVE_IDLE_STATE);

      // The main window's page arms nothing, and its display-media asks are refused.
      assert.equal(await ask(h, h.top, 'live:arm-capture'), undefined);
      // Arming answers undefined whether it worked or not, so the log line is what shows that this
      // page was turned away.
      assert.ok(
        h.lines.some((line) => line.startsWith(`[live] arm-capture from page ${h.window.contents.id}`)),
        h.lines.filter((l) => l.includes('live')).join('\n'),
      );
      assert.deepEqual(await h.control.askDisplayMedia({ frame: h.top, origin: SITE, video: true, audio: true }), { kind: 'refuse' });
      // The line names each condition of the grant. Here the sender is a top frame of an allowed
      // origin, and what it lacks is the arming.
      assert.ok(
        h.lines.some((line) => line === `[live] display-media refused: armed false origin ${SITE} top true fromCapture n/a allowed true`),
        h.lines.join('\n'),
      );

      // A capture failure from the main window is logged and changes nothing.
      h.control.sendAs(h.top, 'live:capture-failed', 'boom');
      // sendAs is one-way and has no answer to await, so the shell must settle before its lines
      // and state are read.
      await h.control.settle();
      assert.ok(h.lines.includes('[live] capture failed: boom'));
      assert.equal(((await ask(h, h.top, 'live:state')) as { phase: string }).phase, 'idle');

      const texts = [JSON.stringify([...h.store.values]), ...h.lines].join('\n');
      assert.ok(!texts.includes(KEY), 'no key text in the store or the lines');
    } finally {
      h.control.dispose();
    }
  });

  test('a run from live.start to "ended": the capture window, the one-shot grant, chunks to the ingest, every phase pushed', async () => {
    // Declared outside the try so that the finally can close it, and optional because booting or
    // starting the ingest may fail first.
    let ingest: Ingest | undefined;
    const h = await boot();
    try {
      ingest = await startIngest(async (peer) => {
        await peer.acceptPublish();
      });
      await ask(h, h.top, 'live:set-link', ['twitch', { server: ingest.url(), key: KEY }]);
      // Records each pushed phase inside the page, so the check covers the whole way through the
      // page API. The remover is kept on the window for the last step of this test.
      h.control.evalInPage(h.top, 'window.__phases = []; window.__stop = orvex.live.onState((s) => window.__phases.push(s.phase));');
      // Not awaited here: the answer comes only once the run is live, and the steps below play the
      // capture page that gets it there. Awaiting at this point would hang the test.
      const answered = h.control.invokeAs(h.top, 'live:start', { platforms: ['twitch'] });

      await waitFor('the capture window', () => captureWindowOf(h) !== undefined);
      const capture = captureWindowOf(h)!;
      assert.deepEqual(
        { hidden: h.control.windowOptions(capture).hidden, width: h.control.windowOptions(capture).width, height: h.control.windowOptions(capture).height },
        { hidden: true, width: 1280, height: 720 },
      );
      // The window is never shown, and Chromium slows down background pages unless throttling is
      // off.
      assert.equal(h.control.windowOptions(capture).backgroundThrottling, false);
      assert.equal(h.control.windowOptions(capture).mediaWithoutGesture, true);
      assert.equal(capture.isVisible(), false);
      await waitFor('the capture page', () => capture.contents.url() === `${SITE}/embed/live-capture`);
      await h.control.settle();
      const captureTop = capture.contents.mainFrame()!;
      // The capture page's start hook: it records its options and stays started.
      h.control.evalInPage(captureTop, `window.${CAPTURE_HOOK} = { start(options) { window.__options = options; return true; } };`);
      // The hook is installed only after the page has loaded, so this wait proves that the shell
      // calls start on a hook that appears late.
      await waitFor('the hook started', () => h.control.evalInPage(captureTop, 'window.__options !== undefined') === true);

      // The grant: only after the capture page arms it, only for its main frame, one request only.
      assert.deepEqual(await h.control.askDisplayMedia({ frame: captureTop, origin: SITE, video: true, audio: true }), { kind: 'refuse' });
      assert.equal(await ask(h, captureTop, 'live:arm-capture'), undefined);
      assert.ok(h.lines.includes('[live] arm-capture from the capture window'));
      // This refusal must not use up the grant either: the capture page's request just below still
      // succeeds without arming again.
      assert.deepEqual(
        await h.control.askDisplayMedia({ frame: h.top, origin: SITE, video: true, audio: true }),
        { kind: 'refuse' },
        'the main page is refused while armed',
      );
      const granted = await h.control.askDisplayMedia({ frame: captureTop, origin: SITE, video: true, audio: false });
      assert.equal(granted?.kind, 'frames');
      // Unreachable after the assertion above, but it narrows the type so the fields below can be
      // read.
      if (granted?.kind !== 'frames') return;
      // The frame handed out is the main page's, not the capture page's own: one window records
      // the other.
      assert.equal(granted.video?.nodeId, h.top.nodeId);
      assert.equal(granted.audio, null, 'only video was asked');
      assert.equal(granted.localEcho, true);
      assert.deepEqual(
        await h.control.askDisplayMedia({ frame: captureTop, origin: SITE, video: true, audio: true }),
        { kind: 'refuse' },
        'one grant serves one request',
      );

      // A chunk from the main window is dropped; the capture page's reach the ingest.
      const avcC = [1, 0x64, 0, 0x1f, 0xff, 0xe1, 0, 4, 0x67, 0x64, 0, 0x1f, 1, 0, 4, 0x68, 0xee, 0x3c, 0x80];
      // Media of both kinds at two instants, so the lane can interleave and release them; the last
      // byte of each picture marks its sender.
      const send = (frame: PageFrame, mark: number) =>
        h.control.evalInPage(
          frame,
          `for (const t of [0, 40000, 80000]) {
            orvex.live.chunk({ kind: 'audio', timestampUs: t, data: new Uint8Array([0x21, 0x10]).buffer, ...(t === 0 ? { description: new Uint8Array([0x12, 0x10]) } : {}) });
            orvex.live.chunk({ kind: 'video', timestampUs: t, key: true, data: new Uint8Array([0, 0, 0, 2, 0x65, ${mark}]).buffer, ...(t === 0 ? { description: new Uint8Array(${JSON.stringify(avcC)}) } : {}) });
          }`,
        );
      // Counts the level reports each window receives. The main page reports first and the capture
      // page second, so if the first were let through, the counters would read 2 and not 1.
      for (const frame of [h.top, captureTop]) h.control.evalInPage(frame, 'window.__levels = 0; orvex.live.onLevels(() => (window.__levels += 1));');
      h.control.sendAs(h.top, 'live:levels', { mic: 0.1 });
      h.control.sendAs(captureTop, 'live:levels', { mic: 0.4 });
      await h.control.settle();
      assert.deepEqual(
        [h.control.evalInPage(h.top, 'window.__levels'), h.control.evalInPage(captureTop, 'window.__levels')],
        [1, 1],
        'the capture window’s levels reach every window; the main page’s are dropped',
      );
      // Both pages send the same media and differ only in the mark, 0xab for the main page and
      // 0xcd for the capture page. The main page goes first, so a leak would show up among the
      // pictures checked below.
      send(h.top, 0xab);
      send(captureTop, 0xcd);
      // This report is the last thing the pending live:start waits for. The media is sent before
      // it, so chunks that arrive ahead of the report must not be lost.
      h.control.sendAs(captureTop, 'live:capture-ready', {});
      const live = await answered;
      assert.ok(live.ok);
      assert.equal((live.value as { phase: string }).phase, 'live');
      const peer = ingest.peers[0]!;
      // Takes the messages afresh on each call, because the peer keeps receiving. The filter keeps
      // the picture messages, whose last byte is the sender's mark.
      const pictures = () => peer.messages.filter((message) => message.typeId === MSG_VIDEO && message.body.length > 5 && message.body[1] === 1);
      // Three pictures were sent but two are enough, so the test does not depend on when the lane
      // releases the last one.
      await waitFor('the pictures at the ingest', () => pictures().length >= 2);
      assert.ok(
        pictures().every((message) => message.body.at(-1) === 0xcd),
        'the main window’s chunks were dropped',
      );

      // The health beat is once a second: its first report gives the lane row.
      await waitFor('the lane row', () => h.rows('[desktop] live: lane').length === 1, 3000);
      // Stopping is awaited to its end, so its own answer is already idle and not "stopping".
      const stopped = await ask(h, h.top, 'live:stop');
      assert.equal((stopped as { phase: string }).phase, 'idle');
      await h.control.settle();
      assert.equal(captureWindowOf(h), undefined, 'the capture window closed');
      const phases = JSON.parse(h.control.evalInPage(h.top, 'JSON.stringify(window.__phases)') as string) as string[];
      // Repeated pushes of one phase are folded: live, live, stopping becomes live, stopping. Only
      // the order of changes is fixed, not how often a phase is pushed.
      assert.deepEqual(
        phases.filter((phase, i) => phase !== phases[i - 1]),
        ['arming', 'capturing', 'live', 'stopping', 'idle'],
      );
      const rows = h.rows('[desktop] live: ').map((line) => /\[desktop\] live: (\w+)/.exec(line)?.[1]);
      // "lane" comes with the first health beat, before or after "live".
      assert.deepEqual([rows[0], rows.at(-1)], ['started', 'ended']);
      // Sorting a copy removes the one order that may vary, and the exact list also proves that
      // each row came once and that none reports a failure.
      assert.deepEqual([...rows].sort(), ['ended', 'lane', 'live', 'started']);
      const everything = [JSON.stringify([...h.store.values]), ...h.lines, JSON.stringify(phases)].join('\n');
      assert.ok(!everything.includes(KEY), 'no key text in the store, the lines or the rows');

      // onState's remover ends the deliveries.
      h.control.evalInPage(h.top, 'window.__stop()');
      // The count is taken after the remover ran and compared after another start, so a delivery
      // in between would raise it.
      const before = h.control.evalInPage(h.top, 'window.__phases.length') as number;
      // Only twitch has a link in this shell. This start is awaited directly, since it answers
      // without anyone playing a capture page.
      await ask(h, h.top, 'live:start', { platforms: ['youtube'] });
      await h.control.settle();
      assert.equal(h.control.evalInPage(h.top, 'window.__phases.length'), before);
    } finally {
      h.control.dispose();
      await ingest?.close();
    }
  });

  test('the capture renderer gone ends the run once; the main window closed ends it without failure', async () => {
    let ingest: Ingest | undefined;
    const h = await boot();
    try {
      ingest = await startIngest(async (peer) => {
        await peer.acceptPublish();
      });
      await ask(h, h.top, 'live:set-link', ['twitch', { server: ingest.url(), key: KEY }]);
      const answered = h.control.invokeAs(h.top, 'live:start', { platforms: ['twitch'] });
      await waitFor('the capture window', () => captureWindowOf(h) !== undefined);
      const capture = captureWindowOf(h)!;
      // Any address will do here, since the renderer is about to be ended and the page never has
      // to start capturing.
      await waitFor('the capture page', () => capture.contents.url() !== '');
      h.control.rendererGone(capture.contents, 'crashed');
      const ended = await answered;
      assert.ok(ended.ok);
      // A run that breaks still answers its start request successfully, and the reason is in the
      // state's failure field. Callers must look there and not only for an error.
      assert.equal((ended.value as { failure: string }).failure, "the capture window's renderer is gone (crashed)");
      await h.control.settle();
      // Checked after settling, so that closing down after the crash has had time to add a second
      // row if it were going to.
      assert.equal(h.rows('[desktop] live: failed').length, 1);

      // The second run starts in the same shell, which also shows that the failed one left nothing
      // behind that blocks a new start.
      const again = h.control.invokeAs(h.top, 'live:start', { platforms: ['twitch'] });
      await waitFor('a second capture window', () => captureWindowOf(h) !== undefined);
      h.control.userClose(h.window);
      const closed = await again;
      assert.ok(closed.ok);
      // Closing the main window is an ordinary end, so failure is null and the pending start is
      // still answered.
      assert.equal((closed.value as { failure: unknown }).failure, null);
      await h.control.settle();
      assert.equal(captureWindowOf(h), undefined);
    } finally {
      h.control.dispose();
      await ingest?.close();
    }
  });
});

describe('the capture page as sender', () => {
  test('the capture page reaches the live requests; a frame inside it and a capture window gone elsewhere get nothing; a long failure is cut', async () => {
    let ingest: Ingest | undefined;
    const h = await boot();
    try {
      ingest = await startIngest(async (peer) => {
        await peer.acceptPublish();
      });
      await ask(h, h.top, 'live:set-link', ['twitch', { server: ingest.url(), key: KEY }]);
      const answered = h.control.invokeAs(h.top, 'live:start', { platforms: ['twitch'] });
      await waitFor('the capture window', () => captureWindowOf(h) !== undefined);
      const capture = captureWindowOf(h)!;
      // Waits for the full address, because the sender guard depends on the page that the window
      // shows, not just on the window.
      await waitFor('the capture page', () => capture.contents.url() === `${SITE}/embed/live-capture`);
      await h.control.settle();
      const captureTop = capture.contents.mainFrame()!;

      // The live API serves the capture page as it serves the main page.
      assert.equal(((await ask(h, captureTop, 'live:state')) as { phase: string }).phase, 'capturing');
      // The link saved from the main page is visible here, so both pages read the same store.
      assert.deepEqual(
        ((await ask(h, captureTop, 'live:list-links')) as { platform: string; linked: boolean }[]).filter((link) => link.linked).map((link) => link.platform),
        ['twitch'],
      );
      // A frame inside the capture page gets the refusal answers and arms nothing.
      h.control.addFrame(captureTop, `${SITE}/embed/live-capture`);
      // The inner frame has the same address as the capture page and lives in the same window, so
      // only its not being the top frame can set it apart.
      await h.control.settle();
      const inner = capture.contents.frames().find((frame) => !frame.isTop)!;
      // The run is capturing at this moment, so an idle answer can only be the refusal and not the
      // real state.
      assert.deepEqual(await ask(h, inner, 'live:state'), LIVE_IDLE_STATE);
      assert.equal(await ask(h, inner, 'live:arm-capture'), undefined);
      assert.ok(
        h.lines.some((line) => line.startsWith(`[live] arm-capture from page ${capture.contents.id}, not the capture window`)),
        'a frame inside is not the capture window',
      );

      // Its failure text is cut before it becomes the state's failure and its row.
      h.control.sendAs(captureTop, 'live:capture-failed', `encoder broke ${'x'.repeat(100_000)}`);
      // The pending start ends with the reported failure. The text sent has 100,014 characters, 14
      // of prefix and 100,000 of filling, and 400 are kept from its beginning.
      const ended = await answered;
      assert.ok(ended.ok);
      const failure = (ended.value as { failure: string }).failure;
      assert.equal(failure.length, 400);
      assert.ok(failure.startsWith('encoder broke x'));
      await h.control.settle();
      // With no such row the empty text fails the check for "encoder broke", so a missing row is
      // not mistaken for a short one.
      const row = h.rows('[desktop] live: failed')[0] ?? '';
      assert.ok(row.length < 2000 && row.includes('encoder broke'), row.slice(0, 300));
      assert.ok(
        h.lines.every((line) => line.length < 2000),
        'no line carries the whole text',
      );

      // A second run whose capture page navigates away: it is no longer the capture page.
      const again = h.control.invokeAs(h.top, 'live:start', { platforms: ['twitch'] });
      // The first run has ended and its window is gone, so the window found here belongs to the
      // new run.
      await waitFor('a second capture window', () => captureWindowOf(h) !== undefined);
      const second = captureWindowOf(h)!;
      await waitFor('the second capture page', () => second.contents.url() === `${SITE}/embed/live-capture`);
      await h.control.settle();
      // Each address breaks one half of the rule: the first has the right origin with another
      // path, the second the right path on another origin. A guard that compared only one of them
      // would let one case through.
      for (const elsewhere of [`${SITE}/desktop`, 'https://evil.example/embed/live-capture']) {
        h.control.pageNavigates(second.contents, elsewhere);
        await waitFor(`the capture window on ${elsewhere}`, () => second.contents.url() === elsewhere);
        await h.control.settle();
        // The main frame is fetched again after each navigation, so the request comes from the
        // frame the window has now.
        const moved = second.contents.mainFrame()!;
        assert.equal(await ask(h, moved, 'live:arm-capture'), undefined);
        assert.ok(
          h.lines.some((line) => line.startsWith(`[live] arm-capture from page ${second.contents.id}, not the capture window`)),
          elsewhere,
        );
        assert.deepEqual(await ask(h, moved, 'live:state'), LIVE_IDLE_STATE, `${elsewhere}: the refusal answer`);
        // Had the shell accepted them, the ready report could move the run on and the failure
        // would end it. The state is therefore read from the main page, which still gets the true
        // one, and must say capturing.
        h.control.sendAs(moved, 'live:capture-ready', {});
        h.control.sendAs(moved, 'live:capture-failed', 'from elsewhere');
        await h.control.settle();
        assert.equal(((await ask(h, h.top, 'live:state')) as { phase: string }).phase, 'capturing', `${elsewhere}: its reports change nothing`);
      }
      // Stopping ends the run, and the start request still pending from above must then be
      // answered too, not left hanging.
      assert.equal(((await ask(h, h.top, 'live:stop')) as { phase: string }).phase, 'idle');
      assert.ok((await again).ok);
    } finally {
      h.control.dispose();
      await ingest?.close();
    }
  });
});

describe('payload checks', () => {
  // The second element must be the boolean true. The text 'true' leaves the show visible, and a
  // message that is not a list gives undefined.
  test('show: hidden only for the flag itself', () => {
    assert.equal(showOfMessage([{ lowerThird: true }, 'true'])?.hidden, false);
    assert.equal(showOfMessage([{ lowerThird: true }, true])?.hidden, true);
    assert.equal(showOfMessage('nope'), undefined);
  });
  // An ArrayBuffer becomes {} when passed through JSON, which is why bytes travel as base64 text.
  // One bad field drops the whole chunk: the fourth row has good data and is still lost to its
  // description.
  for (const [what, message, kept] of [
    ['base64 bytes', { kind: 'video', timestampUs: 1, data: 'AAEC' }, true],
    ['an ArrayBuffer that arrived as {}', { kind: 'video', timestampUs: 1, data: {} }, false],
    ['bytes that do not decode', { kind: 'audio', timestampUs: 1, data: 'A*==' }, false],
    ['a bad description', { kind: 'audio', timestampUs: 1, data: 'AAEC', description: 'x' }, false],
    ['an unknown kind', { kind: 'text', timestampUs: 1, data: 'AAEC' }, false],
  ] as const) {
    test(`a chunk with ${what} is ${kept ? 'kept' : 'dropped'}`, () => assert.equal(chunkOfMessage(message) !== undefined, kept));
  }
});
