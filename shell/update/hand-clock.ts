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

/**
 * False until a read sees the machine's idle time drop (someone touched it), then true for good. An
 * idle time no service told (null) shows no hand and leaves the last known one to compare with.
 */
export function createMachineHandRead(): { read(machineIdleMs: number | null): boolean } {
  let before: number | undefined;
  let touched = false;
  return {
    read(machineIdleMs) {
      if (machineIdleMs === null) return touched;
      if (!touched && before !== undefined && machineIdleMs < before) touched = true;
      before = machineIdleMs;
      return touched;
    },
  };
}

export function heldPageOpens(state: { visible: boolean; minimized: boolean; focused: boolean; machineHand: boolean }): boolean {
  return state.visible && !state.minimized && state.focused && state.machineHand;
}
