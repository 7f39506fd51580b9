// Timers for lanes and broadcasts under test: a manual clock, and real timers that run backoff
// delays quickly while recording what was asked.
import type { Clock } from '../../../../packages/core/clock.ts';

/** A clock moved by hand, in step with the test (no turn between timers), that notes every delay asked. */
export type ManualTimers = Clock & {
  /** Delays asked for, in order. */
  asked: number[];
  /** Moves the clock on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void;
  pending(): number[];
};

export function createManualTimers(): ManualTimers {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const asked: number[] = [];
  return {
    asked,
    nowMs: () => now,
    after(ms, run) {
      asked.push(ms);
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return () => {
        timers.delete(id);
      };
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; run: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
    pending: () => [...timers.values()].map((t) => t.at - now).sort((a, b) => a - b),
  };
}

/** Real timers whose delays are cut by `scale`, except the ones in `keep` (the connect bound). */
export function createQuickTimers(scale: number, keep: readonly number[] = []) {
  const asked: number[] = [];
  const clock: Clock = {
    nowMs: () => Date.now(),
    after(ms, run) {
      asked.push(ms);
      const timer = setTimeout(run, keep.includes(ms) ? ms : Math.ceil(ms * scale));
      return () => clearTimeout(timer);
    },
  };
  return { asked, clock };
}

/** Waits until `ready()` holds, checking every few ms; fails after `ms`. */
export async function waitFor(what: string, ready: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
