// One memory-feed tick with every hook (metrics and their fold, the realm rows, the frame heap
// dump, the frame data) against the same DevTools commands sent raw over the page's channel (the
// floor), on real headless Chromium's /game page; the shell process's CPU, in the same run.
import { findChromium } from '../platform/chromium/engine.ts';
import type { DevtoolsEvent, DevtoolsMethod, ShellWindow } from '../platform/types.ts';
import type { Clock } from '../packages/core/clock.ts';
import { readFrameDataByPid, nearestFrameData } from '../shell/health/memory/frame-data.ts';
import { frameHeapLinesOf, frameHeapReaderOf } from '../shell/health/memory/frame-heap.ts';
import { startMemoryReadingFeed } from '../shell/health/memory/memory-line.ts';
import { frameRealmReaderOf } from '../shell/health/memory/realm-read.ts';
import { startStandInSite } from '../test/site/site.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf } from '../test/platform/chromium/shell-on-chromium.ts';
import { figure } from './measure.ts';
import { waitFor } from '../test/helpers/wait.ts';

const TICKS = 20;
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
    await feed.tick();
    const start = process.cpuUsage();
    for (let i = 0; i < TICKS; i++) await feed.tick();
    const tickMs = cpuMs(start) / TICKS;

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
      await platform.processes.metrics();
      platform.memory.info();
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
    };
    await rawTick();
    const rawStart = process.cpuUsage();
    for (let i = 0; i < TICKS; i++) await rawTick();
    const rawMs = cpuMs(rawStart) / TICKS;
    figure('memory feed tick with every hook: shell CPU', tickMs, 'ms');
    figure('the same DevTools commands raw (floor): shell CPU', rawMs, 'ms');
    figure('feed tick / raw (at most 1.3)', tickMs / rawMs, '×', 2);
  } finally {
    await run.close();
    await site.close();
  }
}
