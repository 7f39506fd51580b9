// The frames' pad code waits for the machine's first pad: the gate over the shell's answer and
// pushes, the keep hub and the keep shim before and after it opens, and the whole shell on the
// simulated host, where a pad edge reaches the shell only once the machine has a pad.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PAD_PRESENT_IPC } from '../../../shell/bridge/channels.ts';
import { startPadKeepHub } from '../../../shell/bridge/pad-keep-frames.ts';
import { startPadKeepFrame } from '../../../shell/bridge/pad-keep-shim.ts';
import { startPadGate } from '../../../shell/bridge/pad-present.ts';
import { bootHarness, SITE } from '../../helpers/shell-harness.ts';
import { fakeChannel, hubWindow, pageWorld, standInDevice, standInHid, turns } from './pad-world.ts';

describe('the pad gate', () => {
  test('shut until the shell says a pad stands; then runs what waited in its order, and stays open', async () => {
    const channel = fakeChannel({ [PAD_PRESENT_IPC]: false });
    const gate = startPadGate(channel);
    const ran: string[] = [];
    gate.whenOpen(() => ran.push('hub'));
    // This piece stands between two good ones on purpose: were its error not caught, 'edges' would
    // not run.
    gate.whenOpen(() => {
      throw new Error('a faulty piece');
    });
    gate.whenOpen(() => ran.push('edges'));
    await turns();
    assert.equal(gate.open(), false, 'the answer at the start was no pad');
    // The test is for the value true itself, so the text 'true', 1 and an object, all truthy,
    // leave the gate shut.
    for (const word of [false, 'true', 1, null, { present: true }]) channel.push(PAD_PRESENT_IPC, word);
    assert.equal(ran.length, 0, 'only a true opens it');
    channel.push(PAD_PRESENT_IPC, true);
    assert.deepEqual(ran, ['hub', 'edges'], "one piece's fault keeps none of the others back");
    // A later false does not shut the gate and the second true finds nothing waiting, so 'hub' and
    // 'edges' are not run again. A piece added now runs within the call.
    channel.push(PAD_PRESENT_IPC, false);
    channel.push(PAD_PRESENT_IPC, true);
    gate.whenOpen(() => ran.push('hands'));
    assert.equal(gate.open(), true);
    assert.deepEqual(ran, ['hub', 'edges', 'hands'], 'nothing runs twice; a late piece runs at once');
  });

  // The first answer can open the gate without any push. When the ask fails, the gate behaves as
  // if there were no pad.
  test('a pad at the start opens it from the answer; a refused ask leaves it shut', async () => {
    const present = startPadGate(fakeChannel({ [PAD_PRESENT_IPC]: true }));
    const refused = startPadGate(fakeChannel());
    await turns();
    assert.equal(present.open(), true);
    assert.equal(refused.open(), false);
  });
});

