/*
 * Checks the readers behind the memory figures: realm heaps asked over a DevTools port, heap
 * spaces and process totals taken out of trace events, and data limits parsed from /proc texts.
 * The port tests go through fakePort, which records each command, answers by method and lets the
 * test push events in; a trace read is therefore started first, then told its events, then
 * awaited. The parsers get literal events or texts. Two further tests use a recorded event pair
 * and a real child process, and the time bound of the trace read runs on a ManualClock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { SITE_REALM_ROLES, realmRoleOf } from '../../../../packages/core/realm-role-word.ts';
import type { DebuggerPort } from '../../../../shell/health/debugger-port.ts';
import { frameDataOf, nearestFrameData, readFrameDataByPid } from '../../../../shell/health/memory/frame-data.ts';
import {
  appDumpOfTrace,
  createFrameHeapReader,
  frameHeapLinesOf,
  processDumpsOfTrace,
  requestDumpIntoTrace,
} from '../../../../shell/health/memory/frame-heap.ts';
import { createFrameRealmReader, realmUrlForPage } from '../../../../shell/health/memory/realm-read.ts';
import { ManualClock, turn } from '../../../helpers/manual-clock.ts';
import { skipUnless } from '../../../helpers/peer.ts';

/**
 * An undefined sessionId means that the command went to the root session.
 */
type Sent = { method: string; params: unknown; sessionId: string | undefined };

/** A port whose answers a test gives per method (a function of the session), or holds back (null). */
function fakePort(answers: Record<string, (sessionId: string | undefined, params: unknown) => unknown>) {
  const sent: Sent[] = [];
  const messages: ((method: string, params: unknown, sessionId: string) => void)[] = [];
  const detaches: (() => void)[] = [];
  // Only attach and detach change this flag. The listener arrays survive a detach, so a reader
  // that registered again on each attach would hear every event twice.
  let attached = false;
  const port: DebuggerPort = {
    isAttached: () => attached,
    attach: () => void (attached = true),
    sendCommand(method, params, sessionId) {
      // Recorded before the answer is worked out, so commands that fail or hang are counted as
      // well.
      sent.push({ method, params, sessionId });
      const answer = answers[method];
      // A method without an entry succeeds with an empty object, so a test lists only the answers
      // it cares about.
      if (!answer) return Promise.resolve({});
      const value = answer(sessionId, params);
      // null leaves the ask pending for good, while an Error value rejects it and undefined
      // resolves it.
      if (value === null) return new Promise(() => {});
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    },
    onMessage: (listener) => void messages.push(listener),
    onDetach: (listener) => void detaches.push(listener),
  };
  return {
    port,
    sent,
    // Listeners run before tell returns, so a command that a listener sends synchronously is
    // already in sent on the next line.
    tell: (method: string, params: unknown, sessionId = '') => messages.forEach((listener) => listener(method, params, sessionId)),
    // The flag falls first, so a listener that asks isAttached is told false.
    detach: () => {
      attached = false;
      detaches.forEach((listener) => listener());
    },
  };
}

/**
 * targetId follows the session id unless given apart, as for 'twin', whose target is 'frame2'.
 */
const attachedTo = (sessionId: string, type: string, url: string, targetId = sessionId) => ({ sessionId, targetInfo: { targetId, type, url } });

test('realm roles from URL fragments', () => {
  // The role is lowercased and its space becomes a hyphen. An empty role gives way to the next
  // one, and of two fragments in a row the later decides. A realm word in the path does not count,
  // nor does a role of hyphens alone.
  const cases: [string, string | undefined][] = [
    ['https://g.test/#x=1&realm=Sim Core', 'sim-core'],
    ['https://g.test/#realm=&realm=renderer', 'renderer'],
    ['https://g.test/#realm=sim#realm=renderer', 'renderer'],
    ['https://g.test/realm=sim', undefined],
    ['https://g.test/#realm=--', undefined],
  ];
  for (const [url, want] of cases) assert.equal(realmRoleOf(url), want, url);
  // Ties the words the site writes into its URLs to the roles read back from them; a change on one
  // side only fails here.
  assert.equal(realmRoleOf(`https://g.test/#realm=${SITE_REALM_ROLES.runtime}`), 'sim');
  assert.equal(realmRoleOf(`https://g.test/w.js#realm=${SITE_REALM_ROLES.renderer}`), 'renderer');
  // On a foreign origin the query and the other fragment parts are cut, so neither token nor
  // secret is passed on; only the realm word stays.
  assert.equal(realmUrlForPage('https://g.test/play?token=abc#realm=sim&secret=1', 'https://site.test'), 'https://g.test/play#realm=sim');
  assert.equal(realmUrlForPage('https://site.test/x?q=1#y', 'https://site.test'), 'https://site.test/x?q=1#y', 'same origin keeps its URL');
});

