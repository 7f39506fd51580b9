/*
 * Drives the shell's message handlers on a simulated host and checks, per channel, what the sender
 * is answered and which side effects follow. The spine() helper builds the host, registers the
 * handlers with doors that write a line into one shared calls array, and hands back ask and tell,
 * which deliver a message as a chosen frame. The tests then compare that array, where order counts
 * as much as content. The last two suites need no host: they pass hand-written sender facts
 * straight to senderPasses, first guard by guard, then for every channel of the two rule tables.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { PageFrame } from '../../../platform/types.ts';
import { createSimHost } from '../../../platform/sim/index.ts';
import type { SimChannels } from '../../../platform/sim/channels.ts';
import type { SimFrame } from '../../../platform/sim/pages.ts';
import { bridgeScript } from '../../../shell/window/bridge-source.ts';
import { ANSWERED_RULES, ONE_WAY_RULES, senderPasses, type SenderFacts, type SenderGuard } from '../../../shell/bridge/channels.ts';
import { WindowFullscreen, toggleFullscreen } from '../../../shell/window/fullscreen.ts';
import { presenceOfMessage, type Presence } from '../../../shell/presence/presence.ts';
import { createShellRun, siteOriginOf } from '../../../shell/common/run.ts';
import type { DetachedChild } from '../../../shell/links/open-external.ts';
import { registerSpineHandlers, type SpineDoors } from '../../../shell/common/spine.ts';
import { WindowNavigation } from '../../../shell/window/window-navigation.ts';

/**
 * The run's origin, the served pages and the guard checks all build on this one value; a top frame
 * counts as the shell's page because its address lies under it.
 */
const SITE = 'https://site.test';

/**
 * Builds a fresh host, run and set of doors for one test, so the caller must dispose the host
 * itself. A window is opened unless window is false; the Steam keyboard and the links proof are
 * off unless asked for.
 */
