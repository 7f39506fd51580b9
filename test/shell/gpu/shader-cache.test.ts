/*
 * Checks how a profile's WebGPU cache folder is dropped and how the shell answers a page whose
 * shaders were refused. The drop and the answer word are tested as plain calls, the drop on a real
 * temporary folder. The last test boots two harness runs in turn: the first asks for a relaunch
 * and leaves a flag in its env, and the second is booted with that flag set by hand, so it plays
 * the relaunched run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropWebGpuCache } from '../../../shell/gpu/shader-cache.ts';
import { shadersRefusedAnswer } from '../../../shell/gpu/shader-cache.ts';
import { SITE, bootHarness, settleUntil, type Harness } from '../../helpers/shell-harness.ts';

test('the WebGPU cache drop outcome', () => {
  const profile = mkdtempSync(join(tmpdir(), 'orvex-profile-'));
  try {
    mkdirSync(join(profile, 'DawnWebGPUCache', 'x'), { recursive: true });
    writeFileSync(join(profile, 'DawnWebGPUCache', 'x', 'entry'), 'y');
    assert.equal(dropWebGpuCache(profile), 'removed');
    assert.ok(!existsSync(join(profile, 'DawnWebGPUCache')));
    assert.equal(dropWebGpuCache(profile), 'absent');
    // The folder is already gone here, yet the callback's throw decides the word: its code follows
    // "failed", or "unknown" when the error carries none.
    assert.equal(
      dropWebGpuCache(profile, () => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      }),
      'failed EBUSY',
    );
    assert.equal(
      dropWebGpuCache(profile, () => {
        throw new Error('odd');
      }),
      'failed unknown',
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

async function booted(h: Harness) {
  h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
  h.control.ready();
  await settleUntil(h, () => h.rows('[desktop] boot paint:').length > 0, 'the boot paint row');
  const top = h.shell.run.mainWindow?.contents.mainFrame();
  assert.ok(top);
  return top;
}

// Either an answer already given or a run that is leaving yields "none" by itself; with both
// false, cacheDropped picks between "stays" and "relaunch".
test('the refused-shaders answer word', () => {
  assert.equal(shadersRefusedAnswer({ answered: true, cacheDropped: false, leaving: false }), 'none');
  assert.equal(shadersRefusedAnswer({ answered: false, cacheDropped: false, leaving: true }), 'none');
  assert.equal(shadersRefusedAnswer({ answered: false, cacheDropped: true, leaving: false }), 'stays');
  assert.equal(shadersRefusedAnswer({ answered: false, cacheDropped: false, leaving: false }), 'relaunch');
});

test('refused shaders from the shell page relaunch once to drop the cache; a start that dropped it stays', async () => {
  const h = await (async () => {
    const run = bootHarness();
    const top = await booted(run);
    run.control.sendAs(top, 'gpu-shaders-refused');
    // Sent twice on purpose: the counts of one below show that a repeat adds neither a row nor a
    // relaunch.
    run.control.sendAs(top, 'gpu-shaders-refused');
    for (let i = 0; i < 5; i++) await run.control.settle();
    return run;
  })();
  assert.equal(h.lines.filter((line) => line.startsWith('[main] webgpu: the engine walled the boot')).length, 1);
  assert.equal(h.control.app().relaunches.length, 1);
  assert.equal(h.shell.doors.env.ORVEX_DESKTOP_WEBGPU_CACHE_DROP, '1');
  assert.equal(h.shell.doors.env.ORVEX_DESKTOP_GPU_OFF_RESTORE_URL, `${SITE}/desktop`);
  h.control.dispose();
  const next = bootHarness({ env: { ORVEX_DESKTOP_WEBGPU_CACHE_DROP: '1' } });
  // The start takes the flag out of env again. Finding no folder ("absent") still counts as a
  // drop, so a second refusal cannot loop into another relaunch.
  assert.equal(next.shell.gpu.webgpuCacheDrop, 'absent');
  assert.equal(next.shell.doors.env.ORVEX_DESKTOP_WEBGPU_CACHE_DROP, undefined);
  const top = await booted(next);
  assert.match(next.rows('[desktop] boot:')[0] ?? '', /"webgpuCacheDropped":"absent"/);
  next.control.sendAs(top, 'gpu-shaders-refused');
  for (let i = 0; i < 3; i++) await next.control.settle();
  assert.ok(
    next.lines.includes('[main] webgpu: the engine walled the boot on refused shaders on a run whose start removed the WebGPU cache (absent); no relaunch'),
  );
  assert.equal(next.control.app().relaunches.length, 0);
  next.control.dispose();
});
