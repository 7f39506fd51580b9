// npm start: bundles the shell on the Chromium host and runs it. The site origin is the shell's own
// rule (ORVEX_DESKTOP_URL, else the development server on port 3000). A headed run needs a display;
// ORVEX_DESKTOP_HEADLESS=1 runs the engine without one.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const headless = process.env.ORVEX_DESKTOP_HEADLESS === '1';

if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('orvex: no display (neither DISPLAY nor WAYLAND_DISPLAY is set); run with ORVEX_DESKTOP_HEADLESS=1 to start without one');
  process.exit(1);
}

process.chdir(root);
// The programs and the bridge script the bundled shell reads (dist/bridge.js).
await import('./build.mjs');

const { build } = await import('esbuild');
const program = join(root, 'dist', 'orvex-chromium.js');
// The shell program on the host the programs run on: the load with the shell's real parts.
const glue = `
  import { hostPlatform } from './platform/host.ts';
  import { loadShell, nodeLoadDoors } from './shell/main.ts';
  import { onAppReady } from './shell/ready.ts';
  import { onSecondInstance, onUncaughtException, registerLifecycleHandlers } from './shell/lifecycle.ts';
  import { createWindow } from './shell/window.ts';
  // As the entry does: a write to a closed standard stream must not end the shell.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  loadShell(hostPlatform(), nodeLoadDoors(), {
    onAppReady, registerLifecycleHandlers, onSecondInstance, onUncaughtException,
    createWindow: (shell, url, options) => createWindow(shell, url, options),
  });
`;
await build({
  stdin: { contents: glue, resolveDir: root, sourcefile: 'orvex-chromium.ts', loader: 'ts' },
  outfile: program,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // The bundler stays out of the bundle: the bundled shell reads the built bridge instead.
  external: ['esbuild'],
  banner: { js: "import { createRequire as __orvexRequire } from 'node:module'; const require = __orvexRequire(import.meta.url);" },
  logLevel: 'warning',
});

const child = spawn(process.execPath, ['--enable-source-maps', program, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
