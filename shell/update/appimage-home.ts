// An AppImage started from the Downloads or Desktop folder moves to one steady place in the home
// folder, with a link left at its old place, so relaunches and the desktop entry name one file.
import { isAbsolute, join } from 'node:path';

export const STEADY_FOLDER = 'Applications';
export const STEADY_NAME = 'Orvex.AppImage';

export type AppImageHomeMove = {
  readonly move: 'not-appimage' | 'no-home' | 'move-failed' | 'steady' | 'moved';
  readonly appImage?: string;
  readonly linked?: boolean;
};

export type FileHomeIo = {
  realpath(path: string): string | undefined;
  mkdir(path: string): void;
  rename(from: string, to: string): void;
  /** Copies the file with its permission bits and its access and modification times. */
  copy(from: string, to: string): void;
  unlink(path: string): void;
  symlink(target: string, path: string): void;
  readonly pid: number;
};

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export function moveAppImageHome(env: Record<string, string | undefined>, places: readonly string[], io: FileHomeIo): AppImageHomeMove {
  const appImage = env.APPIMAGE;
  if (!appImage || !isAbsolute(appImage)) return { move: 'not-appimage' };
  const home = env.HOME;
  if (!home || !isAbsolute(home)) return { move: 'no-home', appImage };
  const real = io.realpath(appImage);
  if (real === undefined) return { move: 'move-failed', appImage };
  const realHome = io.realpath(home) ?? home;
  const inside = places
    .map((place) => io.realpath(place))
    .filter((place): place is string => place !== undefined && place !== realHome && place !== home && place !== '/')
    .some((place) => real.startsWith(`${place}/`));
  if (!inside) return { move: 'steady', appImage };
  const folder = join(home, STEADY_FOLDER);
  const target = join(folder, STEADY_NAME);
  try {
    io.mkdir(folder);
    try {
      io.rename(real, target);
    } catch (error) {
      if (codeOf(error) !== 'EXDEV') throw error;
      // Another file system: copy beside the target, then swap it in whole.
      const part = `${target}.part-${io.pid}`;
      io.copy(real, part);
      io.rename(part, target);
      io.unlink(real);
    }
  } catch {
    return { move: 'move-failed', appImage };
  }
  let linked = true;
  try {
    io.symlink(target, real);
  } catch {
    linked = false;
  }
  return { move: 'moved', appImage: target, linked };
}
