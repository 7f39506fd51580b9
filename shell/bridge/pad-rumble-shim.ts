// Rumble for the page: a DualSense the shell serves gets a "dual-rumble" vibration actuator on the
// standard Gamepad interface, whose effects go to the shell and settle when it says how they ended.
// The frame half runs in the bridge's world; the shim half runs in the page's own world from its
// own text, and reaches the frame half only through document events (no function crosses worlds).
import type { BridgeChannel, PageWorldRunner } from './bridge-channel.ts';
import { PAD_RUMBLE_ENDED_IPC, PAD_RUMBLE_PLAY_IPC, PAD_RUMBLE_RESET_IPC, PAD_RUMBLE_SERVES_IPC, PAD_RUMBLE_UNSERVED_IPC } from './channels.ts';
import { dualSenseOfPadId, rumbleEndedOfMessage, rumbleServesOfMessage } from './pad-rumble.ts';
import type { CustomEventMaker, SharedDocument } from './bridge-expose.ts';
import { pageEvents, pageFunctionText, type PageEvents, type PageGlobals } from './page-shim-events.ts';

/** The document events between the two halves. */
export const RUMBLE_EVENTS = { ask: 'orvex-pad-rumble-ask', answer: 'orvex-pad-rumble-answer', ended: 'orvex-pad-rumble-ended' } as const;
/**
 * The names reach the page's world as an argument, since code run there from its own text cannot
 * see this module's constant.
 */
type RumbleEventNames = typeof RUMBLE_EVENTS;

/**
 * An ask comes from the page's world, so neither field has a type the frame half can count on.
 */
type RumbleAsk = { readonly op?: unknown; readonly args?: unknown };

/** The page world's bridge object, built over the document events. Runs from its own text. */
export function rumbleBridgeOverEvents(names: RumbleEventNames, events: PageEvents): unknown {
  const ended = events.callbacks<[number, string]>();
  // One document listener serves every callback added through onEnded; a detail without a numeric
  // effect and a text result is dropped.
  events.on(names.ended, (detail) => {
    const notice = detail as { effect?: unknown; result?: unknown } | null;
    if (notice && typeof notice.effect === 'number' && typeof notice.result === 'string') ended.call(notice.effect, notice.result);
  });
  // Dispatch is synchronous, so the frame half's answer is already there when this returns. Only
  // 'serves' gets one; the other ops leave it undefined.
  const ask = (op: string, args: unknown[]): unknown => events.ask({ op, args });
  return {
    // With no frame half listening the answer stays undefined, which counts as not served.
    serves: (id: unknown) => ask('serves', [id]) === true,
    unserved: (slot: unknown, id: unknown) => void ask('unserved', [slot, id]),
    play: (...args: unknown[]) => void ask('play', args),
    reset: (slot: unknown, id: unknown) => void ask('reset', [slot, id]),
    onEnded: (callback: (effect: number, result: string) => void) => ended.add(callback),
  };
}

type ShimBridge = {
  serves(id: string): boolean;
  unserved(slot: number, id: string): void;
  play(effect: number, slot: number, id: string, startDelay: number, duration: number, strong: number, weak: number): void;
  reset(slot: number, id: string): void;
  onEnded(callback: (effect: number, result: string) => void): void;
};