async function spine(options: { steamKeyboard?: boolean; window?: boolean; desktopLinks?: boolean } = {}) {
  const host = createSimHost();
  host.control.ready();
  // Every page under the site carries one frame from another origin, which is where the sub-frame
  // sender of the tests comes from.
  host.control.serve(`${SITE}/*`, { kind: 'page', frames: ['https://game.test/f'] });
  const { run, writers } = createShellRun({
    origin: siteOriginOf({ packaged: true, env: { ORVEX_DESKTOP_URL: SITE } }),
    shellInstrument: null,
    // A fixed clock, so the links proof can be compared to the digit: "proof settings 1000".
    nowMs: () => 1000,
  });
  const calls: string[] = [];
  const children: Array<EventEmitter & DetachedChild> = [];
  const doors: SpineDoors<Presence> = {
    run,
    platform: host.platform,
    env: { PATH: '/usr/bin', APPIMAGE: '/x.AppImage' },
    steamKeyboard: options.steamKeyboard ?? false,
    presenceOfMessage,
    updatePresence: (presence) => calls.push(`update ${JSON.stringify(presence)}`),
    withdrawPresence: () => calls.push('withdraw'),
    openExternalSafe: (url) => calls.push(`open ${url}`),
    ...(options.desktopLinks
      ? {
          desktopLinks: {
            opensDesktopLinksPage: (url: string, baseUrl: string) => url === `${baseUrl}/desktop-links`,
            recordDesktopLinksProof: (road: 'settings', atMs: number) => calls.push(`proof ${road} ${atMs}`),
          },
        }
      : {}),
    steamKeyboardCommand: () => ({ command: 'steam', args: ['-if-running', 'steam://open/keyboard'] }),
    // Blanks the one variable that the env above sets to a path. The spawn line prints it, so
    // "appimage=undefined" shows that the cleaned environment reached the child and "/x.AppImage"
    // would show the raw one.
    sanitizeChildEnv: (env) => ({ ...env, APPIMAGE: undefined }),
    spawn: (command, args, spawnOptions) => {
      calls.push(`spawn ${command} ${args.join(' ')} detached=${spawnOptions.detached} appimage=${String(spawnOptions.env.APPIMAGE)}`);
      // An emitter with an unref is all the handler gets from a started child; unref writes to
      // calls too, so letting go of the child is visible.
      const child = Object.assign(new EventEmitter(), { unref: () => calls.push('unref') }) as EventEmitter & DetachedChild;
      children.push(child);
      return child;
    },
    // The error word is added only when a detail comes along, which gives "row opened" but "row
    // failed ENOENT".
    reportSteamKeyboard: (outcome, detail) => calls.push(`row ${outcome}${detail ? ` ${detail.error}` : ''}`),
    warn: (line) => calls.push(`warn ${line}`),
    toggleFullscreen,
  };
  // Registered while the run still has no window. The handlers therefore have to look the window
  // up when a message arrives; one that captured it here would never see the window set below.
  registerSpineHandlers(doors);
  let top: PageFrame | null = null;
  let sub: PageFrame | null = null;
  let navigation: WindowNavigation | null = null;
  if (options.window !== false) {
    const window = host.platform.windows.create({
      title: 'Orvex',
      hidden: true,
      width: 10,
      height: 10,
      backgroundColor: '#070708',
      bridge: bridgeScript('all'),
    });
    writers.mainWindow.set('mainWindow', window);
    writers.mainWindow.set('mainFullscreen', new WindowFullscreen(false));
    // A real navigation over stubbed doors: its loads are logged and passed on to the window, the
    // site always counts as reachable, and reload and the plate do nothing.
    navigation = new WindowNavigation({
      loadUrl: (url) => {
        calls.push(`load ${url}`);
        window.contents.loadUrl(url);
      },
      reload: () => {},
      loadPlate: () => {},
      reachable: async () => true,
      // Accepts a timed step but never runs it, and returns a cancel that does nothing, so no
      // timer can add a load in the middle of a test.
      after: () => () => {},
    });
    writers.mainWindow.set('mainNavigation', navigation);
    // The first page is loaded on the contents directly, not through the navigation, so calls is
    // still empty when a test begins.
    window.contents.loadUrl(`${SITE}/desktop`);
    // The frames exist only once the load has run through; reading them earlier would leave the
    // sub-frame out.
    await host.control.settle();
    top = window.contents.mainFrame();
    sub = window.contents.frames().find((frame) => !frame.isTop) ?? null;
  }
  // Messages are delivered with the sender the simulated contents give for that frame, so the
  // guards judge the same facts as for a message the page sent itself.
  const senderOf = (frame: PageFrame) => (frame as SimFrame).contents.senderOf(frame as SimFrame);
  const channels = host.platform.channels as SimChannels;
  // With window: false there is no top, sub or navigation: the first two are null in spite of
  // their types, and the test must bring a frame of its own.
  return {
    host,
    run,
    navigation,
    calls,
    children,
    top: top!,
    sub: sub!,
    // A handler that rejects does not throw here; it comes back as { ok: false, message }, next to
    // { ok: true, value } for an answer.
    ask: (frame: PageFrame, channel: string, payload?: unknown) => channels.deliverInvoke(senderOf(frame), channel, payload),
    // A one-way message has no answer to wait for, so the host is settled to let the handler
    // finish before the test looks at calls.
    tell: async (frame: PageFrame, channel: string, payload?: unknown) => {
      channels.deliverSend(senderOf(frame), channel, payload);
      await host.control.settle();
    },
  };
}

