// Which of a list of areas a rectangle stands on: the largest overlap (the earlier one on a tie),
// else the nearest by the gap between their edges (the earlier one on a tie). One rule for the
// hosts' display matching and the window's placement.

export type Area = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };

/** The area two rectangles share; 0 when they only touch or stand apart. */
export function overlapArea(a: Area, b: Area): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The straight-line gap between two rectangles' nearest edges; 0 when they touch or overlap. */
export function gapBetween(a: Area, b: Area): number {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  return Math.hypot(dx, dy);
}

/** The item whose area overlaps the rectangle most (the earlier on a tie); none without any overlap. */
export function largestOverlap<T>(items: readonly T[], rect: Area, areaOf: (item: T) => Area): T | undefined {
  let best: T | undefined;
  let bestArea = 0;
  for (const item of items) {
    const area = overlapArea(areaOf(item), rect);
    if (area > bestArea) {
      best = item;
      bestArea = area;
    }
  }
  return best;
}

/** The largest overlap, else the item nearest the rectangle (the earlier on a tie); none for an empty list. */
export function largestOverlapElseNearest<T>(items: readonly T[], rect: Area, areaOf: (item: T) => Area): T | undefined {
  const overlapping = largestOverlap(items, rect, areaOf);
  if (overlapping !== undefined) return overlapping;
  let nearest: T | undefined;
  let nearestGap = Infinity;
  for (const item of items) {
    const gap = gapBetween(areaOf(item), rect);
    if (gap < nearestGap) {
      nearest = item;
      nearestGap = gap;
    }
  }
  return nearest;
}
