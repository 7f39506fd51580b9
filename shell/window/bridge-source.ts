// The bridge script's text. A built application reads the bundle in dist/; running from the sources
// (tests, development) builds the same bundle with esbuild, so nothing depends on a stale dist/.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeScript } from '../../platform/types.ts';

type BuildSync = (options: Record<string, unknown>) => { outputFiles?: { text: string }[] };

let built: string | null = null;

/** The bundled text of the bridge script (one browser script for both worlds), from the sources. */
export function bridgeSourceText(): string {
  if (built === null) {
    // Looked up by a computed name, so bundling the shell never pulls the bundler in.
    const bundler = 'esbuild';
    const { buildSync } = createRequire(import.meta.url)(bundler) as { buildSync: BuildSync };
    const result = buildSync({
      entryPoints: [fileURLToPath(new URL('../bridge/bridge.ts', import.meta.url))],
      bundle: true,
      platform: 'browser',
      target: 'chrome120',
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    built = result.outputFiles?.[0]?.text ?? '';
  }
  return built;
}

/** The bridge as a window runs it: the same text in the isolated world and in the page's world. */
export function bridgeScript(frames: BridgeScript['frames'], text: string = bridgeSourceText()): BridgeScript {
  return { isolated: text, page: text, frames };
}

/** Whether this shell runs from its TypeScript sources (tests, tsx) rather than from its bundle. */
const fromSources = import.meta.url.endsWith('.ts');

/** The bundled shell reads its application's dist/bridge.js; the shell run from sources builds it. */
export function bridgeScriptOf(appRoot: string, frames: BridgeScript['frames']): BridgeScript {
  if (fromSources) return bridgeScript(frames);
  let text: string;
  try {
    text = readFileSync(join(appRoot, 'dist', 'bridge.js'), 'utf8');
  } catch {
    text = bridgeSourceText();
  }
  return bridgeScript(frames, text);
}
