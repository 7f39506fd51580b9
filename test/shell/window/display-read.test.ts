/*
 * Checks the path from a display to what the page and the log hear about it. A display becomes a
 * plain reading, the reading is planned against the last one, and the plan decides separately on a
 * push to the page and on a reported word. The tests go outward: first the two pure functions,
 * then the feed with hand-made doors that can throw, then a whole shell booted on a simulated host
 * where windows move and displays change. The host tests share one boot helper, which gathers what
 * the page was told, and two readers of the logged rows.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Display, ShellWindow } from '../../../platform/types.ts';
import { createDisplayFeed, planDisplayWord, readingOf, type DisplayReading } from '../../../shell/window/display-read.ts';
import { bootHarness, type Harness } from '../../helpers/shell-harness.ts';

const SITE = 'https://orvex.example';
const reading = (hz: number, scale = 1, width = 1920, height = 1080): DisplayReading => ({ hz, scale, width, height });

describe('display words', () => {
  test('a reading of a display', () => {
    const bounds = { x: 0, y: 0, width: 2560, height: 1440 };
    assert.deepEqual(readingOf({ refreshRate: 144, scaleFactor: 2, bounds }), { hz: 144, scale: 2, width: 2560, height: 1440 });
    // Unusable numbers are replaced rather than passed on: a rate of NaN or below zero reads as 0,
    // meaning no rate, and a scale of 0 or NaN reads as 1. Width and height come from the bounds,
    // not from the work area.
    assert.deepEqual(readingOf({ refreshRate: NaN, scaleFactor: 0, bounds }), { hz: 0, scale: 1, width: 2560, height: 1440 });
    assert.deepEqual(readingOf({ refreshRate: -1, scaleFactor: NaN, bounds }), { hz: 0, scale: 1, width: 2560, height: 1440 });
  });

  // The columns are the name, the last reading, the next one, the force flag and the wanted plan.
  // Push and word are separate answers: a forced, unchanged reading is pushed but gets no word.
  // Without a rate before or now, nothing is pushed even when forced, so going from 0 Hz at scale
  // 1 to 0 Hz at scale 2 stays silent. Losing a rate is still pushed once, as "dropped", so that
  // the page does not keep the old one.
  const cases: [string, DisplayReading | null, DisplayReading, boolean, ReturnType<typeof planDisplayWord>][] = [
    ['the first reading with a rate', null, reading(60), false, { push: true, word: 'said' }],
    ['the first reading without a rate', null, reading(0), true, { push: false, word: null }],
    ['no rate after no rate', reading(0), reading(0, 2), true, { push: false, word: null }],
    ['the rate lost after one was pushed', reading(60), reading(0), false, { push: true, word: 'dropped' }],
    ['unchanged', reading(60), reading(60), false, { push: false, word: null }],
    ['unchanged but forced (a load)', reading(60), reading(60), true, { push: true, word: null }],
    ['another rate', reading(60), reading(144), false, { push: true, word: 'said' }],
    ['another scale', reading(60), reading(60, 1.5), false, { push: true, word: 'said' }],
    ['another size', reading(60), reading(60, 1, 2560, 1440), false, { push: true, word: 'said' }],
  ];
  for (const [name, last, next, force, want] of cases) test(name, () => assert.deepEqual(planDisplayWord(last, next, force), want));
});

describe('the feed with handed-in doors', () => {
  test('a failed read is one line and nothing more; the primary and count fields are left out when they fail', () => {
    const warns: string[] = [];
    const rows: unknown[] = [];
    // Read by the matching door at call time, so one feed can be seen failing first and then
    // working.
    let fail = true;
    const display = {
      id: 1,
      bounds: { x: 0, y: 0, width: 100, height: 100 },
      workArea: { x: 0, y: 0, width: 100, height: 100 },
      scaleFactor: 1,
      refreshRate: 75,
    } as Display;
    // The primary and all doors throw throughout, even once matching works. They supply side
    // fields of the row, so their failure must cost those fields and not the reading itself.
    const feed = createDisplayFeed({
      displays: {
        matching: () => {
          if (fail) throw new Error('no screen');
          return display;
        },
        primary: () => {
          throw new Error('x');
        },
        all: () => {
          throw new Error('y');
        },
        on: () => () => {},
      },
      push: () => {},
      reportDisplayWord: (outcome, report) => void rows.push([outcome, report]),
      warn: (line) => void warns.push(line),
    });
    const window = { isDestroyed: () => false, bounds: () => display.bounds } as unknown as ShellWindow;
    feed.sayDisplayReading(window, 'move', false);
    // The stub keeps just the first argument, so this fixes the text of the line and that there is
    // one of it, not what may be handed over beside it.
    assert.deepEqual(warns, ['[display-read] reading failed:']);
    assert.deepEqual(rows, []);
    // A failed read answers undefined instead of throwing, so the caller has to expect a missing
    // reading.
    assert.equal(feed.readWindowDisplay(window), undefined);
    fail = false;
    feed.sayDisplayReading(window, 'move', false);
    // The failed read left nothing to compare with, so this one is said as a first reading and
    // names no old rate. Strict deep equality also tells a missing key from one set to undefined,
    // so the failed primary and count fields must really be absent.
    assert.deepEqual(rows, [['said', { road: 'move', hz: 75, scale: 1, width: 100, height: 100 }]]);
    assert.deepEqual(feed.readWindowDisplay(window), { hz: 75, scale: 1, width: 100, height: 100 });
    // A null window is accepted without a throw, even with force set, and adds no row.
    feed.sayDisplayReading(null, 'move', true);
    assert.equal(rows.length, 1);
  });
});

// ---- on the simulated host ----

const A: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  refreshRate: 60,
};
/**
 * B begins at x 1920, where A ends, and differs from it in rate, scale and size. The x of a window
 * alone therefore decides which display it stands on.
 */
