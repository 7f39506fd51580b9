/*
 * Opens the host's message boxes, crash-loop box and save dialogs on a running engine and checks
 * what each one resolves to. One host, started before the tests, serves all but the last test,
 * which starts its own on a private bus. A test that works a box by hand starts the dialog without
 * awaiting it, picks up the new page with nextOwnPage, waits for its text, acts on it, and only
 * then awaits the answer. That order matters, because the dialog's promise stays pending until
 * something answers the box.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBoxOptions } from '../../../platform/types.ts';
import { tellPageCannotStand } from '../../../shell/health/deaths/page-cannot-stand.ts';
import { needsChromium, startTestHost, type TestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';
import { clickIn, evaluateIn, nextOwnPage, ownPageText, pressIn } from './own-page.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { removeFolder, startBus } from '../../packages/dbus/dbus-peer.ts';
import { optionOf, startPortal } from '../portal-peer.ts';

let host: TestHost;
/**
 * One set is handed to every nextOwnPage call on the shared host, so what it holds lasts from test
 * to test instead of starting empty in each.
 */
const seen = new Set<string>();

before(async () => {
  // The skip option on a test does not reach this file-level hook, so the same condition is
  // checked here before a host is started.
  if (needsChromium) return;
  // No desktop portal answers on a bus that is not there: the save dialog is the host's own box.
  host = startTestHost({ env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/orvex-test-bus' } });
  await host.platform.app.whenReady();
});

after(async () => {
  if (needsChromium) return;
  // The host is still unassigned if starting it threw, hence the optional call.
  await host?.close();
});

/**
 * Default is 1 and cancel is 2, so Enter, Escape and a click on button 0 give three different
 * answers and cannot be mistaken for one another. The angle brackets and the ampersand would
 * change if the text were read as HTML.
 */
const BOX: MessageBoxOptions = {
  type: 'question',
  title: 'Leave <now>?',
  message: 'Your changes are not saved & will be lost.',
  detail: 'Second line',
  buttons: ['Save', 'Discard', 'Cancel'],
  defaultId: 1,
  cancelId: 2,
};

/**
 * Looks for the target in the engine's own list. Without a pipe there is no engine left to hold
 * the page, which counts as gone.
 */
async function targetGone(targetId: string): Promise<boolean> {
  const pipe = host.control.engine()?.pipe;
  if (!pipe) return true;
  const { targetInfos } = await pipe.send('Target.getTargets', {});
  return !targetInfos.some((target) => target.targetId === targetId);
}

test('a message box shows its title, text and buttons in order; a click answers that button and closes the box', { skip: needsChromium }, async () => {
  // Awaiting here would hang: the promise settles only after the click further down.
  const answer = host.platform.dialogs.messageBox(BOX);
  const page = await nextOwnPage(host, seen);
  const text = await ownPageText(page);
  assert.match(text, /Your changes are not saved & will be lost\./);
  assert.match(text, /Second line/);
  assert.equal(await evaluateIn(page, 'document.title'), 'Leave <now>?');
  assert.deepEqual(await evaluateIn(page, `[...document.querySelectorAll('button')].map((b) => b.textContent)`), ['Save', 'Discard', 'Cancel']);
  // Index 0 is Save, neither the default nor the cancel button, so the answer can only come from
  // the click.
  await clickIn(page, 'button[data-index="0"]');
  assert.equal(await answer, 0);
  // The answer may arrive before the page has gone from the engine, so the closing is polled
  // separately.
  await waitFor('the box to close', () => targetGone(page.targetId));
});

for (const [key, want, why] of [
  ['Enter', 1, 'the default button'],
  ['Escape', 2, 'the cancel button'],
] as const) {
  test(`${key} in a message box answers ${why}`, { skip: needsChromium }, async () => {
    const answer = host.platform.dialogs.messageBox(BOX);
    const page = await nextOwnPage(host, seen);
    // Waiting for the text first makes sure the key goes to a page that already has its content.
    await ownPageText(page);
    await pressIn(page.pipe, page.sessionId, key);
    assert.equal(await answer, want);
  });
}

test('closing a message box window answers its cancel button; without a cancel id, the first', { skip: needsChromium }, async () => {
  const pipe = host.control.engine()?.pipe;
  assert.ok(pipe);
  const answer = host.platform.dialogs.messageBox(BOX);
  const page = await nextOwnPage(host, seen);
  await ownPageText(page);
  // The target is closed from outside, with no button or key involved, so the host itself has to
  // supply the answer: cancelId, here 2.
  await pipe.send('Target.closeTarget', { targetId: page.targetId });
  assert.equal(await answer, 2);
  // With neither cancelId nor defaultId given, closing falls back to index 0, the OK button.
  const bare = host.platform.dialogs.messageBox({ type: 'info', message: 'Done', buttons: ['OK', 'More'] });
  const second = await nextOwnPage(host, seen);
  await ownPageText(second);
  await pipe.send('Target.closeTarget', { targetId: second.targetId });
  assert.equal(await bare, 0);
});

test('a box stands centred over its parent window, and a page cannot answer it by telling an index outside the buttons', { skip: needsChromium }, async () => {
  const window = host.platform.windows.create({ title: 'Parent', hidden: false, x: 100, y: 80, width: 900, height: 600, backgroundColor: '#000000' });
  const answer = host.platform.dialogs.messageBox({ ...BOX, window });
  const page = await nextOwnPage(host, seen);
  await ownPageText(page);
  const pipe = page.pipe;
  const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId: page.targetId });
  // Returning null keeps waitFor polling until the box's left edge lies beyond the parent's at
  // 100; the read that passes is what waitFor hands back.
  const { bounds } = await waitFor('the box placed', async () => {
    const read = await pipe.send('Browser.getWindowBounds', { windowId });
    return read.bounds.left !== undefined && read.bounds.left > 100 ? read : null;
  });
  // Its page area is the box's width, centred over the parent; its frame lies around that.
  assert.equal(await evaluateIn(page, 'innerWidth'), 440);
  // The parent's centre is 100 + 450 = 550, so a box 440 wide must start at 330, as 330 + 220 =
  // 550.
  assert.equal((bounds.left ?? 0) + 440 / 2, 100 + 900 / 2);
  // The page area fits the text and the buttons: the last button is in sight.
  assert.equal(await evaluateIn(page, `document.querySelector('nav').getBoundingClientRect().bottom <= innerHeight`), true);
  // An answer outside the buttons is no answer: the box stays until a real one.
  await evaluateIn(page, `__orvexOwnTell(JSON.stringify({ k: 'answer', index: 7 }))`);
  // The valid indexes are 0 to 2. Had the 7 been accepted, the promise would already be settled
  // and Escape could not turn it into 2.
  await pressIn(pipe, page.sessionId, 'Escape');
  assert.equal(await answer, 2);
  window.destroy();
});

