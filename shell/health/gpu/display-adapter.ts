// The GPU adapter that draws, from the engine's basic GPU information.
import type { GpuDevice } from '../../../platform/types.ts';

export type PresentAdapters = {
  render: { vendorId: string; deviceId: string; name: string } | null;
  optimus?: boolean;
};

/**
 * Pads to at least four lower-case hex digits, so 4318 becomes '10de' and 134 becomes '0086'.
 */
const hex4 = (id: number): string => id.toString(16).padStart(4, '0');

export function presentAdaptersOf(devices: readonly Partial<GpuDevice>[], optimus?: boolean): PresentAdapters {
  // A device marked active wins, else the first listed stands in. An empty list, or a device
  // without both numeric ids, makes render null.
  const device = devices.find((entry) => entry.active === true) ?? devices[0];
  const render =
    device && typeof device.vendorId === 'number' && typeof device.deviceId === 'number'
      ? { vendorId: hex4(device.vendorId), deviceId: hex4(device.deviceId), name: device.deviceString ?? '' }
      : null;
  return optimus === undefined ? { render } : { render, optimus };
}
