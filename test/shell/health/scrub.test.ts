/*
 * Checks the two reducers that strip detail from URLs and error stacks before they are reported.
 * Web URLs keep their path, file URLs their last name and other schemes the scheme alone; stacks
 * shrink to a short chain of frames.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorFrames, scrubUrlToPath } from '../../../shell/health/scrub.ts';

test('scrubUrlToPath', () => {
  const cases: [string, string | undefined][] = [
    ['https://orvex.example/play/abc?token=secret#x', '/play/abc'],
    ['http://localhost:3000', '/'],
    ['file:///opt/app/assets/offline.html', 'file:offline.html'],
    ['file:///opt/app/', 'file:'],
    ['orvex://play/abc', 'orvex:'],
    ['data:text/html,hi', 'data:'],
    ['not a url', undefined],
  ];
  for (const [url, want] of cases) assert.equal(scrubUrlToPath(url), want, url);
});

test('errorFrames', () => {
  const stack = ['Error: boom', '    at openWindow (/opt/app/shell/window:120:7)', '    at /opt/app/shell/main:88:3', '    at async waitAll (index 0)'].join(
    '\n',
  );
  // Folders and column numbers go, and the frames keep the stack's order, innermost first.
  assert.equal(errorFrames(stack), 'openWindow (window:120) < main:88 < async waitAll (index 0)');
  assert.equal(errorFrames('Error: boom\nno frames here'), undefined);
  assert.equal(errorFrames(undefined), undefined);
  // A tab indent and Windows backslashes must parse as well.
  assert.equal(errorFrames('\tat f (C:\\app\\shell\\x.js:1:2)'), 'f (x.js:1)');
});
