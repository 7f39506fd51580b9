// The Windows GPU trace ring, as the ready sequence asks whether to start it.

export const GPU_TRACE_ENV = 'ORVEX_DESKTOP_GPU_TRACE';

export function gpuTraceArmed(platform: NodeJS.Platform, value: string | undefined): boolean {
  return platform === 'win32' && value !== '0';
}
