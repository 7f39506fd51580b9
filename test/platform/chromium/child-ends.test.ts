// The child-end watch's decisions: what a command line names, what a dump says, and the step that
// turns looks at the process tree and the dumps into ends, each once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHILD_DUMP_WAIT_MS,
  NO_CHILDREN,
  engineChildOfCmdline,
  engineChildrenOf,
  peekDump,
  stepChildEnds,
  type ChildEndFiles,
  type ChildEndState,
  type EngineChild,
  type SeenDump,
} from '../../../platform/chromium/child-ends.ts';
import type { ChildGone } from '../../../platform/types.ts';
import { DumpWriter } from '../../shell/health/dumps/minidump-writer.ts';

for (const [cmdline, want] of [
  ['/usr/lib/chromium/chromium --type=gpu-process --no-sandbox', { type: 'GPU', serviceName: null }],
  [
    '/usr/lib/chromium/chromium\0--type=utility\0--utility-sub-type=storage.mojom.StorageService\0--lang=en-US',
    { type: 'Utility', serviceName: 'storage.mojom.StorageService' },
  ],
  ['/usr/lib/chromium/chromium --type=utility --lang=en-US', { type: 'Utility', serviceName: null }],
  ['/usr/lib/chromium/chromium --type=zygote --no-zygote-sandbox', { type: 'Zygote', serviceName: null }],
  ['/usr/lib/chromium/chromium --type=broker', { type: 'Unknown', serviceName: null }],
  ['/usr/lib/chromium/chromium --type=renderer --lang=en-US', null],
  ['/usr/lib/chromium/chromium --user-data-dir=/x', null],
  ['', null],
] as const) {
  test(`the command line ${JSON.stringify(cmdline.slice(28, 80))} names ${JSON.stringify(want)}`, () => assert.deepEqual(engineChildOfCmdline(cmdline), want));
}

test('a dump gives its pid, signal and ptype; damage gives what is left', () => {
  const whole = new DumpWriter()
    .misc(4321)
    .exception({ threadId: 4321, code: 11 })
    .crashpad([[{ name: 'other', value: 'x' }], [{ name: 'ptype', value: 'gpu-process' }]])
    .bytes();
  assert.deepEqual(peekDump(whole), { pid: 4321, signal: 11, ptype: 'gpu-process' });
  assert.deepEqual(peekDump(new DumpWriter().exception({ threadId: 1, code: 6 }).bytes()), { signal: 6 });
  assert.deepEqual(peekDump(new DumpWriter().misc(undefined).bytes()), {});
  assert.deepEqual(peekDump(new Uint8Array([1, 2, 3])), {});
  // Cut anywhere, a dump never throws.
  for (let cut = 0; cut < whole.length; cut += 7) peekDump(whole.slice(0, cut));
  const mark = whole.slice();
  mark[0] = 0;
  assert.deepEqual(peekDump(mark), {});
});

const GPU: EngineChild = { type: 'GPU', serviceName: null };
const STORAGE: EngineChild = { type: 'Utility', serviceName: 'storage.mojom.StorageService' };

/** Runs looks in order, each (listed, fresh dumps, at ms), and gives the ends of each. */
function looks(...steps: [listed: [number, EngineChild][], dumps: SeenDump[], atMs: number][]): ChildGone[][] {
  let state: ChildEndState = NO_CHILDREN;
  return steps.map(([listed, dumps, atMs]) => {
    const step = stepChildEnds(state, new Map(listed), dumps, atMs);
    state = step.state;
    return step.ends;
  });
}

test('a child gone without a dump is killed once its dump wait passed, and told once', () => {
  const ends = looks(
    [
      [
        [10, GPU],
        [11, STORAGE],
      ],
      [],
      0,
    ],
    [[[11, STORAGE]], [], 1000],
    [[[11, STORAGE]], [], 1000 + CHILD_DUMP_WAIT_MS - 1],
    [[[11, STORAGE]], [], 1000 + CHILD_DUMP_WAIT_MS],
    [[[11, STORAGE]], [], 9000],
  );
  assert.deepEqual(ends, [[], [], [], [{ type: 'GPU', reason: 'killed', exitCode: 9, serviceName: null }], []]);
});

