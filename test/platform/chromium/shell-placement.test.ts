// The main window's placement survives a terminal's Ctrl+C, which ends the engine at once beside the shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandInSite } from '../../site/site.ts';
import { needsChromium } from './browser.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf, type ShellOnChromium } from './shell-on-chromium.ts';
import { waitFor } from '../../helpers/wait.ts';

test(
  "an engine ended with the shell (SIGINT to both) still leaves the window's last bounds stored, and the next run opens there",
  { skip: needsChromium },
  async (t) => {
    const site = await startStandInSite();
    const userData = mkdtempSync(join(tmpdir(), 'orvex-placement-'));
    const first = bootShellOnChromium(site.otherOrigin, userData, { realStore: true });
    // Made later in the test; the hook below closes it if it came.
    const later: { second?: ShellOnChromium } = {};
    // One hook, in this order: whatever fails on the way, no engine outlives the test (it would hold
    // the test file open), and the profile goes only once no engine writes in it.
    t.after(async () => {
      await later.second?.close();
      await first.close();
      await site.close();
      rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
    });
    const window = await mainWindowOf(first);
    await answeredDesktop(window);
    window.setBounds({ x: 70, y: 50, width: 900, height: 640 });
    await waitFor('the new bounds', () => window.bounds().width === 900 && window.bounds().x === 70);
    const engine = first.control.engine();
    assert.ok(engine);
    // Both get the signal at once; the shell's own answer to it is the orderly quit.
    engine.process.kill('SIGINT');
    first.platform.app.quit();
    await waitFor('the first run to end', () => first.exits.length > 0, 10_000);
    const stored = JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')) as { windowBounds?: Record<string, unknown> };
    assert.deepEqual(
      { x: stored.windowBounds?.x, y: stored.windowBounds?.y, width: stored.windowBounds?.width, height: stored.windowBounds?.height },
      { x: 70, y: 50, width: 900, height: 640 },
    );

    const second = bootShellOnChromium(site.otherOrigin, userData, { realStore: true });
    later.second = second;
    const again = await mainWindowOf(second);
    await answeredDesktop(again);
    assert.deepEqual(again.bounds(), { x: 70, y: 50, width: 900, height: 640 });
  },
);
