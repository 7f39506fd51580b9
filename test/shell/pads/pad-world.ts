// A frame for the pad pieces without a browser: the bridge's channel as a recorder, a shared
// document, and a page world (a node:vm context) that runs the shims from their own text over
// stand-in Gamepad, GamepadHapticActuator and Navigator interfaces.
import vm from 'node:vm';
import type { BridgeChannel, PageWorldRunner } from '../../../shell/bridge/bridge-channel.ts';
import type { SharedDocument } from '../../../shell/bridge/bridge-expose.ts';
import type { HidDevice, HidObject, HubWindow } from '../../../shell/bridge/pad-rumble-frames.ts';

/** A window for the hubs: events, and the given fields (a document, timers). */
export function hubWindow(fields: Record<string, unknown> = {}): HubWindow & EventTarget {
  // The given fields are spread after the default document, so a test can pass a document of its
  // own, for instance one that is still loading.
  return Object.assign(new EventTarget(), { document: { readyState: 'complete' }, ...fields }) as unknown as HubWindow & EventTarget;
}

export const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * One turn settles only the promise callbacks that are ready by then, so work that passes through
 * further event-loop steps needs several.
 */
export async function turns(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) await turn();
}

/**
 * `sent` records what the code under test sends, `push` plays the other side, and `answers`
 * decides which requests succeed.
 */
export type FakeChannel = BridgeChannel & {
  readonly sent: { channel: string; payload: unknown }[];
  push(channel: string, payload: unknown): void;
  answers: Record<string, unknown>;
};

