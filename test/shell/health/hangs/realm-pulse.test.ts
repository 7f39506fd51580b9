/*
 * Runs a pulse that asks each role for its heap every 50 ms beside a shell beat, and checks what
 * it records: answer times by bucket, stalls, late beats, holds where two roles are late together,
 * and hourly sums. Time is a manual clock that starts at 1000, so the first ask leaves at 1050 and
 * offsets in the first window count from 1000. One harness scripts the answers per role, the other
 * lets realms come and go, which changes the beat's period. Results are read by draining, which
 * also opens the next window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { every } from '../../../../packages/core/clock.ts';
import {
  bucketOf,
  emptyShellHour,
  foldPulseHour,
  foldShellHour,
  pulseHoldsStall,
  startRealmPulse,
  type PulseHold,
  type PulseStall,
  type PulseWindow,
  type ShellBlock,
} from '../../../../shell/health/hangs/realm-pulse.ts';
import { ManualClock } from '../../../helpers/manual-clock.ts';

const MIB = 1048576;

/** One answer per ask of a role: after how long, with which heap (undefined: no heap; 'never': no answer). */
type Plan = Record<string, ({ afterMs: number; heap: number | undefined } | 'never')[]>;

/**
 * Asks past the end of a role's plan get 10 MiB after 1 ms, so a plan lists just the answers that
 * matter to its case. With manualBeat the beat runs when the test calls it, not by the clock.
 */
function pulseOf(plan: Plan, options: { roles?: string[]; hold?: boolean; manualBeat?: boolean } = {}) {
  const clock = new ManualClock(1000);
  const holds: PulseHold[] = [];
  const asked: Record<string, number> = {};
  let beat: () => void = () => {};
  const pulse = startRealmPulse({
    roles: options.roles ?? Object.keys(plan),
    ask: (role) => {
      const n = asked[role] ?? 0;
      asked[role] = n + 1;
      const answer = plan[role]?.[n] ?? { afterMs: 1, heap: 10 * MIB };
      // This promise never settles, so only the pulse's own time bound can end the ask.
      if (answer === 'never') return new Promise<number | undefined>(() => {});
      return new Promise((resolve) => clock.after(answer.afterMs, () => resolve(answer.heap)));
    },
    nowMs: () => clock.nowMs(),
    // Wall time lies far from nowMs, so a hold stamped with the wrong clock could not match the
    // expected spans such as 1050 to 1650.
    wallMs: () => clock.nowMs() + 1_700_000_000_000,
    clock,
    setBeat: options.manualBeat
      ? (_ms, run) => {
          beat = run;
          return () => {};
        }
      : (ms, run) => every(clock, ms, run),
    ...(options.hold !== false ? { onHold: (hold: PulseHold) => void holds.push(hold) } : {}),
  });
  return { clock, pulse, holds, asked, beat: () => beat() };
}

test('bucketOf: the first edge above the time, eleven buckets', () => {
  for (const [ms, bucket] of [
    [0.5, 0],
    [1, 1],
    [3, 2],
    [49.9, 5],
    [100, 7],
    [999, 9],
    [1000, 10],
    [1200, 10],
  ] as const) {
    // A time equal to an edge goes to the bucket above it: 1 is in bucket 1 and 100 in bucket 7.
    // The last bucket has no upper end, so 1000 and 1200 share it.
    assert.equal(bucketOf(ms), bucket, `${ms} ms`);
  }
});

