// The GPU probe: the shell starts its own executable with "--orvex-gpu-probe=<folder>" on the
// hardware road's switches; the probe program asks WebGPU for an adapter, draws one pixel, reads it
// back and prints one JSON line {verdict, why}. This module is shared by the entry (the launch test),
// the probe program (the page script and the verdict) and the shell (the runner and the line reader).
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Clock } from '../../packages/core/clock.ts';
import { DESKTOP_GPU_PROBE_WGSL } from '../../packages/core/desktop-gpu.ts';
import { isRecord } from '../../packages/core/records.ts';
import { namesSoftwareAdapter } from '../../packages/core/software-adapter.ts';
import type { SwitchEntry } from '../../platform/types.ts';

export const GPU_PROBE_SWITCH = 'orvex-gpu-probe';

/** True when any word of the command line begins "--orvex-gpu-probe="; its value is not looked at. */
export function isGpuProbeLaunch(argv: readonly string[]): boolean {
  return argv.some((word) => word.startsWith(`--${GPU_PROBE_SWITCH}=`));
}

export const ADAPTER_RETRY_DELAYS_MS: readonly number[] = [250, 750];
export const LAUNCH_ARGS_THE_PROBE_DROPS: readonly string[] = ['orvex-gpu-probe', 'user-data-dir', 'remote-debugging-port', 'remote-debugging-pipe'];
export const GPU_PROBE_FOLDER = 'orvex-gpu-probe';
export const PROBE_PAGE_FILE = 'probe.html';
export const PROBE_PAGE_TITLE = 'Orvex GPU probe';
export const EXPECTED_PIXEL = '0,255,0,255';
/** The longest the shell waits for the probe child; then it is killed and the verdict is off. */
export const GPU_PROBE_LIMIT_MS = 20_000;
/** The probe's own bound on its page script, inside the runner's. */
export const PROBE_SCRIPT_LIMIT_MS = 15_000;
/** The runner keeps this much of the child's latest output. */
export const GPU_PROBE_OUTPUT_KEEP = 64 * 1024;

export type GpuProbeVerdict = { readonly verdict: 'back' | 'off'; readonly why: string };

/** The child's command-line words: the entry program, the launch's switches less the dropped ones, the road's, then the probe's own. */
export function gpuProbeArgs(entry: string | undefined, launchArgs: readonly string[], switches: readonly SwitchEntry[], dataDir: string): string[] {
  const dropped = (arg: string): boolean => LAUNCH_ARGS_THE_PROBE_DROPS.some((name) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  return [
    ...(entry !== undefined ? [entry] : []),
    ...launchArgs.filter((arg) => arg.startsWith('--') && !dropped(arg)),
    ...switches.map((entry_) => (entry_.value === '' ? `--${entry_.name}` : `--${entry_.name}=${entry_.value}`)),
    '--disable-gpu-shader-disk-cache',
    `--${GPU_PROBE_SWITCH}=${dataDir}`,
  ];
}

/** The latest line of the output that holds a valid verdict. */
export function readGpuProbeLine(output: string): GpuProbeVerdict | undefined {
  const lines = output.split('\n');
  for (let at = lines.length - 1; at >= 0; at--) {
    const line = (lines[at] ?? '').trim();
    if (!line.startsWith('{')) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(value) || typeof value.why !== 'string') continue;
    if (value.verdict === 'back' || value.verdict === 'off') return { verdict: value.verdict, why: value.why };
  }
  return undefined;
}

function wordsOf(answer: Record<string, unknown>): string {
  return ['vendor', 'architecture', 'description']
    .map((key) => answer[key])
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join(' ');
}

/** The verdict over the page's answer, or over a lost GPU process (which wins). */
export function gpuProbeVerdict(answer: unknown, lostReason: string | undefined): GpuProbeVerdict {
  if (lostReason !== undefined) return { verdict: 'off', why: `gpu process ${lostReason}` };
  if (!isRecord(answer)) return { verdict: 'off', why: 'no answer' };
  if (answer.api !== true) return { verdict: 'off', why: 'no webgpu' };
  if (typeof answer.vendor !== 'string') return { verdict: 'off', why: 'no adapter' };
  if (typeof answer.error === 'string') return { verdict: 'off', why: `error: ${answer.error}` };
  const words = wordsOf(answer);
  if (answer.fallback === true || namesSoftwareAdapter(words)) return { verdict: 'off', why: `software adapter ${words}` };
  const pixel = Array.isArray(answer.pixel) ? answer.pixel.join(',') : 'nothing';
  if (pixel !== EXPECTED_PIXEL) return { verdict: 'off', why: `drew ${pixel}` };
  return { verdict: 'back', why: `drew on ${words}` };
}