test('the realm reader: in-frame realms only, merged, largest first; sessions that end settle at once', async () => {
  // Keyed by session id and changed between reads further down. A null entry makes fakePort hold
  // the heap ask back.
  const heaps: Record<string, { usedSize: number; totalSize: number } | null> = {
    frame: { usedSize: 100, totalSize: 150 },
    worker: { usedSize: 300, totalSize: 200 },
    twin: { usedSize: 50, totalSize: 50 },
    top: { usedSize: 999, totalSize: 999 },
    slow: null,
  };
  const f = fakePort({
    'Runtime.getHeapUsage': (sessionId) => heaps[sessionId ?? ''] ?? null,
    'Target.getTargetInfo': (_s, params) => ({
      targetInfo: { targetId: (params as { targetId: string }).targetId, type: 'iframe', url: 'https://g.test/frame?tok=1#realm=sim' },
    }),
  });
  const reader = createFrameRealmReader(f.port, () => 'https://site.test');
  // No session is known yet: this read attaches the port, asks the root for auto-attach and comes
  // back empty.
  assert.deepEqual(await reader.read(), []);
  assert.deepEqual(
    f.sent.map((s) => [s.method, s.sessionId]),
    [['Target.setAutoAttach', undefined]],
  );
  // 'top' is a worker on the page's own origin and arrives on the root. 'worker' arrives through
  // the session 'frame', which makes it that frame's child.
  f.tell('Target.attachedToTarget', attachedTo('top', 'worker', 'https://site.test/w.js'));
  f.tell('Target.attachedToTarget', attachedTo('frame', 'iframe', 'https://g.test/frame'));
  f.tell('Target.attachedToTarget', attachedTo('worker', 'worker', 'https://g.test/w.js#realm=renderer'), 'frame');
  f.tell('Target.attachedToTarget', attachedTo('twin', 'iframe', 'https://g.test/frame', 'frame2'));
  assert.deepEqual(
    f.sent.filter((s) => s.method === 'Target.setAutoAttach').map((s) => s.sessionId),
    [undefined, 'frame', 'worker', 'twin'],
    'auto-attach on in-frame sessions only, never on the top page worker',
  );
  const rows = await reader.read();
  // The worker's total of 200 lies below its used 300, so committed is raised to 300. The two
  // frames share scope and URL and merge: 100 + 50 = 150 used, 150 + 50 = 200 committed, 2 realms.
  // The tok query is gone from the URL.
  assert.deepEqual(rows, [
    { scope: 'DedicatedWorkerGlobalScope', url: 'https://g.test/w.js#realm=renderer', bytes: 300, committedBytes: 300, realms: 1 },
    { scope: 'Window', url: 'https://g.test/frame#realm=sim', bytes: 150, committedBytes: 200, realms: 2 },
  ]);
  // With 999 bytes 'top' would lead the list; it must not even be asked.
  assert.ok(!f.sent.some((s) => s.method === 'Runtime.getHeapUsage' && s.sessionId === 'top'));
  assert.equal(await reader.heapOfRole('renderer'), 300);
  assert.equal(await reader.heapOfRole('nope'), undefined);

  // An ask on a session that detaches settles with nothing at once, and so do its children's.
  heaps.frame = null;
  heaps.worker = null;
  const pending = reader.read();
  const roleAsk = reader.heapOfRole('renderer');
  // Gives both asks a chance to go out before the session ends, so that they are cut off in
  // flight.
  await turn();
  // Ending 'frame' must settle the ask of its child 'worker' too, though no event names that
  // child. 'twin' is a session of its own and still answers.
  f.tell('Target.detachedFromTarget', { sessionId: 'frame' });
  const after = await pending;
  assert.equal(await roleAsk, undefined, "a role's ask whose session's parent ended settles with nothing");
  // No await here: for a role without a realm, undefined itself comes back, not a promise of it.
  assert.equal(reader.heapOfRole('renderer'), undefined, 'its realm is gone: nothing to ask');
  heaps.twin = new Error('gone') as never;
  assert.equal(await reader.heapOfRole('sim'), undefined, 'a failed ask settles with nothing, never rejects');
  heaps.twin = { usedSize: 50, totalSize: 50 };
  assert.deepEqual(
    after.map((row) => row.url),
    ['https://g.test/frame#realm=sim'],
    'only the twin answered',
  );

  // After the port detaches, the next read attaches and asks the root again.
  f.detach();
  await reader.read();
  assert.equal(f.sent.filter((s) => s.method === 'Target.setAutoAttach' && s.sessionId === undefined).length, 2);
});