test('answers: counts, buckets, stalls with the heap change against the previous ask', async () => {
  const { clock, pulse } = pulseOf({
    sim: [
      { afterMs: 3, heap: 10 * MIB },
      { afterMs: 120, heap: 12 * MIB },
      { afterMs: 1, heap: undefined },
      { afterMs: 150, heap: 5 * MIB },
    ],
  });
  // The terms follow the sends. Ask 1 leaves at 1050 and ask 2 at 1100, answered at 1220. Ask 3
  // leaves at once, ask 4 at 1270, answered at 1420, where ask 5 leaves and gets its answer within
  // the last 10 ms.
  await clock.advance(50 + 3 + 50 + 120 + 1 + 50 + 150 + 10);
  const window = pulse.drain();
  const sim = window.roles.sim;
  assert.ok(sim);
  assert.equal(sim.asks, 5);
  // An ask that settles without a heap counts as asked but not as answered.
  assert.equal(sim.answered, 4, 'the third gave no heap');
  assert.equal(sim.rttCounts[2], 1, 'the 3 ms answer');
  assert.equal(sim.rttCounts[7], 2, 'the 120 and 150 ms answers');
  assert.equal(sim.rttMaxMs, 150);
  // The change is in MiB against the ask before: 12 - 10 = 2. The 150 ms answer has null, since
  // the third ask left no heap to compare with.
  assert.deepEqual(
    sim.stalls.map(([, answerMs, change]) => [answerMs, change]),
    [
      [120, 2],
      [150, null],
    ],
  );
  // Offsets from the window's start: the second ask went out on time at 100, the fourth at 270
  // (the third went out late, at once after the slow answer).
  assert.deepEqual(
    sim.stalls.map(([offsetMs]) => offsetMs),
    [100, 270],
  );
  assert.equal(pulseHoldsStall(window), true);
  assert.ok(window.shell.beats >= 8);
  pulse.stop();
});

test('the shell beat: lateness since the previous beat less 50 ms, a block from 100 ms', async () => {
  const { clock, pulse, beat } = pulseOf({}, { roles: [], manualBeat: true });
  await clock.advance(50);
  beat();
  // 180 ms since the beat before, less the period of 50, is 130 late. The 60 ms further down gives
  // 10.
  await clock.advance(180);
  beat();
  await clock.advance(60);
  beat();
  const window = pulse.drain();
  assert.equal(window.shell.beats, 3);
  assert.equal(window.shell.lateMaxMs, 130);
  assert.equal(window.shell.lateCounts[0], 1);
  assert.equal(window.shell.lateCounts[7], 1);
  assert.equal(window.shell.lateCounts[4], 1, 'the 10 ms late one');
  // A block starts when the beat was due, not when it ran. The beat ran 230 ms into the window and
  // was 130 late, so the block starts at 100.
  assert.deepEqual(window.shell.blocks, [[50 + 180 - 130, 130]]);
  assert.equal(pulseHoldsStall(window), true);
});

test('holds with two roles: the rule of late answers and asks out', async (t) => {
  await t.test('sim answers after 600 ms while renderer has been out 550 ms: a hold from the earlier send', async () => {
    const { clock, pulse, holds } = pulseOf({
      sim: [{ afterMs: 600, heap: MIB }],
      renderer: [
        { afterMs: 1, heap: MIB },
        { afterMs: 5000, heap: MIB },
      ],
    });
    // Both first asks leave at 1050. The renderer's second leaves at 1100 and is still out when
    // sim answers at 1650, so its 550 ms so far count as late without an answer.
    await clock.advance(650);
    assert.deepEqual(holds, [{ fromMs: 1050, toMs: 1650, lateMs: { sim: 600, renderer: 550 } }]);
    pulse.stop();
  });
  await t.test('renderer out 350 ms with no overlapping late answer: no hold', async () => {
    const { clock, pulse, holds } = pulseOf({
      sim: [{ afterMs: 600, heap: MIB }],
      renderer: [
        { afterMs: 1, heap: MIB },
        { afterMs: 1, heap: MIB },
        { afterMs: 1, heap: MIB },
        { afterMs: 1, heap: MIB },
        { afterMs: 1, heap: MIB },
        { afterMs: 5000, heap: MIB },
      ],
    });
    // The renderer's sixth ask leaves at 1300 and is out 350 ms when sim answers. That is too
    // short to count, and its earlier answers took 1 ms each.
    await clock.advance(650);
    assert.deepEqual(holds, []);
    pulse.stop();
  });
  await t.test('both late together: one hold, and a later answer sent before its end tells none', async () => {
    // The renderer answers first, at 1650, with sim out for 600 ms, and that gives the hold. Sim's
    // own answer at 1700 belongs to an ask of 1050, before the hold's end, so telling it would
    // report the same wait twice.
    const { clock, pulse, holds } = pulseOf({ sim: [{ afterMs: 650, heap: MIB }], renderer: [{ afterMs: 600, heap: MIB }] });
    await clock.advance(800);
    assert.deepEqual(holds, [{ fromMs: 1050, toMs: 1650, lateMs: { sim: 600, renderer: 600 } }]);
    pulse.stop();
  });
  await t.test('a late answer whose partner answered late earlier in its span: the partner span counts', async () => {
    // renderer late 1050-1550 while sim was out only 400 ms; sim then late 1150-1750.
    const { clock, pulse, holds } = pulseOf({
      sim: [
        { afterMs: 1, heap: MIB },
        { afterMs: 1, heap: MIB },
        { afterMs: 600, heap: MIB },
      ],
      renderer: [{ afterMs: 500, heap: MIB }],
    });
    // At 1550 nothing is told, as sim's 400 ms are too few. At 1750 sim's late answer overlaps the
    // renderer's finished late span, so the hold reaches back to the renderer's send at 1050 and
    // keeps its 500 ms.
    await clock.advance(800);
    assert.deepEqual(holds, [{ fromMs: 1050, toMs: 1750, lateMs: { sim: 600, renderer: 500 } }]);
    pulse.stop();
  });
  await t.test('no onHold: nothing told', async () => {
    const { clock, pulse, holds } = pulseOf({ sim: [{ afterMs: 600, heap: MIB }], renderer: [{ afterMs: 600, heap: MIB }] }, { hold: false });
    await clock.advance(800);
    assert.deepEqual(holds, []);
    pulse.stop();
  });
});

