// The GPU road's engine switches, and two facts of the launch's own command line: the GPU-related
// switches it carried (a boot fact) and the arguments a relaunch passes on.
import type { CommandLine, HostOs, SwitchEntry } from '../../platform/types.ts';
import { LAUNCHED_BY_ARG } from '../update/launch-handoff.ts';
import type { GpuRoad } from './gpu-chain.ts';
import {
  launchCompositorLogLine,
  linuxGpuRoadLogLine,
  linuxGpuSwitches,
  linuxVideoFrameSwitches,
  type LaunchCompositor,
  type LinuxGpuRoadFacts,
} from './linux-gpu-road.ts';
import { linuxGpuSandboxLogLine, type GpuSandboxDecision } from './linux-vulkan.ts';
import { webgpuD3d11Switches } from './webgpu-d3d11.ts';

export const LAUNCH_GPU_SWITCHES: readonly string[] = [
  'ozone-platform',
  'use-angle',
  'use-gl',
  'use-vulkan',
  'use-webgpu-adapter',
  'use-webgpu-power-preference',
  'use-adapter-luid',
  'disable-gpu',
  'disable-gpu-compositing',
  'disable-gpu-rasterization',
  'disable-gpu-sandbox',
  'disable-gpu-driver-bug-workarounds',
  'disable-software-rasterizer',
  'disable-d3d11',
  'disable-direct-composition',
  'ignore-gpu-blocklist',
  'in-process-gpu',
  'enable-unsafe-webgpu',
  'enable-unsafe-swiftshader',
  'force_high_performance_gpu',
  'force_low_power_gpu',
  'enable-features',
  'disable-features',
];
export const VALUE_CHARS = 120;
export const FIELD_CHARS = 400;

/** The GPU-related switches of the launch (arguments, program first), or undefined when none. */
export function launchGpuSwitchesOf(argv: readonly string[]): string | undefined {
  const words: string[] = [];
  for (const arg of argv.slice(1)) {
    if (arg === '--') break;
    let body: string;
    if (arg.startsWith('--')) body = arg.slice(2);
    else if (arg.startsWith('-')) body = arg.slice(1);
    else continue;
    if (body === '') continue;
    const eq = body.indexOf('=');
    const name = (eq < 0 ? body : body.slice(0, eq)).toLowerCase();
    if (!LAUNCH_GPU_SWITCHES.includes(name)) continue;
    words.push(eq < 0 ? name : `${name}=${body.slice(eq + 1).slice(0, VALUE_CHARS)}`);
  }
  return words.length === 0 ? undefined : words.join(' ').slice(0, FIELD_CHARS);
}

/** The arguments a relaunch passes on: less deep links (any case) and the launched-by mark. */
export function launchArgsToCarry(argv: readonly string[]): string[] {
  return argv.slice(1).filter((arg) => !arg.toLowerCase().startsWith('orvex:') && !arg.startsWith(LAUNCHED_BY_ARG));
}

export const WEBGPU_CHROMIUM_SWITCHES: readonly SwitchEntry[] = [
  { name: 'enable-unsafe-webgpu', value: '' },
  { name: 'ignore-gpu-blocklist', value: '' },
  { name: 'disable-domain-blocking-for-3d-apis', value: '' },
];
export const SOFTWARE_ROAD_SWITCH: SwitchEntry = { name: 'use-webgpu-adapter', value: 'swiftshader' };
export const WEB_AUDIO_BYPASS_SAFE_CHROMIUM_MAJOR = 152;

/** Everything the switch list rests on, fixed at load; so one road gives one list for the whole run. */
export type GpuSwitchFacts = {
  readonly os: HostOs;
  /** The engine's Chromium version text. */
  readonly chrome: string;
  /** Linux: the GPU sandbox decision. */
  readonly sandbox?: GpuSandboxDecision;
  /** Linux: the display platform, the road facts and the cut of the launch's Wayland switches. */
  readonly linux?: { readonly display: string | undefined; readonly road: LinuxGpuRoadFacts; readonly cut: LaunchCompositor };
  readonly webgpuD3d11: boolean;
  /** The state word of the load's "webgpu d3d11 road: on" line. */
  readonly webgpuD3d11State?: string;
  readonly launchedEnableFeatures?: string;
  readonly launchedDisableFeatures?: string;
};

export function shaderCacheFeatures(os: HostOs): string[] {
  return os === 'linux' ? ['AggressiveShaderCacheLimits', 'WebGPUBlobCache'] : ['AggressiveShaderCacheLimits'];
}

export function rendererDataFeaturesOn(os: HostOs): string[] {
  return os === 'linux' ? ['HigherRendererMemoryLimit'] : [];
}

export function allocatorFeaturesOff(os: HostOs): string[] {
  return os === 'linux' ? ['PartitionAllocFreeWithSize'] : [];
}

export function padFeaturesOff(os: HostOs): string[] {
  return os === 'win32' ? ['ClaimDuplicateGamepadsProductIdentifier'] : [];
}

