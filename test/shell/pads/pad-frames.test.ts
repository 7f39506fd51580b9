// The page side's pad pieces from their own text: the rumble and keep shims in a page world, the
// hubs over stand-in WebHID devices.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPadKeepHub } from '../../../shell/bridge/pad-keep-frames.ts';
import { startPadKeepFrame } from '../../../shell/bridge/pad-keep-shim.ts';
import { startPadGate } from '../../../shell/bridge/pad-present.ts';
import { startPadRumbleHub } from '../../../shell/bridge/pad-rumble-frames.ts';
import { startPadRumbleFrame } from '../../../shell/bridge/pad-rumble-shim.ts';
import { fakeChannel, handTimers, hubWindow, pageWorld, standInDevice, standInHid, turns } from './pad-world.ts';

const DS = 'DualSense Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 0ce6)';
const XBOX = 'Xbox Controller (STANDARD GAMEPAD Vendor: 045e Product: 0b13)';
/**
 * Gives the payloads of one channel in sending order, so a test can compare the full traffic on it
 * and also prove that nothing was sent.
 */
const sentOn = (channel: ReturnType<typeof fakeChannel>, name: string) => channel.sent.filter((entry) => entry.channel === name).map((entry) => entry.payload);

/**
 * Starts the shim in a page whose shell answers with the served product numbers. The wait lets
 * that answer arrive first; a pad read before it would be judged without the list. 3302 is the
 * decimal form of the 0ce6 in the DualSense id.
 */
async function rumblePage(serves: number[] = [3302], visibility: 'visible' | 'hidden' = 'visible') {
  const page = pageWorld({ visibility });
  const channel = fakeChannel({ 'pad-rumble-serves': { serves } });
  startPadRumbleFrame(channel, page.runner, page.document, CustomEvent);
  await turns();
  return { page, channel };
}

