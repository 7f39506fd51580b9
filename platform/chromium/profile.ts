// The default profile on the Chromium host: its folder and HTTP cache, its permission policy (the
// engine tells no page's ask over the protocol, so the shell's handlers answer per origin when a
// frame commits, and the answer becomes the engine's setting for that origin), downloads, and
// requests made for the shell.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  DefaultProfile,
  DeviceAsk,
  DisplayMediaAnswer,
  DisplayMediaAsk,
  DownloadAsk,
  MediaKind,
  PageContents,
  PermissionAsk,
  PermissionCheck,
  ProfileAnswer,
  ProfileFetch,
  ResponseChange,
  ResponseFacts,
  Result,
  SpellChecker,
  Unsubscribe,
} from '../types.ts';
import { SpellLanguages } from '../kit-spelling.ts';
import type { HostCore } from './core.ts';
import { createListenerList, messageOf } from './events.ts';
import type { ChromiumFrame } from './frames.ts';

/** A request for the shell gives up after this, so a silent server cannot hold a retry for good. */
export const PROFILE_FETCH_TIMEOUT_MS = 15_000;
/** The cache walk stops counting after this many entries. */
const CACHE_ENTRIES_MAX = 200_000;

/** The permissions the policy sets per origin: the shell's word, the media it asks, the engine's name. */
export const POLICY_PERMISSIONS: readonly { readonly word: string; readonly media: readonly MediaKind[]; readonly name: string }[] = [
  { word: 'notifications', media: [], name: 'notifications' },
  { word: 'geolocation', media: [], name: 'geolocation' },
  { word: 'media', media: ['audio'], name: 'microphone' },
  { word: 'media', media: ['video'], name: 'camera' },
  { word: 'clipboard-read', media: [], name: 'clipboard-read' },
  { word: 'clipboard-sanitized-write', media: [], name: 'clipboard-write' },
  { word: 'midi', media: [], name: 'midi' },
  { word: 'idle-detection', media: [], name: 'idle-detection' },
  { word: 'window-management', media: [], name: 'window-management' },
];

/** The spell-checker's languages, kept for the run: the engine's own are not reachable. */
export class KeptSpelling extends SpellLanguages implements SpellChecker {
  constructor(offered: readonly string[]) {
    super(offered, offered);
  }

  addWord(): boolean {
    return false;
  }
}

/** "en_US.UTF-8" → "en-US"; the system's language, else English. */
export function languageOfLocale(locale: string | undefined): string {
  const match = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(locale ?? '');
  if (!match || match[1] === 'C') return 'en-US';
  return match[2] ? `${match[1]}-${match[2]}` : (match[1] ?? 'en-US');
}

export type ResponseHook = (response: ResponseFacts) => ResponseChange | null;

export class ChromiumProfile implements DefaultProfile {
  private permissionAsk: ((ask: PermissionAsk) => boolean | Promise<boolean>) | null = null;
  private permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  private displayMedia: ((ask: DisplayMediaAsk) => Promise<DisplayMediaAnswer>) | null = null;
  private policyEpoch = 0;
  private readonly policySet = new Set<string>();
  private readonly downloads = createListenerList<(download: DownloadAsk) => void>();
  hook: ResponseHook | null = null;

  constructor(
    private readonly core: HostCore,
    private readonly userDataFolder: () => string,
    readonly spelling: KeptSpelling,
    /** The engine's interception follows whether a hook stands. */
    private readonly hookChanged: (on: boolean) => void,
    private readonly fetchTimeoutMs: number = PROFILE_FETCH_TIMEOUT_MS,
  ) {}

  folder(): string {
    return join(this.userDataFolder(), 'Default');
  }

  /** The protocol opens no sockets ahead of a page; the page's first request opens them. */
  preconnect(): void {}

  onDownload(listener: (download: DownloadAsk) => void): Unsubscribe {
    return this.downloads.add(listener);
  }

  /** The engine began a download; the save dialog is the engine's, its title cannot be set. */
  downloadBegins(url: string, fileName: string): void {
    const ask: DownloadAsk = { url, fileName, setSaveDialogTitle: () => {} };
    for (const listener of this.downloads.all()) {
      try {
        listener(ask);
      } catch (error) {
        this.core.fault('download', error);
      }
    }
  }

  setPermissionRequestHandler(handler: ((ask: PermissionAsk) => boolean | Promise<boolean>) | null): void {
    this.permissionAsk = handler;
    this.policyEpoch += 1;
    this.policySet.clear();
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheck = handler;
    this.policyEpoch += 1;
    this.policySet.clear();
  }

