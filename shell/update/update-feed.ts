// The release feed: a small YAML file naming the newest version and its files. It is read with the
// yaml package in its failsafe schema (every scalar a text, no type guessing), refusing tags, more
// than a few aliases, several documents and deep nesting, and then checked field by field.
import { parseDocument, visit } from 'yaml';
import type { HostOs } from '../../platform/types.ts';
import { isRecord } from '../../packages/core/records.ts';

export const FEED_BYTES_MAX = 1024 * 1024;
export const UPDATE_BYTES_MAX = 2 * 1024 * 1024 * 1024;
/** A feed needs none; the bound stops an alias bomb before it grows. */
export const FEED_ALIASES_MAX = 16;
/** Flow nesting ([ and {) and indentation a feed never comes near. */
export const FEED_DEPTH_MAX = 32;
export const FEED_INDENT_MAX = 128;

const VERSION_SHAPE = /^\d+(?:\.\d+)*(?:-[0-9A-Za-z.-]+)?$/;
const SHA512_SHAPE = /^[A-Za-z0-9+/]{86}==$/;

export type FeedFile = { readonly url: string; readonly sha512: string; readonly size: number };
export type FeedRelease = { readonly version: string; readonly file: FeedFile };
export type FeedRead = { readonly kind: 'release'; readonly release: FeedRelease } | { readonly kind: 'refused'; readonly why: FeedRefusal };
export type FeedRefusal = 'too-large' | 'too-deep' | 'not-yaml' | 'tagged' | 'no-version' | 'no-platform-file' | 'bad-file';

/** The feed file of a platform. */
export function feedFileName(os: HostOs): string {
  return os === 'linux' ? 'latest-linux.yml' : os === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
}

/** The only kind of file each platform installs: the AppImage renamed over the running one, the Windows installer, the archive macOS stages. */
export const UPDATE_EXTENSION: Record<HostOs, string> = { linux: '.AppImage', darwin: '.zip', win32: '.exe' };

/** A version the kit accepts: digits and dots, an optional -suffix, at most 64 characters. */
export function feedVersionOk(version: string): boolean {
  return version.length <= 64 && VERSION_SHAPE.test(version);
}

/** Whether the text nests deeper than any feed: flow brackets outside quotes, or indentation. */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  let indent = 0;
  let lineStart = true;
  let quote = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 10) {
      lineStart = true;
      indent = 0;
      if (quote === "'") quote = '';
      continue;
    }
    if (lineStart) {
      if (c === 32) {
        indent += 1;
        if (indent > FEED_INDENT_MAX) return true;
        continue;
      }
      lineStart = false;
    }
    if (quote !== '') {
      if (c === 92 && quote === '"') i += 1;
      else if (String.fromCharCode(c) === quote) quote = '';
      continue;
    }
    if (c === 34) quote = '"';
    else if (c === 39) quote = "'";
    else if (c === 91 || c === 123) {
      depth += 1;
      if (depth > FEED_DEPTH_MAX) return true;
    } else if (c === 93 || c === 125) depth = Math.max(0, depth - 1);
  }
  return false;
}

function textField(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

function fileOf(entry: unknown): FeedFile | null {
  if (!isRecord(entry)) return null;
  const url = textField(entry, 'url');
  const sha512 = textField(entry, 'sha512');
  const sizeText = textField(entry, 'size');
  if (!url || !sha512 || sizeText === undefined || !SHA512_SHAPE.test(sha512) || !/^\d{1,12}$/.test(sizeText.trim())) return null;
  const size = Number(sizeText.trim());
  if (!Number.isSafeInteger(size) || size <= 0 || size > UPDATE_BYTES_MAX) return null;
  return { url, sha512, size };
}

/** The url's path ends with the platform's kind, in any case (a query does not count). */
function ofKind(url: string, os: HostOs): boolean {
  return url.split(/[?#]/)[0]!.toLowerCase().endsWith(UPDATE_EXTENSION[os].toLowerCase());
}

/**
 * The feed's release: its version and the file of this platform's kind from `files` (each with
 * `url`, base64 `sha512` and `size`). Anything else is refused with its reason.
 */
export function readFeedText(text: string, os: HostOs): FeedRead {
  const refused = (why: FeedRefusal): FeedRead => ({ kind: 'refused', why });
  if (text.length > FEED_BYTES_MAX) return refused('too-large');
  if (nestsTooDeep(text)) return refused('too-deep');
  let data: unknown;
  try {
    const doc = parseDocument(text, { schema: 'failsafe', uniqueKeys: true, prettyErrors: false });
    if (doc.errors.length > 0) return refused('not-yaml');
    let tagged = false;
    visit(doc, {
      Node(_, node) {
        if (node.tag !== undefined) {
          tagged = true;
          return visit.BREAK;
        }
        return undefined;
      },
    });
    if (tagged || doc.warnings.length > 0) return refused('tagged');
    data = doc.toJS({ maxAliasCount: FEED_ALIASES_MAX });
  } catch {
    // the alias bound, or a parse that gave up
    return refused('not-yaml');
  }
  if (!isRecord(data)) return refused('no-version');
  const version = textField(data, 'version')?.trim();
  if (version === undefined || !feedVersionOk(version)) return refused('no-version');
  const files: readonly unknown[] = Array.isArray(data.files) ? (data.files as unknown[]) : [];
  const entry = files.find((candidate) => isRecord(candidate) && typeof candidate.url === 'string' && ofKind(candidate.url, os));
  if (entry === undefined) return refused('no-platform-file');
  const file = fileOf(entry);
  if (file === null) return refused('bad-file');
  return { kind: 'release', release: { version, file } };
}

/** The release, or null for any refusal. */
export function readFeed(text: string, os: HostOs): FeedRelease | null {
  const read = readFeedText(text, os);
  return read.kind === 'release' ? read.release : null;
}
