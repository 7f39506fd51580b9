// The ends of the engine's child processes. The protocol tells none (only renderers' crashes), so
// the host watches the engine's process tree itself: a process of the engine that left it, with a
// fresh dump of its pid, crashed with that dump's signal; one gone without a dump was killed. A dump
// of a child that lived and died between two looks is an end too, so no two ends merge.
import { closeSync, openSync, readFileSync, readSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildGone, EngineProcessType } from '../types.ts';

/** How often the tree is looked at: a look is a few small reads of the process table (well under 0.01% of a core). */
export const CHILD_END_LOOK_MS = 1000;
/** How long an end waits for its process's dump before it counts as a kill. */
export const CHILD_DUMP_WAIT_MS = 2000;
/** The exit code told for an end without a dump: the engine's own word for a process ended by SIGKILL. */
export const KILLED_EXIT_CODE = 9;
/** Dumps the watch remembers having looked at; older names fall out first. */
const SEEN_DUMPS_MAX = 512;
/** No dump is read past this for its few header facts. */
const DUMP_PEEK_MAX_BYTES = 16 * 1024 * 1024;
/** A held child list up to this is read in one call; a longer one is read whole by its path. */
const HELD_READ_BYTES = 1024;
/** A folder listed within this of its last change may have changed again unseen (coarse timestamps). */
const STAMP_SETTLED_MS = 2000;
/** A process's threads are listed afresh, and its threads without children read, at least this
 * often: its thread count can stay while one thread ends and another starts. */
const RELIST_LOOKS = 5;

export type EngineChild = { readonly type: EngineProcessType; readonly serviceName: string | null };

/** A child of the engine from its command line; none for the engine itself and for renderers, whose
 * deaths take the page's and the frames' roads. */
export function engineChildOfCmdline(cmdline: string): EngineChild | null {
  // The engine rewrites its children's titles: their arguments are joined by blanks, not NULs.
  const args = cmdline.split(/[\0 ]/);
  const value = (name: string): string | undefined => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  switch (type) {
    case undefined:
    case 'renderer':
      return null;
    case 'gpu-process':
      return { type: 'GPU', serviceName: null };
    case 'utility':
      return { type: 'Utility', serviceName: value('utility-sub-type') ?? null };
    case 'zygote':
      return { type: 'Zygote', serviceName: null };
    default:
      return { type: 'Unknown', serviceName: null };
  }
}

/** The type a dump's "ptype" names, for a child that was never seen alive; none for the engine's
 * own dumps and renderers'. */
export function childOfPtype(ptype: string | undefined): EngineChild | null {
  switch (ptype) {
    case 'gpu-process':
      return { type: 'GPU', serviceName: null };
    case 'utility':
      return { type: 'Utility', serviceName: null };
    case 'zygote':
      return { type: 'Zygote', serviceName: null };
    case undefined:
    case 'browser':
    case 'renderer':
      return null;
    default:
      return { type: 'Unknown', serviceName: null };
  }
}

export type DumpPeek = { readonly pid?: number; readonly ptype?: string; readonly signal?: number };

/** The three facts of a minidump the watch needs: the process id (misc info), the signal (the
 * exception's code) and Crashpad's "ptype" annotation. Anything unreadable is left out. */
export function peekDump(bytes: Uint8Array): DumpPeek {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number): number | undefined => (at >= 0 && at + 4 <= bytes.byteLength ? view.getUint32(at, true) : undefined);
  const u16 = (at: number): number | undefined => (at >= 0 && at + 2 <= bytes.byteLength ? view.getUint16(at, true) : undefined);
  const text = (at: number | undefined, cap: number): string | undefined => {
    const length = at === undefined ? undefined : u32(at);
    if (at === undefined || length === undefined || at + 4 + Math.min(length, cap) > bytes.byteLength) return undefined;
    return Buffer.from(bytes.buffer, bytes.byteOffset + at + 4, Math.min(length, cap))
      .toString('utf8')
      .replace(/\0+$/, '');
  };
  const peek: { pid?: number; ptype?: string; signal?: number } = {};
  if (u32(0) !== 0x504d444d) return peek;
  const streams = u32(8) ?? 0;
  const directory = u32(12);
  if (directory === undefined) return peek;
  const at = new Map<number, number>();
  for (let i = 0; i < Math.min(streams, 4096); i++) {
    const type = u32(directory + i * 12);
    const rva = u32(directory + i * 12 + 8);
    if (type === undefined || rva === undefined) break;
    at.set(type, rva);
  }
  const misc = at.get(15);
  if (misc !== undefined && ((u32(misc + 4) ?? 0) & 0x1) !== 0) peek.pid = u32(misc + 8);
  const exception = at.get(6);
  if (exception !== undefined) peek.signal = u32(exception + 8);
  const crashpad = at.get(0x43500001);
  const list = crashpad === undefined ? undefined : u32(crashpad + 48);
  const links = list === undefined ? undefined : u32(list);
  for (let m = 0; list !== undefined && links !== undefined && m < Math.min(links, 64) && peek.ptype === undefined; m++) {
    const info = u32(list + 4 + m * 12 + 8);
    const notes = info === undefined ? undefined : u32(info + 24);
    const count = notes === undefined ? undefined : u32(notes);
    for (let i = 0; notes !== undefined && count !== undefined && i < Math.min(count, 1024); i++) {
      const entry = notes + 4 + i * 12;
      if (u16(entry + 4) !== 1 || text(u32(entry), 64) !== 'ptype') continue;
      const ptype = text(u32(entry + 8), 64);
      if (ptype !== undefined) peek.ptype = ptype;
      break;
    }
  }
  return peek;
}

