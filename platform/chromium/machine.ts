// The engine's facts: its GPU as it reports it, and its processes with their CPU share and memory
// (the engine lists them; the system's process table gives their memory and start times).
import type { Protocol } from 'devtools-protocol';
import { readTextUpTo } from '../../packages/system/bounded-read.ts';
import type { ChildGone, EngineProcesses, GpuFacts, GpuInfo, ProcessMetric, Result, SystemMemory, SystemMemoryInfo, Unsubscribe } from '../types.ts';
import type { HostCore } from './core.ts';
import { startChildEndWatch, type ChildEndFiles, type ChildEndWatch } from './child-ends.ts';
import { processTypeOf } from './engine-words.ts';
import { createListenerList } from './events.ts';

/** The engine's GPU notice read into the platform's record; the first device is the one in use. */
export function gpuInfoOf(gpu: Protocol.SystemInfo.GPUInfo): GpuInfo {
  return {
    devices: gpu.devices.map((device, at) => ({
      vendorId: device.vendorId,
      deviceId: device.deviceId,
      active: at === 0,
      vendorString: device.vendorString,
      deviceString: device.deviceString,
      driverVendor: device.driverVendor,
      driverVersion: device.driverVersion,
    })),
    auxAttributes: (gpu.auxAttributes ?? {}) as Record<string, unknown>,
  };
}

function featureStatusOf(gpu: Protocol.SystemInfo.GPUInfo): Record<string, string> {
  const status: Record<string, string> = {};
  for (const [name, word] of Object.entries((gpu.featureStatus ?? {}) as Record<string, unknown>)) {
    if (typeof word === 'string') status[name] = word;
  }
  return status;
}

export class ChromiumGpu implements GpuFacts {
  private status: Record<string, string> = {};
  /** Whether a reading was told to the listeners yet: the host's own start-time read tells nothing. */
  private told = false;
  private readonly listeners = createListenerList<() => void>();

  constructor(private readonly core: HostCore) {}

  featureStatus(): Readonly<Record<string, string>> {
    return { ...this.status };
  }

  async info(_level: 'basic' | 'complete'): Promise<Result<GpuInfo>> {
    const answer = await this.core.send('SystemInfo.getInfo');
    if (!answer.ok) return answer;
    this.keepStatus(featureStatusOf(answer.value.gpu), true);
    return { ok: true, value: gpuInfoOf(answer.value.gpu) };
  }

  /** The host's read at the engine's start: keeps the states without telling anyone (no shell, no window yet). */
  async readQuietly(): Promise<void> {
    const answer = await this.core.send('SystemInfo.getInfo');
    if (answer.ok) this.keepStatus(featureStatusOf(answer.value.gpu), false);
  }

  /** The feature states are told at the first reading the shell asks for, and whenever they change. */
  private keepStatus(next: Record<string, string>, tell: boolean): void {
    const same = JSON.stringify(next) === JSON.stringify(this.status);
    this.status = next;
    if (!tell || (same && this.told)) return;
    this.told = true;
    for (const listener of this.listeners.all()) {
      try {
        listener();
      } catch (error) {
        this.core.fault('gpu info changed', error);
      }
    }
  }

  onInfoChanged(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }
}

export type ProcFiles = { read(path: string): string | null };

/** No file of the process table is read past this: none of ours is near it, and none can hold us. */
export const PROC_READ_MAX_BYTES = 64 * 1024;

export const procFiles: ProcFiles = {
  read: (path) => readTextUpTo(path, PROC_READ_MAX_BYTES) ?? null,
};

/** The machine's memory from /proc/meminfo, in KiB. */
const MEM_TOTAL = /^MemTotal:\s+(\d+)\s+kB/m;
const MEM_FREE = /^MemFree:\s+(\d+)\s+kB/m;
const MEM_AVAILABLE = /^MemAvailable:\s+(\d+)\s+kB/m;

export function systemMemoryOfMeminfo(text: string | null): SystemMemoryInfo | null {
  if (text === null) return null;
  const field = (pattern: RegExp): number | undefined => {
    const match = pattern.exec(text);
    return match ? Number(match[1]) : undefined;
  };
  const totalKb = field(MEM_TOTAL);
  if (totalKb === undefined) return null;
  const info: { -readonly [K in keyof SystemMemoryInfo]: SystemMemoryInfo[K] } = { totalKb };
  const freeKb = field(MEM_FREE);
  const availableKb = field(MEM_AVAILABLE);
  if (freeKb !== undefined) info.freeKb = freeKb;
  if (availableKb !== undefined) info.availableKb = availableKb;
  return info;
}

export class ChromiumMemory implements SystemMemory {
  constructor(private readonly files: ProcFiles = procFiles) {}

  info(): SystemMemoryInfo | null {
    return systemMemoryOfMeminfo(this.files.read('/proc/meminfo'));
  }
}

