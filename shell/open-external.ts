// The one door through which anything is opened outside the application, and the environment of
// every program the shell starts: cleaned of what the application's own launch put into it.
import type { HostOs, SystemDoors } from '../platform/types.ts';
import { restoreLaunchGDebug, restoreLaunchInputMethod, type Env } from './linux-env.ts';

export const WINDOWS_SETTINGS_PAGES: readonly string[] = ['ms-settings:display-advancedgraphics', 'ms-settings:windowsupdate'];
export const ALLOWED_SCHEMES: readonly string[] = ['https:', 'http:', 'mailto:'];

export const LOADER_ENV_VARS: readonly string[] = [
  'LD_LIBRARY_PATH', 'LD_PRELOAD', 'PYTHONPATH', 'PYTHONHOME', 'PERL5LIB', 'GTK_PATH', 'GTK_EXE_PREFIX',
  'GTK_DATA_PREFIX', 'GIO_EXTRA_MODULES', 'GST_PLUGIN_SYSTEM_PATH', 'GST_PLUGIN_SYSTEM_PATH_1_0',
  'QT_PLUGIN_PATH', 'GDK_PIXBUF_MODULE_FILE', 'GDK_PIXBUF_MODULEDIR',
];
export const APPIMAGE_MARKER_VARS: readonly string[] = ['APPDIR', 'APPIMAGE', 'OWD'];

/** A new environment for a child program; the given one is not changed. */
export function sanitizeChildEnv(env: Env): Env {
  const restored = restoreLaunchGDebug(restoreLaunchInputMethod({ ...env }));
  const appDir = restored.APPDIR;
  const appImageRun = Boolean(restored.APPIMAGE) || Boolean(appDir);
  const out: Env = {};
  for (const [name, value] of Object.entries(restored)) {
    if (value === undefined) continue;
    if (APPIMAGE_MARKER_VARS.includes(name)) continue;
    if (appImageRun && LOADER_ENV_VARS.includes(name)) continue;
    if (appDir && value.includes(appDir)) {
      const kept = value.split(':').filter((part) => !part.startsWith(appDir));
      if (kept.length === 0) continue;
      out[name] = kept.join(':');
      continue;
    }
    out[name] = value;
  }
  return out;
}

/** URLs cut to their scheme in an error text, at most 300 characters. */
export function scrubOpenErrorDetail(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  return text.replace(/(https?|mailto|orvex):[^\s"')]*/gi, '$1:<scrubbed>').slice(0, 300);
}

export function isAllowedOutsideUrl(url: string, os: HostOs): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (ALLOWED_SCHEMES.includes(parsed.protocol)) return true;
  return os === 'win32' && WINDOWS_SETTINGS_PAGES.includes(url);
}

export type OpenExternalDoors = {
  readonly os: HostOs;
  readonly system: SystemDoors;
  warn(line: string, error: unknown): void;
};

/**
 * Opens an allowed URL with the system's handler; anything else is dropped silently. The Linux road
 * through xdg-open and the failure rows come with the outside-links work; a failure is logged here.
 */
export function createOpenExternal(doors: OpenExternalDoors): (url: string) => void {
  return (url) => {
    try {
      if (!isAllowedOutsideUrl(url, doors.os)) return;
      doors.system
        .openUrl(url)
        .then((outcome) => {
          if (!outcome.ok) doors.warn('[main] openExternal failed:', outcome.error);
        })
        .catch((error: unknown) => doors.warn('[main] openExternal failed:', error));
    } catch {
      // never toward the caller
    }
  };
}
