// The shell on headless Chromium against the same engine driven bare: launch to the first finished
// load of /desktop (the shell's whole start, load and ready sequence included, against an engine
// started with the same switches that loads the page itself), and the round trip of an answered
// request (orvex.getVersion through both worlds and the shell's channel) against a bare binding
// answered straight back into the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Protocol } from 'devtools-protocol';
import { findChromium, stopEngine, type EngineSwitch } from '../platform/chromium/engine.ts';
import { bridgeSourceText } from '../shell/window/bridge-source.ts';
import { startStandInSite, type StandInSite } from '../test/site/site.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf } from '../test/platform/chromium/shell-on-chromium.ts';
import { openBarePage } from './bare-engine.ts';
import { figure, median } from './measure.ts';

const LAUNCHES = 7;
const ASKS = 300;
const BATCHES = 7;

/** The in-page timing of `ASKS` sequential asks, per ask in ms. */
const timedAsks = (ask: string) => `(async () => {
  const start = performance.now();
  for (let i = 0; i < ${ASKS}; i++) await ${ask};
  return (performance.now() - start) / ${ASKS};
})()`;

async function shellLaunch(site: StandInSite, userData: string): Promise<{ ms: number; switches: readonly EngineSwitch[]; perAskMs: number[] }> {
  const start = performance.now();
  const run = bootShellOnChromium(site.origin, userData);
  const window = await mainWindowOf(run);
  await new Promise<void>((resolve) => {
    const off = window.contents.on('loaded', () => {
      off();
      resolve();
    });
  });
  const ms = performance.now() - start;
  const top = await answeredDesktop(window);
  const perAskMs: number[] = [];
  for (let batch = 0; batch < BATCHES; batch++) {
    const answer = await top.run(timedAsks('orvex.getVersion()'));
    if (answer.ok && typeof answer.value === 'number') perAskMs.push(answer.value);
  }
  const switches = run.control.launchSwitches();
  await run.close();
  return { ms, switches, perAskMs };
}

/** The same engine with the same switches, driven by hand: a blank target, then the page. */
async function bareLaunch(
  binary: string,
  site: StandInSite,
  userDataDir: string,
  switches: readonly EngineSwitch[],
  measureAsks: boolean,
): Promise<{ ms: number; perAskMs: number[] }> {
  const start = performance.now();
  const { engine, sessionId } = await openBarePage(binary, userDataDir, switches, `${site.origin}/desktop`);
  const { pipe } = engine;
  const ms = performance.now() - start;
  const perAskMs: number[] = [];
  if (measureAsks) {
    // A binding the page calls, answered by calling straight back into the page.
    await pipe.send('Runtime.enable', undefined, { sessionId });
    await pipe.send('Runtime.addBinding', { name: 'bareAsk' }, { sessionId });
    pipe.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent, from) => {
      if (from !== sessionId || event.name !== 'bareAsk') return;
      void pipe
        .send(
          'Runtime.callFunctionOn',
          {
            functionDeclaration: 'function (value) { window.__bareAnswer(value); }',
            executionContextId: event.executionContextId,
            arguments: [{ value: event.payload }],
          },
          { sessionId },
        )
        .catch(() => undefined);
    });
    await pipe.send(
      'Runtime.evaluate',
      { expression: "window.ask = () => new Promise((resolve) => { window.__bareAnswer = resolve; bareAsk('x'); })" },
      { sessionId },
    );
    for (let batch = 0; batch < BATCHES; batch++) {
      const answer = await pipe.send('Runtime.evaluate', { expression: timedAsks('window.ask()'), awaitPromise: true, returnByValue: true }, { sessionId });
      if (typeof answer.result.value === 'number') perAskMs.push(answer.result.value);
    }
  }
  await stopEngine(engine);
  return { ms, perAskMs };
}

export default async function bench(): Promise<void> {
  const binary = findChromium();
  if (!binary) {
    console.log('chromium is not installed (apt-get install chromium): no figures');
    return;
  }
  // A run reads the built bridge from a file; from the sources it is bundled once per process.
  bridgeSourceText();
  const site = await startStandInSite();
  // Each kind keeps its profile from run to run, as a person's machine does.
  const profiles = mkdtempSync(join(tmpdir(), 'orvex-bench-'));
  const shellProfile = join(profiles, 'shell');
  const bareProfile = join(profiles, 'bare');
  try {
    const shell: number[] = [];
    const bare: number[] = [];
    const shellAsks: number[] = [];
    const bareAsks: number[] = [];
    // One warm-up of each, then the two kinds in turn so a drift of the machine touches both.
    const warm = await shellLaunch(site, shellProfile);
    await bareLaunch(binary, site, bareProfile, warm.switches, false);
    for (let run = 0; run < LAUNCHES; run++) {
      const ours = await shellLaunch(site, shellProfile);
      shell.push(ours.ms);
      shellAsks.push(...ours.perAskMs);
      const theirs = await bareLaunch(binary, site, bareProfile, ours.switches, true);
      bare.push(theirs.ms);
      bareAsks.push(...theirs.perAskMs);
    }
    const shellMs = median(shell);
    const bareMs = median(bare);
    figure('launch to first load, shell on the Chromium host (median)', shellMs, 'ms', 1);
    figure('launch to first load, bare engine, same switches (median)', bareMs, 'ms', 1);
    figure('  ratio (target at most 1.10)', shellMs / bareMs, 'x', 2);
    const askMs = median(shellAsks);
    const bareAskMs = median(bareAsks);
    figure('answered request round trip, orvex.getVersion (median)', askMs, 'ms', 3);
    figure('bare binding round trip into the page (median)', bareAskMs, 'ms', 3);
    figure('  ratio (target at most 2)', askMs / bareAskMs, 'x', 2);
  } finally {
    await site.close();
    rmSync(profiles, { recursive: true, force: true });
  }
}
