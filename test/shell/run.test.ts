/*
 * Tests the shell's run state and the small helpers around it: site origin, instrument name, user
 * agent, sender checks, frame sends and window handling. Plain objects stand in for windows,
 * contents and frames, so no real window is opened. Their state can be changed after creation, and
 * the tests use this to navigate or destroy them under a live run. The run is shared state that
 * the tests change directly, above all mainWindow, and the sender checks and page readers look at
 * it on each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  URLS,
  createShellRun,
  isMainWindowFrame,
  isShellPage,
  noteHand,
  originOf,
  sendToFrame,
  shellInstrumentOf,
  shellUserAgent,
  showMinimizedWithoutFocus,
  siteOriginOf,
  telemetryEnvTagOf,
  topPagePath,
  windowPage,
  pressInFocusedFrame,
  type ContentsView,
  type FrameView,
  type WindowView,
} from '../../shell/run.ts';

test('the production origin is an .example host by default and the development server is on port 3000', () => {
  assert.match(new URL(URLS.production).hostname, /\.example$/);
  assert.equal(new URL(URLS.production).protocol, 'https:');
  // URL.port is a string and is empty for a scheme's default port, so this also proves that the
  // port is written out.
  assert.equal(new URL(URLS.development).port, '3000');
  assert.equal(new URL(URLS.development).protocol, 'http:');
});

test('site origin', () => {
  const urls = { production: 'https://orvex.example', development: 'http://localhost:3000' };
  const cases: [boolean, Record<string, string>, string, string | null, 'production' | 'staging'][] = [
    [false, {}, 'http://localhost:3000', 'http://localhost:3000', 'staging'],
    [true, {}, 'https://orvex.example', 'https://orvex.example', 'production'],
    [true, { ORVEX_DESKTOP_URL: 'https://beta.orvex.example' }, 'https://beta.orvex.example', 'https://beta.orvex.example', 'staging'],
    // the same origin with a trailing "/" is not exactly the production origin
    [true, { ORVEX_DESKTOP_URL: 'https://orvex.example/' }, 'https://orvex.example/', 'https://orvex.example', 'staging'],
    [true, { ORVEX_DESKTOP_URL: 'not a url' }, 'not a url', null, 'staging'],
    [false, { ORVEX_DESKTOP_URL: '' }, '', null, 'staging'],
  ];
  for (const [packaged, env, baseUrl, appOrigin, tag] of cases) {
    const origin = siteOriginOf({ packaged, env, urls });
    assert.equal(origin.isDev, !packaged);
    assert.equal(origin.baseUrl, baseUrl, JSON.stringify(env));
    assert.equal(origin.desktopHomeUrl, `${baseUrl}/desktop`);
    assert.equal(origin.appOrigin, appOrigin, JSON.stringify(env));
    assert.equal(telemetryEnvTagOf(origin, urls), tag, JSON.stringify(env));
  }
});

test('originOf', () => {
  assert.equal(originOf('https://a.example:8443/x?y'), 'https://a.example:8443');
  // The URL standard gives a file URL an opaque origin, which URL.origin shows as the text 'null'.
  // The helper must return a real null, or two such pages could compare as the same origin.
  assert.equal(originOf('file:///tmp/offline.html'), null);
  assert.equal(originOf('nope'), null);
});

test('instrument runs', () => {
  // Imitates command line switches. Presence is tested with the in operator, so a switch given
  // without a value, stored as undefined, still counts as present.
  const reader = (packaged: boolean, switches: Record<string, string | undefined>) => ({
    packaged,
    hasSwitch: (name: string) => name in switches,
    switchValue: (name: string) => switches[name],
  });
  // 'frame-timer-2' passes through as the instrument name. A capital, a space, an underscore or a
  // missing value falls back to 'desktop-bench', so the run is still marked as an instrument run.
  // The remote debugging switches mark a run only when it is not packaged, and null means an
  // ordinary run.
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

/**
 * A frame that records what it is sent. Setting gone to true destroys it from then on, because
 * isDestroyed reads the flag at each call.
 */
type FakeFrame = FrameView & { sent: [string, unknown][]; gone: boolean };
function frame(): FakeFrame {
  const f: FakeFrame = {
    sent: [],
    gone: false,
    isDestroyed: () => f.gone,
    send: (channel, message) => void f.sent.push([channel, message]),
  };
  return f;
}
/**
 * A page whose address can change while its identity and top frame stay the same, as in a
 * navigation. The guards compare objects, so a second call with the same URL still makes a
 * different page.
 */
function contents(url: string): ContentsView & { setUrl(u: string): void } {
  let current = url;
  const top = frame();
  return { isDestroyed: () => false, url: () => current, mainFrame: top, setUrl: (u) => (current = u) };
}
/**
 * The getter closes over the object, so setting gone on the returned window destroys it for code
 * that already holds it.
 */
function windowOf(c: ContentsView): WindowView & { gone: boolean } {
  const w = { gone: false, contents: c, isDestroyed: () => w.gone };
  return w;
}

