// The GPU road's state of one run: made once at load, read and changed on the shell's event loop.
import type { GpuChain, GpuVerdict, RunGpuIdentity } from './gpu-chain.ts';

export type GpuRunState = {
  /** The run's chain: the load's, replaced at ready and by a GPU-off answer that stays with one. */
  readonly chain: { current: GpuChain };
  /** The launch verdict, re-judged at ready. */
  readonly verdict: { current: GpuVerdict };
  /** "unknown" until a basic GPU read gives devices. */
  readonly identity: RunGpuIdentity;
  /** The features lost once a GPU-off settled; set once, never cleared. */
  gpuOffLost: readonly string[] | undefined;
  /** True once the page's WebGPU fell to software. */
  webgpuFell: boolean;
  /** The URL of the last navigation handed to the GPU-off answer; never cleared within the run. */
  gpuOffNavigationTarget: string | undefined;
  gpuOffAnswering: boolean;
  /** Every feature seen on during the run, in table order. */
  gpuModeHad: readonly string[];
  gpuOffFirstReportOwed: boolean;
  gpuModeLastWord: string | undefined;
  gpuBackMeasureArmed: boolean;
  gpuProcessDeaths: number;
  /** The boot read's adapter kind, set once by its decision. */
  bootAdapterKind: string | undefined;
  shadersRefusedAnswered: boolean;
};

export function createGpuRunState(chain: GpuChain, verdict: GpuVerdict, carriesGpuOffMark: boolean): GpuRunState {
  return {
    chain: { current: chain },
    verdict: { current: verdict },
    identity: { identity: 'unknown' },
    gpuOffLost: undefined,
    webgpuFell: false,
    gpuOffNavigationTarget: undefined,
    gpuOffAnswering: false,
    gpuModeHad: [],
    gpuOffFirstReportOwed: carriesGpuOffMark,
    gpuModeLastWord: undefined,
    gpuBackMeasureArmed: chain.road === 'software',
    gpuProcessDeaths: 0,
    bootAdapterKind: undefined,
    shadersRefusedAnswered: false,
  };
}
