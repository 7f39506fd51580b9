// The HID rule where the shell stands between a frame and WebHID: the grants the shell answers, the
// page's half over a stand-in of the engine's HID object, and the bridge's half the hubs read.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HostOs } from '../../../platform/types.ts';
import type { BridgeChannel } from '../../../shell/bridge/bridge-channel.ts';
import { HID_GRANTS_IPC } from '../../../shell/bridge/channels.ts';
import { HID_EVENTS, installHidFilter, startHidFrame, type HidPageScope } from '../../../shell/bridge/hid-filter.ts';
import { hidFiltersOfPage, hidFiltersWithin, hidGrantMatches, hidGrantsFor, hidGrantsOfMessage, type HidGrant } from '../../../shell/bridge/hid-rule.ts';
import { hidDeviceAllowed } from '../../../shell/start/ready.ts';

const SITE = 'https://orvex.example';
/**
 * DUALSENSE, EDGE and SONY_OTHER share one vendor and differ by product, so a grant by product
 * shows apart from one by vendor. STEAM and VALVE_OTHER share another vendor, which win32 grants
 * whole.
 */
const DUALSENSE = { vendorId: 1356, productId: 3302 };
const EDGE = { vendorId: 1356, productId: 3570 };
const SONY_OTHER = { vendorId: 1356, productId: 2508 };
const PRO = { vendorId: 0x057e, productId: 0x2009 };
const STEAM = { vendorId: 0x28de, productId: 0x1304 };
const VALVE_OTHER = { vendorId: 0x28de, productId: 0x2000 };
const MOUSE = { vendorId: 0x046d, productId: 0xc077 };

describe('the grants are the permission rule', () => {
  const devices = [DUALSENSE, EDGE, SONY_OTHER, PRO, STEAM, VALVE_OTHER, MOUSE];
  const origins = [SITE, `${SITE}/game?x=1`, 'https://game.test', 'not a url'];
  for (const os of ['linux', 'darwin', 'win32'] as const) {
    test(`every device and origin on ${os}: a grant matches exactly where the rule allows`, () => {
      for (const origin of origins) {
        for (const appOrigin of [SITE, null]) {
          const grants = hidGrantsFor(origin, appOrigin, os);
          for (const device of devices) {
            // Two routes to one answer: the rule judges a single device, while the grants are a
            // list matched by ids. Asking for equality fails a grant that is too wide as surely as
            // one too narrow. Each platform compares 4 origins by 2 app origins by 7 devices, 56
            // pairs.
            const rule = hidDeviceAllowed({ deviceType: 'hid', origin, ...device }, appOrigin, os);
            assert.equal(hidGrantMatches(grants, device.vendorId, device.productId), rule, `${origin} ${String(appOrigin)} ${JSON.stringify(device)}`);
          }
        }
      }
    });
  }

  test("what each platform reaches, as the rule's table says", () => {
    const reached = (os: HostOs) =>
      [DUALSENSE, EDGE, SONY_OTHER, PRO, STEAM, VALVE_OTHER, MOUSE].filter((d) => hidGrantMatches(hidGrantsFor(SITE, SITE, os), d.vendorId, d.productId));
    assert.deepEqual(reached('linux'), [DUALSENSE, EDGE]);
    assert.deepEqual(reached('win32'), [DUALSENSE, EDGE, STEAM, VALVE_OTHER]);
    assert.deepEqual(reached('darwin'), [DUALSENSE, EDGE, PRO, STEAM, VALVE_OTHER]);
  });

  test('ids that are no 16-bit whole numbers match nothing', () => {
    const grants = hidGrantsFor(SITE, SITE, 'win32');
    // On win32 vendor 0x28de is granted whole, so checking the vendor alone would pass the odd
    // product ids. Cut to 16 bits, 0x28de + 0x10000 would be 0x28de again, and '10462' is the same
    // number as text, which a loose comparison would accept.
    for (const [vendorId, productId] of [
      [0x28de, -1],
      [0x28de, 1.5],
      [0x28de + 0x10000, 0],
      ['10462', 1],
      [0x28de, undefined],
    ] as const) {
      assert.equal(hidGrantMatches(grants, vendorId, productId), false, `${String(vendorId)} ${String(productId)}`);
    }
  });
});

