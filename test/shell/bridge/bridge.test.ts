/*
 * Boots the whole shell on a simulated host and checks what a site's page can reach through
 * `orvex`, and which senders the shell's channels serve. A request takes one of two ways: as an
 * expression evaluated in the page world, which passes through the bridge script, or straight to
 * the channel with the sender facts of a chosen frame. Pushes go the other way, from the window's
 * contents to listeners in the page. Both directions are asynchronous, so the host is settled
 * between an action and the check of its effect. Each test boots its own host and disposes of it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HostOs, PageFrame } from '../../../platform/types.ts';
import type { SimChannels } from '../../../platform/sim/channels.ts';
import type { SimFrame } from '../../../platform/sim/pages.ts';
import { bridgeScript } from '../../../shell/window/bridge-source.ts';
import { DISPLAY_READING_CHANNEL, WINDOW_FULLSCREEN_CHANGED_IPC } from '../../../shell/bridge/channels.ts';
import { bootHarness, SITE, type Harness } from '../../helpers/shell-harness.ts';

/**
 * The list is compared by position, so a member added to `orvex` needs its place here too. It
 * holds for macOS and Windows as it stands; Linux drops the two microphone members.
 */
const ORDER = [
  'getVersion',
  'isDesktop',
  'gpu',
  'installId',
  'updatePresence',
  'clearPresence',
  'notify',
  'checkForUpdates',
  'update',
  'openExternal',
  'desktopLinks',
  'microphoneAccess',
  'openMicrophoneSettings',
  'navigate',
  'isWindowFullscreen',
  'onWindowFullscreenChange',
  'onWindowFocusChange',
  'toggleWindowFullscreen',
  'live',
  'onMemoryReading',
  'onDisplayReading',
  'gpuShadersRefused',
  'onGpuCompilerDeath',
];

/**
 * The pages are served before `ready`, since the main window loads its site during startup. The
 * top frame can be looked up only once that has settled, and it belongs to this first document:
 * after a navigation it must be fetched again.
 */
async function booted(os: HostOs = 'linux', frames: readonly string[] = []): Promise<Harness & { top: PageFrame }> {
  const h = bootHarness({ os });
  h.control.serve(`${SITE}/*`, { kind: 'page', frames });
  h.control.serve('https://game.test/*', { kind: 'page' });
  h.control.ready();
  await h.control.settle();
  await h.control.settle();
  const top = h.shell.run.mainWindow?.contents.mainFrame();
  assert.ok(top);
  return Object.assign(h, { top });
}

/**
 * Evaluation gives back either a plain value or a promise made in the page. Promise.resolve lets
 * callers await both alike.
 */
function inPage<T = unknown>(h: Harness, frame: PageFrame, source: string): Promise<T> {
  return Promise.resolve(h.control.evalInPage(frame, source) as T);
}

/** A request on a channel as that frame's bridge would send it, with the host's own sender facts. */
function askAs(h: Harness, frame: PageFrame, channel: string, payload?: unknown) {
  const contents = (frame as SimFrame).contents;
  // Delivering at the channel skips the page's script, so a frame that has no `orvex` can still be
  // made to ask. The result is the raw answer with `ok` and `value`, not a settled promise of the
  // page.
  return (h.platform.channels as SimChannels).deliverInvoke(contents.senderOf(frame as SimFrame), channel, payload);
}

