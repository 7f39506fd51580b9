/*
 * Pins the GPU command-line switches as plain data, from the launch arguments to the final list. A
 * facts object and a road ('hardware' or 'software') go into buildGpuSwitches, and the entries
 * that come back are mostly compared as flat words, so order counts as much as content. The last
 * test sends such facts through configureGpuCommandLineSwitches onto a SwitchList that already
 * holds launch switches, which shows the cut, the merge and the log lines together. The tests
 * share constant fixtures and one facts builder, and they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchArgsToCarry, launchGpuSwitchesOf } from '../../../shell/gpu/gpu-switches.ts';
import {
  buildGpuSwitches,
  configureGpuCommandLineSwitches,
  webAudioFeaturesOff,
  withFeatureSwitch,
  type GpuSwitchFacts,
} from '../../../shell/gpu/gpu-switches.ts';
import { launchCompositorSwitches, type LinuxGpuRoadFacts } from '../../../shell/gpu/linux-gpu-road.ts';
import type { SwitchEntry } from '../../../platform/types.ts';
import { SwitchList } from '../../../platform/kit-command-line.ts';

test('the launch fact of GPU switches', () => {
  // Switch names match in any case and with one dash or two, and come back in lower case without
  // dashes. The bare `--` ends the switches, so the `--use-gl=egl` after it is not reported.
  assert.equal(launchGpuSwitchesOf(['program', '--Use-ANGLE=vulkan', '-disable-gpu', '--', '--use-gl=egl']), 'use-angle=vulkan disable-gpu');
  assert.equal(launchGpuSwitchesOf(['program', '--no-sandbox', 'orvex://x']), undefined);
  // A single value is cut at 120 characters, here from 200; the name in front is not counted.
  const long = launchGpuSwitchesOf(['program', `--enable-features=${'A'.repeat(200)}`]);
  assert.equal(long, `enable-features=${'A'.repeat(120)}`);
  // The joined text has its own limit of 400 characters. Each entry is 17 + 100 = 117 long, so
  // three with their spaces make 353 and the cut falls inside the fourth. Equal entries are not
  // merged, since one alone would give 117.
  const many = launchGpuSwitchesOf(['program', ...Array.from({ length: 30 }, () => `--disable-features=${'B'.repeat(100)}`)]);
  assert.equal(many?.length, 400);
});

test('the arguments a relaunch carries', () => {
  // The program path and the link go, the link in capitals too. The launched-by switch is dropped
  // only in its lower-case spelling; the capital one is carried like any other argument.
  assert.deepEqual(launchArgsToCarry(['exe', 'ORVEX://play/x', '--orvex-launched-by=aside', '--ORVEX-LAUNCHED-BY=aside', '--use-angle=vulkan']), [
    '--ORVEX-LAUNCHED-BY=aside',
    '--use-angle=vulkan',
  ]);
});

/**
 * An empty value prints as the bare name, so this form cannot tell a switch without a value from
 * one set to an empty text.
 */
const words = (list: readonly SwitchEntry[]): string[] => list.map((entry) => (entry.value === '' ? entry.name : `${entry.name}=${entry.value}`));
const noGpu: LinuxGpuRoadFacts = { sessionGpuHasVulkan: false, angleRefused: false, launchRefused: false };
const nvidia = { pci: '0000:01:00.0', ids: '0x10de:0x2684', driver: 'nvidia', bootVga: true, outputs: 1, nodes: ['card0', 'renderD128'] };
/**
 * `over` replaces whole top-level fields, so a caller that passes `sandbox` or `linux` must give
 * it complete. An explicit undefined for `display` still becomes 'x11', because default parameters
 * fill undefined.
 */
const linuxFacts = (over: Partial<GpuSwitchFacts> = {}, display: string | undefined = 'x11', road: LinuxGpuRoadFacts = noGpu): GpuSwitchFacts => ({
  os: 'linux',
  chrome: '150.0.1.2',
  sandbox: { sandbox: 'on', gpuDrivers: [], hidden: [] },
  linux: { display, road, cut: launchCompositorSwitches(display, { useVulkan: false }) },
  webgpuD3d11: false,
  ...over,
});

test('the three examples of the table, switch by switch', () => {
  // With no launch value to start from, enable-features stands where the table first adds to it,
  // after the three fixed switches.
  assert.deepEqual(words(buildGpuSwitches(linuxFacts(), 'hardware')), [
    'enable-unsafe-webgpu',
    'ignore-gpu-blocklist',
    'disable-domain-blocking-for-3d-apis',
    'enable-features=Vulkan,VulkanFromANGLE,AggressiveShaderCacheLimits,WebGPUBlobCache,HigherRendererMemoryLimit',
    'use-angle=vulkan',
    'disable-features=PartitionAllocFreeWithSize,WebAudioBypassOutputBuffering',
  ]);
  // A launch value moves enable-features to the front, and its own features precede the table's.
  assert.deepEqual(words(buildGpuSwitches({ os: 'win32', chrome: '152.0.0.1', webgpuD3d11: false, launchedEnableFeatures: 'Foo' }, 'hardware')), [
    'enable-features=Foo,AggressiveShaderCacheLimits',
    'enable-unsafe-webgpu',
    'ignore-gpu-blocklist',
    'disable-domain-blocking-for-3d-apis',
    'disable-features=ClaimDuplicateGamepadsProductIdentifier',
  ]);
  assert.deepEqual(words(buildGpuSwitches({ os: 'darwin', chrome: '152.0.0.1', webgpuD3d11: false }, 'software')), [
    'enable-unsafe-webgpu',
    'ignore-gpu-blocklist',
    'disable-domain-blocking-for-3d-apis',
    'use-webgpu-adapter=swiftshader',
    'enable-features=AggressiveShaderCacheLimits',
  ]);
});

