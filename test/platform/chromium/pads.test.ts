// The gamepad hubs and shims on real headless Chromium with the bridge as built: stand-in WebHID
// devices in the top frame's bridge world, stand-in engine pads in the cross-site game frame's page
// world, the shell's pad shells between them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PAD_KEEP_PADS_IPC } from '../../../shell/bridge/channels.ts';
import { needsChromium } from './browser.ts';
import { BOUND_MS, DUALSENSE_ID, DUALSENSE_USB, PRO, PRO_ID, padStage, proFullReport, runIn } from './pad-stage.ts';
import { answeredDesktop, mainWindowOf, type ShellOnChromium } from './shell-on-chromium.ts';
import { waitFor } from '../../helpers/wait.ts';

const rowsOf = (run: ShellOnChromium, word: string): string[] => run.logs.filter((line) => line.includes(`[desktop] ${word}:`));

test(
  "on the engine: a sub-frame rumbles the served DualSense through the top frame's hub, and sees a kept Pro Controller until it is unplugged or the page goes",
  { skip: needsChromium },
  async (t) => {
    // The Pro Controller is kept on macOS only: the shell applies macOS's HID rule here.
    const stage = await padStage('darwin');
    t.after(() => stage.close());
    const { run, top, game } = stage;

    // The engine's own getter refuses a stand-in pad, which is why the prelude brings its own.
    assert.match(String(await runIn(run, game, 'page', '__padTest.engineThrows()')), /Illegal invocation/);
    await runIn(run, game, 'page', `__padTest.plug({ id: ${JSON.stringify(DUALSENSE_ID)}, index: 0 })`);
    assert.equal(await runIn(run, game, 'page', 'navigator.getGamepads()[0].vibrationActuator'), null, 'nothing is served before the hub lists a device');

    await runIn(run, top, 'bridge', `__padTest.plug('dualsense', ${JSON.stringify(DUALSENSE_USB)})`);
    await waitFor(
      'the served actuator',
      async () => (await runIn(run, game, 'page', 'navigator.getGamepads()[0].vibrationActuator?.type ?? null')) === 'dual-rumble',
      BOUND_MS,
    );
    const sent = async (): Promise<{ reportId: number; bytes: number[] }[]> =>
      (await runIn(run, top, 'bridge', '__padTest.byName.dualsense.sent.map(({ reportId, bytes }) => ({ reportId, bytes }))')) as never;
    // The 47 bytes of report 0x02 in the second mode (update 533): flags, right (weak) and left (strong) motors, the second mode's flag.
    const payload = (strong: number, weak: number): number[] => Object.assign(new Array<number>(47).fill(0), { 0: 0x02, 2: weak, 3: strong, 38: 0x04 });
    const play = (name: string, strong: number, weak: number, duration: number) =>
      runIn(
        run,
        game,
        'page',
        `void navigator.getGamepads()[0].vibrationActuator.playEffect('dual-rumble', { duration: ${duration}, strongMagnitude: ${strong}, weakMagnitude: ${weak} }).then((result) => { window.${name} = result; })`,
      );

    await play('first', 1, 0.5, 5000);
    await waitFor('the first write', async () => (await sent()).length === 1, BOUND_MS);
    assert.deepEqual(await sent(), [{ reportId: 0x02, bytes: payload(255, 127) }]);
    await play('second', 0.25, 0, 150);
    await waitFor('the first play preempted', async () => (await runIn(run, game, 'page', 'window.first ?? null')) === 'preempted', BOUND_MS);
    await waitFor('the second play complete', async () => (await runIn(run, game, 'page', 'window.second ?? null')) === 'complete', BOUND_MS);
    assert.deepEqual(
      (await sent()).slice(1),
      [
        { reportId: 0x02, bytes: payload(63, 0) },
        { reportId: 0x02, bytes: payload(0, 0) },
      ],
      'the second play, then zero bytes at its end',
    );
    const rumbleRows = rowsOf(run, 'pad rumble').map((line) => line.slice(line.indexOf('pad rumble:'), line.indexOf(' {')));
    assert.deepEqual(rumbleRows, [`pad rumble: unserved "${DUALSENSE_ID}" (no-device)`, `pad rumble: served "${DUALSENSE_ID}"`]);
    assert.match(run.logs.find((line) => line.includes('pad rumble: served')) ?? '', /"frame":"sub","transport":"usb","mode":"v2","firmware":"2.21"/);

    // A Pro Controller in simple mode is asked for full mode; one whose open fails is told.
    await runIn(run, top, 'bridge', `__padTest.plug('broken', ${JSON.stringify({ ...PRO, openFails: true })})`);
    await waitFor('the failed open', () => rowsOf(run, 'pad keep').some((line) => line.includes('failed pro-controller (open-failed)')), BOUND_MS);
    await runIn(run, top, 'bridge', `__padTest.plug('pro', ${JSON.stringify(PRO)})`);
    await waitFor(
      'the pro held',
      async () =>
        (await runIn(run, top, 'bridge', '__padTest.byName.pro.opened')) === true &&
        rowsOf(run, 'pad keep').some((line) => line.includes('held pro-controller')),
      BOUND_MS,
    );
    await runIn(run, top, 'bridge', `__padTest.byName.pro.input(0x3f, [0, 0, 8, 0, 128, 0, 128, 0, 128, 0, 128, 0])`);
    const proSent = (await runIn(
      run,
      top,
      'bridge',
      '__padTest.byName.pro.sent.map(({ reportId, bytes }) => [reportId, bytes.length, ...bytes.slice(0, 11)])',
    )) as number[][];
    assert.deepEqual(proSent, [[0x01, 48, 1, 0x00, 0x01, 0x40, 0x40, 0x00, 0x01, 0x40, 0x40, 0x03, 0x30]]);
    assert.deepEqual(await runIn(run, game, 'page', '__padTest.events.length'), 0, 'no pad before its first press');

    await runIn(run, top, 'bridge', `__padTest.byName.pro.input(0x30, ${JSON.stringify(proFullReport(0x04))})`);
    const shown = await waitFor(
      'the kept pad in the game frame',
      async () => {
        const value = await runIn(
          run,
          game,
          'page',
          `(() => {
      const pad = navigator.getGamepads()[1];
      if (!pad) return null;
      return { id: pad.id, index: pad.index, mapping: pad.mapping, connected: pad.connected, frozen: Object.isFrozen(pad) && Object.isFrozen(pad.buttons),
        pressed: pad.buttons.map((button) => button.pressed), axes: pad.axes, first: navigator.getGamepads()[0].id, events: __padTest.events };
    })()`,
        );
        return value as null | Record<string, unknown>;
      },
      BOUND_MS,
    );
    assert.deepEqual(shown, {
      id: PRO_ID,
      index: 1,
      mapping: 'standard',
      connected: true,
      frozen: true,
      pressed: [true, ...new Array<boolean>(17).fill(false)],
      axes: [0, 0, 0, 0],
      first: DUALSENSE_ID,
      events: [{ type: 'gamepadconnected', id: PRO_ID, index: 1 }],
    });

    // Unplugged: the device goes, then its pad, with a disconnect in the frame.
    await runIn(run, top, 'bridge', "__padTest.unplug('pro')");
    await waitFor('the pad released', () => rowsOf(run, 'pad keep').some((line) => line.includes('released pro-controller (device-gone)')), BOUND_MS);
    const keepRows = rowsOf(run, 'pad keep')
      .map((line) => line.slice(line.indexOf('pad keep:'), line.indexOf(' {')))
      .filter((row) => !row.includes('failed'));
    assert.deepEqual(
      keepRows.slice(keepRows.indexOf('pad keep: kept pro-controller')),
      ['pad keep: kept pro-controller', 'pad keep: gone pro-controller', 'pad keep: released pro-controller (device-gone)'],
      keepRows.join('\n'),
    );
    await waitFor('the disconnect', async () => (await runIn(run, game, 'page', '__padTest.events.length')) === 2, BOUND_MS);
    assert.equal(await runIn(run, game, 'page', 'navigator.getGamepads()[1] ?? null'), null);

    // Back, pressed again, then the page goes: released with the page, one empty push.
    await runIn(run, top, 'bridge', `__padTest.plug('pro', ${JSON.stringify(PRO)})`);
    await waitFor('the pro held again', () => rowsOf(run, 'pad keep').filter((line) => line.includes('held pro-controller')).length === 2, BOUND_MS);
    await runIn(run, top, 'bridge', `__padTest.byName.pro.input(0x30, ${JSON.stringify(proFullReport(0x08))})`);
    await waitFor('kept again', () => rowsOf(run, 'pad keep').filter((line) => line.includes('kept pro-controller')).length === 2, BOUND_MS);
    // The shell pushes the empty list at the new document's commit; on the engine that push finds no
    // bridge world yet (each new frame asks for the list as its bridge starts), so none may carry a pad.
    const pushes: string[] = [];
    const offTap = run.control.onDelivered((_frameId, text) => {
      const message = JSON.parse(text) as { kind?: string; channel?: string; payload?: { pads?: unknown[] } };
      if (message.kind === 'push' && message.channel === PAD_KEEP_PADS_IPC) pushes.push(JSON.stringify(message.payload));
    });
    t.after(offTap);
    await runIn(run, top, 'page', "setTimeout(() => void orvex.navigate('/desktop'), 0), true");
    await waitFor('released with the page', () => rowsOf(run, 'pad keep').some((line) => line.includes('released pro-controller (page-gone)')), BOUND_MS);
    const desktop = await answeredDesktop(await mainWindowOf(run), BOUND_MS);
    assert.equal(rowsOf(run, 'pad keep').filter((line) => line.includes('released')).length, 2);
    assert.deepEqual(
      pushes.filter((text) => text !== '{"pads":[]}'),
      [],
      'no frame is pushed a pad after the page went',
    );
    assert.ok(pushes.length <= 1, pushes.join(', '));
    assert.deepEqual(await runIn(run, desktop, 'page', 'navigator.getGamepads().filter(Boolean).length'), 0);
  },
);

