/*
 * Checks how readings of the screens become display events. Two tables run the pure functions:
 * displayChangesOf on pairs of readings and hzOfFrameTimes on lists of frame times. The last test
 * drives a real Chromium, adding an emulated screen through the engine's pipe, comparing the
 * display that is told, then removing it by the id the add returned. Each event wait is armed
 * before the command that causes it, so an event that comes ahead of the command's reply still
 * counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayChangesOf, displayOf, hzOfFrameTimes } from '../../../platform/chromium/displays.ts';
import type { Display, DisplayEvents, Displays } from '../../../platform/types.ts';
import { needsChromium, startTestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';

function nextDisplayEvent(displays: Displays, event: keyof DisplayEvents, boundMs = 8000): Promise<{ readonly display: Display }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} in ${boundMs} ms`)), boundMs);
    const off = displays.on(event, (detail) => {
      // A timer left running would hold the test process open for the rest of the bound.
      clearTimeout(timer);
      off();
      resolve(detail);
    });
  });
}

const left = displayOf(1, { x: 0, y: 0, width: 1920, height: 1080 });
const right = displayOf(2, { x: 1920, y: 0, width: 1280, height: 720 });
/**
 * It keeps id 2, so the change reads as new metrics of one display and not as a removal and an
 * addition.
 */
const scaled: Display = { ...right, scaleFactor: 2 };
const faster: Display = { ...left, refreshRate: 144 };

// Displays are matched by id, not by place: in the last row the new display has the same bounds as
// the old one, yet it gives a removal and an addition.
for (const [name, before, after, want] of [
  ['the same reading tells nothing', [left, right], [left, right], []],
  ['a display plugged in', [left], [left, right], ['display-added 2']],
  ['a display unplugged', [left, right], [left], ['display-removed 2']],
  ['a scale change', [left, right], [left, scaled], ['display-metrics-changed 2']],
  ['a refresh rate change', [left], [faster], ['display-metrics-changed 1']],
  ['one swapped for another: the removal first', [left, right], [left, { ...right, id: 3 }], ['display-removed 2', 'display-added 3']],
] as const) {
  test(`display changes: ${name}`, () => {
    assert.deepEqual(
      displayChangesOf(before, after).map((change) => `${change.event} ${change.display.id}`),
      want,
    );
  });
}

// In the 144 Hz row one gap is 19.17 ms among gaps near 6.94 ms. 1000 / 6.94 gives 144, while the
// plain mean, 60.83 / 7 = 8.69 ms, would give about 115, so a single late frame must not pull the
// rate down.
for (const [name, times, want] of [
  ['60 Hz frames', [0, 16.7, 33.3, 50, 66.7, 83.3, 100], 60],
  ['144 Hz frames with one late', [0, 6.94, 13.89, 20.83, 40, 46.94, 53.89, 60.83], 144],
  ['too few frames (a hidden page)', [0, 16.7, 33.3], 0],
  ['no numbers', ['a', null, {}], 0],
] as const) {
  test(`refresh rate of ${name}`, () => assert.equal(hzOfFrameTimes(times), want));
}

test('a screen added to and removed from the real engine is told as a display added and removed', { skip: needsChromium }, async () => {
  const host = startTestHost();
  try {
    await host.platform.app.whenReady();
    const window = host.platform.windows.create({ title: 'Orvex', hidden: false, width: 800, height: 600, backgroundColor: '#000000' });
    const sessionId = await waitFor('the page session', () => host.control.pageSessionOf(window));
    const pipe = host.control.engine()?.pipe;
    assert.ok(pipe);
    // The first reading on a page sets the list; the engine's own screen stays where it was.
    await waitFor('the first reading on a page', () => host.platform.displays.all()[0]?.id !== 1, 8000);
    const added = nextDisplayEvent(host.platform.displays, 'display-added');
    const { screenInfo } = await pipe.send(
      'Emulation.addScreen',
      { left: 1920, top: 0, width: 1280, height: 720, devicePixelRatio: 2, label: 'second' },
      { sessionId },
    );
    const { display } = await added;
    // The engine's screens are in its own units: pixels over the scale.
    assert.deepEqual(display.bounds, { x: 1920, y: 0, width: 640, height: 360 });
    assert.equal(display.scaleFactor, 2);
    assert.equal(host.platform.displays.all().length, 2);
    // The display under the window got its rate from the page's frames; the new one has none measured.
    assert.ok((host.platform.displays.all()[0]?.refreshRate ?? 0) > 0);
    // The rectangle spans y 100 to 400 while the display ends at 360, so matching must not ask for
    // full containment.
    assert.equal(host.platform.displays.matching({ x: 2000, y: 100, width: 400, height: 300 }).id, display.id);
    const removed = nextDisplayEvent(host.platform.displays, 'display-removed');
    await pipe.send('Emulation.removeScreen', { screenId: screenInfo.id }, { sessionId });
    assert.equal((await removed).display.id, display.id);
    assert.equal(host.platform.displays.all().length, 1);
  } finally {
    await host.close();
  }
});
