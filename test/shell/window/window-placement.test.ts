/*
 * Checks how a window's place is recorded when it closes and worked out again at the next start.
 * The pure steps come first, mostly as tables: a stored value is read into a state, that state is
 * fitted to the displays present, a watch tells normal bounds from maximized and full-screen ones,
 * and a closing window is turned into a record. The last suite takes the same path through a whole
 * shell on the simulated host. There each run boots its own harness, and the record one run leaves
 * in its store is the seed that carries the placement into the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Display, Rect, ShellWindow } from '../../../platform/types.ts';
import { createWindow } from '../../../shell/start/wiring.ts';
import { bootHarness, type Harness } from '../../helpers/shell-harness.ts';
import {
  benchWindowBoundsOf,
  bootWindowPlacement,
  readWindowState,
  watchNormalBounds,
  windowStateAtClose,
  type PlacementDisplay,
} from '../../../shell/window/window-placement.ts';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
// A: 1920x1080 at the origin with a 40 px task bar; B: 2560x1440 to its right.
const A: PlacementDisplay = { id: 1, bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1040) };
/**
 * B starts at x 1920, exactly where A ends, so one rect can straddle both. Each work area is 40 px
 * shorter than its bounds, which lets an expected y or height show which of the two was used.
 */
const B: PlacementDisplay = { id: 2, bounds: rect(1920, 0, 2560, 1440), workArea: rect(1920, 0, 2560, 1400) };

describe('reading the stored record', () => {
  // Each row holds a name, the raw stored value and the state wanted from it. The strict deepEqual
  // tells a missing key from one set to undefined, so a dropped x, y, maximized or fullscreen must
  // be absent from the result. Position and size fail separately: a bad x or y costs the position
  // but keeps 800x600, while an unusable size falls back to 1400x900 and keeps the position.
  const cases: [string, unknown, ReturnType<typeof readWindowState>][] = [
    ['not an object', 'x', { width: 1400, height: 900 }],
    ['an array', [1, 2], { width: 1400, height: 900 }],
    ['a whole record, rounded', { x: 10.4, y: 20.6, width: 800.5, height: 600.2, maximized: true }, { x: 10, y: 21, width: 801, height: 600, maximized: true }],
    ['zero width, negative height', { x: 1, y: 2, width: 0, height: -5 }, { x: 1, y: 2, width: 1400, height: 900 }],
    ['x as text drops y too', { x: '10', y: 20, width: 800, height: 600 }, { width: 800, height: 600 }],
    ['an infinite y drops x too', { x: 10, y: Infinity, width: 800, height: 600 }, { width: 800, height: 600 }],
    ['maximized only when exactly true', { width: 800, height: 600, maximized: 'true' }, { width: 800, height: 600 }],
    [
      'a full-screen mark kept unrounded',
      { width: 800, height: 600, fullscreen: { id: 2, bounds: { x: 0.5, y: 0, width: 10, height: 10 } } },
      { width: 800, height: 600, fullscreen: { id: 2, bounds: rect(0.5, 0, 10, 10) } },
    ],
    ['a mark with a text id', { width: 800, height: 600, fullscreen: { id: '2', bounds: rect(0, 0, 10, 10) } }, { width: 800, height: 600 }],
    ['a mark whose bounds have no size', { width: 800, height: 600, fullscreen: { id: 2, bounds: rect(0, 0, 0, 10) } }, { width: 800, height: 600 }],
  ];
  for (const [name, stored, want] of cases) test(name, () => assert.deepEqual(readWindowState(stored), want));
});

