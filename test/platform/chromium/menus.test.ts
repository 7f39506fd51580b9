/*
 * Drives the shell's menus in a real Chromium window: it sends mouse and key events over the
 * engine's pipe and checks what the page, the menu pages, the clipboard and the disk show
 * afterwards. One host, one window and one small HTTP server are started up front and shared by
 * all the tests, which run in the order written and build on each other. The context menu
 * installed in the second test also serves the third, and field contents, page counters and
 * recorded keys carry over. Menus and the save box are pages of their own, so a test opens one,
 * picks it up with nextOwnPage, acts inside it and then waits for the effect.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ContextMenuAsk, MenuEntry, ShellWindow } from '../../../platform/types.ts';
import { buildMenuTemplate } from '../../../shell/window/app-menu.ts';
import { contextMenuDoorsOf, installContextMenu } from '../../../shell/window/context-menu.ts';
import { needsChromium, nextEvent, startTestHost, type TestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';
import { clickIn, evaluateIn, nextOwnPage, ownPageText, pressIn, type OwnPage } from './own-page.ts';

let host: TestHost;
let server: Server;
let site = '';
let window: ShellWindow;
let downloads = '';
/**
 * The window's own page as an input target. The helpers read only its pipe and sessionId; its
 * target id is not used.
 */
let main: OwnPage;
/**
 * One set for the whole file, handed to each nextOwnPage call, so it must not be recreated per
 * test.
 */
const seen = new Set<string>();

/**
 * The layout fixes the coordinates the tests click: the linked image covers 0 to 200 by 0 to 100,
 * so (50, 50) hits it, and the field starts at (10, 150), so (25, 160) lies in it. The script
 * leaves traces to read back: each keydown with its defaultPrevented state, the screen position of
 * the last context menu, and a load count. The count lives in sessionStorage and survives a
 * reload, while the key list starts empty again with each load.
 */
const PAGE = `<!doctype html><title>Menus</title><body style="margin:0">
<a id="link" href="https://example.org/more" style="display:block;width:200px;height:100px"><img id="pic" src="/pic.png" width="200" height="100"></a>
<input id="field" value="hello world" style="position:absolute;left:10px;top:150px;width:200px">
<p id="plain" style="position:absolute;left:10px;top:220px">plain text</p>
<script>window.keys = []; addEventListener('keydown', (e) => keys.push(e.key + ':' + e.defaultPrevented)); addEventListener('contextmenu', (e) => { window.lastMenu = [e.screenX, e.screenY]; }); window.loads = (Number(sessionStorage.loads) || 0) + 1; sessionStorage.loads = loads;</script>`;
// A 1x1 PNG.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

