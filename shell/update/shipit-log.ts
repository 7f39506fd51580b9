// The macOS native updater's ShipIt logs: the lines an install wrote since its attempt.
import { fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { closeQuietly } from '../../packages/system/bounded-read.ts';

/** Only a log's last MiB is read: an old agent's log can be large. */
export const SHIPIT_TAIL_BYTES = 1024 * 1024;

export const LINE_HEAD = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3}) ShipIt\[[0-9:a-fx]+\] ?/;

export function shipItLogFiles(home: string, bundleId: string): [string, string] {
  const dir = join(home, 'Library', 'Caches', `${bundleId}.ShipIt`);
  return [join(dir, 'ShipIt_stderr.log'), join(dir, 'ShipIt_stdout.log')];
}

/** Turns a local date and time (month from 1) into a wall time in ms. */
export type LocalTime = (year: number, month: number, day: number, hours: number, minutes: number, seconds: number, ms: number) => number;

export const machineLocalTime: LocalTime = (year, month, day, hours, minutes, seconds, ms) =>
  new Date(year, month - 1, day, hours, minutes, seconds, ms).getTime();

/** The entries headed at or after `sinceMs`, each with its continuation lines. */
export function shipItLinesSince(text: string, sinceMs: number, localTime: LocalTime = machineLocalTime): string[] {
  const entries: string[] = [];
  let kept = false;
  for (const line of text.split(/\r?\n/)) {
    const head = LINE_HEAD.exec(line);
    if (head) {
      const [, y, mo, d, h, mi, s, ms] = head.map(Number) as [number, number, number, number, number, number, number, number];
      kept = localTime(y, mo, d, h, mi, s, ms) >= sinceMs;
      if (kept) entries.push(line.slice(head[0].length).trim());
      continue;
    }
    const rest = line.trim();
    if (kept && rest !== '' && entries.length > 0) entries[entries.length - 1] += ` ${rest}`;
  }
  return entries;
}

/** A log's last MiB as Latin-1 text; a missing or unreadable log is empty. */
export function readLogTail(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return '';
  }
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, SHIPIT_TAIL_BYTES);
    const bytes = Buffer.alloc(length);
    let at = 0;
    while (at < length) {
      const read = readSync(fd, bytes, at, length - at, size - length + at);
      if (read === 0) break;
      at += read;
    }
    return bytes.subarray(0, at).toString('latin1');
  } catch {
    return '';
  } finally {
    closeQuietly(fd);
  }
}
