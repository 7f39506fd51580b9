// The engine started before the shell program loads. The host records each engine launch in the
// user-data folder (binary, arguments, how the environment differed from the start's own); the next
// plain start's entry, once it holds the instance lock, spawns that launch at once and hands it to
// the host, which adopts it when the launch it computes is the same and ends it otherwise.
import { readFileSync, readlinkSync } from 'node:fs';
import { writePrivateFileAtomically } from '../../packages/system/private-file.ts';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { recordOfJson } from '../host-kit.ts';
import { TAB_PICK_SWITCH, tabPickToken } from './display-media.ts';
import { engineBinaryOf, spawnEngine, type Engine, type EnginePlan } from './engine.ts';
import { bindInstanceSocket, nodeIsAlive, nodeListening, type BoundInstance, type BindDoors } from './instance-lock.ts';

/** The last launch, in the user-data folder; only its user reads it. */
export const LAUNCH_RECORD_FILE = 'Engine Launch';
/** A record larger than this is not one the host wrote. */
const RECORD_BYTES_MAX = 256 * 1024;
/** The tab-pick switch's value is made fresh by each start, never kept. */
const TAB_PICK_PREFIX = `--${TAB_PICK_SWITCH}=`;

export type Env = Record<string, string | undefined>;

/** A launch as kept: the tab-pick value left out, the environment as its difference from the start's. */
export type LaunchRecord = {
  readonly binary: string;
  readonly args: readonly string[];
  readonly envSet: Readonly<Record<string, string>>;
  readonly envUnset: readonly string[];
  readonly stderr: EnginePlan['stderr'];
};

/** What the entry hands the shell program: the start's own environment, the record it read, and
 * when it could, the lock it took and the engine it spawned. */
export type EarlyStart = {
  readonly userData: string;
  readonly baseEnv: Readonly<Env>;
  readonly record: LaunchRecord | null;
  readonly tabPick: string;
  readonly lock: BoundInstance | null;
  readonly engine: { readonly plan: EnginePlan; readonly engine: Engine } | null;
  /** Marks the early engine as the host's: the entry no longer ends it when the process exits. */
  adopted(): void;
};

export function userDataFolderOf(appName: string, env: Readonly<Env>, home: string = homedir()): string {
  return join(env.XDG_CONFIG_HOME ?? join(env.HOME ?? home, '.config'), appName);
}

export function envDifferenceOf(base: Readonly<Env>, env: Readonly<Env>): { envSet: Record<string, string>; envUnset: string[] } {
  const envSet: Record<string, string> = {};
  const envUnset: string[] = [];
  for (const [name, value] of Object.entries(env)) if (value !== undefined && base[name] !== value) envSet[name] = value;
  for (const [name, value] of Object.entries(base)) if (value !== undefined && env[name] === undefined) envUnset.push(name);
  return { envSet, envUnset: envUnset.sort() };
}

export function envOfDifference(base: Readonly<Env>, record: Pick<LaunchRecord, 'envSet' | 'envUnset'>): Env {
  const env: Env = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) env[name] = value;
  for (const name of record.envUnset) delete env[name];
  return Object.assign(env, record.envSet);
}

export function recordOfPlan(plan: EnginePlan, base: Readonly<Env>): LaunchRecord {
  return {
    binary: plan.binary,
    args: plan.args.map((arg) => (arg.startsWith(TAB_PICK_PREFIX) ? TAB_PICK_PREFIX : arg)),
    ...envDifferenceOf(base, plan.env),
    stderr: plan.stderr,
  };
}

export function planOfRecord(record: LaunchRecord, base: Readonly<Env>, tabPick: string): EnginePlan {
  return {
    binary: record.binary,
    args: record.args.map((arg) => (arg === TAB_PICK_PREFIX ? `${TAB_PICK_PREFIX}${tabPick}` : arg)),
    env: envOfDifference(base, record),
    stderr: record.stderr,
  };
}

const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((each) => typeof each === 'string');

/** A record as the host wrote it, checked field by field; anything else counts as none. */
export function launchRecordOfText(text: string): LaunchRecord | null {
  if (text.length > RECORD_BYTES_MAX) return null;
  const value = recordOfJson(text);
  if (!value) return null;
  const { binary, args, envSet, envUnset, stderr } = value;
  if (typeof binary !== 'string' || !binary.startsWith('/') || !isStringList(args) || !isStringList(envUnset)) return null;
  if (stderr !== 'ignore' && stderr !== 'inherit' && stderr !== 'pipe') return null;
  if (typeof envSet !== 'object' || envSet === null || Array.isArray(envSet)) return null;
  const set: Record<string, string> = {};
  for (const [name, each] of Object.entries(envSet)) {
    if (typeof each !== 'string') return null;
    set[name] = each;
  }
  return { binary, args, envSet: set, envUnset, stderr };
}

