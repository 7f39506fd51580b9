// A stand-in for the Orvex site, for the browser tests and for local runs: a /desktop page that asks
// `orvex` and shows what it answered, and a game page whose game runs in a frame of another site
// (127.0.0.1 and localhost are two sites to the engine, so the frame gets its own renderer).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';

/**
 * page() writes these rules inline into each HTML answer, so no page needs a separate stylesheet
 * request, for which answer() has no route.
 */
const STYLE = `
  :root { color-scheme: dark; }
  html, body { margin: 0; min-height: 100%; background: #070708; color: #f2f2f4; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 44rem; margin: 0 auto; padding: 3rem 1.5rem; }
  h1 { font-size: 1.75rem; margin: 0 0 .25rem; letter-spacing: .02em; }
  p.lead { color: #a9a9b3; margin: 0 0 2rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: .5rem 1.5rem; margin: 0 0 2rem; }
  dt { color: #a9a9b3; }
  dd { margin: 0; font-family: ui-monospace, monospace; word-break: break-word; }
  a { color: #8fb4ff; }
  iframe { width: 100%; height: 14rem; border: 1px solid #2a2a31; border-radius: 8px; background: #101014; }
`;

/**
 * Title, body and script go into the markup as they are, with no escaping, so callers must pass
 * finished HTML and a script that does not contain a closing script tag. The callers here pass
 * fixed text, apart from the frame address on the game page, which otherSiteOf() builds.
 */
