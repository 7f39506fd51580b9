// Starting Debian's chromium with its debugging pipe, the flags every run needs, and readiness.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpPipe, type CdpPipe } from './cdp-pipe.ts';

/** The setting that names another engine binary. */
export const CHROMIUM_SETTING = 'ORVEX_DESKTOP_CHROMIUM';

/** Where the engine comes from: the setting (only it, once set), or the system's own. */
export type EngineBinary =
  | { readonly kind: 'found'; readonly binary: string; readonly from: 'setting' | 'system' }
  | { readonly kind: 'not-executable'; readonly path: string }
  | { readonly kind: 'missing' };

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A set path is the one tried, and a wrong one is said rather than passed over; else Debian's real binary (not its wrapper), then PATH. */
export function engineBinaryOf(env: NodeJS.ProcessEnv = process.env): EngineBinary {
  const set = env[CHROMIUM_SETTING];
  if (set !== undefined && set !== '') return isExecutableFile(set) ? { kind: 'found', binary: set, from: 'setting' } : { kind: 'not-executable', path: set };
  const candidates = [
    '/usr/lib/chromium/chromium',
    ...(env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]),
  ];
  const binary = candidates.find(isExecutableFile);
  return binary === undefined ? { kind: 'missing' } : { kind: 'found', binary, from: 'system' };
}

/** The engine binary, or null when none is there (or the setting names none). */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const found = engineBinaryOf(env);
  return found.kind === 'found' ? found.binary : null;
}

/** The line that ends a run whose engine cannot start or never answers. */
export function engineLineOf(found: EngineBinary, failure?: string): string {
  switch (found.kind) {
    case 'missing':
      return `[main] chromium is not installed: apt-get install chromium (as root, or with sudo), or set ${CHROMIUM_SETTING} to its binary`;
    case 'not-executable':
      return `[main] ${CHROMIUM_SETTING} names ${found.path}, which is not an executable file: set it to the chromium binary, or leave it unset for the system's chromium`;
    case 'found': {
      const tried =
        found.from === 'setting'
          ? `${found.binary} (from ${CHROMIUM_SETTING})`
          : `${found.binary} (the system's chromium; ${CHROMIUM_SETTING} can name another)`;
      return `[main] the web engine did not answer: ${failure ?? 'no answer'}; tried ${tried}`;
    }
    default: {
      const never: never = found;
      return never;
    }
  }
}

export type EngineSwitch = { name: string; value?: string };

export type EngineLaunch = {
  binary: string;
  userDataDir: string;
  headless: boolean;
  /** Switches gathered by the shell before ready (GPU road, caches, js-flags, ...). */
  switches?: readonly EngineSwitch[];
  /** The first page, in an app window of its own (the splash); without one the engine opens no window at start. */
  appUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** The engine's stderr, for a caller that wants its noise (tests leave it ignored); a function gets each piece. */
  stderr?: EngineStderr;
};

export type EngineStderr = 'ignore' | 'inherit' | ((piece: Buffer) => void);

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
  if (launch.headless) args.push('--headless=new');
  if (!launch.appUrl) args.push('--no-startup-window');
  for (const entry of launch.switches ?? []) args.push(switchArg(entry));
  if (launch.appUrl) args.push(`--app=${launch.appUrl}`);
  return args;
}

/** A launch as the process is spawned: binary, whole argument list, environment, what its stderr goes to. */
export type EnginePlan = {
  readonly binary: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stderr: 'ignore' | 'inherit' | 'pipe';
};

export function enginePlanOf(launch: EngineLaunch, isRoot: boolean = process.getuid?.() === 0): EnginePlan {
  return {
    binary: launch.binary,
    args: engineArgs(launch, isRoot),
    env: launch.env ?? process.env,
    stderr: typeof launch.stderr === 'function' ? 'pipe' : (launch.stderr ?? 'ignore'),
  };
}

/** Spawns a planned launch with its debugging pipe on fds 3 and 4. */
export function spawnEngine(plan: EnginePlan): Engine {
  const child = spawn(plan.binary, [...plan.args], { stdio: ['ignore', 'ignore', plan.stderr, 'pipe', 'pipe'], env: plan.env });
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

/** Hands an engine's stderr to the caller's sink, when the caller wants its noise piece by piece. */
export function takeEngineStderr(engine: Engine, sink: EngineStderr | undefined): void {
  if (typeof sink === 'function') engine.process.stderr?.on('data', (piece: Buffer) => sink(piece));
}

export function launchEngine(launch: EngineLaunch): Engine {
  const engine = spawnEngine(enginePlanOf(launch));
  takeEngineStderr(engine, launch.stderr);
  return engine;
}

/** Ready once the engine answers its first command. */
/** How long a started engine has to give its first answer. */
export const ENGINE_READY_TIMEOUT_MS = 25_000;

export async function engineReady(engine: Engine, timeoutMs = ENGINE_READY_TIMEOUT_MS): Promise<string> {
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
