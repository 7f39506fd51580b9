// Run health on real headless Chromium: real deaths with the dumps the engine wrote, the alive
// beat's frame target, the memory reading with its realm rows, and the host's answer to a reader's
// auto-attach. The shell runs on a clock whose timers run five times sooner, so the 5 s feed and
// the 2 s dump wait fit a lean test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clock } from '../../../packages/core/clock.ts';
import type { ShellWindow } from '../../../platform/types.ts';
import { aliveTargetsOf } from '../../../shell/health/hangs/alive-beat.ts';
import { ALIVE_BEAT_IPC } from '../../../shell/bridge/channels.ts';
import { startStandInSite } from '../../site/site.ts';
import { engineChildPid, needsChromium } from '../../platform/chromium/browser.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf, waitOn, type ShellOnChromium } from '../../platform/chromium/shell-on-chromium.ts';

const SPEED = 5;
const fastClock: Clock = {
  nowMs: () => Date.now(),
  monoMs: () => performance.now(),
  after(ms, run) {
    const timer = setTimeout(run, Math.max(0, ms / SPEED));
    timer.unref();
    return () => clearTimeout(timer);
  },
};

type Row = { message: string; attributes: Record<string, unknown> };

function rowsOf(run: ShellOnChromium, message: string): Row[] {
  const prefix = `[telemetry] (dev, not sent) ${message}`;
  return run.logs
    .filter((line) => line.startsWith(prefix))
    .map((line) => {
      const rest = line.slice('[telemetry] (dev, not sent) '.length);
      const at = rest.indexOf(' {');
      return { message: rest.slice(0, at), attributes: JSON.parse(rest.slice(at + 1)) as Record<string, unknown> };
    });
}

/** A session of our own on a target the engine lists, for the protocol's crash commands. */
async function crashTarget(run: ShellOnChromium, pick: (target: { type: string; url: string }) => boolean): Promise<void> {
  const pipe = run.control.engine()!.pipe;
  const { targetInfos } = await pipe.send('Target.getTargets', {});
  const target = targetInfos.find(pick);
  assert.ok(target, 'the target to crash');
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  // A crashed renderer never answers.
  pipe.send('Page.crash', undefined, { sessionId, timeoutMs: 2000 }).catch(() => undefined);
}

async function gamePage(run: ShellOnChromium, origin: string): Promise<ShellWindow> {
  const window = await mainWindowOf(run);
  const top = await answeredDesktop(window, 15_000);
  await top.run("window.__readings = []; orvex.onMemoryReading((reading) => window.__readings.push(reading)); orvex.navigate('/game')");
  await waitOn(
    run,
    'the game frame',
    () => window.contents.mainFrame()?.url === `${origin}/game` && window.contents.frames().some((frame) => frame.url.endsWith('/game/frame#realm=sim')),
    10_000,
  );
  return window;
}

