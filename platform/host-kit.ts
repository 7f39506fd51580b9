// What every host shares: the check and the texts of the bridge's wire, listener lists, and the
// shell's side of the message channels. A host schedules the calls; this module only decides.
import type { BridgeIn, ChannelSender, Emits, MessageChannels, Unsubscribe, Wire } from './types.ts';

/** A bridge message larger than this is dropped unread (the binding carries JSON text). */
export const BRIDGE_MESSAGE_CHARS_MAX = 32 * 1024 * 1024;

export type BridgeOutChecked =
  | { readonly kind: 'send'; readonly channel: string; readonly payload: unknown }
  | { readonly kind: 'invoke'; readonly id: number; readonly channel: string; readonly payload: unknown }
  | { readonly kind: 'page-run'; readonly source: string; readonly args: readonly Wire[] };

/** A message's JSON text as a record whose fields are still to be checked; null when it is none. */
export function recordOfJson(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** A bridge's message, checked; anything malformed is dropped. */
export function bridgeOutOfMessage(text: unknown): BridgeOutChecked | null {
  if (typeof text !== 'string' || text.length > BRIDGE_MESSAGE_CHARS_MAX) return null;
  const m = recordOfJson(text);
  if (!m) return null;
  if (m.kind === 'send' && typeof m.channel === 'string') return { kind: 'send', channel: m.channel, payload: m.payload };
  if (m.kind === 'invoke' && typeof m.channel === 'string' && typeof m.id === 'number' && Number.isFinite(m.id)) {
    return { kind: 'invoke', id: m.id, channel: m.channel, payload: m.payload };
  }
  if (m.kind === 'page-run' && typeof m.source === 'string') {
    return { kind: 'page-run', source: m.source, args: Array.isArray(m.args) ? (m.args as Wire[]) : [] };
  }
  return null;
}

/** An error's message, also for errors of another realm and thrown non-errors. */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}

/** The text of a push, or null when the payload is no plain value. */
export function pushText(channel: string, payload: Wire): string | null {
  try {
    return JSON.stringify({ kind: 'push', channel, payload } satisfies BridgeIn);
  } catch {
    return null;
  }
}

export type InvokeAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/** The text of an answer; one that cannot travel becomes the rejection that says so. */
export function answerText(id: number, answer: InvokeAnswer): string {
  const reply: BridgeIn = answer.ok ? { kind: 'answer', id, ok: true, value: answer.value } : { kind: 'answer', id, ok: false, message: answer.message };
  try {
    return JSON.stringify(reply);
  } catch (error) {
    return JSON.stringify({ kind: 'answer', id, ok: false, message: `the answer could not be sent: ${messageOf(error)}` } satisfies BridgeIn);
  }
}

/** A detail whose default a listener may stop, and the question whether one did. */
export function preventable<T extends object>(detail: T): { detail: T & { preventDefault(): void }; prevented(): boolean } {
  let prevented = false;
  return {
    detail: {
      ...detail,
      preventDefault() {
        prevented = true;
      },
    },
    prevented: () => prevented,
  };
}

/** A list of listeners in the order added; the remover takes its own listener off once. */
export type ListenerList<L> = { add(listener: L): Unsubscribe; all(): L[]; clear(): void };

export function createListenerList<L>(): ListenerList<L> {
  const list: L[] = [];
  return {
    add(listener) {
      list.push(listener);
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
    all: () => [...list],
    clear: () => void list.splice(0),
  };
}

/** An emitter's listener lists, one per event, made at the first listener. `listeners` is a copy:
 * a listener that removes itself or adds another does not change the round that calls it. */
export type ListenerMap<Events> = Emits<Events> & {
  listeners(event: keyof Events & string): ((detail: unknown) => void)[];
  clear(): void;
};

export function createListenerMap<Events>(): ListenerMap<Events> {
  const lists = new Map<string, ListenerList<(detail: unknown) => void>>();
  return {
    on(event, listener) {
      let list = lists.get(event);
      if (!list) {
        list = createListenerList();
        lists.set(event, list);
      }
      return list.add(listener as (detail: unknown) => void);
    },
    listeners: (event) => lists.get(event)?.all() ?? [],
    clear: () => lists.clear(),
  };
}

type Listener = (sender: ChannelSender, payload: unknown) => void;
type Handler = (sender: ChannelSender, payload: unknown) => unknown;

/** Where a listener's or handler's fault goes; the host never throws it on. */
export type FaultSink = (where: string, error: unknown) => void;

/** The shell's listeners and handlers; the host calls `deliverSend` and `deliverInvoke` on its
 * own later turn. One handler per channel: a later one replaces it. */
export class ChannelRegistry implements MessageChannels {
  private readonly listeners = new Map<string, ListenerList<Listener>>();
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly fault: FaultSink) {}

  on(channel: string, listener: Listener): Unsubscribe {
    let list = this.listeners.get(channel);
    if (!list) {
      list = createListenerList<Listener>();
      this.listeners.set(channel, list);
    }
    return list.add(listener);
  }

  handle(channel: string, handler: Handler): Unsubscribe {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  deliverSend(sender: ChannelSender, channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel)?.all() ?? []) {
      try {
        listener(sender, payload);
      } catch (error) {
        this.fault(`channel ${channel}`, error);
      }
    }
  }

  /** The handler's answer; a throw or a rejection becomes its message; no handler rejects. */
  async deliverInvoke(sender: ChannelSender, channel: string, payload: unknown): Promise<InvokeAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `no handler for the channel "${channel}"` };
    try {
      return { ok: true, value: await handler(sender, payload) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }
}
