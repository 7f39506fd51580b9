// How an AppImage run is mounted: from its FUSE mount, or from an extracted folder.
import { basename, resolve } from 'node:path';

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
