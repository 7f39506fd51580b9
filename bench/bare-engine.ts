// The benches' floor: the engine driven by hand over its pipe, with no shell in between.
import { engineReady, launchEngine, stopEngine, type Engine, type EngineSwitch } from '../platform/chromium/engine.ts';

/**
 * Launches a headless engine with `switches`, opens a blank target and loads `url` in it, up to its
 * load event. A launch that fails on the way is stopped before the failure goes on.
 */
export async function openBarePage(binary: string, userDataDir: string, switches: readonly EngineSwitch[], url: string): Promise<{ engine: Engine; sessionId: string }> {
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
