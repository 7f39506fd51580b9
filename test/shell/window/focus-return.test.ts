/*
 * Checks how a focused frame is put into a word, and what the page hears when the window loses
 * focus and gets it back. The first test calls the wording function directly; the second boots a
 * site with a game frame and drives blur and focus from the host.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { frameWord } from '../../../shell/window/focus-return.ts';
import { bootOnSite, gameFrameOf } from '../../helpers/site-boot.ts';

const SITE = 'https://orvex.example';

test('the words of a focused frame', () => {
  assert.equal(frameWord(null), 'none');
  assert.equal(frameWord({ isTop: true, url: `${SITE}/` }), 'page');
  // The host is taken with its port; an address that does not parse leaves the part after "frame:"
  // empty instead of throwing.
  assert.equal(frameWord({ isTop: false, url: 'https://game.example:8443/x' }), 'frame:game.example:8443');
  assert.equal(frameWord({ isTop: false, url: 'nonsense' }), 'frame:');
});

const booted = (frames: readonly string[] = []) => bootOnSite({ site: SITE, frames });

describe('the main window on the simulated host', () => {
  test('focus comes back to the page, and the page is told where it was and where it went', async () => {
    const h = await booted(['https://game.example/frame']);
    const window = h.window;
    const game = gameFrameOf(h);
    // The listener has to be in place before the blur, or the first edge would be missed.
    h.control.evalInPage(h.top, 'window.edges = []; orvex.onWindowFocusChange((edge) => edges.push(edge)); true');
    h.control.focusFrame(game);
    h.control.userBlur(window);
    await h.control.settle();
    h.control.userFocus(window);
    await h.control.settle();
    const edges = JSON.parse(h.control.evalInPage(h.top, 'JSON.stringify(edges)') as string) as unknown[];
    assert.deepEqual(edges[0], { focused: false, frame: 'frame:game.example' });
    // The return carries two words: where focus was, and where it stands afterwards. Here both
    // name the game frame, so focus was not pulled to the top page.
    assert.deepEqual(edges[1], { focused: true, frame: 'frame:game.example', after: 'frame:game.example', contentsFocused: true });
    h.control.dispose();
  });
});