export function fakeChannel(answers: Record<string, unknown> = {}): FakeChannel {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const sent: { channel: string; payload: unknown }[] = [];
  const channel: FakeChannel = {
    sent,
    answers,
    // The JSON round trip stores a copy, so later changes to the payload do not alter the record.
    // It also drops what JSON cannot carry, such as functions, and a missing payload is recorded
    // as null.
    send: (name, payload) => void sent.push({ channel: name, payload: JSON.parse(JSON.stringify(payload ?? null)) as unknown }),
    // `answers` is read at the time of the request, so a test may add or change an answer later.
    // `in` tests for the key, so an answer of undefined still resolves; a name without an entry
    // rejects.
    request: (name) => (name in channel.answers ? Promise.resolve(channel.answers[name]) : Promise.reject(new Error('no answer'))),
    listen: (name, listener) => {
      const list = listeners.get(name) ?? [];
      list.push(listener);
      listeners.set(name, list);
      return () => undefined;
    },
    push: (name, payload) => {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
  };
  return channel;
}

/** A pad as the engine gives one: its actuator (null for a DualSense) from the prototype's getter. */
export type StandInPad = { id: string; index: number; connected: boolean; mapping: string };

/**
 * Tests fill `enginePads` and run shims through `runner`, then look at the result through `pad`,
 * `getGamepads` and `onWindow`, which see the page world after the shims' changes.
 */
export function pageWorld(options: { visibility?: 'visible' | 'hidden' } = {}) {
  const document = Object.assign(new EventTarget(), { visibilityState: options.visibility ?? 'visible', readyState: 'complete' }) as unknown as SharedDocument &
    EventTarget;
  const window = new EventTarget();
  const enginePads: (StandInPad | null)[] = [];
  // A new context has built-ins of its own. Handing in the host's means that an error or event the
  // shims construct with them passes `instanceof` checks made in the tests.
  const context = vm.createContext({ CustomEvent, Event, DOMException, TypeError, Promise, Object, Array, Map, Set, Math, Number, String, RegExp, JSON });
  // The page's interfaces, made inside the page world as a browser makes its own.
  vm.runInContext(
    `globalThis.Gamepad = class Gamepad {};
     Object.defineProperty(Gamepad.prototype, 'vibrationActuator', { configurable: true, enumerable: true, get() { return this.engineActuator ?? null; } });
     globalThis.GamepadHapticActuator = class GamepadHapticActuator {};
     globalThis.Navigator = class Navigator {};
     Navigator.prototype.getGamepads = function getGamepads() { return globalThis.engineList(); };
     globalThis.navigator = new Navigator();`,
    context,
  );
  // The list is built anew for each call from the current `enginePads`, with empty slots kept as
  // null. Two calls never return the same pad object, so a test cannot compare pads by identity.
  Object.assign(context, { document, window, engineList: () => enginePads.map((pad) => (pad ? makePad(pad) : null)) });
  // The pad is created on `Gamepad.prototype` inside the context, so `vibrationActuator` resolves
  // through whatever getter stands there now, the engine's or the shim's.
  function makePad(pad: StandInPad): unknown {
    // The text just above makes this function, so its type is known.
    const make = vm.runInContext(`(fields) => Object.assign(Object.create(Gamepad.prototype), fields)`, context) as (fields: StandInPad) => unknown;
    return make(pad);
  }
  // The parentheses turn the source text into a function expression, compiled inside the context.
  // It therefore cannot reach variables of its original module, and all it needs must come through
  // `args` or the page's globals.
  const runner: PageWorldRunner = (source, args) => {
    (vm.runInContext(`(${source})`, context) as (...given: unknown[]) => void)(...args);
  };
  return {
    document,
    window,
    enginePads,
    runner,
    /** A pad of the page's list as the page sees it: the engine's object, or what the shim put there. */
    pad: (pad: StandInPad) =>
      makePad(pad) as { vibrationActuator: null | { playEffect(type: string, params?: object): Promise<string>; reset(): Promise<string>; type?: string } },
    // The call goes through the page's own `navigator`, so a replaced `getGamepads` is the one
    // that answers.
    getGamepads: () => vm.runInContext('navigator.getGamepads()', context) as unknown[],
    onWindow: (type: string) => {
      // The array is returned at once and grows with each event, so it should be read after the
      // events have been fired.
      const seen: unknown[] = [];
      window.addEventListener(type, (event) => seen.push((event as unknown as { gamepad: unknown }).gamepad));
      return seen;
    },
  };
}

/** A WebHID device that records what is written to it. */
export function standInDevice(
  fields: Partial<HidDevice> & { vendorId: number; productId: number },
  behaviour: { openFails?: boolean; feature?: Uint8Array | 'fails' } = {},
) {
  const writes: { reportId: number; data: number[] }[] = [];
  const inputs: ((event: { reportId: number; data: DataView }) => void)[] = [];
  let opened = false;
  let closes = 0;
  const device: HidDevice & { readonly writes: typeof writes; readonly closes: number; input(reportId: number, data: Uint8Array): void } = {
    collections: [],
    ...fields,
    // A getter, because `opened` changes over time; a plain field would stay at the value it had
    // when the device was made.
    get opened() {
      return opened;
    },
    // A successful open sets the flag in a later microtask, so `opened` is still false right after
    // the call and callers must await it. The failing one rejects with the name a browser uses for
    // a refusal.
    open: () =>
      behaviour.openFails ? Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })) : Promise.resolve().then(() => void (opened = true)),
    close: () => {
      closes += 1;
      opened = false;
      return Promise.resolve();
    },
    sendReport: (reportId, data) => {
      // The bytes are copied, so a caller that reuses its buffer does not change what was
      // recorded.
      writes.push({ reportId, data: [...data] });
      return Promise.resolve();
    },
    receiveFeatureReport: () => {
      // A device made without a `feature` rejects in the same way as one told to fail, so a
      // firmware read works only where a test supplies the bytes.
      if (behaviour.feature === 'fails' || behaviour.feature === undefined) return Promise.reject(new Error('no feature'));
      const bytes = behaviour.feature;
      // Offset and length are passed on because the bytes may be a view into a larger buffer,
      // whose other bytes must not show.
      return Promise.resolve(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
    addEventListener: (_type, listener) => void inputs.push(listener),
    writes,
    get closes() {
      return closes;
    },
    input(reportId, data) {
      for (const listener of inputs) listener({ reportId, data: new DataView(data.buffer, data.byteOffset, data.byteLength) });
    },
  };
  return device;
}

export function standInHid(devices: HidDevice[]) {
  const listeners: Record<string, (() => void)[]> = { connect: [], disconnect: [] };
  const hid: HidObject & { devices: HidDevice[]; fire(type: 'connect' | 'disconnect'): void } = {
    devices,
    // `hid.devices` is looked up on each call and copied, so a test may replace the list. `fire`
    // leaves the list alone, so the test changes the devices first and then fires the event.
    getDevices: () => Promise.resolve([...hid.devices]),
    addEventListener: (type, listener) => void listeners[type]?.push(listener),
    fire: (type) => {
      for (const listener of listeners[type] ?? []) listener();
    },
  };
  return hid;
}

/** The page's timers, moved by hand. */
export function handTimers() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  // Handles start at 1, so code that tests a handle for truth does not mistake the first timer for
  // none.
  let next = 1;
  return {
    setTimeout: (run: () => void, ms: number) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      // The time moves to its end before a callback runs. A timer set inside a callback counts
      // from there, and since the loop walks a copy of the list, it waits for a later `advance`
      // even with a delay of 0.
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}
