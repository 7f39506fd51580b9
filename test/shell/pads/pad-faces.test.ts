/*
 * Checks the pure decoding of raw controller reports into button and axis values in the standard
 * gamepad layout. Small builders pack numbers into report bytes, the decoder for that maker
 * unpacks them, and the tests compare the result with hand-worked values. The last tests cover the
 * bytes that ask for full mode and the pad id text, whose vendor and product part must survive the
 * cut to length.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fullModeReport, keptControllerLost, keptKindOfPadId, keptPadId, nintendoStateOfReport, steamStateOfReport } from '../../../shell/bridge/pad-faces.ts';

/** Full-mode data with a left stick at (x, y) raw and the right stick centred. */
function fullReport(x: number, y: number, buttons: [number, number, number] = [0, 0, 0]): Uint8Array {
  const data = new Uint8Array(11);
  data.set(buttons, 2);
  data.set([x & 0xff, ((x >> 8) & 0x0f) | ((y & 0x0f) << 4), (y >> 4) & 0xff], 5);
  data.set([2050 & 0xff, ((2050 >> 8) & 0x0f) | ((2050 & 0x0f) << 4), (2050 >> 4) & 0xff], 8);
  return data;
}

describe('Nintendo reports', () => {
  test('short data and other report ids give none', () => {
    assert.equal(nintendoStateOfReport(0x30, new Uint8Array(10)), undefined);
    assert.equal(nintendoStateOfReport(0x3e, new Uint8Array(11)), undefined);
  });

  test('full mode sticks: the dead zone, its edge, the ends, and Y turned over', () => {
    // The scale is 2 * (raw - 550) / 3000 - 1. Raw 2150 gives 0.067 and falls in the dead zone,
    // 2210 gives 0.107 and passes unchanged; 0 and 4095 would give about -1.37 and 1.36 and are
    // held to -1 and 1.
    const cases: [number, number, number, number][] = [
      [2150, 2050, 0, 0],
      [2210, 2050, (2 * (2210 - 550)) / 3000 - 1, 0],
      [0, 2050, -1, 0],
      [4095, 2050, 1, 0],
      [2050, 3550, 0, -1],
    ];
    for (const [x, y, wantX, wantY] of cases) {
      const state = nintendoStateOfReport(0x30, fullReport(x, y));
      assert.ok(state);
      // A missing axis becomes 9, far outside the tolerance, so it fails rather than passing as 0.
      assert.ok(Math.abs((state.axes[0] ?? 9) - wantX) < 1e-9 && Math.abs((state.axes[1] ?? 9) - wantY) < 1e-9, `${x},${y}: ${String(state.axes)}`);
      assert.equal(state.mode, 'full');
    }
    assert.ok(Math.abs((nintendoStateOfReport(0x30, fullReport(2210, 2050))?.axes[0] ?? 0) - 0.1067) < 1e-3);
  });

  test('full mode buttons map to the standard positions', () => {
    const state = nintendoStateOfReport(0x21, fullReport(2050, 2050, [0x04 | 0x80, 0x10 | 0x20, 0x02 | 0x40]));
    const pressed = state?.buttons.flatMap((value, index) => (value ? [index] : []));
    assert.deepEqual(pressed, [0, 4, 7, 12, 16, 17]);
  });

  // The hat counts clockwise from up in eighths, so odd values press two direction buttons; 8 and
  // above press none.
  test('simple mode: the hat, the axes without a dead zone', () => {
    const hats: [number, number[]][] = [
      [0, [12]],
      [1, [12, 15]],
      [5, [13, 14]],
      [7, [12, 14]],
      [8, []],
      [15, []],
    ];
    for (const [hat, want] of hats) {
      const data = new Uint8Array(11);
      data[2] = hat;
      const state = nintendoStateOfReport(0x3f, data);
      assert.deepEqual(
        state?.buttons.flatMap((value, index) => (value ? [index] : [])),
        want,
        `hat ${hat}`,
      );
    }
    const data = new Uint8Array(11);
    // Bytes 3 to 10 are four little-endian 16-bit axes: 0x0000 is -1, 0x8000 is 0, 0xffff is
    // exactly 1. The last axis keeps its zero bytes and reads -1, so Y is not turned over here as
    // it is in full mode.
    data.set([0x00, 0x00, 0x00, 0x80, 0xff, 0xff], 3);
    data[0] = 0x81;
    data[1] = 0x30;
    data[2] = 8;
    const state = nintendoStateOfReport(0x3f, data);
    assert.deepEqual(state?.axes, [-1, 0, 1, -1]);
    assert.deepEqual(
      state?.buttons.flatMap((value, index) => (value ? [index] : [])),
      [0, 7, 16, 17],
    );
    assert.equal(state?.mode, 'simple');
  });
});

