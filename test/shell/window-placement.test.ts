/*
 * Pins by value how a bounds string becomes a window rectangle and what is kept of a window when
 * it closes. Both functions are called directly, so no shell is booted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { benchWindowBoundsOf, windowStateAtClose } from '../../shell/window-placement.ts';

test('bench bounds of unpackaged runs', () => {
  const cases: [boolean, string | undefined, unknown][] = [
    [false, '0, 0, 800, 600', { x: 0, y: 0, width: 800, height: 600 }],
    [false, '-10,+5,800px,600', { x: -10, y: 5, width: 800, height: 600 }],
    [false, '0,0,800', undefined],
    [false, 'a,0,800,600', undefined],
    [false, undefined, undefined],
    [true, '0,0,800,600', undefined],
  ];
  for (const [packaged, value, want] of cases) {
    // An undefined value becomes an empty environment, so the variable is absent instead of
    // present without a value. The string doubles as the failure message.
    assert.deepEqual(benchWindowBoundsOf(packaged, value === undefined ? {} : { ORVEX_DESKTOP_BENCH_WINDOW: value }), want, String(value));
  }
});

test('the state kept at close', () => {
  const mark = { id: 2, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  const state = windowStateAtClose({ x: 1, y: 2, width: 3, height: 4 }, true, mark);
  assert.deepEqual(state, { x: 1, y: 2, width: 3, height: 4, maximized: true, fullscreen: mark });
  // Strict `notEqual` compares references: the kept bounds must be a copy, so a later change to
  // `mark` cannot reach the saved state.
  assert.notEqual(state.fullscreen?.bounds, mark.bounds);
  // Strict `deepEqual` also rejects a `fullscreen` key that holds undefined, so without a mark the
  // key itself must be missing.
  assert.deepEqual(windowStateAtClose({ x: 1, y: 2, width: 3, height: 4 }, false), { x: 1, y: 2, width: 3, height: 4, maximized: false });
});
