// Linux: the Vulkan driver manifests the loader would find, the kernel drivers of the display devices,
// and from both whether Chromium's GPU sandbox would hide every Vulkan driver of this machine's GPU
// (then the sandbox goes off for the run). Read synchronously at load; every failed read is absent.
import { constants, fstatSync, lstatSync, openSync, readSync, readdirSync, readlinkSync } from 'node:fs';
import { posix } from 'node:path';
import { closeQuietly } from '../../packages/system/bounded-read.ts';

/** The reads the Linux GPU readers take, so that they can run over a made-up tree. */
export type FileReads = {
  /** A folder's entry names; [] when it cannot be listed. */
  list(path: string): string[];
  /** A regular file's text (at most 1 MiB); '' when it cannot be read. */
  readText(path: string): string;
  /** A symbolic link's target; undefined when it is none or cannot be read. */
  readLink(path: string): string | undefined;
  /** Whether a path exists. */
  exists(path: string): boolean;
};

export const MAX_READ_BYTES = 1024 * 1024;

/** Reads a regular file only, never waiting on a FIFO or a device, and never more than the cap. */
function readRegularText(path: string): string {
  let fd: number;
  try {
    // O_NONBLOCK lets the open of a FIFO without a writer return at once, so the file type can be
    // checked on the descriptor before a read.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return '';
  }
  try {
    const stats = fstatSync(fd);
    // A file over the cap gives '' and not its first part, so no caller parses a cut text.
    if (!stats.isFile() || stats.size > MAX_READ_BYTES) return '';
    // sysfs files report a size of 4096 whatever they hold: read what comes, up to the cap.
    const buffer = Buffer.alloc(Math.min(MAX_READ_BYTES, Math.max(stats.size, 4096)));
    let length = 0;
    // One read may return fewer bytes than asked for, so the loop goes on until the end of the
    // file or a full buffer.
    for (;;) {
      const got = readSync(fd, buffer, length, buffer.length - length, null);
      if (got <= 0) break;
      length += got;
      if (length >= buffer.length) break;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return '';
  } finally {
    closeQuietly(fd);
  }
}

/** The real file system, or a tree below `root` that stands for it (paths stay as the readers name them). */
export function fileReadsAt(root = '/'): FileReads {
  // Joining keeps an absolute path below the root: "/sys/class/drm" under "/tmp/tree" becomes
  // "/tmp/tree/sys/class/drm". Link targets come back as stored, without the root.
  const at = (path: string): string => (root === '/' ? path : posix.join(root, path));
  return {
    list(path) {
      try {
        return readdirSync(at(path));
      } catch {
        return [];
      }
    },
    readText: (path) => readRegularText(at(path)),
    readLink(path) {
      try {
        return readlinkSync(at(path));
      } catch {
        return undefined;
      }
    },
    exists(path) {
      try {
        // lstat looks at the link itself, so a symbolic link counts as existing even when its
        // target is gone.
        lstatSync(at(path));
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * `library` is the manifest's `library_path` as written, either a bare file name or a path;
 * `libraryStem` reduces both to one form.
 */
export type VulkanManifest = { readonly path: string; readonly library: string };
export type LinuxVulkanFacts = { readonly gpuDrivers: readonly string[]; readonly manifests: readonly VulkanManifest[] };
export type GpuSandboxDecision = { readonly sandbox: 'on' | 'off'; readonly gpuDrivers: readonly string[]; readonly hidden: readonly string[] };

export const SANDBOX_VULKAN_MANIFEST_DIRS: readonly string[] = ['/usr/share/vulkan/icd.d', '/etc/vulkan/icd.d'];
export const SANDBOX_VULKAN_MANIFEST_NAMES: readonly string[] = [
  'intel_icd.x86_64.json',
  'nvidia_icd.json',
  'radeon_icd.x86_64.json',
  'mali_icd.json',
  'freedreno_icd.aarch64.json',
];
/**
 * Keys are kernel driver names as the sysfs driver links end; values are library names cut before
 * ".so". A driver that is not listed has no serving manifest, so it can never turn the sandbox
 * off.
 */
export const VULKAN_LIBRARIES_BY_KERNEL_DRIVER: Readonly<Record<string, readonly string[]>> = {
  nvidia: ['libGLX_nvidia'],
  nouveau: ['libvulkan_nouveau'],
  amdgpu: ['libvulkan_radeon', 'amdvlk64', 'amdvlk'],
  radeon: ['libvulkan_radeon'],
  i915: ['libvulkan_intel', 'libvulkan_intel_hasvk'],
  xe: ['libvulkan_intel'],
  virtio_gpu: ['libvulkan_virtio'],
  msm: ['libvulkan_freedreno'],
  msm_drm: ['libvulkan_freedreno'],
  panfrost: ['libvulkan_panfrost'],
  panthor: ['libvulkan_panfrost'],
  asahi: ['libvulkan_asahi'],
  v3d: ['libvulkan_broadcom'],
  vc4: ['libvulkan_broadcom'],
  powervr: ['libvulkan_powervr_mesa'],
};
export const VULKAN_OVERRIDE_NAMES: readonly string[] = ['VK_DRIVER_FILES', 'VK_ICD_FILENAMES', 'VK_ADD_DRIVER_FILES'];

type Env = Readonly<Record<string, string | undefined>>;

export function splitPathList(value: string | undefined): string[] {
  return (value ?? '').split(':').filter((entry) => entry !== '');
}

function lastPart(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

/**
 * A Set keeps the first place of each item, so removing duplicates does not change the search
 * order.
 */
function once<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

/**
 * An XDG variable that is empty counts as unset and takes its default. With HOME "/home/a" and no
 * XDG variables, the roots run "/home/a/.config", "/etc/xdg", "/usr/local/etc", "/etc",
 * "/home/a/.local/share", "/usr/local/share", "/usr/share".
 */
export function vulkanManifestSearchDirs(env: Env): string[] {
  const home = env.HOME ?? '';
  const nonEmpty = (value: string | undefined): string | undefined => (value === undefined || value === '' ? undefined : value);
  const configHome = nonEmpty(env.XDG_CONFIG_HOME) ?? posix.join(home, '.config');
  const configDirs = nonEmpty(env.XDG_CONFIG_DIRS) !== undefined ? splitPathList(env.XDG_CONFIG_DIRS) : ['/etc/xdg'];
  const dataHome = nonEmpty(env.XDG_DATA_HOME) ?? posix.join(home, '.local/share');
  const dataDirs = splitPathList(nonEmpty(env.XDG_DATA_DIRS) ?? '/usr/local/share:/usr/share');
  const roots = [configHome, ...configDirs, '/usr/local/etc', '/etc', dataHome, ...dataDirs];
  return once(roots.map((root) => posix.join(root, 'vulkan/icd.d')));
}

function readManifest(path: string, reads: FileReads): VulkanManifest | undefined {
  const text = reads.readText(path);
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // The parsed JSON may be null or lack any key, hence the optional steps; a manifest without a
  // text `library_path` counts as absent.
  const icd = (value as { ICD?: unknown } | null)?.ICD;
  const library = (icd as { library_path?: unknown } | null | undefined)?.library_path;
  return typeof library === 'string' ? { path, library } : undefined;
}

/**
 * The PCI walk finds display devices even without a DRM node, and the DRM walk adds GPUs that are
 * not on PCI. A GPU found by both gives its driver twice, which `once` reduces to one.
 */
export function readGpuKernelDrivers(reads: FileReads): string[] {
  const drivers: string[] = [];
  for (const entry of reads.list('/sys/bus/pci/devices')) {
    const device = `/sys/bus/pci/devices/${entry}`;
    if (!reads.readText(`${device}/class`).trim().startsWith('0x03')) continue;
    const target = reads.readLink(`${device}/driver`);
    if (target !== undefined && lastPart(target) !== '') drivers.push(lastPart(target));
  }
  for (const entry of reads.list('/sys/class/drm')) {
    // Whole cards only: connectors such as "card0-DP-1" and render nodes would lead to the same
    // device again.
    if (!/^card\d+$/.test(entry)) continue;
    const target = reads.readLink(`/sys/class/drm/${entry}/device/driver`);
    if (target !== undefined && lastPart(target) !== '') drivers.push(lastPart(target));
  }
  return once(drivers);
}

/**
 * A non-empty VK_DRIVER_FILES hides VK_ICD_FILENAMES, and whichever is used replaces the standard
 * folders altogether. VK_ADD_DRIVER_FILES only adds, and its entries come first.
 */
export function readLinuxVulkanFacts(env: Env, reads: FileReads): LinuxVulkanFacts {
  const replacing = splitPathList(env.VK_DRIVER_FILES !== undefined && env.VK_DRIVER_FILES !== '' ? env.VK_DRIVER_FILES : env.VK_ICD_FILENAMES);
  const adding = splitPathList(env.VK_ADD_DRIVER_FILES);
  const entries = [...adding, ...(replacing.length > 0 ? replacing : vulkanManifestSearchDirs(env))];
  const manifests: VulkanManifest[] = [];
  const seen = new Set<string>();
  const take = (path: string): void => {
    if (seen.has(path)) return;
    const manifest = readManifest(path, reads);
    if (!manifest) return;
    // A path is marked only after its manifest was read, so `manifests` holds each path once and
    // unreadable files leave no trace.
    seen.add(path);
    manifests.push(manifest);
  };
  for (const entry of entries) {
    // An entry ending in ".json" is taken as a manifest file, any other as a folder whose ".json"
    // files are taken in name order.
    if (entry.endsWith('.json')) {
      take(entry);
      continue;
    }
    const names = reads
      .list(entry)
      .filter((name) => name.endsWith('.json'))
      .sort(byCode);
    for (const name of names) take(posix.join(entry, name));
  }
  return { gpuDrivers: readGpuKernelDrivers(reads), manifests };
}

/**
 * Compares by UTF-16 code units and not by locale, so the order is the same on every machine;
 * "card10" sorts before "card2".
 */
export function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * "/usr/lib/libGLX_nvidia.so.0" gives "libGLX_nvidia"; a name without ".so" stays whole.
 */
function libraryStem(library: string): string {
  const last = lastPart(library);
  const at = last.indexOf('.so');
  return at < 0 ? last : last.slice(0, at);
}

/**
 * The stem must match exactly: for `xe`, "libvulkan_intel" serves but "libvulkan_intel_hasvk" does
 * not. The Linux road also uses this to tell whether the session GPU has a Vulkan driver.
 */
export function manifestsServing(manifests: readonly VulkanManifest[], kernelDriver: string): VulkanManifest[] {
  const stems = VULKAN_LIBRARIES_BY_KERNEL_DRIVER[kernelDriver] ?? [];
  return manifests.filter((manifest) => stems.includes(libraryStem(manifest.library)));
}

/**
 * Folder and file name must both be listed, so "/usr/share/vulkan/icd.d/radeon_icd.json" is
 * refused for its name alone. Normalizing first lets doubled slashes and ".." match; it works on
 * the text and follows no links.
 */
export function sandboxAdmitsManifest(path: string): boolean {
  const normal = posix.normalize(path);
  return SANDBOX_VULKAN_MANIFEST_DIRS.includes(posix.dirname(normal)) && SANDBOX_VULKAN_MANIFEST_NAMES.includes(posix.basename(normal));
}

/**
 * Judged for each kernel driver: one admitted manifest is enough for a driver, but a single driver
 * with all its manifests hidden turns the sandbox off, even when another GPU's driver is
 * reachable. `hidden` is empty exactly when the sandbox stays on.
 */
export function linuxGpuSandbox(facts: LinuxVulkanFacts): GpuSandboxDecision {
  const hidden: string[] = [];
  for (const driver of facts.gpuDrivers) {
    const serving = manifestsServing(facts.manifests, driver);
    // A driver without any serving manifest is passed over, since lifting the sandbox would
    // uncover nothing for it.
    if (serving.length === 0 || serving.some((manifest) => sandboxAdmitsManifest(manifest.path))) continue;
    for (const manifest of serving) if (!hidden.includes(manifest.path)) hidden.push(manifest.path);
  }
  return { sandbox: hidden.length > 0 ? 'off' : 'on', gpuDrivers: facts.gpuDrivers, hidden };
}

export function linuxGpuSandboxLogLine(decision: GpuSandboxDecision): string {
  const drivers = decision.gpuDrivers.length > 0 ? decision.gpuDrivers.join(',') : 'none';
  if (decision.sandbox === 'off') {
    return `gpu: sandbox off for this run (disable-gpu-sandbox) — its broker refuses every Vulkan driver manifest of this machine's GPU (${decision.hidden.join(', ')}; kernel drivers ${drivers}), so WebGPU would get SwiftShader`;
  }
  return `gpu: sandbox on — kernel drivers ${drivers}`;
}

/**
 * The lists become comma-joined text: `gpuDrivers` is '' when none was found, while `vulkanHidden`
 * is left out when nothing is hidden.
 */
export function linuxGpuSandboxBootFacts(decision: GpuSandboxDecision): Record<string, string> {
  return {
    gpuSandbox: decision.sandbox,
    gpuDrivers: decision.gpuDrivers.join(','),
    ...(decision.hidden.length > 0 ? { vulkanHidden: decision.hidden.join(',') } : {}),
  };
}

/**
 * Reports counts and not paths: two paths in VK_DRIVER_FILES of which one exists give
 * "VK_DRIVER_FILES 1/2". A variable whose paths are all missing still shows, as "0/2"; unset or
 * empty ones do not.
 */
export function readVulkanOverride(env: Env, exists: (path: string) => boolean): string | undefined {
  const words: string[] = [];
  for (const name of VULKAN_OVERRIDE_NAMES) {
    const paths = splitPathList(env[name]);
    if (paths.length === 0) continue;
    words.push(`${name} ${paths.filter((path) => exists(path)).length}/${paths.length}`);
  }
  return words.length > 0 ? words.join(',') : undefined;
}

/**
 * A failed read arrives as '' and becomes undefined, the value `linuxAngleGpu` tests for when no
 * NVIDIA driver is known.
 */
export function nvidiaDriverVersion(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

export const NVIDIA_VERSION_FILE = '/sys/module/nvidia/version';
