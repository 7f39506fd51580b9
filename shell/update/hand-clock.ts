// What the install-while-away rules read of a person's hand beside the run's hand clock
// (shell/common/hand-clock.ts): the machine's own idle time, and whether a held page opens.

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
