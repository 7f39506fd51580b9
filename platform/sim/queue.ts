// The simulated host's one queue: every event and every effect of the "engine" runs as a task here,
// after the call that caused it has returned, in the order posted. Tests wait for it with settle().
import { createListenerMap } from '../host-kit.ts';
import type { Emits } from '../types.ts';

export { createListenerList, preventable } from '../host-kit.ts';

export type SimTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const nodeTimers: SimTimers = {
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** A listener that threw: kept for the test to read, never thrown into the host's loop. */
export type ListenerFault = { readonly where: string; readonly error: unknown };

export type SimQueue = {
  post(task: () => void): void;
  /** Resolves once no task is left and a few turns passed without a new one: true; or, when tasks
   * keep coming, false after a bounded number of turns or `budgetMs`, whichever comes first. */
  settle(budgetMs?: number): Promise<boolean>;
  faults(): readonly ListenerFault[];
  fault(where: string, error: unknown): void;
  /** Runs a listener, keeping what it throws as a fault. */
  guard(where: string, run: () => void): void;
};

const SETTLE_ROUNDS_MAX = 2_000;
/** A drain gives the loop back after this many tasks, so a task that keeps posting cannot hang it. */
const TASKS_PER_DRAIN = 2_000;
const QUIET_ROUNDS = 3;
const SETTLE_BUDGET_MS = 5_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createSimQueue(): SimQueue {
  const tasks: (() => void)[] = [];
  const faults: ListenerFault[] = [];
  let draining = false;
  let scheduled = false;

  const fault = (where: string, error: unknown) => {
    faults.push({ where, error });
  };

  const drain = () => {
    scheduled = false;
    if (draining) return;
    draining = true;
    try {
      // Tasks posted while draining join this drain, so one cause and its effects stay together.
      let ran = 0;
      for (let task = tasks.shift(); task; task = ran < TASKS_PER_DRAIN ? tasks.shift() : undefined) {
        ran += 1;
        try {
          task();
        } catch (error) {
          fault('task', error);
        }
      }
    } finally {
      draining = false;
    }
    if (tasks.length > 0 && !scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  };

  return {
    post(task) {
      tasks.push(task);
      if (!scheduled && !draining) {
        scheduled = true;
        setImmediate(drain);
      }
    },
    async settle(budgetMs = SETTLE_BUDGET_MS) {
      let quiet = 0;
      const endAt = performance.now() + budgetMs;
      for (let round = 0; round < SETTLE_ROUNDS_MAX && quiet < QUIET_ROUNDS && performance.now() < endAt; round++) {
        await nextTurn();
        if (tasks.length === 0 && !draining) quiet += 1;
        else quiet = 0;
      }
      return quiet >= QUIET_ROUNDS;
    },
    faults: () => faults,
    fault,
    guard(where, run) {
      try {
        run();
      } catch (error) {
        fault(where, error);
      }
    },
  };
}

/** A listener map; `emit` calls the listeners at once (callers run inside a queue task). */
export type SimEmitter<Events> = Emits<Events> & {
  emit<K extends keyof Events & string>(event: K, detail: Events[K]): void;
  count(event: keyof Events & string): number;
  clear(): void;
};

export function createEmitter<Events>(queue: SimQueue, where: string): SimEmitter<Events> {
  const map = createListenerMap<Events>();
  return {
    on: map.on,
    emit(event, detail) {
      for (const listener of map.listeners(event)) queue.guard(`${where} ${event}`, () => listener(detail));
    },
    count: (event) => map.listeners(event).length,
    clear: map.clear,
  };
}

/** The record of notable platform calls, in order, for tests of what the shell did and when. */
export type JournalEntry = { readonly op: string; readonly detail: unknown; readonly afterEnd: boolean };

export type SimJournal = {
  note(op: string, detail?: unknown): void;
  entries(): readonly JournalEntry[];
  markEnded(): void;
  ended(): boolean;
};

export function createJournal(): SimJournal {
  const entries: JournalEntry[] = [];
  let ended = false;
  return {
    note(op, detail = null) {
      entries.push({ op, detail, afterEnd: ended });
    },
    entries: () => entries,
    markEnded() {
      ended = true;
    },
    ended: () => ended,
  };
}
