// Every do-nothing stand-in of the Node side, in one place, each under the name and signature of
// the function that replaces it, with the issue that builds it. An issue that builds the real one
// deletes its lines here and points the wiring at the real module. The page side has none left.

// ---- run health III: waits, machine events, session end (issue 17) ----

/** Keeps the last start's time for the machine-event read. */
export function setPriorStartAtMs(_atMs: number | undefined): void {}

/** Reads the machine's kernel-damage tally (Windows) after the first load. */
export function readKernelDamageOfMachine(): void {}

/** Reads the machine's events since the last start (Windows) after the first load. */
export function readMachineEventsAtStart(): void {}

