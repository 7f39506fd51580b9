// The shell watch: a thread of its own that looks once a second at the event loop's last beat and
// writes a stall into shell-watch.json, so the next start can tell whether this run's shell was
// frozen when it died. The thread runs from script text, so no build step is needed for it.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

export const SHELL_STALL_MS = 5000;
export const SHELL_WATCH_CHECK_MS = 1000;
export const SHELL_WATCH_FILE = 'shell-watch.json';
/** A larger file is not one the watch wrote. */
const SHELL_WATCH_READ_CAP = 64 * 1024;

export type ShellStall = { sinceMs: number; seenAtMs: number; endedAtMs?: number };
export type ShellWatchRecord = { runStartedAtMs: number; watchedAtMs: number; stall?: ShellStall };
export type ShellWatchState = { checkedAtMs: number; watchFromMs: number; openSinceMs: number | null };
export type ShellWatch = { beat(): void };
export type ShellAtEnd = { frozen: boolean; silentMs?: number };

/** One check of the watch thread: updates the state and gives the record to write, or null. */
export function shellWatchCheck(
  state: ShellWatchState,
  nowMs: number,
  beatMs: number,
  last: ShellWatchRecord,
  stallMs: number,
  checkMs: number,
): ShellWatchRecord | null {
  // A gap in the thread's own checks (sleep, a held thread) is not the shell's silence.
  if (nowMs - state.checkedAtMs > checkMs + stallMs && state.openSinceMs === null) state.watchFromMs = nowMs;
  state.checkedAtMs = nowMs;
  const silentFrom = Math.max(beatMs, state.watchFromMs);
  if (nowMs - silentFrom >= stallMs) {
    if (state.openSinceMs === null) state.openSinceMs = silentFrom;
    return { runStartedAtMs: last.runStartedAtMs, watchedAtMs: last.watchedAtMs, stall: { sinceMs: state.openSinceMs, seenAtMs: nowMs } };
  }
  if (state.openSinceMs === null) return null;
  const sinceMs = state.openSinceMs;
  state.openSinceMs = null;
  const seenAtMs = last.stall ? last.stall.seenAtMs : nowMs;
  return { runStartedAtMs: last.runStartedAtMs, watchedAtMs: last.watchedAtMs, stall: { sinceMs, seenAtMs, endedAtMs: beatMs } };
}

const SHELL_WATCH_SCRIPT = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { cell, path, tmpPath, runStartedAtMs, stallMs, checkMs } = workerData;
const beats = new BigInt64Array(cell);
const shellWatchCheck = ${shellWatchCheck.toString()};
function write(record) {
  const text = JSON.stringify(record);
  try {
    fs.writeFileSync(tmpPath, text, 'utf8');
    fs.renameSync(tmpPath, path);
  } catch {
    try { fs.writeFileSync(path, text, 'utf8'); } catch {}
  }
}
const startedAt = Date.now();
const state = { checkedAtMs: startedAt, watchFromMs: startedAt, openSinceMs: null };
let last = { runStartedAtMs, watchedAtMs: startedAt };
write(last);
function check() {
  try {
    const next = shellWatchCheck(state, Date.now(), Number(Atomics.load(beats, 0)), last, stallMs, checkMs);
    if (next) { last = next; write(next); }
  } catch {}
  setTimeout(check, checkMs);
}
setTimeout(check, checkMs);
`;

/** Starts the watch thread over the file; a thread that cannot start leaves the run unwatched. */
export function startShellWatch(path: string, runStartedAtMs: number, wallMs: () => number = Date.now): ShellWatch {
  const cell = new SharedArrayBuffer(8);
  const beats = new BigInt64Array(cell);
  const beat = () => Atomics.store(beats, 0, BigInt(Math.trunc(wallMs())));
  beat();
  try {
    const worker = new Worker(SHELL_WATCH_SCRIPT, {
      eval: true,
      workerData: { cell, path, tmpPath: `${path}.tmp`, runStartedAtMs, stallMs: SHELL_STALL_MS, checkMs: SHELL_WATCH_CHECK_MS },
    });
    worker.on('error', () => {});
    worker.unref();
  } catch {
    // the run has no watch; the file keeps the prior run's record, which the next start ignores
  }
  return { beat: () => void beat() };
}

/** Reads at most `cap` bytes of a file as UTF-8; a larger or unreadable file reads as null. */
export function readCapped(path: string, cap: number): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    if (size > cap) return null;
    const bytes = Buffer.alloc(size + 1);
    let got = 0;
    for (;;) {
      const n = readSync(fd, bytes, got, bytes.length - got, null);
      if (n === 0) break;
      got += n;
      if (got > cap) return null;
    }
    return bytes.subarray(0, got).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing more to read
      }
    }
  }
}

/** The watch's record in the file, or null when it is missing or malformed. */
export function readShellWatch(path: string): ShellWatchRecord | null {
  const text = readCapped(path, SHELL_WATCH_READ_CAP);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const record = value as Record<string, unknown>;
    if (typeof record.runStartedAtMs !== 'number' || typeof record.watchedAtMs !== 'number') return null;
    return value as ShellWatchRecord;
  } catch {
    return null;
  }
}

/** The verdict of a record on the run that started at `runStartedAtMs`. */
export function shellAtEnd(record: ShellWatchRecord | null, runStartedAtMs: number): ShellAtEnd | undefined {
  if (!record || record.runStartedAtMs !== runStartedAtMs) return undefined;
  const stall = record.stall as Partial<ShellStall> | undefined;
  if (!stall || typeof stall !== 'object' || stall.endedAtMs !== undefined) return { frozen: false };
  const seen = typeof stall.seenAtMs === 'number' ? stall.seenAtMs : 0;
  const since = typeof stall.sinceMs === 'number' ? stall.sinceMs : seen;
  return { frozen: true, silentMs: Math.max(0, seen - since) };
}
