// The platform roads as pure decisions: the Linux compositor road and its mark, and WebGPU on D3D11.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SwitchEntry } from '../../../platform/types.ts';
import { SITE, bootHarness } from '../../helpers/shell-harness.ts';
import {
  angleOverVulkan,
  NO_DISPLAY_GPU,
  linuxAngleGpu,
  linuxAngleLossLine,
  linuxAngleMarkAfterLoss,
  linuxAngleMarkAfterRead,
  linuxGpuRoadFacts,
  linuxGpuRoadLogLine,
  linuxGpuSwitches,
  linuxVideoFrameSwitches,
  readLinuxAngleMark,
  settleLinuxRoadRead,
  type LinuxRoadReadDoors,
} from '../../../shell/gpu/linux-gpu-road.ts';
import { sessionGpu, type LinuxGpu } from '../../../shell/gpu/linux-gpu-layout.ts';
import {
  readWebGpuD3d11Mark,
  settleWebGpuD3d11,
  webgpuD3d11AfterRead,
  webgpuD3d11LogLine,
  webgpuD3d11Road,
  wantsWebGpuD3d11,
  type D3d11ReadBag,
  type WebGpuD3d11Mark,
} from '../../../shell/gpu/webgpu-d3d11.ts';

/**
 * Two driven GPUs that differ in vendor, because an NVIDIA GPU is named by its module version and
 * another one by its ids and driver.
 */
const nvidia: LinuxGpu = { pci: '0000:01:00.0', ids: '0x10de:0x2684', driver: 'nvidia', bootVga: true, outputs: 1, nodes: ['card0'] };
const amd: LinuxGpu = { pci: '0000:03:00.0', ids: '0x1002:0x73bf', driver: 'amdgpu', bootVga: true, outputs: 1, nodes: ['card0'] };
/**
 * The result of the Vulkan reader written by hand, so the decisions are tested without a file
 * tree.
 */
const nvidiaManifest = { gpuDrivers: ['nvidia'], manifests: [{ path: '/usr/share/vulkan/icd.d/nvidia_icd.json', library: 'libGLX_nvidia.so.0' }] };
/**
 * The defaults describe an NVIDIA machine with a manifest, no stored mark and no named display,
 * which counts as X11. An explicit undefined in `over` replaces a default, since the spread copies
 * it; the tests use this to take away the driver text or the session GPU.
 */
const factsOf = (over: Partial<Parameters<typeof linuxGpuRoadFacts>[0]>) =>
  linuxGpuRoadFacts({
    session: nvidia,
    vulkan: nvidiaManifest,
    mark: undefined,
    driverText: '550.54',
    display: undefined,
    chrome: '156.0.1',
    launchDisableFeatures: undefined,
    ...over,
  });
const names = (list: readonly SwitchEntry[]) => list.map((entry) => entry.name);

