// The boot GPU read: its bag and line, the row's wait, the run's GPU record; on the simulated host the
// row, "machine-gpu" before and after it, a crash row's own read, and the ready re-judgement over one store.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { GpuInfo } from '../../../platform/types.ts';
import { gpuIdentity, launchChainAtReady, sameGpu } from '../../../shell/gpu/gpu-chain.ts';
import {
  adapterKind,
  adapterReasons,
  createRunGpu,
  gpuReadBag,
  gpuReadLogLine,
  machineGpuOf,
  rereadWebGpuAdapter,
  scheduleBootGpuRead,
  type MachineGpu,
} from '../../../shell/gpu/gpu-read.ts';
import { createGpuRunState } from '../../../shell/gpu/gpu-state.ts';
import { ManualClock, turn } from '../../helpers/manual-clock.ts';
import { SITE, bootHarness, settleUntil, type Harness } from '../../helpers/shell-harness.ts';

/**
 * Turns fake GPU facts, page answers and console lines into the bag, log line, machine record and
 * identity, and checks what the shell does with them. The early cases call pure functions, with
 * `info` filling in whatever a partial device leaves out. The scheduling and crash cases drive the
 * code with promises resolved by hand and a read counter, so order and sharing become visible. The
 * host cases boot the shell on a simulated host, wait for log rows and dispose of it at the end.
 * The last group hands the adapter re-read a fake window and traces its warnings and answers.
 */
const info = (devices: Partial<GpuInfo['devices'][number]>[], aux: GpuInfo['auxAttributes'] = {}): GpuInfo => ({
  devices: devices.map((d) => ({ vendorId: 0, deviceId: 0, active: false, vendorString: '', deviceString: '', driverVendor: '', driverVersion: '', ...d })),
  auxAttributes: aux,
});