describe('the keep hub and shim before the first pad', () => {
  const PRO = { vendorId: 0x057e, productId: 0x2009, productName: 'Pro Controller' };
  const PRO_ID = 'Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)';

  test("the hub lists its devices but neither listens for gamepads nor reads the engine's list until a pad stands", async () => {
    const channel = fakeChannel({ 'pad-rumble-hub': true, [PAD_PRESENT_IPC]: false });
    const window = hubWindow();
    const added: string[] = [];
    // The original method is bound before it is replaced, because the replacement calls it.
    // Looking it up on the window later would find the replacement and recurse without end. This
    // has to be in place before the hub starts, or its first listeners would go uncounted.
    const add = window.addEventListener.bind(window);
    Object.assign(window, {
      addEventListener: (type: string, listener: (event: Event) => void) => {
        added.push(type);
        add(type, listener);
      },
    });
    let reads = 0;
    // The engine does list the same kind here. The hub still reports listed: false below, which
    // shows that it has not looked at the list yet.
    const engineList = [{ connected: true, id: PRO_ID }];
    startPadKeepHub(
      channel,
      window,
      () => standInHid([standInDevice(PRO)]),
      () => {
        reads += 1;
        return engineList;
      },
      startPadGate(channel),
    );
    await turns();
    const devices = channel.sent.filter((entry) => entry.channel === 'pad-keep-devices').map((entry) => entry.payload);
    assert.deepEqual(devices, [{ devices: [{ key: 1, kind: '057e:2009', listed: false }] }], 'held, and no kind read as listed');
    assert.deepEqual(
      added.filter((type) => type.startsWith('gamepad')),
      [],
    );
    assert.equal(reads, 0);

    // Opening the gate adds both gamepad listeners during the push itself, without a further turn.
    channel.push(PAD_PRESENT_IPC, true);
    assert.deepEqual(
      added.filter((type) => type.startsWith('gamepad')),
      ['gamepadconnected', 'gamepaddisconnected'],
    );
    window.dispatchEvent(new Event('gamepadconnected'));
    assert.ok(reads > 0, "a connect reads the engine's list as before");
  });

  test("a kept pad that comes before the first pad is placed without the engine's list; after it, with it", async () => {
    const page = pageWorld();
    // Every read of the engine's list in the page world maps these pads: the reads are counted there.
    let reads = 0;
    // The array gets its own map that counts and then does the normal work. It is a method and not
    // an arrow function so that this is the array. Anything that read the list without mapping it
    // would not be counted.
    Object.defineProperty(page.enginePads, 'map', {
      value(...args: Parameters<typeof Array.prototype.map>) {
        reads += 1;
        return Array.prototype.map.apply(this, args);
      },
    });
    page.enginePads.push({ id: 'x', index: 0, connected: true, mapping: 'standard' });
    const channel = fakeChannel({ 'pad-keep-pads': { pads: [] }, [PAD_PRESENT_IPC]: false });
    startPadKeepFrame(channel, page.runner, () => 5, page.document, CustomEvent, startPadGate(channel));
    await turns();
    const kept = (key: number) => ({ key, id: PRO_ID, kind: '057e:2009', buttons: new Array<number>(18).fill(0), axes: [0, 0, 0, 0], mode: 'full' });
    const connected = page.onWindow('gamepadconnected') as { index: number }[];

    // The engine's pad x already holds slot 0, but with the gate shut the shim does not look, and
    // so announces the kept pad at slot 0 as well.
    channel.push('pad-keep-pads', { pads: [kept(1)] });
    assert.equal(connected.length, 1);
    assert.equal(reads, 0, "the shim left the engine's list alone");
    assert.equal(connected[0]?.index, 0, 'so slot 0 looked free');

    channel.push(PAD_PRESENT_IPC, true);
    // One read of the list serves the placing of both pads: x holds 0, the first kept pad moves
    // from 0 to 1 with no new event, and the second connects at 2. The second entry of the
    // recorded events is therefore the new pad's.
    channel.push('pad-keep-pads', { pads: [kept(1), kept(2)] });
    assert.equal(reads, 1);
    // With a pad standing the engine's list is read: its pad holds slot 0, the first kept pad moves to 1.
    assert.equal(connected[1]?.index, 2);
    const list = page.getGamepads() as ({ id: string; index: number } | null)[];
    assert.equal(reads, 2, "the page's own read goes to the engine as ever");
    assert.deepEqual(
      Array.from(list, (pad) => pad && `${pad.id}@${pad.index}`),
      ['x@0', `${PRO_ID}@1`, `${PRO_ID}@2`],
    );
  });
});

describe('on the simulated host', () => {
  // Counts edges by the rows the shell logs, so a row proves that the event went the full way from
  // the page to the shell.
  const edgeRows = (lines: readonly string[]) => lines.filter((line) => line.includes('[desktop] gamepad: connected'));
  const connect = { gamepad: { id: 'Pad', index: 0, mapping: 'standard' } };

  test('a machine without a pad: no edge reaches the shell until one comes; then the standing page tells them', async () => {
    const h = bootHarness({ padPresent: false });
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await h.control.settle();
    const top = h.shell.run.mainWindow!.contents.mainFrame()!;
    assert.deepEqual(await h.control.invokeAs(top, PAD_PRESENT_IPC), { ok: true, value: false });
    // This edge is lost and not saved up: after the pad comes and one more event is fired, the log
    // holds one row, not two.
    h.control.domEvent(top, 'window', 'gamepadconnected', connect);
    await h.control.settle();
    assert.deepEqual(edgeRows(h.lines), [], 'the edges do not listen yet');

    // The settle after this change lets the news reach the page already loaded, whose edges start
    // listening without a reload. Firing the event before that would be too early.
    h.control.setPadPresent(true);
    await h.control.settle();
    h.control.domEvent(top, 'window', 'gamepadconnected', connect);
    await h.control.settle();
    assert.equal(edgeRows(h.lines).length, 1, h.lines.join('\n'));
    assert.deepEqual(await h.control.invokeAs(top, PAD_PRESENT_IPC), { ok: true, value: true });

    // The page's gate does not shut again, so the same event gives a second row even though the
    // machine has no pad now.
    h.control.setPadPresent(false);
    await h.control.settle();
    h.control.domEvent(top, 'window', 'gamepadconnected', connect);
    await h.control.settle();
    assert.equal(edgeRows(h.lines).length, 2, 'once started the edges stay');
    h.control.dispose();
  });

  test('a machine with a pad at the start: the page tells its edges from its load', async () => {
    // Without the option the simulated host has a pad from the start, so the gate opens during the
    // load and the first event already gives a row.
    const h = bootHarness();
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await h.control.settle();
    const top = h.shell.run.mainWindow!.contents.mainFrame()!;
    h.control.domEvent(top, 'window', 'gamepadconnected', connect);
    await h.control.settle();
    assert.equal(edgeRows(h.lines).length, 1, h.lines.join('\n'));
    h.control.dispose();
  });
});
