// The host's display-media route: the stand-in's messages, the words it is given, the route over a
// handed-in handler and title mark, and on a real engine: a refused ask rejects at once without the
// engine's picker, a granted one gets the granted page's picture, and a page cannot answer itself.
import { runInNewContext } from 'node:vm';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { DisplayMediaAnswer, DisplayMediaAsk, PageFrame, ShellWindow } from '../../../platform/types.ts';
import {
  createDisplayMediaRoute,
  displayMediaOfMessage,
  displayMediaWordOf,
  markTitle,
  TITLE_MARK_MAX_MS,
  type DisplayMediaWord,
} from '../../../platform/chromium/display-media.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { needsChromium, startTestHost, type TestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * 32 lowercase hex characters, the shape that the parser accepts; the table below has a shorter
 * and an upper-case id turned down.
 */
const ID = 'ab'.repeat(16);
/**
 * One field is enough, since the route tests pass this frame along and compare it but never run
 * anything in it.
 */
const frame = { nodeId: 'main' } as unknown as PageFrame;

// Each payload is the raw string a page could send, and null means it is dropped. A flag counts
// only when it is exactly true: video 1 and audio "yes" both come out false, yet the ask itself
// stays valid.
describe("the stand-in's messages and words", () => {
  for (const [what, payload, want] of [
    ['an ask', JSON.stringify({ id: ID, k: 'ask', video: true, audio: true }), { id: ID, kind: 'ask', video: true, audio: true }],
    ['an ask with a truthy non-flag', JSON.stringify({ id: ID, k: 'ask', video: 1, audio: 'yes' }), { id: ID, kind: 'ask', video: false, audio: false }],
    ['its end', JSON.stringify({ id: ID, k: 'done' }), { id: ID, kind: 'done' }],
    ['a short id', JSON.stringify({ id: 'ab', k: 'ask' }), null],
    ['an id in upper case', JSON.stringify({ id: ID.toUpperCase(), k: 'ask' }), null],
    ['another kind', JSON.stringify({ id: ID, k: 'grant' }), null],
    ['not JSON', '{', null],
    ['a list', '[1]', null],
  ] as const) {
    test(what, () => assert.deepEqual(displayMediaOfMessage(payload), want));
  }

  // The word says which tracks are granted. Frames with neither video nor audio amount to a
  // refusal, although the answer's kind is "frames".
  for (const [answer, want] of [
    [{ kind: 'refuse' }, 'refuse'],
    [{ kind: 'frames', video: frame, audio: frame, localEcho: true }, 'both'],
    [{ kind: 'frames', video: frame, audio: null, localEcho: true }, 'video'],
    [{ kind: 'frames', video: null, audio: frame, localEcho: true }, 'audio'],
    [{ kind: 'frames', video: null, audio: null, localEcho: true }, 'refuse'],
  ] as const) {
    // The serialised answer is cut to 60 characters to keep the test names short.
    test(`${JSON.stringify(answer).slice(0, 60)} → ${want}`, () => assert.equal(displayMediaWordOf(answer), want));
  }
});

