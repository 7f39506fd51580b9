/*
 * Checks that a debugger port turns DevTools answers into settled promises and gives up on each
 * command at its own time limit. A fake page holds back every answer until a test releases it, and
 * a manual clock moves only when told to, so each settlement falls at an exact millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { debuggerPortOf } from '../../../shell/health/debugger-port.ts';
import type { PageContents, Result } from '../../../platform/types.ts';
import { ManualClock, turn } from '../../helpers/manual-clock.ts';

/** A page whose DevTools channel answers only when the test says so. */
function pageOf() {
  // Keyed by method alone: sending the same method twice would lose the first resolver, so each
  // command held open here has its own name.
  const answers = new Map<string, (result: Result<unknown>) => void>();
  const devtools = {
    isAttached: () => true,
    attach: () => ({ ok: true as const }),
    detach: () => {},
    send: (method: string) => new Promise<Result<unknown>>((resolve) => answers.set(method, resolve)),
    onEvent: () => () => {},
    onDetach: () => () => {},
  };
  return { contents: { devtools } as unknown as PageContents, answers };
}

test('the command limit: each command rejected at its own limit, an answered one never, by one timer', async () => {
  const clock = new ManualClock(0);
  const { contents, answers } = pageOf();
  const port = debuggerPortOf(contents, clock, 10_000);
  const settled: string[] = [];
  // Records either outcome with the clock's time. Both handlers are given, so a rejection becomes
  // a line in `settled`.
  const watch = (name: string, asked: Promise<unknown>) =>
    asked.then(
      (value) => settled.push(`${name} ${JSON.stringify(value)} @${clock.nowMs()}`),
      (error: Error) => settled.push(`${name} ${error.message} @${clock.nowMs()}`),
    );
  void watch('a', port.sendCommand('A.one'));
  await clock.advance(3000);
  void watch('b', port.sendCommand('B.two'));
  await clock.advance(3000);
  void watch('c', port.sendCommand('C.three'));
  assert.equal(clock.pending, 1, 'one timer stands for every command out');
  answers.get('B.two')?.({ ok: true, value: { fine: 1 } });
  await turn();
  // The clock reaches 10 000, the limit of the command sent at 0. The one sent at 6000 has until
  // 16 000.
  await clock.advance(4000);
  await turn();
  assert.deepEqual(settled, ['b {"fine":1} @6000', 'a A.one: no answer in 10000 ms @10000']);
  await clock.advance(6000);
  await turn();
  assert.deepEqual(settled.slice(2), ['c C.three: no answer in 10000 ms @16000']);
  // An answer after the limit changes nothing, and nothing stays set.
  answers.get('A.one')?.({ ok: true, value: {} });
  // A late failure must not surface as a second rejection either.
  answers.get('C.three')?.({ ok: false, error: new Error('late') });
  await turn();
  assert.equal(settled.length, 3);
  assert.equal(clock.pending, 0);
});

test('a failed answer and a thrown send reject at once', async () => {
  const clock = new ManualClock(0);
  const { contents, answers } = pageOf();
  const port = debuggerPortOf(contents, clock);
  const failing = port.sendCommand('Runtime.getHeapUsage', {}, 'S1');
  // Works only if `sendCommand` has already called `send`; otherwise the map holds no resolver,
  // `?.` skips the call and the promise stays open.
  answers.get('Runtime.getHeapUsage')?.({ ok: false, error: new Error('gone') });
  await assert.rejects(failing, /gone/);
  const broken = debuggerPortOf({ devtools: { ...contents.devtools, send: () => Promise.reject(new Error('pipe closed')) } } as unknown as PageContents, clock);
  await assert.rejects(broken.sendCommand('Runtime.getHeapUsage'), /pipe closed/);
});
