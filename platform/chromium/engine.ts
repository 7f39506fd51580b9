// Starting Debian's chromium with its debugging pipe, the flags every run needs, and readiness.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpPipe, type CdpPipe } from './cdp-pipe.ts';

/** The engine binary: a setting first, then Debian's real binary (not its wrapper), then PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [
    env.ORVEX_DESKTOP_CHROMIUM,
    '/usr/lib/chromium/chromium',
    ...(env.PATH ?? '').split(delimiter).filter(Boolean).flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return null;
}

export type EngineSwitch = { name: string; value?: string };

export type EngineLaunch = {
  binary: string;
  userDataDir: string;
  headless: boolean;
  /** Switches gathered by the shell before ready (GPU road, caches, js-flags, ...). */
  switches?: readonly EngineSwitch[];
  /** The first page: a data: splash for a headed app window; none for headless (--no-startup-window). */
  appUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** The engine's stderr, for a caller that wants its noise (tests leave it ignored). */
  stderr?: 'ignore' | 'inherit';
};

export type Engine = {
  process: ChildProcess;
  pipe: CdpPipe;
  /** Resolves with the exit code (or signal name) once the engine process has gone. */
  exited: Promise<number | string>;
};

export function switchArg(entry: EngineSwitch): string {
  return entry.value === undefined ? `--${entry.name}` : `--${entry.name}=${entry.value}`;
}

export function engineArgs(launch: EngineLaunch, isRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${launch.userDataDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // The sandbox cannot run as root; a person's run keeps it.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (launch.headless) args.push('--headless=new', '--no-startup-window');
  for (const entry of launch.switches ?? []) args.push(switchArg(entry));
  if (!launch.headless && launch.appUrl) args.push(`--app=${launch.appUrl}`);
  return args;
}

export function launchEngine(launch: EngineLaunch): Engine {
  const isRoot = process.getuid?.() === 0;
  const child = spawn(launch.binary, engineArgs(launch, isRoot), {
    stdio: ['ignore', 'ignore', launch.stderr ?? 'ignore', 'pipe', 'pipe'],
    env: launch.env ?? process.env,
  });
  const toEngine = child.stdio[3] as Writable;
  const fromEngine = child.stdio[4] as Readable;
  const pipe = createCdpPipe(toEngine, fromEngine);
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      // The engine's helpers can hold the pipe open a while after it died: nothing more will answer.
      pipe.close();
      resolve(code ?? signal ?? 'unknown');
    });
    child.once('error', () => resolve('spawn-failed'));
  });
  return { process: child, pipe, exited };
}

/** Ready once the engine answers its first command. */
export async function engineReady(engine: Engine, timeoutMs = 20_000): Promise<string> {
  const version = await engine.pipe.send('Browser.getVersion', undefined, { timeoutMs });
  return version.product;
}

/** Closes the engine politely, then by force if it lingers. */
export async function stopEngine(engine: Engine, graceMs = 3000): Promise<void> {
  if (engine.process.exitCode !== null || engine.process.signalCode !== null) return;
  await engine.pipe.send('Browser.close', undefined, { timeoutMs: graceMs }).catch(() => undefined);
  const timer = setTimeout(() => engine.process.kill('SIGKILL'), graceMs);
  await engine.exited;
  clearTimeout(timer);
}