function page(title: string, body: string, script = ''): string {
  // The script element comes after the main element because the page scripts look up elements by
  // id as soon as they run; placed earlier, those lookups would return null. An empty script, as
  // on the game page and the 404 page, leaves the element out.
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style></head>` +
    `<body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`
  );
}

/** The desktop page: what the shell's bridge answered, written where a person (or a test) reads it. */
const DESKTOP_SCRIPT = `
  const show = (id, text) => { document.getElementById(id).textContent = text; };
  (async () => {
    const orvex = window.orvex;
    if (!orvex) { show('status', 'no orvex: this page is not in Orvex Desktop'); document.body.dataset.answered = 'none'; return; }
    show('status', 'Orvex Desktop answered');
    show('members', Object.keys(orvex).join(', '));
    show('desktop', String(orvex.isDesktop));
    try { show('version', await orvex.getVersion()); } catch (error) { show('version', 'failed: ' + error.message); }
    try { show('fullscreen', String(await orvex.isWindowFullscreen())); } catch (error) { show('fullscreen', 'failed: ' + error.message); }
    document.body.dataset.answered = 'yes';
  })();
`;

// The game frame names its realm in its URL's fragment ("#realm=sim") and starts a dedicated worker
// that names its own ("#realm=renderer"), as the site's game does; both hold a little heap.
const GAME_FRAME_SCRIPT = `
  document.getElementById('bridge-state').textContent = typeof window.orvex === 'undefined' ? 'absent' : 'present';
  window.gameState = new Array(20000).fill(0).map((_, i) => ({ i }));
  window.gameWorker = new Worker('/game/worker.js#realm=renderer');
  // One signal blocks the frame's thread and its worker's for the same stretch (a real pulse hold).
  document.addEventListener('game-block', (event) => {
    const ms = Number(event.detail) || 0;
    window.gameWorker.postMessage({ block: ms });
    const end = Date.now() + ms;
    while (Date.now() < end) {}
  });
`;

/**
 * Two kinds of message arrive here. A numeric block holds the worker: a game-block event with
 * detail 300 makes the frame post { block: 300 }, and the synchronous request to /game/slow?ms=300
 * returns after about 300 ms. Any other message is posted back unchanged, which shows that the
 * worker is responsive. The array stays on self so that it is not collected.
 */
const GAME_WORKER_SCRIPT = `
  self.renderState = new Array(20000).fill(0).map((_, i) => ({ i }));
  self.onmessage = (event) => {
    if (event.data && typeof event.data.block === 'number') {
      // A worker services protocol asks between script steps: a synchronous fetch holds its thread.
      const xhr = new XMLHttpRequest();
      xhr.open('GET', '/game/slow?ms=' + event.data.block, false);
      xhr.send();
      return;
    }
    self.postMessage(event.data);
  };
`;

// The stand-in capture page: arms the grant, captures the main window (in tests the engine's
// auto-select switch picks it by title), encodes H.264 with WebCodecs and sends AAC frames of the
// fixture (WebCodecs has no AAC encoder), paced in real time, through orvex.live.
const LIVE_CAPTURE_SCRIPT = `
  const flvAudio = (bytes) => {
    const frames = [];
    let asc = null;
    let at = 9 + 4;
    while (at + 11 <= bytes.length) {
      const type = bytes[at];
      const size = (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
      const ts = ((bytes[at + 7] << 24) | (bytes[at + 4] << 16) | (bytes[at + 5] << 8) | bytes[at + 6]) >>> 0;
      const body = bytes.subarray(at + 11, at + 11 + size);
      if (type === 8 && body.length > 2) {
        if (body[1] === 0) asc = body.slice(2);
        else frames.push({ ts, data: body.slice(2) });
      }
      at += 11 + size + 4;
    }
    return { asc, frames };
  };
  window.__orvexLiveCapture = {
    async start(options) {
      const live = window.orvex.live;
      window.__captureOptions = options;
      window.__windowBeforeCapture = { outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight] };
      await live.armCapture();
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 }, audio: true });
      const track = stream.getVideoTracks()[0];
      const { width, height } = track.getSettings();
      const t0 = performance.now();
      const stamp = () => Math.round((performance.now() - t0) * 1000);
      let described = false;
      const encoder = new VideoEncoder({
        output: (chunk, meta) => {
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          const description = !described && meta && meta.decoderConfig && meta.decoderConfig.description;
          if (description) described = true;
          live.chunk({ kind: 'video', timestampUs: chunk.timestamp, key: chunk.type === 'key', data, ...(description ? { description } : {}) });
        },
        error: (error) => live.captureFailed(String(error && error.message)),
      });
      encoder.configure({ codec: 'avc1.42002a', width: width - (width % 2), height: height - (height % 2), avc: { format: 'avc' }, framerate: 30, bitrate: 800000, latencyMode: 'realtime' });
      const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
      // The engine gives a still page no new frames: the last one is encoded again, so that the
      // stream never goes 10 s without a picture, and key frames follow time, not a frame count.
      let held = null;
      let lastAt = -1e9;
      let lastKeyAt = -1e9;
      const encode = (source) => {
        const now = performance.now();
        const frame = new VideoFrame(source, { timestamp: stamp() });
        const keyFrame = now - lastKeyAt >= 2000;
        if (encoder.encodeQueueSize < 4) {
          encoder.encode(frame, { keyFrame });
          if (keyFrame) lastKeyAt = now;
          lastAt = now;
        }
        frame.close();
      };
      (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          if (held) held.close();
          held = value;
          encode(value);
        }
      })();
      setInterval(() => { if (held && performance.now() - lastAt >= 250) encode(held); }, 100);
      const audio = flvAudio(new Uint8Array(await (await fetch('/fixtures/live/av.flv')).arrayBuffer()));
      const period = (audio.frames.at(-1).ts + 23);
      let next = 0;
      let loop = 0;
      let sentAsc = false;
      setInterval(() => {
        const now = (performance.now() - t0);
        while (loop * period + audio.frames[next].ts <= now) {
          const frame = audio.frames[next];
          live.chunk({ kind: 'audio', timestampUs: Math.round((loop * period + frame.ts) * 1000), data: frame.data, ...(sentAsc ? {} : { description: audio.asc }) });
          sentAsc = true;
          next += 1;
          if (next === audio.frames.length) { next = 0; loop += 1; }
        }
      }, 20);
      live.captureReady({ width, height });
      window.__captured = { width, height };
      return true;
    },
  };
`;

/**
 * What startStandInSite() hands back once the server is listening; both origins carry the same
 * bound port and differ only in host name.
 */
export type StandInSite = {
  readonly server: Server;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  /** The site's origin, on 127.0.0.1. */
  readonly origin: string;
  /** The same server under the other loopback name: another site to the engine. */
  readonly otherOrigin: string;
  /**
   * Cuts connections that are still open, then resolves once the server has stopped.
   */
  close(): Promise<void>;
};

/** The other loopback site of a request's host, for the game's frame. */
export function otherSiteOf(host: string, port: number): string {
  return host.startsWith('localhost') ? `http://127.0.0.1:${port}` : `http://localhost:${port}`;
}

/**
 * Routes on the path alone: the method matters only for HEAD, and a POST is answered like a GET.
 * The port is used just to build the game frame's address, so it must be the one the server
 * listens on.
 */