  /** No device chooser is reachable over the protocol: the handler is kept and never asked. */
  setDevicePermissionHandler(_handler: ((ask: DeviceAsk) => boolean) | null): void {}

  /** Asked by the host's stand-in of `getDisplayMedia` in every document (display-media.ts). */
  setDisplayMediaHandler(handler: ((ask: DisplayMediaAsk) => Promise<DisplayMediaAnswer>) | null): void {
    this.displayMedia = handler;
  }

  displayMediaHandler(): ((ask: DisplayMediaAsk) => Promise<DisplayMediaAnswer>) | null {
    return this.displayMedia;
  }

  /** A frame committed: the shell's handlers decide its origin's permissions, once per origin pair. */
  async frameCommitted(contents: PageContents, frame: ChromiumFrame): Promise<void> {
    const ask = this.permissionAsk;
    const check = this.permissionCheck;
    if (!ask && !check) return;
    if (!/^https?:\/\//.test(frame.origin)) return;
    const top = contents.mainFrame()?.origin ?? frame.origin;
    const key = `${top} ${frame.origin}`;
    if (this.policySet.has(key)) return;
    this.policySet.add(key);
    const epoch = this.policyEpoch;
    await Promise.all(
      POLICY_PERMISSIONS.map(async (permission) => {
        let allowed = true;
        try {
          if (check) allowed = check({ contents, permission: permission.word, requestingOrigin: frame.origin }) === true;
          if (allowed && ask) {
            allowed =
              (await ask({ contents, permission: permission.word, mediaTypes: permission.media, requestingUrl: frame.url, topLevelUrl: contents.url() })) ===
              true;
          }
        } catch (error) {
          this.core.fault('permission handler', error);
          allowed = false;
        }
        if (epoch !== this.policyEpoch) return;
        await this.core.send('Browser.setPermission', {
          permission: { name: permission.name },
          setting: allowed ? 'granted' : 'denied',
          origin: top,
          ...(frame.isTop ? {} : { embeddedOrigin: frame.origin }),
        });
      }),
    );
  }

  async httpCacheSize(): Promise<Result<number>> {
    const folder = join(this.folder(), 'Cache', 'Cache_Data');
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      return { ok: false, error: new Error(`the HTTP cache could not be read: ${messageOf(error)}`) };
    }
    let bytes = 0;
    for (const name of names.slice(0, CACHE_ENTRIES_MAX)) {
      try {
        const entry = await stat(join(folder, name));
        if (entry.isFile()) bytes += entry.size;
      } catch {
        // an entry the engine removed meanwhile
      }
    }
    return { ok: true, value: bytes };
  }

  /** A request of the shell's own (reachability, telemetry), by Node's HTTP client with no cookies. */
  async fetch(url: string, init: ProfileFetch = {}): Promise<Result<ProfileAnswer>> {
    if (!/^https?:/i.test(url)) return { ok: false, error: new Error('net::ERR_UNKNOWN_URL_SCHEME') };
    const bound = AbortSignal.timeout(this.fetchTimeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, bound]) : bound;
    try {
      const method = init.method ?? 'GET';
      // Node's fetch keeps the cache mode (no-store asks the server for no cached answer), though
      // its types leave the field out.
      const request: RequestInit & { readonly cache: 'default' | 'no-store' } = {
        method,
        ...(init.headers ? { headers: init.headers } : {}),
        ...(init.body !== undefined && method !== 'GET' && method !== 'HEAD' ? { body: init.body } : {}),
        cache: init.cache ?? 'default',
        credentials: 'omit',
        redirect: 'follow',
        signal,
      };
      const answer = await fetch(url, request);
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      const bytes = method === 'HEAD' ? new Uint8Array() : await bodyWithin(answer, init.maxBytes);
      return { ok: true, value: { status: answer.status, headers, bytes } };
    } catch (error) {
      const cause = error instanceof Error && error.cause !== undefined ? `: ${messageOf(error.cause)}` : '';
      return { ok: false, error: new Error(`${messageOf(error)}${cause}`) };
    }
  }

  setResponseHook(hook: ResponseHook | null): void {
    const was = this.hook !== null;
    this.hook = hook;
    if (was !== (hook !== null)) this.hookChanged(hook !== null);
  }
}

/** The whole body, read as it arrives; past `maxBytes` the read stops and the fetch fails. */
async function bodyWithin(answer: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  if (maxBytes === undefined || !answer.body) return new Uint8Array(await answer.arrayBuffer());
  const reader = answer.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    const value: unknown = chunk.value;
    if (!(value instanceof Uint8Array)) throw new Error('the answer body is not bytes');
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(`the answer is longer than ${maxBytes} bytes`);
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}
