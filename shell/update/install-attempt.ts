// The journal of install attempts as the launch plans and the boot read it: the stored record's
// check, the one version order of updates, and the verdict of an attempt against the booted version.
import { isRecord } from '../../packages/core/records.ts';

export const INSTALL_ATTEMPT_KEY = 'updateInstallAttempt';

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

function versionParts(version: string): number[] {
  const dash = version.indexOf('-');
  const core = dash < 0 ? version : version.slice(0, dash);
  return core.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function judgeInstallAttempt(stored: unknown, bootedVersion: string): InstallVerdict | null {
  const attempt = readInstallAttempt(stored);
  if (!attempt) return null;
  if (compareVersions(bootedVersion, attempt.version) >= 0) return { verdict: 'installed', attempt };
  return { verdict: attempt.verdict === 'failed' ? 'judged' : 'failed', attempt };
}

/** The install folder of a folder the installer moved aside ("<dir>.old-<digits>"), else null. */
export function asideInstallDir(folder: string): string | null {
  const match = /^(.*)\.old-\d+[\\/]*$/.exec(folder);
  return match && match[1] !== '' ? match[1]! : null;
}