test(
  'on the engine: a DualSense over Bluetooth is not served: the game frame\'s pad has no actuator, and one "unserved" row says why',
  { skip: needsChromium },
  async (t) => {
    const stage = await padStage();
    t.after(() => stage.close());
    const { run, top, game } = stage;
    const bluetooth = { ...DUALSENSE_USB, collections: [{ usagePage: 1, outputReports: [{ reportId: 0x31 }] }] };
    await runIn(run, top, 'bridge', `__padTest.plug('dualsense', ${JSON.stringify(bluetooth)})`);
    // Both hubs have listed it, and an answered request after their messages means the shell has them too.
    await waitFor("the hubs' lists", async () => (await runIn(run, top, 'bridge', '__padTest.hid.getDevicesCalls')) === 4, BOUND_MS);
    await runIn(run, top, 'page', 'orvex.getVersion()');
    await runIn(run, game, 'page', `__padTest.plug({ id: ${JSON.stringify(DUALSENSE_ID)}, index: 0 })`);
    const unservedRows = (): string[] => run.logs.filter((line) => line.includes('pad rumble: unserved'));
    await waitFor(
      'the unserved row',
      async () => {
        // Each look at the actuator asks again; the frame tells the shell once per pad.
        assert.equal(await runIn(run, game, 'page', 'navigator.getGamepads()[0].vibrationActuator'), null);
        return unservedRows().length > 0;
      },
      BOUND_MS,
    );
    await runIn(run, game, 'page', 'navigator.getGamepads()[0].vibrationActuator');
    await runIn(run, top, 'page', 'orvex.getVersion()');
    const unserved = unservedRows();
    assert.equal(unserved.length, 1, unserved.join('\n'));
    assert.match(unserved[0] ?? '', /\(bluetooth\).*"why":"bluetooth","transport":"bluetooth"/);
    assert.deepEqual(await runIn(run, top, 'bridge', '__padTest.byName.dualsense.sent.length'), 0);

    // Linux's HID rule grants no Nintendo device: a Pro Controller's connect wakes neither hub, and
    // the next granted connect lists the devices again without it.
    await runIn(run, top, 'bridge', `__padTest.plug('pro', ${JSON.stringify(PRO)})`);
    await runIn(run, top, 'bridge', `__padTest.plug('second', ${JSON.stringify(bluetooth)})`);
    await waitFor("the hubs' lists after the granted connect", async () => (await runIn(run, top, 'bridge', '__padTest.hid.getDevicesCalls')) === 6, BOUND_MS);
    await runIn(run, top, 'page', 'orvex.getVersion()');
    assert.equal(await runIn(run, top, 'bridge', '__padTest.byName.pro.opened'), false);
    assert.deepEqual(rowsOf(run, 'pad keep'), [], 'the keep hub held nothing');
  },
);
