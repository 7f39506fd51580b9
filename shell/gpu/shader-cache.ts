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
