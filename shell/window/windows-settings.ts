// The two Windows Settings pages the page may ask to open (graphics settings and Windows Update).
import type { HostOs } from '../../platform/types.ts';

export const WINDOWS_SETTINGS_PAGES: readonly string[] = ['ms-settings:display-advancedgraphics', 'ms-settings:windowsupdate'];

/** Only on Windows, and only for exactly one of the two pages. */
export function isWindowsSettingsPage(url: string, os: HostOs): boolean {
  return os === 'win32' && WINDOWS_SETTINGS_PAGES.includes(url);
}
