// The one clock every module that waits takes: the time now and a timer that can be cancelled.
// Modules never reach for real timers by themselves; the run hands in `systemClock`, a test a fake.

export type Clock = {
  /** Epoch milliseconds: the wall clock, which may step. */
  nowMs(): number;
  /** Milliseconds from an arbitrary start that never step back: for durations and deadlines. */
  monoMs(): number;
  /** Runs `run` once after `ms`; the answer cancels it (a second cancel does nothing). */
  after(ms: number, run: () => void): () => void;
  /**
   * Runs `run` every `ms` on one timer shared with the clock's other beats of that period, so they
   * cost one wake, not one each; the first run comes with the next of theirs (at most `ms` away).
   */
  beat?(ms: number, run: () => void): () => void;
  /** Runs `run` on the event loop's next turn, after the I/O waiting now; the answer cancels it. A
   * chain of these always lets I/O run between its links, which a chain of `after(0)` does not. */
  turn?(run: () => void): () => void;
};

export type ClockOptions = {
  /** A timer that must not keep the process alive (a retry, a bound on a wait). */
  readonly unref?: boolean;
};

/**
 * Runs `run` every `ms` on the clock until the answer cancels it. The next run is set before this
 * one runs, so a run that cancels stops the beat.
 */
export function every(clock: Pick<Clock, 'after'>, ms: number, run: () => void): () => void {
  let stopped = false;
  let cancel = (): void => {};
  const arm = (): void => {
    cancel = clock.after(ms, () => {
      if (stopped) return;
      arm();
      run();
    });
  };
  arm();
  return () => {
    stopped = true;
    cancel();
  };
}

/** A beat on the clock's shared timer when it has one, else a beat of its own. */
export function beatOn(clock: Pick<Clock, 'after' | 'beat'>, ms: number, run: () => void): () => void {
  return clock.beat ? clock.beat(ms, run) : every(clock, ms, run);
}

/** The shortest period another beat rides. */
const RIDDEN_MIN_MS = 1000;

/** Beats of the same period on one timer each period: a run that throws does not stop the others.
 * A beat whose period is a whole multiple of one already beating rides that timer, every so many
 * of its runs, rather than waking the process on a timer of its own. */
export function sharedBeats(
  after: Clock['after'],
  // Thrown out of the timer by default, as a beat of its own would have been.
  thrown: (error: unknown) => void = (error) =>
    queueMicrotask(() => {
      throw error;
    }),
): NonNullable<Clock['beat']> {
  const groups = new Map<number, { runs: Set<() => void>; stop: () => void }>();
  const join = (ms: number, run: () => void): (() => void) => {
    let group = groups.get(ms);
    if (!group) {
      const runs = new Set<() => void>();
      const made = { runs, stop: (): void => {} };
      made.stop = every({ after }, ms, () => {
        const failures: unknown[] = [];
        for (const each of [...runs]) {
          if (!runs.has(each)) continue;
          try {
            each();
          } catch (error) {
            failures.push(error);
          }
        }
        for (const error of failures) thrown(error);
      });
      group = made;
      groups.set(ms, group);
    }
    const joined = group;
    // Each subscription is its own entry, so one run given twice is two beats.
    const entry = (): void => run();
    joined.runs.add(entry);
    return () => {
      if (!joined.runs.delete(entry) || joined.runs.size > 0) return;
      joined.stop();
      if (groups.get(ms) === joined) groups.delete(ms);
    };
  };
  return (ms, run) => {
    if (groups.has(ms)) return join(ms, run);
    // Only a slow timer is ridden: a rider keeps its timer beating, and a fast one (the realm pulse's
    // 50 ms) would wake the process twenty times a second for a once-a-second beat once it stops.
    const base = [...groups.keys()].filter((period) => period >= RIDDEN_MIN_MS && period < ms && ms % period === 0).sort((x, y) => y - x)[0];
    if (base === undefined) return join(ms, run);
    const each = ms / base;
    let left = each;
    return join(base, () => {
      left -= 1;
      if (left > 0) return;
      left = each;
      run();
    });
  };
}

/** The real clock: `Date.now`, `performance.now` and `setTimeout`, its timers unref'd when asked. */
export function systemClock(options: ClockOptions = {}): Clock {
  const after: Clock['after'] = (ms, run) => {
    const timer = setTimeout(run, Math.max(0, ms));
    if (options.unref === true) timer.unref();
    return () => clearTimeout(timer);
  };
  return {
    nowMs: () => Date.now(),
    monoMs: () => performance.now(),
    after,
    beat: sharedBeats(after),
    turn: (run) => {
      const immediate = setImmediate(run);
      if (options.unref === true) immediate.unref();
      return () => clearImmediate(immediate);
    },
  };
}
