// The GPU road on real headless Chromium: the engine started with the run's switch list, the boot
// paint row with a real adapter read, "machine-gpu" answered with the row, and a real GPU-off: a
// relaunched run that lacks what its predecessor lost settles "absent", the real probe child runs,
// and the relaunch carries chain, mark and page to a start whose engine takes the software road.
import { errorText } from '../../helpers/error-text.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { appRootOf } from '../../../platform/host.ts';
import type { LoadedShell } from '../../../shell/start/loaded-shell.ts';
import { loadShell, nodeLoadDoors } from '../../../shell/start/main.ts';
import { createWindow, onAppReady, onSecondInstance, onUncaughtException, registerLifecycleHandlers } from '../../../shell/start/wiring.ts';
import type { Store } from '../../../shell/start/store.ts';
import { needsChromium, startTestHost, type TestHost } from '../../platform/chromium/browser.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf, waitOn, type ShellOnChromium } from '../../platform/chromium/shell-on-chromium.ts';
import { startStandInSite } from '../../site/site.ts';
import { NO_DISPLAY_GPU, linuxAngleGpu } from '../../../shell/gpu/linux-gpu-road.ts';
import { readLinuxGpus, sessionGpu } from '../../../shell/gpu/linux-gpu-layout.ts';
import { NVIDIA_VERSION_FILE, fileReadsAt, nvidiaDriverVersion } from '../../../shell/gpu/linux-vulkan.ts';
import { waitFor } from '../../helpers/wait.ts';

const appRoot = appRootOf(new URL('../../../platform/host.ts', import.meta.url).href);
const built = existsSync(join(appRoot, 'dist', 'entry.js')) ? false : 'needs npm run build (dist/entry.js, the probe child)';

