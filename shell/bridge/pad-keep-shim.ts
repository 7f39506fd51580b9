// The kept pads for the page: every kept pad stands in a free slot of the page's gamepad list as a
// frozen standard-mapped pad, with connect and disconnect events when the set of pads changes. The
// frame half runs in the bridge's world; the shim half in the page's own world from its own text,
// over document events.
import type { BridgeChannel, PageWorldRunner } from './bridge-channel.ts';
import type { CustomEventMaker, SharedDocument } from './bridge-expose.ts';
import { PAD_KEEP_PADS_IPC } from './channels.ts';
import { keptPadsOfMessage, type KeptPad } from './pad-keep.ts';
import type { PadGate } from './pad-present.ts';
import { pageEvents, pageFunctionText, type PageEvents, type PageGlobals } from './page-shim-events.ts';

export const KEEP_EVENTS = { ask: 'orvex-pad-keep-ask', answer: 'orvex-pad-keep-answer', change: 'orvex-pad-keep-change' } as const;
type KeepEventNames = typeof KEEP_EVENTS;

type ShownPad = KeptPad & { readonly at: number };

/** The page world's bridge object over the document events. Runs from its own text. */
export function keepBridgeOverEvents(names: KeepEventNames, events: PageEvents): unknown {
  const changes = events.callbacks<[boolean]>();
  // Only a change that says the engine lists no pad yet spares the engine's list.
  events.on(names.change, (detail) => changes.call((detail as { engineLists?: unknown } | null)?.engineLists !== false));
  return {
    pads: () => {
      const answer = events.ask(null);
      return Array.isArray(answer) ? (answer as unknown[]) : [];
    },
    onChange: (callback: (engineLists: boolean) => void) => changes.add(callback),
  };
}

/** `engineLists` is false before the machine's first pad: the engine's list is then empty, and reading it would start its polling. */
type KeepBridge = { pads(): readonly ShownPad[]; onChange(callback: (engineLists: boolean) => void): void };

