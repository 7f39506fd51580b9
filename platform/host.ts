// The host the programs run on, picked once: Debian's Chromium over its debugging pipe. Tests hand
// the simulated host to the shell's load instead and never come here.
import { spawn } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { systemClock, type Clock } from '../packages/core/clock.ts';
import { createChromiumHost, defaultFolders } from './chromium/host.ts';
import type { EarlyStart } from './chromium/early-engine.ts';
import { engineBinaryOf } from './chromium/engine.ts';
import { createRelaunchStarter } from './relaunch-spawn.ts';
import { createRunLog, RUN_LOG_FILE, teeToLog, type RunLog } from './run-log.ts';
import type { CommandLineFacts, Platform } from './types.ts';
import { APP_NAME } from './app-name.ts';

export { APP_NAME };

/** "1" runs the engine without a window on a screen. */
export const HEADLESS_ENV = 'ORVEX_DESKTOP_HEADLESS';
/** The main window's colour, so the engine's first paint is the window's own. */
export const SPLASH_BACKGROUND = '#070708';
/** The X11 class of the engine's windows: the desktop entries' StartupWMClass, so a dock ties the window to its entry. */
export const WINDOW_CLASS = 'orvex-desktop';
/** The packaged application's executable in its folder: it starts the carried node on dist/entry.js. */
export const LAUNCHER_FILE = 'orvex-desktop';
/** The installed package's desktop entry, which names the application for the scheme it handles. */
export const DESKTOP_ENTRY = 'orvex-desktop.desktop';

// Set by the package step alone; a bundle of `npm start` or `npm run build` defines nothing.
declare const ORVEX_BUILD_PACKAGED: string | undefined;

/** A bundle the package step made is a packaged build: only its mark "1" counts. */
export function packagedOf(mark: string | undefined): boolean {
  return mark === '1';
}

const PACKAGED = packagedOf(typeof ORVEX_BUILD_PACKAGED === 'undefined' ? undefined : ORVEX_BUILD_PACKAGED);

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

export function launchFactsOf(env: NodeJS.ProcessEnv): CommandLineFacts {
  const userData = defaultFolders(APP_NAME, env).userData ?? '';
  const found = engineBinaryOf(env);
  let lastVersion: string | null = null;
  try {
    const last = readFileSync(join(userData, 'Last Version'), 'utf8').trim();
    if (/^\d+(\.\d+){1,3}$/.test(last)) lastVersion = last;
  } catch {
    // a profile that never ran
  }
  return {
    name: APP_NAME,
    version: versionOf(appRootOf()),
    packaged: PACKAGED,
    engine: {
      binary: found.kind === 'found' ? found.binary : null,
      problem: found.kind === 'missing' ? 'missing' : found.kind === 'not-executable' ? `not-executable:${found.path}` : null,
      lastVersion,
    },
    userData,
    logFile: PACKAGED ? join(userData, RUN_LOG_FILE) : null,
  };
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/**
 * The installed run's claim of a scheme for its desktop entry, through `xdg-mime` (the person's own
 * defaults list). Only when the package's entry is installed, so no claim names an entry that is not there.
 */
function claimSchemeWithXdgMime(env: NodeJS.ProcessEnv, log: (line: string) => void): (scheme: string) => boolean {
  return (scheme) => {
    if (!SCHEME.test(scheme)) return false;
    const dataDirs = (env.XDG_DATA_DIRS ?? '/usr/local/share:/usr/share').split(':').filter((dir) => dir.startsWith('/'));
    if (!dataDirs.some((dir) => existsSync(join(dir, 'applications', DESKTOP_ENTRY)))) return false;
    try {
      const child = spawn('xdg-mime', ['default', DESKTOP_ENTRY, `x-scheme-handler/${scheme}`], { stdio: 'ignore', env });
      child.on('error', (error) => log(`[main] linux: the ${scheme} scheme was not claimed: ${error.message}`));
      child.unref();
      return true;
    } catch (error) {
      log(`[main] linux: the ${scheme} scheme was not claimed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };
}

/** A packaged run's log file: everything the process writes, from its first line. */
function openRunLog(userData: string, version: string): RunLog {
  const log = createRunLog(join(userData, RUN_LOG_FILE));
  log.write(`--- ${new Date(systemClock().nowMs()).toISOString()} ${APP_NAME} ${version} pid ${process.pid}\n`);
  teeToLog(process.stdout, log);
  teeToLog(process.stderr, log);
  return log;
}

/** The host of a real run; `appId` is the application's id where the desktop keeps things for it (the keyring). */
export function hostPlatform(env: NodeJS.ProcessEnv, appId: string, userData?: string, early?: EarlyStart, clock?: Clock): Platform {
  const appRoot = appRootOf();
  const version = versionOf(appRoot);
  // The main program's own profile holds the log; a program that keeps its own (the GPU probe) writes none.
  const runLog = PACKAGED && userData === undefined ? openRunLog(defaultFolders(APP_NAME, env).userData ?? '', version) : null;
  const relaunches = createRelaunchStarter(
    { packaged: PACKAGED, inTerminal: process.stdin.isTTY || process.stdout.isTTY, execPath: process.execPath, execArgv: process.execArgv },
    {
      spawn,
      exit: (code) => process.exit(code),
      // Only a run that waits for its relaunch listens: any other keeps the signals' own ending.
      onSignal: (listener) => {
        for (const signal of QUIT_SIGNALS) process.on(signal, listener);
      },
      log: (line) => console.warn(line),
      signalNumbers: osConstants.signals,
    },
  );
  // A packaged run is its launcher, as an installed executable is: a relaunch, the GPU probe and a
  // second instance start it with launch arguments alone.
  const launcher = join(appRoot, LAUNCHER_FILE);
  const own = PACKAGED && existsSync(launcher) ? { execPath: launcher, argv: [launcher, ...process.argv.slice(2)] } : {};
  const { platform } = createChromiumHost({
    name: APP_NAME,
    version,
    isPackaged: PACKAGED,
    ...own,
    // A program that keeps its own profile (the GPU probe) names it here, so the engine's version is read from it.
    folders: userData !== undefined ? { app: appRoot, userData } : { app: appRoot },
    headless: env[HEADLESS_ENV] === '1',
    env,
    splash: { title: APP_NAME, background: SPLASH_BACKGROUND },
    windowClass: WINDOW_CLASS,
    appId,
    spawnDetached: (command, args, childEnv) => relaunches.spawn(command, args, childEnv),
    exitProcess: (code) => relaunches.exit(code),
    ...(runLog !== null ? { engineStderr: (piece: Buffer) => runLog.write(piece) } : {}),
    ...(early !== undefined ? { early } : {}),
    // The run's own clock, so the host's once-a-second looks share the run's second.
    ...(clock !== undefined ? { clock } : {}),
    ...(PACKAGED && process.platform === 'linux' ? { claimScheme: claimSchemeWithXdgMime(env, (line) => console.warn(line)) } : {}),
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
