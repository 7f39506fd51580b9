// Script worlds of one simulated document: each world is its own node:vm context with the few
// browser globals a bridge script or a test page uses. The worlds of a document share its DOM (here:
// the event listeners of `window` and `document`, the ready state, the title), so a CustomEvent
// dispatched on `document` in one world reaches the listeners of every world, its detail copied as
// a plain value into the listener's own world, as the engine does between its worlds.
//
// Nothing of the host's realm is handed into a world: the worlds talk to the host through one port
// of functions that take and give texts and numbers, kept in a closure of the world's prelude.
import vm from 'node:vm';
import { BRIDGE_BINDING, BRIDGE_DISPATCHER } from '../types.ts';
import type { ConsoleLevel } from '../types.ts';
import type { SimTimers } from './queue.ts';

/**
 * Only 'bridge' changes behaviour here: the prelude defines the binding global for that kind, and
 * the host checks the kind again in `binding` and `receive`. The other two kinds differ in the
 * context's name alone.
 */
export type WorldKind = 'page' | 'bridge' | 'isolated';
export type EventTargetName = 'window' | 'document';

/**
 * These facts travel into the world as JSON text, so a field added here must survive
 * JSON.stringify.
 */
export type WorldFacts = {
  readonly url: string;
  readonly isTop: boolean;
  readonly userAgent: string;
  readonly navigatorPlatform: string;
};

export type WorldDoors = {
  readonly timers: SimTimers;
  /**
   * Read for event time stamps and performance.now(). A world made at 5000 that asks at 5250 gets
   * 250 from performance.now().
   */
  now(): number;
  console(level: ConsoleLevel, text: string): void;
  /** The bridge world's binding: one text from the bridge. */
  binding(text: string): void;
};

/** What the prelude gives back to the host: functions of the world's own realm. */
type PreludeApi = {
  /**
   * Finds the original event object by its token, so listeners in the sending world share one
   * object, and a detail JSON could not carry stays intact. The token is valid only while
   * dispatchEvent is on the stack; afterwards the answer is false. True means the default was
   * prevented.
   */
  deliverLocal(id: number, token: number): boolean;
  /**
   * Decodes a fresh event on each call, so two listeners outside the sending world do not see each
   * other's changes to it. The answer can be true only for a cancelable event.
   */
  deliver(id: number, type: string, encoded: string): boolean;
  /**
   * An unknown id does nothing. A one-shot is removed from the world's map before its callback
   * runs, and a throwing callback is reported through the console door.
   */
  fireTimer(id: number): void;
  /**
   * Looks the dispatcher up on the global at the time of the call, so a text that comes before the
   * bridge has defined it is dropped.
   */
  receive(text: string): void;
  /**
   * Parsing inside the world gives the arrays and records that world's own prototypes.
   */
  parse(text: string): unknown;
};

/**
 * Functions and event objects stay in the world; the host refers to them by number. Each world
 * counts from 1, so an id means something only together with its world.
 */
type HostPort = {
  listen(target: EventTargetName, type: string, id: number, capture: boolean): void;
  unlisten(id: number): void;
  /**
   * True means that nothing prevented the default, the opposite sense of the prelude's `deliver`
   * and `deliverLocal`. `SimDom.dispatch` turns the one into the other.
   */
  dispatch(target: EventTargetName, type: string, encoded: string, token: number): boolean;
  timer(id: number, ms: number, repeat: boolean): void;
  untimer(id: number): void;
  now(): number;
  console(level: string, text: string): void;
  binding(text: string): void;
  readyState(): string;
  hasElement(): boolean;
  title(): string;
  setTitle(title: string): void;
  hasFocus(): boolean;
  visibility(): string;
};