/**
 * Puts the figures under args.dumps, where the trace readers look for them; ph 'v' marks a process
 * memory dump in the trace event format.
 */
const dumpEvent = (pid: number, dumps: Record<string, unknown>) => ({ ph: 'v', pid, name: 'periodic_interval', args: { dumps } });
/**
 * size is a number, whereas virtual_size is hex text without a prefix, so callers pass
 * toString(16). The attribute is absent when no virtual size is given.
 */
const space = (size: number, virtual?: string) => ({
  attrs: { size: { value: size, units: 'bytes' }, ...(virtual ? { virtual_size: { value: virtual, units: 'bytes' } } : {}) },
});
const MB = 1048576;

test('heap spaces: main and worker isolates, code spaces, hex virtual sizes, skipped leaves', () => {
  const events = [
    dumpEvent(7, {
      allocators: {
        'v8/main/heap/old_space': space(100 * MB),
        'v8/main/heap/code_space': space(10 * MB),
        'v8/main/heap/new_space/isolate_0xabc': space(10 * MB),
        'v8/workers/heap/old_space/isolate_0x1': space(30 * MB),
        'v8/workers/heap/old_space/isolate_0x2': space(10 * MB, (30 * MB).toString(16)),
        'v8/workers/heap/old_space': space(500 * MB),
        'v8/main/heap': space(1),
        malloc: space(7),
      },
    }),
    dumpEvent(8, { allocators: { 'v8/main/heap/old_space': space(5) } }),
  ];
  const dump = appDumpOfTrace(events, [7]);
  // The sum is 100 + 10 + 10 for the main isolate and 30 + 30 for the workers: isolate_0x2 counts
  // with its virtual 30 MiB, not its size of 10. The 500 MiB entry has no isolate part and would
  // count the workers again. The main isolate is one, whatever its spaces are called, and the two
  // workers make 3.
  assert.deepEqual(dump.heaps.get(7), { heapBytes: 180 * MB, codeBytes: 10 * MB, isolates: 3 });
  assert.equal(dump.heaps.has(8), false, 'only the wanted pids');
  // Pid 3 has no host and drops out. Pids 7 and 9 share one, so their figures are added: 1 + 2 = 3
  // for heap and for isolates.
  const lines = frameHeapLinesOf(
    new Map([
      [7, { heapBytes: 1, codeBytes: 1, isolates: 1 }],
      [9, { heapBytes: 2, codeBytes: 0, isolates: 2 }],
      [3, { heapBytes: 5, codeBytes: 0, isolates: 1 }],
    ]),
    (pid) => (pid === 3 ? undefined : 'g.test'),
  );
  assert.deepEqual(lines, [{ host: 'g.test', heapBytes: 3, codeBytes: 1, isolates: 3 }]);
});

