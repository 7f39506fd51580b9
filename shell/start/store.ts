// The settings store: config.json in the user-data folder, read once into memory, rewritten whole
// on a writer thread at most once per turn of the event loop. Nothing here throws to a caller.
import { closeSync, ftruncateSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import { CELL, CELL_COUNT, GATE, startStoreWriter, type StoreWrite, type StoreWriterData, type StoreWritten } from './store-writer.ts';
import { landSettingsText, stageSettingsText, type SettingsFs, type SettingsLanding } from './settings-file.ts';

export type { StoreWrite, StoreWritten, StoreWriterData } from './store-writer.ts';

/** Every key kept in the store; each belongs to one subsystem, and only its owner touches it. */
export type StoreKey =
  | 'windowBounds'
  | 'desktopLinksProved'
  | 'telemetryInstallId'
  | 'lastBootVersion'
  | 'gpuOffVerdicts'
  | 'linuxAngleVulkan'
  | 'webgpuD3d11'
  | 'gpuPreferenceDeclaredFor'
  | 'pendingRun'
  | 'pendingFirstLoad'
  | 'pendingUnresponsiveSpell'
  | 'kernelDamage'
  | 'lastStartAtMs'
  | 'dumpReader'
  | 'priorRunDumpAtMs'
  | 'updateInstallAttempt'
  | 'updateRestartPlace'
  | 'updateRefused'
  | 'updateReadOnlyRefused'
  | 'moveToApplicationsDeclined'
  | 'liveLinks';

export type Store = {
  /**
   * The value held under `key`, or `defaultValue` when it is absent or null. The held value itself,
   * not a copy (a record changed in place reaches the file only through `set`). Owners validate it.
   */
  get(key: StoreKey, defaultValue: unknown): unknown;
  /** Holds a plain JSON value under `key` at once; nothing (undefined) removes the key. One write per turn. */
  set(key: StoreKey, value?: unknown): void;
  /** Blocks until every write handed over so far has landed, or writes on this thread (bounded wait). */
  flush(): void;
  /** Writes now; true when that write landed in the settings file. Takes over a write queued this turn. */
  stored(): Promise<boolean>;
};

/** The operations the store reaches the disk and the writer thread through. */
export type StoreDoors = {
  /** The settings file whole as UTF-8; throws as node:fs does (its `code` tells absence apart). */
  readText(path: string): string;
  /** Makes or replaces a whole file on the calling thread; throws on failure. */
  writeText(path: string, text: string): void;
  /** Keeps the bytes of a settings file that is not a JSON object beside it; throws on failure. */
  keepBroken(path: string, text: string): string;
  /** A warning line (the store says one per kind of trouble per run). */
  warn(line: string): void;
  /** Starts the writer thread; throws when it cannot be started. */
  startWriter(data: StoreWriterData): Worker;
};

export type StoreOptions = {
  readonly userDataDir: string;
  readonly doors?: Partial<StoreDoors>;
  /** How long `flush` waits for the writer before treating it as lost. */
  readonly flushWaitMs?: number;
};

/** `flush` gives the writer this long in all before it writes the file itself. */
export const FLUSH_WAIT_MS = 3000;
/** How long a give-up waits for a replacement the writer has already begun. */
export const GATE_WAIT_MS = 1000;
/** Blocking waits are sliced so that a writer's end is seen even if its wake-up is missed. */
const WAIT_SLICE_MS = 50;

/** How many broken copies of the settings file are kept beside it, the newest. */
export const BROKEN_COPIES_KEPT = 3;

/** Writes `config.json.broken-<epoch ms>` and leaves only the newest copies of that kind. */
function keepBrokenCopy(path: string, text: string): string {
  const copy = `${path}.broken-${Date.now()}`;
  writeFileSync(copy, text, { encoding: 'utf8', flag: 'wx' });
  const prefix = `${basename(path)}.broken-`;
  const copies = readdirSync(dirname(path))
    .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
    .sort((a, b) => Number(b.slice(prefix.length)) - Number(a.slice(prefix.length)));
  for (const old of copies.slice(BROKEN_COPIES_KEPT)) rmSync(join(dirname(path), old), { force: true });
  return copy;
}

const realDoors: StoreDoors = {
  readText: (path) => readFileSync(path, 'utf8'),
  writeText: (path, text) => writeFileSync(path, text, 'utf8'),
  keepBroken: keepBrokenCopy,
  warn: (line) => console.warn(line),
  startWriter: (data) => startStoreWriter(data),
};

function overwriteInPlace(path: string, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, 0);
    ftruncateSync(fd, bytes.length);
  } finally {
    closeSync(fd);
  }
}