describe("the spine's handlers", () => {
  // A dropped message and a shown one get the same answer, so only calls can tell them apart.
  test('a presence from the top frame is shown as its check gives it; one that fails its check is dropped, answered with nothing', async () => {
    const s = await spine();
    const presence = { details: 'Building', partySize: 2, buttons: [{ label: 'Join', url: 'https://site.test/join' }] };
    assert.deepEqual(await s.ask(s.top, 'update-presence', presence), { ok: true, value: undefined });
    assert.deepEqual(s.calls, [`update ${JSON.stringify(presenceOfMessage(presence))}`]);
    // Emptied in place, because the doors keep pushing into this very array; a new array would
    // stay empty and the checks below would pass for nothing.
    s.calls.length = 0;
    for (const bad of ['not a record', null, 7]) {
      assert.deepEqual(await s.ask(s.top, 'update-presence', bad), { ok: true, value: undefined });
    }
    // The payload that was shown a moment ago, now from the game frame: this time the sender is
    // what gets it dropped.
    assert.deepEqual(await s.ask(s.sub, 'update-presence', presence), { ok: true, value: undefined });
    assert.deepEqual(s.calls, []);
    assert.deepEqual(await s.ask(s.sub, 'clear-presence'), { ok: true, value: undefined });
    assert.deepEqual(s.calls, []);
    await s.ask(s.top, 'clear-presence');
    assert.deepEqual(s.calls, ['withdraw']);
    s.host.control.dispose();
  });

  // Each of the two refused messages is wrong in one respect only: an object from the right frame,
  // then a text URL from the wrong one.
  test('open-external opens a text URL from the top frame, records the links proof first, and drops anything else', async () => {
    const s = await spine({ desktopLinks: true });
    assert.deepEqual(await s.ask(s.top, 'open-external', `${SITE}/desktop-links`), { ok: true, value: undefined });
    assert.deepEqual(await s.ask(s.top, 'open-external', { url: 'https://x.test' }), { ok: true, value: undefined });
    assert.deepEqual(await s.ask(s.sub, 'open-external', 'https://x.test'), { ok: true, value: undefined });
    // Compared as a whole after all three messages: the proof comes before the opening, and the
    // other two left no line at all.
    assert.deepEqual(s.calls, ['proof settings 1000', `open ${SITE}/desktop-links`]);
    s.host.control.dispose();
  });

  test("navigate: nothing without a window; a bad path rejects; a good one loads the site's page as the person's", async () => {
    const bare = await spine({ window: false });
    // This window exists on the host but was never set as the run's main window, so its top frame
    // is a stranger to the guards.
    const stray = bare.host.platform.windows.create({ title: '', hidden: true, width: 1, height: 1, backgroundColor: '#000000', bridge: bridgeScript('top') });
    stray.contents.loadUrl(`${SITE}/x`);
    await bare.host.control.settle();
    // From the main window this path would be rejected. The plain undefined shows that the sender
    // is refused before the path is looked at.
    assert.deepEqual(await bare.ask(stray.contents.mainFrame()!, 'navigate', 'no-slash'), { ok: true, value: undefined });
    // The version and the full-screen state are open to any sender, so this stranger gets real
    // answers; the toggle below gives it only the neutral false.
    assert.deepEqual(await bare.ask(stray.contents.mainFrame()!, 'get-app-version'), { ok: true, value: '1.0.0' });
    assert.deepEqual(await bare.ask(stray.contents.mainFrame()!, 'is-window-fullscreen'), { ok: true, value: false });
    assert.deepEqual(await bare.ask(stray.contents.mainFrame()!, 'toggle-window-fullscreen'), { ok: true, value: false });
    bare.host.control.dispose();

    const s = await spine();
    // A path without its leading slash, a number and nothing at all. Unlike the channels that drop
    // bad input silently, navigate tells the page, with the value put through String, so the last
    // message ends in "undefined".
    for (const bad of ['play/abc', 42, undefined]) {
      const answer = await s.ask(s.top, 'navigate', bad);
      assert.deepEqual(answer, { ok: false, message: `navigate expects an app-relative path, received: ${String(bad)}` });
    }
    assert.deepEqual(await s.ask(s.top, 'navigate', '/play/abc'), { ok: true, value: undefined });
    assert.equal(s.calls.at(-1), `load ${SITE}/play/abc`);
    // Reporting the load as started makes the navigation say whose load it was. "player" shows
    // that the handler asked for it as the person's own move.
    assert.equal(s.navigation?.started(`${SITE}/play/abc`), 'player');
    s.host.control.dispose();
  });

  test("full screen is toggled only for the main window's top frame; a game frame gets the neutral answer", async () => {
    const s = await spine();
    const window = s.run.mainWindow!;
    // The neutral false equals what a toggle to windowed would answer, so the answer alone proves
    // nothing; the window itself is read after settling.
    assert.deepEqual(await s.ask(s.sub, 'toggle-window-fullscreen'), { ok: true, value: false });
    await s.host.control.settle();
    assert.equal(window.isFullScreen(), false);
    // The answer is the state asked for and comes before the window has changed, hence the settle
    // before the window is read.
    assert.deepEqual(await s.ask(s.top, 'toggle-window-fullscreen'), { ok: true, value: true });
    await s.host.control.settle();
    assert.equal(window.isFullScreen(), true);
    s.host.control.dispose();
  });

  test('the Steam keyboard starts detached with the clean environment, each time; one row per outcome', async () => {
    const off = await spine({ steamKeyboard: false });
    // With the option off, even the frame that is allowed to ask starts nothing and leaves no row.
    await off.tell(off.top, 'steam-keyboard-open');
    assert.deepEqual(off.calls, []);
    off.host.control.dispose();

    const s = await spine({ steamKeyboard: true });
    await s.tell(s.sub, 'steam-keyboard-open');
    assert.equal(s.calls.length, 0, "a sub-frame is not the person's page");
    // No child has ended between the three messages, so a handler that kept to one running child
    // would start fewer than three.
    for (let i = 0; i < 3; i += 1) await s.tell(s.top, 'steam-keyboard-open');
    for (const child of s.children) child.emit('spawn');
    // An emitter throws on an "error" nobody listens to, so these two lines also prove that the
    // listener is still attached after the spawn. The row takes the code, ENOENT, not the message.
    s.children[0]!.emit('error', Object.assign(new Error('spawn steam ENOENT'), { code: 'ENOENT' }));
    s.children[1]!.emit('error', Object.assign(new Error('again'), { code: 'EACCES' }));
    const spawned = s.calls.filter((call) => call.startsWith('spawn'));
    assert.equal(spawned.length, 3);
    assert.equal(spawned[0], 'spawn steam -if-running steam://open/keyboard detached=true appimage=undefined');
    // Three spawns and two errors come down to one row for each outcome, and the failed row keeps
    // the first error's code; EACCES never gets a row.
    assert.deepEqual(
      s.calls.filter((call) => call.startsWith('row')),
      ['row opened', 'row failed ENOENT'],
    );
    // Warnings are not reduced like the rows: both errors leave a line.
    assert.equal(s.calls.filter((call) => call.startsWith('warn')).length, 2);
    s.host.control.dispose();
  });
});

