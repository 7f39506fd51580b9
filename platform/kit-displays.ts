// Which display a rectangle stands on, the same on both hosts.
import { largestOverlapElseNearest } from '../packages/core/rect-match.ts';
import type { Display, Rect } from './types.ts';

/** The display with the largest overlap (the first on a tie), else the nearest one (the first on a
 * tie), else `fallback` when there is no display at all. */
export function displayMatching(displays: readonly Display[], rect: Rect, fallback: Display): Display {
  return largestOverlapElseNearest(displays, rect, (display) => display.bounds) ?? fallback;
}
