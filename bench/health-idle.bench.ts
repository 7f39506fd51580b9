// What every run-health feed costs a running shell on the game page (alive beat, memory feed,
// realm pulse, sampler, shell watch): the built shell in a process of its own booted into the game
// page, beside a bare engine on the same page doing nothing, one whose game realms are asked by hand
// every 50 ms (the pulse's asks), and one that also takes the memory feed's frame heap read by hand
// every 5 s (every feed's asks: the floor), three spells each, interleaved; then the same with the GPU
// trace ring (in this process, to see its cut), and a ring cut's hold-to-row time against reading
// and digesting the same segment in this thread (the floor). ORVEX_BENCH_HEALTH_IDLE_SECONDS: 30 by default.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { engineReady, findChromium, launchEngine, stopEngine, type EngineSwitch } from '../platform/chromium/engine.ts';
import { createGpuTraceDigester, type GpuTraceWindow } from '../shell/health/trace/gpu-trace.ts';
import { readProtoMemory, readProtoTraceInto } from '../shell/health/trace/perfetto-trace.ts';
import type { PulseHold } from '../shell/health/hangs/realm-pulse.ts';
import { startStandInSite } from '../test/site/site.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf, type ShellOnChromium } from '../test/platform/chromium/shell-on-chromium.ts';
import { askRealmsByHand } from './bare-engine.ts';
import { quietSpell, type Share } from './cpu-share.ts';
import { figure, median } from './measure.ts';
import { beforeEntry, buildShell, enginePidOf, engineSwitchesOf, startBenchSite, startShellChild, treeSpell, type TreeShare } from './shell-child.ts';
import { waitFor } from '../test/helpers/wait.ts';

const SPELL_S = Number(process.env.ORVEX_BENCH_HEALTH_IDLE_SECONDS ?? '30');
/** ORVEX_BENCH_HEALTH_IDLE_CUTS=N: only the ring's cut, N times, with no spells. */
const CUTS_ONLY = Number(process.env.ORVEX_BENCH_HEALTH_IDLE_CUTS ?? '0');
const SPELLS = 3;
/** After the game shows: its frame and worker start, and the heap's first reducing collections pass. */
const SETTLE_MS = 10_000;
const ROW = '[telemetry] (dev, not sent) [desktop] perf sample: gpu-trace';

async function gameShell(origin: string, ring: boolean, keepDir?: string): Promise<ShellOnChromium> {
  const run = bootShellOnChromium(origin, undefined, { gpuTraceArmed: ring, ...(keepDir ? { env: { ORVEX_DESKTOP_GPU_TRACE_KEEP: keepDir } } : {}) });
  const window = await mainWindowOf(run);
  const top = await answeredDesktop(window, 20_000);
  await top.run("orvex.navigate('/game')");
  // On this host a frame's pid is read from a trace of its own, which the ring's recording holds off.
  await waitFor('the game frame', () => window.contents.frames().some((frame) => frame.url.endsWith('/game/frame#realm=sim')), 30_000);
  if (!ring) await waitFor('the game frame watched', () => run.shell.health.frames.watchedPids().length > 0, 30_000);
  if (ring) await waitFor('the ring records', () => run.shell.health.ring()?.state() === 'standing', 30_000);
  return run;
}

