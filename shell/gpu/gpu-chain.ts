// The run's GPU road and what the shell has learned about the machine's GPUs, carried by a relaunch
// in the environment or rebuilt from the verdicts kept in the store.
import { isRecord } from '../../packages/core/records.ts';

/**
 * The road names how this run draws; launchGpuChain picks it from the stored verdicts, while later
 * changes of road go through a relaunch.
 */
export type GpuRoad = 'hardware' | 'software';
export type PageKind = 'world' | 'site';
/**
 * Verdicts are held per GPU and page kind together, so one GPU can be blind for worlds and still
 * be probed for site pages.
 */
export type GpuPair = { readonly gpu: string; readonly kind: PageKind };

/**
 * An empty list is left out rather than kept as [], because launchGpuChain and gpuVerdictAtReady
 * take a defined list to mean that something was learned.
 */
export type GpuChain = {
  readonly road: GpuRoad;
  /**
   * The identity of the GPU that a hardware run was cleared for. If the GPU goes off again in that
   * run, blindAfterOff turns this into a blind pair.
   */
  readonly cleared?: string;
  /**
   * When absent, the clearance counts for both page kinds, as clearedFor reads it.
   */
  readonly clearedKind?: PageKind;
  /**
   * Pairs that are not probed again: a run cleared for them went off all the same.
   */
  readonly blind?: readonly GpuPair[];
  /**
   * Pairs whose software road fell back too, so gpuOffAnswer no longer relaunches them from
   * hardware to software.
   */
  readonly spent?: readonly GpuPair[];
};

/**
 * The stored form differs from the chain: both lists are present even when empty, and road and
 * cleared are left out because launchGpuChain derives the road afresh.
 */
type KeptGpuVerdicts = {
  readonly version: string;
  readonly gpu: string;
  readonly blind: readonly GpuPair[];
  readonly spent: readonly GpuPair[];
};

/**
 * 'none' is a run with no carried chain, 'learned' one carried without a readable verdict.
 * 'matched' and 'unmatched' come from the check at ready, and 'unread' means that check got no GPU
 * identity.
 */
export type GpuVerdict = 'none' | 'learned' | 'matched' | 'unmatched' | 'unread';

export const GPU_VERDICTS_STORE_KEY = 'gpuOffVerdicts';
const MICROSOFT_VENDOR_ID = 5140;

export function isPageKind(value: unknown): value is PageKind {
  return value === 'world' || value === 'site';
}

export function gpuPageKind(url: string | undefined): PageKind {
  if (url === undefined) return 'site';
  try {
    // The base lets a bare path parse instead of throwing. URL keeps percent escapes in pathname,
    // so an encoded "@" has to be tested as "%40" too.
    const first = new URL(url, 'https://placeholder.invalid').pathname.split('/')[1] ?? '';
    return first.startsWith('@') || first.toLowerCase().startsWith('%40') ? 'world' : 'site';
  } catch {
    return 'site';
  }
}

/**
 * Malformed entries are dropped one by one, so a single bad pair does not cost the rest. The copy
 * carries over just the two known fields.
 */
function readPairs(value: unknown): GpuPair[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is GpuPair => isRecord(entry) && typeof entry.gpu === 'string' && isPageKind(entry.kind))
    .map((entry) => ({ gpu: entry.gpu, kind: entry.kind }));
}

export function readGpuVerdicts(record: Record<string, unknown>): { blind?: GpuPair[]; spent?: GpuPair[] } {
  const blind = readPairs(record.blind);
  const spent = readPairs(record.spent);
  return { ...(blind.length ? { blind } : {}), ...(spent.length ? { spent } : {}) };
}

/**
 * Text that is empty, not JSON or without a known road gives undefined, which sends runGpuChainOf
 * to the store. A bad optional field is merely left out, and the chain still counts.
 */
export function readGpuChain(text: string | undefined): GpuChain | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || (value.road !== 'hardware' && value.road !== 'software')) return undefined;
  return {
    road: value.road,
    ...(typeof value.cleared === 'string' ? { cleared: value.cleared } : {}),
    ...(isPageKind(value.clearedKind) ? { clearedKind: value.clearedKind } : {}),
    ...readGpuVerdicts(value),
  };
}

export function readGpuVerdict(text: string | undefined): 'matched' | 'unmatched' | undefined {
  return text === 'matched' || text === 'unmatched' ? text : undefined;
}

export function gpuChainValue(chain: GpuChain): string {
  return JSON.stringify(chain);
}

