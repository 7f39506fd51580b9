/*
 * Checks that a URL to restore comes back unchanged only when its scheme, host and port match
 * those of the base URL, and that an empty URL or an unparsable base gives null instead of
 * throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { restoreTarget } from '../../../shell/health/run-marker.ts';

test('restoreTarget keeps a URL only on the base URL origin', () => {
  // Both file URLs have the opaque origin 'null', so comparing the origin strings alone would
  // accept that pair.
  const cases: [string, string, string | null][] = [
    ['https://orvex.example/play/x?y=1', 'https://orvex.example', 'https://orvex.example/play/x?y=1'],
    ['https://orvex.example:444/x', 'https://orvex.example', null],
    ['http://orvex.example/x', 'https://orvex.example', null],
    ['https://evil.example/', 'https://orvex.example', null],
    ['', 'https://orvex.example', null],
    ['file:///a', 'file:///b', null],
    ['https://orvex.example/', 'not a url', null],
  ];
  for (const [url, base, want] of cases) assert.equal(restoreTarget(url, base), want, `${url} on ${base}`);
});
