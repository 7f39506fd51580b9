// The journal of install attempts as the launch plans and the boot read it: the stored record's
// check, the one version order of updates, and the verdict of an attempt against the booted version.
import { join } from 'node:path';
import { isRecord } from '../../packages/core/records.ts';

/**
 * Turns the stored record of an install attempt, and the two text files left in the user-data
 * folder, into checked values and verdicts. Stored data goes through readInstallAttempt before it
 * is judged or extended, so a malformed record behaves like no record. The writers return a new
 * record, or null when nothing should be stored, and leave the saving to the caller. The files are
 * read through takeFile, parsed as key=value lines, and weighed against the attempt by
 * installReached.
 */
export const INSTALL_ATTEMPT_KEY = 'updateInstallAttempt';

/**
 * The optional flags are either true or absent, never false. A record with verdict 'failed' has
 * already been judged at an earlier start and stays stored.
 */
export type InstallAttempt = {
  readonly version: string;
  readonly atMs: number;
  readonly attempts: number;
  readonly visible: boolean;
  readonly windowless?: true;
  readonly refused?: string;
  readonly started?: true;
  readonly installerPid?: number;
  readonly installerImage?: string;
  readonly quitCode?: number;
  readonly declined?: string;
  readonly verdict?: 'failed';
};

/**
 * 'failed' is the first judgement of an attempt that did not land; 'judged' is the same failure
 * seen again at a later start.
 */
export type InstallVerdict = { readonly verdict: 'installed' | 'failed' | 'judged'; readonly attempt: InstallAttempt };

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The stored value checked field by field; a malformed required field makes the whole value absent. */
export function readInstallAttempt(value: unknown): InstallAttempt | null {
  if (!isRecord(value)) return null;
  const { version, atMs, attempts, visible } = value;
  if (typeof version !== 'string' || typeof atMs !== 'number' || typeof attempts !== 'number' || typeof visible !== 'boolean') return null;
  const attempt: { -readonly [K in keyof InstallAttempt]: InstallAttempt[K] } = { version, atMs, attempts, visible };
  // From here on a malformed optional field is dropped alone and the rest of the record survives.
  if (value.windowless === true) attempt.windowless = true;
  const refused = text(value.refused);
  if (refused !== undefined) attempt.refused = refused;
  if (value.started === true) attempt.started = true;
  if (typeof value.installerPid === 'number' && value.installerPid > 0) attempt.installerPid = value.installerPid;
  const image = text(value.installerImage);
  if (image !== undefined) attempt.installerImage = image;
  if (typeof value.quitCode === 'number') attempt.quitCode = value.quitCode;
  const declined = text(value.declined);
  if (declined !== undefined) attempt.declined = declined;
  if (value.verdict === 'failed') attempt.verdict = 'failed';
  return attempt;
}

/**
 * Anything from the first dash on is cut, and each dotted part keeps only its leading digits:
 * "1.12.3-beta.2" gives [1, 12, 3], and a part without leading digits counts as 0.
 */
