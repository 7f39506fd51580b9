// Matching the engine's minidumps to the deaths the shell sees: a death claims the oldest dump of its
// process type that no earlier death of that type took; dumps older than this process are the
// backlog, read once per install and reader version; on Windows the dumps of other Chromium
// browsers are read for the machine-event rows.
import { opendirSync, statSync, type Dir, type Dirent } from 'node:fs';
import { join } from 'node:path';
import type { EngineProcessType } from '../../../platform/types.ts';
import { MACHINE_EVENTS_LEAD_MS } from '../machine/machine-events.ts';
import { createDumpReader, type DumpPlatform, type DumpReader, type MinidumpFacts } from './minidump.ts';

export const DUMP_READER = 7;
export const DUMP_READER_KEY = 'dumpReader';
/** The backlog reads and sends only the newest of the old dumps: a flood would shed the run's own rows. */
export const BACKLOG_MAX_DUMPS = 200;
/** Each other browser gives at most this many of its newest dumps, and a row carries at most this many. */
export const BROWSER_DUMPS_MAX = 50;
/** Crashpad's folder of dumps still being written: a claim there would read half a dump. */
const CRASHPAD_WRITING_FOLDER = 'new';

export type FoundDump = { readonly path: string; readonly mtimeMs: number };
export type ReadDump = MinidumpFacts & { readonly atMs: number };

export type DumpPtype = 'browser' | 'renderer' | 'gpu-process' | 'utility';

export function childPtype(type: EngineProcessType | string): DumpPtype | undefined {
  if (type === 'GPU') return 'gpu-process';
  if (type === 'Utility') return 'utility';
  return undefined;
}

function openDir(folder: string): Dir | undefined {
  try {
    return opendirSync(folder);
  } catch {
    return undefined;
  }
}

/** The next entry of a listing; nothing at its end or where it can be read no further. */
function nextEntry(listing: Dir): Dirent | null {
  try {
    return listing.readSync();
  } catch {
    return null;
  }
}

/** Entries and statuses taken between turns when the finding yields: each group less than one dump read's worth. */
const ENTRIES_PER_TURN = 64;
const STATS_PER_TURN = 16;

/** A dump found, with the names that lead to it from the folder (for the order of equal times). */
type Walked = { readonly file: FoundDump; readonly names: readonly string[] };

/**
 * The ".dmp" files of a folder and of its direct subfolders at or after `sinceMs`, into `found`;
 * a step after each opening of a listing ('opened'), each of its entries ('entry') and each status
 * ('stat'). A listing is read a batch of entries at a time as it is walked, never whole in one step.
 */
function* walkDumps(dir: string, sinceMs: number, found: Walked[], names: readonly string[] = []): Generator<'opened' | 'entry' | 'stat', void, void> {
  const listing = openDir(dir);
  if (!listing) return;
  try {
    yield 'opened';
    for (let entry = nextEntry(listing); entry !== null; entry = nextEntry(listing)) {
      yield 'entry';
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (names.length === 0 && entry.name !== CRASHPAD_WRITING_FOLDER) yield* walkDumps(path, sinceMs, found, [entry.name]);
        continue;
      }
      if (!entry.name.endsWith('.dmp')) continue;
      try {
        const stat = statSync(path);
        if (stat.isFile() && stat.mtimeMs >= sinceMs) found.push({ file: { path, mtimeMs: stat.mtimeMs }, names: [...names, entry.name] });
      } catch {
        // a dump that vanished between the listing and its status
      }
      yield 'stat';
    }
  } finally {
    try {
      listing.closeSync();
    } catch {
      // closed already
    }
  }
}

/** Newest first; dumps of one time in the order of their names' bytes, folder by folder (a sorted listing's order). */
function newestFirst(found: Walked[]): FoundDump[] {
  return found.sort((a, b) => b.file.mtimeMs - a.file.mtimeMs || byNames(a.names, b.names)).map((walked) => walked.file);
}

function byNames(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return Buffer.compare(Buffer.from(a[i]!), Buffer.from(b[i]!));
  }
  return a.length - b.length;
}

/** The ".dmp" files of a folder and of its direct subfolders at or after `sinceMs`, newest first. */
export function findDumps(folder: string, sinceMs: number): FoundDump[] {
  const found: Walked[] = [];
  for (const step of walkDumps(folder, sinceMs, found)) void step;
  return newestFirst(found);
}

