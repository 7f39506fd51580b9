// How a new settings text replaces config.json without ever leaving it empty or cut: staged in a
// temporary file beside it and renamed over it; written in place only when no file at all can be
// made in the folder. A full disk keeps the old file whole.
//
// The two functions below also run in the store's writer thread from their own text, so they use
// nothing but their parameters and hold no nested functions.

/** The file operations a settings write needs; each side hands in node:fs's. */
export type SettingsFs = {
  /** Makes or replaces a whole file. */
  write(path: string, text: string): void;
  rename(from: string, to: string): void;
  /** Removes a file; never throws. */
  remove(path: string): void;
  /** Rewrites an existing file in place from its start, cutting it to the text's length only after the write. */
  overwrite(path: string, text: string): void;
};

/** The staged file's path; "full" when the disk has no room; null when no file could be made. */
export type Staged = string | 'full' | null;

/** What became of one write: landed, refused for want of space, or failed otherwise. */
export type SettingsLanding = 'ok' | 'full' | 'failed';

/** Writes the text to the usual temporary name, else to a unique one in the same folder. */
export function stageSettingsText(fs: SettingsFs, tmpPath: string, text: string): Staged {
  const unique = `${tmpPath}-${process.pid}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  for (const name of [tmpPath, unique]) {
    try {
      fs.write(name, text);
      return name;
    } catch (error) {
      // A part-written temporary file is ours; anything else standing at the name stays.
      fs.remove(name);
      const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
      if (code === 'ENOSPC' || code === 'EDQUOT') return 'full';
    }
  }
  return null;
}

/** Puts a staged text in place of the settings file. */
export function landSettingsText(fs: SettingsFs, path: string, staged: Staged, text: string): SettingsLanding {
  if (staged === 'full') return 'full';
  if (staged !== null) {
    try {
      fs.rename(staged, path);
      return 'ok';
    } catch {
      fs.remove(staged);
      return 'failed';
    }
  }
  try {
    fs.overwrite(path, text);
    return 'ok';
  } catch (error) {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    return code === 'ENOSPC' || code === 'EDQUOT' ? 'full' : 'failed';
  }
}
