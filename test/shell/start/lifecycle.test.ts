/*
 * Drives a booted shell on the simulated platform through the ways a run ends, is activated, is
 * started a second time or meets an uncaught exception. booted() serves the site, signals ready
 * and settles, so those tests begin with a main window on its boot page. Ending tests call
 * watchMarker before they trigger the end and then compare the order of entries in h.events. Tests
 * about the time before ready use bootHarness directly, and each harness is disposed at the end of
 * its test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { activateAction, answerUncaughtException, quitsOnLastWindowClosed } from '../../../shell/start/lifecycle.ts';
import { bootHarness, SITE, type Harness, type HarnessOptions } from '../../helpers/shell-harness.ts';

async function booted(options: HarnessOptions = {}): Promise<Harness> {
  // Pages must be served before ready is signalled, since the boot page is loaded from there on.
  const h = bootHarness(options);
  h.control.serve(`${SITE}/*`, { kind: 'page' });
  h.control.ready();
  await h.control.settle();
  await h.control.settle();
  return h;
}

/** Notes every close of the run marker, with the ending it was given. */
function watchMarker(h: Harness): void {
  // Swaps the method on this run's own marker, so it has to be done before the end is triggered. A
  // close without an ending is noted as none.
  h.shell.runMarker.closeRunMarker = (ending) => {
    h.events.push(`marker-close:${ending ?? 'none'}`);
  };
}

describe('quit', () => {
  test("before-quit closes the run marker with the run's end; will-quit ends the tools process, then flushes the store", async () => {
    const h = await booted();
    watchMarker(h);
    // Without a running tools process there would be no tools-kill entry, as the shutdown test
    // below shows.
    h.startTools();
    h.platform.app.quit();
    await h.control.settle();
    assert.deepEqual(h.events, ['marker-close:quit', 'tools-kill', 'store-flush']);
    assert.equal(h.control.app().ended, true);
    h.control.dispose();
  });

  test('a relaunch keeps its end: the marker closes with "relaunch"', async () => {
    const h = await booted();
    watchMarker(h);
    // The relaunch claims the run's end first, so the quit that follows must not overwrite it with
    // its own ending.
    assert.equal(h.shell.runEnd.relaunch(), true);
    h.platform.app.quit();
    await h.control.settle();
    assert.equal(h.events[0], 'marker-close:relaunch');
    h.control.dispose();
  });

  test("the system's shutdown and a Windows session end close the marker with no ending, then flush the store", async () => {
    for (const how of ['shutdown', 'session-end'] as const) {
      // The session end is a Windows event, so that case boots as win32; the shutdown signal is
      // tried on Linux.
      const h = await booted({ os: how === 'session-end' ? 'win32' : 'linux' });
      watchMarker(h);
      if (how === 'shutdown') h.control.power('shutdown', {});
      else h.control.sessionEnd(h.shell.run.mainWindow!);
      await h.control.settle();
      assert.deepEqual(h.events, ['marker-close:none', 'store-flush'], how);
      h.control.dispose();
    }
  });

  test('closing the last window quits on Linux', async () => {
    const h = await booted();
    h.control.userClose(h.shell.run.mainWindow!);
    await h.control.settle();
    assert.equal(h.control.app().ended, true);
    assert.equal(h.shell.run.mainWindow, null);
    h.control.dispose();
  });

  // Each row is the system, whether the GPU was lost, whether the last window's close quits, and
  // what activation does. Only macOS with its GPU intact stays running without windows; after a
  // loss, activation relaunches instead of making a window.
  for (const [os, lost, quits, action] of [
    ['linux', false, true, 'create-window'],
    ['win32', false, true, 'create-window'],
    ['darwin', false, false, 'create-window'],
    ['darwin', true, true, 'relaunch'],
  ] as const) {
    test(`${os}${lost ? ' after a GPU-off' : ''}: the last window ${quits ? 'quits' : 'stays'}, activation ${action}`, () => {
      assert.equal(quitsOnLastWindowClosed(os, lost), quits);
      assert.equal(activateAction(lost), action);
    });
  }
});

