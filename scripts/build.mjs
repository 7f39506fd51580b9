// Bundles the entry programs (and the bridge script, once it exists) into dist/.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

const nodePrograms = ['shell/entry.ts', 'shell/gpu-probe-main.ts', 'shell/gpu-trace-worker.ts', 'shell/tool-host.ts']
  .filter((path) => existsSync(path));

await build({
  entryPoints: nodePrograms,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  banner: { js: "import { createRequire as __orvexRequire } from 'node:module'; const require = __orvexRequire(import.meta.url);" },
  logLevel: 'warning',
});

if (existsSync('shell/bridge.ts')) {
  await build({
    entryPoints: ['shell/bridge.ts'],
    outfile: 'dist/bridge.js',
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'warning',
  });
}
