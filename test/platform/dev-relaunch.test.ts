// A development run's GPU relaunch, started as npm start starts the entry (node with its switches,
// in a process group of its own as a terminal's job is): the relaunched run keeps writing to the
// same output, in the same group, with the same node switches, and one SIGINT to the group ends both.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandInSite } from '../site/site.ts';
import { needsChromium } from './chromium/browser.ts';
import { waitFor } from '../helpers/wait.ts';

const built = existsSync(join('dist', 'entry.js')) ? false : 'needs npm run build (dist/entry.js)';
const alive = (pid: number): boolean => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

// On a machine without a GPU (CI's), a fresh profile's hardware road loses WebGPU, the probe says
// off, and the run relaunches on the software road before its first window.
test(
  'a GPU-off relaunch of a development run writes to the same output, stays in its group, and ends with it at one SIGINT',
  { skip: needsChromium || built, timeout: 120_000 },
  async (t) => {
    let desktopLoads = 0;
    const site = await startStandInSite(0, (method, path) => {
      if (method === 'GET' && path === '/desktop') desktopLoads += 1;
    });
    const config = mkdtempSync(join(tmpdir(), 'orvex-dev-relaunch-'));
    const env: Record<string, string | undefined> = { ...process.env, XDG_CONFIG_HOME: config, ORVEX_DESKTOP_HEADLESS: '1', ORVEX_DESKTOP_URL: site.origin };
    delete env.ORVEX_DESKTOP_GPU_CHAIN;
    const first = spawn(process.execPath, ['--enable-source-maps', join('dist', 'entry.js')], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const firstPid = first.pid!;
    let output = '';
    first.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    first.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => first.once('exit', (code) => resolve(code)));
    t.after(async () => {
      try {
        process.kill(-firstPid, 'SIGKILL');
      } catch {
        // the group has ended
      }
      await site.close();
      rmSync(config, { recursive: true, force: true });
    });

    const ownerFile = join(config, 'Orvex', 'OrvexInstanceOwner');
    const owner = (): number | null => {
      try {
        const pid = Number(readFileSync(ownerFile, 'utf8').trim());
        return Number.isInteger(pid) && pid > 0 ? pid : null;
      } catch {
        return null;
      }
    };
    await waitFor(`the relaunch; the run said:\n${output}`, () => /relaunched on the software road/.test(output), 60_000);
    const relaunched = await waitFor(
      'the relaunched run to hold the lock',
      () => {
        const pid = owner();
        return pid !== null && pid !== firstPid ? pid : null;
      },
      30_000,
    );
    // Its lines come on the first run's output (only the relaunched run is on the software road), and
    // its window loads the page again: a Ctrl+C before then would stop its engine as it starts.
    await waitFor("the relaunched run's lines", () => output.includes('[main] gpu: software road'), 30_000);
    await waitFor("the relaunched run's window on the site", () => desktopLoads >= 2, 30_000);

    const stat = readFileSync(`/proc/${relaunched}/stat`, 'utf8').split(') ')[1]!.split(' ');
    assert.equal(Number(stat[2]), firstPid, "the relaunched run is in the first run's process group");
    assert.ok(readFileSync(`/proc/${relaunched}/cmdline`, 'utf8').split('\0').includes('--enable-source-maps'), 'the node switches are kept');
    assert.equal(alive(firstPid), true, 'the first run waits for the relaunched one');

    process.kill(-firstPid, 'SIGINT');
    const code = await Promise.race([exited, new Promise<'bound'>((resolve) => setTimeout(() => resolve('bound'), 30_000))]);
    assert.equal(code, 0, output);
    await waitFor('the relaunched run to end', () => !alive(relaunched), 10_000);
  },
);