describe('the bag and its line', () => {
  test('a software core adapter over a hardware one at the compatibility level; no adapter with its reason; a failed read', () => {
    const over = gpuReadBag({
      lines: [],
      deaths: 0,
      skipped: false,
      answer: { api: true, asks: 1, overSoftwareCore: true, level: 'compatibility', vendor: 'intel', architecture: 'gen-12', description: '' },
    });
    // Strict deep equality counts a key holding undefined as a difference. Facts the read did not
    // get, such as the status, the process or the devices, must therefore be left out of the bag
    // and not stored as undefined.
    assert.deepEqual(over, {
      read: 'answered',
      deaths: 0,
      adapter: 'hardware',
      asks: 1,
      level: 'compatibility',
      overSoftwareCore: true,
      vendor: 'intel',
      architecture: 'gen-12',
    });
    // A fact missing from the bag prints as "?" in the line, so the fields keep their places. The
    // road, by contrast, is dropped altogether when the bag has none.
    assert.equal(gpuReadLogLine(over), 'gpu read: adapter hardware intel/gen-12 at the compatibility level, webgpu ?, compositing ?, process ?, deaths 0');
    // Each entry exercises one filter: surrounding spaces are trimmed, a message with a line
    // number is passed over, a repeat after trimming is dropped, the info level is ignored, and
    // 300 characters are cut to 200. Two of the five remain.
    const lines = [
      { level: 'warning' as const, message: '  No available adapters.  ', line: 0 },
      { level: 'warning' as const, message: 'with a line', line: 12 },
      { level: 'warning' as const, message: 'No available adapters.', line: 0 },
      { level: 'info' as const, message: 'info', line: 0 },
      { level: 'warning' as const, message: 'x'.repeat(300), line: 0 },
    ];
    assert.deepEqual(adapterReasons(lines), ['No available adapters.', 'x'.repeat(200)]);
    // Three asks without a level in the answer mean that the API exists but gave no adapter. Then
    // the kept warnings become the reason, joined with " | " in their order.
    const none = gpuReadBag({
      lines,
      deaths: 2,
      skipped: false,
      answer: { api: true, asks: 3 },
      status: { webgpu: 'enabled', gpu_compositing: 'enabled' },
      gpuProcess: true,
    });
    assert.equal(none.adapter, 'none');
    assert.equal(none.reason, `No available adapters. | ${'x'.repeat(200)}`);
    assert.equal(
      gpuReadLogLine(none),
      `gpu read: adapter none, webgpu enabled, compositing enabled, process running, deaths 2, reason "No available adapters. | ${'x'.repeat(200)}"`,
    );
    // An error makes the read "failed" and is cut from 300 to 200 characters. The log line says
    // only that the adapter read failed; the error text stays in the bag.
    const failed = gpuReadBag({ lines: [], deaths: 0, skipped: false, error: 'e'.repeat(300), road: 'd3d11' });
    assert.equal(failed.read, 'failed');
    assert.equal(failed.error?.length, 200);
    assert.equal(gpuReadLogLine(failed), 'gpu read: adapter failed, road d3d11, webgpu ?, compositing ?, process ?, deaths 0');
    // With no answer, no error and no skip, the read counts as "late": the row went out before the
    // page had replied.
    assert.equal(gpuReadBag({ lines: [], deaths: 0, skipped: false }).read, 'late');
    // The SwiftShader architecture decides the kind, even at the core level. A level alone is no
    // proof of hardware.
    assert.equal(adapterKind({ api: true, asks: 1, level: 'core', vendor: 'google', architecture: 'swiftshader' }), 'software');
    // A page without the API is told apart from one whose API returned no adapter, which reads
    // "none" above.
    assert.equal(adapterKind({ api: false, asks: 0 }), 'no-api');
  });

  test('the devices and the complete facts, cut to their lengths; the machine record; the identity', () => {
    // The active device stands second on purpose: the bag has to pick it by its flag and not by
    // its position. The strings are longer than their limits, so each cut shows: 200 to 120 for
    // the device, 90 to 60 for the driver, 200 to 160 for the renderer.
    const complete = info(
      [
        { vendorId: 0x8086, deviceId: 0x9a49, deviceString: 'integrated', driverVersion: '31.0' },
        { vendorId: 0x10de, deviceId: 0x2684, active: true, deviceString: 'd'.repeat(200), driverVersion: 'v'.repeat(90) },
      ],
      {
        displayType: 'ANGLE_D3D11',
        glRenderer: 'g'.repeat(200),
        glImplementationParts: '(gl=egl-angle,angle=d3d11)',
        dx12FeatureLevel: 'D3D 11.1',
        vulkanVersion: '1.3',
        sandboxed: true,
      },
    );
    // An answer is passed along with the skip to show that the skip wins: the adapter stays out of
    // the bag, while the devices and the complete facts are still taken.
    const bag = gpuReadBag({ lines: [], deaths: 0, skipped: true, complete, answer: { api: true, asks: 1, level: 'core', vendor: 'x' } });
    assert.equal(bag.read, 'skipped');
    assert.equal(bag.adapter, undefined, 'a skipped read asks no page');
    assert.equal(bag.devices, 2);
    assert.equal(bag.device?.length, 120);
    assert.equal(bag.deviceIds, '0x10de:0x2684');
    assert.equal(bag.driver?.length, 60);
    assert.equal(bag.glRenderer?.length, 160);
    assert.deepEqual([bag.display, bag.glParts, bag.dx12, bag.vulkan, bag.sandboxed], ['ANGLE_D3D11', '(gl=egl-angle,angle=d3d11)', 'D3D 11.1', '1.3', true]);
    // The machine record is a narrow pick from the bag. Adapter and vendor are spread in here
    // because the skipped bag has neither, and the key order is compared as well.
    assert.deepEqual(Object.keys(machineGpuOf({ ...bag, adapter: 'hardware', vendor: 'nvidia' })), ['device', 'deviceIds', 'driver', 'adapter', 'vendor']);
    // Each device becomes vendor:device@driver in hex, joined with commas. The driver is not cut
    // to the bag's 60 characters here, and the order differs from that of the device list.
    assert.equal(
      gpuIdentity(complete),
      '0x10de:0x2684@vvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvv,0x8086:0x9a49@31.0',
    );
    assert.equal(gpuIdentity(info([{ vendorId: 0x1414, deviceId: 0x8c }])), 'unknown', "Microsoft's software adapter names no GPU");
    // A missing driver version does not separate two identities with equal ids, but "unknown" does
    // not match a real GPU. A verdict kept for an unreadable GPU thus cannot spill over onto a
    // known one.
    assert.equal(sameGpu('0x10de:0x2684@', '0x10de:0x2684@550'), true);
    assert.equal(sameGpu('unknown', '0x10de:0x2684@550'), false);
    // The blind entry "0x1@" matches the present "0x1@9", so the hardware road turns into the
    // software road with the verdict "matched". The blind list is carried over unchanged.
    assert.deepEqual(launchChainAtReady({ road: 'hardware', blind: [{ gpu: '0x1@', kind: 'world' }] }, '0x1@9'), {
      chain: { road: 'software', blind: [{ gpu: '0x1@', kind: 'world' }] },
      verdict: 'matched',
    });
  });
});

