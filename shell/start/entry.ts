// The one entry of every start of the executable: writes to a closed standard output or error become
// harmless, then the GPU probe program or the shell program is loaded from the build output beside
// this file (the shell program with its compiled code cached). It reads no settings, writes no line
// and sends no row.
import { readFileSync, statSync } from 'node:fs';
import { writePrivateFileAtomically } from '../../packages/system/private-file.ts';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { systemClock } from '../../packages/core/clock.ts';
import { APP_NAME, startHostEarly, type EarlyStart } from '../../platform/entry-start.ts';
import { isGpuProbeLaunch } from '../gpu/gpu-probe.ts';
import { commandLineAskOf } from './command-line-answer.ts';
import { cacheFolderOf, programTextOf, runCachedProgram, type ProgramCacheDoors } from './program-cache.ts';

export type EntryProgram = 'gpu-probe-main' | 'main';

type ErrorEmitter = { on(event: 'error', listener: (error: Error) => void): unknown };

/** A write to a stream whose reader has gone neither throws nor ends the process; live writes go on. */
export function dropWritesToClosedStdio(streams: readonly ErrorEmitter[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) stream.on('error', () => {});
}

export function programOf(argv: readonly string[]): EntryProgram {
  return isGpuProbeLaunch(argv) ? 'gpu-probe-main' : 'main';
}

/** The order of every start: the streams first (both programs write from their first line), then the load. */
export async function startEntry(argv: readonly string[], load: (program: EntryProgram) => Promise<unknown>, streams?: readonly ErrorEmitter[]): Promise<void> {
  dropWritesToClosedStdio(streams);
  await load(programOf(argv));
}

function readOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

export const nodeProgramCacheDoors = (): ProgramCacheDoors => ({
  readText: (path) => programTextOf(readFileSync(path)),
  stat: (path) => statSync(path),
  readBytes: readOrNull,
  writePrivateAtomically: writePrivateFileAtomically,
  after: (ms, run) => void systemClock({ unref: true }).after(ms, run),
  runtime: `${process.version} ${process.arch}`,
});

/** The engine of a plain shell start goes first, before the bundle loads; `--version`, `--help` and the probe start none. */
export function earlyStartOf(
  program: EntryProgram,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  start: typeof startHostEarly = startHostEarly,
): EarlyStart | null {
  if (program !== 'main' || commandLineAskOf(argv) !== null || process.platform !== 'linux') return null;
  return start(env);
}

async function loadBuilt(program: EntryProgram): Promise<unknown> {
  const here = dirname(fileURLToPath(import.meta.url));
  if (program === 'gpu-probe-main') return import(pathToFileURL(join(here, `${program}.js`)).href);
  const early = earlyStartOf(program, process.argv, process.env);
  return runCachedProgram(join(here, `${program}.js`), cacheFolderOf(process.env, process.env.HOME ?? homedir(), APP_NAME), nodeProgramCacheDoors(), early);
}

// Run as the program (dist/entry.js), not when a test imports this module.
const launchedScript = process.argv[1];
if (launchedScript !== undefined && import.meta.url === pathToFileURL(launchedScript).href) {
  void startEntry(process.argv, loadBuilt);
}
