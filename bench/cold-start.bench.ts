// The start a person waits for: a fresh process from its spawn to the site seeing `GET /desktop`.
// The built shell (`node dist/entry.js`, headless) against bare Chromium with the same switches
// started from this process and sent to the same page over its pipe, interleaved, each on a profile
// that an untimed first start warmed; the installed package too when /usr/bin/orvex-desktop exists
// (its launcher runs Node on the system's certificate store, so the variable below costs it nothing
// when it names the system's bundle).
// Beside them, what Node's own start costs (spawn to a script's first line), and when the
// environment names NODE_EXTRA_CA_CERTS (Node then builds its whole certificate store before any
// script runs), the shell started without it, as a desktop that does not set it starts.
// Then the same headed, as a person's desktop runs it, on one Xvfb server the bench starts: the shell
// against bare Chromium opening the page as its app window (`--app=`), the same switches otherwise.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { engineReady, findChromium, launchEngine, stopEngine, type EngineSwitch } from '../platform/chromium/engine.ts';
import { toolPath } from '../test/helpers/peer.ts';
import { waitFor } from '../test/helpers/wait.ts';
import { startXvfb } from '../test/platform/chromium/xvfb.ts';
import { figure, median } from './measure.ts';
import { ENTRY, beforeEntry, buildShell, enginePidOf, engineSwitchesOf, startBenchSite, startShellChild, type BenchSite } from './shell-child.ts';

const STARTS = 7;
const INSTALLED = '/usr/bin/orvex-desktop';
const EXTRA_CA = 'NODE_EXTRA_CA_CERTS';
/** A script whose first line prints the moment it runs, on the clock the bench reads. */
const FIRST_LINE = 'process.stdout.write(String(performance.timeOrigin + performance.now()))';

/** Spawn to the first line of a script, in a fresh Node process with the given environment. */
async function nodeStartMs(env: NodeJS.ProcessEnv): Promise<number> {
  const startMs = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, ['-e', FIRST_LINE], { stdio: ['ignore', 'pipe', 'ignore'], env });
  let said = '';
  child.stdout.on('data', (piece: Buffer) => (said += piece.toString()));
  await new Promise((resolve) => child.once('close', resolve));
  const atMs = Number(said);
  if (!Number.isFinite(atMs)) throw new Error('node printed no start mark');
  return atMs - startMs;
}

type Launch = { program?: string; args?: string[]; env?: Record<string, string> };

async function shellStart(site: BenchSite, configHome: string, launch: Launch = {}): Promise<number> {
  const seen = site.next('/desktop');
  const startMs = performance.now();
  const shell = startShellChild(site.origin, configHome, launch);
  try {
    let bound: NodeJS.Timeout | undefined;
    const late = new Promise<number>((_, reject) => {
      bound = setTimeout(() => reject(new Error('no GET /desktop within 30 s')), 30_000);
    });
    const seenAtMs = await Promise.race([seen, late]).finally(() => clearTimeout(bound));
    return seenAtMs - startMs;
  } finally {
    await shell.stop();
  }
}

async function bareStart(site: BenchSite, binary: string, profile: string, switches: readonly EngineSwitch[]): Promise<number> {
  const seen = site.next('/desktop');
  const startMs = performance.now();
  const engine = launchEngine({ binary, userDataDir: profile, headless: true, switches });
  try {
    await engineReady(engine);
    await engine.pipe.send('Target.createTarget', { url: `${site.origin}/desktop`, newWindow: true });
    return (await seen) - startMs;
  } finally {
    await stopEngine(engine);
  }
}

/** Bare Chromium headed, opening the page itself as its first app window, as `chromium --app=` does. */
async function bareHeadedStart(site: BenchSite, binary: string, profile: string, switches: readonly EngineSwitch[], display: string): Promise<number> {
  const seen = site.next('/desktop');
  const startMs = performance.now();
  const engine = launchEngine({
    binary,
    userDataDir: profile,
    headless: false,
    switches,
    appUrl: `${site.origin}/desktop`,
    env: { ...process.env, DISPLAY: display },
  });
  try {
    return (await seen) - startMs;
  } finally {
    await stopEngine(engine);
  }
}