describe('the row and the run GPU record', () => {
  test('the row waits for the read to settle (not only its answer), within the bound; the decision after the row and the answer', async () => {
    const clock = new ManualClock();
    let answer!: () => void;
    let settle!: () => void;
    // Two promises, because the read has two ends: the page's answer, and the moment when nothing
    // more is awaited. Resolving them by hand lets the gap between them be observed.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const trace: string[] = [];
    scheduleBootGpuRead(
      { settled, answered },
      5000,
      () => trace.push('row'),
      () => void trace.push('decide'),
      clock,
    );
    answer();
    await turn();
    assert.deepEqual(trace, [], 'answered but not settled (a reason line is awaited)');
    settle();
    await turn();
    assert.deepEqual(trace, ['row', 'decide']);
    const late: string[] = [];
    let lateAnswer!: () => void;
    // One promise serves as both ends here, so nothing but the 5000 ms bound can release the row.
    // The decision still needs the answer and follows once that arrives.
    const slow = new Promise<void>((resolve) => (lateAnswer = resolve));
    scheduleBootGpuRead(
      { settled: slow, answered: slow },
      5000,
      () => late.push('row'),
      () => void late.push('decide'),
      clock,
    );
    await clock.advance(5000);
    assert.deepEqual(late, ['row'], 'the bound sends the row; the decision waits for the answer');
    lateAnswer();
    await turn();
    assert.deepEqual(late, ['row', 'decide']);
  });

  test('a crash before the boot read seeds the record from one shared basic read; after it, nothing is read', async () => {
    const state = createGpuRunState({ road: 'hardware' }, 'none', false);
    let reads = 0;
    // Stands in for the run's GPU record. The seed below assigns with ??=, so the first value
    // written stays and a later seed cannot replace it.
    let held: MachineGpu | undefined;
    const run = createRunGpu({
      state,
      readBasicInfo: async () => {
        reads += 1;
        return { ok: true, value: info([{ vendorId: 0x10de, deviceId: 0x2684, active: true, deviceString: 'RTX', driverVersion: '550' }]) };
      },
      hasRunGpu: () => held !== undefined,
      seedRunGpu: (gpu) => void (held ??= gpu),
    });
    // Both calls start before the read has resolved, so the second must join the first one's
    // pending read. If each call read for itself, the counter would show 2.
    await Promise.all([run.crashRowGpu(), run.crashRowGpu()]);
    assert.equal(reads, 1);
    assert.deepEqual(held, { device: 'RTX', deviceIds: '0x10de:0x2684', driver: '550' });
    // The same read also fills the identity in the run state, so the record and the identity
    // describe the same device.
    assert.equal(state.identity.identity, '0x10de:0x2684@550');
  });
});

async function bootPainted(h: Harness): Promise<string> {
  await settleUntil(h, () => h.rows('[desktop] boot paint:').length > 0, 'the boot paint row');
  // The fallback to an empty string satisfies the type; a missing row would then fail in the
  // caller's match.
  return h.rows('[desktop] boot paint:')[0] ?? '';
}