test('an ask that never answers settles with no heap at the protocol bound, and the next follows', async () => {
  const { clock, pulse, asked } = pulseOf({ sim: ['never'] });
  // The ask leaves at 1050, so this stops at 11049, 1 ms before its bound.
  await clock.advance(50 + 9_999);
  assert.equal(asked.sim, 1, 'the role is not asked twice at once');
  // Two more ms cover the settling at 11050, the next ask in the same instant and its 1 ms answer.
  await clock.advance(2);
  assert.equal(asked.sim, 2, 'settled at 10 s: the next ask goes out at once');
  const window = pulse.drain();
  assert.equal(window.roles.sim?.asks, 2);
  assert.equal(window.roles.sim?.answered, 1, 'only the follow-up ask answered');
  assert.equal(window.roles.sim?.rttMaxMs, 1, 'the bound settled with no heap, so no answer time');
  pulse.stop();
});

test('drain opens a new window at that moment; stop asks and beats no more, an ask out still counts', async () => {
  const { clock, pulse, asked } = pulseOf({
    sim: [
      { afterMs: 1, heap: MIB },
      { afterMs: 30, heap: MIB },
    ],
  });
  // At 1120 the second ask, sent at 1100, is still out; its answer comes at 1130.
  await clock.advance(120);
  const first = pulse.drain();
  // No time passes between the two drains, so this window has no length. It shows no ask although
  // one is out, because an ask counts in the window it was sent in.
  const second = pulse.drain();
  assert.equal(second.fromMs, first.toMs);
  assert.equal(second.toMs, first.toMs);
  assert.equal(second.roles.sim?.asks, 0);
  assert.equal(second.shell.beats, 0);
  pulse.stop();
  await clock.advance(1000);
  const last = pulse.drain();
  assert.equal(last.shell.beats, 0);
  // An answer counts in the window it arrives in, so a window can hold more answers than asks.
  assert.equal(last.roles.sim?.answered, 1, 'the ask out at the stop settled');
  assert.equal(asked.sim, 2);
  // Only about a second has passed, so a 10 s bound that was not cancelled when its ask settled
  // would still show up here.
  assert.equal(clock.pending, 0);
});

