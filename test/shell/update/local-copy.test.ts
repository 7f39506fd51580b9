/*
 * Checks the two halves of running from a local copy: handing a file over to start once the
 * present process has ended, and confirming a copy that did start. The first half uses real
 * processes that signal through files in a temporary folder, so what exists on disk shows who ran
 * and when. The second passes in a plain environment object and fake file functions, so it touches
 * no disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { confirmLocalCopy, localCopyRoot } from '../../../shell/update/local-copy.ts';
import { waitFor } from '../../helpers/wait.ts';

test('the relaunch waits for the shell to end, then runs the file with the arguments as they are', { skip: process.platform === 'win32' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-relaunch-'));
  try {
    const out = join(dir, 'ran');
    // The space and the `$(x)` in the name would be split or expanded if the path ever reached a
    // shell unquoted.
    const file = join(dir, 'Orvex $(x).AppImage');
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`);
    chmodSync(file, 0o755);
    const moduleUrl = pathToFileURL(join(process.cwd(), 'shell', 'update', 'local-copy.ts')).href;
    const shellEnd = join(dir, 'shell-ended');
    // Exit code 3 means the relaunch was refused, and 4 means the file ran while this process was
    // still alive; the 300 ms pause gives such an early run time to show. The success path never
    // calls process.exit, so code 0 also proves that no leftover handle holds the process open.
    const script = `
      const { existsSync, writeFileSync } = await import('node:fs');
      const { relaunchAppImageAfterExit } = await import(${JSON.stringify(moduleUrl)});
      const ok = relaunchAppImageAfterExit(${JSON.stringify(file)}, ['--a=1', 'b c', '"; touch pwned'], () => {});
      if (!ok) process.exit(3);
      await new Promise((r) => setTimeout(r, 300));
      if (existsSync(${JSON.stringify(out)})) process.exit(4);
      writeFileSync(${JSON.stringify(shellEnd)}, 'x');
    `;
    const shell = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
    // Bounded: a shell that something keeps alive is killed and fails the test instead of hanging it.
    const code = await new Promise<number | null | 'kept alive'>((resolve) => {
      const bound = setTimeout(() => {
        shell.kill('SIGKILL');
        // The exit event that follows the kill resolves a second time, which a settled promise
        // ignores.
        resolve('kept alive');
      }, 30_000);
      shell.on('exit', (exitCode) => {
        clearTimeout(bound);
        resolve(exitCode);
      });
    });
    assert.equal(code, 0, 'the shell ended by itself (nothing kept it alive) and the file had not run before');
    assert.ok(existsSync(shellEnd));
    await waitFor('the file to run after the shell ended', () => existsSync(out), 5000, 25);
    assert.equal(readFileSync(out, 'utf8'), '--a=1\nb c\n"; touch pwned\n');
    // An argument read as shell text would run its `touch` in the inherited working directory,
    // hence the look there.
    assert.ok(!existsSync(join(process.cwd(), 'pwned')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a run of the local copy confirms it', () => {
  const removed: string[] = [];
  const env: Record<string, string | undefined> = { ORVEX_LOCAL_COPY: 'k', HOME: '/h', APPDIR: '/h/.cache/orvex-desktop/app/k' };
  const io = { exists: () => true, realpath: (p: string) => p, remove: (p: string) => void removed.push(p) };
  confirmLocalCopy(env, io);
  assert.equal(env.ORVEX_LOCAL_COPY, undefined);
  assert.deepEqual(removed, ['/h/.cache/orvex-desktop/app/k/.orvex-unconfirmed']);
  // an APPDIR outside the copies' root removes nothing, but the variable always goes
  const other: Record<string, string | undefined> = { ORVEX_LOCAL_COPY: 'k', HOME: '/h', APPDIR: '/tmp/x' };
  confirmLocalCopy(other, io);
  assert.equal(other.ORVEX_LOCAL_COPY, undefined);
  assert.equal(removed.length, 1);
  // A relative XDG_CACHE_HOME is passed over in favour of `.cache` under HOME.
  assert.equal(localCopyRoot({ XDG_CACHE_HOME: 'rel', HOME: '/h' }), '/h/.cache/orvex-desktop/app');
  assert.equal(localCopyRoot({}), undefined);
});
