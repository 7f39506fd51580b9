// The request bodies of a fixed run of rows, byte for byte as the lane gave them before its road
// from a log call to the body was reworked for speed (recorded once, in the fixture).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { fixedRun, type FixedRun } from './fixed-run.ts';

const recorded = JSON.parse(gunzipSync(readFileSync(new URL('../../fixtures/telemetry/lane-bodies.json.gz', import.meta.url))).toString('utf8')) as FixedRun;

for (const road of ['text', 'rows'] as const)
  test(`a fixed run of rows gives the recorded request bodies, byte for byte and in order (body as ${road})`, async () => {
    const run = await fixedRun(road);
    assert.deepEqual(run.statuses, recorded.statuses, 'the same requests met the same scripted answers');
    assert.equal(run.bodies.length, recorded.bodies.length);
    for (let i = 0; i < run.bodies.length; i++) {
      const body = run.bodies[i]!;
      const want = recorded.bodies[i]!;
      if (body === want) continue;
      let at = 0;
      while (at < body.length && body.charCodeAt(at) === want.charCodeAt(at)) at++;
      assert.fail(
        `body ${i} differs from character ${at}: ${JSON.stringify(body.slice(at, at + 80))} where ${JSON.stringify(want.slice(at, at + 80))} was recorded`,
      );
    }
    assert.equal(Buffer.byteLength(run.bodies.join('')), Buffer.byteLength(recorded.bodies.join('')));
  });
