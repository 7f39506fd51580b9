// The engine's start: a response hook set or dropped while the engine still starts holds for the
// first window's first document.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ResponseFacts } from '../../../platform/types.ts';
import { needsChromium, nextEvent, startTestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';

test(
  "a response hook set while the engine starts sees the first window's first document; a hook dropped then sees none",
  { skip: needsChromium },
  async (t) => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>first');
    });
    // Port 0 lets the system pick a free port, so the address is known only after listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => server.close());
    const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // Each round needs a host of its own, because the start under test happens once per host.
    for (const keep of [true, false]) {
      const host = startTestHost();
      t.after(() => host.close());
      const facts: ResponseFacts[] = [];
      const hook = (response: ResponseFacts) => {
        facts.push(response);
        return null;
      };
      // Set before the host starts the engine when dropped later, else once the engine is spawned.
      if (!keep) host.platform.profile.setResponseHook(hook);
      await waitFor('the engine spawned', () => host.control.engine(), 20_000, 1);
      // This runs after the engine is spawned and before whenReady is awaited, so the change falls
      // inside the start. With keep the hook appears here for the first time; without it the hook
      // set earlier is taken away.
      host.platform.profile.setResponseHook(keep ? hook : null);
      await host.platform.app.whenReady();
      const window = host.platform.windows.create({ title: 'first', hidden: true, width: 400, height: 300, backgroundColor: '#000000' });
      window.contents.loadUrl(`${site}/first`);
      await nextEvent(window.contents, 'loaded');
      // With keep exactly one document is seen; otherwise the list must stay empty although the
      // same page loaded.
      assert.deepEqual(
        facts.map((fact) => [fact.url, fact.resourceKind, fact.statusCode]),
        keep ? [[`${site}/first`, 'main-frame', 200]] : [],
      );
      // Ends this engine before the next round starts; the t.after call covers a round that failed
      // earlier, so close is called twice on a good run.
      await host.close();
    }
  },
);