test('process dumps merge field by field: totals and allocators in separate events', () => {
  const dumps = processDumpsOfTrace([
    dumpEvent(5, { process_totals: { private_footprint_bytes: '1f400000' } }),
    dumpEvent(5, { allocators: { 'partition_alloc/partitions/array_buffer': space(64 * MB, (128 * MB).toString(16)) } }),
    dumpEvent(6, { allocators: { 'partition_alloc/partitions/array_buffer': { attrs: { virtual_size: { value: 5 } } } } }),
  ]);
  // The footprint is hex text as well: 1f400000 is 500 MiB. Each event of pid 5 fills its own
  // fields and must leave those of the other event alone.
  assert.deepEqual(dumps.get(5), { footprintBytes: 0x1f400000, arrayBufferBytes: 64 * MB, arrayBufferPoolBytes: 128 * MB });
  assert.equal(dumps.has(6), false, 'a pool alone does not count');
});

test('the frame heap read: root-session events only, one read at a time, and its 15 s bound', async () => {
  const clock = new ManualClock();
  // tracingComplete does not follow from this answer; the test has to tell it, or the read runs
  // into its bound.
  const f = fakePort({ 'Tracing.end': () => ({}) });
  const reader = createFrameHeapReader(f.port, clock);
  // Without pids there is nothing to trace; the list of sent methods below shows that no command
  // went out for it.
  assert.equal((await reader.read([])).heaps.size, 0);
  const first = reader.read([7]);
  assert.equal((await reader.read([7])).heaps.size, 0, 'a second read while one is out gets the empty dump');
  await turn();
  // The same pid and space arrive twice, 9 from a child session and 4 from the root. A result of 9
  // or 13 would mean that the child's event was let in.
  f.tell('Tracing.dataCollected', { value: [dumpEvent(7, { allocators: { 'v8/main/heap/old_space': space(9) } })] }, 'child');
  f.tell('Tracing.dataCollected', { value: [dumpEvent(7, { allocators: { 'v8/main/heap/old_space': space(4) } })] });
  f.tell('Tracing.tracingComplete', {});
  assert.deepEqual((await first).heaps.get(7), { heapBytes: 4, codeBytes: 0, isolates: 1 });
  assert.deepEqual(
    f.sent.map((s) => s.method),
    ['Tracing.start', 'Tracing.requestMemoryDump', 'Tracing.end'],
  );

  const silent = reader.read([7]);
  await clock.advance(15_000);
  assert.equal((await silent).heaps.size, 0);
  // One end belongs to the first read, one to the regular course of the silent read and one to its
  // bound.
  assert.equal(f.sent.filter((s) => s.method === 'Tracing.end').length, 3, 'the bound ends the trace once more');
  // Completion is told without a turn in between, so the read must already be listening when read
  // returns.
  const next = reader.read([7]);
  f.tell('Tracing.tracingComplete', {});
  assert.equal((await next).heaps.size, 0, 'a read starts afresh after the bound');
});

