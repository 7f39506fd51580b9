// The host the programs run on, picked once: Debian's Chromium over its debugging pipe. Tests hand
// the simulated host to the shell's load instead and never come here.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { createChromiumHost } from './chromium/host.ts';
import type { Platform } from './types.ts';

/** "1" runs the engine without a window on a screen. */
export const HEADLESS_ENV = 'ORVEX_DESKTOP_HEADLESS';
export const APP_NAME = 'Orvex';
/** The main window's colour, so the engine's first paint is the window's own. */
export const SPLASH_BACKGROUND = '#070708';

/** The application folder: the one that holds package.json, dist/ and assets/ (this file lies one below it, bundled or not). */
export function appRootOf(moduleUrl: string = import.meta.url): string {
  return fileURLToPath(new URL('..', moduleUrl));
}

function versionOf(appRoot: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The host of a real run; `appId` is the application's id where the desktop keeps things for it (the keyring). */
export function hostPlatform(env: NodeJS.ProcessEnv, appId: string, userData?: string): Platform {
  const appRoot = appRootOf();
  const { platform } = createChromiumHost({
    name: APP_NAME,
    version: versionOf(appRoot),
    isPackaged: false,
    // A program that keeps its own profile (the GPU probe) names it here, so the engine's version is read from it.
    folders: userData !== undefined ? { app: appRoot, userData } : { app: appRoot },
    headless: env[HEADLESS_ENV] === '1',
    env,
    splash: { title: APP_NAME, background: SPLASH_BACKGROUND },
    windowClass: APP_NAME,
    appId,
  });
  quitOnSignals(() => platform.app.quit());
  return platform;
}

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** One Ctrl+C can arrive twice: from the terminal to the whole group, and from a parent that passes it on. */
export const SIGNAL_ECHO_MS = 1000;

/**
 * A terminal's Ctrl+C or the session's end asks for the orderly quit, so the store lands. The same
 * signal again within its echo is that one Ctrl+C; a later one ends the process as it would have.
 */
export function quitOnSignals(quit: () => void, nowMs: () => number = Date.now): void {
  let firstAtMs: number | null = null;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (firstAtMs === null) {
      firstAtMs = nowMs();
      quit();
      return;
    }
    if (nowMs() - firstAtMs < SIGNAL_ECHO_MS) return;
    for (const each of QUIT_SIGNALS) process.off(each, onSignal);
    process.kill(process.pid, signal);
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
}
