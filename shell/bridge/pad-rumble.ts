// DualSense rumble, the rules both sides hold: the products and their words, the records that
// cross the pad channels and their checks, which pad the shell can serve, and the report bytes the
// top frame's hub writes. Built into the shell and into the bridge script alike.

export const SONY_VENDOR_ID = 1356;

/** The served products and their device words. */
export const DUALSENSE_PRODUCTS: Readonly<Record<number, DualSenseWord>> = { 3302: 'dualsense', 3570: 'dualsense-edge' };
export type DualSenseWord = 'dualsense' | 'dualsense-edge';
export const DUALSENSE_EDGE_PRODUCT = 3570;

/** Start delay plus duration of one effect never exceed this. */
export const MAX_EFFECT_MS = 5000;
/** A pad id in a pad message is shorter than this. */
export const GAMEPAD_ID_LENGTH_CAP = 128;
/** The hub's device list is at most this long. */
export const MAX_RUMBLE_DEVICES = 16;
export const PAD_RUMBLE_FAILED_WHYS = ['open-failed', 'write-failed', 'no-hub'] as const;
export type RumbleFailedWhy = (typeof PAD_RUMBLE_FAILED_WHYS)[number];

export const DUALSENSE_USB_OUTPUT_REPORT_ID = 0x02;
export const DUALSENSE_USB_OUTPUT_PAYLOAD_BYTES = 47;
export const DUALSENSE_BT_OUTPUT_REPORT_ID = 0x31;
export const DUALSENSE_FIRMWARE_FEATURE_REPORT_ID = 0x20;
/** Where the update version stands in report 0x20, counted with the report id as byte 0. */
export const FIRMWARE_UPDATE_VERSION_OFFSET = 44;
const FLAG0_COMPATIBLE_VIBRATION = 0x01;
const FLAG0_HAPTICS_SELECT = 0x02;
const FLAG2_COMPATIBLE_VIBRATION2 = 0x04;
const PAYLOAD_FLAG0 = 0;
const PAYLOAD_MOTOR_RIGHT = 2;
const PAYLOAD_MOTOR_LEFT = 3;
const PAYLOAD_FLAG2 = 38;
/** The first DualSense update version that takes the second vibration mode. */
const V2_UPDATE_VERSION = 533;
/** Quiet time after which the hub closes the device. */
export const HUB_IDLE_CLOSE_MS = 5000;

export type RumbleTransport = 'usb' | 'bluetooth' | 'unknown';
export type RumbleMode = 'v1' | 'v2';
export type RumbleDevice = { readonly product: number; readonly transport: RumbleTransport };
export type UnservedWhy = 'no-device' | 'several' | 'bluetooth' | 'transport-unknown' | 'other-pad';
export type RumbleServing =
  { readonly served: true; readonly device: RumbleDevice } | { readonly served: false; readonly why: UnservedWhy; readonly transport?: RumbleTransport };
export type RumbleServes = { readonly serves: readonly number[] };
export type RumblePlay = {
  readonly effect: number;
  readonly slot: number;
  readonly id: string;
  readonly startDelay: number;
  readonly duration: number;
  readonly strong: number;
  readonly weak: number;
};
export type RumblePad = { readonly slot: number; readonly id: string };
export type RumbleMotors = { readonly strong: number; readonly weak: number };
export type RumbleResult = 'complete' | 'preempted';
export type RumbleEnded = { readonly effect: number; readonly result: RumbleResult };
export type RumbleWrote =
  | { readonly ok: true; readonly mode: RumbleMode; readonly firmware: number | null }
  | { readonly ok: false; readonly why: RumbleFailedWhy; readonly error?: string };

export function isDualSenseProduct(product: unknown): product is number {
  return typeof product === 'number' && Object.hasOwn(DUALSENSE_PRODUCTS, product);
}

export function dualSenseWordOf(product: number): DualSenseWord | undefined {
  return isDualSenseProduct(product) ? DUALSENSE_PRODUCTS[product] : undefined;
}

