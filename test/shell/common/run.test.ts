/*
 * Turns settings into a site origin and an instrument name, and checks a run that keeps the
 * current windows and the time a hand was last noted. Tests build the run with createShellRun and
 * fill its slots through the writers, since the run itself refuses writes. The sender guards look
 * at that state afresh on each call, so a test changes an address or a gone flag between two
 * asserts and expects another answer. Time comes from a nowMs function given by the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  URLS,
  createShellRun,
  isMainWindowFrame,
  isShellPage,
  noteHand,
  restoreTarget,
  sendToFrame,
  shellInstrumentOf,
  shellUserAgent,
  showMinimizedWithoutFocus,
  siteOriginLineOf,
  siteOriginOf,
  telemetryEnvTagOf,
  topPagePath,
  windowPage,
  pressInFocusedFrame,
} from '../../../shell/common/run.ts';
import { originOf } from '../../../shell/bridge/channels.ts';
import type { ChannelSender, PageContents, PageFrame, ShellWindow } from '../../../platform/types.ts';

test('the production origin is an .example host by default and the development server is on port 3000', () => {
  assert.match(new URL(URLS.production).hostname, /\.example$/);
  assert.equal(new URL(URLS.production).protocol, 'https:');
  assert.equal(new URL(URLS.development).port, '3000');
  assert.equal(new URL(URLS.development).protocol, 'http:');
});

test('site origin', () => {
  const urls = { production: 'https://orvex.example', development: 'http://localhost:3000' };
  // The columns are packaged, environment, base URL, app origin and telemetry tag. The tag depends
  // on the text that was set, not on the origin it yields, so the production address with a path
  // has the production origin and still counts as staging. Text that does not parse stays the base
  // URL, but its app origin is null.
  const cases: [boolean, Record<string, string>, string, string | null, 'production' | 'staging'][] = [
    [false, {}, 'http://localhost:3000', 'http://localhost:3000', 'staging'],
    [true, {}, 'https://orvex.example', 'https://orvex.example', 'production'],
    [true, { ORVEX_DESKTOP_URL: 'https://beta.orvex.example' }, 'https://beta.orvex.example', 'https://beta.orvex.example', 'staging'],
    // the same origin with a trailing "/" is not exactly the production origin
    [true, { ORVEX_DESKTOP_URL: 'https://orvex.example/' }, 'https://orvex.example', 'https://orvex.example', 'staging'],
    // the variable names the origin: a path, a query or a fragment given with it is dropped
    [false, { ORVEX_DESKTOP_URL: 'http://localhost:3000/desktop' }, 'http://localhost:3000', 'http://localhost:3000', 'staging'],
    [true, { ORVEX_DESKTOP_URL: 'https://orvex.example/desktop/?x=1#y' }, 'https://orvex.example', 'https://orvex.example', 'staging'],
    [true, { ORVEX_DESKTOP_URL: 'not a url' }, 'not a url', null, 'staging'],
    [false, { ORVEX_DESKTOP_URL: '' }, '', null, 'staging'],
  ];
  for (const [packaged, env, baseUrl, appOrigin, tag] of cases) {
    const origin = siteOriginOf({ packaged, env, urls });
    assert.equal(origin.isDev, !packaged);
    assert.equal(origin.baseUrl, baseUrl, JSON.stringify(env));
    // The home address is the base URL with /desktop added. A path kept from the variable would
    // show up here twice, as /desktop/desktop.
    assert.equal(origin.desktopHomeUrl, `${baseUrl}/desktop`);
    assert.equal(origin.appOrigin, appOrigin, JSON.stringify(env));
    assert.equal(telemetryEnvTagOf(origin, urls), tag, JSON.stringify(env));
  }
});

test('a site variable with a path is said once, in one line with its text escaped; an origin alone says nothing', () => {
  // The second value holds a real line break; it is printed as a backslash and an n, so the
  // message stays on one line of the log. A lone trailing slash gives null, as does text that has
  // no origin.
  for (const [set, want] of [
    [
      'http://localhost:3000/desktop',
      "[main] ORVEX_DESKTOP_URL names the site's origin: http://localhost:3000/desktop is taken as http://localhost:3000 (its path dropped)",
    ],
    [
      'https://beta.orvex.example/a\nb',
      "[main] ORVEX_DESKTOP_URL names the site's origin: https://beta.orvex.example/a\\nb is taken as https://beta.orvex.example (its path dropped)",
    ],
    ['https://beta.orvex.example', null],
    ['https://beta.orvex.example/', null],
    ['not a url', null],
  ] as const) {
    assert.equal(siteOriginLineOf(siteOriginOf({ packaged: true, env: { ORVEX_DESKTOP_URL: set } })), want, set);
  }
  assert.equal(siteOriginLineOf(siteOriginOf({ packaged: false, env: {} })), null);
});

test('originOf', () => {
  assert.equal(originOf('https://a.example:8443/x?y'), 'https://a.example:8443');
  // A file address parses, but its origin serialises as the text 'null'. It must become a real
  // null, or two unrelated files would seem to share an origin.
  assert.equal(originOf('file:///tmp/offline.html'), null);
  assert.equal(originOf('nope'), null);
});

test('instrument runs', () => {
  const reader = (packaged: boolean, switches: Record<string, string | undefined>) => ({
    packaged,
    hasSwitch: (name: string) => name in switches,
    switchValue: (name: string) => switches[name],
  });
  // A packaged shell is an instrument only by its own switch, while an unpackaged one also counts
  // when a debugging switch is present, with or without a value. A name of small letters, digits
  // and hyphens passes through; a capital, a space or an underscore falls back to desktop-bench
  // and does not turn the mode off.
  const cases: [boolean, Record<string, string | undefined>, string | null][] = [
    [true, { 'orvex-instrument': 'frame-timer-2' }, 'frame-timer-2'],
    [true, { 'orvex-instrument': 'Frame' }, 'desktop-bench'],
    [true, { 'orvex-instrument': 'a b' }, 'desktop-bench'],
    [true, { 'orvex-instrument': 'a_b' }, 'desktop-bench'],
    [true, { 'orvex-instrument': '' }, 'desktop-bench'],
    [true, { 'orvex-instrument': undefined }, 'desktop-bench'],
    [false, { 'remote-debugging-port': '9222' }, 'desktop-bench'],
    [false, { 'remote-debugging-pipe': undefined }, 'desktop-bench'],
    [true, { 'remote-debugging-port': '9222' }, null],
    [false, {}, null],
  ];
  for (const [packaged, switches, want] of cases) assert.equal(shellInstrumentOf(reader(packaged, switches)), want, JSON.stringify(switches));
});

test('user agent', () => {
  assert.equal(shellUserAgent('Mozilla/5.0 X', '1.2.3', false), 'Mozilla/5.0 X Orvex-Desktop/1.2.3');
  assert.equal(shellUserAgent('Mozilla/5.0 X', '1.2.3', true), 'Mozilla/5.0 X Orvex-Desktop/1.2.3 Orvex-Desktop-Bench/1');
});

// Small stand-ins of the platform's objects: only the members the guards read.
type FakeFrame = PageFrame & { sent: [string, unknown][]; gone: boolean };
/**
 * gone is read from f at each call, so a test can end a frame it has already handed out. The cast
 * hides the members left out: a guard that starts to read another one gets undefined here, with no
 * type error.
 */
