/*
 * Checks the helpers that count lost rows, name their kinds and put send errors into words. A
 * tally starts empty, takes kinds one by one, is merged into another and is at last written into a
 * row, with limits on the number and length of names at each stage. What is cut off goes into a
 * rest count, so the totals still add up. The other tests cover which rows count as lost, which
 * are shed first and how results are summed. They are plain calls on values built in place, with
 * no lane or intake.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  carried,
  deadRowsOf,
  describeSendError,
  emptyLoss,
  kindOfBody,
  mergeLoss,
  nameKinds,
  noteKind,
  shedRankOf,
  sumResults,
  zero,
} from '../../../packages/telemetry/loss.ts';
import { LaneItem, type CountTotal } from '../../../packages/telemetry/lane-item.ts';
import { LOSS_KINDS_MAX } from '../../../packages/telemetry/telemetry.ts';

test('merging tallies adds counts and widens the span', () => {
  const a = emptyLoss();
  // The span starts inside out so that minimum and maximum need no special case: the first real
  // time is below Infinity and above -Infinity.
  assert.deepEqual([a.count, a.from, a.to, a.resent, a.kinds.size], [0, Infinity, -Infinity, 0, 0]);
  a.count = 2;
  a.from = 50;
  a.to = 60;
  noteKind(a, 'x', 2);
  const b = { ...emptyLoss(), count: 3, from: 10, to: 55, resent: 4 };
  noteKind(b, 'x');
  noteKind(b, 'y', 2);
  // The merge changes a itself. Its span 50 to 60 and the other's 10 to 55 become 10 to 60, and x
  // adds up to 2 + 1 = 3.
  mergeLoss(a, b);
  assert.deepEqual([a.count, a.from, a.to, a.resent], [5, 10, 60, 4]);
  assert.deepEqual(
    [...a.kinds],
    [
      ['x', 3],
      ['y', 2],
    ],
  );
});

test('the kinds of a tally are capped and cut, the rest folded into one count', () => {
  const tally = emptyLoss();
  // The first LOSS_KINDS_MAX names fill the map. The 500 after them raise only the rest count, so
  // a flood of distinct names cannot grow the tally without end.
  for (let i = 0; i < LOSS_KINDS_MAX + 500; i++) noteKind(tally, `kind ${i}`);
  noteKind(tally, 'kind 7', 5);
  assert.equal(tally.kinds.size, LOSS_KINDS_MAX);
  assert.equal(tally.kindsOther, 500);
  assert.equal(tally.kinds.get('kind 7'), 6, 'a known kind still counts past the cap');
  const long = emptyLoss();
  // Names are cut to 49 characters before they are looked up. These two differ only after that, so
  // they land in one entry with a count of 2.
  noteKind(long, 'a'.repeat(49) + 'tail one ' + 'z'.repeat(10_000));
  noteKind(long, 'a'.repeat(49) + 'tail two');
  assert.deepEqual([...long.kinds], [['a'.repeat(49), 2]]);
});

test('nameKinds names the largest kinds within the row room and sums the rest', () => {
  const row: Record<string, unknown> = { a: 1, b: { c: 2 } };
  // The two long names become equal once cut to 49 characters, so their 5 and 2 are joined to 7.
  const kinds = new Map<string, number>([
    ['small', 1],
    ['big'.padEnd(60, '!'), 5],
    ['big'.padEnd(55, '!') + 'x', 2],
    ['mid', 3],
  ]);
  nameKinds(row, kinds);
  assert.deepEqual(row.droppedKinds, { ['big'.padEnd(49, '!')]: 7, mid: 3, small: 1 });
  assert.equal(row.droppedKindsOther, undefined);
  // deepEqual ignores the order of keys, so the order, largest count first, needs its own check.
  assert.deepEqual(Object.keys(row.droppedKinds), ['big'.padEnd(49, '!'), 'mid', 'small']);

  const many = new Map(Array.from({ length: 3000 }, (_, i) => [`k${i}`, i + 1] as [string, number]));
  const full: Record<string, unknown> = { a: 1, b: 2, c: 3 };
  // Three fields are taken, which leaves room for 2042 names. The 958 smallest kinds, with counts
  // 1 to 958, sum to 459,361, and the 7 already folded are added on top.
  nameKinds(full, many, 7);
  const named = Object.keys(full.droppedKinds as object);
  assert.equal(named.length, 2045 - 3);
  assert.equal(named[0], 'k2999');
  const rest = Array.from({ length: 3000 - named.length }, (_, i) => i + 1).reduce((s, n) => s + n, 0);
  assert.equal(full.droppedKindsOther, rest + 7);
});

test('the kind of a lost row comes from its text', () => {
  // The event goes before the message and the message before the metric. A message that is not a
  // string, or text that is no JSON object, gives unknown instead of throwing.
  for (const [text, kind] of [
    ['{"event":"telemetry.dropped","message":"m"}', 'telemetry.dropped'],
    ['{"message":"hello","metric":"x"}', 'hello'],
    ['{"metric":"x.count"}', 'x.count'],
    ['{"message":3}', 'unknown'],
    ['not json', 'unknown'],
    ['[1]', 'unknown'],
  ] as const) {
    assert.equal(kindOfBody(text), kind, text);
  }
});

test('shed ranks by level and keep', () => {
  // A higher rank is shed later. An unknown level ranks with warn rather than info, and a keep
  // value outweighs the level: even an info row gets 2 or 3.
  for (const [level, keep, rank] of [
    ['warn', undefined, 1],
    ['error', undefined, 1],
    ['info', undefined, 0],
    ['debug', undefined, 0],
    ['other', undefined, 1],
    ['info', 'loss', 3],
    ['info', true, 2],
  ] as const) {
    assert.equal(shedRankOf(level, keep), rank, `${level} ${keep}`);
  }
});

test('describeSendError gives one short line with the cause code', () => {
  const error = new TypeError('fetch   failed\nbadly', { cause: Object.assign(new Error('socket'), { code: 'ECONNRESET' }) });
  assert.equal(describeSendError(error), 'TypeError: fetch failed badly (ECONNRESET)');
  // Without a code the cause's own message is shown, and the bare name Error is left out as it
  // says nothing.
  assert.equal(describeSendError(new Error('plain', { cause: new Error('inner') })), 'plain (inner)');
  assert.equal(describeSendError('text thrown'), 'text thrown');
  assert.equal(describeSendError(new Error('x'.repeat(500))).length, 120);
  // Reading the message throws here. Describing an error must not fail itself, so any string will
  // do.
  const hostile = {
    get message(): string {
      throw new Error('no');
    },
  };
  assert.equal(typeof describeSendError(hostile), 'string');
});

test('dead rows count a folded point once per life and key; carried rows are known', () => {
  const life = {};
  const point = (key: string, on?: object) => {
    const item = new LaneItem('', 0, 'k', 0);
    item.part = { key, value: 1, metric: 'm', tags: [], second: 0 };
    item.life = on;
    return item;
  };
  const plain = new LaneItem('{}', 2, 'x', 0);
  // The second a repeats the first and is left out; the third belongs to another life and counts.
  // The plain row has no part, so nothing folds it and it counts both times it is listed.
  const rows = [point('a'), point('a'), point('a', life), point('b'), plain, plain];
  assert.deepEqual(deadRowsOf(rows), [rows[0], rows[2], rows[3], plain, plain]);

  const total: CountTotal = { value: 0, seals: 2, version: 0, landed: 1, render: () => '' };
  const counted = new LaneItem('{}', 2, 'c', 0);
  // This row holds the total up to seal 2. With only seal 1 landed it is still needed; once landed
  // reaches 2, its count has arrived by another row and losing it loses nothing.
  counted.count = { total, own: 1, newest: 2, holds: 2, version: 0 };
  assert.equal(carried(counted), false);
  total.landed = 2;
  assert.equal(carried(counted), true);
  const superseded = new LaneItem('{}', 2, 'c', 0);
  superseded.superseded = true;
  assert.equal(carried(superseded), true);
  assert.equal(carried(plain), false);
});

test('send results sum field by field', () => {
  // With no results the sum is all zeros, so a caller need not treat an empty list apart.
  assert.deepEqual(sumResults([]), zero());
  assert.deepEqual(
    sumResults([
      { sent: 1, failed: 0, dropped: 3 },
      { sent: 2, failed: 1, dropped: 0 },
    ]),
    { sent: 3, failed: 1, dropped: 3 },
  );
});
