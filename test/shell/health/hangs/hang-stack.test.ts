/*
 * Checks the cut of a collected JavaScript stack to one line and the adding of the call-stack
 * token to a document policy header.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hangStackFrames, scriptNameOf, withCallStackPolicy } from '../../../../shell/health/hangs/hang-stack.ts';

test('a collected stack cut to one line', () => {
  const stack = [
    'Error',
    '    at tick (https://games.example/w/assets/main.js:10:5)',
    '    at https://games.example/w/assets/loop.js?v=2:3:1',
    '    at <anonymous>',
    '    at run (eval at boot (https://orvex.example/a.js:1:1), <anonymous>:2:3)',
  ].join('\n');
  // The Error line goes, and each script URL keeps its last path part with line and column, so
  // loop.js?v=2:3:1 loses only the query. The URL inside the eval frame is cut too.
  assert.equal(hangStackFrames(stack), 'tick (main.js:10:5) < loop.js:3:1 < <anonymous> < run (eval at boot (a.js:1:1), <anonymous>:2:3)');
  assert.equal(hangStackFrames('no frames'), null);
  assert.equal(hangStackFrames(42), null);
  assert.equal(scriptNameOf('https://games.example/'), 'games.example');
  assert.equal(scriptNameOf('not a url/x.js'), 'x.js');
});

test('the call-stack document policy', () => {
  // An existing policy is extended in its own string, under the key as it was spelled.
  assert.deepEqual(withCallStackPolicy({ 'document-policy': ['oversized-images=2.0'], 'x-a': ['1'] }), {
    'document-policy': ['oversized-images=2.0, include-js-call-stacks-in-crash-reports'],
    'x-a': ['1'],
  });
  assert.deepEqual(withCallStackPolicy({}), { 'Document-Policy': ['include-js-call-stacks-in-crash-reports'] });
  // A blank value counts as no policy, so no stray comma is left in front of the token.
  assert.deepEqual(withCallStackPolicy({ 'Document-Policy': ['  '] }), { 'Document-Policy': ['include-js-call-stacks-in-crash-reports'] });
  // Null means the token is already there and nothing has to change.
  assert.equal(withCallStackPolicy({ 'Document-Policy': ['include-js-call-stacks-in-crash-reports'] }), null);
});
