// Bundles the entry programs and the bridge script into dist/.
import { build, stop } from 'esbuild';

// Build settings: the site's production origin, the development origin, the application's
// identifier, the telemetry client token and the Discord application id. Unset, the sources' defaults stand (an .example production host).
const buildSettings = {
  ORVEX_BUILD_PRODUCTION_ORIGIN: process.env.ORVEX_PRODUCTION_ORIGIN,
  ORVEX_BUILD_DEVELOPMENT_ORIGIN: process.env.ORVEX_DEVELOPMENT_ORIGIN,
  ORVEX_BUILD_APP_ID: process.env.ORVEX_APP_ID,
  // The telemetry client token comes only from the build's environment, never from the tree.
  ORVEX_BUILD_TELEMETRY_CLIENT_TOKEN: process.env.ORVEX_TELEMETRY_CLIENT_TOKEN,
  ORVEX_BUILD_DISCORD_CLIENT_ID: process.env.ORVEX_DISCORD_CLIENT_ID,
  ORVEX_BUILD_RELEASE_HOST: process.env.ORVEX_RELEASE_HOST,
  ORVEX_BUILD_MAKER_ADDRESS: process.env.ORVEX_MAKER_ADDRESS,
  ORVEX_BUILD_GAME_FRAME_MARKERS: process.env.ORVEX_GAME_FRAME_MARKERS,
  ORVEX_BUILD_TWITCH_WEB: process.env.ORVEX_TWITCH_WEB,
  ORVEX_BUILD_YOUTUBE_WEB: process.env.ORVEX_YOUTUBE_WEB,
  ORVEX_BUILD_X_WEB: process.env.ORVEX_X_WEB,
  ORVEX_BUILD_TIKTOK_WEB: process.env.ORVEX_TIKTOK_WEB,
  ORVEX_BUILD_TWITCH_IRC_URL: process.env.ORVEX_TWITCH_IRC_URL,
  ORVEX_BUILD_TWITCH_NICK_PREFIX: process.env.ORVEX_TWITCH_NICK_PREFIX,
  ORVEX_BUILD_TWITCH_TAGS_CAP: process.env.ORVEX_TWITCH_TAGS_CAP,
};
const define = Object.fromEntries(
  Object.entries(buildSettings)
    .filter(([, value]) => typeof value === 'string' && value !== '')
    .map(([name, value]) => [name, JSON.stringify(value)]),
);

// The entry loads the shell program from dist/main.js beside it. A new program is listed here and
// in knip.jsonc's entries.
const nodePrograms = [
  { in: 'shell/start/entry.ts', out: 'entry' },
  { in: 'shell/start/main-program.ts', out: 'main' },
  { in: 'shell/gpu-probe-main.ts', out: 'gpu-probe-main' },
  { in: 'shell/health/tool-host.ts', out: 'tool-host' },
];

await build({
  entryPoints: nodePrograms,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  define,
  // Run from sources the shell builds its bridge with esbuild; bundled, it reads dist/bridge.js.
  external: ['esbuild'],
  banner: { js: "import { createRequire as __orvexRequire } from 'node:module'; const require = __orvexRequire(import.meta.url);" },
  logLevel: 'warning',
});

// The trace worker: the shell starts it from its text as an eval'd worker thread, so it is one
// CommonJS script with nothing to import beside it.
await build({
  entryPoints: ['shell/health/gpu-trace-worker.ts'],
  outfile: 'dist/gpu-trace-worker.js',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  logLevel: 'warning',
});

// The bridge script, one browser bundle for the pages.
await build({
  entryPoints: ['shell/bridge/bridge.ts'],
  outfile: 'dist/bridge.js',
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  logLevel: 'warning',
});

// The bundler's service process would otherwise outlive the build for as long as the caller runs
// (npm start goes on to run the shell).
await stop();
