// The one clock every module that waits takes: the time now and a timer that can be cancelled.
// Modules never reach for real timers by themselves; the run hands in `systemClock`, a test a fake.

export type Clock = {
  /** Epoch milliseconds: the wall clock, which may step. */
  nowMs(): number;
  /** Milliseconds from an arbitrary start that never step back: for durations and deadlines. */
  monoMs(): number;
  /** Runs `run` once after `ms`; the answer cancels it (a second cancel does nothing). */
  after(ms: number, run: () => void): () => void;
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

/** The real clock: `Date.now`, `performance.now` and `setTimeout`, its timers unref'd when asked. */
export function systemClock(options: ClockOptions = {}): Clock {
  return {
    nowMs: () => Date.now(),
    monoMs: () => performance.now(),
    after(ms, run) {
      const timer = setTimeout(run, Math.max(0, ms));
      if (options.unref === true) timer.unref();
      return () => clearTimeout(timer);
    },
  };
}
