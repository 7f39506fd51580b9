// The machine's events around a death. Reading the system's event logs and kernel journal is not
// built yet, so no machine_events row is sent.
export const MACHINE_EVENTS_LEAD_MS = 3_600_000;
export const KERNEL_EVENTS_LEAD_MS = 3_600_000;

export type MachineEventsCause = 'app-start' | 'prior-run' | 'dump-backlog' | 'frame-renderer-gone' | 'gpu-process-gone';

export function reportMachineEventsSince(_cause: MachineEventsCause, _sinceMs: number, _deathTimesMs: readonly number[]): void {
  // nothing is read yet
}