/** Gives served DualSense pads a "dual-rumble" actuator. Runs in the page's world from its own text. */
export function installPadRumbleShim(bridge: ShimBridge): void {
  // Repeats MAX_EFFECT_MS, which this function cannot reach from its own text. The two must agree,
  // because rumblePlayOfMessage refuses a delay and duration that add up to more.
  const MAX_MS = 5000;
  // Hex 0ce6 and 0df2 are 3302 and 3570, the keys of DUALSENSE_PRODUCTS; a product added there has
  // to be added here too.
  const DUALSENSE_ID = /Vendor: 054c Product: 0(ce6|df2)/i;
  const GamepadOf = (globalThis as { Gamepad?: { prototype: object } }).Gamepad;
  if (!GamepadOf) return;
  const engine = Object.getOwnPropertyDescriptor(GamepadOf.prototype, 'vibrationActuator');
  if (!engine || typeof engine.get !== 'function') return;
  const engineGet = engine.get;
  const ActuatorOf = (globalThis as { GamepadHapticActuator?: { prototype: object } }).GamepadHapticActuator;
  // One actuator per slot, so repeated reads give the page the same object until another pad id
  // takes the slot.
  const held = new Map<number, { id: string; actuator: object }>();
  const pending = new Map<number, (result: string) => void>();
  // Slot to its unsettled effect, at most one; the resolver in pending removes the entry.
  const playing = new Map<number, number>();
  let nextEffect = 1;

  // The first result wins. An effect preempted here may still get an ended notice from the shell
  // later, which finds no entry and is ignored.
  const settle = (effect: number, result: string): void => {
    const step = pending.get(effect);
    if (!step) return;
    pending.delete(effect);
    step(result);
  };
  bridge.onEnded(settle);

  const makeActuator = (slot: number, id: string): object => {
    // Built on the native prototype so that instanceof holds. The own properties defined below
    // hide the native accessors, which would throw on an object the engine did not create.
    const actuator = Object.create(ActuatorOf ? ActuatorOf.prototype : Object.prototype) as object;
    Object.defineProperty(actuator, 'effects', { value: Object.freeze(['dual-rumble']), enumerable: true });
    Object.defineProperty(actuator, 'type', { value: 'dual-rumble', enumerable: true });
    const playEffect = (type: unknown, params?: Record<string, unknown>): Promise<string> => {
      if (type !== 'dual-rumble') {
        if (type === 'trigger-rumble') {
          return Promise.reject(
            new (globalThis as unknown as PageGlobals).DOMException(
              "Failed to execute 'playEffect' on 'GamepadHapticActuator': Trigger rumble is not supported by this gamepad.",
              'NotSupportedError',
            ),
          );
        }
        return Promise.reject(
          new TypeError(
            `Failed to execute 'playEffect' on 'GamepadHapticActuator': The provided value '${String(type)}' is not a valid enum value of type GamepadHapticEffectType.`,
          ),
        );
      }
      const given = params ?? {};
      const numberOf = (key: string): number => (given[key] === undefined ? 0 : Number(given[key]));
      let duration = numberOf('duration');
      let startDelay = numberOf('startDelay');
      const strong = numberOf('strongMagnitude');
      const weak = numberOf('weakMagnitude');
      // NaN times become 0, but a NaN magnitude fails both comparisons in the next test and
      // rejects the call.
      if (Number.isNaN(duration)) duration = 0;
      if (Number.isNaN(startDelay)) startDelay = 0;
      if (duration < 0 || startDelay < 0 || !(strong >= 0 && strong <= 1) || !(weak >= 0 && weak <= 1)) {
        return Promise.reject(new TypeError('Invalid gamepad haptic actuator parameters.'));
      }
      // The delay is capped first and the duration gets what remains: 3000 and 4000 become 3000
      // and 2000, while a delay of 6000 becomes 5000 with duration 0.
      startDelay = Math.min(startDelay, MAX_MS);
      duration = Math.min(duration, MAX_MS - startDelay);
      // The slot's earlier promise settles before the new effect is recorded, and also when a
      // hidden page ends this call on the next check.
      const before = playing.get(slot);
      if (before !== undefined) settle(before, 'preempted');
      if ((globalThis as unknown as PageGlobals).document.visibilityState === 'hidden') return Promise.resolve('preempted');
      const effect = nextEffect;
      nextEffect += 1;
      playing.set(slot, effect);
      // The executor runs at once, so the resolver is in place before bridge.play; even a notice
      // arriving during that call would find it.
      const promise = new Promise<string>((resolve) => {
        pending.set(effect, (result) => {
          if (playing.get(slot) === effect) playing.delete(slot);
          resolve(result);
        });
      });
      bridge.play(effect, slot, id, startDelay, duration, strong, weak);
      return promise;
    };
    // Settles the slot's effect here without waiting for the shell, then passes the reset on even
    // if nothing was playing.
    const reset = (): Promise<string> => {
      const before = playing.get(slot);
      if (before !== undefined) settle(before, 'preempted');
      bridge.reset(slot, id);
      return Promise.resolve('complete');
    };
    Object.defineProperty(actuator, 'playEffect', { value: playEffect, writable: true, configurable: true, enumerable: false });
    Object.defineProperty(actuator, 'reset', { value: reset, writable: true, configurable: true, enumerable: false });
    return actuator;
  };

  // Replacing the prototype's getter covers every Gamepad object, including those the page already
  // holds.
  Object.defineProperty(GamepadOf.prototype, 'vibrationActuator', {
    configurable: true,
    enumerable: engine.enumerable ?? true,
    get(this: { id?: unknown; index?: unknown }) {
      const value: unknown = engineGet.call(this);
      // An actuator the engine supplies itself takes precedence; the shim only fills in for a
      // missing one.
      if (value !== null && value !== undefined) return value;
      const id = this.id;
      const slot = this.index;
      if (typeof id !== 'string' || typeof slot !== 'number' || !DUALSENSE_ID.test(id)) return value;
      // Asked on every read, because the served products can change while the page runs; a kept
      // actuator is not handed out while its pad is unserved.
      if (!bridge.serves(id)) {
        bridge.unserved(slot, id);
        return value;
      }
      const kept = held.get(slot);
      if (kept && kept.id === id) return kept.actuator;
      const actuator = makeActuator(slot, id);
      held.set(slot, { id, actuator });
      return actuator;
    },
  });
}

