// Bundles the entry programs and the bridge script into a folder (dist/ for npm start and the tests,
// the package's application folder for npm run package).
import { writeFile } from 'node:fs/promises';
import { build, stop } from 'esbuild';
import { buildDefinitions } from './build-settings.mjs';

// The entry loads the shell program from main.js beside it (built on its own below). A new program
// is listed here and in knip.jsonc's entries.
const nodePrograms = [
  { in: 'shell/start/entry.ts', out: 'entry' },
  { in: 'shell/gpu-probe-main.ts', out: 'gpu-probe-main' },
  { in: 'shell/health/tools/tool-host.ts', out: 'tool-host' },
];

/** Builds every program into `outdir`; a package build is marked packaged and carries no source maps. */
export async function bundlePrograms({ outdir = 'dist', packaged = false, env = process.env } = {}) {
  const define = buildDefinitions(env, { packaged });
  try {
    await build({
      entryPoints: nodePrograms,
      outdir,
      bundle: true,
      platform: 'node',
      target: 'node20',
      // CommonJS: node starts a CommonJS file some milliseconds sooner than a module, and the entry's
      // first milliseconds are the engine's (dist/package.json below says what the files are).
      format: 'cjs',
      sourcemap: !packaged,
      define: { ...define, 'import.meta.url': '__orvexFileUrl' },
      // Run from sources the shell builds its bridge with esbuild; bundled, it reads dist/bridge.js.
      external: ['esbuild'],
      banner: { js: 'var __orvexFileUrl = require("node:url").pathToFileURL(__filename).href;' },
      logLevel: 'warning',
    });
    await writeFile(`${outdir}/package.json`, `${JSON.stringify({ type: 'commonjs' })}\n`);

    // The shell program: one CommonJS-shaped script the entry runs through a vm.Script, so its
    // compiled code can be cached (shell/start/program-cache.ts hands in require and the file's URL).
    await build({
      entryPoints: ['shell/start/main-program.ts'],
      outfile: `${outdir}/main.js`,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      sourcemap: !packaged,
      define: { ...define, 'import.meta.url': '__orvexProgramUrl' },
      external: ['esbuild'],
      logLevel: 'warning',
    });

    // The trace worker: the shell starts it from its text as an eval'd worker thread, so it is one
    // CommonJS script with nothing to import beside it.
    await build({
      entryPoints: ['shell/health/trace/gpu-trace-worker.ts'],
      outfile: `${outdir}/gpu-trace-worker.js`,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      define,
      logLevel: 'warning',
    });

    // The bridge script, one browser bundle for the pages.
    await build({
      entryPoints: ['shell/bridge/bridge.ts'],
      outfile: `${outdir}/bridge.js`,
      bundle: true,
      platform: 'browser',
      target: 'chrome120',
      format: 'iife',
      define,
      logLevel: 'warning',
    });
  } finally {
    // The bundler's service process would otherwise outlive the build for as long as the caller
    // runs (npm start goes on to run the shell).
    await stop();
  }
}
