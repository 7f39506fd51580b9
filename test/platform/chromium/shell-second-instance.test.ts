// Two runs of the shell on one user-data folder: the later one, a process of its own as a second
// `npm start` is, hands its link over and ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandInSite } from '../../site/site.ts';
import { needsChromium } from './browser.ts';
import { answeredDesktop, bootShellOnChromium, mainWindowOf } from './shell-on-chromium.ts';
import { waitFor } from '../../helpers/wait.ts';

test(
  'a second run on the same user-data folder hands orvex://game?via=second to the first and exits 0, with no second window',
  { skip: needsChromium },
  async (t) => {
    const site = await startStandInSite();
    // The child below gets this folder as XDG_CONFIG_HOME and the first run is handed its Orvex
    // subfolder outright, so both end up on one user-data folder.
    const config = mkdtempSync(join(tmpdir(), 'orvex-second-'));
    // The user-data folder a real run takes: <XDG_CONFIG_HOME>/Orvex.
    const first = bootShellOnChromium(site.otherOrigin, join(config, 'Orvex'));
    t.after(async () => {
      await first.close();
      await site.close();
      rmSync(config, { recursive: true, force: true });
    });
    const window = await mainWindowOf(first);
    await answeredDesktop(window);

    // The path to the main program is relative, so the test has to run from the directory that
    // holds shell. The child's stderr is piped and kept so that a failed exit check can print what
    // it said.
    const second = spawn(process.execPath, ['--import', 'tsx', join('shell', 'start', 'main-program.ts'), 'orvex://game?via=second'], {
      env: { ...process.env, XDG_CONFIG_HOME: config, ORVEX_DESKTOP_URL: site.otherOrigin, ORVEX_DESKTOP_HEADLESS: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    second.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // A child that does not end is killed after 20 seconds. Its exit then carries a null code, so
    // the check against 0 fails instead of the test hanging.
    const bound = setTimeout(() => second.kill('SIGKILL'), 20_000);
    const [code] = await new Promise<[number | null]>((resolve) => second.once('exit', (exit) => resolve([exit])));
    clearTimeout(bound);
    assert.equal(code, 0, said);
    // The child's exit does not prove that the first run has navigated yet, so the URL is polled.
    await waitFor('the first window on /game?via=second', () => window.contents.url() === `${site.otherOrigin}/game?via=second`, 10_000);
    assert.equal(first.platform.windows.all().length, 1);
  },
);
