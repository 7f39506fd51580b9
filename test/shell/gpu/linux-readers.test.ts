// The Linux GPU readers over made-up /sys and manifest trees, with the manifests of Debian's
// mesa-vulkan-drivers where the machine has them; and this machine's own /sys.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { readLinuxGpus, sessionGpu, linuxGpuLayoutBootFacts, linuxGpuLayoutLogLine, type LinuxGpu } from '../../../shell/gpu/linux-gpu-layout.ts';
import {
  MAX_READ_BYTES,
  fileReadsAt,
  linuxGpuSandbox,
  linuxGpuSandboxLogLine,
  nvidiaDriverVersion,
  readLinuxVulkanFacts,
  readVulkanOverride,
  sandboxAdmitsManifest,
  vulkanManifestSearchDirs,
} from '../../../shell/gpu/linux-vulkan.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { SITE, bootHarness, settleUntil } from '../../helpers/shell-harness.ts';

/**
 * tree() records each folder it makes here, so the hook can remove them after the last test, also
 * when a test failed halfway.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * A link target is written as given and need not exist.
 */
type Entry = string | { link: string } | { dir: true };

/** A tree below a fresh folder: paths to file texts, link targets or folders. */
function tree(entries: Record<string, Entry>): string {
  const root = mkdtempSync(join(tmpdir(), 'orvex-gpu-tree-'));
  roots.push(root);
  // Keys such as '/usr/share/...' look absolute, but join() puts them below the root. Parent
  // folders are made on the way, so an entry needs no folder entry before it.
  for (const [path, entry] of Object.entries(entries)) {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    if (typeof entry === 'string') writeFileSync(full, entry);
    else if ('link' in entry) symlinkSync(entry.link, full);
    else mkdirSync(full, { recursive: true });
  }
  return root;
}

const MESA = '/usr/share/vulkan/icd.d';
/** A manifest of Debian's mesa-vulkan-drivers when installed, else one of the same form. */
function mesaManifest(name: string, library: string): string {
  // The text may come from the machine or from the fallback below, so tests that use it may
  // compare paths and decisions but not the library path or the version.
  const real = join(MESA, name);
  if (existsSync(real)) return readFileSync(real, 'utf8');
  return JSON.stringify({ ICD: { api_version: '1.3.230', library_path: `/usr/lib/x86_64-linux-gnu/${library}` }, file_format_version: '1.0.0' });
}
const nvidiaManifest = JSON.stringify({ ICD: { library_path: 'libGLX_nvidia.so.0' } });

/**
 * Builds the /sys entries of one device, to be spread into tree(). The values end in a line end as
 * the kernel's files do, so a reader that forgets to trim fails here.
 */
function pciDevice(
  pci: string,
  facts: { driver?: string; vendor: string; device: string; bootVga?: boolean; cards?: Record<string, Record<string, string>>; render?: string },
): Record<string, Entry> {
  const base = `/sys/bus/pci/devices/${pci}`;
  const out: Record<string, Entry> = {
    [`${base}/class`]: '0x030000\n',
    [`${base}/vendor`]: `${facts.vendor}\n`,
    [`${base}/device`]: `${facts.device}\n`,
    [`${base}/boot_vga`]: facts.bootVga ? '1\n' : '0\n',
  };
  // Nothing creates the driver folder this link leads to, so the driver's name has to come from
  // the link text, not from opening the target. A device without `driver` gets no link and is
  // reported as "none".
  if (facts.driver) out[`${base}/driver`] = { link: `../../../../bus/pci/drivers/${facts.driver}` };
  // Each card also gets entries that are no connectors, `dev` and `power/control`; only the
  // connector folders carry a `status`. A card given as `{}` is present but drives nothing.
  for (const [card, connectors] of Object.entries(facts.cards ?? {})) {
    out[`${base}/drm/${card}/dev`] = '226:0\n';
    out[`${base}/drm/${card}/power/control`] = 'auto\n';
    for (const [connector, status] of Object.entries(connectors)) out[`${base}/drm/${card}/${connector}/status`] = `${status}\n`;
  }
  if (facts.render) out[`${base}/drm/${facts.render}/dev`] = '226:128\n';
  return out;
}

