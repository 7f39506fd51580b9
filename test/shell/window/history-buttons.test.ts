/*
 * Checks that the back and forward commands are refused, both as window commands and as mouse
 * buttons inside pages. The mouse part runs in the top frame and in a game frame, since the events
 * are raised in one frame at a time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { refusesAppCommand } from '../../../shell/window/history-buttons.ts';
import { bootOnSite, gameFrameOf } from '../../helpers/site-boot.ts';

const SITE = 'https://orvex.example';

test('only the back and forward commands are refused', () => {
  assert.deepEqual(['browser-backward', 'browser-forward', 'browser-refresh', 'media-play-pause'].map(refusesAppCommand), [true, true, false, false]);
});

const booted = (frames: readonly string[] = []) => bootOnSite({ site: SITE, frames });

describe('the main window on the simulated host', () => {
  test('the back and forward buttons do nothing to history, in the top frame and in game frames', async () => {
    const h = await booted(['https://game.example/frame']);
    const window = h.window;
    const game = gameFrameOf(h);
    for (const frame of [h.top, game]) {
      for (const type of ['pointerup', 'mouseup']) {
        // False means the event's default action was prevented, as with dispatchEvent. Buttons 3
        // and 4 are back and forward; the main button, 0, must come through with true, or ordinary
        // clicks would suffer.
        assert.equal(h.control.domEvent(frame, 'window', type, { button: 3 }, true), false, `${type} back in ${frame.url}`);
        assert.equal(h.control.domEvent(frame, 'window', type, { button: 4 }, true), false, `${type} forward in ${frame.url}`);
        assert.equal(h.control.domEvent(frame, 'window', type, { button: 0 }, true), true, `${type} main button in ${frame.url}`);
      }
    }
    // Here true means the command was taken and goes no further, so the refresh has to answer
    // false.
    assert.equal(await h.control.appCommand(window, 'browser-backward'), true);
    assert.equal(await h.control.appCommand(window, 'browser-refresh'), false);
    h.control.dispose();
  });
});