/** Clock ticks per second of the process table's times (the Linux default). */
const CLOCK_TICKS = 100;

const VM_RSS = /^VmRSS:\s+(\d+)\s+kB/m;
const VM_HWM = /^VmHWM:\s+(\d+)\s+kB/m;

function kbOf(status: string, field: RegExp): number {
  const match = field.exec(status);
  return match ? Number(match[1]) : 0;
}

/** When a process started, in epoch ms, from its process-table entry and the boot time. */
export function startedAtMsOf(stat: string | null, systemStat: string | null): number {
  if (!stat || !systemStat) return 0;
  // The command name may hold spaces and parentheses: fields count from the last ")".
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(rest[19]);
  const boot = /^btime\s+(\d+)/m.exec(systemStat);
  if (!Number.isFinite(ticks) || !boot) return 0;
  return Number(boot[1]) * 1000 + Math.round((ticks * 1000) / CLOCK_TICKS);
}

export class ChromiumProcesses implements EngineProcesses {
  private readonly listeners = createListenerList<(gone: ChildGone) => void>();
  /** The last reading's processes; a start time, fixed for a process's life, is read once. */
  private last = new Map<number, { cpuTimeS: number; atMs: number; creationTimeMs: number }>();
  private endWatch: ChildEndWatch | null = null;

  constructor(
    private readonly core: HostCore,
    private readonly files: ProcFiles = procFiles,
    private readonly nowMs: () => number = Date.now,
    /** Re-reads the GPU information, so the feature status is fresh when the end is told. */
    private readonly rereadGpu: () => Promise<unknown> = async () => undefined,
  ) {}

  async metrics(): Promise<readonly ProcessMetric[]> {
    const answer = await this.core.send('SystemInfo.getProcessInfo');
    if (!answer.ok) return [];
    const now = this.nowMs();
    // The boot time, only when some process is new to this reading.
    let systemStat: string | null | undefined;
    const next = new Map<number, { cpuTimeS: number; atMs: number; creationTimeMs: number }>();
    const metrics = answer.value.processInfo.map((info): ProcessMetric => {
      const seen = this.last.get(info.id);
      // A pid whose CPU time went back is another process on a reused pid.
      const before = seen && info.cpuTime >= seen.cpuTimeS ? seen : undefined;
      let creationTimeMs = before?.creationTimeMs ?? 0;
      if (creationTimeMs === 0) {
        systemStat ??= this.files.read('/proc/stat');
        creationTimeMs = startedAtMsOf(this.files.read(`/proc/${info.id}/stat`), systemStat);
      }
      next.set(info.id, { cpuTimeS: info.cpuTime, atMs: now, creationTimeMs });
      const spanS = before ? (now - before.atMs) / 1000 : 0;
      const cpuPercent = before && spanS > 0 ? Math.max(0, ((info.cpuTime - before.cpuTimeS) / spanS) * 100) : 0;
      const status = this.files.read(`/proc/${info.id}/status`) ?? '';
      return {
        pid: info.id,
        ...processTypeOf(info.type),
        creationTimeMs,
        cpuPercent,
        workingSetKb: kbOf(status, VM_RSS),
        peakWorkingSetKb: kbOf(status, VM_HWM),
      };
    });
    this.last = next;
    return metrics;
  }

  /** Watches the ends of a started engine's children until stopped (the engine's end, the quit);
   * an end seen while the run is ending is the quit's own and is not told. */
  watchEnds(
    enginePid: number,
    dumpsFolder: string | null,
    isEnding: () => boolean,
    doors: { readonly files?: ChildEndFiles; readonly every?: (ms: number, run: () => void) => () => void } = {},
  ): () => void {
    this.endWatch?.stop();
    const watch = startChildEndWatch({
      enginePid,
      dumpsFolder,
      nowMs: this.nowMs,
      ...(doors.files ? { files: doors.files } : {}),
      every:
        doors.every ??
        ((ms, run) => {
          const timer = setInterval(run, ms);
          timer.unref();
          return () => clearInterval(timer);
        }),
      told: (gone) => {
        if (!isEnding()) this.tell(gone);
      },
    });
    this.endWatch = watch;
    return () => watch.stop();
  }

  private tell(gone: ChildGone): void {
    // The GPU's feature states are read again first, so they are fresh when its end is told.
    const before = gone.type === 'GPU' ? this.rereadGpu().catch(() => undefined) : Promise.resolve();
    void before.then(() => {
      for (const listener of this.listeners.all()) {
        try {
          listener(gone);
        } catch (error) {
          this.core.fault('child gone', error);
        }
      }
    });
  }

  /** Every end of the engine's children but renderers, from the host's watch of its process tree. */
  onChildGone(listener: (gone: ChildGone) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
}
