// The child-end watch's decisions: what a command line names, what a dump says, and the step that
// turns looks at the process tree and the dumps into ends, each once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHILD_DUMP_WAIT_MS,
  NO_CHILDREN,
  childListsOf,
  engineChildOfCmdline,
  listingsOf,
  engineChildrenOf,
  nodeChildEndFiles,
  peekDump,
  startChildEndWatch,
  stepChildEnds,
  type ChildEndFiles,
  type ChildEndState,
  type EngineChild,
  type FolderStamp,
  type SeenDump,
} from '../../../platform/chromium/child-ends.ts';
import type { ChildGone } from '../../../platform/types.ts';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DumpWriter } from '../../shell/health/dumps/minidump-writer.ts';

// Words separated by spaces and by NULs are both read. Null means that the process is not watched
// as a child: a renderer, the engine's own line, which has no `--type`, or an empty line. A type
// without a name of its own, such as `broker`, is still a child and becomes `Unknown`.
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
  // The path before the first switch is 26 characters long, so the cut drops it and keeps the
  // test's name to the words that matter.
  test(`the command line ${JSON.stringify(cmdline.slice(28, 80))} names ${JSON.stringify(want)}`, () => assert.deepEqual(engineChildOfCmdline(cmdline), want));
}

test('a dump gives its pid, signal and ptype; damage gives what is left', () => {
  // The ptype sits in the second annotation list, so a reader that stops after the first one would
  // miss it.
  const whole = new DumpWriter()
    .misc(4321)
    .exception({ threadId: 4321, code: 11 })
    .crashpad([[{ name: 'other', value: 'x' }], [{ name: 'ptype', value: 'gpu-process' }]])
    .bytes();
  assert.deepEqual(peekDump(whole), { pid: 4321, signal: 11, ptype: 'gpu-process' });
  // The exception's thread id is not taken for a pid. Strict deepEqual tells a missing key from an
  // undefined one, so a field that could not be read has to be absent from the result.
  assert.deepEqual(peekDump(new DumpWriter().exception({ threadId: 1, code: 6 }).bytes()), { signal: 6 });
  assert.deepEqual(peekDump(new DumpWriter().misc(undefined).bytes()), {});
  assert.deepEqual(peekDump(new Uint8Array([1, 2, 3])), {});
  // Cut anywhere, a dump never throws.
  for (let cut = 0; cut < whole.length; cut += 7) peekDump(whole.slice(0, cut));
  // A minidump begins with its signature. With the first byte zeroed nothing else is read from it,
  // although the rest of the bytes are unchanged.
  const mark = whole.slice();
  mark[0] = 0;
  assert.deepEqual(peekDump(mark), {});
});

const GPU: EngineChild = { type: 'GPU', serviceName: null };
const STORAGE: EngineChild = { type: 'Utility', serviceName: 'storage.mojom.StorageService' };

/** Runs looks in order, each (listed, fresh dumps, at ms), and gives the ends of each. */
function looks(...steps: [listed: [number, EngineChild][], dumps: SeenDump[], atMs: number][]): ChildGone[][] {
  // The state passes from look to look: a child counts as gone when the state holds it and the new
  // listing does not. Each step gets the whole listing, but only those dumps that are new at that
  // look.
  let state: ChildEndState = NO_CHILDREN;
  return steps.map(([listed, dumps, atMs]) => {
    const step = stepChildEnds(state, new Map(listed), dumps, atMs);
    state = step.state;
    return step.ends;
  });
}

test('a child gone without a dump is killed once its dump wait passed, and told once', () => {
  // Pid 10 is missing from the look at 1000, and its wait runs from there. One millisecond before
  // the wait is over nothing is told; exactly at its end the child is told as killed, with 9. The
  // look at 9000 adds nothing. Pid 11 stays listed throughout and never ends.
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
  // The dump comes at 0 while pid 11 is still listed, so it is kept and no end is told yet. Once
  // the child is gone at 1000 the end follows at that same look, without any dump wait.
  const early = looks([[[11, STORAGE]], [{ name: 'a.dmp', pid: 11, signal: 11, ptype: 'utility' }], 0], [[], [], 1000]);
  assert.deepEqual(early, [[], [{ type: 'Utility', reason: 'crashed', exitCode: 11, serviceName: 'storage.mojom.StorageService' }]]);
  // Here the child goes first, at 1000, and its end is held back. The dump at 2000 settles it as a
  // crash with signal 6, where silence would have made it a kill with 9.
  const late = looks([[[10, GPU]], [], 0], [[], [], 1000], [[], [{ name: 'b.dmp', pid: 10, signal: 6, ptype: 'gpu-process' }], 2000]);
  assert.deepEqual(late, [[], [], [{ type: 'GPU', reason: 'crashed', exitCode: 6, serviceName: null }]]);
});