describe('the checks of grants and filters', () => {
  // A bad entry yields undefined, not a shorter list. vendorId is required and productId may be
  // left out; 70000 is above the 16-bit limit of 65535, and 65 entries are too many though each is
  // well formed. An empty list is a proper answer that grants nothing.
  const cases: [unknown, HidGrant[] | undefined][] = [
    [{ grants: [] }, []],
    [{ grants: [{ vendorId: 1, productId: 2 }, { vendorId: 3 }] }, [{ vendorId: 1, productId: 2 }, { vendorId: 3 }]],
    [{ grants: [{ vendorId: 1, productId: 2, extra: 'dropped' }] }, [{ vendorId: 1, productId: 2 }]],
    [{ grants: [{ productId: 2 }] }, undefined],
    [{ grants: [{ vendorId: 70000 }] }, undefined],
    [{ grants: [{ vendorId: 1, productId: '2' }] }, undefined],
    [{ grants: new Array(65).fill({ vendorId: 1 }) }, undefined],
    [{ grants: 'all' }, undefined],
    [null, undefined],
    [[{ vendorId: 1 }], undefined],
  ];
  for (const [message, want] of cases) {
    test(`hidGrantsOfMessage(${JSON.stringify(message)?.slice(0, 60)})`, () => assert.deepEqual(hidGrantsOfMessage(message), want));
  }

  test("a page's filters are read into fresh records; malformed ones are no filters", () => {
    let reads = 0;
    // The getter answers 1356 once and another vendor afterwards. Checking the member and then
    // reading it again would judge one value and use the other, so the result must hold the value
    // of the single read.
    const sly = {
      get vendorId() {
        reads += 1;
        return reads === 1 ? 1356 : 0x046d;
      },
    };
    assert.deepEqual(hidFiltersOfPage([sly]), [{ vendorId: 1356 }]);
    assert.equal(reads, 1);
    assert.deepEqual(hidFiltersOfPage([]), []);
    // A product needs its vendor, a usage needs its usage page, and ids must be numbers in range.
    // undefined keeps these apart from the empty list above, which is a valid request for every
    // device.
    for (const bad of [undefined, {}, [null], [{ productId: 1 }], [{ usagePage: 1, usage: 2, vendorId: -1 }], [{ usage: 5 }], [{ vendorId: '1356' }]]) {
      assert.equal(hidFiltersOfPage(bad), undefined, JSON.stringify(bad));
    }
  });

  const linux = hidGrantsFor(SITE, SITE, 'linux');
  const windows = hidGrantsFor(SITE, SITE, 'win32');
  // Each row is a name, the page's filters, the grants and the filters left. A filter is paired
  // with each grant it meets: usage page 1 with usage 5 against two product grants becomes two
  // filters, each with a vendor, a product and that usage.
  const narrowing: [string, Parameters<typeof hidFiltersWithin>[0], readonly HidGrant[], ReturnType<typeof hidFiltersWithin>][] = [
    ['no filter asks for every granted device', [], linux, [DUALSENSE, EDGE]],
    ['a vendor filter meets both of its granted products', [{ vendorId: 1356 }], linux, [DUALSENSE, EDGE]],
    ['a refused product meets nothing', [SONY_OTHER], linux, []],
    ['another vendor meets nothing', [{ vendorId: MOUSE.vendorId }], linux, []],
    [
      'a usage filter is narrowed and keeps its usage',
      [{ usagePage: 1, usage: 5 }],
      linux,
      [
        { ...DUALSENSE, usagePage: 1, usage: 5 },
        { ...EDGE, usagePage: 1, usage: 5 },
      ],
    ],
    ['a product under a whole-vendor grant keeps its product', [VALVE_OTHER], windows, [VALVE_OTHER]],
    ['the same narrowed filter is given once', [{ vendorId: 1356 }, { vendorId: 1356 }], linux, [DUALSENSE, EDGE]],
    ['no grants: nothing to offer', [{ vendorId: 1356 }], [], []],
  ];
  // An empty list means opposite things on the two sides: going in it asks for every granted
  // device, coming out it leaves nothing to offer. Handing an empty result on to the engine's
  // chooser would therefore ask for everything.
  for (const [name, filters, grants, want] of narrowing) test(`hidFiltersWithin: ${name}`, () => assert.deepEqual(hidFiltersWithin(filters, grants), want));
});

// ---- stand-ins for a page world: a document whose events cross as in the engine, and WebHID

type Listener = (event: never) => void;
class StandInTarget {
  private readonly listeners = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((one) => one !== listener),
    );
  }
  dispatchEvent(event: { type: string }): boolean {
    let stopped = false;
    // The stop function is made anew for each dispatch and closes over this call's flag. A
    // listener added earlier can so keep the event from those added after it, and the next
    // dispatch starts unstopped.
    Object.assign(event, { stopImmediatePropagation: () => void (stopped = true) });
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) {
      if (stopped) break;
      (listener as (event: unknown) => void)(event);
    }
    return true;
  }
}
class StandInCustomEvent {
  constructor(
    readonly type: string,
    init: { detail: unknown },
  ) {
    this.detail = init.detail;
  }
  readonly detail: unknown;
}

