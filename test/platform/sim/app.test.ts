/*
 * Takes the simulated application from launch to its end: switches, readiness, folders, the
 * single-instance lock, quitting, and the defaults its windows and pages get. Each test builds its
 * own host with createSimHost, so no state passes between tests. The platform half is called as
 * the shell would call it, while the control half plays the outside world and reads back what
 * happened. Events go through a queue, so listeners are attached first, then the action runs, and
 * control.settle() is awaited before the collected events are compared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSimHost } from '../../../platform/sim/index.ts';

describe('the application in the simulated host', () => {
  test("command-line switches: the launch's read before ready, appended and removed ones, the last value winning", () => {
    const { platform, control } = createSimHost({
      argv: ['/opt/orvex/orvex', '--ozone-platform=wayland', '--orvex-instrument', 'orvex://play/abc', '--js-flags=--a', '--', '--not-a-switch'],
    });
    const line = platform.commandLine;
    assert.equal(line.switchValue('ozone-platform'), 'wayland');
    assert.equal(line.hasSwitch('orvex-instrument'), true);
    // A switch given without a value reads as an empty string, while an absent one reads as null,
    // so a truth test on switchValue cannot stand in for hasSwitch.
    assert.equal(line.switchValue('orvex-instrument'), '');
    assert.equal(line.switchValue('missing'), null);
    assert.equal(line.hasSwitch('not-a-switch'), false, 'nothing after a bare -- is a switch');
    // The launch already set js-flags to --a. The appended text is taken whole as the new value
    // and is not joined to the old one, which is why it repeats --a.
    line.appendSwitch('js-flags', '--a --b');
    line.appendSwitch('disable-renderer-backgrounding');
    assert.equal(line.switchValue('js-flags'), '--a --b');
    line.removeSwitch('ozone-platform');
    assert.equal(line.hasSwitch('ozone-platform'), false);
    control.ready();
    line.appendSwitch('late');
    // Only appends are picked out, so the launch's own switches and the removal do not show up
    // here. A switch appended without a value is noted with null.
    const notes = control
      .journal()
      .filter((e) => e.op === 'append-switch')
      .map((e) => e.detail);
    assert.deepEqual(
      notes,
      [
        { name: 'js-flags', value: '--a --b', beforeReady: true },
        { name: 'disable-renderer-backgrounding', value: null, beforeReady: true },
        { name: 'late', value: null, beforeReady: true },
      ],
      'ready takes effect on the queue, so a switch in the same turn still comes before it',
    );
  });

  test('ready fires its event and resolves the waiters once; the user-data folder is fixed from then on', async () => {
    const { platform, control } = createSimHost({ folders: { userData: '/data/a' } });
    const seen: string[] = [];
    platform.app.on('ready', () => seen.push('event'));
    const waited = platform.app.whenReady().then(() => seen.push('promise'));
    // Allowed because ready has not been signalled yet; the same call after it is refused further
    // down.
    assert.equal(platform.app.setUserDataFolder('/data/b').ok, true);
    control.ready();
    // The second signal must add nothing: seen holds one 'event' and one 'promise' at the end.
    control.ready();
    await control.settle();
    // Waits for the then callback itself, so 'promise' has certainly been pushed before the order
    // is compared.
    await waited;
    assert.deepEqual(seen, ['event', 'promise']);
    assert.equal(platform.app.isReady(), true);
    assert.equal(platform.app.folder('userData'), '/data/b');
    // The refusal is an outcome with ok false, not an exception, and the folder keeps the value
    // set before ready.
    assert.equal(platform.app.setUserDataFolder('/data/c').ok, false);
    assert.equal(platform.app.folder('userData'), '/data/b');
  });

  test('a folder the platform cannot name answers null', () => {
    const { platform } = createSimHost({ folders: { desktop: null } });
    assert.equal(platform.app.folder('desktop'), null);
    // Only the folder overridden with null loses its name; the others keep a path of the host's
    // own.
    assert.equal(typeof platform.app.folder('downloads'), 'string');
  });

  test('without the single-instance lock, the launch hands its arguments over; only the holder hears later launches', async () => {
    // The option plays a copy of the program that is already running, so the request below must
    // fail and the launch arguments must be recorded as handed over.
    const second = createSimHost({ packaged: true, lockHeldElsewhere: true, argv: ['/opt/orvex/orvex', 'orvex://play/x'] });
    assert.equal(second.platform.app.requestSingleInstanceLock(), false);
    assert.deepEqual(second.control.app().handedArgv, ['/opt/orvex/orvex', 'orvex://play/x']);
    // A launch that failed to get the lock is not the holder, so it is not told of later launches
    // either.
    assert.equal(second.control.secondInstance(['x']), false);

    const first = createSimHost({ packaged: true });
    const got: (readonly string[])[] = [];
    first.platform.app.on('second-instance', (e) => got.push(e.argv));
    assert.equal(first.control.secondInstance(['/opt/orvex/orvex', 'orvex://a']), false, 'no lock taken yet');
    assert.equal(first.platform.app.requestSingleInstanceLock(), true);
    assert.equal(first.control.secondInstance(['/opt/orvex/orvex', 'orvex://b']), true);
    await first.control.settle();
    assert.deepEqual(got, [['/opt/orvex/orvex', 'orvex://b']]);
  });

  test('quit runs before-quit, closes the windows, then will-quit and quit, with no window-all-closed', async () => {
    const { platform, control } = createSimHost();
    const seen: string[] = [];
    // The window-all-closed listener is there to prove an absence: were the event fired while
    // quitting, its name would appear in the compared list.
    for (const event of ['before-quit', 'will-quit', 'window-all-closed'] as const) platform.app.on(event, () => seen.push(event));
    platform.app.on('quit', (e) => seen.push(`quit ${e.exitCode}`));
    const window = platform.windows.create({ title: 'w', hidden: false, width: 10, height: 10, backgroundColor: '#000000' });
    window.on('close', () => seen.push('close'));
    window.on('closed', () => seen.push('closed'));
    // Lets everything queued by creating the window finish, so the quit starts from a host at
    // rest.
    await control.settle();
    platform.app.quit();
    // A repeated quit in the same turn must not run the sequence again; each step appears once in
    // the list.
    platform.app.quit();
    await control.settle();
    assert.deepEqual(seen, ['before-quit', 'close', 'closed', 'will-quit', 'quit 0']);
    assert.equal(control.app().exitCode, 0);
  });

  test('exit ends the run at once: no quit event, and every later call is marked as coming after the end', async () => {
    const { platform, control } = createSimHost();
    const seen: string[] = [];
    platform.app.on('before-quit', () => seen.push('before-quit'));
    platform.app.exit(0);
    // Comes after the end, so it is journalled but cannot change the exit code from 0 to 3.
    platform.app.exit(3);
    platform.commandLine.appendSwitch('after');
    platform.app.requestSingleInstanceLock();
    await control.settle();
    assert.deepEqual(seen, []);
    assert.equal(control.app().exitCode, 0, 'the first exit stands');
    // Four calls are made from the first exit on, yet three are marked: the exit that ends the run
    // is not itself after the end. The 'exit' in the list is the second one, with code 3.
    const after = control
      .journal()
      .filter((e) => e.afterEnd)
      .map((e) => e.op);
    assert.deepEqual(after, ['exit', 'append-switch', 'single-instance-lock']);
  });

  test('a window and its page are told as created, the page first', async () => {
    const { platform, control } = createSimHost();
    const seen: string[] = [];
    platform.app.on('contents-created', (e) => seen.push(`contents ${e.contents.id}`));
    platform.app.on('window-created', (e) => seen.push(`window ${e.window.id}`));
    // Both listeners are already in place, since the creation events are delivered during the
    // settle that follows.
    const window = platform.windows.create({ title: 'w', hidden: true, width: 10, height: 10, backgroundColor: '#000000' });
    await control.settle();
    assert.deepEqual(seen, [`contents ${window.contents.id}`, `window ${window.id}`]);
  });

  test('the crash reporter starts with uploads off, or answers its failure', () => {
    const ok = createSimHost();
    assert.deepEqual(ok.platform.crashReporter.start({ uploads: false }), { ok: true });
    assert.equal(ok.platform.crashReporter.isStarted(), true);
    assert.match(ok.platform.crashReporter.dumpsFolder(), /Crashpad$/);
    const broken = createSimHost({ crashReporterFails: 'no handler' });
    const outcome = broken.platform.crashReporter.start({ uploads: false });
    // One assertion covers both facts: if the start had succeeded, the expression would be false
    // and not equal the text. The check of ok also lets the type checker reach error.
    assert.equal(outcome.ok === false && outcome.error.message, 'no handler');
    assert.equal(broken.platform.crashReporter.isStarted(), false);
  });

  test('the fallback user agent is what pages get unless they set their own', async () => {
    const { platform, control } = createSimHost({ fallbackUserAgent: 'Engine/1' });
    // Builds on the engine's own string instead of replacing it, and does so before the window
    // exists: 'Engine/1' becomes 'Engine/1 Orvex-Desktop/1.0.0'.
    platform.app.setFallbackUserAgent(`${platform.app.fallbackUserAgent()} Orvex-Desktop/1.0.0`);
    const window = platform.windows.create({
      title: 'w',
      hidden: true,
      width: 10,
      height: 10,
      backgroundColor: '#000000',
      bridge: { isolated: 'globalThis.ua = navigator.userAgent', page: null, frames: 'all' },
    });
    window.contents.loadUrl('https://orvex.example/');
    // The bridge script that stores ua runs as part of the load, so the value can be read only
    // after the queue has been worked off.
    await control.settle();
    const top = window.contents.mainFrame();
    assert.ok(top);
    assert.equal(control.evalInBridge(top, 'ua'), 'Engine/1 Orvex-Desktop/1.0.0');
  });
});
