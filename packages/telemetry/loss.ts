// Tallies of lost rows, how a lost row is named, how a loss row names its kinds, and the small
// records that a send gives back.
import { DATADOG_LOG_ATTRIBUTE_KEY_MAX_CHARS, DATADOG_LOG_MAX_ATTRIBUTES, DROPPED_EVENT, LOSS_KINDS_MAX } from './telemetry.ts';
import type { LaneItem, LossTally } from './lane-item.ts';
import { attributesOf, setField } from './row-safety.ts';

export interface SendResult {
  /** Batches the intake took. */
  sent: number;
  /** Batches to send again. */
  failed: number;
  /** Rows lost. */
  dropped: number;
}

const KIND_CHARS = DATADOG_LOG_ATTRIBUTE_KEY_MAX_CHARS - 1;

export function emptyLoss(): LossTally {
  return { count: 0, kinds: new Map(), kindsOther: 0, from: Infinity, to: -Infinity, resent: 0 };
}

/**
 * A kind as the tally keeps it: cut to what a loss row can name, and copied when cut, so the tally
 * never holds on to a long message text it was cut from.
 */
export function kindKey(kind: string): string {
  if (kind.length <= KIND_CHARS) return kind;
  return JSON.parse(JSON.stringify(kind.slice(0, KIND_CHARS))) as string;
}

export function noteKind(tally: LossTally, kind: string, rows = 1): void {
  const key = kindKey(kind);
  const known = tally.kinds.get(key);
  if (known !== undefined) tally.kinds.set(key, known + rows);
  else if (tally.kinds.size < LOSS_KINDS_MAX) tally.kinds.set(key, rows);
  else tally.kindsOther += rows;
}

export function mergeLoss(into: LossTally, from: LossTally): LossTally {
  into.count += from.count;
  into.resent += from.resent;
  for (const [kind, rows] of from.kinds) noteKind(into, kind, rows);
  into.kindsOther += from.kindsOther;
  if (from.from < into.from) into.from = from.from;
  if (from.to > into.to) into.to = from.to;
  return into;
}

export function kindOfBody(text: string): string {
  let row: unknown;
  try {
    row = JSON.parse(text);
  } catch {
    return 'unknown';
  }
  if (typeof row !== 'object' || row === null) return 'unknown';
  const fields = row as Record<string, unknown>;
  if (fields.event === DROPPED_EVENT) return DROPPED_EVENT;
  if (typeof fields.message === 'string') return fields.message;
  if (typeof fields.metric === 'string') return fields.metric;
  return 'unknown';
}

/** A row whose amount a later row already carries to the intake. */
export function carried(row: LaneItem): boolean {
  if (row.superseded) return true;
  const share = row.count;
  return share !== undefined && share.newest <= share.total.landed;
}

const NO_LIFE = {};

/**
 * The rows without a point part, and the first point of each life (rows with no life form one
 * group) and key, in order; `later` is told of every other point with the first of its key.
 */
export function firstPoints(rows: readonly LaneItem[], later?: (row: LaneItem, first: LaneItem) => void): LaneItem[] {
  const firsts = new Map<object, Map<string, LaneItem>>();
  const out: LaneItem[] = [];
  for (const row of rows) {
    const part = row.part;
    if (part === undefined) {
      out.push(row);
      continue;
    }
    const life = row.life ?? NO_LIFE;
    let byKey = firsts.get(life);
    if (byKey === undefined) firsts.set(life, (byKey = new Map<string, LaneItem>()));
    const first = byKey.get(part.key);
    if (first !== undefined) {
      later?.(row, first);
      continue;
    }
    byKey.set(part.key, row);
    out.push(row);
  }
  return out;
}

/** The rows to count when a turn is lost: folded points of one key and life count once. */
export function deadRowsOf(rows: readonly LaneItem[]): LaneItem[] {
  return firstPoints(rows);
}

/**
 * Names the lost kinds in a loss row: the largest first, as many as the row's attribute room
 * allows; the rest are summed into `droppedKindsOther`.
 */
export function nameKinds(row: Record<string, unknown>, kinds: ReadonlyMap<string, number> | Readonly<Record<string, number>>, otherRows = 0): void {
  const merged = new Map<string, number>();
  const entries: Iterable<[string, number]> =
    kinds instanceof Map ? (kinds as ReadonlyMap<string, number>).entries() : Object.entries(kinds as Readonly<Record<string, number>>);
  for (const [kind, rows] of entries) {
    const key = kind.slice(0, KIND_CHARS);
    merged.set(key, (merged.get(key) ?? 0) + rows);
  }
  const sorted = [...merged].sort((a, b) => b[1] - a[1]);
  const room = Math.max(0, DATADOG_LOG_MAX_ATTRIBUTES - 1 - (attributesOf(row) + 2));
  const named: Record<string, number> = {};
  let other = otherRows;
  for (let i = 0; i < sorted.length; i++) {
    const [kind, rows] = sorted[i]!;
    if (i < room) setField(named, kind, rows);
    else other += rows;
  }
  row.droppedKinds = named;
  if (other > 0) row.droppedKindsOther = other;
}

export type Keep = true | 'loss' | undefined;

export function shedRankOf(level: string, keep?: Keep | boolean): number {
  if (keep === 'loss') return 3;
  if (keep === true) return 2;
  return level === 'info' || level === 'debug' ? 0 : 1;
}

const ERROR_LINE_CHARS = 120;

export function describeSendError(error: unknown): string {
  let line = '';
  try {
    const record =
      (typeof error === 'object' && error !== null) || typeof error === 'function'
        ? (error as { name?: unknown; message?: unknown; cause?: unknown })
        : undefined;
    const name = record?.name;
    if (typeof name === 'string' && name !== '' && name !== 'Error') line += `${name}: `;
    const message = record?.message;
    line += typeof message === 'string' ? message : String(error);
    const cause = record?.cause as { code?: unknown; message?: unknown } | undefined;
    if (typeof cause === 'object' && cause !== null) {
      if (typeof cause.code === 'string') line += ` (${cause.code})`;
      else if (typeof cause.message === 'string') line += ` (${cause.message})`;
    }
  } catch {
    line = line || 'unreadable error';
  }
  return line.replace(/\s+/g, ' ').slice(0, ERROR_LINE_CHARS);
}

export function zero(): SendResult {
  return { sent: 0, failed: 0, dropped: 0 };
}

export function sumResults(results: readonly SendResult[]): SendResult {
  const total = zero();
  for (const result of results) {
    total.sent += result.sent;
    total.failed += result.failed;
    total.dropped += result.dropped;
  }
  return total;
}
