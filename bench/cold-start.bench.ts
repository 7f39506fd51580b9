// The start a person waits for: a fresh process from its spawn to the site seeing `GET /desktop`.
// The built shell (`node dist/entry.js`, headless) against bare Chromium with the same switches
// started from this process and sent to the same page over its pipe, interleaved, each on a profile
// that an untimed first start warmed; the installed package too when /usr/bin/orvex-desktop exists.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { engineReady, findChromium, launchEngine, stopEngine, type EngineSwitch } from '../platform/chromium/engine.ts';
import { waitFor } from '../test/helpers/wait.ts';
import { figure, median } from './measure.ts';
import { beforeEntry, buildShell, enginePidOf, engineSwitchesOf, startBenchSite, startShellChild, type BenchSite } from './shell-child.ts';

const STARTS = 7;
const INSTALLED = '/usr/bin/orvex-desktop';

async function shellStart(site: BenchSite, configHome: string, launch: { program?: string; args?: string[] } = {}): Promise<number> {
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
  const sides: { label: string; home: string; launch: { program?: string; args?: string[] }; ms: number[] }[] = [
    { label: 'the shell (node dist/entry.js)', home: configHome, launch: {}, ms: [] },
    ...(before ? [{ label: `before: ${before}`, home: mkdtempSync(join(tmpdir(), 'orvex-bench-cold-before-')), launch: { args: [before] }, ms: [] }] : []),
    ...(existsSync(INSTALLED)
      ? [
          {
            label: `the installed package (${INSTALLED})`,
            home: mkdtempSync(join(tmpdir(), 'orvex-bench-cold-installed-')),
            launch: { program: INSTALLED, args: [] },
            ms: [],
          },
        ]
      : []),
  ];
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
    }
    const list = (values: readonly number[]): string => values.map((value) => value.toFixed(0)).join(' ');
    console.log(`spawn to the site seeing GET /desktop, fresh processes (medians of ${STARTS}, interleaved)`);
    figure('  bare Chromium, same switches, sent the page over its pipe', median(bare), 'ms', 0);
    for (const side of sides) {
      figure(`  ${side.label}`, median(side.ms), 'ms', 0);
      figure('    ratio to bare (target at most 1.3)', median(side.ms) / median(bare), '×', 2);
    }
    if (!existsSync(INSTALLED)) console.log(`  (${INSTALLED} is not installed: no packaged figure)`);
    console.log(`    starts: bare ${list(bare)}; ${sides.map((side) => `${side.label.split(' ')[0]} ${list(side.ms)}`).join('; ')}`);
  } finally {
    await site.close();
    for (const folder of [bareProfile, ...sides.map((side) => side.home)]) rmSync(folder, { recursive: true, force: true });
  }
}