function frame(isTop = false): FakeFrame {
  const f = {
    sent: [] as [string, unknown][],
    gone: false,
    isTop,
    isDestroyed: () => f.gone,
    send: (channel: string, message: unknown) => (f.sent.push([channel, message]), true),
  };
  return f as unknown as FakeFrame;
}
type FakeContents = PageContents & { setUrl(u: string): void; top: FakeFrame };
function contents(url: string): FakeContents {
  let current = url;
  const top = frame(true);
  return { isDestroyed: () => false, url: () => current, mainFrame: () => top, top, setUrl: (u: string) => (current = u) } as unknown as FakeContents;
}
function windowOf(c: PageContents): ShellWindow & { gone: boolean } {
  const w = { gone: false, contents: c, isDestroyed: () => w.gone };
  return w as unknown as ShellWindow & { gone: boolean };
}
/**
 * isTopFrame is given by the test and not worked out from the frame, so a top-frame sender can be
 * paired with no frame at all.
 */
function sender(c: PageContents, f: PageFrame | null, isTopFrame: boolean): ChannelSender {
  return { contents: c, window: null, frame: f, isTopFrame, url: '', origin: '', processId: 1 };
}

// Two guards of different width: isMainWindowFrame asks that the sender's contents are the live
// main window's; isShellPage also asks for the top frame and a page on the site's origin. The game
// frame splits them, and the capture page, though on the site's origin, fails both because its
// contents are not the main window's.
test('sender guards', () => {
  let now = 1000;
  const { run, writers } = createShellRun({
    origin: siteOriginOf({ packaged: true, env: { ORVEX_DESKTOP_URL: 'https://orvex.example' } }),
    shellInstrument: null,
    nowMs: () => now,
  });
  const page = contents('https://orvex.example/play/abc');
  const top = sender(page, page.top, true);
  const game = sender(page, frame(), false);
  const capture = contents('https://orvex.example/embed/live-capture');
  const captureTop = sender(capture, capture.top, true);
  // no main window: nothing passes
  assert.equal(isShellPage(run, top), false);
  assert.equal(isMainWindowFrame(run, top), false);
  const win = windowOf(page);
  // The senders were made before the window was set and pass now, so the guards read the run's
  // slot on each call.
  writers.mainWindow.set('mainWindow', win);
  assert.equal(isShellPage(run, top), true);
  assert.equal(isMainWindowFrame(run, top), true);
  // a cross-origin game frame inside the page
  assert.equal(isShellPage(run, game), false);
  assert.equal(isMainWindowFrame(run, game), true);
  // the live capture window fails both
  assert.equal(isShellPage(run, captureTop), false);
  assert.equal(isMainWindowFrame(run, captureTop), false);
  // the offline plate (a local file) in the top frame, then another site
  page.setUrl('file:///app/assets/offline.html');
  assert.equal(isShellPage(run, top), false);
  page.setUrl('https://evil.example/');
  assert.equal(isShellPage(run, top), false);
  // a top frame whose document is already gone
  page.setUrl('https://orvex.example/');
  assert.equal(isShellPage(run, sender(page, null, true)), false);
  // a destroyed main window counts as none
  win.gone = true;
  assert.equal(isMainWindowFrame(run, top), false);
  // noteHand stamps the clock with nowMs, here 5000, so at 6000 the idle time is 1000. Without the
  // stamp it would count from the run's creation at 1000 and give 5000.
  now = 5000;
  noteHand(run);
  assert.equal(run.handClock.idleMs(6000), 1000);
});