let server: Server;
let origin = '';
before(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    // The page asks for the machine's GPU as soon as it runs, before the boot paint row can go.
    res.end(
      '<!doctype html><title>Orvex</title><body><script>window.orvex.gpu().then((gpu) => { document.body.dataset.gpu = JSON.stringify(gpu); });</script></body>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

function memoryStore(): Store {
  const values = new Map<string, unknown>();
  return {
    get: (key, fallback) => (values.has(key) ? values.get(key) : fallback),
    set: (key, value) => void (value === undefined ? values.delete(key) : values.set(key, value)),
    flush: () => {},
    stored: async () => true,
  };
}

type Run = TestHost & {
  shell: LoadedShell;
  logs: string[];
  env: Record<string, string | undefined>;
  relaunches: { command: string; args: readonly string[] }[];
};

function bootRun(extraEnv: Record<string, string | undefined> = {}): Run {
  const env: Record<string, string | undefined> = { ...process.env, ORVEX_DESKTOP_URL: origin, ORVEX_DESKTOP_HEADLESS: '1', ...extraEnv };
  const relaunches: { command: string; args: readonly string[] }[] = [];
  const host = startTestHost({ env, folders: { app: appRoot }, spawnDetached: (command, args) => void relaunches.push({ command, args }) });
  const logs: string[] = [];
  const { shell } = loadShell(
    host.platform,
    {
      ...nodeLoadDoors(),
      env,
      log: (line) => logs.push(line),
      warn: (line, error) => logs.push(error === undefined ? line : `${line} ${errorText(error)}`),
      createStore: () => memoryStore(),
      onUncaughtException: () => {},
      onUnhandledRejection: () => {},
    },
    { onAppReady, registerLifecycleHandlers, onSecondInstance, onUncaughtException, createWindow },
  );
  return { ...host, shell, logs, env, relaunches };
}

function engineCommandLine(run: Run): string[] {
  const pid = run.control.engine()?.process.pid;
  assert.ok(pid !== undefined, 'the engine runs');
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
}

test('the engine takes the run list; the boot paint row carries a real adapter read; machine-gpu waits for the row', { skip: needsChromium }, async () => {
  // On the software road: on the hardware road this engine turns Vulkan off a second after the first
  // page (no GPU here), and the GPU road would answer it with a relaunch while the test reads.
  const run = bootRun({ ORVEX_DESKTOP_GPU_CHAIN: '{"road":"software"}' });
  try {
    const window = await waitFor('the main window', () => run.shell.run.mainWindow, 8000);
    const words = await waitFor('the engine', () => (run.control.engine() ? engineCommandLine(run) : null), 8000);
    for (const entry of run.shell.gpuRoad.gpuSwitchesFor(run.shell.gpuRoad.gpuChain().road)) {
      const word = entry.value === '' ? `--${entry.name}` : `--${entry.name}=${entry.value}`;
      assert.ok(words.includes(word), `the engine got ${word}`);
    }
    const loadedAt = await waitFor('the first load', async () => {
      const top = window.contents.mainFrame();
      const ready = top ? await top.run('document.readyState') : null;
      return ready?.ok && ready.value === 'complete' ? Date.now() : null;
    });
    const row = await waitFor('the boot paint row', () => run.logs.find((line) => line.includes('[desktop] boot paint:')), 7000);
    assert.ok(Date.now() - loadedAt < 5000 + 1000, 'within the bound');
    const gpu = (JSON.parse(row.slice(row.indexOf('{'))) as { gpu: Record<string, unknown> }).gpu;
    assert.ok(words.includes('--use-webgpu-adapter=swiftshader'));
    assert.equal(gpu.read, 'answered');
    assert.equal(gpu.adapter, 'software');
    assert.ok(typeof gpu.vendor === 'string' && typeof gpu.deviceIds === 'string', 'a real adapter and device');
    const top = window.contents.mainFrame();
    assert.ok(top);
    const asked = await waitFor('the page to get its answer', async () => {
      const held = await top.run('document.body.dataset.gpu ?? null');
      return held.ok && typeof held.value === 'string' ? (JSON.parse(held.value) as Record<string, unknown>) : null;
    });
    const fields = ['device', 'deviceIds', 'driver', 'adapter', 'vendor', 'architecture'].filter((key) => gpu[key] !== undefined);
    assert.deepEqual(asked, Object.fromEntries(fields.map((key) => [key, gpu[key]])), 'the row record, given when the row went');
  } finally {
    await run.close();
  }
});

test(
  'a real GPU-off: "absent" at the first report, the real probe, the relaunch carrying chain, mark and page; the next start on SwiftShader',
  { skip: needsChromium || built },
  async () => {
    // This engine reports no "webgl2" state at all, so a mark that names it is owed at the first report.
    const first = bootRun({ ORVEX_DESKTOP_GPU_CHAIN: '{"road":"hardware"}', ORVEX_DESKTOP_GPU_OFF_RELAUNCHED: 'webgl2' });
    let carried: Record<string, string | undefined>;
    let page: string;
    try {
      await waitFor('the main window', () => first.shell.run.mainWindow, 8000);
      page = await waitFor('the page', () => first.shell.run.mainWindow?.contents.url() || null, 8000);
      // The probe is bounded at 20 s; a loaded machine may need most of it.
      await waitFor('the relaunch', () => first.relaunches.length > 0, 30_000);
      const line = first.logs.find((text) => text.includes('gpu: this relaunched run started without webgl2'));
      assert.ok(line, `the absent line among ${JSON.stringify(first.logs.filter((text) => text.includes('gpu')))}`);
      assert.match(line, /— the probe says off \(.+\) — relaunched on the software road to the page the player held$/);
      assert.deepEqual(first.shell.gpuRoad.state.gpuOffLost, ['webgl2']);
      const row = first.logs.find((text) => text.includes('[desktop] crash: gpu-off (relaunch)'));
      assert.ok(row && row.includes('"name":"webgl2"') && row.includes('"probe":"off"'), 'the gpu-off crash row');
      carried = { ...first.env };
      assert.equal(carried.ORVEX_DESKTOP_GPU_CHAIN, '{"road":"software"}');
      assert.equal(carried.ORVEX_DESKTOP_GPU_OFF_RELAUNCHED, 'webgl2');
      assert.equal(carried.ORVEX_DESKTOP_GPU_OFF_RESTORE_URL, page);
      assert.equal(first.relaunches[0]?.command, process.execPath);
      await waitFor('the quit', () => first.exits.length > 0, 8000);
    } finally {
      await first.close();
    }
    const second = bootRun(carried);
    try {
      const words = await waitFor('the engine', () => (second.control.engine() ? engineCommandLine(second) : null), 8000);
      assert.ok(words.includes('--use-webgpu-adapter=swiftshader'));
      await waitFor('the boot page', () => second.shell.run.bootPage || null, 8000);
      assert.equal(second.shell.run.bootPage, page, 'the held page reopens');
      assert.equal(second.env.ORVEX_DESKTOP_GPU_OFF_RELAUNCHED, 'webgl2', 'the mark stays for the run');
    } finally {
      await second.close();
    }
  },
);

// What the machine's own layout says: no driven display GPU and no NVIDIA driver is the case the
// next test is about (a virtual machine, a remote desktop, this CI machine).
const machineReads = fileReadsAt('/');
const gpuLess =
  linuxAngleGpu(sessionGpu(readLinuxGpus(machineReads)), nvidiaDriverVersion(machineReads.readText(NVIDIA_VERSION_FILE)), readLinuxGpus(machineReads)) ===
  NO_DISPLAY_GPU
    ? false
    : 'needs a machine without a display GPU';

test(
  'two starts on one user-data folder on a machine without a GPU: the first learns, the second has no GPU-process loss and no relaunch',
  { skip: needsChromium || built || gpuLess },
  async (t) => {
    const site = await startStandInSite();
    const config = mkdtempSync(join(tmpdir(), 'orvex-gpuless-'));
    const userData = join(config, 'Orvex');
    const runs: ShellOnChromium[] = [];
    t.after(async () => {
      for (const run of runs) await run.close();
      await site.close();
      rmSync(config, { recursive: true, force: true });
    });
    const relaunches: string[][] = [[], []];
    const start = (n: 0 | 1): ShellOnChromium => {
      // No carried chain: each start takes its road from the store, as a person's start does.
      const run = bootShellOnChromium(site.origin, userData, {
        realStore: true,
        env: { ORVEX_DESKTOP_GPU_CHAIN: '', ORVEX_DESKTOP_HEADLESS: '1' },
        spawnDetached: (command, args) => void relaunches[n]!.push([command, ...args].join(' ')),
      });
      runs.push(run);
      return run;
    };
    const lossesOf = (run: ShellOnChromium): string[] => run.logs.filter((line) => line.startsWith('[main] child-process-gone: GPU'));

    const first = start(0);
    // The hardware road's Vulkan display compositor has nothing to reach here: its GPU process is
    // lost, and the run learns that before it moves away.
    await waitOn(first, 'the mark of the lost road', () => first.shell.store.get('linuxAngleVulkan', null), 30_000);
    assert.ok(
      lossesOf(first).length > 0 || first.logs.some((line) => line.includes('the Vulkan display compositor reached no GPU')),
      'the first start lost the road',
    );
    await waitOn(first, 'the first start to move away', () => relaunches[0]!.length > 0 || first.exits.length > 0, 30_000);
    await first.close();

    const second = start(1);
    const window = await mainWindowOf(second);
    await waitOn(second, 'the boot paint row', () => second.logs.some((line) => line.includes('[desktop] boot paint:')), 15_000);
    const words = readFileSync(`/proc/${second.control.engine()!.process.pid!}/cmdline`, 'utf8');
    assert.ok(!words.includes('use-angle=vulkan') && !words.includes('enable-features=Vulkan'), 'no Vulkan display compositor');
    assert.ok(
      second.logs.some((line) => line.includes('the Vulkan display compositor refused')),
      'the road line says why',
    );
    // The first start lost its GPU process within a second or two of its first page; this one loads
    // a game page on top and is given a few seconds more for any loss to show.
    await answeredDesktop(window, 15_000);
    await window.contents.mainFrame()!.run("orvex.navigate('/game')");
    await waitOn(second, 'the game page', () => window.contents.mainFrame()?.url === `${site.origin}/game`, 15_000);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.deepEqual(
      lossesOf(second),
      [],
      `no GPU process lost: ${second.logs
        .filter((line) => /gpu|GPU|child/.test(line))
        .map((line) => line.slice(0, 600))
        .join('\n')}`,
    );
    assert.deepEqual(relaunches[1], [], 'no relaunch');
    assert.ok(!second.logs.some((line) => line.includes('[desktop] crash: gpu-off')), 'no GPU-off');
    assert.deepEqual(second.exits, [], 'the run goes on');
  },
);
