// Linux: how Chromium composites so that the page's WebGPU gets a hardware adapter (the Vulkan
// display compositor with ANGLE on Vulkan on X11; on Wayland the GL compositor, with ANGLE over Vulkan
// only for an NVIDIA GPU that has a Vulkan driver), the stored mark that refuses a road that failed
// before on the same driver and Chromium, and the cut of a Wayland launch's own Vulkan switches.
import type { SwitchEntry } from '../../platform/types.ts';
import { isRecord } from '../../packages/core/records.ts';
import type { LinuxGpu } from './linux-gpu-layout.ts';
import { manifestsServing, type LinuxVulkanFacts } from './linux-vulkan.ts';

export type RoadPlatform = 'x11' | 'wayland';
export type LinuxAngleMark = { readonly platform: RoadPlatform; readonly driver: string; readonly chrome: string };

export const LINUX_ANGLE_STORE_KEY = 'linuxAngleVulkan';
export const VULKAN_COMPOSITOR_FEATURES: readonly string[] = ['Vulkan', 'VulkanFromANGLE'];
export const X11_WEBGPU_SWITCHES: readonly SwitchEntry[] = [
  { name: 'enable-features', value: 'Vulkan,VulkanFromANGLE' },
  { name: 'use-angle', value: 'vulkan' },
];
export const WAYLAND_NVIDIA_SWITCHES: readonly SwitchEntry[] = [{ name: 'use-angle', value: 'vulkan' }];
export const WAYLAND_NVIDIA_VIDEO_SWITCHES: readonly SwitchEntry[] = [{ name: 'disable-gpu-memory-buffer-video-frames', value: '' }];

export function linuxRoadPlatform(display: string | undefined): RoadPlatform {
  return display === 'wayland' ? 'wayland' : 'x11';
}

export function readLinuxAngleMark(value: unknown): LinuxAngleMark | undefined {
  if (!isRecord(value)) return undefined;
  const { driver, chrome } = value;
  if (typeof driver !== 'string' || driver === '' || typeof chrome !== 'string' || chrome === '') return undefined;
  const platform = value.platform === undefined ? 'wayland' : value.platform;
  if (platform !== 'x11' && platform !== 'wayland') return undefined;
  return { platform, driver, chrome };
}

/** The driver text of a machine that has no GPU for its displays: no PCI display device with a
 * kernel driver, and no NVIDIA driver (a virtual machine, a remote desktop, a server). */
export const NO_DISPLAY_GPU = 'no display GPU';

/** The driver text a mark names: the NVIDIA driver version, or the session GPU's ids and kernel
 * driver; on a machine without any driven display GPU, the word for that, so that what failed
 * there is learned once too. */
export function linuxAngleGpu(session: LinuxGpu | undefined, nvidiaVersion: string | undefined, gpus: readonly LinuxGpu[] = []): string | undefined {
  if (session === undefined && nvidiaVersion === undefined && gpus.every((gpu) => gpu.driver === 'none')) return NO_DISPLAY_GPU;
  if (session === undefined || session.driver === 'nvidia') return nvidiaVersion;
  return `${session.ids} ${session.driver}`;
}

/** A feature list entry's name: trimmed, less one leading "*", cut before "<" or ":". */
export function featureEntryName(entry: string): string {
  let name = entry.trim();
  if (name.startsWith('*')) name = name.slice(1);
  const cut = name.search(/[<:]/);
  return cut < 0 ? name : name.slice(0, cut);
}

export function disablesVulkanCompositor(value: string | undefined): boolean {
  if (value === undefined) return false;
  return value.split(',').some((entry) => VULKAN_COMPOSITOR_FEATURES.includes(featureEntryName(entry)));
}

export type LinuxGpuRoadFacts = {
  readonly sessionGpu?: LinuxGpu;
  readonly sessionGpuHasVulkan: boolean;
  readonly angleRefused: boolean;
  readonly launchRefused: boolean;
};

export function linuxGpuRoadFacts(input: {
  session: LinuxGpu | undefined;
  vulkan: LinuxVulkanFacts | undefined;
  mark: LinuxAngleMark | undefined;
  driverText: string | undefined;
  display: string | undefined;
  chrome: string;
  launchDisableFeatures: string | undefined;
}): LinuxGpuRoadFacts {
  const { session, vulkan, mark, driverText } = input;
  return {
    ...(session ? { sessionGpu: session } : {}),
    sessionGpuHasVulkan: session !== undefined && vulkan !== undefined && manifestsServing(vulkan.manifests, session.driver).length > 0,
    angleRefused:
      mark !== undefined &&
      driverText !== undefined &&
      mark.platform === linuxRoadPlatform(input.display) &&
      mark.driver === driverText &&
      mark.chrome === input.chrome,
    launchRefused: disablesVulkanCompositor(input.launchDisableFeatures),
  };
}

