// What the shell costs while nothing happens: the share of one core over a quiet spell, with the
// site's page loaded and with the offline plate showing, each beside a bare engine showing the same
// page (same switches, driven by hand). The shell's own process and the engine's processes are
// counted apart. ORVEX_BENCH_IDLE_SECONDS shortens the spell (30 s by default).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { engineReady, findChromium, launchEngine, stopEngine, type EngineSwitch } from '../platform/chromium/engine.ts';
import { appRootOf } from '../platform/host.ts';
import { startStandInSite } from '../test/site/site.ts';
import { waitFor } from '../test/platform/chromium/browser.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf, type ShellOnChromium } from '../test/platform/chromium/shell-on-chromium.ts';
import { figure } from './measure.ts';

const SPELL_S = Number(process.env.ORVEX_BENCH_IDLE_SECONDS ?? '30');
const TICKS_PER_S = 100;

/** CPU ticks of a process and every descendant standing now, by pid, from /proc. */
function treeTicks(root: number): Map<number, number> {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Map<number, number>();
  const open = [root];
  while (open.length > 0) {
    const pid = open.pop() ?? 0;
    const stat = stats.get(pid);
    if (stat) tree.set(pid, stat.ticks);
    for (const [child, each] of stats) if (each.ppid === pid) open.push(child);
  }
  return tree;
}

/** CPU seconds the tree spent between two readings: each process counted from its first sighting. */
function ticksSpent(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_S;
}

type Share = { readonly shellPct: number; readonly enginePct: number };

async function quietSpell(enginePid: number): Promise<Share> {
  const shellStart = process.cpuUsage();
  const engineStart = treeTicks(enginePid);
  await new Promise((resolve) => setTimeout(resolve, SPELL_S * 1000));
  const shellUsed = process.cpuUsage(shellStart);
  const engineUsed = ticksSpent(engineStart, treeTicks(enginePid));
  return { shellPct: ((shellUsed.user + shellUsed.system) / 1e6 / SPELL_S) * 100, enginePct: (engineUsed / SPELL_S) * 100 };
}

async function shellSpell(run: ShellOnChromium): Promise<Share> {
  const pid = run.control.engine()?.process.pid;
  if (pid === undefined) throw new Error('no engine');
  return quietSpell(pid);
}

async function bareSpell(binary: string, url: string, switches: readonly EngineSwitch[]): Promise<Share> {
  const profile = mkdtempSync(join(tmpdir(), 'orvex-bench-idle-'));
  const engine = launchEngine({ binary, userDataDir: profile, headless: true, switches });
  try {
    await engineReady(engine);
    await engine.pipe.send('Target.createTarget', { url, newWindow: true });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return await quietSpell(engine.process.pid ?? 0);
  } finally {
    await stopEngine(engine);
    rmSync(profile, { recursive: true, force: true });
  }
}

function print(label: string, ours: Share, bare: Share): void {
  figure(`${label}: shell process (share of one core)`, ours.shellPct, '%', 2);
  figure(`${label}: its engine (share of one core)`, ours.enginePct, '%', 2);
  figure(`${label}: bare engine on the same page`, bare.enginePct, '%', 2);
}

export default async function bench(): Promise<void> {
  const binary = findChromium();
  if (!binary) {
    console.log('chromium is not installed (apt-get install chromium): no figures');
    return;
  }
  const site = await startStandInSite();
  try {
    const loaded = bootShellOnChromium(site.origin);
    const window = await mainWindowOf(loaded);
    await answeredDesktop(window);
    const switches = loaded.control.launchSwitches();
    const page = await shellSpell(loaded);
    await loaded.close();
    print('page loaded', page, await bareSpell(binary, `${site.origin}/desktop`, switches));

    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
    const offline = bootShellOnChromium(`http://127.0.0.1:${port}`);
    const plateWindow = await mainWindowOf(offline);
    await waitFor('the plate', () => plateWindow.contents.url().endsWith('/assets/offline.html'), 15_000);
    const plate = await shellSpell(offline);
    await offline.close();
    const plateUrl = pathToFileURL(join(appRootOf(new URL('../platform/host.ts', import.meta.url).href), 'assets', 'offline.html')).href;
    print('offline plate', plate, await bareSpell(binary, plateUrl, switches));
    figure('  the plate, shell and engine together (target at most 1)', plate.shellPct + plate.enginePct, '%', 2);
  } finally {
    await site.close();
  }
}
