// The install attempts as the updater keeps them: journalled before the quit, added to as the
// installer starts and the quit ends, and judged at the next start against the version that booted.
import { join, win32 } from 'node:path';
import type { HostOs } from '../../platform/types.ts';
import { scrubUpdateErrorDetail } from '../telemetry/telemetry.ts';
import { LAUNCH_WANTED_FILE } from './launch-handoff.ts';
import {
  INSTALL_ATTEMPT_KEY,
  installReached,
  judgeInstallAttempt,
  nextInstallAttempt,
  runFolderOf,
  takeInstallBlocker,
  takeInstallJournal,
  withDeclinedInstall,
  withQuitCode,
  withRefusedStart,
  withStartedInstaller,
  type InstallAttempt,
  type InstallFileIo,
} from './install-attempt.ts';
import { shipItLinesSince, shipItLogFiles, type LocalTime } from './shipit-log.ts';

/**
 * Keeps one install attempt in the store across a quit and reports at the next start if it did not
 * land. noteInstallAttempt has to come first, because the later notes only extend a stored attempt
 * and write nothing without one. At boot, judgeBootAgainstInstallAttempt combines that record with
 * the installer's files, updates the store, and then sends at most one 'install-failed' row. The
 * system, files, clock and store are reached through the doors passed in.
 */
type Fields = Record<string, unknown>;

export type InstallJournalDoors = {
  readonly os: HostOs;
  readonly version: string;
  readonly store: { get(key: string, fallback: unknown): unknown; set(key: string, value?: unknown): void; flush(): void };
  nowMs(): number;
  readonly userData: string | null;
  readonly execPath: string;
  readonly home: string | null;
  readonly bundleId: string;
  readonly files: InstallFileIo & { writeText(path: string, text: string): void };
  /** Windows: whether the system ended the session since then (run health's read, handed in). */
  readSessionEnd(sinceMs: number): Promise<Readonly<Record<string, unknown>>>;
  /** A log's text (its tail), empty when missing. */
  readLog(path: string): string;
  readonly localTime?: LocalTime;
  reportUpdatePrompt(outcome: 'install-failed', detail: Fields & { version: string }): void;
  log(line: string): void;
  warn(line: string): void;
};

/**
 * Falls back to an empty string, so the row's fields stay strings when the scrubber gives nothing
 * back.
 */
