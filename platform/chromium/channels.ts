// The shell's side of the message channels on the Chromium host: a bridge's binding call, traced to
// the frame and origin that made it, reaches the one-way listeners or the channel's handler; the
// handler's answer goes back into the same world of the same document.
import type { BridgeIn, ChannelSender, MessageChannels, Unsubscribe, Wire } from '../types.ts';
import { createListenerList, later, messageOf, type FaultSink, type ListenerList } from './events.ts';

type Listener = (sender: ChannelSender, payload: unknown) => void;
type Handler = (sender: ChannelSender, payload: unknown) => unknown;

/** A bridge message larger than this is dropped unread (the binding carries JSON text). */
export const BRIDGE_MESSAGE_CHARS_MAX = 32 * 1024 * 1024;

export type BridgeOutChecked =
  | { readonly kind: 'send'; readonly channel: string; readonly payload: unknown }
  | { readonly kind: 'invoke'; readonly id: number; readonly channel: string; readonly payload: unknown }
  | { readonly kind: 'page-run'; readonly source: string; readonly args: readonly Wire[] };

/** A bridge's message, checked; anything malformed is dropped. */
export function bridgeOutOfMessage(text: unknown): BridgeOutChecked | null {
  if (typeof text !== 'string' || text.length > BRIDGE_MESSAGE_CHARS_MAX) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  if (m.kind === 'send' && typeof m.channel === 'string') return { kind: 'send', channel: m.channel, payload: m.payload };
  if (m.kind === 'invoke' && typeof m.channel === 'string' && typeof m.id === 'number' && Number.isFinite(m.id)) {
    return { kind: 'invoke', id: m.id, channel: m.channel, payload: m.payload };
  }
  if (m.kind === 'page-run' && typeof m.source === 'string') {
    return { kind: 'page-run', source: m.source, args: Array.isArray(m.args) ? (m.args as Wire[]) : [] };
  }
  return null;
}

/** The text of an answer; one that cannot travel becomes the rejection that says so. */
export function answerText(id: number, outcome: { ok: true; value: unknown } | { ok: false; message: string }): string {
  const reply: BridgeIn = outcome.ok
    ? { kind: 'answer', id, ok: true, value: outcome.value as Wire }
    : { kind: 'answer', id, ok: false, message: outcome.message };
  try {
    return JSON.stringify(reply);
  } catch (error) {
    return JSON.stringify({ kind: 'answer', id, ok: false, message: `the answer could not be sent: ${messageOf(error)}` } satisfies BridgeIn);
  }
}

export type BridgeReturn = {
  /** Sends a BridgeIn text back into the sending document's bridge. */
  answer(text: string): void;
  /** Runs a function text with arguments in the sending document's page world. */
  runInPage(source: string, args: readonly Wire[]): void;
};

export class ChromiumChannels implements MessageChannels {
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

  /** One binding call of a bridge, with its sender as the host traced it. */
  fromBridge(sender: ChannelSender, text: unknown, back: BridgeReturn): void {
    const message = bridgeOutOfMessage(text);
    if (!message) return;
    switch (message.kind) {
      case 'send':
        later(() => {
          for (const listener of this.listeners.get(message.channel)?.all() ?? []) {
            try {
              listener(sender, message.payload);
            } catch (error) {
              this.fault(`channel ${message.channel}`, error);
            }
          }
        });
        return;
      case 'invoke':
        later(() => void this.invoke(sender, message.channel, message.payload).then((outcome) => back.answer(answerText(message.id, outcome))));
        return;
      case 'page-run':
        back.runInPage(message.source, message.args);
        return;
      default: {
        const never: never = message;
        return never;
      }
    }
  }

  private async invoke(sender: ChannelSender, channel: string, payload: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `no handler for the channel "${channel}"` };
    try {
      return { ok: true, value: await handler(sender, payload) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }
}