export function storePathOf(userDataDir: string): string {
  return join(userDataDir, 'config.json');
}

type Held = Record<string, unknown>;
type Landing = { readonly seq: number; readonly settle: (ok: boolean) => void };

function isHeldObject(value: unknown): value is Held {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function writtenOfMessage(message: unknown): StoreWritten | undefined {
  if (!isHeldObject(message)) return undefined;
  const { seq, ok, full } = message;
  if (typeof seq !== 'number' || typeof ok !== 'boolean') return undefined;
  return { seq, ok, full: full === true };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createStore(options: StoreOptions): Store {
  const doors: StoreDoors = { ...realDoors, ...options.doors };
  const settingsFs: SettingsFs = {
    write: (target, text) => doors.writeText(target, text),
    rename: (from, to) => renameSync(from, to),
    remove: (target) => {
      try {
        rmSync(target, { force: true });
      } catch {
        // a folder standing at the name is not ours to remove
      }
    },
    overwrite: overwriteInPlace,
  };
  const flushWaitMs = options.flushWaitMs ?? FLUSH_WAIT_MS;
  const path = storePathOf(options.userDataDir);
  const tmpPath = `${path}.tmp`;
  // The event loop stages its own writes apart from the writer's, which may still be writing there.
  const ownTmpPath = `${path}.tmp-main`;
  const shared = new SharedArrayBuffer(CELL_COUNT * Int32Array.BYTES_PER_ELEMENT);
  const cells = new Int32Array(shared);

  let held: Held | undefined;
  // Set when the file exists but could not be read: this run must not replace what it never saw.
  let keepFile = false;
  let postedSeq = 0;
  // The highest seq a write on this thread has covered (it carries every change up to then).
  let coveredSeq = 0;
  let writer: Worker | undefined;
  let writerLost = false;
  let postDue = false;
  let landings: Landing[] = [];
  let saidFull = false;

  // A disk without room keeps the old file whole and the values in memory; the next write tries again.
  function noteLanding(landing: SettingsLanding): void {
    if (landing !== 'full' || saidFull) return;
    saidFull = true;
    doors.warn(
      `[main] The settings file ${path} was not written: the disk has no room; the settings stay in memory and are written again with the next change.`,
    );
  }

  function loaded(): Held {
    if (held) return held;
    let text: string;
    try {
      text = doors.readText(path);
    } catch (error) {
      keepFile = codeOf(error) !== 'ENOENT';
      if (keepFile)
        doors.warn(
          `[main] The settings file ${path} could not be read (${errorText(error)}); this run keeps its settings in memory and leaves the file as it is.`,
        );
      held = {};
      return held;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isHeldObject(parsed)) {
      held = parsed;
      return held;
    }
    // Replaced as the store always did, but never without a copy of what was there.
    held = {};
    try {
      const copy = doors.keepBroken(path, text);
      doors.warn(`[main] The settings file ${path} did not hold settings; its bytes are kept in ${copy} and a new file replaces it.`);
    } catch (error) {
      doors.warn(`[main] The settings file ${path} did not hold settings, and its copy could not be kept (${errorText(error)}); a new file replaces it.`);
    }
    return held;
  }

  function textOf(): string | undefined {
    try {
      return JSON.stringify(loaded(), null, 2);
    } catch {
      return undefined; // a value that is not plain JSON (a cycle, a bigint)
    }
  }

  function landedSeq(): number {
    return Math.max(Atomics.load(cells, CELL.written), coveredSeq);
  }

  function writeOnThisThread(): boolean {
    const covers = postedSeq;
    const text = textOf();
    if (text === undefined) return false;
    const landing = landSettingsText(settingsFs, path, stageSettingsText(settingsFs, ownTmpPath, text), text);
    noteLanding(landing);
    if (landing !== 'ok') return false;
    coveredSeq = Math.max(coveredSeq, covers);
    return true;
  }

  function settleLandings(seq: number, ok: boolean): void {
    const due = landings.filter((landing) => landing.seq <= seq);
    landings = landings.filter((landing) => landing.seq > seq);
    for (const landing of due) landing.settle(ok);
    if (due.length > 0 && landings.length === 0) writer?.unref();
  }

  // Closes the gate so that a writer we gave up on can never replace the file after our own write.
  function closeGate(): void {
    const deadline = performance.now() + GATE_WAIT_MS;
    for (;;) {
      if (Atomics.compareExchange(cells, CELL.gate, GATE.open, GATE.abandoned) !== GATE.busy) return;
      const left = deadline - performance.now();
      if (left <= 0) {
        Atomics.store(cells, CELL.gate, GATE.abandoned);
        return;
      }
      Atomics.wait(cells, CELL.gate, GATE.busy, Math.min(left, WAIT_SLICE_MS));
    }
  }

  function dropWriter(): Worker | undefined {
    const lost = writer;
    writer = undefined;
    writerLost = true;
    if (lost) {
      lost.unref();
      closeGate();
    }
    return lost;
  }

  function onWriterEnd(thread: Worker): void {
    if (thread !== writer) return;
    dropWriter();
    if (landings.length === 0) return;
    const ok = writeOnThisThread();
    settleLandings(postedSeq, ok);
  }

  function writerThread(): Worker | undefined {
    if (writer || writerLost) return writer;
    try {
      const thread = doors.startWriter({ path, tmpPath, shared });
      thread.on('message', (message: unknown) => {
        const written = writtenOfMessage(message);
        if (thread !== writer || !written) return;
        if (written.full === true) noteLanding('full');
        settleLandings(written.seq, written.ok);
      });
      thread.on('error', () => onWriterEnd(thread));
      thread.on('exit', () => onWriterEnd(thread));
      thread.unref();
      writer = thread;
    } catch {
      writerLost = true;
    }
    return writer;
  }

  /** Hands the current text to the writer; the seq handed, or undefined when it could not be. */
  function hand(thread: Worker): number | undefined {
    const text = textOf();
    if (text === undefined) return undefined;
    postedSeq += 1;
    const message: StoreWrite = { seq: postedSeq, text };
    try {
      thread.postMessage(message);
    } catch {
      onWriterEnd(thread);
      if (landedSeq() < postedSeq) writeOnThisThread();
    }
    return message.seq;
  }

  function post(): void {
    if (!postDue) return;
    postDue = false;
    if (keepFile) return;
    const thread = writerThread();
    if (thread) hand(thread);
    else writeOnThisThread();
  }

  function queuedPost(): void {
    try {
      post();
    } catch {
      // a microtask that throws would take the process down; the next write carries the change again
    }
  }

  function waitForWriter(): void {
    const deadline = performance.now() + flushWaitMs;
    for (;;) {
      const seen = Atomics.load(cells, CELL.written);
      if (Math.max(seen, coveredSeq) >= postedSeq || Atomics.load(cells, CELL.ended) === 1) return;
      const left = deadline - performance.now();
      if (left <= 0) return;
      Atomics.wait(cells, CELL.written, seen, Math.min(left, WAIT_SLICE_MS));
    }
  }

  return {
    get(key, defaultValue) {
      const object = loaded();
      const value = Object.hasOwn(object, key) ? object[key] : undefined;
      return value === undefined || value === null ? defaultValue : value;
    },

    set(key, value) {
      const object = loaded();
      if (value === undefined) delete object[key];
      else object[key] = value;
      if (postDue) return;
      postDue = true;
      queueMicrotask(queuedPost);
    },

    flush() {
      try {
        post();
        if (landedSeq() >= postedSeq) return;
        if (writer && !writerLost) waitForWriter();
        if (landedSeq() >= postedSeq) return;
        // The writer died or stopped answering: it is lost for the run, and the file is written here.
        const lost = dropWriter();
        const ok = writeOnThisThread();
        settleLandings(postedSeq, ok);
        if (lost) void lost.terminate().catch(() => undefined);
      } catch {
        // flush runs on the way out; nothing it meets may stop the quit
      }
    },

    stored() {
      try {
        loaded();
        postDue = false;
        if (keepFile) return Promise.resolve(false);
        const thread = writerThread();
        if (!thread) return Promise.resolve(writeOnThisThread());
        return new Promise<boolean>((settle) => {
          const seq = postedSeq + 1;
          landings.push({ seq, settle });
          // Someone awaits this answer: the process stays up until it comes, and only until then.
          thread.ref();
          if (hand(thread) !== seq) settleLandings(seq, false);
        });
      } catch {
        return Promise.resolve(false);
      }
    },
  };
}
