// The bridge's side of the message channels: one-way sends, answered requests and pushes, over the
// host's binding (out) and the dispatcher the host calls (in). Runs in the bridge's isolated world.
import type { BridgeIn, BridgeOut, Wire } from '../../platform/types.ts';

export type BridgeChannel = {
  send(channel: string, payload?: unknown): void;
  request(channel: string, payload?: unknown): Promise<unknown>;
  /** Listens to the shell's pushes on a channel; the remover takes this one listener off, once. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
};

/** Runs a self-contained function text with arguments in the frame's own page world. */
export type PageWorldRunner = (source: string, args: readonly Wire[]) => void;

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

function textOf(out: BridgeOut): string {
  try {
    return JSON.stringify(out);
  } catch {
    // A payload that cannot travel goes without it; the shell's check answers such a message.
    const { payload: _dropped, ...bare } = out as BridgeOut & { payload?: unknown };
    return JSON.stringify(bare);
  }
}

function inOf(text: unknown): BridgeIn | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const kind = (value as { kind?: unknown }).kind;
    return kind === 'push' || kind === 'answer' ? (value as BridgeIn) : null;
  } catch {
    return null;
  }
}

export function createBridgeChannel(binding: (text: string) => void) {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<{ fn: (payload: unknown) => void }>>();
  let nextId = 1;

  const out = (message: BridgeOut): void => {
    try {
      binding(textOf(message));
    } catch {
      // The host went away with the document; nothing is left to tell.
    }
  };

  const channel: BridgeChannel = {
    send(name, payload) {
      out({ kind: 'send', channel: name, payload });
    },
    request(name, payload) {
      const id = nextId;
      nextId += 1;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        out({ kind: 'invoke', id, channel: name, payload });
      });
    },
    listen(name, fn) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      const entry = { fn };
      set.add(entry);
      let on = true;
      return () => {
        if (!on) return;
        on = false;
        listeners.get(name)?.delete(entry);
      };
    },
  };

  const runInPage: PageWorldRunner = (source, args) => out({ kind: 'page-run', source, args });

  /** The dispatcher the host calls with one JSON text. */
  const receive = (text: unknown): void => {
    const message = inOf(text);
    if (!message) return;
    if (message.kind === 'push') {
      const set = listeners.get(message.channel);
      if (!set) return;
      for (const entry of [...set]) {
        try {
          entry.fn(message.payload);
        } catch {
          // One listener's fault must not keep the push from the others.
        }
      }
      return;
    }
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(new Error(message.message));
  };

  return { channel, runInPage, receive };
}
