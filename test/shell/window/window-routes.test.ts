// Every way out of the main window, on the simulated host: what stays, what opens outside (once),
// and with what environment the outside program starts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ShellWindow } from '../../../platform/types.ts';
import { bootHarness, type Harness } from '../../helpers/shell-harness.ts';

const SITE = 'https://orvex.example';
/**
 * PATH and LD_LIBRARY_PATH below both point into this folder, so a test can tell the entries that
 * belong to the mounted image from the system's own.
 */
const APPDIR = '/tmp/.mount_OrvexAb12';

type Started = { command: string; args: readonly string[]; env: Record<string, string | undefined> };

/**
 * Boots a shell with an AppImage-like environment and a launcher that records programs instead of
 * starting them. The arrays it returns are live: started and commits keep growing as the test goes
 * on.
 */
async function booted(os: 'linux' | 'darwin' = 'linux'): Promise<Harness & { window: ShellWindow; started: Started[]; commits: string[] }> {
  const started: Started[] = [];
  const h = bootHarness({
    os,
    env: {
      ORVEX_DESKTOP_URL: SITE,
      APPIMAGE: '/home/p/Orvex.AppImage',
      APPDIR,
      PATH: `${APPDIR}/usr/bin:/usr/local/bin:/usr/bin`,
      LD_LIBRARY_PATH: `${APPDIR}/usr/lib`,
      ORVEX_LAUNCH_GTK_IM_MODULE: 'ibus',
    },
    launcher: (command, args, options) => {
      // The environment is copied at the moment of the call, so a later change to the caller's
      // object cannot alter what the test sees.
      started.push({ command, args, env: { ...(options.env as Record<string, string | undefined>) } });
      return Object.assign(new EventEmitter(), { unref: () => {} }) as unknown as ChildProcess;
    },
  });
  h.control.serve(`${SITE}/*`, { kind: 'page', callStack: 'at tick (https://orvex.example/app.js:1:1)' });
  h.control.serve('https://game.example/*', { kind: 'page', callStack: 'at other (https://game.example/g.js:1:1)' });
  h.control.ready();
  await h.control.settle();
  await h.control.settle();
  const window = h.shell.run.mainWindow!;
  const commits: string[] = [];
  // Listening starts after the boot has settled, so the load of /desktop is not counted. An empty
  // commits list therefore means that the main frame has stayed on its page since the boot.
  window.contents.on('committed', (event) => {
    if (event.isMainFrame) commits.push(event.url);
  });
  return Object.assign(h, { window, started, commits });
}

/**
 * Gives one argument list per xdg-open start, in order, so a comparison checks the number of opens
 * as well as their addresses.
 */
const xdgOpens = (h: { started: Started[] }) => h.started.filter((s) => s.command === 'xdg-open').map((s) => s.args);

