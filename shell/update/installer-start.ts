// The Windows installer's start, taken over from the update kit: recorded on the install attempt
// whether the system refused it or which process it became.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { win32 } from 'node:path';
import { armInstallerResume, type ResumeDoors } from './installer-resume.ts';

/**
 * The caller's side of a start: refused and started are the two reports, and one call of
 * startInstaller makes at most one of them. Refused takes an error code, started the pid of the
 * new process.
 */
export type StartHooks = {
  launch(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  exists(path: string): boolean;
  refused(code: string): void;
  started(pid: number): void;
};

/**
 * A missing, empty or non-string code becomes UNKNOWN, so refused gets a non-empty string whatever
 * was thrown, null included.
 */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN';
}

/**
 * A missing file or a throwing launch throws at once, while a child without a pid rejects the
 * promise later. A direct caller has to handle both; installerHookOf's async wrapper turns both
 * into a rejection.
 */
export function startInstaller(hooks: StartHooks, command: string, args: readonly string[]): Promise<true> {
  if (!hooks.exists(command)) {
    hooks.refused('ENOENT');
    throw Object.assign(new Error(`the installer ${command} does not exist (ENOENT)`), { code: 'ENOENT' });
  }
  let child: ChildProcess;
  try {
    child = hooks.launch(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
  } catch (error) {
    hooks.refused(errorCode(error));
    throw error;
  }
  // Node reports most failed starts by leaving pid undefined and emitting error afterwards, so the
  // code to record is known only in that event. The promise stays pending until then.
  if (typeof child.pid !== 'number') {
    return new Promise<true>((_, reject) => {
      child.once('error', (error) => {
        hooks.refused(errorCode(error));
        reject(error);
      });
    });
  }
  // An error event without a listener is thrown as an uncaught exception, so this empty one keeps
  // a late error from ending the shell.
  child.on('error', () => {});
  // Together with detached and the ignored streams, this lets the shell quit while the installer
  // goes on.
  child.unref();
  hooks.started(child.pid);
  return Promise.resolve(true);
}

export type InstallerHookDoors = ResumeDoors & {
  log(line: string): void;
  launch: StartHooks['launch'];
  exists(path: string): boolean;
  noteRefusedStart(code: string): void;
  noteStartedInstaller(pid: number, image: string): void;
};

/** The kit's installer start on Windows: the resume entry first, then the installer itself. */
export function installerHookOf(doors: InstallerHookDoors): (command: string, args: readonly string[]) => Promise<boolean> {
  return async (command, args) => {
    doors.log(`[AutoUpdater] starting ${command} ${args.join(' ')}`);
    // This goes before the start because the entry must already stand if a shutdown cuts the
    // installer off. It returns normally when the entry cannot be written, so the installer is
    // started in that case too.
    armInstallerResume(doors, command, args);
    return startInstaller(
      {
        launch: doors.launch,
        exists: doors.exists,
        refused: (code) => doors.noteRefusedStart(code),
        started: (pid) => doors.noteStartedInstaller(pid, win32.basename(command)),
      },
      command,
      args,
    );
  };
}
