// Pages of the site ask for the microphone (voice) and other web permissions. The engine's request
// is answered here; the system's own privacy setting (macOS, Windows) is read, asked for on macOS,
// and its settings page opened for the person. The system's setting still decides what a device gives.
import type { HostOs, MediaAccess, MediaDevice, MediaKind, MessageChannels, PermissionAsk, SystemDoors } from '../../platform/types.ts';
import { MICROPHONE_ACCESS_IPC, MICROPHONE_SETTINGS_IPC, originOf } from '../bridge/channels.ts';
import { isAllowedUrl } from './navigation-policy.ts';
import type { ShellRun } from '../common/run.ts';
import { handleGuarded, noPayload } from '../common/spine.ts';

export type MediaAccessWord = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
export const ANSWERS: readonly MediaAccessWord[] = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];

export const MICROPHONE_SETTINGS_URLS: Readonly<Partial<Record<HostOs, string>>> = {
  win32: 'ms-settings:privacy-microphone',
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
};

export function microphoneSettingsUrl(os: HostOs): string | null {
  return MICROPHONE_SETTINGS_URLS[os] ?? null;
}

export function devicesOfMediaRequest(mediaTypes: readonly MediaKind[]): MediaDevice[] {
  const devices: MediaDevice[] = [];
  if (mediaTypes.includes('audio')) devices.push('microphone');
  if (mediaTypes.includes('video')) devices.push('camera');
  return devices;
}

function statusOf(prefs: Pick<MediaAccess, 'status'>, device: MediaDevice): MediaAccessWord {
  const word = prefs.status(device);
  return (ANSWERS as readonly string[]).includes(word) ? (word as MediaAccessWord) : 'unknown';
}

/** The system's word for a device, after asking the person on macOS when nothing is decided yet. */
export async function settleMediaAccess(os: HostOs, prefs: MediaAccess, device: MediaDevice): Promise<MediaAccessWord> {
  if (os !== 'darwin' && os !== 'win32') return 'unknown';
  const status = statusOf(prefs, device);
  if (os === 'darwin' && status === 'not-determined' && prefs.prompt) {
    await prefs.prompt(device);
    return statusOf(prefs, device);
  }
  return status;
}

export type PermissionDoors = {
  readonly os: HostOs;
  readonly baseUrl: string;
  readonly prefs: MediaAccess;
  warn(line: string, error: unknown): void;
};

/**
 * Only the site's pages are answered yes (game frames ask through their page, so they count as the
 * site's); a media request settles each device first, then is granted whatever the system said.
 */
export function permissionRequestAnswer(
  ask: Pick<PermissionAsk, 'permission' | 'mediaTypes' | 'topLevelUrl'>,
  doors: PermissionDoors,
): boolean | Promise<boolean> {
  const site = originOf(doors.baseUrl);
  const onSite = site !== null && originOf(ask.topLevelUrl) === site;
  if (!onSite && !isAllowedUrl(ask.topLevelUrl, site)) return false;
  if (ask.permission !== 'media') return true;
  return (async () => {
    for (const device of devicesOfMediaRequest(ask.mediaTypes)) {
      try {
        await settleMediaAccess(doors.os, doors.prefs, device);
      } catch (error) {
        doors.warn(`[main] settling the ${device} access failed:`, error);
      }
    }
    return true;
  })();
}

export type MediaChannelDoors = {
  readonly channels: MessageChannels;
  readonly run: ShellRun;
  readonly os: HostOs;
  readonly prefs: MediaAccess;
  readonly system: SystemDoors;
  warn(line: string, error: unknown): void;
};

/** "microphone-access" (the site's own page; anyone else hears "unknown") and "open-microphone-settings". */
export function registerMediaAccessHandlers(doors: MediaChannelDoors): void {
  handleGuarded(doors.channels, doors.run, MICROPHONE_ACCESS_IPC, noPayload, async () => {
    try {
      return await settleMediaAccess(doors.os, doors.prefs, 'microphone');
    } catch (error) {
      doors.warn('[main] reading the microphone access failed:', error);
      return 'unknown';
    }
  });
  handleGuarded(doors.channels, doors.run, MICROPHONE_SETTINGS_IPC, noPayload, async () => {
    const url = microphoneSettingsUrl(doors.os);
    if (url === null) return false;
    try {
      const opened = await doors.system.openUrl(url);
      if (!opened.ok) doors.warn('[main] opening the microphone settings failed:', opened.error);
      return opened.ok;
    } catch (error) {
      doors.warn('[main] opening the microphone settings failed:', error);
      return false;
    }
  });
}
