// A RunOnce entry that starts the Windows installer again, silently, at the next sign-in, so that an
// install cut off by a shutdown or a sign-out is finished.
import { win32 } from 'node:path';

export const RUN_ONCE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce';
export const RESUME_VALUE = 'OrvexFinishInstall';
export const RUN_ONCE_MAX_CHARS = 260;
export const FORCE_RUN_ARG = '--force-run';
/** reg.exe runs on the event loop at the quit; a hang past this is a warning, and the installer still starts. */
export const REG_RUN_LIMIT_MS = 5000;

// RunOnce splits its line at sign-in without any escape for an inner quote, and a control character
// would cut the entry: a word holding either gives no resume.
const UNSAFE = /["\u0000-\u001f\u007f]/;

/** The resume command line, or null when it cannot stand in RunOnce as it is. */
export function resumeCommand(command: string, args: readonly string[]): string | null {
  if (win32.basename(command).toLowerCase() === 'elevate.exe') return null;
  const words = args.filter((word) => word !== FORCE_RUN_ARG && word !== '');
  if (!words.includes('/S')) {
    const at = words.findIndex((word) => word.startsWith('/D='));
    words.splice(at < 0 ? words.length : at, 0, '/S');
  }
  if (UNSAFE.test(command) || words.some((word) => UNSAFE.test(word))) return null;
  const line = [`"${command}"`, ...words.map((word) => (/\s/.test(word) ? `"${word}"` : word))].join(' ');
  return line.length > RUN_ONCE_MAX_CHARS ? null : line;
}

export function armResumeArgs(line: string): string[] {
  return ['add', RUN_ONCE_KEY, '/v', RESUME_VALUE, '/t', 'REG_SZ', '/d', line, '/f'];
}

/** A bounded synchronous run with its window hidden and streams ignored. */
export type RegRun = (command: string, args: readonly string[], timeoutMs: number) => { status: number | null; error?: unknown };

export type ResumeDoors = {
  readonly env: Record<string, string | undefined>;
  readonly run: RegRun;
  warn(line: string): void;
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the resume entry; every failure is only a warning. */
export function armInstallerResume(doors: ResumeDoors, command: string, args: readonly string[]): void {
  const line = resumeCommand(command, args);
  const notWritten = "[AutoUpdater] the installer's resume is not written: ";
  if (line === null) {
    doors.warn(`${notWritten}its command does not fit RunOnce`);
    return;
  }
  const reg = win32.join(doors.env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
  let result: ReturnType<RegRun>;
  try {
    result = doors.run(reg, armResumeArgs(line), REG_RUN_LIMIT_MS);
  } catch (error) {
    doors.warn(`${notWritten}${messageOf(error)}`);
    return;
  }
  if (result.error !== undefined) doors.warn(`${notWritten}${messageOf(result.error)}`);
  else if (result.status === null) doors.warn(`${notWritten}reg.exe did not end within ${REG_RUN_LIMIT_MS} ms`);
  else if (result.status !== 0) doors.warn(`${notWritten}reg.exe exit ${result.status}`);
}