function versionParts(version: string): number[] {
  const dash = version.indexOf('-');
  const core = dash < 0 ? version : version.slice(0, dash);
  return core.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/**
 * Only the sign of the result matters. Parts compare as numbers, so 1.10.0 is above 1.9.9 (10 - 9
 * = 1), and missing parts count as 0, so 1.2 equals 1.2.0. Suffixes are ignored: 2.0.0-beta equals
 * 2.0.0.
 */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/**
 * Booting the attempted version or a higher one counts as installed. With an attempt at 1.5.0 and
 * 1.4.2 booted, the second part gives 4 - 5 = -1, hence 'failed', or 'judged' if the record
 * already says so.
 */
export function judgeInstallAttempt(stored: unknown, bootedVersion: string): InstallVerdict | null {
  const attempt = readInstallAttempt(stored);
  if (!attempt) return null;
  if (compareVersions(bootedVersion, attempt.version) >= 0) return { verdict: 'installed', attempt };
  return { verdict: attempt.verdict === 'failed' ? 'judged' : 'failed', attempt };
}

/** The install folder of a folder the installer moved aside ("<dir>.old-<digits>"), else null. */
export function asideInstallDir(folder: string): string | null {
  // Trailing slashes are allowed: "C:\App.old-17\" gives "C:\App". A bare ".old-17" has nothing
  // before the suffix and gives null.
  const match = /^(.*)\.old-\d+[\\/]*$/.exec(folder);
  return match && match[1] !== '' ? match[1]! : null;
}

// ---- the record's writers (pure: each gives the record to store, or null) ----

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Only the count carries over, whatever version the earlier record named: 2 becomes 3, and no
 * record gives 1. Every other old field is dropped, including a 'failed' verdict, so the quit code
 * can be added again.
 */
export function nextInstallAttempt(stored: unknown, version: string, visible: boolean, nowMs: number, windowless = false): InstallAttempt {
  const before = readInstallAttempt(stored);
  return { version, atMs: nowMs, attempts: (before?.attempts ?? 0) + 1, visible, ...(windowless ? { windowless: true as const } : {}) };
}

/**
 * The start is recorded even when the pid is not positive or the image is empty; those two fields
 * are then left as they were.
 */
export function withStartedInstaller(stored: unknown, pid: number, image: string): InstallAttempt | null {
  const attempt = readInstallAttempt(stored);
  if (!attempt) return null;
  const next: Mutable<InstallAttempt> = { ...attempt, started: true };
  if (pid > 0) next.installerPid = pid;
  if (image !== '') next.installerImage = image;
  return next;
}

/**
 * A judged failure stays in the store during later runs, so without the verdict check an ordinary
 * quit would write its exit code onto that old attempt.
 */
export function withQuitCode(stored: unknown, exitCode: number): InstallAttempt | null {
  const attempt = readInstallAttempt(stored);
  if (!attempt || attempt.verdict) return null;
  return { ...attempt, quitCode: exitCode };
}

/**
 * A decline is kept only while nothing else has settled the attempt: a verdict, a started
 * installer or a refused start each make this return null.
 */
export function withDeclinedInstall(stored: unknown, message: string): InstallAttempt | null {
  const attempt = readInstallAttempt(stored);
  if (!attempt || attempt.verdict || attempt.started || attempt.refused !== undefined) return null;
  return { ...attempt, declined: message };
}

export function withRefusedStart(stored: unknown, code: string): InstallAttempt | null {
  const attempt = readInstallAttempt(stored);
  return attempt ? { ...attempt, refused: code } : null;
}

/** A previous install did not land: the installer is shown this time. */
export function installerShouldBeVisible(stored: unknown): boolean {
  // A landed install clears its record at boot while a failed one stays, so the presence of a
  // readable record is enough.
  return readInstallAttempt(stored) !== null;
}

// ---- the installer's files in the user-data folder ----

export const UPDATE_BLOCKED_FILE = 'update-blocked.txt';
export const INSTALL_JOURNAL_FILE = 'update-install.txt';
/**
 * The step type is derived from this list and readInstallJournal checks against it, so a step
 * added here is both typed and accepted.
 */
export const INSTALL_STEPS = ['init', 'started', 'closed', 'cleared', 'installed'] as const;
export type InstallStep = (typeof INSTALL_STEPS)[number];
export type BlockerStep = 'close' | 'clear' | 'mutex';

export type InstallBlocker = {
  readonly version: string;
  readonly step: BlockerStep;
  readonly process: string | null;
  readonly file: string | null;
  readonly holders: string | null;
  readonly silent: boolean;
};

export type InstallJournal = { readonly version: string; readonly step: InstallStep; readonly dir: string | null };

/** UTF-16LE after the bytes FF FE, else UTF-8; the mark is no part of the text. */
export function decodeInstallBlockerBytes(bytes: Uint8Array): string {
  // The view starts at byteOffset + 2 because the bytes may be a window into a larger buffer. FF
  // FE 76 00 leaves two bytes, which decode to "v".
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return Buffer.from(bytes.buffer, bytes.byteOffset + 2, bytes.length - 2).toString('utf16le');
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8');
  // Decoding keeps the mark as a character; left in place, it would become part of the first key
  // and that field would not be found.
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

/**
 * Splits at the first "=", so a value may contain more of them: "file=C:\a=b" gives C:\a=b. Lines
 * with no "=" or an empty key are skipped, nothing is trimmed, and a repeated key keeps its last
 * value.
 */
function fieldsOf(input: string | Uint8Array): Map<string, string> {
  const text = typeof input === 'string' ? input : decodeInstallBlockerBytes(input);
  const fields = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at >= 1) fields.set(line.slice(0, at), line.slice(at + 1));
  }
  return fields;
}

