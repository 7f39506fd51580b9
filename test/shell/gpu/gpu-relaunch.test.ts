// The relaunches of the GPU road: at most one per run, what each carries to the next start, and how
// the next start reads it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { createGpuRelaunch, gpuOffRelaunchOptions, relaunchLauncher, type GpuRelaunchDoors } from '../../../shell/gpu/gpu-relaunch.ts';
import { restoreTarget } from '../../../shell/common/run.ts';
import { SITE, bootHarness, settleUntil } from '../../helpers/shell-harness.ts';

/**
 * Checks the relaunch code from both sides: what a dying run writes into the environment and the
 * arguments, and what the next start makes of it. The first group builds the relaunch over fake
 * doors that write their effects into one trace, so the order of flush, relaunch, window teardown
 * and quit can be asserted. The later groups boot the whole shell on a simulated host, with
 * carried variables or a GPU-off set straight into the run state, and then navigate, close the
 * window or activate the application.
 */
type Env = Record<string, string | undefined>;

/**
 * Builds the relaunch with default doors, which a case replaces one by one through `over`, spread
 * last. The returned env is the object the code writes to, so a case can see variables being set
 * and removed.
 */
function relaunching(over: Partial<GpuRelaunchDoors> & { env?: Env; ending?: () => string | null } = {}) {
  const trace: string[] = [];
  let ended = false;
  const env: Env = over.env ?? {};
  const doors: GpuRelaunchDoors = {
    os: 'linux',
    env,
    argv: ['/opt/orvex/orvex', '--ozone-platform=x11', 'orvex://play/1', '--orvex-launched-by=aside'],
    clock: new ManualClock(1000),
    runEnd: {
      // A one-way latch: the first call claims the end of the run and gets true, a later one gets
      // false. This is what holds a run to a single relaunch.
      relaunch: () => {
        if (ended) return false;
        ended = true;
        return true;
      },
      // A getter, so each look sees the state of that moment. The case with a quit during the
      // flush depends on it, since the value changes between two looks.
      get ending() {
        return over.ending ? over.ending() : ended ? 'relaunch' : null;
      },
    },
    app: { relaunch: (options) => void trace.push(`relaunch ${JSON.stringify(options)}`), quit: () => void trace.push('quit') },
    destroyWindows: () => void trace.push('destroy windows'),
    // Returns true to report that the waiter has taken the job; the trace then shows no relaunch
    // by the application itself.
    relaunchAppImageAfterExit: (file, args) => (trace.push(`waiter ${file} ${args.join(' ')}`), true),
    flushTelemetry: async (deadline) => void trace.push(`flush ${deadline}`),
    restoreTarget: (url) => restoreTarget(url, SITE),
    bootPage: () => `${SITE}/desktop`,
    windowPage: () => `${SITE}/@world/2`,
    pendingDeepLink: () => null,
    lastLinkOfArgv: () => 'orvex://play/1',
    received: { restoreUrl: undefined, roadRelaunched: undefined, cacheDropped: false },
    // The lost features, joined with a comma, become the mark: "webgl,webgpu".
    gpuOffLost: () => ['webgl', 'webgpu'],
    gpuOffNavigationTarget: () => undefined,
    ...over,
  };
  return { trace, env, relaunch: createGpuRelaunch(doors) };
}

