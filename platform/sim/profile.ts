// The default profile of the simulated host: its hooks are kept for tests to ask, its fetch answers
// from the simulated site.
import type {
  DefaultProfile,
  DeviceAsk,
  DisplayMediaAnswer,
  DisplayMediaAsk,
  DownloadAsk,
  Outcome,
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
import { createListenerList, type SimJournal, type SimQueue } from './queue.ts';
import type { SimSite } from './site.ts';

/**
 * One call of fetch as it was asked, with the first URL rather than where redirects led; a missing
 * body is kept as null.
 */
export type SimFetch = { readonly url: string; readonly method: string; readonly headers: Readonly<Record<string, string>>; readonly body: string | null };

export class SimSpelling extends SpellLanguages implements SpellChecker {
  readonly words: string[] = [];
  failure: string | null = null;

  /**
   * With a failure set, the inherited method is not reached, so the languages stay as they were.
   * The failure is not used up: it answers each call until a test sets it back to null.
   */
  override setLanguages(languages: readonly string[]): Outcome {
    if (this.failure !== null) return { ok: false, error: new Error(this.failure) };
    return super.setLanguages(languages);
  }

  addWord(word: string): boolean {
    this.words.push(word);
    return true;
  }
}

/**
 * Each kind of handler has one slot, so setting a new one replaces the old and null takes it away,
 * while download listeners add up. The ask and check methods play the page's side: they call the
 * handler standing at that moment and answer null without one. fetch and httpCacheSize answer from
 * a queue task, so their promises stay pending until the queue runs.
 */
export class SimProfile implements DefaultProfile {
  readonly fetches: SimFetch[] = [];
  readonly preconnects: { readonly url: string; readonly sockets: number }[] = [];
  httpCache: Result<number> = { ok: true, value: 0 };
  /**
   * Only stored here; fetch does not pass its answers through it.
   */
  responseHook: ((response: ResponseFacts) => ResponseChange | null) | null = null;
  private permissionAsk: ((ask: PermissionAsk) => boolean | Promise<boolean>) | null = null;
  private permissionCheck: ((check: PermissionCheck) => boolean) | null = null;
  private deviceAsk: ((ask: DeviceAsk) => boolean) | null = null;
  private displayMedia: ((ask: DisplayMediaAsk) => Promise<DisplayMediaAnswer>) | null = null;
  private readonly downloads = createListenerList<(download: DownloadAsk) => void>();

  constructor(
    private readonly deps: { readonly queue: SimQueue; readonly journal: SimJournal; readonly site: SimSite },
    private readonly dataFolder: string,
    readonly spelling: SimSpelling,
  ) {}

  folder(): string {
    return this.dataFolder;
  }

  preconnect(url: string, sockets: number): void {
    this.deps.journal.note('preconnect', { url, sockets });
    this.preconnects.push({ url, sockets });
  }

  onDownload(listener: (download: DownloadAsk) => void): Unsubscribe {
    return this.downloads.add(listener);
  }

  /** A download starts; answers the save dialog title the listeners gave, or null. */
  download(url: string, fileName: string): string | null {
    let title: string | null = null;
    const ask: DownloadAsk = { url, fileName, setSaveDialogTitle: (text) => void (title = text) };
    // Listeners run before this method returns, so the title is known right after the loop. When
    // several set one, the last call wins, and a listener that throws becomes a fault without
    // stopping the next.
    for (const listener of this.downloads.all()) this.deps.queue.guard('download', () => listener(ask));
    this.deps.journal.note('download', { url, fileName, title });
    return title;
  }

  setPermissionRequestHandler(handler: ((ask: PermissionAsk) => boolean | Promise<boolean>) | null): void {
    this.permissionAsk = handler;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheck = handler;
  }

  setDevicePermissionHandler(handler: ((ask: DeviceAsk) => boolean) | null): void {
    this.deviceAsk = handler;
  }

  setDisplayMediaHandler(handler: ((ask: DisplayMediaAsk) => Promise<DisplayMediaAnswer>) | null): void {
    this.displayMedia = handler;
  }

  /** A page asks; null when no handler stands (the engine's own default then decides). */
  async askPermission(ask: PermissionAsk): Promise<boolean | null> {
    const handler = this.permissionAsk;
    if (!handler) return null;
    try {
      // The await keeps a rejected promise inside this try; returned without it, the rejection
      // would go to the caller instead of becoming a fault and a refusal.
      return await handler(ask);
    } catch (error) {
      this.deps.queue.fault('permission request handler', error);
      return false;
    }
  }

  checkPermission(check: PermissionCheck): boolean | null {
    return this.judge('permission check handler', this.permissionCheck, check);
  }

  askDevice(ask: DeviceAsk): boolean | null {
    return this.judge('device permission handler', this.deviceAsk, ask);
  }

  /** A handler's answer; a handler that throws refuses. */
  private judge<A>(where: string, handler: ((ask: A) => boolean) | null, ask: A): boolean | null {
    if (!handler) return null;
    // guard swallows a throw, so the assignment may never happen; starting at false is what turns
    // that into a refusal.
    let answer = false;
    this.deps.queue.guard(where, () => void (answer = handler(ask)));
    return answer;
  }

  async askDisplayMedia(ask: DisplayMediaAsk): Promise<DisplayMediaAnswer | null> {
    const handler = this.displayMedia;
    if (!handler) return null;
    try {
      return await handler(ask);
    } catch (error) {
      this.deps.queue.fault('display media handler', error);
      // Refusing rather than answering null keeps null for the one case of no handler.
      return { kind: 'refuse' };
    }
  }

  httpCacheSize(): Promise<Result<number>> {
    // httpCache is read when the task runs, so a value a test sets right after the call is still
    // the one answered.
    return new Promise((resolve) => this.deps.queue.post(() => resolve(this.httpCache)));
  }

  fetch(url: string, init: ProfileFetch = {}): Promise<Result<ProfileAnswer>> {
    const method = init.method ?? 'GET';
    // Recorded before any check, so aborted and failed requests are listed too. The headers are
    // copied, so later changes by the caller do not reach the record.
    this.fetches.push({ url, method, headers: { ...(init.headers ?? {}) }, body: init.body ?? null });
    return new Promise((resolve) => {
      this.deps.queue.post(() => {
        // The signal is looked at once, as the task starts; the rest runs without a pause, so a
        // later abort changes nothing.
        if (init.signal?.aborted) {
          resolve({ ok: false, error: new Error('the request was aborted') });
          return;
        }
        // The site would answer an empty page for file, about and data URLs, so they are refused
        // before it is asked.
        if (!/^https?:/i.test(url)) {
          resolve({ ok: false, error: new Error('net::ERR_UNKNOWN_URL_SCHEME') });
          return;
        }
        let at = url;
        let answer = this.deps.site.answerFor(at);
        for (let hops = 0; answer.kind === 'redirect' && hops < 20; hops++) {
          at = new URL(answer.location, at).href;
          answer = this.deps.site.answerFor(at);
        }
        if (answer.kind === 'fail') {
          resolve({ ok: false, error: new Error(answer.errorText) });
          return;
        }
        if (answer.kind === 'redirect') {
          resolve({ ok: false, error: new Error('net::ERR_TOO_MANY_REDIRECTS') });
          return;
        }
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(answer.headers ?? { 'content-type': 'text/html' })) {
          headers[name.toLowerCase()] = typeof value === 'string' ? value : value.join(', ');
        }
        const body = answer.body ?? '';
        const bytes = method === 'HEAD' ? new Uint8Array() : typeof body === 'string' ? new TextEncoder().encode(body) : body;
        // The limit counts encoded bytes, not characters: "café" is 5 bytes, so it passes a limit
        // of 5 and fails one of 4. A limit of 0 still counts, because only undefined means no
        // limit.
        if (init.maxBytes !== undefined && bytes.length > init.maxBytes) {
          resolve({ ok: false, error: new Error(`the answer is longer than ${init.maxBytes} bytes`) });
          return;
        }
        // An error status such as 404 is still ok: true; ok: false is for requests that got no
        // usable answer.
        resolve({ ok: true, value: { status: answer.status ?? 200, headers, bytes } });
      });
    });
  }

  setResponseHook(hook: ((response: ResponseFacts) => ResponseChange | null) | null): void {
    this.responseHook = hook;
  }
}
