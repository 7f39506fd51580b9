// The bridge script's text, built from the sources with esbuild (the same bundle as dist/bridge.js),
// for the hosts and the tests, so nothing depends on a stale dist/.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { BridgeScript } from '../platform/types.ts';

let built: string | null = null;

/** The bundled text of the bridge script (one browser script for both worlds). */
export function bridgeSourceText(): string {
  if (built === null) {
    const result = buildSync({
      entryPoints: [fileURLToPath(new URL('./bridge.ts', import.meta.url))],
      bundle: true,
      platform: 'browser',
      target: 'chrome120',
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    built = result.outputFiles[0]?.text ?? '';
  }
  return built;
}

/** The bridge as a window runs it: the same text in the isolated world and in the page's world. */
export function bridgeScript(frames: BridgeScript['frames']): BridgeScript {
  const text = bridgeSourceText();
  return { isolated: text, page: text, frames };
}
