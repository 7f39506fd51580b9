/*
 * Checks the windows of the simulated host: their geometry and states, focus, closing, and the
 * events each of these gives. State changes such as full screen, maximizing and focus are queued,
 * so a test makes the call, settles, and then compares the window's answers with the logged
 * events. What a person does to a window goes through `control`, while the shell's own calls go to
 * the window itself. `destroy` is the exception, as it takes effect at once.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSimHost } from '../../../platform/sim/index.ts';
import type { ShellWindow, WindowEvents } from '../../../platform/types.ts';

/**
 * The second display begins at x = 1920, where the first ends. Each work area is 40 lower than its
 * bounds, so a test can tell which of the two was used.
 */
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, refreshRate: 60 },
  { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1.5, refreshRate: 144 },
];

/**
 * The element type lets the compiler reject a misspelt event name. `app-command` is left out, and
 * the test for it adds its own listener.
 */
const WINDOW_EVENTS: (keyof WindowEvents)[] = [
  'close',
  'closed',
  'focus',
  'blur',
  'show',
  'hide',
  'move',
  'resize',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
  'ready-to-show',
];

/**
 * Returns a live log of bare event names in order of arrival; the payloads are dropped.
 */
function watch(window: ShellWindow): string[] {
  const seen: string[] = [];
  for (const event of WINDOW_EVENTS) window.on(event, () => seen.push(event));
  return seen;
}

/**
 * The log is attached after the window is created. For a window made visible it still catches the
 * first `show` and `focus`, since events wait on the queue until the test settles.
 */
function made(hidden = true) {
  const host = createSimHost({ displays: DISPLAYS });
  const window = host.platform.windows.create({ title: 'Orvex', hidden, width: 1400, height: 900, x: 100, y: 50, backgroundColor: '#070708' });
  return { ...host, window, seen: watch(window) };
}