before(async () => {
  // The tests are skipped on the same condition, so nothing is started that they would need.
  if (needsChromium) return;
  server = createServer((req, res) => {
    // Every path but the picture's gets the page.
    if (req.url === '/pic.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  downloads = mkdtempSync(join(tmpdir(), 'orvex-downloads-'));
  // No file chooser portal on a bus that is not there: the save dialog is the host's own box.
  host = startTestHost({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/orvex-test-bus' }, folders: { downloads } });
  await host.platform.app.whenReady();
  // The F5 and F11 test relies on this application menu.
  host.platform.menus.setApplicationMenu(buildMenuTemplate({ platform: 'linux', onCheckForUpdates: () => undefined }));
  window = host.platform.windows.create({ title: 'Orvex', hidden: false, x: 0, y: 0, width: 900, height: 600, backgroundColor: '#000000' });
  // The wait is set up before the load starts, so an early event cannot slip past. The other event
  // waits in this file keep the same order.
  const loaded = nextEvent(window.contents, 'loaded');
  window.contents.loadUrl(`${site}/`);
  await loaded;
  const pipe = host.control.engine()?.pipe;
  assert.ok(pipe);
  // Input sent with this session id goes to the window's page, while menus and boxes have sessions
  // of their own.
  const sessionId = host.control.pageSessionOf(window);
  assert.ok(sessionId);
  main = { targetId: '', sessionId, url: site, pipe };
});

after(async () => {
  if (needsChromium) return;
  // The optional calls cover a setup that failed before host or server was assigned. The host is
  // closed before its downloads folder is removed.
  await host?.close();
  server?.close();
  rmSync(downloads, { recursive: true, force: true });
});

/**
 * Sends a move without a button first, then press and release with the right one. Each event is
 * awaited, so they go out in order.
 */
async function rightClick(x: number, y: number): Promise<void> {
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
    await main.pipe.send(
      'Input.dispatchMouseEvent',
      { type, x, y, button: type === 'mouseMoved' ? 'none' : 'right', clickCount: type === 'mouseMoved' ? 0 : 1 },
      { sessionId: main.sessionId },
    );
  }
}

async function leftClick(x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await main.pipe.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, { sessionId: main.sessionId });
  }
}

/**
 * Asks the engine for its current targets on each call, which makes it usable as a poll: a page
 * counts as gone once its target id is no longer listed.
 */
async function gone(page: OwnPage): Promise<boolean> {
  const { targetInfos } = await page.pipe.send('Target.getTargets', {});
  return !targetInfos.some((target) => target.targetId === page.targetId);
}

test(
  'a right click tells what is under the pointer: an image in a link, an editable field with its selection, plain text',
  { skip: needsChromium },
  async () => {
    // Each case is a point in the page and the check for what the event must say about it.
    const cases: [number, number, (ask: ContextMenuAsk) => void][] = [
      [
        50,
        50,
        (ask) => {
          assert.equal(ask.mediaType, 'image');
          assert.equal(ask.srcUrl, `${site}/pic.png`);
          assert.equal(ask.linkUrl, 'https://example.org/more');
          assert.equal(ask.isEditable, false);
        },
      ],
      [
        25,
        160,
        (ask) => {
          assert.equal(ask.isEditable, true);
          assert.equal(ask.selectionText, 'hello');
          assert.deepEqual(ask.editFlags, { canCut: true, canCopy: true, canPaste: true, canSelectAll: true });
          assert.equal(ask.mediaType, 'none');
        },
      ],
      [
        30,
        235,
        (ask) => {
          assert.equal(ask.isEditable, false);
          assert.equal(ask.linkUrl, '');
          assert.equal(ask.selectionText, '');
        },
      ],
    ];
    const frame = window.contents.mainFrame();
    assert.ok(frame);
    // Characters 0 to 5 of "hello world" are "hello", the selectionText the second case expects.
    // The selection has to be in place before the clicks.
    await host.control.evaluate(frame, 'page', `document.getElementById('field').focus(); document.getElementById('field').setSelectionRange(0, 5)`);
    for (const [x, y, check] of cases) {
      const asked = nextEvent(window.contents, 'context-menu');
      await rightClick(x, y);
      const ask = await asked;
      check(ask);
      // The position comes back in the same page coordinates the click was sent with, not in
      // screen coordinates.
      assert.equal(ask.x, x);
      assert.equal(ask.y, y);
    }
  },
);

test("the shell's context menu pops up at the pointer; the keys choose an entry, Escape and a click outside close it", { skip: needsChromium }, async () => {
  // Collects the links the menu would open. No entry that opens one is chosen here, so it must
  // still be empty at the end.
  const opened: string[] = [];
  installContextMenu(
    window,
    contextMenuDoorsOf(
      host.platform,
      (url) => void opened.push(url),
      () => undefined,
    ),
  );
  await rightClick(50, 50);
  const menu = await nextOwnPage(host, seen);
  const text = await ownPageText(menu);
  for (const label of ['Save Image As\u2026', 'Copy Image', 'Copy Image Address', 'Copy Link Address', 'Open Link in Browser'])
    assert.ok(text.includes(label), label);
  assert.equal(await evaluateIn(menu, `document.querySelectorAll('hr').length`), 1);
  // The menu is a window of the engine, so its place on the screen can be asked for by its target
  // id.
  const { windowId } = await menu.pipe.send('Browser.getWindowForTarget', { targetId: menu.targetId });
  const { bounds } = await menu.pipe.send('Browser.getWindowBounds', { windowId });
  // Where the page saw the click on the screen (the window's frame lies above its page).
  const frame = window.contents.mainFrame();
  assert.ok(frame);
  const pointer = await host.control.evaluate(frame, 'page', 'lastMenu');
  // If the page could not be read, the comparison is with null and fails, rather than passing
  // unnoticed.
  assert.deepEqual([bounds.left, bounds.top], pointer.ok ? pointer.value : null);
  // Down four times: the fourth entry, "Copy Link Address"; Enter runs it.
  for (let press = 0; press < 4; press++) await pressIn(menu.pipe, menu.sessionId, 'ArrowDown');
  await pressIn(menu.pipe, menu.sessionId, 'Enter');
  await waitFor('the link copied', () => host.platform.clipboard.readText() === 'https://example.org/more');
  // Closing comes some time after the key, so it is polled for. The next right click waits until
  // this menu is gone.
  await waitFor('the menu to close', () => gone(menu));

  await rightClick(50, 50);
  const second = await nextOwnPage(host, seen);
  await ownPageText(second);
  await pressIn(second.pipe, second.sessionId, 'Escape');
  await waitFor('Escape to close the menu', () => gone(second));

  await rightClick(50, 50);
  const third = await nextOwnPage(host, seen);
  await ownPageText(third);
  // Sent to the window's page, at a point clear of the link, the field and the menu opened at (50,
  // 50).
  await leftClick(400, 400);
  await waitFor('a click outside to close the menu', () => gone(third));
  assert.deepEqual(opened, []);
  // The clipboard still holds the link from the first round, and no link was opened.
  assert.equal(host.platform.clipboard.readText(), 'https://example.org/more');
});

test(
  "Save Image As\u2026 from the context menu on the real engine: the box proposes the image's name in the downloads folder, Enter writes its bytes there",
  { skip: needsChromium },
  async () => {
    // The shell's menu is installed on the window by the test before.
    await rightClick(50, 50);
    const menu = await nextOwnPage(host, seen);
    await ownPageText(menu);
    // Index 0 is the menu's first entry, "Save Image As…".
    await clickIn(menu, '.item[data-index="0"]');
    // The save box is a second page, separate from the menu that led to it.
    const box = await nextOwnPage(host, seen);
    await ownPageText(box);
    // The proposed name is the last part of the image's address, /pic.png.
    assert.equal(await evaluateIn(box, `document.getElementById('path').value`), join(downloads, 'pic.png'));
    await pressIn(box.pipe, box.sessionId, 'Enter');
    const saved = await waitFor('the image written', () => {
      try {
        // the file stands before its bytes are in: wait for all of them
        const bytes = readFileSync(join(downloads, 'pic.png'));
        return bytes.length >= PIXEL.length ? bytes : null;
      } catch {
        // Reading throws until the file exists; null makes the wait try again.
        return null;
      }
    });
    // Spread into plain arrays, so the bytes are compared and not the buffer objects.
    assert.deepEqual([...saved], [...PIXEL]);
  },
);

test(
  'a popup menu shows separators, disabled entries and suggestions; a click on a disabled entry runs nothing, on an enabled one runs it',
  { skip: needsChromium },
  async () => {
    const ran: string[] = [];
    // Action entries bring their own label and callback. Role entries bring neither: their text,
    // "Cut" and "Select All", comes from the role.
    const entries: MenuEntry[] = [
      { kind: 'action', label: 'helo', run: () => void ran.push('helo') },
      { kind: 'action', label: 'hello', run: () => void ran.push('hello') },
      { kind: 'action', label: 'Add to Dictionary', run: () => void ran.push('add') },
      { kind: 'separator' },
      { kind: 'role', role: 'cut', enabled: false },
      { kind: 'role', role: 'selectAll', enabled: true },
    ];
    host.platform.menus.popup(window, entries, { x: 20, y: 20 });
    const menu = await nextOwnPage(host, seen);
    // The pattern also checks the order, with [\s\S]* reaching across line breaks. "helo" is not
    // contained in "hello", so both suggestions must be there.
    assert.match(await ownPageText(menu), /helo[\s\S]*hello[\s\S]*Add to Dictionary[\s\S]*Cut[\s\S]*Select All/);
    assert.equal(await evaluateIn(menu, `document.querySelectorAll('.item.off').length`), 1);
    // Must run nothing and leave the menu open, since the key presses that follow go to the same
    // menu. The check of ran at the end covers this click too.
    await clickIn(menu, '.item.off');
    // Up from nothing lands on the last enabled entry: the disabled "Cut" is skipped on the way back.
    await pressIn(menu.pipe, menu.sessionId, 'ArrowUp');
    // From "Select All" at position 5, the second press passes "Cut" at 4 and the separator at 3
    // and stops on "Add to Dictionary" at 2.
    await pressIn(menu.pipe, menu.sessionId, 'ArrowUp');
    assert.equal(await evaluateIn(menu, `document.querySelector('.item.on span').textContent`), 'Add to Dictionary');
    await clickIn(menu, '.item[data-index="1"]');
    await waitFor('the suggestion to run', () => ran.length > 0);
    // Exactly one run: neither the disabled entry nor the one merely highlighted by the arrow keys
    // has left a trace.
    assert.deepEqual(ran, ['hello']);
  },
);

test("the application menu's keys work in the window, and the page does not act on them itself", { skip: needsChromium }, async () => {
  // A function and not a value, so that the main frame is looked up afresh after the reload.
  const frame = () => window.contents.mainFrame();
  const before = await host.control.evaluate(frame()!, 'page', 'loads');
  assert.ok(before.ok);
  const reloaded = nextEvent(window.contents, 'loaded');
  await main.pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 }, { sessionId: main.sessionId });
  await main.pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 }, { sessionId: main.sessionId });
  await reloaded;
  // A read may fail or still give the old count around the reload, so it is repeated until the
  // number differs.
  const after = await waitFor('the reloaded page', async () => {
    const read = await host.control.evaluate(frame()!, 'page', 'loads');
    return read.ok && read.value !== before.value ? read : null;
  });
  // One key press gives one load more, for example 1 before and 2 after.
  assert.equal(after.ok && after.value, (before.ok ? (before.value as number) : 0) + 1);

  const entered = nextEvent(window, 'enter-full-screen');
  await main.pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F11', code: 'F11', windowsVirtualKeyCode: 122 }, { sessionId: main.sessionId });
  await main.pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F11', code: 'F11', windowsVirtualKeyCode: 122 }, { sessionId: main.sessionId });
  await entered;
  assert.equal(window.isFullScreen(), true);
  const keys = await host.control.evaluate(frame()!, 'page', 'keys');
  // The reload emptied the list, so F5 is not in it. "F11:true" means the page did see the key,
  // but with its default already prevented. It is read before the second F11, which would add
  // another entry.
  assert.deepEqual(keys.ok && keys.value, ['F11:true']);
  // The same key leaves full screen again, which also gives the later tests a normal window back.
  const left = nextEvent(window, 'leave-full-screen');
  await main.pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F11', code: 'F11', windowsVirtualKeyCode: 122 }, { sessionId: main.sessionId });
  await main.pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F11', code: 'F11', windowsVirtualKeyCode: 122 }, { sessionId: main.sessionId });
  await left;
});

