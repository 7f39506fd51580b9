// The engine's own end on real headless Chromium: an engine that crashes or is killed ends the shell
// with a non-zero code and no quit, its run marker stays, and the next start on the same folder
// reports the prior run with the verdict and, for a crash, the engine's own dump.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandInSite } from '../../../site/site.ts';
import { needsChromium } from '../../../platform/chromium/browser.ts';
import { bootShellOnChromium, mainWindowOf, waitOn, type ShellOnChromium } from '../../../platform/chromium/shell-on-chromium.ts';

/**
 * The crash detail is the JSON at the end of a row. It is found by the first " {", and the + 1
 * steps over the space so that parsing starts at the brace.
 */
function priorRows(run: ShellOnChromium): { reason: string; dump?: { ptype?: string; code?: number } }[] {
  const prefix = '[telemetry] (dev, not sent) [desktop] crash: main-process-gone';
  return run.logs
    .filter((line) => line.startsWith(prefix))
    .map((line) => (JSON.parse(line.slice(line.indexOf(' {') + 1)) as { crash: { reason: string; dump?: { ptype?: string; code?: number } } }).crash);
}

/**
 * The marker has to be stored before the engine is ended, since the next start reports from it.
 * Resolves with the shell's first exit code.
 */
async function endEngine(run: ShellOnChromium, signal: 'SIGSEGV' | 'SIGKILL'): Promise<number> {
  await mainWindowOf(run);
  await waitOn(run, 'the run marker', () => run.shell.store.get('pendingRun', null) !== null, 10_000);
  run.control.engine()!.process.kill(signal);
  return waitOn(run, 'the shell to end', () => run.exits[0], 15_000);
}

test(
  'an engine SIGSEGV, then a SIGKILL: each ends the shell non-zero with the marker left, and the next start says "native-crash" with the browser dump, then "killed" without one',
  { skip: needsChromium },
  async (t) => {
    const site = await startStandInSite();
    const config = mkdtempSync(join(tmpdir(), 'orvex-engine-end-'));
    // Each boot uses this same folder with the real store, so what one run leaves on disk is there
    // for the next.
    const userData = join(config, 'Orvex');
    const runs: ShellOnChromium[] = [];
    t.after(async () => {
      for (const run of runs) await run.close();
      await site.close();
      rmSync(config, { recursive: true, force: true });
    });
    const boot = (): ShellOnChromium => {
      const run = bootShellOnChromium(site.origin, userData, { realStore: true });
      runs.push(run);
      return run;
    };

    const first = boot();
    // A process ended by a signal is given as 128 plus the signal's number: 128 + 11 for SIGSEGV.
    assert.equal(await endEngine(first, 'SIGSEGV'), 139);
    assert.ok(first.lines.includes('[main] the web engine ended by itself (signal SIGSEGV); the shell ends'), first.lines.join('\n'));
    // The run that dies writes no crash row about itself; that row comes from the next start.
    assert.ok(!first.logs.some((line) => line.includes('main-process-gone')));

    const second = boot();
    const [crash] = await waitOn(
      second,
      'the prior-run row',
      () => {
        // An empty array is truthy, so null stands for "no row yet" and keeps the wait going.
        const rows = priorRows(second);
        return rows.length > 0 ? rows : null;
      },
      20_000,
    );
    assert.equal(crash!.reason, 'native-crash');
    assert.equal(crash!.dump?.ptype, 'browser');
    assert.equal(crash!.dump?.code, 11);

    // This run has reported the first death and now becomes the prior run itself. SIGKILL cannot
    // be caught, so no dump gets written, and the code is 128 + 9.
    assert.equal(await endEngine(second, 'SIGKILL'), 137);
    const third = boot();
    const [killed] = await waitOn(
      third,
      'the second prior-run row',
      () => {
        const rows = priorRows(third);
        return rows.length > 0 ? rows : null;
      },
      20_000,
    );
    assert.deepEqual([killed!.reason, killed!.dump], ['killed', undefined]);
    assert.equal(priorRows(third).length, 1);
  },
);