const orNull = (value: string | undefined): string | null => (value === undefined || value === '' ? null : value);

export function readInstallBlocker(input: string | Uint8Array): InstallBlocker | null {
  const fields = fieldsOf(input);
  const version = fields.get('version');
  const step = fields.get('step');
  // Without a version or with an unknown step the whole file counts as absent; the remaining
  // fields may be missing.
  if (!version || (step !== 'close' && step !== 'clear' && step !== 'mutex')) return null;
  return {
    version,
    step,
    process: orNull(fields.get('process')),
    file: orNull(fields.get('file')),
    holders: orNull(fields.get('holders')),
    silent: fields.get('silent') === '1',
  };
}

export function readInstallJournal(input: string | Uint8Array): InstallJournal | null {
  const fields = fieldsOf(input);
  const version = fields.get('version');
  const step = fields.get('step');
  if (!version || !INSTALL_STEPS.includes(step as InstallStep)) return null;
  return { version, step: step as InstallStep, dir: orNull(fields.get('dir')) };
}

export type InstallFileIo = { read(path: string): Uint8Array; remove(path: string): void };

/**
 * The file is removed before its text is parsed, so a malformed one does not come back at every
 * start. A failed read gives null and removes nothing.
 */
function takeFile<T>(userData: string | null, name: string, io: InstallFileIo, read: (bytes: Uint8Array) => T | null): T | null {
  if (!userData) return null;
  const path = join(userData, name);
  let bytes: Uint8Array;
  try {
    bytes = io.read(path);
  } catch {
    return null;
  }
  try {
    io.remove(path);
  } catch {
    // a file that stays is read again next start
  }
  return read(bytes);
}

/**
 * A blocker for the booted version or an older one is outdated, since that install has landed or
 * been passed: 2.1.0 against a booted 2.1.0 compares as 0 and gives null. The file is consumed
 * either way.
 */
export function takeInstallBlocker(userData: string | null, bootedVersion: string, io: InstallFileIo): InstallBlocker | null {
  const blocker = takeFile(userData, UPDATE_BLOCKED_FILE, io, readInstallBlocker);
  return blocker && compareVersions(blocker.version, bootedVersion) > 0 ? blocker : null;
}

/**
 * No version is compared here; the caller must match the journal to the attempt before trusting
 * its step.
 */
export function takeInstallJournal(userData: string | null, io: InstallFileIo): InstallJournal | null {
  return takeFile(userData, INSTALL_JOURNAL_FILE, io, readInstallJournal);
}

/** How far an install got. */
export type InstallReach = InstallStep | BlockerStep | 'refused' | 'installer-running' | 'quitting' | 'declined' | 'blocked';

/**
 * The order of the checks is the precedence. A refused start wins over the journal, and the
 * journal's step over the started flag. With neither of them nor a started installer, a recorded
 * quit code means 'declined' and none means 'quitting'. The blocker counts only when there is no
 * attempt.
 */
export function installReached(attempt: InstallAttempt | null, journal: InstallJournal | null, blocker: InstallBlocker | null): InstallReach {
  if (!attempt) return journal?.step ?? blocker?.step ?? 'blocked';
  if (attempt.refused !== undefined) return 'refused';
  if (journal) return journal.step;
  if (attempt.started) return 'installer-running';
  return attempt.quitCode === undefined ? 'quitting' : 'declined';
}

/**
 * Makes spellings of one folder comparable as text, without touching the disk: "C:/Apps/Tool/"
 * becomes "c:\apps\tool".
 */
function sameWindowsFolder(folder: string): string {
  return folder.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
}

export type RunFolder = 'aside' | 'install' | 'other';

/**
 * The aside test comes first because it needs only the running folder's name. Undefined means the
 * install folder is unknown, which is different from 'other'.
 */
export function runFolderOf(execDir: string, installDir: string | null | undefined): RunFolder | undefined {
  if (asideInstallDir(execDir) !== null) return 'aside';
  if (!installDir) return undefined;
  return sameWindowsFolder(execDir) === sameWindowsFolder(installDir) ? 'install' : 'other';
}
