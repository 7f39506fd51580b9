/*
 * Starts a real engine on a throwaway profile and checks that a script injected through the target
 * registry runs in a page and in its cross-site iframe ahead of their own scripts. A local HTTP
 * server supplies both documents. The prepareSession hook puts a binding and the injected script
 * on a session, and each binding call is then followed through the registry from execution context
 * to frame. The hook and the binding listener are in place before the registry starts, and
 * navigation waits for the session id the hook hands over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Protocol } from 'devtools-protocol';
import { engineReady, findChromium, launchEngine, stopEngine } from '../../../platform/chromium/engine.ts';
import { createTargetRegistry } from '../../../platform/chromium/targets.ts';
import { skipUnless } from '../../helpers/peer.ts';

/**
 * Port 0 lets the system choose a free port, so the handler is given the port with each request
 * and a page can name its own server in a URL.
 */
async function serve(handler: (path: string, port: number) => string): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const port = (server.address() as AddressInfo).port;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(handler(req.url ?? '/', port));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

test(
  'every frame, a cross-site one included, runs the injected script first and is traced back by its binding call',
  { skip: skipUnless('chromium') },
  async () => {
    const { server, port } = await serve((path, p) =>
      path === '/frame'
        ? '<script>window.pageRan = true</script>frame'
        : `<script>window.pageRan = true</script><iframe src="http://localhost:${p}/frame"></iframe>`,
    );
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvex-targets-'));
    const engine = launchEngine({ binary: findChromium()!, userDataDir, headless: true });
    try {
      await engineReady(engine);
      const { pipe } = engine;
      let pagePrepared!: (sessionId: string) => void;
      const pageReady = new Promise<string>((resolve) => (pagePrepared = resolve));
      const registry = createTargetRegistry(pipe, {
        async prepareSession({ sessionId, isPage }) {
          if (isPage) setImmediate(() => pagePrepared(sessionId));
          await pipe.send('Page.enable', undefined, { sessionId });
          await pipe.send('Runtime.enable', undefined, { sessionId });
          await pipe.send('Runtime.addBinding', { name: 'orvexProbe' }, { sessionId });
          // With runImmediately the script also runs in the document that is already open, so the
          // blank start page may report too.
          await pipe.send(
            'Page.addScriptToEvaluateOnNewDocument',
            {
              source: 'orvexProbe(JSON.stringify({ href: location.href, before: !window.pageRan }))',
              runImmediately: true,
            },
            { sessionId },
          );
        },
      });
      const calls: Array<{ href: string; before: boolean; frameUrl: string; origin: string; top: boolean }> = [];
      const done = new Promise<void>((resolve) => {
        pipe.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent, sessionId) => {
          const context = registry.context(sessionId!, event.executionContextId);
          const frame = context && registry.frame(context.frameId);
          const payload = JSON.parse(event.payload) as { href: string; before: boolean };
          // Reports from blank documents are dropped, so a count of two means the two served
          // documents.
          if (payload.href === 'about:blank') return;
          calls.push({ ...payload, frameUrl: frame?.url ?? '?', origin: context?.origin ?? '?', top: frame?.parentFrameId === null });
          if (calls.length === 2) resolve();
        });
      });
      await registry.start();
      // Start blank and navigate once the page is prepared, so the first document is already covered.
      await pipe.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const sessionId = await pageReady;
      await pipe.send('Page.navigate', { url: `http://127.0.0.1:${port}/` }, { sessionId });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([done, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no binding calls')), 10_000)))]);
      clearTimeout(timer);
      calls.sort((a, b) => a.href.localeCompare(b.href));
      assert.deepEqual(calls, [
        { href: `http://127.0.0.1:${port}/`, before: true, frameUrl: `http://127.0.0.1:${port}/`, origin: `http://127.0.0.1:${port}`, top: true },
        { href: `http://localhost:${port}/frame`, before: true, frameUrl: `http://localhost:${port}/frame`, origin: `http://localhost:${port}`, top: false },
      ]);
    } finally {
      // The engine is stopped before its profile folder is removed, since a running engine still
      // writes there.
      await stopEngine(engine);
      server.close();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  },
);
