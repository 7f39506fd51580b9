// The page world's side of `orvex`: a thin proxy that asks the bridge for the members' shape and
// defines the global from it. It runs before the page's own scripts and keeps its own references,
// so a page that later replaces document methods only breaks its own calls.
import { LIVE_CHUNK_PATH, chunkForWire } from './live-chunk.ts';
import { EXPOSE_EVENTS, type CustomEventMaker, type ShapeEntry, type SharedDocument } from './bridge-expose.ts';

type Waiting = { resolve(value: unknown): void; reject(error: Error): void };

/**
 * Accepts the list as a whole or not at all: one entry without a path list or a text kind gives
 * null, and then no global is defined. An empty list passes.
 */
function shapeEntries(value: unknown): ShapeEntry[] | null {
  if (!Array.isArray(value)) return null;
  const ok = value.every(
    (entry) => typeof entry === 'object' && entry !== null && Array.isArray((entry as ShapeEntry).path) && typeof (entry as ShapeEntry).kind === 'string',
  );
  return ok ? (value as ShapeEntry[]) : null;
}

export function startPageProxy(win: object, doc: SharedDocument, CustomEventOf: CustomEventMaker): void {
  const listen = doc.addEventListener.bind(doc);
  const unlisten = doc.removeEventListener.bind(doc);
  const dispatch = doc.dispatchEvent.bind(doc);
  const tell = (type: string, detail: unknown): void => {
    dispatch(new CustomEventOf(type, { detail }));
  };

  // The cast keeps the type wide. TypeScript does not see that onShape assigns the variable during
  // `tell`, and would otherwise take it to be null still.
  let shape = null as ShapeEntry[] | null;
  const onShape = (event: { detail?: unknown }): void => {
    shape = shapeEntries(event.detail);
  };
  // The order matters: listen, ask, stop listening. The isolated side answers inside the hello
  // dispatch, so `shape` is set once `tell` returns, provided that side was listening before this
  // ran.
  listen(EXPOSE_EVENTS.shape, onShape);
  tell(EXPOSE_EVENTS.hello, null);
  unlisten(EXPOSE_EVENTS.shape, onShape);
  const entries: ShapeEntry[] | null = shape;
  // No answer: a sub-frame, or a window whose bridge gives no global.
  if (entries === null) return;

  const waiting = new Map<number, Waiting>();
  const callbacks = new Map<number, (payload: unknown) => void>();
  // Calls and subscriptions draw from the same counter, so a first call takes 1 and a subscription
  // after it takes 2. Their entries still live in separate maps.
  let nextId = 1;

  listen(EXPOSE_EVENTS.result, (event) => {
    const detail = event.detail as { id?: unknown; ok?: unknown; value?: unknown; message?: unknown } | null;
    if (!detail || typeof detail.id !== 'number') return;
    const entry = waiting.get(detail.id);
    // An answer with an unknown id, or a second answer to the same call, is dropped here because
    // the entry is deleted at the first one.
    if (!entry) return;
    waiting.delete(detail.id);
    if (detail.ok === true) entry.resolve(detail.value);
    else entry.reject(new Error(typeof detail.message === 'string' ? detail.message : 'request failed'));
  });
  listen(EXPOSE_EVENTS.event, (event) => {
    const detail = event.detail as { sub?: unknown; payload?: unknown } | null;
    if (!detail || typeof detail.sub !== 'number') return;
    // A push that arrives after its remover ran finds no callback and is dropped.
    callbacks.get(detail.sub)?.(detail.payload);
  });

  const memberOf = (entry: ShapeEntry): unknown => {
    const path = [...entry.path];
    switch (entry.kind) {
      case 'value':
        return entry.value;
      case 'call':
        return (...args: unknown[]) =>
          new Promise((resolve, reject) => {
            const id = nextId;
            nextId += 1;
            waiting.set(id, { resolve, reject });
            tell(EXPOSE_EVENTS.call, { id, path, args });
          });
      case 'send': {
        // Only the member at LIVE_CHUNK_PATH has its arguments passed through chunkForWire; other
        // sends carry theirs unchanged. The choice is made once, when the member is built, not on
        // each send.
        const carry = path.join('.') === LIVE_CHUNK_PATH ? (args: unknown[]) => args.map(chunkForWire) : (args: unknown[]) => args;
        return (...args: unknown[]) => {
          tell(EXPOSE_EVENTS.call, { path, args: carry(args) });
        };
      }
      case 'subscribe':
        return (callback: unknown) => {
          // Anything but a function takes no number and tells the bridge nothing, yet the caller
          // still gets a remover it can call.
          if (typeof callback !== 'function') return () => {};
          const sub = nextId;
          nextId += 1;
          // The callback must be stored before the subscribe event goes out, because a held
          // display reading comes back during that dispatch and would otherwise find no callback.
          callbacks.set(sub, (payload) => (callback as (payload: unknown) => void)(payload));
          tell(EXPOSE_EVENTS.subscribe, { sub, path });
          let on = true;
          return () => {
            if (!on) return;
            on = false;
            callbacks.delete(sub);
            tell(EXPOSE_EVENTS.unsubscribe, { sub });
          };
        };
      case 'group':
        // Starts empty; the loop below fills it as the entries of its members arrive.
        return {};
      default:
        return undefined;
    }
  };

  const root: Record<string, unknown> = {};
  const groups: Record<string, unknown>[] = [];
  for (const entry of entries) {
    let parent = root;
    // Walks to the object that holds the member. For ['update', 'watch'] the slice leaves
    // ['update'], so `parent` becomes the group object and `watch` is set on it. This relies on
    // parents coming before their children.
    for (const part of entry.path.slice(0, -1)) {
      const next = parent[part];
      if (typeof next !== 'object' || next === null) break;
      parent = next as Record<string, unknown>;
    }
    const value = memberOf(entry);
    if (entry.kind === 'group') groups.push(value as Record<string, unknown>);
    parent[entry.path[entry.path.length - 1] ?? ''] = value;
  }
  // Freezing waits until the loop has placed every member, since a frozen group takes no more.
  // Object.freeze is shallow, so freezing the root alone would leave the groups open to change.
  for (const group of groups) Object.freeze(group);
  Object.defineProperty(win, 'orvex', { value: Object.freeze(root), writable: false, configurable: false, enumerable: true });
}
