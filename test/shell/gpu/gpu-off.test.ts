// The GPU-off answer (its decision as one table, its log lines, one answer at a time) and the mode
// watch that raises its triggers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { GpuChain } from '../../../shell/gpu/gpu-chain.ts';
import {
  clearedRunAsksBlindKind,
  createGpuModeWatch,
  gpuAskReach,
  gpuModeWord,
  gpuOffAtFirstReport,
  gpuOffNavigationRelaunches,
  readGpuMode,
  type GpuModeDoors,
} from '../../../shell/gpu/gpu-mode.ts';
import { createGpuOffAnswering, gpuOffAnswer, gpuOffLogLine, webgpuFellAnswer, type GpuOffDoors, type GpuProbeMeasure } from '../../../shell/gpu/gpu-off.ts';
import { createGpuRunState } from '../../../shell/gpu/gpu-state.ts';

/**
 * The identity has the shape vendor:device@driver. It must agree with the device that
 * readBasicInfo returns in answering below (0x10de, 0x2684, 550.54), because the stored verdict
 * and the crash row are compared against this constant.
 */
const GPU = '0x10de:0x2684@550.54';
const OTHER = '0x8086:0x9a49@31.0';
/**
 * The reason defaults to an empty text for a blind measure and to a drawing text for the other
 * two, even for off. The decision table does not depend on it, since no expected answer carries a
 * reason; the log line tests pass their own where the text matters.
 */
const measure = (kind: GpuProbeMeasure['measure'], why = kind === 'blind' ? '' : 'drew on nvidia'): GpuProbeMeasure => ({ identity: GPU, measure: kind, why });
const hardware: GpuChain = { road: 'hardware' };
const software: GpuChain = { road: 'software' };
/**
 * The cleared GPU is deliberately a different one from the GPU the tests answer for, so a result
 * can show which of the two identities went into a list and in what order.
 */
const clearedWorld: GpuChain = { road: 'hardware', cleared: OTHER, clearedKind: 'world' };