/** The product of a DualSense named by a Gamepad id ("Vendor: 054c Product: 0ce6", either case), or none. */
export function dualSenseOfPadId(id: string): number | undefined {
  const match = /Vendor: ([0-9a-fA-F]{4}) Product: ([0-9a-fA-F]{4})/.exec(id);
  if (!match) return undefined;
  const vendor = Number.parseInt(match[1] ?? '', 16);
  const product = Number.parseInt(match[2] ?? '', 16);
  return vendor === SONY_VENDOR_ID && isDualSenseProduct(product) ? product : undefined;
}

// ---- checks of the records that cross the channels ----

type Fields = Record<string, unknown>;
const fieldsOf = (message: unknown): Fields | undefined =>
  typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as Fields) : undefined;
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isPadId = (value: unknown): value is string => typeof value === 'string' && value.length < GAMEPAD_ID_LENGTH_CAP;
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_EFFECT_MS;
const isMagnitude = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
const isByte = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;

export function rumblePlayOfMessage(message: unknown): RumblePlay | undefined {
  const m = fieldsOf(message);
  if (!m) return undefined;
  const { effect, slot, id, startDelay, duration, strong, weak } = m;
  if (!isWhole(effect) || !isWhole(slot) || !isPadId(id) || !isTime(startDelay) || !isTime(duration)) return undefined;
  if (startDelay + duration > MAX_EFFECT_MS || !isMagnitude(strong) || !isMagnitude(weak)) return undefined;
  return { effect, slot, id, startDelay, duration, strong, weak };
}

export function rumblePadOfMessage(message: unknown): RumblePad | undefined {
  const m = fieldsOf(message);
  if (!m || !isWhole(m.slot) || !isPadId(m.id)) return undefined;
  return { slot: m.slot, id: m.id };
}

const TRANSPORTS: readonly RumbleTransport[] = ['usb', 'bluetooth', 'unknown'];

export function rumbleDevicesOfMessage(message: unknown): RumbleDevice[] | undefined {
  const devices = fieldsOf(message)?.devices;
  if (!Array.isArray(devices) || devices.length > MAX_RUMBLE_DEVICES) return undefined;
  const clean: RumbleDevice[] = [];
  for (const entry of devices as unknown[]) {
    const device = fieldsOf(entry);
    if (!device || !isDualSenseProduct(device.product) || !TRANSPORTS.includes(device.transport as RumbleTransport)) return undefined;
    clean.push({ product: device.product, transport: device.transport as RumbleTransport });
  }
  return clean;
}

export function rumbleWroteOfMessage(message: unknown): RumbleWrote | undefined {
  const m = fieldsOf(message);
  if (!m) return undefined;
  if (m.ok === true) {
    const { mode, firmware } = m;
    if (mode !== 'v1' && mode !== 'v2') return undefined;
    if (firmware !== null && !(isWhole(firmware) && firmware <= 0xffff)) return undefined;
    return { ok: true, mode, firmware };
  }
  if (m.ok === false) {
    const why = m.why;
    if (!PAD_RUMBLE_FAILED_WHYS.includes(why as RumbleFailedWhy)) return undefined;
    const error = typeof m.error === 'string' && /^[A-Za-z]{1,40}$/.test(m.error) ? m.error : undefined;
    return error === undefined ? { ok: false, why: why as RumbleFailedWhy } : { ok: false, why: why as RumbleFailedWhy, error };
  }
  return undefined;
}

export function rumbleMotorsOfMessage(message: unknown): RumbleMotors | undefined {
  const m = fieldsOf(message);
  if (!m || !isByte(m.strong) || !isByte(m.weak)) return undefined;
  return { strong: m.strong, weak: m.weak };
}

export function rumbleServesOfMessage(message: unknown): number[] | undefined {
  const serves = fieldsOf(message)?.serves;
  // the shell serves at most the devices it is told of
  if (!Array.isArray(serves) || serves.length > MAX_RUMBLE_DEVICES || !(serves as unknown[]).every(isDualSenseProduct)) return undefined;
  return [...(serves as number[])];
}

export function rumbleEndedOfMessage(message: unknown): RumbleEnded | undefined {
  const m = fieldsOf(message);
  if (!m || !isWhole(m.effect) || (m.result !== 'complete' && m.result !== 'preempted')) return undefined;
  return { effect: m.effect, result: m.result };
}

