// The person's stream links: per platform the ingest server, the stream key enciphered by the
// system's secret storage (base64 in the store), and an optional channel name. Views never hold
// the key, in either form.
import { LIVE_PLATFORMS, isLivePlatform, type LivePlatform } from '../../packages/core/live-wire.ts';
import { KEYRING_LOCKED, type SecretStorage } from '../../platform/types.ts';

/**
 * All platforms share this single entry, so set and clear read the whole record, change one row
 * and write everything back.
 */
export const LINKS_STORE_KEY = 'liveLinks';

/** The settings store as the links use it: their one key. */
export type LinksStore = {
  get(key: typeof LINKS_STORE_KEY, defaultValue: unknown): unknown;
  set(key: typeof LINKS_STORE_KEY, value?: unknown): void;
};

/**
 * The first three are whole messages; unknownPlatform is a prefix, and platformOf appends the
 * rejected word to it.
 */
export const LINK_FAILURES = {
  noServer: "a link needs the platform's server URL",
  noKey: 'a link needs the stream key',
  noSafeStorage: 'this machine has no safe storage for the key',
  unknownPlatform: 'unknown platform: ',
} as const;

export type LiveLinkRow = { server: string; keyCiphertext: string; channel?: string };
export type LiveLinkInput = { server?: unknown; key?: unknown; channel?: unknown };
export type LiveLinkView = { platform: LivePlatform; linked: true; server: string; channel?: string } | { platform: LivePlatform; linked: false };
export type ResolvedLiveLink = { platform: LivePlatform; server: string; key: string; channel?: string };

export type LiveLinks = {
  list(): LiveLinkView[];
  set(platform: unknown, input: LiveLinkInput | null | undefined): Promise<LiveLinkView>;
  clear(platform: unknown): LiveLinkView;
  resolve(platform: LivePlatform): Promise<ResolvedLiveLink | null>;
};

type Rows = Partial<Record<LivePlatform, LiveLinkRow>>;

/**
 * A non-string becomes '' and so does blank text, so set needs one emptiness check per field: 42
 * and "  " both fail as missing, while " abc " is kept as "abc".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Rebuilds a row from its three known fields, or gives null when the server or ciphertext is not a
 * string. An empty channel is left out, so later code can take undefined as the one sign of no
 * channel.
 */
function rowOf(value: unknown): LiveLinkRow | null {
  if (typeof value !== 'object' || value === null) return null;
  const { server, keyCiphertext, channel } = value as Record<string, unknown>;
  if (typeof server !== 'string' || typeof keyCiphertext !== 'string') return null;
  return typeof channel === 'string' && channel !== '' ? { server, keyCiphertext, channel } : { server, keyCiphertext };
}

/**
 * Picks fields by name. Spreading the row here would carry keyCiphertext into the view.
 */
function viewOf(platform: LivePlatform, row: LiveLinkRow | null): LiveLinkView {
  if (!row) return { platform, linked: false };
  return row.channel !== undefined ? { platform, linked: true, server: row.server, channel: row.channel } : { platform, linked: true, server: row.server };
}

function platformOf(word: unknown): LivePlatform {
  if (!isLivePlatform(word)) throw new Error(`${LINK_FAILURES.unknownPlatform}${String(word)}`);
  return word;
}

export function createLinks(secrets: SecretStorage, store: LinksStore): LiveLinks {
  // Anything but a plain object counts as no links. Only names in LIVE_PLATFORMS are looked up, so
  // an entry under another name, or a malformed row, is skipped here and disappears from the store
  // at the next write.
  const read = (): Rows => {
    const stored = store.get(LINKS_STORE_KEY, {});
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
    const rows: Rows = {};
    for (const platform of LIVE_PLATFORMS) {
      const row = rowOf((stored as Record<string, unknown>)[platform]);
      if (row) rows[platform] = row;
    }
    return rows;
  };
  const write = (rows: Rows): void => store.set(LINKS_STORE_KEY, { ...rows });

  return {
    list() {
      const rows = read();
      return LIVE_PLATFORMS.map((platform) => viewOf(platform, rows[platform] ?? null));
    },
    async set(word, input) {
      const platform = platformOf(word);
      const server = text(input?.server);
      const key = text(input?.key);
      const channel = text(input?.channel);
      if (server === '') throw new Error(LINK_FAILURES.noServer);
      if (key === '') throw new Error(LINK_FAILURES.noKey);
      // A storage that cannot keep the key safe answers unavailable (a fixed-password fallback too):
      // the key is then never stored.
      if (!(await secrets.isAvailable().catch(() => false))) throw new Error(LINK_FAILURES.noSafeStorage);
      // A rejected promise becomes null and ends in the same error as a result that is not ok,
      // before the store is touched.
      const sealed = await secrets.encipher(key).catch(() => null);
      if (!sealed || !sealed.ok) throw new Error(LINK_FAILURES.noSafeStorage);
      const row: LiveLinkRow = { server, keyCiphertext: Buffer.from(sealed.value).toString('base64') };
      // The row is built afresh, so saving a link without a channel removes the channel saved
      // earlier.
      if (channel !== '') row.channel = channel;
      // Read only after the awaits, with none between here and the write. Read earlier, two
      // overlapping calls for different platforms could each start from the old record, and the
      // later write would drop the other's row.
      const rows = read();
      rows[platform] = row;
      write(rows);
      return viewOf(platform, row);
    },
    clear(word) {
      const platform = platformOf(word);
      const rows = read();
      // Deleting an absent row does nothing, so clearing an unlinked platform succeeds with the
      // same answer.
      delete rows[platform];
      write(rows);
      return { platform, linked: false };
    },
    async resolve(platform) {
      const row = read()[platform];
      if (!row) return null;
      // Reverses the base64 step of set. Unlike there, a rejection is not caught and reaches the
      // caller as it is.
      const opened = await secrets.decipher(new Uint8Array(Buffer.from(row.keyCiphertext, 'base64')));
      if (!opened.ok) {
        // A locked keyring is told as such: the saved key is whole, only out of reach for now.
        if (opened.error.name === KEYRING_LOCKED) throw new Error(`the stream key of ${platform} cannot be read: ${opened.error.message}`);
        throw new Error(`the stream key of ${platform} could not be deciphered`);
      }
      const link: ResolvedLiveLink = { platform, server: row.server, key: opened.value };
      if (row.channel !== undefined) link.channel = row.channel;
      return link;
    },
  };
}
