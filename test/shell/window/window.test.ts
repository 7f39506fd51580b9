/*
 * Drives the main window through whole boots on the simulated host: the first load, each way a
 * restart may show the window, the offline plate and its retries, and pages the site refuses. A
 * test sets what the site answers, boots, waits for the host to fall quiet, then reads the
 * window's address, the shell's run state and the logged rows. Most tests end through a helper
 * that waits for late rows, since a row still on its way would spill into the next test. Those
 * with mocked timers dispose directly, because that helper's own timer would not fire. The last
 * suite checks the start modes alone, with no host.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { bootHarness, SITE, type Harness } from '../../helpers/shell-harness.ts';
import { mainWindowDoorsOf } from '../../../shell/start/wiring.ts';
import { createMainWindows, WindowStart } from '../../../shell/window/window.ts';

async function settled(h: Harness): Promise<void> {
  // The boot paint row waits for its reads on later turns; two quiet spells cover them.
  await h.control.settle();
  await h.control.settle();
}

/** Settles until the boot paint row is out: it also waits for real reads beside the host's queue. */
async function bootPainted(h: Harness): Promise<void> {
  // Date is not among the mocked apis, so this limit runs in real time even under mocked timers.
  // When it passes, the function returns without failing and leaves it to the caller's asserts to
  // report the missing row.
  const deadline = Date.now() + 5000;
  await settled(h);
  while (h.rows('[desktop] boot paint:').length === 0 && Date.now() < deadline) {
    // setImmediate, not setTimeout: some tests here mock the timers, and a mocked wait never ends
    await new Promise((resolve) => setImmediate(resolve));
    await h.control.settle();
  }
}

/**
 * Ends a test's harness once its boot paint row is out: a row still on its way would be said
 * through the telemetry road of the next test's load.
 */
async function finish(h: Harness): Promise<void> {
  // No window, or a window with an empty address, means there is no load whose row is worth
  // waiting for, so the wait of up to five seconds is skipped.
  const page = h.shell.run.mainWindow?.contents.url() ?? '';
  if (page !== '') await bootPainted(h);
  // Then until the lines stay the same across a few real turns (rows of windows made beside the boot's).
  const deadline = Date.now() + 2000;
  // Three rounds in a row without a new line count as quiet, and a new line sets the count back to
  // zero. The two-second limit ends the wait even if lines keep coming.
  for (let quiet = 0; quiet < 3 && Date.now() < deadline;) {
    const before = h.lines.length;
    // This is a real timer, so finish must not be called while setTimeout is mocked: the promise
    // would stay pending.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await h.control.settle();
    quiet = h.lines.length === before ? quiet + 1 : 0;
  }
  h.control.dispose();
}

/**
 * Looks the window up anew on each call, because a test may close or replace it, and the assert
 * takes null out of the type.
 */
function mainWindow(h: Harness) {
  const window = h.shell.run.mainWindow;
  assert.ok(window, 'a main window stands');
  return window;
}

