// The one entry of every start of the executable: writes to a closed standard output or error become
// harmless, then the GPU probe program or the shell program is loaded from the build output beside
// this file. It reads no settings, writes no line and sends no row.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isGpuProbeLaunch } from '../gpu/gpu-probe.ts';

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

function loadBuilt(program: EntryProgram): Promise<unknown> {
  const here = dirname(fileURLToPath(import.meta.url));
  return import(pathToFileURL(join(here, `${program}.js`)).href);
}

// Run as the program (dist/entry.js), not when a test imports this module.
const launchedScript = process.argv[1];
if (launchedScript !== undefined && import.meta.url === pathToFileURL(launchedScript).href) {
  void startEntry(process.argv, loadBuilt);
}