describe('the Linux GPU road', () => {
  test('a stored mark: without a platform it is a Wayland mark; each platform refuses only its own road, on the same driver and Chromium', () => {
    const old = readLinuxAngleMark({ driver: '550.54', chrome: '156.0.1' });
    assert.deepEqual(old, { platform: 'wayland', driver: '550.54', chrome: '156.0.1' });
    // A stored value with an unknown platform or an empty driver is dropped whole, so no
    // half-filled mark reaches the comparison.
    assert.equal(readLinuxAngleMark({ platform: 'mir', driver: 'x', chrome: 'y' }), undefined);
    assert.equal(readLinuxAngleMark({ platform: 'x11', driver: '', chrome: 'y' }), undefined);
    assert.equal(factsOf({ mark: old, display: 'wayland' }).angleRefused, true);
    assert.equal(factsOf({ mark: old, display: 'x11' }).angleRefused, false);
    // A refusal needs the platform, the driver and the Chromium version to match together. The
    // lines below change the display and then the version to show that one difference lifts it; an
    // unnamed display still matches 'x11'.
    const x11 = { platform: 'x11' as const, driver: '550.54', chrome: '156.0.1' };
    assert.equal(factsOf({ mark: x11, display: undefined }).angleRefused, true);
    assert.equal(factsOf({ mark: x11, display: 'wayland' }).angleRefused, false);
    assert.equal(factsOf({ mark: x11, chrome: '157.0' }).angleRefused, false, 'a new Chromium refuses nothing');
    // An NVIDIA GPU whose module version cannot be read has no driver text: nothing refused, no mark written.
    assert.equal(linuxAngleGpu(nvidia, undefined), undefined);
    // Other vendors need no module version: ids and driver name together make the text.
    assert.equal(linuxAngleGpu(amd, undefined), '0x1002:0x73bf amdgpu');
    assert.equal(factsOf({ mark: x11, driverText: undefined }).angleRefused, false);
    assert.equal(linuxAngleMarkAfterLoss('wayland', [{ name: 'use-angle', value: 'vulkan' }], undefined, '156'), undefined);
  });

  test('the extras per platform, the refusals and the video-frame switch', () => {
    // X11 needs both switches, the Vulkan features and ANGLE on Vulkan.
    assert.deepEqual(names(linuxGpuSwitches('x11', factsOf({}))), ['enable-features', 'use-angle']);
    // Four spellings of the same wish: plain, with a leading `*`, with a trial after `<`, and with
    // a parameter after a space in a list. Turning off either Vulkan or VulkanFromANGLE is enough
    // to drop both extras.
    for (const off of ['VulkanFromANGLE', '*VulkanFromANGLE', 'Vulkan<Trial', 'Other, Vulkan:x/1']) {
      const facts = factsOf({ launchDisableFeatures: off });
      assert.deepEqual(linuxGpuSwitches(undefined, facts), [], off);
      assert.match(
        linuxGpuRoadLogLine(undefined, [], facts),
        /since the launch's own disable-features turns Vulkan off, so the launch's own switches stand; no switches$/,
      );
    }
    // On Wayland only use-angle is added and no Vulkan feature, so there is nothing for the
    // launch's disable-features to contradict.
    const wayland = factsOf({ display: 'wayland', launchDisableFeatures: 'Vulkan' });
    assert.deepEqual(linuxGpuSwitches('wayland', wayland), [{ name: 'use-angle', value: 'vulkan' }], 'the launch refusal plays no part on Wayland');
    // The two Wayland decisions rest on different facts. ANGLE over Vulkan needs a manifest for
    // the session GPU, while the video-frame switch is added for this NVIDIA session without one.
    const noManifest = factsOf({ display: 'wayland', vulkan: { gpuDrivers: ['nvidia'], manifests: [] } });
    assert.deepEqual(linuxGpuSwitches('wayland', noManifest), []);
    assert.deepEqual(names(linuxVideoFrameSwitches('wayland', noManifest)), ['disable-gpu-memory-buffer-video-frames']);
    assert.equal(
      linuxGpuRoadLogLine('wayland', [], noManifest),
      "gpu: display platform wayland — Chromium's GL compositor with WebGPU through its Vulkan-to-GL interop; session GPU 0000:01:00.0 0x10de:0x2684 nvidia with no Vulkan driver manifest; no switches",
    );
    // An undefined display takes the X11 road, but the line says that the platform was not named.
    assert.equal(
      linuxGpuRoadLogLine(undefined, linuxGpuSwitches(undefined, factsOf({})), factsOf({})),
      "gpu: display platform unnamed (Chromium's x11 default) — Vulkan display compositor for a hardware WebGPU adapter (enable-features=Vulkan,VulkanFromANGLE use-angle=vulkan)",
    );
  });

  test('ANGLE over Vulkan and the marks after a read and after a loss', () => {
    const angle: SwitchEntry[] = [{ name: 'use-angle', value: 'vulkan' }];
    assert.equal(angleOverVulkan(angle), true);
    // use-angle alone does not settle it: a VulkanFromANGLE anywhere in disable-features takes
    // ANGLE off Vulkan again.
    assert.equal(angleOverVulkan([...angle, { name: 'disable-features', value: 'A,VulkanFromANGLE' }]), false);
    assert.equal(angleOverVulkan([{ name: 'use-angle', value: 'gl' }, ...angle]), false, 'the first use-angle counts');
    // The read that earns a mark: X11, ANGLE over Vulkan, a software adapter and no GPU process
    // death. Each line after the first changes one of these and the mark goes away.
    const read = { display: 'x11', switches: angle, adapter: 'software', deaths: 0, driver: '550.54', chrome: '156' };
    assert.deepEqual(linuxAngleMarkAfterRead(read), { platform: 'x11', driver: '550.54', chrome: '156' });
    assert.equal(linuxAngleMarkAfterRead({ ...read, deaths: 1 }), undefined, 'after a GPU process death the software adapter says nothing');
    assert.equal(linuxAngleMarkAfterRead({ ...read, adapter: 'hardware' }), undefined);
    assert.equal(linuxAngleMarkAfterRead({ ...read, display: 'wayland' }), undefined);
    // The two functions share the work by platform. A software read marks X11, and a lost GPU
    // process marks Wayland; for a machine with a display GPU neither does the other's part.
    assert.deepEqual(linuxAngleMarkAfterLoss('wayland', angle, '550.54', '156'), { platform: 'wayland', driver: '550.54', chrome: '156' });
    assert.equal(linuxAngleMarkAfterLoss('x11', angle, '550.54', '156'), undefined);
  });

  test('a machine without a display GPU: its own driver text, and its X11 losses on the Vulkan display compositor mark that road', () => {
    // The card is present but has no driver; 'none' is the word the layout reader uses for that.
    const undriven: LinuxGpu = { ...amd, driver: 'none' };
    // Each row gives the device list, the NVIDIA version and the expected text. A card without a
    // driver counts as no display GPU, alone as well as beside a driven one: in the last row the
    // AMD card behind it gives the text.
    for (const [gpus, nvidiaVersion, want] of [
      [[], undefined, NO_DISPLAY_GPU],
      [[undriven], undefined, NO_DISPLAY_GPU],
      // An NVIDIA driver without a display GPU is still named by its version.
      [[], '550.54', '550.54'],
      [[undriven, amd], undefined, '0x1002:0x73bf amdgpu'],
    ] as const) {
      // The whole list is passed beside the chosen GPU. Without the list, as in the calls further
      // up, a missing version simply gives no text.
      assert.equal(linuxAngleGpu(sessionGpu(gpus), nvidiaVersion, gpus), want, JSON.stringify([gpus.length, nvidiaVersion]));
    }
    // A driven NVIDIA GPU whose version cannot be read still has no driver text.
    assert.equal(linuxAngleGpu(nvidia, undefined, [nvidia]), undefined);
    const angle = [{ name: 'use-angle', value: 'vulkan' }];
    // The unnamed display is stored as 'x11', so the mark also fits a later start that names the
    // platform.
    assert.deepEqual(linuxAngleMarkAfterLoss(undefined, angle, NO_DISPLAY_GPU, '156'), { platform: 'x11', driver: NO_DISPLAY_GPU, chrome: '156' });
    assert.deepEqual(linuxAngleMarkAfterLoss('x11', angle, NO_DISPLAY_GPU, '156'), { platform: 'x11', driver: NO_DISPLAY_GPU, chrome: '156' });
    assert.equal(linuxAngleMarkAfterLoss('x11', [], NO_DISPLAY_GPU, '156'), undefined, 'not on ANGLE over Vulkan');
    assert.equal(linuxAngleMarkAfterLoss('x11', angle, '0x1002:0x73bf amdgpu', '156'), undefined, "a GPU machine's X11 loss marks nothing");
    // The log line describes the constant in words, while a real NVIDIA version is printed as it
    // is.
    assert.match(
      linuxAngleLossLine({ platform: 'x11', driver: NO_DISPLAY_GPU, chrome: '156' }),
      /lost on the Vulkan display compositor with no display GPU and Chromium 156;/,
    );
    assert.match(linuxAngleLossLine({ platform: 'wayland', driver: '550.54', chrome: '156' }), /with NVIDIA driver 550\.54 and Chromium 156;/);
    // The mark it stores refuses the X11 road's Vulkan switches at the next start on that machine.
    const facts = factsOf({
      mark: { platform: 'x11', driver: NO_DISPLAY_GPU, chrome: '156.0' },
      driverText: NO_DISPLAY_GPU,
      session: undefined,
      chrome: '156.0',
    });
    // Closes the circle: the mark written after the loss has the same platform, driver text and
    // version as the facts of the next start, so that start gets no Vulkan switches.
    assert.equal(facts.angleRefused, true);
    assert.deepEqual(linuxGpuSwitches(undefined, facts), []);
  });

  test('the X11 mark after the boot read: stored, then one relaunch carrying the road mark; an unstored write stays', async () => {
    // Runs one settlement with doors that only write down what was called, in order. `over`
    // replaces single doors, and `landed` says whether the written mark is found in the settings
    // file.
    const run = async (over: Partial<LinuxRoadReadDoors> & { landed?: boolean }) => {
      const trace: string[] = [];
      const doors: LinuxRoadReadDoors = {
        display: undefined,
        driver: '550.54',
        chrome: '156',
        runSwitches: () => [{ name: 'use-angle', value: 'vulkan' }],
        roadRelaunched: false,
        gpuOffSettled: () => false,
        runEnding: () => false,
        store: { set: (key, value) => trace.push(`set ${key} ${JSON.stringify(value)}`), stored: async () => over.landed ?? true },
        reportLinuxRoadMark: (outcome, relaunch) => trace.push(`row ${outcome} ${relaunch}`),
        warn: (line) => trace.push(line),
        // carry() runs before its result is written down, so a 'mark' set inside it appears in the
        // trace ahead of the 'relaunch' entry.
        relaunchToPage: async (carry) => void trace.push(`relaunch ${carry()}`),
        setRoadRelaunchMark: () => trace.push('mark'),
        ...over,
      };
      await settleLinuxRoadRead({ adapter: 'software', deaths: 0 }, doors);
      return trace;
    };
    const stored = await run({});
    // The outcome is reported only after the write was checked with stored(); writing comes first,
    // then the row, the console line and the relaunch.
    assert.deepEqual(stored.slice(0, 2), ['set linuxAngleVulkan {"platform":"x11","driver":"550.54","chrome":"156"}', 'row stored true']);
    assert.match(stored[2] ?? '', /this run relaunches and the next runs keep Chromium's GL on the system's GL driver$/);
    assert.deepEqual(stored.slice(3), ['mark', 'relaunch true']);
    // Without a stored mark the next start would choose the same road again, so a relaunch would
    // gain nothing. The trace ends after the console line.
    const unstored = await run({ landed: false });
    assert.equal(unstored[1], 'row unstored false');
    assert.match(unstored[2] ?? '', /the mark could not be written to the settings file, so this run stays on its road and does not relaunch$/);
    assert.equal(unstored.length, 3);
    const again = await run({ roadRelaunched: true });
    assert.equal(again[1], 'row stored false', 'a road relaunch writes its mark and does not relaunch again');
    // Once a GPU-off has settled, the step does nothing at all, not even write the mark.
    assert.deepEqual(await run({ gpuOffSettled: () => true }), []);
  });
});

