/*
 * Covers the choices made before any program is loaded: which program the arguments ask for,
 * whether an engine is started early, and that the output streams get their error handlers first.
 * The first tests pass stub starters, loaders and streams and compare what those recorded. The
 * last one runs real child processes through runWriter, because a write to a closed pipe fails
 * only in a live process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { earlyStartOf, programOf, startEntry } from '../../../shell/start/entry.ts';
import type { EarlyStart } from '../../../platform/entry-start.ts';

test('the probe program only for a word that begins "--orvex-gpu-probe="', () => {
  // The equals sign is part of the match, while the value after it may be empty. The word may
  // stand at any later position, but a single dash or the same text inside a link does not count.
  const cases: [string[], string][] = [
    [['exe'], 'main'],
    [['exe', '--orvex-gpu-probe'], 'main'],
    [['exe', '--orvex-gpu-probe='], 'gpu-probe-main'],
    [['exe', '--no-sandbox', '--orvex-gpu-probe=/tmp/orvex-gpu-probe', 'x'], 'gpu-probe-main'],
    [['exe', 'a', 'b', '--orvex-gpu-probe=/p'], 'gpu-probe-main'],
    [['exe', '-orvex-gpu-probe=/p'], 'main'],
    [['exe', 'orvex://x?--orvex-gpu-probe=/p'], 'main'],
  ];
  for (const [argv, want] of cases) assert.equal(programOf(argv), want, argv.join(' '));
});

test('only a plain shell start spawns its engine before the load: not the probe, not --version or --help', { skip: process.platform !== 'linux' }, () => {
  const asked: string[] = [];
  const env = { HOME: '/home/p', XDG_CONFIG_HOME: '/home/p/.config' };
  // Stands in for the engine start and notes the config folder of the environment it was given,
  // which shows that the caller's environment is passed through.
  const start = (given: NodeJS.ProcessEnv) => {
    asked.push(given.XDG_CONFIG_HOME ?? '');
    return {} as EarlyStart;
  };
  const cases: [string[], boolean][] = [
    [['node', 'entry.js'], true],
    [['node', 'entry.js', 'orvex://join/1'], true],
    [['node', 'entry.js', '--version'], false],
    [['node', 'entry.js', '--help'], false],
    [['node', 'entry.js', '--orvex-gpu-probe=/tmp/p'], false],
  ];
  for (const [argv, spawns] of cases) {
    // The list is shared by all cases, so it is emptied before each one; otherwise an earlier
    // start would count for a later case.
    asked.length = 0;
    const early = earlyStartOf(programOf(argv), argv, env, start);
    assert.equal(early !== null, spawns, argv.join(' '));
    assert.deepEqual(asked, spawns ? ['/home/p/.config'] : [], argv.join(' '));
  }
});

test('the streams are made harmless before the program loads', async () => {
  const order: string[] = [];
  const stream = (name: string) => ({ on: (event: 'error') => void order.push(`${name} ${event}`) });
  await startEntry(['exe', '--orvex-gpu-probe=/p'], async (program) => void order.push(`load ${program}`), [stream('stdout'), stream('stderr')]);
  assert.deepEqual(order, ['stdout error', 'stderr error', 'load gpu-probe-main']);
});

// A child whose parent has closed its end of the standard-output pipe keeps writing, then reports
// through a file that it lived on. Without the guard the first failed write ends it.
function runWriter(guarded: boolean): Promise<{ code: number | null; lived: boolean }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-entry-'));
  const marker = join(dir, 'lived');
  const entryUrl = pathToFileURL(join(process.cwd(), 'shell', 'start', 'entry.ts')).href;
  // The first wait lets the parent close its end before anything is written. The second gives a
  // failed write time to surface as an error, so the marker is written only by a process that
  // outlived it.
  const script = `
    const { writeFileSync } = await import('node:fs');
    ${guarded ? `const { dropWritesToClosedStdio } = await import(${JSON.stringify(entryUrl)}); dropWritesToClosedStdio();` : ''}
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < 2000; i++) process.stdout.write('a line the reader will never see\\n');
    await new Promise((r) => setTimeout(r, 200));
    writeFileSync(${JSON.stringify(marker)}, 'yes');
  `;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Closes the reading end at once, which makes the child's later writes fail.
    child.stdout.destroy();
    // A child that hangs is killed after 20 seconds, so the promise still resolves, with a null
    // code.
    const limit = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(limit);
      const lived = existsSync(marker) && readFileSync(marker, 'utf8') === 'yes';
      rmSync(dir, { recursive: true, force: true });
      resolve({ code, lived });
    });
  });
}

test('writes to a closed standard output neither crash nor report a failure', async () => {
  // The unguarded run is the control: if it survived, the guarded result would prove nothing.
  const unguarded = await runWriter(false);
  assert.equal(unguarded.lived, false, 'the fixture shows the fault: an unguarded writer dies');
  const guarded = await runWriter(true);
  assert.deepEqual(guarded, { code: 0, lived: true });
});
