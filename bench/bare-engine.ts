// The benches' floor: the engine driven by hand over its pipe, with no shell in between.
import { engineReady, launchEngine, stopEngine, type Engine, type EngineSwitch } from '../platform/chromium/engine.ts';
import type { Protocol } from 'devtools-protocol';
import { FRAME_HEAP_TRACE_CONFIG } from '../shell/health/memory/frame-heap.ts';
import { MEMORY_READING_SAMPLE_MS } from '../shell/health/memory/memory-sample.ts';

/**
 * Launches a headless engine with `switches`, opens a blank target and loads `url` in it, up to its
 * load event. A launch that fails on the way is stopped before the failure goes on.
 */
export async function openBarePage(
  binary: string,
  userDataDir: string,
  switches: readonly EngineSwitch[],
  url: string,
): Promise<{ engine: Engine; sessionId: string }> {
  const engine = launchEngine({ binary, userDataDir, headless: true, switches });
  const { pipe } = engine;
  try {
    await engineReady(engine);
    const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    await pipe.send('Page.enable', undefined, { sessionId });
    const loaded = new Promise<void>((resolve) => {
      const off = pipe.on('Page.loadEventFired', (_params, from) => {
        if (from !== sessionId) return;
        off();
        resolve();
      });
    });
    await pipe.send('Page.navigate', { url }, { sessionId });
    await loaded;
    return { engine, sessionId };
  } catch (error) {
    await stopEngine(engine);
    throw error;
  }
}

/** The memory feed's frame heap read by hand: a memory-infra trace on the page's session with one background dump. */
async function readFrameHeapByHand(engine: Engine, sessionId: string): Promise<void> {
  const { pipe } = engine;
  const complete = new Promise<void>((resolve) => {
    const off = pipe.on('Tracing.tracingComplete', (_params, from) => {
      if (from !== sessionId) return;
      off();
      resolve();
    });
  });
  // The shell's own trace config, as its frame heap read sends it (the pipe's types know no dump triggers).
  const traceConfig = structuredClone(FRAME_HEAP_TRACE_CONFIG) as unknown as Protocol.Tracing.TraceConfig;
  await pipe.send('Tracing.start', { traceConfig, transferMode: 'ReportEvents' }, { sessionId });
  await pipe.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'background' }, { sessionId });
  await pipe.send('Tracing.end', {}, { sessionId });
  await complete;
}

/**
 * The realm pulse's asks by hand, with no shell in between: the page's out-of-page frames and the
 * workers they start are followed through auto-attach until `realms` of them stand, then each is
 * asked its heap every 50 ms, all of a turn in one go, as the pulse does. With `memory`, the memory
 * feed's frame heap read (a memory-infra trace with one dump) goes too, once a reading period.
 * The answer stops it.
 */
export async function askRealmsByHand(engine: Engine, pageUrl: string, realms: number, memory = false): Promise<() => void> {
  const { pipe } = engine;
  const found = new Set<string>();
  const off = pipe.on('Target.attachedToTarget', (params, parent) => {
    const { type } = params.targetInfo;
    if (type === 'iframe' || (parent !== undefined && (type === 'worker' || type === 'shared_worker'))) found.add(params.sessionId);
    if (type === 'iframe')
      void pipe
        .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, { sessionId: params.sessionId })
        .catch(() => undefined);
  });
  const { targetId } = await pipe.send('Target.createTarget', { url: pageUrl, newWindow: true });
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
  await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, { sessionId });
  const boundAt = Date.now() + 20_000;
  while (found.size < realms) {
    if (Date.now() > boundAt) throw new Error(`${found.size} of ${realms} realms found`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  off();
  const beat = setInterval(() => {
    for (const session of found) void pipe.send('Runtime.getHeapUsage', undefined, { sessionId: session }).catch(() => undefined);
  }, 50);
  let reading = false;
  const reads = memory
    ? setInterval(() => {
        if (reading) return;
        reading = true;
        void readFrameHeapByHand(engine, sessionId)
          .catch(() => undefined)
          .finally(() => (reading = false));
      }, MEMORY_READING_SAMPLE_MS)
    : undefined;
  return () => {
    clearInterval(beat);
    clearInterval(reads);
  };
}
