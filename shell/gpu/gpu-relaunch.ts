// Every relaunch of the GPU road: at most one per run (the run-end table admits the first end), the
// page to reopen, the launch's arguments and a waiting deep link carried on, and the reasons handed to
// the next start in ORVEX_DESKTOP_ variables, which it reads once at load.
import type { Clock } from '../../packages/core/clock.ts';
import type { HostOs } from '../../platform/types.ts';
import { GPU_CHAIN_ENV, GPU_OFF_RELAUNCH_ENV, GPU_OFF_RESTORE_URL_ENV, gpuOffMark } from './gpu-off.ts';
import { gpuChainValue, type GpuChain } from './gpu-chain.ts';
import { GPU_ROAD_RELAUNCH_ENV } from './gpu-read.ts';
import { launchArgsToCarry } from './gpu-switches.ts';
import { WEBGPU_CACHE_DROP_ENV } from './shader-cache.ts';
/** The telemetry flush deadline before a relaunch (the boot paint's read wait too). */
export const RELAUNCH_FLUSH_WAIT_MS = 5000;

type Env = Record<string, string | undefined>;

export type RelaunchOptions = { readonly execPath?: string; readonly args: readonly string[] };

/** The file a relaunch must start in an AppImage or a portable Windows run. */
export function relaunchLauncher(env: Readonly<Env>): string | undefined {
  const appImage = env.APPIMAGE;
  if (appImage !== undefined && appImage !== '') return appImage;
  const portable = env.PORTABLE_EXECUTABLE_FILE;
  return portable !== undefined && portable !== '' ? portable : undefined;
}

export function gpuOffRelaunchOptions(launcher: string | undefined, argv: readonly string[], link: string | null): RelaunchOptions {
  const args = [...launchArgsToCarry(argv), ...(link !== null ? [link] : [])];
  return launcher !== undefined ? { execPath: launcher, args } : { args };
}

export type GpuRelaunchDoors = {
  readonly os: HostOs;
  readonly env: Env;
  /** This run's command line, program first. */
  readonly argv: readonly string[];
  readonly clock: Clock;
  readonly runEnd: { relaunch(): boolean; readonly ending: unknown };
  readonly app: { relaunch(options: { args: readonly string[]; execPath?: string }): void; quit(): void };
  destroyWindows(): void;
  relaunchAppImageAfterExit(file: string, args: readonly string[]): boolean;
  flushTelemetry(deadlineAtMs: number): Promise<void>;
  /** The page URL when its origin is the site's, else null. */
  restoreTarget(url: string): string | null;
  bootPage(): string;
  windowPage(): string;
  pendingDeepLink(): string | null;
  /** The last orvex: link of the command line, or null. */
  lastLinkOfArgv(): string | null;
  /** What this start received. */
  readonly received: { readonly restoreUrl: string | undefined; readonly roadRelaunched: string | undefined; readonly cacheDropped: boolean };
  gpuOffLost(): readonly string[] | undefined;
  gpuOffNavigationTarget(): string | undefined;
};

export function createGpuRelaunch(doors: GpuRelaunchDoors) {
  const { env } = doors;

  function relaunchApp(options: RelaunchOptions): void {
    if (!doors.runEnd.relaunch()) return;
    if (doors.os === 'linux' && options.execPath !== undefined) doors.relaunchAppImageAfterExit(options.execPath, options.args);
    else doors.app.relaunch(options.execPath !== undefined ? { execPath: options.execPath, args: options.args } : { args: options.args });
    doors.destroyWindows();
    doors.app.quit();
  }

  function relaunchCarrying(held: string): void {
    const beforeWindow = doors.bootPage() === '';
    const candidate = held !== '' ? held : beforeWindow ? (doors.received.restoreUrl ?? '') : '';
    const page = candidate !== '' ? doors.restoreTarget(candidate) : null;
    if (page !== null) env[GPU_OFF_RESTORE_URL_ENV] = page;
    else delete env[GPU_OFF_RESTORE_URL_ENV];
    if (beforeWindow) {
      if (doors.received.roadRelaunched !== undefined) env[GPU_ROAD_RELAUNCH_ENV] = doors.received.roadRelaunched;
      if (doors.received.cacheDropped) env[WEBGPU_CACHE_DROP_ENV] = '1';
    }
    const link = doors.pendingDeepLink() ?? (beforeWindow ? doors.lastLinkOfArgv() : null);
    relaunchApp(gpuOffRelaunchOptions(relaunchLauncher(env), doors.argv, link));
  }

  async function relaunchToPage(held: string, carry: () => boolean): Promise<void> {
    try {
      await doors.flushTelemetry(doors.clock.nowMs() + RELAUNCH_FLUSH_WAIT_MS);
    } catch {
      // the flush never holds the relaunch back
    }
    if (doors.runEnd.ending !== null && doors.runEnd.ending !== undefined) return;
    if (!carry()) return;
    relaunchCarrying(held);
  }

  function relaunchOnGpuRoad(chain: GpuChain): Promise<void> {
    const lost = doors.gpuOffLost() ?? [];
    const held = doors.gpuOffNavigationTarget() ?? doors.windowPage();
    return relaunchToPage(held, () => {
      env[GPU_CHAIN_ENV] = gpuChainValue(chain);
      if (lost.length > 0) env[GPU_OFF_RELAUNCH_ENV] = gpuOffMark(lost);
      else delete env[GPU_OFF_RELAUNCH_ENV];
      return true;
    });
  }

  function relaunchNewGpuChain(): void {
    delete env[GPU_CHAIN_ENV];
    delete env[GPU_OFF_RELAUNCH_ENV];
    relaunchCarrying('');
  }

  return { relaunchApp, relaunchCarrying, relaunchToPage, relaunchOnGpuRoad, relaunchNewGpuChain };
}