test('frame data from /proc texts; nearest by ratio; nothing off Linux', async () => {
  // VmData is the wanted field, and VmRSS is a neighbour with the same layout that must not be
  // picked up.
  const status = (kb: number) => `Name:\tchromium\nVmData:\t  ${kb} kB\nVmRSS:\t1 kB\n`;
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \nMax data size             ${soft}            unlimited            bytes     \n`;
  // status counts in kB and limits in bytes, so only the first is scaled: 1024 kB = 1048576 bytes.
  assert.deepEqual(frameDataOf(status(1024), limits('4294967296')), { bytes: 1048576, lineBytes: 4294967296 });
  // Without a finite soft limit there is no line to measure against, hence no reading at all.
  assert.equal(frameDataOf(status(1024), limits('unlimited')), undefined);
  assert.equal(frameDataOf(undefined, limits('5')), undefined);
  const files: Record<string, string> = {
    '/proc/10/status': status(1024 * 1024),
    '/proc/10/limits': limits(String(4 * 1024 ** 3)),
    '/proc/11/status': status(3 * 1024 * 1024),
    '/proc/11/limits': limits(String(8 * 1024 ** 3)),
  };
  // Pid 12 has no files and 0 is no process; both are left out without failing the others.
  const read = await readFrameDataByPid([10, 11, 12, 0], 'linux', (path) => files[path]);
  assert.deepEqual([...read.keys()], [10, 11]);
  // Pid 10 uses 1 of 4 GiB, a ratio of 0.25, and pid 11 uses 3 of 8, which is 0.375. Pid 11 is
  // nearer although it has 5 GiB left against 3.
  assert.equal(nearestFrameData(read)?.bytes, 3 * 1024 ** 3);
  assert.equal(
    nearestFrameData(
      new Map([
        [1, { bytes: 1, lineBytes: 2 }],
        [2, { bytes: 2, lineBytes: 4 }],
      ]),
    )?.bytes,
    1,
    'equal ratios keep the first',
  );
  // The files are offered as before, so the empty result comes from the OS name alone.
  assert.equal((await readFrameDataByPid([10], 'win32', (path) => files[path])).size, 0);
});

test('a real memory-infra event pair (totals and allocators apart) merges per field', async () => {
  const { readFileSync } = await import('node:fs');
  const events = JSON.parse(readFileSync(new URL('../../../fixtures/traces/memory-dump-pair.json', import.meta.url), 'utf8')) as { pid: number }[];
  // The first process is the page's renderer (its array buffers), the second the game frame's.
  const page = events[0]!.pid;
  const frame = events.at(-1)!.pid;
  // Only the frame's pid is asked for, yet the page's process dump is expected as well: the pid
  // list narrows heaps, not processes.
  const dump = appDumpOfTrace(events, [frame]);
  const processDump = dump.processes.get(page);
  assert.ok(processDump?.footprintBytes !== undefined && processDump.footprintBytes > 0, 'the footprint of the first event stays');
  assert.ok(processDump.arrayBufferBytes !== undefined && processDump.arrayBufferPoolBytes !== undefined, 'the array buffers of the second event join it');
  const heap = dump.heaps.get(frame);
  assert.equal(heap?.isolates, 2, "the frame's main realm and its worker");
  // Code spaces are part of the heap total, so their share must lie strictly between zero and the
  // whole.
  assert.ok(heap.codeBytes > 0 && heap.codeBytes < heap.heapBytes);
});

test('frame data of a real process whose data limit prlimit set', { skip: process.platform !== 'linux' ? 'Linux only' : skipUnless('prlimit') }, async (t) => {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  // Registered before anything can fail, so the child does not outlive a broken assert.
  t.after(() => child.kill('SIGKILL'));
  // prlimit needs a process that is already running.
  await once(child, 'spawn');
  const pid = child.pid!;
  // The hard limit is set to twice this, 6 GiB, so a reader that takes the wrong column fails.
  const soft = 3 * 1024 ** 3;
  execFileSync('prlimit', ['--pid', String(pid), `--data=${soft}:${soft * 2}`]);
  // Neither an OS name nor a file reader is passed, so the defaults read the real /proc.
  const read = await readFrameDataByPid([pid]);
  assert.equal(read.get(pid)?.lineBytes, soft);
  assert.ok((read.get(pid)?.bytes ?? 0) > 0, 'VmData of the real process');
});

test('a dump asked into a running trace: attached first, true only on success', async () => {
  // Used up in order: the second answer is a completed command that reports no success, and it
  // must give false instead of throwing.
  const answers = [{ success: true }, { success: false }];
  const f = fakePort({ 'Tracing.requestMemoryDump': () => answers.shift() });
  assert.equal(await requestDumpIntoTrace(f.port), true);
  assert.equal(f.port.isAttached(), true);
  assert.equal(await requestDumpIntoTrace(f.port), false);
  assert.deepEqual(
    f.sent.map((s) => s.params),
    [
      { deterministic: false, levelOfDetail: 'background' },
      { deterministic: false, levelOfDetail: 'background' },
    ],
  );
  // A rejected command is not turned into false; its error reaches the caller.
  const failing = fakePort({ 'Tracing.requestMemoryDump': () => new Error('no tracing') });
  await assert.rejects(requestDumpIntoTrace(failing.port), /no tracing/);
});