test('folds: per-role sums added by bucket, the shell sum the same', () => {
  // The same buckets and maximum go to the role and to the shell, so both folds are checked
  // against the same sums. Stalls and blocks matter by their number alone, since the hour keeps
  // counts and not the entries.
  const windowOf = (asks: number, rtt: number[], max: number, stalls: number, beats: number, blocks: number): PulseWindow => ({
    fromMs: 0,
    toMs: 1,
    pulseMs: 50,
    stallMs: 100,
    roles: { sim: { asks, answered: asks, rttCounts: rtt, rttMaxMs: max, stalls: new Array<PulseStall>(stalls).fill([0, 100, null, 0]) } },
    shell: { beats, lateCounts: rtt, lateMaxMs: max, blocks: new Array<ShellBlock>(blocks).fill([0, 100]) },
  });
  const rtt = (at: number): number[] => Array.from({ length: 11 }, (_, i) => (i === at ? 2 : 0));
  // Counts add up (3 + 4 asks), buckets add place by place, and the maximum is the larger of 40
  // and 130. The hour starts as an empty object, so the first window has to bring the role in.
  const hour = foldPulseHour(foldPulseHour({}, windowOf(3, rtt(1), 40, 0, 5, 0)), windowOf(4, rtt(7), 130, 2, 6, 1));
  assert.deepEqual(hour.sim, { asks: 7, answered: 7, rttCounts: [0, 2, 0, 0, 0, 0, 0, 2, 0, 0, 0], rttMaxMs: 130, stalls: 2 });
  const shell = foldShellHour(foldShellHour(emptyShellHour(), windowOf(3, rtt(1), 40, 0, 5, 0)), windowOf(4, rtt(7), 130, 2, 6, 1));
  assert.deepEqual(shell, { beats: 11, lateCounts: [0, 2, 0, 0, 0, 0, 0, 2, 0, 0, 0], lateMaxMs: 130, blocks: 1 });
  assert.equal(pulseHoldsStall(windowOf(1, rtt(1), 1, 0, 1, 0)), false);
});

test('asks due with a beat go out in the beat itself, at the full rate; with no beat they still go out', async (t) => {
  await t.test('the beat sends them: no timer of an ask runs, 20 asks a second per role, none late', async () => {
    const clock = new ManualClock(1000);
    const askTimersRun: number[] = [];
    const sentAt: Record<string, number[]> = { sim: [], renderer: [] };
    const pulse = startRealmPulse({
      roles: ['sim', 'renderer'],
      ask: (role) => {
        sentAt[role]?.push(clock.nowMs());
        return new Promise((resolve) => clock.after(role === 'sim' ? 1 : 3, () => resolve(MIB)));
      },
      nowMs: () => clock.nowMs(),
      // Only the clock handed to the pulse is wrapped. The beat and the answers use the plain one,
      // so a noted time means that a timer of the pulse itself ran.
      wallMs: () => clock.nowMs(),
      clock: { after: (ms, run) => clock.after(ms, () => (askTimersRun.push(clock.nowMs()), run())) },
      setBeat: (ms, run) => every(clock, ms, run),
    });
    // The twentieth ask leaves at 2000 and the renderer needs 3 ms, so 1010 lets the last answer
    // in and stays short of the ask due at 2050.
    await clock.advance(1010);
    const window = pulse.drain();
    pulse.stop();
    assert.deepEqual(askTimersRun, []);
    assert.equal(window.roles.sim?.asks, 20);
    assert.equal(window.roles.renderer?.asks, 20);
    assert.equal(window.roles.renderer?.answered, 20);
    assert.deepEqual(
      sentAt.sim,
      Array.from({ length: 20 }, (_, i) => 1050 + 50 * i),
      "each on its due time, the beat's",
    );
    assert.deepEqual(sentAt.renderer, sentAt.sim);
  });
  // A beat at 1046 is 4 ms ahead of the ask due at 1050 and takes it along, and the next due time
  // then follows from 1046. A beat at 1020 is 30 ms ahead and leaves the ask to its own timer.
  for (const [name, firstBeatMs, sent] of [
    ["a beat a little early (the loop's clock lags): the beat sends them, a little early", 46, (i: number) => 1046 + 50 * i],
    ['beats out of phase: each ask by its own timer, on its due time', 20, (i: number) => 1050 + 50 * i],
  ] as const) {
    await t.test(name, async () => {
      const clock = new ManualClock(1000);
      const sentAt: number[] = [];
      const pulse = startRealmPulse({
        roles: ['sim'],
        ask: () => {
          sentAt.push(clock.nowMs());
          return new Promise((resolve) => clock.after(1, () => resolve(MIB)));
        },
        nowMs: () => clock.nowMs(),
        wallMs: () => clock.nowMs(),
        clock,
        setBeat: (ms, run) => {
          let cancel = clock.after(firstBeatMs, function tick() {
            // Each beat replaces cancel, and the returned stop reads it when called, so it ends
            // the timer armed last and not the first one.
            cancel = clock.after(ms, tick);
            run();
          });
          return () => cancel();
        },
      });
      await clock.advance(1000);
      pulse.stop();
      assert.deepEqual(
        sentAt,
        Array.from({ length: sentAt.length }, (_, i) => sent(i)),
      );
      // The expected list above takes its length from what was sent, so an empty one would match
      // too. This line is what checks the rate.
      assert.ok(sentAt.length >= 19, `asked ${sentAt.length}`);
    });
  }
  await t.test('a beat that never comes: its own timers send the asks, on time', async () => {
    // The beat is handed over but never called, so whatever is sent here comes from the ask
    // timers.
    const { clock, pulse, asked } = pulseOf({ sim: [] }, { manualBeat: true });
    // Past the ask due at 1000 ms and its 1 ms answer.
    await clock.advance(1005);
    const window = pulse.drain();
    pulse.stop();
    assert.equal(asked.sim, 20, 'one every 50 ms');
    assert.equal(window.roles.sim?.answered, asked.sim);
  });
});

