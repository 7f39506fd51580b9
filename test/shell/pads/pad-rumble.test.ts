/*
 * Checks controller rumble from its plain rules up to a shell that plays effects on a clock moved
 * by hand. The first group calls the functions for pad ids, motor bytes, serving and report bytes
 * directly. The others drive a `PadRumbleShell` built by `shellWith()`, whose outputs write text
 * lines into one `told` list, so the order of motor writes, serves pushes and effect endings is
 * checked along with their content. Log rows are gathered apart in `rows`. Whether a play is
 * served depends on the devices last reported, so tests report devices before they play.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dualSenseOfPadId,
  dualSenseUsbRumblePayload,
  firmwareName,
  motorByteOf,
  rumbleDevicesOfMessage,
  rumblePlayOfMessage,
  rumbleWroteOfMessage,
  servingForPad,
  servingOf,
  transportOfCollections,
  updateVersionOfFirmwareReport,
  vibrationModeOf,
  type RumbleDevice,
  type RumbleEnded,
  type RumbleMotors,
  type RumbleServes,
} from '../../../shell/bridge/pad-rumble.ts';
import { PadRumbleShell, type PadRumbleRow } from '../../../shell/pads/pad-rumble-shell.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

/**
 * The ids carry the product in hex while the code works in numbers: 0ce6 is 3302 and 0df2 is 3570.
 * The second id has its digits in upper case to show that case does not matter.
 */
const DS = 'DualSense Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 0ce6)';
const EDGE = 'DualSense Edge Wireless Controller (STANDARD GAMEPAD Vendor: 054C Product: 0DF2)';
const XBOX = 'Xbox Controller (STANDARD GAMEPAD Vendor: 045e Product: 0b13)';
const usb = (product = 3302): RumbleDevice => ({ product, transport: 'usb' });

