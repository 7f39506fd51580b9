/*
 * Checks the queue on which the simulated host delivers its events and applies changes. A call on
 * the platform or on `control` puts work there, and `settle` runs it until nothing is left or its
 * limit is reached, answering which of the two happened. Listeners run from the queue, so a test
 * sees no effect of an event before it settles.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSimHost } from '../../../platform/sim/index.ts';

describe("the simulated host's queue", () => {
  test('a listener that throws is kept as a fault; the listeners after it still run', async () => {
    const { platform, control } = createSimHost();
    const seen: string[] = [];
    platform.app.on('ready', () => {
      throw new Error('listener broke');
    });
    platform.app.on('ready', () => seen.push('second'));
    control.ready();
    // True means that the queue ran empty; a listener's fault does not count against that.
    assert.equal(await control.settle(), true);
    assert.deepEqual(seen, ['second']);
    // A fault names the emitter and event it came from, along with the thrown error.
    assert.deepEqual(
      control.faults().map((f) => [f.where, (f.error as Error).message]),
      [['app ready', 'listener broke']],
    );
  });

  test('a page that reloads itself at every load never hangs a test: settle gives up and says so', async () => {
    const { platform, control } = createSimHost();
    const window = platform.windows.create({ title: 'w', hidden: true, width: 10, height: 10, backgroundColor: '#000000' });
    let loads = 0;
    window.contents.on('loaded', () => {
      loads += 1;
      // Each load queues the next, so the queue can never run empty.
      window.contents.reload();
    });
    window.contents.loadUrl('https://orvex.example/');
    // The small limit keeps the test short. False tells that work was still left.
    assert.equal(await control.settle(200), false);
    assert.ok(loads > 10);
    // The reload loop has no end of its own, so the host is disposed of.
    control.dispose();
  });

  test('events come after the call that caused them, never inside it', async () => {
    const { platform, control } = createSimHost();
    const window = platform.windows.create({ title: 'w', hidden: true, width: 10, height: 10, backgroundColor: '#000000' });
    let shown = false;
    window.on('show', () => (shown = true));
    window.show();
    // Checked before settling: the call has returned, yet the listener has not run.
    assert.equal(shown, false);
    await control.settle();
    assert.equal(shown, true);
  });

  test("a hidden or minimized window's page sees itself hidden", async () => {
    const { platform, control } = createSimHost();
    const window = platform.windows.create({
      title: 'w',
      hidden: true,
      width: 10,
      height: 10,
      backgroundColor: '#000000',
      bridge: { isolated: '', page: null, frames: 'all' },
    });
    window.contents.loadUrl('https://orvex.example/');
    await control.settle();
    const top = window.contents.mainFrame();
    assert.ok(top);
    assert.equal(control.evalInBridge(top, 'document.visibilityState'), 'hidden');
    window.show();
    await control.settle();
    // The same frame is asked again without a reload, so visibility follows the window in a living
    // document.
    assert.equal(control.evalInBridge(top, 'document.visibilityState'), 'visible');
    window.minimize();
    await control.settle();
    // Minimizing hides the page although the window was shown and never hidden.
    assert.equal(control.evalInBridge(top, 'document.hidden'), true);
  });
});
