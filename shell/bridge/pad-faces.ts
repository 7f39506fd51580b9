// The input reports of the kept controllers as pad states in the standard gamepad mapping: the
// Nintendo Pro Controller (full and simple modes) and the Steam Controller, its lost notice, the
// request that puts a Pro Controller in full mode, and a kept pad's Gamepad id. Pure.
import { KEPT_BUTTON_COUNT, KEPT_PAD_ID_MAX, keptFactsOf, keptKindOf, type KeptMode, type KeptReader } from './pad-keep.ts';

/**
 * Buttons follow the standard mapping's index order, and axes run left x, left y, right x, right y
 * with down positive.
 */
export type KeptState = { readonly buttons: readonly number[]; readonly axes: readonly number[]; readonly mode: KeptMode };

export const CONTROLLER_DATA_REPORTS: readonly number[] = [0x21, 0x30, 0x31];
export const SIMPLE_REPORT_ID = 0x3f;
export const SUBCOMMAND_REPORT_ID = 0x01;
export const STEAM_STATE_REPORTS: readonly number[] = [0x42, 0x45, 0x47];
export const STEAM_WIRELESS_REPORTS: readonly number[] = [0x46, 0x79];
/**
 * Raw 12-bit stick readings: 550 maps to -1, 2050 to 0 and 3550 to 1.
 */
export const STICK_MIN = 550;
export const STICK_CENTER = 2050;
export const STICK_MAX = 3550;
export const STICK_DEAD_ZONE = 160;
const SET_INPUT_MODE = 0x03;
const FULL_MODE = 0x30;
export const OUTPUT_REPORT_BYTES = 48;
const STEAM_WIRELESS_LOST = 1;
/**
 * The furthest read in either Nintendo mode is byte 10, so 11 bytes are the least that decode
 * fully.
 */
const NINTENDO_DATA_BYTES = 11;
/**
 * The last axis is a 16-bit value at offset 15, which ends the read at byte 16.
 */
const STEAM_DATA_BYTES = 17;

/** Masks of the Steam Controller's 32-bit button word. */
export const STEAM = {
  a: 0x00001,
  b: 0x00002,
  x: 0x00004,
  y: 0x00008,
  quickAccess: 0x00010,
  r3: 0x00020,
  view: 0x00040,
  r: 0x00200,
  down: 0x00400,
  right: 0x00800,
  left: 0x01000,
  up: 0x02000,
  menu: 0x04000,
  l3: 0x08000,
  steam: 0x10000,
  l: 0x80000,
} as const;

const bit = (byte: number, mask: number): number => ((byte & mask) !== 0 ? 1 : 0);
/**
 * A read past the end gives 0 instead of undefined, which keeps the bit arithmetic on numbers.
 */
const at = (data: Uint8Array, offset: number): number => data[offset] ?? 0;

/**
 * Little-endian two's complement: bytes 0xff 0xff give 65535, which becomes -1.
 */
function int16(data: Uint8Array, offset: number): number {
  const value = at(data, offset) | (at(data, offset + 1) << 8);
  return value >= 0x8000 ? value - 0x10000 : value;
}

/**
 * The clamp is needed because -32768 / 32767 falls just below -1. The last step turns -0, which a
 * negated resting axis produces, into plain 0.
 */
function unitOf(value: number): number {
  const unit = Math.min(1, Math.max(-1, value / 32767));
  return unit === 0 ? 0 : unit;
}

function axisOf(raw: number): number {
  if (raw <= STICK_MIN) return -1;
  if (raw >= STICK_MAX) return 1;
  // For example, 1300 gives 2 * 750 / 3000 - 1 = -0.5.
  return (2 * (raw - STICK_MIN)) / (STICK_MAX - STICK_MIN) - 1;
}