describe('the rules both sides hold', () => {
  test('pad ids name a DualSense by its vendor and product digits, either case', () => {
    // The vendor alone is not enough: the fourth id has the vendor 054c with another product and
    // gives undefined.
    const cases: [string, number | undefined][] = [
      [DS, 3302],
      [EDGE, 3570],
      [XBOX, undefined],
      ['Vendor: 054c Product: 05c4', undefined],
      ['no digits at all', undefined],
    ];
    for (const [id, want] of cases) assert.equal(dualSenseOfPadId(id), want, id);
  });

  test('motor bytes from magnitudes', () => {
    // A magnitude is held to 0..1, multiplied by 255 and rounded down: 0.5 gives 127.5 and so 127,
    // 0.0039 gives 0.99 and so 0, 0.004 gives 1.02 and so 1. NaN counts as 0, so a bad number
    // never starts a motor.
    const cases: [number, number][] = [
      [0, 0],
      [Number.NaN, 0],
      [-1, 0],
      [0.5, 127],
      [0.0039, 0],
      [0.004, 1],
      [1, 255],
      [7, 255],
    ];
    for (const [magnitude, want] of cases) assert.equal(motorByteOf(magnitude), want, String(magnitude));
  });

  test('serving: exactly one DualSense over USB', () => {
    assert.deepEqual(servingOf([]), { served: false, why: 'no-device' });
    // With several devices there is no single transport to name, so this answer has none, while
    // the refusals for one device carry theirs.
    assert.deepEqual(servingOf([usb(), usb()]), { served: false, why: 'several' });
    assert.deepEqual(servingOf([{ product: 3302, transport: 'bluetooth' }]), { served: false, why: 'bluetooth', transport: 'bluetooth' });
    assert.deepEqual(servingOf([{ product: 3302, transport: 'unknown' }]), { served: false, why: 'transport-unknown', transport: 'unknown' });
    assert.deepEqual(servingOf([usb()]), { served: true, device: usb() });
    // A device can be fit to serve and still not be the pad asked for: the 3570 is on USB, but the
    // play is for 3302.
    assert.deepEqual(servingForPad(servingOf([usb(3570)]), 3302), { served: false, why: 'other-pad', transport: 'usb' });
  });

  test('checks of plays, device lists and write reports', () => {
    // Duration 4000 and strength 1 are accepted here, and the list below goes just past them with
    // 4001 and 1.01, which fixes both limits as inclusive.
    const play = { effect: 1, slot: 0, id: DS, startDelay: 1000, duration: 4000, strong: 1, weak: 0 };
    assert.deepEqual(rumblePlayOfMessage(play), play);
    for (const bad of [
      { ...play, id: 'x'.repeat(128) },
      { ...play, duration: 4001 },
      { ...play, strong: 1.01 },
      { ...play, effect: -1 },
      { ...play, slot: 0.5 },
      { ...play, startDelay: Number.NaN },
      null,
      [],
    ])
      assert.equal(rumblePlayOfMessage(bad), undefined, JSON.stringify(bad));
    assert.deepEqual(rumbleDevicesOfMessage({ devices: [usb()] }), [usb()]);
    // Too many devices or a single unknown product drops the whole list, so the caller never works
    // with part of one.
    assert.equal(rumbleDevicesOfMessage({ devices: Array.from({ length: 17 }, () => usb()) }), undefined);
    assert.equal(rumbleDevicesOfMessage({ devices: [{ product: 2508, transport: 'usb' }] }), undefined);
    assert.deepEqual(rumbleWroteOfMessage({ ok: false, why: 'open-failed', error: 'NotAllowedError' }), {
      ok: false,
      why: 'open-failed',
      error: 'NotAllowedError',
    });
    // An error text that is not shaped like a name is left off while the report itself is kept. An
    // unknown mode, or a firmware number too big for 16 bits, drops the whole report instead.
    assert.deepEqual(rumbleWroteOfMessage({ ok: false, why: 'write-failed', error: 'not a name!' }), { ok: false, why: 'write-failed' });
    assert.equal(rumbleWroteOfMessage({ ok: true, mode: 'v3', firmware: null }), undefined);
    assert.equal(rumbleWroteOfMessage({ ok: true, mode: 'v1', firmware: 70000 }), undefined);
  });

  test('the report bytes: the payload, the firmware version, the mode and the transport', () => {
    const payload = dualSenseUsbRumblePayload(255, 128, 'v2');
    assert.equal(payload.length, 47);
    // Listing the non-zero bytes with their positions also proves that the rest of the 47 are
    // zero. The second motor argument, 128, lands at position 2 and the first, 255, at position 3,
    // so the bytes run in the opposite order to the arguments.
    const set = [...payload.entries()].filter(([, value]) => value !== 0);
    assert.deepEqual(set, [
      [0, 0x02],
      [2, 0x80],
      [3, 0xff],
      [38, 0x04],
    ]);
    // Mode 'v1' differs in the first byte, 0x03 against 0x02. The values 1 and 2 show the swapped
    // order again.
    assert.deepEqual([...dualSenseUsbRumblePayload(1, 2, 'v1').slice(0, 4)], [0x03, 0, 2, 1]);
    // The version is stored low byte first: 0x15 at 44 and 0x02 at 45 make 0x0215, which is 533.
    // The leading 0x20 is the report id.
    const withId = new Uint8Array(64);
    withId[0] = 0x20;
    withId[44] = 0x15;
    withId[45] = 0x02;
    assert.equal(updateVersionOfFirmwareReport(withId), 533);
    // Dropping the id moves each later byte down by one, so the version now sits at 43 and 44. The
    // reader has to find it in both layouts.
    const withoutId = withId.slice(1);
    assert.equal(updateVersionOfFirmwareReport(withoutId), 533);
    // Forty bytes end before the version's position, so the answer is undefined and not a zero
    // version.
    assert.equal(updateVersionOfFirmwareReport(new Uint8Array(40)), undefined);
    // For product 3302 the change comes at exactly 533, and an unknown version falls back to 'v1'.
    // Product 3570 is 'v2' even at version 1.
    assert.equal(vibrationModeOf(3302, 532), 'v1');
    assert.equal(vibrationModeOf(3302, 533), 'v2');
    assert.equal(vibrationModeOf(3302, undefined), 'v1');
    assert.equal(vibrationModeOf(3570, 1), 'v2');
    // The high byte is the major part and the low byte the minor, both in decimal: 0x02 and 0x15
    // give 2.21.
    assert.equal(firmwareName(533), '2.21');
    // Report 2 appears in both lists, so it is the 0x31 in any collection that decides for
    // Bluetooth.
    assert.equal(transportOfCollections([{ outputReports: [{ reportId: 2 }] }, { outputReports: [{ reportId: 0x31 }] }]), 'bluetooth');
    assert.equal(transportOfCollections([{ outputReports: [{ reportId: 2 }] }]), 'usb');
    assert.equal(transportOfCollections(undefined), 'unknown');
  });
});

