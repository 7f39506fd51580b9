// Reads of the Linux process table: small texts, each read bounded, so that no file under /proc can
// make the shell read without end.
import { readTextUpTo } from '../../packages/system/bounded-read.ts';

export const PROC_READ_MAX_BYTES = 64 * 1024;

/** The first 64 KiB of a file as UTF-8, or nothing when it cannot be read. */
export function readProcText(path: string): string | undefined {
  return readTextUpTo(path, PROC_READ_MAX_BYTES);
}

const CLOCK_TICKS_PER_S = 100;

/** When a process started, in epoch ms, from its /proc stat line and the system's boot time. */
export function procStartedAtMs(stat: string | undefined, systemStat: string | undefined): number | undefined {
  if (stat === undefined || systemStat === undefined) return undefined;
  const close = stat.lastIndexOf(')');
  if (close < 0) return undefined;
  // Fields after the command name; the start time is the 22nd field of the line, the 20th here.
  const ticks = Number(stat.slice(close + 2).split(' ')[19]);
  const boot = /^btime\s+(\d+)/m.exec(systemStat);
  if (!Number.isFinite(ticks) || !boot) return undefined;
  return Number(boot[1]) * 1000 + Math.round((ticks * 1000) / CLOCK_TICKS_PER_S);
}
