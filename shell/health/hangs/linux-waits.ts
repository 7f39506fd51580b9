// Linux thread waits at a hang: for each renderer, GPU and zygote process, how many threads are in
// each scheduler state and on what the busy ones wait in the kernel; for an AppImage run, whether
// its FUSE mount stands and how its mount server is doing. Everything comes from /proc, each read
// bounded.
import { readdirSync, readlinkSync } from 'node:fs';
import { resolve } from 'node:path';
import { readTextUpTo } from '../../../packages/system/bounded-read.ts';
import { appImageRun, parseMountInfo, type AppImageRunKind, type MountRecord } from '../machine/appimage-run.ts';
import { PROC_READ_MAX_BYTES } from '../proc-read.ts';

/**
 * Kernel wait channels in which a thread in state S counts as idle. '0' is listed because
 * readThreads also falls back to it when a wchan file is unreadable or empty, so a sleeping thread
 * with no known wait is not reported as busy.
 */
export const IDLE_WAITS: ReadonlySet<string> = new Set([
  '0',
  'do_epoll_wait',
  'ep_poll',
  'futex_wait_queue',
  'futex_do_wait',
  'do_sys_poll',
  'poll_schedule_timeout',
  'poll_schedule_timeout.constprop.0',
  'hrtimer_nanosleep',
  'do_nanosleep',
  'do_wait',
  'unix_stream_data_wait',
]);
/**
 * Caps the busy list of one process; threads past the cap still show in its state counts.
 */
export const THREADS_NAMED = 8;
const MOUNTINFO_MAX_BYTES = 1024 * 1024;

/**
 * The two kinds of failure differ: readFile gives undefined, while readdir and readlink may throw,
 * so their callers here catch.
 */
export type ProcFs = {
  readdir(path: string): string[];
  /** A file's text, or undefined when it cannot be read. */
  readFile(path: string, maxBytes?: number): string | undefined;
  readlink(path: string): string;
};

export const realProcFs: ProcFs = {
  readdir: (path) => readdirSync(path),
  readFile: (path, maxBytes = PROC_READ_MAX_BYTES) => readTextUpTo(path, maxBytes),
  readlink: (path) => readlinkSync(path),
};

/**
 * `counts` reads like "D1 R2 S14". `main` is absent when the main thread's stat gave nothing, and
 * `busy` is absent, not empty, when no thread qualified.
 */
export type ThreadWaits = { counts: string; main?: string; busy?: string[] };
export type ProcWaits = { type: string; pid: number } & ThreadWaits;
export type LinuxWaits = {
  procs: ProcWaits[];
  appImage?: AppImageRunKind;
  mount?: 'present' | 'gone';
  server?: { pid?: number; threads?: ThreadWaits; cpuTicks?: number; cpuTicksPerS?: number };
};

export type ParsedStat = { comm: string; state: string; fields: string[] };

/**
 * The command name may itself hold spaces and parentheses, so it runs from the first "(" to the
 * last ")". "7 (a) b) S 1" gives comm "a) b", state "S" and fields ["S", "1"]: fields[0] is the
 * third field of the stat line.
 */
export function parseStat(line: string): ParsedStat | undefined {
  const open = line.indexOf('(');
  const close = line.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  const fields = line
    .slice(close + 2)
    .trim()
    .split(/\s+/)
    .filter((field) => field !== '');
  const state = fields[0];
  if (state === undefined) return undefined;
  return { comm: line.slice(open + 1, close), state, fields };
}

/**
 * User plus system time in clock ticks, stat fields 14 and 15, which sit at 11 and 12 because
 * `fields` starts at the third. The emptiness checks are on strings, so a count of "0" still
 * passes.
 */
export function cpuTicksOf(line: string): number | undefined {
  const stat = parseStat(line);
  const user = Number(stat?.fields[11]);
  const system = Number(stat?.fields[12]);
  if (!stat?.fields[11] || !stat.fields[12] || !Number.isFinite(user) || !Number.isFinite(system)) return undefined;
  return user + system;
}

/**
 * Undefined only when the task folder cannot be listed. A thread that exits between the listing
 * and its read is skipped, so the counts cover the threads that could still be read.
 */
export function readThreads(pid: number, fs: ProcFs = realProcFs, root = '/proc'): ThreadWaits | undefined {
  let tids: string[];
  try {
    tids = fs.readdir(`${root}/${pid}/task`);
  } catch {
    return undefined;
  }
  const counts = new Map<string, number>();
  let main: string | undefined;
  const busy: string[] = [];
  for (const tid of tids) {
    const line = fs.readFile(`${root}/${pid}/task/${tid}/stat`);
    const stat = line === undefined ? undefined : parseStat(line);
    if (!stat) continue;
    counts.set(stat.state, (counts.get(stat.state) ?? 0) + 1);
    const wchan = fs.readFile(`${root}/${pid}/task/${tid}/wchan`)?.trim() || '0';
    const word = `${stat.comm}:${stat.state}:${wchan}`;
    // On Linux the main thread's id equals the process id.
    if (tid === String(pid)) main = word;
    // Both conditions must hold: a thread in uninterruptible sleep (D) is busy even on a listed
    // channel, and so is a running one whose channel is '0'.
    const idle = stat.state === 'S' && IDLE_WAITS.has(wchan);
    if (!idle && busy.length < THREADS_NAMED) busy.push(word);
  }
  // Sorted so that the same states give the same text whatever order the threads were met in.
  const letters = [...counts.keys()].sort();
  return {
    counts: letters.map((letter) => `${letter}${counts.get(letter) ?? 0}`).join(' '),
    ...(main !== undefined ? { main } : {}),
    ...(busy.length > 0 ? { busy } : {}),
  };
}

