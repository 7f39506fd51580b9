// The installed package's cold start: a new process of /usr/bin/orvex-desktop, from its spawn to the
// site's first request, beside bare Chromium started with the very switches the installed run gave
// its engine, spawn to the same first request; interleaved, on a profile each keeps across its runs.
// Needs the package installed (npm run package, then apt-get install ./out/orvex-desktop_*.deb).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium, stopEngine, type EngineSwitch } from '../platform/chromium/engine.ts';
import { openBarePage } from './bare-engine.ts';
import { figure, median } from './measure.ts';

const INSTALLED = '/usr/bin/orvex-desktop';
const RUNS = 9;
// The engine flags every launch sets itself (launchEngine adds them to the bare run too).
const OWN_FLAGS = new Set([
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

function engineSwitchesOf(userData: string): EngineSwitch[] | null {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (!args.includes(`--user-data-dir=${userData}`) || args.some((arg) => arg.startsWith('--type='))) continue;
    return args.slice(1).flatMap((arg) => {
      const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
      if (!match || OWN_FLAGS.has(match[1]!)) return [];
      return [match[2] === undefined ? { name: match[1]! } : { name: match[1]!, value: match[2] }];
    });
  }
  return null;
}

const ownerOf = (userData: string): number | null => {
  try {
    return Number(readFileSync(join(userData, 'OrvexInstanceOwner'), 'utf8').trim()) || null;
  } catch {
    return null;
  }
};
const alive = (pid: number) => existsSync(`/proc/${pid}`);

export default async function bench(): Promise<void> {
  const binary = findChromium();
  if (!existsSync(INSTALLED) || binary === null) {
    console.log(`skipped: needs ${INSTALLED} (npm run package, then apt-get install ./out/orvex-desktop_*.deb) and chromium`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvex-package-bench-'));
  let firstRequest: ((atMs: number) => void) | null = null;
  const site = createServer((req, res) => {
    if (req.url?.startsWith('/desktop')) firstRequest?.(performance.now());
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end('<!doctype html><title>Orvex</title><p>bench');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const config = join(dir, 'config');
  const userData = join(config, 'Orvex');
  const env = { ...process.env, XDG_CONFIG_HOME: config, HOME: dir, ORVEX_DESKTOP_HEADLESS: '1', ORVEX_DESKTOP_URL: origin };
  const nextRequest = () => new Promise<number>((resolve) => (firstRequest = (atMs) => ((firstRequest = null), resolve(atMs))));

  const installedOnce = async (keep?: (switches: EngineSwitch[] | null) => void): Promise<number> => {
    const requested = nextRequest();
    const start = performance.now();
    const child = spawn(INSTALLED, [], { env, stdio: 'ignore' });
    const atMs = await requested;
    keep?.(engineSwitchesOf(userData));
    // The run and anything it relaunched end before the next start.
    for (const pid of [ownerOf(userData), child.pid].filter((pid): pid is number => pid !== null && pid !== undefined))
      if (alive(pid)) process.kill(pid, 'SIGTERM');
    for (let waited = 0; (child.exitCode === null || [ownerOf(userData)].some((pid) => pid !== null && alive(pid))) && waited < 15_000; waited += 20)
      await new Promise((resolve) => setTimeout(resolve, 20));
    return atMs - start;
  };
  try {
    let switches: EngineSwitch[] = [];
    // Warm-up: the profile's first run, and the switches its engine got.
    await installedOnce((found) => (switches = found ?? []));
    const bareData = join(dir, 'bare');
    const bareOnce = async (): Promise<number> => {
      const requested = nextRequest();
      const start = performance.now();
      const { engine } = await openBarePage(binary, bareData, switches, `${origin}/desktop`);
      const atMs = await requested;
      await stopEngine(engine);
      return atMs - start;
    };
    await bareOnce();
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate which goes first, so neither always starts on a machine the other just warmed.
      if (i % 2 === 0) {
        ours.push(await installedOnce());
        bare.push(await bareOnce());
      } else {
        bare.push(await bareOnce());
        ours.push(await installedOnce());
      }
    }
    figure("installed orvex-desktop, spawn to the site's first request", median(ours), 'ms', 1);
    figure('bare chromium, the same switches (floor)', median(bare), 'ms', 1);
    figure('installed / bare (target <= 1.30)', median(ours) / median(bare), 'x', 2);
  } finally {
    site.closeAllConnections();
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