describe('WebGPU on D3D11', () => {
  // A read that meets each condition for the road. The tests copy it and change one field at a
  // time.
  const wanting: D3d11ReadBag = {
    read: 'answered',
    adapter: 'software',
    vendor: 'google',
    architecture: 'swiftshader',
    display: 'ANGLE_D3D11',
    webgl: 'enabled',
    deviceIds: '0x8086:0x0166',
  };
  // The default ids are those of `wanting`, so a mark made without ids belongs to the GPU that was
  // read.
  const mark = (state: WebGpuD3d11Mark['state'], deviceIds = '0x8086:0x0166'): WebGpuD3d11Mark => ({ state, deviceIds });

  test('the read that wants the road; a stored mark and the road flag', () => {
    assert.equal(wantsWebGpuD3d11(wanting), true);
    assert.equal(wantsWebGpuD3d11({ ...wanting, dx12: 'D3D 12.1' }), false, 'a Direct3D 12 feature level never asks');
    assert.equal(wantsWebGpuD3d11({ ...wanting, deviceIds: '0x1414:0x008c' }), false, 'the basic display adapter never asks');
    assert.equal(wantsWebGpuD3d11({ ...wanting, webgl: 'disabled_software' }), false);
    // An unknown state is read as 'trying' as long as there are ids. Without ids the mark could
    // not be tied to a GPU, so it is dropped.
    assert.deepEqual(readWebGpuD3d11Mark({ state: 'refused', deviceIds: '0x1' }), { state: 'trying', deviceIds: '0x1' });
    assert.equal(readWebGpuD3d11Mark({ state: 'kept', deviceIds: '' }), undefined);
    // On Windows a 'trying' mark or the relaunch flag '1' puts the run on the road, and
    // 'unreached' keeps it off. On Linux neither a kept mark nor the flag has any effect.
    assert.equal(webgpuD3d11Road('win32', undefined, mark('trying')), true);
    assert.equal(webgpuD3d11Road('win32', undefined, mark('unreached')), false);
    assert.equal(webgpuD3d11Road('win32', '1', undefined), true);
    assert.equal(webgpuD3d11Road('linux', '1', mark('kept')), false);
  });

  test("the mark's life, as one table", () => {
    const hardware: D3d11ReadBag = { read: 'answered', adapter: 'hardware', deviceIds: '0x8086:0x0166', level: 'core', vendor: 'intel', architecture: 'gen-7' };
    // The columns are the case name, whether this run is on the road, the held mark, the relaunch
    // flag, the read and the expected step. In a step, `mark: null` clears the stored mark, while
    // a step without `mark` leaves it alone.
    const cases: [string, boolean, WebGpuD3d11Mark | undefined, string | undefined, D3d11ReadBag, ReturnType<typeof webgpuD3d11AfterRead>][] = [
      ['off, no want', false, undefined, undefined, { ...wanting, display: 'ANGLE_D3D9' }, { relaunch: false }],
      ['off, wants, no mark', false, undefined, undefined, wanting, { mark: mark('trying'), relaunch: true }],
      ['off, wants, unreached elsewhere', false, mark('unreached', '0x10de:0x1'), undefined, wanting, { mark: mark('trying'), relaunch: true }],
      ['off, wants, unreached here', false, mark('unreached'), undefined, wanting, { relaunch: false }],
      ['off, a road relaunch', false, undefined, '1', wanting, { relaunch: false }],
      ['on, skipped', true, mark('trying'), undefined, { read: 'skipped' }, { relaunch: false }],
      ['on, no ids at all', true, undefined, '1', { read: 'late' }, { relaunch: false }],
      ['on, another GPU', true, mark('kept', '0x10de:0x1'), undefined, hardware, { mark: null, relaunch: false }],
      ['on, hardware', true, mark('trying'), undefined, hardware, { mark: mark('kept'), relaunch: false }],
      ['on, hardware, kept', true, mark('kept'), undefined, hardware, { relaunch: false }],
      ['on, late, kept', true, mark('kept'), undefined, { read: 'late' }, { relaunch: false }],
      ['on, late, trying', true, mark('trying'), undefined, { read: 'late' }, { mark: mark('unreached'), relaunch: false }],
      ['on, lost mark, relaunched, hardware', true, undefined, '1', hardware, { mark: mark('kept'), relaunch: false }],
      ['on, software', true, mark('trying'), undefined, wanting, { mark: mark('unreached'), relaunch: false }],
    ];
    // A mark counts for the GPU it names. 'unreached' for 0x10de:0x1 does not stop 0x8086:0x0166
    // from trying, but 'unreached' for 0x8086:0x0166 itself does, so a failed GPU is not
    // relaunched for again. On the road, 'trying' ends as 'kept' after a hardware answer and as
    // 'unreached' after a late or software one. A late read does not take 'kept' away, and a
    // skipped read decides nothing.
    for (const [name, road, held, relaunched, bag, step] of cases) assert.deepEqual(webgpuD3d11AfterRead('win32', road, held, relaunched, bag), step, name);
    assert.deepEqual(webgpuD3d11AfterRead('linux', false, undefined, undefined, wanting), { relaunch: false });
    assert.equal(
      webgpuD3d11LogLine({ mark: mark('kept'), relaunch: false }, hardware),
      'webgpu d3d11 road: kept (the road answered hardware intel/gen-7 at the core level)',
    );
    assert.equal(
      webgpuD3d11LogLine({ mark: mark('trying'), relaunch: true }, wanting),
      'webgpu d3d11 road: the default road answered software google/swiftshader on 0x8086:0x0166; relaunching once on the D3D11 road',
    );
    // A read without device ids prints a question mark in their place.
    assert.equal(webgpuD3d11LogLine({ mark: null, relaunch: false }, { read: 'answered' }), 'webgpu d3d11 road: the GPU changed to ?; the mark is cleared');
  });

  test('settling a step: stored, logged, and the relaunch declined once a GPU-off settled', async () => {
    const trace: string[] = [];
    // Starts false, so the step gets as far as the relaunch door, and turns true only inside it.
    let settled = false;
    // The mark held in memory, which the step has to update together with the store.
    const held: { mark: WebGpuD3d11Mark | undefined } = { mark: undefined };
    const doors = {
      store: { set: (key: string, value?: unknown) => void trace.push(`set ${key} ${JSON.stringify(value)}`) },
      held,
      gpuOffSettled: () => settled,
      runEnding: () => false,
      log: (line: string) => void trace.push(line),
      relaunchToPage: async (carry: () => boolean) => {
        settled = true; // a GPU-off that settles during the flush
        trace.push(`carry ${carry()}`);
      },
      setRoadRelaunchMark: () => void trace.push('mark'),
    };
    await settleWebGpuD3d11({ mark: mark('trying'), relaunch: true }, wanting, doors);
    assert.deepEqual(held.mark, mark('trying'));
    // carry() looks at the GPU-off again at the last moment and answers false, and no 'mark' is
    // written down. The 'trying' mark stays stored, so a later start on Windows would still take
    // the road.
    assert.deepEqual(trace.slice(1), ['set webgpuD3d11 {"state":"trying","deviceIds":"0x8086:0x0166"}', 'carry false']);
    // Emptied in place, because the doors above write to this same array.
    trace.length = 0;
    await settleWebGpuD3d11({ relaunch: false }, wanting, doors);
    assert.deepEqual(trace, [], 'a step that changes nothing says nothing');
  });
});