/** Whether two launches start the same process: binary, arguments, stderr, and every variable. */
export function samePlan(a: EnginePlan, b: EnginePlan): boolean {
  if (a.binary !== b.binary || a.stderr !== b.stderr || a.args.length !== b.args.length) return false;
  if (a.args.some((arg, at) => arg !== b.args[at])) return false;
  const difference = envDifferenceOf(a.env, b.env);
  return Object.keys(difference.envSet).length === 0 && difference.envUnset.length === 0;
}

export function sameRecord(a: LaunchRecord, b: LaunchRecord): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function readLaunchRecord(userData: string): LaunchRecord | null {
  try {
    return launchRecordOfText(readFileSync(join(userData, LAUNCH_RECORD_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Written for the user alone and put in place by a rename, so a start never reads half of one. */
export function writeLaunchRecord(userData: string, record: LaunchRecord): void {
  writePrivateFileAtomically(join(userData, LAUNCH_RECORD_FILE), JSON.stringify(record));
}

/** The engine's own profile lock: a link to "host-pid" while an engine runs on the folder. */
export const ENGINE_SINGLETON_LINK = 'SingletonLock';

/** The pid an engine's profile lock names, when it names this machine; null for none. */
export function singletonPidOf(link: string | null, host: string): number | null {
  if (link === null) return null;
  const at = link.lastIndexOf('-');
  if (at <= 0 || link.slice(0, at) !== host) return null;
  const pid = Number(link.slice(at + 1));
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Whether the recorded launch may be spawned now: the engine binary this environment picks, on
 * this very folder, with no engine of an earlier run still on it (one that is still closing). */
export function mayStartEarly(
  record: LaunchRecord,
  userData: string,
  binary: string | null,
  singletonPid: number | null,
  isAlive: (pid: number) => boolean,
): boolean {
  if (binary === null || record.binary !== binary) return false;
  if (!record.args.includes(`--user-data-dir=${userData}`)) return false;
  return singletonPid === null || !isAlive(singletonPid);
}

export type EarlyDoors = BindDoors & {
  readRecord(userData: string): LaunchRecord | null;
  /** The binary the host would pick in this environment, or null. */
  engineBinary(env: Readonly<Env>): string | null;
  /** Where the engine's profile lock of the folder points, or null. */
  readSingleton(userData: string): string | null;
  readonly hostname: string;
  spawn(plan: EnginePlan): Engine;
  /** Runs once as the process exits, however it exits. */
  onExit(run: () => void): void;
};

export const nodeEarlyDoors = (): EarlyDoors => ({
  pid: process.pid,
  isAlive: nodeIsAlive,
  listening: nodeListening,
  readRecord: readLaunchRecord,
  engineBinary(env) {
    const found = engineBinaryOf(env);
    return found.kind === 'found' ? found.binary : null;
  },
  readSingleton(userData) {
    try {
      return readlinkSync(join(userData, ENGINE_SINGLETON_LINK));
    } catch {
      return null;
    }
  },
  hostname: hostname(),
  spawn: spawnEngine,
  onExit: (run) => void process.once('exit', run),
});

/**
 * The entry's step before the shell program loads. With no record nothing is done here (the host
 * spawns as it always did). With one, the instance lock is taken first, so the engine's own profile
 * lock never sees two engines on one folder; where another instance holds it, no engine is spawned
 * and the shell hands over as it does without this step.
 */
export function startEarly(userData: string, env: Readonly<Env>, doors: EarlyDoors): EarlyStart {
  const baseEnv: Env = { ...env };
  const tabPick = tabPickToken();
  const record = doors.readRecord(userData);
  let adopted = false;
  const none = { userData, baseEnv, record, tabPick, lock: null, engine: null, adopted() {} };
  if (record === null) return none;
  const bind = bindInstanceSocket(userData, doors);
  if (bind.kind !== 'bound') return none;
  const singleton = singletonPidOf(doors.readSingleton(userData), doors.hostname);
  if (!mayStartEarly(record, userData, doors.engineBinary(baseEnv), singleton, doors.isAlive))
    return { ...none, lock: { folder: userData, server: bind.server } };
  const plan = planOfRecord(record, baseEnv, tabPick);
  const engine = doors.spawn(plan);
  // A load that ends without the host taking the engine (a crash) takes it along; the engine closes
  // itself on the signal.
  doors.onExit(() => {
    if (!adopted && engine.process.exitCode === null && engine.process.signalCode === null) engine.process.kill('SIGTERM');
  });
  return {
    userData,
    baseEnv,
    record,
    tabPick,
    lock: { folder: userData, server: bind.server },
    engine: { plan, engine },
    adopted() {
      adopted = true;
    },
  };
}
