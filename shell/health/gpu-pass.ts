// The WebGPU pass under way, for crash rows. The pass labels and their journal are not kept yet, so
// no pass is ever under way.
export type GpuPassAtEnd = Readonly<Record<string, unknown>>;

export function gpuPassNow(): GpuPassAtEnd | undefined {
  return undefined;
}
