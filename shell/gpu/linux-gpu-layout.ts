// Linux: the machine's PCI display devices with their drivers, DRM nodes and connected outputs, and
// from them the session GPU (the one that drives the displays), which the Linux road keys on.
import { byCode, type FileReads } from './linux-vulkan.ts';

/**
 * One PCI display device. `ids` is "vendor:device" with "?" for a half that could not be read,
 * `driver` is "none" when no kernel driver is bound, and `outputs` counts connected connectors
 * only.
 */
export type LinuxGpu = {
  readonly pci: string;
  readonly ids: string;
  readonly driver: string;
  readonly bootVga: boolean;
  readonly outputs: number;
  readonly nodes: readonly string[];
};

const PCI_DEVICES = '/sys/bus/pci/devices';

function lastPart(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

/**
 * Sorting the addresses fixes the order of the result, and `sessionGpu` breaks ties by it: of two
 * equal candidates the lower address wins.
 */
export function readLinuxGpus(reads: FileReads): LinuxGpu[] {
  const gpus: LinuxGpu[] = [];
  for (const pci of [...reads.list(PCI_DEVICES)].sort(byCode)) {
    const device = `${PCI_DEVICES}/${pci}`;
    // PCI class 0x03 covers every display controller, so a 3D controller without outputs (0x0302)
    // is listed as well as a VGA one (0x0300).
    if (!reads.readText(`${device}/class`).trim().startsWith('0x03')) continue;
    const idOf = (file: string): string => reads.readText(`${device}/${file}`).trim() || '?';
    const link = reads.readLink(`${device}/driver`);
    const driver = link !== undefined && lastPart(link) !== '' ? lastPart(link) : 'none';
    const nodes = reads
      .list(`${device}/drm`)
      .filter((name) => /^(card|renderD)\d+$/.test(name))
      .sort(byCode);
    let outputs = 0;
    for (const card of nodes.filter((name) => name.startsWith('card'))) {
      for (const entry of reads.list(`${device}/drm/${card}`)) {
        // Connectors sit below their card as folders such as "card0-HDMI-A-1"; the prefix test
        // passes over the card's other entries.
        if (!entry.startsWith(`${card}-`)) continue;
        if (reads.readText(`${device}/drm/${card}/${entry}/status`).trim() === 'connected') outputs += 1;
      }
    }
    const bootVga = reads.readText(`${device}/boot_vga`).trim() === '1';
    gpus.push({ pci, ids: `${idOf('vendor')}:${idOf('device')}`, driver, bootVga, outputs, nodes });
  }
  return gpus;
}

/**
 * Devices without a kernel driver are out first. Then a boot GPU with a connected output wins,
 * then one with an output, then the boot GPU, then the first driven one. A laptop whose boot GPU
 * has out0 while a second has out1 gives the second.
 */
export function sessionGpu(gpus: readonly LinuxGpu[]): LinuxGpu | undefined {
  const driven = gpus.filter((gpu) => gpu.driver !== 'none');
  return driven.find((gpu) => gpu.bootVga && gpu.outputs > 0) ?? driven.find((gpu) => gpu.outputs > 0) ?? driven.find((gpu) => gpu.bootVga) ?? driven[0];
}

export function gpuWord(gpu: LinuxGpu): string {
  return `${gpu.pci} ${gpu.ids} ${gpu.driver}${gpu.bootVga ? ' boot' : ''} out${gpu.outputs}`;
}

export type LinuxGpuLayoutFacts = { readonly gpus?: string; readonly compositorGpu?: string };

/**
 * An empty GPU list leaves `gpus` out, and `compositorGpu` is set on Wayland only.
 */
export function linuxGpuLayoutBootFacts(gpus: readonly LinuxGpu[], display: string | undefined, renderNodeOverride: string | undefined): LinuxGpuLayoutFacts {
  const facts: { gpus?: string; compositorGpu?: string } = {};
  if (gpus.length > 0) facts.gpus = gpus.map(gpuWord).join(', ');
  if (display === 'wayland') {
    if (renderNodeOverride === undefined || renderNodeOverride === '') facts.compositorGpu = 'unnamed';
    else {
      // Only the node's name is compared, so "/dev/dri/renderD128" finds the GPU whose `nodes`
      // hold "renderD128"; with no such GPU the bare name is reported.
      const node = lastPart(renderNodeOverride);
      const holder = gpus.find((gpu) => gpu.nodes.includes(node));
      facts.compositorGpu = holder ? `${holder.pci} ${holder.ids}` : node;
    }
  }
  return facts;
}

export function linuxGpuLayoutLogLine(facts: LinuxGpuLayoutFacts): string {
  const head = `gpu layout: ${facts.gpus ?? 'no PCI display device'}`;
  return facts.compositorGpu !== undefined ? `${head}; the compositor renders on ${facts.compositorGpu}` : head;
}
