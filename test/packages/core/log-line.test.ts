import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOG_LINE_MAX_CHARS, cutLogLine } from '../../../packages/core/log-line.ts';
import { nodeLoadDoors } from '../../../shell/start/main.ts';

test('a line is whole up to the bound; past it, its start and how much was cut', () => {
  const cases: [number, string][] = [
    [0, ''],
    [LOG_LINE_MAX_CHARS, 'x'.repeat(LOG_LINE_MAX_CHARS)],
    [LOG_LINE_MAX_CHARS + 1, `${'x'.repeat(LOG_LINE_MAX_CHARS)}… [1 more characters cut]`],
    [100_000, `${'x'.repeat(LOG_LINE_MAX_CHARS)}… [${100_000 - LOG_LINE_MAX_CHARS} more characters cut]`],
  ];
  for (const [length, want] of cases) assert.equal(cutLogLine('x'.repeat(length)), want, String(length));
});

test('the shell\'s console lines are cut, a warning\'s error included', (t) => {
  const written: string[] = [];
  t.mock.method(console, 'log', (line: string) => written.push(line));
  t.mock.method(console, 'warn', (line: string) => written.push(line));
  const doors = nodeLoadDoors();
  doors.log(`Protocol URL: orvex://game?x=${'a'.repeat(100_000)}`);
  doors.warn('[main] failed:', new Error(`peer said ${'b'.repeat(50_000)}`));
  assert.equal(written.length, 2);
  for (const line of written) {
    assert.ok(line.length < LOG_LINE_MAX_CHARS + 50, String(line.length));
    assert.match(line, /more characters cut\]$/);
  }
  assert.ok(written[0]?.startsWith('Protocol URL: orvex://game?x=aaa'));
  assert.ok(written[1]?.startsWith('[main] failed: Error: peer said bbb'));
});