test('the crash-loop box on the real engine: each of its three answers is taken', { skip: needsChromium }, async () => {
  const { platform } = host;
  const window = platform.windows.create({ title: 'Orvex', hidden: false, width: 900, height: 600, backgroundColor: '#000000' });
  // One parent window serves all three rounds, while the records below are made anew in each, so
  // no round sees an earlier answer.
  for (const [button, want] of [
    ['Try Again', 'again'],
    ['Play in Browser', 'browser'],
    ['Close Orvex', 'closed'],
  ] as const) {
    const rows: string[] = [];
    const opened: string[] = [];
    let tried = 0;
    let quit = 0;
    // Effects are handed in as functions, so the answers are recorded here instead of opening a
    // browser or ending the process.
    tellPageCannotStand(
      {
        dialogs: platform.dialogs,
        baseUrl: 'https://orvex.example',
        pageUrl: () => 'https://orvex.example/games/7',
        openExternalSafe: (url) => void opened.push(url),
        reportPageCannotStand: (outcome, record) => void rows.push(`${outcome} ${record.why} ${record.deaths}`),
        flushTelemetry: () => Promise.resolve(),
        nowMs: () => Date.now(),
        // The timer is unreferenced so that a sleep still pending at the end does not keep the
        // test process alive.
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
        quit: () => void (quit += 1),
      },
      window,
      'crash-loop',
      4,
      () => void (tried += 1),
    );
    const page = await nextOwnPage(host, seen);
    assert.match(await ownPageText(page), /Orvex keeps stopping before it finishes loading\./);
    assert.deepEqual(await evaluateIn(page, `[...document.querySelectorAll('button')].map((b) => b.textContent)`), [
      'Try Again',
      'Play in Browser',
      'Close Orvex',
    ]);
    await clickIn(page, `button[data-index="${['Try Again', 'Play in Browser', 'Close Orvex'].indexOf(button)}"]`);
    // The report and the action after it may come at different moments, so both are awaited.
    // Trying again raises one counter; the other two answers both end in quit.
    await waitFor(`the answer ${want}`, () => rows.length > 0 && (want === 'again' ? tried > 0 : quit > 0));
    assert.deepEqual(rows, [`${want} crash-loop 4`]);
    // Only the browser answer opens an address, and it is the page's own, not the base one.
    assert.deepEqual(opened, want === 'browser' ? ['https://orvex.example/games/7'] : []);
    assert.equal(tried, want === 'again' ? 1 : 0);
    assert.equal(quit, want === 'again' ? 0 : 1);
  }
  window.destroy();
});

