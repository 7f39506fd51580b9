// The HTTP client a lane posts through, with a time limit on every send. Immediate mode has no
// deadline of its own, so without this a hanging intake would hold a send (and a flush) forever.
import type { FetchLike, IntakeRequest, IntakeResponse } from './lane.ts';
import { unrefTimers, type LaneTimers } from './sizing.ts';

/** About a minute: as long as a queue-mode send may live. */
export const SEND_TIME_LIMIT_MS = 60_000;

export interface TimedFetchOptions {
  /** The client underneath; by default the host's fetch, with credentials omitted. */
  fetch?: FetchLike;
  limitMs?: number;
  timers?: LaneTimers;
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

/**
 * A fetch whose every request ends by `limitMs`: the request is aborted then, and the promise
 * rejects even when the client underneath ignores the abort. A caller's own signal still aborts.
 */
export function createTimedFetch(options: TimedFetchOptions = {}): FetchLike {
  const inner = options.fetch ?? hostFetch();
  const limitMs = options.limitMs ?? SEND_TIME_LIMIT_MS;
  const timers = options.timers ?? unrefTimers;
  return (url, request) => {
    const controller = new AbortController();
    const outer = request.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    let handle: unknown;
    const limit = new Promise<never>((_, reject) => {
      handle = timers.set(limitMs, () => {
        const error = timeLimitError(limitMs);
        controller.abort(error);
        reject(error);
      });
    });
    let sent: Promise<IntakeResponse>;
    try {
      sent = inner(url, { ...request, signal: controller.signal });
    } catch (error) {
      sent = Promise.reject(error);
    }
    return Promise.race([sent, limit]).finally(() => {
      timers.clear(handle);
      outer?.removeEventListener('abort', onOuterAbort);
    });
  };
}