export function linuxGpuSwitches(display: string | undefined, facts: LinuxGpuRoadFacts): SwitchEntry[] {
  if (linuxRoadPlatform(display) === 'x11') return facts.angleRefused || facts.launchRefused ? [] : [...X11_WEBGPU_SWITCHES];
  return facts.sessionGpu?.driver === 'nvidia' && facts.sessionGpuHasVulkan && !facts.angleRefused ? [...WAYLAND_NVIDIA_SWITCHES] : [];
}

export function linuxVideoFrameSwitches(display: string | undefined, facts: LinuxGpuRoadFacts): SwitchEntry[] {
  return display === 'wayland' && facts.sessionGpu?.driver === 'nvidia' ? [...WAYLAND_NVIDIA_VIDEO_SWITCHES] : [];
}

export type LaunchCompositor = { readonly enableFeatures?: string; readonly removeUseVulkan: boolean; readonly dropped: readonly string[] };

export function launchCompositorSwitches(display: string | undefined, launch: { enableFeatures?: string; useVulkan: boolean }): LaunchCompositor {
  if (display !== 'wayland')
    return { ...(launch.enableFeatures !== undefined ? { enableFeatures: launch.enableFeatures } : {}), removeUseVulkan: false, dropped: [] };
  const dropped: string[] = [];
  const kept: string[] = [];
  for (const entry of (launch.enableFeatures ?? '').split(',')) {
    const name = featureEntryName(entry);
    if (name === '') continue;
    if (VULKAN_COMPOSITOR_FEATURES.includes(name)) {
      if (!dropped.includes(name)) dropped.push(name);
    } else kept.push(entry.trim());
  }
  if (launch.useVulkan) dropped.push('use-vulkan');
  return { ...(kept.length > 0 ? { enableFeatures: kept.join(',') } : {}), removeUseVulkan: launch.useVulkan, dropped };
}

export function launchCompositorLogLine(cut: LaunchCompositor): string | undefined {
  if (cut.dropped.length === 0) return undefined;
  return `gpu: display platform wayland — the launch's ${cut.dropped.join(', ')} taken out for this run: Chromium's Vulkan display compositor cannot present on wayland, so the window would stay blank or the GPU process would end and the page would draw on SwiftShader`;
}

function switchWord(entry: SwitchEntry): string {
  return entry.value === '' ? entry.name : `${entry.name}=${entry.value}`;
}

export function linuxGpuRoadLogLine(display: string | undefined, extras: readonly SwitchEntry[], facts: LinuxGpuRoadFacts): string {
  const session = facts.sessionGpu;
  const gpuWords = session
    ? `session GPU ${session.pci} ${session.ids} ${session.driver}${facts.sessionGpuHasVulkan ? '' : ' with no Vulkan driver manifest'}`
    : 'no session GPU read';
  const switches = extras.map(switchWord).join(' ');
  if (linuxRoadPlatform(display) === 'wayland') {
    if (extras.length === 0) {
      const refusal = facts.angleRefused ? '; ANGLE over Vulkan refused, since a GPU process was lost on it with this NVIDIA driver and this Chromium' : '';
      return `gpu: display platform wayland — Chromium's GL compositor with WebGPU through its Vulkan-to-GL interop; ${gpuWords}${refusal}; no switches`;
    }
    return `gpu: display platform wayland — Chromium's GL compositor on ANGLE over Vulkan with WebGPU through its Vulkan-to-GL interop; ${gpuWords} (${switches})`;
  }
  const platformWord = display ?? "unnamed (Chromium's x11 default)";
  if (extras.length === 0) {
    const why = facts.launchRefused
      ? "the launch's own disable-features turns Vulkan off, so the launch's own switches stand"
      : 'a boot read on it answered a software WebGPU adapter on this GPU and this Chromium';
    return `gpu: display platform ${platformWord} — Chromium's GL compositor on the system's GL driver; ${gpuWords}; the Vulkan display compositor refused, since ${why}; no switches`;
  }
  return `gpu: display platform ${platformWord} — Vulkan display compositor for a hardware WebGPU adapter (${switches})`;
}

/** The list's first "use-angle" is "vulkan", and none of its "disable-features" turns the Vulkan compositor off. */
export function angleOverVulkan(switches: readonly SwitchEntry[]): boolean {
  const angle = switches.find((entry) => entry.name === 'use-angle');
  if (angle?.value !== 'vulkan') return false;
  return !switches.some((entry) => entry.name === 'disable-features' && disablesVulkanCompositor(entry.value));
}

