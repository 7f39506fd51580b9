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
  return {
    isAttached: () => devtools.isAttached(),
    attach() {
      const attached = devtools.attach('1.3');
      if (!attached.ok) throw attached.error;
    },
    sendCommand(method, params, sessionId) {
      return new Promise((resolve, reject) => {
        let done = false;
        const cancel = clock.after(limitMs, () => {
          if (done) return;
          done = true;
          reject(new Error(`${method}: no answer in ${limitMs} ms`));
        });
        devtools.send(method as DevtoolsMethod, params as never, sessionId).then(
          (answer) => {
            if (done) return;
            done = true;
            cancel();
            if (answer.ok) resolve(answer.value);
            else reject(answer.error);
          },
          (error: unknown) => {
            if (done) return;
            done = true;
            cancel();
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
