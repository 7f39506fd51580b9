// The time of the person's last input, which the install-while-away rules read.

export type HandClock = {
  /** Notes an input at `atMs`; an earlier time than the last one changes nothing. */
  hand(atMs: number): void;
  /** Time since the last input, at least 0. */
  idleMs(atMs: number): number;
};

export function createHandClock(startMs: number): HandClock {
  let last = startMs;
  return {
    hand(atMs) {
      if (atMs > last) last = atMs;
    },
    idleMs(atMs) {
      return Math.max(0, atMs - last);
    },
  };
}
