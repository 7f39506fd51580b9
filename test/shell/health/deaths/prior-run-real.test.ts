// Real runs: a shell in its own process over a real store, killed while its event loop is busy,
// and the next start's verdict on it; a shell that quits cleanly leaves nothing to judge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from '../../../../shell/start/store.ts';
import { readShellWatch } from '../../../../shell/health/hangs/shell-watch.ts';
import { bootHarness, SITE } from '../../../helpers/shell-harness.ts';

/**
 * The path is built from this file's own folder, so the child is found whatever working directory
 * the tests are started from.
 */
const CHILD = join(import.meta.dirname, 'prior-run-child.ts');

/**
 * Starts the child script under tsx with stderr passed through. `said` waits for a whole printed
 * line, and `ended` resolves to the signal name if a signal ended the child, otherwise to its exit
 * code.
 */
function runChild(folder: string, mode: 'busy' | 'quit'): { child: ChildProcess; said: (word: string) => Promise<void>; ended: Promise<unknown> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const waiters: (() => void)[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    // `splice(0)` empties the list before the wake-ups run, so a waiter is woken once and a later
    // chunk does not call it again.
    for (const wake of waiters.splice(0)) wake();
  });
  const ended = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  const said = async (word: string) => {
    const deadline = Date.now() + 20_000;
    // The search runs over everything printed so far, so a word that came before `said` was called
    // still counts. The line break keeps half a word from matching.
    while (!out.includes(`${word}\n`)) {
      if (Date.now() > deadline) throw new Error(`the child never said ${word}`);
      // The 200 ms timer brings the loop back to its deadline check even when the child prints
      // nothing.
      await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), ended, new Promise((r) => setTimeout(r, 200))]);
    }
  };
  return { child, said, ended };
}

/**
 * Boots the harness in this process over the child's own store folder, so whatever the child left
 * on disk is what this start judges.
 */
async function nextStart(folder: string) {
  const h = bootHarness({ folders: { userData: folder }, createStore: (userDataDir) => createStore({ userDataDir }) });
  h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
  h.control.ready();
  // Settles up to 100 times until the main window exists, then ten times more so that work put off
  // past the window's opening can finish before the rows are read.
  for (let i = 0; i < 100 && !h.shell.run.mainWindow; i++) await h.control.settle();
  for (let i = 0; i < 10; i++) await h.control.settle();
  return h;
}

test('a shell killed during a 7 s busy loop: the next start says "killed", frozen, silent 5 s or more, and reopens its page', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-prior-'));
  const run = runChild(folder, 'busy');
  await run.said('busy');
  // Kill once the watch thread has seen the loop silent for 5 s, bounded by the busy loop itself.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const record = readShellWatch(join(folder, 'shell-watch.json'));
    const stall = record?.stall;
    // The stall must still be open. One with sinceMs 10000 and seenAtMs 15000 just qualifies, and
    // one with an endedAtMs means the loop came back.
    if (stall && stall.endedAtMs === undefined && stall.seenAtMs - stall.sinceMs >= 5000) break;
    assert.ok(Date.now() < deadline, 'the watch saw no stall');
    await new Promise((r) => setTimeout(r, 100));
  }
  // SIGKILL cannot be caught, so the child gets no chance to run its closing steps and clear its
  // marker.
  run.child.kill('SIGKILL');
  assert.equal(await run.ended, 'SIGKILL');

  const h = await nextStart(folder);
  const rows = h.rows('[desktop] crash: main-process-gone');
  assert.equal(rows.length, 1, h.lines.join('\n'));
  const row = rows[0]!;
  assert.match(row, /\(killed\)/);
  // The row is a line of text followed by JSON, so parsing starts at the first brace.
  const attrs = JSON.parse(row.slice(row.indexOf('{'))) as {
    crash: { reason: string; shellFrozen: boolean; shellSilentMs: number; restored?: boolean; fromPriorRun: boolean };
  };
  assert.equal(attrs.crash.reason, 'killed');
  assert.equal(attrs.crash.fromPriorRun, true);
  assert.equal(attrs.crash.shellFrozen, true);
  assert.ok(attrs.crash.shellSilentMs >= 5000, `silent ${attrs.crash.shellSilentMs} ms`);
  assert.equal(attrs.crash.restored, true);
  assert.equal(h.shell.run.bootPage, `${SITE}/play/last`);
  h.control.dispose();
});

test('after a clean quit there is no prior-run row', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-quit-'));
  const run = runChild(folder, 'quit');
  await run.said('quit');
  // A number here shows that the child ended by itself, as a signal would have given a name
  // instead.
  assert.equal(await run.ended, 0);
  const h = await nextStart(folder);
  assert.deepEqual(h.rows('[desktop] crash: main-process-gone'), []);
  assert.deepEqual(h.rows('[desktop] app ended'), []);
  assert.equal(h.shell.run.bootPage, `${SITE}/desktop`);
  h.control.dispose();
});
