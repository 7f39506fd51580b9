// How `orvex` crosses from the bridge's isolated world into the page's world. The two worlds share
// only the document, where CustomEvent details cross as plain values, so the isolated side answers
// a thin proxy in the page's world: it tells the members' shape, runs calls and carries pushes.
import type { Member, MemberTree } from './bridge-orvex.ts';

/**
 * The page's side dispatches hello, call, subscribe and unsubscribe; the isolated side dispatches
 * shape, result and event. Each name travels one way, so although both sides share one document,
 * neither handles its own messages.
 */
export const EXPOSE_EVENTS = {
  hello: 'orvex-bridge:hello',
  shape: 'orvex-bridge:shape',
  call: 'orvex-bridge:call',
  result: 'orvex-bridge:result',
  subscribe: 'orvex-bridge:subscribe',
  unsubscribe: 'orvex-bridge:unsubscribe',
  event: 'orvex-bridge:event',
} as const;

export type ShapeKind = 'value' | 'call' | 'send' | 'subscribe' | 'group';
/**
 * `value` is filled only for kind 'value'. The other kinds cross as path and kind alone, and the
 * page's side builds its own function or object for them.
 */
export type ShapeEntry = { path: string[]; kind: ShapeKind; value?: unknown };

/** The few document operations both sides use. */
export type SharedDocument = {
  addEventListener(type: string, listener: (event: { detail?: unknown }) => void): void;
  removeEventListener(type: string, listener: (event: { detail?: unknown }) => void): void;
  dispatchEvent(event: unknown): boolean;
};

export type CustomEventMaker = new (type: string, init: { detail: unknown }) => unknown;

/** The members in their order, parents before their children. */
export function shapeOf(tree: MemberTree, at: string[] = []): ShapeEntry[] {
  const entries: ShapeEntry[] = [];
  for (const [name, member] of tree) {
    const path = [...at, name];
    if (member.kind === 'group') {
      // The group goes in before its members because the page's side hangs each member on an
      // object that must already exist. A group `update` holding `watch` gives ['update'], then
      // ['update', 'watch'].
      entries.push({ path, kind: 'group' });
      entries.push(...shapeOf(member.members, path));
    } else if (member.kind === 'value') {
      entries.push({ path, kind: 'value', value: member.value });
    } else {
      entries.push({ path, kind: member.kind });
    }
  }
  return entries;
}

/**
 * Flattens the tree into one map keyed by the dotted path, so `watch` inside `update` is found as
 * 'update.watch'. Groups get a key too, which is why the handlers check a member's kind before
 * they run it.
 */
function membersByPath(tree: MemberTree, at = '', into = new Map<string, Member>()): Map<string, Member> {
  for (const [name, member] of tree) {
    const key = at === '' ? name : `${at}.${name}`;
    into.set(key, member);
    if (member.kind === 'group') membersByPath(member.members, key, into);
  }
  return into;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/**
 * Gives the same dotted key as membersByPath, or null when the value is not a list of texts. The
 * detail comes from the page's world, so its form is checked here before the lookup.
 */
function pathKey(value: unknown): string | null {
  return Array.isArray(value) && value.every((part) => typeof part === 'string') ? value.join('.') : null;
}

/**
 * A failure crosses as text only: an Error's message, else a text `message` on another object,
 * else the value turned into a string.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = record(error)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The isolated side: answers the page's proxy on the shared document. */
export function exposeShellBridge(doc: SharedDocument, CustomEventOf: CustomEventMaker, tree: MemberTree): void {
  const members = membersByPath(tree);
  const shape = shapeOf(tree);
  const subscriptions = new Map<number, () => void>();
  const dispatch = (type: string, detail: unknown): void => {
    try {
      doc.dispatchEvent(new CustomEventOf(type, { detail }));
    } catch {
      // The document is on its way out.
    }
  };

  // dispatchEvent runs its listeners before it returns, so the shape reaches the page while its
  // hello is still being dispatched. Answering later would come after the page has stopped
  // listening.
  doc.addEventListener(EXPOSE_EVENTS.hello, () => dispatch(EXPOSE_EVENTS.shape, shape));

  doc.addEventListener(EXPOSE_EVENTS.call, (event) => {
    const detail = record(event.detail);
    const key = pathKey(detail?.path);
    const member = key === null ? undefined : members.get(key);
    const id = detail?.id;
    const args = Array.isArray(detail?.args) ? (detail.args as unknown[]) : [];
    if (!member) return;
    // A send carries no id and gets no result event, so it is handled before the id is checked.
    if (member.kind === 'send') {
      member.run(...args);
      return;
    }
    // Without a number as id the answer could not be matched to a waiting promise, so such a call
    // is not run.
    if (member.kind !== 'call' || typeof id !== 'number') return;
    member.run(...args).then(
      (value) => dispatch(EXPOSE_EVENTS.result, { id, ok: true, value }),
      (error: unknown) => dispatch(EXPOSE_EVENTS.result, { id, ok: false, message: messageOf(error) }),
    );
  });

  doc.addEventListener(EXPOSE_EVENTS.subscribe, (event) => {
    const detail = record(event.detail);
    const key = pathKey(detail?.path);
    const member = key === null ? undefined : members.get(key);
    const sub = detail?.sub;
    // A number already in use is ignored; a second subscription under it would overwrite the first
    // one's remover.
    if (!member || member.kind !== 'subscribe' || typeof sub !== 'number' || subscriptions.has(sub)) return;
    // The number is taken before the member runs, because a listener can be called inside `run`:
    // `onDisplayReading` hands over a held reading before it returns its remover.
    subscriptions.set(sub, () => {});
    const remove = member.run((payload) => dispatch(EXPOSE_EVENTS.event, { sub, payload }));
    if (subscriptions.has(sub)) subscriptions.set(sub, remove);
  });

  doc.addEventListener(EXPOSE_EVENTS.unsubscribe, (event) => {
    const sub = record(event.detail)?.sub;
    if (typeof sub !== 'number') return;
    const remove = subscriptions.get(sub);
    if (!remove) return;
    // The entry goes before the remover runs, so a repeated unsubscribe finds nothing and ends
    // above.
    subscriptions.delete(sub);
    remove();
  });
}