describe('fitting to the displays', () => {
  // The expected numbers come from the work areas, not the bounds. A window at x 1720, 400 wide,
  // covers 200 px of A and 200 px of B; the tie goes to the first in the list, so it ends at 1920
  // - 400 = 1520 on A or at 1920 on B. Centring 800x600 on B gives (2560 - 800) / 2 = 880 and
  // (1400 - 600) / 2 = 400, where B's full height would give 420. At x 1900, 800 wide, B holds 780
  // px against A's 20, so B is chosen.
  const cases: [string, unknown, readonly PlacementDisplay[], ReturnType<typeof bootWindowPlacement>][] = [
    ['no record: default size, the platform places it', undefined, [A], { bounds: { width: 1400, height: 900 }, maximized: false, fullscreen: false }],
    [
      'larger than the only work area: cut and moved to its top left',
      { x: 100, y: 100, width: 3000, height: 2000 },
      [A],
      { bounds: { width: 1920, height: 1040, x: 0, y: 0 }, maximized: false, fullscreen: false },
    ],
    [
      'a position on an unplugged display: no position, the size cut to the first display',
      { x: 2500, y: 100, width: 2400, height: 1200, maximized: true },
      [A],
      { bounds: { width: 1920, height: 1040 }, maximized: true, fullscreen: false },
    ],
    [
      'overlapping two displays equally: the earlier one in the list',
      { x: 1720, y: 100, width: 400, height: 300 },
      [A, B],
      { bounds: { width: 400, height: 300, x: 1520, y: 100 }, maximized: false, fullscreen: false },
    ],
    [
      'the same overlap with the list the other way round',
      { x: 1720, y: 100, width: 400, height: 300 },
      [B, A],
      { bounds: { width: 400, height: 300, x: 1920, y: 100 }, maximized: false, fullscreen: false },
    ],
    [
      'a mark whose display id changed but whose area is the same',
      { x: 2000, y: 10, width: 800, height: 600, fullscreen: { id: 99, bounds: B.bounds } },
      [A, B],
      { bounds: { width: 800, height: 600, x: 2000, y: 10 }, maximized: false, fullscreen: true },
    ],
    [
      'a mark with no display left drops the whole record',
      { x: 10, y: 10, width: 800, height: 600, maximized: true, fullscreen: { id: 7, bounds: rect(5000, 0, 100, 100) } },
      [A, B],
      { bounds: { width: 1400, height: 900 }, maximized: false, fullscreen: false },
    ],
    [
      'full screen on B with a position on A: centred on B',
      { x: 10, y: 10, width: 800, height: 600, fullscreen: { id: 2, bounds: B.bounds } },
      [A, B],
      { bounds: { width: 800, height: 600, x: 1920 + 880, y: 400 }, maximized: false, fullscreen: true },
    ],
    [
      'full screen with no position: centred on its display, cut to it',
      { width: 3000, height: 600, maximized: true, fullscreen: { id: 1, bounds: A.bounds } },
      [A, B],
      { bounds: { width: 1920, height: 600, x: 0, y: 220 }, maximized: true, fullscreen: true },
    ],
    [
      'a position above and left of its display is moved in',
      { x: 1900, y: -50, width: 800, height: 600 },
      [A, B],
      { bounds: { width: 800, height: 600, x: 1920, y: 0 }, maximized: false, fullscreen: false },
    ],
  ];
  for (const [name, stored, displays, want] of cases) {
    // The rows hold raw records and pass through readWindowState first, as a boot's would. That is
    // where the missing record of the first row gets its 1400x900.
    test(name, () => assert.deepEqual(bootWindowPlacement(readWindowState(stored), displays), want));
  }
});

describe('the normal-bounds watch', () => {
  test('a maximize and its way back leave the normal bounds where they were', () => {
    // The watch starts from the bounds given here and answers with them until a sighting it
    // accepts as normal replaces them.
    const watch = watchNormalBounds(rect(100, 100, 800, 600));
    watch.sawNormal(rect(120, 100, 800, 600)); // moved
    // This rect is now known as the maximized one. The normal sighting that follows has the same
    // numbers, so it must be taken as part of the maximize and not as a move by the user.
    watch.sawMaximized(rect(0, 0, 1920, 1040));
    // Some window managers report the work area as a normal move first, then the maximize.
    watch.sawNormal(rect(0, 0, 1920, 1040));
    assert.deepEqual(watch.normalBounds(), rect(120, 100, 800, 600));
    // Going back reports the old normal rect again. It differs from the maximized rect, so
    // accepting it is harmless and the answer stays at 120, 100.
    watch.sawNormal(rect(120, 100, 800, 600)); // unmaximized
    assert.deepEqual(watch.normalBounds(), rect(120, 100, 800, 600));
  });

  test('the sighting on the way out of full screen does not become the full-screen rect', () => {
    const watch = watchNormalBounds(rect(100, 100, 800, 600));
    // The whole of A, 1080 high rather than 1040, becomes the rect that belongs to the full-screen
    // state.
    watch.sawFullscreen(rect(0, 0, 1920, 1080));
    watch.sawNormal(rect(0, 0, 1920, 1080)); // the state's rect told as normal
    // Leaving: the bounds equal the answer, not the newest; they must not replace the state rect.
    watch.sawFullscreen(rect(100, 100, 800, 600));
    // Had either sighting gone wrong, the answer would be 0, 0, 1920x1080, and a window closed
    // after that would be stored with the size of the screen as its normal size.
    assert.deepEqual(watch.normalBounds(), rect(100, 100, 800, 600));
  });

  test('normalBounds gives a copy', () => {
    const watch = watchNormalBounds(rect(1, 2, 3, 4));
    // The cast gives a view whose x can be written, so the test can act as a careless caller.
    const got = watch.normalBounds() as { x: number };
    got.x = 99;
    // If the watch handed out its own object, x would read 99 here and every later answer would be
    // off.
    assert.deepEqual(watch.normalBounds(), rect(1, 2, 3, 4));
  });
});

