// The run's GPU road and what the shell has learned about the machine's GPUs, carried by a relaunch
// in the environment or rebuilt from the verdicts kept in the store.
import { isRecord } from '../../packages/core/records.ts';

export type GpuRoad = 'hardware' | 'software';
export type PageKind = 'world' | 'site';
export type GpuPair = { readonly gpu: string; readonly kind: PageKind };

export type GpuChain = {
  readonly road: GpuRoad;
  readonly cleared?: string;
  readonly clearedKind?: PageKind;
  readonly blind?: readonly GpuPair[];
  readonly spent?: readonly GpuPair[];
};

export type KeptGpuVerdicts = {
  readonly version: string;
  readonly gpu: string;
  readonly blind: readonly GpuPair[];
  readonly spent: readonly GpuPair[];
};

export type GpuVerdict = 'none' | 'learned' | 'matched' | 'unmatched' | 'unread';

export const GPU_VERDICTS_STORE_KEY = 'gpuOffVerdicts';
export const MICROSOFT_VENDOR_ID = 5140;

export function isPageKind(value: unknown): value is PageKind {
  return value === 'world' || value === 'site';
}

export function gpuPageKind(url: string | undefined): PageKind {
  if (url === undefined) return 'site';
  try {
    const first = new URL(url, 'https://placeholder.invalid').pathname.split('/')[1] ?? '';
    return first.startsWith('@') || first.toLowerCase().startsWith('%40') ? 'world' : 'site';
  } catch {
    return 'site';
  }
}

function readPairs(value: unknown): GpuPair[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is GpuPair => isRecord(entry) && typeof entry.gpu === 'string' && isPageKind(entry.kind)).map((entry) => ({ gpu: entry.gpu, kind: entry.kind }));
}

export function readGpuVerdicts(record: Record<string, unknown>): { blind?: GpuPair[]; spent?: GpuPair[] } {
  const blind = readPairs(record.blind);
  const spent = readPairs(record.spent);
  return { ...(blind.length ? { blind } : {}), ...(spent.length ? { spent } : {}) };
}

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
  if (first.size === 0 || first.size !== second.size) return false;
  for (const [ids, driver] of first) {
    const other = second.get(ids);
    if (other === undefined) return false;
    if (driver !== '' && other !== '' && driver !== other) return false;
  }
  return true;
}

export function listHas(list: readonly GpuPair[] | undefined, identity: string, kind?: PageKind): boolean {
  return (list ?? []).some((pair) => sameGpu(pair.gpu, identity) && (kind === undefined || pair.kind === kind));
}

/** The launch chain when none was carried: the kept lists of this version, the road from the last GPU. */
export function launchGpuChain(value: unknown, version: string): GpuChain {
  const record = isRecord(value) ? value : {};
  const lists = record.version === version ? readGpuVerdicts(record) : {};
  const last = typeof record.gpu === 'string' ? record.gpu : undefined;
  const software = (last === undefined && lists.blind !== undefined) || (last !== undefined && listHas(lists.blind, last));
  return { road: software ? 'software' : 'hardware', ...lists };
}

/** The chain of the run at load: carried by a relaunch, else from the store; and the launch verdict. */
export function runGpuChainOf(carriedText: string | undefined, verdictText: string | undefined, stored: unknown, version: string): { chain: GpuChain; carried: boolean; verdict: GpuVerdict } {
  const carried = readGpuChain(carriedText);
  const chain = carried ?? launchGpuChain(stored, version);
  const verdict: GpuVerdict = carried === undefined ? 'none' : (readGpuVerdict(verdictText) ?? 'learned');
  return { chain, carried: carried !== undefined, verdict };
}