describe('Vulkan manifests and the GPU sandbox', () => {
  test('an NVIDIA manifest under the data home beside an admitted Intel one: hidden, the sandbox off', () => {
    const root = tree({
      ...pciDevice('0000:00:02.0', { driver: 'i915', vendor: '0x8086', device: '0x9a49', bootVga: true }),
      ...pciDevice('0000:01:00.0', { driver: 'nvidia', vendor: '0x10de', device: '0x2684' }),
      '/usr/share/vulkan/icd.d/intel_icd.x86_64.json': mesaManifest('intel_icd.x86_64.json', 'libvulkan_intel.so'),
      '/home/p/.local/share/vulkan/icd.d/nvidia_icd.json': nvidiaManifest,
    });
    // The environment is passed in, so the result does not depend on the variables of the machine
    // running the test.
    const facts = readLinuxVulkanFacts({ HOME: '/home/p' }, fileReadsAt(root));
    assert.deepEqual(facts.gpuDrivers, ['i915', 'nvidia']);
    assert.deepEqual(
      facts.manifests.map((m) => m.path),
      ['/home/p/.local/share/vulkan/icd.d/nvidia_icd.json', '/usr/share/vulkan/icd.d/intel_icd.x86_64.json'],
    );
    // One driver without a reachable manifest is enough to turn the sandbox off, although the
    // Intel manifest beside it is admitted. `hidden` names only the refused file.
    const decision = linuxGpuSandbox(facts);
    assert.deepEqual(decision, { sandbox: 'off', gpuDrivers: ['i915', 'nvidia'], hidden: ['/home/p/.local/share/vulkan/icd.d/nvidia_icd.json'] });
    assert.equal(
      linuxGpuSandboxLogLine(decision),
      "gpu: sandbox off for this run (disable-gpu-sandbox) — its broker refuses every Vulkan driver manifest of this machine's GPU (/home/p/.local/share/vulkan/icd.d/nvidia_icd.json; kernel drivers i915,nvidia), so WebGPU would get SwiftShader",
    );
  });

  test('a driver with no manifest at all keeps the sandbox on; the admission is by folder and name', () => {
    // The only manifest here belongs to Mesa's software driver, not to virtio_gpu. No manifest of
    // the GPU is hidden, so turning the sandbox off would gain nothing.
    const root = tree({
      ...pciDevice('0000:00:02.0', { driver: 'virtio_gpu', vendor: '0x1af4', device: '0x1050' }),
      '/usr/share/vulkan/icd.d/lvp_icd.x86_64.json': mesaManifest('lvp_icd.x86_64.json', 'libvulkan_lvp.so'),
    });
    assert.equal(linuxGpuSandbox(readLinuxVulkanFacts({ HOME: '/h' }, fileReadsAt(root))).sandbox, 'on');
    // Both folder and file name must fit: /usr/local is not an admitted folder, and the i686 name
    // is refused inside an admitted one. A path that leads through `..` back into an admitted
    // folder still counts.
    for (const [path, admitted] of [
      ['/etc/vulkan/icd.d/radeon_icd.x86_64.json', true],
      ['/usr/local/share/vulkan/icd.d/radeon_icd.x86_64.json', false],
      ['/usr/share/vulkan/icd.d/radeon_icd.i686.json', false],
      ['/usr/share/vulkan/icd.d/../icd.d/nvidia_icd.json', true],
    ] as const) {
      assert.equal(sandboxAdmitsManifest(path), admitted, path);
    }
  });

  test('the loader variables: VK_DRIVER_FILES replaces the folders, VK_ADD_DRIVER_FILES comes first, an empty one counts as unset, a path once', () => {
    const radeon = mesaManifest('radeon_icd.x86_64.json', 'libvulkan_radeon.so');
    // The same text lies in three places, so only the path can make a difference.
    const root = tree({
      ...pciDevice('0000:03:00.0', { driver: 'amdgpu', vendor: '0x1002', device: '0x73bf' }),
      '/opt/a/radeon.json': radeon,
      '/opt/b/extra/radeon_icd.x86_64.json': radeon,
      '/usr/share/vulkan/icd.d/radeon_icd.x86_64.json': radeon,
    });
    const reads = fileReadsAt(root);
    // "Once" goes by the text of the path: the two spellings of /opt/a/radeon.json both stay.
    // VK_ADD_DRIVER_FILES names a folder here, and the manifest inside it is listed. The copy in
    // /usr/share/vulkan/icd.d would have been admitted, but it is not read at all.
    const replaced = readLinuxVulkanFacts({ VK_DRIVER_FILES: '/opt/a/../a/radeon.json:/opt/a/radeon.json', VK_ADD_DRIVER_FILES: '/opt/b/extra' }, reads);
    assert.deepEqual(
      replaced.manifests.map((m) => m.path),
      ['/opt/b/extra/radeon_icd.x86_64.json', '/opt/a/../a/radeon.json', '/opt/a/radeon.json'],
    );
    assert.deepEqual(linuxGpuSandbox(replaced).hidden.length, 3, 'no search folder read: nothing admitted');
    // If the empty VK_DRIVER_FILES counted as set, it would take precedence over VK_ICD_FILENAMES
    // and the list would be empty.
    const icd = readLinuxVulkanFacts({ VK_DRIVER_FILES: '', VK_ICD_FILENAMES: '/opt/a/radeon.json' }, reads);
    assert.deepEqual(
      icd.manifests.map((m) => m.path),
      ['/opt/a/radeon.json'],
    );
    assert.equal(
      readVulkanOverride({ VK_ICD_FILENAMES: '/opt/a/radeon.json:/opt/none.json' }, (path) => reads.exists(path)),
      'VK_ICD_FILENAMES 1/2',
    );
    // With no variable set there is nothing to report, even when each path is said to exist.
    assert.equal(
      readVulkanOverride({}, () => true),
      undefined,
    );
  });

  test('the search folders follow the XDG variables, each once', () => {
    // The order is the user's config home, the system config folders, the user's data home, then
    // the data folders. XDG_DATA_DIRS replaces its defaults, so /usr/local/share is missing, and
    // the empty item between the two colons is skipped.
    assert.deepEqual(vulkanManifestSearchDirs({ HOME: '/h', XDG_DATA_DIRS: '/usr/share::/opt/share' }), [
      '/h/.config/vulkan/icd.d',
      '/etc/xdg/vulkan/icd.d',
      '/usr/local/etc/vulkan/icd.d',
      '/etc/vulkan/icd.d',
      '/h/.local/share/vulkan/icd.d',
      '/usr/share/vulkan/icd.d',
      '/opt/share/vulkan/icd.d',
    ]);
    // Without HOME the user folders become relative paths; nothing throws.
    assert.equal(vulkanManifestSearchDirs({})[0], '.config/vulkan/icd.d');
  });

  test('a FIFO or an oversized file named as a manifest is read as nothing, at once', { skip: skipUnless('mkfifo') }, () => {
    // One byte above the limit, the smallest size that must be refused.
    const root = tree({ '/m/big.json': ' '.repeat(MAX_READ_BYTES + 1) });
    // Opening a FIFO for reading normally blocks until a writer appears, and none comes here. A
    // reader that did not look at the file type first would hang the test.
    execFileSync('mkfifo', [join(root, 'm/fifo.json')]);
    const reads = fileReadsAt(root);
    assert.equal(reads.readText('/m/fifo.json'), '');
    assert.equal(reads.readText('/m/big.json'), '');
    // The empty text is no valid manifest, so both files are left out of the list without an
    // error.
    assert.deepEqual(readLinuxVulkanFacts({ VK_DRIVER_FILES: '/m/fifo.json:/m/big.json' }, reads).manifests, []);
  });

  test('the NVIDIA module version: trimmed, a bare line end is none', () => {
    // The undefined matters further on: linuxAngleGpu takes a missing version of a driven NVIDIA
    // GPU as "no driver text", and then no mark is written.
    assert.equal(nvidiaDriverVersion('550.54.14\n'), '550.54.14');
    assert.equal(nvidiaDriverVersion('\n'), undefined);
  });
});

