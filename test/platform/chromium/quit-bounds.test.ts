import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Rect } from '../../../platform/types.ts';
import { needsChromium, nextEvent, startTestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';

test('a window moved just before the quit closes with the bounds it has then, read while the engine still stands', { skip: needsChromium }, async () => {
  const host = startTestHost();
  try {
    await host.platform.app.whenReady();
    const window = host.platform.windows.create({ title: 'Orvex', hidden: false, x: 50, y: 40, width: 800, height: 600, backgroundColor: '#000000' });
    const pipe = host.control.engine()?.pipe;
    assert.ok(pipe);
    const { targetInfos } = await waitFor('the window target', async () => {
      const read = await pipe.send('Target.getTargets', {});
      return read.targetInfos.some((target) => target.type === 'page') ? read : null;
    });
    const page = targetInfos.find((target) => target.type === 'page');
    assert.ok(page);
    const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId: page.targetId });
    // The host places the window after its target exists; a move made before that would be undone.
    await waitFor('the window placed', async () => (await pipe.send('Browser.getWindowBounds', { windowId })).bounds.left === 50);
    // The person moves the window: nothing tells the host (no event, and no read comes before the quit).
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { left: 310, top: 220, width: 820, height: 610 } });
    let atClose: Rect | null = null;
    window.on('close', () => void (atClose = window.normalBounds()));
    const closed = nextEvent(window, 'closed');
    host.platform.app.quit();
    await closed;
    assert.deepEqual(atClose, { x: 310, y: 220, width: 820, height: 610 });
  } finally {
    await host.close();
  }
});
