// The tests' one wait: what counts as "not yet", what it resolves with, and how it gives up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from './wait.ts';

test('the wait resolves with the first value that is not undefined, null or false, sync or async', async () => {
  // The trailing 0 must end the wait: it is falsy but outside the skipped set, so the fourth check
  // resolves and leaves the list empty, as the next assertion confirms.
  const answers: unknown[] = [undefined, null, false, 0];
  assert.equal(await waitFor('a zero', () => answers.shift(), 1000, 0), 0);
  assert.deepEqual(answers, []);
  let calls = 0;
  assert.equal(await waitFor('an empty text', async () => (++calls < 3 ? null : ''), 1000, 0), '');
  assert.equal(calls, 3);
});

test('past its bound the wait fails naming what it waited for, and checks no more', async () => {
  let calls = 0;
  await assert.rejects(
    waitFor(
      'the peer',
      () => {
        calls += 1;
        return false;
      },
      30,
      1,
    ),
    /gave up waiting for the peer after 30 ms/,
  );
  // The count is taken once the wait has rejected; at a 1 ms pause, a loop still polling would
  // raise it during the next 20 ms.
  const seen = calls;
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(calls, seen);
});
