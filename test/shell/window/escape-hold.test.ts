/*
 * Plays timed Escape presses, releases, blurs and full-screen changes against the hold and counts
 * how often it tells the window to leave full screen. A manual clock stands in for real time, so
 * the edge between 1499 and 1500 ms can be tested exactly. Most cases sit in one table run through
 * a shared player; the exact length and disposal have tests of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyInput } from '../../../platform/types.ts';
import { CHROMIUM_HOLD_ESCAPE_MS, createEscapeHold } from '../../../shell/window/escape-hold.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

/**
 * Builds a plain, first Escape press or release; the overrides are spread last so that they win
 * over these defaults.
 */
const key = (type: KeyInput['type'], over: Partial<KeyInput> = {}): KeyInput => ({
  type,
  key: 'Escape',
  code: 'Escape',
  isAutoRepeat: false,
  shift: false,
  control: false,
  alt: false,
  meta: false,
  ...over,
});

/**
 * The time is counted in milliseconds from the start of the play, not from the step before, so
 * steps must be listed in rising order.
 */
type Step = { at: number; input?: KeyInput; blur?: true; fullscreen?: boolean };

/** Plays keys at their times on a fake clock; answers how often the window was told to leave. */
async function play(steps: readonly Step[], startFullscreen = true, endAt = 5000): Promise<number> {
  const clock = new ManualClock();
  let fullscreen = startFullscreen;
  let leaves = 0;
  const hold = createEscapeHold(
    {
      // Answers from the variable at the time of asking, so a step can end full screen while a
      // hold is running.
      isFullScreen: () => fullscreen,
      leaveFullScreen: () => {
        leaves += 1;
        fullscreen = false;
      },
    },
    clock,
  );
  for (const step of steps) {
    // The clock moves before the step acts, so a hold that comes due by then fires first.
    await clock.advance(step.at - clock.nowMs());
    if (step.fullscreen !== undefined) fullscreen = step.fullscreen;
    if (step.input) hold.onInput(step.input);
    if (step.blur) hold.onBlur();
  }
  // Runs on past the last step, so a hold still waiting gets its chance to fire; the default end
  // of 5000 ms is well beyond 1500.
  await clock.advance(endAt - clock.nowMs());
  return leaves;
}

/**
 * The columns are the name, the steps, the wanted number of leaves, whether the window starts in
 * full screen (yes if left out) and the end time. The last two rows mark the end of a second hold:
 * pressed at 1200, it is due at 1200 + 1500 = 2700, so there is no leave by 2699 and one by 2700.
 * Had the released first press still counted, it would have fired at 1500.
 */
const cases: [string, readonly Step[], number, boolean?, number?][] = [
  [
    'pressed and released within the hold: stays full screen',
    [
      { at: 0, input: key('keyDown') },
      { at: 1499, input: key('keyUp') },
    ],
    0,
  ],
  ['held 1500 ms: leaves full screen once', [{ at: 0, input: key('keyDown') }], 1],
  [
    'held, with repeats on the way: one hold, one leave',
    [
      { at: 0, input: key('keyDown') },
      { at: 500, input: key('keyDown', { isAutoRepeat: true }) },
      { at: 1000, input: key('keyDown', { isAutoRepeat: true }) },
    ],
    1,
  ],
  ['a repeat alone starts nothing', [{ at: 0, input: key('keyDown', { isAutoRepeat: true }) }], 0],
  ['with Shift held nothing happens', [{ at: 0, input: key('keyDown', { shift: true }) }], 0],
  ['with Control held nothing happens', [{ at: 0, input: key('keyDown', { control: true }) }], 0],
  ['with Alt held nothing happens', [{ at: 0, input: key('keyDown', { alt: true }) }], 0],
  ['with Meta held nothing happens', [{ at: 0, input: key('keyDown', { meta: true }) }], 0],
  ['not in full screen: no hold', [{ at: 0, input: key('keyDown') }], 0, false],
  [
    'a blur cancels the hold',
    [
      { at: 0, input: key('keyDown') },
      { at: 1000, blur: true },
    ],
    0,
  ],
  [
    'another key is ignored',
    [
      { at: 0, input: key('keyDown', { key: 'a', code: 'KeyA' }) },
      { at: 10, input: key('keyUp', { key: 'a', code: 'KeyA' }) },
    ],
    0,
  ],
  [
    'left full screen meanwhile (the page toggled): the hold ends with nothing to do',
    [
      { at: 0, input: key('keyDown') },
      { at: 1000, fullscreen: false },
    ],
    0,
  ],
  [
    'released and pressed again: the second hold counts from its own press',
    [
      { at: 0, input: key('keyDown') },
      { at: 1000, input: key('keyUp') },
      { at: 1200, input: key('keyDown') },
    ],
    0,
    true,
    2699,
  ],
  [
    'released and pressed again: held to its end it leaves',
    [
      { at: 0, input: key('keyDown') },
      { at: 1000, input: key('keyUp') },
      { at: 1200, input: key('keyDown') },
    ],
    1,
    true,
    2700,
  ],
];

for (const [name, steps, want, startFullscreen, endAt] of cases) {
  test(name, async () => assert.equal(await play(steps, startFullscreen ?? true, endAt), want));
}

test('the hold fires at exactly its length, not before', async () => {
  assert.equal(CHROMIUM_HOLD_ESCAPE_MS, 1500);
  assert.equal(await play([{ at: 0, input: key('keyDown') }], true, 1499), 0);
  assert.equal(await play([{ at: 0, input: key('keyDown') }], true, 1500), 1);
});

test('dispose cancels a running hold', async () => {
  const clock = new ManualClock();
  let leaves = 0;
  // The window always claims to be in full screen, so a count of zero can come only from the
  // disposal.
  const hold = createEscapeHold({ isFullScreen: () => true, leaveFullScreen: () => void (leaves += 1) }, clock);
  hold.onInput(key('keyDown'));
  hold.dispose();
  await clock.advance(3000);
  assert.equal(leaves, 0);
  // No timer may stay behind on the clock, which is more than a timer that fires and does nothing.
  assert.equal(clock.pending, 0);
});
