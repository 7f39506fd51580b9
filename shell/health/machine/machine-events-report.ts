// The machine's account of a run's deaths and of its start, sent as machine_events rows: on Windows
// the event logs (wevtutil in the tools process), the memory modules (read once per run) and other
// browsers' dumps; on Linux the kernel journal. Also the run's kernel-damage tally, which every
// crash row carries and the store keeps for the next run, and the previous run's start time.
import { readKernelEvents, kernelEventsBag, type JournalRunner } from './linux-kernel-events.ts';
import {
  failureText,
  kernelDamageOf,
  MachineEventReader,
  machineEventsBag,
  memoryModulesFields,
  type MachineEvent,
  type MachineEventsCause,
  type MachineEventsReport,
  type MemoryModulesRead,
  type WevtutilRun,
} from './machine-events.ts';
import type { BrowserDumps } from '../dumps/crash-dump.ts';

export const KERNEL_DAMAGE_STORE_KEY = 'kernelDamage';
export const LAST_START_STORE_KEY = 'lastStartAtMs';

export type EventQuery = { readonly log: 'System' | 'Application'; readonly query: string };

/** The two queries of a read since a time, System first; read one after the other. */
export function machineEventQueries(sinceMs: number): readonly EventQuery[] {
  const since = new Date(sinceMs).toISOString();
  return [
    {
      log: 'System',
      query:
        "*[System[(Provider[@Name='Microsoft-Windows-WHEA-Logger'] or (Provider[@Name='Microsoft-Windows-Kernel-Power'] and EventID=41) or " +
        "(Provider[@Name='Microsoft-Windows-WER-SystemErrorReporting'] and EventID=1001) or (Provider[@Name='Display'] and EventID=4101)) and " +
        `TimeCreated[@SystemTime>='${since}']]]`,
    },
    { log: 'Application', query: `*[System[Provider[@Name='Application Error'] and EventID=1000 and TimeCreated[@SystemTime>='${since}']]]` },
  ];
}

/** Stop errors and unexpected power losses of all time, from the System log. */
export const KERNEL_DAMAGE_QUERY =
  "*[System[(Provider[@Name='Microsoft-Windows-Kernel-Power'] and EventID=41) or (Provider[@Name='Microsoft-Windows-WER-SystemErrorReporting'] and EventID=1001)]]";

export type MachineEventsRead = { events: MachineEvent[] } | { error: string };

export async function readMachineEvents(sinceMs: number, ownExe: string, run: WevtutilRun): Promise<MachineEventsRead> {
  const events: MachineEvent[] = [];
  const reader = new MachineEventReader();
  const take = (xml: string) => {
    const event = reader.machineEventOf(xml, ownExe);
    if (event) events.push(event);
  };
  try {
    for (const { log, query } of machineEventQueries(sinceMs)) await run(log, query, take);
    return { events };
  } catch (error) {
    return { error: failureText(error) };
  }
}

export type KernelDamageRead = { kernelDamage: string | undefined } | { error: string };

export async function readKernelDamage(ownExe: string, run: WevtutilRun): Promise<KernelDamageRead> {
  const events: MachineEvent[] = [];
  const reader = new MachineEventReader();
  try {
    await run('System', KERNEL_DAMAGE_QUERY, (xml) => {
      const event = reader.machineEventOf(xml, ownExe);
      if (event) events.push(event);
    });
    return { kernelDamage: kernelDamageOf(events) };
  } catch (error) {
    return { error: failureText(error) };
  }
}

export type MachineStartFacts = { osUptimeS?: number; osBootAt?: string; priorStartAt?: string; osBootedSincePriorStart?: boolean };

/** The start bag of the "app-start" row; each fact only when known. */
export function machineStartFacts(nowMs: number, uptimeS: number | undefined, priorStartAtMs: number | undefined): MachineStartFacts {
  const facts: MachineStartFacts = {};
  let bootAtMs: number | undefined;
  if (uptimeS !== undefined && Number.isFinite(uptimeS) && uptimeS > 0) {
    facts.osUptimeS = Math.round(uptimeS);
    bootAtMs = nowMs - facts.osUptimeS * 1000;
    facts.osBootAt = new Date(bootAtMs).toISOString();
  }
  if (priorStartAtMs !== undefined) facts.priorStartAt = new Date(priorStartAtMs).toISOString();
  if (bootAtMs !== undefined && priorStartAtMs !== undefined) facts.osBootedSincePriorStart = bootAtMs > priorStartAtMs;
  return facts;
}

export function browserDumpsFields(read: BrowserDumps): { browserDumpCount: number; browserDumps?: BrowserDumps['dumps'] } {
  return read.dumps.length === 0 ? { browserDumpCount: read.browserDumpCount } : { browserDumpCount: read.browserDumpCount, browserDumps: read.dumps };
}

type Facts = Readonly<Record<string, unknown>>;

