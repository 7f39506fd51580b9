// A page's DevTools-protocol channel as the run-health readers use it: attached at version 1.3,
// every event with its session id ("" outside any session), and the detach notice. Every command
// has a time limit: a renderer that never answers must not hold a reader for good.
import type { Clock } from '../../packages/core/clock.ts';
import type { DevtoolsMethod, PageContents } from '../../platform/types.ts';

export const DEVTOOLS_COMMAND_LIMIT_MS = 10_000;

export type DebuggerPort = {
  isAttached(): boolean;
  /** Throws when the channel cannot be attached (another client holds it, the page is gone). */
  attach(): void;
  /** The command's result; rejects on a failure or when no answer came within the limit. */
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown>;
  onMessage(listener: (method: string, params: unknown, sessionId: string) => void): void;
  onDetach(listener: () => void): void;
};

export function debuggerPortOf(contents: PageContents, clock: Clock, limitMs = DEVTOOLS_COMMAND_LIMIT_MS): DebuggerPort {
  const devtools = contents.devtools;
  // One timer for every command out, set for the oldest one's limit: the readers ask dozens of
  // times a second, and a timer set and cleared per command is most of a small command's cost.
  const waiting = new Set<{ readonly limitAt: number; readonly expire: () => void }>();
  let sweepAt = Infinity;
  let cancelSweep: (() => void) | undefined;
  const armSweep = (at: number): void => {
    if (at >= sweepAt) return;
    cancelSweep?.();
    sweepAt = at;
    cancelSweep = clock.after(Math.max(0, at - clock.nowMs()), sweep);
  };
  const sweep = (): void => {
    sweepAt = Infinity;
    cancelSweep = undefined;
    const now = clock.nowMs();
    let next = Infinity;
    for (const entry of waiting) {
      if (entry.limitAt <= now) {
        waiting.delete(entry);
        entry.expire();
      } else next = Math.min(next, entry.limitAt);
    }
    if (next !== Infinity) armSweep(next);
  };
  return {
    isAttached: () => devtools.isAttached(),
    attach() {
      const attached = devtools.attach('1.3');
      if (!attached.ok) throw attached.error;
    },
    sendCommand(method, params, sessionId) {
      return new Promise((resolve, reject) => {
        const entry = { limitAt: clock.nowMs() + limitMs, expire: () => reject(new Error(`${method}: no answer in ${limitMs} ms`)) };
        waiting.add(entry);
        armSweep(entry.limitAt);
        devtools.send(method as DevtoolsMethod, params as never, sessionId).then(
          (answer) => {
            if (!waiting.delete(entry)) return;
            if (answer.ok) resolve(answer.value);
            else reject(answer.error);
          },
          (error: unknown) => {
            if (!waiting.delete(entry)) return;
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    },
    onMessage(listener) {
      devtools.onEvent((event) => listener(event.method, event.params, event.sessionId ?? ''));
    },
    onDetach(listener) {
      devtools.onDetach(listener);
    },
  };
}