/** The probe page's script: an adapter (three asks), its facts, and one green pixel drawn and read back. */
export const PROBE_PAGE_SCRIPT = `(async () => {
  const gpu = navigator.gpu;
  if (!gpu) return { api: false };
  const waits = ${JSON.stringify(ADAPTER_RETRY_DELAYS_MS)};
  let adapter = await gpu.requestAdapter({ powerPreference: 'high-performance' });
  for (const wait of waits) {
    if (adapter) break;
    await new Promise((done) => setTimeout(done, wait));
    adapter = await gpu.requestAdapter({ powerPreference: 'high-performance' });
  }
  if (!adapter) return { api: true };
  const info = adapter.info || {};
  const text = (value) => (typeof value === 'string' ? value : '');
  const facts = { api: true, vendor: text(info.vendor), architecture: text(info.architecture), description: text(info.description), fallback: info.isFallbackAdapter === true || adapter.isFallbackAdapter === true };
  try {
    const device = await adapter.requestDevice();
    const texture = device.createTexture({ size: [1, 1], format: 'rgba8unorm', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
    const module = device.createShaderModule({ code: ${JSON.stringify(DESKTOP_GPU_PROBE_WGSL)} });
    const pipeline = await device.createRenderPipelineAsync({
      layout: 'auto',
      vertex: { module, entryPoint: 'vs' },
      fragment: { module, entryPoint: 'fs', targets: [{ format: 'rgba8unorm' }] },
      primitive: { topology: 'triangle-list' },
    });
    const buffer = device.createBuffer({ size: 256, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
    const encoder = device.createCommandEncoder();
    const pass = encoder.beginRenderPass({ colorAttachments: [{ view: texture.createView(), clearValue: { r: 1, g: 0, b: 0, a: 1 }, loadOp: 'clear', storeOp: 'store' }] });
    pass.setPipeline(pipeline);
    pass.draw(3);
    pass.end();
    encoder.copyTextureToBuffer({ texture }, { buffer, bytesPerRow: 256 }, [1, 1]);
    device.queue.submit([encoder.finish()]);
    await buffer.mapAsync(GPUMapMode.READ);
    const pixel = Array.from(new Uint8Array(buffer.getMappedRange()).slice(0, 4));
    buffer.unmap();
    device.destroy();
    return { ...facts, pixel };
  } catch (error) {
    return { ...facts, error: error && error.message !== undefined ? String(error.message) : String(error) };
  }
})()`;

// ---- the shell's runner ----

type Env = Record<string, string | undefined>;

export type ProbeChild = Pick<ChildProcess, 'stdout' | 'kill' | 'pid'> & {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
};

export type ProbeSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ProbeChild;

/** The probe's data folder: the shared one when it is a real folder of ours that no one else can write, else a fresh one. */
export type ProbeFolder = { readonly path: string; readonly fresh: boolean };

export type ProbeFolderOps = {
  mkdir(path: string): void;
  lstat(path: string): { isDirectory(): boolean; isSymbolicLink(): boolean; uid: number; mode: number };
  chmod(path: string, mode: number): void;
  mkdtemp(prefix: string): string;
  remove(path: string): void;
  uid(): number | undefined;
};

export const nodeProbeFolderOps: ProbeFolderOps = {
  mkdir: (path) => mkdirSync(path, { mode: 0o700 }),
  lstat: (path) => lstatSync(path),
  chmod: (path, mode) => chmodSync(path, mode),
  mkdtemp: (prefix) => mkdtempSync(prefix),
  remove: (path) => rmSync(path, { recursive: true, force: true, maxRetries: 3 }),
  uid: () => process.getuid?.(),
};