/** The same, a few entries and statuses a turn, so that a folder of many dumps does not hold the event loop. */
async function findDumpsInTurns(folder: string, sinceMs: number, yieldTurn: () => Promise<void>): Promise<FoundDump[]> {
  const found: Walked[] = [];
  let entries = 0;
  let stats = 0;
  for (const step of walkDumps(folder, sinceMs, found)) {
    if (step === 'opened' || (step === 'entry' ? ++entries % ENTRIES_PER_TURN === 0 : ++stats % STATS_PER_TURN === 0)) await yieldTurn();
  }
  // The sort in a turn of its own: with a few hundred dumps it is a read's worth of work.
  await yieldTurn();
  return newestFirst(found);
}

function readFound(reader: DumpReader, file: FoundDump, platform: DumpPlatform): ReadDump | undefined {
  const facts = reader.readFile(file.path, platform);
  return facts ? { ...facts, atMs: file.mtimeMs } : undefined;
}

/** Every readable dump since `sinceMs` whose type word passes `wanted`, oldest first. */
export function dumpsSince(folder: string, sinceMs: number, platform: DumpPlatform, wanted: (ptype: string | undefined) => boolean): ReadDump[] {
  const dumps: ReadDump[] = [];
  const reader = createDumpReader();
  for (const file of findDumps(folder, sinceMs)) {
    const dump = readFound(reader, file, platform);
    if (dump && wanted(dump.ptype)) dumps.push(dump);
  }
  return dumps.reverse();
}

/** Every readable dump before `beforeMs`, of any type, oldest first. */
export function dumpsBefore(folder: string, beforeMs: number, platform: DumpPlatform): ReadDump[] {
  const dumps: ReadDump[] = [];
  const reader = createDumpReader();
  for (const file of findDumps(folder, 0)) {
    if (file.mtimeMs >= beforeMs) continue;
    const dump = readFound(reader, file, platform);
    if (dump) dumps.push(dump);
  }
  return dumps.reverse();
}

function withoutAt(dump: ReadDump): MinidumpFacts {
  const facts: MinidumpFacts & { atMs?: number } = { ...dump };
  delete facts.atMs;
  return facts;
}

// ---- claims and the backlog ----

export type DumpClaimsDeps = {
  readonly dumpsArmed: boolean;
  readonly processStartedAtMs: number;
  /** The engine's crash-dumps folder. */
  readonly folder: () => string;
  readonly platform: DumpPlatform;
  readonly store: { get(key: string, fallback: unknown): unknown; set(key: string, value: unknown): void };
  readonly reportDumpRead: (dump: MinidumpFacts & { at: string }, ordinal: number, count: number) => void;
  readonly reportMachineEventsSince: (cause: 'dump-backlog', sinceMs: number, deathTimesMs: readonly number[]) => void;
  /** One turn of the event loop. */
  readonly yieldTurn: () => Promise<void>;
  readonly warn: (line: string, error?: unknown) => void;
};

export type DumpClaims = {
  claimDump(ptype: DumpPtype | undefined, notBeforeMs?: number): Promise<MinidumpFacts | null>;
  readDumpBacklog(): Promise<void>;
};

export function createDumpClaims(deps: DumpClaimsDeps): DumpClaims {
  const cursors = new Map<string, number>();
  let chain: Promise<unknown> = Promise.resolve();
  // One reader for every claim and the backlog: its buffers are reused from dump to dump.
  const reader = createDumpReader();

  function claimNow(ptype: DumpPtype | undefined, notBeforeMs: number | undefined): MinidumpFacts | null {
    const key = ptype ?? '*';
    const cursor = cursors.get(key) ?? deps.processStartedAtMs;
    const bound = notBeforeMs === undefined ? cursor : Math.max(cursor, notBeforeMs);
    const wanted = ptype !== undefined ? (word: string | undefined) => word === ptype : (word: string | undefined) => word !== 'browser' && word !== 'renderer';
    // Oldest first: the first readable one that passes is the claim.
    const files = findDumps(deps.folder(), bound).reverse();
    for (const file of files) {
      const dump = readFound(reader, file, deps.platform);
      if (!dump || !wanted(dump.ptype)) continue;
      cursors.set(key, dump.atMs + 1);
      return withoutAt(dump);
    }
    return null;
  }

  return {
    claimDump(ptype, notBeforeMs) {
      if (!deps.dumpsArmed) return Promise.resolve(null);
      const claim = chain.then(() => claimNow(ptype, notBeforeMs)).catch(() => null);
      chain = claim;
      return claim;
    },

    async readDumpBacklog() {
      if (!deps.dumpsArmed) return;
      let held = 0;
      try {
        const value = Number(deps.store.get(DUMP_READER_KEY, 0));
        held = Number.isFinite(value) ? value : 0;
      } catch {
        held = 0;
      }
      if (held >= DUMP_READER) return;
      try {
        // The first look at the folder in a turn of its own, apart from this start's.
        await deps.yieldTurn();
        const old = (await findDumpsInTurns(deps.folder(), 0, deps.yieldTurn)).filter((file) => file.mtimeMs < deps.processStartedAtMs);
        const count = old.length;
        // The newest of them, oldest first; each read and sent in a turn of its own.
        const times: number[] = [];
        for (const file of old.slice(0, BACKLOG_MAX_DUMPS).reverse()) {
          await deps.yieldTurn();
          const facts = reader.readFile(file.path, deps.platform);
          if (!facts) continue;
          times.push(file.mtimeMs);
          deps.reportDumpRead({ ...facts, at: new Date(Math.round(file.mtimeMs)).toISOString() }, times.length, count);
        }
        const oldest = times[0];
        if (oldest !== undefined) deps.reportMachineEventsSince('dump-backlog', oldest - MACHINE_EVENTS_LEAD_MS, times);
      } catch (error) {
        deps.warn('[main] the dump backlog read failed:', error);
        return;
      }
      try {
        deps.store.set(DUMP_READER_KEY, DUMP_READER);
      } catch {
        // a lost write reads the backlog again next start
      }
    },
  };
}