test('three GPU processes that crashed between two looks are three ends, none merged; a late dump of a told end is no second end', () => {
  // Only pid 20 was ever listed. Pids 21 and 22 lived and died between two looks, so their dumps
  // alone make their ends, with the type taken from the ptype. Pid 23 is the GPU process that
  // still runs.
  const dumps = [20, 21, 22].map((pid): SeenDump => ({ name: `${pid}.dmp`, pid, signal: 11, ptype: 'gpu-process' }));
  const ends = looks([[[20, GPU]], [], 0], [[[23, GPU]], dumps, 1000], [[[23, GPU]], [{ name: 'again.dmp', pid: 21, signal: 11, ptype: 'gpu-process' }], 2000]);
  assert.deepEqual(ends[1], Array(3).fill({ type: 'GPU', reason: 'crashed', exitCode: 11, serviceName: null }));
  // The late dump has a new file name but the pid of an end already told, so it is the pid that
  // keeps it from counting twice.
  assert.deepEqual(ends[2], []);
});

test('renderer and engine dumps are no child ends, and a dump without a pid is left alone', () => {
  // The ptype rules out the first two dumps. The third names a GPU process but has no pid, so it
  // cannot be tied to any child.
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
  // Linux lists children per thread, so the engine's threads 1 and 5 each have a list and both are
  // needed: the first gives 2, the second 3 and 4. Pids 2 and 4 are zygotes, whose own children
  // are walked too. Pid 4 has no child list in the table, which counts as no children.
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
  // 99 is not in the tree. It is put in to show that the walk clears pids which have gone, so a
  // later process with the same number is not passed over by mistake.
  const passed = new Set<number>([99]);
  // Pid 3 is handed in as the storage service although its command line names the network service.
  // That the result still says STORAGE proves the known entry was used.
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
  // On the second walk the held children come from `found` and the renderer from `passed`, so no
  // pid is left whose command line would need reading.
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
  // This is the engine's own line, without a `--type`. A process just forked from the engine shows
  // it until it takes its own words.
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
  // The children held so far go into the walk as the known ones. A pid that is neither held nor
  // passed therefore has its command line read again at the next look.
  const look = (dumps: SeenDump[], atMs: number): ChildGone[] => {
    const step = stepChildEnds(state, engineChildrenOf(1, files, state.held, passed), dumps, atMs);
    state = step.state;
    return step.ends;
  };
  assert.deepEqual(look([], 0), []);
  // Only the zygote is held. Pids 3 and 6 still show their parent's words and are left open; had 6
  // been held as a zygote, its later crash would have been told as the end of a zygote.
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
  // The dump says no more than `utility`. The service name comes from the command line held since
  // the look at 1000.
  assert.deepEqual(look([{ name: 's.dmp', pid: 6, signal: 11, ptype: 'utility' }], 2000), [
    { type: 'Utility', reason: 'crashed', exitCode: 11, serviceName: 'storage.mojom.StorageService' },
  ]);
  // This look is later than the full dump wait, so a second end still pending for pid 6 would show
  // up here.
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
  // Pid 7 first bears its zygote's title and then its own. The last look comes two dump waits
  // after the one before, so had dropping the pid been taken for an end, its wait would have run
  // out and the end been told.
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
  // Once its own title shows a renderer, the pid is in the passed set.
  assert.deepEqual([...passed], [7]);
});

