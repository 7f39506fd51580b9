// The Windows GPU process's modules and the user's GPU settings, read once at a memory sample. Not
// read yet: the beat does nothing.
import type { ProcessMetric } from '../../platform/types.ts';

export function readGpuHooksAtBeat(_metrics: readonly ProcessMetric[], _nowMs: number): void {
  // nothing is read yet
}
