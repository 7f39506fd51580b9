// The site's desktop links page is meant for the person's own browser. The shell opens it there at
// most once when the page asks, and keeps the first road by which the person reached it.
import type { MessageChannels } from '../../platform/types.ts';
import { DESKTOP_LINKS_PROVED_IPC, DESKTOP_LINKS_PROVE_IPC } from '../bridge/channels.ts';
import type { ShellRun } from '../common/run.ts';
import { handleGuarded, noPayload } from '../common/spine.ts';

export const DESKTOP_LINKS_PATH = '/desktop-links';
export const DESKTOP_LINKS_PROVED_KEY = 'desktopLinksProved';

export type DesktopLinksRoad = 'launch' | 'sign-in' | 'settings';
export const DESKTOP_LINKS_ROADS: readonly DesktopLinksRoad[] = ['launch', 'sign-in', 'settings'];

export type DesktopLinksProof = { readonly atMs: number; readonly road: DesktopLinksRoad };

export type ProofStore = {
  get(key: typeof DESKTOP_LINKS_PROVED_KEY, fallback: unknown): unknown;
  set(key: typeof DESKTOP_LINKS_PROVED_KEY, value?: unknown): void;
};

export function desktopLinksUrl(baseUrl: string): string {
  return `${baseUrl}${DESKTOP_LINKS_PATH}`;
}

/** The stored proof, or null when none stands or the stored value is malformed. */
export function readDesktopLinksProof(store: ProofStore): DesktopLinksProof | null {
  const value = store.get(DESKTOP_LINKS_PROVED_KEY, undefined);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { atMs, road } = value as Record<string, unknown>;
  if (typeof atMs !== 'number' || !Number.isFinite(atMs)) return null;
  if (typeof road !== 'string' || !(DESKTOP_LINKS_ROADS as readonly string[]).includes(road)) return null;
  return { atMs, road: road as DesktopLinksRoad };
}

/** The first road wins: false, and nothing written, once a proof stands. */
export function recordDesktopLinksProof(store: ProofStore, road: DesktopLinksRoad, nowMs: number): boolean {
  if (readDesktopLinksProof(store) !== null) return false;
  store.set(DESKTOP_LINKS_PROVED_KEY, { atMs: nowMs, road });
  return true;
}

export function proveDesktopLinksOnce(input: { store: ProofStore; baseUrl: string; open(url: string): void; nowMs(): number }): boolean {
  if (readDesktopLinksProof(input.store) !== null) return false;
  input.open(desktopLinksUrl(input.baseUrl));
  recordDesktopLinksProof(input.store, 'launch', input.nowMs());
  return true;
}

/** The site's own links page: its origin, exactly its path, no query; a fragment does not matter. */
export function opensDesktopLinksPage(url: string, baseUrl: string): boolean {
  try {
    const at = new URL(url);
    const site = new URL(baseUrl);
    return at.origin !== 'null' && at.origin === site.origin && at.pathname === DESKTOP_LINKS_PATH && at.search === '';
  } catch {
    return false;
  }
}

export type DesktopLinksDoors = {
  readonly channels: MessageChannels;
  readonly run: ShellRun;
  readonly store: ProofStore;
  /** The outside-link opening. */
  open(url: string): void;
};

/** "desktop-links-prove" and "desktop-links-proved", for the site's own top page only. */
export function registerDesktopLinksHandlers(doors: DesktopLinksDoors): void {
  const { channels, run, store } = doors;
  handleGuarded(channels, run, DESKTOP_LINKS_PROVE_IPC, noPayload, () =>
    proveDesktopLinksOnce({ store, baseUrl: run.baseUrl, open: doors.open, nowMs: () => run.nowMs() }),
  );
  handleGuarded(channels, run, DESKTOP_LINKS_PROVED_IPC, noPayload, () => {
    recordDesktopLinksProof(store, 'sign-in', run.nowMs());
    return undefined;
  });
}

/** The "settings" road of the spine's "open-external". */
export function desktopLinksSettingsRoad(store: ProofStore) {
  return {
    opensDesktopLinksPage,
    recordDesktopLinksProof: (road: 'settings', atMs: number): void => void recordDesktopLinksProof(store, road, atMs),
  };
}