test("a child gone with a dump of its pid crashed with the dump's signal, also when the dump came while it still lived", () => {
  const early = looks([[[11, STORAGE]], [{ name: 'a.dmp', pid: 11, signal: 11, ptype: 'utility' }], 0], [[], [], 1000]);
  assert.deepEqual(early, [[], [{ type: 'Utility', reason: 'crashed', exitCode: 11, serviceName: 'storage.mojom.StorageService' }]]);
  const late = looks([[[10, GPU]], [], 0], [[], [], 1000], [[], [{ name: 'b.dmp', pid: 10, signal: 6, ptype: 'gpu-process' }], 2000]);
  assert.deepEqual(late, [[], [], [{ type: 'GPU', reason: 'crashed', exitCode: 6, serviceName: null }]]);
});

test('three GPU processes that crashed between two looks are three ends, none merged; a late dump of a told end is no second end', () => {
  const dumps = [20, 21, 22].map((pid): SeenDump => ({ name: `${pid}.dmp`, pid, signal: 11, ptype: 'gpu-process' }));
  const ends = looks([[[20, GPU]], [], 0], [[[23, GPU]], dumps, 1000], [[[23, GPU]], [{ name: 'again.dmp', pid: 21, signal: 11, ptype: 'gpu-process' }], 2000]);
  assert.deepEqual(ends[1], Array(3).fill({ type: 'GPU', reason: 'crashed', exitCode: 11, serviceName: null }));
  assert.deepEqual(ends[2], []);
});

test('renderer and engine dumps are no child ends, and a dump without a pid is left alone', () => {
  const ends = looks([
    [],
    [
      { name: 'r.dmp', pid: 30, ptype: 'renderer', signal: 11 },
      { name: 'b.dmp', pid: 1, ptype: 'browser', signal: 11 },
      { name: 'n.dmp', ptype: 'gpu-process' },
    ],
    0,
  ]);
  assert.deepEqual(ends, [[]]);
});

test("the tree walk: the engine's threads' children, then the zygotes' children; renderers left out; a known child's command line is not read again", () => {
  const tables: Record<string, string> = {
    '/proc/1/task/1/children': '2 ',
    '/proc/1/task/5/children': '3 4 ',
    '/proc/2/task/2/children': '6 7 ',
    '/proc/2/cmdline': 'chromium --type=zygote',
    '/proc/3/cmdline': 'chromium --type=utility --utility-sub-type=network.mojom.NetworkService',
    '/proc/4/cmdline': 'chromium --type=zygote',
    '/proc/6/cmdline': 'chromium --type=gpu-process',
    '/proc/7/cmdline': 'chromium --type=renderer',
  };
  const read: string[] = [];
  const files: ChildEndFiles = {
    read: (path) => (read.push(path), tables[path] ?? null),
    list: (path) => ({ '/proc/1/task': ['1', '5'], '/proc/2/task': ['2'], '/proc/4/task': ['4'] })[path] ?? [],
    mtimeMs: () => null,
    bytes: () => null,
  };
  const passed = new Set<number>([99]);
  const found = engineChildrenOf(1, files, new Map([[3, STORAGE]]), passed);
  assert.deepEqual(
    [...found.entries()].sort((a, b) => a[0] - b[0]),
    [
      [2, { type: 'Zygote', serviceName: null }],
      [3, STORAGE],
      [4, { type: 'Zygote', serviceName: null }],
      [6, GPU],
    ],
  );
  assert.ok(!read.includes('/proc/3/cmdline'));
  // The renderer is passed over from now on; a pid no longer there leaves the passed set.
  assert.deepEqual([...passed], [7]);
  read.length = 0;
  engineChildrenOf(1, files, found, passed);
  assert.deepEqual(
    read.filter((path) => path.endsWith('/cmdline')),
    [],
    'no command line read again',
  );
});