test(
  'the editing roles of a menu act in the page: Cut takes the selection out of the field, Select All selects the whole field',
  { skip: needsChromium },
  async () => {
    const frame = window.contents.mainFrame();
    assert.ok(frame);
    // Characters 0 to 6 are "hello " with its space, so the cut leaves "world". Its five
    // characters are the [0,5] that Select All must reach afterwards.
    await host.control.evaluate(frame, 'page', `const f = document.getElementById('field'); f.value = 'hello world'; f.focus(); f.setSelectionRange(0, 6); 0`);
    // Opens a menu with just the one role and clicks it, so that '.item' can only match that
    // entry.
    const choose = async (role: 'cut' | 'selectAll') => {
      host.platform.menus.popup(window, [{ kind: 'role', role }], { x: 20, y: 160 });
      const menu = await nextOwnPage(host, seen);
      await ownPageText(menu);
      // A one-line menu is as small as a window gets: its page area is still the menu's size.
      // (the window manager's resize comes a moment after the page; wait for it)
      await waitFor("the one-line menu's size", async () => JSON.stringify(await evaluateIn(menu, '[innerWidth, innerHeight]')) === '[260,34]');
      await clickIn(menu, '.item');
    };
    await choose('cut');
    // Select All is chosen only after the cut has shown in the field, because the expected range
    // depends on the shortened text.
    await waitFor('the cut', async () => {
      const read = await host.control.evaluate(frame, 'page', `document.getElementById('field').value`);
      return read.ok && read.value === 'world';
    });
    await choose('selectAll');
    await waitFor('the whole field selected', async () => {
      // The function keeps f local to each poll, apart from the f declared by the script above.
      const read = await host.control.evaluate(
        frame,
        'page',
        `(() => { const f = document.getElementById('field'); return [f.selectionStart, f.selectionEnd]; })()`,
      );
      return read.ok && JSON.stringify(read.value) === '[0,5]';
    });
  },
);

test('F12 stays with the engine: the page sees it as the page would, the shell holds no key for developer tools', { skip: needsChromium }, async () => {
  const frame = window.contents.mainFrame();
  assert.ok(frame);
  // Drops the keys recorded by the earlier test. Setting the length empties the very array the
  // page's listener pushes to.
  await host.control.evaluate(frame, 'page', 'keys.length = 0');
  await main.pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 }, { sessionId: main.sessionId });
  await main.pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'F12', code: 'F12', windowsVirtualKeyCode: 123 }, { sessionId: main.sessionId });
  const keys = await waitFor('the key in the page', async () => {
    const read = await host.control.evaluate(frame, 'page', 'keys.slice()');
    return read.ok && (read.value as string[]).length > 0 ? read.value : null;
  });
  // False here, against true for F11: nothing had prevented the key's default when the page saw
  // it.
  assert.deepEqual(keys, ['F12:false']);
});
