/*
 * Checks how processes stuck in a kernel core dump are found, killed and remembered. The status
 * text tells whether a process is dumping, and its start time whether the pid still belongs to the
 * process in the metrics. A successful kill leaves notes that are taken once each, and the verdict
 * on a helper's death then weighs such a note with the reason given. One test uses a real child
 * and /proc, so it runs on Linux only; the others work on made-up processes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  coreDumpingOf,
  createCoreDumpEndedTypes,
  createCoreDumpEndings,
  endCoreDumps,
  helperDeathRow,
  procCoreDumpEndDeps,
  type ProcCoreDumpEndDeps,
} from '../../../../shell/health/dumps/core-dump-end.ts';

const status = (line: string) => `Name:\tchromium\nState:\tS (sleeping)\n${line}\nThreads:\t4\n`;

test('the CoreDumping line', () => {
  // The value must be exactly 1 with any blanks around it: "10" does not count, and a status
  // without the line means not dumping.
  const cases: [string, boolean][] = [
    [status('CoreDumping:\t1'), true],
    [status('CoreDumping:   1  '), true],
    [status('CoreDumping:\t0'), false],
    [status('CoreDumping:\t10'), false],
    [status(''), false],
  ];
  for (const [text, want] of cases) assert.equal(coreDumpingOf(text), want, JSON.stringify(text));
});

test('a real child marked dumping is killed; a pid now held by another start time is left alone', { skip: process.platform !== 'linux' }, async (t) => {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  // Registered at once, so that a failed assertion does not leave the child sleeping for its 30 s.
  t.after(() => child.kill('SIGKILL'));
  await once(child, 'spawn');
  const pid = child.pid!;
  const realStart = procCoreDumpEndDeps.startedAtMs(pid);
  assert.ok(realStart !== undefined && Math.abs(realStart - Date.now()) < 5000, 'the start time is read from /proc');
  // Only the status of this one child is made up; the start time and the kill are the real ones.
  const deps: ProcCoreDumpEndDeps = {
    ...procCoreDumpEndDeps,
    readStatus: (at) => (at === pid ? status('CoreDumping:\t1') : procCoreDumpEndDeps.readStatus(at)),
  };

  // The metric's creation time belongs to an older process that held the pid.
  assert.deepEqual(endCoreDumps([{ pid, creationTimeMs: realStart - 3_600_000 }], deps), []);
  assert.equal(child.exitCode, null);

  // Listened for before the kill, so the exit cannot pass unheard.
  const ended = once(child, 'exit');
  assert.deepEqual(
    endCoreDumps(
      [
        { pid: process.pid, creationTimeMs: 0 },
        { pid, creationTimeMs: realStart },
      ],
      deps,
    ),
    [pid],
  );
  const exit: unknown[] = await ended;
  const [code, signal] = exit;
  // Node gives a null code when a signal ended the process, so the signal's name is the proof.
  assert.equal(code, null);
  assert.equal(signal, 'SIGKILL');
});

test('the notes: page, per pid, and per helper type; nothing off Linux; never the shell', () => {
  const dumping = new Set([11, 12, 13, 14]);
  const read: number[] = [];
  const proc: ProcCoreDumpEndDeps = {
    readStatus: (pid) => {
      read.push(pid);
      return status(`CoreDumping:\t${dumping.has(pid) ? 1 : 0}`);
    },
    // Equals every `creationTimeMs` below, so no process is passed over as a reused pid.
    startedAtMs: () => 500,
    // For 14 the signal counts as not sent, which must leave neither a warning nor a note.
    kill: (pid) => pid !== 14,
  };
  const warned: string[] = [];
  const metrics = [
    { pid: 1, type: 'Browser', creationTimeMs: 500 },
    { pid: 11, type: 'Tab', creationTimeMs: 500 },
    { pid: 12, type: 'GPU', creationTimeMs: 500 },
    { pid: 13, type: 'GPU', creationTimeMs: 500 },
    { pid: 14, type: 'Utility', creationTimeMs: 500 },
    { pid: 15, type: 'Utility', creationTimeMs: 500 },
  ];
  const endings = createCoreDumpEndings({ os: 'linux', proc, pagePid: () => 11, warn: (line) => warned.push(line) });
  endings.endCoreDumpsNow(metrics, 9000);
  assert.ok(!read.includes(1), 'the shell process is never read');
  assert.deepEqual(
    warned,
    [11, 12, 13].map((pid) => `[main] linux: process ${pid} was dead in the kernel's core dump; the shell ended it`),
  );
  // Taking a note uses it up, so one kill cannot explain two deaths.
  assert.equal(endings.takePageCoreDumpEnded(), true);
  assert.equal(endings.takePageCoreDumpEnded(), false);
  assert.equal(endings.takeCoreDumpEndedAt(11), 9000);
  assert.equal(endings.takeCoreDumpEndedAt(11), undefined);
  assert.equal(endings.takeHelper('Tab'), false, 'renderers add no count by type');
  assert.equal(endings.takeHelper('Utility'), false, 'a signal not sent leaves no note');
  // Two GPU processes, 12 and 13, were ended, so the type gives two notes and then none.
  assert.equal(endings.takeHelper('GPU'), true);
  assert.equal(endings.takeHelper('GPU'), true);
  assert.equal(endings.takeHelper('GPU'), false);

  read.length = 0;
  // The same dumping processes under another system: not one status is read.
  const elsewhere = createCoreDumpEndings({ os: 'win32', proc, pagePid: () => 11, warn: () => {} });
  elsewhere.endCoreDumpsNow(metrics, 9000);
  assert.deepEqual(read, []);
  assert.equal(elsewhere.takePageCoreDumpEnded(), false);
});

test('the verdict on a helper death: type × reason × note', () => {
  // The note matters only for "killed": a GPU process killed without one is `gpu-ended`, with one
  // it is a crash. "clean-exit" gives the same row either way, and a Utility process that ended
  // cleanly or was killed without a note gives no row.
  const cases: [string, string, boolean, ReturnType<typeof helperDeathRow>][] = [
    ['GPU', 'clean-exit', false, { row: 'gpu-ended', outcome: 'clean-exit' }],
    ['GPU', 'clean-exit', true, { row: 'gpu-ended', outcome: 'clean-exit' }],
    ['GPU', 'killed', false, { row: 'gpu-ended', outcome: 'killed' }],
    ['GPU', 'killed', true, { row: 'crash' }],
    ['GPU', 'crashed', false, { row: 'crash' }],
    ['GPU', 'abnormal-exit', false, { row: 'crash' }],
    ['Utility', 'killed', false, null],
    ['Utility', 'clean-exit', false, null],
    ['Utility', 'killed', true, { row: 'crash' }],
    ['Utility', 'oom', false, { row: 'crash' }],
    ['Zygote', 'crashed', false, { row: 'crash' }],
  ];
  for (const [type, reason, note, want] of cases) assert.deepEqual(helperDeathRow(type, reason, note), want, `${type} ${reason} ${note}`);
  const types = createCoreDumpEndedTypes();
  types.note('GPU');
  assert.equal(types.take('GPU'), true);
  assert.equal(types.take('GPU'), false);
});
