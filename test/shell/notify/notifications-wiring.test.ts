/*
 * Boots the whole shell in a harness, has a page call orvex.notify, and checks what comes out at
 * the far end: a notice from the platform on darwin and win32, a Notify message on a private
 * session bus on Linux. A request gets through only while the main window lacks the focus, so the
 * tests blur or minimise the window before they expect a notification. Results are read back from
 * the harness's notices, the bus service and the shell's log rows. Whatever a test starts is
 * registered in the shared ends list, which is emptied after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { HostOs, PageFrame } from '../../../platform/types.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { removeFolder, startBus, startNotificationService, type NotificationService, type PrivateBus } from '../../packages/dbus/dbus-peer.ts';
import { bootHarness, SITE, type Harness, type HarnessOptions } from '../../helpers/shell-harness.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Two rounds, so that work set off during the first settle gets a settle of its own before a test
 * looks at the outcome.
 */
async function settled(h: Harness): Promise<void> {
  await h.control.settle();
  await h.control.settle();
}

/**
 * Cleanup steps in the order things were started. They run backwards, so in a bus test the shell
 * is disposed first, then the notification service stops, and the bus they both use goes last.
 */
let ends: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const end of ends.reverse()) await end();
  ends = [];
});

/**
 * The dispose step is registered right after the harness exists, so a startup that fails further
 * down is still cleaned up. The page is served before ready, so the route is in place when the
 * shell starts to load it.
 */
async function booted(options: HarnessOptions & { os?: HostOs } = {}): Promise<Harness> {
  const h = bootHarness(options);
  ends.push(() => h.control.dispose());
  h.control.serve(`${SITE}/*`, { kind: 'page' });
  h.control.ready();
  await settled(h);
  return h;
}

function mainWindow(h: Harness) {
  const window = h.shell.run.mainWindow;
  assert.ok(window, 'a main window stands');
  return window;
}

function top(h: Harness): PageFrame {
  const frame = mainWindow(h).contents.mainFrame();
  assert.ok(frame);
  return frame;
}

/** The page's own call; resolves true when the page got nothing back. */
function notify(h: Harness, title: string, body: string): Promise<unknown> {
  // JSON.stringify turns both texts into string literals, so quotes in them cannot break the
  // script. The comparison with undefined happens inside the page, and only a boolean has to come
  // back.
  return Promise.resolve(
    h.control.evalInPage(top(h), `orvex.notify({ title: ${JSON.stringify(title)}, body: ${JSON.stringify(body)} }).then((v) => v === undefined)`),
  );
}

describe('notifications through the platform (Windows, macOS)', () => {
  for (const os of ['darwin', 'win32'] as const) {
    test(`${os}: none while the window has the focus; shown once it lost it, and a click brings it back`, async () => {
      const h = await booted({ os });
      const window = mainWindow(h);
      assert.ok(window.isFocused());
      // A dropped request resolves just like a shown one, so the page cannot tell them apart; the
      // notices and the rows have to.
      assert.equal(await notify(h, 'Ignored', 'while focused'), true);
      await settled(h);
      assert.equal(h.control.notices().length, 0);
      assert.equal(h.rows('[desktop] notification:').length, 0, 'a dropped request says no row');

      h.control.userBlur(window);
      await settled(h);
      assert.equal(await notify(h, 'Your turn', 'Mira moved'), true);
      await settled(h);
      // The list was empty after the focused request, so its first entry can only come from the
      // request made after the blur.
      const [notice] = h.control.notices();
      assert.ok(notice, 'a notification was made');
      assert.deepEqual(
        { title: notice.title, body: notice.body, silent: notice.silent, shown: notice.shown },
        { title: 'Your turn', body: 'Mira moved', silent: false, shown: true },
      );
      const shown = h.rows('[desktop] notification: shown');
      assert.equal(shown.length, 1);
      assert.match(shown[0]!, /"road":"sim"/, 'the platform road is named by the runtime');
      // Only the form of waitMs is checked here; exact values are pinned in the handler's own
      // tests, where the clock is fake.
      assert.match(shown[0]!, /"waitMs":\d+/);

      notice.click();
      await settled(h);
      assert.ok(window.isFocused(), 'the click gave the window the focus');
      assert.equal(h.rows('[desktop] notification: clicked').length, 1);
    });
  }

  test('a minimised window: shown, and the click restores the window as well', async () => {
    const h = await booted({ os: 'darwin' });
    const window = mainWindow(h);
    // There is no userBlur in this test: minimising alone has to count as having lost the focus.
    h.control.userMinimize(window);
    await settled(h);
    assert.ok(window.isMinimized());
    await notify(h, 'Invite', 'Join the world');
    await settled(h);
    assert.equal(h.control.notices().length, 1);
    h.control.notices()[0]!.click();
    await settled(h);
    assert.deepEqual({ minimized: window.isMinimized(), focused: window.isFocused() }, { minimized: false, focused: true });
  });

  test('two requests make two notifications; a failed one says a "failed" row with the platform\'s text', async () => {
    const h = await booted({ os: 'win32' });
    h.control.userBlur(mainWindow(h));
    await settled(h);
    await notify(h, 'One', 'a');
    await notify(h, 'Two', 'b');
    await settled(h);
    assert.deepEqual(
      h.control.notices().map((n) => n.title),
      ['One', 'Two'],
    );
    // Switched on only after the first two notices were made, so the single failed row must belong
    // to the third request. The platform's text ends up in the errorName field.
    h.control.failNotices('Notifications are off');
    await notify(h, 'Three', 'c');
    await settled(h);
    const failed = h.rows('[desktop] notification: failed');
    assert.equal(failed.length, 1);
    assert.match(failed[0]!, /"step":"notify"/);
    assert.match(failed[0]!, /"errorName":"Notifications are off"/);
  });

  test('a payload without text title and body shows nothing, and the page still gets nothing back', async () => {
    const h = await booted({ os: 'darwin' });
    // The blur matters: with the focus still there, the request would be dropped for that reason
    // and the payload check would go untested.
    h.control.userBlur(mainWindow(h));
    await settled(h);
    assert.equal(await h.control.evalInPage(top(h), 'orvex.notify({ title: 3 }).then((v) => v === undefined)'), true);
    await settled(h);
    assert.equal(h.control.notices().length, 0);
  });
});

