// The one door through which anything is opened outside the application, and the environment of
// every program the shell starts: cleaned of what the application's own launch put into it.
import type { HostOs, SystemDoors } from '../../platform/types.ts';
import { restoreLaunchGDebug, restoreLaunchInputMethod, type Env } from '../start/linux-env.ts';
import { isWindowsSettingsPage } from '../window/windows-settings.ts';

export const ALLOWED_SCHEMES: readonly string[] = ['https:', 'http:', 'mailto:'];

export const LOADER_ENV_VARS: readonly string[] = [
  'LD_LIBRARY_PATH',
  'LD_PRELOAD',
  'PYTHONPATH',
  'PYTHONHOME',
  'PERL5LIB',
  'GTK_PATH',
  'GTK_EXE_PREFIX',
  'GTK_DATA_PREFIX',
  'GIO_EXTRA_MODULES',
  'GST_PLUGIN_SYSTEM_PATH',
  'GST_PLUGIN_SYSTEM_PATH_1_0',
  'QT_PLUGIN_PATH',
  'GDK_PIXBUF_MODULE_FILE',
  'GDK_PIXBUF_MODULEDIR',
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

/** The text to hand outside: a web or mail URL in its parsed form, a Windows Settings page as it is; else null. */
export function outsideUrlOf(url: string, os: HostOs): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // The parsed form carries no white space or control characters the raw text might.
  if (ALLOWED_SCHEMES.includes(parsed.protocol)) return parsed.href;
  return isWindowsSettingsPage(url, os) ? url : null;
}

export function isAllowedOutsideUrl(url: string, os: HostOs): boolean {
  return outsideUrlOf(url, os) !== null;
}

/** A started child, as much of it as a detached start needs. */
export type DetachedChild = {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error & { code?: string }) => void): unknown;
  unref(): void;
};

export type DetachedLauncher = (command: string, args: readonly string[], options: { detached: true; stdio: 'ignore'; env: Env }) => DetachedChild;

/**
 * Starts xdg-open with the URL as its one argument (never through a shell), in the cleaned
 * environment, detached and released. Only a failed start counts; its exit code is not read.
 */
export function openUrlOnLinux(input: { url: string; env: Env; launcher: DetachedLauncher; onFailure(error: unknown): void }): void {
  let failed = false;
  const fail = (error: unknown): void => {
    if (failed) return;
    failed = true;
    input.onFailure(error);
  };
  try {
    const child = input.launcher('xdg-open', [input.url], { detached: true, stdio: 'ignore', env: sanitizeChildEnv(input.env) });
    child.once('error', fail);
    child.unref();
  } catch (error) {
    fail(error);
  }
}

export type OpenExternalDoors = {
  readonly os: HostOs;
  readonly system: SystemDoors;
  /** The shell's own environment, read at each open. */
  readonly env: Env;
  readonly launcher: DetachedLauncher;
  warn(line: string, error: unknown): void;
  reportExternalOpenFailure(outcome: 'xdg-open-error' | 'fallback-error', record: { error: string }): void;
};

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The one door outside: web and mail URLs (and on Windows the two Settings pages) go to the
 * system's handler, on Linux through xdg-open first; anything else is dropped without a word.
 */
export function createOpenExternal(doors: OpenExternalDoors): (url: string) => void {
  const fallback = (url: string): void => {
    const failed = (error: unknown): void => {
      doors.warn('[main] openExternal failed:', error);
      doors.reportExternalOpenFailure('fallback-error', { error: errorText(error) });
    };
    doors.system
      .openUrl(url)
      .then((outcome) => {
        if (!outcome.ok) failed(outcome.error);
      })
      .catch(failed);
  };
  return (url) => {
    try {
      const outside = typeof url === 'string' ? outsideUrlOf(url, doors.os) : null;
      if (outside === null) return;
      if (doors.os !== 'linux') {
        fallback(outside);
        return;
      }
      openUrlOnLinux({
        url: outside,
        env: doors.env,
        launcher: doors.launcher,
        onFailure: (error) => {
          try {
            doors.warn('[main] xdg-open failed, falling back:', error);
            doors.reportExternalOpenFailure('xdg-open-error', { error: errorText(error) });
            fallback(outside);
          } catch {
            // never toward the caller
          }
        },
      });
    } catch {
      // never toward the caller
    }
  };
}
