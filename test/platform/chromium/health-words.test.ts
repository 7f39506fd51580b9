/*
 * Checks how trace events and /proc text become facts about processes, with no engine running. The
 * first two tests hand a parser its input and compare the result. The other two build a
 * ChromiumProcesses on a fake core, fake files and a clock kept in a variable, then change those
 * variables between calls, so the order of assignments and calls is the scenario itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { framePidsOfEvents } from '../../../platform/chromium/frame-pids.ts';
import { ChromiumProcesses, systemMemoryOfMeminfo } from '../../../platform/chromium/machine.ts';
import type { HostCore } from '../../../platform/chromium/core.ts';
import type { ChildGone } from '../../../platform/types.ts';
import type { ChildEndFiles } from '../../../platform/chromium/child-ends.ts';

test("frame pids from the trace's first event; other events and bad entries give none", () => {
  // Two entries must be dropped, one for its negative process id and one for a frame id that is a
  // number. The later event with the same name has no data at all and must add nothing.
  const pids = framePidsOfEvents([
    { name: 'thread_name', args: { name: 'x' } },
    {
      name: 'TracingStartedInBrowser',
      args: {
        data: {
          frames: [
            { frame: 'TOP', processId: 7627, url: 'http://127.0.0.1/game' },
            { frame: 'GAME', processId: 7625, parent: 'TOP' },
            { frame: 'BAD', processId: -1 },
            { frame: 5, processId: 9 },
          ],
        },
      },
    },
    { name: 'TracingStartedInBrowser', args: {} },
  ]);
  assert.deepEqual(
    [...pids],
    [
      ['TOP', 7627],
      ['GAME', 7625],
    ],
  );
});

test('the machine memory from /proc/meminfo', () => {
  const text = 'MemTotal:       16316412 kB\nMemFree:         1131296 kB\nMemAvailable:    9875424 kB\nBuffers:  1 kB\n';
  assert.deepEqual(systemMemoryOfMeminfo(text), { totalKb: 16316412, freeKb: 1131296, availableKb: 9875424 });
  // A text that lacks the total and the available line gives null as a whole, not a record with
  // gaps; a file that could not be read, handed in as null, gives the same.
  assert.equal(systemMemoryOfMeminfo('MemFree: 5 kB\n'), null);
  assert.equal(systemMemoryOfMeminfo(null), null);
});

test('the host tells each child end after a GPU re-read for a GPU end, and none while the run is ending', async () => {
  // The tree as three looks see it: a GPU process and the network service, then the GPU process
  // replaced, then the network service gone while the run ends.
  const trees = ['2 3 ', '4 3 ', '4 '];
  let tree = trees[0]!;
  const files: ChildEndFiles = {
    read: (path) =>
      path === '/proc/1/task/1/children'
        ? tree
        : ((
            {
              '/proc/2/cmdline': 'c --type=gpu-process',
              '/proc/3/cmdline': 'c --type=utility --utility-sub-type=network.mojom.NetworkService',
              '/proc/4/cmdline': 'c --type=gpu-process',
            } as Record<string, string>
          )[path] ?? null),
    list: (path) => (path === '/proc/1/task' ? ['1'] : []),
    mtimeMs: () => null,
    bytes: () => null,
  };
  let now = 0;
  let ending = false;
  let look: () => void = () => {};
  const core = { send: async () => ({ ok: false }), fault: () => {} } as unknown as HostCore;
  const order: string[] = [];
  const processes = new ChromiumProcesses(
    core,
    { read: () => null },
    () => now,
    async () => void order.push('gpu re-read'),
  );
  const gone: ChildGone[] = [];
  processes.onChildGone((each) => {
    order.push('gone');
    gone.push(each);
  });
  // The fake timer runs nothing by itself: it keeps the callback in look, so the test decides when
  // a look happens. Stopping swaps in an empty function.
  const stop = processes.watchEnds(1, null, () => ending, { files, every: (_ms, run) => ((look = run), () => (look = () => {})) });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Pid 2 was listed only while watchEnds ran, so its end can be told only if that call already
  // read the children.
  tree = trees[1]!;
  now = 5000;
  look();
  now = 7000;
  // The second look sees the same tree as the first, and the GPU end must still be told just once.
  look();
  // The GPU re-read is asynchronous, so the end is told in a later microtask; setImmediate runs
  // after those.
  await settle();
  assert.deepEqual(gone, [{ type: 'GPU', reason: 'killed', exitCode: 9, serviceName: null }]);
  assert.deepEqual(order, ['gpu re-read', 'gone']);
  ending = true;
  tree = trees[2]!;
  now = 8000;
  look();
  now = 11_000;
  look();
  await settle();
  assert.equal(gone.length, 1, "the quit's own ends are not told");
  stop();
});

test("the process readings: each process's start time read once for its life, memory and CPU share each reading; a pid reused by a new process read anew", async () => {
  // The start time is field 22 of a stat line: pid, name and state, then eighteen zeros, then the
  // ticks. The name holds a space and brackets, so fields can be counted only after its last
  // bracket.
  const statOf = (startTicks: number): string => `7 (chromium (x)) S ${Array.from({ length: 18 }, () => '0').join(' ')} ${startTicks} 0`;
  const tables: Record<string, string> = {
    '/proc/stat': 'cpu 1 2\nbtime 1700000000\n',
    '/proc/7/stat': statOf(500),
    '/proc/7/status': 'Name:\tchromium\nVmHWM:\t  2048 kB\nVmRSS:\t  1024 kB\n',
    '/proc/8/stat': statOf(900),
    '/proc/8/status': 'VmHWM:\t  512 kB\nVmRSS:\t  256 kB\n',
  };
  const reads: string[] = [];
  let infos: { id: number; type: string; cpuTime: number }[] = [{ id: 7, type: 'browser', cpuTime: 1 }];
  const core = { send: async () => ({ ok: true, value: { processInfo: infos } }), fault: () => {} } as unknown as HostCore;
  let now = 10_000;
  const processes = new ChromiumProcesses(core, { read: (path) => (reads.push(path), tables[path] ?? null) }, () => now);
  const first = await processes.metrics();
  // 500 ticks are 5000 ms here, added to the boot time of 1700000000 s. With no earlier reading to
  // compare, the CPU share is 0.
  assert.deepEqual(
    first.map((m) => [m.pid, m.creationTimeMs, m.workingSetKb, m.peakWorkingSetKb, m.cpuPercent]),
    [[7, 1700000000 * 1000 + 5000, 1024, 2048, 0]],
  );
  assert.deepEqual(reads, ['/proc/stat', '/proc/7/stat', '/proc/7/status']);

  reads.length = 0;
  now = 15_000;
  tables['/proc/7/status'] = 'VmHWM:\t  4096 kB\nVmRSS:\t  3072 kB\n';
  infos = [{ id: 7, type: 'browser', cpuTime: 2 }];
  const second = await processes.metrics();
  // CPU time went from 1 s to 2 s while the clock went from 10 s to 15 s: 1 / 5 is 20 percent.
  assert.deepEqual(
    second.map((m) => [m.pid, m.creationTimeMs, m.workingSetKb, m.peakWorkingSetKb, m.cpuPercent]),
    [[7, 1700000000 * 1000 + 5000, 3072, 4096, 20]],
  );
  assert.deepEqual(reads, ['/proc/7/status'], 'no start time, no boot time read again');

  // A new process and pid 7 taken by another (its CPU time went back): both read anew.
  reads.length = 0;
  now = 20_000;
  tables['/proc/7/stat'] = statOf(1200);
  infos = [
    { id: 7, type: 'gpu-process', cpuTime: 0.5 },
    { id: 8, type: 'renderer', cpuTime: 0.1 },
  ];
  const third = await processes.metrics();
  assert.deepEqual(
    third.map((m) => [m.pid, m.creationTimeMs, m.cpuPercent]),
    [
      [7, 1700000000 * 1000 + 12_000, 0],
      [8, 1700000000 * 1000 + 9000, 0],
    ],
  );
  // The boot time is read once for the two new start times, not once per process.
  assert.deepEqual(reads, ['/proc/stat', '/proc/7/stat', '/proc/7/status', '/proc/8/stat', '/proc/8/status']);
});