// These tests talk to a real bus daemon, so the suite is skipped where that program is missing.
// Messages cross a socket, which is why the tests use waitFor on a condition instead of relying on
// settled alone.
describe('notifications on Linux over the session bus', { skip: skipUnless('dbus-daemon') }, () => {
  async function busShell(options: HarnessOptions = {}): Promise<{ h: Harness; bus: PrivateBus; service: NotificationService }> {
    const bus = await startBus();
    ends.push(async () => {
      await bus.stop();
      removeFolder(bus.folder);
    });
    // The service is on the bus before the shell boots, so a Notify finds someone to answer it.
    const service = await startNotificationService(bus.socketPath);
    ends.push(() => service.stop());
    // env comes after the spread of options and merges both sides. In the other order, a test that
    // passes only APPIMAGE and APPDIR would replace the bus's own variables, and the shell would
    // lose its way to the private bus.
    const h = await booted({ os: 'linux', ...options, env: { ...bus.env, ...options.env } });
    return { h, bus, service };
  }

  test('none while focused; unfocused, the bus service gets it, and its click brings the window back', async () => {
    const { h, service } = await busShell();
    const window = mainWindow(h);
    assert.ok(window.isFocused());
    assert.equal(await notify(h, 'Ignored', 'while focused'), true);
    h.control.userBlur(window);
    await settled(h);
    assert.equal(await notify(h, 'Your turn', 'Mira <b>moved</b>'), true);
    await waitFor('a Notify on the bus', () => service.notifies().length >= 1);
    await waitFor('a "shown" row', () => h.rows('[desktop] notification: shown').length === 1);
    const notifies = service.notifies();
    // In a Notify call, argument 0 is the application name, 3 the summary and 4 the body. The
    // whole list is compared, so a focused request that had slipped through would show up as an
    // extra entry. The markup in the body arrives unchanged.
    assert.deepEqual(
      notifies.map((m) => [m.body[0], m.body[3], m.body[4]]),
      [['Orvex', 'Your turn', 'Mira <b>moved</b>']],
      "only the unfocused request reached the bus, under the application's name",
    );
    assert.match(h.rows('[desktop] notification: shown')[0]!, /"road":"dbus"/);
    assert.equal(h.control.notices().length, 0, 'the platform road stays unused on Linux');

    // The signal carries the notification's id and the action key. The 1 has to match the id the
    // service gave to the only Notify of this test, and "default" is the key for a click on the
    // notification itself.
    service.emit('ActionInvoked', [1, 'default']);
    await waitFor('a "clicked" row', () => h.rows('[desktop] notification: clicked').length === 1);
    await settled(h);
    assert.ok(window.isFocused(), 'the click gave the window the focus');
  });

  test("the Notify names the package's desktop entry and the application's icon file; an AppImage run names its own entry", async () => {
    // Argument 6 of Notify is the hints dictionary; its values are variants, hence the extra step
    // to value.
    const hints = (m: { body: readonly unknown[] }) => (m.body[6] as Map<string, { value: unknown }>).get('desktop-entry')?.value;
    const { h, service } = await busShell({ exists: (path) => path.endsWith('/assets/icon.png') });
    h.control.userBlur(mainWindow(h));
    await settled(h);
    await notify(h, 'Your turn', 'Mira moved');
    await waitFor('a Notify on the bus', () => service.notifies().length === 1);
    const [sent] = service.notifies();
    assert.equal(hints(sent!), 'orvex-desktop');
    const appFolder = h.shell.platform.app.folder('app');
    assert.ok(appFolder);
    assert.equal(sent!.body[2], new URL(`file://${appFolder}/assets/icon.png`).href);

    // Without the icon file no icon is named; under an AppImage its own entry is.
    const mountInfo = '36 25 0:32 / /tmp/.mount_OrvexAbc rw,nosuid,nodev relatime - fuse.Orvex.AppImage Orvex.AppImage rw,user_id=0,group_id=0\n';
    // APPDIR is the same path as the mount point in the fake mount table, so both sources describe
    // one AppImage run. This shell gets its own bus and service, so the Notify sent above is not
    // counted here.
    const other = await busShell({
      env: { APPIMAGE: '/home/mira/Orvex.AppImage', APPDIR: '/tmp/.mount_OrvexAbc' },
      files: { '/proc/self/mountinfo': mountInfo },
    });
    other.h.control.userBlur(mainWindow(other.h));
    await settled(other.h);
    await notify(other.h, 'Your turn', 'again');
    await waitFor('a Notify on the second bus', () => other.service.notifies().length === 1);
    const [appImage] = other.service.notifies();
    assert.equal(hints(appImage!), 'orvex-desktop-appimage');
    assert.equal(appImage!.body[2], '');
  });
});