test("a child seen before it took its own title is watched under its own words: a zygote's fork, an engine fork not yet exec'd", () => {
  const engine = '/usr/lib/chromium/chromium --user-data-dir=/x --remote-debugging-pipe';
  const tables: Record<string, string> = {
    '/proc/1/task/1/children': '2 3 ',
    '/proc/2/task/2/children': '6 ',
    '/proc/2/cmdline': 'chromium --type=zygote',
    // Mid-launch: the storage service still bears its zygote's title, the network service the engine's line.
    '/proc/3/cmdline': engine,
    '/proc/6/cmdline': 'chromium --type=zygote',
  };
  const files: ChildEndFiles = {
    read: (path) => tables[path] ?? null,
    list: (path) => ({ '/proc/1/task': ['1'], '/proc/2/task': ['2'] })[path] ?? [],
    mtimeMs: () => null,
    bytes: () => null,
  };
  const passed = new Set<number>();
  let state: ChildEndState = NO_CHILDREN;
  const look = (dumps: SeenDump[], atMs: number): ChildGone[] => {
    const step = stepChildEnds(state, engineChildrenOf(1, files, state.held, passed), dumps, atMs);
    state = step.state;
    return step.ends;
  };
  assert.deepEqual(look([], 0), []);
  assert.deepEqual([...state.held.entries()], [[2, { type: 'Zygote', serviceName: null }]]);
  tables['/proc/3/cmdline'] = 'chromium --type=utility --utility-sub-type=network.mojom.NetworkService';
  tables['/proc/6/cmdline'] = 'chromium --type=utility --utility-sub-type=storage.mojom.StorageService';
  assert.deepEqual(look([], 1000), []);
  assert.deepEqual(
    [...state.held.entries()].sort((a, b) => a[0] - b[0]),
    [
      [2, { type: 'Zygote', serviceName: null }],
      [3, { type: 'Utility', serviceName: 'network.mojom.NetworkService' }],
      [6, STORAGE],
    ],
  );
  // The storage service crashes: its end is told once, as itself.
  tables['/proc/2/task/2/children'] = '';
  assert.deepEqual(look([{ name: 's.dmp', pid: 6, signal: 11, ptype: 'utility' }], 2000), [
    { type: 'Utility', reason: 'crashed', exitCode: 11, serviceName: 'storage.mojom.StorageService' },
  ]);
  assert.deepEqual(look([], 3000 + CHILD_DUMP_WAIT_MS), []);
});

test("a renderer seen as its zygote's fork is never a child end", () => {
  const tables: Record<string, string> = {
    '/proc/1/task/1/children': '2 ',
    '/proc/2/task/2/children': '7 ',
    '/proc/2/cmdline': 'chromium --type=zygote',
    '/proc/7/cmdline': 'chromium --type=zygote',
  };
  const files: ChildEndFiles = {
    read: (path) => tables[path] ?? null,
    list: (path) => ({ '/proc/1/task': ['1'], '/proc/2/task': ['2'] })[path] ?? [],
    mtimeMs: () => null,
    bytes: () => null,
  };
  const passed = new Set<number>();
  let state: ChildEndState = NO_CHILDREN;
  const ends: ChildGone[] = [];
  for (const [atMs, title] of [
    [0, 'chromium --type=zygote'],
    [1000, 'chromium --type=renderer'],
    [2000, 'chromium --type=renderer'],
    [2000 + 2 * CHILD_DUMP_WAIT_MS, 'chromium --type=renderer'],
  ] as const) {
    tables['/proc/7/cmdline'] = title;
    const step = stepChildEnds(state, engineChildrenOf(1, files, state.held, passed), [], atMs);
    state = step.state;
    ends.push(...step.ends);
  }
  assert.deepEqual(ends, []);
  assert.deepEqual([...passed], [7]);
});