// The prelude runs first in every world. It keeps `host` in its closure and leaves only
// world-made objects behind.
const PRELUDE = String.raw`(function (host, factsText, kind, bindingName, dispatcherName) {
  'use strict';
  const g = globalThis;
  const facts = JSON.parse(factsText);
  const listeners = new Map();
  const inFlight = new Map();
  const timers = new Map();
  let nextListener = 1, nextToken = 1, nextTimer = 1;
  const STANDARD = new Set(['type', 'bubbles', 'cancelable', 'defaultPrevented', 'timeStamp', 'detail', 'isTrusted']);

  const say = (level, args) => host.console(level, args.map((a) => {
    if (typeof a === 'string') return a;
    if (a instanceof Error) return String(a.stack || a);
    try { return JSON.stringify(a); } catch (e) { return String(a); }
  }).join(' '));
  const fault = (error) => say('error', ['Uncaught', error]);

  class Event {
    constructor(type, init) {
      init = init || {};
      this.type = String(type);
      this.bubbles = !!init.bubbles;
      this.cancelable = !!init.cancelable;
      this.defaultPrevented = false;
      this.timeStamp = host.now();
    }
    preventDefault() { if (this.cancelable) this.defaultPrevented = true; }
    stopPropagation() {}
    stopImmediatePropagation() {}
  }
  class CustomEvent extends Event {
    constructor(type, init) { super(type, init); this.detail = init && init.detail !== undefined ? init.detail : null; }
  }
  class EventTarget {
    constructor() { this.__listeners = []; }
    addEventListener(type, fn) { if (fn && !this.__listeners.some((l) => l.type === type && l.fn === fn)) this.__listeners.push({ type, fn }); }
    removeEventListener(type, fn) { this.__listeners = this.__listeners.filter((l) => !(l.type === type && l.fn === fn)); }
    dispatchEvent(event) {
      for (const l of this.__listeners.slice()) if (l.type === event.type) { try { typeof l.fn === 'function' ? l.fn.call(this, event) : l.fn.handleEvent(event); } catch (e) { fault(e); } }
      return !event.defaultPrevented;
    }
  }

  const encode = (event) => {
    const props = {};
    for (const key of Object.keys(event)) if (!STANDARD.has(key)) props[key] = event[key];
    let detail = null;
    if (event instanceof CustomEvent) { try { detail = JSON.parse(JSON.stringify(event.detail === undefined ? null : event.detail)); } catch (e) { detail = null; } }
    let propsText = '{}';
    try { propsText = JSON.stringify(props); } catch (e) {}
    return JSON.stringify({ custom: event instanceof CustomEvent, detail, bubbles: event.bubbles, cancelable: event.cancelable, props: JSON.parse(propsText) });
  };
  const decode = (type, encoded) => {
    const data = JSON.parse(encoded);
    const event = data.custom ? new CustomEvent(type, { detail: data.detail, bubbles: data.bubbles, cancelable: data.cancelable }) : new Event(type, data);
    for (const key of Object.keys(data.props || {})) event[key] = data.props[key];
    return event;
  };

  const captureOf = (options) => typeof options === 'boolean' ? options : !!(options && options.capture);
  const targetOf = (name, self) => ({
    addEventListener(type, fn, options) {
      if (typeof fn !== 'function' && !(fn && typeof fn.handleEvent === 'function')) return;
      type = String(type);
      const capture = captureOf(options);
      for (const l of listeners.values()) if (l.target === name && l.type === type && l.fn === fn && l.capture === capture) return;
      const id = nextListener++;
      listeners.set(id, { target: name, type, fn, capture, once: !!(options && typeof options === 'object' && options.once), self });
      host.listen(name, type, id, capture);
    },
    removeEventListener(type, fn, options) {
      type = String(type);
      const capture = captureOf(options);
      for (const [id, l] of listeners) {
        if (l.target === name && l.type === type && l.fn === fn && l.capture === capture) { listeners.delete(id); host.unlisten(id); return; }
      }
    },
    dispatchEvent(event) {
      if (!(event instanceof Event)) throw new TypeError('dispatchEvent needs an Event');
      const token = nextToken++;
      inFlight.set(token, event);
      try { return host.dispatch(name, event.type, encode(event), token); } finally { inFlight.delete(token); }
    },
  });
  const call = (id, event) => {
    const l = listeners.get(id);
    if (!l) return;
    if (l.once) { listeners.delete(id); host.unlisten(id); }
    try { typeof l.fn === 'function' ? l.fn.call(l.self(), event) : l.fn.handleEvent(event); } catch (e) { fault(e); }
  };

  const documentElement = {};
  const document = Object.assign(Object.create(null), targetOf('document', () => document));
  Object.defineProperties(document, {
    readyState: { get: () => host.readyState(), enumerable: true },
    documentElement: { get: () => (host.hasElement() ? documentElement : null), enumerable: true },
    title: { get: () => host.title(), set: (v) => host.setTitle(String(v)), enumerable: true },
    visibilityState: { get: () => host.visibility(), enumerable: true },
    hidden: { get: () => host.visibility() === 'hidden', enumerable: true },
  });
  document.hasFocus = () => host.hasFocus();

  const windowTarget = targetOf('window', () => g);
  const loc = facts.location;
  const location = Object.freeze(Object.assign(Object.create(null), loc, { toString: () => loc.href }));
  const otherWindow = Object.freeze(Object.create(null));

  const defineAll = {
    window: g, self: g, globalThis: g,
    top: facts.isTop ? g : otherWindow,
    parent: facts.isTop ? g : otherWindow,
    document, location,
    navigator: Object.freeze({ userAgent: facts.userAgent, platform: facts.navigatorPlatform, language: 'en-US', languages: Object.freeze(['en-US']), getGamepads: () => [] }),
    performance: Object.freeze({ timeOrigin: host.now(), now: () => host.now() - facts.startedAt }),
    console: Object.freeze({ log: (...a) => say('info', a), info: (...a) => say('info', a), debug: (...a) => say('debug', a), warn: (...a) => say('warning', a), error: (...a) => say('error', a) }),
    Event, CustomEvent, EventTarget,
    addEventListener: windowTarget.addEventListener,
    removeEventListener: windowTarget.removeEventListener,
    dispatchEvent: windowTarget.dispatchEvent,
    setTimeout: (fn, ms, ...args) => { const id = nextTimer++; timers.set(id, { fn, args, repeat: false }); host.timer(id, Number(ms) || 0, false); return id; },
    setInterval: (fn, ms, ...args) => { const id = nextTimer++; timers.set(id, { fn, args, repeat: true }); host.timer(id, Number(ms) || 0, true); return id; },
    clearTimeout: (id) => { if (timers.delete(id)) host.untimer(id); },
    clearInterval: (id) => { if (timers.delete(id)) host.untimer(id); },
    queueMicrotask: (fn) => { Promise.resolve().then(() => { try { fn(); } catch (e) { fault(e); } }); },
  };
  for (const key of Object.keys(defineAll)) {
    Object.defineProperty(g, key, { value: defineAll[key], writable: true, configurable: true, enumerable: false });
  }
  if (kind === 'bridge') {
    Object.defineProperty(g, bindingName, {
      value: function (text) { if (typeof text !== 'string') throw new TypeError('the binding takes one text'); host.binding(text); },
      writable: true, configurable: true, enumerable: false,
    });
  }

  return {
    deliverLocal(id, token) { const e = inFlight.get(token); if (!e) return false; call(id, e); return e.defaultPrevented; },
    deliver(id, type, encoded) { const e = decode(type, encoded); call(id, e); return e.defaultPrevented; },
    fireTimer(id) {
      const t = timers.get(id);
      if (!t) return;
      if (!t.repeat) timers.delete(id);
      try { if (typeof t.fn === 'function') t.fn(...t.args); } catch (e) { fault(e); }
    },
    receive(text) {
      const dispatcher = g[dispatcherName];
      if (typeof dispatcher !== 'function') return;
      try { dispatcher(text); } catch (e) { fault(e); }
    },
    parse: (text) => JSON.parse(text),
  };
})`;

