// Listener maps of the Chromium host. Every event reaches the shell after the call or the engine
// message that caused it, on its own turn, in the order of registration; a listener that throws is
// written down and the others still run, so nothing the host does is stopped by a shell fault.
import type { Emits, Unsubscribe } from '../types.ts';

/** Where a listener's fault goes: a line for the person running the shell, kept for tests. */
export type FaultSink = (where: string, error: unknown) => void;

/** Runs a task on a later turn; tasks keep their order. */
export function later(task: () => void): void {
  setImmediate(task);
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

export type HostEmitter<Events> = Emits<Events> & {
  /** Calls the listeners now (the caller is already on a later turn). */
  emitNow<K extends keyof Events & string>(event: K, detail: Events[K]): void;
  /** Calls the listeners on a later turn, unless `stillLive` says no by then. */
  post<K extends keyof Events & string>(event: K, detail: Events[K], stillLive?: () => boolean): void;
  clear(): void;
};

export function createHostEmitter<Events>(where: string, fault: FaultSink): HostEmitter<Events> {
  const lists = new Map<string, ListenerList<(detail: never) => void>>();
  const emitter: HostEmitter<Events> = {
    on(event, listener) {
      let list = lists.get(event);
      if (!list) {
        list = createListenerList();
        lists.set(event, list);
      }
      return list.add(listener as (detail: never) => void);
    },
    emitNow(event, detail) {
      for (const listener of lists.get(event)?.all() ?? []) {
        try {
          (listener as (value: unknown) => void)(detail);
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
    clear: () => lists.clear(),
  };
  return emitter;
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

/** An error's message, also for thrown non-errors. */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return String(error);
}
