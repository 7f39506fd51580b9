/*
 * Checks when repeating callbacks run, how many timers stand behind them, and how a chain of turns
 * shares the event loop with a timer. Most tests step a ManualClock with advance, compare the
 * times the callbacks recorded, and read pending to see how many timers remain. The last test runs
 * on systemClock, so it depends on real elapsed time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { every, sharedBeats, systemClock } from '../../../packages/core/clock.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

test('every: a run per period until cancelled, also from inside a run; nothing left behind', async () => {
  const clock = new ManualClock(1000);
  const at: number[] = [];
  const stop = every(clock, 250, () => at.push(clock.nowMs()));
  // Starting at 1000, this stops at 1999, one millisecond short of the fourth run, so exactly
  // three are expected.
  await clock.advance(999);
  assert.deepEqual(at, [1250, 1500, 1750]);
  stop();
  await clock.advance(1000);
  assert.equal(at.length, 3, 'no run after the cancel');
  assert.equal(clock.pending, 0);

  let runs = 0;
  // The callback may name selfStop because no run comes before advance; a run inside every itself
  // would read the const before it is set.
  const selfStop: () => void = every(clock, 100, () => {
    runs += 1;
    if (runs === 2) selfStop();
  });
  await clock.advance(1000);
  assert.equal(runs, 2, 'a run that cancels stops the beat');
  assert.equal(clock.pending, 0);
});

test('sharedBeats: beats of one period share one timer; a later one joins at the next run; the last to leave ends it', async () => {
  const clock = new ManualClock(0);
  const beat = sharedBeats(clock.after);
  const a: number[] = [];
  const b: number[] = [];
  const stopA = beat(1000, () => a.push(clock.nowMs()));
  await clock.advance(300);
  const stopB = beat(1000, () => b.push(clock.nowMs()));
  assert.equal(clock.pending, 1, 'one timer for both');
  // The clock is now at 300 and ends at 3000. On a timer of its own, b would have run at 1300 and
  // 2300.
  await clock.advance(2700);
  assert.deepEqual(a, [1000, 2000, 3000]);
  assert.deepEqual(b, [1000, 2000, 3000], 'the later beat runs with the first one, not on a second of its own');
  stopA();
  await clock.advance(1000);
  assert.deepEqual(b, [1000, 2000, 3000, 4000]);
  // A cancel must be harmless when repeated: if it merely counted beats down, this second call
  // would take the timer away from b.
  stopA();
  assert.equal(clock.pending, 1, 'a second cancel of one beat leaves the other');
  stopB();
  assert.equal(clock.pending, 0, 'no timer once no beat is left');
  const c: number[] = [];
  beat(1000, () => c.push(clock.nowMs()));
  await clock.advance(1000);
  assert.deepEqual(c, [5000], 'a beat after the last left starts a timer of its own period');
});

test('sharedBeats: a whole multiple rides the beating period; another period keeps its own timer', async () => {
  const clock = new ManualClock(0);
  const beat = sharedBeats(clock.after);
  const second: number[] = [];
  const slow: number[] = [];
  const odd: number[] = [];
  beat(1000, () => second.push(clock.nowMs()));
  beat(2000, () => slow.push(clock.nowMs()));
  assert.equal(clock.pending, 1, 'the 2 s beat rides the second');
  // 1500 is no whole multiple of 1000, so this beat cannot ride and a second timer appears.
  const stopOdd = beat(1500, () => odd.push(clock.nowMs()));
  assert.equal(clock.pending, 2);
  await clock.advance(6000);
  assert.deepEqual(slow, [2000, 4000, 6000], 'its own rate kept');
  assert.deepEqual(odd, [1500, 3000, 4500, 6000]);
  stopOdd();
  assert.equal(clock.pending, 1);

  // A fast beat is not ridden: once it stops, nothing of a slower beat keeps it waking.
  const fast = sharedBeats(clock.after);
  // 1000 is a whole multiple of 50, so only the shortness of this period keeps the next beat from
  // riding it.
  const stopFast = fast(50, () => {});
  const seconds: number[] = [];
  fast(1000, () => seconds.push(clock.nowMs()));
  stopFast();
  // Drops the delays noted so far. Two timers of 1000 ms, each armed again three times in 3000 ms,
  // give the six entries expected below.
  clock.asked.length = 0;
  await clock.advance(3000);
  assert.deepEqual(clock.asked, [1000, 1000, 1000, 1000, 1000, 1000], 'only the two seconds timers (the first group and this one) are armed, no 50 ms one');
  assert.equal(seconds.length, 3);
});

test('sharedBeats: a run that throws, or that cancels another, does not cost the others their run', async () => {
  const clock = new ManualClock(0);
  const thrown: unknown[] = [];
  const beat = sharedBeats(clock.after, (error) => thrown.push(error));
  {
    const ran: string[] = [];
    // The second beat needs a cancel that exists only after the third is registered, so it reads
    // this variable at run time.
    let stopC = (): void => {};
    beat(1000, () => {
      ran.push('a');
      throw new Error('a failed');
    });
    beat(1000, () => {
      ran.push('b');
      stopC();
    });
    stopC = beat(1000, () => ran.push('c'));
    await clock.advance(2000);
    assert.deepEqual(ran, ['a', 'b', 'a', 'b'], 'b still ran after a threw; c, cancelled by b before its turn, did not run');
    assert.equal(thrown.length, 2, 'the failure still surfaces');
  }
});

test("systemClock's turn: a chain of turns lets a due timer run between its links; a cancelled turn never runs", async () => {
  const clock = systemClock();
  const busy = (ms: number): void => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  };
  // Each link outlasts the 1 ms timer, so the timer is due at every turn.
  const ticks: number[] = [];
  let ticking = true;
  const tick = (): void => {
    // links is declared further down, which works because tick first runs from a timer, after this
    // synchronous code.
    ticks.push(links);
    if (ticking) setTimeout(tick, 1);
  };
  let links = 0;
  setTimeout(tick, 1);
  await new Promise<void>((resolve) => {
    const link = (): void => {
      busy(3);
      links += 1;
      if (links === 10) resolve();
      else clock.turn!(link);
    };
    clock.turn!(link);
  });
  ticking = false;
  // Ten links have nine gaps, counted 1 to 9. The set counts a gap once however often the timer
  // ran in it, and one missed gap is tolerated.
  const seenBetween = new Set(ticks.filter((at) => at > 0 && at < 10));
  assert.ok(seenBetween.size >= 8, `the timer ran between links: ${ticks.join(',')}`);

  let ran = false;
  const cancel = clock.turn!(() => (ran = true));
  cancel();
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(ran, false);
});
