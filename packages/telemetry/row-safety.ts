// Making any value writable as JSON, and keeping a row's own fields off its envelope.
//
// `jsonSafe` walks the value once and gives back the caller's own objects wherever nothing needs
// changing, so the common row (plain records, lists, texts and numbers) costs a walk, not a copy.
// Hostile values stay bounded: a value already on the current path becomes "[circular]", and a
// budget of visited values caps what shared sub-records can multiply into.

const MAX_DEPTH = 8;
const ERROR_CAUSE_DEPTH = 4;
/** Values visited by one `jsonSafe` call before further records and lists become "[object]". */
export const JSON_SAFE_NODE_BUDGET = 100_000;

type Fields = Record<string, unknown>;

export function jsonSafe(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return typeof value === 'bigint' ? value.toString() : value;
  return new SafeWalk().safe(value, depth);
}

function needsWalk(value: unknown): boolean {
  return (typeof value === 'object' && value !== null) || typeof value === 'bigint';
}

export function setField(out: Fields, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

class SafeWalk {
  private readonly path: object[] = [];
  private nodes = 0;

  safe(value: unknown, depth: number): unknown {
    if (typeof value !== 'object' || value === null) return typeof value === 'bigint' ? value.toString() : value;
    this.nodes += 1;
    const proto: unknown = Object.getPrototypeOf(value);
    // Plain records and lists are nearly every value and never errors: spare them the chain walk.
    if (proto !== Object.prototype && proto !== Array.prototype && proto !== null && value instanceof Error) {
      return this.error(value, depth);
    }
    if (Array.isArray(value)) {
      if (depth >= MAX_DEPTH) return '[array]';
      if (this.path.includes(value)) return '[circular]';
      if (this.nodes > JSON_SAFE_NODE_BUDGET) return '[object]';
      return this.list(value, depth);
    }
    if (depth >= MAX_DEPTH) return '[object]';
    if (this.path.includes(value)) return '[circular]';
    if (this.nodes > JSON_SAFE_NODE_BUDGET) return '[object]';
    return this.record(value, depth, proto);
  }

  private list(value: readonly unknown[], depth: number): unknown[] {
    this.path.push(value);
    const length = value.length;
    this.nodes += length;
    let out: unknown[] | undefined;
    for (let i = 0; i < length; i++) {
      const item = value[i];
      const safe = needsWalk(item) ? this.safe(item, depth + 1) : item;
      if (out !== undefined) out.push(safe);
      else if (safe !== item) {
        out = value.slice(0, i);
        out.push(safe);
      }
    }
    this.path.pop();
    return out ?? (value as unknown[]);
  }

  private record(value: object, depth: number, proto: unknown): Fields {
    const source = value as Fields;
    // Anything but a plain record (a date, a map, a class with toJSON) is copied, so the JSON
    // writer sees exactly its own enumerable properties.
    const plain = (proto === Object.prototype || proto === null) && typeof source.toJSON !== 'function';
    this.path.push(value);
    let out: Fields | undefined;
    if (plain) {
      // The common road walks without allocating (for-in needs no key list) and copies only
      // from the first value that changes.
      let changedAt: string | undefined;
      let changedTo: unknown;
      for (const key in source) {
        this.nodes += 1;
        const item = source[key];
        if (!needsWalk(item)) continue;
        const safe = this.safe(item, depth + 1);
        if (safe !== item) {
          changedAt = key;
          changedTo = safe;
          break;
        }
      }
      if (changedAt !== undefined) out = this.copyFrom(source, depth, changedAt, changedTo);
    } else out = this.copyFrom(source, depth, undefined, undefined);
    this.path.pop();
    return out ?? source;
  }

  /** A copy of a record's own enumerable fields, made safe; `changedAt` was made safe already. */
  private copyFrom(source: Fields, depth: number, changedAt: string | undefined, changedTo: unknown): Fields {
    const keys = Object.keys(source);
    const out: Fields = {};
    let i = 0;
    const at = changedAt === undefined ? -1 : keys.indexOf(changedAt);
    if (at >= 0) {
      for (; i < at; i++) setField(out, keys[i]!, source[keys[i]!]);
      setField(out, changedAt!, changedTo);
      i = at + 1;
    } else if (changedAt !== undefined) this.nodes += 1; // an inherited key changed: copy all own ones
    for (; i < keys.length; i++) {
      const key = keys[i]!;
      this.nodes += 1;
      const item = source[key];
      // A copy keeps no toJSON of its own, or the writer would call it and undo the copy.
      if (key === 'toJSON' && typeof item === 'function') continue;
      setField(out, key, needsWalk(item) ? this.safe(item, depth + 1) : item);
    }
    return out;
  }

  private error(error: Error, depth: number): unknown {
    if (this.path.includes(error)) return '[circular]';
    this.path.push(error);
    const out: Fields = {
      message: typeof error.message === 'string' ? error.message : this.safe(error.message, depth + 1),
      name: typeof error.name === 'string' ? error.name : this.safe(error.name, depth + 1),
    };
    if (typeof error.stack === 'string' && error.stack !== '') out.stack = error.stack;
    if ('cause' in error && depth < ERROR_CAUSE_DEPTH) out.cause = this.safe(error.cause, depth + 1);
    this.path.pop();
    return out;
  }
}

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The fields to write beside the envelope: a reserved key equal to the envelope's own value is a
 * repeat and goes; a reserved key with another value is a clash and moves under `fields`.
 */
export function shieldKeys(fields: Fields, reserved: ReadonlySet<string>, envelope: Readonly<Record<string, unknown>>): Fields {
  const keys = Object.keys(fields);
  let kept: Fields | undefined;
  let clashes: [string, unknown][] | undefined;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (!reserved.has(key)) {
      if (kept !== undefined) setField(kept, key, fields[key]);
      continue;
    }
    if (kept === undefined) {
      kept = {};
      for (let j = 0; j < i; j++) setField(kept, keys[j]!, fields[keys[j]!]);
    }
    const value = fields[key];
    if (value === envelope[key]) continue;
    (clashes ??= []).push([key, value]);
  }
  if (kept === undefined) return fields;
  if (clashes === undefined) return kept;
  const merged: Fields = {};
  const prior = kept.fields;
  if (isRecord(prior)) for (const key of Object.keys(prior)) setField(merged, key, prior[key]);
  for (const [key, value] of clashes) setField(merged, key, value);
  kept.fields = merged;
  return kept;
}

/** Attributes of a value as the intake counts them: a record counts its leaves, anything else 1. */
export function attributesOf(value: unknown): number {
  if (!isRecord(value)) return 1;
  let count = 0;
  for (const key of Object.keys(value)) count += attributesOf(value[key]);
  return count;
}