describe('the GPU-off decision', () => {
  test('every case of the rules, as one table', () => {
    // The columns are the row name, the run chain, the kind of page, the measure, whether a main
    // window exists, whether this is a fallback, and the expected answer. The GPU identity is the
    // same for each row, so it is passed in the loop and is not a column.
    const cases: [string, GpuChain, 'world' | 'site', GpuProbeMeasure, boolean, boolean, ReturnType<typeof gpuOffAnswer>][] = [
      ['no main window', hardware, 'world', measure('off'), false, true, { kind: 'stay' }],
      [
        'back on hardware',
        hardware,
        'world',
        measure('back'),
        true,
        false,
        { kind: 'relaunch', chain: { road: 'hardware', cleared: GPU, clearedKind: 'world' } },
      ],
      [
        'back on software',
        { road: 'software', spent: [{ gpu: GPU, kind: 'site' }] },
        'site',
        measure('back'),
        true,
        false,
        { kind: 'relaunch', chain: { road: 'hardware', spent: [{ gpu: GPU, kind: 'site' }], cleared: GPU, clearedKind: 'site' } },
      ],
      ['hardware, off: software, blind unchanged', hardware, 'world', measure('off'), true, true, { kind: 'relaunch', chain: { road: 'software' } }],
      [
        'hardware, blind',
        hardware,
        'site',
        measure('blind'),
        true,
        true,
        { kind: 'relaunch', chain: { road: 'software', blind: [{ gpu: GPU, kind: 'site' }] } },
      ],
      [
        'cleared run off on its kind: cleared GPU then this one join the blind list',
        clearedWorld,
        'world',
        measure('blind'),
        true,
        false,
        {
          kind: 'relaunch',
          chain: {
            road: 'software',
            blind: [
              { gpu: OTHER, kind: 'world' },
              { gpu: GPU, kind: 'world' },
            ],
          },
        },
      ],
      [
        'hardware, pair spent',
        { road: 'hardware', spent: [{ gpu: GPU, kind: 'world' }] },
        'world',
        measure('off'),
        true,
        true,
        { kind: 'stay', chain: { road: 'hardware', spent: [{ gpu: GPU, kind: 'world' }] } },
      ],
      [
        'software, fallback, not yet spent',
        software,
        'world',
        measure('off'),
        true,
        true,
        { kind: 'stay', chain: { road: 'software', spent: [{ gpu: GPU, kind: 'world' }] } },
      ],
      ['software, fallback, spent already', { road: 'software', spent: [{ gpu: GPU, kind: 'world' }] }, 'world', measure('off'), true, true, { kind: 'stay' }],
      ['software, not a fallback', software, 'world', measure('blind'), true, false, { kind: 'stay' }],
    ];
    // The strict deepEqual treats a missing key and a key set to undefined as different. A row
    // that expects a bare stay therefore also proves that the answer has no chain key, which
    // matters because a stay with a chain replaces the run chain. The row name is the failure
    // message, so a broken rule can be found in the table.
    for (const [name, chain, kind, probe, hasWindow, fellBack, expected] of cases)
      assert.deepEqual(gpuOffAnswer(chain, GPU, kind, probe, hasWindow, fellBack), expected, name);
    // When a hardware run's WebGPU fell and the probe drew, the relaunch keeps the hardware road,
    // marks this GPU and page kind as cleared, and carries the other GPU's blind entry over
    // unchanged.
    assert.deepEqual(webgpuFellAnswer({ road: 'hardware', blind: [{ gpu: OTHER, kind: 'site' }] }, GPU, 'world', measure('back'), true), {
      kind: 'relaunch',
      chain: { road: 'hardware', cleared: GPU, clearedKind: 'world', blind: [{ gpu: OTHER, kind: 'site' }] },
    });
    // An off measure gives no reason to try hardware again, and a back measure with the last
    // argument false stays as well, so both conditions are needed for the relaunch.
    assert.deepEqual(webgpuFellAnswer(hardware, GPU, 'world', measure('off'), true), { kind: 'stay' });
    assert.deepEqual(webgpuFellAnswer(hardware, GPU, 'world', measure('back'), false), { kind: 'stay' });
  });

  test('the log line: head, what was measured, ending', () => {
    // The lost features are joined with a comma and no space, and the measure's own reason stands
    // in brackets after its word.
    assert.equal(
      gpuOffLogLine(['webgl', 'webgpu'], 'fallback', { kind: 'relaunch', chain: software }, measure('off', 'no adapter'), false),
      'gpu: Chromium turned off webgl,webgpu for this run — the probe says off (no adapter) — relaunched on the software road to the page the player held',
    );
    // A blind measure has no probe result to quote, so a fixed sentence takes the place of the
    // verdict and its brackets. The last argument picks the head for a navigation: true names the
    // fallen WebGPU, while false in the next check names the cleared hardware run.
    assert.equal(
      gpuOffLogLine([], 'navigation', { kind: 'stay' }, measure('blind'), true),
      'gpu: the player asked for a new page in a run whose WebGPU fell to a software adapter — a probe drew on this GPU before and its run went off on this kind of page, so it is not measured again for it — the page opens in this run',
    );
    assert.equal(
      gpuOffLogLine([], 'navigation', { kind: 'relaunch', chain: software }, measure('blind'), false),
      'gpu: the player asked this cleared hardware run for a kind of page its GPU went off on — a probe drew on this GPU before and its run went off on this kind of page, so it is not measured again for it — relaunched on the software road to the page the player asked for',
    );
    // Two stays that both carry a chain end differently by the road in that chain. Software leads
    // to the advice to quit and reopen, and hardware in the next check says that no relaunch would
    // help.
    assert.match(
      gpuOffLogLine(['webgpu'], 'fallback', { kind: 'stay', chain: software }, measure('off'), false),
      /— staying, the page's words say to quit and reopen$/,
    );
    assert.match(
      gpuOffLogLine(['webgpu'], 'fallback', { kind: 'stay', chain: hardware }, measure('off'), false),
      /— staying, the software road went off on this GPU for this kind of page too, so no relaunch helps$/,
    );
    // The middle of the line is left open by the pattern, so this check holds the head and the
    // ending of a back measure without fixing how the measure itself is worded.
    assert.match(
      gpuOffLogLine([], 'back', { kind: 'stay' }, measure('off'), false),
      /^gpu: Chromium reports the GPU up in this software-road run — .* — staying on the software road$/,
    );
  });
});

/**
 * Builds the answering code over recording doors. The default page has an @ segment and so counts
 * as a world page; passing a path such as /shop makes it a site page. Passing 'unknown' as the
 * identity makes the GPU info come back empty.
 */
