// Whether the Steam client holds the Steam Controllers (Windows): its active process named in the
// registry, and that process still standing. Anything that fails reads as not holding.
import type { HostOs } from '../../platform/types.ts';

export const STEAM_ACTIVE_PROCESS_KEY = 'HKCU\\Software\\Valve\\Steam\\ActiveProcess';

/** The pid of `reg query … /v pid`'s answer line, or none. */
export function steamPidOfRegQuery(output: string): number | undefined {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*pid\s+REG_DWORD\s+0x([0-9a-f]+)\s*$/i.exec(line);
    if (!match) continue;
    const pid = Number.parseInt(match[1] ?? '', 16);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  }
  return undefined;
}

/** Signal 0 delivers nothing: success, or a refusal for want of permission, means the process stands. */
export function pidStands(pid: number, kill: (pid: number, signal: 0) => unknown = (target, signal) => process.kill(target, signal)): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EPERM';
  }
}

export async function readSteamHolds(os: HostOs, query: (args: readonly string[]) => Promise<string>, stands: (pid: number) => boolean): Promise<boolean> {
  if (os !== 'win32') return false;
  let output: string;
  try {
    output = await query(['query', STEAM_ACTIVE_PROCESS_KEY, '/v', 'pid']);
  } catch {
    return false;
  }
  const pid = steamPidOfRegQuery(output);
  return pid !== undefined && stands(pid);
}
