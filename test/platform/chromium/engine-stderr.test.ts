// The engine's error output handed to a sink (a packaged run's log file), piece by piece, from a
// real child that writes to its standard error as the engine does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { launchEngine } from '../../../platform/chromium/engine.ts';

test("a function as the engine's stderr gets every piece the engine writes there, and nothing of its output", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-engine-stderr-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const binary = join(dir, 'engine');
  writeFileSync(binary, '#!/bin/sh\necho "to the output"\necho "[1:1:0101/000000.000000:ERROR:x.cc:1] first" >&2\necho "second" >&2\n');
  chmodSync(binary, 0o755);
  const pieces: Buffer[] = [];
  const engine = launchEngine({ binary, userDataDir: dir, headless: true, stderr: (piece) => pieces.push(piece) });
  // 'close' comes once every stream of the child has ended, so every piece has been read.
  const closed = once(engine.process, 'close');
  assert.equal(await engine.exited, 0);
  await closed;
  assert.equal(Buffer.concat(pieces).toString(), '[1:1:0101/000000.000000:ERROR:x.cc:1] first\nsecond\n');
});
