/*
 * Checks how a page in the simulated host loads, navigates, runs scripts and loses its renderer. A
 * test prepares the answers for its URLs with `control.serve`, starts a navigation, lets the queue
 * run with `settle`, and then compares the recorded events, frames and URL. The order matters:
 * responses and hooks go in before the load they should affect, and checks come after settling.
 * Many checks compare frame objects by identity, since a frame that survives a navigation attempt
 * means that the document was kept.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSimHost } from '../../../platform/sim/index.ts';
import type { PageContents } from '../../../platform/types.ts';
import { FIXTURE_BRIDGE, hostWithPage } from './fixture-bridge.ts';

/**
 * Most tests load this without serving it, and the host then answers with a plain page and status
 * 200.
 */
const SITE = 'https://orvex.example/desktop';

/** Every navigation event of a page as one word each, in order. */
function recordNavigation(contents: PageContents): string[] {
  // The array is returned at once and keeps filling as events arrive, so callers hold a live log.
  // ` (sub)` marks events of frames below the top one, and ` (same)` marks navigations within the
  // document.
  const seen: string[] = [];
  contents.on('navigation-start', (e) => seen.push(`start ${e.url}${e.isMainFrame ? '' : ' (sub)'}${e.isSameDocument ? ' (same)' : ''}`));
  contents.on('redirect', (e) => seen.push(`redirect ${e.url}`));
  contents.on('committed', (e) => seen.push(`commit ${e.url} ${e.httpResponseCode}${e.isMainFrame ? '' : ' (sub)'}`));
  contents.on('in-page-navigation', (e) => seen.push(`in-page ${e.url}`));
  contents.on('dom-ready', () => seen.push('dom-ready'));
  contents.on('frame-loaded', (e) => seen.push(`frame-loaded${e.isMainFrame ? '' : ' (sub)'}`));
  contents.on('loaded', () => seen.push('loaded'));
  contents.on('load-failed', (e) => seen.push(`failed ${e.url} ${e.errorCode}${e.isMainFrame ? '' : ' (sub)'}`));
  return seen;
}

/**
 * Unlike `hostWithPage`, this loads nothing, so `seen` also catches the very first navigation and
 * a test can still serve URLs or set a hook before it.
 */
function pageHost() {
  const host = createSimHost();
  const window = host.platform.windows.create({ title: 'Orvex', hidden: true, width: 800, height: 600, backgroundColor: '#070708', bridge: FIXTURE_BRIDGE });
  return { ...host, window, seen: recordNavigation(window.contents) };
}

