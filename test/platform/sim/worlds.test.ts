/*
 * Loads simulated documents and evaluates small expressions in a frame's two script worlds, the
 * page's and the bridge's, to compare what each can see. The worlds share one document and its
 * events but keep separate globals, so a value is put into one and looked for from the other.
 * Loading, navigation and timers finish asynchronously, which is why the host is settled before
 * its frames or collected results are read. Sub-frames, load states and console output are
 * observed through the same simulated host.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSimHost } from '../../../platform/sim/index.ts';
import { hostWithPage } from './fixture-bridge.ts';

const SITE = 'https://orvex.example/desktop';

describe('script worlds of a simulated frame', () => {
  test("the page world sees neither the binding, the dispatcher nor the bridge's globals; the bridge sees none of the page's", async () => {
    const host = createSimHost();
    host.control.serve(SITE, { kind: 'page', script: 'globalThis.pageSecret = 42;' });
    // The two bridge texts go to different worlds: `isolated` runs beside the binding, while
    // `page` runs among the page's own globals.
    const window = host.platform.windows.create({
      title: 't',
      hidden: true,
      width: 10,
      height: 10,
      backgroundColor: '#000000',
      bridge: { isolated: 'globalThis.bridgeOwn = 1; globalThis.__orvexBridgeReceive = () => {};', page: 'globalThis.fromBridgePage = 2;', frames: 'all' },
    });
    window.contents.loadUrl(SITE);
    await host.control.settle();
    const top = window.contents.mainFrame();
    assert.ok(top);
    for (const name of ['__orvexBridgeSend', '__orvexBridgeReceive', 'bridgeOwn']) {
      // `typeof` on a name that does not exist yields 'undefined' instead of throwing, so a
      // missing global can be asserted directly.
      assert.equal(host.control.evalInPage(top, `typeof ${name}`), 'undefined', `${name} in the page world`);
    }
    // The sum 2 + 42 needs both globals in a single scope, which proves the bridge's page text and
    // the page's own script share a world.
    assert.equal(host.control.evalInPage(top, 'fromBridgePage + pageSecret'), 44);
    for (const name of ['pageSecret', 'fromBridgePage']) {
      assert.equal(host.control.evalInBridge(top, `typeof ${name}`), 'undefined', `${name} in the bridge world`);
    }
    assert.equal(host.control.evalInBridge(top, 'typeof __orvexBridgeSend'), 'function');
  });

  test('a CustomEvent detail crosses between worlds as a copy; functions do not cross; the sender keeps its own object', async () => {
    const host = await hostWithPage(SITE);
    const top = host.window.contents.mainFrame();
    assert.ok(top);
    // This listener must be in place before the page dispatches. It stores the detail first and
    // marks it afterwards, so the mark shows up in `seen` as well, because both refer to the same
    // object.
    host.control.evalInBridge(top, `globalThis.seen = []; document.addEventListener('probe', (e) => { seen.push(e.detail); e.detail.touched = true; });`);
    // `mine` is overwritten by each dispatch, so at the end it holds the second detail, the one
    // with the function. `sent` stays reachable as a global so that it can be checked for the
    // bridge's mark.
    host.control.evalInPage(
      top,
      `globalThis.sent = { n: 1, list: [1, 'two'], nested: { ok: true } };
       globalThis.mine = null;
       document.addEventListener('probe', (e) => { mine = e.detail; });
       document.dispatchEvent(new CustomEvent('probe', { detail: sent }));
       document.dispatchEvent(new CustomEvent('probe', { detail: { f: () => 1, kept: 'yes' } }));`,
    );
    assert.equal(
      host.control.evalInBridge(top, 'JSON.stringify(seen)'),
      '[{"n":1,"list":[1,"two"],"nested":{"ok":true},"touched":true},{"kept":"yes","touched":true}]',
    );
    assert.equal(host.control.evalInPage(top, "'touched' in sent"), false, 'the bridge changed its own copy');
    assert.equal(host.control.evalInPage(top, 'mine.kept'), 'yes');
    assert.equal(host.control.evalInPage(top, 'typeof mine.f'), 'function', 'the dispatching world gets its own event');
    // Each world has its own `Object`, so `instanceof` would be false here for an object built in
    // the page world.
    assert.equal(host.control.evalInBridge(top, 'seen[0] instanceof Object'), true, "copies are made in the reader's world");
  });

  test('a listener in any world can prevent an engine event; listeners run capture first, then in the order added', async () => {
    const host = await hostWithPage(SITE);
    const top = host.window.contents.mainFrame();
    assert.ok(top);
    // This listener is added first and without capture, so its place in the recorded order shows
    // whether capture outranks the order of adding.
    host.control.evalInPage(top, `globalThis.order = []; addEventListener('pointerup', () => order.push('page'));`);
    // Added second but with capture, it has to run first. `passive: false` is stated because a
    // passive listener's preventDefault has no effect.
    host.control.evalInPage(
      top,
      `addEventListener('pointerup', (e) => { order.push('page-capture'); if (e.button === 3) e.preventDefault(); }, { capture: true, passive: false });`,
    );
    // The result is false when a listener prevented the event: button 3 is prevented and gives
    // false, button 0 is left alone and gives true.
    assert.equal(host.control.domEvent(top, 'window', 'pointerup', { button: 3 }, true), false);
    assert.equal(host.control.domEvent(top, 'window', 'pointerup', { button: 0 }, true), true);
    // Two events have been sent by now, each adding 'page-capture' and then 'page'. The list is
    // read before the third event, which would add to it again.
    assert.equal(host.control.evalInPage(top, "order.join(',')"), 'page-capture,page,page-capture,page');
    assert.equal(host.control.domEvent(top, 'window', 'pointerup', { button: 3 }, false), true, 'an event that cannot be cancelled stays');
  });

  test('a page run from the bridge runs the function in the page world with its arguments', async () => {
    const host = await hostWithPage(SITE);
    const top = host.window.contents.mainFrame();
    assert.ok(top);
    // The function travels as source text and its arguments as plain values, so it cannot close
    // over anything in the bridge world. Here a is 1 and b.n is 2, hence 3.
    host.control.evalInBridge(top, "fixtureBridge.pageRun('function (a, b) { globalThis.shim = a + b.n; }', [1, { n: 2 }])");
    await host.control.settle();
    assert.equal(host.control.evalInPage(top, 'shim'), 3);
    assert.equal(host.control.evalInBridge(top, 'typeof shim'), 'undefined');
  });

  test("a new document starts fresh worlds, and the old document's timers never fire", async () => {
    const host = await hostWithPage(SITE);
    const first = host.window.contents.mainFrame();
    assert.ok(first);
    const ticks: unknown[] = [];
    host.platform.channels.on('tick', (_sender, payload) => ticks.push(payload));
    // The timer at 0 ms is due before the navigation and the one at 400 ms after it, so a single
    // run shows both that timers work and that leaving the document ends them.
    host.control.evalInBridge(
      first,
      "globalThis.kept = 'old'; setTimeout(() => fixtureBridge.post('tick', 'old'), 400); setTimeout(() => fixtureBridge.post('tick', 'soon'), 0)",
    );
    // These few milliseconds let the 0 ms timer post its 'soon' while the first document is still
    // current.
    await new Promise((resolve) => setTimeout(resolve, 5));
    host.window.contents.loadUrl('https://orvex.example/play/1');
    await host.control.settle();
    // Past the old document's timer, which was set long enough never to race the navigation.
    await new Promise((resolve) => setTimeout(resolve, 450));
    await host.control.settle();
    const second = host.window.contents.mainFrame();
    // A navigation replaces the frame object, so a reference taken earlier goes stale and has to
    // be fetched again from the contents.
    assert.ok(second && second !== first);
    assert.equal(first.isDestroyed(), true);
    assert.equal(host.control.evalInBridge(second, 'typeof kept'), 'undefined');
    assert.deepEqual(ticks, ['soon']);
  });

  test("scripts see the frame's location, whether it is the top frame, and the document's load states", async () => {
    const host = createSimHost();
    // The first line of the probe runs before the document has any element, hence 'loading' and a
    // null element. The two listeners add the later states to the same object.
    const probe = `globalThis.facts = { href: location.href, top: window.top === window, state: document.readyState, el: document.documentElement };
      document.addEventListener('DOMContentLoaded', () => { facts.ready = document.readyState; facts.elAfter = document.documentElement !== null; });
      addEventListener('load', () => { facts.loaded = document.readyState; });`;
    host.control.serve(SITE, { kind: 'page', frames: ['https://games.example/g'] });
    const window = host.platform.windows.create({
      title: 't',
      hidden: true,
      width: 10,
      height: 10,
      backgroundColor: '#000000',
      bridge: { isolated: probe, page: null, frames: 'all' },
    });
    window.contents.loadUrl(SITE);
    await host.control.settle();
    const [top, game] = window.contents.frames();
    assert.ok(top && game);
    // The comparison is between JSON texts, so the order of keys counts: the four initial facts,
    // then `ready` and `elAfter` at DOMContentLoaded, then `loaded` at load.
    assert.equal(
      host.control.evalInBridge(top, 'JSON.stringify(facts)'),
      JSON.stringify({ href: SITE, top: true, state: 'loading', el: null, ready: 'interactive', elAfter: true, loaded: 'complete' }),
    );
    assert.equal(host.control.evalInBridge(game, 'facts.top'), false);
    assert.equal(host.control.evalInBridge(game, 'facts.href'), 'https://games.example/g');
  });

  test('a bridge for the top frame only leaves sub-frames without a bridge world', async () => {
    const host = createSimHost();
    host.control.serve(SITE, { kind: 'page', frames: ['https://games.example/g'] });
    const window = host.platform.windows.create({
      title: 't',
      hidden: true,
      width: 10,
      height: 10,
      backgroundColor: '#000000',
      bridge: { isolated: 'globalThis.here = 1', page: null, frames: 'top' },
    });
    window.contents.loadUrl(SITE);
    await host.control.settle();
    const [top, game] = window.contents.frames();
    assert.ok(top && game);
    assert.equal(host.control.evalInBridge(top, 'here'), 1);
    assert.equal(host.control.bridgeWorld(game), null);
    // With no bridge world in the sub-frame there is nothing to receive the message, and `send`
    // reports that by returning false.
    assert.equal(game.send('alive-beat', 1), false);
  });

  test('a script error and console lines of a page become console events of its contents', async () => {
    const host = createSimHost();
    host.control.serve(SITE, { kind: 'page', script: "console.warn('careful', { n: 1 }); throw new Error('boom');" });
    const window = host.platform.windows.create({ title: 't', hidden: true, width: 10, height: 10, backgroundColor: '#000000' });
    const lines: string[] = [];
    // The listener goes on before the load, because the page's script logs and throws while the
    // document is loading.
    window.contents.on('console', (e) => lines.push(`${e.level} ${e.message}`));
    window.contents.loadUrl(SITE);
    await host.control.settle();
    // Arguments are joined by a space with the object written as JSON, `warn` is reported as level
    // 'warning', and the thrown error's message gets the prefix 'Uncaught'.
    assert.deepEqual(lines, ['warning careful {"n":1}', 'error Uncaught boom']);
  });
});
