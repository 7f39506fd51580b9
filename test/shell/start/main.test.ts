/*
 * Runs the whole start-up load against a simulated platform and checks what it did and in which
 * order. load() builds the host, wraps its command line and environment so that their changes land
 * in the trace beside the file and process calls, and hands loadShell stub parts that only note
 * their names. Tests compare positions in that trace, the platform's journal and the noted parts;
 * what waits for the engine runs only after host.control.ready() and a settle. The last group
 * boots two complete harnesses in one process to show that their state stays apart.
 */
import { fileReadsAt } from '../../../shell/gpu/linux-vulkan.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { createSimHost, type SimOptions } from '../../../platform/sim/index.ts';
import type { Display, Platform } from '../../../platform/types.ts';
import type { LoadDoors, LoadedShell } from '../../../shell/start/loaded-shell.ts';
import { loadShell } from '../../../shell/start/main.ts';
import { createDesktopTelemetry } from '../../../shell/telemetry/telemetry.ts';
import { URLS } from '../../../shell/common/run.ts';
import type { Store } from '../../../shell/start/store.ts';
import { onUncaughtException, type ShellParts } from '../../../shell/start/wiring.ts';
import { bootHarness, settleUntil } from '../../helpers/shell-harness.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

// One trace of everything the load does, in order: its file reads and writes, the variables it sets
// or removes, the switches it appends, the parts it calls. The platform's own record is the journal.
type Harness = {
  /**
   * Positions in this list stand for time: a line with a smaller index happened earlier in the
   * load.
   */
  trace: string[];
  env: Record<string, string | undefined>;
  telemetry: unknown[][];
  parts: string[];
  stored: Map<string, unknown>;
  flushes: number;
};

function memoryStore(h: Harness): Store {
  return {
    // The fallback is used only for an absent key, so a stored null or false is returned as it is.
    get: (key, fallback) => (h.stored.has(key) ? h.stored.get(key) : fallback),
    // Setting undefined removes the key, so a later read gets its fallback again.
    set: (key, value) => void (value === undefined ? h.stored.delete(key) : h.stored.set(key, value)),
    flush: () => void (h.flushes += 1),
    stored: async () => true,
  };
}

function tracedEnv(trace: string[], initial: Record<string, string>): Record<string, string | undefined> {
  // The starting variables are copied without a trace line, so only changes made by the load show
  // up.
  const env: Record<string, string | undefined> = { ...initial };
  return new Proxy(env, {
    set(target, name, value) {
      trace.push(`env ${String(name)}=${String(value)}`);
      target[String(name)] = value as string | undefined;
      // The traps must return true: in module code a falsy answer turns the assignment or the
      // delete into a TypeError.
      return true;
    },
    deleteProperty(target, name) {
      // Only the removal of a variable that was present is traced, so deleting an absent mark
      // leaves no line.
      if (String(name) in target) trace.push(`unset ${String(name)}`);
      delete target[String(name)];
      return true;
    },
  });
}

function childOf(pid: number | undefined): ChildProcess {
  // An emitter with a pid and an unref, for callers that listen for the child's events or detach
  // from it; no process is started.
  return Object.assign(new EventEmitter(), { pid, unref: () => {} }) as unknown as ChildProcess;
}

type Setup = {
  sim?: SimOptions;
  env?: Record<string, string>;
  files?: Record<string, string>;
  doors?: Partial<LoadDoors>;
  stored?: Record<string, unknown>;
};

/**
 * Runs one load with the given differences from an unpackaged default and returns its result
 * together with the host, the harness and the remaining files. The load has already happened when
 * this returns, so anything it needs has to be in the setup.
 */
