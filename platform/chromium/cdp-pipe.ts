// A typed DevTools-protocol client over the engine's debugging pipe (--remote-debugging-pipe):
// we write NUL-terminated JSON commands on the engine's fd 3 and read NUL-terminated replies and
// events from its fd 4. Every command carries a time-out, since a crashed renderer never answers.
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'] extends [infer P]
  ? P
  : ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A command the engine answered with an error, or one that never got its answer. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | 'timeout' | 'closed',
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export type CdpEventListener = (params: unknown, sessionId: string | undefined, method: string) => void;

export interface CdpPipe {
  /** Sends a command on the browser session, or on a flattened target session. */
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, options?: { sessionId?: string; timeoutMs?: number }): Promise<CdpResult<M>>;
  /** Every event of a name, on any session; gives the remover. */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void;
  /** Every event of every name (the registry's one feed). */
  onAny(listener: CdpEventListener): () => void;
  /** Called once when the pipe closes (the engine exited or was killed). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;

/** Runs the flush of a turn's commands after the turn, with no task object of its own (as queueMicrotask makes). */
const answered = Promise.resolve();

type Pending = {
  method: string;
  resolve(value: unknown): void;
  reject(error: CdpError): void;
  timeoutMs: number;
  /** performance.now() past which it times out. */
  dueAt: number;
};

type Incoming = {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
};

export function createCdpPipe(toEngine: Writable, fromEngine: Readable, options: { defaultTimeoutMs?: number } = {}): CdpPipe {
  const defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<CdpEventListener>>();
  const anyListeners = new Set<CdpEventListener>();
  const closeListeners: Array<() => void> = [];
  let nextId = 1;
  let closed = false;
  // Pieces of a message that has not seen its NUL yet; joined once, so long messages stay linear.
  let partial: Buffer[] = [];
  // Commands of one turn go out in one write: the engine reads them in one wake.
  let outgoing: string[] = [];
  const flush = (): void => {
    const text = outgoing.length === 1 ? outgoing[0]! : outgoing.join('');
    outgoing = [];
    if (!closed) toEngine.write(text);
  };
  // One timer for all the time-outs, set for the soonest: a timer set and cleared per command
  // costs more than a small command itself. It holds the process only while commands are out.
  let sweepTimer: NodeJS.Timeout | undefined;
  let sweepAt = Infinity;
  let sweepHolds = false;
  const hold = (holds: boolean): void => {
    if (sweepTimer === undefined || sweepHolds === holds) return;
    sweepHolds = holds;
    if (holds) sweepTimer.ref();
    else sweepTimer.unref();
  };
  const armSweep = (at: number): void => {
    if (at < sweepAt) {
      if (sweepTimer !== undefined) clearTimeout(sweepTimer);
      sweepAt = at;
      sweepTimer = setTimeout(sweep, Math.max(0, Math.ceil(at - performance.now())));
      sweepHolds = true;
    }
    hold(true);
  };
  function sweep(): void {
    sweepTimer = undefined;
    sweepAt = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const [id, waiting] of pending) {
      if (waiting.dueAt <= now) {
        pending.delete(id);
        waiting.reject(new CdpError(waiting.method, 'timeout', `no answer in ${waiting.timeoutMs} ms`));
      } else next = Math.min(next, waiting.dueAt);
    }
    if (next !== Infinity) armSweep(next);
  }

  function dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (pending.size === 0) hold(false);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.code, message.error.message));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const method = message.method;
    for (const listener of listeners.get(method) ?? []) safely(listener, message.params, message.sessionId, method);
    for (const listener of anyListeners) safely(listener, message.params, message.sessionId, method);
  }

  fromEngine.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const whole = partial.length ? Buffer.concat([...partial, piece]) : piece;
      partial = [];
      dispatch(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });

  function shut(): void {
    if (closed) return;
    closed = true;
    // Our ends of the pipe would otherwise keep the process alive after the engine is gone.
    toEngine.destroy();
    fromEngine.destroy();
    if (sweepTimer !== undefined) clearTimeout(sweepTimer);
    sweepTimer = undefined;
    for (const [id, waiting] of pending) {
      waiting.reject(new CdpError(waiting.method, 'closed', 'the engine closed its pipe'));
      pending.delete(id);
    }
    for (const listener of closeListeners.splice(0)) listener();
  }
  fromEngine.on('end', shut);
  fromEngine.on('close', shut);
  fromEngine.on('error', shut);
  toEngine.on('error', shut);

  return {
    send(method, params, sendOptions = {}) {
      if (closed) return Promise.reject(new CdpError(method, 'closed', 'the engine closed its pipe'));
      const id = nextId++;
      const timeoutMs = sendOptions.timeoutMs ?? defaultTimeoutMs;
      // The command's text is put together here, without a record of its own to stringify: the
      // run-health asks go out dozens of times a second. The method and session id are quoted too.
      const session = sendOptions.sessionId ? `,"sessionId":${JSON.stringify(sendOptions.sessionId)}` : '';
      const text = `{"id":${id},"method":${JSON.stringify(method)},"params":${params == null ? '{}' : JSON.stringify(params)}${session}}\0`;
      return new Promise((resolve, reject) => {
        const dueAt = performance.now() + timeoutMs;
        pending.set(id, { method, resolve, reject, timeoutMs, dueAt });
        armSweep(dueAt);
        if (outgoing.push(text) === 1) void answered.then(flush);
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as CdpEventListener;
      set.add(entry);
      return () => void set.delete(entry);
    },
    onAny(listener) {
      anyListeners.add(listener);
      return () => void anyListeners.delete(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
    close() {
      shut();
    },
  };
}

function safely(listener: CdpEventListener, params: unknown, sessionId: string | undefined, method: string): void {
  try {
    listener(params, sessionId, method);
  } catch (error) {
    // A listener's fault must not stop the feed for the others.
    console.error(`[main] devtools event ${method} listener failed:`, error);
  }
}
