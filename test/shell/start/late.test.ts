/*
 * Checks the holder for a value made later in the load: reading too early throws, and a refused
 * second bind leaves the first value in place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { late } from '../../../shell/start/late.ts';

test('a late value fails loudly when read before it is made or made twice, and reads as made after', () => {
  const road = late<{ name: string }>('the GPU road');
  assert.throws(() => road.get(), /^Error: the load read the GPU road before making it$/);
  const made = { name: 'made' };
  road.bind(made);
  assert.equal(road.get(), made);
  assert.throws(() => road.bind({ name: 'again' }), /the load made the GPU road twice/);
  assert.equal(road.get(), made);
});
