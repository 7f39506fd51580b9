// Which display a rectangle stands on, the same on both hosts.
import type { Display, Rect } from './types.ts';

function overlapArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function gapBetween(a: Rect, b: Rect): number {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  return Math.hypot(dx, dy);
}

/** The display with the largest overlap (the first on a tie), else the nearest one (the first on a
 * tie), else `fallback` when there is no display at all. */
export function displayMatching(displays: readonly Display[], rect: Rect, fallback: Display): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  let nearest = fallback;
  let nearestGap = Infinity;
  for (const display of displays) {
    const gap = gapBetween(display.bounds, rect);
    if (gap < nearestGap) {
      nearest = display;
      nearestGap = gap;
    }
  }
  return nearest;
}