/**
 * The listener function itself stays in the prelude's map. `world` and `id` together are the key,
 * while `target`, `type` and `capture` let the host choose and order without entering the world.
 */
type Listening = { world: World; target: EventTargetName; type: string; id: number; capture: boolean };

/** The DOM state that the worlds of one document share. */
export class SimDom {
  /**
   * A plain field: changing it fires no event, so whoever moves the state must also call `fire`
   * for the matching event.
   */
  readyState: 'loading' | 'interactive' | 'complete' = 'loading';
  hasElement = false;
  title = '';
  visibility: 'visible' | 'hidden' = 'visible';
  focused = false;
  /**
   * Called after a script in a world assigns document.title, even when the text is the same.
   * Assigning `title` on this object directly does not call it.
   */
  onTitle: (title: string) => void = () => {};
  private listening: Listening[] = [];

  /**
   * Does not look for duplicates: the prelude has already ignored a repeated addEventListener with
   * the same target, type, function and capture flag.
   */
  listen(entry: Listening): void {
    this.listening.push(entry);
  }

  /**
   * Both parts must match, because two worlds can each have a listener number 1. An unknown pair
   * changes nothing.
   */
  unlisten(world: World, id: number): void {
    this.listening = this.listening.filter((l) => !(l.world === world && l.id === id));
  }

  forget(world: World): void {
    this.listening = this.listening.filter((l) => l.world !== world);
  }

