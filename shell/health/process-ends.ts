// The shell's handlers of the engine's child processes that end and of promise rejections nobody
// handled. The crash rows and their minidump facts come with the run-health work; the GPU process's
// end is already handed to the GPU road's mode read, and a rejection is always written out.
import type { ChildGone, EngineProcesses } from '../../platform/types.ts';
import { errorFrames } from './scrub.ts';

export type ChildGoneDoors = {
  /** The GPU road's mode read after a GPU process death, on the next turn. */
  readonly readGpuModeNow: (atReport: boolean) => void;
  readonly nextTurn: (run: () => void) => void;
};

export function registerChildProcessGone(processes: EngineProcesses, doors: ChildGoneDoors): void {
  processes.onChildGone((gone: ChildGone) => {
    if (gone.type === 'GPU') doors.nextTurn(() => doors.readGpuModeNow(false));
  });
}

export type CrashReport = (kind: 'main-uncaught-exception', detail: { message: string; frames?: string; reason: 'unhandled-rejection' }) => void;

export function onUnhandledRejection(reason: unknown, doors: { error: (line: string, reason: unknown) => void; reportCrash?: CrashReport }): void {
  try {
    doors.error('[main] unhandled rejection:', reason);
    const message = reason instanceof Error ? reason.message : String(reason);
    const frames = reason instanceof Error ? errorFrames(reason.stack) : undefined;
    doors.reportCrash?.('main-uncaught-exception', { message, ...(frames ? { frames } : {}), reason: 'unhandled-rejection' });
  } catch {
    // the shell goes on
  }
}
