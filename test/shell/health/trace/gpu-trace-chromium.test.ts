// The realm pulse and the GPU trace ring on real Chromium: the game frame and its worker block their
// threads on one signal, the pulse tells a real hold, the ring (armed for the test) cuts a real
// Perfetto segment 1000 ms later and a real worker thread digests it into one "gpu-trace" row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startStandInSite } from '../../../site/site.ts';
import { needsChromium } from '../../../platform/chromium/browser.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf } from '../../../platform/chromium/shell-on-chromium.ts';
import { waitFor } from '../../../helpers/wait.ts';

test(
  'a real hold of both realms gives one "gpu-trace" row whose window ends 1000 ms after it and spans 10 s; no segment stays',
  { skip: needsChromium },
  async (t) => {
    // The shell's app folder is the tree: the worker script is the one the build makes.
    await build({
      entryPoints: ['shell/health/trace/gpu-trace-worker.ts'],
      outfile: join('dist', 'gpu-trace-worker.js'),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      logLevel: 'warning',
    });
    const site = await startStandInSite();
    const run = bootShellOnChromium(site.origin, undefined, { gpuTraceArmed: true });
    t.after(async () => {
      await run.close();
      await site.close();
    });
    const window = await mainWindowOf(run);
    const top = await answeredDesktop(window, 20_000);
    await top.run("orvex.navigate('/game')");
    await waitFor('the game frame', () => window.contents.frames().some((frame) => frame.url.endsWith('/game/frame#realm=sim')), 20_000);
    const ring = run.shell.health.ring();
    assert.ok(ring, 'the ring runs');
    await waitFor('the ring records', () => ring.state() === 'standing', 30_000);
    // The pulse answers both roles once the feed's reader has attached the frame and its worker.
    const pulse = run.shell.health.pulse()!;
    let answered = { sim: 0, renderer: 0 };
    await waitFor(
      'both realms answer the pulse',
      () => {
        const drained = pulse.drain();
        answered = { sim: answered.sim + (drained.roles.sim?.answered ?? 0), renderer: answered.renderer + (drained.roles.renderer?.answered ?? 0) };
        return answered.sim > 0 && answered.renderer > 0;
      },
      30_000,
    );
    const frame = window.contents.frames().find((each) => each.url.endsWith('/game/frame#realm=sim'))!;
    void frame.run("document.dispatchEvent(new CustomEvent('game-block', { detail: 800 }))");
    const rowLine = '[telemetry] (dev, not sent) [desktop] perf sample: gpu-trace';
    await waitFor('the gpu-trace row', () => run.logs.some((line) => line.startsWith(rowLine)), 60_000);
    const rows = run.logs.filter((line) => line.startsWith(rowLine));
    assert.equal(rows.length, 1);
    const row = JSON.parse(rows[0]!.slice(rowLine.length).trim()) as {
      perf: {
        gpuTrace: {
          trace: { fromMs: number; toMs: number; holdFromMs: number; holdToMs: number; traceBytes: number; events: number };
          lateMs: Record<string, number>;
          segments: number;
        };
      };
    };
    const { trace, lateMs, segments } = row.perf.gpuTrace;
    assert.equal(trace.toMs - trace.fromMs, 10_000);
    assert.ok(Math.abs(trace.toMs - (trace.holdToMs + 1000)) <= 1, `the window ends 1000 ms after the hold (${trace.toMs} vs ${trace.holdToMs})`);
    assert.ok(lateMs.sim! >= 500 && lateMs.renderer! >= 500, JSON.stringify(lateMs));
    assert.ok(segments >= 1 && trace.traceBytes > 0 && trace.events > 0);
    const folder = join(run.platform.app.folder('userData')!, 'gpu-trace');
    assert.ok(existsSync(folder));
    await waitFor('no segment file left', () => readdirSync(folder).length === 0, 10_000);
  },
);