// Two guards of different strictness. isMainWindowFrame accepts any frame inside the main window's
// contents, the game frame included. isShellPage also wants the top frame and a page on the app's
// own origin.
test('sender guards', () => {
  let now = 1000;
  const run = createShellRun({ origin: siteOriginOf({ packaged: true, env: { ORVEX_DESKTOP_URL: 'https://orvex.example' } }), shellInstrument: null, nowMs: () => now });
  const page = contents('https://orvex.example/play/abc');
  const gameFrame = frame();
  // Shares the app's origin, so the refusals below must come from its not being the main window's
  // contents.
  const capture = contents('https://orvex.example/embed/live-capture');
  // no main window: nothing passes
  assert.equal(isShellPage(run, { sender: page, senderFrame: page.mainFrame }), false);
  assert.equal(isMainWindowFrame(run, { sender: page, senderFrame: page.mainFrame }), false);
  run.mainWindow = windowOf(page);
  assert.equal(isShellPage(run, { sender: page, senderFrame: page.mainFrame }), true);
  assert.equal(isMainWindowFrame(run, { sender: page, senderFrame: page.mainFrame }), true);
  // a cross-origin game frame inside the page
  assert.equal(isShellPage(run, { sender: page, senderFrame: gameFrame }), false);
  assert.equal(isMainWindowFrame(run, { sender: page, senderFrame: gameFrame }), true);
  // the live capture window fails both
  assert.equal(isShellPage(run, { sender: capture, senderFrame: capture.mainFrame }), false);
  assert.equal(isMainWindowFrame(run, { sender: capture, senderFrame: capture.mainFrame }), false);
  // the offline plate (a local file) in the top frame
  page.setUrl('file:///app/assets/offline.html');
  assert.equal(isShellPage(run, { sender: page, senderFrame: page.mainFrame }), false);
  page.setUrl('https://evil.example/');
  assert.equal(isShellPage(run, { sender: page, senderFrame: page.mainFrame }), false);
  // a frame that is gone
  page.setUrl('https://orvex.example/');
  // The address is back on the app's origin, so the missing frame alone must cause the refusal.
  assert.equal(isShellPage(run, { sender: page, senderFrame: null }), false);
  now = 5000;
  noteHand(run);
  // noteHand stored the time 5000 from the injected clock, so at 6000 the hand has been idle for
  // 1000 ms.
  assert.equal(run.handClock.idleMs(6000), 1000);
});

test('windowPage and topPagePath follow the live main window', () => {
  const run = createShellRun({ origin: siteOriginOf({ packaged: false, env: {} }), shellInstrument: null, nowMs: () => 0 });
  assert.equal(windowPage(run), '');
  assert.equal(topPagePath(run), undefined);
  const page = contents('http://localhost:3000/@maker/world?x=1#y');
  const win = windowOf(page);
  run.mainWindow = win;
  assert.equal(windowPage(run), 'http://localhost:3000/@maker/world?x=1#y');
  // Only the path is kept: the query '?x=1' and the hash '#y' are cut off.
  assert.equal(topPagePath(run), '/@maker/world');
  page.setUrl('garbage');
  // An address that does not parse gives undefined, the same answer as having no window, and must
  // not throw.
  assert.equal(topPagePath(run), undefined);
  win.gone = true;
  // The run still holds the window, but it is destroyed, so the answer is the same as with no
  // window.
  assert.equal(windowPage(run), '');
});

test('a fresh run starts unbooted with no window and no pending link', () => {
  const run = createShellRun({ origin: siteOriginOf({ packaged: false, env: {} }), shellInstrument: 'x', nowMs: () => 42 });
  assert.equal(run.bootPage, '');
  assert.equal(run.mainWindow, null);
  assert.equal(run.pendingDeepLinkUrl, null);
  // The hand clock starts at the run's creation time, 42, and not at zero, so a new run is idle
  // for 50 - 42 = 8 ms.
  assert.equal(run.handClock.idleMs(50), 8);
  assert.equal(run.shellInstrument, 'x');
});

test('sendToFrame skips a frame that is gone and swallows a failing send', () => {
  const live = frame();
  sendToFrame(live, 'c', 1);
  assert.deepEqual(live.sent, [['c', 1]]);
  const gone = frame();
  gone.gone = true;
  sendToFrame(gone, 'c', 1);
  assert.deepEqual(gone.sent, []);
  // A frame can go away between the check and the send, so a throwing send must not reach the
  // caller.
  assert.doesNotThrow(() => sendToFrame({ isDestroyed: () => false, send: () => { throw new Error('detached'); } }, 'c', 1));
  assert.doesNotThrow(() => sendToFrame(null, 'c', 1));
});

test('pressInFocusedFrame attaches once at 1.3 and swallows failures', async () => {
  const calls: string[] = [];
  let attached = false;
  const c = {
    isDestroyed: () => false,
    debugger: {
      isAttached: () => attached,
      // Flipping the flag here is what lets the second press find the debugger attached and skip
      // attach.
      attach: (v: string) => { calls.push(`attach ${v}`); attached = true; },
      sendCommand: async (m: string) => { calls.push(m); throw new Error('no target'); },
    },
  };
  pressInFocusedFrame(c, { type: 'keyDown' });
  pressInFocusedFrame(c, { type: 'keyUp' });
  // Both commands reject. Waiting for setImmediate gives the rejections time to surface, and one
  // left unhandled would fail the test.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls, ['attach 1.3', 'Input.dispatchKeyEvent', 'Input.dispatchKeyEvent']);
  // Here attach itself throws, in the same call and not through a promise, so this failure needs
  // catching separately from a rejected command.
  const failing = { isDestroyed: () => false, debugger: { isAttached: () => false, attach: () => { throw new Error('busy'); }, sendCommand: async () => undefined } };
  assert.doesNotThrow(() => pressInFocusedFrame(failing, {}));
});

test('showMinimizedWithoutFocus', () => {
  // The list fixes the order as well as the calls: on linux and darwin the window is shown without
  // focus before it is minimized, while on win32 minimize alone is expected.
  for (const [platform, want] of [['linux', ['showInactive', 'minimize']], ['darwin', ['showInactive', 'minimize']], ['win32', ['minimize']]] as const) {
    const calls: string[] = [];
    showMinimizedWithoutFocus({ showInactive: () => calls.push('showInactive'), minimize: () => calls.push('minimize') }, platform);
    assert.deepEqual(calls, want);
  }
});
