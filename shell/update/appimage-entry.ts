// The AppImage's desktop entry and icon under the XDG data folder, and the claim of the orvex:
// scheme for that entry in the XDG mimeapps.list.
import { join } from 'node:path';

export const APPIMAGE_DESKTOP_ENTRY = 'orvex-desktop-appimage.desktop';
export const APPIMAGE_ICON_PATH = 'hicolor/512x512/apps/orvex-desktop-appimage.png';
export const ORVEX_WINDOW_CLASS = 'orvex-desktop';
export const SCHEME_TYPE = 'x-scheme-handler/orvex';

/**
 * Outcomes in the order `writeAppImageEntry` can reach them, the two claimed words aside: each
 * failure ends the run, so a later word implies the earlier steps passed. `write-failed` also
 * covers a path holding a control character, where no write was tried.
 */
export type EntryClaim = 'not-appimage' | 'no-home' | 'write-failed' | 'already-claimed' | 'claimed' | 'list-write-failed';
export type IconWord = 'skipped' | 'no-source' | 'present' | 'written' | 'write-failed';
export type AppImageEntryClaim = { readonly claim: EntryClaim; readonly icon: IconWord };

export type FileEntryIo = {
  /** The file's bytes, or undefined when it cannot be read. */
  readFile(path: string): Uint8Array | undefined;
  /** Makes the parent folders, then writes; throws on failure. */
  writeFile(path: string, bytes: Uint8Array | string): void;
  /** Renames over the target; throws on failure. */
  rename(from: string, to: string): void;
  removeFile(path: string): void;
  /**
   * Goes into the staged list's name, so two processes running at once do not write the same
   * temporary file.
   */
  readonly pid: number;
};

type Env = Record<string, string | undefined>;

/**
 * An empty or relative value counts as unset, which sends the callers below to their HOME fallback
 * or to undefined.
 */
const absolute = (value: string | undefined): value is string => typeof value === 'string' && value.startsWith('/');

export function dataHomeOf(env: Env): string | undefined {
  if (absolute(env.XDG_DATA_HOME)) return env.XDG_DATA_HOME;
  return absolute(env.HOME) ? join(env.HOME, '.local', 'share') : undefined;
}

export function configHomeOf(env: Env): string | undefined {
  if (absolute(env.XDG_CONFIG_HOME)) return env.XDG_CONFIG_HOME;
  return absolute(env.HOME) ? join(env.HOME, '.config') : undefined;
}

/**
 * Backslashes are doubled first; done last, that step would also double the ones added for
 * newline, tab and return.
 */
export function stringValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

/**
 * A path of plain characters passes bare. Others are escaped twice, for the quoted argument and
 * then for the string value around it: `/a $b` becomes `"/a \$b"`, then `"/a \\$b"`. A percent
 * sign is doubled because a single one starts a field code such as `%u`.
 */
