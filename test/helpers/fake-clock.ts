// A clock and timers moved by hand, for the presence throttle and the reconnect timer.
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeClock {
  private t = 0;
  private next = 0;
  private readonly timers = new Map<number, { at: number; run: () => void }>();

  now = (): number => this.t;

  schedule = (run: () => void, ms: number): unknown => {
    const id = ++this.next;
    this.timers.set(id, { at: this.t + ms, run });
    return id;
  };

  unschedule = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** The `setTimer` shape: a cancel function back. */
  setTimer = (ms: number, run: () => void): (() => void) => {
    const handle = this.schedule(run, ms);
    return () => this.unschedule(handle);
  };

  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, running each timer due on the way at its own time, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let due: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].run();
      await turn();
    }
    this.t = end;
    await turn();
  }
}