function gpuMap(identity: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of identity.split(',')) {
    const at = entry.indexOf('@');
    if (at < 0) continue;
    map.set(entry.slice(0, at), entry.slice(at + 1));
  }
  return map;
}

export function sameGpu(a: string, b: string): boolean {
  if (a === b) return true;
  const first = gpuMap(a);
  const second = gpuMap(b);
  // Two different strings without readable entries must not pass as equal, hence the zero check.
  // With equal sizes, looking up the first map's keys in the second is enough.
  if (first.size === 0 || first.size !== second.size) return false;
  for (const [ids, driver] of first) {
    const other = second.get(ids);
    if (other === undefined) return false;
    if (driver !== '' && other !== '' && driver !== other) return false;
  }
  return true;
}

/**
 * Without a kind, a pair of either page kind counts; the launch and ready checks use it so, as
 * they judge the GPU before a page is considered.
 */
export function listHas(list: readonly GpuPair[] | undefined, identity: string, kind?: PageKind): boolean {
  return (list ?? []).some((pair) => sameGpu(pair.gpu, identity) && (kind === undefined || pair.kind === kind));
}

/** The launch chain when none was carried: the kept lists of this version, the road from the last GPU. */
export function launchGpuChain(value: unknown, version: string): GpuChain {
  const record = isRecord(value) ? value : {};
  // Lists learned by another version are dropped, and with no blind list the road below comes out
  // as hardware.
  const lists = record.version === version ? readGpuVerdicts(record) : {};
  const last = typeof record.gpu === 'string' ? record.gpu : undefined;
  // If the last GPU was not recorded, a blind list alone is enough for software. If it was
  // recorded, it must itself be on the list: last GPU A with only B blind starts on hardware.
  const software = (last === undefined && lists.blind !== undefined) || (last !== undefined && listHas(lists.blind, last));
  return { road: software ? 'software' : 'hardware', ...lists };
}

/** The chain of the run at load: carried by a relaunch, else from the store; and the launch verdict. */
export function runGpuChainOf(
  carriedText: string | undefined,
  verdictText: string | undefined,
  stored: unknown,
  version: string,
): { chain: GpuChain; carried: boolean; verdict: GpuVerdict } {
  const carried = readGpuChain(carriedText);
  // A carried chain replaces the stored one whole; the two are not merged.
  const chain = carried ?? launchGpuChain(stored, version);
  const verdict: GpuVerdict = carried === undefined ? 'none' : (readGpuVerdict(verdictText) ?? 'learned');
  return { chain, carried: carried !== undefined, verdict };
}

/** The basic GPU information as the identity reads it. */
export type GpuDevicesInfo = { readonly devices?: readonly { readonly vendorId?: unknown; readonly deviceId?: unknown; readonly driverVersion?: unknown }[] };

function hex4(id: number): string {
  return id.toString(16).padStart(4, '0');
}

/** The machine's GPUs with their drivers, "0x<vendor>:0x<device>@<driver>" sorted and joined; Microsoft's software adapters left out. */
export function gpuIdentity(info: GpuDevicesInfo | undefined, fallback = 'unknown'): string {
  // Two identical cards with the same driver collapse into one entry.
  const entries = new Set<string>();
  for (const device of info?.devices ?? []) {
    const { vendorId, deviceId } = device;
    if (typeof vendorId !== 'number' || typeof deviceId !== 'number' || !Number.isFinite(vendorId) || !Number.isFinite(deviceId)) continue;
    if (vendorId === MICROSOFT_VENDOR_ID) continue;
    const driver = typeof device.driverVersion === 'string' ? device.driverVersion : '';
    entries.add(`0x${hex4(vendorId)}:0x${hex4(deviceId)}@${driver}`);
  }
  // With no usable device the fallback stands in, which is how keepRunGpuIdentity holds on to an
  // earlier reading.
  if (entries.size === 0) return fallback;
  // Sorting makes the identity independent of the order in which devices are reported, and plain
  // comparison keeps it independent of locale.
  return [...entries].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(',');
}

export function clearedFor(chain: GpuChain, kind: PageKind): boolean {
  return chain.road === 'hardware' && chain.cleared !== undefined && (chain.clearedKind ?? kind) === kind;
}

/**
 * The cleared test looks at the page kind and not at the identity, so a cleared run is not probed
 * a second time for that kind even if the GPU reading has changed.
 */
export function blindTo(chain: GpuChain, identity: string, kind: PageKind): boolean {
  return clearedFor(chain, kind) || listHas(chain.blind, identity, kind);
}

export function gpuProbeWanted(chain: GpuChain, identity: string, kind: PageKind): boolean {
  return !blindTo(chain, identity, kind);
}