/** The shell and bare Chromium headed on one Xvfb server, interleaved; before's build and the installed
 * package beside them when there. */
async function headedPair(site: BenchSite, binary: string, before: string | undefined): Promise<void> {
  if (toolPath('Xvfb') === null) {
    console.log('  (Xvfb is not installed: no headed figures)');
    return;
  }
  const xvfb = await startXvfb(1920, 1080);
  const env = { DISPLAY: xvfb.display, ORVEX_DESKTOP_HEADLESS: '0' };
  const bareProfile = mkdtempSync(join(tmpdir(), 'orvex-bench-cold-headed-bare-'));
  const sides: { label: string; short: string; home: string; launch: Launch; ms: number[] }[] = [
    { label: 'the shell headed', short: 'shell', home: mkdtempSync(join(tmpdir(), 'orvex-bench-cold-headed-')), launch: { env }, ms: [] },
    ...(before
      ? [
          {
            label: `before, headed`,
            short: 'before',
            home: mkdtempSync(join(tmpdir(), 'orvex-bench-cold-headed-before-')),
            launch: { args: [before], env },
            ms: [],
          },
        ]
      : []),
    ...(existsSync(INSTALLED)
      ? [
          {
            label: `the installed package headed`,
            short: 'installed',
            home: mkdtempSync(join(tmpdir(), 'orvex-bench-cold-headed-installed-')),
            launch: { program: INSTALLED, args: [], env },
            ms: [],
          },
        ]
      : []),
    ...(process.env[EXTRA_CA] !== undefined
      ? [
          {
            label: `the shell headed without ${EXTRA_CA}`,
            short: 'shell-without-ca',
            home: mkdtempSync(join(tmpdir(), 'orvex-bench-cold-headed-noca-')),
            launch: { program: '/usr/bin/env', args: ['-u', EXTRA_CA, process.execPath, ENTRY], env },
            ms: [],
          },
        ]
      : []),
  ];
  try {
    // The untimed first starts; the headed shell's own switches, less its splash, are bare's.
    const first = startShellChild(site.origin, sides[0]!.home, { env });
    await site.next('/desktop');
    const switches = engineSwitchesOf(await waitFor('the engine', () => enginePidOf(first.pid), 20_000)).filter((entry) => entry.name !== 'app');
    await first.stop();
    await bareHeadedStart(site, binary, bareProfile, switches, xvfb.display);
    for (const side of sides.slice(1)) await shellStart(site, side.home, side.launch);

    const bare: number[] = [];
    for (let start = 0; start < STARTS; start++) {
      for (const side of sides) side.ms.push(await shellStart(site, side.home, side.launch));
      bare.push(await bareHeadedStart(site, binary, bareProfile, switches, xvfb.display));
    }
    console.log(`headed on one Xvfb server (${xvfb.display}), spawn to GET /desktop (medians of ${STARTS}, interleaved)`);
    figure('  bare Chromium headed, same switches, page as --app', median(bare), 'ms', 0);
    for (const side of sides) {
      figure(`  ${side.label}`, median(side.ms), 'ms', 0);
      figure('    ratio to bare headed (target at most 1.3)', median(side.ms) / median(bare), '×', 2);
    }
    console.log(`    starts: bare ${list(bare)}; ${sides.map((side) => `${side.short} ${list(side.ms)}`).join('; ')}`);
  } finally {
    await xvfb.stop();
    for (const folder of [bareProfile, ...sides.map((side) => side.home)]) rmSync(folder, { recursive: true, force: true });
  }
}

const list = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(' ');

