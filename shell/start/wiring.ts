// The parts of the shell that the load hands its record to: the ready sequence, the lifecycle
// handlers and the main window. A test hands in its own parts to watch the load's way to ready.
import { onSecondInstance, onUncaughtException, registerLifecycleHandlers } from './lifecycle.ts';
import type { LoadedShell } from './main.ts';
import { onAppReady } from './ready.ts';
import type { WindowRestart } from '../update/run-end.ts';
import { createWindow } from '../window/window.ts';

export type ShellParts = {
  /** Once the engine is ready; never in a handed-off launch or an instance without the lock. */
  onAppReady(shell: LoadedShell): void;
  /** The handlers of before-quit, will-quit, window-all-closed and activate. */
  registerLifecycleHandlers(shell: LoadedShell): void;
  /** A later launch handed its arguments over. */
  onSecondInstance(shell: LoadedShell, argv: readonly string[]): void;
  /** An exception nothing caught; the shell goes on. */
  onUncaughtException(shell: LoadedShell, error: unknown): void;
  /** Makes the main window on a page with a start mode. */
  createWindow(shell: LoadedShell, url: string, options: { readonly restart: WindowRestart }): void;
};

export const shellParts: ShellParts = { onAppReady, registerLifecycleHandlers, onSecondInstance, onUncaughtException, createWindow };
