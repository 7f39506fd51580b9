// The shell as a person runs it: the built entry (`dist/entry.js`) in a process of its own, so that
// what the benches read of it is the shell's processes alone (the site and the bench's own driving
// stay in the bench's process). CPU is read from /proc per process tree, in ns of each thread's run time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answer } from '../test/site/site.ts';

const TICKS_PER_S = 100;
export const ENTRY = fileURLToPath(new URL('../dist/entry.js', import.meta.url));

type Stat = { ppid: number; ticks: number; name: string };

function stats(): Map<number, Stat> {
  const all = new Map<number, Stat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = text.lastIndexOf(')');
      const fields = text.slice(close + 2).split(' ');
      all.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), name: text.slice(text.indexOf('(') + 1, close) });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** The pids of a tree, root first. */
function treeOf(root: number, all: Map<number, Stat>): number[] {
  const tree: number[] = [];
  const open = [root];
  while (open.length > 0) {
    const pid = open.pop() ?? 0;
    if (!all.has(pid)) continue;
    tree.push(pid);
    for (const [child, each] of all) if (each.ppid === pid) open.push(child);
  }
  return tree;
}

/** Ticks per pid of the tree standing now. */
function treeTicks(root: number): Map<number, number> {
  const all = stats();
  return new Map(treeOf(root, all).map((pid) => [pid, all.get(pid)?.ticks ?? 0]));
}

/** CPU seconds spent between two readings of a tree: a process is counted from its first sighting. */
function secondsSpent(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_S;
}

/** What a process of the tree is: the engine's kinds by their --type, the shell (the root), or its program's name. */
function kindOf(pid: number, root: number, name: string): string {
  let args: string[] = [];
  try {
    // The engine's children retitle themselves: their command line reads as one space-joined text.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    // gone meanwhile
  }
  const type = args.find((arg) => arg.startsWith('--type='))?.slice(7);
  if (type === undefined) {
    if (args.includes('--remote-debugging-pipe')) return 'browser';
    if (pid === root) return 'shell';
    return args.some((arg) => arg.endsWith('tool-host.js')) ? 'tools' : name;
  }
  if (type === 'utility') return `utility:${(args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19) ?? '').split('.').pop()}`;
  return type === 'gpu-process' ? 'gpu' : type;
}

/** Run time in ns of every thread of a process standing now (/proc/<pid>/schedstat is the main thread alone). */
function threadRunNs(pid: number, into: Map<number, number>): void {
  let tids: string[];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return;
  }
  for (const tid of tids) {
    try {
      into.set(Number(tid), Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
    } catch {
      // the thread ended meanwhile
    }
  }
}

type Sighting = { pid: number; firstNs: number; lastNs: number };

/**
 * A tree read over a spell in ns of run time per thread: every thread from its first sighting (a
 * thread or process born in the spell from zero) to its last. The tree is read once a second, so
 * a thread that ends in the spell loses at most its last second.
 */
function runTimeReader(root: number): { read(): void; threads: Map<number, Sighting>; kinds: Map<number, string> } {
  const threads = new Map<number, Sighting>();
  const kinds = new Map<number, string>();
  let first = true;
  return {
    threads,
    kinds,
    read() {
      const all = stats();
      for (const pid of treeOf(root, all)) {
        if (!kinds.has(pid)) kinds.set(pid, kindOf(pid, root, all.get(pid)?.name ?? '?'));
        const now = new Map<number, number>();
        threadRunNs(pid, now);
        for (const [tid, ns] of now) {
          const seen = threads.get(tid);
          if (seen) seen.lastNs = ns;
          else threads.set(tid, { pid, firstNs: first ? ns : 0, lastNs: ns });
        }
      }
      first = false;
    },
  };
}

/**
 * A share of one core: the root process alone, its whole tree, and the tree by kind of process
 * (from each thread's run time in ns); `tickTreePct` is the tree from the kernel's clock ticks, the
 * coarse reading (10 ms a tick) kept beside it.
 */
export type TreeShare = {
  readonly rootPct: number;
  readonly treePct: number;
  readonly byKindPct: Readonly<Record<string, number>>;
  readonly tickTreePct: number;
};

const SIGHTING_MS = 1000;

export async function treeSpell(root: number, spellS: number): Promise<TreeShare> {
  const reader = runTimeReader(root);
  const beforeTicks = treeTicks(root);
  reader.read();
  const startMs = performance.now();
  const timer = setInterval(() => reader.read(), SIGHTING_MS);
  await new Promise((resolve) => setTimeout(resolve, spellS * 1000));
  clearInterval(timer);
  reader.read();
  const spentS = (performance.now() - startMs) / 1000;
  const afterTicks = treeTicks(root);
  const byKindNs = new Map<string, number>();
  let treeNs = 0;
  let rootNs = 0;
  for (const seen of reader.threads.values()) {
    const ns = seen.lastNs - seen.firstNs;
    treeNs += ns;
    if (seen.pid === root) rootNs += ns;
    const kind = reader.kinds.get(seen.pid) ?? '?';
    byKindNs.set(kind, (byKindNs.get(kind) ?? 0) + ns);
  }
  const pctOf = (ns: number): number => (ns / 1e9 / spentS) * 100;
  return {
    rootPct: pctOf(rootNs),
    treePct: pctOf(treeNs),
    byKindPct: Object.fromEntries([...byKindNs].sort((a, b) => b[1] - a[1]).map(([kind, ns]) => [kind, pctOf(ns)])),
    tickTreePct: (secondsSpent(beforeTicks, afterTicks) / spentS) * 100,
  };
}

