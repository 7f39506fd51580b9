// The shell's side of the message channels in the simulated host: one-way listeners and answered
// handlers, reached from each frame's bridge world through the host's queue.
import type { ChannelSender, MessageChannels, Unsubscribe } from '../types.ts';
import { createListenerList, type ListenerList, type SimQueue } from './queue.ts';

type Listener = (sender: ChannelSender, payload: unknown) => void;
type Handler = (sender: ChannelSender, payload: unknown) => unknown;

export type InvokeAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export class SimChannels implements MessageChannels {
  private readonly listeners = new Map<string, ListenerList<Listener>>();
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly queue: SimQueue) {}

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

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  deliverSend(sender: ChannelSender, channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel)?.all() ?? []) {
      this.queue.guard(`channel ${channel}`, () => listener(sender, payload));
    }
  }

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

/** An error's message, also for errors of another realm and thrown non-errors. */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}