type Device = { vendorId: number; productId: number };

/**
 * Builds fresh surroundings for one page. plugged is what the engine lists, picks what its chooser
 * returns and asks what the chooser was asked; a test fills picks and reads asks after the filter
 * is installed.
 */
function pageWorld(plugged: Device[]) {
  const asks: unknown[] = [];
  const picks: Device[] = [];
  class HID extends StandInTarget {
    getDevices(): Promise<Device[]> {
      return Promise.resolve([...plugged]);
    }
    requestDevice(options: unknown): Promise<Device[]> {
      asks.push(structuredClone(options));
      // The picks come back whatever the filters say, so a device outside them can reach the
      // page's half and its result has to be checked again.
      return Promise.resolve([...picks]);
    }
  }
  const hid = new HID();
  const document = new StandInTarget();
  const timers: (() => void)[] = [];
  // setTimeout only stores the callback. No time passes by itself in these tests; one that needs
  // the wait to run out calls the stored function.
  const scope: HidPageScope = { navigator: { hid }, HID, document: document, CustomEvent: StandInCustomEvent, setTimeout: (run) => timers.push(run) };
  const tellGrants = (grants: unknown) => document.dispatchEvent(new StandInCustomEvent(HID_EVENTS.grants, { detail: grants }));
  const fire = (type: 'connect' | 'disconnect', device: Device) => hid.dispatchEvent(Object.assign(new StandInCustomEvent(type, { detail: null }), { device }));
  return { scope, hid, document, asks, picks, timers, tellGrants, fire };
}

describe("the page's half", () => {
  test('getDevices answers only granted devices, once the grants came', async () => {
    const world = pageWorld([MOUSE, DUALSENSE, SONY_OTHER]);
    installHidFilter(world.scope);
    // Asked before any grants are known, so the promise must stay open until tellGrants; answering
    // at once would give an empty or an unfiltered list.
    const listed = world.hid.getDevices();
    world.tellGrants(hidGrantsFor(SITE, SITE, 'linux'));
    assert.deepEqual(await listed, [DUALSENSE]);
    // A later, wider claim on the document changes nothing for this document.
    world.tellGrants([{ vendorId: MOUSE.vendorId }]);
    assert.deepEqual(await world.hid.getDevices(), [DUALSENSE]);
  });

  test('no grants within the bound: the frame reaches nothing', async () => {
    const world = pageWorld([DUALSENSE]);
    installHidFilter(world.scope);
    const listed = world.hid.getDevices();
    // One turn of the event loop lets pending promise steps run before the timers are counted. The
    // stored callback then ends the wait, and DUALSENSE is left out because no grants means none,
    // not all.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(world.timers.length, 1);
    world.timers[0]?.();
    assert.deepEqual(await listed, []);
  });

  test('the chooser is asked only for granted devices, and only what the rule grants comes back', async () => {
    const world = pageWorld([]);
    installHidFilter(world.scope);
    world.tellGrants(hidGrantsFor(SITE, SITE, 'linux'));
    world.picks.push(DUALSENSE, MOUSE);
    let granted = 0;
    world.document.addEventListener(HID_EVENTS.granted, () => void (granted += 1));
    const picked = await world.hid.requestDevice({ filters: [{ vendorId: 1356 }, { vendorId: MOUSE.vendorId }], exclusionFilters: [EDGE] });
    assert.deepEqual(picked, [DUALSENSE]);
    // The filter for vendor 1356 became one filter per granted product, the MOUSE filter met no
    // grant and fell away, and the exclusion filters went through unchanged.
    assert.deepEqual(world.asks, [{ filters: [DUALSENSE, EDGE], exclusionFilters: [EDGE] }]);
    assert.equal(granted, 1, 'the hubs are told to look again');
  });

  test("a request for nothing the rule grants answers no device with no chooser; a malformed one is the engine's TypeError", async () => {
    const world = pageWorld([]);
    installHidFilter(world.scope);
    world.tellGrants(hidGrantsFor(SITE, SITE, 'linux'));
    assert.deepEqual(await world.hid.requestDevice({ filters: [MOUSE] }), []);
    await assert.rejects(world.hid.requestDevice({ filters: [{ productId: 3302 }] }), TypeError);
    await assert.rejects(world.hid.requestDevice(undefined), TypeError);
    assert.deepEqual(world.asks, []);
    // A frame off the site's origin: no grants, so even a DualSense is never offered.
    const foreign = pageWorld([DUALSENSE]);
    installHidFilter(foreign.scope);
    foreign.tellGrants(hidGrantsFor('https://game.test', SITE, 'linux'));
    assert.deepEqual(await foreign.hid.requestDevice({ filters: [DUALSENSE] }), []);
    assert.deepEqual(await foreign.hid.getDevices(), []);
    assert.deepEqual(foreign.asks, []);
  });

  test('connect and disconnect of a refused device reach no page listener; a granted one reaches them all', () => {
    const world = pageWorld([]);
    installHidFilter(world.scope);
    const heard: string[] = [];
    world.hid.addEventListener('connect', (event: { device: Device }) => heard.push(`connect ${event.device.productId}`));
    world.hid.addEventListener('disconnect', (event: { device: Device }) => heard.push(`disconnect ${event.device.productId}`));
    // This event comes before the grants and is dropped, not held for later: five events are fired
    // and two are heard, a connect and a disconnect of DUALSENSE.
    world.fire('connect', DUALSENSE);
    world.tellGrants(hidGrantsFor(SITE, SITE, 'linux'));
    world.fire('connect', MOUSE);
    world.fire('connect', DUALSENSE);
    world.fire('disconnect', SONY_OTHER);
    world.fire('disconnect', DUALSENSE);
    assert.deepEqual(
      heard,
      [`connect ${DUALSENSE.productId}`, `disconnect ${DUALSENSE.productId}`],
      'before the grants nothing passes; after, only the DualSense',
    );
  });

  test('a world without WebHID is left as it is', () => {
    const world = pageWorld([]);
    assert.doesNotThrow(() => installHidFilter({ ...world.scope, navigator: {} }));
    assert.doesNotThrow(() => installHidFilter({ ...world.scope, HID: undefined }));
  });
});