describe('orvex in the top frame', () => {
  for (const os of ['linux', 'darwin', 'win32'] as const) {
    test(`has every member of the table in order on ${os}`, async () => {
      const h = await booted(os);
      const keys = await inPage<string[]>(h, h.top, 'Object.keys(orvex)');
      // `openMicrophoneSettings` is named separately because it does not start with 'microphone'.
      // Of the 23 names, 21 remain on Linux.
      const want = os === 'linux' ? ORDER.filter((name) => !name.startsWith('microphone') && name !== 'openMicrophoneSettings') : ORDER;
      // Spreading rebuilds the page's array as one of the test's own, because strict deep equality
      // also compares prototypes.
      assert.deepEqual([...keys], want);
      assert.deepEqual([...(await inPage<string[]>(h, h.top, 'Object.keys(orvex.update)'))], ['watch', 'restart', 'bootOnScreen']);
      assert.deepEqual([...(await inPage<string[]>(h, h.top, 'Object.keys(orvex.desktopLinks)'))], ['prove', 'proved']);
      assert.equal(await inPage(h, h.top, 'orvex.isDesktop'), true);
      assert.equal((await inPage<string[]>(h, h.top, 'Object.keys(orvex.live)')).length, 23);
      // The global cannot be replaced by the page.
      assert.equal(await inPage(h, h.top, '(() => { try { window.orvex = 1; } catch {} return typeof orvex; })()'), 'object');
      h.control.dispose();
    });
  }

  test('getVersion answers the application version through the real channels', async () => {
    const h = await booted();
    assert.equal(await inPage(h, h.top, 'orvex.getVersion()'), '1.0.0');
    h.control.dispose();
  });

  test('a remover takes its own listener off once; the others stay', async () => {
    const h = await booted();
    await inPage(
      h,
      h.top,
      `
      window.seen = [];
      window.offA = orvex.onWindowFullscreenChange((on) => seen.push('a:' + on));
      orvex.onWindowFullscreenChange((on) => seen.push('b:' + on));
      true`,
    );
    h.shell.run.mainWindow!.contents.send(WINDOW_FULLSCREEN_CHANGED_IPC, true);
    await h.control.settle();
    // The second call must change nothing: were it to remove whatever listener is left, 'b' would
    // miss the next push.
    await inPage(h, h.top, 'offA(); offA(); true');
    h.shell.run.mainWindow!.contents.send(WINDOW_FULLSCREEN_CHANGED_IPC, false);
    await h.control.settle();
    // The first push reaches both listeners, the second only 'b', which gives three entries in the
    // order of subscribing.
    assert.deepEqual([...(await inPage<string[]>(h, h.top, 'seen'))], ['a:true', 'b:true', 'b:false']);
    h.control.dispose();
  });

  test('a late onDisplayReading subscriber gets the held reading during the call, then each push', async () => {
    const h = await booted();
    const reading = { hz: 144, scale: 2, width: 2560, height: 1440 };
    // This reading is sent while nobody has subscribed, so it can reach the page later only if the
    // bridge keeps it.
    h.shell.run.mainWindow!.contents.send(DISPLAY_READING_CHANNEL, reading);
    await h.control.settle();
    // Subscribing and copying happen in one evaluation, so the copy holds just what was delivered
    // synchronously during the call. The reading at 144 must already be in it.
    const during = await inPage<unknown[]>(
      h,
      h.top,
      `
      window.got = [];
      orvex.onDisplayReading((r) => got.push(r.hz));
      got.slice()`,
    );
    assert.deepEqual([...during], [144]);
    h.shell.run.mainWindow!.contents.send(DISPLAY_READING_CHANNEL, { ...reading, hz: 60 });
    await h.control.settle();
    assert.deepEqual([...(await inPage<number[]>(h, h.top, 'got'))], [144, 60]);
    h.control.dispose();
  });

  test('navigate("/x") loads the site\'s /x; navigate("x") rejects with its path', async () => {
    const h = await booted();
    const window = h.shell.run.mainWindow!;
    const rejected = await inPage<string>(h, h.top, 'orvex.navigate("x").then(() => "resolved", (e) => e.message)');
    assert.equal(rejected, 'navigate expects an app-relative path, received: x');
    // The answer races the new document, which ends the old page's promises: read it at the channel.
    assert.deepEqual(await askAs(h, h.top, 'navigate', '/x'), { ok: true, value: undefined });
    await h.control.settle();
    assert.equal(window.contents.url(), `${SITE}/x`);
    // The result is not awaited, because the navigation it asks for ends the page that holds the
    // promise. The window's address is checked instead.
    void inPage(h, window.contents.mainFrame()!, 'orvex.navigate("/play/abc")');
    await h.control.settle();
    assert.equal(window.contents.url(), `${SITE}/play/abc`);
    h.control.dispose();
  });

  test('the full-screen pair answers where the window is going, before it gets there', async () => {
    const h = await booted();
    // Nothing is settled between these calls, so the answers show the requested state: on after
    // the first toggle, still on when asked, off after the second.
    assert.equal(await inPage(h, h.top, 'orvex.toggleWindowFullscreen()'), true);
    assert.equal(await inPage(h, h.top, 'orvex.isWindowFullscreen()'), true);
    assert.equal(await inPage(h, h.top, 'orvex.toggleWindowFullscreen()'), false);
    h.control.dispose();
  });
});