describe('a boot on the simulated host', () => {
  test('from ready to the first finished load of /desktop: a hidden "Orvex" window on #070708, one boot paint row', async () => {
    const h = bootHarness();
    h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
    h.control.ready();
    await bootPainted(h);
    const window = mainWindow(h);
    const options = h.control.windowOptions(window);
    assert.equal(options.title, 'Orvex');
    // The window is created hidden and shown later, which is why the options say hidden while the
    // window itself is visible and focused a few lines below.
    assert.equal(options.hidden, true);
    assert.equal(options.backgroundColor, '#070708');
    assert.equal(options.bridge?.frames, 'all');
    assert.equal(window.contents.url(), `${SITE}/desktop`);
    assert.equal(h.shell.run.bootPage, `${SITE}/desktop`);
    assert.ok(window.isVisible() && window.isFocused());

    const boot = h.rows('[desktop] boot:');
    const paint = h.rows('[desktop] boot paint:');
    assert.equal(boot.length, 1);
    assert.equal(paint.length, 1);
    assert.match(paint[0]!, /boot paint: loaded .*"outcome":"loaded".*"loadedMs":\d+/);
    // The position in the full list of lines gives the order, which the two filtered lists cannot
    // show.
    assert.ok(h.lines.indexOf(boot[0]!) < h.lines.indexOf(paint[0]!), 'the boot row goes before the paint row');

    h.control.pageNavigates(window.contents, `${SITE}/play/abc`);
    await settled(h);
    assert.equal(h.rows('[desktop] boot paint:').length, 1, 'a later load sends no second row');
    await finish(h);
  });

  test('on macOS the last window closes without a quit; the dock click opens /desktop again, with no second boot paint row', async () => {
    const h = bootHarness({ os: 'darwin' });
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await bootPainted(h);
    const first = mainWindow(h);
    assert.deepEqual(h.control.windowOptions(first).macInsetButtons, { x: 16, y: 16 });
    h.control.userClose(first);
    await settled(h);
    assert.equal(h.shell.run.mainWindow, null);
    // The shell has to stay alive with no window at all, since the dock click needs something to
    // answer it.
    assert.equal(h.control.app().quitting, false);
    h.control.activate();
    await settled(h);
    const second = mainWindow(h);
    assert.notEqual(second, first);
    assert.equal(second.contents.url(), `${SITE}/desktop`);
    // The paint row belongs to the run and not to the window, so a second window with its own
    // first load adds none.
    assert.equal(h.rows('[desktop] boot paint:').length, 1);
    await finish(h);
  });

  // The modes differ in three ways: who gets the focus, whether the window is minimized, and
  // whether its page loads now. "held" looks the same as "minimized" and differs only in waiting
  // with its load. On this host a minimized window still counts as visible.
  for (const [restart, want] of [
    ['shown', { visible: true, focused: true, minimized: false, loaded: true }],
    ['inactive', { visible: true, focused: false, minimized: false, loaded: true }],
    ['minimized', { visible: true, focused: false, minimized: true, loaded: true }],
    ['held', { visible: true, focused: false, minimized: true, loaded: false }],
  ] as const) {
    test(`a "${restart}" start is shown so, and ${want.loaded ? 'loads' : 'holds'} its page`, async () => {
      const h = bootHarness();
      h.control.serve(`${SITE}/*`, { kind: 'page' });
      h.control.ready();
      await settled(h);
      // The boot's window is "shown"; a window of each start mode takes its place.
      const windows = createMainWindows(mainWindowDoorsOf(h.shell));
      windows.createWindow(`${SITE}/play/held`, { restart });
      await settled(h);
      const window = mainWindow(h);
      // Comparing the states as one object shows all four in a failure, not just the first that
      // differs.
      assert.deepEqual(
        { visible: window.isVisible(), focused: window.isFocused(), minimized: window.isMinimized(), loaded: window.contents.url() === `${SITE}/play/held` },
        want,
      );
      if (restart === 'held') {
        // The address waits in the run state until someone comes back to the window. Restoring it
        // loads the page and clears the entry, so a second restore has nothing to load.
        assert.equal(h.shell.run.heldPage?.url, `${SITE}/play/held`);
        h.control.userRestore(window);
        await settled(h);
        assert.equal(window.contents.url(), `${SITE}/play/held`);
        assert.equal(h.shell.run.heldPage, null);
        assert.equal(h.rows('[desktop] update prompt: away-open').length, 1);
        assert.match(h.rows('[desktop] update prompt: away-open')[0]!, /"via":"restore"/);
      }
      await finish(h);
    });
  }

  test('a held page is dropped for the navigation that a link starts', async () => {
    const h = bootHarness();
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await settled(h);
    createMainWindows(mainWindowDoorsOf(h.shell)).createWindow(`${SITE}/play/held`, { restart: 'held' });
    await settled(h);
    const window = mainWindow(h);
    // The link gives the window a newer page than the one being held. Were the held entry kept,
    // the restore below would replace the page the person asked for.
    h.shell.handleDeepLink('orvex://play/linked');
    await settled(h);
    assert.equal(window.contents.url(), `${SITE}/play/linked`);
    h.control.userRestore(window);
    await settled(h);
    assert.equal(window.contents.url(), `${SITE}/play/linked`, 'the held page does not come back');
    // The row names what ended the wait. It is the link here, although a restore follows.
    assert.match(h.rows('[desktop] update prompt: away-open')[0]!, /"via":"link"/);
    await finish(h);
  });
});

