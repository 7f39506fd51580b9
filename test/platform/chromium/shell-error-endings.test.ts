// The main window's first load ending badly, on real headless Chromium: each way shows the offline
// plate, and the page loads within one retry period once the site answers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RETRY_MS } from '../../../shell/window/window-navigation.ts';
import { startStandInSite } from '../../site/site.ts';
import { needsChromium } from './browser.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf } from './shell-on-chromium.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Attaches the bad behaviour to a server that is not listening yet; null in the table means no
 * server at all, so the port refuses the connection.
 */
type Ending = (server: Server) => void;

const endings: Record<string, Ending | null> = {
  'an empty 500 with no content type': (server) =>
    server.on('request', (_req, res) => {
      res.writeHead(500, {});
      res.end();
    }),
  'a 431 as Node sends it for a link too long': (server) =>
    server.on('request', (_req, res) => {
      res.writeHead(431, { connection: 'close' });
      res.end();
    }),
  'a refused connection': null,
  'a connection cut mid-body': (server) =>
    server.on('request', (_req, res) => {
      // The header promises 4000 bytes but only 37 are written before the socket is destroyed. The
      // 50 ms wait gives the status and first bytes time to leave, so the load fails partway and
      // not at the start.
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': '4000' });
      res.write('<!doctype html><title>half</title><p>');
      setTimeout(() => res.socket?.destroy(), 50);
    }),
};

/**
 * The number must be known before anything serves on it, because the bad server and the good site
 * take turns on one origin. Closing the spare server frees the port again.
 */
async function freePort(): Promise<number> {
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const port = (spare.address() as AddressInfo).port;
  await new Promise((resolve) => spare.close(resolve));
  return port;
}

// Each case has its own port, servers and shell, so they can run side by side.
describe('a first load that ends badly shows the plate, and the page once the site answers', { concurrency: true }, () => {
  for (const [name, ending] of Object.entries(endings)) {
    test(name, { skip: needsChromium }, async (t) => {
      const port = await freePort();
      const origin = `http://127.0.0.1:${port}`;
      let bad: Server | null = null;
      if (ending) {
        bad = createServer();
        ending(bad);
        // Listening before the shell boots matters: a first load that came earlier would meet a
        // refused connection, which is another case.
        await new Promise<void>((resolve) => bad?.listen(port, '127.0.0.1', resolve));
      }
      const run = bootShellOnChromium(origin);
      let site: Awaited<ReturnType<typeof startStandInSite>> | null = null;
      // The shell closes first so that it makes no more requests. `bad` is still set only if the
      // test stopped before the swap.
      t.after(async () => {
        await run.close();
        bad?.closeAllConnections();
        await new Promise((resolve) => (bad ? bad.close(resolve) : resolve(undefined)));
        await site?.close();
      });
      const window = await mainWindowOf(run);
      await waitFor(
        'the offline plate',
        async () => {
          const top = window.contents.mainFrame();
          if (!top || !top.url.endsWith('/assets/offline.html')) return null;
          const text = await top.run('document.body ? document.body.innerText : ""');
          return text.ok && typeof text.value === 'string' && text.value.includes("Orvex can't be reached") ? top : null;
        },
        15_000,
      );
      if (bad) {
        // Open connections would hold up `close`, and the port must be released before the site
        // can bind it.
        bad.closeAllConnections();
        await new Promise((resolve) => bad?.close(resolve));
        bad = null;
      }
      site = await startStandInSite(port);
      // Nothing here reloads the window, so the page can only come from the shell's own retry: one
      // period, plus 5 seconds to load and answer.
      const top = await answeredDesktop(window, RETRY_MS + 5000);
      assert.equal(top.url, `${origin}/desktop`);
    });
  }
});