// ---- other browsers' dumps (Windows) ----

export const BROWSER_CRASHPAD_DIRS: readonly (readonly [browser: string, folder: readonly string[]])[] = [
  ['brave.exe', ['BraveSoftware', 'Brave-Browser', 'User Data', 'Crashpad']],
  ['chrome.exe', ['Google', 'Chrome', 'User Data', 'Crashpad']],
  ['msedge.exe', ['Microsoft', 'Edge', 'User Data', 'Crashpad']],
  ['vivaldi.exe', ['Vivaldi', 'User Data', 'Crashpad']],
];

export type BrowserDump = {
  at: string;
  browser: string;
  ptype?: string;
  codeName?: string;
  flags?: number;
  stack?: string;
  frames?: string;
  mainSite?: string;
  mainFrames?: string;
  thread?: string;
  loaded?: string;
  site?: string;
  fault?: string;
  code?: string;
  oom?: string;
};

const HEX_VALUE = /^(?:0x)?[0-9a-f]+$/i;
const COPIED: readonly (keyof MinidumpFacts & keyof BrowserDump)[] = [
  'ptype',
  'codeName',
  'flags',
  'stack',
  'frames',
  'mainSite',
  'mainFrames',
  'thread',
  'loaded',
  'site',
  'fault',
];

export function browserDumpOf(browser: string, mtimeMs: number, facts: MinidumpFacts): BrowserDump {
  const dump: BrowserDump = { at: new Date(mtimeMs).toISOString().replace(/\.\d{3}Z$/, 'Z'), browser };
  const out = dump as Record<string, unknown>;
  for (const name of COPIED) if (facts[name] !== undefined) out[name] = facts[name];
  if (facts.code !== undefined) dump.code = (facts.code >>> 0).toString(16);
  const oom = Object.entries(facts.oom ?? {}).map(([name, value]) => (HEX_VALUE.test(value) ? `${name}=${value}` : name));
  if (oom.length > 0) dump.oom = oom.join(',');
  return dump;
}

export type BrowserDumps = { readonly dumps: BrowserDump[]; readonly browserDumpCount: number };

/** The other browsers' newest dumps since `sinceMs` (0 on a first run), oldest first. */
export async function readBrowserDumps(sinceMs: number, localAppData: string, yieldTurn: () => Promise<void>): Promise<BrowserDumps> {
  if (localAppData === '') return { dumps: [], browserDumpCount: 0 };
  const read: { dump: BrowserDump; atMs: number }[] = [];
  const reader = createDumpReader();
  let browserDumpCount = 0;
  for (const [browser, parts] of BROWSER_CRASHPAD_DIRS) {
    const files = findDumps(join(localAppData, ...parts), sinceMs);
    browserDumpCount += files.length;
    for (const file of files.slice(0, BROWSER_DUMPS_MAX)) {
      await yieldTurn();
      const facts = reader.readFile(file.path, 'win32');
      if (facts) read.push({ dump: browserDumpOf(browser, file.mtimeMs, facts), atMs: file.mtimeMs });
    }
  }
  read.sort((a, b) => a.atMs - b.atMs);
  return { dumps: read.slice(-BROWSER_DUMPS_MAX).map((entry) => entry.dump), browserDumpCount };
}
