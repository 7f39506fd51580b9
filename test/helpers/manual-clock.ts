// The tests' one fake clock: time moves only when a test moves it, and every timer due on the way
// runs at its own time, in order, with a turn of the event loop after each.
import type { Clock } from '../../packages/core/clock.ts';

export const turn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

export class ManualClock implements Clock {
  private t: number;
  private next = 0;
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  /** Every delay asked for, in order. */
  readonly asked: number[] = [];

  constructor(startMs = 0) {
    this.t = startMs;
  }

  nowMs = (): number => this.t;

  /** The same hand-moved time: a test's clock never steps back. */
  monoMs = (): number => this.t;

  after = (ms: number, run: () => void): (() => void) => {
    this.asked.push(ms);
    const id = ++this.next;
    this.timers.set(id, { at: this.t + Math.max(0, ms), run });
    return () => {
      this.timers.delete(id);
    };
  };

  /** How long until each timer not yet run or cancelled, soonest first. */
  get dueIn(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.t).sort((a, b) => a - b);
  }

  /** Timers not yet run or cancelled. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, running each timer due on the way at its own time. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let due: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (due === undefined || entry[1].at < due[1].at)) due = entry;
      if (due === undefined) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].run();
      await turn();
    }
    this.t = end;
    await turn();
  }
}