describe('sub-frames and refused senders', () => {
  test('a sub-frame has no orvex but answers alive beats unchanged', async () => {
    const h = await booted('linux', ['https://game.test/frame']);
    const frames = h.shell.run.mainWindow!.contents.frames();
    const sub = frames.find((frame) => !frame.isTop);
    assert.ok(sub, 'the game frame loaded');
    assert.equal(await inPage(h, sub, 'typeof orvex'), 'undefined');
    const beats: Array<[boolean, unknown]> = [];
    h.platform.channels.on('alive-beat', (sender, beat) => beats.push([sender.isTopFrame, beat]));
    // `send` goes from the host into the frame, and the frame's bridge posts the beat back on the
    // same channel. That the sub-frame answers 41 shows its bridge runs although it exposes no
    // `orvex`.
    sub.send('alive-beat', 41);
    h.top.send('alive-beat', 42);
    await h.control.settle();
    assert.deepEqual(beats, [
      [false, 41],
      [true, 42],
    ]);
    h.control.dispose();
  });

  test("the person's channels refuse a sub-frame and another window with their neutral answer", async () => {
    const h = await booted('linux', ['https://game.test/frame']);
    const window = h.shell.run.mainWindow!;
    const sub = window.contents.frames().find((frame) => !frame.isTop)!;
    // A refused sender gets a success with no value rather than an error, so the caller cannot
    // tell refusal from a request that was carried out.
    for (const [channel, payload] of [
      ['navigate', '/evil'],
      ['open-external', 'https://evil.test/'],
      ['update-presence', { details: 'x' }],
      ['clear-presence', undefined],
    ] as const) {
      assert.deepEqual(await askAs(h, sub, channel, payload), { ok: true, value: undefined }, channel);
    }
    // A second window on the site's origin (the capture window runs the bridge in its top frame).
    const other = h.platform.windows.create({ title: '', hidden: true, width: 10, height: 10, backgroundColor: '#000000', bridge: bridgeScript('top') });
    other.contents.loadUrl(`${SITE}/embed/live-capture`);
    await h.control.settle();
    const otherTop = other.contents.mainFrame()!;
    assert.equal(await inPage(h, otherTop, 'orvex.navigate("/evil").then((v) => v === undefined)'), true);
    // In the main window a path without a leading slash rejects. Here it resolves, which shows the
    // sender is judged before the path is.
    assert.equal(await inPage(h, otherTop, 'orvex.navigate("evil").then(() => "resolved", () => "rejected")'), 'resolved');
    await h.control.settle();
    // The neutral answers alone do not prove that nothing happened, so the main window's address
    // and the list of opened links are checked as well.
    assert.equal(window.contents.url(), `${SITE}/desktop`);
    assert.deepEqual(h.control.opened(), []);
    h.control.dispose();
  });

  test('"hid-grants": the rule\'s grants for the site\'s frames of the main window, none for a game frame of another site or another window', async () => {
    // There is one entry per grant, so a vendor id may repeat, and both order and count are
    // compared.
    for (const [os, vendors] of [
      ['linux', [1356, 1356]],
      ['win32', [1356, 1356, 10462]],
      ['darwin', [1356, 1356, 10462, 0x057e]],
    ] as const) {
      const h = await booted(os, ['https://game.test/frame']);
      try {
        const window = h.shell.run.mainWindow!;
        h.control.serve(`${SITE}/embed/pad`, { kind: 'page' });
        h.control.addFrame(h.top, `${SITE}/embed/pad`);
        await h.control.settle();
        // The top frame's address starts with the site too, so the same-site sub-frame is found by
        // also excluding the top one.
        const [game, own] = [
          window.contents.frames().find((frame) => frame.url.startsWith('https://game.test')),
          window.contents.frames().find((frame) => !frame.isTop && frame.url.startsWith(SITE)),
        ];
        assert.ok(game && own);
        const grantsOf = async (frame: PageFrame) => ((await askAs(h, frame, 'hid-grants')) as { value: { grants: { vendorId: number }[] } }).value.grants;
        assert.deepEqual(
          (await grantsOf(h.top)).map((grant) => grant.vendorId),
          [...vendors],
          os,
        );
        assert.deepEqual(
          (await grantsOf(own)).map((grant) => grant.vendorId),
          [...vendors],
          `${os}: a same-site sub-frame`,
        );
        assert.deepEqual(await grantsOf(game), [], `${os}: a game frame of another site`);
        const other = h.platform.windows.create({ title: '', hidden: true, width: 10, height: 10, backgroundColor: '#000000', bridge: bridgeScript('top') });
        other.contents.loadUrl(`${SITE}/embed/live-capture`);
        await h.control.settle();
        // Being on the site is not enough for a grant: this frame has the right origin but sits
        // outside the main window.
        assert.deepEqual(await grantsOf(other.contents.mainFrame()!), [], `${os}: another window on the site`);
      } finally {
        // Every pass of the loop boots its own host, so each is disposed of here even when an
        // assertion fails.
        h.control.dispose();
      }
    }
  });

  test("a page off the site's origin is no shell page; a bad presence gets the neutral answer", async () => {
    const h = await booted();
    const window = h.shell.run.mainWindow!;
    assert.deepEqual(await askAs(h, h.top, 'pad-rumble-hub'), { ok: true, value: true });
    window.contents.loadUrl('https://elsewhere.test/page');
    await h.control.settle();
    const top = window.contents.mainFrame()!;
    // The window and channel are the same as in the earlier ask that gave true. Only the page's
    // origin has changed, so the answer depends on where the frame is now.
    assert.deepEqual(await askAs(h, top, 'pad-rumble-hub'), { ok: true, value: false });
    assert.deepEqual(await askAs(h, top, 'update-presence', { details: 42 }), { ok: true, value: undefined });
    h.control.dispose();
  });
});