/** A process table whose child lists can be held open, with every open, held read and close counted. */
function heldTable(tables: Record<string, string>, tasks: Record<string, string[]>) {
  const opened: string[] = [];
  const closed: string[] = [];
  const heldReads: string[] = [];
  // Paths added here make a held read give null, as a read that fails does, while the table entry
  // itself stays.
  const failing = new Set<string>();
  const files: ChildEndFiles = {
    read: (path) => tables[path] ?? null,
    // A path that is not in the table cannot be opened and is not counted. An open handle reads
    // the live table, so a test can change a child list without a new open.
    hold(path) {
      if (tables[path] === undefined) return null;
      opened.push(path);
      return {
        read: () => (heldReads.push(path), failing.has(path) ? null : (tables[path] ?? '')),
        close: () => void closed.push(path),
      };
    },
    list: (path) => tasks[path] ?? [],
    mtimeMs: () => null,
    bytes: () => null,
  };
  return { files, opened, closed, heldReads, failing };
}

test("the threads' child lists are held open from look to look: a thread with children read at every look, the rest at every fifth, each opened once, let go when it or its process goes", () => {
  const tables: Record<string, string> = {
    '/proc/1/task/1/children': '2 ',
    '/proc/1/task/5/children': '',
    '/proc/1/task/8/children': '',
    '/proc/2/task/2/children': '',
    '/proc/2/cmdline': 'chromium --type=zygote',
    '/proc/3/cmdline': 'chromium --type=utility --utility-sub-type=network.mojom.NetworkService',
  };
  const tasks: Record<string, string[]> = { '/proc/1/task': ['1', '5', '8'], '/proc/2/task': ['2'] };
  const { files, opened, closed, heldReads, failing } = heldTable(tables, tasks);
  // The open files and the count of looks live in this object, so the same one has to be passed to
  // each look. With a new one, every list would be opened and read again.
  const lists = childListsOf(files);
  const passed = new Set<number>();
  let found = engineChildrenOf(1, files, new Map(), passed, lists);
  assert.deepEqual([...found.keys()], [2]);
  assert.deepEqual(opened, ['/proc/1/task/1/children', '/proc/1/task/5/children', '/proc/1/task/8/children', '/proc/2/task/2/children']);

  // A thread that never had a child starts one: the next looks read only the thread with a child,
  // the fifth reads them all and sees it, with no file opened again.
  tables['/proc/1/task/8/children'] = '3 ';
  heldReads.length = 0;
  // The look above read all lists. Only thread 1 had a child, so these four looks read its list
  // alone, and pid 3 stays unseen although it is already in the table.
  for (let look = 1; look < 5; look++) {
    found = engineChildrenOf(1, files, found, passed, lists);
    assert.deepEqual([...found.keys()], [2], `look ${look}`);
  }
  assert.deepEqual(heldReads, Array(4).fill('/proc/1/task/1/children'));
  heldReads.length = 0;
  found = engineChildrenOf(1, files, found, passed, lists);
  assert.deepEqual([...found.keys()].sort(), [2, 3]);
  assert.equal(opened.length, 4);
  // The fifth look after the full one reads all four lists again, through the files that are
  // already open.
  assert.deepEqual(heldReads, ['/proc/1/task/1/children', '/proc/1/task/5/children', '/proc/1/task/8/children', '/proc/2/task/2/children']);

  // Both threads with children are read at every look: an end of either child shows at once.
  heldReads.length = 0;
  // Thread 8 had a child at the last read, so it is read at this look, and the loss of pid 3 shows
  // at once.
  tables['/proc/1/task/8/children'] = '';
  found = engineChildrenOf(1, files, found, passed, lists);
  assert.deepEqual([...found.keys()], [2]);
  assert.deepEqual(heldReads, ['/proc/1/task/1/children', '/proc/1/task/8/children']);
  tables['/proc/1/task/8/children'] = '3 ';
  // With its list empty, thread 8 fell back among those read at every fifth look. Pid 3 is
  // therefore seen again only at the last of these four looks, the fifth after the previous full
  // one.
  for (let look = 0; look < 4; look++) found = engineChildrenOf(1, files, found, passed, lists);
  assert.deepEqual([...found.keys()].sort(), [2, 3]);

  // A new thread is opened; a gone one let go.
  tables['/proc/1/task/9/children'] = '';
  tasks['/proc/1/task'] = ['1', '8', '9'];
  // The thread folder now shows 9 and no longer 5. The new list is opened and the old one closed
  // at this same look, and the files of threads 1 and 8 stay open.
  found = engineChildrenOf(1, files, found, passed, lists);
  assert.deepEqual(opened.slice(4), ['/proc/1/task/9/children']);
  assert.deepEqual(closed, ['/proc/1/task/5/children']);

  // A held list that fails to read (at the next look that reads them all) counts as no children
  // and is opened afresh next look.
  for (let look = 0; look < 3; look++) found = engineChildrenOf(1, files, found, passed, lists);
  failing.add('/proc/1/task/9/children');
  // This is again a look that reads all lists, so the failure is met here. The broken file is
  // closed straight away and not kept for another try.
  found = engineChildrenOf(1, files, found, passed, lists);
  assert.deepEqual(closed.slice(1), ['/proc/1/task/9/children']);
  failing.clear();
  tables['/proc/1/task/9/children'] = '4 ';
  tables['/proc/4/cmdline'] = 'chromium --type=gpu-process';
  // The list is opened a second time and read at that same look, without waiting for the next full
  // one, so pid 4 is found at once.
  found = engineChildrenOf(1, files, found, passed, lists);
  assert.deepEqual(opened.slice(5), ['/proc/1/task/9/children']);
  assert.equal(found.get(4)?.type, 'GPU');

  // The zygote ends: its lists are let go at that look; the rest at the close.
  tables['/proc/1/task/1/children'] = '';
  // With thread 1's list empty, pid 2 is gone, and the list of the zygote's own thread is closed
  // with it. Pids 3 and 4 hang on threads 8 and 9 and stay.
  found = engineChildrenOf(1, files, found, passed, lists);
  assert.deepEqual([...found.keys()].sort(), [3, 4]);
  assert.deepEqual(closed.slice(2), ['/proc/2/task/2/children']);
  lists.close();
  assert.deepEqual(closed.slice(3).sort(), ['/proc/1/task/1/children', '/proc/1/task/8/children', '/proc/1/task/9/children']);
});

