// Timers for lanes and broadcasts under test that run on real time: backoff delays cut short while
// what was asked is recorded, and a bounded wait. The hand-moved clock is test/helpers/manual-clock.ts.
import type { Clock } from '../../../../packages/core/clock.ts';

/** Real timers whose delays are cut by `scale`, except the ones in `keep` (the connect bound). */
export function createQuickTimers(scale: number, keep: readonly number[] = []) {
  const asked: number[] = [];
  const clock: Clock = {
    nowMs: () => Date.now(),
    monoMs: () => performance.now(),
    after(ms, run) {
      asked.push(ms);
      const timer = setTimeout(run, keep.includes(ms) ? ms : Math.ceil(ms * scale));
      return () => clearTimeout(timer);
    },
  };
  return { asked, clock };
}
