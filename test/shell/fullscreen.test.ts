/*
 * Checks the shell's full-screen, focus, spelling and history-button behaviour at two levels. The
 * first suites call the record and the small helpers directly, with plain values or a fake window.
 * The later ones boot the shell on a simulated host, act as the person or the page, settle the
 * host and then read the window or what the page collected. Every boot keeps its own host, which
 * the test disposes at the end.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WindowFullscreen, frameWord, isEnglish, refusesAppCommand, spellLanguagesWithPage, toggleFullscreen } from '../../shell/fullscreen.ts';
import { bootHarness } from './shell-harness.ts';
import { bootOnSite, gameFrameOf } from './site-boot.ts';

const SITE = 'https://orvex.example';

describe('the full-screen record', () => {
  test('asked and applied: a request for where the window is going is dropped', () => {
    const record = new WindowFullscreen(false);
    assert.equal(record.ask(false), false, 'already there');
    // ask moves only the target and answers whether that was a change; on follows later, when the
    // window reports through changed.
    assert.equal(record.ask(true), true);
    assert.equal(record.target, true);
    assert.equal(record.on, false, 'not applied yet');
    assert.equal(record.ask(true), false, 'already going there');
    assert.equal(record.ask(false), true, 'the other way replaces the ask');
    record.changed(true); // the window's event for the first ask arrives late
    // Events trail the asks: after true, then false, the first event still says true. It moves on
    // to true and must leave the target at false, or the newer ask would be lost.
    assert.equal(record.on, true);
    assert.equal(record.target, false, 'the newer ask still stands');
    record.changed(false);
    assert.equal(record.target, false);
    assert.equal(record.ask(false), false);
  });

  test('two quick toggles before the window reacts answer true then false', () => {
    const told: boolean[] = [];
    // This window only notes what it is told and never reports back, so the record's on stays
    // false throughout. A toggle computed from on would answer true twice; it has to start from
    // the target.
    const window = { setFullScreen: (on: boolean) => void told.push(on) };
    const record = new WindowFullscreen(false);
    assert.equal(toggleFullscreen(window as never, record), true);
    assert.equal(toggleFullscreen(window as never, record), false);
    assert.deepEqual(told, [true, false]);
  });
});

test('the words of a focused frame', () => {
  assert.equal(frameWord(null), 'none');
  assert.equal(frameWord({ isTop: true, url: `${SITE}/` }), 'page');
  // The port stays in the word and the path goes. An address that cannot be parsed, as below,
  // gives an empty host and does not throw.
  assert.equal(frameWord({ isTop: false, url: 'https://game.example:8443/x' }), 'frame:game.example:8443');
  assert.equal(frameWord({ isTop: false, url: 'nonsense' }), 'frame:');
});

test('only the back and forward commands are refused', () => {
  // Two neighbours that must pass are in the list, so refusing every command would fail as well.
  assert.deepEqual(['browser-backward', 'browser-forward', 'browser-refresh', 'media-play-pause'].map(refusesAppCommand), [true, true, false, false]);
});

describe('spell-checker languages', () => {
  // Name, current languages, available ones, expected list. null means leave the setting alone,
  // which is different from writing the same list back.
  const cases: [string, string[], string[], string[] | null][] = [
    ['German alone, en-US available: German then en-US', ['de-DE'], ['de-DE', 'en-US'], ['de-DE', 'en-US']],
    ['British English already: unchanged', ['en-GB'], ['en-GB', 'en-US'], null],
    ['bare "EN": unchanged', ['EN'], ['en-US'], null],
    ['en-US not available: unchanged', ['fr-FR'], ['fr-FR'], null],
    ['no languages at all, en-US available', [], ['en-US'], ['en-US']],
  ];
  for (const [name, current, available, want] of cases) test(name, () => assert.deepEqual(spellLanguagesWithPage(current, available), want));
  // Starting with "en" is not enough: "EN" and "en-GB" above count as English, while a longer word
  // does not.
  test('"english" is no English code', () => assert.equal(isEnglish('english'), false));

  test('at ready off macOS the profile gets en-US after the current ones; on macOS nothing changes', async () => {
    // Same languages and same availability on both systems, so the difference in the result can
    // only come from the system name.
    for (const [os, want] of [['linux', ['de-DE', 'en-US']], ['darwin', ['de-DE']]] as const) {
      const h = bootHarness({ os, env: { ORVEX_DESKTOP_URL: SITE }, spellLanguages: ['de-DE'], spellAvailable: ['de-DE', 'en-US'] });
      h.control.ready();
      await h.control.settle();
      assert.deepEqual([...h.platform.profile.spelling.languages()], want, os);
      h.control.dispose();
    }
  });
});

const booted = (frames: readonly string[] = []) => bootOnSite({ site: SITE, frames });

describe('the main window on the simulated host', () => {
  test('the page hears full screen at each enter and leave of the window', async () => {
    const h = await booted();
    // The page collects the events in a variable of its own, to be read back at the end; the
    // closing true gives the evaluation a plain result.
    h.control.evalInPage(h.top, 'window.seen = []; orvex.onWindowFullscreenChange((on) => seen.push(on)); true');
    assert.equal(await h.control.evalInPage(h.top, 'orvex.toggleWindowFullscreen()'), true);
    await h.control.settle();
    assert.ok(h.shell.run.mainWindow?.isFullScreen());
    assert.equal(await h.control.evalInPage(h.top, 'orvex.toggleWindowFullscreen()'), false);
    await h.control.settle();
    // Copied into an array of the test's own, because strict deepEqual compares prototypes too and
    // an array made by page code may have another one.
    assert.deepEqual([...(h.control.evalInPage(h.top, 'seen') as boolean[])], [true, false]);
    h.control.dispose();
  });

  test('Escape held 1500 ms leaves full screen; the page still sees the key', async () => {
    const h = await booted();
    const window = h.shell.run.mainWindow!;
    await h.control.evalInPage(h.top, 'orvex.toggleWindowFullscreen()');
    await h.control.settle();
    assert.ok(window.isFullScreen());
    // No keyUp follows, so the key counts as held from here on.
    h.control.keyInput(window.contents, { type: 'keyDown', key: 'Escape', code: 'Escape' });
    // Real time, 100 ms past the 1500 ms hold; a shorter wait would look before the hold is over.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await h.control.settle();
    assert.equal(window.isFullScreen(), false);
    // The record has to follow the window. With its target left at true, the next toggle would ask
    // for windowed again and seem to do nothing.
    assert.equal(h.shell.run.mainFullscreen?.target, false);
    h.control.dispose();
  });

  test('focus comes back to the page, and the page is told where it was and where it went', async () => {
    const h = await booted(['https://game.example/frame']);
    const window = h.window;
    const game = gameFrameOf(h);
    h.control.evalInPage(h.top, 'window.edges = []; orvex.onWindowFocusChange((edge) => edges.push(edge)); true');
    // Focus is put in the game frame before the window loses it, so the edges have a frame to name
    // other than the page.
    h.control.focusFrame(game);
    h.control.userBlur(window);
    // Settled between blur and focus, so that each edge reaches the page on its own and in order.
    await h.control.settle();
    h.control.userFocus(window);
    await h.control.settle();
    const edges = JSON.parse(h.control.evalInPage(h.top, 'JSON.stringify(edges)') as string) as unknown[];
    assert.deepEqual(edges[0], { focused: false, frame: 'frame:game.example' });
    assert.deepEqual(edges[1], { focused: true, frame: 'frame:game.example', after: 'frame:game.example', contentsFocused: true });
    h.control.dispose();
  });

  test('the back and forward buttons do nothing to history, in the top frame and in game frames', async () => {
    const h = await booted(['https://game.example/frame']);
    const window = h.window;
    const game = gameFrameOf(h);
    for (const frame of [h.top, game]) {
      // One press of a mouse button raises both events, so each has to be stopped.
      for (const type of ['pointerup', 'mouseup']) {
        assert.equal(h.control.domEvent(frame, 'window', type, { button: 3 }, true), false, `${type} back in ${frame.url}`);
        assert.equal(h.control.domEvent(frame, 'window', type, { button: 4 }, true), false, `${type} forward in ${frame.url}`);
        // The main button must still come through in the same frames, which rules out a handler
        // that swallows every button.
        assert.equal(h.control.domEvent(frame, 'window', type, { button: 0 }, true), true, `${type} main button in ${frame.url}`);
      }
    }
    // true means the shell took the command and nothing more happens; refresh is left to take its
    // usual course.
    assert.equal(await h.control.appCommand(window, 'browser-backward'), true);
    assert.equal(await h.control.appCommand(window, 'browser-refresh'), false);
    h.control.dispose();
  });
});