export function answer(req: IncomingMessage, res: ServerResponse, port: number): void {
  // A request's url holds only path and query, so URL needs a base to parse it; the base's host is
  // never used. Taking pathname drops the query, so /desktop?x=1 still matches /desktop.
  const path = new URL(req.url ?? '/', 'http://site.invalid').pathname;
  const html = (status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    // A HEAD request gets the same status and headers as a GET, but no body.
    res.end(req.method === 'HEAD' ? undefined : text);
  };
  switch (path) {
    // The ids in this markup must match those DESKTOP_SCRIPT fills in; the placeholder text stays
    // until the script replaces it.
    case '/':
    case '/desktop':
      html(
        200,
        page(
          'Orvex',
          `
        <h1>Orvex</h1>
        <p class="lead" id="status">waiting for the shell…</p>
        <dl>
          <dt>version</dt><dd id="version">…</dd>
          <dt>isDesktop</dt><dd id="desktop">…</dd>
          <dt>full screen</dt><dd id="fullscreen">…</dd>
          <dt>members</dt><dd id="members">…</dd>
        </dl>
        <p><a href="/game">Play the game</a></p>`,
          DESKTOP_SCRIPT,
        ),
      );
      return;
    // The frame takes whichever loopback name the page was not opened on, so it is cross-site from
    // either origin. Its fragment stays in the browser and does not reach this switch.
    case '/game':
      html(
        200,
        page(
          'Orvex game',
          `
        <h1>Game</h1>
        <p class="lead">The game runs in a frame of another site.</p>
        <iframe id="game" src="${otherSiteOf(req.headers.host ?? '', port)}/game/frame#realm=sim"></iframe>`,
        ),
      );
      return;
    case '/game/slow': {
      // The wait is capped at 5 seconds, and a missing or non-numeric value becomes 0: ms=300
      // waits 300 ms, ms=9000 waits 5000, ms=abc answers at once.
      const ms = Math.min(5000, Number(new URL(req.url ?? '/', 'http://site.invalid').searchParams.get('ms')) || 0);
      // A timer delays the answer without blocking the server, so other requests are served
      // meanwhile; only the caller's thread is held.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
        res.end('slow');
      }, ms);
      return;
    }
    // A worker script must share its page's origin, so the frame loads it by a relative path from
    // whichever loopback name it was served on.
    case '/game/worker.js':
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : GAME_WORKER_SCRIPT);
      return;
    // Loading this page captures nothing by itself: its script only defines
    // window.__orvexLiveCapture, and capture begins when start() is called on it.
    case '/embed/live-capture':
      html(200, page('Live capture', '<p>capturing</p>', LIVE_CAPTURE_SCRIPT));
      return;
    case '/fixtures/live/av.flv':
      res.writeHead(200, { 'content-type': 'video/x-flv', 'cache-control': 'no-store' });
      // The path is resolved against this module, not the working directory, and the fixture is
      // read again for each request other than HEAD.
      res.end(req.method === 'HEAD' ? undefined : readFileSync(new URL('../fixtures/live/av.flv', import.meta.url)));
      return;
    case '/game/frame':
      // The placeholder becomes "absent" or "present", depending on whether the frame sees
      // window.orvex.
      html(200, page('Game frame', `<p>orvex in this frame: <b id="bridge-state">…</b></p>`, GAME_FRAME_SCRIPT));
      return;
    default:
      html(404, page('Not found', '<h1>Not found</h1>'));
  }
}

/** Starts the site on 127.0.0.1 (port 0 picks a free one); `seen` hears of every request. */
export async function startStandInSite(port = 0, seen?: (method: string, path: string) => void): Promise<StandInSite> {
  // Holds the requested port until listening succeeds, then the real one. The request handler
  // reads it at each request, so with port 0 the game frame's address gets the chosen port and not
  // 0.
  let bound = port;
  const server = createServer((req, res) => {
    // Called before the answer is made, with the raw url including its query, so a /game/slow
    // request is heard when it arrives, not when its wait ends.
    seen?.(req.method ?? '', req.url ?? '');
    answer(req, res, bound);
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen is reported as an error event, not thrown. Turning it into a rejection is
    // what lets serve.ts catch EADDRINUSE and print its hint about the port.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Once listening, this handler has to go: the promise is already settled, so a later server
      // error would be swallowed by a reject that does nothing.
      server.off('error', reject);
      resolve();
    });
  });
  // The cast holds because the server is listening on a TCP port by now; address() gives null
  // before that and a string only for a pipe or socket path.
  bound = (server.address() as AddressInfo).port;
  return {
    server,
    port: bound,
    origin: `http://127.0.0.1:${bound}`,
    otherOrigin: `http://localhost:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so a pending /game/slow answer or
        // a connection a browser keeps alive could otherwise delay it.
        server.closeAllConnections();
        // The callback's error argument is dropped, so a second close() on a stopped server
        // resolves too.
        server.close(() => resolve());
      }),
  };
}
