// The display-media route on the Chromium host. The protocol tells no page's screen-capture ask, so
// a script of the host's in every document's own world, run before the page's scripts, stands in
// front of `getDisplayMedia`: each ask goes to the profile's handler first. A refusal rejects it
// as the engine's own refusal does, and the engine never sees it. A grant lets the ask through to
// the engine, which picks the granted page without a picker: it starts with its tab auto-select
// switch on a token of the run's own, and the granted page's title carries that token only while
// the engine picks.
import { randomBytes } from 'node:crypto';
import type { DisplayMediaAnswer, DisplayMediaAsk, PageFrame, Result, Wire } from '../types.ts';

export const DISPLAY_MEDIA_BINDING = '__orvexDisplayMedia';
const DISPLAY_MEDIA_RECEIVER = '__orvexDisplayMediaAnswer';
/** The engine's switch that picks the tab whose title holds its value, with no picker. */
export const TAB_PICK_SWITCH = 'auto-select-tab-capture-source-by-title';
/** How long the granted page may carry the token: the engine's pick takes about 0.1 s. */
export const TITLE_MARK_MAX_MS = 10_000;
/** How long the engine may take to see the marked title before the ask goes through anyway. */
export const TITLE_SEEN_WAIT_MS = 2000;
const ASK_ID = /^[0-9a-f]{32}$/;
/** The host's own isolated world for the title mark (the shell's worlds count from 1). */
export const HOST_TITLE_WORLD_ID = 7107;

/** A token no page title holds by chance: ASCII, since the engine reads the switch as ASCII. */
export function tabPickToken(): string {
  return `orvex-capture-${randomBytes(12).toString('hex')}`;
}

/** The word the page's stand-in is given: which kinds go through to the engine, or none. */
export type DisplayMediaWord = 'refuse' | 'video' | 'audio' | 'both';

export function displayMediaWordOf(answer: DisplayMediaAnswer): DisplayMediaWord {
  if (answer.kind === 'refuse') return 'refuse';
  if (answer.video && answer.audio) return 'both';
  if (answer.video) return 'video';
  return answer.audio ? 'audio' : 'refuse';
}

export type DisplayMediaMessage = { id: string; kind: 'ask'; video: boolean; audio: boolean } | { id: string; kind: 'done' };

/** A message of the page's stand-in, or null: an id of 32 hex digits and an ask or its end. */
export function displayMediaOfMessage(payload: string): DisplayMediaMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, k, video, audio } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !ASK_ID.test(id)) return null;
  if (k === 'done') return { id, kind: 'done' };
  if (k !== 'ask') return null;
  return { id, kind: 'ask', video: video === true, audio: audio === true };
}

/**
 * The stand-in of `getDisplayMedia` in a document's own world. The binding is taken into the closure
 * and deleted before the page runs; the answer comes back keyed by a random id the page never sees,
 * so a page cannot answer its own ask.
 */
export const DISPLAY_MEDIA_SOURCE = `(() => {
  const tell = globalThis[${JSON.stringify(DISPLAY_MEDIA_BINDING)}];
  try { delete globalThis[${JSON.stringify(DISPLAY_MEDIA_BINDING)}]; } catch (error) {}
  if (typeof tell !== 'function' || typeof MediaDevices !== 'function') return;
  const proto = MediaDevices.prototype;
  const original = proto.getDisplayMedia;
  if (typeof original !== 'function') return;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const fill = Crypto.prototype.getRandomValues;
  const cryptoObject = globalThis.crypto;
  const Bytes = Uint8Array;
  const Refused = DOMException;
  const PromiseOf = Promise;
  const then = Promise.prototype.then;
  const pending = Object.create(null);
  Object.defineProperty(globalThis, ${JSON.stringify(DISPLAY_MEDIA_RECEIVER)}, {
    value: (id, word) => { const settle = pending[id]; if (typeof settle !== 'function') return; delete pending[id]; settle(word); },
    enumerable: false, writable: false, configurable: false,
  });
  const idOf = () => {
    const bytes = apply(fill, cryptoObject, [new Bytes(16)]);
    let id = '';
    for (let i = 0; i < bytes.length; i++) id += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return id;
  };
  const stand = {
    getDisplayMedia(constraints) {
      const self = this;
      const asked = constraints === undefined || constraints === null ? {} : constraints;
      const video = asked.video !== false;
      const audio = asked.audio !== undefined && asked.audio !== false;
      const id = idOf();
      return new PromiseOf((resolve, reject) => {
        pending[id] = (word) => {
          if (word !== 'video' && word !== 'audio' && word !== 'both') { reject(new Refused('Permission denied', 'NotAllowedError')); return; }
          const kinds = { ...asked, video: word === 'audio' ? false : asked.video === undefined ? true : asked.video, audio: word === 'video' ? false : asked.audio };
          const done = () => { try { tell(stringify({ id, k: 'done' })); } catch (error) {} };
          let running;
          try { running = apply(original, self, [kinds]); } catch (error) { done(); reject(error); return; }
          apply(then, running, [(stream) => { done(); resolve(stream); }, (error) => { done(); reject(error); }]);
        };
        try { tell(stringify({ id, k: 'ask', video, audio })); } catch (error) { delete pending[id]; reject(new Refused('Permission denied', 'NotAllowedError')); }
      });
    },
  };
  Object.defineProperty(proto, 'getDisplayMedia', { value: stand.getDisplayMedia, writable: true, enumerable: true, configurable: true });
})();`;

