/*
 * Checks a double-ended queue: how its capacity follows the number of values held, and that order
 * survives when both ends are in use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Ring } from '../../../packages/telemetry/ring.ts';

test('a ring grows by doubling and halves at a quarter, keeping order and dropping references', () => {
  const ring = new Ring<{ n: number }>();
  assert.equal(ring.capacity, 0);
  const values = Array.from({ length: 9 }, (_, n) => ({ n }));
  for (const value of values) ring.pushBack(value);
  // Nine values don't fit in eight slots, so the capacity doubles to 16.
  assert.equal(ring.capacity, 16);
  for (let i = 0; i < 5; i++) assert.equal(ring.shift(), values[i]);
  assert.equal(ring.capacity, 8, 'four left of sixteen halves the ring');
  assert.deepEqual([ring.shift(), ring.shift(), ring.shift(), ring.shift()], values.slice(5));
  assert.equal(ring.shift(), undefined);
  assert.equal(ring.first(), undefined);
  assert.equal(ring.capacity, 8, 'never below eight once used');
  // Reads the inner slots through a cast, because a reference left behind would keep a removed
  // value from being garbage collected.
  const slots = (ring as unknown as { slots: unknown[] }).slots;
  assert.ok(
    slots.every((slot) => slot === undefined),
    'an emptied ring holds no value',
  );
});

test('pushFront and pushBack interleave across the wrap point', () => {
  const ring = new Ring<number>();
  const model: number[] = [];
  for (let i = 0; i < 200; i++) {
    // The plain array is the reference: each step does the same to both, and the final loop drains
    // them side by side.
    if (i % 3 === 0) {
      ring.pushFront(i);
      model.unshift(i);
    } else {
      ring.pushBack(i);
      model.push(i);
    }
    if (i % 5 === 4) assert.equal(ring.shift(), model.shift());
    assert.equal(ring.first(), model[0]);
    assert.equal(ring.size, model.length);
  }
  while (model.length > 0) assert.equal(ring.shift(), model.shift());
});
