/*
 * Checks a queue that keeps its rows in one order and can also give up the oldest row of the
 * lowest rank. Rows enter at the back by push or at the front by unshift, and leave by shift,
 * shiftLowest or takeAll. A byte total runs alongside and has to return to zero when the list is
 * emptied.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RankedItems } from '../../../packages/telemetry/ranked-items.ts';

type Row = { name: string; rank?: number; bytes: number; place: number };
const row = (name: string, rank?: number, bytes = 10): Row => ({ name, rank, bytes, place: 0 });
const names = (rows: readonly (Row | undefined)[]) => rows.map((r) => r?.name);

test('rows of mixed ranks keep one order, while shiftLowest takes the oldest of the lowest rank', () => {
  const list = new RankedItems<Row>();
  const pushed = [row('a', 1), row('b', 0), row('c', 3), row('d')];
  for (const r of pushed) list.push(r);
  assert.equal(list.length, 4);
  assert.equal(list.bytes, 40);
  assert.equal(list.lowestRank(), 0);
  assert.deepEqual(names(list.takeAll()), ['a', 'b', 'c', 'd']);
  assert.equal(list.bytes, 0);

  for (const r of pushed) list.push(r);
  // A row without a rank counts as 0, so b and d go first, b being older. Then comes a with 1,
  // which leaves c with 3.
  assert.deepEqual(names([list.shiftLowest(), list.shiftLowest(), list.shiftLowest()]), ['b', 'd', 'a']);
  assert.equal(list.lowestRank(), 3);
  assert.equal(list.first()?.name, 'c');
  list.shift();
  assert.equal(list.lowestRank(), Infinity, 'an empty list ranks above every rank');
  assert.equal(list.shift(), undefined);
});

test('unshift puts rows ahead of everything, in the order given, skipping empty entries', () => {
  const list = new RankedItems<Row>();
  list.push(row('x', 2));
  list.push(row('y'));
  list.push(row('z', 1));
  list.unshift([row('p', 3), undefined, row('q')]);
  assert.deepEqual(names(list.takeAll()), ['p', 'q', 'x', 'y', 'z']);
  list.push(row('later'));
  list.unshift([row('front')]);
  assert.equal(list.first()?.name, 'front');
  assert.ok(list.first()!.place < 0, 'front places fall below zero');
});

test('resized corrects the byte total of a row whose body changed', () => {
  const list = new RankedItems<Row>();
  const r = row('a', 0, 10);
  list.push(r);
  r.bytes = 25;
  // The list can't notice that the row grew from 10 to 25, so the caller reports the difference.
  // Otherwise the shift below would take 25 from a total of 10.
  list.resized(15);
  assert.equal(list.bytes, 25);
  list.shift();
  assert.equal(list.bytes, 0);
});
