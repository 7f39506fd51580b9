/*
 * Runs the host's signal handling in a child process, since the signals could end the test runner
 * itself, and judges it by exit code, ending signal and output. The helper writes a small script,
 * waits until it is up, sends SIGINT at the given delays and collects how it ended. The tests
 * cover both sides of a repeated signal: a close repeat is ignored, a late one ends the process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

const hostUrl = pathToFileURL(join(process.cwd(), 'platform', 'host.ts')).href;

/** A process whose orderly quit takes `quitMs` (never, when null); the test sends SIGINT at the given delays. */
async function signalled(quitMs: number | null, delaysMs: readonly number[]): Promise<{ code: number | null; signal: string | null; out: string }> {
  // With null the quit only writes its word, and the script's interval then keeps the process
  // alive.
  const landing = quitMs === null ? '' : `setTimeout(() => { process.stdout.write('landed'); process.exit(0); }, ${quitMs});`;
  const script = `
    const { quitOnSignals } = await import(${JSON.stringify(hostUrl)});
    quitOnSignals(() => { process.stdout.write('quit '); ${landing} });
    process.stdout.write('up ');
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<[number | null, string | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The script writes its first output after quitOnSignals has run, so no signal arrives before
  // the handler is in place.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const bound = setTimeout(() => child.kill('SIGKILL'), 10_000);
  const start = Date.now();
  for (const delay of delaysMs) {
    // Delays count from the common start, not from the previous signal.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + delay - Date.now())));
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
  }
  const [code, signal] = await exited;
  clearTimeout(bound);
  return { code, signal, out };
}

test('one Ctrl+C told twice (the terminal and a parent) is one orderly quit that lands', async () => {
  assert.deepEqual(await signalled(400, [0, 20]), { code: 0, signal: null, out: 'up quit landed' });
});

test('a second Ctrl+C past the echo ends a quit that hangs, as the signal would', async () => {
  // A null code with SIGINT means that the signal itself ended the process, not a call to exit.
  assert.deepEqual(await signalled(null, [0, 1200]), { code: null, signal: 'SIGINT', out: 'up quit ' });
});
