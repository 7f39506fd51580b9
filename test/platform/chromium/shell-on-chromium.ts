// The shell's load, with its real ready sequence, lifecycle and main window, on a headless Chromium
// host: what `npm start` runs, with the site origin given and the process's own doors kept out.
import { errorText } from '../../helpers/error-text.ts';
import { appRootOf } from '../../../platform/host.ts';
import type { LoadedShell, NodeDoors, TestSeams } from '../../../shell/start/loaded-shell.ts';
import { loadShell, nodeLoadDoors } from '../../../shell/start/main.ts';
import { createWindow, onAppReady, onSecondInstance, onUncaughtException, registerLifecycleHandlers } from '../../../shell/start/wiring.ts';
import type { Store } from '../../../shell/start/store.ts';
import type { HostOs, PageFrame, ShellWindow } from '../../../platform/types.ts';
import type { Clock } from '../../../packages/core/clock.ts';
import { startTestHost, type TestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';

export type ShellOnChromium = TestHost & { readonly shell: LoadedShell; readonly logs: string[] };

function memoryStore(): Store {
  const values = new Map<string, unknown>();
  return {
    get: (key, fallback) => (values.has(key) ? values.get(key) : fallback),
    set: (key, value) => void (value === undefined ? values.delete(key) : values.set(key, value)),
    flush: () => {},
    stored: async () => true,
  };
}

/** `userData` keeps the profile across runs (a fresh one by default); `realStore` keeps config.json there. */
export function bootShellOnChromium(
  siteUrl: string,
  userData?: string,
  options: {
    readonly realStore?: boolean;
    readonly argv?: readonly string[];
    readonly clock?: Clock;
    readonly env?: Record<string, string>;
    readonly liveSockets?: TestSeams['liveSockets'];
    readonly gpuTraceArmed?: boolean;
    readonly bridgePrelude?: string;
    readonly os?: HostOs;
    readonly headed?: boolean;
    readonly launcher?: NodeDoors['launcher'];
    readonly spawnDetached?: (command: string, args: readonly string[]) => void;
    /** The folder the host reads as /dev/input: where a joystick node tells a gamepad on the machine. */
    readonly padFolder?: string;
  } = {},
): ShellOnChromium {
  // The software road unless the caller says otherwise: on this kind of machine (no GPU, Vulkan on
  // llvmpipe) the engine turns Vulkan off a second after the first page on the hardware road, which
  // the GPU road answers with a probe and a relaunch, ending the shell under test.
  const env: Record<string, string | undefined> = {
    ...process.env,
    ORVEX_DESKTOP_GPU_CHAIN: '{"road":"software"}',
    ORVEX_DESKTOP_URL: siteUrl,
    ...options.env,
  };
  // The engine inherits what the load leaves in this record, as it inherits the process's in a run.
  const app = appRootOf(new URL('../../../platform/host.ts', import.meta.url).href);
  const host = startTestHost({
    env,
    folders: userData ? { app, userData } : { app },
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.headed ? { headless: false } : {}),
    ...(options.spawnDetached ? { spawnDetached: options.spawnDetached } : {}),
    ...(options.padFolder === undefined ? {} : { padFolder: options.padFolder }),
  });
  const logs: string[] = [];
  // Another platform word makes the shell decide as it would there (the HID rule's grants), on this engine.
  const { shell } = loadShell(
    options.os === undefined ? host.platform : { ...host.platform, os: options.os },
    {
      ...nodeLoadDoors(),
      env,
      log: (line) => logs.push(line),
      warn: (line, error) => logs.push(error === undefined ? line : `${line} ${errorText(error)}`),
      ...(options.realStore === true ? {} : { createStore: () => memoryStore() }),
      ...(options.clock ? { clock: options.clock } : {}),
      seams: {
        ...(options.liveSockets ? { liveSockets: options.liveSockets } : {}),
        ...(options.gpuTraceArmed !== undefined ? { gpuTraceArmed: options.gpuTraceArmed } : {}),
        ...(options.bridgePrelude === undefined ? {} : { bridgePrelude: options.bridgePrelude }),
      },
      ...(options.launcher ? { launcher: options.launcher } : {}),
      onUncaughtException: () => {},
      onUnhandledRejection: () => {},
    },
    {
      onAppReady,
      registerLifecycleHandlers,
      onSecondInstance,
      onUncaughtException,
      createWindow: (loaded, url, options) => createWindow(loaded, url, options),
    },
  );
  return { ...host, shell, logs };
}

export function mainWindowOf(run: ShellOnChromium): Promise<ShellWindow> {
  return waitOn(run, 'the main window', () => run.shell.run.mainWindow, 15_000);
}

/** A wait on a run whose time-out shows the run's own lines, the host's and the shell's. */
export function waitOn<T>(run: ShellOnChromium, what: string, check: () => T | Promise<T>, boundMs?: number): Promise<NonNullable<T>> {
  return waitFor(what, check, boundMs, { linesOf: () => [...run.lines.map((line) => `host: ${line}`), ...run.logs] });
}

/** The top frame once the site's desktop page has shown what `orvex` answered. */
export function answeredDesktop(window: ShellWindow, boundMs = 8000): Promise<PageFrame> {
  return waitFor(
    'the desktop page to show its answers',
    async () => {
      const top = window.contents.mainFrame();
      if (!top) return null;
      const answered = await top.run('document.body ? document.body.dataset.answered : null');
      return answered.ok && answered.value === 'yes' ? top : null;
    },
    boundMs,
  );
}
