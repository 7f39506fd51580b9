// The shell's HID rule where the engine asks no handler: between each frame and WebHID. The bridge's
// half asks the shell for the frame's grants ("hid-grants") and hands them to the page's half, which
// runs in the page's own world before its scripts: the page's device list, the connect and
// disconnect events and what the engine's chooser may offer are held to the grants. The hubs of the
// bridge's world read HID through the same grants.
import type { BridgeChannel } from './bridge-channel.ts';
import type { CustomEventMaker, SharedDocument } from './bridge-expose.ts';
import { HID_GRANTS_IPC } from './channels.ts';
import { hidFiltersOfPage, hidFiltersWithin, hidGrantMatches, hidGrantsOfMessage, type HidGrant } from './hid-rule.ts';
import type { HidDevice, HidObject } from './pad-rumble-frames.ts';

export const HID_EVENTS = { ask: 'orvex-hid:ask', grants: 'orvex-hid:grants', granted: 'orvex-hid:granted' } as const;

/** A page half that hears no grants this long counts the frame as granted nothing. */
export const HID_GRANTS_WAIT_MS = 10_000;

const deviceAllowed = (grants: readonly HidGrant[] | null, device: unknown): boolean => {
  if (grants === null || typeof device !== 'object' || device === null) return false;
  const { vendorId, productId } = device as { vendorId?: unknown; productId?: unknown };
  return hidGrantMatches(grants, vendorId, productId);
};

export type HidFrame = {
  /** The frame's grants once the shell answered; none when it refused or could not be asked. */
  readonly grants: Promise<readonly HidGrant[]>;
  /** The frame's WebHID object as the hubs may see it, or undefined without one. */
  ruled(hid: unknown): HidObject | undefined;
};

/** The bridge's half in one frame: asks the grants at once and tells the page's half. */
export function startHidFrame(channel: BridgeChannel, doc: SharedDocument, Make: CustomEventMaker): HidFrame {
  let held: readonly HidGrant[] | null = null;
  const grants = channel.request(HID_GRANTS_IPC).then(
    (answer) => hidGrantsOfMessage(answer) ?? [],
    () => [],
  );
  void grants.then((list) => {
    held = list;
    doc.dispatchEvent(new Make(HID_EVENTS.grants, { detail: list.map((grant) => ({ ...grant })) }));
  });
  doc.addEventListener(HID_EVENTS.ask, () => {
    if (held !== null) doc.dispatchEvent(new Make(HID_EVENTS.grants, { detail: held.map((grant) => ({ ...grant })) }));
  });
  // The page's chooser granted something: the hubs look again, as at a connect.
  const regrants = new Set<() => void>();
  doc.addEventListener(HID_EVENTS.granted, () => {
    for (const run of [...regrants]) run();
  });
  return {
    grants,
    ruled(hid) {
      if (typeof hid !== 'object' || hid === null) return undefined;
      const engine = hid as HidObject;
      if (typeof engine.getDevices !== 'function' || typeof engine.addEventListener !== 'function') return undefined;
      return {
        getDevices: async () => {
          const [list, allowed] = await Promise.all([engine.getDevices(), grants]);
          return list.filter((device: HidDevice) => deviceAllowed(allowed, device));
        },
        addEventListener: (type, listener) => {
          engine.addEventListener(type, ((event: { device?: unknown } | undefined) => {
            void grants.then((allowed) => {
              if (deviceAllowed(allowed, event?.device)) listener();
            });
          }) as () => void);
          if (type === 'connect') regrants.add(listener);
        },
      };
    },
  };
}

type PageEvent = { readonly detail?: unknown; readonly device?: unknown; stopImmediatePropagation?(): void };

/** What the page's half reads of its world, typed without the DOM library. */
export type HidPageScope = {
  readonly navigator?: { readonly hid?: unknown };
  readonly HID?: { readonly prototype: object };
  readonly document: SharedDocument;
  readonly CustomEvent: CustomEventMaker;
  setTimeout?(run: () => void, ms: number): unknown;
};