describe('windows of the simulated host', () => {
  test('a change takes effect on the queue: queries answer the old state until then, events follow the change', async () => {
    const { control, window, seen } = made();
    window.setFullScreen(true);
    assert.equal(window.isFullScreen(), false, 'not applied yet');
    await control.settle();
    assert.equal(window.isFullScreen(), true);
    // Full screen covers the display's whole bounds, 1080 high, not the work area of 1040.
    assert.deepEqual(window.bounds(), DISPLAYS[0]?.bounds);
    // The normal bounds hold the size and place to return to, and full screen leaves them alone.
    assert.deepEqual(window.normalBounds(), { x: 100, y: 50, width: 1400, height: 900 });
    window.setFullScreen(false);
    await control.settle();
    assert.deepEqual(window.bounds(), { x: 100, y: 50, width: 1400, height: 900 });
    // Each switch changes both position and size, so `move` and `resize` come first and the event
    // naming the new state last.
    assert.deepEqual(seen, ['move', 'resize', 'enter-full-screen', 'move', 'resize', 'leave-full-screen']);
  });

  test("maximize fills the work area of the window's display and keeps the normal bounds for later", async () => {
    const { control, window, seen } = made();
    // At x = 2000 and 1400 wide the window spans 2000 to 3400, wholly on the second display, so
    // maximizing must use that one's work area.
    control.userMove(window, { x: 2000, y: 100 });
    await control.settle();
    window.maximize();
    // The second call changes nothing: the log below holds a single `maximize`.
    window.maximize();
    await control.settle();
    assert.deepEqual(window.bounds(), DISPLAYS[1]?.workArea);
    assert.deepEqual(window.normalBounds(), { x: 2000, y: 100, width: 1400, height: 900 });
    window.unmaximize();
    await control.settle();
    assert.deepEqual(window.bounds(), { x: 2000, y: 100, width: 1400, height: 900 });
    // The first `move` is the person's own; the others belong to maximizing and going back.
    assert.deepEqual(seen, ['move', 'move', 'resize', 'maximize', 'move', 'resize', 'unmaximize']);
  });

  test('showing focuses; showing inactive does not; focus moves between windows with blur before focus', async () => {
    const host = createSimHost();
    const a = host.platform.windows.create({ title: 'a', hidden: true, width: 10, height: 10, backgroundColor: '#000000' });
    const b = host.platform.windows.create({ title: 'b', hidden: true, width: 10, height: 10, backgroundColor: '#000000' });
    const order: string[] = [];
    a.on('focus', () => order.push('a focus'));
    a.on('blur', () => order.push('a blur'));
    b.on('focus', () => order.push('b focus'));
    b.on('show', () => order.push('b show'));
    host.platform.app.on('window-focus', (e) => order.push(`app focus ${e.window.title()}`));
    a.show();
    // Showing without activation leaves the focus with `a`, which is why no blur is logged at this
    // point.
    b.showInactive();
    await host.control.settle();
    assert.deepEqual([a.isFocused(), b.isFocused(), b.isVisible()], [true, false, true]);
    b.focus();
    await host.control.settle();
    // For each focus change the window's own event comes before the app's, and the old window's
    // blur before both.
    assert.deepEqual(order, ['a focus', 'app focus a', 'b show', 'a blur', 'b focus', 'app focus b']);
    assert.equal(host.platform.windows.focused(), b);
    // The focus goes to no window of this host, so `focused` answers null and not the other
    // window.
    host.control.userBlur(b);
    await host.control.settle();
    assert.equal(host.platform.windows.focused(), null);
  });

  test('minimize drops the focus; restore brings the window back without focus', async () => {
    // Made visible, so the window has the focus that minimizing is to take away.
    const { control, window, seen } = made(false);
    await control.settle();
    window.minimize();
    await control.settle();
    assert.deepEqual([window.isMinimized(), window.isFocused()], [true, false]);
    control.userRestore(window);
    await control.settle();
    assert.equal(window.isMinimized(), false);
    // No `focus` follows `restore`; the window has to be focused separately.
    assert.deepEqual(seen, ['show', 'focus', 'blur', 'minimize', 'restore']);
  });

  test('ready-to-show comes once, at the first paint of the page', async () => {
    const { control, window, seen } = made();
    window.contents.loadUrl('https://orvex.example/desktop');
    await control.settle();
    // The second load paints too, but the event belongs to the window's first paint and is not
    // repeated.
    window.contents.loadUrl('https://orvex.example/play');
    await control.settle();
    assert.deepEqual(seen, ['ready-to-show']);
  });

  test('a close asked by the person: close, closed, then the last window gone tells window-all-closed', async () => {
    const { platform, control, window, seen } = made();
    const app: string[] = [];
    platform.app.on('window-all-closed', () => app.push('window-all-closed'));
    let boundsAtClose: unknown = null;
    // The bounds are read inside the listener, since by the time the test settles the window is
    // destroyed.
    window.on('close', () => (boundsAtClose = window.bounds()));
    control.userClose(window);
    await control.settle();
    assert.deepEqual(seen, ['close', 'closed']);
    assert.deepEqual(boundsAtClose, { x: 100, y: 50, width: 1400, height: 900 }, 'the window still answers at close');
    assert.deepEqual(app, ['window-all-closed']);
    assert.equal(window.isDestroyed(), true);
    // The window takes its page with it, and the list of windows is empty afterwards.
    assert.equal(window.contents.isDestroyed(), true);
    assert.deepEqual(platform.windows.all(), []);
  });

  test('destroy ends a window at once without a close event', async () => {
    const { control, window, seen } = made();
    window.destroy();
    // Checked without settling: the window is gone as soon as the call returns, and only the
    // `closed` event waits for the queue.
    assert.equal(window.isDestroyed(), true);
    await control.settle();
    assert.deepEqual(seen, ['closed']);
  });

  test('an application command can be stopped by a listener', async () => {
    const { control, window } = made();
    window.on('app-command', (e) => {
      if (e.command === 'browser-backward') e.preventDefault();
    });
    // The answer tells whether a listener prevented the command: true for the one stopped above,
    // false for the other.
    assert.equal(await control.appCommand(window, 'browser-backward'), true);
    assert.equal(await control.appCommand(window, 'media-play-pause'), false);
  });

  test("a window made at a position keeps it; one made without is centred on the primary display's work area", () => {
    const host = createSimHost({ displays: DISPLAYS });
    const free = host.platform.windows.create({ title: 'f', hidden: true, width: 1000, height: 600, backgroundColor: '#000000' });
    // Centred in the work area of 1920 by 1040: (1920 - 1000) / 2 = 460 and (1040 - 600) / 2 =
    // 220. Using the full height of 1080 would give 240. No settle is needed, as a new window
    // knows its bounds at once.
    assert.deepEqual(free.bounds(), { x: 460, y: 220, width: 1000, height: 600 });
  });
});