describe('the offline plate', () => {
  test('a failed first load shows the plate, HEADs every 3000 ms, and loads the page once the site answers', async () => {
    // The mock has to be on before the harness boots, so that the shell's retry timers are made
    // under it. setImmediate stays real, which is what lets the settling and polling go on.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const h = bootHarness();
      h.control.serve(`${SITE}/desktop`, { kind: 'fail', errorCode: -106, errorText: 'net::ERR_INTERNET_DISCONNECTED' });
      h.control.ready();
      await settled(h);
      // The row also waits for real reads beside the host's queue; timers are mocked, so poll by turns.
      for (const deadline = Date.now() + 5000; h.rows('[desktop] boot paint:').length === 0 && Date.now() < deadline;) {
        await new Promise((resolve) => setImmediate(resolve));
        await h.control.settle();
      }
      const window = mainWindow(h);
      assert.match(window.contents.url(), /^file:.*\/assets\/offline\.html$/);
      const failed = h.rows('[desktop] boot paint:');
      assert.equal(failed.length, 1, h.lines.join('\n'));
      assert.match(failed[0]!, /boot paint: failed .*"errorCode":-106/);

      // Counts all HEAD requests for the page since the boot, so the expected numbers below add
      // up: 0, 1, 2, 3, 4.
      const heads = () => h.control.fetches().filter((f) => f.method === 'HEAD' && f.url === `${SITE}/desktop`).length;
      // The two ticks, 2999 and then 1, pin the first ask to exactly 3000 ms: one millisecond
      // earlier there must be none.
      mock.timers.tick(2999);
      await settled(h);
      assert.equal(heads(), 0);
      mock.timers.tick(1);
      await settled(h);
      assert.equal(heads(), 1);
      assert.match(window.contents.url(), /offline\.html$/, 'still unreachable: the plate stays');
      mock.timers.tick(3000);
      await settled(h);
      assert.equal(heads(), 2);

      // The site answers (a 404 counts as reached): the page is loaded again, as the shell's own; its
      // error status is a failed load again, so the plate comes back and the wait goes on.
      h.control.serve(`${SITE}/desktop`, { kind: 'page', status: 404 });
      mock.timers.tick(3000);
      await settled(h);
      assert.equal(heads(), 3);
      assert.match(window.contents.url(), /offline\.html$/, 'an error page is no page of the site');
      const desktopLoads = () =>
        h.control.journal().filter((entry) => entry.op === 'load-url' && (entry.detail as { url?: string }).url === `${SITE}/desktop`).length;
      // One load is the boot's and one follows the HEAD that got an answer. The two HEADs that
      // failed must not have led to a load.
      assert.equal(desktopLoads(), 2, 'loaded again once reached');
      h.control.serve(`${SITE}/desktop`, { kind: 'page' });
      mock.timers.tick(3000);
      await settled(h);
      assert.equal(heads(), 4);
      assert.equal(window.contents.url(), `${SITE}/desktop`);
      // Three more intervals pass without an ask, so the retry timer has really stopped and is not
      // just waiting for its next turn.
      mock.timers.tick(9000);
      await settled(h);
      assert.equal(heads(), 4, 'no retry once the page is back');
      assert.equal(h.rows('[desktop] boot paint:').length, 1, 'the later load sends no second row');
      h.control.dispose();
    } finally {
      // Runs even when an assert throws; otherwise the tests after this one would inherit timers
      // that do not move.
      mock.timers.reset();
    }
  });

  test('an aborted navigation (-3) shows no plate and sends no failure row', async () => {
    const h = bootHarness();
    h.control.serve(`${SITE}/desktop`, { kind: 'page' });
    // Code -3 reports a navigation that was called off, not a site out of reach. The window keeps
    // the page it had, and treating this as a failure would hide a working page behind the plate.
    h.control.serve(`${SITE}/file.pdf`, { kind: 'fail', errorCode: -3, errorText: 'net::ERR_ABORTED' });
    h.control.ready();
    await bootPainted(h);
    const window = mainWindow(h);
    h.control.pageNavigates(window.contents, `${SITE}/file.pdf`);
    await settled(h);
    assert.equal(window.contents.url(), `${SITE}/desktop`);
    assert.equal(h.shell.run.mainNavigation?.waitingFor(), null);
    assert.deepEqual(h.rows('[desktop] boot paint: failed'), []);
    await finish(h);
  });

  test("a failed URL that is not http(s) makes the plate retry the site's /desktop page", async () => {
    const h = bootHarness();
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await settled(h);
    const window = mainWindow(h);
    h.control.serve('ftp://elsewhere.test/x', { kind: 'fail', errorCode: -301, errorText: 'net::ERR_DISALLOWED_URL_SCHEME' });
    window.contents.loadUrl('ftp://elsewhere.test/x');
    await settled(h);
    // The plate asks over HTTP whether a page can be reached, which makes no sense for an ftp
    // address, so the site's own start page is waited for instead.
    assert.equal(h.shell.run.mainNavigation?.waitingFor(), `${SITE}/desktop`);
    await finish(h);
  });
});