// ---- serving ----

/** Exactly one DualSense, over USB, is served. */
export function servingOf(devices: readonly RumbleDevice[]): RumbleServing {
  const [only] = devices;
  if (only === undefined) return { served: false, why: 'no-device' };
  if (devices.length > 1) return { served: false, why: 'several' };
  if (only.transport === 'bluetooth') return { served: false, why: 'bluetooth', transport: 'bluetooth' };
  if (only.transport !== 'usb') return { served: false, why: 'transport-unknown', transport: only.transport };
  return { served: true, device: only };
}

/** The serving as one pad's product sees it: a served device of another product serves it not. */
export function servingForPad(serving: RumbleServing, product: number): RumbleServing {
  if (serving.served && serving.device.product !== product) return { served: false, why: 'other-pad', transport: serving.device.transport };
  return serving;
}

export function servesOf(serving: RumbleServing): RumbleServes {
  return { serves: serving.served ? [serving.device.product] : [] };
}

/** A magnitude 0..1 as a motor byte: 0.5 gives 127; below about 0.0039, 0. */
export function motorByteOf(magnitude: number): number {
  if (!(magnitude > 0)) return 0;
  if (magnitude >= 1) return 255;
  return Math.floor(magnitude * 65535) >> 8;
}

/** An update version as people read it: 533 (0x0215) is "2.21". */
export function firmwareName(updateVersion: number): string {
  return `${(updateVersion >> 8) & 0xff}.${String(updateVersion & 0xff).padStart(2, '0')}`;
}

// ---- the device's reports ----

/** The 47 payload bytes of USB output report 0x02 that set the two motors. */
export function dualSenseUsbRumblePayload(strong: number, weak: number, mode: RumbleMode): Uint8Array {
  const payload = new Uint8Array(DUALSENSE_USB_OUTPUT_PAYLOAD_BYTES);
  payload[PAYLOAD_FLAG0] = mode === 'v1' ? FLAG0_COMPATIBLE_VIBRATION | FLAG0_HAPTICS_SELECT : FLAG0_HAPTICS_SELECT;
  payload[PAYLOAD_MOTOR_RIGHT] = ((weak % 256) + 256) % 256;
  payload[PAYLOAD_MOTOR_LEFT] = ((strong % 256) + 256) % 256;
  if (mode === 'v2') payload[PAYLOAD_FLAG2] = FLAG2_COMPATIBLE_VIBRATION2;
  return payload;
}

/** The update version in feature report 0x20's data, which may or may not begin with its id. */
export function updateVersionOfFirmwareReport(data: Uint8Array): number | undefined {
  const at = data[0] === DUALSENSE_FIRMWARE_FEATURE_REPORT_ID ? FIRMWARE_UPDATE_VERSION_OFFSET : FIRMWARE_UPDATE_VERSION_OFFSET - 1;
  const low = data[at];
  const high = data[at + 1];
  return low === undefined || high === undefined ? undefined : low | (high << 8);
}

export function vibrationModeOf(product: number, updateVersion: number | undefined): RumbleMode {
  if (product === DUALSENSE_EDGE_PRODUCT) return 'v2';
  return updateVersion !== undefined && updateVersion >= V2_UPDATE_VERSION ? 'v2' : 'v1';
}

/** Bluetooth when any collection has output report 0x31; USB when one has 0x02. */
export function transportOfCollections(
  collections: readonly { readonly outputReports?: readonly { readonly reportId?: number }[] }[] | undefined,
): RumbleTransport {
  const ids = new Set<number>();
  for (const collection of collections ?? [])
    for (const report of collection.outputReports ?? []) if (typeof report.reportId === 'number') ids.add(report.reportId);
  if (ids.has(DUALSENSE_BT_OUTPUT_REPORT_ID)) return 'bluetooth';
  if (ids.has(DUALSENSE_USB_OUTPUT_REPORT_ID)) return 'usb';
  return 'unknown';
}

/** The name of a thrown error, when it has one as text. */
export function errorName(error: unknown): string | undefined {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : undefined;
}
