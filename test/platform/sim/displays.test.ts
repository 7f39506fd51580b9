/*
 * Checks how the simulated host keeps its list of displays: which display a rectangle belongs to,
 * what is told when displays come, change and go, and what exists by default. Tests work through
 * two sides of one host, with `control` changing the displays and `platform.displays` answering
 * queries and raising events. Changes are queued, so events can be checked only after `settle`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSimHost } from '../../../platform/sim/index.ts';
import type { Display } from '../../../platform/types.ts';

/**
 * The two displays share the edge at x = 1000 without a gap, so a rectangle crossing it overlaps
 * both.
 */
const left: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1000, height: 800 },
  workArea: { x: 0, y: 0, width: 1000, height: 760 },
  scaleFactor: 1,
  refreshRate: 60,
};
const right: Display = {
  id: 2,
  bounds: { x: 1000, y: 0, width: 1000, height: 800 },
  workArea: { x: 1000, y: 0, width: 1000, height: 760 },
  scaleFactor: 2,
  refreshRate: 120,
};

describe('displays of the simulated host', () => {
  // The largest overlap wins: x 900 to 1300 covers 100 pixels of the left display and 300 of the
  // right, giving 2. From 800 to 1200 it is 200 each, and the list order decides.
  for (const [name, rect, want] of [
    ['inside the right one', { x: 1200, y: 100, width: 300, height: 300 }, 2],
    ['mostly on the right', { x: 900, y: 100, width: 400, height: 300 }, 2],
    ['an equal overlap goes to the first listed', { x: 800, y: 100, width: 400, height: 300 }, 1],
    ['off every display, the nearest', { x: 2500, y: 100, width: 100, height: 100 }, 2],
    ['off every display on the left, the nearest', { x: -900, y: 100, width: 100, height: 100 }, 1],
  ] as const) {
    test(`the display matching a rectangle ${name}`, () => {
      const { platform } = createSimHost({ displays: [left, right] });
      assert.equal(platform.displays.matching(rect).id, want);
    });
  }

  test('added, removed and changed displays are told after the change, with the list already changed', async () => {
    const { platform, control } = createSimHost({ displays: [left] });
    const seen: string[] = [];
    // The count is read inside the listener, so it shows the list as it stood when the event
    // arrived.
    platform.displays.on('display-added', (e) => seen.push(`added ${e.display.id} of ${platform.displays.all().length}`));
    platform.displays.on('display-removed', (e) => seen.push(`removed ${e.display.id} of ${platform.displays.all().length}`));
    platform.displays.on('display-metrics-changed', (e) => seen.push(`changed ${e.display.id} ${e.display.refreshRate}`));
    control.addDisplay(right);
    control.changeDisplay(2, { refreshRate: 144 });
    control.removeDisplay(1);
    // Only display 2 is left by now, so this removal is refused and raises no event.
    control.removeDisplay(2);
    await control.settle();
    assert.deepEqual(seen, ['added 2 of 2', 'changed 2 144', 'removed 1 of 1']);
    assert.deepEqual(
      platform.displays.all().map((d) => d.id),
      [2],
      'the last display never goes',
    );
    // Display 1 was the primary one; the role passes to the one that remains.
    assert.equal(platform.displays.primary().id, 2);
  });

  test('a host without displays given has one full-HD display', () => {
    const { platform } = createSimHost();
    assert.equal(platform.displays.all().length, 1);
    assert.deepEqual(platform.displays.primary().bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  });
});