const scrub = (text: string): string => scrubUpdateErrorDetail(text) ?? '';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createInstallJournal(doors: InstallJournalDoors) {
  const { store } = doors;
  let quitRan = false;
  const held = (): unknown => store.get(INSTALL_ATTEMPT_KEY, undefined);
  // Null from a writer means the stored record stays as it is, not that it is cleared.
  const keep = (record: InstallAttempt | null, flush: boolean): void => {
    if (record === null) return;
    store.set(INSTALL_ATTEMPT_KEY, record);
    if (flush) store.flush();
  };

  // Looks for the reason in the system's own traces since the attempt: the session end on Windows,
  // the ShipIt log lines on macOS, nothing elsewhere. An error becomes a causeError field, so the
  // row still goes out.
  const installFailedCause = async (attempt: InstallAttempt | null): Promise<Fields> => {
    if (!attempt) return {};
    try {
      // The await has to sit inside the try; returning the bare promise would let its rejection
      // escape the catch.
      if (doors.os === 'win32') return { ...(await doors.readSessionEnd(attempt.atMs)) };
      if (doors.os === 'darwin') {
        if (!doors.home) return { shipIt: 'none' };
        const lines = shipItLogFiles(doors.home, doors.bundleId).flatMap((path) => shipItLinesSince(doors.readLog(path), attempt.atMs, doors.localTime));
        return { shipIt: lines.length === 0 ? 'none' : scrub(lines.join(' | ')) };
      }
      return {};
    } catch (error) {
      return { causeError: scrub(messageOf(error)) };
    }
  };

  return {
    get quitRan(): boolean {
      return quitRan;
    },
    // Replaces the record and raises its count. Unlike the notes below, it does not flush the
    // store.
    noteInstallAttempt(version: string, visible: boolean, windowless = false): void {
      store.set(INSTALL_ATTEMPT_KEY, nextInstallAttempt(held(), version, visible, doors.nowMs(), windowless));
    },
    noteRefusedStart(code: string): void {
      doors.warn(`[AutoUpdater] the system refused to start the installer: ${code}`);
      keep(withRefusedStart(held(), code), true);
    },
    noteStartedInstaller(pid: number, image: string): void {
      doors.log(`[AutoUpdater] the installer started as pid ${pid}`);
      keep(withStartedInstaller(held(), pid, image), true);
    },
    noteDeclinedInstall(message: string): void {
      keep(withDeclinedInstall(held(), message), true);
    },
    /** The application's quit event, with its exit code. */
    onQuit(exitCode: number): void {
      quitRan = true;
      keep(withQuitCode(held(), exitCode), true);
    },
    installFailedCause,
    /** Once at the updater's start; the answer settles when the row (if any) went out. */
    judgeBootAgainstInstallAttempt(): Promise<void> {
      const { os, version } = doors;
      // Both files are taken before anything is decided, so leftovers are used up even when this
      // start reports nothing.
      const blocker = takeInstallBlocker(doors.userData, version, doors.files);
      const journal = takeInstallJournal(doors.userData, doors.files);
      const verdict = judgeInstallAttempt(held(), version);
      // Only a first failure writes the current time here; one already judged at an earlier start
      // does not ask again.
      if (verdict?.verdict === 'failed' && os === 'win32' && doors.userData) {
        try {
          doors.files.writeText(join(doors.userData, LAUNCH_WANTED_FILE), `${doors.nowMs()}\n`);
        } catch {
          // the installer then opens nothing at its end
        }
      }
      // An attempt that was already judged sends no second row by itself, but if a newer blocker
      // turns up, its details go into that row.
      const reported = verdict?.verdict === 'failed' || blocker !== null;
      const attempt = verdict && verdict.verdict !== 'installed' ? verdict.attempt : null;
      const fields: Fields & { version: string } = { version: attempt?.version ?? blocker?.version ?? version };
      if (reported) {
        // A clock set back since the attempt would give a negative span, so it is held at 0.
        if (attempt) Object.assign(fields, { attempts: attempt.attempts, visible: attempt.visible, sinceQuitMs: Math.max(0, doors.nowMs() - attempt.atMs) });
        else fields.visible = blocker !== null && !blocker.silent;
        if (blocker) {
          fields.step = blocker.step;
          const by = blocker.process ?? blocker.file;
          if (by !== null) fields.blocker = scrub(by);
          if (blocker.holders !== null) fields.holders = scrub(blocker.holders);
        }
        if (os === 'win32') {
          // A journal left by another version says nothing about this attempt. With an attempt at
          // 3.2.0 and a journal for 3.1.0, the journal is ignored and a started installer gives
          // 'installer-running'.
          const stepVersion = attempt?.version ?? blocker?.version;
          fields.reached = installReached(attempt, journal && journal.version === stepVersion ? journal : null, blocker);
        }
        if (attempt?.refused !== undefined) fields.startError = attempt.refused;
        if (attempt?.started) fields.installerStarted = true;
        // Exit code 0 is left out of the row, though installReached still counts it as a recorded
        // quit.
        if (attempt?.quitCode !== undefined && attempt.quitCode !== 0) fields.quitCode = attempt.quitCode;
        if (attempt?.declined !== undefined) fields.declined = scrub(attempt.declined);
        if (os === 'win32') {
          const ranFrom = runFolderOf(win32.dirname(doors.execPath), journal?.dir);
          if (ranFrom !== undefined) fields.ranFrom = ranFrom;
        }
      }
      // A landed attempt is cleared, so the next count starts at 1. A failed one is marked, which
      // turns the next start's verdict into 'judged' and prevents a repeated row. Both happen
      // before the wait for the cause.
      if (verdict?.verdict === 'installed') store.set(INSTALL_ATTEMPT_KEY, undefined);
      else if (verdict?.verdict === 'failed') store.set(INSTALL_ATTEMPT_KEY, { ...verdict.attempt, verdict: 'failed' });
      if (!reported) return Promise.resolve();
      return installFailedCause(attempt).then((cause) => doors.reportUpdatePrompt('install-failed', { ...fields, ...cause }));
    },
  };
}

/**
 * Not the type of the same name in install-attempt.ts, which describes the parsed journal file.
 */
export type InstallJournal = ReturnType<typeof createInstallJournal>;