test('windowPage and topPagePath follow the live main window', () => {
  const { run, writers } = createShellRun({ origin: siteOriginOf({ packaged: false, env: {} }), shellInstrument: null, nowMs: () => 0 });
  assert.equal(windowPage(run), '');
  assert.equal(topPagePath(run), undefined);
  const page = contents('http://localhost:3000/@maker/world?x=1#y');
  const win = windowOf(page);
  writers.mainWindow.set('mainWindow', win);
  assert.equal(windowPage(run), 'http://localhost:3000/@maker/world?x=1#y');
  assert.equal(topPagePath(run), '/@maker/world');
  page.setUrl('garbage');
  // An address that does not parse gives undefined and no error, the same answer as no window at
  // all.
  assert.equal(topPagePath(run), undefined);
  win.gone = true;
  assert.equal(windowPage(run), '');
});

test('a fresh run starts unbooted with no window and no pending link', () => {
  const { run } = createShellRun({ origin: siteOriginOf({ packaged: false, env: {} }), shellInstrument: 'x', nowMs: () => 42 });
  assert.equal(run.bootPage, '');
  assert.equal(run.mainWindow, null);
  assert.equal(run.pendingDeepLinkUrl, null);
  // Creation starts the hand clock: made at 42, the run is 8 ms idle at 50, though no hand was
  // noted.
  assert.equal(run.handClock.idleMs(50), 8);
  assert.equal(run.shellInstrument, 'x');
});

test("each slot is written by its owner's writer alone; the run reads it and tells its watchers each change once", () => {
  const { run, writers } = createShellRun({ origin: siteOriginOf({ packaged: false, env: {} }), shellInstrument: null, nowMs: () => 0 });
  const first = windowOf(contents('http://localhost:3000/desktop'));
  const second = windowOf(contents('http://localhost:3000/desktop'));
  const seen: Array<string> = [];
  const stop = run.watch('mainWindow', (window) => seen.push(window === first ? 'first' : window === second ? 'second' : 'none'));
  run.watch('bootPage', (page) => seen.push(`boot ${page}`));
  writers.mainWindow.set('mainWindow', first);
  writers.mainWindow.set('mainWindow', first);
  assert.equal(run.mainWindow, first);
  writers.mainWindow.set('mainWindow', second);
  // The first window's close comes after the second stands: the second stays.
  writers.mainWindow.clearIf('mainWindow', first);
  assert.equal(run.mainWindow, second);
  writers.start.set('bootPage', 'http://localhost:3000/desktop');
  writers.mainWindow.clearIf('mainWindow', second);
  assert.equal(run.mainWindow, null);
  stop();
  writers.mainWindow.set('mainWindow', first);
  // Seven writes lead to four notices: the repeated set of first and the clear that named the
  // wrong window change nothing, and the last set comes after stop.
  assert.deepEqual(seen, ['first', 'second', 'boot http://localhost:3000/desktop', 'none']);
  assert.equal(run.bootPage, 'http://localhost:3000/desktop');
  writers.capture.set('captureContents', first.contents);
  assert.equal(run.captureContents, first.contents);
  writers.capture.clearIf('captureContents', first.contents);
  assert.equal(run.captureContents, null);
  // Another owner's slot is out of a writer's reach (the type check says so), and the run itself
  // is read-only, in its type and when run.
  const reachAcross = (): void => {
    // @ts-expect-error the capture writer has no main window slot
    writers.capture.set('mainWindow', null);
  };
  // The function is never called; the directive inside it is the test, as the type check fails if
  // that line ever becomes allowed.
  assert.equal(typeof reachAcross, 'function');
  assert.throws(() => {
    // @ts-expect-error the run's slots are read-only
    run.bootPage = 'x';
  }, TypeError);
  assert.equal(run.bootPage, 'http://localhost:3000/desktop');
});

