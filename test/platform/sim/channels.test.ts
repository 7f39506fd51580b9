/*
 * Follows messages between page frames and the shell in both directions. A page's request goes
 * through the bridge to a handler on platform.channels, which is told the sending frame's facts,
 * and the answer or the failure travels back as a settled promise. Pushes go the other way, to the
 * top frame through contents.send or to one frame through its own send. Most tests start from
 * hostWithPage, with SITE as the top frame and GAME as an embedded one. Delivery is queued, so
 * settle must be awaited before looking at what arrived, and the tests also remove or navigate
 * frames between those steps.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSimHost } from '../../../platform/sim/index.ts';
import type { ChannelSender } from '../../../platform/types.ts';
import { hostWithPage, inPage } from './fixture-bridge.ts';

const SITE = 'https://orvex.example/desktop';
const GAME = 'https://games.example/world/1';

describe('message channels of the simulated host', () => {
  test('an answered request from the top frame reaches the handler with the sender facts and gets its answer', async () => {
    const host = await hostWithPage(SITE, { frames: [GAME] });
    const seen: ChannelSender[] = [];
    host.platform.channels.handle('get-app-version', (sender) => {
      seen.push(sender);
      return '7.1.0';
    });
    const answer = await inPage(host, "orvex.ask('get-app-version')");
    assert.equal(answer, '7.1.0');
    const [sender] = seen;
    assert.ok(sender);
    const top = host.window.contents.mainFrame();
    // Strict equality on objects means identity: the sender record must carry the very window,
    // contents and frame the host hands out, so the shell can compare them directly.
    assert.equal(sender.contents, host.window.contents);
    assert.equal(sender.window, host.window);
    assert.equal(sender.frame, top);
    assert.equal(sender.isTopFrame, true);
    assert.equal(sender.origin, 'https://orvex.example');
    assert.equal(sender.url, SITE);
    assert.equal(sender.processId, top?.processId);
  });

  test('a one-way message from a game frame carries that frame, its origin and its own process', async () => {
    const host = await hostWithPage(SITE, { frames: [GAME] });
    const got: { sender: ChannelSender; payload: unknown }[] = [];
    host.platform.channels.on('gpu-pass', (sender, payload) => got.push({ sender, payload }));
    // The top frame comes first in frames(), so the one embedded frame is at index 1.
    const game = host.window.contents.frames()[1];
    assert.ok(game);
    host.control.evalInBridge(game, "fixtureBridge.post('gpu-pass', { kind: 'render', label: 'sky' })");
    await host.control.settle();
    assert.equal(got.length, 1);
    // The default is evaluated only if nothing arrived, which fails the test there; it also spares
    // the type checker an undefined entry.
    const [{ sender, payload } = assert.fail()] = got;
    assert.deepEqual(payload, { kind: 'render', label: 'sky' });
    assert.equal(sender.frame, game);
    assert.equal(sender.isTopFrame, false);
    assert.equal(sender.origin, 'https://games.example');
    assert.equal(sender.window, host.window);
    assert.notEqual(sender.processId, host.window.contents.mainFrame()?.processId);
  });

  test('a handler that throws or rejects rejects the page with its message; a channel with no handler rejects', async () => {
    const host = await hostWithPage(SITE);
    host.platform.channels.handle('navigate', () => {
      throw new Error('navigate expects an app-relative path, received: play');
    });
    // Fails later than the handler above, through a rejected promise instead of a throw; the page
    // must see both in the same way.
    host.platform.channels.handle('late', async () => Promise.reject(new Error('late no')));
    // Each request turns its own rejection into a value, so Promise.all cannot fail early and the
    // three outcomes stay in the order of the channel names.
    const outcomes = (await inPage(
      host,
      `Promise.all(['navigate', 'late', 'nobody'].map((c) => orvex.ask(c, 'play').then((v) => ({ ok: v }), (e) => ({ no: e.message }))))`,
    )) as { no?: string }[];
    assert.equal(outcomes[0]?.no, 'navigate expects an app-relative path, received: play');
    assert.equal(outcomes[1]?.no, 'late no');
    assert.match(outcomes[2]?.no ?? '', /no handler/);
  });

  test('a later handler replaces the earlier; its remover leaves a newer one standing', async () => {
    const host = await hostWithPage(SITE);
    const removeFirst = host.platform.channels.handle('x', () => 'first');
    host.platform.channels.handle('x', () => 'second');
    // Called after the second registration on purpose. A remover that went by channel name alone
    // would take the newer handler away, and the request below would be rejected.
    removeFirst();
    assert.equal(await inPage(host, "orvex.ask('x')"), 'second');
  });

  test('pushes reach the bridge of the page or of one frame, and the page world through the bridge', async () => {
    const host = await hostWithPage(SITE, { frames: [GAME] });
    const { contents } = host.window;
    const [top, game] = contents.frames();
    assert.ok(top && game);
    // The page has to be listening before the push is sent, so that the reading lands in got.
    host.control.evalInPage(top, "globalThis.got = []; orvex.on('display-reading', (r) => got.push(r))");
    assert.equal(contents.send('display-reading', { hz: 144, scale: 1, width: 2560, height: 1440 }), true);
    // Goes to the game frame alone; the last two checks show that neither frame received the
    // other's push.
    assert.equal(game.send('pad-rumble-serves', [3302]), true);
    await host.control.settle();
    // Compares JSON text, which avoids holding objects built inside the page's world against the
    // test's own.
    assert.deepEqual(host.control.evalInPage(top, 'JSON.stringify(got)'), '[{"hz":144,"scale":1,"width":2560,"height":1440}]');
    assert.deepEqual(
      host.control.evalInBridge(top, 'JSON.stringify(fixtureBridge.pushes)'),
      '[{"channel":"display-reading","payload":{"hz":144,"scale":1,"width":2560,"height":1440}}]',
    );
    assert.deepEqual(host.control.evalInBridge(game, 'JSON.stringify(fixtureBridge.pushes)'), '[{"channel":"pad-rumble-serves","payload":[3302]}]');
  });

  test('a push to a frame that navigated away or was removed is refused and reaches nobody', async () => {
    const host = await hostWithPage(SITE, { frames: [GAME, 'https://other.example/'] });
    const [top, game, other] = host.window.contents.frames();
    assert.ok(top && game && other);
    // Navigation ends the old frame object and puts a new one in its place, while the removal
    // below leaves nothing behind. Of three frames, two remain.
    host.control.pageNavigates(game, 'https://games.example/world/2');
    host.control.removeFrame(other);
    await host.control.settle();
    assert.equal(game.isDestroyed(), true);
    assert.equal(other.isDestroyed(), true);
    // The old object refuses at once and does not forward to its successor, although both share
    // one nodeId.
    assert.equal(game.send('alive-beat', 1), false);
    assert.equal(other.send('alive-beat', 1), false);
    const now = host.window.contents.frames();
    assert.equal(now.length, 2);
    const fresh = now[1];
    assert.ok(fresh);
    assert.equal(fresh.nodeId, game.nodeId, 'the frame keeps its place in the tree');
    // A second round of the queue, so that a push wrongly passed on to the new frame would have
    // had time to show up in its bridge.
    await host.control.settle();
    assert.equal(host.control.evalInBridge(fresh, 'fixtureBridge.pushes.length'), 0);
  });

  test('an answer for a frame that went away meanwhile is dropped; the sender record then has no frame', async () => {
    const host = await hostWithPage(SITE, { frames: [GAME] });
    const game = host.window.contents.frames()[1];
    assert.ok(game);
    // A stand-by function keeps the variable callable for the type checker until the handler
    // stores the real resolver in it.
    let release: (value: string) => void = () => {};
    const senders: ChannelSender[] = [];
    host.platform.channels.handle('slow', (sender) => {
      senders.push(sender);
      return new Promise<string>((resolve) => (release = resolve));
    });
    host.platform.channels.on('after', (sender) => senders.push(sender));
    host.control.evalInBridge(game, "fixtureBridge.invoke('slow')");
    // The request has to reach the handler while the frame still exists; that is why the first
    // sender record holds the frame.
    await host.control.settle();
    // The removal is queued first, so the frame is gone when the next message is handed on.
    host.control.removeFrame(game);
    host.control.evalInBridge(game, "fixtureBridge.post('after')");
    await host.control.settle();
    // The handler's promise is settled only now, with its frame gone. The answer has nowhere to
    // go, and the empty list of faults shows that this is no error.
    release('late');
    await host.control.settle();
    assert.equal(senders.length, 2);
    assert.equal(senders[0]?.frame, game);
    assert.equal(senders[1]?.frame, null, 'the frame was gone when the message was handed on');
    // The origin belongs to the message and outlives the frame, so the shell can still tell where
    // it came from when frame is null.
    assert.equal(senders[1]?.origin, 'https://games.example');
    assert.deepEqual(host.control.faults(), []);
  });

  test('a push whose payload is no plain value is refused', async () => {
    const host = await hostWithPage(SITE);
    const top = host.window.contents.mainFrame();
    assert.ok(top);
    // A BigInt has no JSON form. The sender learns of it from the returned false, not from an
    // exception.
    assert.equal(top.send('x', { big: 1n }), false);
    assert.equal(host.window.contents.send('x', { big: 1n }), false);
  });

  test('malformed bridge texts are dropped and a non-text throws in the bridge, as a binding does', async () => {
    const host = createSimHost();
    // Of the five texts only the last is delivered. The object passed after them is no text at
    // all, so it must throw, and the instanceof check runs inside the bridge so that it meets that
    // world's own TypeError.
    const raw = String.raw`
      const send = globalThis.__orvexBridgeSend;
      send('not json');
      send(JSON.stringify({ kind: 'send' }));
      send(JSON.stringify({ kind: 'invoke', channel: 'ok' }));
      send(JSON.stringify({ kind: 'shout', channel: 'ok' }));
      send(JSON.stringify({ kind: 'send', channel: 'ok', payload: 'fine' }));
      try { send({ kind: 'send' }); globalThis.threw = false; } catch (e) { globalThis.threw = e instanceof TypeError; }
    `;
    const got: unknown[] = [];
    // Both listeners stand before the page loads, because the raw script sends its messages while
    // it starts.
    host.platform.channels.on('ok', (_sender, payload) => got.push(payload));
    host.platform.channels.handle('ok', () => assert.fail('no invoke is well formed'));
    const window = host.platform.windows.create({
      title: 't',
      hidden: true,
      width: 10,
      height: 10,
      backgroundColor: '#000000',
      bridge: { isolated: raw, page: null, frames: 'all' },
    });
    window.contents.loadUrl(SITE);
    await host.control.settle();
    assert.deepEqual(got, ['fine']);
    const top = window.contents.mainFrame();
    assert.ok(top);
    assert.equal(host.control.evalInBridge(top, 'threw'), true);
    assert.deepEqual(host.control.faults(), []);
  });

  test('a handler answer that is no plain value rejects the page instead of hanging it', async () => {
    const host = await hostWithPage(SITE);
    // The handler itself succeeds; the failure arises only when its answer is turned into a
    // message, since the BigInt inside it cannot cross.
    host.platform.channels.handle('odd', () => ({ when: 1n }));
    const outcome = await inPage(host, "orvex.ask('odd').then(() => 'answered', (e) => e.message)");
    assert.match(String(outcome), /could not be sent/);
  });
});

describe('messages a test sends as a frame', () => {
  test('sendAs and invokeAs reach the shell with that frame as the sender, as its bridge would', async () => {
    const host = await hostWithPage(SITE, { frames: [GAME] });
    const game = host.window.contents.frames()[1];
    assert.ok(game);
    const origins: string[] = [];
    host.platform.channels.on('pad-edge', (sender) => origins.push(`one-way ${sender.origin} ${sender.isTopFrame}`));
    // Answers by the sender's place in the page: an embedded frame gets an empty list, where the
    // top frame would get 3302.
    host.platform.channels.handle('pad-rumble-serves', (sender) => (sender.isTopFrame ? [3302] : []));
    host.control.sendAs(game, 'pad-edge', { outcome: 'connected' });
    // Also gives the one-way message sent just before time to arrive, so origins can be checked
    // without a settle.
    assert.deepEqual(await host.control.invokeAs(game, 'pad-rumble-serves'), { ok: true, value: [] });
    // A failed request resolves with ok false and the message, so the test needs no catch.
    assert.deepEqual(await host.control.invokeAs(game, 'nobody'), { ok: false, message: 'no handler for the channel "nobody"' });
    assert.deepEqual(origins, ['one-way https://games.example false']);
  });
});