/**
 * The answer is a function so that its promise is made when the ask comes. A rejected promise made
 * beforehand would have no handler yet and could fail the run as unhandled.
 */
function channelAnswering(answer: () => Promise<unknown>): BridgeChannel & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    send: () => {},
    listen: () => () => {},
    request: (name) => {
      asked.push(name);
      return answer();
    },
  };
}

describe("the bridge's half", () => {
  test("asks the shell once, tells the page's half, and gives the hubs only granted devices and events", async () => {
    const world = pageWorld([MOUSE, DUALSENSE]);
    const channel = channelAnswering(() => Promise.resolve({ grants: hidGrantsFor(SITE, SITE, 'linux') }));
    const frame = startHidFrame(channel, world.document, StandInCustomEvent);
    // Both halves start in the same turn, so the page's half is listening before the shell's
    // answer can arrive. The asks are counted right after, without a wait, and stand at one.
    installHidFilter(world.scope);
    assert.deepEqual(channel.asked, [HID_GRANTS_IPC]);
    assert.deepEqual(await world.hid.getDevices(), [DUALSENSE], "the page's half heard the grants");
    const ruled = frame.ruled(world.hid);
    assert.ok(ruled);
    assert.deepEqual(await ruled.getDevices(), [DUALSENSE]);
    const relists: string[] = [];
    ruled.addEventListener('connect', () => relists.push('connect'));
    world.fire('connect', MOUSE);
    world.fire('connect', DUALSENSE);
    await frame.grants;
    await new Promise((resolve) => setImmediate(resolve));
    // The page's chooser granted a device: the hubs look again.
    world.document.dispatchEvent(new StandInCustomEvent(HID_EVENTS.granted, { detail: null }));
    // MOUSE gave nothing, the DUALSENSE connect gave the first entry, and the chooser's grant gave
    // the second under the same name, so a hub needs only a connect listener to look again.
    assert.deepEqual(relists, ['connect', 'connect']);
    // A page half that starts late asks, and is told at once.
    const late = pageWorld([DUALSENSE]);
    startHidFrame(channel, late.document, StandInCustomEvent);
    // By now the answer has been told to a document where nobody listened. If the page's half did
    // not ask on starting, the next getDevices would wait for a timer that no one runs here.
    await new Promise((resolve) => setImmediate(resolve));
    installHidFilter(late.scope);
    assert.deepEqual(await late.hid.getDevices(), [DUALSENSE]);
  });

  for (const [name, answer] of [
    ['a refused ask', () => Promise.resolve({ grants: [] })],
    ['a malformed answer', () => Promise.resolve({ grants: [{ vendorId: 'all' }] })],
    ['a failed ask', () => Promise.reject(new Error('gone'))],
  ] as const) {
    test(`${name} grants nothing`, async () => {
      const world = pageWorld([DUALSENSE]);
      const frame = startHidFrame(channelAnswering(answer), world.document, StandInCustomEvent);
      assert.deepEqual(await frame.grants, []);
      // No page half is installed in this world, so the empty list comes from the bridge's own
      // check over the raw HID object.
      assert.deepEqual(await frame.ruled(world.hid)?.getDevices(), []);
      assert.equal(frame.ruled(undefined), undefined);
    });
  }
});