export function keptGpuVerdicts(chain: GpuChain, version: string, gpu: string): KeptGpuVerdicts {
  return { version, gpu, blind: [...(chain.blind ?? [])], spent: [...(chain.spent ?? [])] };
}

function listsOf(chain: GpuChain): { blind?: readonly GpuPair[]; spent?: readonly GpuPair[] } {
  return { ...(chain.blind?.length ? { blind: chain.blind } : {}), ...(chain.spent?.length ? { spent: chain.spent } : {}) };
}

/** The ready re-judgement of a chain built from the store, against the GPU present (nothing when not read). */
export function launchChainAtReady(chain: GpuChain, gpu: string | undefined): { chain: GpuChain; verdict: GpuVerdict } {
  if (gpu === undefined) return { chain, verdict: 'unread' };
  // A match for either page kind moves the whole run to software, since the road holds for the
  // process and not for a page.
  if (listHas(chain.blind, gpu)) return { chain: { road: 'software', ...listsOf(chain) }, verdict: 'matched' };
  // No clearedKind is set, so the GPU counts as cleared for both kinds: the first off in this run
  // records a blind pair without a probe.
  return { chain: { road: 'hardware', cleared: gpu, ...listsOf(chain) }, verdict: 'unmatched' };
}

/** The boot row's first GPU fields. */
export function gpuOffBootIdentity(
  mark: string | undefined,
  chain: GpuChain,
  verdict: GpuVerdict,
): { gpuOff?: string; gpuRoad: GpuRoad; gpuVerdict: GpuVerdict } {
  return { ...(mark !== undefined ? { gpuOff: mark } : {}), gpuRoad: chain.road, gpuVerdict: verdict };
}

/** The run's GPU identity: "unknown" until a basic read gives devices; a read without any keeps the one so far. */
export type RunGpuIdentity = { identity: string };

/**
 * Changes the holder in place, so others sharing it see the new identity.
 */
export function keepRunGpuIdentity(held: RunGpuIdentity, info: GpuDevicesInfo | undefined): string {
  held.identity = gpuIdentity(info, held.identity);
  return held.identity;
}

export type ReadyGpuDoors = {
  readonly chain: { current: GpuChain };
  readonly verdict: { current: GpuVerdict };
  readonly identity: RunGpuIdentity;
  readonly version: string;
  readonly store: { get(key: string, fallback: unknown): unknown; set(key: string, value?: unknown): void };
  readBasicInfo(): Promise<GpuDevicesInfo | undefined>;
  log(line: string): void;
  /** The ready road change: sets the carried chain and verdict, then relaunches before any window. */
  relaunchOnto(chain: GpuChain, verdict: GpuVerdict): void;
};

/** At ready, for a chain from the store that holds a list: re-judge against the GPU present; true when it relaunches. */
export async function gpuVerdictAtReady(carried: boolean, doors: ReadyGpuDoors): Promise<boolean> {
  const chain = doors.chain.current;
  // A carried chain was settled by the run before; skipping it here is also what stops a relaunch
  // from leading to another one.
  if (carried || (chain.blind === undefined && chain.spent === undefined)) return false;
  // A failed read is treated like one without devices, so startup goes on with the identity held
  // so far.
  const identity = keepRunGpuIdentity(doors.identity, await doors.readBasicInfo().catch(() => undefined));
  const ready = launchChainAtReady(chain, identity === 'unknown' ? undefined : identity);
  doors.verdict.current = ready.verdict;
  if (identity !== 'unknown') {
    const stored = doors.store.get(GPU_VERDICTS_STORE_KEY, null);
    const storedGpu = isRecord(stored) && typeof stored.gpu === 'string' ? stored.gpu : undefined;
    // The store is updated before a possible relaunch, because the next launch picks its road from
    // this GPU. With A stored and blind and B now present, saving B makes the next launch start on
    // hardware.
    if (storedGpu !== identity) doors.store.set(GPU_VERDICTS_STORE_KEY, keptGpuVerdicts(ready.chain, doors.version, identity));
  }
  // The verdict may change without the road changing; then the new chain is simply adopted below,
  // and no relaunch is needed.
  const changes = ready.chain.road !== chain.road;
  doors.log(`[main] gpu: ${identity} is ${ready.verdict} in the kept verdicts${changes ? `, relaunching once onto the ${ready.chain.road} road` : ''}`);
  if (changes) {
    doors.relaunchOnto(ready.chain, ready.verdict);
    return true;
  }
  doors.chain.current = ready.chain;
  return false;
}