describe('the D3D11 road through the run, on a simulated Windows host', () => {
  test('a boot read that wants it stores "trying" and relaunches once with the road mark; the relaunched start is on the road', async () => {
    const h = bootHarness({ os: 'win32' });
    h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
    h.control.ready();
    // The wait is limited to five seconds. When the time runs out the loop just ends, and the
    // assertions below have to show the failure.
    const deadline = Date.now() + 5000;
    while (h.shell.run.mainWindow === null && Date.now() < deadline) await h.control.settle();
    const bag = {
      read: 'answered' as const,
      deaths: 0,
      adapter: 'software' as const,
      vendor: 'google',
      architecture: 'swiftshader',
      display: 'ANGLE_D3D11',
      webgl: 'enabled',
      deviceIds: '0x8086:0x0166',
    };
    // The read is handed in ready-made with promises that are already resolved, so no page has to
    // answer and the result is fixed.
    await h.shell.gpuRoad.decideAfterRow({ answered: Promise.resolve(), settled: Promise.resolve(), bag: () => bag }, '');
    assert.deepEqual(h.store.values.get('webgpuD3d11'), { state: 'trying', deviceIds: '0x8086:0x0166' });
    assert.ok(
      h.lines.includes('[main] webgpu d3d11 road: the default road answered software google/swiftshader on 0x8086:0x0166; relaunching once on the D3D11 road'),
    );
    assert.equal(h.control.app().relaunches.length, 1);
    // The flag travels in the environment; it tells the next start that it is already a road
    // relaunch and must not ask for another.
    assert.equal(h.shell.doors.env.ORVEX_DESKTOP_GPU_ROAD_RELAUNCHED, '1');
    h.control.dispose();
    // Plays the relaunched process: a fresh harness that gets only what would survive, the stored
    // values and the flag.
    const next = bootHarness({ os: 'win32', seed: Object.fromEntries(h.store.values), env: { ORVEX_DESKTOP_GPU_ROAD_RELAUNCHED: '1' } });
    assert.equal(next.shell.gpu.webgpuD3d11, true);
    assert.equal(next.platform.commandLine.switchValue('use-webgpu-adapter'), 'd3d11');
    // The flag alone would also put the run on the road. The word "trying" shows that the stored
    // mark arrived as well.
    assert.ok(next.lines.includes('[main] webgpu d3d11 road: on (trying)'));
    assert.equal(next.platform.commandLine.switchValue('disable-features'), 'ClaimDuplicateGamepadsProductIdentifier');
    next.control.dispose();
  });
});