  /** Delivers an event to every world's listeners: capture listeners first, then the rest, each
   * group in the order they were added. Answers true when no listener prevented the default. */
  dispatch(from: World | null, token: number, target: EventTargetName, type: string, encoded: string): boolean {
    // The filter makes a copy, so a listener added by a handler during this dispatch has to wait
    // for the next event.
    const chosen = this.listening.filter((l) => l.target === target && l.type === type);
    // With A (plain), B (capture) and C (plain) added in that order, the run order is B, A, C,
    // whichever worlds they belong to.
    const ordered = [...chosen.filter((l) => l.capture), ...chosen.filter((l) => !l.capture)];
    let prevented = false;
    for (const l of ordered) {
      // An earlier handler in this same loop may have removed this listener or disposed its world,
      // so the live list is asked again before the call.
      if (!this.listening.includes(l) || l.world.disposed) continue;
      const stopped = l.world === from ? l.world.deliverLocal(l.id, token) : l.world.deliver(l.id, type, encoded);
      // The listener has already run by this point, so one that prevents the default does not keep
      // the later ones from being called; the flag just stays true.
      prevented ||= stopped;
    }
    return !prevented;
  }

  /** An event the engine fires (load, focus, a pointer event): props are copied onto the event. */
  fire(target: EventTargetName, type: string, props: Readonly<Record<string, unknown>> = {}, cancelable = false): boolean {
    // The props pass through JSON, so functions and undefined values are lost. With `cancelable`
    // left false, preventDefault has no effect in the listeners and `fire` answers true.
    const encoded = JSON.stringify({ custom: false, detail: null, bubbles: false, cancelable, props });
    // With null as the sender no world counts as local, so each listener gets a decoded copy and
    // the token 0 is not looked up.
    return this.dispatch(null, 0, target, type, encoded);
  }
}

export class World {
  disposed = false;
  readonly context: vm.Context;
  private readonly api: PreludeApi;
  /**
   * Pending host handles by the world's timer id. An entry goes when its timer fires, and a
   * repeating timer puts a new handle under the same id.
   */
  private readonly timers = new Map<number, unknown>();

  constructor(
    readonly kind: WorldKind,
    readonly dom: SimDom,
    facts: WorldFacts,
    private readonly doors: WorldDoors,
  ) {
    // A fresh context has the language's own objects but not Node's globals such as setTimeout or
    // process, so the prelude must supply what scripts expect.
    this.context = vm.createContext({}, { name: `${kind} ${facts.url}` });
    let location: Record<string, string>;
    try {
      // The address is taken apart on the host, since the new context has no URL class of its own.
      const u = new URL(facts.url);
      location = {
        href: u.href,
        origin: u.origin,
        protocol: u.protocol,
        host: u.host,
        hostname: u.hostname,
        port: u.port,
        pathname: u.pathname,
        search: u.search,
        hash: u.hash,
      };
    } catch {
      // A text that does not parse, such as a relative path, is kept as `href`, and the origin
      // becomes the text 'null', as for an opaque origin.
      location = { href: facts.url, origin: 'null', protocol: '', host: '', hostname: '', port: '', pathname: '', search: '', hash: '' };
    }
    // The later keys win over the spread ones. `startedAt` is the zero point of the world's
    // performance.now().
    const factsText = JSON.stringify({ ...facts, location, startedAt: doors.now() });
    // The prelude's text is one function expression, so running it only yields the function;
    // nothing is set up until the call below.
    const prelude = vm.runInContext(PRELUDE, this.context, { filename: 'orvex-sim-prelude.js' }) as (
      port: HostPort,
      factsText: string,
      kind: WorldKind,
      binding: string,
      dispatcher: string,
    ) => PreludeApi;
    // The prelude already calls the port's `now` during this call, while `api` is still unset. A
    // port function used at setup must therefore not reach for `this.api`.
    this.api = prelude(this.port(), factsText, kind, BRIDGE_BINDING, BRIDGE_DISPATCHER);
  }

