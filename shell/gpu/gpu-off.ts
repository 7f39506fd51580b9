// What a GPU relaunch carries to the next start, and the shape of the run's GPU-off state, which
// itself stands in shell/start/stand-ins.ts.

export const GPU_CHAIN_ENV = 'ORVEX_DESKTOP_GPU_CHAIN';
export const GPU_VERDICT_ENV = 'ORVEX_DESKTOP_GPU_VERDICT';
export const GPU_OFF_RELAUNCH_ENV = 'ORVEX_DESKTOP_GPU_OFF_RELAUNCHED';
export const GPU_OFF_RESTORE_URL_ENV = 'ORVEX_DESKTOP_GPU_OFF_RESTORE_URL';

export type GpuOffState = {
  /** The features lost in this run (the GPU-off mark it carries), or none. */
  readonly gpuOffLost: () => string | undefined;
  /** Called with true for the engine's GPU information update, false after a GPU process death. */
  readonly readGpuModeNow: (atReport: boolean) => void;
};