export function linuxAngleMarkAfterRead(input: {
  display: string | undefined;
  switches: readonly SwitchEntry[];
  adapter: string | undefined;
  deaths: number;
  driver: string | undefined;
  chrome: string;
}): LinuxAngleMark | undefined {
  if (linuxRoadPlatform(input.display) !== 'x11' || input.driver === undefined) return undefined;
  if (input.adapter !== 'software' || input.deaths !== 0 || !angleOverVulkan(input.switches)) return undefined;
  return { platform: 'x11', driver: input.driver, chrome: input.chrome };
}

/** A GPU process lost on ANGLE over Vulkan: on Wayland with a known driver; on X11 only on a machine
 * without a display GPU, where the Vulkan display compositor has nothing to reach and its GPU
 * process crashes at every start (a GPU machine's loss on X11 may pass and is not marked). */
export function linuxAngleMarkAfterLoss(
  display: string | undefined,
  switches: readonly SwitchEntry[],
  driver: string | undefined,
  chrome: string,
): LinuxAngleMark | undefined {
  if (driver === undefined || !angleOverVulkan(switches)) return undefined;
  if (display === 'wayland') return { platform: 'wayland', driver, chrome };
  if (linuxRoadPlatform(display) === 'x11' && driver === NO_DISPLAY_GPU) return { platform: 'x11', driver, chrome };
  return undefined;
}

export function linuxAngleLossLine(mark: LinuxAngleMark): string {
  if (mark.platform === 'x11')
    return `[main] gpu: a GPU process was lost on the Vulkan display compositor with ${mark.driver} and Chromium ${mark.chrome}; the next runs keep Chromium's GL on the system's GL driver`;
  return `[main] gpu: a GPU process was lost on ANGLE over Vulkan with NVIDIA driver ${mark.driver} and Chromium ${mark.chrome}; the next runs keep Chromium's GL on the system's GL driver`;
}

export function linuxVideoFramesBootFact(switches: readonly SwitchEntry[]): 'upload' | undefined {
  return switches.some((entry) => entry.name === 'disable-gpu-memory-buffer-video-frames') ? 'upload' : undefined;
}

export type LinuxRoadReadDoors = {
  readonly display: string | undefined;
  readonly driver: string | undefined;
  readonly chrome: string;
  /** The run's own switch list. */
  runSwitches(): readonly SwitchEntry[];
  /** This start carried the road-relaunch mark. */
  readonly roadRelaunched: boolean;
  gpuOffSettled(): boolean;
  runEnding(): boolean;
  store: { set(key: string, value?: unknown): void; stored(): Promise<boolean> };
  reportLinuxRoadMark(outcome: 'stored' | 'unstored', relaunch: boolean): void;
  warn(line: string): void;
  /** The road relaunch with the main window's page; the carry runs right before it. */
  relaunchToPage(carry: () => boolean): Promise<void>;
  setRoadRelaunchMark(): void;
};

/** After the boot read on X11: a software adapter with ANGLE on Vulkan writes the mark and relaunches once. */
export async function settleLinuxRoadRead(bag: { adapter?: string; deaths?: number }, doors: LinuxRoadReadDoors): Promise<void> {
  if (doors.gpuOffSettled()) return;
  const mark = linuxAngleMarkAfterRead({
    display: doors.display,
    switches: doors.runSwitches(),
    adapter: bag.adapter,
    deaths: bag.deaths ?? 0,
    driver: doors.driver,
    chrome: doors.chrome,
  });
  if (!mark) return;
  doors.store.set(LINUX_ANGLE_STORE_KEY, mark);
  const landed = await doors.store.stored();
  const relaunch = landed && !doors.roadRelaunched && !doors.gpuOffSettled() && !doors.runEnding();
  doors.reportLinuxRoadMark(landed ? 'stored' : 'unstored', relaunch);
  const tail = !landed
    ? 'the mark could not be written to the settings file, so this run stays on its road and does not relaunch'
    : relaunch
      ? "this run relaunches and the next runs keep Chromium's GL on the system's GL driver"
      : "the next runs keep Chromium's GL on the system's GL driver; this run does not relaunch";
  doors.warn(
    `[main] gpu: the Vulkan display compositor reached no GPU on ${mark.driver} (the boot read answered a software WebGPU adapter) with Chromium ${mark.chrome}; ${tail}`,
  );
  if (!relaunch) return;
  await doors.relaunchToPage(() => {
    if (doors.gpuOffSettled()) return false;
    doors.setRoadRelaunchMark();
    return true;
  });
}
