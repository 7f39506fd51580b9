// The switch that starts the GPU probe program instead of the shell. Shared by the entry, the probe
// program and the shell; the entry needs only the test.

export const GPU_PROBE_SWITCH = 'orvex-gpu-probe';

/** True when any word of the command line begins "--orvex-gpu-probe="; its value is not looked at. */
export function isGpuProbeLaunch(argv: readonly string[]): boolean {
  return argv.some((word) => word.startsWith(`--${GPU_PROBE_SWITCH}=`));
}
