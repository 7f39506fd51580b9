// The run marker and the verdict on the previous run, as the shell's start and quit call them. The
// marker itself (store key "pendingRun", the shell watch, the GPU pass journal)
// stands in shell/start/stand-ins.ts: no start judges a previous run or leaves a marker.
import type { RunEnding } from '../update/run-end.ts';

export type PriorRun = { readonly restoreUrl: string | null };

export type FirstLoadStep = 'start' | 'redirect' | 'commit' | 'dom-ready';

export type FirstLoadEnd = {
  readonly by: 'death' | 'relaunch' | 'update' | 'quit';
  readonly reached: string;
  readonly waitedMs?: number;
  readonly priorAppVersion: string;
};

export type FirstLoadMarker = { readonly startedAtMs: number; readonly appVersion: string; readonly reached: string };

export type RunMarker = {
  openRunMarker(baseUrl: string, dumpsArmed: boolean): PriorRun | null;
  reportPriorRun(prior: PriorRun): void;
  takePriorFirstLoad(): FirstLoadMarker | null;
  firstLoadEnded(marker: FirstLoadMarker, prior: PriorRun | null): FirstLoadEnd;
  closeRunMarker(ending?: RunEnding | null): void;
  noteRunUrl(url: string): void;
  noteFirstLoadStep(step: FirstLoadStep): void;
  noteFirstLoadAnswered(): void;
};
