// The packaged run's log file on a real folder: its bound, the one older file, and writes that fail.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRunLog, judgeLogTurn, teeToLog } from '../../platform/run-log.ts';

for (const [size, incoming, max, want] of [
  [0, 10, 100, 'append'],
  [90, 10, 100, 'append'],
  [91, 10, 100, 'turn'],
  // An empty file takes even a piece larger than the bound (the piece is cut to it first).
  [0, 500, 100, 'append'],
] as const) {
  test(`judgeLogTurn(${size}, ${incoming}, ${max}) is ${want}`, () => assert.equal(judgeLogTurn(size, incoming, max), want));
}

function folder(t: { after(run: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-runlog-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the log turns over at its bound: the newest lines in the file, the ones before in .1, older ones gone', (t) => {
  const path = join(folder(t), 'logs', 'orvex-desktop.log');
  const log = createRunLog(path, undefined, 40);
  for (let line = 0; line < 12; line++) log.write(`line ${String(line).padStart(2, '0')}\n`);
  const current = readFileSync(path, 'utf8');
  const older = readFileSync(`${path}.1`, 'utf8');
  assert.ok(Buffer.byteLength(current) <= 40 && Buffer.byteLength(older) <= 40);
  assert.ok(current.endsWith('line 11\n'), current);
  // Nothing is lost between the two files, and nothing before them is kept.
  const kept = (older + current).split('\n').filter(Boolean);
  assert.deepEqual(
    kept,
    kept.map((_, at) => `line ${String(12 - kept.length + at).padStart(2, '0')}`),
  );
  assert.ok(!kept.includes('line 00'));
});

test('a later run appends to the file it finds, and turns it over when the file is already full', (t) => {
  const path = join(folder(t), 'orvex-desktop.log');
  writeFileSync(path, 'x'.repeat(30));
  createRunLog(path, undefined, 40).write('second run\n');
  assert.equal(readFileSync(`${path}.1`, 'utf8'), 'x'.repeat(30));
  assert.equal(readFileSync(path, 'utf8'), 'second run\n');
  createRunLog(path, undefined, 40).write('third\n');
  assert.equal(readFileSync(path, 'utf8'), 'second run\nthird\n');
});

test('one piece larger than the bound keeps its tail; a log whose folder cannot be made drops lines without a throw', (t) => {
  const dir = folder(t);
  const path = join(dir, 'orvex-desktop.log');
  createRunLog(path, undefined, 8).write('0123456789abcdef');
  assert.equal(readFileSync(path, 'utf8'), '89abcdef');
  // A path under a file can never be made, as root or not.
  const under = join(path, 'inside', 'orvex-desktop.log');
  assert.doesNotThrow(() => createRunLog(under).write('lost\n'));
  assert.equal(existsSync(under), false);
});

test('a stream teed to the log still writes as before, strings and bytes alike', (t) => {
  const path = join(folder(t), 'orvex-desktop.log');
  const log = createRunLog(path);
  const written: unknown[] = [];
  const stream = { write: (chunk: unknown) => (written.push(chunk), true) };
  teeToLog(stream, log);
  assert.equal(stream.write('one\n'), true);
  stream.write(Buffer.from('two\n'));
  assert.deepEqual(written.map(String), ['one\n', 'two\n']);
  assert.equal(readFileSync(path, 'utf8'), 'one\ntwo\n');
});