/** The function that hands an answer to the stand-in of one document. */
export const DISPLAY_MEDIA_ANSWER_FUNCTION = `function (id, word) { const receive = globalThis[${JSON.stringify(DISPLAY_MEDIA_RECEIVER)}]; if (typeof receive === 'function') receive(id, word); }`;

export type TitleMark = { release(): void };

export type TitleMarkDeps = {
  token: string;
  /** Runs a script in the granted page's top document, in a world of the host's own (the page's
   * own world may have replaced the title's setter). */
  run(source: string): Promise<Result<Wire>>;
  /** The page's title as the engine's list of tabs holds it, or null. */
  engineTitle(): Promise<string | null>;
  after(ms: number, run: () => void): () => void;
};

const TITLE_LOOK_MS = 5;

/** Marks a page's title with the token until released (or TITLE_MARK_MAX_MS passed); null when the
 * page could not be marked. The engine picks by the title it holds, so the mark waits until the
 * engine holds it. */
export async function markTitle(deps: TitleMarkDeps): Promise<TitleMark | null> {
  const token = JSON.stringify(deps.token);
  const marked = await deps.run(
    `(() => { const before = document.title; document.title = before === '' ? ${token} : before + ' ' + ${token}; return JSON.stringify([before, document.title]); })()`,
  );
  if (!marked.ok || typeof marked.value !== 'string') return null;
  const [before, after] = JSON.parse(marked.value) as [string, string];
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    cancel();
    // A title the page changed meanwhile is the page's own: it stays.
    void deps.run(`(() => { if (document.title === ${JSON.stringify(after)}) document.title = ${JSON.stringify(before)}; })()`);
  };
  const cancel = deps.after(TITLE_MARK_MAX_MS, release);
  const sleep = () => new Promise<void>((resolve) => deps.after(TITLE_LOOK_MS, resolve));
  for (let waited = 0; waited < TITLE_SEEN_WAIT_MS; waited += TITLE_LOOK_MS) {
    if ((await deps.engineTitle())?.includes(deps.token)) break;
    await sleep();
  }
  return { release };
}

export type DisplayMediaRouteDeps = {
  handler(): ((ask: DisplayMediaAsk) => Promise<DisplayMediaAnswer>) | null;
  /** Marks the page of a granted frame with the token until the mark is released. */
  mark(frame: PageFrame): Promise<TitleMark | null>;
  fault(what: string, error: unknown): void;
};

export type DisplayMediaRoute = {
  /** One message of a document's stand-in; `answer` gives the document its word. */
  message(frame: PageFrame | null, origin: string, message: DisplayMediaMessage, answer: (id: string, word: DisplayMediaWord) => void): void;
};

export function createDisplayMediaRoute(deps: DisplayMediaRouteDeps): DisplayMediaRoute {
  const marks = new Map<string, { release(): void }>();
  const release = (id: string): void => {
    const mark = marks.get(id);
    marks.delete(id);
    mark?.release();
  };
  const decide = async (ask: DisplayMediaAsk): Promise<DisplayMediaAnswer> => {
    const handler = deps.handler();
    // Without the shell's rule no page captures anything.
    if (!handler) return { kind: 'refuse' };
    try {
      return await handler(ask);
    } catch (error) {
      deps.fault('display media', error);
      return { kind: 'refuse' };
    }
  };
  return {
    message(frame, origin, message, answer) {
      if (message.kind === 'done') {
        release(message.id);
        return;
      }
      void (async () => {
        const granted = await decide({ frame, origin, video: message.video, audio: message.audio });
        const word = displayMediaWordOf(granted);
        const source = granted.kind === 'frames' ? (granted.video ?? granted.audio) : null;
        if (word === 'refuse' || !source) {
          answer(message.id, 'refuse');
          return;
        }
        const mark = await deps.mark(source);
        if (!mark) {
          answer(message.id, 'refuse');
          return;
        }
        marks.set(message.id, mark);
        answer(message.id, word);
      })().catch((error: unknown) => deps.fault('display media', error));
    },
  };
}
