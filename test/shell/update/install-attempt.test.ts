/*
 * Checks on plain values how versions compare, which stored install attempts are accepted, how an
 * attempt is judged against the version that booted, and how an aside folder leads back to its
 * install folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asideInstallDir, compareVersions, judgeInstallAttempt, readInstallAttempt } from '../../../shell/update/install-attempt.ts';

test('version order', () => {
  // Parts compare as numbers (10 is above 9), missing parts count as 0, and a suffix such as -rc.1
  // does not lower the version.
  const cases: [string, string, number][] = [
    ['1.2.10', '1.2.9', 1],
    ['2', '2.0.0', 0],
    ['1.0.0-rc.1', '1.0.0', 0],
    ['1.x', '1.0', 0],
    ['1.2', '1.3', -1],
  ];
  for (const [a, b, sign] of cases) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
});

test('stored attempts are checked field by field', () => {
  assert.equal(readInstallAttempt(null), null);
  // Without visible the whole record is refused, while below an unusable verdict is merely left
  // out.
  assert.equal(readInstallAttempt({ version: '2.0.0', atMs: 1, attempts: 1 }), null);
  assert.deepEqual(
    readInstallAttempt({
      version: '2.0.0',
      atMs: 1,
      attempts: 1,
      visible: false,
      started: false,
      installerPid: 0,
      installerImage: '',
      verdict: 'ok',
      refused: 'EACCES',
    }),
    {
      version: '2.0.0',
      atMs: 1,
      attempts: 1,
      visible: false,
      refused: 'EACCES',
    },
  );
});

test('judging an attempt against the booted version', () => {
  const attempt = { version: '2.0.0', atMs: 1, attempts: 1, visible: true };
  assert.equal(judgeInstallAttempt(attempt, '2.0.0')?.verdict, 'installed');
  assert.equal(judgeInstallAttempt(attempt, '2.1.0')?.verdict, 'installed');
  assert.equal(judgeInstallAttempt(attempt, '1.9.0')?.verdict, 'failed');
  // An attempt that already carries a verdict comes back as judged, so one failure is not reported
  // as new twice.
  assert.equal(judgeInstallAttempt({ ...attempt, verdict: 'failed' }, '1.9.0')?.verdict, 'judged');
  assert.equal(judgeInstallAttempt('junk', '1.9.0'), null);
});

test('aside folders', () => {
  // A trailing backslash is accepted, but digits must follow .old-.
  assert.equal(asideInstallDir('C:\\Apps\\Orvex.old-12\\'), 'C:\\Apps\\Orvex');
  assert.equal(asideInstallDir('C:\\Apps\\Orvex.old-3'), 'C:\\Apps\\Orvex');
  assert.equal(asideInstallDir('C:\\Apps\\Orvex.old-'), null);
  assert.equal(asideInstallDir('C:\\Apps\\Orvex'), null);
});
