// A real death with WebGPU passes under way: a shell in its own process on headless Chromium, whose
// page begins labelled passes on SwiftShader, is killed with its engine; the journal its writer
// thread synced reaches the next start, whose prior-run row names the passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from '../../../../shell/start/store.ts';
import { readGpuPassJournal } from '../../../../shell/health/gpu/gpu-pass-journal.ts';
import { bootHarness, SITE } from '../../../helpers/shell-harness.ts';
import { needsChromium } from '../../../platform/chromium/browser.ts';
import { waitFor } from '../../../helpers/wait.ts';

const CHILD = join(import.meta.dirname, 'gpu-pass-child.ts');

/** Gone: no such process, or a zombie left for its new parent to reap. */
function gone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .startsWith('Z');
  } catch {
    return true;
  }
}

test(
  'a shell on Chromium killed with its engine while its page begins labelled WebGPU passes: the next start names them',
  { skip: needsChromium },
  async (t) => {
    const folder = mkdtempSync(join(tmpdir(), 'orvex-gpu-pass-'));
    // Its own process group, so that one signal takes the shell and every engine process with it.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
    const ended = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => void (out += chunk.toString()));
    let engine = 0;
    let hostFolder = '';
    t.after(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group is gone already
      }
      if (hostFolder) rmSync(hostFolder, { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
    });

    const said = await waitFor(
      "the page's word on its passes",
      () => /^gpu (.*)$/m.exec(out)?.[1] ?? (child.exitCode !== null ? `exit ${child.exitCode}` : null),
      45_000,
    );
    const started = /^engine (\d+) (\S+)$/m.exec(out);
    engine = Number(started?.[1] ?? 0);
    hostFolder = started?.[2] ?? '';
    assert.equal(said, 'passes', "WebGPU on SwiftShader began the page's passes");
    assert.ok(engine > 0, out);
    const journalPath = join(folder, 'gpu-pass.jsonl');
    const entries = await waitFor(
      'the three labels in the journal',
      () => {
        const read = readGpuPassJournal(journalPath);
        return read.length >= 3 ? read : null;
      },
      10_000,
    );

    process.kill(-child.pid!, 'SIGKILL');
    assert.equal(await ended, 'SIGKILL');
    await waitFor('the engine to be gone', () => gone(engine), 10_000);

    assert.deepEqual(
      entries.map((entry) => [entry.kind, entry.pass]),
      [
        ['render', 'shadow'],
        ['compute', 'cull'],
        ['render', 'lighting'],
      ],
      'each label told once',
    );
    const last = entries[2]!;
    assert.match(last.world, /^127\.0\.0\.1:\d+\/desktop$/);
    const journalText = readFileSync(journalPath, 'utf8');

    const h = bootHarness({ version: '0.1.0', folders: { userData: folder }, createStore: (userDataDir) => createStore({ userDataDir }) });
    t.after(() => h.control.dispose());
    h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
    h.control.ready();
    for (let i = 0; i < 100 && !h.shell.run.mainWindow; i++) await h.control.settle();
    for (let i = 0; i < 10; i++) await h.control.settle();

    const rows = h.rows('[desktop] crash: main-process-gone');
    assert.equal(rows.length, 1, h.lines.join('\n'));
    const row = rows[0]!;
    const crash = (JSON.parse(row.slice(row.indexOf('{'))) as { crash: { reason: string; fromPriorRun: boolean; gpuPass?: unknown } }).crash;
    assert.equal(crash.reason, 'killed');
    assert.equal(crash.fromPriorRun, true);
    const gpuPass = { world: last.world, page: '/desktop', pass: 'lighting', kind: 'render', atMs: last.t, passes: ['shadow', 'cull', 'lighting'] };
    assert.deepEqual(crash.gpuPass, gpuPass);
    assert.ok(
      h.lines.includes(`[main] the prior run ended with no quit; the last GPU pass it began for the first time: ${JSON.stringify(gpuPass)}`),
      h.lines.filter((line) => line.includes('GPU pass')).join('\n'),
    );
    // The dead run's journal is kept aside; this run's starts empty.
    assert.equal(readFileSync(join(folder, 'gpu-pass.died.jsonl'), 'utf8'), journalText);
    assert.equal(existsSync(journalPath), false);
  },
);
