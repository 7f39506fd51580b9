// On Linux a process of the engine that the kernel marks as dumping core is dead in the kernel's core
// dump; each memory sample ends those with SIGKILL and notes it, so that the death that follows
// counts as a crash and its dump is sought from before the ending. The verdict on a helper's death
// lives here too, since the note changes it.
import type { HostOs } from '../../../platform/types.ts';
import { MEMORY_READING_SAMPLE_MS } from '../memory/memory-sample.ts';
import { procStartedAtMs, readProcText } from '../proc-read.ts';

export const CORE_DUMP_CLAIM_LEAD_MS = 2 * MEMORY_READING_SAMPLE_MS;
/** The boot time under /proc moves by up to a second between reads; a reused pid starts far later. */
const START_MATCH_SLACK_MS = 1000;

export function coreDumpingOf(statusText: string): boolean {
  return /^CoreDumping:[ \t]*1[ \t]*$/m.test(statusText);
}

export type ProcCoreDumpEndDeps = {
  readStatus(pid: number): string | undefined;
  /** The process's start in epoch ms as the process table tells it now. */
  startedAtMs(pid: number): number | undefined;
  kill(pid: number): boolean;
};

export const procCoreDumpEndDeps: ProcCoreDumpEndDeps = {
  readStatus: (pid) => readProcText(`/proc/${pid}/status`),
  startedAtMs: (pid) => procStartedAtMs(readProcText(`/proc/${pid}/stat`), readProcText('/proc/stat')),
  kill(pid) {
    try {
      process.kill(pid, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  },
};

export type SampledProcess = { readonly pid: number; readonly creationTimeMs: number };

/** The ids, in order, of the processes found dumping core and sent SIGKILL; a pid that another
 * program took since the metrics read (its start time no longer the metric's) is left alone. */
export function endCoreDumps(processes: readonly SampledProcess[], deps: ProcCoreDumpEndDeps): number[] {
  const ended: number[] = [];
  for (const { pid, creationTimeMs } of processes) {
    const status = deps.readStatus(pid);
    if (status === undefined || !coreDumpingOf(status)) continue;
    const started = deps.startedAtMs(pid);
    if (started === undefined || Math.abs(started - creationTimeMs) > START_MATCH_SLACK_MS) continue;
    if (deps.kill(pid)) ended.push(pid);
  }
  return ended;
}

export type CoreDumpEndedTypes = {
  note(type: string): void;
  take(type: string): boolean;
};

export function createCoreDumpEndedTypes(): CoreDumpEndedTypes {
  const counts = new Map<string, number>();
  return {
    note(type) {
      counts.set(type, (counts.get(type) ?? 0) + 1);
    },
    take(type) {
      const count = counts.get(type) ?? 0;
      if (count === 0) return false;
      if (count === 1) counts.delete(type);
      else counts.set(type, count - 1);
      return true;
    },
  };
}

export function helperDeathIsCrash(reason: string, coreDumpEnded: boolean): boolean {
  if (reason === 'clean-exit') return false;
  if (reason === 'killed') return coreDumpEnded;
  return true;
}

export type HelperDeathRow = { readonly row: 'crash' } | { readonly row: 'gpu-ended'; readonly outcome: 'clean-exit' | 'killed' } | null;

export function helperDeathRow(type: string, reason: string, coreDumpEnded: boolean): HelperDeathRow {
  if (helperDeathIsCrash(reason, coreDumpEnded)) return { row: 'crash' };
  if (type !== 'GPU') return null;
  return { row: 'gpu-ended', outcome: reason === 'clean-exit' ? 'clean-exit' : 'killed' };
}

export type CoreDumpEndings = {
  /** Each memory sample's metrics and wall time. Does nothing off Linux. */
  endCoreDumpsNow(metrics: readonly (SampledProcess & { readonly type: string })[], nowMs: number): void;
  /** The main window's renderer was ended in a core dump; read and cleared. */
  takePageCoreDumpEnded(): boolean;
  /** When the shell ended this pid, read and removed. */
  takeCoreDumpEndedAt(pid: number): number | undefined;
  /** One ended helper of the type, spent. */
  takeHelper(type: string): boolean;
};

export type CoreDumpEndingsDeps = {
  readonly os: HostOs;
  readonly proc: ProcCoreDumpEndDeps;
  /** The OS process id of the main window's page, when known. */
  readonly pagePid: () => number | undefined;
  readonly warn: (line: string) => void;
};

export function createCoreDumpEndings(deps: CoreDumpEndingsDeps): CoreDumpEndings {
  const endedAtMs = new Map<number, number>();
  const helpers = createCoreDumpEndedTypes();
  let pageEnded = false;
  return {
    endCoreDumpsNow(metrics, nowMs) {
      if (deps.os !== 'linux') return;
      const others = metrics.filter((metric) => metric.type !== 'Browser');
      const ended = new Set(endCoreDumps(others, deps.proc));
      if (ended.size === 0) return;
      const pagePid = deps.pagePid();
      for (const metric of others) {
        if (!ended.has(metric.pid)) continue;
        endedAtMs.set(metric.pid, nowMs);
        if (metric.pid === pagePid) pageEnded = true;
        if (metric.type !== 'Tab' && metric.type !== '') helpers.note(metric.type);
        deps.warn(`[main] linux: process ${metric.pid} was dead in the kernel's core dump; the shell ended it`);
      }
    },
    takePageCoreDumpEnded() {
      const was = pageEnded;
      pageEnded = false;
      return was;
    },
    takeCoreDumpEndedAt(pid) {
      const at = endedAtMs.get(pid);
      endedAtMs.delete(pid);
      return at;
    },
    takeHelper: (type) => helpers.take(type),
  };
}
