// One memory-feed tick with every hook (metrics and their fold, the realm rows, the frame heap
// dump, the frame data, the reading pushed to the page) against the same DevTools commands sent raw
// over the page's channel with the same push and the same reads of the process table (the floor),
// on real headless Chromium's /game page; the shell process's CPU, in the same run, the two
// in turn round after round (the median round of each).
import { readFileSync } from 'node:fs';
import { findChromium } from '../platform/chromium/engine.ts';
import type { DevtoolsEvent, DevtoolsMethod, ShellWindow, Wire } from '../platform/types.ts';
import type { Clock } from '../packages/core/clock.ts';
import { readFrameDataByPid, nearestFrameData } from '../shell/health/memory/frame-data.ts';
import { frameHeapLinesOf, frameHeapReaderOf } from '../shell/health/memory/frame-heap.ts';
import { MEMORY_READING_CHANNEL, startMemoryReadingFeed } from '../shell/health/memory/memory-line.ts';
import { frameRealmReaderOf } from '../shell/health/memory/realm-read.ts';
import { startStandInSite } from '../test/site/site.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf } from '../test/platform/chromium/shell-on-chromium.ts';
import { figure, median } from './measure.ts';
import { waitFor } from '../test/helpers/wait.ts';

const ROUNDS = 12;
const TICKS_PER_ROUND = 4;
const idleClock: Clock = { nowMs: () => Date.now(), monoMs: () => performance.now(), after: () => () => {} };

function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

export default async function bench(): Promise<void> {
  if (!findChromium()) {
    console.log('chromium is not installed (apt-get install chromium): no figures');
    return;
  }
  const site = await startStandInSite();
  const run = bootShellOnChromium(site.origin, undefined, { env: { ORVEX_DESKTOP_GPU_CHAIN: JSON.stringify({ road: 'software' }) } });
  try {
    const window: ShellWindow = await mainWindowOf(run);
    const top = await answeredDesktop(window, 15_000);
    await top.run("orvex.navigate('/game')");
    await waitFor('the game frame watched', () => run.shell.health.frames.watchedPids().length > 0, 20_000);
    const health = run.shell.health;
    const platform = run.platform;
    const feed = startMemoryReadingFeed(
      {
        getWindow: () => window,
        onMetrics: (metrics, nowMs) => health.frameDeaths.foldFrameProcesses(metrics, nowMs),
        roles: () => ({ framePids: new Set(health.frames.watchedPids()) }),
        frameRealms: (shown) => frameRealmReaderOf(shown.contents, idleClock).read(),
        frameDump: async (shown, pids) => {
          const dump = await frameHeapReaderOf(shown.contents, idleClock).read(pids);
          return { heaps: frameHeapLinesOf(dump.heaps, (pid) => health.frames.hostOf(pid)), processes: dump.processes };
        },
        frameData: async (pids) => nearestFrameData(await readFrameDataByPid(pids)),
      },
      { os: platform.os, clock: idleClock, readMetrics: () => platform.processes.metrics(), readMemory: () => platform.memory.info(), warn: () => {} },
    );
    // The floor: the same commands raw over the page's channel, sessions as the reader found them.
    const devtools = window.contents.devtools;
    const sessions: { id: string; type: string; targetId: string }[] = [];
    let complete: (() => void) | null = null;
    devtools.onEvent((event: DevtoolsEvent) => {
      if (event.method === 'Target.attachedToTarget') {
        const params = event.params as { sessionId: string; targetInfo: { type: string; targetId: string } };
        sessions.push({ id: params.sessionId, type: params.targetInfo.type, targetId: params.targetInfo.targetId });
      }
      if (event.method === 'Tracing.tracingComplete' && event.sessionId === null) complete?.();
    });
    const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
      devtools.send(method as DevtoolsMethod, params as never, sessionId);
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const frame of sessions.filter((s) => s.type === 'iframe'))
      await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, frame.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const pids = health.frames.watchedPids();
    const rawTick = async (): Promise<void> => {
      const metrics = await platform.processes.metrics();
      platform.memory.info();
      // Each sample's look for a process the kernel holds in a core dump: every helper's status.
      for (const metric of metrics) {
        if (metric.type === 'Browser') continue;
        try {
          readFileSync(`/proc/${metric.pid}/status`, 'utf8');
        } catch {
          // Gone since the sample.
        }
      }
      await Promise.all([
        ...sessions.map((s) => send('Runtime.getHeapUsage', {}, s.id)),
        ...sessions.filter((s) => s.type === 'iframe').map((s) => send('Target.getTargetInfo', { targetId: s.targetId })),
        (async () => {
          const done = new Promise<void>((resolve) => (complete = resolve));
          await send('Tracing.start', {
            traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
            transferMode: 'ReportEvents',
          });
          await send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'background' });
          await send('Tracing.end', {});
          await done;
        })(),
        readFrameDataByPid(pids),
      ]);
      // The reading pushed to the page, as the feed pushes it each tick.
      window.contents.send(MEMORY_READING_CHANNEL, pushed);
    };
    const feedTick = () => feed.tick();
    // The warm-up tick's reading is what the floor pushes: the same channel and the same size.
    const contents = window.contents as { send: ShellWindow['contents']['send'] };
    const sendOfContents = contents.send;
    let pushed: Wire | undefined;
    contents.send = (channel, payload) => {
      if (channel === MEMORY_READING_CHANNEL) pushed = payload;
      return sendOfContents.call(window.contents, channel, payload);
    };
    await feedTick();
    contents.send = sendOfContents;
    if (pushed === undefined) throw new Error('the feed pushed no reading');
    await rawTick();
    // Rounds of each in turn, the first side swapped each round, so a collection or the machine's
    // load falls on both alike.
    const sides = [
      { tick: feedTick, ms: [] as number[] },
      { tick: rawTick, ms: [] as number[] },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
        const start = process.cpuUsage();
        for (let i = 0; i < TICKS_PER_ROUND; i++) await side.tick();
        side.ms.push(cpuMs(start) / TICKS_PER_ROUND);
      }
    }
    const [tickMs, rawMs] = sides.map((side) => median(side.ms)) as [number, number];
    figure('memory feed tick with every hook: shell CPU', tickMs, 'ms');
    figure('the same DevTools commands raw (floor): shell CPU', rawMs, 'ms');
    figure('feed tick / raw (at most 1.3)', tickMs / rawMs, '×', 2);
    console.log(`    rounds (ms a tick): feed ${sides[0]!.ms.map((ms) => ms.toFixed(2)).join(' ')}; raw ${sides[1]!.ms.map((ms) => ms.toFixed(2)).join(' ')}`);
  } finally {
    await run.close();
    await site.close();
  }
}