describe('senderPasses', () => {
  // The facts of the allowed sender. Each case spreads them and changes just what it is about, so
  // a wrong result points at the changed fact.
  const main = { mainWindow: true, topFrame: true, captureWindow: false, pageUrl: `${SITE}/desktop` };
  // Name, guard, facts, expected result. The page address matters to "shell-page" but not to
  // "main-top-frame", which lets the plate's file page through. captureWindow stays true for a
  // frame inside the capture page, so the capture guards have to look at topFrame as well.
  const cases: Array<[string, SenderGuard, SenderFacts, boolean]> = [
    ["the site's top page is the shell page", 'shell-page', main, true],
    ['the plate (a file) is no shell page', 'shell-page', { ...main, pageUrl: 'file:///app/assets/offline.html' }, false],
    ['a sub-frame is no shell page', 'shell-page', { ...main, topFrame: false }, false],
    ["the plate's top frame may still ask for the person", 'main-top-frame', { ...main, pageUrl: 'file:///app/assets/offline.html' }, true],
    ['a sub-frame may not ask for the person', 'main-top-frame', { ...main, topFrame: false }, false],
    ['a game frame is a main-window frame', 'main-window-frame', { ...main, topFrame: false, pageUrl: 'https://game.test/' }, true],
    ['the capture window is no main-window frame', 'main-window-frame', { ...main, mainWindow: false, captureWindow: true }, false],
    ['the capture window is the capture window', 'capture-window', { ...main, mainWindow: false, captureWindow: true }, true],
    [
      'a frame inside the capture page is not the capture window',
      'capture-window',
      { ...main, mainWindow: false, topFrame: false, captureWindow: true },
      false,
    ],
    ['the capture page is a live page', 'live-page', { ...main, mainWindow: false, captureWindow: true }, true],
    ['the main top frame is a live page', 'live-page', main, true],
    ['a frame inside the main page is no live page', 'live-page', { ...main, topFrame: false }, false],
    ['a frame inside the capture page is no live page', 'live-page', { ...main, mainWindow: false, topFrame: false, captureWindow: true }, false],
    ["another window's page is no live page", 'live-page', { ...main, mainWindow: false }, false],
    ['anyone passes no guard', 'none', { mainWindow: false, topFrame: false, captureWindow: false, pageUrl: '' }, true],
  ];
  for (const [name, guard, facts, want] of cases) {
    test(name, () => assert.equal(senderPasses(guard, facts, SITE), want));
  }
});