type EngineHid = {
  getDevices(): Promise<unknown[]>;
  requestDevice(options: unknown): Promise<unknown[]>;
  addEventListener(type: string, listener: (event: PageEvent) => void): void;
};

/**
 * The page's half, run in the page's world before its scripts: `getDevices` and `requestDevice` of
 * the page's HID answer only granted devices, the chooser is asked only for granted ones (not at all
 * when none is), and a connect or disconnect of another device reaches no page listener.
 */
export function installHidFilter(page: HidPageScope): void {
  const hid = page.navigator?.hid as EngineHid | undefined;
  const proto = page.HID?.prototype as Record<string, unknown> | undefined;
  if (!hid || !proto) return;
  const engineList = proto.getDevices;
  const engineAsk = proto.requestDevice;
  if (typeof engineList !== 'function' || typeof engineAsk !== 'function') return;
  const doc = page.document;
  const listen = doc.addEventListener.bind(doc);
  const dispatch = doc.dispatchEvent.bind(doc);
  const Make = page.CustomEvent;

  let grants: HidGrant[] | null = null;
  const waiting: ((list: readonly HidGrant[]) => void)[] = [];
  const settle = (list: HidGrant[]): void => {
    grants = list;
    for (const run of waiting.splice(0)) run(list);
  };
  listen(HID_EVENTS.grants, (event) => {
    // The first answer holds for the document: the rule does not change under a page.
    if (grants === null) settle(hidGrantsOfMessage({ grants: event.detail }) ?? []);
  });
  dispatch(new Make(HID_EVENTS.ask, { detail: null }));
  const grantsNow = (): Promise<readonly HidGrant[]> =>
    grants !== null
      ? Promise.resolve(grants)
      : new Promise((resolve) => {
          waiting.push(resolve);
          page.setTimeout?.(() => {
            if (grants === null) settle([]);
          }, HID_GRANTS_WAIT_MS);
        });

  const gate = (event: PageEvent): void => {
    if (!deviceAllowed(grants, event.device)) event.stopImmediatePropagation?.();
  };
  // Registered before any page script, so it runs first and stops the others.
  hid.addEventListener('connect', gate);
  hid.addEventListener('disconnect', gate);

  const define = (name: string, value: (this: unknown, ...args: unknown[]) => Promise<unknown[]>): void => {
    Object.defineProperty(proto, name, { value, writable: true, enumerable: true, configurable: true });
  };
  define('getDevices', async function getDevices(this: unknown): Promise<unknown[]> {
    const list = await (engineList as () => Promise<unknown[]>).call(this);
    const allowed = await grantsNow();
    return Array.from(list).filter((device) => deviceAllowed(allowed, device));
  });
  define('requestDevice', async function requestDevice(this: unknown, options?: unknown): Promise<unknown[]> {
    const { filters, exclusionFilters } = (options ?? {}) as { filters?: unknown; exclusionFilters?: unknown };
    const asked = hidFiltersOfPage(filters);
    const excluded = exclusionFilters === undefined ? [] : hidFiltersOfPage(exclusionFilters);
    if (asked === undefined || excluded === undefined) throw new TypeError("Failed to execute 'requestDevice' on 'HID': the filters are not valid.");
    const allowed = await grantsNow();
    const within = hidFiltersWithin(asked, allowed);
    // Nothing the rule grants could be offered: the answer of a chooser closed with no pick.
    if (within.length === 0) return [];
    const picked = await (engineAsk as (options: unknown) => Promise<unknown[]>).call(
      this,
      excluded.length === 0 ? { filters: within } : { filters: within, exclusionFilters: excluded },
    );
    const granted = Array.from(picked).filter((device) => deviceAllowed(allowed, device));
    if (granted.length > 0) dispatch(new Make(HID_EVENTS.granted, { detail: null }));
    return granted;
  });
}
