// Windows: a GPU without a Direct3D 12 feature level can leave the page's WebGPU on SwiftShader while
// WebGL draws on ANGLE's Direct3D 11. The boot read tells it; the shell then relaunches once onto
// Dawn's D3D11 adapter, and a stored mark per GPU keeps the road on, or off once it did not help.
import type { SwitchEntry } from '../../platform/types.ts';
import { isRecord } from '../../packages/core/records.ts';

export const WEBGPU_D3D11_STORE_KEY = 'webgpuD3d11';
export const NO_GPU_VENDORS: readonly string[] = ['0x1414', '0xffff', '0x0000'];

export type WebGpuD3d11State = 'trying' | 'kept' | 'unreached';
export type WebGpuD3d11Mark = { readonly state: WebGpuD3d11State; readonly deviceIds: string };
/** `mark`: a mark to store, or null to clear the stored one; absent leaves it alone. */
export type WebGpuD3d11Step = { readonly mark?: WebGpuD3d11Mark | null; readonly relaunch: boolean };

/** The fields of the boot read that the road reads. */
export type D3d11ReadBag = {
  readonly read: string;
  readonly adapter?: string;
  readonly level?: string;
  readonly vendor?: string;
  readonly architecture?: string;
  readonly display?: string;
  readonly webgl?: string;
  readonly dx12?: string;
  readonly deviceIds?: string;
};

export function readWebGpuD3d11Mark(value: unknown): WebGpuD3d11Mark | undefined {
  if (!isRecord(value) || typeof value.deviceIds !== 'string' || value.deviceIds === '') return undefined;
  const state = value.state === 'refused' ? 'trying' : value.state;
  if (state !== 'trying' && state !== 'kept' && state !== 'unreached') return undefined;
  return { state, deviceIds: value.deviceIds };
}

/** The road flag, fixed at load: Windows only, a road relaunch, or a mark that is not "unreached". */
export function webgpuD3d11Road(os: string, roadRelaunched: string | undefined, mark: WebGpuD3d11Mark | undefined): boolean {
  if (os !== 'win32') return false;
  return roadRelaunched !== undefined || (mark !== undefined && mark.state !== 'unreached');
}

export function webgpuD3d11Switches(road: boolean): SwitchEntry[] {
  if (!road) return [];
  return [
    { name: 'use-webgpu-adapter', value: 'd3d11' },
    { name: 'enable-dawn-features', value: 'd3d_skip_shader_optimizations' },
    { name: 'enable-webgpu-developer-features', value: '' },
  ];
}

export function wantsWebGpuD3d11(bag: D3d11ReadBag): boolean {
  if (bag.read !== 'answered' || bag.adapter !== 'software') return false;
  if (!`${bag.vendor ?? ''} ${bag.architecture ?? ''}`.toLowerCase().includes('swiftshader')) return false;
  if (bag.display !== 'ANGLE_D3D11' || !(bag.webgl ?? '').startsWith('enabled')) return false;
  if ((bag.dx12 ?? '').startsWith('D3D 12')) return false;
  if (bag.deviceIds === undefined) return false;
  return !NO_GPU_VENDORS.includes(bag.deviceIds.split(':')[0] ?? '');
}

const NO_STEP: WebGpuD3d11Step = { relaunch: false };

export function webgpuD3d11AfterRead(
  os: string,
  road: boolean,
  mark: WebGpuD3d11Mark | undefined,
  relaunched: string | undefined,
  bag: D3d11ReadBag,
): WebGpuD3d11Step {
  if (os !== 'win32') return NO_STEP;
  if (road) {
    if (bag.read === 'skipped') return NO_STEP;
    const gpu = bag.deviceIds ?? mark?.deviceIds;
    if (gpu === undefined) return NO_STEP;
    if (mark !== undefined && bag.deviceIds !== undefined && bag.deviceIds !== mark.deviceIds) return { mark: null, relaunch: false };
    if (bag.read === 'answered' && bag.adapter === 'hardware')
      return mark?.state === 'kept' ? NO_STEP : { mark: { state: 'kept', deviceIds: gpu }, relaunch: false };
    if (bag.read !== 'answered' && mark?.state === 'kept') return NO_STEP;
    return { mark: { state: 'unreached', deviceIds: gpu }, relaunch: false };
  }
  if (relaunched !== undefined || !wantsWebGpuD3d11(bag) || bag.deviceIds === undefined) return NO_STEP;
  if (mark?.state === 'unreached' && mark.deviceIds === bag.deviceIds) return NO_STEP;
  return { mark: { state: 'trying', deviceIds: bag.deviceIds }, relaunch: true };
}

export function webgpuD3d11LogLine(step: WebGpuD3d11Step, bag: D3d11ReadBag): string {
  const answer = `${bag.adapter ?? bag.read}${bag.vendor !== undefined ? ` ${bag.vendor}/${bag.architecture ?? ''}` : ''}`;
  const ids = bag.deviceIds ?? '?';
  if (step.relaunch) return `webgpu d3d11 road: the default road answered ${answer} on ${ids}; relaunching once on the D3D11 road`;
  if (step.mark === null) return `webgpu d3d11 road: the GPU changed to ${ids}; the mark is cleared`;
  const level = bag.level !== undefined ? ` at the ${bag.level} level` : '';
  return `webgpu d3d11 road: ${step.mark?.state ?? '?'} (the road answered ${answer}${level})`;
}

export type WebGpuD3d11Doors = {
  readonly store: { set(key: string, value?: unknown): void };
  /** The run's mark in memory, replaced when a new one is stored. */
  readonly held: { mark: WebGpuD3d11Mark | undefined };
  gpuOffSettled(): boolean;
  runEnding(): boolean;
  log(line: string): void;
  relaunchToPage(carry: () => boolean): Promise<void>;
  setRoadRelaunchMark(): void;
};

export async function settleWebGpuD3d11(step: WebGpuD3d11Step, bag: D3d11ReadBag, doors: WebGpuD3d11Doors): Promise<void> {
  if (step.mark === undefined && !step.relaunch) return;
  doors.log(`[main] ${webgpuD3d11LogLine(step, bag)}`);
  if (step.mark === null) {
    doors.held.mark = undefined;
    doors.store.set(WEBGPU_D3D11_STORE_KEY, undefined);
  } else if (step.mark !== undefined) {
    doors.held.mark = step.mark;
    doors.store.set(WEBGPU_D3D11_STORE_KEY, step.mark);
  }
  if (!step.relaunch || doors.gpuOffSettled() || doors.runEnding()) return;
  await doors.relaunchToPage(() => {
    if (doors.gpuOffSettled()) return false;
    doors.setRoadRelaunchMark();
    return true;
  });
}
