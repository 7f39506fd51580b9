// The report on a previous run that ended without an orderly quit: a "main-process-gone" crash row
// with the shell's own dump when there is one, or an "app_ended" row when the machine restarted or
// an update was installed in between.
import type { RunReports } from '../../telemetry/telemetry.ts';
import { dumpsSince, type ReadDump } from '../dumps/crash-dump.ts';
import { MACHINE_EVENTS_LEAD_MS, type MachineEventsCause } from '../machine/machine-events.ts';
import type { DumpPlatform, MinidumpFacts } from '../dumps/minidump.ts';
import { priorRunCause, type PriorRun } from './run-marker.ts';

export type PriorRunDeps = {
  readonly appVersion: string;
  readonly platform: DumpPlatform;
  /** The engine's crash-dumps folder. */
  readonly dumpsFolder: () => string;
  /** Runs the search and the rows after the caller's turn. */
  readonly later: (run: () => void) => void;
  readonly warn: (line: string, ...rest: unknown[]) => void;
  readonly reportCrash: RunReports['reportCrash'];
  readonly reportAppEnded: RunReports['reportAppEnded'];
  readonly reportMachineEventsSince: (cause: MachineEventsCause, sinceMs: number, deathTimesMs: readonly number[]) => void;
  /** Finds the shell's own dumps since a time, oldest first (the real search by default). */
  readonly browserDumpsSince?: (folder: string, sinceMs: number) => readonly ReadDump[];
  /**
   * The time of the dump an earlier report took, and its note. An engine's dump can land a moment
   * after the next run has started, inside that run's life: without the note, the report on that
   * next run would take it again.
   */
  readonly takenDumpAtMs: () => number | undefined;
  readonly noteTakenDump: (atMs: number) => void;
};

/** The detail fields shared by both rows, in their order. */
export function priorRunDetailOf(prior: PriorRun): Record<string, unknown> {
  return {
    fromPriorRun: true,
    priorAppVersion: prior.priorAppVersion,
    priorStartedAtMs: prior.priorStartedAtMs,
    uptimeMs: prior.uptimeMs,
    downMs: prior.downMs,
    ...(prior.osRestarted !== undefined ? { osRestarted: prior.osRestarted } : {}),
    ...(prior.shell !== undefined ? { shellFrozen: prior.shell.frozen } : {}),
    ...(prior.shell?.silentMs !== undefined ? { shellSilentMs: prior.shell.silentMs } : {}),
    ...(prior.gpuPass !== undefined ? { gpuPass: prior.gpuPass } : {}),
    ...(prior.restoreUrl !== null ? { restored: true } : {}),
  };
}

function contextOf(prior: PriorRun): { ctx?: unknown; perf?: unknown; sys?: unknown } {
  return {
    ...(prior.urlPath !== undefined ? { ctx: { urlPath: prior.urlPath } } : {}),
    ...(prior.perf !== undefined ? { perf: prior.perf } : {}),
    ...(prior.sys !== undefined ? { sys: prior.sys } : {}),
  };
}

function withoutAt(dump: ReadDump): MinidumpFacts {
  const facts: MinidumpFacts & { atMs?: number } = { ...dump };
  delete facts.atMs;
  return facts;
}

export function createPriorRunReport(deps: PriorRunDeps): (prior: PriorRun) => void {
  const search = deps.browserDumpsSince ?? ((folder: string, sinceMs: number) => dumpsSince(folder, sinceMs, deps.platform, (ptype) => ptype === 'browser'));
  return (prior) => {
    if (prior.gpuPass) deps.warn('[main] the prior run ended with no quit; the last GPU pass it began for the first time:', JSON.stringify(prior.gpuPass));
    const detail = priorRunDetailOf(prior);
    const context = contextOf(prior);
    deps.later(() => {
      let dump: ReadDump | null = null;
      try {
        const taken = deps.takenDumpAtMs();
        const sinceMs = taken !== undefined && taken >= prior.priorStartedAtMs ? taken + 1 : prior.priorStartedAtMs;
        dump = search(deps.dumpsFolder(), sinceMs).at(-1) ?? null;
        if (dump) deps.noteTakenDump(dump.atMs);
      } catch {
        dump = null;
      }
      const cause = priorRunCause(prior, deps.appVersion, dump);
      const endedAtMs = prior.priorStartedAtMs + prior.uptimeMs;
      if (cause !== 'update-install') deps.reportMachineEventsSince('prior-run', endedAtMs - MACHINE_EVENTS_LEAD_MS, [endedAtMs]);
      if (cause === 'os-restart' || cause === 'update-install') {
        deps.reportAppEnded(cause, detail, context);
        return;
      }
      deps.reportCrash('main-process-gone', { reason: cause, ...detail, ...(dump ? { dump: withoutAt(dump) } : {}) }, context);
    });
  };
}
