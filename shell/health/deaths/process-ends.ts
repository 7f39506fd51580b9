// The engine's non-renderer child processes that end, and errors that escape every handler of the
// shell: each becomes a crash row with the claimed dump, a gpu_process_ended row, or nothing.
import type { ChildGone, EngineProcesses, HostOs, ShellWindow } from '../../../platform/types.ts';
import { scrubUpdateErrorDetail } from '../../telemetry/telemetry.ts';
import { childPtype } from '../dumps/crash-dump.ts';
import { helperDeathRow } from '../dumps/core-dump-end.ts';
import { exitCodeFacts } from '../dumps/exit-codes.ts';
import { GPU_COMPILER_DEATH_CHANNEL, compilerDeathOf } from '../gpu/gpu-compiler-death.ts';
import type { GpuPassAtEnd } from '../gpu/gpu-pass.ts';
import { KERNEL_EVENTS_LEAD_MS, type MachineEventsCause } from '../machine/machine-events.ts';
import type { MinidumpFacts } from '../dumps/minidump.ts';
import { errorFrames } from '../scrub.ts';

/** What the GPU road gives the death handler. */
export type GpuRoadDoors = {
  /** Settles once the run's GPU record is held for crash and GPU-ended rows; never rejects. */
  crashRowGpu(): Promise<unknown>;
  gpuModeLastWord(): string | undefined;
  /** The road's death hook: one more death, the back measure armed on the software road, and the
   * feature status read again one turn later. */
  gpuProcessDied(): void;
  gpuProcessDeaths(): number;
  /** Linux: the ANGLE-over-Vulkan mark after a GPU loss, stored and logged when it applies. */
  markAfterGpuCrash(): void;
};

type Bag = Readonly<Record<string, unknown>>;

export type ProcessEndsDeps = {
  readonly os: HostOs;
  readonly nowMs: () => number;
  readonly gpu: GpuRoadDoors;
  readonly takeHelperCoreDump: (type: string) => boolean;
  readonly claimDump: (ptype: ReturnType<typeof childPtype>) => Promise<MinidumpFacts | null>;
  readonly mainWindow: () => ShellWindow | null;
  readonly loadingPath: () => string | undefined;
  readonly loading: () => boolean;
  readonly quitting: () => boolean;
  readonly capturePerfContext: (window: ShellWindow | null) => Bag;
  /** The process figures of a fresh metrics read; nothing on failure. */
  readonly capturePerfSnapshot: () => Promise<Bag | undefined>;
  readonly gpuPassNow: () => GpuPassAtEnd | undefined;
  readonly reportMachineEventsSince: (cause: MachineEventsCause, sinceMs: number, deathTimesMs: readonly number[]) => void;
  readonly reportCrash: (kind: 'child-process-gone', detail: Bag, context: { ctx?: Bag; perf?: Bag }) => void;
  readonly reportGpuProcessEnded: (outcome: 'clean-exit' | 'killed', detail: Bag, context: { ctx?: Bag }) => void;
  readonly warn: (line: string, ...rest: unknown[]) => void;
  readonly error: (line: string, ...rest: unknown[]) => void;
};

export type ProcessEnds = {
  childGone(gone: ChildGone & { readonly name?: string }): Promise<void>;
};

function present(bag: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(bag)) if (bag[key] === undefined) delete bag[key];
  return bag;
}