describe('pages and frames of the simulated host', () => {
  test("a load with a game frame gives the events in the engine's order and a frame per origin and process", async () => {
    const { control, window, seen } = pageHost();
    // One frame is of another origin and one of the page's own, so that both process rules can be
    // checked in a single load.
    control.serve(SITE, { kind: 'page', frames: ['https://games.example/g', 'https://orvex.example/panel'] });
    window.contents.loadUrl(SITE);
    await control.settle();
    // Each subframe runs through start, commit and frame-loaded before the next one starts. All of
    // this falls between the page's commit and its `dom-ready`, and `loaded` comes once, at the
    // very end.
    assert.deepEqual(seen, [
      `start ${SITE}`,
      `commit ${SITE} 200`,
      'start https://games.example/g (sub)',
      'commit https://games.example/g 200 (sub)',
      'frame-loaded (sub)',
      'start https://orvex.example/panel (sub)',
      'commit https://orvex.example/panel 200 (sub)',
      'frame-loaded (sub)',
      'dom-ready',
      'frame-loaded',
      'loaded',
    ]);
    // The top frame comes first, then the subframes in the order they were served.
    const [top, game, panel] = window.contents.frames();
    assert.ok(top && game && panel);
    assert.deepEqual([top.isTop, game.isTop, panel.isTop], [true, false, false]);
    assert.equal(game.parent, top);
    assert.equal(panel.processId, top.processId, "a same-origin frame shares the page's process");
    assert.notEqual(game.processId, top.processId, 'a frame of another site has its own');
    assert.equal(window.contents.url(), SITE);
  });

  test('a redirect can be followed or cancelled; a cancelled one aborts with -3 and commits nothing', async () => {
    const { control, window, seen } = pageHost();
    // A relative location is resolved against the redirecting URL, so `/desktop` becomes `SITE`.
    control.serve('https://orvex.example/go', { kind: 'redirect', location: '/desktop' });
    control.serve('https://orvex.example/out', { kind: 'redirect', location: 'https://elsewhere.example/' });
    // `recordNavigation` registered its listener earlier, so a redirect cancelled here is still
    // recorded.
    window.contents.on('redirect', (e) => {
      if (!e.url.startsWith('https://orvex.example/')) e.preventDefault();
    });
    window.contents.loadUrl('https://orvex.example/go');
    await control.settle();
    window.contents.loadUrl('https://orvex.example/out');
    await control.settle();
    // The followed navigation starts under `/go` but commits under the redirect's target. The
    // cancelled one fails under the target it was sent to, not under `/out`, which was asked for.
    assert.deepEqual(seen, [
      'start https://orvex.example/go',
      `redirect ${SITE}`,
      `commit ${SITE} 200`,
      'dom-ready',
      'frame-loaded',
      'loaded',
      'start https://orvex.example/out',
      'redirect https://elsewhere.example/',
      'failed https://elsewhere.example/ -3',
    ]);
    // The cancelled navigation leaves the earlier page and its address in place.
    assert.equal(window.contents.url(), SITE);
  });

  test('a failed load is told apart from the error page that follows: no commit, no load', async () => {
    const { control, window, seen } = pageHost();
    // The pattern covers each path of the origin, `SITE` included.
    control.serve('https://orvex.example/*', { kind: 'fail', errorCode: -102, errorText: 'net::ERR_CONNECTION_REFUSED' });
    const texts: string[] = [];
    window.contents.on('load-failed', (e) => texts.push(e.errorText));
    window.contents.loadUrl(SITE);
    await control.settle();
    // The log ends at the failure: the error page adds no commit, `dom-ready` or `loaded` that
    // could be mistaken for success.
    assert.deepEqual(seen, [`start ${SITE}`, `failed ${SITE} -102`]);
    assert.deepEqual(texts, ['net::ERR_CONNECTION_REFUSED']);
    // The strict comparison with false also proves that a main frame exists, because a null one
    // would give undefined here.
    assert.equal(window.contents.mainFrame()?.send('x'), false, 'the error page runs no bridge');
  });

  test('the response hook sees document responses; a 204 status line ends the navigation with -3 and keeps the page', async () => {
    const { platform, control, window, seen } = pageHost();
    control.serve('https://orvex.example/cdn/a.pdf', { kind: 'page', headers: { 'Content-Type': 'application/pdf' } });
    const hooked: string[] = [];
    // The hook has to be set before the first load, as the list below expects the page's own
    // response as well.
    platform.profile.setResponseHook((response) => {
      hooked.push(`${response.resourceKind} ${response.url} ${response.statusCode}`);
      // Each header holds a list of values, although `serve` was given a plain string, so the
      // first entry is compared.
      if (response.responseHeaders['Content-Type']?.[0] === 'application/pdf') {
        return { responseHeaders: response.responseHeaders, statusLine: 'HTTP/1.1 204 No Content' };
      }
      // Null leaves the response as it was, which is why `SITE` still commits.
      return null;
    });
    window.contents.loadUrl(SITE);
    await control.settle();
    // Kept to compare by identity after the second navigation; a new document would have another
    // frame object.
    const before = window.contents.mainFrame();
    window.contents.loadUrl('https://orvex.example/cdn/a.pdf');
    await control.settle();
    // The hook is shown the status the server gave. The PDF therefore reads 200 here, even though
    // the hook itself turns it into 204.
    assert.deepEqual(hooked, [`main-frame ${SITE} 200`, 'main-frame https://orvex.example/cdn/a.pdf 200']);
    assert.deepEqual(seen.slice(-2), ['start https://orvex.example/cdn/a.pdf', 'failed https://orvex.example/cdn/a.pdf -3']);
    assert.equal(window.contents.mainFrame(), before, 'the page stays');
    assert.equal(window.contents.url(), SITE);
  });

  test("a frame's call stack is given only when its response carried the call-stack policy", async () => {
    const { platform, control, window } = pageHost();
    // Both game frames are served the same stack, so the policy header is the only thing that can
    // make their answers differ.
    control.serve('https://games.example/*', { kind: 'page', callStack: 'tick@https://games.example/sim.js:1:2' });
    control.serve(SITE, { kind: 'page', frames: ['https://games.example/with', 'https://games.example/without'], callStack: 'main@x' });
    // Spreading the old headers keeps them, since the returned set would otherwise consist of the
    // policy alone. The test is for `/without` at the end, so `/with` and the page itself both
    // receive the policy.
    platform.profile.setResponseHook((response) =>
      response.url.endsWith('/without')
        ? null
        : { responseHeaders: { ...response.responseHeaders, 'Document-Policy': ['include-js-call-stacks-in-crash-reports'] } },
    );
    window.contents.loadUrl(SITE);
    await control.settle();
    const [top, withPolicy, without] = window.contents.frames();
    assert.ok(top && withPolicy && without);
    assert.deepEqual(await withPolicy.callStack(), { ok: true, value: 'tick@https://games.example/sim.js:1:2' });
    // A stack withheld for want of the policy is a successful answer of null, not a failure.
    assert.deepEqual(await without.callStack(), { ok: true, value: null });
    // Once the frame is gone the call still resolves, with `ok` false, so callers need to check
    // the outcome and not catch an error.
    control.removeFrame(withPolicy);
    const gone = await withPolicy.callStack();
    assert.equal(gone.ok, false);
  });

  test("a navigation the page starts can be cancelled before it starts; the shell's own loads never ask", async () => {
    const { control, window, seen } = pageHost();
    const asked: string[] = [];
    // This event comes before `navigation-start`, so preventing it leaves no trace in `seen`.
    window.contents.on('navigation-ask', (e) => {
      asked.push(e.url);
      if (e.url.startsWith('mailto:')) e.preventDefault();
    });
    window.contents.loadUrl(SITE);
    await control.settle();
    // Both navigations are queued before settling. Cancelling the first does not stop the second.
    control.pageNavigates(window.contents, 'mailto:someone@example.com');
    control.pageNavigates(window.contents, 'https://orvex.example/play/abc');
    await control.settle();
    // The load of `SITE` is missing from the list because `loadUrl` was called by the shell and
    // not by the page.
    assert.deepEqual(asked, ['mailto:someone@example.com', 'https://orvex.example/play/abc']);
    assert.ok(!seen.some((word) => word.includes('mailto')));
    assert.equal(window.contents.url(), 'https://orvex.example/play/abc');
  });

  test('in-page navigations change the URL without a new document', async () => {
    const { control, window, seen } = pageHost();
    window.contents.loadUrl(SITE);
    await control.settle();
    const top = window.contents.mainFrame();
    // A change of the fragment alone stays in the document: it gives a start marked as the same
    // document and then the in-page event, with no commit or `dom-ready`.
    control.inPageNavigation(window.contents, `${SITE}#settings`);
    await control.settle();
    assert.deepEqual(seen.slice(-2), [`start ${SITE}#settings (same)`, `in-page ${SITE}#settings`]);
    assert.equal(window.contents.mainFrame(), top);
    assert.equal(window.contents.url(), `${SITE}#settings`);
  });

  test('the run of a script answers its value in either world, and its failure as an outcome', async () => {
    const host = await hostWithPage(SITE);
    const top = host.window.contents.mainFrame();
    assert.ok(top);
    // A promise is awaited before the answer is given, so the value is the resolved object.
    assert.deepEqual(await top.run('Promise.resolve({ a: [1, 2] })'), { ok: true, value: { a: [1, 2] } });
    // The second argument picks the world. A script's value is that of its last expression, here
    // `w` after it was set to 5.
    assert.deepEqual(await top.run('globalThis.w = 5; w', { isolatedWorld: 7 }), { ok: true, value: 5 });
    // Without a second argument the script runs in the page's world, where the global set in world
    // 7 does not exist.
    assert.deepEqual(await top.run('typeof w'), { ok: true, value: 'undefined' }, 'an isolated world is its own');
    const failed = await top.run("throw new Error('nope')");
    assert.equal(failed.ok, false);
    // The check of `ok` narrows the outcome's type so that `error` can be read; if the run had
    // succeeded, the comparison would be with false and fail.
    assert.equal(failed.ok === false && failed.error.message, 'nope');
    // The host's timers do not hold the process; this one does, while the limit runs out.
    const hold = setTimeout(() => {}, 1000);
    // The 30 ms limit runs out long before the 1000 ms timer above, so the process is still alive
    // when the answer comes.
    const slow = await top.run('new Promise(() => {})', 'page', { timeoutMs: 30 });
    clearTimeout(hold);
    assert.equal(slow.ok === false && slow.error.message, 'the script did not answer within 30 ms', "a caller's limit bounds an answer that never comes");
    // An answer within the limit is passed on unchanged.
    assert.deepEqual(await top.run('Promise.resolve(3)', 'page', { timeoutMs: 1000 }), { ok: true, value: 3 });
  });

  test("back and forward move through the page's history without asking", async () => {
    const { control, window } = pageHost();
    window.contents.loadUrl(SITE);
    await control.settle();
    // Two loads make two history entries. Going back moves to the first and keeps the second, so
    // going forward is then possible.
    window.contents.loadUrl('https://orvex.example/play/1');
    await control.settle();
    assert.equal(window.contents.canGoBack(), true);
    window.contents.goBack();
    await control.settle();
    assert.equal(window.contents.url(), SITE);
    assert.equal(window.contents.canGoForward(), true);
  });
});