test('a kept listing is taken afresh when its stamp changes, when it was taken too soon after a change, at every fifth look, and always without a stamp', () => {
  let nowMs = 100_000;
  // A stamp is the folder's change time with its link count. A difference in either one makes a
  // kept listing stale.
  const stamps = new Map<string, FolderStamp | null>([['/d', { mtimeMs: 10_000, links: 5 }]]);
  const listed: string[] = [];
  const files: ChildEndFiles = {
    read: () => null,
    list: (path) => (listed.push(path), [`${path}@${listed.length}`]),
    stamp: (path) => stamps.get(path) ?? null,
    mtimeMs: () => null,
    bytes: () => null,
  };
  const listings = listingsOf(files, () => nowMs, 5);
  // Gives how many of the `count` looks really listed the folder; the others were answered from
  // the kept listing.
  const looks = (count: number): number => {
    listed.length = 0;
    for (let i = 0; i < count; i++) listings.list('/d');
    return listed.length;
  };
  // The first look lists and the next four use what was kept. The sixth, which opens the second
  // batch, lists again because of the period of five, so that batch counts one as well.
  assert.equal(looks(5), 1, 'a settled folder: one listing in five looks');
  assert.equal(looks(5), 1);
  stamps.set('/d', { mtimeMs: 10_000, links: 6 });
  assert.deepEqual([looks(1), looks(1)], [1, 0], 'a thread more (the link count): listed again once');
  stamps.set('/d', { mtimeMs: 20_000, links: 6 });
  assert.equal(looks(1), 1, 'a change of its time: listed again');
  // Changed a moment before the listing: a change in the same timestamp tick would not show.
  stamps.set('/d', { mtimeMs: nowMs - 500, links: 6 });
  // The folder changed 500 ms before the listing, so another change could carry the same time and
  // go unnoticed. Such a listing is used once and not kept.
  assert.equal(looks(3), 3, 'listed at every look until its last change is settled');
  nowMs += 5_000;
  // The change is now 5500 ms old. The first look still lists, as the listing before it was taken
  // too early, and this one is then kept for the second.
  assert.deepEqual([looks(1), looks(1)], [1, 0]);
  stamps.set('/d', null);
  assert.equal(looks(3), 3, 'no stamp: listed at every look');
  stamps.set('/d', { mtimeMs: 20_000, links: 6 });
  // This leaves a settled listing in place. Without the `forget` that follows, the next look would
  // have been answered from it and counted 0.
  looks(1);
  listings.forget('/d');
  assert.equal(looks(1), 1, 'a forgotten listing is taken afresh');
  const kept = listingsOf(files, () => nowMs);
  listed.length = 0;
  for (let i = 0; i < 12; i++) kept.list('/d');
  assert.equal(listed.length, 1, 'without a period, a settled folder is listed once');
});

