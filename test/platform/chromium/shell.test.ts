// The shell itself on real headless Chromium, each test with its own engine and its own load.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { BRIDGE_BINDING } from '../../../platform/types.ts';
import { ALIVE_BEAT_IPC, NAVIGATE_IPC, NAVIGATE_REJECTION } from '../../../shell/bridge/channels.ts';
import { RETRY_MS } from '../../../shell/window/window-navigation.ts';
import { startStandInSite } from '../../site/site.ts';
import { needsChromium, nextEvent, rendererPidOf } from './browser.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf } from './shell-on-chromium.ts';
import { waitFor } from '../../helpers/wait.ts';

test(
  "the shell opens its main window on the site's /desktop, whose orvex answers the version; a cross-site game frame has no orvex, answers alive beats, and is refused a guarded request",
  { skip: needsChromium },
  async (t) => {
    const site = await startStandInSite();
    const run = bootShellOnChromium(site.origin);
    t.after(async () => {
      await run.close();
      await site.close();
    });
    const { platform, control } = run;
    const window = await mainWindowOf(run);
    const top = await answeredDesktop(window);
    assert.equal(window.contents.url(), `${site.origin}/desktop`);
    assert.deepEqual(await top.run("document.getElementById('version').textContent"), { ok: true, value: platform.app.version });
    assert.deepEqual(await top.run("document.getElementById('desktop').textContent"), { ok: true, value: 'true' });
    assert.equal(window.isVisible(), true);

    // The page's own orvex takes it to the game, whose frame is another site's.
    await top.run("orvex.navigate('/game')");
    // Returning null keeps the wait polling. The frame counts as ready once its URL is the other
    // origin's and its bridge-state element reads absent; while that element is missing the script
    // yields an empty string, which also means not yet.
    const frame = await waitFor('the game frame', async () => {
      const sub = window.contents.frames()[1];
      if (!sub || sub.url !== `${site.otherOrigin}/game/frame#realm=sim`) return null;
      const shown = await sub.run("document.getElementById('bridge-state') ? document.getElementById('bridge-state').textContent : ''");
      return shown.ok && shown.value === 'absent' ? sub : null;
    });
    // The main frame is read again here, since top was taken while the window still showed
    // /desktop.
    const game = window.contents.mainFrame();
    assert.ok(game && game.url === `${site.origin}/game`);
    assert.deepEqual(await game.run('typeof orvex'), { ok: true, value: 'object' });
    assert.deepEqual(await frame.run('typeof orvex'), { ok: true, value: 'undefined' });
    assert.equal(frame.origin, site.otherOrigin);

    const beats: unknown[] = [];
    // Each beat is stored as one row of sender origin, top-frame flag, whether the sender is the
    // very frame object found above, and the number. Index 3 is therefore the number that the
    // filters below look at.
    const offBeats = platform.channels.on(ALIVE_BEAT_IPC, (sender, beat) => beats.push([sender.origin, sender.isTopFrame, sender.frame === frame, beat]));
    assert.equal(frame.send(ALIVE_BEAT_IPC, 41), true);
    // The shell's own beat pings every renderer too; this test's number comes back from the frame alone.
    await waitFor('the beat back', () => beats.some((beat) => (beat as unknown[])[3] === 41));
    // Comparing the whole filtered list also proves that 41 came back once, from a sub-frame, and
    // not from the top frame as well.
    assert.deepEqual(
      beats.filter((beat) => (beat as unknown[])[3] === 41),
      [[site.otherOrigin, false, true, 41]],
    );
    offBeats();

    // The frame's bridge asks the main window to leave: the guard answers its refusal, nothing moves.
    const answers: unknown[] = [];
    // The tap sees messages delivered to other frames too, so it keeps an answer just when both
    // the frame and the request id match this test's own request.
    const offTap = control.onDelivered((frameId, text) => {
      const message = JSON.parse(text) as { kind: string; id?: number };
      if (frameId === frame.nodeId && message.kind === 'answer' && message.id === 900_001) answers.push(message);
    });
    const ask = JSON.stringify({ kind: 'invoke', id: 900_001, channel: NAVIGATE_IPC, payload: '/desktop' });
    // The request is sent from the bridge world, because the frame's main world has no orvex to
    // call. The text is stringified twice: once as the message itself, and again to make it a
    // quoted literal inside the evaluated script.
    assert.equal((await control.evaluate(frame, 'bridge', `${BRIDGE_BINDING}(${JSON.stringify(ask)})`)).ok, true);
    await waitFor('the refusal', () => answers.length > 0);
    // A refusal arrives as ok true with no value field; the strict comparison would fail on an
    // extra key. The asking side thus gets an empty answer, not an error.
    assert.deepEqual(answers, [{ kind: 'answer', id: 900_001, ok: true }]);
    offTap();
    // A navigation that should not happen gives no event to wait for, so the test allows 300 ms
    // for one to show before it reads the URL.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(window.contents.url(), `${site.origin}/game`);
    // The top frame passes the same guard, so a bad path of its own is the handler's rejection.
    assert.deepEqual(await game.run("orvex.navigate('desktop').then(() => 'answered', (error) => error.message)"), {
      ok: true,
      value: `${NAVIGATE_REJECTION}desktop`,
    });
  },
);

