// A whole shell on the simulated host: the load with fake Node doors, an in-memory store, and the
// window, ready, lifecycle and spine parts of the shell itself.
import { errorText } from './error-text.ts';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { createSimHost, type SimHost, type SimOptions } from '../../platform/sim/index.ts';
import { systemClock } from '../../packages/core/clock.ts';
import type { LoadDoors, LoadedShell, TestSeams } from '../../shell/start/loaded-shell.ts';
import { loadShell } from '../../shell/start/main.ts';
import { runReadySequence, type ReadyDoors } from '../../shell/start/ready.ts';
import type { Store, StoreKey } from '../../shell/start/store.ts';
import { createDesktopTelemetry, type TelemetryRoad } from '../../shell/telemetry/telemetry.ts';
import { fileReadsAt } from '../../shell/gpu/linux-vulkan.ts';
import type { ToolProcess } from '../../shell/health/tools/tools.ts';
import {
  createWindow,
  onAppReady,
  onSecondInstance,
  onUncaughtException,
  readyDoorsOf,
  registerLifecycleHandlers,
  type ShellParts,
} from '../../shell/start/wiring.ts';

export const SITE = 'https://site.test';

export type MemoryStore = Store & { values: Map<string, unknown>; events: string[] };

export function memoryStore(seed: Readonly<Record<string, unknown>> = {}, events: string[] = []): MemoryStore {
  const values = new Map<string, unknown>(Object.entries(seed));
  return {
    values,
    events,
    get: (key: StoreKey, fallback: unknown) => (values.has(key) && values.get(key) !== null ? values.get(key) : fallback),
    set: (key: StoreKey, value?: unknown) => {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    },
    flush: () => {
      events.push('store-flush');
    },
    stored: async () => true,
  };
}

export type Harness = SimHost & {
  shell: LoadedShell;
  lines: string[];
  events: string[];
  store: MemoryStore;
  /** The telemetry rows said so far, as their console lines. */
  rows(prefix: string): string[];
  startTools(): void;
};

export type HarnessOptions = SimOptions & {
  env?: Record<string, string>;
  seed?: Readonly<Record<string, unknown>>;
  /** Changes to the ready sequence's doors (a test double of the run marker, say). */
  ready?: (doors: ReadyDoors) => ReadyDoors;
  nowMs?: () => number;
  /** Texts the load reads (the mount table, say); any other read finds no file. */
  files?: Readonly<Record<string, string>>;
  /** The update feed's request factory and certificate authority, or a kit of the test's own. */
  updateFeed?: TestSeams['updateFeed'];
  /** Changes to the run's telemetry road (a client token, say). */
  telemetryRoad?: (road: TelemetryRoad) => TelemetryRoad;
  /** The load's child starter (a child that never starts, when none is given). */
  launcher?: LoadDoors['launcher'];
  /** The Linux GPU readers' tree (an empty one when none is given). */
  fileReads?: TestSeams['fileReads'];
  /** The GPU probe's starter (a child that fails to start, when none is given). */
  spawnProbe?: TestSeams['spawnProbe'];
  clock?: LoadDoors['clock'];
  /** The live run's socket openers (RTMP, chat) and chat endpoint. */
  liveSockets?: TestSeams['liveSockets'];
  /** The tools process's starter (one that takes every ask and answers none, when none is given). */
  startToolHost?: LoadDoors['startToolHost'];
  /** The system's uptime read (an hour, when none is given). */
  uptimeS?: LoadDoors['uptimeS'];
  /** The run's store over its user-data folder (the in-memory store when none is given). */
  createStore?: LoadDoors['createStore'];
  /** Which files the load finds (none, when none is given). */
  exists?: LoadDoors['exists'];
};

/** A probe child that never starts: its error comes on the next turn. */
function unstartedProbe(): ChildProcess {
  const child = new EventEmitter() as unknown as ChildProcess;
  setImmediate(() => child.emit('error', new Error('no probe in this harness')));
  return child;
}

