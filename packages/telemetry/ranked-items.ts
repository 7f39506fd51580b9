// Rows in four ranks of shedding priority that still keep one first-in, first-out order across
// the ranks. Places give the order: pushes count up from 1, front insertions count down from -1,
// so the lowest place over the four ring heads is always the first row of the whole list.
import { Ring } from './ring.ts';

export interface RankedRow {
  rank?: number;
  bytes: number;
  place: number;
}

const RANKS = 4;

function rankOf(row: RankedRow): number {
  const rank = row.rank ?? 0;
  return rank > 0 ? (rank < RANKS ? rank | 0 : RANKS - 1) : 0;
}

export class RankedItems<T extends RankedRow> {
  private readonly ranks: Ring<T>[] = [new Ring<T>(), new Ring<T>(), new Ring<T>(), new Ring<T>()];
  front = 0;
  back = 0;
  length = 0;
  bytes = 0;

  push(row: T): void {
    this.back += 1;
    row.place = this.back;
    this.ranks[rankOf(row)]!.pushBack(row);
    this.length += 1;
    this.bytes += row.bytes;
  }

  unshift(rows: readonly (T | undefined)[]): void {
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      if (row === undefined || row === null) continue;
      this.front -= 1;
      row.place = this.front;
      this.ranks[rankOf(row)]!.pushFront(row);
      this.length += 1;
      this.bytes += row.bytes;
    }
  }

  first(): T | undefined {
    return this.ringOfFirst()?.first();
  }

  shift(): T | undefined {
    const ring = this.ringOfFirst();
    return ring === undefined ? undefined : this.took(ring.shift()!);
  }

  lowestRank(): number {
    for (let r = 0; r < RANKS; r++) if (this.ranks[r]!.size > 0) return r;
    return Infinity;
  }

  shiftLowest(): T | undefined {
    for (let r = 0; r < RANKS; r++) {
      const ring = this.ranks[r]!;
      if (ring.size > 0) return this.took(ring.shift()!);
    }
    return undefined;
  }

  takeAll(): T[] {
    const out: T[] = [];
    for (let row = this.shift(); row !== undefined; row = this.shift()) out.push(row);
    return out;
  }

  /** The rows in their order over all ranks, copied: nothing leaves. */
  toArray(): T[] {
    const out: T[] = [];
    for (const ring of this.ranks) out.push(...ring.toArray());
    return out.sort((a, b) => a.place - b.place);
  }

  resized(change: number): void {
    this.bytes += change;
  }

  private took(row: T): T {
    this.length -= 1;
    this.bytes -= row.bytes;
    return row;
  }

  private ringOfFirst(): Ring<T> | undefined {
    let best: Ring<T> | undefined;
    let bestPlace = Infinity;
    for (let r = 0; r < RANKS; r++) {
      const head = this.ranks[r]!.first();
      if (head !== undefined && head.place < bestPlace) {
        bestPlace = head.place;
        best = this.ranks[r];
      }
    }
    return best;
  }
}
