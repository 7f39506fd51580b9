/*
 * Checks the steps that turn a caller's values into something a telemetry row can carry. jsonSafe
 * bounds depth, size, error causes and cycles, so that its result can be written as JSON.
 * shieldKeys then keeps a caller's keys from colliding with those of the row's envelope, and
 * attributesOf counts the leaf values of a record. Both jsonSafe and shieldKeys return the input
 * object itself when nothing has to change, so callers must not treat the result as a private
 * copy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { attributesOf, JSON_SAFE_NODE_BUDGET, jsonSafe, shieldKeys } from '../../../packages/telemetry/row-safety.ts';
import { ENVELOPE_KEYS } from '../../../packages/telemetry/telemetry.ts';

/**
 * The innermost record counts as a level, so nested(10) is nine down records around { leaf: true
 * }.
 */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  for (let i = 0; i < levels - 1; i++) value = { down: value };
  return value;
}

/**
 * Follows down as far as it goes and gives the number of steps with the value it stopped at.
 */
function depthOf(value: unknown): [number, unknown] {
  let depth = 0;
  let at = value;
  while (typeof at === 'object' && at !== null && 'down' in at) {
    at = at.down;
    depth += 1;
  }
  return [depth, at];
}

test('jsonSafe keeps eight levels of records and lists and writes the ninth as a word', () => {
  assert.deepEqual(depthOf(jsonSafe(nested(10))), [8, '[object]']);
  let list: unknown = [1];
  // Nine wraps around [1] make ten lists, so eight steps inward reach the ninth, where the word
  // must stand.
  for (let i = 0; i < 9; i++) list = [list];
  let at = jsonSafe(list);
  for (let i = 0; i < 8; i++) at = (at as unknown[])[0];
  assert.equal(at, '[array]');
});

test('jsonSafe writes errors as message, name, stack and four causes', () => {
  let error = new Error('e6');
  for (let i = 5; i >= 0; i--) error = new Error(`e${i}`, { cause: error });
  const extra = Object.assign(error, { secret: 'not copied' });
  const at = jsonSafe(extra) as Record<string, unknown>;
  assert.deepEqual(Object.keys(at), ['message', 'name', 'stack', 'cause']);
  const messages: unknown[] = [];
  // The walk ends at the first entry without a cause. A word written in place of e5 would add an
  // undefined message and fail the comparison.
  for (let e: Record<string, unknown> | undefined = at; e; e = e.cause as Record<string, unknown> | undefined) messages.push(e.message);
  assert.deepEqual(messages, ['e0', 'e1', 'e2', 'e3', 'e4'], 'the error and four of its six causes');
  const typed = jsonSafe(new TypeError('bad')) as Record<string, unknown>;
  assert.equal(typed.name, 'TypeError');
});

test('jsonSafe makes cycles "[circular]" but writes shared records whole', () => {
  const shared = { n: 1 };
  // The shared record turns up three times but never inside itself, so it is written whole each
  // time. Only a value met again on the path leading down to it becomes "[circular]".
  const cyclic: Record<string, unknown> = { a: shared, b: shared, list: [shared] };
  cyclic.self = cyclic;
  (cyclic.list as unknown[]).push(cyclic.list);
  const error = new Error('loop') as Error & { cause?: unknown };
  error.cause = error;
  cyclic.error = error;
  const safe = jsonSafe(cyclic);
  // JSON.stringify throws on a cycle, so passing through it also shows that none is left.
  assert.deepEqual(JSON.parse(JSON.stringify(safe)), {
    a: { n: 1 },
    b: { n: 1 },
    list: [{ n: 1 }, '[circular]'],
    self: '[circular]',
    error: { message: 'loop', name: 'Error', stack: error.stack, cause: '[circular]' },
  });
});

test('jsonSafe stays bounded when shared records multiply', () => {
  // Each level holds the next one twice: written out whole that is 2^60 leaves.
  let value: unknown = { leaf: 'x'.repeat(10) };
  for (let i = 0; i < 60; i++) value = [value, value];
  const text = JSON.stringify(jsonSafe(value));
  // The depth bound alone brings the 2^60 leaves down to at most 2^8 = 256 words.
  assert.ok(text.length < 10_000, `${text.length} characters`);
  assert.ok(text.includes('[array]'), 'the depth bound still holds');
  // Wide sharing within the depth bound: the node budget cuts it.
  const row = Array.from({ length: 1000 }, (_, i) => i);
  const wide = { rows: Array.from({ length: 1000 }, () => row) };
  const safe = jsonSafe(wide) as { rows: unknown[] };
  const whole = safe.rows.filter((r) => Array.isArray(r)).length;
  // The budget may run out partway through a list, so the check allows one list of 1000 beyond it.
  assert.ok(whole > 0 && whole * 1000 <= JSON_SAFE_NODE_BUDGET + 1000, `${whole} lists written whole`);
  // Past the budget even a list is written as "[object]", which tells this cut apart from the
  // "[array]" of the depth bound.
  assert.equal(safe.rows.at(-1), '[object]');
});