test('sendToFrame skips a frame that is gone and swallows a failing send', () => {
  const live = frame();
  sendToFrame(live, 'c', 1);
  assert.deepEqual(live.sent, [['c', 1]]);
  const gone = frame();
  gone.gone = true;
  sendToFrame(gone, 'c', 1);
  assert.deepEqual(gone.sent, []);
  // A frame can go between the check and the send, so one that says it is alive may still throw; a
  // lost message must not bring the caller down.
  const throwing = {
    isDestroyed: () => false,
    send: () => {
      throw new Error('detached');
    },
  } as unknown as PageFrame;
  assert.doesNotThrow(() => sendToFrame(throwing, 'c', 1));
  assert.doesNotThrow(() => sendToFrame(null, 'c', 1));
});

test('pressInFocusedFrame attaches once at 1.3 and swallows failures', async () => {
  const calls: string[] = [];
  let attached = false;
  const page = {
    isDestroyed: () => false,
    devtools: {
      // attach flips this flag, so the second press must find the session open and send straight
      // away: two presses give one attach and two commands.
      isAttached: () => attached,
      attach: (v: string) => {
        calls.push(`attach ${v}`);
        attached = true;
        return { ok: true };
      },
      send: async (m: string) => {
        calls.push(m);
        throw new Error('no target');
      },
    },
  } as unknown as PageContents;
  pressInFocusedFrame(page, { type: 'keyDown' });
  pressInFocusedFrame(page, { type: 'keyUp' });
  // The failed sends reject after the calls have returned. This turn gives a rejection left
  // without a handler time to surface and fail the test.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls, ['attach 1.3', 'Input.dispatchKeyEvent', 'Input.dispatchKeyEvent']);
  const refused = {
    isDestroyed: () => false,
    devtools: {
      isAttached: () => false,
      // attach reports failure by its result and does not throw, so the result has to be read
      // before a command is sent.
      attach: () => ({ ok: false, error: new Error('busy') }),
      send: async () => {
        calls.push('sent anyway');
        return { ok: true };
      },
    },
  } as unknown as PageContents;
  assert.doesNotThrow(() => pressInFocusedFrame(refused, { type: 'keyDown' }));
  assert.ok(!calls.includes('sent anyway'));
});

test('showMinimizedWithoutFocus', () => {
  // The order is compared as well as the calls: on linux and darwin the window is first shown
  // without focus and then minimized, while win32 goes straight to minimize.
  for (const [os, want] of [
    ['linux', ['showInactive', 'minimize']],
    ['darwin', ['showInactive', 'minimize']],
    ['win32', ['minimize']],
  ] as const) {
    const calls: string[] = [];
    const win = { showInactive: () => calls.push('showInactive'), minimize: () => calls.push('minimize') } as unknown as ShellWindow;
    showMinimizedWithoutFocus(win, os);
    assert.deepEqual(calls, want);
  }
});

test('restoreTarget keeps a URL only on the base URL origin', () => {
  // Scheme, host and port must all match; the address then comes back unchanged with its path and
  // query. The two file addresses both have an origin that serialises as 'null', so comparing
  // those texts alone would accept them.
  const cases: [string, string, string | null][] = [
    ['https://orvex.example/play/x?y=1', 'https://orvex.example', 'https://orvex.example/play/x?y=1'],
    ['https://orvex.example:444/x', 'https://orvex.example', null],
    ['http://orvex.example/x', 'https://orvex.example', null],
    ['https://evil.example/', 'https://orvex.example', null],
    ['', 'https://orvex.example', null],
    ['file:///a', 'file:///b', null],
    ['https://orvex.example/', 'not a url', null],
  ];
  for (const [url, base, want] of cases) assert.equal(restoreTarget(url, base), want, `${url} on ${base}`);
});