/**
 * A pulse over roles whose realms come and go, its beat wrapped as the start-up wraps it (each run
 * notes the shell watch first); `lateBy` delays the nth run of a beat of that period.
 */
function realmsPulse(options: { answerMs?: number; lateBy?: (periodMs: number, n: number) => number } = {}) {
  const clock = new ManualClock(1000);
  const realms: Record<string, boolean> = { sim: false, renderer: false };
  const asks: [string, number][] = [];
  const watchBeats: number[] = [];
  const holds: PulseHold[] = [];
  const pulse = startRealmPulse({
    roles: ['sim', 'renderer'],
    ask: (role) => {
      asks.push([role, clock.nowMs()]);
      // The two roles lack a realm in different ways: the renderer's ask throws, sim's returns
      // undefined. The pulse has to take both as nothing found.
      if (role === 'renderer' && !realms.renderer) throw new Error('no session');
      return realms[role] ? new Promise((resolve) => clock.after(options.answerMs ?? 2, () => resolve(MIB))) : undefined;
    },
    nowMs: () => clock.nowMs(),
    wallMs: () => clock.nowMs(),
    clock,
    setBeat: (ms, run) => {
      let stopped = false;
      let n = 0;
      let cancel = (): void => {};
      const arm = (): void => {
        // The count n belongs to one setBeat call, so it starts again at 0 when the pulse sets a
        // beat of another period.
        cancel = clock.after(ms + (options.lateBy?.(ms, n++) ?? 0), () => {
          if (stopped) return;
          // Arms the next timer before run, because run can change the period and stop this beat.
          // The stop then cancels the timer just armed; armed after run, it would stay pending
          // behind a stopped beat.
          arm();
          watchBeats.push(clock.nowMs());
          run();
        });
      };
      arm();
      return () => {
        stopped = true;
        cancel();
      };
    },
    onHold: (hold) => void holds.push(hold),
  });
  // The range takes in fromMs and leaves out toMs, as in beatsIn, so a send at the end of one
  // range is not counted in it.
  const asksOf = (role: string, fromMs: number, toMs: number): number[] =>
    asks.filter(([each, atMs]) => each === role && atMs >= fromMs && atMs < toMs).map(([, atMs]) => atMs);
  const beatsIn = (fromMs: number, toMs: number): number[] => watchBeats.filter((atMs) => atMs >= fromMs && atMs < toMs);
  return { clock, pulse, realms, asksOf, beatsIn, holds };
}