test('the merges and the edge cases of the table', () => {
  // The launch list is trimmed, its empty item dropped and its second A ignored before the table's
  // feature is added.
  const win = buildGpuSwitches({ os: 'win32', chrome: '152.1', webgpuD3d11: false, launchedEnableFeatures: 'A, B,,A' }, 'hardware');
  assert.equal(words(win)[0], 'enable-features=A,B,AggressiveShaderCacheLimits');
  const x11 = words(buildGpuSwitches(linuxFacts({ launchedEnableFeatures: 'Foo' }), 'hardware'));
  assert.equal(x11[0], 'enable-features=Foo,Vulkan,VulkanFromANGLE,AggressiveShaderCacheLimits,WebGPUBlobCache,HigherRendererMemoryLimit');
  assert.deepEqual(x11.slice(1, 5), ['enable-unsafe-webgpu', 'ignore-gpu-blocklist', 'disable-domain-blocking-for-3d-apis', 'use-angle=vulkan']);
  // An empty launch value still makes an entry. The entry itself is compared here, since `words`
  // would hide the empty value.
  const mac = buildGpuSwitches({ os: 'darwin', chrome: '153.0', webgpuD3d11: false, launchedDisableFeatures: '' }, 'hardware');
  assert.deepEqual(mac[0], { name: 'disable-features', value: '' }, 'a bare disable-features first');
  // 151 still needs the features off and 152 does not. A version whose major part is no number is
  // treated like an old one.
  for (const [chrome, has] of [
    ['151.0', true],
    ['152.0', false],
    ['', true],
    ['x.1', true],
  ] as const)
    assert.equal(webAudioFeaturesOff(chrome).length > 0, has, chrome);
  // The software road drops rows 8 to 13, whatever the D3D11 flag and the Linux facts say; 6 and 7 stay.
  const wayland: LinuxGpuRoadFacts = { sessionGpu: nvidia, sessionGpuHasVulkan: true, angleRefused: false, launchRefused: false };
  // webgpuD3d11Road refuses Linux, so this mix of facts is made by hand to show that the road
  // argument alone decides which rows appear.
  const facts = linuxFacts({ sandbox: { sandbox: 'off', gpuDrivers: ['nvidia'], hidden: ['/x/nvidia.json'] }, webgpuD3d11: true }, 'wayland', wayland);
  assert.deepEqual(words(buildGpuSwitches(facts, 'software')).slice(3, 6), [
    'disable-gpu-sandbox',
    'disable-gpu-memory-buffer-video-frames',
    'use-webgpu-adapter=swiftshader',
  ]);
  assert.ok(words(buildGpuSwitches(facts, 'hardware')).includes('use-angle=vulkan'));
  assert.ok(words(buildGpuSwitches(facts, 'hardware')).includes('use-webgpu-adapter=d3d11'), 'the probe list of a software run carries the hardware extras');
  // One place per name: the first entry's place, the set in order, a feature with a parameter is its own entry.
  assert.deepEqual(
    withFeatureSwitch(
      [
        { name: 'x', value: '' },
        { name: 'enable-features', value: 'A:p/1' },
        { name: 'y', value: '' },
        { name: 'enable-features', value: 'A,B' },
      ],
      'enable-features',
      ['B', 'C'],
    ),
    [
      { name: 'x', value: '' },
      { name: 'enable-features', value: 'A:p/1,A,B,C' },
      { name: 'y', value: '' },
    ],
  );
});

test('applying the list: the road lines, the Wayland cut out of the launch, every entry appended once', () => {
  const commandLine = new SwitchList(['exe', '--ozone-platform=wayland', '--enable-features=*Vulkan<Trial,Foo:x/1', '--use-vulkan']);
  // The same text as in the argument list above; the two must agree. Vulkan is recognised behind
  // its `*` and in front of `<Trial`, while Foo keeps its parameter.
  const cut = launchCompositorSwitches('wayland', { enableFeatures: '*Vulkan<Trial,Foo:x/1', useVulkan: true });
  assert.deepEqual(cut, { enableFeatures: 'Foo:x/1', removeUseVulkan: true, dropped: ['Vulkan', 'use-vulkan'] });
  const lines: string[] = [];
  // The launch value handed on is what the cut left over. With the original text the merge would
  // bring Vulkan back.
  const facts: GpuSwitchFacts = { ...linuxFacts({}, 'wayland'), linux: { display: 'wayland', road: noGpu, cut }, launchedEnableFeatures: cut.enableFeatures };
  configureGpuCommandLineSwitches(commandLine, facts, 'software', (line) => lines.push(line));
  assert.deepEqual(lines, [
    '[main] gpu: sandbox on — kernel drivers none',
    "[main] gpu: display platform wayland — the launch's Vulkan, use-vulkan taken out for this run: Chromium's Vulkan display compositor cannot present on wayland, so the window would stay blank or the GPU process would end and the page would draw on SwiftShader",
    "[main] gpu: software road, the page's WebGPU on SwiftShader with the compositor on the GPU (gpu-off)",
  ]);
  assert.deepEqual(words(commandLine.switches()), [
    'ozone-platform=wayland',
    'enable-features=Foo:x/1,AggressiveShaderCacheLimits,WebGPUBlobCache,HigherRendererMemoryLimit',
    'enable-unsafe-webgpu',
    'ignore-gpu-blocklist',
    'disable-domain-blocking-for-3d-apis',
    'use-webgpu-adapter=swiftshader',
    'disable-features=PartitionAllocFreeWithSize,WebAudioBypassOutputBuffering',
  ]);
});