test('real deaths: a game frame, the GPU process and the page each give their one row with the dump the engine wrote', { skip: needsChromium }, async (t) => {
  const site = await startStandInSite();
  // The software road: headless Chromium here loses its GPU process on ANGLE over Vulkan at once,
  // and the GPU road would relaunch the shell away from the test.
  const run = bootShellOnChromium(site.origin, undefined, { clock: fastClock, env: { ORVEX_DESKTOP_GPU_CHAIN: JSON.stringify({ road: 'software' }) } });
  t.after(async () => {
    await run.close();
    await site.close();
  });
  const window = await gamePage(run, site.origin);
  const top = window.contents.mainFrame()!;
  await top.run('window.__readings = []; orvex.onMemoryReading((reading) => window.__readings.push(reading))');

  // The game frame's process is its own alive-beat target, with the role "frame".
  const targets = aliveTargetsOf(window);
  assert.deepEqual(
    targets.map((target) => target.role),
    ['page', 'frame'],
  );
  assert.equal(targets[1]?.host, new URL(site.otherOrigin).host);

  // The page's memory reading: six process rows, the frame's Window and its worker, the machine.
  // The game-frame row fills once the frame's process is watched by its OS pid.
  type Reading = { realms: { scope: string; url: string; bytes: number }[]; lineBytes: number; freeBytes?: number };
  // The wait asks for everything asserted below: the game frame's process row fills only once its
  // process is watched by its OS pid, and the realm rows once the pulse has asked both realms.
  const whole = (got: Reading | null): boolean =>
    got !== null &&
    got.realms.length >= 8 &&
    got.realms.slice(0, 6).every((row) => row.scope === 'process') &&
    (got.realms.find((row) => row.url === 'desktop/renderer/game-frame')?.bytes ?? 0) > 0 &&
    got.realms.some((row) => row.scope === 'Window' && row.url === `${site.otherOrigin}/game/frame#realm=sim` && row.bytes > 0) &&
    got.realms.some((row) => row.scope === 'DedicatedWorkerGlobalScope' && row.url === `${site.otherOrigin}/game/worker.js#realm=renderer`) &&
    got.lineBytes > 0 &&
    (got.freeBytes ?? 0) > 0;
  let last: Reading | null = null;
  await waitOn(
    run,
    "a memory reading with realm rows and the game frame's process",
    async () => {
      const got = await top.run('JSON.stringify(window.__readings.at(-1) ?? null)');
      last = got.ok && typeof got.value === 'string' ? (JSON.parse(got.value) as Reading | null) : null;
      return whole(last);
      // A generous bound: the realm pulse asks both realms beside the feed, on a machine loaded by the whole suite.
    },
    45_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\nthe last reading: ${JSON.stringify(last)}`);
  });
  const reading = last as unknown as Reading;
  assert.deepEqual(
    reading.realms.slice(0, 6).map((row) => row.scope),
    Array(6).fill('process'),
  );
  assert.ok(reading.realms.some((row) => row.scope === 'Window' && row.url === `${site.otherOrigin}/game/frame#realm=sim` && row.bytes > 0));
  assert.ok(reading.realms.some((row) => row.scope === 'DedicatedWorkerGlobalScope' && row.url === `${site.otherOrigin}/game/worker.js#realm=renderer`));
  assert.ok(reading.lineBytes > 0 && (reading.freeBytes ?? 0) > 0);

  // A game frame added after the reader attached still gets the bridge (the host kept its own
  // auto-attach, which pauses each new frame until the bridge is in).
  await top.run(
    `(() => { const f = document.createElement('iframe'); f.src = '${site.otherOrigin}/game/frame?late=1#realm=sim'; document.body.appendChild(f); })()`,
  );
  const late = await waitOn(run, 'the late frame', () => window.contents.frames().find((frame) => frame.url.includes('late=1')), 10_000);
  const answers: unknown[] = [];
  const off = run.platform.channels.on(ALIVE_BEAT_IPC, (sender, beat) => {
    if (sender.frame === late && beat === 777) answers.push(beat);
  });
  await waitOn(
    run,
    "the late frame's bridge answers",
    () => {
      late.send(ALIVE_BEAT_IPC, 777);
      return answers.length > 0;
    },
    10_000,
  );
  off();

  // A crash of the game frame's renderer: "frame-renderer-gone" "crashed" with its renderer dump.
  await crashTarget(run, (target) => target.type === 'iframe' && target.url.includes('/game/frame'));
  const [frameRow] = await waitOn(
    run,
    'the frame death row',
    () => {
      const rows = rowsOf(run, '[desktop] crash: frame-renderer-gone');
      return rows.length > 0 ? rows : null;
    },
    15_000,
  );
  const frameCrash = frameRow!.attributes.crash as { reason: string; dump?: { ptype?: string }; frame: { host: string } };
  assert.equal(frameCrash.reason, 'crashed');
  assert.equal(frameCrash.dump?.ptype, 'renderer');
  assert.equal(frameCrash.frame.host, new URL(site.otherOrigin).host);

  // The GPU process: the protocol tells no end; the host's watch of the engine's children does, and the shell claims its "gpu-process" dump.
  await run.control
    .engine()!
    .pipe.send('Browser.crashGpuProcess', {})
    .catch(() => undefined);
  const [gpuRow] = await waitOn(
    run,
    'the GPU death row',
    () => {
      const rows = rowsOf(run, '[desktop] crash: child-process-gone');
      return rows.length > 0 ? rows : null;
    },
    15_000,
  );
  const gpuCrash = gpuRow!.attributes.crash as { processType: string; reason: string; dump?: { ptype?: string } };
  assert.equal(gpuCrash.processType, 'GPU');
  assert.equal(gpuCrash.dump?.ptype, 'gpu-process');

  const enginePid = run.control.engine()!.process.pid!;
  const gpuNow = (not: number | null): Promise<number> =>
    waitOn(
      run,
      'a GPU process',
      () => {
        const pid = engineChildPid(enginePid, '--type=gpu-process');
        return pid !== null && pid !== not ? pid : null;
      },
      15_000,
    );

  // A GPU process killed outright: no crash, the GPU-ended row "killed".
  const killed = await gpuNow(null);
  process.kill(killed, 'SIGKILL');
  const [endRow] = await waitOn(
    run,
    'the GPU-ended row',
    () => {
      const rows = rowsOf(run, '[desktop] gpu process ended: killed');
      return rows.length > 0 ? rows : null;
    },
    15_000,
  );
  assert.equal((endRow!.attributes.gpuEnded as { deaths: number }).deaths, 2);
  assert.equal(rowsOf(run, '[desktop] crash: child-process-gone').length, 1, 'a kill is no crash');

  // Three GPU crashes in a row, faster than the watch looks: three ends, each claiming its own dump.
  let before = killed;
  for (let crash = 0; crash < 3; crash++) {
    before = await gpuNow(before);
    process.kill(before, 'SIGSEGV');
  }
  const gpuRows = await waitOn(
    run,
    'three more GPU crash rows',
    () => {
      const rows = rowsOf(run, '[desktop] crash: child-process-gone').filter((row) => (row.attributes.crash as { processType: string }).processType === 'GPU');
      return rows.length >= 4 ? rows : null;
    },
    20_000,
  );
  assert.deepEqual(
    gpuRows.slice(1).map((row) => {
      const crash = row.attributes.crash as { reason: string; exitCode: number; dump?: { ptype?: string } };
      return [crash.reason, crash.exitCode, crash.dump?.ptype];
    }),
    Array(3).fill(['crashed', 11, 'gpu-process']),
  );

  // The storage service crashed: its row with the signal, its service name and its utility dump.
  process.kill(await waitOn(run, 'the storage service', () => engineChildPid(enginePid, 'storage.mojom.StorageService'), 10_000), 'SIGSEGV');
  const [storageRow] = await waitOn(
    run,
    'the storage service row',
    () => {
      const rows = rowsOf(run, '[desktop] crash: child-process-gone').filter(
        (row) => (row.attributes.crash as { processType: string }).processType === 'Utility',
      );
      return rows.length > 0 ? rows : null;
    },
    15_000,
  );
  const storage = storageRow!.attributes.crash as { reason: string; exitCode: number; serviceName?: string; dump?: { ptype?: string } };
  assert.deepEqual([storage.reason, storage.exitCode, storage.serviceName, storage.dump?.ptype], ['crashed', 11, 'storage.mojom.StorageService', 'utility']);

  // A game frame's renderer killed outright, as the kernel's out-of-memory killer does: no dump,
  // but its frame still stands, so its row says "no-dump".
  await top.run(
    `(() => { const f = document.createElement('iframe'); f.src = '${site.otherOrigin}/game/frame?kill=1#realm=sim'; document.body.appendChild(f); })()`,
  );
  const doomed = await waitOn(run, 'the frame to kill', () => window.contents.frames().find((frame) => frame.url.includes('kill=1')), 10_000);
  const doomedPid = await waitOn(run, "that frame's process", () => doomed.osProcessId(), 10_000);
  await waitOn(run, 'its process watched', () => run.shell.health.frames.watchedPids().includes(doomedPid), 15_000);
  process.kill(doomedPid, 'SIGKILL');
  const [noDumpRow] = await waitOn(
    run,
    'the frame row without a dump',
    () => {
      const rows = rowsOf(run, '[desktop] crash: frame-renderer-gone (no-dump)');
      return rows.length > 0 ? rows : null;
    },
    20_000,
  );
  assert.equal((noDumpRow!.attributes.crash as { dump?: unknown }).dump, undefined);

  // The page's own renderer: "renderer-gone" with the fresh dump.
  await crashTarget(run, (target) => target.type === 'page' && target.url === `${site.origin}/game`);
  const [pageRow] = await waitOn(
    run,
    'the page death row',
    () => {
      const rows = rowsOf(run, '[desktop] crash: renderer-gone');
      return rows.length > 0 ? rows : null;
    },
    15_000,
  );
  const pageCrash = pageRow!.attributes.crash as { dump?: { ptype?: string; codeName?: string } };
  assert.equal(pageCrash.dump?.ptype, 'renderer');
  assert.equal(rowsOf(run, '[desktop] crash: frame-renderer-gone').length, 2, 'each death gives one row');
  assert.equal(rowsOf(run, '[desktop] crash: child-process-gone').length, 5, 'each death gives one row');
});

test("a game frame blocked for 18 s: the real bridge's beat goes quiet, one hang of role frame, then its recovery", { skip: needsChromium }, async (t) => {
  const site = await startStandInSite();
  const run = bootShellOnChromium(site.origin, undefined, { env: { ORVEX_DESKTOP_GPU_CHAIN: JSON.stringify({ road: 'software' }) } });
  t.after(async () => {
    await run.close();
    await site.close();
  });
  const window = await gamePage(run, site.origin);
  const frame = window.contents.frames().find((each) => each.url.endsWith('/game/frame#realm=sim'))!;
  // The beat arms once the frame's bridge answered it.
  let answered = 0;
  const off = run.platform.channels.on(ALIVE_BEAT_IPC, (sender) => {
    if (sender.frame === frame) answered += 1;
  });
  await waitOn(run, "the frame's answers to the beat", () => answered >= 2, 10_000);
  off();
  // 18 s rather than 16: on a loaded machine the shell's own late beats are taken off the wait.
  void frame.run('(() => { const end = Date.now() + 18000; while (Date.now() < end) {} return 1; })()');
  const hang = await waitOn(
    run,
    'the hang line',
    () => run.logs.find((line) => line.startsWith('[main] frame process') && line.includes('answered no alive beat')),
    25_000,
  );
  assert.ok(hang.includes(`(${new URL(site.otherOrigin).host})`), hang);
  await waitOn(run, 'the recovery', () => run.logs.some((line) => line.startsWith('[main] renderer hang recovered')), 10_000);
  const rows = rowsOf(run, '[desktop] crash: renderer-unresponsive');
  assert.equal(rows.length, 1, 'one hang row');
  assert.equal((rows[0]!.attributes.crash as { hungFrame: string }).hungFrame, 'frame');
  assert.equal(run.logs.filter((line) => line.includes('answered no alive beat')).length, 1);
});
