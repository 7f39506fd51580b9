// The updater as the shell's start and lifecycle meet it. Feed checks, downloads and offers come
// with the updates work: no update is ever under way yet, so the quit hooks only record the end.
import type { AppLifecycle, ShellWindow } from '../../platform/types.ts';
import type { RunEndTable } from './run-end.ts';

/** Registered when the updater loads, before any hook of the shell, so they run first. */
export function registerUpdaterQuitHooks(app: AppLifecycle, runEnd: RunEndTable): void {
  app.on('before-quit', () => runEnd.quitBegan());
}

/** Restores and focuses the main window, or focuses the application when none stands; never fails. */
export function surfaceWindow(app: AppLifecycle, window: ShellWindow | null): void {
  try {
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.focus();
      return;
    }
    app.focus();
  } catch {
    // nothing to surface
  }
}
