// The updater's pieces that sit beside the cycle: the kit's requests under the download hold, the
// kit's cache folder, the quit hooks (registered before any hook of the shell, so they run first)
// and the surfacing of the main window.
import { join } from 'node:path';
import type { AppLifecycle, Platform, ShellWindow } from '../../platform/types.ts';
import type { RunEndTable } from './run-end.ts';
import type { RequestFactory } from './update-kit.ts';
import { holdsRequest, type UpdateLoadHold } from './update-load-hold.ts';

/** The kit's requests, each download response admitted to the hold before the kit reads it. */
export function holdingRequests(factory: RequestFactory, hold: UpdateLoadHold): RequestFactory {
  return (url, options, onResponse) =>
    factory(url, options, (response) => {
      if (holdsRequest(options.path)) hold.admit(response);
      onResponse(response);
    });
}

/** The folder that holds the kit's cache folder, by the platform's rule. */
export function updaterCacheRoot(os: Platform['os'], env: Record<string, string | undefined>, home: string | null): string | null {
  if (os === 'win32') return env.LOCALAPPDATA || null;
  if (!home) return null;
  if (os === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME?.startsWith('/') ? env.XDG_CACHE_HOME : join(home, '.cache');
}

/** Registered when the updater loads, before any hook of the shell, so they run first. */
export function registerUpdaterQuitHooks(
  app: AppLifecycle,
  native: Platform['updater'],
  runEnd: RunEndTable,
  hooks: { beforeQuit(): void; onQuit(exitCode: number): void },
): void {
  app.on('before-quit', () => hooks.beforeQuit());
  app.on('quit', ({ exitCode }) => hooks.onQuit(exitCode));
  // The ending is settled before the windows close.
  native.on('before-quit-for-update', () => runEnd.quitBegan());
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
