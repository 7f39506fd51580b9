// Listener maps of the Chromium host. Every event reaches the shell after the call or the engine
// message that caused it, on its own turn, in the order of registration; a listener that throws is
// written down and the others still run, so nothing the host does is stopped by a shell fault.
import type { Emits } from '../types.ts';
import { createListenerMap, type FaultSink } from '../host-kit.ts';

export { createListenerList, messageOf, preventable, type FaultSink } from '../host-kit.ts';

/** Runs a task on a later turn; tasks keep their order. */
export function later(task: () => void): void {
  setImmediate(task);
}

export type HostEmitter<Events> = Emits<Events> & {
  /** Calls the listeners now (the caller is already on a later turn). */
  emitNow<K extends keyof Events & string>(event: K, detail: Events[K]): void;
  /** Calls the listeners on a later turn, unless `stillLive` says no by then. */
  post<K extends keyof Events & string>(event: K, detail: Events[K], stillLive?: () => boolean): void;
  clear(): void;
};

export function createHostEmitter<Events>(where: string, fault: FaultSink): HostEmitter<Events> {
  const map = createListenerMap<Events>();
  const emitter: HostEmitter<Events> = {
    on: map.on,
    emitNow(event, detail) {
      for (const listener of map.listeners(event)) {
        try {
          listener(detail);
        } catch (error) {
          fault(`${where} ${event}`, error);
        }
      }
    },
    post(event, detail, stillLive) {
      later(() => {
        if (!stillLive || stillLive()) emitter.emitNow(event, detail);
      });
    },
    clear: map.clear,
  };
  return emitter;
}