describe('activation', () => {
  test('before the boot page is chosen, activation opens nothing', async () => {
    const h = bootHarness();
    h.control.activate();
    await h.control.settle();
    assert.equal(h.platform.windows.all().length, 0);
    h.control.dispose();
  });
});

describe('a second instance', () => {
  test("with an orvex: link it surfaces the minimized window and opens the link's page there", async () => {
    const h = await booted({ packaged: true });
    const window = h.shell.run.mainWindow!;
    h.control.userMinimize(window);
    await h.control.settle();
    // The link is found among the other arguments, whatever flags stand before it.
    assert.equal(h.control.secondInstance(['/opt/orvex/orvex', '--flag', 'orvex://play/abc']), true);
    await h.control.settle();
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isFocused(), true);
    assert.equal(window.contents.url(), `${SITE}/play/abc`);
    assert.equal(h.platform.windows.all().length, 1, 'no second window');
    assert.ok(h.lines.includes('Protocol URL: orvex://play/abc'));
    h.control.dispose();
  });

  test('without a link it only surfaces the window', async () => {
    const h = await booted({ packaged: true });
    const window = h.shell.run.mainWindow!;
    h.control.userMinimize(window);
    await h.control.settle();
    h.control.secondInstance(['/opt/orvex/orvex']);
    await h.control.settle();
    assert.equal(window.isMinimized(), false);
    // The page is still the boot page: surfacing alone must not navigate.
    assert.equal(window.contents.url(), `${SITE}/desktop`);
    h.control.dispose();
  });

  test('a link that comes before the window exists opens its page right after the boot page started', async () => {
    const h = bootHarness({ packaged: true });
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    const started: string[] = [];
    // Subscribed before ready, so that the very first navigation of the window is seen as well.
    h.platform.app.on('window-created', ({ window }) => {
      window.contents.on('navigation-start', (event) => {
        if (event.isMainFrame) started.push(event.url);
      });
    });
    await h.control.settle();
    h.control.secondInstance(['/opt/orvex/orvex', 'orvex://play/early']);
    await h.control.settle();
    // With no window yet the link is only kept, and it must survive until the boot has run.
    assert.equal(h.shell.run.pendingDeepLinkUrl, 'orvex://play/early');
    h.control.ready();
    await h.control.settle();
    await h.control.settle();
    // Both navigations are expected in this order, the boot page and then the link. The kept link
    // is cleared afterwards so it cannot be opened again.
    assert.deepEqual(started, [`${SITE}/desktop`, `${SITE}/play/early`]);
    assert.equal(h.shell.run.mainWindow?.contents.url(), `${SITE}/play/early`);
    assert.equal(h.shell.run.pendingDeepLinkUrl, null);
    h.control.dispose();
  });
});

describe('an uncaught exception', () => {
  test('is written and reported as one crash row; the shell goes on', async () => {
    const h = await booted();
    const error = new Error('timer went wrong');
    // The answer gets its log and crash report as arguments; here both write into h.lines, where
    // the row can be looked up.
    answerUncaughtException(
      {
        run: h.shell.run,
        error: (line, cause) => h.lines.push(`${line} ${(cause as Error).message}`),
        reportCrash: (kind, detail) => h.lines.push(`crash ${kind} ${detail.message} ${detail.frames ? 'with frames' : ''}`),
        capturePerfContext: () => ({}),
      },
      error,
    );
    assert.ok(h.lines.includes('[main] uncaught exception: timer went wrong'));
    assert.ok(h.lines.includes('crash main-uncaught-exception timer went wrong with frames'));
    // A script in the page still gets the version from the shell, which shows that the main
    // process goes on answering after the exception.
    const top = h.shell.run.mainWindow!.contents.mainFrame()!;
    assert.equal(await Promise.resolve(h.control.evalInPage(top, 'orvex.getVersion()')), '1.0.0');
    h.control.dispose();
  });
});