describe('relaunches', () => {
  test('a GPU-off relaunch: the flush, then chain, mark and page carried, once; a second relaunch does nothing', async () => {
    const { trace, env, relaunch } = relaunching();
    await relaunch.relaunchOnGpuRoad({ road: 'software' });
    assert.deepEqual(env, {
      ORVEX_DESKTOP_GPU_CHAIN: '{"road":"software"}',
      ORVEX_DESKTOP_GPU_OFF_RELAUNCHED: 'webgl,webgpu',
      ORVEX_DESKTOP_GPU_OFF_RESTORE_URL: `${SITE}/@world/2`,
    });
    // The clock stands at 1000 and the flush gets the deadline 6000, a point in time 5000 ms
    // ahead. Of the arguments only the ozone switch survives: the program path, the old link and
    // the launched-by switch are dropped, so the next start does not replay them.
    assert.deepEqual(trace, ['flush 6000', 'relaunch {"args":["--ozone-platform=x11"]}', 'destroy windows', 'quit']);
    await relaunch.relaunchOnGpuRoad({ road: 'hardware' });
    assert.equal(trace.filter((line) => line.startsWith('relaunch')).length, 1);
  });

  test('no features lost removes the mark; a navigation reopens its target; another origin is not carried; a pending link goes along', async () => {
    // The mark from an earlier relaunch is already in the environment. With no lost features it
    // has to be deleted, or the next process would inherit it and report a GPU-off that this run
    // did not have.
    const nav = relaunching({
      env: { ORVEX_DESKTOP_GPU_OFF_RELAUNCHED: 'webgpu' },
      gpuOffLost: () => [],
      // The page being navigated to wins over the page in the window, so the player lands where
      // they were heading.
      gpuOffNavigationTarget: () => `${SITE}/@asked`,
      pendingDeepLink: () => 'orvex://play/9',
    });
    await nav.relaunch.relaunchOnGpuRoad({ road: 'software' });
    assert.equal(nav.env.ORVEX_DESKTOP_GPU_OFF_RELAUNCHED, undefined);
    assert.equal(nav.env.ORVEX_DESKTOP_GPU_OFF_RESTORE_URL, `${SITE}/@asked`);
    assert.match(nav.trace[1] ?? '', /"args":\["--ozone-platform=x11","orvex:\/\/play\/9"\]/);
    // The window shows another origin, which restoreTarget refuses. The old value "x" must go as
    // well, since leaving it would hand the next start a stale page.
    const foreign = relaunching({ env: { ORVEX_DESKTOP_GPU_OFF_RESTORE_URL: 'x' }, windowPage: () => 'https://elsewhere.test/@w' });
    await foreign.relaunch.relaunchOnGpuRoad({ road: 'software' });
    assert.equal(foreign.env.ORVEX_DESKTOP_GPU_OFF_RESTORE_URL, undefined);
  });

  test('the ready road change before a window carries what this start received, with the launch link', () => {
    const { trace, env, relaunch } = relaunching({
      bootPage: () => '',
      received: { restoreUrl: `${SITE}/@held`, roadRelaunched: '1', cacheDropped: true },
    });
    // Called without await, and the trace is already complete on the next lines: this road
    // relaunches at once, with no telemetry flush. The launch link goes along here, unlike in the
    // GPU-off relaunch, and the cache drop flag turns from true into "1".
    relaunch.relaunchCarrying('');
    assert.deepEqual(env, { ORVEX_DESKTOP_GPU_OFF_RESTORE_URL: `${SITE}/@held`, ORVEX_DESKTOP_GPU_ROAD_RELAUNCHED: '1', ORVEX_DESKTOP_WEBGPU_CACHE_DROP: '1' });
    assert.deepEqual(trace, ['relaunch {"args":["--ozone-platform=x11","orvex://play/1"]}', 'destroy windows', 'quit'], 'no flush');
  });

  test('a quit during the flush wins: no relaunch, no mark; an AppImage relaunches through the waiter; a new chain drops chain and mark', async () => {
    let ending: string | null = null;
    // The flush itself flips the ending to "quit", as if the player had closed the application
    // meanwhile. The ending must be looked at again after the flush, and nothing may be written to
    // the environment before it, which is why env stays empty.
    const quitting = relaunching({ ending: () => ending, flushTelemetry: async () => void (ending = 'quit') });
    await quitting.relaunch.relaunchOnGpuRoad({ road: 'software' });
    assert.deepEqual(quitting.env, {});
    assert.deepEqual(quitting.trace, []);
    const appImage = relaunching({
      env: { APPIMAGE: '/home/p/Applications/Orvex.AppImage', ORVEX_DESKTOP_GPU_CHAIN: 'x', ORVEX_DESKTOP_GPU_OFF_RELAUNCHED: 'webgpu' },
    });
    // Dropping the chain and the mark lets the next start choose its road afresh. With APPIMAGE
    // set, the restart goes through the waiter, which gets the AppImage file and the kept switch.
    appImage.relaunch.relaunchNewGpuChain();
    assert.equal(appImage.env.ORVEX_DESKTOP_GPU_CHAIN, undefined);
    assert.equal(appImage.env.ORVEX_DESKTOP_GPU_OFF_RELAUNCHED, undefined);
    assert.deepEqual(appImage.trace, ['waiter /home/p/Applications/Orvex.AppImage --ozone-platform=x11', 'destroy windows', 'quit']);
    assert.equal(relaunchLauncher({ APPIMAGE: '', PORTABLE_EXECUTABLE_FILE: 'C:\\Orvex.exe' }), 'C:\\Orvex.exe');
    // The first argument is the program itself and is left out, as execPath already names it.
    assert.deepEqual(gpuOffRelaunchOptions('C:\\Orvex.exe', ['exe', '--a'], null), { execPath: 'C:\\Orvex.exe', args: ['--a'] });
  });
});

describe('the next start reads what a relaunch carried', () => {
  test('chain and verdict taken once and removed, the mark stays for the run; the software road gets SwiftShader', () => {
    const h = bootHarness({
      env: { ORVEX_DESKTOP_GPU_CHAIN: '{"road":"software"}', ORVEX_DESKTOP_GPU_VERDICT: 'matched', ORVEX_DESKTOP_GPU_OFF_RELAUNCHED: 'webgpu' },
    });
    assert.deepEqual(h.shell.gpu.chain, { road: 'software' });
    assert.equal(h.shell.gpu.verdict, 'matched');
    // Taken out of the environment once read, so that a later relaunch of this run does not pass
    // on an outdated chain by accident. The mark stays because the run still refers to it.
    assert.equal(h.shell.doors.env.ORVEX_DESKTOP_GPU_CHAIN, undefined);
    assert.equal(h.shell.doors.env.ORVEX_DESKTOP_GPU_OFF_RELAUNCHED, 'webgpu');
    assert.equal(h.platform.commandLine.switchValue('use-webgpu-adapter'), 'swiftshader');
    // After such a start the run still owes its first GPU-off report and has the measurement for a
    // returned GPU armed.
    assert.equal(h.shell.gpuRoad.state.gpuOffFirstReportOwed, true);
    assert.equal(h.shell.gpuRoad.state.gpuBackMeasureArmed, true);
  });
});