export type SeenDump = DumpPeek & { readonly name: string };

export type ChildEndState = {
  readonly held: ReadonlyMap<number, EngineChild>;
  /** Children that left the tree and wait for their dump, with the time they were missed. */
  readonly waiting: readonly (EngineChild & { readonly pid: number; readonly goneAtMs: number })[];
  /** Dumps of children still listed (the engine's crash handler writes while the process lives). */
  readonly dumps: readonly SeenDump[];
  /** The pids whose end was told lately: a dump of theirs that comes late is not a second end. */
  readonly ended: readonly number[];
};

export const NO_CHILDREN: ChildEndState = { held: new Map(), waiting: [], dumps: [], ended: [] };

/** Ends remembered against late dumps, and dumps carried for living children, at most. */
const ENDED_KEPT = 64;
const DUMPS_CARRIED = 32;

/** One look: the children listed now and the dumps that came since the last look. Each end once. */
export function stepChildEnds(
  state: ChildEndState,
  listed: ReadonlyMap<number, EngineChild>,
  fresh: readonly SeenDump[],
  nowMs: number,
): { state: ChildEndState; ends: ChildGone[] } {
  const ends: ChildGone[] = [];
  const pool = [...state.dumps, ...fresh];
  const ended = [...state.ended];
  const waiting = [...state.waiting];
  for (const [pid, child] of state.held) if (!listed.has(pid)) waiting.push({ pid, ...child, goneAtMs: nowMs });
  const stillWaiting: ChildEndState['waiting'][number][] = [];
  for (const gone of waiting) {
    const at = pool.findIndex((each) => each.pid === gone.pid);
    const dump = at < 0 ? undefined : pool.splice(at, 1)[0];
    if (dump) ends.push({ type: gone.type, reason: 'crashed', exitCode: dump.signal ?? 0, serviceName: gone.serviceName });
    else if (nowMs - gone.goneAtMs >= CHILD_DUMP_WAIT_MS)
      ends.push({ type: gone.type, reason: 'killed', exitCode: KILLED_EXIT_CODE, serviceName: gone.serviceName });
    else {
      stillWaiting.push(gone);
      continue;
    }
    ended.push(gone.pid);
  }
  const carried: SeenDump[] = [];
  for (const dump of pool) {
    if (dump.pid === undefined || ended.includes(dump.pid)) continue;
    if (listed.has(dump.pid)) {
      carried.push(dump);
      continue;
    }
    // A child that lived and died between two looks: its dump says what it was.
    const child = childOfPtype(dump.ptype);
    if (!child) continue;
    ends.push({ type: child.type, reason: 'crashed', exitCode: dump.signal ?? 0, serviceName: child.serviceName });
    ended.push(dump.pid);
  }
  return { state: { held: new Map(listed), waiting: stillWaiting, dumps: carried.slice(-DUMPS_CARRIED), ended: ended.slice(-ENDED_KEPT) }, ends };
}

/** A file of the process table kept open: each read gives its text afresh from its start. */
export type HeldFile = { read(): string | null; close(): void };

export type ChildEndFiles = {
  /** The text of a file of the process table, or null. */
  read(path: string): string | null;
  /** The file kept open for reads one call each, or null; without it each look opens it again. */
  hold?(path: string): HeldFile | null;
  /** The names in a folder, or none. */
  list(path: string): readonly string[];
  /** What a folder's listing follows: its modification time and link count (for a process's threads,
   * their number), or null; without it each look lists the folder again. */
  stamp?(path: string): FolderStamp | null;
  /** A file's modification time in epoch ms, or null. */
  mtimeMs(path: string): number | null;
  /** A dump's bytes, bounded, or null. */
  bytes(path: string): Uint8Array | null;
};

export type FolderStamp = { readonly mtimeMs: number; readonly links: number };