test('bench bounds of unpackaged runs', () => {
  // The value needs exactly four comma-separated numbers; three, five or a part with no leading
  // number give undefined. Each part is read as a leading integer, so spaces, a plus sign and a
  // trailing "px" pass: "-10,+5,800px,600" gives -10, 5, 800, 600. A packaged run ignores even a
  // well-formed value.
  const cases: [boolean, string | undefined, unknown][] = [
    [false, '0, 0, 800, 600', { x: 0, y: 0, width: 800, height: 600 }],
    [false, '-10,+5,800px,600', { x: -10, y: 5, width: 800, height: 600 }],
    [false, '0,0,800', undefined],
    [false, 'a,0,800,600', undefined],
    [false, '0,0,800,600,1', undefined],
    [false, undefined, undefined],
    [true, '0,0,800,600', undefined],
  ];
  for (const [packaged, value, want] of cases) {
    // An undefined value leaves the variable out of the environment altogether. All rows share one
    // test, so the message has to name the value that failed.
    assert.deepEqual(benchWindowBoundsOf(packaged, value === undefined ? {} : { ORVEX_DESKTOP_BENCH_WINDOW: value }), want, String(value));
  }
});

test('the state kept at close', () => {
  const mark = { id: 2, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  const state = windowStateAtClose({ x: 1, y: 2, width: 3, height: 4 }, true, mark);
  assert.deepEqual(state, { x: 1, y: 2, width: 3, height: 4, maximized: true, fullscreen: mark });
  // The strict notEqual compares references: the record must hold its own copy of the mark's
  // bounds, so that a later change to the mark cannot reach what was kept.
  assert.notEqual(state.fullscreen?.bounds, mark.bounds);
  // With no mark the fullscreen key is absent, while maximized is written even when false.
  assert.deepEqual(windowStateAtClose({ x: 1, y: 2, width: 3, height: 4 }, false), { x: 1, y: 2, width: 3, height: 4, maximized: false });
});

// ---- on the simulated host: the window closes in one run and comes back in the next ----

const screen = (d: PlacementDisplay): Display => ({ ...d, scaleFactor: 1, refreshRate: 60 });

/**
 * Starts a fresh shell with the given displays and stored values and waits until its main window
 * stands. The caller owns the harness and has to end it, either through closeAndKeep or with
 * dispose.
 */
async function boot(
  os: 'linux' | 'win32' | 'darwin',
  displays: readonly PlacementDisplay[],
  seed: Record<string, unknown> = {},
): Promise<{ h: Harness; window: ShellWindow }> {
  const h = bootHarness({ os, displays: displays.map(screen), seed });
  h.control.ready();
  await h.control.settle();
  await h.control.settle();
  const window = h.shell.run.mainWindow;
  // Besides failing early, this assert narrows the type, so the returned window is not nullable.
  assert.ok(window, 'a main window stands');
  return { h, window };
}

/**
 * Closes the window as a user would and returns the stored record in the shape boot takes as its
 * seed. The settle lets the close reach the store, and the value is read before the dispose. The
 * harness is finished afterwards and must not be used again.
 */
async function closeAndKeep(h: Harness, window: ShellWindow): Promise<Record<string, unknown>> {
  h.control.userClose(window);
  await h.control.settle();
  const stored = h.store.values.get('windowBounds');
  h.control.dispose();
  return { windowBounds: stored };
}

/**
 * Shared edges count as inside, so a window of exactly the work area's size passes when it sits at
 * its corner.
 */
const inside = (inner: Rect, outer: Rect): boolean =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

describe('placement across runs on the simulated host', () => {
  test('a window closed on a display that is gone comes back fully on one that exists', async () => {
    // The seeded right edge is 2200 + 2400 = 4600, past B's 4480, so x moves back to 4480 - 2400 =
    // 2080. The bottom edge, 100 + 1300 = 1400, just meets the work area and y stays.
    const first = await boot('linux', [A, B], { windowBounds: { x: 2200, y: 100, width: 2400, height: 1300 } });
    assert.deepEqual(first.window.bounds(), rect(2080, 100, 2400, 1300), 'placed on B, moved into its work area');
    first.h.control.removeDisplay(2);
    await first.h.control.settle();
    const kept = await closeAndKeep(first.h, first.window);
    // B is already gone at the close, yet the record still names the place on it. Nothing is
    // corrected while storing; the next start has to deal with it.
    assert.deepEqual(kept.windowBounds, { x: 2080, y: 100, width: 2400, height: 1300, maximized: false });

    // x 2080 lies beyond A's right edge at 1920, so the position is dropped and the size is cut
    // from 2400x1300 to 1920x1040.
    const next = await boot('linux', [A], kept);
    assert.ok(inside(next.window.bounds(), A.workArea), `${JSON.stringify(next.window.bounds())} lies inside A`);
    assert.deepEqual([next.window.bounds().width, next.window.bounds().height], [1920, 1040], 'cut to A');
    next.h.control.dispose();
  });

  for (const os of ['linux', 'win32'] as const) {
    test(`${os}: a maximized window comes back maximized over its normal bounds`, async () => {
      const first = await boot(os, [A], { windowBounds: { x: 100, y: 50, width: 800, height: 600 } });
      first.window.maximize();
      await first.h.control.settle();
      assert.ok(first.window.isMaximized());
      const kept = await closeAndKeep(first.h, first.window);
      // The record must hold the bounds from before the maximize. Storing 1920x1040 here would
      // leave the user no smaller size to go back to after the restart.
      assert.deepEqual(kept.windowBounds, { x: 100, y: 50, width: 800, height: 600, maximized: true });

      const next = await boot(os, [A], kept);
      assert.ok(next.window.isMaximized());
      assert.deepEqual(next.window.normalBounds(), rect(100, 50, 800, 600));
      next.h.control.dispose();
    });
  }

  test('a full-screen window comes back full screen on its display while it stands, else to the defaults', async () => {
    const first = await boot('linux', [A, B], { windowBounds: { x: 2000, y: 100, width: 800, height: 600 } });
    first.window.setFullScreen(true);
    await first.h.control.settle();
    assert.deepEqual(first.window.bounds(), B.bounds);
    const kept = await closeAndKeep(first.h, first.window);
    // The record keeps both halves: the normal bounds to return to, and the mark that says which
    // display the full screen was on. While the window is full screen its own bounds() gives only
    // B's.
    assert.deepEqual(kept.windowBounds, { x: 2000, y: 100, width: 800, height: 600, maximized: false, fullscreen: { id: 2, bounds: B.bounds } });

    const back = await boot('linux', [A, B], kept);
    assert.ok(back.window.isFullScreen());
    assert.deepEqual(back.window.bounds(), B.bounds);
    // The shell keeps its own full-screen target beside the window's state, and a restored full
    // screen has to set both.
    assert.equal(back.h.shell.run.mainFullscreen?.target, true);
    back.h.control.dispose();

    // Neither id 2 nor B's bounds can be found with A alone, so the mark drops the whole record,
    // including the 800x600 that would still have fitted.
    const gone = await boot('linux', [A], kept);
    assert.equal(gone.window.isFullScreen(), false);
    assert.equal(gone.window.isMaximized(), false);
    // Without a stored position the platform places the window, so only the size is compared.
    assert.deepEqual({ width: gone.window.bounds().width, height: gone.window.bounds().height }, { width: 1400, height: 900 });
    gone.h.control.dispose();
  });

  /** A first run that maximizes, then goes full screen, and closes: what it stored. */
  async function closedMaximizedUnderFullscreen(os: 'linux' | 'win32'): Promise<Record<string, unknown>> {
    const first = await boot(os, [A], { windowBounds: { x: 100, y: 50, width: 800, height: 600 } });
    first.window.maximize();
    // The maximize has to be complete before full screen is asked for, or the two states would not
    // be stacked as the stored record expects.
    await first.h.control.settle();
    first.window.setFullScreen(true);
    await first.h.control.settle();
    const kept = await closeAndKeep(first.h, first.window);
    // On Linux the normal bounds come from the watch, since the window reports its state's bounds.
    assert.deepEqual(kept.windowBounds, { x: 100, y: 50, width: 800, height: 600, maximized: true, fullscreen: { id: 1, bounds: A.bounds } });
    return kept;
  }

  test('win32: maximized under full screen is stored as both, restored as full screen, and maximized when it leaves', async () => {
    const next = await boot('win32', [A], await closedMaximizedUnderFullscreen('win32'));
    assert.ok(next.window.isFullScreen());
    // The record holds both states, but on Windows the maximize is held back until full screen
    // ends, which the next steps check.
    assert.equal(next.window.isMaximized(), false, 'not maximized under full screen on Windows');
    next.window.setFullScreen(false);
    await next.h.control.settle();
    assert.ok(next.window.isMaximized(), 'maximized once full screen is left');
    const again = await closeAndKeep(next.h, next.window);
    // A second close after that must still store the maximize, so the state survives more than one
    // restart.
    assert.equal((again.windowBounds as { maximized: boolean }).maximized, true);
  });

  test('linux: maximized under full screen is stored as both and restored as both', async () => {
    const next = await boot('linux', [A], await closedMaximizedUnderFullscreen('linux'));
    assert.ok(next.window.isMaximized() && next.window.isFullScreen(), 'maximized under full screen on Linux');
    next.h.control.dispose();
  });

  test('a window that can no longer tell its bounds at the quit (its engine ended with the shell) leaves its last placement stored', async () => {
    const first = await boot('linux', [A], { windowBounds: { x: 100, y: 50, width: 800, height: 600 } });
    first.window.setBounds({ x: 140, y: 90, width: 1000, height: 700 });
    // This settle lets the shell take note of the new placement while the window can still answer.
    // After the swap below, nothing else could tell it 140, 90, 1000x700.
    await first.h.control.settle();
    const gone = () => {
      throw new Error('the engine is gone');
    };
    // The methods are replaced on the window object itself, so whatever the shell asks at the quit
    // throws. A failed read must leave the stored record alone rather than break the quit or write
    // a default.
    Object.assign(first.window, { bounds: gone, normalBounds: gone, isMaximized: gone });
    first.h.shell.platform.app.quit();
    await first.h.control.settle();
    assert.deepEqual(first.h.store.values.get('windowBounds'), { x: 140, y: 90, width: 1000, height: 700, maximized: false });
    first.h.control.dispose();
  });

  test('a minimized start that no person opened keeps the record stored before it', async () => {
    const seed = { windowBounds: { x: 10, y: 20, width: 700, height: 500, maximized: true } };
    const h = bootHarness({ os: 'linux', displays: [screen(A)], seed });
    // The window is made directly, without the boot helper's ready step, because the start mode
    // has to be passed in.
    createWindow(h.shell, undefined, { restart: 'minimized' });
    await h.control.settle();
    const window = h.shell.run.mainWindow;
    assert.ok(window && window.isMinimized());
    assert.equal(window.isMaximized(), false, 'the maximize waits for a person');
    h.control.userClose(window);
    await h.control.settle();
    // The window was not maximized when it closed, so storing its live state would turn maximized
    // to false. The record has to come through unchanged, since nobody saw or moved this window.
    assert.deepEqual(h.store.values.get('windowBounds'), seed.windowBounds);
    h.control.dispose();
  });
});
