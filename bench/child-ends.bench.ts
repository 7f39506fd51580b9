// What the host's watch of the engine's child processes costs: one look (the engine's and its
// zygotes' child lists, and the dumps folder) on a real headless engine with a page, timed here in
// the shell's process, and what that is as a share of one core at one look a second. Looks back to
// back run warm; the shell pays a look a second apart, cold, so that is timed too.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CHILD_END_LOOK_MS, startChildEndWatch } from '../platform/chromium/child-ends.ts';
import { engineReady, findChromium, launchEngine, stopEngine } from '../platform/chromium/engine.ts';
import { figure, median } from './measure.ts';

const LOOKS = 2000;
/** Looks a second apart, as the shell makes them. */
const COLD_LOOKS = 15;

export default async function main(): Promise<void> {
  const binary = findChromium();
  if (!binary) {
    console.log('chromium is not installed: skipped');
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'orvex-bench-ends-'));
  const dumps = join(folder, 'dumps');
  mkdirSync(join(dumps, 'pending'), { recursive: true });
  const engine = launchEngine({ binary, userDataDir: join(folder, 'profile'), headless: true, env: { ...process.env, BREAKPAD_DUMP_LOCATION: dumps } });
  try {
    await engineReady(engine);
    await engine.pipe.send('Target.createTarget', { url: 'data:text/html,<p>bench', newWindow: true });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    let told = 0;
    let look: () => void = () => {};
    const watch = startChildEndWatch({
      enginePid: engine.process.pid ?? 0,
      dumpsFolder: dumps,
      nowMs: Date.now,
      every: (_ms, run) => ((look = run), () => {}),
      told: () => void (told += 1),
    });
    for (let warm = 0; warm < 100; warm++) look();
    const started = performance.now();
    for (let at = 0; at < LOOKS; at++) look();
    figure('child-end watch: one look back to back', ((performance.now() - started) / LOOKS) * 1000, 'µs');
    const cold: number[] = [];
    for (let round = 0; round < COLD_LOOKS; round++) {
      await new Promise((resolve) => setTimeout(resolve, CHILD_END_LOOK_MS));
      const at = performance.now();
      look();
      cold.push(performance.now() - at);
    }
    watch.stop();
    const coldMs = median(cold);
    figure('child-end watch: one look a second apart (median)', coldMs * 1000, 'µs');
    figure(`child-end watch: share of one core at one look per ${CHILD_END_LOOK_MS} ms`, (coldMs / CHILD_END_LOOK_MS) * 100, '%', 4);
    if (told !== 0) console.log(`(${told} ends told during the bench)`);
  } finally {
    await stopEngine(engine);
    rmSync(folder, { recursive: true, force: true });
  }
}