export type ShellChild = { readonly process: ChildProcess; readonly pid: number; stop(): Promise<void> };

/**
 * Starts the built shell headless on `siteOrigin` with its own config folder (kept by the caller, so
 * a warmed profile stays warm) on the software GPU road, as the browser tests run it: on this kind
 * of machine the hardware road's first page ends in a probe and a relaunch.
 */
export function startShellChild(
  siteOrigin: string,
  configHome: string,
  options: { readonly program?: string; readonly args?: readonly string[]; readonly env?: Record<string, string> } = {},
): ShellChild {
  const program = options.program ?? process.execPath;
  const args = options.args ?? [ENTRY];
  const child = spawn(program, args, {
    stdio: ['ignore', 'ignore', 'ignore'],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      ORVEX_DESKTOP_URL: siteOrigin,
      ORVEX_DESKTOP_HEADLESS: '1',
      ORVEX_DESKTOP_GPU_CHAIN: '{"road":"software"}',
      ...options.env,
    },
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    process: child,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The orderly quit, as Ctrl+C asks it; a shell that lingers is ended.
      child.kill('SIGTERM');
      const timer = setTimeout(() => killTree(child.pid ?? 0), 8000);
      await exited;
      clearTimeout(timer);
      // An engine left behind by a forced end would skew the next spell.
      killTree(child.pid ?? 0);
    },
  };
}

function killTree(root: number): void {
  if (root === 0) return;
  const all = stats();
  for (const pid of treeOf(root, all)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

/** The engine's browser process among the tree's descendants (the one with the debugging pipe). */
export function enginePidOf(root: number): number | undefined {
  const all = stats();
  for (const pid of treeOf(root, all)) {
    if (pid === root) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type='))) return pid;
    } catch {
      // gone
    }
  }
  return undefined;
}

/** The engine's switches as the shell launched it, less the ones every launch adds itself. */
export function engineSwitchesOf(enginePid: number): { name: string; value?: string }[] {
  const base = new Set([
    'user-data-dir',
    'remote-debugging-pipe',
    'no-first-run',
    'no-default-browser-check',
    'disable-background-networking',
    'disable-component-update',
    'disable-sync',
    'no-sandbox',
    'test-type',
    'headless',
    'no-startup-window',
  ]);
  const args = readFileSync(`/proc/${enginePid}/cmdline`, 'utf8').split('\0').slice(1);
  const switches: { name: string; value?: string }[] = [];
  for (const arg of args) {
    if (!arg.startsWith('--')) continue;
    const at = arg.indexOf('=');
    const name = at < 0 ? arg.slice(2) : arg.slice(2, at);
    if (base.has(name)) continue;
    switches.push(at < 0 ? { name } : { name, value: arg.slice(at + 1) });
  }
  return switches;
}

/**
 * Another build of the shell to run beside this one (ORVEX_BENCH_BEFORE: an application folder
 * whose dist/ is built, e.g. an earlier commit's tree), so that before and after come from one run.
 */
export function beforeEntry(): string | undefined {
  const folder = process.env.ORVEX_BENCH_BEFORE;
  if (folder === undefined || folder === '') return undefined;
  const entry = join(folder, 'dist', 'entry.js');
  return existsSync(entry) ? entry : undefined;
}

/** Bundles the programs into dist/ (what the child runs), as `npm start` does first. */
export function buildShell(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
}

export type BenchSite = {
  readonly origin: string;
  /** What the site answers for its boot page: the desktop page, or the game page. */
  bootPage: 'desktop' | 'game';
  /** Resolves at the next request for `path`, with the time it arrived (performance.now()). */
  next(path: string): Promise<number>;
  close(): Promise<void>;
};

/** The stand-in site in this process; its boot page can be the game page, so a shell child boots into a game. */
export async function startBenchSite(): Promise<BenchSite> {
  const waiting = new Map<string, ((atMs: number) => void)[]>();
  let port = 0;
  const site: BenchSite = {
    origin: '',
    bootPage: 'desktop',
    next: (path) => new Promise((resolve) => waiting.set(path, [...(waiting.get(path) ?? []), resolve])),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const atMs = performance.now();
    const path = new URL(req.url ?? '/', 'http://site.invalid').pathname;
    const told = waiting.get(path);
    if (told) {
      waiting.delete(path);
      for (const resolve of told) resolve(atMs);
    }
    if (path === '/desktop' && site.bootPage === 'game') req.url = '/game';
    answer(req, res, port);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return Object.assign(site, { origin: `http://127.0.0.1:${port}` });
}