const B: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
  scaleFactor: 2,
  refreshRate: 144,
};

/**
 * Boots the shell on the given displays and returns once the main window exists and the host has
 * settled. The seed goes to the harness as it is; the tests below use it to set where the window
 * first stands.
 */
async function booted(displays: readonly Display[], seed: Record<string, unknown> = {}): Promise<Harness & { window: ShellWindow; seen: DisplayReading[] }> {
  const h = bootHarness({ displays, seed, env: { ORVEX_DESKTOP_URL: SITE } });
  // The page keeps every reading it is told, across its reloads, in a list of the test's own.
  const seen: DisplayReading[] = [];
  // The site has to be served before the host is made ready, since the shell may load it from then
  // on. Readings travel as JSON text, so the list holds plain objects made on the test's side.
  h.control.serve(`${SITE}/*`, { kind: 'page', script: 'orvex.onDisplayReading((r) => __seen(JSON.stringify(r)));' });
  h.control.ready();
  // The main window appears some time after ready, so its field is looked at again on each turn of
  // the event loop until it is set.
  const window = await new Promise<ShellWindow>((resolve) => {
    const check = (): void => {
      const made = h.shell.run.mainWindow;
      if (made) resolve(made);
      else setImmediate(check);
    };
    check();
  });
  const hookPage = (): void => {
    const frame = window.contents.mainFrame();
    const world = frame ? h.control.pageWorld(frame) : null;
    if (world) world.__seen = (text: string) => seen.push(JSON.parse(text) as DisplayReading);
  };
  // A new load gets a new page global without __seen, so the function is put back at each
  // main-frame commit. Commits of subframes are passed over because the reading script belongs to
  // the top page.
  window.contents.on('committed', (event) => {
    if (event.isMainFrame) hookPage();
  });
  await h.control.settle();
  await h.control.settle();
  return Object.assign(h, { window, seen });
}

/**
 * Reduces a row to its readable part: the telemetry prefix is taken off if present, and the text
 * is cut at the first " {", where the JSON begins. What remains is, for example, "[desktop]
 * display word: said 60 Hz after show".
 */
const words = (h: Harness): string[] => h.rows('[desktop] display word:').map((line) => line.replace(/^\[telemetry\] \(dev, not sent\) /, '').split(' {')[0]!);
/**
 * Parses from the first brace to the end of the line, so the JSON must close the row and carry a
 * displayWord object.
 */
