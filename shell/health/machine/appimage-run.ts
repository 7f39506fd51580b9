// How an AppImage run is mounted: from its FUSE mount, or from an extracted folder.
import { basename, posix, resolve } from 'node:path';

export type MountRecord = { readonly mountPoint: string; readonly fsType: string };
export type AppImageRunKind = 'fuse' | 'extracted';

function decodeOctalEscapes(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, digits: string) => String.fromCharCode(parseInt(digits, 8)));
}

/** One record per line of /proc/self/mountinfo that holds " - "; other lines are skipped. */
export function parseMountInfo(text: string): MountRecord[] {
  const records: MountRecord[] = [];
  for (const line of text.split('\n')) {
    const at = line.indexOf(' - ');
    if (at < 0) continue;
    const left = line.slice(0, at).split(' ');
    const right = line.slice(at + 3).split(' ');
    const point = left[4];
    const fsType = right[0];
    if (point === undefined || fsType === undefined) continue;
    records.push({ mountPoint: decodeOctalEscapes(point), fsType });
  }
  return records;
}

export function appImageRun(env: Record<string, string | undefined>, mounts: readonly MountRecord[]): AppImageRunKind | undefined {
  const { APPIMAGE, APPDIR } = env;
  if (!APPIMAGE || !APPDIR) return undefined;
  const dir = resolve(APPDIR);
  if (mounts.some((mount) => mount.mountPoint === dir && mount.fsType.startsWith('fuse'))) return 'fuse';
  if (basename(dir).startsWith('.mount_')) return 'fuse';
  return 'extracted';
}

/**
 * A search path for a system program in an AppImage run: without the folders inside the run's own
 * folder (an AppRun puts its `usr/bin` first, where a bundled tool of the same name would win) and
 * without relative or empty entries, which name the working folder (an AppRun may leave it in its
 * mount). Kept entries stay as given, in order; undefined when none is left.
 */
export function searchPathOutside(path: string | undefined, appDir: string): string | undefined {
  if (path === undefined) return undefined;
  const dir = posix.resolve(appDir);
  const inside = dir === '/' ? () => true : (entry: string) => entry === dir || entry.startsWith(`${dir}/`);
  const kept = path.split(':').filter((entry) => entry.startsWith('/') && !inside(posix.resolve(entry)));
  return kept.length > 0 ? kept.join(':') : undefined;
}
