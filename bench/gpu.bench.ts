// The GPU probe child from spawn to verdict (node dist/entry.js --orvex-gpu-probe=…, its own engine,
// the page file, the draw, the line, the exit) against the floor: the same engine with the same
// switches driven bare over its pipe, loading the same page and running the same script.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { systemClock } from '../packages/core/clock.ts';
import { findChromium, stopEngine, type EngineSwitch } from '../platform/chromium/engine.ts';
import { PROBE_PAGE_FILE, PROBE_PAGE_SCRIPT, PROBE_PAGE_TITLE, runGpuProbe } from '../shell/gpu/gpu-probe.ts';
import { WEBGPU_CHROMIUM_SWITCHES } from '../shell/gpu/gpu-switches.ts';
import { openBarePage } from './bare-engine.ts';
import { figure, median } from './measure.ts';

const RUNS = 5;
const appRoot = new URL('..', import.meta.url).pathname;
const switches = WEBGPU_CHROMIUM_SWITCHES.map((entry) => ({ name: entry.name, value: entry.value }));

/**
 * Times one probe child through `runGpuProbe`, in milliseconds. It needs dist/entry.js in place,
 * which `bench` checks before the first call.
 */
async function probeRun(temp: string): Promise<number> {
  const start = performance.now();
  const verdict = await runGpuProbe({
    windows: false,
    execPath: process.execPath,
    entry: join(appRoot, 'dist', 'entry.js'),
    launchArgs: [],
    switches,
    env: { ...process.env, ORVEX_DESKTOP_HEADLESS: '1' },
    tempDir: temp,
    clock: systemClock(),
    held: { child: null },
  });
  const ms = performance.now() - start;
  // A verdict whose reason starts with "probe" ends the whole bench, so the time of a run that
  // failed that way never enters the median.
  if (verdict.why.startsWith('probe')) throw new Error(`the probe did not run: ${verdict.why}`);
  return ms;
}

/**
 * The floor's counterpart to `probeRun`. Its folder and switch list are made before the clock
 * starts; the page write, engine launch, load and script all count.
 */
async function bareRun(binary: string, temp: string): Promise<number> {
  const folder = mkdtempSync(join(temp, 'bare-'));
  const page = join(folder, PROBE_PAGE_FILE);
  // An entry with an empty value is passed by name alone, with no `value` key.
  const engineSwitches: EngineSwitch[] = [
    ...switches.map((entry) => (entry.value === '' ? { name: entry.name } : entry)),
    { name: 'disable-gpu-shader-disk-cache' },
  ];
  const start = performance.now();
  writeFileSync(page, `<!doctype html><meta charset="utf-8"><title>${PROBE_PAGE_TITLE}</title>`);
  const { engine, sessionId } = await openBarePage(binary, folder, engineSwitches, pathToFileURL(page).href);
  const { pipe } = engine;
  // `awaitPromise` holds the reply until the script's promise settles, so the time covers the
  // script's asynchronous work too.
  await pipe.send('Runtime.evaluate', { expression: PROBE_PAGE_SCRIPT, awaitPromise: true, returnByValue: true, userGesture: true }, { sessionId });
  const ms = performance.now() - start;
  // Stopped after the time is taken, so shutdown adds nothing to the floor, yet awaited, so the
  // next run starts after it.
  await stopEngine(engine);
  return ms;
}

export default async function bench(): Promise<void> {
  const binary = findChromium();
  if (!binary || !existsSync(join(appRoot, 'dist', 'entry.js'))) {
    console.log('skipped: needs chromium and npm run build');
    return;
  }
  const temp = mkdtempSync(join(tmpdir(), 'orvex-gpu-bench-'));
  try {
    // One uncounted run of each side first, so cold file caches don't weigh on the medians.
    await probeRun(temp);
    await bareRun(binary, temp);
    const probe: number[] = [];
    const bare: number[] = [];
    // The sides alternate, so a slow drift in the machine's load falls on both.
    for (let i = 0; i < RUNS; i++) {
      probe.push(await probeRun(temp));
      bare.push(await bareRun(binary, temp));
    }
    const probeMs = median(probe);
    const bareMs = median(bare);
    figure('probe child, spawn to verdict (median)', probeMs, 'ms', 1);
    figure('floor: bare engine, same switches, page and script', bareMs, 'ms', 1);
    // For example, 650 ms over 500 ms prints 1.30. The limit is only in the label: a higher ratio
    // throws nothing.
    figure('probe / floor (at most 1.3)', probeMs / bareMs, 'x', 2);
  } finally {
    // Also clears the folders each `bareRun` leaves behind, with retries for files still busy or
    // appearing during the removal.
    rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}
