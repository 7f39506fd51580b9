// Tag cleaning and the version and sender names that go into tags.
import { CALLER_TAG_PREFIX, RESERVED_TAG_KEYS, UNKNOWN_VERSION, VERSION_TAG_CHARS } from './telemetry.ts';
import { envValue, type EnvRecord } from './intake.ts';

const TAG_VALUE_MAX_CHARS = 200;

/**
 * Lower case, and each run of spaces or commas becomes one underscore, so " Foo, Bar " gives
 * "foo_bar" and no comma is left to split the tag in a comma-separated list. The cut comes last,
 * after runs have shrunk.
 */
export function sanitizeTagValue(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[\s,]+/g, '_')
    .slice(0, TAG_VALUE_MAX_CHARS);
}

/**
 * Matches in any case but keeps the caller's spelling: "Env" becomes "caller_Env", so it cannot
 * pass for the lane's own tag.
 */
export function callerTagKey(key: string): string {
  return RESERVED_TAG_KEYS.has(key.toLowerCase()) ? `${CALLER_TAG_PREFIX}${key}` : key;
}

export type CallerTags = readonly string[] | Readonly<Record<string, unknown>>;

export function callerTags(tags: CallerTags | undefined | null): string[] {
  if (tags === undefined || tags === null) return [];
  const out: string[] = [];
  if (Array.isArray(tags)) {
    for (const raw of tags as readonly unknown[]) {
      if (typeof raw !== 'string') continue;
      const tag = raw.trim();
      if (tag === '') continue;
      const colon = tag.indexOf(':');
      // Only the first colon divides key from value: "Env:Prod:EU" gives "caller_Env:prod:eu". A
      // tag without one is cleaned whole, with no reserved-key check.
      out.push(colon < 0 ? sanitizeTagValue(tag) : `${callerTagKey(tag.slice(0, colon))}:${sanitizeTagValue(tag.slice(colon + 1))}`);
    }
    return out;
  }
  const record = tags as Readonly<Record<string, unknown>>;
  for (const key of Object.keys(record)) {
    const value = record[key];
    // A tag's value is a word or a number; an object would read as "[object Object]".
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean' && typeof value !== 'bigint') continue;
    // Only the empty string is dropped here; 0 and false stay, as "retries:0".
    if (value === '') continue;
    out.push(`${callerTagKey(key)}:${sanitizeTagValue(String(value))}`);
  }
  return out;
}

export function tagKey(tag: string): string {
  const colon = tag.indexOf(':');
  return (colon < 0 ? tag : tag.slice(0, colon)).toLowerCase();
}

export function parseTagList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const BUILD_VARIABLES = ['GIT_SHA', 'ORVEX_BUILD_SHA', 'VERCEL_GIT_COMMIT_SHA'] as const;

/**
 * The first build variable with a value wins over `given`; a blank `given` counts as none.
 */
export function resolveVersion(env: EnvRecord, given?: string): string {
  for (const key of BUILD_VARIABLES) {
    const value = envValue(env, key);
    if (value !== undefined) return sanitizeTagValue(value).slice(0, VERSION_TAG_CHARS);
  }
  const version = given?.trim();
  return version ? sanitizeTagValue(version).slice(0, VERSION_TAG_CHARS) : UNKNOWN_VERSION;
}

export function mintSenderId(random: () => number = Math.random): string {
  // 16,777,216 is 2^24, so a draw from [0, 1) fits six hex digits; padding keeps small draws that
  // wide, and the id at 12.
  const draw = () =>
    Math.floor(random() * 16_777_216)
      .toString(16)
      .padStart(6, '0');
  return draw() + draw();
}