/** A Pro Controller stick from three bytes: two 12-bit values, a round dead zone, Y turned over. */
function stickOf(data: Uint8Array, offset: number): [number, number] {
  const b0 = at(data, offset);
  const b1 = at(data, offset + 1);
  const b2 = at(data, offset + 2);
  // The middle byte is shared: its low half tops x and its high half is the bottom of y. Bytes
  // 0x02 0x28 0x80 give 0x802 for both, which is 2050, the centre.
  const x = b0 | ((b1 & 0x0f) << 8);
  const y = (b1 >> 4) | (b2 << 4);
  const dx = x - STICK_CENTER;
  const dy = y - STICK_CENTER;
  // Comparing squares tests the distance from the centre on both axes together: offsets 100 and
  // 100 give 20000, below 25600, so the stick rests. Outside the zone nothing is rescaled, so an
  // offset of 160 on x alone starts at about 0.107.
  if (dx * dx + dy * dy < STICK_DEAD_ZONE * STICK_DEAD_ZONE) return [0, 0];
  const stickY = -axisOf(y);
  return [axisOf(x), stickY === 0 ? 0 : stickY];
}

// [byte, mask] of each standard button index in a full-mode report.
const FULL_BUTTONS: readonly (readonly [number, number])[] = [
  [2, 0x04],
  [2, 0x08],
  [2, 0x01],
  [2, 0x02],
  [4, 0x40],
  [2, 0x40],
  [4, 0x80],
  [2, 0x80],
  [3, 0x01],
  [3, 0x02],
  [3, 0x08],
  [3, 0x04],
  [4, 0x02],
  [4, 0x01],
  [4, 0x08],
  [4, 0x04],
  [3, 0x10],
  [3, 0x20],
];

/** up, down, left, right of each hat value. */
const HAT: readonly (readonly number[])[] = [
  [1, 0, 0, 0],
  [1, 0, 0, 1],
  [0, 0, 0, 1],
  [0, 1, 0, 1],
  [0, 1, 0, 0],
  [0, 1, 1, 0],
  [0, 0, 1, 0],
  [1, 0, 1, 0],
];

/**
 * Unsigned 16-bit with 32768 as the centre: 65535 gives 1, and 0 lands just below -1 and is
 * clamped. Unlike stickOf, this applies no dead zone and does not turn Y over.
 */
function simpleAxisOf(data: Uint8Array, offset: number): number {
  const value = at(data, offset) | (at(data, offset + 1) << 8);
  return Math.min(1, Math.max(-1, (value - 32768) / 32767));
}

export function nintendoStateOfReport(reportId: number, data: Uint8Array): KeptState | undefined {
  if (data.length < NINTENDO_DATA_BYTES) return undefined;
  if (CONTROLLER_DATA_REPORTS.includes(reportId)) {
    const buttons = FULL_BUTTONS.map(([byte, mask]) => bit(at(data, byte), mask));
    return { buttons, axes: [...stickOf(data, 5), ...stickOf(data, 8)], mode: 'full' };
  }
  if (reportId !== SIMPLE_REPORT_ID) return undefined;
  const buttons = new Array<number>(KEPT_BUTTON_COUNT).fill(0);
  // Bits 0 to 7 of the first byte are button indices 0 to 7 directly, so 0x05 presses buttons 0
  // and 2.
  for (let index = 0; index < 8; index++) buttons[index] = bit(at(data, 0), 1 << index);
  const second = at(data, 1);
  for (const [index, mask] of [
    [8, 0x01],
    [9, 0x02],
    [10, 0x04],
    [11, 0x08],
    [16, 0x10],
    [17, 0x20],
  ] as const)
    buttons[index] = bit(second, mask);
  // Only values 0 to 7 have a row; 8 to 15 leave all four directions released.
  const hat = HAT[at(data, 2) & 0x0f] ?? [0, 0, 0, 0];
  // A row fills indices 12 to 15, so hat value 1 presses 12 (up) and 15 (right).
  hat.forEach((pressed, step) => (buttons[12 + step] = pressed));
  const axes = [3, 5, 7, 9].map((offset) => simpleAxisOf(data, offset));
  return { buttons, axes, mode: 'simple' };
}