export default async function bench(): Promise<void> {
  const binary = findChromium();
  if (!binary) {
    console.log('chromium is not installed (apt-get install chromium): no figures');
    return;
  }
  buildShell();
  const site = await startBenchSite();
  const configHome = mkdtempSync(join(tmpdir(), 'orvex-bench-cold-'));
  const bareProfile = mkdtempSync(join(tmpdir(), 'orvex-bench-cold-bare-'));
  // The sides beside bare Chromium: this build, an earlier build when named, the installed package when there.
  const before = beforeEntry();
  const extraCa = process.env[EXTRA_CA];
  const withoutCa: NodeJS.ProcessEnv = { ...process.env };
  delete withoutCa[EXTRA_CA];
  const sides: { label: string; short: string; home: string; launch: Launch; ms: number[] }[] = [
    { label: 'the shell (node dist/entry.js)', short: 'shell', home: configHome, launch: {}, ms: [] },
    ...(before
      ? [{ label: `before: ${before}`, short: 'before', home: mkdtempSync(join(tmpdir(), 'orvex-bench-cold-before-')), launch: { args: [before] }, ms: [] }]
      : []),
    ...(existsSync(INSTALLED)
      ? [
          {
            label: `the installed package (${INSTALLED})`,
            short: 'installed',
            home: mkdtempSync(join(tmpdir(), 'orvex-bench-cold-installed-')),
            launch: { program: INSTALLED, args: [] },
            ms: [],
          },
        ]
      : []),
    // `env -u` execs the same node, so the shell is still one process of its own.
    ...(extraCa !== undefined
      ? [
          {
            label: `the shell without ${EXTRA_CA}`,
            short: 'shell-without-ca',
            home: mkdtempSync(join(tmpdir(), 'orvex-bench-cold-noca-')),
            launch: { program: '/usr/bin/env', args: ['-u', EXTRA_CA, process.execPath, ENTRY] },
            ms: [],
          },
        ]
      : []),
  ];
  const nodeAsIs: number[] = [];
  const nodeWithoutCa: number[] = [];
  try {
    // The untimed first starts: the shell learns the machine and every profile is made.
    const first = startShellChild(site.origin, configHome);
    await site.next('/desktop');
    const switches = engineSwitchesOf(await waitFor('the engine', () => enginePidOf(first.pid), 20_000));
    await first.stop();
    await bareStart(site, binary, bareProfile, switches);
    for (const side of sides.slice(1)) await shellStart(site, side.home, side.launch);

    const bare: number[] = [];
    for (let start = 0; start < STARTS; start++) {
      for (const side of sides) side.ms.push(await shellStart(site, side.home, side.launch));
      bare.push(await bareStart(site, binary, bareProfile, switches));
      nodeAsIs.push(await nodeStartMs(process.env));
      if (extraCa !== undefined) nodeWithoutCa.push(await nodeStartMs(withoutCa));
    }
    console.log(`spawn to the site seeing GET /desktop, fresh processes (medians of ${STARTS}, interleaved)`);
    figure('  bare Chromium, same switches, sent the page over its pipe', median(bare), 'ms', 0);
    for (const side of sides) {
      figure(`  ${side.label}`, median(side.ms), 'ms', 0);
      figure('    ratio to bare (target at most 1.3)', median(side.ms) / median(bare), '×', 2);
    }
    figure("  Node's own start, spawn to a script's first line", median(nodeAsIs), 'ms', 0);
    if (extraCa !== undefined) figure(`    the same without ${EXTRA_CA} (set here)`, median(nodeWithoutCa), 'ms', 0);
    if (!existsSync(INSTALLED)) console.log(`  (${INSTALLED} is not installed: no packaged figure)`);
    console.log(`    starts: bare ${list(bare)}; node ${list(nodeAsIs)}; ${sides.map((side) => `${side.short} ${list(side.ms)}`).join('; ')}`);
    await headedPair(site, binary, before);
  } finally {
    await site.close();
    for (const folder of [bareProfile, ...sides.map((side) => side.home)]) rmSync(folder, { recursive: true, force: true });
  }
}