describe('the rumble shim', () => {
  // Both snapshots are made separately, so strict equality shows that the actuator is remembered
  // by slot and id and not built on each read. A pad of another make keeps its null and is not
  // reported as unserved either.
  test('a served DualSense gets one "dual-rumble" actuator per slot and id; other pads are left alone', async () => {
    const { page, channel } = await rumblePage();
    const first = page.pad({ id: DS, index: 0, connected: true, mapping: 'standard' }).vibrationActuator;
    const again = page.pad({ id: DS, index: 0, connected: true, mapping: 'standard' }).vibrationActuator;
    assert.ok(first);
    assert.equal(first, again, 'every snapshot of the pad in its slot gives the same actuator');
    assert.equal(first.type, 'dual-rumble');
    assert.notEqual(page.pad({ id: DS, index: 1, connected: true, mapping: 'standard' }).vibrationActuator, first, 'another slot, another actuator');
    assert.equal(page.pad({ id: XBOX, index: 0, connected: true, mapping: 'standard' }).vibrationActuator, null);
    assert.deepEqual(sentOn(channel, 'pad-rumble-unserved'), []);
  });

  test("an unserved DualSense keeps the engine's null and is told once per slot and id, again after the served products change", async () => {
    const { page, channel } = await rumblePage([]);
    for (let i = 0; i < 3; i++) assert.equal(page.pad({ id: DS, index: 2, connected: true, mapping: 'standard' }).vibrationActuator, null);
    assert.deepEqual(sentOn(channel, 'pad-rumble-unserved'), [{ slot: 2, id: DS }]);
    // The pushed list is the same empty one as before. Its arrival alone clears the memory of what
    // was told, so the next read reports slot 2 a second time.
    channel.push('pad-rumble-serves', { serves: [] });
    // Reading the actuator is what tells the shell again.
    const _again = page.pad({ id: DS, index: 2, connected: true, mapping: 'standard' }).vibrationActuator;
    assert.equal(sentOn(channel, 'pad-rumble-unserved').length, 2);
  });

  test('plays go to the shell bounded, settle by its notice, by a newer play or by a reset', async () => {
    const { page, channel } = await rumblePage();
    const actuator = page.pad({ id: DS, index: 0, connected: true, mapping: 'standard' }).vibrationActuator;
    assert.ok(actuator);
    // The length is cut from 9000 to 5000 ms, while magnitudes within 0 to 1 pass as they are.
    const long = actuator.playEffect('dual-rumble', { duration: 9000, strongMagnitude: 1, weakMagnitude: 0.25 });
    // Delay and duration share the 5000 ms bound: the delay of 7000 is cut to 5000, which leaves 0
    // of the 100 ms duration. Magnitudes not given go out as 0.
    const late = actuator.playEffect('dual-rumble', { startDelay: 7000, duration: 100 });
    assert.equal(await long, 'preempted', 'the second play settles the first at once');
    assert.deepEqual(sentOn(channel, 'pad-rumble-play'), [
      { effect: 1, slot: 0, id: DS, startDelay: 0, duration: 5000, strong: 1, weak: 0.25 },
      { effect: 2, slot: 0, id: DS, startDelay: 5000, duration: 0, strong: 0, weak: 0 },
    ]);
    // Effect 1 was already settled as preempted, so this notice must change nothing. The shell's
    // notices are matched by effect number, and the one for effect 2 settles the second play.
    channel.push('pad-rumble-ended', { effect: 1, result: 'complete' });
    channel.push('pad-rumble-ended', { effect: 2, result: 'complete' });
    assert.equal(await late, 'complete');
    const third = actuator.playEffect('dual-rumble', { duration: 100 });
    // No notice is pushed for the third play or for the reset. The shim settles both by itself:
    // the reset as complete, the play it cuts short as preempted.
    assert.equal(await actuator.reset(), 'complete');
    assert.equal(await third, 'preempted');
    assert.deepEqual(sentOn(channel, 'pad-rumble-reset'), [{ slot: 0, id: DS }]);
  });

  // Two kinds of refusal are told apart: 'trigger-rumble' is a known effect type that is not
  // supported, while 'boom' is no effect type at all and gives a TypeError. Out-of-range or
  // non-numeric parameters share one message. The check at the end shows that each refusal comes
  // before anything is sent.
  test("wrong types and parameters are refused with the engine's own errors, and send nothing", async () => {
    const { page, channel } = await rumblePage();
    const actuator = page.pad({ id: DS, index: 0, connected: true, mapping: 'standard' }).vibrationActuator;
    assert.ok(actuator);
    await assert.rejects(
      actuator.playEffect('trigger-rumble'),
      (error: Error) => error.name === 'NotSupportedError' && /Trigger rumble is not supported/.test(error.message),
    );
    await assert.rejects(
      actuator.playEffect('boom'),
      (error: Error) => error instanceof TypeError && error.message.includes("The provided value 'boom' is not a valid enum value"),
    );
    for (const params of [{ duration: -1 }, { strongMagnitude: 2 }, { weakMagnitude: 'x' }]) {
      await assert.rejects(actuator.playEffect('dual-rumble', params), (error: Error) => error.message === 'Invalid gamepad haptic actuator parameters.');
    }
    assert.deepEqual(sentOn(channel, 'pad-rumble-play'), []);
  });

  test("a hidden document's play settles at once and sends nothing", async () => {
    const { page, channel } = await rumblePage([3302], 'hidden');
    const actuator = page.pad({ id: DS, index: 0, connected: true, mapping: 'standard' }).vibrationActuator;
    assert.equal(await actuator?.playEffect('dual-rumble', { duration: 100 }), 'preempted');
    assert.deepEqual(sentOn(channel, 'pad-rumble-play'), []);
  });
});

/**
 * Starts the hub over the given devices. The answer true to 'pad-rumble-hub' means the shell takes
 * this frame as the hub. The timers move only by hand, so the idle close can be tested to the
 * millisecond.
 */
