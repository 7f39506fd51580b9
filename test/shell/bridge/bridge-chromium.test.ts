// The bridge script in a real engine: the same text in an isolated world (with the host's binding)
// and in the page's world, crossing only through the shared document.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { BRIDGE_BINDING, BRIDGE_DISPATCHER, BRIDGE_WORLD_NAME, type BridgeIn } from '../../../platform/types.ts';
import { engineReady, findChromium, launchEngine, stopEngine } from '../../../platform/chromium/engine.ts';
import { bridgeSourceText } from '../../../shell/window/bridge-source.ts';
import { skipUnless, toolPath } from '../../helpers/peer.ts';

/**
 * The inline script records the keys of `orvex` while the document is still being parsed, so a
 * bridge that arrived later would leave null there.
 */
const PAGE = `<!doctype html><title>site</title><iframe src="/frame"></iframe>
<script>window.keysAtStart = typeof orvex === 'object' ? Object.keys(orvex) : null;</script>`;

/**
 * Port 0 asks the system for a free port, so the address is known only once the server listens.
 * The promise therefore resolves from the listen callback.
 */
function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(request.url === '/frame' ? '<!doctype html><title>frame</title>' : PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // `address()` may also return a string or null by its type, so the port is read only after
      // narrowing to an object.
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }),
  );
}

test('orvex in a real top frame answers through the binding; the sub-frame has none', { skip: skipUnless('chromium'), timeout: 60_000 }, async () => {
  const binary = findChromium() ?? toolPath('chromium');
  assert.ok(binary, 'a chromium binary');
  const profile = mkdtempSync(join(tmpdir(), 'orvex-bridge-'));
  const { server, url } = await serve();
  const engine = launchEngine({ binary, userDataDir: profile, headless: true });
  try {
    await engineReady(engine);
    const { pipe } = engine;
    const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank' });
    // A flattened session lets commands for the page go over the same pipe, told apart by the
    // session id that `on` carries.
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    const on = { sessionId, timeoutMs: 10_000 };
    const bridgeContexts = new Map<string, number>();
    // The listener is added before Runtime.enable, because enabling also reports the contexts that
    // exist already.
    pipe.on('Runtime.executionContextCreated', (params) => {
      const context = params.context;
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === BRIDGE_WORLD_NAME && frameId) bridgeContexts.set(frameId, context.id);
    });
    const sent: unknown[] = [];
    pipe.on('Runtime.bindingCalled', (params) => {
      const message = JSON.parse(params.payload) as { kind: string; id?: number; channel?: string };
      sent.push(message);
      // Only an invoke carries an id that waits for an answer; other kinds are recorded and left
      // at that.
      if (message.kind !== 'invoke') return;
      const answer: BridgeIn =
        message.channel === 'get-app-version'
          ? { kind: 'answer', id: message.id!, ok: true, value: '9.9.9' }
          : { kind: 'answer', id: message.id!, ok: false, message: `no handler for ${message.channel}` };
      // The inner stringify makes the message text and the outer one turns that text into a string
      // literal for the expression. The context id sends the answer back to the world that called.
      void pipe.send(
        'Runtime.evaluate',
        { expression: `${BRIDGE_DISPATCHER}(${JSON.stringify(JSON.stringify(answer))})`, contextId: params.executionContextId },
        on,
      );
    });
    await pipe.send('Page.enable', undefined, on);
    await pipe.send('Runtime.enable', undefined, on);
    // Naming the world keeps the binding out of the page's own globals, which the check on `typeof
    // window` relies on.
    await pipe.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD_NAME }, on);
    const source = bridgeSourceText();
    // The same source is registered twice, once for the named world and once for the page's world.
    // Both must be registered before the navigation to run ahead of the site's script.
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: BRIDGE_WORLD_NAME, runImmediately: true }, on);
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }, on);
    // The wait is set up before navigating, so a fast load cannot fire its event unheard.
    const loaded = new Promise<void>((resolve) => pipe.on('Page.loadEventFired', () => resolve()));
    await pipe.send('Page.navigate', { url: `${url}/` }, on);
    await loaded;

    // `awaitPromise` lets an expression such as `orvex.getVersion()` yield its settled value, and
    // `returnByValue` brings back the data instead of a remote handle.
    const inPage = async (expression: string) =>
      (await pipe.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, on)).result.value as unknown;
    const keys = (await inPage('window.keysAtStart')) as string[];
    assert.equal(keys[0], 'getVersion', "orvex stood before the page's own script");
    assert.ok(!keys.includes('microphoneAccess'), 'no microphone members on Linux');
    assert.equal(await inPage('orvex.getVersion()'), '9.9.9');
    assert.equal(await inPage('orvex.navigate("/x").then(() => "resolved", (e) => e.message)'), 'no handler for navigate');
    assert.equal(await inPage('typeof window.' + BRIDGE_BINDING), 'undefined', 'the page never sees the binding');
    assert.equal(await inPage('typeof frames[0].orvex'), 'undefined', 'no orvex in the sub-frame');
    // The bridge also gets a world in the sub-frame, so the missing `orvex` there is not caused by
    // the script failing to run.
    assert.ok(bridgeContexts.size >= 2, 'the bridge ran in the top frame and the sub-frame');
    assert.ok(sent.some((message) => (message as { channel?: string }).channel === 'get-app-version'));
  } finally {
    // The engine is stopped before its profile directory is removed, since it writes there while
    // it runs.
    await stopEngine(engine);
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
