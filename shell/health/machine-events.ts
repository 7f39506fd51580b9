// The machine's events around a death: on Linux the kernel journal (one machine_events row per
// report); the Windows event logs are not read yet, so Windows and other platforms send nothing.
import { kernelEventsBag, readKernelEvents, type JournalRunner } from './linux-kernel-events.ts';

export const MACHINE_EVENTS_LEAD_MS = 3_600_000;
export { KERNEL_EVENTS_LEAD_MS } from './linux-kernel-events.ts';

export type MachineEventsCause = 'app-start' | 'prior-run' | 'dump-backlog' | 'frame-renderer-gone' | 'gpu-process-gone';

export type MachineEventsDeps = {
  readonly os: NodeJS.Platform;
  /** The shell's executable file name, which the kernel shows cut to 15 characters. */
  readonly ownExe: string;
  readonly journalctl: JournalRunner;
  readonly reportMachineEvents: (cause: MachineEventsCause, machine: Readonly<Record<string, unknown>>) => void;
  readonly warn: (line: string, ...rest: unknown[]) => void;
};

export type MachineEventsReport = (cause: MachineEventsCause, sinceMs: number, deathTimesMs: readonly number[]) => void;

/** Reads and sends one machine_events row; returns at once. */
export function createMachineEventsReport(deps: MachineEventsDeps): MachineEventsReport {
  return (cause, sinceMs, deathTimesMs) => {
    if (deps.os !== 'linux') return;
    readKernelEvents(sinceMs, deps.ownExe, deps.journalctl)
      .then((read) => deps.reportMachineEvents(cause, kernelEventsBag(read, sinceMs, deathTimesMs)))
      .catch((error: unknown) => deps.warn('[main] the machine-events report failed:', error));
  };
}