/**
 * The shell treats a frame as an opaque value. `isTop` compares by identity, so tests must pass
 * these two objects and not look-alikes.
 */
type Frame = { readonly name: string };
const top: Frame = { name: 'top' };
const game: Frame = { name: 'game' };

function shellWith() {
  const clock = new ManualClock();
  const told: string[] = [];
  const rows: PadRumbleRow[] = [];
  const shell = new PadRumbleShell<Frame>(
    {
      writeMotors: (motors: RumbleMotors) => told.push(`motors ${motors.strong} ${motors.weak}`),
      pushServes: (serves: RumbleServes) => told.push(`serves ${JSON.stringify(serves.serves)}`),
      ended: (frame: Frame, ended: RumbleEnded) => told.push(`ended ${frame.name} ${ended.effect} ${ended.result}`),
      row: (row) => rows.push(row),
      isTop: (frame) => frame === top,
    },
    clock,
  );
  return { clock, told, rows, shell };
}

/**
 * With the defaults, strong 1 and weak 0.5, a started play shows as 'motors 255 127'. The default
 * id is the 3302 pad.
 */
const play = (effect: number, startDelay: number, duration: number, strong = 1, weak = 0.5, id = DS) => ({
  effect,
  slot: 0,
  id,
  startDelay,
  duration,
  strong,
  weak,
});

describe('the shell serves one effect at a time', () => {
  test('a zero-length play while another runs: that one preempted, zero bytes, the new one complete at once', async () => {
    const { clock, told, shell } = shellWith();
    shell.devices([usb()]);
    shell.play(top, play(1, 0, 1000));
    // Both frames use effect number 1, so an ending is told apart by its frame as well as by its
    // number.
    shell.play(game, play(1, 0, 0));
    assert.deepEqual(told, ['serves [3302]', 'motors 255 127', 'ended top 1 preempted', 'motors 0 0', 'ended game 1 complete']);
    // The first play would have ended at 1000 ms. Moving past that would add another zero write
    // and a second ending if its timer had survived the preemption.
    await clock.advance(2000);
    assert.equal(told.length, 5, 'no timer was left behind');
  });

  test('a start delay holds running motors at zero, then plays, then stops and completes', async () => {
    const { clock, told, shell } = shellWith();
    shell.devices([usb()]);
    shell.play(top, play(1, 0, 3000));
    shell.play(top, play(2, 500, 1000, 0.5, 0));
    // The motors go to zero at once, not when the delay is over, or the old effect would rumble on
    // through the 500 ms before the new one.
    assert.deepEqual(told.slice(1), ['motors 255 127', 'ended top 1 preempted', 'motors 0 0']);
    await clock.advance(500);
    assert.equal(told.at(-1), 'motors 127 0');
    // The duration counts from the end of the delay, so the stop falls 1500 ms after the call.
    await clock.advance(1000);
    assert.deepEqual(told.slice(-2), ['motors 0 0', 'ended top 2 complete']);
  });

  test('magnitudes 0 and 0 for 1000 ms write zero bytes at the start and again at the end', async () => {
    const { clock, told, shell } = shellWith();
    shell.devices([usb()]);
    shell.play(top, play(4, 0, 1000, 0, 0));
    await clock.advance(1000);
    // Equal writes are not merged: the start and the end each send zeros, and the ending is told
    // after the last write.
    assert.deepEqual(told.slice(1), ['motors 0 0', 'motors 0 0', 'ended top 4 complete']);
  });

  test('the served pad going away preempts the effect, after the serves push, and stills the motors', () => {
    const { told, shell } = shellWith();
    shell.devices([usb()]);
    shell.play(game, play(3, 0, 4000));
    shell.devices([]);
    // The serves push comes first, so frames know the pad is no longer served by the time they
    // hear that the effect was preempted.
    assert.deepEqual(told.slice(2), ['serves []', 'ended game 3 preempted', 'motors 0 0']);
  });

  test("a reset from any frame for the served product ends another frame's effect", () => {
    const { told, shell } = shellWith();
    shell.devices([usb()]);
    shell.play(game, play(7, 0, 4000));
    // The reset names no frame and a different slot from the play. The product in the id is what
    // matches it to the running effect.
    shell.reset({ slot: 1, id: DS });
    assert.deepEqual(told.slice(2), ['ended game 7 preempted', 'motors 0 0']);
    // This id names no served product, so the count stays at four lines.
    shell.reset({ slot: 0, id: XBOX });
    assert.equal(told.length, 4);
  });
});