export function webAudioFeaturesOff(chrome: string): string[] {
  const head = chrome.split('.')[0] ?? '';
  const major = /^\d+$/.test(head) ? Number(head) : Number.NaN;
  return Number.isNaN(major) || major < WEB_AUDIO_BYPASS_SAFE_CHROMIUM_MAJOR ? ['WebAudioBypassOutputBuffering'] : [];
}

export function gpuRoadSwitches(road: GpuRoad, base: readonly SwitchEntry[], hardwareExtras: readonly SwitchEntry[]): SwitchEntry[] {
  return road === 'hardware' ? [...base, ...hardwareExtras] : [...base, SOFTWARE_ROAD_SWITCH];
}

/** The switch `name` at most once, holding the list's entries of that name and then the features, each once. */
export function withFeatureSwitch(switches: readonly SwitchEntry[], name: string, features: readonly string[]): SwitchEntry[] {
  const set: string[] = [];
  const add = (value: string): void => {
    for (const piece of value.split(',')) {
      const entry = piece.trim();
      if (entry !== '' && !set.includes(entry)) set.push(entry);
    }
  };
  const out: (SwitchEntry | null)[] = [];
  let holder = -1;
  for (const entry of switches) {
    if (entry.name !== name) {
      out.push(entry);
      continue;
    }
    add(entry.value);
    if (holder < 0) {
      holder = out.length;
      out.push(null);
    }
  }
  for (const feature of features) add(feature);
  const merged: SwitchEntry = { name, value: set.join(',') };
  if (holder < 0) return set.length === 0 ? (out as SwitchEntry[]) : [...(out as SwitchEntry[]), merged];
  return out.map((entry) => entry ?? merged);
}

/** The whole list of a road on this platform. */
export function buildGpuSwitches(facts: GpuSwitchFacts, road: GpuRoad): SwitchEntry[] {
  const linux = facts.os === 'linux' ? facts.linux : undefined;
  const base: SwitchEntry[] = [...WEBGPU_CHROMIUM_SWITCHES];
  if (facts.sandbox?.sandbox === 'off') base.push({ name: 'disable-gpu-sandbox', value: '' });
  if (linux) base.push(...linuxVideoFrameSwitches(linux.display, linux.road));
  const extras: SwitchEntry[] = [...webgpuD3d11Switches(facts.webgpuD3d11)];
  if (linux) extras.push(...linuxGpuSwitches(linux.display, linux.road));
  const list: SwitchEntry[] = [
    ...(facts.launchedEnableFeatures !== undefined ? [{ name: 'enable-features', value: facts.launchedEnableFeatures }] : []),
    ...(facts.launchedDisableFeatures !== undefined ? [{ name: 'disable-features', value: facts.launchedDisableFeatures }] : []),
    ...gpuRoadSwitches(road, base, extras),
  ];
  const enabled = withFeatureSwitch(list, 'enable-features', [...shaderCacheFeatures(facts.os), ...rendererDataFeaturesOn(facts.os)]);
  return withFeatureSwitch(enabled, 'disable-features', [...allocatorFeaturesOff(facts.os), ...padFeaturesOff(facts.os), ...webAudioFeaturesOff(facts.chrome)]);
}

/** Logs the road's lines, takes the Wayland cut out of the launch, and appends the run's list once, at load. */
export function configureGpuCommandLineSwitches(commandLine: CommandLine, facts: GpuSwitchFacts, road: GpuRoad, log: (line: string) => void): void {
  const linux = facts.os === 'linux' ? facts.linux : undefined;
  if (facts.webgpuD3d11 && road === 'hardware') log(`[main] webgpu d3d11 road: on (${facts.webgpuD3d11State ?? 'relaunched'})`);
  if (linux && road === 'hardware') log(`[main] ${linuxGpuRoadLogLine(linux.display, linuxGpuSwitches(linux.display, linux.road), linux.road)}`);
  if (linux && linuxVideoFrameSwitches(linux.display, linux.road).length > 0) {
    log(
      '[main] gpu: video frames reach the GPU process as uploads, not GPU memory buffers, on this wayland NVIDIA session (disable-gpu-memory-buffer-video-frames)',
    );
  }
  if (facts.sandbox) log(`[main] ${linuxGpuSandboxLogLine(facts.sandbox)}`);
  const cutLine = linux ? launchCompositorLogLine(linux.cut) : undefined;
  if (linux && cutLine !== undefined) {
    log(`[main] ${cutLine}`);
    commandLine.removeSwitch('enable-features');
    if (linux.cut.removeUseVulkan) commandLine.removeSwitch('use-vulkan');
  }
  if (road === 'software') log("[main] gpu: software road, the page's WebGPU on SwiftShader with the compositor on the GPU (gpu-off)");
  for (const entry of buildGpuSwitches(facts, road)) {
    if (entry.value === '') commandLine.appendSwitch(entry.name);
    else commandLine.appendSwitch(entry.name, entry.value);
  }
}
