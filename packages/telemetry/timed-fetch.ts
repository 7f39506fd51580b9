// The HTTP client a lane posts through, with a time limit on every send. Immediate mode has no
// deadline of its own, so without this a hanging intake would hold a send (and a flush) forever.
import type { FetchLike, FramedRequest, IntakeRequest, IntakeResponse } from './lane.ts';
import type { Clock } from '../core/clock.ts';

/** About a minute: as long as a queue-mode send may live. */
export const SEND_TIME_LIMIT_MS = 60_000;

export interface TimedFetchOptions {
  /** The client underneath; by default the host's fetch, with credentials omitted. */
  fetch?: FetchLike;
  limitMs?: number;
  /** The clock of the time limit; its timers should hold nothing alive. */
  clock: Pick<Clock, 'after'>;
}

type HostFetch = (url: string, init: IntakeRequest & { credentials: 'omit' }) => Promise<IntakeResponse>;

function hostFetch(): FetchLike {
  const fetchOfHost = (globalThis as { fetch?: HostFetch }).fetch;
  if (typeof fetchOfHost !== 'function') return () => Promise.reject(new Error('this host has no fetch'));
  return (url, request) => fetchOfHost(url, { ...request, credentials: 'omit' });
}

function timeLimitError(ms: number): Error {
  const error = new Error(`no answer within ${ms} ms`);
  error.name = 'TimeoutError';
  return error;
}

type Send<R> = (url: string, request: R) => Promise<IntakeResponse>;

/** `inner` with every request ended by `limitMs`, whatever its body. */
function timed<R extends { signal?: AbortSignal }>(inner: Send<R>, limitMs: number, clock: Pick<Clock, 'after'>): Send<R> {
  return (url, request) => {
    const controller = new AbortController();
    const outer = request.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    let cancel = (): void => {};
    const limit = new Promise<never>((_, reject) => {
      cancel = clock.after(limitMs, () => {
        const error = timeLimitError(limitMs);
        controller.abort(error);
        reject(error);
      });
    });
    let sent: Promise<IntakeResponse>;
    try {
      sent = inner(url, { ...request, signal: controller.signal });
    } catch (error) {
      sent = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.race([sent, limit]).finally(() => {
      cancel();
      outer?.removeEventListener('abort', onOuterAbort);
    });
  };
}

/**
 * A fetch whose every request ends by `limitMs`: the request is aborted then, and the promise
 * rejects even when the client underneath ignores the abort. A caller's own signal still aborts.
 * A client underneath that takes framed rows keeps taking them, under the same limit.
 */
export function createTimedFetch(options: TimedFetchOptions): FetchLike {
  const inner = options.fetch ?? hostFetch();
  const limitMs = options.limitMs ?? SEND_TIME_LIMIT_MS;
  const { clock } = options;
  const fetch = timed<IntakeRequest>(inner, limitMs, clock);
  const framed = inner.framed;
  if (framed === undefined) return fetch;
  return Object.assign(fetch, { framed: timed<FramedRequest>((url, request) => framed.call(inner, url, request), limitMs, clock) });
}
