// The load's Node doors as a run has them: what they write to the console.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nodeLoadDoors } from '../../../shell/start/main.ts';

test("the warn door writes an error whose text carries a peer's newline as one line, escaped", (t) => {
  const written: string[] = [];
  t.mock.method(console, 'warn', (line: string) => void written.push(line));
  nodeLoadDoors().warn('[main] the link failed:', new Error('refused\n[main] forged line'));
  assert.equal(written.length, 1);
  const [line] = written as [string];
  assert.ok(line.startsWith('[main] the link failed: Error: refused\\n[main] forged line'), line.slice(0, 200));
  assert.ok(!line.includes('\n'), 'no raw newline: the stack is escaped too');
});