export type MachineEventsDeps = {
  readonly os: NodeJS.Platform;
  /** The shell's executable file name (the kernel shows it cut to 15 characters). */
  readonly ownExe: string;
  readonly journalctl: JournalRunner;
  /** wevtutil.exe in the tools process. */
  readonly wevtutil: WevtutilRun;
  /** The SMBIOS read through reg.exe; it never fails. */
  readonly readMemoryModules: () => Promise<MemoryModulesRead>;
  /** Other browsers' dumps since a time (the folder of LOCALAPPDATA). */
  readonly readBrowserDumps: (sinceMs: number) => Promise<BrowserDumps>;
  readonly store: {
    get(key: typeof KERNEL_DAMAGE_STORE_KEY | typeof LAST_START_STORE_KEY, fallback: unknown): unknown;
    set(key: typeof KERNEL_DAMAGE_STORE_KEY | typeof LAST_START_STORE_KEY, value?: unknown): void;
  };
  readonly processStartedAtMs: number;
  readonly nowMs: () => number;
  /** The system's uptime in seconds; it may throw. */
  readonly uptimeS: () => number;
  readonly reportMachineEvents: (cause: MachineEventsCause, machine: Facts, start?: Facts) => void;
  readonly setRunKernelDamage: (tally: string | undefined) => void;
  readonly warn: (line: string, ...rest: unknown[]) => void;
};

export type MachineEvents = {
  /** Reads and sends one machine_events row; returns at once. */
  readonly reportMachineEventsSince: MachineEventsReport;
  /** Windows, at the first finished load: the "app-start" row, since the previous run's start. */
  readonly readMachineEventsAtStart: () => void;
  /** Windows, at the first finished load: the machine's kernel damage becomes the run's and is kept. */
  readonly readKernelDamageOfMachine: () => void;
  /** Windows, at ready: the kept kernel damage becomes the run's until the machine is read. */
  readonly seedKernelDamage: () => void;
  /** At ready: the previous run's start is taken and this run's start kept. */
  readonly keepThisStart: () => void;
};

const noDumps = (): BrowserDumps => ({ dumps: [], browserDumpCount: 0 });

/** The run's machine-event reads; the run's state (the memory-module read, the prior start) lives here. */
export function createMachineEvents(deps: MachineEventsDeps): MachineEvents {
  let memoryModulesRead: Promise<MemoryModulesRead> | undefined;
  let priorStartAtMs: number | undefined;
  const browserDumps = (sinceMs: number): Promise<BrowserDumps> => {
    try {
      return deps.readBrowserDumps(sinceMs).catch(noDumps);
    } catch {
      return Promise.resolve(noDumps());
    }
  };
  const machineBag = (read: MachineEventsRead, sinceMs: number, deathTimesMs: readonly number[]): Facts =>
    'error' in read ? { since: new Date(sinceMs).toISOString(), readError: read.error } : machineEventsBag(read.events, sinceMs, deathTimesMs);
  const sent = (work: Promise<void>): void => {
    work.catch((error: unknown) => deps.warn('[main] the machine-events report failed:', error));
  };
  return {
    reportMachineEventsSince(cause, sinceMs, deathTimesMs) {
      if (deps.os === 'linux') {
        sent(
          readKernelEvents(sinceMs, deps.ownExe, deps.journalctl).then((read) => deps.reportMachineEvents(cause, kernelEventsBag(read, sinceMs, deathTimesMs))),
        );
        return;
      }
      if (deps.os !== 'win32') return;
      memoryModulesRead ??= deps.readMemoryModules();
      sent(
        Promise.all([readMachineEvents(sinceMs, deps.ownExe, deps.wevtutil), memoryModulesRead, browserDumps(sinceMs)]).then(([events, modules, dumps]) =>
          deps.reportMachineEvents(cause, { ...machineBag(events, sinceMs, deathTimesMs), ...memoryModulesFields(modules), ...browserDumpsFields(dumps) }),
        ),
      );
    },
    readMachineEventsAtStart() {
      if (deps.os !== 'win32') return;
      const sinceMs = priorStartAtMs ?? 0;
      let uptimeS: number | undefined;
      try {
        uptimeS = deps.uptimeS();
      } catch {
        uptimeS = undefined;
      }
      const start = machineStartFacts(deps.nowMs(), uptimeS, priorStartAtMs);
      sent(
        Promise.all([readMachineEvents(sinceMs, deps.ownExe, deps.wevtutil), browserDumps(sinceMs)]).then(([events, dumps]) =>
          deps.reportMachineEvents('app-start', { ...machineBag(events, sinceMs, []), ...browserDumpsFields(dumps) }, start),
        ),
      );
    },
    readKernelDamageOfMachine() {
      if (deps.os !== 'win32') return;
      sent(
        readKernelDamage(deps.ownExe, deps.wevtutil).then((read) => {
          if ('error' in read) return;
          deps.setRunKernelDamage(read.kernelDamage);
          try {
            deps.store.set(KERNEL_DAMAGE_STORE_KEY, read.kernelDamage);
          } catch {
            // the next run starts from the tally it finds
          }
        }),
      );
    },
    seedKernelDamage() {
      if (deps.os !== 'win32') return;
      try {
        const tally = deps.store.get(KERNEL_DAMAGE_STORE_KEY, undefined);
        if (typeof tally === 'string') deps.setRunKernelDamage(tally);
      } catch {
        // a store that cannot answer leaves the rows without the tally
      }
    },
    keepThisStart() {
      try {
        const last = deps.store.get(LAST_START_STORE_KEY, undefined);
        priorStartAtMs = typeof last === 'number' && Number.isFinite(last) && last > 0 ? last : undefined;
      } catch {
        priorStartAtMs = undefined;
      }
      try {
        deps.store.set(LAST_START_STORE_KEY, deps.processStartedAtMs);
      } catch {
        // the next run then reads from the epoch or an older start
      }
    },
  };
}