describe('the main window keeps to the site', () => {
  test('a link to another site never commits; it opens outside once, through xdg-open, in the cleaned environment', async () => {
    const h = await booted();
    h.control.pageNavigates(h.window.contents, 'https://other.example/news?id=1');
    await h.control.settle();
    assert.deepEqual(h.commits, []);
    assert.equal(h.window.contents.url(), `${SITE}/desktop`);
    assert.deepEqual(xdgOpens(h), [['https://other.example/news?id=1']]);
    const env = h.started[0]!.env;
    // The entry under the mount folder is gone and the other two keep their order. An outside
    // program must not pick up binaries or libraries from the image.
    assert.equal(env.PATH, '/usr/local/bin:/usr/bin');
    // The input method travels in under the ORVEX_LAUNCH_ name and is handed on under its plain
    // one; the loop below checks that the carrier name is gone.
    assert.equal(env.GTK_IM_MODULE, 'ibus');
    for (const gone of ['APPIMAGE', 'APPDIR', 'LD_LIBRARY_PATH', 'ORVEX_LAUNCH_GTK_IM_MODULE']) assert.equal(env[gone], undefined, gone);
    assert.deepEqual(h.control.opened(), [], 'the system handler is not asked as well');
    h.control.dispose();
  });

  test('a link within the site commits and opens nothing', async () => {
    const h = await booted();
    h.control.pageNavigates(h.window.contents, `${SITE}/play/abc`);
    await h.control.settle();
    assert.deepEqual(h.commits, [`${SITE}/play/abc`]);
    assert.deepEqual(xdgOpens(h), []);
    h.control.dispose();
  });

  test('a main-frame redirect off the site is cancelled and its target opens outside once', async () => {
    const h = await booted();
    h.control.serve(`${SITE}/go/partner`, { kind: 'redirect', location: 'https://partner.example/landing', status: 302 });
    // The first address is on the site and may start to load. Only the redirect's target shows
    // that the navigation leaves, so the decision has to be made again at that point.
    h.control.pageNavigates(h.window.contents, `${SITE}/go/partner`);
    await h.control.settle();
    assert.deepEqual(h.commits, []);
    assert.deepEqual(xdgOpens(h), [['https://partner.example/landing']]);
    assert.equal(h.shell.run.mainNavigation?.waitingFor(), null, 'no offline plate');
    h.control.dispose();
  });

  test('a stored file and a mail address open outside; the window keeps its page', async () => {
    const h = await booted();
    // This address is on the site's own origin, yet it goes outside. Being on the site is not
    // enough to be shown in the window.
    h.control.pageNavigates(h.window.contents, `${SITE}/CDN/rules.pdf`);
    h.control.pageNavigates(h.window.contents, 'mailto:help@orvex.example');
    await h.control.settle();
    assert.deepEqual(xdgOpens(h), [[`${SITE}/CDN/rules.pdf`], ['mailto:help@orvex.example']]);
    assert.deepEqual(h.commits, []);
    h.control.dispose();
  });

  test('a page of the site that answers with a file opens it outside and stays on its page, with no plate and no failure row', async () => {
    const h = await booted();
    h.control.serve(`${SITE}/rules.pdf`, { kind: 'page', headers: { 'content-type': 'application/pdf' } });
    // Both answers are files, but the attachment header makes this one a download, which must not
    // be opened outside as well.
    h.control.serve(`${SITE}/save.zip`, {
      kind: 'page',
      headers: { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename=save.zip' },
    });
    h.control.pageNavigates(h.window.contents, `${SITE}/rules.pdf`);
    await h.control.settle();
    h.control.pageNavigates(h.window.contents, `${SITE}/save.zip`);
    await h.control.settle();
    assert.deepEqual(xdgOpens(h), [[`${SITE}/rules.pdf`]], "the attachment is the engine's download, not an outside open");
    assert.deepEqual(h.commits, []);
    assert.equal(h.window.contents.url(), `${SITE}/desktop`);
    // Turning a page into an outside open cancels its load. That must not count as a failed load,
    // or the offline plate would replace a page that works.
    assert.equal(h.shell.run.mainNavigation?.waitingFor(), null);
    assert.deepEqual(h.rows('[desktop] boot paint: failed'), []);
    h.control.dispose();
  });

  test('a new window is never made: a site page loads in the main window, anything else opens outside', async () => {
    const h = await booted();
    const windows = h.platform.windows.all().length;
    // The answer is "deny" for both addresses, even for the one that then loads: the page moves to
    // the main window, and no new window is made for it.
    assert.equal(await h.control.windowOpen(h.window.contents, `${SITE}/play/new`), 'deny');
    assert.equal(await h.control.windowOpen(h.window.contents, 'https://other.example/'), 'deny');
    await h.control.settle();
    assert.equal(h.platform.windows.all().length, windows);
    assert.deepEqual(h.commits, [`${SITE}/play/new`]);
    assert.deepEqual(xdgOpens(h), [['https://other.example/']]);
    h.control.dispose();
  });

  test("a sub-frame may load and be redirected anywhere; only the site's own documents carry the call-stack policy", async () => {
    const h = await booted();
    h.control.serve('https://game.example/start', { kind: 'redirect', location: 'https://cdn.games.example/frame' });
    h.control.serve('https://cdn.games.example/frame', { kind: 'page', callStack: 'at g (https://cdn.games.example/g.js:1:1)' });
    const top = h.window.contents.mainFrame()!;
    // The frame starts on one foreign site and is redirected to another. Neither step is a reason
    // to open anything outside, because the rule on leaving the site covers the main frame only.
    h.control.addFrame(top, 'https://game.example/start');
    await h.control.settle();
    const frame = h.window.contents.frames().find((f) => !f.isTop);
    assert.equal(frame?.url, 'https://cdn.games.example/frame');
    assert.deepEqual(xdgOpens(h), []);
    const topStack = await top.callStack();
    assert.ok(topStack.ok && topStack.value !== null, 'the site page was served with the policy');
    const frameStack = await frame.callStack();
    // The frame's page was served with a call stack too, so null here means that the policy was
    // missing and not that there was nothing to report.
    assert.ok(frameStack.ok && frameStack.value === null, "another site's frame was not");
    h.control.dispose();
  });

  test('off Linux the system handler opens it', async () => {
    const h = await booted('darwin');
    h.control.pageNavigates(h.window.contents, 'https://other.example/');
    await h.control.settle();
    assert.deepEqual(h.control.opened(), ['https://other.example/']);
    // The launcher is recorded on macOS as well, so an empty list shows that the address went out
    // by one way and not by two.
    assert.deepEqual(xdgOpens(h), []);
    h.control.dispose();
  });
});

test('a page that asks whether to leave is let go without a dialog, and one row says so', async () => {
  const h = await booted();
  // True lets the page go. A dialog here could hold up a close or a navigation until somebody
  // answered it.
  assert.equal(await h.control.leaveAsk(h.window.contents), true);
  await h.control.settle();
  assert.deepEqual(h.control.dialogs(), []);
  const rows = h.rows('[desktop] leave let go');
  assert.equal(rows.length, 1);
  assert.match(rows[0]!, /leave let go from \/desktop/);
  h.control.dispose();
});