export function createProcessEnds(deps: ProcessEndsDeps): ProcessEnds {
  async function reportGpuEnd(outcome: 'clean-exit' | 'killed', exitCode: number): Promise<void> {
    const window = deps.mainWindow();
    const stands = window !== null && !window.isDestroyed();
    const detail = present({
      exitCode,
      mode: deps.gpu.gpuModeLastWord(),
      deaths: deps.gpu.gpuProcessDeaths(),
      loadingPath: stands ? deps.loadingPath() : undefined,
      loading: stands ? deps.loading() : undefined,
      quitting: deps.quitting() ? true : undefined,
      gpuPass: deps.gpuPassNow(),
    });
    const ctx = deps.capturePerfContext(window);
    await deps.gpu.crashRowGpu().catch(() => undefined);
    deps.reportGpuProcessEnded(outcome, detail, { ctx });
  }

  return {
    async childGone(gone) {
      try {
        const seenAtMs = deps.nowMs();
        const isGpu = gone.type === 'GPU';
        if (isGpu) deps.gpu.gpuProcessDied();
        const coreDumpEnded = gone.reason !== 'clean-exit' && deps.takeHelperCoreDump(gone.type);
        const verdict = helperDeathRow(gone.type, gone.reason, coreDumpEnded);
        if (verdict === null) return;
        if (verdict.row === 'gpu-ended') {
          deps.warn('[main] child-process-gone:', gone.type, gone.reason);
          await reportGpuEnd(verdict.outcome, gone.exitCode);
          return;
        }
        deps.error('[main] child-process-gone:', gone.type, gone.reason);
        if (isGpu && deps.os === 'linux') {
          deps.gpu.markAfterGpuCrash();
          deps.reportMachineEventsSince('gpu-process-gone', seenAtMs - KERNEL_EVENTS_LEAD_MS, [seenAtMs]);
        }
        const window = deps.mainWindow();
        const ctx = deps.capturePerfContext(window);
        const perfRead = deps.capturePerfSnapshot().catch(() => undefined);
        const gpuPass = isGpu ? deps.gpuPassNow() : undefined;
        const [dump, , perf] = await Promise.all([
          deps.claimDump(childPtype(gone.type)).catch(() => null),
          deps.gpu.crashRowGpu().catch(() => undefined),
          perfRead,
        ]);
        if (isGpu) {
          const death = compilerDeathOf(dump, seenAtMs);
          const standing = deps.mainWindow();
          if (death && standing && !standing.isDestroyed()) standing.contents.send(GPU_COMPILER_DEATH_CHANNEL, death);
        }
        const detail = present({
          reason: gone.reason,
          exitCode: gone.exitCode,
          ...exitCodeFacts(gone.exitCode, deps.os),
          processType: gone.type,
          serviceName: gone.serviceName ?? undefined,
          name: gone.name,
          dump: dump ?? undefined,
          coreDumpEnded: coreDumpEnded ? true : undefined,
          gpuPass,
        });
        deps.reportCrash('child-process-gone', detail, present({ ctx, perf }));
      } catch (error) {
        deps.warn('[main] the child-process-gone handler failed:', error);
      }
    },
  };
}

export function registerChildProcessGone(processes: EngineProcesses, ends: ProcessEnds, warn: (line: string, error: unknown) => void): void {
  processes.onChildGone((gone) => {
    ends.childGone(gone).catch((error: unknown) => warn('[main] the child-process-gone handler failed:', error));
  });
}

// ---- errors nothing caught ----

const URL_TAIL = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>()]*)[?#][^\s"'<>()]*/gi;

/** An error text a row may carry: URLs lose their queries and fragments (tokens ride there), home
 * folders become "~", and the text is cut. */
export function scrubErrorMessage(text: string): string {
  return scrubUpdateErrorDetail(text.replace(URL_TAIL, '$1')) ?? '';
}

export type UncaughtDoors = {
  readonly error: (line: string, value: unknown) => void;
  readonly reportCrash: (kind: 'main-uncaught-exception', detail: Bag, context: { ctx?: Bag }) => void;
  readonly capturePerfContext: () => Bag;
};

/** A thrown value that no handler caught: written out and reported; the shell goes on. */
export function answerUncaughtException(doors: UncaughtDoors, thrown: unknown): void {
  try {
    doors.error('[main] uncaught exception:', thrown);
    const detail: Record<string, unknown> = {};
    if (thrown instanceof Error) {
      detail.message = scrubErrorMessage(thrown.message);
      const frames = errorFrames(thrown.stack);
      if (frames !== undefined) detail.frames = frames;
    }
    doors.reportCrash('main-uncaught-exception', detail, { ctx: doors.capturePerfContext() });
  } catch {
    // the shell goes on serving the page
  }
}

/** A rejection that no handler took: written out and reported; the shell goes on. */
export function answerUnhandledRejection(doors: UncaughtDoors, reason: unknown): void {
  try {
    doors.error('[main] unhandled rejection:', reason);
    const detail: Record<string, unknown> = { message: scrubErrorMessage(reason instanceof Error ? reason.message : String(reason)) };
    if (reason instanceof Error) {
      const frames = errorFrames(reason.stack);
      if (frames !== undefined) detail.frames = frames;
    }
    detail.reason = 'unhandled-rejection';
    doors.reportCrash('main-uncaught-exception', detail, { ctx: doors.capturePerfContext() });
  } catch {
    // the shell goes on
  }
}