describe('the route', () => {
  // Builds a route around the given handler and records the words sent back, the marks set and the
  // faults told. With markable false, marking resolves to null, which plays a page that cannot be
  // marked.
  const setup = (handler: ((ask: DisplayMediaAsk) => Promise<DisplayMediaAnswer>) | null, markable = true) => {
    const words: [string, DisplayMediaWord][] = [];
    const marks: { frame: PageFrame; released: boolean }[] = [];
    const faults: string[] = [];
    const route = createDisplayMediaRoute({
      handler: () => handler,
      mark: (granted) => {
        if (!markable) return Promise.resolve(null);
        const mark = { frame: granted, released: false };
        marks.push(mark);
        // Release flips the flag on the very object kept in marks, so a test can see when the
        // route lets go.
        return Promise.resolve({ release: () => void (mark.released = true) });
      },
      fault: (what) => void faults.push(what),
    });
    const ask = (video = true, audio = true) =>
      route.message(frame, 'http://site', { id: ID, kind: 'ask', video, audio }, (id, word) => void words.push([id, word]));
    // Uses the same frame, origin and id as the ask, so the route can tell which ask has ended.
    const done = () => route.message(frame, 'http://site', { id: ID, kind: 'done' }, () => {});
    return { words, marks, faults, ask, done };
  };
  // An immediate runs after the pending promise callbacks have drained, so chains of already
  // resolved promises are finished by then. It does not move the manual clock.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('no handler, a refusal, a throwing handler: refused, nothing marked', async () => {
    for (const handler of [null, () => Promise.resolve({ kind: 'refuse' } as const), () => Promise.reject(new Error('boom'))]) {
      const s = setup(handler);
      s.ask();
      await settle();
      // Exactly one word, even when the handler rejects: the asking page is told "refuse" and not
      // left waiting.
      assert.deepEqual(s.words, [[ID, 'refuse']]);
      assert.equal(s.marks.length, 0);
    }
  });

  test("a grant marks the granted frame's page until the ask ends; a page that cannot be marked is refused", async () => {
    const granted = { nodeId: 'granted' } as unknown as PageFrame;
    let seen: DisplayMediaAsk | undefined;
    // The comma expression stores the ask, then returns the answer.
    const s = setup((ask) => ((seen = ask), Promise.resolve({ kind: 'frames', video: granted, audio: null, localEcho: true })));
    s.ask(true, false);
    await settle();
    // The handler gets the frame and origin from the route's caller, not from the message, and the
    // id is not passed on.
    assert.deepEqual(seen, { frame, origin: 'http://site', video: true, audio: false });
    assert.deepEqual(s.words, [[ID, 'video']]);
    assert.equal(s.marks[0]?.frame, granted);
    // Sending the word does not end the mark; only the "done" message below releases it.
    assert.equal(s.marks[0]?.released, false);
    s.done();
    assert.equal(s.marks[0]?.released, true);

    // The handler grants both tracks here, but without a mark the word still turns into "refuse".
    const unmarked = setup(() => Promise.resolve({ kind: 'frames', video: granted, audio: granted, localEcho: true }), false);
    unmarked.ask();
    await settle();
    assert.deepEqual(unmarked.words, [[ID, 'refuse']]);
  });

  test('the title mark: set, waited for in the engine, put back unless the page changed it, and let go after its bound', async () => {
    const clock = new ManualClock();
    let title = 'Orvex';
    // Kept apart from the document's title because the engine may learn of a change later; the
    // test decides when it catches up.
    let engineSees = 'Orvex';
    const runs: string[] = [];
    const deps = {
      token: 'orvex-capture-t0k3n',
      run: (source: string) => {
        runs.push(source);
        // A tiny document: the mark's script and the release's, on one title.
        const document = {
          get title() {
            return title;
          },
          set title(next: string) {
            // Browsers also strip outer whitespace from document.title, so the scripts meet the
            // same behaviour here.
            title = next.trim();
          },
        };
        // The script sees only this small document as a global. The accessors close over the outer
        // title, so a change by one script is there for the next.
        return Promise.resolve({ ok: true as const, value: runInNewContext(source, { document }) as unknown });
      },
      engineTitle: () => Promise.resolve(engineSees),
      after: (ms: number, run: () => void) => clock.after(ms, run),
    };
    const marking = markTitle(deps);
    await settle();
    // The token is appended after a space and the page's own title stays in front.
    assert.equal(title, 'Orvex orvex-capture-t0k3n');
    // Until now the engine reported the old title and the mark was still pending. Advancing the
    // clock lets markTitle look again and find the token.
    engineSees = title;
    await clock.advance(20);
    const mark = await marking;
    assert.ok(mark);
    mark.release();
    await settle();
    assert.equal(title, 'Orvex', 'put back');

    // Here the engine reads the live title, so the mark is found without advancing the clock.
    const second = markTitle({ ...deps, engineTitle: () => Promise.resolve(title) });
    const held = await second;
    assert.ok(held);
    // The page renames itself while the mark is held. Putting "Orvex" back now would overwrite a
    // newer title.
    title = 'A new page title';
    held.release();
    await settle();
    assert.equal(title, 'A new page title', "the page's own title stays");

    title = 'Orvex';
    const third = await markTitle({ ...deps, engineTitle: () => Promise.resolve(title) });
    assert.ok(third);
    // Nobody calls release on this third mark; reaching the time limit alone must restore the
    // title.
    await clock.advance(TITLE_MARK_MAX_MS);
    await settle();
    assert.equal(title, 'Orvex', 'let go after its bound');
  });
});