test('a held child list on the real process table: read afresh at each read, a child seen while it lives and gone after', async (t) => {
  // On Linux the main thread's id equals the pid, hence the same number twice. The child below is
  // started from the main thread, so it appears in this thread's list.
  const file = nodeChildEndFiles.hold?.(`/proc/${process.pid}/task/${process.pid}/children`) ?? null;
  assert.ok(file);
  t.after(() => file.close());
  const childrenNow = (): number[] => (file.read() ?? '').split(' ').filter(Boolean).map(Number);
  // The process may have children already, so the last check looks only for pids that were not
  // there before.
  const before = childrenNow();
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  // Ends the child when an assertion fails before the kill below, so that it does not sleep on for
  // its 30 seconds.
  t.after(() => child.kill('SIGKILL'));
  await new Promise((resolve) => child.once('spawn', resolve));
  assert.ok(child.pid !== undefined && childrenNow().includes(child.pid), `${child.pid} in ${childrenNow().join(' ')}`);
  child.kill('SIGKILL');
  // Node reports `exit` once the child has been reaped; until then a dead child would still be in
  // the list.
  await new Promise((resolve) => child.once('exit', resolve));
  assert.deepEqual(
    childrenNow().filter((pid) => !before.includes(pid)),
    [],
  );
});

test("the dumps folder: Crashpad's subfolders are listed only when the folder shows them, and a dump in each is found once", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-ends-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const listed: string[] = [];
  const files: ChildEndFiles = {
    ...nodeChildEndFiles,
    // With no file readable and no list to hold open, the watch finds no children, and only its
    // handling of the dumps folder is left to see.
    read: () => null,
    hold: undefined,
    list: (path) => (listed.push(path), nodeChildEndFiles.list(path)),
  };
  let look: () => void = () => {};
  const peeks: string[] = [];
  const watch = startChildEndWatch({
    enginePid: 1,
    dumpsFolder: folder,
    nowMs: Date.now,
    // Takes the place of the timer: the watch hands over its look function, and the test runs it
    // when it wants one. The listing checked below comes from a look that the start makes by
    // itself.
    every: (_ms, run) => ((look = run), () => {}),
    files: { ...files, bytes: (path) => (peeks.push(path), nodeChildEndFiles.bytes(path)) },
    told: () => {},
  });
  t.after(() => watch.stop());
  assert.deepEqual(
    listed.filter((path) => path.startsWith(folder)),
    [folder],
    'no subfolder yet: only the folder is listed',
  );
  // One dump is written under three names, all with pid 77. The test counts files read, not ends
  // told, so the shared pid does no harm.
  const dump = new DumpWriter().misc(77).exception({ threadId: 77, code: 11 }).bytes();
  mkdirSync(join(folder, 'pending'));
  mkdirSync(join(folder, 'completed'));
  writeFileSync(join(folder, 'pending', 'a.dmp'), dump);
  writeFileSync(join(folder, 'completed', 'b.dmp'), dump);
  writeFileSync(join(folder, 'c.dmp'), dump);
  listed.length = 0;
  look();
  assert.deepEqual(
    listed.filter((path) => path.startsWith(folder)),
    [folder, join(folder, 'pending'), join(folder, 'completed')],
  );
  // Nothing has changed in the folders, so this look must not read any of the three dumps a second
  // time.
  look();
  assert.deepEqual(
    peeks.map((path) => path.slice(folder.length + 1)),
    ['pending/a.dmp', 'completed/b.dmp', 'c.dmp'],
    'each read once',
  );
  // A dump written just after a look is found at the next one: the folder changed too lately for
  // its kept listing to be trusted.
  writeFileSync(join(folder, 'pending', 'd.dmp'), dump);
  // The new file lies in a subfolder that was listed only moments ago. It is read at this very
  // look, and the three older dumps are still not read again.
  look();
  assert.deepEqual(peeks.slice(3), [join(folder, 'pending', 'd.dmp')]);
});