async function bareSpell(binary: string, url: string, switches: readonly EngineSwitch[]): Promise<Share> {
  const profile = mkdtempSync(join(tmpdir(), 'orvex-bench-health-idle-'));
  const engine = launchEngine({ binary, userDataDir: profile, headless: true, switches });
  try {
    await engineReady(engine);
    await engine.pipe.send('Target.createTarget', { url, newWindow: true });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return await quietSpell(engine.process.pid ?? 0, SPELL_S);
  } finally {
    await stopEngine(engine);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The asks by hand: a bare engine whose two game realms are asked every 50 ms, and with `memory` the frame heap read every 5 s. */
async function bareAsksSpell(binary: string, url: string, switches: readonly EngineSwitch[], memory = false): Promise<Share> {
  const profile = mkdtempSync(join(tmpdir(), 'orvex-bench-health-asks-'));
  const engine = launchEngine({ binary, userDataDir: profile, headless: true, switches });
  try {
    await engineReady(engine);
    const stop = await askRealmsByHand(engine, url, 2, memory);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    try {
      return await quietSpell(engine.process.pid ?? 0, SPELL_S);
    } finally {
      stop();
    }
  } finally {
    await stopEngine(engine);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Every feed of the built shell booted into the game page, read from /proc apart from this process. */
async function feedsSpell(
  site: Awaited<ReturnType<typeof startBenchSite>>,
  configHome: string,
  entry?: string,
): Promise<{ share: TreeShare; switches: EngineSwitch[] }> {
  const worker = site.next('/game/worker.js');
  const shell = startShellChild(site.origin, configHome, entry === undefined ? {} : { args: [entry] });
  try {
    await worker;
    const enginePid = await waitFor('the engine', () => enginePidOf(shell.pid), 20_000);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const switches = engineSwitchesOf(enginePid);
    return { share: await treeSpell(shell.pid, SPELL_S), switches };
  } finally {
    await shell.stop();
  }
}

async function shellSpell(run: ShellOnChromium): Promise<Share> {
  const pid = run.control.engine()?.process.pid;
  if (pid === undefined) throw new Error('no engine');
  return quietSpell(pid, SPELL_S);
}

type Cut = { ms: number; seenMs: number; segment: string; stopMs: number; digestMs: number };

/** One real hold: the time from the hold to its row, when the ring saw it, and the kept copy of its segment. */
async function holdToRow(run: ShellOnChromium, keepDir: string): Promise<Cut> {
  const ring = run.shell.health.ring()!;
  const keptBefore = new Set(readdirSync(keepDir));
  let hold: (PulseHold & { seenAt: number }) | undefined;
  const onHold = ring.onHold;
  ring.onHold = (told) => {
    hold ??= { ...told, seenAt: performance.now() };
    onHold.call(ring, told);
  };
  let rowAt: number | undefined;
  let row = '';
  const push = run.logs.push;
  run.logs.push = (...lines: string[]) => {
    const line = lines.find((each) => each.startsWith(ROW));
    if (rowAt === undefined && line !== undefined) {
      rowAt = performance.now();
      row = line;
    }
    return push.apply(run.logs, lines);
  };
  try {
    const window = run.shell.run.mainWindow!;
    const frame = window.contents.frames().find((each) => each.url.endsWith('/game/frame#realm=sim'))!;
    void frame.run("document.dispatchEvent(new CustomEvent('game-block', { detail: 800 }))");
    await waitFor('the gpu-trace row', () => rowAt !== undefined, 60_000);
  } finally {
    ring.onHold = onHold;
    run.logs.push = push;
  }
  const kept = readdirSync(keepDir).filter((name) => !keptBefore.has(name));
  const number = (key: string): number => Number(new RegExp(`"${key}":(\\d+)`).exec(row)?.[1] ?? NaN);
  return {
    ms: rowAt! - hold!.toMs,
    seenMs: hold!.seenAt - hold!.toMs,
    segment: join(keepDir, kept[kept.length - 1]!),
    stopMs: number('stopMs'),
    digestMs: number('digestMs'),
  };
}

/** The window a cut would take over a segment: ten seconds ending at its last event. */
function windowOf(segment: string): GpuTraceWindow {
  let lastUs = 0;
  readProtoTraceInto(readFileSync(segment), () => (event) => {
    if (event.ts !== undefined) lastUs = Math.max(lastUs, event.ts);
  });
  return {
    holdFromUs: lastUs - 2_000_000,
    holdToUs: lastUs - 1_000_000,
    keepFromUs: lastUs - 10_000_000,
    keepToUs: lastUs,
    stopUs: lastUs,
    stopWallMs: Date.now(),
    segmentEndsUs: [lastUs],
  };
}

/** The worker's reading by hand, in this thread: the file, its events digested, its memory dumps. */
function readHereMs(segment: string, window: GpuTraceWindow): number {
  const start = performance.now();
  const bytes = readFileSync(segment);
  let digester: ReturnType<typeof createGpuTraceDigester> | undefined;
  readProtoTraceInto(bytes, (clock) => {
    digester = createGpuTraceDigester(window, clock.wallMinusTraceUs);
    return (event) => digester!.add({ ...event, seg: 0 });
  });
  digester?.finish();
  readProtoMemory(bytes);
  return performance.now() - start;
}

/** The same reading by hand in a thread of its own, as the Part runs every job: from its start to its answer. */
const BY_HAND_THREAD = `
import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { readProtoMemory, readProtoTraceInto } from '../shell/health/trace/perfetto-trace.ts';
import { createGpuTraceDigester } from '../shell/health/trace/gpu-trace.ts';
const { path, window } = workerData;
const bytes = readFileSync(path);
let digester;
readProtoTraceInto(bytes, (clock) => {
  digester = createGpuTraceDigester(window, clock.wallMinusTraceUs);
  return (event) => digester.add({ ...event, seg: 0 });
});
const digest = digester?.finish();
readProtoMemory(bytes);
parentPort.postMessage(digest ?? null);
`;

async function readInThreadMs(source: string, segment: string, window: GpuTraceWindow): Promise<number> {
  const start = performance.now();
  const worker = new Worker(source, { eval: true, workerData: { path: segment, window } });
  try {
    await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  } finally {
    await worker.terminate();
  }
  return performance.now() - start;
}

/** `cuts` holds on a ringed shell one after another, each beside its floor; the shell is closed after. */
async function cutFigures(ringed: ShellOnChromium, keepDir: string, cuts: number): Promise<void> {
  const done: Cut[] = [];
  try {
    for (let i = 0; i < cuts; i++) {
      if (i > 0) await waitFor('the ring records again', () => ringed.shell.health.ring()?.state() === 'standing', 30_000);
      done.push(await holdToRow(ringed, keepDir));
    }
  } finally {
    await ringed.close();
  }
  const built = await build({
    stdin: { contents: BY_HAND_THREAD, resolveDir: dirname(fileURLToPath(import.meta.url)), loader: 'ts' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    write: false,
    logLevel: 'warning',
  });
  const byHandSource = built.outputFiles[0]!.text;
  for (const cut of done) {
    // Read by hand with the shell gone, so that it competes with nothing of the shell's.
    const window = windowOf(cut.segment);
    const inThreadMs = await readInThreadMs(byHandSource, cut.segment, window);
    const hereMs = readHereMs(cut.segment, window);
    const floorMs = cut.stopMs + inThreadMs;
    figure('a cut: hold to row, less the 1000 ms wait', cut.ms - 1000, 'ms', 1);
    figure('  the hold seen by the ring, after its end', cut.seenMs, 'ms', 1);
    figure("  the engine's stop (the row's stopMs)", cut.stopMs, 'ms', 0);
    figure("  the worker's digest (the row's digestMs)", cut.digestMs, 'ms', 0);
    figure('  by hand in a new thread: read, digest, memory read', inThreadMs, 'ms', 1);
    figure('  the same in this thread (warm, no thread to start)', hereMs, 'ms', 1);
    figure('  floor: that stop and the read by hand in a new thread', floorMs, 'ms', 1);
    figure('  hold to row / floor (target at most 1.3)', (cut.ms - 1000) / floorMs, '×', 2);
    figure('  the segment', statSync(cut.segment).size / 1024, 'KiB', 0);
  }
}

export default async function bench(): Promise<void> {
  const binary = findChromium();
  if (!binary) {
    console.log('chromium is not installed (apt-get install chromium): no figures');
    return;
  }
  await build({
    entryPoints: ['shell/health/trace/gpu-trace-worker.ts'],
    outfile: join('dist', 'gpu-trace-worker.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
  buildShell();
  const benchSite = await startBenchSite();
  benchSite.bootPage = 'game';
  const site = await startStandInSite();
  const keepDir = mkdtempSync(join(tmpdir(), 'orvex-bench-kept-'));
  const configHome = mkdtempSync(join(tmpdir(), 'orvex-bench-health-config-'));
  try {
    if (CUTS_ONLY > 0) {
      const ringed = await gameShell(site.origin, true, keepDir);
      // As long as the full run's spell with the ring before its cut: the recording as full.
      await new Promise((resolve) => setTimeout(resolve, SPELL_S * 1000));
      await cutFigures(ringed, keepDir, CUTS_ONLY);
      return;
    }
    const feeds: TreeShare[] = [];
    const before = beforeEntry();
    const beforeFeeds: TreeShare[] = [];
    const beforeHome = mkdtempSync(join(tmpdir(), 'orvex-bench-health-before-'));
    const bare: Share[] = [];
    const asks: Share[] = [];
    const allAsks: Share[] = [];
    const gameUrl = `${benchSite.origin}/game`;
    for (let spell = 0; spell < SPELLS; spell++) {
      // The other build takes the first and the last place of a round by turns, so neither side
      // always follows the same spell.
      const beforeFirst = before !== undefined && spell % 2 === 1;
      if (beforeFirst) beforeFeeds.push((await feedsSpell(benchSite, beforeHome, before)).share);
      const ran = await feedsSpell(benchSite, configHome);
      feeds.push(ran.share);
      bare.push(await bareSpell(binary, gameUrl, ran.switches));
      asks.push(await bareAsksSpell(binary, gameUrl, ran.switches));
      allAsks.push(await bareAsksSpell(binary, gameUrl, ran.switches, true));
      if (before !== undefined && !beforeFirst) beforeFeeds.push((await feedsSpell(benchSite, beforeHome, before)).share);
    }
    rmSync(beforeHome, { recursive: true, force: true });
    const ringed = await gameShell(site.origin, true, keepDir);
    const withRing = await shellSpell(ringed);
    const list = (values: readonly number[]): string => values.map((value) => value.toFixed(2)).join(' / ');
    // The floor's cost: the engine's extra beside the bare one, and this process's own (the hand asks).
    const feedsAbove = median(feeds.map((share) => share.treePct)) - median(bare.map((share) => share.enginePct));
    const aboveBare = (shares: readonly Share[]): number =>
      median(shares.map((share) => share.enginePct + share.shellPct)) - median(bare.map((share) => share.enginePct + share.shellPct));
    const pulseAbove = aboveBare(asks);
    const asksAbove = aboveBare(allAsks);
    console.log(`the game page with a frame of both roles (medians of ${SPELLS} interleaved spells of ${SPELL_S} s)`);
    figure('  every feed: shell process alone', median(feeds.map((share) => share.rootPct)), '%', 2);
    figure('  every feed: shell and engine together', median(feeds.map((share) => share.treePct)), '%', 2);
    figure('  bare engine on the same page, doing nothing', median(bare.map((share) => share.enginePct)), '%', 2);
    figure('  bare, its realms asked by hand every 50 ms: engine', median(asks.map((share) => share.enginePct)), '%', 2);
    figure('    and the asking process (this one)', median(asks.map((share) => share.shellPct)), '%', 2);
    figure('  every feed above bare', feedsAbove, 'points', 2);
    figure("  the pulse's asks by hand above bare", pulseAbove, 'points', 2);
    figure("  and the frame heap read every 5 s too, above bare (every feed's asks: the floor)", asksAbove, 'points', 2);
    figure('  ratio feeds / floor (target at most 1.3)', feedsAbove / asksAbove, '×', 2);
    figure("    feeds / the pulse's asks alone", feedsAbove / pulseAbove, '×', 2);
    if (beforeFeeds.length > 0) {
      const beforeAbove = median(beforeFeeds.map((share) => share.treePct)) - median(bare.map((share) => share.enginePct));
      figure('  before: every feed, shell process alone', median(beforeFeeds.map((share) => share.rootPct)), '%', 2);
      figure('  before: every feed above bare', beforeAbove, 'points', 2);
      figure('  before: ratio feeds / floor', beforeAbove / asksAbove, '×', 2);
      console.log(`    before spells: shell ${list(beforeFeeds.map((share) => share.rootPct))}; together ${list(beforeFeeds.map((share) => share.treePct))}`);
    }
    console.log(
      `    spells: shell ${list(feeds.map((share) => share.rootPct))}; together ${list(feeds.map((share) => share.treePct))}; bare ${list(bare.map((share) => share.enginePct))}; pulse asks ${list(asks.map((share) => share.enginePct + share.shellPct))}; every ask ${list(allAsks.map((share) => share.enginePct + share.shellPct))}`,
    );
    figure('the same with the GPU trace ring, in this process: shell process', withRing.shellPct, '%', 2);
    figure('  its engine', withRing.enginePct, '%', 2);

    await cutFigures(ringed, keepDir, 1);
  } finally {
    await site.close();
    await benchSite.close();
    rmSync(keepDir, { recursive: true, force: true });
    rmSync(configHome, { recursive: true, force: true });
  }
}
