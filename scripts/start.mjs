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
// The programs, and the bridge script the bundled shell reads (dist/bridge.js).
await import('./build.mjs');

// The entry picks the shell program (dist/main.js), which runs the load on the Chromium host.
const program = join(root, 'dist', 'entry.js');
const child = spawn(process.execPath, ['--enable-source-maps', program, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
