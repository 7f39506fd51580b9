import { test } from 'node:test';
import assert from 'node:assert/strict';
import { every } from '../../../packages/core/clock.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

test('every: a run per period until cancelled, also from inside a run; nothing left behind', async () => {
  const clock = new ManualClock(1000);
  const at: number[] = [];
  const stop = every(clock, 250, () => at.push(clock.nowMs()));
  await clock.advance(999);
  assert.deepEqual(at, [1250, 1500, 1750]);
  stop();
  await clock.advance(1000);
  assert.equal(at.length, 3, 'no run after the cancel');
  assert.equal(clock.pending, 0);

  let runs = 0;
  const selfStop: () => void = every(clock, 100, () => {
    runs += 1;
    if (runs === 2) selfStop();
  });
  await clock.advance(1000);
  assert.equal(runs, 2, 'a run that cancels stops the beat');
  assert.equal(clock.pending, 0);
});
