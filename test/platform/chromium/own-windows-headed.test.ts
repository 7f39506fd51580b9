// The host's own windows on a headed engine under Xvfb with a window manager: the box is an app
// window the engine opens for a second launch on the run's profile, without browser chrome, kept
// above its parent. Headed runs need Xvfb, openbox and xdotool; without them (CI may run headless
// only) this file is skipped, in CI too.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { PageFrame, ShellWindow } from '../../../platform/types.ts';
import { toolPath } from '../../helpers/peer.ts';
import { nextEvent, startTestHost, type TestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';
import { evaluateIn, nextOwnPage, ownPageText } from './own-page.ts';

const missing = ['Xvfb', 'openbox', 'xdotool', 'chromium'].filter((tool) => toolPath(tool) === null);
const skip = missing.length > 0 ? `needs ${missing.join(', ')}` : false;

let xvfb: Xvfb | null = null;
let wm: ChildProcess | null = null;
let host: TestHost;
let display = '';
let window: ShellWindow;
let frame: PageFrame;
const PAGE = `data:text/html,${encodeURIComponent('<title>Parent</title><body style="margin:0;background:#203040"><a href="https://example.org/" style="display:block;width:300px;height:200px;background:#fff">link</a>')}`;

before(async () => {
  if (skip) return;
  // Xvfb picks a free display itself: test files run side by side, each with its own.
  xvfb = await startXvfb(1280, 800);
  display = xvfb.display;
  wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  host = startTestHost({ headless: false, env: { ...process.env, DISPLAY: display } });
  await host.platform.app.whenReady();
  // The run's first window: the engine's own app window (later ones would be tabbed browser windows).
  window = host.platform.windows.create({ title: 'Parent', hidden: false, x: 40, y: 40, width: 900, height: 600, backgroundColor: '#203040' });
  const loaded = nextEvent(window.contents, 'loaded', undefined, 10_000);
  window.contents.loadUrl(PAGE);
  await loaded;
  // The frame of the page itself, not of the blank document a new window may show before it.
  frame = await waitFor('the parent page', () => {
    const top = window.contents.mainFrame();
    return top && top.url.startsWith('data:') ? top : null;
  });
});

after(async () => {
  if (skip) return;
  await host?.close();
  wm?.kill();
  await xvfb?.stop();
});

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 5000 });

test('a headed right click pops the menu up at the pointer as an app window; a click outside closes it', { skip }, async () => {
  const off = window.contents.on('context-menu', (ask) => {
    host.platform.menus.popup(window, [{ kind: 'action', label: `Copy ${ask.linkUrl}`, run: () => undefined }], { x: ask.x, y: ask.y });
  });
  const bounds = window.bounds();
  const { pageX, pageY } = await waitFor(
    'the page on the screen',
    async () => {
      const read = await host.control.evaluate(
        frame,
        'page',
        '({ pageX: screenX + (outerWidth - innerWidth) / 2, pageY: screenY + outerHeight - innerHeight })',
      );
      return read.ok ? (read.value as { pageX: number; pageY: number }) : null;
    },
    20_000,
  );
  assert.ok(pageX >= bounds.x);
  xdotool('mousemove', String(Math.round(pageX + 100)), String(Math.round(pageY + 80)), 'click', '3');
  const menu = await nextOwnPage(host);
  assert.match(await ownPageText(menu), /Copy https:\/\/example\.org\//);
  // Sized to its entries a moment after its page stands.
  await waitFor('the menu without browser chrome', async () => (await evaluateIn<number>(menu, 'outerHeight - innerHeight')) < 40, 10_000, 100);
  // Its page area's corner is near the pointer (the window manager may nudge it by its frame).
  const at = await evaluateIn<{ x: number; y: number }>(menu, '({ x: screenX, y: screenY })');
  assert.ok(Math.abs(at.x - (pageX + 100)) < 40 && Math.abs(at.y - (pageY + 80)) < 40, JSON.stringify(at));
  xdotool('mousemove', String(Math.round(pageX + 600)), String(Math.round(pageY + 400)), 'click', '1');
  await waitFor('the menu to close', () => host.control.ownWindows().length === 0, 10_000);
  off();
});

test(
  'a headed message box is an app window without browser chrome; a click on its parent brings it back above with the focus; Enter answers it',
  { skip },
  async () => {
    await host.control.evaluate(frame, 'page', `window.focuses = 0; addEventListener('focus', () => focuses++); 0`);
    const answer = host.platform.dialogs.messageBox({
      window,
      type: 'warning',
      title: 'Orvex',
      message: 'Stay above?',
      buttons: ['OK', 'Cancel'],
      cancelId: 1,
    });
    const box = await nextOwnPage(host);
    await ownPageText(box);
    // A tabbed browser window has its tab strip and address bar inside its bounds: about 80 px.
    // The box is sized to its text a moment after its page stands: the frame is read once it is.
    let frameHeight = Infinity;
    await waitFor(
      'the box sized to its page',
      async () => {
        frameHeight = await evaluateIn<number>(box, 'outerHeight - innerHeight');
        return frameHeight < 40;
      },
      10_000,
      100,
    ).catch(() => undefined);
    assert.ok(frameHeight < 40, `the box's frame is ${frameHeight} px high`);
    await waitFor('the box to have the focus', () => evaluateIn<boolean>(box, 'document.hasFocus()'), 10_000);
    // The person clicks the parent, away from the box.
    xdotool('mousemove', '100', '560', 'click', '1');
    await waitFor(
      'the click to reach the parent',
      async () => {
        const read = await host.control.evaluate(frame, 'page', 'focuses');
        return read.ok && (read.value as number) > 0;
      },
      20_000,
    );
    await waitFor('the box to take the focus back', () => evaluateIn<boolean>(box, 'document.hasFocus()'), 10_000);
    // The key goes to the window that has the focus: pressed again until the box answers.
    let answered: number | undefined;
    void answer.then((index) => (answered = index));
    await waitFor(
      'the box to answer Enter',
      () => {
        if (answered === undefined) xdotool('key', 'Return');
        return answered !== undefined;
      },
      10_000,
      500,
    );
    assert.equal(answered, 0);
  },
);
