/*
 * Checks how a rectangle is matched to one of several areas: by largest shared surface, or by
 * distance when nothing overlaps. Both functions get the same table, so each case shows where the
 * fallback changes the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { largestOverlap, largestOverlapElseNearest, type Area } from '../../../packages/core/rect-match.ts';

const area = (x: number, y: number, width: number, height: number): Area => ({ x, y, width, height });
// Three screens side by side with a gap before the third; C and D stand on the same place.
const items = [
  { name: 'A', area: area(0, 0, 100, 100) },
  { name: 'B', area: area(100, 0, 100, 100) },
  { name: 'C', area: area(300, 0, 100, 100) },
  { name: 'D', area: area(300, 0, 100, 100) },
];
const areaOf = (item: { area: Area }): Area => item.area;

test('the largest overlap, else the nearest, the earlier one on a tie of either', () => {
  // Each row gives the name, the rectangle, the item expected by overlap alone, and the item
  // expected with the nearest as fallback.
  const cases: [string, Area, string | undefined, string | undefined][] = [
    ['inside one', area(10, 10, 20, 20), 'A', 'A'],
    ['mostly on the second', area(90, 0, 50, 50), 'B', 'B'],
    ['half and half: the earlier', area(50, 0, 100, 10), 'A', 'A'],
    ['on two that stand on one place: the earlier', area(310, 10, 10, 10), 'C', 'C'],
    ['only touching an edge is no overlap: the nearest', area(200, 0, 10, 10), undefined, 'B'],
    ['in the gap, nearer the third', area(260, 0, 30, 10), undefined, 'C'],
    ['far below the first', area(10, 500, 10, 10), undefined, 'A'],
    ['below a corner between two: the earlier', area(95, 200, 10, 10), undefined, 'A'],
    ['a rectangle of no size inside one', area(50, 50, 0, 0), undefined, 'A'],
  ];
  // For example, the rectangle at x 90 shares 10 by 50 with A and 40 by 50 with B, so B wins. The
  // one spanning 260 to 290 is 60 from B and 10 from C.
  for (const [name, rect, overlap, match] of cases) {
    assert.equal(largestOverlap(items, rect, areaOf)?.name, overlap, `${name}: largest overlap`);
    assert.equal(largestOverlapElseNearest(items, rect, areaOf)?.name, match, `${name}: else nearest`);
  }
});

test('no items: no match', () => {
  assert.equal(largestOverlapElseNearest([], area(0, 0, 1, 1), areaOf), undefined);
  assert.equal(largestOverlap([], area(0, 0, 1, 1), areaOf), undefined);
});