function rumbleHub(devices: ReturnType<typeof standInDevice>[], answers: Record<string, unknown> = { 'pad-rumble-hub': true }) {
  const channel = fakeChannel(answers);
  const timers = handTimers();
  const window = hubWindow({ setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  const hid = standInHid(devices);
  startPadRumbleHub(channel, window, () => hid);
  return { channel, timers, window, hid };
}

/**
 * Output report 0x02 without 0x31 is what makes the hub tell a device as USB.
 */
const usbCollections = [{ outputReports: [{ reportId: 0x02 }] }];
/**
 * A feature report with id 0x20 in its first byte and the version little-endian at bytes 44 and
 * 45: 533 is 0x0215, stored as 0x15 then 0x02.
 */
const firmware = (version: number): Uint8Array => {
  const data = new Uint8Array(64);
  data[0] = 0x20;
  data[44] = version & 0xff;
  data[45] = version >> 8;
  return data;
};

describe('the rumble hub', () => {
  test("lists the DualSense pads, writes the newest motor bytes as report 0x02 in the firmware's mode, tells one success", async () => {
    const pad = standInDevice({ vendorId: 1356, productId: 3302, collections: usbCollections }, { feature: firmware(533) });
    const { channel } = rumbleHub([pad, standInDevice({ vendorId: 0x045e, productId: 0x0b13 })]);
    await turns();
    assert.deepEqual(sentOn(channel, 'pad-rumble-devices'), [{ devices: [{ product: 3302, transport: 'usb' }] }]);
    // The first push is taken for a write at once, and the others come while it is still under
    // way. Of those, 10/10 is replaced by 20/30, and 300 is above a byte's range and is dropped
    // without displacing 20/30. Four pushes thus end in two writes.
    channel.push('pad-rumble-motors', { strong: 255, weak: 128 });
    channel.push('pad-rumble-motors', { strong: 10, weak: 10 });
    channel.push('pad-rumble-motors', { strong: 20, weak: 30 });
    channel.push('pad-rumble-motors', { strong: 300, weak: 0 });
    await turns(10);
    assert.deepEqual(
      pad.writes.map((write) => write.reportId),
      [0x02, 0x02],
      'bursts collapse to the newest',
    );
    const first = pad.writes[0]?.data ?? [];
    assert.equal(first.length, 47);
    // The weak motor's byte stands before the strong one: 128 at index 2, 255 at index 3. Bytes 0
    // and 38 carry the flags of the "v2" mode.
    assert.deepEqual([first[0], first[2], first[3], first[38]], [0x02, 128, 255, 0x04]);
    assert.deepEqual([pad.writes[1]?.data[2], pad.writes[1]?.data[3]], [30, 20]);
    // Two writes succeeded but one notice went out; success is told for the first and not
    // repeated.
    assert.deepEqual(sentOn(channel, 'pad-rumble-wrote'), [{ ok: true, mode: 'v2', firmware: 533 }]);
  });

  test('a firmware that cannot be read rumbles in "v1"; zero bytes close the device after 5000 ms still; the page\'s hide stills the motors', async () => {
    const pad = standInDevice({ vendorId: 1356, productId: 3302, collections: usbCollections }, { feature: 'fails' });
    const { channel, timers, window } = rumbleHub([pad]);
    await turns();
    channel.push('pad-rumble-motors', { strong: 1, weak: 2 });
    await turns();
    assert.deepEqual(sentOn(channel, 'pad-rumble-wrote'), [{ ok: true, mode: 'v1', firmware: null }]);
    assert.equal(pad.writes[0]?.data[0], 0x03);
    // There is no wait between the event and the check, so the zero report has to be written
    // inside the handler. A page that is going away may get no later turn to do it.
    window.dispatchEvent(new Event('pagehide'));
    assert.deepEqual(pad.writes[1]?.data.slice(0, 4), [0x03, 0, 0, 0], 'one zero report as the page goes');
    channel.push('pad-rumble-motors', { strong: 0, weak: 0 });
    await turns();
    // The device stays open through 4999 ms of stillness and closes on the 5000th, so short pauses
    // in rumble do not reopen it each time.
    timers.advance(4999);
    assert.equal(pad.closes, 0);
    timers.advance(1);
    assert.equal(pad.closes, 1);
  });

  // The hub serves one DualSense over USB. With two it does not choose between them, and a device
  // that lists report 0x31 counts as Bluetooth even though it lists 0x02 too.
  const unserved: [string, ReturnType<typeof standInDevice>[]][] = [
    [
      'two DualSense pads',
      [
        standInDevice({ vendorId: 1356, productId: 3302, collections: usbCollections }),
        standInDevice({ vendorId: 1356, productId: 3570, collections: usbCollections }),
      ],
    ],
    ['one over Bluetooth', [standInDevice({ vendorId: 1356, productId: 3302, collections: [{ outputReports: [{ reportId: 0x31 }, { reportId: 0x02 }] }] })]],
  ];
  for (const [name, devices] of unserved) {
    test(`${name}: a wish above zero tells "no-hub", a zero one nothing`, async () => {
      const { channel } = rumbleHub(devices);
      await turns();
      // Zero asks for stillness, which is already so without a hub, so it needs no notice. The
      // wish of 5 cannot be met and gives the single "no-hub" entry.
      channel.push('pad-rumble-motors', { strong: 0, weak: 0 });
      channel.push('pad-rumble-motors', { strong: 5, weak: 0 });
      await turns();
      assert.deepEqual(sentOn(channel, 'pad-rumble-wrote'), [{ ok: false, why: 'no-hub' }]);
    });
  }

  // Silence and an empty list mean different things: a refused frame must not speak for the
  // devices, while an accepted hub without WebHID still reports that it has none.
  test('a frame the shell does not take for the hub lists nothing; a page without WebHID sends one empty list', async () => {
    const refused = rumbleHub([standInDevice({ vendorId: 1356, productId: 3302, collections: usbCollections })], { 'pad-rumble-hub': false });
    await turns();
    assert.deepEqual(sentOn(refused.channel, 'pad-rumble-devices'), []);
    const channel = fakeChannel({ 'pad-rumble-hub': true });
    startPadRumbleHub(channel, hubWindow(), () => undefined);
    await turns();
    assert.deepEqual(sentOn(channel, 'pad-rumble-devices'), [{ devices: [] }]);
  });
});

const PRO = { vendorId: 0x057e, productId: 0x2009, productName: 'Pro Controller' };
/**
 * Neutral apart from the first button byte: hat 8 is released and 0x8000 centres each axis. Zeros
 * left in place would read as hat up and sticks pushed to -1, and so would look like input.
 */
const simpleReport = (buttons0: number): Uint8Array => {
  const data = new Uint8Array(11);
  data[0] = buttons0;
  data[2] = 8;
  data.set([0x00, 0x80, 0x00, 0x80, 0x00, 0x80, 0x00, 0x80], 3);
  return data;
};

/**
 * Starts the keep hub with the pad gate answered true, so the engine's list counts from the start.
 * That list is empty unless a test gives one, which means the engine shows no pad of its own.
 */
function keepHub(devices: ReturnType<typeof standInDevice>[], engineList: unknown[] = []) {
  const channel = fakeChannel({ 'pad-rumble-hub': true, 'pad-present': true });
  const window = hubWindow();
  const hid = standInHid(devices);
  startPadKeepHub(
    channel,
    window,
    () => hid,
    () => engineList,
    startPadGate(channel),
  );
  return { channel, hid, window };
}

describe('the keep hub', () => {
  test('a Pro Controller in simple mode is asked for full mode and published after its first press', async () => {
    const pro = standInDevice(PRO);
    const { channel } = keepHub([pro]);
    await turns();
    assert.deepEqual(sentOn(channel, 'pad-keep-devices'), [{ devices: [{ key: 1, kind: '057e:2009', listed: false }] }]);
    assert.deepEqual(sentOn(channel, 'pad-keep-pads'), [{ pads: [] }]);
    // A report under 0x3f shows the pad is in simple mode. The request goes out at once, and its
    // leading 1 is the first value of the packet counter. The identical report that follows asks
    // for nothing more.
    pro.input(0x3f, simpleReport(0));
    assert.equal(pro.writes.length, 1, 'the first simple report asks for full mode');
    assert.deepEqual(pro.writes[0]?.data.slice(0, 11), [1, 0x00, 0x01, 0x40, 0x40, 0x00, 0x01, 0x40, 0x40, 0x03, 0x30]);
    pro.input(0x3f, simpleReport(0));
    assert.equal(pro.writes.length, 1, 'the same buttons ask again for nothing');
    // The single entry is the empty list sent at the start. A pad is held and listed as a device
    // before any press, but pages learn of it only once a button goes down.
    assert.equal(sentOn(channel, 'pad-keep-pads').length, 1, 'no press yet: nothing published');
    pro.input(0x3f, simpleReport(0x01));
    // Each payload carries the full list of pads, so the last one alone gives the current state.
    // The mode stays 'simple' because no full report has come in yet.
    const pads = sentOn(channel, 'pad-keep-pads').at(-1) as { pads: { key: number; id: string; buttons: number[]; mode: string }[] };
    assert.equal(pads.pads.length, 1);
    assert.equal(pads.pads[0]?.id, 'Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)');
    assert.equal(pads.pads[0]?.buttons[0], 1);
    assert.equal(pads.pads[0]?.mode, 'simple');
  });

  // The engine's id text names the same vendor and product, so the hub marks the kind as listed
  // and leaves the pad to the engine. Even a press then adds nothing to the first empty list;
  // otherwise the page would see one controller twice.
  test('while the engine lists the kind, nothing is published and no full mode is asked', async () => {
    const pro = standInDevice(PRO);
    const { channel } = keepHub([pro], [{ connected: true, id: 'Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)' }]);
    await turns();
    pro.input(0x3f, simpleReport(0x01));
    assert.equal(pro.writes.length, 0);
    assert.deepEqual(sentOn(channel, 'pad-keep-pads'), [{ pads: [] }]);
    assert.deepEqual(sentOn(channel, 'pad-keep-devices'), [{ devices: [{ key: 1, kind: '057e:2009', listed: true }] }]);
  });

  // One controller can appear as several HID devices, so the product number alone does not decide:
  // of the two with 0x1302, the one with usage page 0xff00 is held. Vendor 10462 is 0x28de. Pages
  // are told as four hex digits, and the two equal pages of the keyboard part are told once.
  test('Valve devices are told as seen; only the state-carrying collection is held; a failed open spends its key', async () => {
    const mouse = standInDevice({ vendorId: 10462, productId: 0x1142, collections: [{ usagePage: 1 }] });
    const keyboardPart = standInDevice({ vendorId: 10462, productId: 0x1302, collections: [{ usagePage: 1 }, { usagePage: 1 }] });
    const statePart = standInDevice({ vendorId: 10462, productId: 0x1302, collections: [{ usagePage: 0xff00 }] }, { openFails: true });
    const { channel, hid } = keepHub([mouse, keyboardPart, statePart]);
    await turns();
    assert.deepEqual(sentOn(channel, 'pad-keep-seen'), [
      { product: '1142', pages: ['0001'], kept: false },
      { product: '1302', pages: ['0001'], kept: false },
      { product: '1302', pages: ['ff00'], kept: true },
    ]);
    assert.deepEqual(sentOn(channel, 'pad-keep-failed'), [{ kind: '28de:1302', why: 'open-failed', error: 'NotAllowedError' }]);
    // A connect makes the hub go through the devices again. What was told as seen stays at three
    // entries, but the open that failed is tried again and fails a second time.
    hid.fire('connect');
    await turns();
    assert.equal(sentOn(channel, 'pad-keep-seen').length, 3, 'each device object is told once per page');
    assert.equal(sentOn(channel, 'pad-keep-failed').length, 2, 'tried again at the next connect');
  });
});

describe('the keep shim', () => {
  // A well-formed kept pad has 18 buttons and 4 axes. The default 0.51 lies just above the press
  // threshold, so the first button reads as pressed.
  const kept = (key: number, buttons0 = 0.51) => ({
    key,
    id: `Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)`,
    kind: '057e:2009',
    buttons: [buttons0, ...new Array<number>(17).fill(0)],
    axes: [0, 0, 0.5, -1],
    mode: 'full',
  });

  // Starts the shim with no kept pads and the gate answered true, so it reads the engine's list
  // when it places a pad. The clock stands at 100, which gives timestamps a value that can be
  // checked.
  async function keepPage() {
    const page = pageWorld();
    const channel = fakeChannel({ 'pad-keep-pads': { pads: [] }, 'pad-present': true });
    let clock = 100;
    startPadKeepFrame(channel, page.runner, () => clock, page.document, CustomEvent, startPadGate(channel));
    await turns();
    return { page, channel, setClock: (at: number) => (clock = at) };
  }

  test("with no kept pads the page gets exactly the engine's list", async () => {
    const { page } = await keepPage();
    page.enginePads.push({ id: 'x', index: 0, connected: true, mapping: 'standard' });
    const list = page.getGamepads() as { id: string }[];
    assert.equal(list.length, 1);
    assert.equal(list[0]?.id, 'x');
  });

  test('a kept pad takes the first free slot, frozen and standard, with one connect event; it moves without an event when the engine takes its slot', async () => {
    const { page, channel } = await keepPage();
    // The null leaves slot 1 free between two engine pads, so the kept pad has to fill the gap
    // instead of going to the end.
    page.enginePads.push({ id: 'a', index: 0, connected: true, mapping: 'standard' }, null, { id: 'c', index: 2, connected: true, mapping: 'standard' });
    const connected = page.onWindow('gamepadconnected');
    channel.push('pad-keep-pads', { pads: [kept(1)] });
    assert.equal(connected.length, 1);
    const list = page.getGamepads() as ({ index: number; mapping: string; buttons: { pressed: boolean; value: number }[]; timestamp: number } | null)[];
    const pad = list[1];
    assert.ok(pad);
    assert.equal(pad.index, 1);
    assert.equal(pad.mapping, 'standard');
    assert.equal(pad.timestamp, 100);
    assert.equal(pad.buttons[0]?.pressed, true);
    assert.ok(Object.isFrozen(pad) && Object.isFrozen(pad.buttons));
    // The threshold is strict: 0.51 was pressed, exactly 0.5 is not. The key is unchanged, so this
    // is an update of the same pad and not a new connection.
    channel.push('pad-keep-pads', { pads: [kept(1, 0.5)] });
    assert.equal((page.getGamepads()[1] as { buttons: { pressed: boolean }[] }).buttons[0]?.pressed, false, '0.5 is not pressed');
    assert.equal(connected.length, 1, 'a change of values fires nothing');
    // Slots 0 to 2 are now the engine's, so the first free one is 3 and the list grows to four.
    // Nothing is pushed in between: the shim finds the clash and moves the pad when the page reads
    // the list.
    page.enginePads[1] = { id: 'b', index: 1, connected: true, mapping: 'standard' };
    const moved = page.getGamepads();
    assert.equal(moved.length, 4);
    assert.equal((moved[3] as { id: string }).id, kept(1).id);
  });

  test('a pad that goes fires one disconnect with its last values at its former slot, not connected', async () => {
    const { page, channel } = await keepPage();
    const gone = page.onWindow('gamepaddisconnected');
    channel.push('pad-keep-pads', { pads: [kept(3)] });
    // A pad missing from the new list counts as gone. The event needs the state saved from the
    // earlier push, since the new list no longer holds it: value 0.51 at slot 0, with connected
    // now false.
    channel.push('pad-keep-pads', { pads: [] });
    assert.equal(gone.length, 1);
    const pad = gone[0] as { connected: boolean; index: number; buttons: { value: number }[] };
    assert.equal(pad.connected, false);
    assert.equal(pad.index, 0);
    assert.equal(pad.buttons[0]?.value, 0.51);
    assert.deepEqual(page.getGamepads(), []);
  });

  test('a kind the engine lists in this frame is left out, and a malformed list is dropped', async () => {
    const { page, channel } = await keepPage();
    page.enginePads.push({ id: 'Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)', index: 0, connected: true, mapping: 'standard' });
    // The kind is read out of the engine pad's id and matched with the kept pad's, so the page
    // gets the engine's pad alone.
    channel.push('pad-keep-pads', { pads: [kept(1)] });
    assert.equal(page.getGamepads().length, 1);
    // One button instead of 18 makes the push malformed, and it is dropped whole. Emptying the
    // engine's list then brings back the pad pushed before, which shows that it was hidden while
    // the engine listed its kind and not forgotten.
    channel.push('pad-keep-pads', { pads: [{ ...kept(2), buttons: [1] }] });
    page.enginePads.length = 0;
    assert.equal((page.getGamepads()[0] as { id: string }).id, kept(1).id, 'the earlier list stands');
  });
});