describe('Steam Controller reports', () => {
  // The button word goes little-endian into bytes 1 to 4, and signed 16-bit values go at the given
  // offsets: -100 becomes 0xff9c, stored as 9c then ff.
  const steamReport = (word: number, values: Record<number, number>): Uint8Array => {
    const data = new Uint8Array(17);
    data.set([word & 0xff, (word >> 8) & 0xff, (word >> 16) & 0xff, (word >>> 24) & 0xff], 1);
    for (const [offset, value] of Object.entries(values)) {
      const raw = value & 0xffff;
      data[Number(offset)] = raw & 0xff;
      data[Number(offset) + 1] = raw >> 8;
    }
    return data;
  };

  test('buttons in their order, triggers from 0, sticks with Y turned over', () => {
    const state = steamStateOfReport(0x42, steamReport(0x04000 | 0x00040 | 0x80000, { 5: -100, 7: 32767, 9: -32768, 11: -32768 }));
    assert.ok(state);
    assert.equal(state.buttons[4], 1, 'l');
    assert.equal(state.buttons[6], 0, 'a trigger below 0 reads 0');
    assert.equal(state.buttons[7], 1);
    assert.equal(state.buttons[8], 1, 'menu at index 8');
    assert.equal(state.buttons[9], 1, 'view at index 9');
    assert.deepEqual(state.axes.slice(0, 2), [-1, 1]);
    assert.equal(steamStateOfReport(0x42, new Uint8Array(16)), undefined);
    assert.equal(steamStateOfReport(0x30, steamReport(1, {})), undefined);
  });

  // Both the report id and a first byte of 1 are needed, and only for the Steam kind; empty data
  // is no notice.
  test('the lost notice', () => {
    assert.equal(keptControllerLost('steam-controller', 0x46, Uint8Array.of(1)), true);
    assert.equal(keptControllerLost('steam-controller', 0x79, Uint8Array.of(1, 9)), true);
    assert.equal(keptControllerLost('steam-controller', 0x46, Uint8Array.of(2)), false);
    assert.equal(keptControllerLost('nintendo', 0x46, Uint8Array.of(1)), false);
    assert.equal(keptControllerLost('steam-controller', 0x46, new Uint8Array(0)), false);
  });
});

test('the full mode request and the kept pad ids', () => {
  // The packet counter keeps its low four bits: 17 is 0x11, so the first byte is 0x01.
  const report = fullModeReport(17);
  assert.equal(report.length, 48);
  assert.deepEqual([...report.slice(0, 12)], [0x01, 0x00, 0x01, 0x40, 0x40, 0x00, 0x01, 0x40, 0x40, 0x03, 0x30, 0]);
  assert.equal(keptPadId('', '057e:2009'), 'Pro Controller (STANDARD GAMEPAD Vendor: 057e Product: 2009)');
  assert.equal(keptPadId('   ', '28de:1302'), 'Steam Controller (STANDARD GAMEPAD Vendor: 28de Product: 1302)');
  // The fixed tail takes 46 characters, which leaves 81 of the name within 127. Cutting the name
  // instead of the whole text keeps the kind readable from the id.
  const long = keptPadId('n'.repeat(100), '057e:2009');
  assert.equal(long.length, 127);
  assert.ok(long.startsWith('n'.repeat(81) + ' (STANDARD'));
  assert.equal(keptKindOfPadId(long), '057e:2009');
  assert.equal(keptKindOfPadId('Xbox (Vendor: 045e Product: 0b13)'), undefined);
});
