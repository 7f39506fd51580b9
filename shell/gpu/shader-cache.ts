// Dawn's WebGPU cache folder, dropped at a start that a refused-shaders relaunch asked for.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

export const WEBGPU_CACHE_DROP_ENV = 'ORVEX_DESKTOP_WEBGPU_CACHE_DROP';
export const WEBGPU_CACHE_DIR = 'DawnWebGPUCache';

function removeFolder(path: string): void {
  rmSync(path, { recursive: true });
}

/** "removed", "absent" or "failed <code>"; never throws. */
export function dropWebGpuCache(profileFolder: string, remove: (path: string) => void = removeFolder): string {
  try {
    remove(join(profileFolder, WEBGPU_CACHE_DIR));
    return 'removed';
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') return 'absent';
    return `failed ${typeof code === 'string' && code !== '' ? code : 'unknown'}`;
  }
}

export type ShadersRefusedWord = 'none' | 'stays' | 'relaunch';

export function shadersRefusedAnswer(input: { answered: boolean; cacheDropped: boolean; leaving: boolean }): ShadersRefusedWord {
  if (input.answered || input.leaving) return 'none';
  return input.cacheDropped ? 'stays' : 'relaunch';
}

export type ShadersRefusedDoors = {
  readonly held: { answered: boolean };
  /** This start's removal outcome, when it was asked to remove the cache. */
  readonly webgpuCacheDrop: string | undefined;
  gpuOffSettled(): boolean;
  runEnding(): boolean;
  warn(line: string): void;
  relaunchToPage(carry: () => boolean): Promise<void>;
  setCacheDropMark(): void;
};

/** The page's engine walled its boot on refused shaders: relaunch once to remove the WebGPU cache. */
export async function answerShadersRefused(doors: ShadersRefusedDoors): Promise<void> {
  const word = shadersRefusedAnswer({
    answered: doors.held.answered,
    cacheDropped: doors.webgpuCacheDrop !== undefined,
    leaving: doors.gpuOffSettled() || doors.runEnding(),
  });
  doors.held.answered = true;
  switch (word) {
    case 'none':
      return;
    case 'stays':
      doors.warn(
        `[main] webgpu: the engine walled the boot on refused shaders on a run whose start removed the WebGPU cache (${doors.webgpuCacheDrop ?? ''}); no relaunch`,
      );
      return;
    case 'relaunch':
      doors.warn('[main] webgpu: the engine walled the boot on refused shaders; relaunching to remove the WebGPU cache');
      await doors.relaunchToPage(() => {
        if (doors.gpuOffSettled()) return false;
        doors.setCacheDropMark();
        return true;
      });
      return;
    default: {
      const never: never = word;
      return never;
    }
  }
}