function answering(chain: GpuChain, page = 'https://site.test/@world/1', identity = GPU) {
  const state = createGpuRunState(chain, 'none', false);
  // Starts as a function that does nothing and is replaced by the promise's resolver when the
  // probe is run. A test must therefore let the answering reach the probe before it calls release,
  // or the verdict is lost and the pending answer does not settle.
  let release: (verdict: { verdict: 'back' | 'off'; why: string }) => void = () => {};
  const h = {
    rows: [] as unknown[][],
    lines: [] as string[],
    stored: [] as unknown[],
    probes: 0,
    // Wrapped in a function so that the variable is read at the time of the call. Storing release
    // directly would keep the empty starting function for good.
    release: (verdict: { verdict: 'back' | 'off'; why: string }) => release(verdict),
  };
  const doors: GpuOffDoors = {
    state,
    version: '1.2.3',
    store: { set: (key, value) => void h.stored.push([key, value]) },
    readBasicInfo: async () => (identity === 'unknown' ? undefined : { devices: [{ vendorId: 0x10de, deviceId: 0x2684, driverVersion: '550.54' }] }),
    // Counts the run and leaves it open until the test releases a verdict, which gives the tests a
    // window in which an answer is still under way.
    runGpuProbe: () => {
      h.probes += 1;
      return new Promise((resolve) => (release = resolve));
    },
    windowPage: () => page,
    bootPage: () => '',
    hasWindow: () => true,
    runEnding: () => false,
    warn: (line) => void h.lines.push(line),
    reportCrash: (...row) => void h.rows.push(row),
    capturePerfContext: () => ({ windowVisible: true }),
    capturePerfSnapshot: () => undefined,
  };
  // Object.assign adds to h itself and returns it, so the counters that the doors update stay
  // visible to the test. A spread into a new object would leave its probes count at 0.
  return Object.assign(h, { doors, state }, createGpuOffAnswering(doors));
}