function load(setup: Setup = {}) {
  const host = createSimHost({ root: '/sim/orvex', ...setup.sim });
  const trace: string[] = [];
  const h: Harness = {
    trace,
    env: tracedEnv(trace, setup.env ?? {}),
    telemetry: [],
    parts: [],
    stored: new Map(Object.entries(setup.stored ?? {})),
    flushes: 0,
  };
  // A copy, so that a file the load removes does not vanish from the test's own setup.
  const files = { ...setup.files };
  const raw = host.platform;
  const commandLine = {
    hasSwitch: (name: string) => raw.commandLine.hasSwitch(name),
    switchValue: (name: string) => raw.commandLine.switchValue(name),
    appendSwitch: (name: string, value?: string) => {
      // A switch without a value is traced without an equals sign and forwarded without a second
      // argument, which keeps it apart from one with an empty value.
      trace.push(value === undefined ? `switch ${name}` : `switch ${name}=${value}`);
      if (value === undefined) raw.commandLine.appendSwitch(name);
      else raw.commandLine.appendSwitch(name, value);
    },
    removeSwitch: (name: string) => raw.commandLine.removeSwitch(name),
    switches: () => raw.commandLine.switches(),
  };
  // Only the command line is replaced; the other platform members are the simulated host's own, so
  // host.control sees what the load did with them.
  const platform: Platform = { ...raw, commandLine };
  const doors: LoadDoors = {
    env: h.env,
    pid: 4242,
    // A fixed time, so that the stamps written into notes and the waits computed from them can be
    // compared exactly.
    nowMs: () => 1_700_000_000_000,
    clock: new ManualClock(1_700_000_000_000),
    processStartedAtMs: () => 1_699_999_999_000,
    uptimeS: () => 3600,
    log: (line) => void trace.push(`log ${line}`),
    warn: (line) => void trace.push(`warn ${line}`),
    readText: (path) => {
      trace.push(`read ${path}`);
      const text = files[path];
      // Fails with the same code a missing real file gives, since the load has to tell an absent
      // file from other errors. The read is traced before it fails, so attempts count too.
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      return text;
    },
    writeText: (path, text) => void trace.push(`write ${path} ${JSON.stringify(text)}`),
    appendText: (path, text) => void trace.push(`append ${path} ${JSON.stringify(text)}`),
    removeFile: (path) => {
      // Traced before the file is looked up: an attempt on a missing file leaves a line as well.
      trace.push(`remove ${path}`);
      if (files[path] === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      delete files[path];
    },
    // Leaves no trace line, unlike the reads and writes.
    exists: (path) => files[path] !== undefined,
    // The comma form traces the command and then returns a child with pid 99, so launches are
    // visible without starting anything.
    launcher: (command, args) => (trace.push(`start ${command} ${args.join(' ')}`), childOf(99)),
    runSync: (command, args) => (trace.push(`run ${command} ${args.join(' ')}`), null),
    runStatus: (command, args) => (trace.push(`run ${command} ${args.join(' ')}`), { status: 0 }),
    windowsProcessRuns: () => false,
    homeFileIo: { realpath: () => undefined, mkdir: () => {}, rename: () => {}, copy: () => {}, unlink: () => {}, symlink: () => {}, pid: 4242 },
    startToolHost: () => ({ kill: () => {}, once: () => undefined, on: () => undefined, send: () => true }),
    onUncaughtException: () => void trace.push('on uncaught exception'),
    onUnhandledRejection: () => void trace.push('on unhandled rejection'),
    nextTurn: (run) => void setImmediate(run),
    seams: { statFolder: () => ({ bavail: 1_000_000, bsize: 4096 }), fileReads: fileReadsAt('/sim/orvex/no-such-tree') },
    createStore: () => memoryStore(h),
    createTelemetry: (road) => {
      // The real telemetry is made and only its set-up call is wrapped, so the settings are noted
      // and the call still goes through.
      const telemetry = createDesktopTelemetry(road);
      return {
        ...telemetry,
        initTelemetry: (...settings) => {
          trace.push('init telemetry');
          h.telemetry.push(settings);
          telemetry.initTelemetry(...settings);
        },
      };
    },
    ...setup.doors,
  };
  // These replace the real window, lifecycle and ready work, so a test sees that a part was called
  // and in which order, while none of its effects follow.
  const parts: ShellParts = {
    onAppReady: () => void h.parts.push('onAppReady'),
    registerLifecycleHandlers: () => void h.parts.push('lifecycle'),
    onSecondInstance: (_shell, argv) => void h.parts.push(`second-instance ${argv.join(' ')}`),
    onUncaughtException: () => void h.parts.push('uncaught'),
    createWindow: (_shell: LoadedShell, url) => void h.parts.push(`createWindow ${url}`),
  };
  const result = loadShell(platform, doors, parts);
  return { ...result, host, h, files };
}

/**
 * Reduces the platform's journal to operation names, for tests that ask only whether something
 * happened or how often.
 */
const journalOps = (host: ReturnType<typeof createSimHost>) => host.control.journal().map((entry) => entry.op);
/**
 * Gives the position of the first line with the prefix, or -1 when no line has it.
 */
const indexOf = (trace: string[], prefix: string) => trace.findIndex((line) => line.startsWith(prefix));

test('an unpackaged Linux load: .env first, launch variables before the switches, the shell switches in order', async () => {
  // KEEP is set here and in the .env file with different values, to show which wins; FRESH stands
  // only in the file.
  const { way, shell, host, h } = load({
    env: { GTK_IM_MODULE: 'Steam', G_DEBUG: 'fatal-warnings', KEEP: 'mine', HOME: '/home/p' },
    files: {
      '/sim/orvex/app/.env': 'ORVEX_DESKTOP_URL=http://dev.example:8080\nKEEP=theirs\nFRESH=1\n',
      '/proc/self/mountinfo': '22 28 0:21 / /proc rw - proc proc rw\n',
    },
    sim: { argv: ['/sim/orvex/app/orvex', '--js-flags=--max-old-space-size=4096'] },
  });
  const { trace } = h;
  assert.equal(way, 'ready');
  // .env comes before any other read and never overrides a set variable
  assert.equal(trace[0], 'read /sim/orvex/app/.env');
  assert.equal(h.env.KEEP, 'mine');
  assert.equal(h.env.FRESH, '1');
  // The origin comes from the .env file, which works only because that file is read before the
  // origin is fixed.
  assert.equal(shell.run.baseUrl, 'http://dev.example:8080');
  assert.equal(shell.run.desktopHomeUrl, 'http://dev.example:8080/desktop');
  // the Linux launch variables, with their kept launch values, before the first switch
  const firstSwitch = indexOf(trace, 'switch ');
  for (const set of [
    'env ORVEX_LAUNCH_GTK_IM_MODULE=Steam',
    'env GTK_IM_MODULE=gtk-im-context-simple',
    'env ORVEX_LAUNCH_G_DEBUG=fatal-warnings',
    'env G_DEBUG=fatal-warnings:resident-modules',
  ]) {
    // The check for zero or more is needed because a missing line gives -1, which would also be
    // smaller than the first switch.
    const at = trace.indexOf(set);
    assert.ok(at >= 0 && at < firstSwitch, `${set} before the switches`);
  }
  assert.ok(indexOf(trace, 'read /usr/share/gtk-3.0/settings.ini') < firstSwitch);
  // telemetry is set up after the origin is fixed and before the switches
  assert.ok(trace.indexOf('init telemetry') < firstSwitch);
  // The three settings are the environment tag, the origin and the instrument name, which is null
  // in an ordinary run.
  assert.deepEqual(h.telemetry, [['staging', 'http://dev.example:8080', null]]);
  // the GPU road's list (X11 defaults, no GPU read in the empty tree), then the shell's three
  // switches, in order; the launch's own js-flags stand first in the merge
  assert.deepEqual(
    trace.filter((line) => line.startsWith('switch ')),
    [
      'switch enable-unsafe-webgpu',
      'switch ignore-gpu-blocklist',
      'switch disable-domain-blocking-for-3d-apis',
      'switch enable-features=Vulkan,VulkanFromANGLE,AggressiveShaderCacheLimits,WebGPUBlobCache,HigherRendererMemoryLimit',
      'switch use-angle=vulkan',
      'switch disable-features=PartitionAllocFreeWithSize',
      `switch disk-cache-size=${Math.floor((1_000_000 * 4096) / 5)}`,
      'switch js-flags=--max-old-space-size=4096 --verify-snapshot-checksum --no-sparkplug --no-memory-reducer --heap-growing-percent=200 --no-sqrt-allocation-limits',
      'switch disable-renderer-backgrounding',
    ],
  );
  assert.equal(host.platform.app.fallbackUserAgent().endsWith(' Orvex-Desktop/1.0.0'), true);
  // unpackaged: the lock as every run takes it, no scheme, and the ready sequence once the engine is ready
  assert.ok(journalOps(host).includes('single-instance-lock'));
  assert.deepEqual(host.control.app().protocolClients, []);
  assert.equal(shell.launch.dumpsArmed, true);
  // Before the engine is ready only the lifecycle handlers are registered; the ready sequence must
  // not have run yet.
  assert.deepEqual(h.parts, ['lifecycle']);
  host.control.ready();
  await host.control.settle();
  assert.deepEqual(h.parts, ['lifecycle', 'onAppReady']);
  assert.equal(shell.run.bootPage, '');
  assert.equal(shell.run.pendingDeepLinkUrl, null);
});

test('a packaged run reads no .env, runs on the production origin, takes the lock and claims the scheme', async () => {
  const { way, shell, host, h } = load({
    sim: { packaged: true, os: 'win32', argv: ['C:\\Orvex\\Orvex.exe', 'orvex://play/x'] },
    files: { '/sim/orvex/app/.env': 'ORVEX_DESKTOP_URL=http://dev.example\n' },
  });
  assert.equal(way, 'ready');
  // The file exists in this setup, so the missing read shows that a packaged run does not even
  // look at it.
  assert.ok(!h.trace.includes('read /sim/orvex/app/.env'));
  assert.equal(shell.run.baseUrl, URLS.production);
  assert.deepEqual(h.telemetry, [['production', URLS.production, null]]);
  assert.ok(journalOps(host).includes('single-instance-lock'));
  assert.deepEqual(host.control.app().protocolClients, ['orvex']);
  assert.equal(host.control.app().userModelId, 'example.orvex.desktop');
  assert.equal(shell.launch.launchHandedOff, false);
  // a later launch hands its arguments to this one
  assert.equal(host.control.secondInstance(['C:\\Orvex\\Orvex.exe', 'orvex://play/y']), true);
  host.control.ready();
  await host.control.settle();
  assert.deepEqual(h.parts, ['lifecycle', 'second-instance C:\\Orvex\\Orvex.exe orvex://play/y', 'onAppReady']);
});

test('a packaged run whose origin is set by the environment is tagged staging; a portable build claims no scheme', () => {
  const { h, host } = load({
    sim: { packaged: true, os: 'win32' },
    env: { ORVEX_DESKTOP_URL: 'https://beta.orvex.example', PORTABLE_EXECUTABLE_DIR: 'D:\\Orvex' },
  });
  // The tag follows the origin and not only the packaging: a packaged run on another origin must
  // not be counted as production.
  assert.deepEqual(h.telemetry, [['staging', 'https://beta.orvex.example', null]]);
  assert.deepEqual(host.control.app().protocolClients, []);
  assert.ok(!h.trace.some((line) => line.includes('update-installing.lock')), 'no launch plan for a portable build');
});

test('an instrument run marks the user agent with the bench token', () => {
  // An instrument name is taken over when it has an accepted form, as frame-2 does. Bad_Name falls
  // back to desktop-bench, and so does a run that is marked only by its debugging port.
  for (const [argv, name] of [
    [['/x/orvex', '--orvex-instrument=Bad_Name'], 'desktop-bench'],
    [['/x/orvex', '--orvex-instrument=frame-2'], 'frame-2'],
    [['/x/orvex', '--remote-debugging-port=9222'], 'desktop-bench'],
  ] as const) {
    const { host, h, shell } = load({ sim: { argv } });
    assert.equal(shell.run.shellInstrument, name);
    // The same name has to reach telemetry, where it is the third setting.
    assert.equal(h.telemetry[0]?.[2], name);
    assert.ok(host.platform.app.fallbackUserAgent().endsWith(' Orvex-Desktop/1.0.0 Orvex-Desktop-Bench/1'), argv.join(' '));
  }
});

test('a packaged second instance quits without its ready sequence; the first holds its arguments', async () => {
  const argv = ['/opt/orvex/orvex', 'orvex://play/abc'];
  const { way, host, h } = load({ sim: { packaged: true, lockHeldElsewhere: true, argv } });
  assert.equal(way, 'quit');
  // The whole argument list is handed over, so the running instance can find the link in it.
  assert.deepEqual(host.control.app().handedArgv, argv);
  // Ready is signalled although the load chose to quit, to prove that no ready sequence was left
  // waiting for it.
  host.control.ready();
  await host.control.settle();
  assert.equal(host.control.app().exitCode, 0);
  assert.ok(!h.parts.includes('onAppReady'));
});

test('a Windows launch while the installer holds its lock writes the note, exits 0 and does nothing after', async () => {
  const lock = 'C:\\Users\\p\\Orvex\\update-installing.lock';
  const { way, host, h, shell } = load({
    sim: { packaged: true, os: 'win32', folders: { userData: 'C:\\Users\\p\\Orvex', exe: 'C:\\Orvex\\Orvex.exe' } },
    doors: {
      // Only the installer's lock refuses removal; the busy error is how the load learns that an
      // installer still holds it. Other removals succeed quietly.
      removeFile: (path) => {
        if (path === lock) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    },
  });
  assert.equal(way, 'exit');
  assert.equal(shell.launch.launchHandedOff, true);
  // The note holds the fixed time of the harness followed by a line break.
  assert.ok(h.trace.includes('write C:\\Users\\p\\Orvex\\update-launch-wanted.txt "1700000000000\\n"'));
  assert.ok(h.trace.includes('log [main] windows: an update installs now; the installer opens Orvex at its end'));
  assert.equal(host.control.app().exitCode, 0);
  const ops = journalOps(host);
  assert.equal(ops.filter((op) => op === 'exit').length, 2, 'the exit is asked again at the way to ready');
  // None of these may happen once the launch is handed off. Starting the crash reporter or taking
  // the lock would make this process a running instance while the installer works.
  for (const op of ['crash-reporter-start', 'single-instance-lock', 'protocol-client', 'quit']) assert.ok(!ops.includes(op), `no ${op}`);
  host.control.ready();
  await host.control.settle();
  assert.deepEqual(h.parts, [], 'no ready sequence and no lifecycle handlers');
  assert.equal(shell.launch.dumpsArmed, false);
});

test('a Windows note that cannot be written lets the launch boot', () => {
  // The lock is busy and the note cannot be written, so the installer would never learn of this
  // launch. Booting is then better than leaving the person with no window.
  const { way, h } = load({
    sim: { packaged: true, os: 'win32', folders: { userData: 'C:\\U' } },
    doors: {
      removeFile: () => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
      writeText: () => {
        throw new Error('EACCES');
      },
    },
  });
  assert.equal(way, 'ready');
  assert.ok(h.trace.includes('warn [main] windows: could not hand this launch to the installer:'));
});

test('macOS: a failed install whose installer job runs hands off; an ordinary launch takes the wanted file', async () => {
  const exe = '/Applications/Orvex.app/Contents/MacOS/Orvex';
  // The stored record of an install attempt, still present at the next launch. Together with a job
  // that reports a process id, as in the runSync answer below, it makes the load hand off.
  const failed = { version: '2.0.0', atMs: 1, attempts: 1, visible: false };
  const handed = load({
    sim: { packaged: true, os: 'darwin', folders: { exe, userData: '/u' } },
    stored: { updateInstallAttempt: failed },
    doors: { runSync: () => '{\n\t"PID" = 812;\n};\n' },
  });
  assert.equal(handed.way, 'exit');
  // macOS appends to the note where Windows writes it anew, so several handed-off launches leave
  // one line each.
  assert.ok(handed.h.trace.includes('append /u/update-launch-wanted.txt "1700000000000\\n"'));
  assert.ok(handed.h.trace.some((line) => line.startsWith('start /bin/sh -c ')));
  assert.ok(!handed.h.trace.includes('read /u/update-launch-wanted.txt'), 'a handed-off launch takes no wanted file');
  assert.ok(!journalOps(handed.host).includes('crash-reporter-start'));

  const ordinary = load({
    sim: { packaged: true, os: 'darwin', folders: { exe, userData: '/u' } },
    files: { '/u/update-launch-wanted.txt': '1699999990000\n1699999995000\n' },
  });
  assert.equal(ordinary.way, 'ready');
  // Two lines are two hand-offs. The wait counts from the earlier stamp: 1700000000000 minus
  // 1699999990000 is 10000 ms.
  assert.deepEqual(ordinary.shell.launch.macLaunchWanted, { handOffs: 2, waitMs: 10_000 });
  // The file is taken away once read, so the next launch does not count the same hand-offs again.
  assert.ok(ordinary.h.trace.includes('remove /u/update-launch-wanted.txt'));
  assert.ok(ordinary.h.trace.includes('switch force_high_performance_gpu'));
});

test('the GPU relaunch marks are read once: removed from the environment, the GPU-off mark stays', () => {
  // The chain travels between runs as JSON in one variable, because the environment is all that a
  // relaunched process inherits from this one's memory.
  const chain = JSON.stringify({ road: 'software', blind: [{ gpu: '0x10de:0x2484@1', kind: 'world' }] });
  const { shell, h } = load({
    env: {
      ORVEX_DESKTOP_GPU_CHAIN: chain,
      ORVEX_DESKTOP_GPU_VERDICT: 'matched',
      ORVEX_DESKTOP_GPU_OFF_RELAUNCHED: 'webgpu',
      ORVEX_DESKTOP_GPU_OFF_RESTORE_URL: 'http://localhost:3000/@a/b',
      ORVEX_DESKTOP_GPU_ROAD_RELAUNCHED: '1',
      ORVEX_DESKTOP_WEBGPU_CACHE_DROP: '0',
    },
  });
  // These marks describe one relaunch only. Left in place, they would be inherited by later
  // children and read as if they were new.
  for (const name of [
    'ORVEX_DESKTOP_GPU_CHAIN',
    'ORVEX_DESKTOP_GPU_VERDICT',
    'ORVEX_DESKTOP_GPU_OFF_RESTORE_URL',
    'ORVEX_DESKTOP_GPU_ROAD_RELAUNCHED',
    'ORVEX_DESKTOP_WEBGPU_CACHE_DROP',
  ]) {
    assert.equal(h.env[name], undefined, name);
  }
  // This one stays set, so code that runs after the load can still tell that the GPU was turned
  // off.
  assert.equal(h.env.ORVEX_DESKTOP_GPU_OFF_RELAUNCHED, 'webgpu');
  assert.equal(shell.gpu.chain.road, 'software');
  assert.equal(shell.gpu.verdict, 'matched');
  assert.equal(shell.gpu.gpuOffRestoreUrl, 'http://localhost:3000/@a/b');
  assert.equal(shell.gpu.webgpuCacheDrop, undefined, 'only "1" drops the cache');
  // the carried marks are read before the switches are appended
  assert.ok(h.trace.indexOf('unset ORVEX_DESKTOP_GPU_CHAIN') < indexOf(h.trace, 'switch '));
});

test('a crash reporter that does not start leaves dumps unarmed and the load goes on', () => {
  // The simulated reporter fails with this text. The failure is logged as a warning, and the way
  // to ready stays open.
  const { shell, h, way } = load({ sim: { crashReporterFails: 'no handler' } });
  assert.equal(shell.launch.dumpsArmed, false);
  assert.ok(h.trace.includes('warn [main] crash reporter did not start:'));
  assert.equal(way, 'ready');
});

test('an open-url link before ready waits for the window; the bench bounds are read once', async () => {
  // Spaces after the commas are allowed in the bounds; the four numbers are x, y, width and
  // height.
  const { shell, host, h } = load({ env: { ORVEX_DESKTOP_BENCH_WINDOW: '0, 0, 800, 600' } });
  assert.deepEqual(shell.benchWindowBounds, { x: 0, y: 0, width: 800, height: 600 });
  host.control.openUrl('orvex://play/abc');
  await host.control.settle();
  // No window exists yet, so the link is kept for the ready sequence to open.
  assert.equal(shell.run.pendingDeepLinkUrl, 'orvex://play/abc');
  assert.ok(h.trace.includes('log Protocol URL: orvex://play/abc'));
});

test('every window the shell opens gets its menu bar hidden off macOS', async () => {
  const linux = load();
  // Created straight on the platform and not through the shell's own window code, so the hiding
  // has to come from a listener that the load installed.
  const window = linux.host.platform.windows.create({ title: 'x', hidden: true, width: 10, height: 10, backgroundColor: '#000000' });
  await linux.host.control.settle();
  assert.equal(linux.host.control.menuBarHidden(window), true);
  const mac = load({ sim: { os: 'darwin' } });
  const macWindow = mac.host.platform.windows.create({ title: 'x', hidden: true, width: 10, height: 10, backgroundColor: '#000000' });
  await mac.host.control.settle();
  // On macOS the load leaves the menu bar as it is.
  assert.equal(mac.host.control.menuBarHidden(macWindow), false);
});

test('a focus of any window is a hand on the run clock; a page that asks to stay is let go', async () => {
  const { shell, host } = load();
  const window = host.platform.windows.create({ title: 'x', hidden: false, width: 10, height: 10, backgroundColor: '#000000' });
  await host.control.settle();
  // Both readings ask for the same moment, ten seconds after the harness's fixed time, so a
  // difference can come only from the focus between them.
  const before = shell.run.handClock.idleMs(1_700_000_010_000);
  host.control.userFocus(window);
  await host.control.settle();
  assert.ok(shell.run.handClock.idleMs(1_700_000_010_000) <= before);
  // True means the page may be left although it asked to stay.
  assert.equal(await host.control.leaveAsk(window.contents), true);
});

describe('two loads in one process', () => {
  // The two displays stand side by side and differ in refresh rate, so a window that moves from A
  // to B must produce a new display row.
  const A: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
    refreshRate: 60,
  };
  const B: Display = {
    id: 2,
    bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
    workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    scaleFactor: 2,
    refreshRate: 144,
  };
  // One prefix for each kind of row the test provokes. Two belong to the boot and three to the
  // events sent to the first run later.
  const ROWS = [
    '[desktop] boot:',
    '[desktop] boot paint:',
    '[desktop] display word: said 144 Hz after move',
    '[desktop] crash: renderer-gone',
    '[desktop] crash: main-uncaught-exception',
  ];

  test('share nothing: the first run’s late holders say their rows to the first run’s telemetry only', async () => {
    // The first run's window is made, loads and paints only after the second load.
    const first = bootHarness({ displays: [A, B], env: { ORVEX_DESKTOP_URL: 'https://first.test' } });
    // Each run gets its own origin, so a row that strays into the other run can be recognised by
    // the address in it.
    first.control.serve('https://first.test/*', { kind: 'page' });
    first.control.ready();
    const second = bootHarness({ displays: [A, B], env: { ORVEX_DESKTOP_URL: 'https://second.test' } });
    second.control.serve('https://second.test/*', { kind: 'page' });
    second.control.ready();
    // Compares identity, not content: one shared object would be enough for the first run to
    // change the second.
    for (const part of ['telemetry', 'displayFeed', 'crashSpell', 'mainWindows', 'lifecycle', 'presence', 'runMarker', 'run', 'store'] as const) {
      assert.notEqual(first.shell[part], second.shell[part], `each load makes its own ${part}`);
    }
    const both = [first, second];
    // Both harnesses have to be driven together, since the first run's window must make progress
    // while the second load is already in place.
    await settleUntil(both, () => both.every((h) => h.rows('[desktop] boot paint:').length === 1), 'both boot paint rows');
    // A count of the second run's rows before the late events. It is compared again at the end, so
    // even one stray row would show.
    const secondBefore = Object.fromEntries(ROWS.map((prefix) => [prefix, second.rows(prefix).length]));
    assert.deepEqual(secondBefore, { ...Object.fromEntries(ROWS.map((prefix) => [prefix, 0])), '[desktop] boot:': 1, '[desktop] boot paint:': 1 });

    // The first run's holders speak late: its display feed, its crash spell, its lifecycle.
    const window = first.shell.run.mainWindow;
    assert.ok(window);
    // B starts at x 1920, so a window moved to 2400 lies on it, and the display row names 144 Hz.
    first.control.userMove(window, { x: 2400 });
    first.control.rendererGone(window.contents, 'crashed', 139);
    // Called with the first shell explicitly; the handler has to report through that shell and not
    // through whichever was loaded last.
    onUncaughtException(first.shell, new Error('late'));
    // The wait is for the renderer row, as that event arrives through the platform and not by a
    // direct call.
    await settleUntil(both, () => first.rows('[desktop] crash: renderer-gone').length === 1, 'the renderer-gone row');

    // Exactly one row of each kind: none may be lost because a second load happened, and none may
    // be said twice.
    for (const prefix of ROWS) assert.equal(first.rows(prefix).length, 1, `the first run said ${prefix} once`);
    assert.deepEqual(
      Object.fromEntries(ROWS.map((prefix) => [prefix, second.rows(prefix).length])),
      secondBefore,
      'nothing of the first run reached the second',
    );
    assert.ok(first.rows('[desktop] boot paint:').every((line) => !line.includes('second.test')));
    first.control.dispose();
    second.control.dispose();
  });
});
