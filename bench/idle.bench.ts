// What the shell costs while nothing happens: the share of one core over a quiet spell, with the
// site's page loaded and with the offline plate showing, each beside a bare engine showing the same
// page (same switches, driven by hand). The shell's own process and the engine's processes are
// counted apart. ORVEX_BENCH_IDLE_SECONDS shortens the spell (30 s by default).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { engineReady, findChromium, launchEngine, stopEngine, type EngineSwitch } from '../platform/chromium/engine.ts';
import { appRootOf } from '../platform/host.ts';
import { startStandInSite } from '../test/site/site.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf, type ShellOnChromium } from '../test/platform/chromium/shell-on-chromium.ts';
import { quietSpell, type Share } from './cpu-share.ts';
import { figure } from './measure.ts';
import { waitFor } from '../test/helpers/wait.ts';

const SPELL_S = Number(process.env.ORVEX_BENCH_IDLE_SECONDS ?? '30');
async function shellSpell(run: ShellOnChromium): Promise<Share> {
  const pid = run.control.engine()?.process.pid;
  if (pid === undefined) throw new Error('no engine');
  return quietSpell(pid, SPELL_S);
}

async function bareSpell(binary: string, url: string, switches: readonly EngineSwitch[]): Promise<Share> {
  const profile = mkdtempSync(join(tmpdir(), 'orvex-bench-idle-'));
  const engine = launchEngine({ binary, userDataDir: profile, headless: true, switches });
  try {
    await engineReady(engine);
    await engine.pipe.send('Target.createTarget', { url, newWindow: true });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return await quietSpell(engine.process.pid ?? 0, SPELL_S);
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