describe('display media on the engine', { skip: needsChromium }, () => {
  let host: TestHost;
  let server: Server;
  let origin = '';
  before(async () => {
    server = createServer((req, res) => {
      // The request URL is only a path, so a placeholder base is needed to parse it. The c
      // parameter sets both the background and the title, and black is used when it is absent.
      const colour = new URL(req.url ?? '/', 'http://x').searchParams.get('c') ?? 'black';
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>page ${colour}</title><body style="margin:0;background:${colour}"></body>`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    host = startTestHost();
    await host.platform.app.whenReady();
  });
  after(async () => {
    // The host goes first: the server's close callback waits for open connections, and the browser
    // may still hold some.
    await host?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  const open = async (colour: string): Promise<ShellWindow> => {
    const window = host.platform.windows.create({ title: colour, hidden: false, width: 640, height: 480, backgroundColor: '#000000' });
    // The listener is attached before loading starts, so a quick load cannot finish unnoticed.
    await new Promise<void>((resolve) => {
      window.contents.on('loaded', () => resolve());
      window.contents.loadUrl(`${origin}/?c=${colour}`);
    });
    return window;
  };
  // Asks for display media inside the page and resolves to the pixel at 20,20 of the first video
  // frame as "r,g,b", or to the error's name on rejection. The call is run as a user gesture
  // because browsers require one for getDisplayMedia. The frame is closed and the tracks stopped
  // once the picture is drawn.
  const capture = (window: ShellWindow) =>
    window.contents.mainFrame()!.run(
      `navigator.mediaDevices.getDisplayMedia({ video: true }).then(async (stream) => {
        const reader = new MediaStreamTrackProcessor({ track: stream.getVideoTracks()[0] }).readable.getReader();
        const { value } = await reader.read();
        const canvas = new OffscreenCanvas(value.displayWidth, value.displayHeight);
        const context = canvas.getContext('2d');
        context.drawImage(value, 0, 0);
        value.close();
        stream.getTracks().forEach((track) => track.stop());
        return Array.from(context.getImageData(20, 20, 1, 1).data.slice(0, 3)).join(',');
      }, (error) => error.name)`,
      'page',
      { timeoutMs: 15000, userGesture: true },
    );

  test("refused at once without a picker; a grant gets the granted page's picture and its title back; a page cannot answer its own ask", async () => {
    // Two plainly different colours, so a single pixel tells which page was captured.
    const lime = await open('lime');
    const blue = await open('blue');
    const asks: DisplayMediaAsk[] = [];
    let grant = false;
    // The handler reads grant at each ask, so flipping the variable changes the answer without
    // setting a new handler.
    host.platform.profile.setDisplayMediaHandler((ask) => {
      asks.push(ask);
      return Promise.resolve(grant ? { kind: 'frames', video: lime.contents.mainFrame(), audio: null, localEcho: true } : { kind: 'refuse' });
    });
    // The run itself succeeds, as the script turns the rejection into its name; the refusal shows
    // in the value.
    const refused = await capture(blue);
    assert.deepEqual(refused, { ok: true, value: 'NotAllowedError' });
    assert.equal(asks.length, 1);
    assert.equal(asks[0]?.origin, origin);
    assert.equal(asks[0]?.frame, blue.contents.mainFrame());

    grant = true;
    const granted = await capture(blue);
    assert.ok(granted.ok && typeof granted.value === 'string', String(granted.ok || granted.error));
    // The picture goes through the engine's video colours: lime stays green, far from blue.
    const [red, green, blue2] = granted.value.split(',').map(Number) as [number, number, number];
    // Pure lime is 0,255,0 and pure blue 0,0,255. The wide margins allow for colour conversion,
    // while a capture of the blue page would fail on both green and blue.
    assert.ok(green > 150 && red < 80 && blue2 < 80, `the lime page, not the asking blue one (${granted.value})`);
    // The title is restored some time after the capture ends, so it is polled. The first read
    // checks that the script ran, the second compares its value.
    await waitFor(
      'the title put back',
      async () =>
        (await lime.contents.mainFrame()!.run('document.title')).ok &&
        ((await lime.contents.mainFrame()!.run('document.title')) as { value: unknown }).value === 'page lime',
    );

    // A page that answers "both" to guessed ids, or calls the binding itself, gets nothing.
    grant = false;
    // The real ask is started first and left pending while 1000 well-formed ids are tried, from
    // all zeros up to one ending in 3e7. The handler refuses, so "granted" could come only from
    // one of those calls.
    const forged = await blue.contents.mainFrame()!.run(
      `(async () => {
        const names = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__orvexDisplayMedia'));
        const answer = globalThis.__orvexDisplayMediaAnswer;
        const asked = navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error) => error.name);
        for (let i = 0; i < 1000; i++) answer(i.toString(16).padStart(32, '0'), 'both');
        return JSON.stringify({ names, binding: typeof globalThis.__orvexDisplayMedia, result: await asked });
      })()`,
      'page',
      { timeoutMs: 15000, userGesture: true },
    );
    assert.ok(forged.ok);
    // The answer function is the only global with that prefix, the binding is not reachable by
    // name, and the pending ask still ends in the handler's refusal.
    assert.deepEqual(JSON.parse(forged.value as string), { names: ['__orvexDisplayMediaAnswer'], binding: 'undefined', result: 'NotAllowedError' });
  });
});