describe('the GPU layout', () => {
  // Gives the address of the one chosen session GPU, or undefined when none is chosen.
  const names = (gpus: readonly LinuxGpu[]) => sessionGpu(gpus)?.pci;

  test('laptop: the boot VGA integrated GPU with the panel; desktop: the discrete GPU that drives the monitor', () => {
    const laptop = readLinuxGpus(
      fileReadsAt(
        tree({
          ...pciDevice('0000:00:02.0', { driver: 'i915', vendor: '0x8086', device: '0x9a49', bootVga: true, cards: { card1: { 'card1-eDP-1': 'connected' } } }),
          ...pciDevice('0000:01:00.0', {
            driver: 'nvidia',
            vendor: '0x10de',
            device: '0x2684',
            cards: { card0: { 'card0-HDMI-A-1': 'disconnected' } },
            render: 'renderD129',
          }),
        }),
      ),
    );
    assert.equal(names(laptop), '0000:00:02.0');
    // A disconnected connector adds nothing to `outputs`, but the card and the render node are
    // still listed in `nodes`. `ids` is the vendor and the device joined by a colon.
    assert.deepEqual(laptop[1], { pci: '0000:01:00.0', ids: '0x10de:0x2684', driver: 'nvidia', bootVga: false, outputs: 0, nodes: ['card0', 'renderD129'] });
    const desktop = readLinuxGpus(
      fileReadsAt(
        tree({
          ...pciDevice('0000:00:02.0', { driver: 'i915', vendor: '0x8086', device: '0x3e92', bootVga: true, cards: { card0: {} } }),
          // A connector of another card inside this card's folder is not counted.
          ...pciDevice('0000:01:00.0', {
            driver: 'amdgpu',
            vendor: '0x1002',
            device: '0x73bf',
            cards: { card1: { 'card1-DP-1': 'connected', 'card1-DP-2': 'connected', 'card0-DP-9': 'connected' } },
          }),
          ...pciDevice('0000:02:00.0', { vendor: '0x1a03', device: '0x2000', bootVga: true, cards: { card2: { 'card2-VGA-1': 'connected' } } }),
        }),
      ),
    );
    // The connected monitors outweigh the boot flag, which 0000:00:02.0 has without any output.
    // 0000:02:00.0 has the flag and an output, but no driver and fewer outputs than the chosen
    // one.
    assert.equal(names(desktop), '0000:01:00.0');
    assert.equal(desktop[1]?.outputs, 2);
    // A render node is passed although the platform is X11, to show that it is ignored there.
    const facts = linuxGpuLayoutBootFacts(desktop, 'x11', '/dev/dri/renderD128');
    assert.deepEqual(
      facts,
      { gpus: '0000:00:02.0 0x8086:0x3e92 i915 boot out0, 0000:01:00.0 0x1002:0x73bf amdgpu out2, 0000:02:00.0 0x1a03:0x2000 none boot out1' },
      'no compositor GPU on X11; a device without a driver stands as "none"',
    );
  });

  test('on Wayland the named render node names its device, else its file name', () => {
    const gpus = readLinuxGpus(fileReadsAt(tree(pciDevice('0000:01:00.0', { driver: 'nvidia', vendor: '0x10de', device: '0x2684', render: 'renderD129' }))));
    // The file name of the node is looked up in the `nodes` of each device. renderD129 belongs to
    // the NVIDIA card; renderD130 belongs to none, so the name itself is reported.
    assert.equal(linuxGpuLayoutBootFacts(gpus, 'wayland', '/dev/dri/renderD129').compositorGpu, '0000:01:00.0 0x10de:0x2684');
    assert.equal(linuxGpuLayoutBootFacts(gpus, 'wayland', '/dev/dri/renderD130').compositorGpu, 'renderD130');
    assert.equal(linuxGpuLayoutBootFacts(gpus, 'wayland', undefined).compositorGpu, 'unnamed');
    // Without a `gpus` field the line says that no display device was found, yet it still names
    // the compositor's GPU.
    assert.equal(linuxGpuLayoutLogLine({ compositorGpu: 'unnamed' }), 'gpu layout: no PCI display device; the compositor renders on unnamed');
  });

  test("this machine's own /sys: no PCI display device, the sandbox on", { skip: process.platform !== 'linux' }, () => {
    const reads = fileReadsAt('/');
    const gpus = readLinuxGpus(reads);
    // Worked out before the early return, so on a machine with a display device the readers still
    // have to get through its real /sys without throwing.
    const decision = linuxGpuSandbox(readLinuxVulkanFacts(process.env, reads));
    if (gpus.length > 0) return; // a machine with a display device has its own answer
    assert.equal(linuxGpuLayoutLogLine(linuxGpuLayoutBootFacts(gpus, undefined, undefined)), 'gpu layout: no PCI display device');
    assert.equal(decision.sandbox, 'on');
  });
});