  private port(): HostPort {
    const dom = this.dom;
    return {
      listen: (target, type, id, capture) => {
        // A script of a disposed world may still be running; without this check it could add a
        // record after `forget` had removed the world's records.
        if (!this.disposed) dom.listen({ world: this, target, type, id, capture });
      },
      unlisten: (id) => dom.unlisten(this, id),
      // A disposed world gets true, the answer for an event that nobody prevented, and no listener
      // is called.
      dispatch: (target, type, encoded, token) => (this.disposed ? true : dom.dispatch(this, token, target, type, encoded)),
      timer: (id, ms, repeat) => this.arm(id, ms, repeat),
      untimer: (id) => {
        const handle = this.timers.get(id);
        if (handle !== undefined) this.doors.timers.clearTimeout(handle);
        this.timers.delete(id);
      },
      now: () => this.doors.now(),
      console: (level, text) => {
        if (!this.disposed) this.doors.console(levelOf(level), text);
      },
      binding: (text) => {
        // The prelude has already refused anything that is not a string.
        if (!this.disposed && this.kind === 'bridge') this.doors.binding(String(text));
      },
      readyState: () => dom.readyState,
      hasElement: () => dom.hasElement,
      title: () => dom.title,
      setTitle: (title) => {
        // Stored before the callback, so `onTitle` can already read the new title from the DOM.
        dom.title = title;
        dom.onTitle(title);
      },
      hasFocus: () => dom.focused,
      visibility: () => dom.visibility,
    };
  }

  /**
   * A repeating timer is a chain of one-shot host timers, each armed when the one before it fires.
   */
  private arm(id: number, ms: number, repeat: boolean): void {
    if (this.disposed) return;
    const handle = this.doors.timers.setTimeout(
      () => {
        // This handle is spent. Removing it first leaves room for the one that the next `arm`
        // stores under the same id.
        this.timers.delete(id);
        if (this.disposed) return;
        // Armed before the callback so that clearInterval inside the callback finds a live handle.
        // For id 3 at 100 ms, the first firing arms the second, then runs the callback;
        // clearInterval(3) there cancels that second timer. Armed afterwards, the host timer would
        // keep repeating with nothing to call.
        if (repeat) this.arm(id, ms, true);
        this.api.fireTimer(id);
      },
      Math.max(0, ms),
    );
    // Relies on setTimeout not running its callback before it returns; otherwise the callback's
    // delete would come first and a spent handle would stay in the map.
    this.timers.set(id, handle);
  }

  /** Runs a script text in this world; throws what the script throws. */
  run(source: string, filename: string): unknown {
    // Asking a disposed world to run a script is an error, whereas deliveries and texts to it are
    // quietly ignored.
    if (this.disposed) throw new Error('the document is gone');
    // Objects in the answer belong to the world's realm, so an instanceof check against the host's
    // Array or Error fails on them.
    return vm.runInContext(source, this.context, { filename });
  }

  /** The world's global object, for tests that call what a script defined there. */
  get global(): Record<string, unknown> {
    // Does not go through `run`, so it still answers after `dispose`.
    return vm.runInContext('globalThis', this.context) as Record<string, unknown>;
  }

  /**
   * False from a disposed world counts as not prevented, so it cannot change the result of a
   * dispatch.
   */
  deliverLocal(id: number, token: number): boolean {
    return this.disposed ? false : this.api.deliverLocal(id, token);
  }

  deliver(id: number, type: string, encoded: string): boolean {
    return this.disposed ? false : this.api.deliver(id, type, encoded);
  }

  /** Hands one text to the bridge's dispatcher (bridge world only). */
  receive(text: string): void {
    if (!this.disposed && this.kind === 'bridge') this.api.receive(text);
  }

  /** Runs `(source)(...args)` with the arguments made in this world. */
  call(source: string, argsText: string): unknown {
    // The parentheses make the text an expression whose value is the function; a bare function
    // declaration would complete with undefined.
    const fn = this.run(`(${source})`, 'page-run.js');
    // typeof works across realms, where instanceof Function would refuse the world's own
    // functions.
    if (typeof fn !== 'function') throw new TypeError('page-run needs a function');
    const args = this.api.parse(argsText);
    // The text [1,"a"] calls fn(1, "a"), and JSON that is not an array calls it without arguments.
    // A returned promise is handed back without waiting for it.
    return Reflect.apply(fn as (...a: unknown[]) => unknown, undefined, Array.isArray(args) ? args : []);
  }

  dispose(): void {
    // A second call does nothing.
    if (this.disposed) return;
    // Set before the cleanup, so the guarded port functions already refuse new listeners and
    // timers while the old ones are being removed.
    this.disposed = true;
    for (const handle of this.timers.values()) this.doors.timers.clearTimeout(handle);
    this.timers.clear();
    // Takes the world's listeners out of the shared DOM; those of the other worlds keep their
    // order.
    this.dom.forget(this);
  }
}

/**
 * Narrows a word that came out of a world to the known levels. An unknown word becomes 'info', so
 * 'log' would be reported as 'info'.
 */
function levelOf(word: string): ConsoleLevel {
  return word === 'debug' || word === 'warning' || word === 'error' ? word : 'info';
}