const bagOf = (line: string): Record<string, unknown> => (JSON.parse(line.slice(line.indexOf('{'))) as { displayWord: Record<string, unknown> }).displayWord;

describe('the display reading on the simulated host', () => {
  test('the first showing is one row; after each load the page is told, and a reload with nothing changed gets no row', async () => {
    const h = await booted([A]);
    const seen = h.seen;
    assert.deepEqual(seen.at(-1), { hz: 60, scale: 1, width: 1920, height: 1080 });
    assert.deepEqual(words(h), ['[desktop] display word: said 60 Hz after show']);
    // Counted after boot instead of assumed to be 1, so the check below is about what the reload
    // adds.
    const before = seen.length;
    h.window.contents.reload();
    await h.control.settle();
    assert.equal(seen.length, before + 1, 'one push after the reload');
    assert.equal(words(h).length, 1, 'no row for an unchanged reading');
    h.control.dispose();
  });

  test('moving within a display says nothing; moving onto another rate is one push and one row from the old rate', async () => {
    const h = await booted([A, B], { windowBounds: { x: 100, y: 100, width: 800, height: 600 } });
    const seen = h.seen;
    const pushes = seen.length;
    // From x 300 the 800 wide window ends at 1100, still inside A, so the reading is the same and
    // neither a push nor a row follows.
    h.control.userMove(h.window, { x: 300 });
    await h.control.settle();
    assert.equal(seen.length, pushes);
    assert.equal(words(h).length, 1);
    // From x 2400 the window ends at 3200, wholly inside B, which spans 1920 to 4480.
    h.control.userMove(h.window, { x: 2400 });
    await h.control.settle();
    assert.equal(seen.length, pushes + 1);
    assert.deepEqual(seen.at(-1), { hz: 144, scale: 2, width: 2560, height: 1440 });
    const rows = h.rows('[desktop] display word:');
    assert.equal(rows.length, 2);
    assert.match(rows[1]!, /display word: said 144 Hz after move/);
    // fromHz is the rate of the display left behind, while primaryHz stays that of A, whichever
    // display the window stands on. The row after show came first, so this one has ordinal 2.
    assert.deepEqual(bagOf(rows[1]!), { road: 'move', hz: 144, scale: 2, width: 2560, height: 1440, fromHz: 60, primaryHz: 60, displays: 2, ordinal: 2 });
    h.control.dispose();
  });

  test('a display removed while the window stood on it, and each change of the displays, is one row each', async () => {
    const h = await booted([A, B], { windowBounds: { x: 2400, y: 100, width: 800, height: 600 } });
    assert.deepEqual(words(h), ['[desktop] display word: said 144 Hz after show']);
    // The window stands on B, so this changes its reading from 144 to 120 Hz. Removing B next
    // leaves A as the match, hence 60 Hz.
    h.control.changeDisplay(2, { refreshRate: 120 });
    await h.control.settle();
    h.control.removeDisplay(2);
    await h.control.settle();
    // The raw value changes but the reading does not: scale 0 reads as 1, which A already had, so
    // the list below ends with the removal.
    h.control.changeDisplay(1, { scaleFactor: 0 });
    await h.control.settle();
    assert.deepEqual(
      words(h),
      [
        '[desktop] display word: said 144 Hz after show',
        '[desktop] display word: said 120 Hz after display-metrics-changed',
        '[desktop] display word: said 60 Hz after display-removed',
      ],
      'a scale that reads 0 is 1: no change',
    );
    h.control.changeDisplay(1, { refreshRate: 0 });
    await h.control.settle();
    // The scale now really differs, yet there was no rate before and there is none now. The count
    // therefore stays at 4: three said rows and one dropped.
    h.control.changeDisplay(1, { refreshRate: 0, scaleFactor: 2 });
    await h.control.settle();
    assert.equal(words(h).at(-1), '[desktop] display word: dropped 0 Hz after display-metrics-changed');
    assert.equal(words(h).length, 4, 'readings without a rate stay silent after the first');
    h.control.dispose();
  });
});