describe('on the simulated host', () => {
  test('the boot paint row carries the read; "machine-gpu" asked before the row gets it with the row, and at once after', async () => {
    const h = bootHarness();
    h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
    h.control.ready();
    await h.control.settle();
    const window = h.shell.run.mainWindow;
    assert.ok(window);
    const top = window.contents.mainFrame();
    assert.ok(top);
    // Held as a promise and not awaited: the reply comes with the boot paint row, which is waited
    // for on the next line. Its value is checked further down.
    const early = h.control.invokeAs(top, 'machine-gpu');
    const row = await bootPainted(h);
    // The pattern stops before the closing brace of the gpu object, so further facts may follow
    // the driver. The simulated page offers no WebGPU API, hence "no-api" with 0 asks.
    assert.match(
      row,
      /"gpu":\{"read":"answered","deaths":0,"adapter":"no-api","asks":0,"webgpu":"enabled","webgl":"enabled","compositing":"enabled","process":"running","devices":1,"device":"Simulated GPU","deviceIds":"0x10de:0x2684","driver":"550.0"/,
    );
    const line = h.lines.find((text) => text.startsWith('[main] gpu read:'));
    assert.equal(line, '[main] gpu read: adapter no-api, webgpu enabled, compositing enabled, process running, deaths 0');
    const answer = { device: 'Simulated GPU', deviceIds: '0x10de:0x2684', driver: '550.0', adapter: 'no-api' };
    assert.deepEqual(await early, { ok: true, value: answer });
    assert.deepEqual(await h.control.invokeAs(top, 'machine-gpu'), { ok: true, value: answer });
    h.control.dispose();
  });

  test('two runs over one store: the ready re-judgement relaunches once when the present GPU differs from the stored one', async () => {
    // This is the identity the simulated host reports: its device ids with driver 550.0. The seed
    // marks it as blind, while naming another GPU as the last one seen.
    const present = '0x10de:0x2684@550.0';
    // The stored last GPU is not blind (the load takes the hardware road) but the present one is.
    const seed = { gpuOffVerdicts: { version: '1.0.0', gpu: '0x8086:0x9a49@31.0', blind: [{ gpu: present, kind: 'world' }], spent: [] } };
    const first = bootHarness({ seed });
    assert.equal(first.shell.gpu.chain.road, 'hardware');
    first.control.ready();
    await first.control.settle();
    await first.control.settle();
    assert.ok(first.lines.includes(`[main] gpu: ${present} is matched in the kept verdicts, relaunching once onto the software road`));
    // The new road reaches the next process through the environment. The blind list travels with
    // it, so the carried chain equals what the judgement returned.
    assert.equal(first.shell.doors.env.ORVEX_DESKTOP_GPU_CHAIN, JSON.stringify({ road: 'software', blind: [{ gpu: present, kind: 'world' }] }));
    assert.equal(first.shell.doors.env.ORVEX_DESKTOP_GPU_VERDICT, 'matched');
    assert.equal(first.control.app().relaunches.length, 1);
    assert.equal(first.shell.run.mainWindow, null, 'no window, no boot row');
    assert.equal(first.rows('[desktop] boot:').length, 0);
    // The store now names the present GPU in place of the old one, so the next load judges the
    // right device.
    assert.deepEqual(first.store.values.get('gpuOffVerdicts'), { version: '1.0.0', gpu: present, blind: [{ gpu: present, kind: 'world' }], spent: [] });
    first.control.dispose();
    // The next start over the same store, with what the relaunch carried: no second relaunch.
    const second = bootHarness({
      seed: Object.fromEntries(first.store.values),
      env: { ORVEX_DESKTOP_GPU_CHAIN: first.shell.doors.env.ORVEX_DESKTOP_GPU_CHAIN ?? '', ORVEX_DESKTOP_GPU_VERDICT: 'matched' },
    });
    second.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
    second.control.ready();
    await bootPainted(second);
    // The carried software road already fits the present GPU, so the judgement at ready has
    // nothing to change. A relaunch here would mean a loop.
    assert.equal(second.control.app().relaunches.length, 0);
    assert.match(second.rows('[desktop] boot:')[0] ?? '', /"gpuRoad":"software","gpuVerdict":"matched"/);
    assert.equal(second.platform.commandLine.switchValue('use-webgpu-adapter'), 'swiftshader');
    second.control.dispose();
  });
});

describe('the adapter re-read after a frame load', () => {
  // Builds just the parts of a window that the re-read touches: a liveness check and a main frame
  // whose script run resolves to the given value. The cast hides the rest, so a new use of the
  // window in the re-read needs a stub here.
  const windowAnswering = (value: unknown) =>
    ({
      isDestroyed: () => false,
      contents: { mainFrame: () => ({ run: async () => ({ ok: true, value }) }) },
    }) as unknown as Parameters<typeof rereadWebGpuAdapter>[0];
  // Runs one re-read with a given page, boot adapter kind and page answer. Warnings and the fall's
  // answer share one trace, so their order is checked too.
  const run = async (page: string, bootKind: string | undefined, value: unknown) => {
    const state = createGpuRunState({ road: 'hardware' }, 'none', false);
    state.bootAdapterKind = bootKind;
    const trace: string[] = [];
    await rereadWebGpuAdapter(windowAnswering(value), {
      state,
      runEnding: () => false,
      windowPage: () => page,
      warn: (line) => void trace.push(line),
      answerAdapterFall: () => void trace.push('answer adapter'),
      isWorldPage: (url) => new URL(url).pathname.startsWith('/@'),
    });
    return { state, trace };
  };
  const software = { api: true, asks: 1, level: 'core', vendor: 'google', architecture: 'swiftshader', description: 'SwiftShader Device' };

  test('a fall to software on a world page is a GPU-off; on a site page it is only noted; nothing without a boot read on the GPU', async () => {
    const world = await run(`${SITE}/@w/1`, 'hardware', software);
    assert.equal(world.state.webgpuFell, true);
    assert.deepEqual(world.trace, [
      '[main] gpu: the page\'s adapter reads google/swiftshader "SwiftShader Device" after a boot read on the GPU',
      'answer adapter',
    ]);
    // The fall is recorded in the state and warned about on a site page too; what is missing is
    // "answer adapter", the step that treats it as a GPU-off.
    const site = await run(`${SITE}/shop`, 'hardware', { ...software, description: '' });
    assert.deepEqual(site.trace, ["[main] gpu: the page's adapter reads google/swiftshader after a boot read on the GPU"]);
    assert.equal(site.state.webgpuFell, true);
    // A run whose boot read was already on software has nothing to fall from, so the same answer
    // leaves no trace.
    assert.deepEqual((await run(`${SITE}/@w/1`, 'software', software)).trace, []);
    // A hardware answer after a hardware boot read is no fall, even on a world page.
    assert.deepEqual((await run(`${SITE}/@w/1`, 'hardware', { ...software, vendor: 'nvidia', architecture: 'ada', description: '' })).trace, []);
  });
});
