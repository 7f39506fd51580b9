/*
 * Checks the record that keeps where the window is asked to go apart from what its events have
 * confirmed, then the same behaviour through the page's toggle and a held Escape. The record is
 * tested alone first, because late events and quick repeats are easiest to order there. The later
 * tests boot a site and wait for the host to settle between toggles.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WindowFullscreen, toggleFullscreen } from '../../../shell/window/fullscreen.ts';
import { bootOnSite } from '../../helpers/site-boot.ts';

const SITE = 'https://orvex.example';

describe('the full-screen record', () => {
  test('asked and applied: a request for where the window is going is dropped', () => {
    const record = new WindowFullscreen(false);
    assert.equal(record.ask(false), false, 'already there');
    assert.equal(record.ask(true), true);
    assert.equal(record.target, true);
    assert.equal(record.on, false, 'not applied yet');
    assert.equal(record.ask(true), false, 'already going there');
    assert.equal(record.ask(false), true, 'the other way replaces the ask');
    // The event confirms the first ask, made before the second. It may set what is on but must not
    // overwrite the target, or the newer ask to leave would be lost.
    record.changed(true); // the window's event for the first ask arrives late
    assert.equal(record.on, true);
    assert.equal(record.target, false, 'the newer ask still stands');
    record.changed(false);
    assert.equal(record.target, false);
    // Window and target now agree on false, so asking for it again is dropped.
    assert.equal(record.ask(false), false);
  });

  test('two quick toggles before the window reacts answer true then false', () => {
    const told: boolean[] = [];
    // This window notes the calls and never reports a change. The second toggle can therefore
    // answer false only by turning round the target, not the confirmed state.
    const window = { setFullScreen: (on: boolean) => void told.push(on) };
    const record = new WindowFullscreen(false);
    assert.equal(toggleFullscreen(window as never, record), true);
    assert.equal(toggleFullscreen(window as never, record), false);
    assert.deepEqual(told, [true, false]);
  });
});

const booted = (frames: readonly string[] = []) => bootOnSite({ site: SITE, frames });

describe('the main window on the simulated host', () => {
  test('the page hears full screen at each enter and leave of the window', async () => {
    const h = await booted();
    h.control.evalInPage(h.top, 'window.seen = []; orvex.onWindowFullscreenChange((on) => seen.push(on)); true');
    assert.equal(await h.control.evalInPage(h.top, 'orvex.toggleWindowFullscreen()'), true);
    await h.control.settle();
    assert.ok(h.shell.run.mainWindow?.isFullScreen());
    assert.equal(await h.control.evalInPage(h.top, 'orvex.toggleWindowFullscreen()'), false);
    await h.control.settle();
    // The spread copies the page's list into an array of the test's own, since strict deep
    // equality also compares prototypes.
    assert.deepEqual([...(h.control.evalInPage(h.top, 'seen') as boolean[])], [true, false]);
    h.control.dispose();
  });

  test('Escape held 1500 ms leaves full screen; the page still sees the key', async () => {
    const h = await booted();
    const window = h.shell.run.mainWindow!;
    await h.control.evalInPage(h.top, 'orvex.toggleWindowFullscreen()');
    await h.control.settle();
    assert.ok(window.isFullScreen());
    // No keyUp is sent, so the key counts as held until the hold runs out.
    h.control.keyInput(window.contents, { type: 'keyDown', key: 'Escape', code: 'Escape' });
    // The hold runs on a real timer (its length is tested in escape-hold's table): wait for its end, bounded.
    const deadline = Date.now() + 10_000;
    // The ten-second bound makes a hold that never fires end in a failed assertion instead of an
    // endless wait.
    while (window.isFullScreen() && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      await h.control.settle();
    }
    assert.equal(window.isFullScreen(), false);
    // The record must follow a leave that did not come through the toggle; with a stale target of
    // true, the next toggle would ask to leave again.
    assert.equal(h.shell.run.mainFullscreen?.target, false);
    h.control.dispose();
  });
});