export function steamStateOfReport(reportId: number, data: Uint8Array): KeptState | undefined {
  if (!STEAM_STATE_REPORTS.includes(reportId) || data.length < STEAM_DATA_BYTES) return undefined;
  // The shift by 24 can set the sign bit; the unsigned shift by 0 keeps the word non-negative.
  const word = (at(data, 1) | (at(data, 2) << 8) | (at(data, 3) << 16) | (at(data, 4) << 24)) >>> 0;
  const has = (mask: number): number => ((word & mask) !== 0 ? 1 : 0);
  // Triggers are read as signed values, and a negative reading counts as released.
  const trigger = (offset: number): number => Math.max(0, unitOf(int16(data, offset)));
  // The position in this list is the button index, so the order must stay; indices 6 and 7 are
  // analogue, the others 0 or 1.
  const buttons = [
    has(STEAM.a),
    has(STEAM.b),
    has(STEAM.x),
    has(STEAM.y),
    has(STEAM.l),
    has(STEAM.r),
    trigger(5),
    trigger(7),
    has(STEAM.menu),
    has(STEAM.view),
    has(STEAM.l3),
    has(STEAM.r3),
    has(STEAM.up),
    has(STEAM.down),
    has(STEAM.left),
    has(STEAM.right),
    has(STEAM.steam),
    has(STEAM.quickAccess),
  ];
  // Both Y values are negated to make down positive; -(-32768) exceeds 32767 and is clamped to 1
  // in unitOf.
  const axes = [unitOf(int16(data, 9)), unitOf(-int16(data, 11)), unitOf(int16(data, 13)), unitOf(-int16(data, 15))];
  return { buttons, axes, mode: 'full' };
}

export function keptStateOfReport(reader: KeptReader, reportId: number, data: Uint8Array): KeptState | undefined {
  return reader === 'nintendo' ? nintendoStateOfReport(reportId, data) : steamStateOfReport(reportId, data);
}

/**
 * For the Nintendo reader this is always false. The same reports yield no state from
 * steamStateOfReport, so a caller has to ask here separately.
 */
export function keptControllerLost(reader: KeptReader, reportId: number, data: Uint8Array): boolean {
  return reader === 'steam-controller' && STEAM_WIRELESS_REPORTS.includes(reportId) && data.length >= 1 && data[0] === STEAM_WIRELESS_LOST;
}

/** The 48 bytes of output report 0x01 that ask a Pro Controller for its full input mode. */
export function fullModeReport(counter: number): Uint8Array {
  const report = new Uint8Array(OUTPUT_REPORT_BYTES);
  // The counter keeps only its low four bits, so 16 wraps to 0. Bytes 9 and 10 carry the mode
  // command and its argument, and the remaining 37 stay zero.
  report.set([counter & 0x0f, 0x00, 0x01, 0x40, 0x40, 0x00, 0x01, 0x40, 0x40, SET_INPUT_MODE, FULL_MODE]);
  return report;
}

/** A kept pad's Gamepad id: its product name (or its kind's name) and the standard suffix, at most 127 characters. */
export function keptPadId(productName: string, kind: string): string {
  const [vendor = '0000', product = '0000'] = kind.split(':');
  const suffix = ` (STANDARD GAMEPAD Vendor: ${vendor} Product: ${product})`;
  const trimmed = productName.trim();
  // The name is cut, never the suffix, because keptKindOfPadId reads the ids back from it. With
  // four-digit ids the suffix takes 46 characters of the limit.
  const label = (trimmed === '' ? (keptFactsOf(kind)?.name ?? '') : trimmed).slice(0, KEPT_PAD_ID_MAX - suffix.length);
  return `${label}${suffix}`;
}

/**
 * Reverses keptPadId by parsing the two hex ids; an id without that text has no kind.
 */
export function keptKindOfPadId(id: string): string | undefined {
  const match = /Vendor: ([0-9a-fA-F]{4}) Product: ([0-9a-fA-F]{4})/.exec(id);
  if (!match) return undefined;
  return keptKindOf(Number.parseInt(match[1] ?? '', 16), Number.parseInt(match[2] ?? '', 16));
}