/** Extends the page's gamepad list with the kept pads. Runs in the page's world from its own text. */
export function installPadKeepShim(bridge: KeepBridge): void {
  const nav = (globalThis as unknown as { navigator?: Record<string, unknown> }).navigator;
  const NavigatorOf = (globalThis as unknown as { Navigator?: { prototype: Record<string, unknown> } }).Navigator;
  const proto = NavigatorOf?.prototype;
  const engineList = proto?.getGamepads;
  if (!nav || !proto || typeof engineList !== 'function') return;
  const GamepadOf = (globalThis as { Gamepad?: { prototype: object } }).Gamepad;
  const slots = new Map<number, { slot: number; id: string }>();
  let announced = new Map<number, { pad: ShownPad; slot: number }>();

  const engine = (): unknown[] => {
    try {
      return Array.from((engineList as () => ArrayLike<unknown>).call(nav));
    } catch {
      return [];
    }
  };
  const kindsOf = (list: readonly unknown[]): Set<string> => {
    const kinds = new Set<string>();
    for (const entry of list) {
      const { connected, id } = (entry ?? {}) as { connected?: unknown; id?: unknown };
      if (connected !== true || typeof id !== 'string') continue;
      const match = /Vendor: ([0-9a-fA-F]{4}) Product: ([0-9a-fA-F]{4})/.exec(id);
      if (match) kinds.add(`${(match[1] ?? '').toLowerCase()}:${(match[2] ?? '').toLowerCase()}`);
    }
    return kinds;
  };
  const emptyAt = (list: readonly unknown[], slot: number): boolean => slot >= list.length || list[slot] === null || list[slot] === undefined;
  const place = (list: readonly unknown[], pads: readonly ShownPad[]): ShownPad[] => {
    const listed = kindsOf(list);
    const taken = new Set<number>();
    const shown: ShownPad[] = [];
    for (const pad of pads) {
      if (listed.has(pad.kind)) continue;
      shown.push(pad);
      const kept = slots.get(pad.key);
      if (kept && emptyAt(list, kept.slot) && !taken.has(kept.slot)) {
        taken.add(kept.slot);
        continue;
      }
      let slot = 0;
      while (taken.has(slot) || !emptyAt(list, slot)) slot += 1;
      taken.add(slot);
      slots.set(pad.key, { slot, id: pad.id });
    }
    return shown;
  };
  const padObject = (pad: ShownPad, slot: number, connected: boolean): object => {
    const buttons = Object.freeze(pad.buttons.map((value) => Object.freeze({ value, pressed: value > 0.5, touched: value > 0.5 })));
    const fields = {
      id: pad.id,
      index: slot,
      connected,
      mapping: 'standard',
      timestamp: pad.at,
      axes: Object.freeze([...pad.axes]),
      buttons,
      vibrationActuator: null,
      hapticActuators: Object.freeze([]),
    };
    const made = Object.create(GamepadOf ? GamepadOf.prototype : Object.prototype) as object;
    for (const [key, value] of Object.entries(fields)) Object.defineProperty(made, key, { value, enumerable: true });
    return Object.freeze(made);
  };
  const fire = (type: string, pad: object): void => {
    const page = globalThis as unknown as PageGlobals;
    const event = new page.Event(type);
    Object.defineProperty(event, 'gamepad', { value: pad, enumerable: true });
    page.window.dispatchEvent(event);
  };

  Object.defineProperty(proto, 'getGamepads', {
    writable: true,
    enumerable: true,
    configurable: true,
    value: function getGamepads(): unknown[] {
      const list = engine();
      const pads = bridge.pads();
      if (pads.length === 0) return list;
      const copy = [...list];
      for (const pad of place(list, pads)) {
        const slot = slots.get(pad.key)?.slot;
        if (slot === undefined) continue;
        while (copy.length < slot) copy.push(null);
        copy[slot] = padObject(pad, slot, true);
      }
      return copy;
    },
  });

  bridge.onChange((engineLists) => {
    const pads = bridge.pads();
    const shown = place(engineLists ? engine() : [], pads);
    const next = new Map<number, { pad: ShownPad; slot: number }>();
    for (const pad of shown) next.set(pad.key, { pad, slot: slots.get(pad.key)?.slot ?? 0 });
    for (const [key, was] of announced) {
      if (next.has(key)) continue;
      slots.delete(key);
      fire('gamepaddisconnected', padObject(was.pad, was.slot, false));
    }
    for (const [key, now] of next) if (!announced.has(key)) fire('gamepadconnected', padObject(now.pad, now.slot, true));
    announced = next;
  });
}

export const PAD_KEEP_SHIM_SOURCE = pageFunctionText(
  (names: KeepEventNames, eventsOf: typeof pageEvents, bridgeOf: typeof keepBridgeOverEvents, install: typeof installPadKeepShim) =>
    install(bridgeOf(names, eventsOf(names)) as KeepBridge),
  [pageEvents, keepBridgeOverEvents, installPadKeepShim],
);

/** The keep frame of one frame's bridge: the shown kept pads from the shell, stamped as they come. */
export function startPadKeepFrame(
  channel: BridgeChannel,
  runner: PageWorldRunner | null,
  monoMs: () => number,
  doc: SharedDocument,
  Make: CustomEventMaker,
  gate: PadGate,
): void {
  if (!runner) return;
  let pads: ShownPad[] = [];
  let keys = '';
  const take = (message: unknown): void => {
    const list = keptPadsOfMessage(message);
    if (!list) return;
    const at = monoMs();
    pads = list.map((pad) => ({ ...pad, at }));
    const next = list.map((pad) => pad.key).join(',');
    if (next === keys) return;
    keys = next;
    doc.dispatchEvent(new Make(KEEP_EVENTS.change, { detail: { engineLists: gate.open() } }));
  };
  channel.listen(PAD_KEEP_PADS_IPC, take);
  channel.request(PAD_KEEP_PADS_IPC).then(take, () => undefined);
  doc.addEventListener(KEEP_EVENTS.ask, () => {
    doc.dispatchEvent(new Make(KEEP_EVENTS.answer, { detail: pads }));
  });
  try {
    runner(PAD_KEEP_SHIM_SOURCE, [KEEP_EVENTS]);
  } catch {
    // a frame whose page world cannot be reached gets no shim
  }
}