export const nodeChildEndFiles: ChildEndFiles = {
  read(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  hold(path) {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch {
      return null;
    }
    const buffer = Buffer.allocUnsafe(HELD_READ_BYTES);
    return {
      read() {
        try {
          // A read at offset 0 has the kernel write the list anew.
          const length = readSync(fd, buffer, 0, HELD_READ_BYTES, 0);
          return length < HELD_READ_BYTES ? buffer.toString('latin1', 0, length) : readFileSync(path, 'latin1');
        } catch {
          return null;
        }
      },
      close() {
        try {
          closeSync(fd);
        } catch {
          // Already gone with its process: nothing to free.
        }
      },
    };
  },
  list(path) {
    try {
      return readdirSync(path);
    } catch {
      return [];
    }
  },
  stamp(path) {
    try {
      const stat = statSync(path);
      return { mtimeMs: stat.mtimeMs, links: stat.nlink };
    } catch {
      return null;
    }
  },
  mtimeMs(path) {
    try {
      return statSync(path).mtimeMs;
    } catch {
      return null;
    }
  },
  bytes(path) {
    try {
      const stat = statSync(path);
      return stat.size <= DUMP_PEEK_MAX_BYTES ? readFileSync(path) : null;
    } catch {
      return null;
    }
  },
};

/** Folder listings kept from look to look: a stat is a fraction of a listing, and the folders a look
 * walks (a process's threads, the dumps folders) seldom change. A listing can also be taken afresh
 * every so many looks, for a folder whose stamp can hide a change. */
export type Listings = {
  /** The folder's names: the kept listing while its stamp holds, else a fresh one. */
  list(path: string): readonly string[];
  forget(path: string): void;
};

export function listingsOf(files: ChildEndFiles, nowMs: () => number, relistLooks = Number.POSITIVE_INFINITY): Listings {
  const kept = new Map<string, { stamp: FolderStamp; names: readonly string[]; atMs: number; reused: number }>();
  return {
    list(path) {
      const stamp = files.stamp?.(path) ?? null;
      if (stamp === null) {
        kept.delete(path);
        return files.list(path);
      }
      const was = kept.get(path);
      if (
        was &&
        was.stamp.mtimeMs === stamp.mtimeMs &&
        was.stamp.links === stamp.links &&
        was.atMs - stamp.mtimeMs >= STAMP_SETTLED_MS &&
        was.reused < relistLooks - 1
      ) {
        was.reused += 1;
        return was.names;
      }
      const names = files.list(path);
      kept.set(path, { stamp, names, atMs: nowMs(), reused: 0 });
      return names;
    },
    forget(path) {
      kept.delete(path);
    },
  };
}

/** The child lists of the threads of the processes a look walks. Each thread's list is held open
 * from look to look (one read each, not an open, a read and a close). A thread that has children is
 * read at every look, so none of them is missed when it ends; the rest at every fifth, so a child is
 * seen whichever thread started it. */
export type ChildLists = {
  /** The children of every thread of the process listed now. */
  childrenOf(pid: number): number[];
  /** Lets go of the lists of processes not walked since the last sweep. */
  sweep(): void;
  close(): void;
};

type ThreadLists = { readonly files: Map<string, HeldFile | null>; readonly parents: Set<string>; looks: number };

export function childListsOf(files: ChildEndFiles, listings?: Listings): ChildLists {
  const held = new Map<number, ThreadLists>();
  const list = (path: string): readonly string[] => (listings ? listings.list(path) : files.list(path));
  const walked = new Set<number>();
  const closeAll = (threads: ThreadLists): void => {
    for (const file of threads.files.values()) file?.close();
  };
  return {
    childrenOf(pid) {
      walked.add(pid);
      let threads = held.get(pid);
      if (!threads) {
        threads = { files: new Map(), parents: new Set(), looks: 0 };
        held.set(pid, threads);
      }
      const every = threads.looks % RELIST_LOOKS === 0;
      threads.looks += 1;
      const out: number[] = [];
      const tasks = list(`/proc/${pid}/task`);
      for (const task of tasks) {
        let file = threads.files.get(task);
        if (file !== undefined && !every && !threads.parents.has(task)) continue;
        if (file === undefined) {
          file = files.hold?.(`/proc/${pid}/task/${task}/children`) ?? null;
          threads.files.set(task, file);
        }
        const text = file ? file.read() : files.read(`/proc/${pid}/task/${task}/children`);
        if (text === null && file) {
          // Held but unreadable: opened afresh next look.
          file.close();
          threads.files.delete(task);
        }
        if (!text) {
          threads.parents.delete(task);
          continue;
        }
        threads.parents.add(task);
        for (const word of text.split(' ')) {
          const child = Number(word);
          if (Number.isSafeInteger(child) && child > 0) out.push(child);
        }
      }
      if (threads.files.size > tasks.length) {
        const now = new Set(tasks);
        for (const [task, file] of threads.files) {
          if (now.has(task)) continue;
          file?.close();
          threads.files.delete(task);
          threads.parents.delete(task);
        }
      }
      return out;
    },
    sweep() {
      for (const [pid, threads] of held) {
        if (walked.has(pid)) continue;
        closeAll(threads);
        held.delete(pid);
        listings?.forget(`/proc/${pid}/task`);
      }
      walked.clear();
    },
    close() {
      for (const threads of held.values()) closeAll(threads);
      held.clear();
      walked.clear();
    },
  };
}

/** The engine's children and its zygotes' children: the engine's threads each keep their own list.
 * `passed` holds the pids found not to be watched (renderers), so their command lines are read once;
 * it keeps only those still there. `lists` keeps the threads' lists open between looks. */
export function engineChildrenOf(
  enginePid: number,
  files: ChildEndFiles,
  known: ReadonlyMap<number, EngineChild>,
  passed: Set<number> = new Set(),
  lists: ChildLists = childListsOf({ ...files, hold: undefined }),
): Map<number, EngineChild> {
  const childrenOf = (pid: number): number[] => lists.childrenOf(pid);
  const found = new Map<number, EngineChild>();
  const seen = new Set<number>();
  const visit = (pid: number, depth: number): void => {
    for (const child of childrenOf(pid)) {
      seen.add(child);
      if (passed.has(child)) continue;
      // A known child keeps its words: its command line is read once.
      const cmdline = known.has(child) ? '' : (files.read(`/proc/${child}/cmdline`) ?? '');
      const kind = known.get(child) ?? engineChildOfCmdline(cmdline);
      if (kind === null) {
        // A fork of the engine not yet exec'd still shows the engine's own line: read again next look.
        if (/(^|[\0 ])--type=/.test(cmdline)) passed.add(child);
        continue;
      }
      // A zygote's fork shows the zygote's title until it takes its own (a utility, the GPU, a
      // renderer): it is not listed, nor its words kept, until then.
      if (kind.type === 'Zygote' && depth > 0) continue;
      found.set(child, kind);
      if (kind.type === 'Zygote' && depth === 0) visit(child, 1);
    }
  };
  visit(enginePid, 0);
  lists.sweep();
  for (const pid of passed) if (!seen.has(pid)) passed.delete(pid);
  return found;
}

/** Crashpad's folders of finished dumps inside the dumps folder, which holds Breakpad's own. */
const DUMP_SUBFOLDERS = ['pending', 'completed'];

export type ChildEndWatch = { stop(): void };

/** Looks at the tree and the dumps every CHILD_END_LOOK_MS; dumps older than the watch's start are not its own. */
export function startChildEndWatch(options: {
  readonly enginePid: number;
  readonly dumpsFolder: string | null;
  readonly nowMs: () => number;
  readonly every: (ms: number, run: () => void) => () => void;
  readonly files?: ChildEndFiles;
  readonly told: (gone: ChildGone) => void;
}): ChildEndWatch {
  const files = options.files ?? nodeChildEndFiles;
  const startedAtMs = options.nowMs();
  const seen = new Set<string>();
  const passed = new Set<number>();
  const listings = listingsOf(files, options.nowMs);
  const lists = childListsOf(files, listingsOf(files, options.nowMs, RELIST_LOOKS));
  let state = NO_CHILDREN;
  const freshDumps = (): SeenDump[] => {
    if (options.dumpsFolder === null) return [];
    const out: SeenDump[] = [];
    const top = listings.list(options.dumpsFolder);
    // A subfolder is listed only when the folder shows it: a missing one would cost a failed call a look.
    const folders = [...DUMP_SUBFOLDERS.filter((sub) => top.includes(sub)), ''];
    for (const sub of folders) {
      const folder = join(options.dumpsFolder, sub);
      for (const name of sub === '' ? top : listings.list(folder)) {
        if (!name.endsWith('.dmp') || seen.has(name)) continue;
        const path = join(folder, name);
        seen.add(name);
        if (seen.size > SEEN_DUMPS_MAX) seen.delete(seen.values().next().value as string);
        const mtime = files.mtimeMs(path);
        // A dump written before this engine started is another run's (it also moves from "pending"
        // to "completed" under the same name, and is then seen once).
        if (mtime === null || mtime < startedAtMs - 1000) continue;
        const bytes = files.bytes(path);
        if (bytes) out.push({ name, ...peekDump(bytes) });
      }
    }
    return out;
  };
  const look = (): void => {
    const listed = engineChildrenOf(options.enginePid, files, state.held, passed, lists);
    const step = stepChildEnds(state, listed, freshDumps(), options.nowMs());
    state = step.state;
    for (const gone of step.ends) options.told(gone);
  };
  look();
  const stopLooks = options.every(CHILD_END_LOOK_MS, look);
  return {
    stop() {
      stopLooks();
      lists.close();
    },
  };
}
