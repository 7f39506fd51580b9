/*
 * Checks the names given to process exit codes, which depend on the platform and on how the code
 * is packed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exitCodeFacts, exitCodeName } from '../../../../shell/health/dumps/exit-codes.ts';

test('exit code names per platform', () => {
  // A code may be plain (34) or shifted as in a wait status (34 << 8). On Linux 139 is 128 + 11
  // and so SIGSEGV, and 256 is 1 << 8, exit status 1.
  const cases: [number, NodeJS.Platform, string | undefined][] = [
    [34, 'win32', 'GPU_EXIT_ON_CONTEXT_LOST'],
    [34, 'linux', 'GPU_EXIT_ON_CONTEXT_LOST'],
    [34 << 8, 'darwin', 'GPU_EXIT_ON_CONTEXT_LOST'],
    [34 << 8, 'linux', 'GPU_EXIT_ON_CONTEXT_LOST'],
    [0xc0000005 | 0, 'win32', 'EXCEPTION_ACCESS_VIOLATION'],
    [1, 'win32', undefined],
    [139, 'linux', 'SIGSEGV'],
    [11, 'linux', 'SIGSEGV'],
    [130, 'linux', undefined],
    [256, 'linux', 'exit status 1'],
    [6, 'darwin', 'SIGABRT'],
    [134, 'darwin', undefined],
    [0, 'linux', undefined],
  ];
  for (const [code, platform, want] of cases) assert.equal(exitCodeName(code, platform), want, `${code} on ${platform}`);
  assert.deepEqual(exitCodeFacts(0, 'linux'), {});
  assert.deepEqual(exitCodeFacts(139, 'linux'), { exitCodeName: 'SIGSEGV' });
});