export function probeFolderOf(tempDir: string, ops: ProbeFolderOps = nodeProbeFolderOps): ProbeFolder {
  const shared = join(tempDir, GPU_PROBE_FOLDER);
  const uid = ops.uid();
  try {
    try {
      ops.mkdir(shared);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
    const stats = ops.lstat(shared);
    const ours = uid === undefined || stats.uid === uid;
    if (stats.isDirectory() && !stats.isSymbolicLink() && ours && (stats.mode & 0o022) === 0) {
      ops.chmod(shared, 0o700);
      return { path: shared, fresh: false };
    }
  } catch {
    // another's or not a folder: a fresh one below
  }
  return { path: ops.mkdtemp(join(tempDir, `${GPU_PROBE_FOLDER}-`)), fresh: true };
}

export type GpuProbeRunDoors = {
  readonly windows: boolean;
  /** The executable to start (the shell's own). */
  readonly execPath: string;
  /** The entry program word of an unpackaged run (dist/entry.js); nothing when packaged. */
  readonly entry: string | undefined;
  /** The shell's command line after the program. */
  readonly launchArgs: readonly string[];
  /** The hardware road's switch list. */
  readonly switches: readonly SwitchEntry[];
  readonly env: Readonly<Env>;
  readonly tempDir: string;
  readonly clock: Clock;
  readonly limitMs?: number;
  readonly spawn?: ProbeSpawn;
  readonly folders?: ProbeFolderOps;
  /** The run's one probe child, so that the quit can kill it. */
  readonly held: { child: ProbeChild | null };
  /** The shared folder's turn between runners of several shells (the file system's by default). */
  readonly turns?: ProbeTurnOps;
  /** This runner's process id, named in the turn file. */
  readonly pid?: number;
};

export function probeChildEnv(env: Readonly<Env>): Env {
  const copy: Env = { ...env };
  delete copy.ORVEX_DESKTOP_GPU_OFF_RELAUNCHED;
  delete copy.ORVEX_DESKTOP_GPU_OFF_RESTORE_URL;
  return copy;
}

const defaultSpawn: ProbeSpawn = (command, args, options) => nodeSpawn(command, [...args], options);

/** The shared folder's turn file (the runner's pid, made only if absent) and the last verdict given in it. */
export const PROBE_TURN_FILE = 'probe-turn';
export const PROBE_VERDICT_FILE = 'probe-verdict.json';
/** How often a waiting runner looks whether the turn is free. */
export const PROBE_TURN_LOOK_MS = 250;

/** The shared folder's turn: one probe engine at a time in it, since two engines cannot share one
 * user-data folder. */
export type ProbeTurnOps = {
  /** Makes the turn file with the text when there is none; true when made. */
  take(path: string, text: string): boolean;
  read(path: string): string | null;
  write(path: string, text: string): void;
  remove(path: string): void;
  isAlive(pid: number): boolean;
};

export const nodeProbeTurnOps: ProbeTurnOps = {
  take(path, text) {
    try {
      writeFileSync(path, text, { flag: 'wx', mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  },
  read(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  write(path, text) {
    try {
      writeFileSync(path, text, { mode: 0o600 });
    } catch {
      // a verdict not shared: a later waiter probes for itself
    }
  },
  remove(path) {
    try {
      unlinkSync(path);
    } catch {
      // gone already
    }
  },
  isAlive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
};

/** A verdict another runner left in the shared folder, when it came at or after `sinceMs`. */
export function sharedVerdictOf(text: string | null, sinceMs: number): GpuProbeVerdict | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.atMs !== 'number' || value.atMs < sinceMs || typeof value.why !== 'string') return undefined;
  return value.verdict === 'back' || value.verdict === 'off' ? { verdict: value.verdict, why: value.why } : undefined;
}

type ProbeTurn = { readonly kind: 'mine'; release(verdict: GpuProbeVerdict): void } | { readonly kind: 'shared'; readonly verdict: GpuProbeVerdict };

/** Takes the shared folder's turn, at once when it is free; else waits, bounded by the probe's
 * limit, for another runner's probe there and takes its verdict when it gives one. A turn left by a
 * runner that is gone is taken over. */
function probeTurn(folder: string, doors: GpuProbeRunDoors, limitMs: number): ProbeTurn | Promise<ProbeTurn> {
  const ops = doors.turns ?? nodeProbeTurnOps;
  const turnPath = join(folder, PROBE_TURN_FILE);
  const verdictPath = join(folder, PROBE_VERDICT_FILE);
  const token = `${doors.pid ?? process.pid} ${randomUUID()}`;
  const sinceMs = doors.clock.nowMs();
  const mine: ProbeTurn = {
    kind: 'mine',
    release(verdict) {
      ops.write(verdictPath, JSON.stringify({ atMs: doors.clock.nowMs(), verdict: verdict.verdict, why: verdict.why }));
      ops.remove(turnPath);
    },
  };
  const alone: ProbeTurn = { kind: 'mine', release: () => {} };
  /** One look: a turn, or null to wait and look again. */
  const look = (): ProbeTurn | null => {
    for (let tries = 0; tries < 3; tries++) {
      // A verdict given since this runner began to wait is the one it waited for.
      const shared = sharedVerdictOf(ops.read(verdictPath), sinceMs);
      if (shared) return { kind: 'shared', verdict: shared };
      if (ops.take(turnPath, token)) return mine;
      const held = ops.read(turnPath);
      // No turn file to read though none could be made (the folder refuses it): this runner goes
      // on without a turn, as it would alone.
      if (held === null) continue;
      // "<pid> <nonce>": two runners of one process differ by the nonce, and both are alive.
      const holder = Number(held.trim().split(' ')[0]);
      if (Number.isSafeInteger(holder) && holder > 0 && ops.isAlive(holder)) return doors.clock.nowMs() - sinceMs >= limitMs ? alone : null;
      ops.remove(turnPath);
    }
    return alone;
  };
  const now = look();
  if (now) return now;
  return new Promise((resolve) => {
    const again = (): void => {
      const turn = look();
      if (turn) resolve(turn);
      else doors.clock.after(PROBE_TURN_LOOK_MS, again);
    };
    doors.clock.after(PROBE_TURN_LOOK_MS, again);
  });
}

/** Starts the probe child and gives its verdict; never fails, and never waits past the limit (twice
 * over when another runner's probe holds the shared folder first). */
export function runGpuProbe(doors: GpuProbeRunDoors): Promise<GpuProbeVerdict> {
  const limit = doors.limitMs ?? GPU_PROBE_LIMIT_MS;
  let folder: ProbeFolder;
  try {
    folder = probeFolderOf(doors.tempDir, doors.folders);
  } catch (error) {
    return Promise.resolve({ verdict: 'off', why: `probe did not start: ${String(error)}` });
  }
  const run = (turn: ProbeTurn | null): Promise<GpuProbeVerdict> => {
    if (turn?.kind === 'shared') return Promise.resolve(turn.verdict);
    return runProbeChild(doors, folder, limit).then((verdict) => {
      turn?.release(verdict);
      return verdict;
    });
  };
  const turn = folder.fresh ? null : probeTurn(folder.path, doors, limit);
  return turn instanceof Promise ? turn.then(run) : run(turn);
}

function runProbeChild(doors: GpuProbeRunDoors, folder: ProbeFolder, limit: number): Promise<GpuProbeVerdict> {
  return new Promise((resolve) => {
    let settled = false;
    let cancelLimit = (): void => {};
    const cleanUp = (): void => {
      if (folder.fresh) {
        try {
          (doors.folders ?? nodeProbeFolderOps).remove(folder.path);
        } catch {
          // a temporary folder left behind
        }
      }
    };
    const settle = (verdict: GpuProbeVerdict): void => {
      if (settled) return;
      settled = true;
      cancelLimit();
      resolve(verdict);
    };
    let child: ProbeChild;
    try {
      const args = gpuProbeArgs(doors.entry, doors.launchArgs, doors.switches, folder.path);
      child = (doors.spawn ?? defaultSpawn)(doors.execPath, args, {
        env: probeChildEnv(doors.env),
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: doors.windows,
      });
    } catch (error) {
      cleanUp();
      settle({ verdict: 'off', why: `probe did not start: ${String(error)}` });
      return;
    }
    doors.held.child = child;
    const decoder = new StringDecoder('utf8');
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += decoder.write(chunk);
      if (output.length > GPU_PROBE_OUTPUT_KEEP) output = output.slice(-GPU_PROBE_OUTPUT_KEEP);
    });
    child.stdout?.on('error', () => {});
    cancelLimit = doors.clock.after(limit, () => {
      settle({ verdict: 'off', why: `probe timed out after ${limit} ms` });
      child.kill('SIGKILL');
    });
    const forget = (): void => {
      if (doors.held.child === child) doors.held.child = null;
    };
    child.on('error', (error) => {
      forget();
      cleanUp();
      settle({ verdict: 'off', why: `probe did not start: ${error.message}` });
    });
    child.on('close', (code, signal) => {
      forget();
      cleanUp();
      output += decoder.end();
      const line = readGpuProbeLine(output);
      settle(line ?? { verdict: 'off', why: `probe ended with ${signal ?? `code ${code ?? '?'}`} and no verdict` });
    });
  });
}