describe('a player navigation after a GPU-off, on the simulated host', () => {
  test('is measured and relaunches onto the software road, reopening the page asked for; the shell own loads are not', async () => {
    const h = bootHarness();
    h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
    h.control.ready();
    await settleUntil(h, () => h.rows('[desktop] boot paint:').length > 0, 'the boot paint row');
    assert.equal(h.control.app().relaunches.length, 0, 'the boot page, a load of the shell, is not measured');
    // A GPU-off settled earlier in the run, whose answer another one held off: the watch stopped, and every player page is measured.
    h.shell.gpuRoad.state.gpuOffLost = ['webgpu'];
    const window = h.shell.run.mainWindow;
    assert.ok(window);
    // The second argument tells who asked for the load. As "player" it is measured, whereas the
    // shell's boot load above was not.
    h.shell.run.mainNavigation?.load(`${SITE}/shop`, 'player');
    await settleUntil(h, () => h.control.app().relaunches.length > 0, 'the relaunch');
    assert.equal(h.control.app().relaunches.length, 1);
    assert.equal(h.shell.doors.env.ORVEX_DESKTOP_GPU_OFF_RESTORE_URL, `${SITE}/shop`);
    assert.equal(h.shell.doors.env.ORVEX_DESKTOP_GPU_CHAIN, '{"road":"software"}');
    const line = h.lines.find((text) => text.startsWith('[main] gpu: the player asked for a new page in a run where Chromium turned off webgpu'));
    // No probe can start on the simulated host, and a probe that does not start counts as "off".
    // That alone is enough to send the run to the software road.
    assert.match(line ?? '', /the probe says off \(probe did not start: .+\) — relaunched on the software road to the page the player asked for$/);
    assert.equal(h.rows('[desktop] crash: gpu-off (reload)').length, 1);
    h.control.dispose();
  });
});

describe('macOS after a GPU-off, on the simulated host', () => {
  // Boots as a start that follows a GPU-off relaunch. The loop is bounded by 5 seconds of real
  // time, so a window that does not appear fails the caller's assertion and does not hang the run.
  const boot = async () => {
    const h = bootHarness({ os: 'darwin', env: { ORVEX_DESKTOP_GPU_CHAIN: '{"road":"software"}', ORVEX_DESKTOP_GPU_OFF_RELAUNCHED: 'webgpu' } });
    h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
    h.control.ready();
    const deadline = Date.now() + 5000;
    while (h.shell.run.mainWindow === null && Date.now() < deadline) await h.control.settle();
    await h.control.settle();
    return h;
  };

  test('without one, the closed window leaves the application living on; after one, closing quits', async () => {
    const calm = await boot();
    const window = calm.shell.run.mainWindow;
    assert.ok(window);
    calm.control.userClose(window);
    await calm.control.settle();
    // The carried mark alone does not make closing quit: it tells of the previous run, while
    // gpuOffLost tells of this one.
    assert.equal(calm.control.app().quitting, false);
    calm.control.dispose();
    const off = await boot();
    off.shell.gpuRoad.state.gpuOffLost = ['webgpu'];
    const main = off.shell.run.mainWindow;
    assert.ok(main);
    off.control.userClose(main);
    await off.control.settle();
    // Either state will do, because the quit may already have run to its end by the time the host
    // has settled.
    assert.equal(off.control.app().quitting || off.control.app().ended, true);
    off.control.dispose();
  });

  test('an activation with no window after a GPU-off relaunches without the carried chain and mark', async () => {
    const h = await boot();
    // The window closed while no GPU-off had settled (so the application lives on); one settles then.
    const window = h.shell.run.mainWindow;
    assert.ok(window);
    h.control.userClose(window);
    await h.control.settle();
    h.shell.gpuRoad.state.gpuOffLost = ['webgpu'];
    // An activation with no window would normally open one. After a GPU-off the application
    // relaunches instead, so that the new window gets a fresh process.
    h.control.activate();
    await h.control.settle();
    assert.equal(h.control.app().relaunches.length, 1);
    assert.equal(h.shell.doors.env.ORVEX_DESKTOP_GPU_CHAIN, undefined);
    // The boot above started with this mark, so its absence shows that the relaunch removed it.
    // The next start is then not treated as one that follows a GPU-off.
    assert.equal(h.shell.doors.env.ORVEX_DESKTOP_GPU_OFF_RELAUNCHED, undefined);
    assert.equal(h.shell.doors.env.ORVEX_DESKTOP_GPU_OFF_RESTORE_URL, undefined, 'no page: the next start chooses its boot page');
    h.control.dispose();
  });
});