test('no realm of any role: the beat slows to once a second and asks again at each beat; a realm found brings the 50 ms pulse back', async (t) => {
  await t.test('no realm (none, an ask that throws): one beat a second, the watch noted at each, each role asked at each beat', async () => {
    const { clock, pulse, asksOf, beatsIn, holds } = realmsPulse();
    // Ends at 11010, after the beat of 1050 and those from 2050 to 10050. These ten beats are also
    // the ten asks of each role.
    await clock.advance(10_010);
    const window = pulse.drain();
    // The first beat finds nothing to ask; from then on one beat a second.
    const slow = Array.from({ length: 9 }, (_, i) => 2050 + 1000 * i);
    assert.deepEqual(beatsIn(0, 20_000), [1050, ...slow]);
    assert.deepEqual(asksOf('sim', 0, 20_000), [1050, ...slow]);
    assert.deepEqual(asksOf('renderer', 0, 20_000), [1050, ...slow]);
    assert.deepEqual([window.roles.sim?.asks, window.roles.sim?.answered, window.roles.renderer?.asks], [10, 0, 10]);
    assert.equal(window.shell.beats, 10);
    assert.deepEqual([window.shell.lateMaxMs, window.shell.blocks], [0, []], 'a slow beat is late only against its own period');
    assert.deepEqual(holds, []);
    // The next beat is due at 11050. Asks that found nothing must leave neither a timer nor a
    // bound behind.
    assert.deepEqual(clock.dueIn, [40], 'the beat is the only timer left');
    pulse.stop();
    assert.equal(clock.pending, 0);
  });

  await t.test('a realm that appears is asked at the next slow beat, and both roles go back to 50 ms at once', async () => {
    const { clock, pulse, realms, asksOf, beatsIn } = realmsPulse();
    await clock.advance(2_300);
    // Set at 3300, just after the slow beat of 3050, so the realm stays unnoticed until 4050.
    realms.sim = true;
    await clock.advance(1_000);
    const fast = Array.from({ length: 5 }, (_, i) => 4050 + 50 * i);
    assert.deepEqual(asksOf('sim', 3300, 4300), fast, 'found at the beat of 4050, then every 50 ms');
    assert.deepEqual(asksOf('renderer', 3300, 4300), fast, 'the role with no realm is asked at the full rate too');
    assert.deepEqual(beatsIn(3300, 4300), fast);
    const window = pulse.drain();
    // The beat of 4300 has run as well, outside the range checked above, and its answer is due at
    // 4302.
    assert.equal(window.roles.sim?.answered, 5, 'the ask of 4300 still out');
    assert.equal(window.shell.lateMaxMs, 0, 'the first fast beat is late against 50 ms from the slow one');
    pulse.stop();
  });

  await t.test('the realm gone again: slow from the next beat', async () => {
    const { clock, pulse, realms, asksOf, beatsIn } = realmsPulse();
    realms.renderer = true;
    // One realm is enough for the full rate: sim has none here, yet ten beats run from 1050 to
    // 1500.
    await clock.advance(510);
    assert.equal(beatsIn(1000, 1510).length, 10);
    realms.renderer = false;
    await clock.advance(3_000);
    // The asks of 1550 find nothing, and that beat slows.
    assert.deepEqual(beatsIn(1510, 4510), [1550, 2550, 3550]);
    assert.deepEqual(asksOf('renderer', 1510, 4510), [1550, 2550, 3550]);
    pulse.stop();
  });

  await t.test('a late slow beat: its lateness against the second, a block from 100 ms, and never a hold', async () => {
    // Delays the second slow beat by 30 ms and the third by 700; beats of the 50 ms period stay on
    // time.
    const { clock, pulse, beatsIn, holds } = realmsPulse({ lateBy: (periodMs, n) => (periodMs === 1000 ? ([0, 30, 700][n] ?? 0) : 0) });
    await clock.advance(5_000);
    // Each beat is timed from the one before, so a delay moves all that follow: 2050 + 1030 =
    // 3080, 3080 + 1700 = 4780, then 5780 on time.
    assert.deepEqual(beatsIn(0, 6000), [1050, 2050, 3080, 4780, 5780]);
    const window = pulse.drain();
    // The three on time are those of 1050, 2050 and 5780.
    assert.deepEqual(window.shell.lateCounts.slice(0, 5), [3, 0, 0, 0, 0]);
    assert.equal(window.shell.lateCounts[5], 1, 'the 30 ms late one');
    assert.equal(window.shell.lateMaxMs, 700);
    // The beat was due at 4080, which is 3080 after the window's start at 1000. That this equals
    // the time of the beat before is chance.
    assert.deepEqual(window.shell.blocks, [[4780 - 700 - 1000, 700]]);
    assert.deepEqual(holds, []);
    pulse.stop();
  });

  await t.test('the first ask after the slow spell carries no lateness of the wait: a slow answer is a stall with the shell on time', async () => {
    const { clock, pulse, realms } = realmsPulse({ answerMs: 120 });
    await clock.advance(1_500);
    realms.sim = true;
    // Ends at 3200, past the ask of 3050 and its answer at 3170. The stall's last field must stay
    // 0 although a whole second lay between the beats, and its heap change is null because no heap
    // came before it.
    await clock.advance(700);
    const window = pulse.drain();
    // Found at the slow beat of 3050 (the window began at 1000).
    assert.deepEqual(window.roles.sim?.stalls[0], [2050, 120, null, 0]);
    pulse.stop();
  });
});
