// A small bridge script for the host's own tests: it speaks the host contract of platform/types.ts
// (binding, dispatcher, page runs) and gives the top frame's page world a tiny `orvex`, reached
// through CustomEvents on the document as on the real engine.
import { createSimHost, type SimHost, type SimOptions } from '../../../platform/sim/index.ts';
import type { BridgeScript, ShellWindow } from '../../../platform/types.ts';

/**
 * The isolated half. It takes the send binding and deletes the global, so later scripts in this
 * world cannot reach it by name. `invoke` files its promise under a fresh id, and an `answer`
 * message with that id settles it; an unknown id is ignored. A push is recorded, then passed to
 * the page as an event, and an `alive-beat` push is also posted straight back with its payload.
 */
export const FIXTURE_ISOLATED = String.raw`(() => {
  const send = globalThis.__orvexBridgeSend;
  delete globalThis.__orvexBridgeSend;
  let nextId = 1;
  const pending = new Map();
  const pushes = [];
  globalThis.__orvexBridgeReceive = (text) => {
    const m = JSON.parse(text);
    if (m.kind === 'push') {
      pushes.push({ channel: m.channel, payload: m.payload });
      if (m.channel === 'alive-beat') post('alive-beat', m.payload);
      document.dispatchEvent(new CustomEvent('orvex:push', { detail: { channel: m.channel, payload: m.payload } }));
    } else if (m.kind === 'answer') {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (p) m.ok ? p.resolve(m.value) : p.reject(new Error(m.message));
    }
  };
  const invoke = (channel, payload) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    send(JSON.stringify({ kind: 'invoke', id, channel, payload }));
  });
  const post = (channel, payload) => send(JSON.stringify({ kind: 'send', channel, payload }));
  const pageRun = (source, args) => send(JSON.stringify({ kind: 'page-run', source, args }));
  document.addEventListener('orvex:ask', (e) => {
    const d = e.detail || {};
    if (!d.answered) { post(d.channel, d.payload); return; }
    invoke(d.channel, d.payload).then(
      (value) => document.dispatchEvent(new CustomEvent('orvex:answer', { detail: { id: d.id, ok: true, value } })),
      (error) => document.dispatchEvent(new CustomEvent('orvex:answer', { detail: { id: d.id, ok: false, message: error.message } })),
    );
  });
  globalThis.fixtureBridge = { invoke, post, pageRun, pushes, isTop: window.top === window };
})();`;

/**
 * The page half, which ends at once in a subframe. `ask` sends an `orvex:ask` event with its own
 * id and waits for the `orvex:answer` that carries it; these ids are separate from those the
 * isolated half uses towards the host. `tell` sets `answered` to false, so nothing is kept pending
 * and no reply comes. `on` only adds listeners; there is no way to remove one.
 */
export const FIXTURE_PAGE = String.raw`(() => {
  if (window.top !== window) return;
  let nextId = 1;
  const pending = new Map();
  const subs = new Map();
  document.addEventListener('orvex:answer', (e) => {
    const d = e.detail;
    const p = pending.get(d.id);
    if (!p) return;
    pending.delete(d.id);
    d.ok ? p.resolve(d.value) : p.reject(new Error(d.message));
  });
  document.addEventListener('orvex:push', (e) => {
    for (const fn of subs.get(e.detail.channel) || []) fn(e.detail.payload);
  });
  const ask = (channel, payload) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    document.dispatchEvent(new CustomEvent('orvex:ask', { detail: { id, channel, payload, answered: true } }));
  });
  Object.defineProperty(window, 'orvex', {
    value: Object.freeze({
      ask,
      tell: (channel, payload) => document.dispatchEvent(new CustomEvent('orvex:ask', { detail: { channel, payload, answered: false } })),
      on: (channel, fn) => { const list = subs.get(channel) || []; list.push(fn); subs.set(channel, list); },
    }),
    enumerable: true,
  });
})();`;

/**
 * With `all`, the isolated half runs in subframes too, where `isTop` tells the frames apart.
 */
export const FIXTURE_BRIDGE: BridgeScript = { isolated: FIXTURE_ISOLATED, page: FIXTURE_PAGE, frames: 'all' };

/** A host with one window that runs the fixture bridge, loaded on `url` and settled. */
export async function hostWithPage(url: string, options: SimOptions & { frames?: readonly string[] } = {}): Promise<SimHost & { window: ShellWindow }> {
  const host = createSimHost(options);
  // The answer has to be in place before `loadUrl` below. Without `frames` nothing is served here,
  // and the host's default page is loaded.
  if (options.frames) host.control.serve(url, { kind: 'page', frames: options.frames });
  const window = host.platform.windows.create({
    title: 'Orvex',
    hidden: true,
    width: 1000,
    height: 700,
    backgroundColor: '#070708',
    bridge: FIXTURE_BRIDGE,
  });
  window.contents.loadUrl(url);
  // Loading is queued work; before this settles the window has no loaded document for the caller
  // to use.
  await host.control.settle();
  return { ...host, window };
}

/** Evaluates a script in the top frame's page world and awaits what it gives. */
export async function inPage(host: SimHost & { window: ShellWindow }, source: string): Promise<unknown> {
  // There is no top frame after the page's renderer has died, for instance, so this fails with a
  // clear message.
  const top = host.window.contents.mainFrame();
  if (!top) throw new Error('no top frame');
  const value = host.control.evalInPage(top, source);
  // The value may be a promise, such as one from `orvex.ask`, whose answer travels over the host's
  // queue. Settling runs that queue first; returning the promise from an async function then makes
  // the caller wait for its result.
  await host.control.settle();
  return value;
}