describe('renderer deaths in the simulated host', () => {
  test("the page's renderer dying tells its reason and exit code, leaves the page blank and a reload brings it back", async () => {
    const host = await hostWithPage(SITE, { frames: ['https://games.example/g'] });
    const { contents } = host.window;
    // Both frames are taken before the death, because afterwards the page lists none and their
    // `isDestroyed` could not be asked.
    const top = contents.mainFrame();
    const game = contents.frames()[1];
    assert.ok(top && game);
    const deaths: string[] = [];
    contents.on('renderer-gone', (e) => deaths.push(`${e.reason} ${e.exitCode}`));
    host.control.rendererGone(contents, 'killed');
    await host.control.settle();
    // The exit code was not given by the test; the host pairs the reason `killed` with 9.
    assert.deepEqual(deaths, ['killed 9']);
    assert.equal(contents.isCrashed(), true);
    assert.equal(contents.mainFrame(), null);
    assert.deepEqual(contents.frames(), []);
    assert.equal(top.isDestroyed() && game.isDestroyed(), true);
    assert.equal(contents.url(), SITE, 'the page keeps its address');
    // The reload needs nothing but the address that the page kept through the crash.
    contents.reload();
    await host.control.settle();
    const back = contents.mainFrame();
    assert.ok(back);
    assert.equal(contents.isCrashed(), false);
    assert.notEqual(back.processId, top.processId, 'a new renderer');
    // `fixtureBridge` is a global of the isolated world, so its presence proves that the script
    // ran again in the new document.
    assert.equal(host.control.evalInBridge(back, 'typeof fixtureBridge'), 'object', 'the bridge runs again');
  });

  test("a game frame's process dying removes only its frames; the page tells no death", async () => {
    // Both frames are on one origin and so share a process, which lets a single death take the two
    // of them.
    const host = await hostWithPage(SITE, { frames: ['https://games.example/a', 'https://games.example/b'] });
    const { contents } = host.window;
    const [top, a, b] = contents.frames();
    assert.ok(top && a && b);
    assert.equal(a.processId, b.processId);
    let deaths = 0;
    contents.on('renderer-gone', () => (deaths += 1));
    const before = (await host.platform.processes.metrics()).filter((m) => m.type === 'Tab').map((m) => m.pid);
    // The OS pids have to be read while the processes live, as a frame that is gone answers null.
    const [topPid, aPid] = [await top.osProcessId(), await a.osProcessId()];
    // This takes the engine's process id, not the OS pid that the metrics use.
    host.control.processGone(a.processId, 'crashed');
    await host.control.settle();
    assert.equal(deaths, 0);
    // The top frame is the same object as before, so the page was not reloaded.
    assert.deepEqual(contents.frames(), [top]);
    assert.equal(a.isDestroyed() && b.isDestroyed(), true);
    const after = (await host.platform.processes.metrics()).filter((m) => m.type === 'Tab').map((m) => m.pid);
    // The metrics list OS pids, which each frame tells as its own.
    assert.deepEqual(before.sort(), [topPid, aPid].sort());
    // Two processes of type `Tab` were listed before, and only the page's own is left.
    assert.deepEqual(after, [topPid]);
    assert.notEqual(topPid, top.processId, "an OS pid is another number than the engine's");
    assert.equal(await a.osProcessId(), null, 'a gone document tells none');
  });

  test("unresponsive and responsive notices reach the page's listeners in order", async () => {
    const host = await hostWithPage(SITE);
    const seen: string[] = [];
    host.window.contents.on('unresponsive', () => seen.push('unresponsive'));
    host.window.contents.on('responsive', () => seen.push('responsive'));
    // Both notices are queued in one go, so the check below is about their order and not about
    // separate settles.
    host.control.unresponsive(host.window.contents);
    host.control.responsive(host.window.contents);
    await host.control.settle();
    assert.deepEqual(seen, ['unresponsive', 'responsive']);
  });
});
