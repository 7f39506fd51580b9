// The controllers the engine does not list and the shell reads itself over HID, and the records of
// their pads that cross the channels, with their checks. Built into the shell and into the bridge.
import type { HostOs } from '../../platform/types.ts';

export const VALVE_VENDOR_ID = 10462;
export type KeptReader = 'nintendo' | 'steam-controller';
export type KeptKindFacts = { readonly device: string; readonly reader: KeptReader; readonly name: string; readonly platforms: readonly HostOs[] };

const STEAM: KeptKindFacts = { device: 'steam-controller', reader: 'steam-controller', name: 'Steam Controller', platforms: ['darwin', 'win32'] };

/** Kinds are "vvvv:pppp", the vendor and product ids as four lower-case hex digits each. */
export const KEPT_KINDS: Readonly<Record<string, KeptKindFacts>> = {
  '057e:2009': { device: 'pro-controller', reader: 'nintendo', name: 'Pro Controller', platforms: ['darwin'] },
  '28de:1302': STEAM,
  '28de:1303': STEAM,
  '28de:1304': STEAM,
  '28de:1305': STEAM,
};

/** The buttons of a kept pad: the standard mapping's 17 and one more. */
export const KEPT_BUTTON_COUNT = 18;
export const KEPT_AXIS_COUNT = 4;
/** A kept pad's id is at most this long. */
export const KEPT_PAD_ID_MAX = 127;
/** A pad list longer than this is dropped whole: every report pushes it to every frame. */
export const MAX_KEPT_PADS = 16;

export function hex4(id: number): string {
  return (id & 0xffff).toString(16).padStart(4, '0');
}

export function isKeptKind(value: unknown): value is string {
  return typeof value === 'string' && Object.hasOwn(KEPT_KINDS, value);
}

export function keptKindOf(vendorId: number, productId: number): string | undefined {
  const kind = `${hex4(vendorId)}:${hex4(productId)}`;
  return isKeptKind(kind) ? kind : undefined;
}

export function keptFactsOf(kind: string): KeptKindFacts | undefined {
  return isKeptKind(kind) ? KEPT_KINDS[kind] : undefined;
}

export function keptOnPlatform(vendorId: number, productId: number, platform: HostOs): boolean {
  const kind = keptKindOf(vendorId, productId);
  return kind !== undefined && (KEPT_KINDS[kind]?.platforms.includes(platform) ?? false);
}

/** Every Valve device is reached on macOS and Windows, where the shell reads Steam Controllers itself. */
export function seenOnPlatform(vendorId: number, platform: HostOs): boolean {
  return vendorId === VALVE_VENDOR_ID && (platform === 'darwin' || platform === 'win32');
}

export type KeptMode = 'full' | 'simple';
export type KeptPad = {
  readonly key: number;
  readonly id: string;
  readonly kind: string;
  readonly buttons: readonly number[];
  readonly axes: readonly number[];
  readonly mode: KeptMode;
};
export type KeptDevice = { readonly key: number; readonly kind: string; readonly listed: boolean };
export type KeptSeen = { readonly product: string; readonly pages: readonly string[]; readonly kept: boolean };
export type KeptFailed = { readonly kind: string; readonly why: 'open-failed' | 'write-failed'; readonly error?: string };

type Fields = Record<string, unknown>;
const fieldsOf = (message: unknown): Fields | undefined =>
  typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as Fields) : undefined;
const isKey = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const clamp = (value: number): number => Math.min(1, Math.max(-1, value));

function valuesOf(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length !== count) return undefined;
  const list = value as unknown[];
  return list.every((entry) => typeof entry === 'number' && Number.isFinite(entry)) ? (list as number[]).map(clamp) : undefined;
}

function keptPadOf(entry: unknown): KeptPad | undefined {
  const pad = fieldsOf(entry);
  if (!pad || !isKey(pad.key) || typeof pad.id !== 'string' || pad.id.length > KEPT_PAD_ID_MAX || !isKeptKind(pad.kind)) return undefined;
  if (pad.mode !== 'full' && pad.mode !== 'simple') return undefined;
  const buttons = valuesOf(pad.buttons, KEPT_BUTTON_COUNT);
  const axes = valuesOf(pad.axes, KEPT_AXIS_COUNT);
  if (!buttons || !axes) return undefined;
  return { key: pad.key, id: pad.id, kind: pad.kind, buttons, axes, mode: pad.mode };
}

/** A pad list as the hub sends it and the shell pushes it; one bad entry drops the whole list. */
export function keptPadsOfMessage(message: unknown): KeptPad[] | undefined {
  const pads = fieldsOf(message)?.pads;
  if (!Array.isArray(pads) || pads.length > MAX_KEPT_PADS) return undefined;
  const clean: KeptPad[] = [];
  for (const entry of pads as unknown[]) {
    const pad = keptPadOf(entry);
    if (!pad) return undefined;
    clean.push(pad);
  }
  return clean;
}

export function keptDevicesOfMessage(message: unknown): KeptDevice[] | undefined {
  const devices = fieldsOf(message)?.devices;
  // the hub lists the devices it holds, one per kept pad
  if (!Array.isArray(devices) || devices.length > MAX_KEPT_PADS) return undefined;
  const clean: KeptDevice[] = [];
  for (const entry of devices as unknown[]) {
    const device = fieldsOf(entry);
    if (!device || !isKey(device.key) || !isKeptKind(device.kind) || typeof device.listed !== 'boolean') return undefined;
    clean.push({ key: device.key, kind: device.kind, listed: device.listed });
  }
  return clean;
}

const isHex4 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{4}$/.test(value);

export function keptSeenOfMessage(message: unknown): KeptSeen | undefined {
  const m = fieldsOf(message);
  if (!m || !isHex4(m.product) || typeof m.kept !== 'boolean') return undefined;
  if (!Array.isArray(m.pages) || m.pages.length > 16 || !(m.pages as unknown[]).every(isHex4)) return undefined;
  return { product: m.product, pages: [...(m.pages as string[])], kept: m.kept };
}

export function keptFailedOfMessage(message: unknown): KeptFailed | undefined {
  const m = fieldsOf(message);
  if (!m || !isKeptKind(m.kind) || (m.why !== 'open-failed' && m.why !== 'write-failed')) return undefined;
  return typeof m.error === 'string' ? { kind: m.kind, why: m.why, error: m.error.slice(0, 64) } : { kind: m.kind, why: m.why };
}
