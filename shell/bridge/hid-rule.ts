// The HID rule as a list of grants: which vendor (and product) ids the site's pages may reach on a
// platform. The shell answers a frame's grants on "hid-grants"; the bridge filters what the frame
// sees of WebHID by them, and narrows the engine's chooser to them. Built into both sides.
import type { HostOs } from '../../platform/types.ts';
import { originOf } from './channels.ts';
import { KEPT_KINDS, VALVE_VENDOR_ID, keptOnPlatform, seenOnPlatform } from './pad-keep.ts';
import { DUALSENSE_PRODUCTS, SONY_VENDOR_ID } from './pad-rumble.ts';

/** A device matches a grant by its vendor id and, when the grant names one, its product id. */
export type HidGrant = { readonly vendorId: number; readonly productId?: number };

/** More grants than this in an answer is no answer: the rule's own list holds a handful. */
export const MAX_HID_GRANTS = 64;

/** What `requestDevice` is asked to offer: the WebHID filter's members, each optional. */
export type HidFilter = { readonly vendorId?: number; readonly productId?: number; readonly usagePage?: number; readonly usage?: number };

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff;

/** The grants of the site's pages on a platform, from the same tables as the permission rule. */
export function hidGrantsOfPlatform(os: HostOs): HidGrant[] {
  const grants: HidGrant[] = Object.keys(DUALSENSE_PRODUCTS).map((product) => ({ vendorId: SONY_VENDOR_ID, productId: Number(product) }));
  const valve = seenOnPlatform(VALVE_VENDOR_ID, os);
  if (valve) grants.push({ vendorId: VALVE_VENDOR_ID });
  for (const kind of Object.keys(KEPT_KINDS)) {
    const [vendorId, productId] = kind.split(':').map((hex) => parseInt(hex, 16));
    if (vendorId === undefined || productId === undefined || !keptOnPlatform(vendorId, productId, os)) continue;
    // A kept Valve kind is already under the whole vendor's grant.
    if (!(valve && vendorId === VALVE_VENDOR_ID)) grants.push({ vendorId, productId });
  }
  return grants;
}

/** A frame's grants: the platform's for a frame on the site's origin, none for any other. */
export function hidGrantsFor(origin: string, appOrigin: string | null, os: HostOs): HidGrant[] {
  if (appOrigin === null || originOf(origin) !== appOrigin) return [];
  return hidGrantsOfPlatform(os);
}

export function hidGrantMatches(grants: readonly HidGrant[], vendorId: unknown, productId: unknown): boolean {
  if (!isId(vendorId) || !isId(productId)) return false;
  return grants.some((grant) => grant.vendorId === vendorId && (grant.productId === undefined || grant.productId === productId));
}

/** The shell's answer on "hid-grants": `{ grants }`, each a vendor id and an optional product id. */
export function hidGrantsOfMessage(message: unknown): HidGrant[] | undefined {
  const list = (message as { grants?: unknown } | null)?.grants;
  if (!Array.isArray(list) || list.length > MAX_HID_GRANTS) return undefined;
  const grants: HidGrant[] = [];
  for (const entry of list as unknown[]) {
    const { vendorId, productId } = (entry ?? {}) as { vendorId?: unknown; productId?: unknown };
    if (!isId(vendorId) || (productId !== undefined && !isId(productId))) return undefined;
    grants.push(productId === undefined ? { vendorId } : { vendorId, productId });
  }
  return grants;
}

/**
 * A page's filters read once into fresh records (so a getter cannot answer differently to the
 * engine), or undefined when they are not a list of filters the engine would take.
 */
export function hidFiltersOfPage(value: unknown): HidFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const filters: HidFilter[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return undefined;
    const { vendorId, productId, usagePage, usage } = entry as Record<string, unknown>;
    const filter: { vendorId?: number; productId?: number; usagePage?: number; usage?: number } = {};
    for (const [name, member] of [
      ['vendorId', vendorId],
      ['productId', productId],
      ['usagePage', usagePage],
      ['usage', usage],
    ] as const) {
      if (member === undefined) continue;
      if (!isId(member)) return undefined;
      filter[name] = member;
    }
    // The engine refuses a product without its vendor, and a usage without its page.
    if ((filter.productId !== undefined && filter.vendorId === undefined) || (filter.usage !== undefined && filter.usagePage === undefined)) return undefined;
    filters.push(filter);
  }
  return filters;
}

/**
 * The filters the engine's chooser is given: each page filter narrowed to each grant it meets, so
 * the chooser never offers a device the rule refuses. No page filter asks for every device, so it
 * becomes the grants themselves; an empty result means there is nothing to offer.
 */
export function hidFiltersWithin(filters: readonly HidFilter[], grants: readonly HidGrant[]): HidFilter[] {
  const asked: readonly HidFilter[] = filters.length === 0 ? [{}] : filters;
  const out: HidFilter[] = [];
  const seen = new Set<string>();
  for (const filter of asked) {
    for (const grant of grants) {
      if (filter.vendorId !== undefined && filter.vendorId !== grant.vendorId) continue;
      if (filter.productId !== undefined && grant.productId !== undefined && filter.productId !== grant.productId) continue;
      const productId = filter.productId ?? grant.productId;
      const narrowed: HidFilter = {
        vendorId: grant.vendorId,
        ...(productId !== undefined && { productId }),
        ...(filter.usagePage !== undefined && { usagePage: filter.usagePage }),
        ...(filter.usage !== undefined && { usage: filter.usage }),
      };
      const key = JSON.stringify(narrowed);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(narrowed);
    }
  }
  return out;
}