describe('the guard table, swept over every sender', () => {
  const page = `${SITE}/desktop`;
  // The order of these entries is the order of the letters in the table below, since Object.values
  // keeps insertion order. Moving or adding a sender means changing every row and the letter
  // string in the loop.
  const senders: Record<string, SenderFacts> = {
    'the main top frame': { mainWindow: true, topFrame: true, captureWindow: false, pageUrl: page },
    'a same-site sub-frame': { mainWindow: true, topFrame: false, captureWindow: false, pageUrl: page },
    'a cross-site sub-frame': { mainWindow: true, topFrame: false, captureWindow: false, pageUrl: page },
    'the capture window': { mainWindow: false, topFrame: true, captureWindow: true, pageUrl: '' },
    'a page on another loopback port': { mainWindow: false, topFrame: true, captureWindow: false, pageUrl: '' },
  };
  // Who passes, in the order above: T top frame, S same-site sub-frame, X cross-site sub-frame,
  // C capture window, L another loopback page; "-" refused.
  const want: Record<string, string> = {
    'get-app-version': 'TSXCL',
    'is-window-fullscreen': 'TSXCL',
    'toggle-window-fullscreen': 'T----',
    'open-external': 'T----',
    navigate: 'T----',
    'update-presence': 'T----',
    'clear-presence': 'T----',
    'show-notification': 'T----',
    'desktop-links-prove': 'T----',
    'desktop-links-proved': 'T----',
    'open-microphone-settings': 'T----',
    'microphone-access': 'T----',
    'machine-install': 'TSXCL',
    'machine-gpu': 'TSXCL',
    'check-for-updates': 'TSXCL',
    'update-offer-watch': 'T----',
    'update-offer-restart': 'T----',
    'pad-rumble-serves': 'TSX--',
    'pad-rumble-hub': 'TSXCL',
    'pad-keep-pads': 'TSX--',
    // every frame of the main window asks whether the machine has a pad; no other window runs pad code
    'pad-present': 'TSX--',
    // every frame of the main window asks which HID devices it may see; the rule answers per origin
    'hid-grants': 'TSX--',
    'steam-keyboard-open': 'T----',
    'gpu-shaders-refused': 'T----',
    'alive-beat': 'TSX--',
    'gpu-pass': 'TSXCL',
    'update-boot-on-screen': 'T----',
    'pad-hand': 'T----',
    'pad-edge': 'T----',
    'pad-rumble-devices': 'T----',
    'pad-rumble-wrote': 'T----',
    'pad-rumble-play': 'TSX--',
    'pad-rumble-unserved': 'TSX--',
    'pad-rumble-reset': 'TSX--',
    'pad-keep-devices': 'T----',
    'pad-keep-seen': 'T----',
    'pad-keep-failed': 'T----',
    // The live API: the main window's top frame and the capture page; the capture members: the
    // capture page only.
    'live:list-links': 'T--C-',
    'live:set-link': 'T--C-',
    'live:clear-link': 'T--C-',
    'live:probe-link': 'T--C-',
    'live:state': 'T--C-',
    'live:start': 'T--C-',
    'live:stop': 'T--C-',
    'live:world': 'T--C-',
    'live:overlay': 'T--C-',
    'live:sound': 'T--C-',
    'live:show': 'T--C-',
    'live:arm-capture': '---C-',
    'live:chunk': '---C-',
    'live:capture-ready': '---C-',
    'live:capture-stats': '---C-',
    'live:capture-failed': '---C-',
    'live:step-down': '---C-',
    'live:levels': '---C-',
  };
  // Both tables in one object; for a name present in both, the answered rule would replace the
  // one-way rule.
  const rules = { ...ONE_WAY_RULES, ...ANSWERED_RULES };
  // The loop below walks the rules only, so a row left over for a channel that no longer exists
  // would go unnoticed without this check. A new channel fails here until it gets a row.
  test('every channel of the table is swept', () => assert.deepEqual(Object.keys(rules).sort(), Object.keys(want).sort()));
  for (const [channel, rule] of Object.entries(rules)) {
    test(channel, () => {
      // Builds the row from the senders by position. For "pad-rumble-serves" the first three pass
      // and the last two do not, which gives "TSX--".
      const got = Object.values(senders)
        .map((facts, at) => (senderPasses(rule.guard, facts, SITE) ? 'TSXCL'[at] : '-'))
        .join('');
      assert.equal(got, want[channel]);
    });
  }
});
