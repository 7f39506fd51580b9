// The shell's handler of promise rejections nobody handled: always written out, and reported as a
// crash row. The child-process-gone handler stands in shell/start/stand-ins.ts.
import { errorFrames } from './scrub.ts';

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