/**
 * Waits through several setImmediate rounds. Pending promise steps run between the rounds, so the
 * awaits that come before the probe, such as reading the GPU info, are done by the time it
 * returns.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('answering one GPU-off at a time', () => {
  test('a hardware run whose probe says off relaunches on the software road; a second trigger meanwhile is dropped without a trace', async () => {
    const h = answering(hardware);
    // The lost features are read from the shared run state, not passed in, and they come out as
    // the name of the crash row below.
    h.state.gpuOffLost = ['webgpu'];
    const first = h.answerGpuOff('fallback');
    // Nothing is awaited between the two calls, so the first one has to mark itself as answering
    // before its first await. If the mark came later, both triggers would get through and the
    // probe count would be 2.
    assert.equal(await h.answerGpuOff('navigation'), undefined, 'dropped at once');
    await turns();
    assert.equal(h.probes, 1);
    // The reason holds a home folder path on purpose. The crash row expected below carries it
    // shortened to ~/x, so the user's folder name does not go out with the report.
    h.release({ verdict: 'off', why: 'software adapter google swiftshader /home/ann/x' });
    assert.deepEqual(await first, { kind: 'relaunch', chain: { road: 'software' } });
    // A software relaunch after a plain off adds no entry, so both stored lists are empty. The app
    // version and the GPU identity are stored beside them.
    assert.deepEqual(h.stored, [['gpuOffVerdicts', { version: '1.2.3', gpu: GPU, blind: [], spent: [] }]]);
    assert.deepEqual(h.state.chain.current, hardware, 'a relaunch leaves the run chain as it was');
    assert.equal(h.lines.length, 1);
    assert.deepEqual(h.rows, [
      [
        'gpu-off',
        {
          reason: 'relaunch',
          processType: 'GPU',
          name: 'webgpu',
          road: 'software',
          pageKind: 'world',
          gpuId: GPU,
          probe: 'off',
          probeWhy: 'software adapter google swiftshader ~/x',
        },
        { ctx: { windowVisible: true }, perf: undefined },
      ],
    ]);
    // The mark has to drop once the answer is done, otherwise each later trigger in this run would
    // be dropped.
    assert.equal(h.state.gpuOffAnswering, false);
  });

  test('a cleared run off on a world page runs no probe; on a site page it does', async () => {
    const world = answering(clearedWorld);
    // Awaited without any release. The probe in these doors stays open until released, so the
    // answer can settle here because the blind case skips it.
    const answer = await world.answerGpuOff('fallback');
    assert.equal(world.probes, 0);
    assert.equal(answer?.chain?.road, 'software');
    assert.match(world.lines[0] ?? '', /— a probe drew on this GPU before and its run went off on this kind of page/);
    // The run was cleared for world pages and /shop is a site page. The kinds differ, so the
    // earlier clearing says nothing about this page and the GPU is measured.
    const site = answering(clearedWorld, 'https://site.test/shop');
    const pending = site.answerGpuOff('fallback');
    await turns();
    assert.equal(site.probes, 1);
    site.release({ verdict: 'off', why: 'x' });
    await pending;
  });

  test('a back or navigation measure that stays sends no row; an identity never read is "unknown"', async () => {
    const h = answering(software, 'https://site.test/@w', 'unknown');
    const pending = h.answerGpuOff('back');
    await turns();
    h.release({ verdict: 'off', why: 'no adapter' });
    assert.deepEqual(await pending, { kind: 'stay' });
    assert.deepEqual(h.rows, []);
    // A stay without a chain changes nothing that a later run would need, so the store is not
    // written.
    assert.equal(h.stored.length, 0);
    const fell = answering(software, 'https://site.test/@w', 'unknown');
    // The same off measure on the same road now comes from a fallback, and that is what adds the
    // spent entry. The unread identity is recorded under the word 'unknown', as if it were a GPU
    // of its own.
    fell.state.gpuOffLost = ['gpu_compositing'];
    const spent = fell.answerGpuOff('fallback');
    await turns();
    fell.release({ verdict: 'off', why: 'x' });
    assert.deepEqual(await spent, { kind: 'stay', chain: { road: 'software', spent: [{ gpu: 'unknown', kind: 'world' }] } });
    assert.deepEqual(fell.state.chain.current, { road: 'software', spent: [{ gpu: 'unknown', kind: 'world' }] }, 'a stay with a chain becomes the run chain');
  });
});

describe('the mode watch', () => {
  test('features seen and lost, the first-report mark, the mode word', () => {
    // A feature counts as lost when it was seen up earlier in the run. Here webgpu is off but was
    // not in the list of seen features, so nothing is lost.
    assert.deepEqual(readGpuMode(['webgl'], { webgl: 'enabled', webgpu: 'disabled_off' }), { had: ['webgl'], lost: [] });
    // A status such as enabled_readback still counts as up. The lost webgpu also stays in the seen
    // list, which is a record of the run and not of the present moment.
    assert.deepEqual(readGpuMode(['webgl', 'webgpu'], { webgl: 'enabled_readback', webgpu: 'unavailable_off' }), {
      had: ['webgl', 'webgpu'],
      lost: ['webgpu'],
    });
    // The word lists the features that are up, sorted by name and not in the order of the status
    // object.
    assert.equal(gpuModeWord({ webgl: 'enabled', gpu_compositing: 'enabled', webgpu: 'disabled' }), 'gpu_compositing,webgl');
    assert.equal(gpuModeWord({}), 'none');
    // The mark's order is not kept: webgpu,webgl comes back as webgl, webgpu. A feature that the
    // status does not mention counts as off, just like webgl, which is reported as disabled.
    assert.deepEqual(gpuOffAtFirstReport('webgpu,webgl', { webgl: 'disabled' }), ['webgl', 'webgpu']);
    // One marked feature that is up again is enough for an empty answer, although webgpu is still
    // missing from the status.
    assert.deepEqual(gpuOffAtFirstReport('webgpu,webgl', { webgl: 'enabled' }), []);
    assert.deepEqual(gpuOffAtFirstReport('vulkan', {}, 'software'), []);
    assert.deepEqual(gpuOffAtFirstReport('nothing-known', {}), []);
    assert.deepEqual(gpuOffAtFirstReport(undefined, {}), []);
  });

  test('which navigations are measured', () => {
    // The base case goes from a world page to a site page in a new document. Each check below
    // changes what it needs through a spread, so a different result comes from those fields alone.
    const nav = { isMainFrame: true, isSameDocument: false, shellStarted: false, target: 'https://site.test/shop', from: 'https://site.test/@a' };
    assert.equal(gpuOffNavigationRelaunches('every', nav, { chain: hardware, identity: GPU }), true, 'after a GPU-off, a site page in a new document');
    assert.equal(
      gpuOffNavigationRelaunches('every', { ...nav, isSameDocument: true, target: 'https://site.test/@b' }, { chain: hardware, identity: GPU }),
      false,
    );
    assert.equal(
      gpuOffNavigationRelaunches(
        'every',
        { ...nav, isSameDocument: true, from: 'https://site.test/shop', target: 'https://site.test/@b' },
        { chain: hardware, identity: GPU },
      ),
      true,
    );
    assert.equal(gpuOffNavigationRelaunches('every', { ...nav, shellStarted: true }, { chain: hardware, identity: GPU }), false);
    assert.equal(gpuOffNavigationRelaunches('every', { ...nav, target: undefined }, { chain: hardware, identity: GPU }), false);
    // With the reach limited to world pages, a navigation to a site page is left alone.
    assert.equal(gpuOffNavigationRelaunches('world', nav, { chain: hardware, identity: GPU }), false);
    // One GPU can be cleared for one kind and blind for the other. The blind entry for site pages
    // is what makes the navigation count even when the reach is 'none'.
    const cleared: GpuChain = { road: 'hardware', cleared: GPU, clearedKind: 'world', blind: [{ gpu: GPU, kind: 'site' }] };
    assert.equal(clearedRunAsksBlindKind(cleared, GPU, 'site'), true);
    assert.equal(gpuOffNavigationRelaunches('none', nav, { chain: cleared, identity: GPU }), true, 'a cleared run asked for a kind its GPU went off on');
    assert.equal(gpuAskReach(false, true), 'world');
  });

  test('the watch: a lost feature settles once and the watch stops; a relaunched run owes its first report; the back measure', async () => {
    // Builds a watch over a status and a page that the test can swap between readings. Passing a
    // mark stands for a run that was relaunched after a GPU-off and still owes its first report.
    const setUp = (chain: GpuChain, mark?: string) => {
      const state = createGpuRunState(chain, 'none', mark !== undefined);
      const asked: string[] = [];
      // The doors read these two variables through closures, so set and go change what the next
      // reading sees without building a new watch.
      let status: Record<string, string> = { webgl: 'enabled', webgpu: 'enabled', gpu_compositing: 'enabled' };
      let page = 'https://site.test/shop';
      const doors: GpuModeDoors = {
        state,
        gpuOffMark: mark,
        featureStatus: () => status,
        engineReady: () => true,
        endingByRelaunch: () => false,
        windowPage: () => page,
        bootPage: () => '',
        answerGpuOff: async (trigger) => {
          asked.push(trigger);
          return { kind: 'stay' };
        },
        relaunchOnGpuRoad: async () => {},
        nextTurn: (run) => void setImmediate(run),
        warn: () => {},
      };
      return { state, asked, watch: createGpuModeWatch(doors), set: (next: Record<string, string>) => (status = next), go: (next: string) => (page = next) };
    };
    const run = setUp(hardware);
    run.watch.readGpuModeNow(true);
    run.set({ webgl: 'enabled', webgpu: 'disabled_off', gpu_compositing: 'enabled' });
    run.watch.readGpuModeNow(true);
    // All features vanish after the loss was settled. If the watch were still reading, the lost
    // list would grow and the last mode word would become 'none'; the checks below show the state
    // of the second reading instead.
    run.set({});
    run.watch.readGpuModeNow(true);
    assert.deepEqual(run.state.gpuOffLost, ['webgpu']);
    assert.deepEqual(run.asked, ['fallback']);
    assert.equal(run.state.gpuModeLastWord, 'gpu_compositing,webgl');

    const relaunched = setUp(hardware, 'webgl,webgpu');
    // No feature was seen and then lost in this run, so the mark alone tells what is missing. That
    // is why the trigger is 'absent' and not 'fallback', and why one reading is enough.
    relaunched.set({ gpu_compositing: 'enabled' });
    relaunched.watch.readGpuModeNow(true);
    assert.deepEqual(relaunched.state.gpuOffLost, ['webgl', 'webgpu']);
    assert.deepEqual(relaunched.asked, ['absent']);

    const soft = setUp(software);
    soft.watch.readGpuModeNow(true);
    assert.deepEqual(soft.asked, [], 'a site page is not measured');
    soft.go('https://site.test/@w/1');
    soft.watch.readGpuModeNow(true);
    soft.watch.readGpuModeNow(true);
    assert.deepEqual(soft.asked, ['back'], 'once, then disarmed');
    // The measure was disarmed by the 'back' above. The death is counted and arms it again, so a
    // later reading on a world page could ask once more.
    soft.watch.gpuProcessDied();
    assert.equal(soft.state.gpuProcessDeaths, 1);
    assert.equal(soft.state.gpuBackMeasureArmed, true, 'a death on the software road arms it again');
    // nextTurn runs its work through setImmediate, so these turns let a reading put off by the
    // death happen before the list is checked again.
    await turns(2);
    assert.deepEqual(soft.asked, ['back'], 'the read after a death looks only for a loss');
  });
});