describe('the load and the boot row on Linux', () => {
  test('a Wayland NVIDIA launch: the cut, the video-frame switch, ANGLE over Vulkan, and the boot fields in their order', async () => {
    // The manifest lies in an admitted folder, so the sandbox stays on, unlike in the test after
    // this group.
    const root = tree({
      ...pciDevice('0000:01:00.0', {
        driver: 'nvidia',
        vendor: '0x10de',
        device: '0x2684',
        bootVga: true,
        cards: { card0: { 'card0-DP-1': 'connected' } },
        render: 'renderD128',
      }),
      '/usr/share/vulkan/icd.d/nvidia_icd.json': JSON.stringify({ ICD: { library_path: 'libGLX_nvidia.so.0' } }),
      '/sys/module/nvidia/version': '550.54.14\n',
    });
    const h = bootHarness({
      argv: ['orvex', '--ozone-platform=wayland', '--enable-features=Vulkan,Foo', '--render-node-override=/dev/dri/renderD128'],
      fileReads: fileReadsAt(root),
      env: { VK_ICD_FILENAMES: '/usr/share/vulkan/icd.d/nvidia_icd.json:/nowhere.json' },
    });
    // Read before ready() is called: the switches must be in place as soon as the shell is loaded.
    const words = h.platform.commandLine.switches().map((entry) => (entry.value === '' ? entry.name : `${entry.name}=${entry.value}`));
    assert.ok(!words.includes('enable-features=Vulkan,Foo'), "the launch's own enable-features is taken out");
    // What the cut leaves of the launch value, Foo, comes first and the table's features follow in
    // the same entry.
    assert.ok(words.includes('enable-features=Foo,AggressiveShaderCacheLimits,WebGPUBlobCache,HigherRendererMemoryLimit'));
    assert.ok(words.includes('disable-gpu-memory-buffer-video-frames') && words.includes('use-angle=vulkan'));
    h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
    h.control.ready();
    // The boot row is written some time after ready(), so the test waits for it instead of
    // expecting it at once.
    await settleUntil(h, () => h.rows('[desktop] boot:').length > 0, 'the boot row');
    const row = h.rows('[desktop] boot:')[0] ?? '';
    // A row is a text prefix followed by JSON, so parsing starts at the first brace.
    const boot = (JSON.parse(row.slice(row.indexOf('{'))) as { boot: Record<string, unknown> }).boot;
    // Object.keys keeps the order in which the row was written, so the comparison below checks the
    // order as well. Filtering first lets other boot fields come and go without breaking the test.
    const gpuFields = Object.keys(boot).filter((key) =>
      [
        'gpuRoad',
        'gpuVerdict',
        'display',
        'gpuSandbox',
        'gpuDrivers',
        'gpus',
        'compositorGpu',
        'angle',
        'videoFrames',
        'nvidiaDriver',
        'launchDropped',
        'vulkanOverride',
      ].includes(key),
    );
    assert.deepEqual(gpuFields, [
      'gpuRoad',
      'gpuVerdict',
      'display',
      'gpuSandbox',
      'gpuDrivers',
      'gpus',
      'compositorGpu',
      'angle',
      'videoFrames',
      'nvidiaDriver',
      'launchDropped',
      'vulkanOverride',
    ]);
    // launchDropped holds only Vulkan because this launch had no use-vulkan switch. The override
    // reads 1/2 because /nowhere.json is not in the tree.
    assert.deepEqual(
      [boot.display, boot.gpuSandbox, boot.gpus, boot.compositorGpu, boot.angle, boot.videoFrames, boot.nvidiaDriver, boot.launchDropped, boot.vulkanOverride],
      [
        'wayland',
        'on',
        '0000:01:00.0 0x10de:0x2684 nvidia boot out1',
        '0000:01:00.0 0x10de:0x2684',
        'vulkan',
        'upload',
        '550.54.14',
        'Vulkan',
        'VK_ICD_FILENAMES 1/2',
      ],
    );
    assert.ok(h.lines.includes('[main] gpu layout: 0000:01:00.0 0x10de:0x2684 nvidia boot out1; the compositor renders on 0000:01:00.0 0x10de:0x2684'));
    h.control.dispose();
  });
});