test('jsonSafe gives the caller its own objects where nothing changes, and copies where something does', () => {
  const plain = { a: 1, b: [1, 'two', { c: null }], d: { e: 'f' } };
  assert.equal(jsonSafe(plain), plain);
  // A bigint would make JSON.stringify throw, so it becomes the text "12". The Date and the Map
  // have no enumerable fields of their own and end as {}, and the function is absent from the
  // JSON.
  const mixed = { keep: plain.d, big: 12n, when: new Date(0), map: new Map([[1, 2]]), fn: () => 1 };
  const safe = jsonSafe(mixed) as Record<string, unknown>;
  assert.notEqual(safe, mixed);
  assert.equal(safe.keep, plain.d, 'unchanged sub-records are shared');
  assert.deepEqual(JSON.parse(JSON.stringify(safe)), { keep: { e: 'f' }, big: '12', when: {}, map: {} });
  // JSON.stringify would call toJSON and write "replaced"; the result has no such method left, so
  // the record's own field x is written.
  const withToJson = { toJSON: () => 'replaced', x: 1 };
  assert.deepEqual(JSON.parse(JSON.stringify(jsonSafe({ v: withToJson }))), { v: { x: 1 } });
  // JSON.parse makes "__proto__" an ordinary own key, which a careless copy would assign as the
  // prototype. The bigint added below forces a copy; without it the input could come back as it is
  // and the check would prove little.
  const proto = JSON.parse('{"__proto__":{"polluted":true},"n":[1n]}'.replace('1n', '1')) as Record<string, unknown>;
  const copied = jsonSafe({ ...proto, big: 1n }) as Record<string, unknown>;
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(copied), Object.prototype, 'a "__proto__" key stays a field');
  // The computed key makes an own field here too, whereas a plain __proto__ in a literal would set
  // the prototype.
  assert.deepEqual(JSON.parse(JSON.stringify(copied)), { ['__proto__']: { polluted: true }, n: [1], big: '1' });
});

test('shieldKeys drops repeats, moves clashes under fields, and replaces a fields text', () => {
  const envelope = { message: 'm', status: 'info', env: 'production', version: '1.0', timestamp: 'T', service: 's', ddsource: 'd' };
  const untouched = { a: 1 };
  assert.equal(shieldKeys(untouched, ENVELOPE_KEYS, envelope), untouched);
  assert.deepEqual(shieldKeys({ a: 1, status: 'info' }, ENVELOPE_KEYS, envelope), { a: 1 });
  assert.deepEqual(shieldKeys({ status: 'warn', a: 1 }, ENVELOPE_KEYS, envelope), { a: 1, fields: { status: 'warn' } });
  const callerFields = { status: 'mine', x: 1 };
  // The envelope holds no value for resend, yet the key is moved under fields like the clashing
  // message.
  const withFields = shieldKeys({ fields: callerFields, b: 2, message: 'other', resend: 3 }, ENVELOPE_KEYS, envelope);
  assert.deepEqual(Object.keys(withFields), ['fields', 'b']);
  assert.deepEqual(withFields.fields, { status: 'mine', x: 1, message: 'other', resend: 3 });
  assert.deepEqual(callerFields, { status: 'mine', x: 1 }, "the caller's record is not changed");
  // Text can't take in the moved key, so a new record replaces it and the text is lost; the list
  // below fares the same.
  assert.deepEqual(shieldKeys({ fields: 'text', env: 'staging' }, ENVELOPE_KEYS, envelope), { fields: { env: 'staging' } });
  assert.deepEqual(shieldKeys({ fields: [1], env: 'staging' }, ENVELOPE_KEYS, envelope), { fields: { env: 'staging' } });
});

test('attributesOf counts the leaves of records', () => {
  // A list is one leaf whatever its length, even when empty, while an empty record adds none. In
  // the last case a, c, e and f make 4.
  for (const [value, count] of [
    [null, 1],
    ['x', 1],
    [[1, 2, 3], 1],
    [{}, 0],
    [{ a: 1, b: { c: 2, d: { e: 3 } }, f: [] }, 4],
  ] as const) {
    assert.equal(attributesOf(value), count, JSON.stringify(value));
  }
});