describe('a page the site refuses', () => {
  // Picks the refusal lines by how they begin, so tests can check their number and, where needed,
  // their text.
  const refusals = (h: Harness) => h.lines.filter((line) => line.startsWith('[main] the site refused '));
  // The three rows cover a missing page, a forbidden one and an address of over 120,000
  // characters. The long one also tests that the log line is kept short.
  for (const [what, path, status] of [
    ['a deep link to a missing page', '/play/missing', 404],
    ['a deep link too long for the site', `/play/${'x'.repeat(120_000)}`, 431],
    ['a deep link the site forbids', '/admin', 403],
  ] as const) {
    test(`${what} (${status}) goes to the boot page with one line, no plate and no retry`, async () => {
      mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
      try {
        const h = bootHarness();
        h.control.serve(`${SITE}/*`, { kind: 'page' });
        h.control.serve(`${SITE}${path}`, { kind: 'page', status });
        h.control.ready();
        await bootPainted(h);
        const window = mainWindow(h);
        h.shell.handleDeepLink(`orvex:/${path}`);
        await settled(h);
        assert.equal(window.contents.url(), `${SITE}/desktop`);
        assert.equal(h.shell.run.mainNavigation?.waitingFor(), null);
        const lines = refusals(h);
        assert.equal(lines.length, 1, lines.join('\n'));
        // Only the first 100 characters of the path are compared, because the long address is cut
        // in the line and cannot be matched whole.
        assert.ok(
          lines[0]!.startsWith(`[main] the site refused a page with ${status}, the window goes to ${SITE}/desktop: ${SITE}${path.slice(0, 100)}`),
          lines[0]!.slice(0, 200),
        );
        assert.ok(lines[0]!.length < 2200, 'the refused address is cut to the line bound');
        // Thirty seconds would be ten intervals of the plate's retry, so a wait started by mistake
        // would show up as HEAD requests.
        mock.timers.tick(30_000);
        await settled(h);
        assert.equal(h.control.fetches().filter((f) => f.method === 'HEAD').length, 0, 'no reachability asks');
        assert.equal(refusals(h).length, 1, 'said once');
        h.control.dispose();
      } finally {
        mock.timers.reset();
      }
    });
  }

  test('a page the person navigates to that the site refuses (404) goes to the boot page the same way', async () => {
    // a site of the allow-list, so that the page's own navigation stays in the window
    const site = 'https://orvex.example';
    const h = bootHarness({ env: { ORVEX_DESKTOP_URL: site } });
    h.control.serve(`${site}/*`, { kind: 'page' });
    h.control.serve(`${site}/play/gone`, { kind: 'page', status: 404 });
    h.control.ready();
    await bootPainted(h);
    const window = mainWindow(h);
    // This navigation comes from the page itself, not from the shell as a deep link does, and must
    // end in the same place.
    h.control.pageNavigates(window.contents, `${site}/play/gone`);
    await settled(h);
    assert.equal(window.contents.url(), `${site}/desktop`);
    // Counting the loads shows that the window was sent to the boot page once more, and not that
    // it simply stayed there after a failed navigation.
    assert.equal(
      h.control.journal().filter((entry) => entry.op === 'load-url' && (entry.detail as { url?: string }).url === `${site}/desktop`).length,
      2,
      'the boot load and the one after the refusal',
    );
    assert.equal(refusals(h).length, 1);
    await finish(h);
  });

  test("a refused page's address with a newline is written escaped", async () => {
    const h = bootHarness();
    // Everything answers 404 except the boot page on the next line. The refusal needs that page to
    // work, as it is where the window goes.
    h.control.serve(`${SITE}/*`, { kind: 'page', status: 404 });
    h.control.serve(`${SITE}/desktop`, { kind: 'page' });
    h.control.ready();
    await bootPainted(h);
    // Decoded, the address holds "a", a line break and then "[main] forged". Written raw, its
    // second half would look like a line of the shell's own in the log.
    h.shell.handleDeepLink('orvex://play/a%0A%5Bmain%5D%20forged');
    await settled(h);
    const lines = refusals(h);
    assert.equal(lines.length, 1);
    assert.ok(!h.lines.some((line) => line.startsWith('[main] forged')));
    await finish(h);
  });

  test('a page the site fails with a 5xx keeps the plate and retries that page', async () => {
    const h = bootHarness();
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.serve(`${SITE}/play/broken`, { kind: 'page', status: 502 });
    h.control.ready();
    await bootPainted(h);
    const window = mainWindow(h);
    h.shell.handleDeepLink('orvex://play/broken');
    await settled(h);
    assert.match(window.contents.url(), /offline\.html$/);
    // A 5xx is taken as a passing fault, so the wait is for the page that was asked for. A 4xx
    // would have given it up for the boot page and written a refusal line.
    assert.equal(h.shell.run.mainNavigation?.waitingFor(), `${SITE}/play/broken`);
    assert.deepEqual(refusals(h), []);
    await finish(h);
  });

  test('the boot page refused with a 4xx keeps the plate: going to itself would loop', async () => {
    const h = bootHarness();
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.serve(`${SITE}/desktop`, { kind: 'page', status: 404 });
    h.control.ready();
    await settled(h);
    assert.match(mainWindow(h).contents.url(), /offline\.html$/);
    // The boot page is both the refused page and the place a refusal leads to. Waiting behind the
    // plate breaks that circle, and so no refusal line is written either.
    assert.equal(h.shell.run.mainNavigation?.waitingFor(), `${SITE}/desktop`);
    assert.deepEqual(refusals(h), []);
    await finish(h);
  });

  test("a site variable with a path loads its origin's /desktop, and says once that the path was dropped", async () => {
    const h = bootHarness({ env: { ORVEX_DESKTOP_URL: `${SITE}/desktop` } });
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await bootPainted(h);
    assert.equal(mainWindow(h).contents.url(), `${SITE}/desktop`);
    // The exact list checks the wording and the number together: one line, even though the
    // variable may be read more than once.
    assert.deepEqual(
      h.lines.filter((line) => line.includes('ORVEX_DESKTOP_URL')),
      [`[main] ORVEX_DESKTOP_URL names the site's origin: ${SITE}/desktop is taken as ${SITE} (its path dropped)`],
    );
    await finish(h);
  });
});

describe('WindowStart', () => {
  // "held" and "minimized" start out of sight and so put their placement off; "shown" and
  // "inactive" are on screen at once and have nothing left to do.
  for (const [restart, state] of [
    ['held', 'held'],
    ['minimized', 'quiet'],
    ['shown', 'open'],
    ['inactive', 'open'],
  ] as const) {
    test(`a "${restart}" start owes ${state === 'open' ? 'no' : 'its'} placement`, () => {
      const start = new WindowStart(restart);
      assert.equal(start.state, state);
      assert.equal(start.placementPending, state !== 'open');
      // The first call both answers and settles the debt: for "held" it gives true, then false,
      // and placementPending turns false with it. For "shown" both calls give false. A placement
      // applied twice could undo a move the person made in between.
      assert.equal(start.opened(), state !== 'open');
      assert.equal(start.opened(), false, 'the owed placement is taken at most once');
      assert.equal(start.placementPending, false);
    });
  }
});
