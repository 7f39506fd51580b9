// What the shell costs while nothing happens, as a person pays it: the built shell in a process of
// its own (`dist/entry.js`, headless), with the site's page loaded and with the offline plate
// showing, each beside a bare engine showing the same page with the same switches. The shell's own
// process and the whole tree (shell, tools process, engine) are read from /proc in ns of run time; the site and the
// bare engine's driver live in this process and count on neither side. Three spells a side,
// interleaved. ORVEX_BENCH_IDLE_SECONDS sets a spell (20 s by default).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { engineReady, findChromium, launchEngine, stopEngine, type EngineSwitch } from '../platform/chromium/engine.ts';
import { appRootOf } from '../platform/host.ts';
import { waitFor } from '../test/helpers/wait.ts';
import { figure, median } from './measure.ts';
import { beforeEntry, buildShell, enginePidOf, engineSwitchesOf, startBenchSite, startShellChild, treeSpell, type TreeShare } from './shell-child.ts';

const SPELL_S = Number(process.env.ORVEX_BENCH_IDLE_SECONDS ?? '20');
const SPELLS = 3;
/** After the page (or the plate) shows, before a spell: the start's own work settles (the heap's first reducing collections come some 8 s after the start). */
const SETTLE_MS = 10_000;

type Side = { shell: TreeShare[]; bare: TreeShare[]; before: TreeShare[] };

async function shellSpell(
  origin: string,
  configHome: string,
  loaded: () => Promise<unknown>,
  entry?: string,
): Promise<{ share: TreeShare; switches: EngineSwitch[] }> {
  const shell = startShellChild(origin, configHome, entry === undefined ? {} : { args: [entry] });
  try {
    await loaded();
    const enginePid = await waitFor('the engine', () => enginePidOf(shell.pid), 20_000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const switches = engineSwitchesOf(enginePid);
    return { share: await treeSpell(shell.pid, SPELL_S), switches };
  } finally {
    await shell.stop();
  }
}

async function bareSpell(binary: string, url: string, switches: readonly EngineSwitch[]): Promise<TreeShare> {
  const profile = mkdtempSync(join(tmpdir(), 'orvex-bench-idle-'));
  const engine = launchEngine({ binary, userDataDir: profile, headless: true, switches });
  try {
    await engineReady(engine);
    await engine.pipe.send('Target.createTarget', { url, newWindow: true });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return await treeSpell(engine.process.pid ?? 0, SPELL_S);
  } finally {
    await stopEngine(engine);
    rmSync(profile, { recursive: true, force: true });
  }
}

const spread = (values: readonly number[]): string => values.map((value) => value.toFixed(2)).join(' / ');

/** Each kind of process's median share over the spells (a kind missing from a spell counts 0 there). */
function byKind(shares: readonly TreeShare[]): string {
  const kinds = new Set(shares.flatMap((share) => Object.keys(share.byKindPct)));
  return [...kinds]
    .map((kind) => [kind, median(shares.map((share) => share.byKindPct[kind] ?? 0))] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, pct]) => `${kind} ${pct.toFixed(3)}`)
    .join(', ');
}

function print(label: string, side: Side, shellTarget: number | undefined, aboveTarget: number): void {
  const shellPct = median(side.shell.map((share) => share.rootPct));
  const treePct = median(side.shell.map((share) => share.treePct));
  const barePct = median(side.bare.map((share) => share.treePct));
  console.log(`${label} (medians of ${SPELLS} interleaved spells of ${SPELL_S} s)`);
  figure(`  shell process alone${shellTarget === undefined ? '' : ` (target at most ${shellTarget})`}`, shellPct, '%', 2);
  figure('  shell and engine together', treePct, '%', 2);
  figure('  bare engine, same page and switches', barePct, '%', 2);
  figure(`  shell and engine above bare (target at most +${aboveTarget})`, treePct - barePct, 'points', 2);
  console.log(
    `    spells: shell ${spread(side.shell.map((share) => share.rootPct))}; together ${spread(side.shell.map((share) => share.treePct))}; bare ${spread(side.bare.map((share) => share.treePct))}`,
  );
  console.log(`    by process, shell side: ${byKind(side.shell)}`);
  console.log(`    by process, bare side: ${byKind(side.bare)}`);
  console.log(
    `    the same spells in clock ticks: together ${spread(side.shell.map((share) => share.tickTreePct))}; bare ${spread(side.bare.map((share) => share.tickTreePct))}`,
  );
  if (side.before.length > 0) {
    figure('  before: shell process alone', median(side.before.map((share) => share.rootPct)), '%', 2);
    figure('  before: shell and engine above bare', median(side.before.map((share) => share.treePct)) - barePct, 'points', 2);
    console.log(`    by process, before: ${byKind(side.before)}`);
    console.log(`    spells before: shell ${spread(side.before.map((share) => share.rootPct))}; together ${spread(side.before.map((share) => share.treePct))}`);
  }
}

async function freePort(): Promise<number> {
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const port = (spare.address() as AddressInfo).port;
  await new Promise((resolve) => spare.close(resolve));
  return port;
}

export default async function bench(): Promise<void> {
  const binary = findChromium();
  if (!binary) {
    console.log('chromium is not installed (apt-get install chromium): no figures');
    return;
  }
  buildShell();
  const site = await startBenchSite();
  const configHome = mkdtempSync(join(tmpdir(), 'orvex-bench-idle-config-'));
  try {
    // A first start learns the machine (GPU road, first boot); the spells are later starts.
    const first = startShellChild(site.origin, configHome);
    await site.next('/desktop');
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await first.stop();

    const before = beforeEntry();
    const beforeHome = mkdtempSync(join(tmpdir(), 'orvex-bench-idle-before-'));
    if (before !== undefined) {
      const firstBefore = startShellChild(site.origin, beforeHome, { args: [before] });
      await site.next('/desktop');
      await firstBefore.stop();
    }
    const page: Side = { shell: [], bare: [], before: [] };
    let switches: EngineSwitch[] = [];
    for (let spell = 0; spell < SPELLS; spell++) {
      const ran = await shellSpell(site.origin, configHome, () => site.next('/desktop'));
      page.shell.push(ran.share);
      switches = ran.switches;
      page.bare.push(await bareSpell(binary, `${site.origin}/desktop`, switches));
      if (before !== undefined) page.before.push((await shellSpell(site.origin, beforeHome, () => site.next('/desktop'), before)).share);
    }
    print('page loaded, no game frame', page, 0.2, 0.3);

    const offline = `http://127.0.0.1:${await freePort()}`;
    const plateUrl = pathToFileURL(join(appRootOf(new URL('../platform/host.ts', import.meta.url).href), 'assets', 'offline.html')).href;
    const plate: Side = { shell: [], bare: [], before: [] };
    for (let spell = 0; spell < SPELLS; spell++) {
      // The plate shows once the first load fails; its retries every 3 s run through the spell.
      const ran = await shellSpell(offline, configHome, () => Promise.resolve());
      plate.shell.push(ran.share);
      plate.bare.push(await bareSpell(binary, plateUrl, ran.switches));
      if (before !== undefined) plate.before.push((await shellSpell(offline, beforeHome, () => Promise.resolve(), before)).share);
    }
    print('offline plate', plate, undefined, 0.3);
    figure('  the plate, shell and engine together (target at most 1)', median(plate.shell.map((share) => share.treePct)), '%', 2);
    rmSync(beforeHome, { recursive: true, force: true });
  } finally {
    await site.close();
    rmSync(configHome, { recursive: true, force: true });
  }
}
