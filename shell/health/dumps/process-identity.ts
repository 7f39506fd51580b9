// Telling a process that lives on from a new process that took its pid: creation times are compared
// after taking off any shift of the clock on which the platform gives them all.
import { MAIN_PROCESS_TYPE, type MetricLike } from '../sampler/perf-summary.ts';

export type CreationClock = {
  /** How far the shell process's own creation time moved since the last reading that listed it. */
  step(metrics: readonly Pick<MetricLike, 'type' | 'creationTimeMs'>[]): number;
};

export function createCreationClock(): CreationClock {
  let remembered: number | undefined;
  return {
    step(metrics) {
      const main = metrics.find((metric) => metric.type === MAIN_PROCESS_TYPE);
      if (!main) return 0;
      const step = remembered === undefined ? 0 : main.creationTimeMs - remembered;
      remembered = main.creationTimeMs;
      return step;
    },
  };
}

export type KeptProcess = { readonly creationTime: number; readonly lastSeenMs: number };

export function processReplaced(kept: KeptProcess, sighting: { readonly creationTime: number }, clockStepMs = 0): boolean {
  return sighting.creationTime - clockStepMs !== kept.creationTime && sighting.creationTime > kept.lastSeenMs;
}

export type ProcessLifetimes = {
  read(metrics: readonly Pick<MetricLike, 'type' | 'creationTimeMs'>[]): void;
  sight(pid: number, creationTime: number, nowMs: number): number;
};

export function createProcessLifetimes(): ProcessLifetimes {
  const clock = createCreationClock();
  let offset = 0;
  const table = new Map<number, { creationTime: number; lastSeenMs: number; lifetime: number }>();
  return {
    read(metrics) {
      offset += clock.step(metrics);
    },
    sight(pid, creationTime, nowMs) {
      const held = creationTime - offset;
      const kept = table.get(pid);
      if (!kept) {
        table.set(pid, { creationTime: held, lastSeenMs: nowMs, lifetime: 1 });
        return 1;
      }
      if (processReplaced(kept, { creationTime }, offset)) kept.lifetime += 1;
      kept.creationTime = held;
      kept.lastSeenMs = nowMs;
      return kept.lifetime;
    },
  };
}