test(
  "a renderer the test kills is told to the shell's main window with its reason; a close by the window manager ends the run",
  { skip: needsChromium },
  async (t) => {
    const site = await startStandInSite();
    const run = bootShellOnChromium(site.origin);
    t.after(async () => {
      await run.close();
      await site.close();
    });
    const window = await mainWindowOf(run);
    const top = await answeredDesktop(window);
    const pid = await rendererPidOf(run.platform, top);
    // The listener is in place before the kill, so the event cannot slip past between the two.
    const gone = nextEvent(window.contents, 'renderer-gone');
    process.kill(pid, 'SIGKILL');
    // 9 is the number of SIGKILL, the signal sent just above.
    assert.deepEqual(await gone, { reason: 'killed', exitCode: 9 });
    assert.equal(run.shell.run.mainWindow, window, 'the window stands, its page blank until reloaded');
    assert.equal(window.contents.isCrashed(), true);

    // The window manager closes it: the shell's closed handler runs and, its last window gone, it quits.
    const quits: string[] = [];
    run.platform.app.on('will-quit', () => quits.push('will-quit'));
    // The cast reaches a field that the public window type does not offer; the protocol command
    // needs the engine's id for this window.
    const targetId = (window as unknown as { targetId: string }).targetId;
    await run.control.engine()?.pipe.send('Target.closeTarget', { targetId });
    await waitFor('the shell to quit', () => run.exits.length > 0);
    assert.equal(run.shell.run.mainWindow, null);
    // Exact lists, not just non-empty ones: will-quit fires once and the run records a single
    // exit, with code 0.
    assert.deepEqual(quits, ['will-quit']);
    assert.deepEqual(run.exits, [0]);
  },
);

test('while the site cannot be reached the offline plate shows; once it answers, the page loads at the next retry', { skip: needsChromium }, async (t) => {
  const spare = createServer();
  // Listening on port 0 lets the system choose a free port. Closing the server again leaves an
  // address that refuses connections now and that the site can take later in the test.
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const port = (spare.address() as AddressInfo).port;
  await new Promise((resolve) => spare.close(resolve));
  const origin = `http://127.0.0.1:${port}`;
  const run = bootShellOnChromium(origin);
  const requests: string[] = [];
  // Stays null until the site starts near the end, so the hook can run after an earlier failure
  // without a site to close.
  let site: Awaited<ReturnType<typeof startStandInSite>> | null = null;
  t.after(async () => {
    await run.close();
    await site?.close();
  });
  const window = await mainWindowOf(run);
  const plate = await waitFor('the offline plate', async () => {
    const top = window.contents.mainFrame();
    // Until the main frame has moved to the offline document, null keeps the wait going.
    if (!top || !top.url.endsWith('/assets/offline.html')) return null;
    const text = await top.run('document.body ? document.body.innerText : ""');
    return text.ok && typeof text.value === 'string' && text.value.includes("Orvex can't be reached") ? top : null;
  });
  assert.match(plate.url, /^file:\/\//);
  // Its squares step one at a time under its own script (the plate's policy admits just that script).
  const litSeen = new Set<number>();
  await waitFor(
    "the plate's squares to step",
    async () => {
      // findIndex gives -1 while no square is lit, and that reading is skipped. Two different
      // indices in the set, say 0 and then 1, prove that the light moved.
      const lit = await plate.run('[...document.querySelectorAll(".beat span")].findIndex((square) => square.classList.contains("lit"))');
      if (lit.ok && typeof lit.value === 'number' && lit.value >= 0) litSeen.add(lit.value);
      return litSeen.size >= 2;
    },
    5000,
  );
  // The row waits for the boot GPU read beside the plate; it comes within its own bound.
  await waitFor(
    'the first load to tell its failure',
    () => run.logs.some((line) => line.includes('[desktop] boot paint: failed') && line.includes('"errorCode":-102')),
    8000,
  );

  // The site starts on the very port that refused the first load, and only after that failure was
  // logged, so the recorded requests belong to the retry.
  site = await startStandInSite(port, (method, path) => requests.push(`${method} ${path}`));
  // The next retry may be almost a full RETRY_MS away, so the wait allows that interval plus five
  // seconds for the load.
  const top = await answeredDesktop(window, RETRY_MS + 5000);
  assert.equal(top.url, `${origin}/desktop`);
  assert.deepEqual(requests.slice(0, 2), ['HEAD /desktop', 'GET /desktop'], 'one reachability ask, then the page');
});
