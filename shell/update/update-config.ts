// Where the update kit reads its feed from: the shipped app-update.yml, or, when that file is there
// but does not read as feed settings, the shell's own copy in the user-data folder.
import { RELEASE_HOST } from '../common/build-settings.ts';

export const UPDATE_CONFIG_FILE = 'app-update.yml';
export const UPDATER_CACHE_DIR_NAME = 'orvex-updater';

export const UPDATE_FEED = {
  provider: 'generic',
  url: `${RELEASE_HOST}/desktop/releases`,
  useMultipleRangeRequest: false,
  updaterCacheDirName: UPDATER_CACHE_DIR_NAME,
} as const;

/** Some line names a provider and some line a url, each with a value; no NUL anywhere. */
export function readsAsFeed(text: string): boolean {
  if (text.includes('\0')) return false;
  return /^provider:\s*\S/m.test(text) && /^url:\s*\S/m.test(text);
}

export function updateFeedYaml(): string {
  return (
    `provider: ${UPDATE_FEED.provider}\n` +
    `url: ${UPDATE_FEED.url}\n` +
    `useMultipleRangeRequest: ${String(UPDATE_FEED.useMultipleRangeRequest)}\n` +
    `updaterCacheDirName: ${UPDATE_FEED.updaterCacheDirName}\n`
  );
}

export type ConfigFiles = {
  /** The file's text, or null when it cannot be read. */
  read(path: string): string | null;
  /** Throws when the copy cannot be written; the caller lets that reach the shell's handler. */
  write(path: string, text: string): void;
};

/** Writes the shell's own copy when the shipped file is readable but no feed; the path written, or null. */
export function restoreUpdateConfig(diskPath: string, userPath: string, files: ConfigFiles): string | null {
  const shipped = files.read(diskPath);
  if (shipped === null || readsAsFeed(shipped)) return null;
  files.write(userPath, updateFeedYaml());
  return userPath;
}
