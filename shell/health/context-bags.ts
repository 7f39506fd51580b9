// The bags that run-health rows carry beside their own detail, built fresh at the row, each read
// guarded so that a bag never fails its row: the window and machine context, the process figures
// and the machine's memory and CPU facts.
import type { HostOs, Power, ProcessMetric, ShellWindow, SystemMemoryInfo } from '../../platform/types.ts';
import type { ProcessDump } from './memory/frame-heap.ts';
import { summarizeProcessMetrics, toMemMb, withFootprints, type ProcessSummary } from './sampler/perf-summary.ts';
import { scrubUrlToPath } from './scrub.ts';

export type PerfContext = {
  windowVisible: boolean;
  windowFocused?: boolean;
  urlPath?: string;
  isOnBattery?: boolean;
  systemIdleS?: number;
  screenLocked?: boolean;
  thermalState?: string;
  speedLimitPct?: number;
  uptimeMs?: number;
};

export type PerfBag = ProcessSummary;

export type SystemFacts = {
  memTotalMb: number;
  memFreeMb?: number;
  memPurgeableMb?: number;
  memFileBackedMb?: number;
  memAvailableMb?: number;
  commitLimitMb?: number;
  commitFreeMb?: number;
  cpuCount?: number;
  cpuModel?: string;
};

export type CpuFacts = { cpuCount?: number; cpuModel?: string };

export type ContextBagsDeps = {
  readonly os: HostOs;
  readonly power: Pick<Power, 'isOnBattery' | 'lastIdle' | 'thermalState'>;
  readonly nowMs: () => number;
  /** The shell process's creation time, when the platform gives one. */
  readonly processCreatedAtMs: number | undefined;
  /** The last CPU speed limit the performance sampler saw. */
  readonly speedLimitPct: () => number | undefined;
  readonly readMetrics: () => Promise<readonly ProcessMetric[]>;
  readonly lastProcessDumps: () => ReadonlyMap<number, ProcessDump>;
  readonly readMemory: () => SystemMemoryInfo | null;
  readonly cpus: () => readonly { readonly model: string }[];
};

export function isWindowVisibleNow(window: ShellWindow | null): boolean {
  try {
    return window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  } catch {
    return false;
  }
}

/** The summary with its fields in the row's order. */
export function toPerfBag(summary: ProcessSummary): PerfBag {
  return {
    main: summary.main,
    gpu: summary.gpu,
    renderer: summary.renderer,
    other: summary.other,
    totalMemMb: summary.totalMemMb,
    ...(summary.totalPrivateMemMb !== undefined ? { totalPrivateMemMb: summary.totalPrivateMemMb } : {}),
    ...(summary.totalFootprintMb !== undefined ? { totalFootprintMb: summary.totalFootprintMb } : {}),
    totalCpuPct: summary.totalCpuPct,
  };
}

export type ContextBags = {
  capturePerfContext(window: ShellWindow | null): PerfContext;
  /** The figures of the given metrics, with the feed's last footprints; nothing on failure. */
  capturePerfSnapshot(metrics: readonly ProcessMetric[]): PerfBag | undefined;
  /** The same of a fresh metrics read. */
  capturePerfSnapshotNow(): Promise<PerfBag | undefined>;
  captureSystemFacts(): SystemFacts | undefined;
  cpuFacts(): CpuFacts;
};

export function createContextBags(deps: ContextBagsDeps): ContextBags {
  let cpu: CpuFacts | undefined;
  const cpuFacts = (): CpuFacts => {
    if (cpu) return cpu;
    cpu = {};
    try {
      const list = deps.cpus();
      if (list.length > 0) cpu.cpuCount = list.length;
      const model = list[0]?.model.trim();
      if (model) cpu.cpuModel = model;
    } catch {
      // an empty record: neither is asked again
    }
    return cpu;
  };
  const snapshot = (metrics: readonly ProcessMetric[]): PerfBag | undefined => {
    try {
      return toPerfBag(summarizeProcessMetrics(withFootprints(metrics, deps.lastProcessDumps())));
    } catch {
      return undefined;
    }
  };
  return {
    capturePerfContext(window) {
      const ctx: PerfContext = { windowVisible: false };
      try {
        ctx.windowVisible = isWindowVisibleNow(window);
        if (window !== null && !window.isDestroyed()) {
          ctx.windowFocused = window.isFocused();
          const urlPath = scrubUrlToPath(window.contents.url());
          if (urlPath) ctx.urlPath = urlPath;
        }
      } catch {
        // the fields read so far stay
      }
      try {
        const onBattery = deps.power.isOnBattery();
        if (onBattery !== null) ctx.isOnBattery = onBattery;
      } catch {
        // left out
      }
      try {
        // The last reading: a record that is being written cannot wait for the services.
        const idle = deps.power.lastIdle();
        if (idle.idleS !== null) ctx.systemIdleS = idle.idleS;
        if (idle.locked !== null) ctx.screenLocked = idle.locked;
      } catch {
        // left out
      }
      if (deps.os === 'darwin') {
        try {
          ctx.thermalState = deps.power.thermalState();
        } catch {
          // left out
        }
      }
      const limit = deps.speedLimitPct();
      if (limit !== undefined) ctx.speedLimitPct = limit;
      try {
        if (deps.processCreatedAtMs !== undefined) ctx.uptimeMs = Math.max(0, Math.round(deps.nowMs() - deps.processCreatedAtMs));
      } catch {
        // left out
      }
      return ctx;
    },
    capturePerfSnapshot: snapshot,
    async capturePerfSnapshotNow() {
      try {
        return snapshot(await deps.readMetrics());
      } catch {
        return undefined;
      }
    },
    captureSystemFacts() {
      let info: SystemMemoryInfo | null;
      try {
        info = deps.readMemory();
      } catch {
        return undefined;
      }
      if (!info) return undefined;
      const facts: SystemFacts = { memTotalMb: toMemMb(info.totalKb) };
      if (info.freeKb !== undefined) facts.memFreeMb = toMemMb(info.freeKb);
      if (deps.os === 'darwin') {
        if (info.purgeableKb !== undefined) facts.memPurgeableMb = toMemMb(info.purgeableKb);
        if (info.fileBackedKb !== undefined) facts.memFileBackedMb = toMemMb(info.fileBackedKb);
      }
      if (deps.os === 'linux' && info.availableKb !== undefined) facts.memAvailableMb = toMemMb(info.availableKb);
      if (deps.os === 'win32' && info.swapTotalKb !== undefined && info.swapFreeKb !== undefined) {
        facts.commitLimitMb = toMemMb(info.swapTotalKb);
        facts.commitFreeMb = toMemMb(info.swapFreeKb);
      }
      return { ...facts, ...cpuFacts() };
    },
    cpuFacts,
  };
}