describe('pads the shell does not serve, and the rows', () => {
  test("another maker's pad is preempted at once with no row", () => {
    const { told, rows, shell } = shellWith();
    shell.devices([usb()]);
    shell.play(top, play(1, 0, 100, 1, 1, XBOX));
    assert.deepEqual(told.slice(1), ['ended top 1 preempted']);
    assert.deepEqual(rows, []);
  });

  // The last entry holds the fields a row must carry beside the common ones: the reason, and the
  // transport where a single device gives one.
  const unserved: [string, RumbleDevice[], string, Record<string, unknown>][] = [
    ['one DualSense over Bluetooth', [{ product: 3302, transport: 'bluetooth' }], DS, { why: 'bluetooth', transport: 'bluetooth' }],
    ['two DualSense', [usb(), usb()], DS, { why: 'several' }],
    ['an Edge served, a DualSense asked', [usb(3570)], DS, { why: 'other-pad', transport: 'usb' }],
  ];
  for (const [name, devices, id, fields] of unserved) {
    test(`${name}: preempted, one "unserved" row per pad id`, () => {
      const { told, rows, shell } = shellWith();
      shell.devices(devices);
      shell.play(game, play(1, 0, 100, 1, 1, id));
      shell.play(game, play(2, 0, 100, 1, 1, id));
      // A frame may also report an unserved pad without playing. That shares the one-row rule with
      // the two plays above and ends no effect, so two "ended" lines and one row remain.
      shell.unserved(game, { slot: 0, id });
      assert.deepEqual(
        told.filter((line) => line.startsWith('ended')),
        ['ended game 1 preempted', 'ended game 2 preempted'],
      );
      assert.deepEqual(rows, [{ outcome: 'unserved', pad: id, slot: 0, device: 'dualsense', frame: 'sub', ...fields }]);
    });
  }

  test('three good writes give one "served" row; a failure between them gives served, failed, served', () => {
    const { rows, shell } = shellWith();
    shell.devices([usb()]);
    shell.play(top, play(1, 0, 100));
    // A write report names no pad or effect, so the shell ties it to the play above. The second
    // report repeats the first outcome and adds no row; a row is written when the outcome changes.
    for (const wrote of [
      { ok: true, mode: 'v2', firmware: 533 },
      { ok: true, mode: 'v2', firmware: 533 },
      { ok: false, why: 'write-failed', error: 'NotAllowedError' },
      { ok: true, mode: 'v2', firmware: 533 },
    ] as const)
      shell.wrote(wrote);
    assert.deepEqual(
      rows.map((row) => row.outcome),
      ['served', 'failed', 'served'],
    );
    // The pad, slot and frame come from the play, the mode and firmware from the write report,
    // with 533 written as 2.21.
    assert.deepEqual(rows[0], { outcome: 'served', pad: DS, slot: 0, device: 'dualsense', frame: 'top', transport: 'usb', mode: 'v2', firmware: '2.21' });
    assert.deepEqual(rows[1], {
      outcome: 'failed',
      pad: DS,
      slot: 0,
      device: 'dualsense',
      frame: 'top',
      transport: 'usb',
      why: 'write-failed',
      error: 'NotAllowedError',
    });
  });

  test('a write report before any play gives no row', () => {
    const { rows, shell } = shellWith();
    // Without a play there is no pad or frame for a row to name, so the report leaves no trace.
    shell.wrote({ ok: true, mode: 'v1', firmware: null });
    assert.deepEqual(rows, []);
  });
});