export function execWord(path: string): string {
  if (/^[/0-9A-Za-z._+-]+$/.test(path)) return path;
  const quoted = `"${path.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function appImageDesktopEntry(appImage: string, iconFile: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvex',
    'Comment=Create and play multiplayer games together',
    `TryExec=${stringValue(appImage)}`,
    `Exec=${execWord(appImage)} %u`,
    `Icon=${stringValue(iconFile)}`,
    'Terminal=false',
    'Categories=Game;',
    `StartupWMClass=${ORVEX_WINDOW_CLASS}`,
    `MimeType=${SCHEME_TYPE};`,
    '',
  ].join('\n');
}

const DEFAULT_GROUP = '[Default Applications]';
const ADDED_GROUP = '[Added Associations]';
const REMOVED_GROUP = '[Removed Associations]';
const GROUPS = [DEFAULT_GROUP, ADDED_GROUP, REMOVED_GROUP] as const;
type Group = (typeof GROUPS)[number];

const isGroup = (name: string | null): name is Group => name !== null && (GROUPS as readonly string[]).includes(name);

export function keyLine(group: Group, ids: readonly string[]): string {
  return `${SCHEME_TYPE}=${ids.join(';')}${group === DEFAULT_GROUP ? '' : ';'}`;
}

/**
 * The key line a group should hold, given the ids it holds now; null means no line at all. Default
 * names our entry alone, Added puts it first and keeps the others in order, and Removed drops it,
 * so `[ours, x]` leaves `x;` and `[ours]` leaves null.
 */
function wantedLine(group: Group, held: readonly string[]): string | null {
  switch (group) {
    case DEFAULT_GROUP:
      return keyLine(group, [APPIMAGE_DESKTOP_ENTRY]);
    case ADDED_GROUP:
      return keyLine(group, [APPIMAGE_DESKTOP_ENTRY, ...held.filter((id) => id !== APPIMAGE_DESKTOP_ENTRY)]);
    case REMOVED_GROUP: {
      const rest = held.filter((id) => id !== APPIMAGE_DESKTOP_ENTRY);
      return rest.length === 0 ? null : keyLine(group, rest);
    }
    default: {
      const never: never = group;
      throw new Error(`no group ${String(never)}`);
    }
  }
}

/** The list with the scheme claimed for our entry; every other line stays as it was. */
export function claimSchemeInMimeApps(list: string): string {
  // One final newline is taken off here and one put back at the end, so an already claimed list
  // comes out identical, which `writeAppImageEntry` relies on to skip the write.
  const text = list.endsWith('\n') ? list.slice(0, -1) : list;
  const lines = text === '' ? [] : text.split('\n');
  const out: string[] = [];
  const handled = new Set<Group>();
  const seen = new Set<Group>();
  let current: string | null = null;
  let lastNonBlank = -1;
  // Closes the current group: if it had no line for the scheme, one is inserted after its last
  // non-blank line. With the header at 0, an entry at 1 and a blank at 2, it lands at 2 and the
  // blank still separates the next header. It must run before that header is pushed.
  const finish = () => {
    if (!isGroup(current) || handled.has(current)) return;
    handled.add(current);
    const line = wantedLine(current, []);
    if (line === null) return;
    out.splice(lastNonBlank + 1, 0, line);
  };
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[') && trimmed.endsWith(']')) {
      finish();
      out.push(line);
      current = trimmed;
      if (isGroup(current)) seen.add(current);
      lastNonBlank = out.length - 1;
      continue;
    }
    if (isGroup(current)) {
      const eq = line.indexOf('=');
      if (eq > 0 && line.slice(0, eq).trim() === SCHEME_TYPE) {
        // Further lines for the scheme in the same group are dropped, even under a repeated
        // header, so one line remains.
        if (handled.has(current)) continue;
        handled.add(current);
        const held = line
          .slice(eq + 1)
          .split(';')
          .map((id) => id.trim())
          .filter((id) => id !== '');
        const wanted = wantedLine(current, held);
        if (wanted !== null) {
          out.push(wanted);
          lastNonBlank = out.length - 1;
        }
        continue;
      }
    }
    out.push(line);
    if (trimmed !== '') lastNonBlank = out.length - 1;
  }
  finish();
  // Groups the list lacked are appended, parted by a blank line. Removed yields null for no ids,
  // so it is never created; an empty list gains just Default and Added.
  for (const group of GROUPS) {
    if (seen.has(group)) continue;
    const line = wantedLine(group, []);
    if (line === null) continue;
    if (out.length > 0 && out[out.length - 1]!.trim() !== '') out.push('');
    out.push(group, line);
  }
  return `${out.join('\n')}\n`;
}

/**
 * `execWord` leaves these characters as they are, so the caller has to turn such paths away.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
}

/**
 * Compares bytes before writing, so an unchanged icon is left untouched. A failure is only a word
 * in the result and does not stop the entry.
 */
export function writeIcon(iconSource: string, target: string, io: FileEntryIo): IconWord {
  const source = io.readFile(iconSource);
  if (source === undefined) return 'no-source';
  if (sameBytes(io.readFile(target), source)) return 'present';
  try {
    io.writeFile(target, source);
    return 'written';
  } catch {
    return 'write-failed';
  }
}

/**
 * The entry is written before the scheme is claimed, so the list is not pointed at an entry that
 * failed to write. Running it again with nothing changed rewrites neither file.
 */
export function writeAppImageEntry(env: Env, iconSource: string, io: FileEntryIo): AppImageEntryClaim {
  const appImage = env.APPIMAGE;
  if (!absolute(appImage)) return { claim: 'not-appimage', icon: 'skipped' };
  const dataHome = dataHomeOf(env);
  const configHome = configHomeOf(env);
  if (dataHome === undefined || configHome === undefined) return { claim: 'no-home', icon: 'skipped' };
  const iconFile = join(dataHome, 'icons', APPIMAGE_ICON_PATH);
  const icon = writeIcon(iconSource, iconFile, io);
  // A control character would end the Exec line early: no entry is written for such a path.
  if (CONTROL.test(appImage) || CONTROL.test(iconFile)) return { claim: 'write-failed', icon };
  const entry = appImageDesktopEntry(appImage, iconFile);
  const entryPath = join(dataHome, 'applications', APPIMAGE_DESKTOP_ENTRY);
  const held = io.readFile(entryPath);
  if (held === undefined || Buffer.from(held).toString('utf8') !== entry) {
    try {
      io.writeFile(entryPath, entry);
    } catch {
      return { claim: 'write-failed', icon };
    }
  }
  const listPath = join(configHome, 'mimeapps.list');
  const listBytes = io.readFile(listPath);
  const list = listBytes === undefined ? '' : Buffer.from(listBytes).toString('utf8');
  const claimed = claimSchemeInMimeApps(list);
  if (claimed === list) return { claim: 'already-claimed', icon };
  // Written beside it, then renamed: a failed write never cuts the person's other associations short.
  const staged = `${listPath}.orvex-${io.pid}.tmp`;
  // A failed write and a failed rename both end in the catch, which clears the staged file and
  // leaves the entry written above in place.
  try {
    io.writeFile(staged, claimed);
    io.rename(staged, listPath);
    return { claim: 'claimed', icon };
  } catch {
    try {
      io.removeFile(staged);
    } catch {
      // nothing was staged
    }
    return { claim: 'list-write-failed', icon };
  }
}
