import { test } from 'node:test';
import assert from 'node:assert/strict';
import { framePidsOfEvents } from '../../../platform/chromium/frame-pids.ts';
import { ChromiumProcesses, systemMemoryOfMeminfo, type ProcFiles } from '../../../platform/chromium/machine.ts';
import type { HostCore } from '../../../platform/chromium/core.ts';
import type { ChildGone } from '../../../platform/types.ts';

test("frame pids from the trace's first event; other events and bad entries give none", () => {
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
  assert.deepEqual([...pids], [['TOP', 7627], ['GAME', 7625]]);
});

test('the machine memory from /proc/meminfo', () => {
  const text = 'MemTotal:       16316412 kB\nMemFree:         1131296 kB\nMemAvailable:    9875424 kB\nBuffers:  1 kB\n';
  assert.deepEqual(systemMemoryOfMeminfo(text), { totalKb: 16316412, freeKb: 1131296, availableKb: 9875424 });
  assert.equal(systemMemoryOfMeminfo('MemFree: 5 kB\n'), null);
  assert.equal(systemMemoryOfMeminfo(null), null);
});

test('a GPU process that a metrics read misses or finds replaced is told gone, after a GPU re-read', async () => {
  const lists = [
    [{ id: 1, type: 'browser', cpuTime: 0 }, { id: 2, type: 'GPU', cpuTime: 0 }],
    [{ id: 1, type: 'browser', cpuTime: 0 }, { id: 2, type: 'GPU', cpuTime: 0 }],
    [{ id: 1, type: 'browser', cpuTime: 0 }, { id: 3, type: 'GPU', cpuTime: 0 }],
    [{ id: 1, type: 'browser', cpuTime: 0 }],
  ];
  const core = { send: async () => ({ ok: true, value: { processInfo: lists.shift() ?? [] } }), fault: () => {} } as unknown as HostCore;
  const files: ProcFiles = { read: () => null };
  const order: string[] = [];
  const processes = new ChromiumProcesses(core, files, () => 0, async () => void order.push('gpu re-read'));
  const gone: ChildGone[] = [];
  processes.onChildGone((each) => {
    order.push('gone');
    gone.push(each);
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  await processes.metrics();
  await processes.metrics();
  await settle();
  assert.equal(gone.length, 0, 'the same GPU process');
  await processes.metrics();
  await settle();
  await processes.metrics();
  await settle();
  assert.deepEqual(gone, [{ type: 'GPU', reason: 'abnormal-exit', exitCode: 0, serviceName: null }, { type: 'GPU', reason: 'abnormal-exit', exitCode: 0, serviceName: null }]);
  assert.deepEqual(order, ['gpu re-read', 'gone', 'gpu re-read', 'gone']);
});
