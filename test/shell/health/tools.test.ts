/*
 * Drives the tool host with fake processes to pin down when it starts, reuses and ends its one
 * child. The host holds at most one process, forgets it on its exit event and asks the registered
 * starter for another at the next use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createToolHost } from '../../../shell/health/tools.ts';

function fakeProcess() {
  const emitter = new EventEmitter();
  // The fake's kill emits no exit, so a host that waited for that event to forget its process
  // would kill it twice.
  const process = { kills: 0, kill: () => { process.kills += 1; }, once: (event: 'exit', listener: (code: number | null) => void) => emitter.once(event, listener), end: (code: number) => emitter.emit('exit', code) };
  return process;
}

test('the tools process starts at its first use, again after it ended, and is ended at will-quit', () => {
  const host = createToolHost();
  assert.equal(host.toolProcess(), null);
  const started: ReturnType<typeof fakeProcess>[] = [];
  host.useToolHost(() => { const p = fakeProcess(); started.push(p); return p; });
  assert.equal(started.length, 0, 'registering starts nothing');
  const first = host.toolProcess();
  assert.equal(host.toolProcess(), first);
  assert.equal(started.length, 1);
  // The exit event alone clears the held process; without it the next call would hand back the
  // dead one.
  started[0]!.end(1);
  host.toolProcess();
  assert.equal(started.length, 2);
  host.endToolHost();
  assert.equal(started[1]!.kills, 1);
  host.endToolHost();
  assert.equal(started[1]!.kills, 1, 'nothing to end twice');
});

test('a kill that throws and a starter that throws are swallowed', () => {
  const host = createToolHost();
  host.useToolHost(() => ({ kill: () => { throw new Error('ESRCH'); }, once: () => undefined }));
  host.toolProcess();
  assert.doesNotThrow(() => host.endToolHost());
  // The earlier end left the host empty, so the next use reaches this new starter, and its error
  // turns into null.
  host.useToolHost(() => { throw new Error('EAGAIN'); });
  assert.equal(host.toolProcess(), null);
});
