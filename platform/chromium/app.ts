// The application's lifecycle on the Chromium host: the engine starts after the shell's load (so the
// switches and the environment the load leaves reach it), ready is its first answer; the orderly quit
// closes the windows, stops the engine and ends the process; the single-instance lock lives in the
// user-data folder. Also the command line the engine is started with, and the crash reporter.
import { mkdirSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { join } from 'node:path';
import type { AppEvents, AppLifecycle, CrashReporter, FolderName, Outcome, Unsubscribe } from '../types.ts';
import { SwitchList } from '../kit-command-line.ts';
import { createHostEmitter, later, messageOf, type FaultSink, type HostEmitter } from './events.ts';
import { nodeIsAlive, nodeListening, takeInstanceLock, type BoundInstance, type InstanceLock } from './instance-lock.ts';

/** The polite stop of the engine waits this long before the process ends anyway. */
export const ENGINE_STOP_WAIT_MS = 3000;

export type AppFacts = {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The launch's arguments, program first. */
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  readonly folders: Readonly<Record<FolderName, string | null>>;
  readonly pid: number;
};

export type AppDeps = {
  readonly fault: FaultSink;
  readonly log: (line: string) => void;
  /** Starts the engine; resolves true once it answers, false when it cannot start. */
  startEngine(): Promise<boolean>;
  /** Stops the engine politely, bounded. */
  stopEngine(): Promise<void>;
  /** Every standing window closes now (close, then closed). */
  closeAllWindows(): void;
  /** Reads every window's bounds once more while the engine stands (bounded). */
  readWindowsOnce(): Promise<void>;
  /** Brings a window of the application forward. */
  focusSomeWindow(): void;
  /** Ends the process. */
  exitProcess(code: number): void;
  /** Starts a program that outlives this process. */
  spawnDetached(command: string, args: readonly string[]): void;
  /** Makes this application the desktop's default handler of a URL scheme, where the host can. */
  claimScheme?(scheme: string): boolean;
  /** The instance socket an earlier step of this start bound, which the lock takes as it is. */
  boundInstance?(): BoundInstance | null;
  readonly execPath: string;
  userAgentOf(version: string): string;
  engineVersion(): string;
  /** The fallback user agent changed after ready: the pages that set none get it now. */
  userAgentChanged(userAgent: string): void;
};

/** How the engine's process ended: its exit code, or the signal that ended it. */
export type EngineEnd = { readonly code: number } | { readonly signal: string } | { readonly unknown: true };

/** The engine launcher's exit answer (a code, a signal name, or a word of its own) as an end. */
export function engineEndOf(end: number | string): EngineEnd {
  if (typeof end === 'number') return { code: end };
  return end.startsWith('SIG') ? { signal: end } : { unknown: true };
}

export function engineEndText(how: EngineEnd): string {
  if ('code' in how) return `exit code ${how.code}`;
  if ('signal' in how) return `signal ${how.signal}`;
  return 'no exit status';
}

/** Never 0: an engine that ends by itself is no orderly quit. A signal gives 128 + its number, as a
 * shell would show it. */
export function engineEndExitCode(how: EngineEnd): number {
  if ('code' in how) return how.code > 0 && how.code < 256 ? how.code : 1;
  if ('signal' in how) {
    const number = osConstants.signals[how.signal as keyof typeof osConstants.signals] as number | undefined;
    return number === undefined ? 1 : 128 + number;
  }
  return 1;
}

export class ChromiumApp implements AppLifecycle {
  readonly events: HostEmitter<AppEvents>;
  private readonly folders: Record<FolderName, string | null>;
  private ready = false;
  private quitting = false;
  private ended = false;
  /** The engine ended by itself: the run is over, but not by a quit. */
  private engineGone = false;
  private lock: InstanceLock | null = null;
  private readonly relaunches: { args: readonly string[]; execPath: string }[] = [];
  private agent: string | null = null;
  private readonly readyWaiters: (() => void)[] = [];

  constructor(
    private readonly facts: AppFacts,
    private readonly deps: AppDeps,
  ) {
    this.events = createHostEmitter<AppEvents>('app', deps.fault);
    this.folders = { ...facts.folders };
  }

  get name(): string {
    return this.facts.name;
  }

  get version(): string {
    return this.facts.version;
  }

  get isPackaged(): boolean {
    return this.facts.isPackaged;
  }

  get argv(): readonly string[] {
    return this.facts.argv;
  }

  on<K extends keyof AppEvents & string>(event: K, listener: (event: AppEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Emits on a later turn, unless the run has ended by then. */
  post<K extends keyof AppEvents & string>(event: K, detail: AppEvents[K]): void {
    this.events.post(event, detail, () => !this.ended);
  }

  isEnding(): boolean {
    return this.quitting || this.ended || this.engineGone;
  }

  folder(name: FolderName): string | null {
    return this.folders[name];
  }

  setUserDataFolder(path: string): Outcome {
    if (this.ready) return { ok: false, error: new Error('the user-data folder is fixed once the engine is ready') };
    const dumpsFollow = this.folders.crashDumps === crashDumpsFolderOf(this.folders.userData);
    this.folders.userData = path;
    if (dumpsFollow) this.folders.crashDumps = crashDumpsFolderOf(path);
    return { ok: true };
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Starts the engine, unless the load already ended the run; its first answer is ready. */
  async boot(): Promise<void> {
    if (this.quitting || this.ended) return;
    const started = await this.deps.startEngine().catch((error: unknown) => {
      this.deps.fault('engine start', error);
      return false;
    });
    if (this.ended) return;
    if (!started) {
      this.deps.log('[main] the web engine did not start; the shell ends');
      this.exit(1);
      return;
    }
    this.ready = true;
    this.events.emitNow('ready', {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  quit(): void {
    if (this.quitting || this.ended || this.engineGone) return;
    this.quitting = true;
    later(() => void this.quitNow());
  }

  private async quitNow(): Promise<void> {
    if (this.ended) return;
    // A move since the last read would be lost with the windows: the close handlers store them.
    await this.deps.readWindowsOnce();
    if (this.ended) return;
    this.events.emitNow('before-quit', {});
    this.deps.closeAllWindows();
    this.events.emitNow('will-quit', {});
    this.events.emitNow('quit', { exitCode: 0 });
    await this.deps.stopEngine();
    await this.lock?.handedOver;
    this.end(0);
  }

  exit(code: number): void {
    if (this.ended) return;
    void this.deps.stopEngine();
    this.end(code);
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.lock?.release();
    for (const relaunch of this.relaunches) {
      try {
        this.deps.spawnDetached(relaunch.execPath, relaunch.args);
      } catch (error) {
        this.deps.log(`[main] the relaunch did not start: ${messageOf(error)}`);
      }
    }
    this.deps.exitProcess(code);
  }

  /** The engine ended without being asked: no orderly quit (no before-quit, so the run marker stays
   * for the next start), and the shell ends with a code that says how the engine went. Held from
   * the moment the pipe closed, so the windows' ends that follow cannot start a quit. */
  engineEnded(): void {
    if (this.quitting || this.ended) return;
    this.engineGone = true;
    this.deps.closeAllWindows();
  }

  /** How the engine ended, once its process is reaped (or given up on): the run ends with it. */
  engineExited(how: EngineEnd): void {
    if (!this.engineGone || this.ended) return;
    this.deps.log(`[main] the web engine ended by itself (${engineEndText(how)}); the shell ends`);
    const exitCode = engineEndExitCode(how);
    this.events.emitNow('engine-gone', { exitCode });
    this.end(exitCode);
  }

  relaunch(options?: { readonly args?: readonly string[]; readonly execPath?: string }): void {
    this.relaunches.push({ args: [...(options?.args ?? this.facts.argv.slice(1))], execPath: options?.execPath ?? this.deps.execPath });
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock) return this.lock.held;
    const userData = this.folders.userData;
    if (userData === null) return true;
    this.lock = takeInstanceLock(
      userData,
      { argv: this.facts.argv, workingDirectory: this.facts.workingDirectory },
      {
        pid: this.facts.pid,
        isAlive: nodeIsAlive,
        listening: nodeListening,
        onHandover: (handover) => this.post('second-instance', { argv: handover.argv, workingDirectory: handover.workingDirectory }),
        warn: this.deps.log,
      },
      this.deps.boundInstance?.() ?? null,
    );
    return this.lock.held;
  }

  focus(): void {
    this.deps.focusSomeWindow();
  }

  /** The engine cannot claim a scheme; an installed host can through the desktop's own tool. */
  setDefaultProtocolClient(scheme: string): boolean {
    return this.deps.claimScheme?.(scheme) ?? false;
  }

  setUserModelId(): void {}

  hideDockIcon(): void {}

  /** No bundle to move under this host: it counts as in place, and a move never happens. */
  isInApplicationsFolder(): boolean {
    return true;
  }

  moveToApplicationsFolder(): boolean {
    return false;
  }

  fallbackUserAgent(): string {
    return this.agent ?? this.deps.userAgentOf(this.deps.engineVersion());
  }

  setFallbackUserAgent(userAgent: string): void {
    this.agent = userAgent;
    if (this.ready) this.deps.userAgentChanged(userAgent);
  }

  /** The user agent the engine starts with, when the shell set one. */
  startUserAgent(): string | null {
    return this.agent;
  }
}

export function crashDumpsFolderOf(userData: string | null): string | null {
  return userData === null ? null : join(userData, 'Crash Reports');
}

/** Switches the host sets itself for every engine it starts; a launch or the shell cannot change them. */
export const HOST_SWITCHES: readonly string[] = [
  'user-data-dir',
  'remote-debugging-pipe',
  'remote-debugging-port',
  'headless',
  'no-startup-window',
  'app',
  'user-agent',
  'no-sandbox',
];

export class ChromiumCommandLine extends SwitchList {
  /** What the engine is started with: every switch but the host's own. */
  engineSwitches(): { name: string; value?: string }[] {
    return this.list
      .filter((entry) => !HOST_SWITCHES.includes(entry.name))
      .map((entry) => (entry.value === '' ? { name: entry.name } : { name: entry.name, value: entry.value }));
  }
}

export class DumpsReporter implements CrashReporter {
  private started = false;

  constructor(private readonly folder: () => string | null) {}

  /** The engine always writes its dumps (to this folder, set in its environment); start makes the folder. */
  start(_options: { readonly uploads: false }): Outcome {
    const folder = this.folder();
    if (folder === null) return { ok: false, error: new Error('no user-data folder to keep crash dumps in') };
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      return { ok: false, error: new Error(`the crash dumps folder could not be made: ${messageOf(error)}`) };
    }
    this.started = true;
    return { ok: true };
  }

  isStarted(): boolean {
    return this.started;
  }

  dumpsFolder(): string {
    return this.folder() ?? '';
  }
}
