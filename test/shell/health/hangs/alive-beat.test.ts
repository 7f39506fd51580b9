/*
 * Beats an alive check by hand and compares its hang, recovery and gone reports with expected
 * strings. Each beat pings the current targets with rising numbers, an answer arms its process and
 * drops waiting pings, and an armed process hangs when its oldest ping is 15 s old. A case is
 * therefore a run of ticks and answers whose times add up from 0. The last case puts the same
 * check on a manual clock whose one-second beat has a second user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageFrame } from '../../../../platform/types.ts';
import { sharedBeats } from '../../../../packages/core/clock.ts';
import { ManualClock } from '../../../helpers/manual-clock.ts';
import { MAX_WAITING_PINGS, startAliveBeat, type AliveHang, type AliveTarget } from '../../../../shell/health/hangs/alive-beat.ts';

function beatOf(initial: number[]) {
  let now = 0;
  let beat: () => void = () => {};
  let processes = initial;
  const sent: [number, number][] = [];
  const events: string[] = [];
  const frame = {} as PageFrame;
  // The role follows the place in the list, so in beatOf([1, 2]) process 1 is the page and process
  // 2 a frame.
  const target = (process: number, i: number): AliveTarget => ({
    process,
    role: i === 0 ? 'page' : 'frame',
    host: `h${process}`,
    frame,
    send: (seq) => void sent.push([process, seq]),
  });
  const alive = startAliveBeat({
    targets: () => processes.map(target),
    // A clock the test beats by hand, so a stalled shell is one late beat, as on a real loop.
    clock: {
      nowMs: () => now,
      monoMs: () => now,
      after: (ms, run) => {
        assert.equal(ms, 1000);
        // Just keeps the callback; nothing beats until tick calls it.
        beat = run;
        return () => void events.push('cleared timer');
      },
    },
    onHang: (hang: AliveHang) => void events.push(`hang ${hang.process} ${hang.role} since ${hang.sinceMs}`),
    onRecover: (hang, age) => void events.push(`recover ${hang.process} ${age}`),
    onGone: (hang, age) => void events.push(`gone ${hang.process} ${age}`),
  });
  return {
    alive,
    sent,
    events,
    // Time moves before the beat runs, so whatever ms has above 1000 is the lateness the beat
    // sees: tick(10_000) is 9000 late.
    tick(ms = 1000) {
      now += ms;
      beat();
    },
    set: (list: number[]) => void (processes = list),
  };
}

test('a process that never answered is never hung; one that did hangs once at 15 s and recovers', () => {
  const b = beatOf([1, 2]);
  b.tick();
  // Numbers are given in target order, so the first tick sent 1 to process 1 and 2 to process 2.
  // This answer arms process 2 alone.
  b.alive.answer(2, 2);
  for (let i = 0; i < 30; i++) b.tick();
  assert.deepEqual(b.events, ['hang 2 frame since 2000'], 'process 1 never answered; 2 hangs once');
  // The highest number sent so far is 62, so 1000 clears all that waits for process 2. The age
  // runs from its oldest ping: 31000 - 2000 = 29000.
  b.alive.answer(2, 1000);
  assert.deepEqual(b.events.at(-1), 'recover 2 29000');
  b.alive.answer(2, 1000);
  assert.equal(b.events.length, 2, 'a late second answer changes nothing');
});

test('a stalled shell moves every waiting ping forward and opens no hang', () => {
  const b = beatOf([1]);
  b.tick();
  b.alive.answer(1, 1);
  b.tick(); // ping 2 waits from 2000
  b.tick(10_000); // the shell stalled: late 9000
  // These ticks go from 12000 to 25000. The one after them makes the moved ping exactly 15000 old,
  // and that already counts as hung.
  for (let i = 0; i < 13; i++) b.tick();
  assert.deepEqual(b.events, [], 'at 25000 the ping is 14000 old, not 23000');
  b.tick();
  assert.deepEqual(b.events, ['hang 1 page since 11000'], 'the oldest ping counts from 2000 + 9000');
});

test('numbers are shared by all processes: an answer drops only the pings at or below it', () => {
  const b = beatOf([1, 2]);
  b.tick(); // 1 → 1, 2 → 2
  b.tick(); // 3, 4
  b.alive.answer(1, 3);
  b.tick(); // 5, 6
  b.alive.answer(2, 3); // 2's pings: 2, 4, 6 → drops 2 only
  b.alive.answer(2, 1); // nothing at or below 1 waits for 2: nothing
  // The clock ends at 17000. Process 1's oldest ping left is 5, sent at 3000 and 14000 old, so it
  // stays just under the limit.
  for (let i = 0; i < 14; i++) b.tick();
  assert.deepEqual(b.events, ['hang 2 frame since 2000'], "process 2's ping 4 (sent at 2000) is its oldest");
});

test('a hung process that leaves the targets is gone, and comes back unarmed', () => {
  const b = beatOf([1]);
  b.tick();
  b.alive.answer(1, 1);
  for (let i = 0; i < 16; i++) b.tick();
  assert.equal(b.events.length, 1);
  // Leaving while hung is told as gone, not as a recovery, with the age still counted from the
  // oldest ping: 18000 - 2000.
  b.set([]);
  b.tick();
  assert.equal(b.events.at(-1), 'gone 1 16000');
  b.set([1]);
  for (let i = 0; i < 20; i++) b.tick();
  assert.equal(b.events.length, 2, 'unarmed again: no new hang');
  b.alive.stop();
  assert.equal(b.events.at(-1), 'cleared timer');
});

test('a process keeps at most 64 waiting pings, still sending each', () => {
  const b = beatOf([1]);
  b.tick();
  b.alive.answer(1, 1);
  for (let i = 0; i < 100; i++) b.tick();
  assert.equal(b.sent.length, 101, 'every ping is sent');
  // The hundred ticks sent 2 to 101, of which 2 to 65 were kept. Answering 65 empties the list and
  // recovers, though 66 to 101 got no answer.
  b.alive.answer(1, 2 + MAX_WAITING_PINGS - 1); // the last kept ping
  b.tick();
  assert.equal(b.events.at(-1)?.startsWith('recover'), true);
  // The oldest ping is now 102, sent at 102000 and 14000 old at the end. Had 66 been kept, it
  // would be 50000 old and open a second hang.
  for (let i = 0; i < 14; i++) b.tick();
  assert.equal(b.events.filter((e) => e.startsWith('hang')).length, 1, 'the pings not kept do not carry a hang');
});

test('on a clock with a shared second the beat joins it, keeps its own lateness and leaves it at stop', async () => {
  const clock = new ManualClock(0);
  const shared = { ...clock, nowMs: clock.nowMs, monoMs: clock.monoMs, after: clock.after, beat: sharedBeats(clock.after) };
  const other: number[] = [];
  const stopOther = shared.beat(1000, () => other.push(clock.nowMs()));
  // Starting 400 ms into the second tells the two roads apart: a timer of its own would beat first
  // at 1400, the shared one at 1000.
  await clock.advance(400);
  const sent: [number, number][] = [];
  const events: string[] = [];
  const alive = startAliveBeat({
    targets: () => [{ process: 7, role: 'page', host: 'h', frame: {} as PageFrame, send: (seq) => void sent.push([clock.monoMs(), seq]) }],
    clock: shared,
    onHang: (hang) => void events.push(`hang since ${hang.sinceMs}`),
    onRecover: () => void events.push('recover'),
    onGone: () => void events.push('gone'),
  });
  assert.equal(clock.pending, 1, 'no timer of its own');
  await clock.advance(1600);
  assert.deepEqual(
    sent,
    [
      [1000, 1],
      [2000, 2],
    ],
    'pings on the shared second',
  );
  alive.answer(7, 1);
  for (let i = 0; i < 20; i++) await clock.advance(1000);
  assert.deepEqual(events, ['hang since 2000'], 'a ping left unanswered 15 s on the shared beat hangs once, at its own send time');
  alive.stop();
  // Pings went out from 1000 to 22000, one a second, while the other user's beat runs on to 25000.
  await clock.advance(3000);
  assert.equal(sent.length, 22, 'no ping after the stop');
  assert.equal(other.length, 25, 'the other beat of the second goes on');
  stopOther();
  assert.equal(clock.pending, 0);
});
