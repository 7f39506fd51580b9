// How the shell answers the application's lifecycle: a second launch, activation, the last window
// closing, the quit's events in their order, and an exception that nothing caught.
import type { HostOs, Platform, ShellWindow } from '../../platform/types.ts';
import { findOrvexUrlInArgv } from '../links/deep-link.ts';
import type { ShellRun } from '../common/run.ts';
import { answerUncaughtException as answerThrown } from '../health/deaths/process-ends.ts';
import type { RunEnding } from '../update/run-end.ts';

/** Every platform quits with its last window but macOS, which does so only after a GPU-off. */
export function quitsOnLastWindowClosed(os: HostOs, gpuOffSettled: boolean): boolean {
  return os !== 'darwin' || gpuOffSettled;
}

export function activateAction(gpuOffSettled: boolean): 'relaunch' | 'create-window' {
  return gpuOffSettled ? 'relaunch' : 'create-window';
}

export type CrashDetail = { message?: string; frames?: string };

export type LifecycleDoors = {
  readonly run: ShellRun;
  readonly platform: Pick<Platform, 'os' | 'app' | 'windows'>;
  readonly store: { flush(): void };
  readonly runEnd: { readonly ending: RunEnding | null };
  gpuOffSettled(): boolean;
  killGpuProbe(): void;
  closeRunMarker(ending?: RunEnding | null): void;
  destroyRPC(): void;
  clearPresence(): void;
  relaunchNewGpuChain(): void;
  quitForUpdateWithNoWindow(): void;
  /** The main window with its defaults. */
  createWindow(): void;
  surfaceWindow(): void;
  handleDeepLink(url: string): void;
  reportCrash(kind: 'main-uncaught-exception', detail: CrashDetail, context: { ctx: unknown }): void;
  capturePerfContext(window: ShellWindow | null): unknown;
  error(line: string, error: unknown): void;
};

/** The handlers of before-quit, will-quit, window-all-closed and activate. */
export function registerLifecycle(doors: LifecycleDoors): void {
  const { app, windows, os } = doors.platform;
  app.on('before-quit', () => {
    doors.killGpuProbe();
    doors.closeRunMarker(doors.runEnd.ending);
    doors.destroyRPC();
  });
  // The tools process's end is registered first, by the load, so it ends before the store lands.
  app.on('will-quit', () => doors.store.flush());
  // No quit runs when the engine ends by itself, but what this run stored (its marker's last
  // alive time, the dump its prior-run report took) must still reach the file before the exit.
  app.on('engine-gone', () => doors.store.flush());
  app.on('window-all-closed', () => {
    doors.clearPresence();
    if (quitsOnLastWindowClosed(os, doors.gpuOffSettled())) {
      app.quit();
      return;
    }
    if (doors.runEnd.ending !== 'relaunch') doors.quitForUpdateWithNoWindow();
  });
  app.on('activate', () => {
    if (doors.run.bootPage === '') return;
    if (windows.all().length > 0) return;
    if (activateAction(doors.gpuOffSettled()) === 'relaunch') doors.relaunchNewGpuChain();
    else doors.createWindow();
  });
}

export function answerSecondInstance(doors: Pick<LifecycleDoors, 'surfaceWindow' | 'handleDeepLink'>, argv: readonly string[]): void {
  doors.surfaceWindow();
  const link = findOrvexUrlInArgv(argv);
  if (link !== null) doors.handleDeepLink(link);
}

export function answerUncaughtException(doors: Pick<LifecycleDoors, 'error' | 'reportCrash' | 'capturePerfContext' | 'run'>, error: unknown): void {
  answerThrown(
    {
      error: (line, value) => doors.error(line, value),
      reportCrash: (kind, detail, context) => doors.reportCrash(kind, detail, { ctx: context.ctx }),
      capturePerfContext: () => doors.capturePerfContext(doors.run.mainWindow) as Readonly<Record<string, unknown>>,
    },
    error,
  );
}
