// The updater as the shell's start and lifecycle meet it: the window surfaced for a second launch
// or a notification. Its quit hooks and cycle stand in shell/start/stand-ins.ts.
import type { AppLifecycle, ShellWindow } from '../../platform/types.ts';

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