test(
  "without a file chooser portal the save dialog is the host's own box: Enter saves the proposed path, a typed name replaces the proposed one, Escape cancels",
  { skip: needsChromium },
  async () => {
    const dialogs = host.platform.dialogs;
    const proposed = dialogs.saveDialog({ defaultPath: '/home/a/Downloads/cat.png' });
    const first = await nextOwnPage(host, seen);
    await ownPageText(first);
    assert.equal(await evaluateIn(first, `document.getElementById('path').value`), '/home/a/Downloads/cat.png');
    await pressIn(first.pipe, first.sessionId, 'Enter');
    assert.equal(await proposed, '/home/a/Downloads/cat.png');

    const typed = dialogs.saveDialog({ defaultPath: '/home/a/Downloads/cat.png' });
    const second = await nextOwnPage(host, seen);
    await ownPageText(second);
    // The name without its extension is selected: typing replaces it.
    await second.pipe.send('Input.insertText', { text: 'dog' }, { sessionId: second.sessionId });
    // With "cat" replaced by "dog", the folder and ".png" stay in the field. This round submits by
    // the button, where the first used Enter.
    await clickIn(second, 'button[type=submit]');
    assert.equal(await typed, '/home/a/Downloads/dog.png');

    const cancelled = dialogs.saveDialog({ defaultPath: '/home/a/Downloads/cat.png' });
    const third = await nextOwnPage(host, seen);
    await ownPageText(third);
    await pressIn(third.pipe, third.sessionId, 'Escape');
    assert.equal(await cancelled, null);
  },
);

test(
  "where the session bus has a file chooser portal, the host's save dialog is the portal's: its path comes back and no box of the host's own opens",
  { skip: needsChromium || skipUnless('dbus-daemon') },
  async () => {
    // The bus must run first, the portal joins it, and the host starts last because it gets the
    // bus address through its environment.
    const bus = await startBus();
    const portal = await startPortal(bus, { code: 0, uri: 'file:///home/a/Pictures/chosen.png' });
    const withPortal = startTestHost({ env: { ...process.env, ...bus.env } });
    try {
      await withPortal.platform.app.whenReady();
      // Awaited directly, as no page needs a click: the portal replies by itself. Its file URI
      // comes back as a plain path.
      assert.equal(
        await withPortal.platform.dialogs.saveDialog({ title: 'Save Image', defaultPath: '/home/a/Downloads/cat.png' }),
        '/home/a/Pictures/chosen.png',
      );
      assert.equal(portal.asks.length, 1);
      // The proposed name is only the last part of defaultPath, without the folder.
      assert.equal(optionOf(portal.asks[0]!, 'current_name'), 'cat.png');
      assert.deepEqual(withPortal.control.ownWindows(), []);
    } finally {
      // Portal and host stop before the bus they were started with, and its folder is removed
      // last.
      portal.stop();
      await withPortal.close();
      await bus.stop();
      removeFolder(bus.folder);
    }
  },
);