/**
 * The folder is resolved first because the mount point is compared as exact text: "/tmp/x/"
 * becomes "/tmp/x". The prefix test accepts "fuse" as well as subtypes such as "fuse.name".
 */
export function appImageMount(env: Readonly<Record<string, string | undefined>>, mounts: readonly MountRecord[]): MountRecord | undefined {
  if (!env.APPIMAGE || !env.APPDIR) return undefined;
  const dir = resolve(env.APPDIR);
  return mounts.find((mount) => mount.mountPoint === dir && mount.fsType.startsWith('fuse'));
}

function exeOf(pid: string | number, fs: ProcFs, root: string): string | undefined {
  try {
    // Linux appends " (deleted)" to the link once the executable's file is unlinked; with it cut,
    // the process still matches its path.
    return fs.readlink(`${root}/${pid}/exe`).replace(/ \(deleted\)$/, '');
  } catch {
    return undefined;
  }
}

/**
 * Finds the first process other than the caller's whose executable is the AppImage file itself.
 * Processes whose link cannot be read simply do not match.
 */
export function findMountServer(appImage: string, ownPid: number, fs: ProcFs = realProcFs, root = '/proc'): number | undefined {
  const target = resolve(appImage);
  let names: string[];
  try {
    names = fs.readdir(root);
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === ownPid) continue;
    if (exeOf(name, fs, root) === target) return Number(name);
  }
  return undefined;
}

export type LinuxWaitsReader = {
  readLinuxWaits(
    env: Readonly<Record<string, string | undefined>>,
    ownPid: number,
    procs: readonly { pid: number; type: string }[],
    nowMs: number,
    fs?: ProcFs,
    root?: string,
  ): LinuxWaits;
};

/** The reader with its kept mount server and last tick reading, for the run. */
export function createLinuxWaitsReader(): LinuxWaitsReader {
  // Both values outlive a single read: the pid saves a walk through /proc, and the last tick
  // reading is what the next CPU rate is measured from.
  let serverPid: number | undefined;
  let lastServerRead: { pid: number; ticks: number; atMs: number } | undefined;
  return {
    readLinuxWaits(env, ownPid, procs, nowMs, fs = realProcFs, root = '/proc') {
      let mounts: MountRecord[] = [];
      const mountinfo = fs.readFile(`${root}/self/mountinfo`, MOUNTINFO_MAX_BYTES);
      if (mountinfo !== undefined) mounts = parseMountInfo(mountinfo);
      const kind = appImageRun(env, mounts);
      const waits: LinuxWaits = { procs: [] };
      if (kind !== undefined) waits.appImage = kind;
      if (kind === 'fuse') waits.mount = appImageMount(env, mounts) ? 'present' : 'gone';
      if (env.APPIMAGE) {
        const target = resolve(env.APPIMAGE);
        // The kept pid is checked again at each read, since the server may have ended and its
        // number gone to another process; only then is /proc searched anew.
        if (serverPid === undefined || exeOf(serverPid, fs, root) !== target) serverPid = findMountServer(env.APPIMAGE, ownPid, fs, root);
        if (serverPid !== undefined) {
          const server: NonNullable<LinuxWaits['server']> = { pid: serverPid };
          const threads = readThreads(serverPid, fs, root);
          if (threads) server.threads = threads;
          const stat = fs.readFile(`${root}/${serverPid}/stat`);
          const ticks = stat === undefined ? undefined : cpuTicksOf(stat);
          if (ticks !== undefined) {
            server.cpuTicks = ticks;
            // A rate needs an earlier reading of the same process at a strictly smaller time,
            // which also rules out dividing by zero. The first read therefore gives cpuTicks
            // alone.
            if (lastServerRead && lastServerRead.pid === serverPid && lastServerRead.atMs < nowMs) {
              // Ticks per second to one decimal: 37 ticks over 3000 ms is 370000 / 3000 = 123.3,
              // rounded to 123, then 12.3.
              server.cpuTicksPerS = Math.round(((ticks - lastServerRead.ticks) * 1000 * 10) / (nowMs - lastServerRead.atMs)) / 10;
            }
            lastServerRead = { pid: serverPid, ticks, atMs: nowMs };
          }
          waits.server = server;
        } else if (kind === 'fuse') {
          // An empty object says that a FUSE run's server was looked for and not found; for other
          // kinds the field stays absent.
          waits.server = {};
        }
      }
      for (const proc of procs) {
        const threads = readThreads(proc.pid, fs, root);
        // A process already gone is left out, so the result may hold fewer entries than were asked
        // for.
        if (threads) waits.procs.push({ type: proc.type, pid: proc.pid, ...threads });
      }
      return waits;
    },
  };
}