test('a sandbox turned off for a manifest under a home folder: the boot row names it without the home folder', async () => {
  const root = tree({
    ...pciDevice('0000:01:00.0', { driver: 'nvidia', vendor: '0x10de', device: '0x2684', bootVga: true }),
    '/home/ann/.local/share/vulkan/icd.d/nvidia_icd.json': JSON.stringify({ ICD: { library_path: 'libGLX_nvidia.so.0' } }),
  });
  // HOME does two things here: it leads the search to the manifest, and it is the prefix the boot
  // row shortens to `~`.
  const h = bootHarness({ fileReads: fileReadsAt(root), env: { HOME: '/home/ann' } });
  assert.ok(h.platform.commandLine.hasSwitch('disable-gpu-sandbox'));
  assert.ok(
    h.lines.some((line) => line.startsWith('[main] gpu: sandbox off for this run (disable-gpu-sandbox)') && line.includes('/home/ann/.local/share')),
    'the console line keeps the path',
  );
  h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
  h.control.ready();
  await settleUntil(h, () => h.rows('[desktop] boot:').length > 0, 'the boot row');
  const row = h.rows('[desktop] boot:')[0] ?? '';
  // Matched on the raw text, so the three fields must also stand next to each other in this order.
  assert.match(row, /"gpuSandbox":"off","gpuDrivers":"nvidia","vulkanHidden":"~\/.local\/share\/vulkan\/icd.d\/nvidia_icd.json"/);
  // Checks the whole row, so the home folder may not turn up in another field either.
  assert.ok(!row.includes('/home/ann'));
  h.control.dispose();
});
