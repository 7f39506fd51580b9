// The boot GPU read's carried mark and the machine's GPU facts. The read stands in
// shell/start/stand-ins.ts: the run holds no machine GPU record, so pages and crash rows get none.

export const GPU_ROAD_RELAUNCH_ENV = 'ORVEX_DESKTOP_GPU_ROAD_RELAUNCHED';

/** The GPU facts given to the page on "machine-gpu"; its fields come with the boot GPU read. */
export type MachineGpu = Readonly<Record<string, unknown>>;