export function bootHarness(options: HarnessOptions = {}): Harness {
  const host = createSimHost({ os: 'linux', ...options });
  const lines: string[] = [];
  const events: string[] = [];
  const store = memoryStore(options.seed, events);
  // The runtime folder names no real socket, so no shell under test reaches this machine's Discord
  // client or session bus unless a test hands in its own.
  const env: Record<string, string | undefined> = { ORVEX_DESKTOP_URL: SITE, HOME: '/sim/orvex/home', XDG_RUNTIME_DIR: '/sim/orvex/run', ...options.env };
  const tools: ToolProcess = {
    kill: () => {
      events.push('tools-kill');
      return true;
    },
    once: () => undefined,
    on: () => undefined,
    send: () => true,
  };
  const doors: LoadDoors = {
    env,
    pid: 4242,
    nowMs: options.nowMs ?? (() => options.clock?.nowMs() ?? Date.now()),
    processStartedAtMs: () => Date.now() - 100,
    uptimeS: options.uptimeS ?? (() => 3600),
    log: (line) => lines.push(line),
    warn: (line, error) => lines.push(error === undefined ? line : `${line} ${errorText(error)}`),
    readText: (path) => {
      const text = options.files?.[path];
      if (text === undefined) throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
      return text;
    },
    writeText: () => {},
    appendText: () => {},
    removeFile: () => {},
    exists: options.exists ?? (() => false),
    launcher:
      options.launcher ??
      (() => {
        const child = new EventEmitter() as unknown as ChildProcess;
        return child;
      }),
    runSync: () => null,
    runStatus: () => ({ status: 0 }),
    windowsProcessRuns: () => false,
    homeFileIo: {
      realpath: () => undefined,
      mkdir: () => {},
      rename: () => {},
      copy: () => {},
      unlink: () => {},
      symlink: () => {},
      pid: 4242,
    },
    startToolHost: options.startToolHost ?? (() => tools),
    onUncaughtException: () => {},
    onUnhandledRejection: () => {},
    nextTurn: (run) => void setImmediate(run),
    createStore: options.createStore ?? (() => store),
    createTelemetry: (road) => createDesktopTelemetry(options.telemetryRoad?.(road) ?? road),
    clock: options.clock ?? systemClock({ unref: true }),
    seams: {
      statFolder: () => ({ bavail: 1_000_000, bsize: 4096 }),
      fileReads: options.fileReads ?? fileReadsAt('/sim/orvex/no-such-tree'),
      spawnProbe: options.spawnProbe ?? (() => unstartedProbe()),
      ...(options.updateFeed ? { updateFeed: options.updateFeed } : {}),
      ...(options.liveSockets ? { liveSockets: options.liveSockets } : {}),
    },
  };
  const change = options.ready ?? ((ready) => ready);
  const parts: ShellParts = {
    onAppReady: (shell) => {
      if (!options.ready) return onAppReady(shell);
      void runReadySequence(change(readyDoorsOf(shell)));
    },
    registerLifecycleHandlers,
    onSecondInstance,
    onUncaughtException,
    createWindow: (shell, url, opts) => createWindow(shell, url, opts),
  };
  const { shell } = loadShell(host.platform, doors, parts);
  return {
    ...host,
    shell,
    lines,
    events,
    store,
    rows: (prefix) => lines.filter((line) => line.startsWith(`[telemetry] (dev, not sent) ${prefix}`)),
    startTools: () => void shell.toolHost.toolHostOf(),
  };
}

/**
 * Settles the harnesses until `done`, with a short real pause between rounds (some rows wait for
 * reads beside the host's queue); fails naming `what` once `ms` have gone by.
 */
export async function settleUntil(hosts: Harness | readonly Harness[], done: () => boolean, what: string, ms = 5000): Promise<void> {
  const all = 'control' in hosts ? [hosts] : hosts;
  const deadline = Date.now() + ms;
  for (;;) {
    for (const h of all) await h.control.settle();
    if (done()) return;
    if (Date.now() >= deadline) throw new Error(`waited too long for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