/** The text the frame runs in the page's world: the events' bridge object, handed to the shim. */
export const PAD_RUMBLE_SHIM_SOURCE = pageFunctionText(
  (names: RumbleEventNames, eventsOf: typeof pageEvents, bridgeOf: typeof rumbleBridgeOverEvents, install: typeof installPadRumbleShim) =>
    install(bridgeOf(names, eventsOf(names)) as ShimBridge),
  [pageEvents, rumbleBridgeOverEvents, installPadRumbleShim],
);

/** The rumble frame of one frame's bridge: the served products, the shell's ended notices, the shim. */
export function startPadRumbleFrame(channel: BridgeChannel, runner: PageWorldRunner | null, doc: SharedDocument, Make: CustomEventMaker): void {
  if (!runner) return;
  let served = new Set<number>();
  // Slot and id pairs already reported as unserved. The getter may run on every poll, so each pair
  // is sent once until the next valid serves message clears the set.
  let told = new Set<string>();
  const takeServes = (message: unknown): void => {
    const serves = rumbleServesOfMessage(message);
    // A malformed message leaves the previous products in force.
    if (!serves) return;
    served = new Set(serves);
    told = new Set();
  };
  // Listening starts before the request, so a change announced while the reply is under way is not
  // missed. If the request fails, nothing is served until a notice arrives.
  channel.listen(PAD_RUMBLE_SERVES_IPC, takeServes);
  channel.request(PAD_RUMBLE_SERVES_IPC).then(takeServes, () => undefined);
  channel.listen(PAD_RUMBLE_ENDED_IPC, (message) => {
    const ended = rumbleEndedOfMessage(message);
    if (ended) doc.dispatchEvent(new Make(RUMBLE_EVENTS.ended, { detail: ended }));
  });
  doc.addEventListener(RUMBLE_EVENTS.ask, (event) => {
    const { op, args } = (event.detail ?? {}) as RumbleAsk;
    const list = Array.isArray(args) ? (args as unknown[]) : [];
    const [first, second] = list;
    switch (op) {
      case 'serves': {
        // An id with "Vendor: 054c Product: 0ce6" gives 3302, and the answer is whether that
        // product is in the served set. It must be dispatched within this listener, as the asking
        // side reads it as soon as its own dispatch returns.
        const product = typeof first === 'string' ? dualSenseOfPadId(first) : undefined;
        doc.dispatchEvent(new Make(RUMBLE_EVENTS.answer, { detail: product !== undefined && served.has(product) }));
        return;
      }
      case 'unserved': {
        const key = `${String(first)}|${String(second)}`;
        if (told.has(key)) return;
        told.add(key);
        channel.send(PAD_RUMBLE_UNSERVED_IPC, { slot: first, id: second });
        return;
      }
      case 'play': {
        // Positions must match the argument order of the shim's bridge.play call; the names are
        // attached only here.
        const [effect, slot, id, startDelay, duration, strong, weak] = list;
        channel.send(PAD_RUMBLE_PLAY_IPC, { effect, slot, id, startDelay, duration, strong, weak });
        return;
      }
      case 'reset':
        channel.send(PAD_RUMBLE_RESET_IPC, { slot: first, id: second });
        return;
      default:
        return;
    }
  });
  try {
    // The single argument becomes the names parameter of the shim text, and pageFunctionText
    // appends the helpers after it, so adding an argument here shifts the parameters there.
    runner(PAD_RUMBLE_SHIM_SOURCE, [RUMBLE_EVENTS]);
  } catch {
    // a frame whose page world cannot be reached gets no shim
  }
}
