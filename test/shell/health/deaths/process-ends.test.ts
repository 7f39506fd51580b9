/*
 * Checks how the death of a child process turns into a row, a log line and a message to the page.
 * `handlerOf` builds the handler over fakes whose arrays record each effect, and the tests feed it
 * gone events and read those arrays. A GPU end goes through the death hook first, then becomes
 * either an ended row or a crash row, depending on its reason and on a noted core dump. Later
 * tests cover the table of shader compiler modules, the scrubbing of error texts, and an uncaught
 * throw in a real Node process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { ChildGone, ShellWindow } from '../../../../platform/types.ts';
import { compilerDeathOf } from '../../../../shell/health/gpu/gpu-compiler-death.ts';
import { answerUnhandledRejection, createProcessEnds, scrubErrorMessage, type ProcessEndsDeps } from '../../../../shell/health/deaths/process-ends.ts';

type Row = { kind: string; detail: Record<string, unknown>; context: Record<string, unknown> };

/**
 * Defaults to Linux, an open window, no noted core dumps and a dump that is found. One `trace`
 * array takes hooks, marks and log lines alike, so their order can be compared.
 */
function handlerOf(options: { os?: ProcessEndsDeps['os']; coreDumps?: string[]; dump?: Record<string, unknown> | null; window?: boolean } = {}) {
  const crashes: Row[] = [];
  const ended: { outcome: string; detail: Record<string, unknown> }[] = [];
  const claims: (string | undefined)[] = [];
  const trace: string[] = [];
  const pushed: unknown[] = [];
  // A copy, because taking a note removes it and the caller's array should stay as it was.
  const notes = [...(options.coreDumps ?? [])];
  let deaths = 0;
  const machine: string[] = [];
  const window = {
    isDestroyed: () => false,
    contents: { send: (channel: string, payload: unknown) => pushed.push([channel, payload]) },
  } as unknown as ShellWindow;
  const deps: ProcessEndsDeps = {
    os: options.os ?? 'linux',
    // A fixed clock, so the time sent to the page can be compared exactly.
    nowMs: () => 42_000,
    gpu: {
      crashRowGpu: async () => void trace.push('gpu record'),
      gpuModeLastWord: () => 'webgl,webgl2',
      // Raises the count that `gpuProcessDeaths` returns, so a row that shows the present death in
      // its count proves the hook ran before it.
      gpuProcessDied: () => {
        deaths += 1;
        trace.push('death hook');
      },
      gpuProcessDeaths: () => deaths,
      markAfterGpuCrash: () => void trace.push('angle mark'),
    },
    // Taking a note uses it up: with one 'GPU' note the first call gives true and the second
    // false.
    takeHelperCoreDump: (type) => {
      const at = notes.indexOf(type);
      if (at < 0) return false;
      notes.splice(at, 1);
      return true;
    },
    claimDump: async (ptype) => {
      claims.push(ptype);
      // Leaving `dump` out gives a found dump, while null stands for a claim that found none. The
      // test for undefined keeps the two apart.
      return options.dump === undefined ? { ptype: ptype ?? 'zygote', site: 'libGLX.so+0x10' } : options.dump;
    },
    mainWindow: () => (options.window === false ? null : window),
    loadingPath: () => '/play',
    loading: () => true,
    quitting: () => false,
    capturePerfContext: (w) => ({ windowVisible: w !== null }),
    capturePerfSnapshot: async () => ({ totalMemMb: 1 }),
    gpuPassNow: () => undefined,
    reportMachineEventsSince: (cause) => void machine.push(cause),
    // Detail and context are copied, so a change made to them after the call cannot alter the
    // recorded row.
    reportCrash: (kind, detail, context) => void crashes.push({ kind, detail: { ...detail }, context: { ...context } }),
    reportGpuProcessEnded: (outcome, detail) => void ended.push({ outcome, detail: { ...detail } }),
    warn: (line) => void trace.push(`warn ${line}`),
    error: (line) => void trace.push(`error ${line}`),
  };
  return { ends: createProcessEnds(deps), crashes, ended, claims, trace, pushed, machine };
}

const gone = (type: ChildGone['type'], reason: ChildGone['reason'], exitCode = 0): ChildGone => ({ type, reason, exitCode, serviceName: null });
/**
 * One turn of the event loop, for work that `childGone` may leave running after its promise has
 * settled.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test('GPU ends that are no crash: the gpu_process_ended row with the deaths so far', async () => {
  const h = handlerOf();
  await h.ends.childGone(gone('GPU', 'clean-exit'));
  await h.ends.childGone(gone('GPU', 'killed', 9));
  await turn();
  // Two ends on one handler give deaths 1 and then 2, so the count runs on across events.
  assert.deepEqual(
    h.ended.map((row) => [row.outcome, row.detail.deaths, row.detail.exitCode]),
    [
      ['clean-exit', 1, 0],
      ['killed', 2, 9],
    ],
  );
  assert.deepEqual(h.ended[0]?.detail, { exitCode: 0, mode: 'webgl,webgl2', deaths: 1, loadingPath: '/play', loading: true });
  assert.equal(h.crashes.length, 0);
  assert.equal(h.trace.filter((line) => line === 'death hook').length, 2, "the road's death hook runs before the row");
  // `indexOf` gives -1 for a missing line, so this also fails if the log line was not written at
  // all.
  assert.ok(h.trace.indexOf('death hook') < h.trace.indexOf('warn [main] child-process-gone:'));
});

test('a GPU process ended in a core dump and then killed is a crash; the next kill is not', async () => {
  // The single note turns the first kill into a crash. The second kill finds no note left and gets
  // the plain ended row.
  const h = handlerOf({ coreDumps: ['GPU'] });
  await h.ends.childGone(gone('GPU', 'killed', 9));
  await h.ends.childGone(gone('GPU', 'killed', 9));
  assert.equal(h.crashes.length, 1);
  assert.equal(h.crashes[0]?.detail.coreDumpEnded, true);
  // The exit code 9 is named after the signal of that number.
  assert.equal(h.crashes[0]?.detail.exitCodeName, 'SIGKILL');
  assert.deepEqual(
    h.ended.map((row) => row.outcome),
    ['killed'],
  );
  assert.equal(h.trace.filter((line) => line === 'angle mark').length, 1, 'the ANGLE mark after the crash only');
  assert.deepEqual(h.machine, ['gpu-process-gone']);
});

test('utility and zygote deaths: no row without a crash, claims by type word', async () => {
  const h = handlerOf();
  await h.ends.childGone(gone('Utility', 'killed'));
  assert.equal(h.crashes.length + h.ended.length + h.trace.length, 0, 'no row and no log line');
  await h.ends.childGone({ ...gone('Utility', 'crashed', 11), serviceName: 'network.mojom.NetworkService' });
  await h.ends.childGone(gone('Zygote', 'crashed', 6));
  // The utility death claims a dump under its lower-case type word. The zygote death passes no
  // type, so the claim is not narrowed to one.
  assert.deepEqual(h.claims, ['utility', undefined]);
  const [utility, zygote] = h.crashes;
  // The key order is pinned too, with `processType` and `serviceName` between the exit facts and
  // the dump.
  assert.deepEqual(Object.keys(utility!.detail), ['reason', 'exitCode', 'exitCodeName', 'processType', 'serviceName', 'dump']);
  assert.equal(utility?.detail.serviceName, 'network.mojom.NetworkService');
  assert.equal(zygote?.detail.exitCodeName, 'SIGABRT');
  assert.deepEqual(utility?.context, { ctx: { windowVisible: true }, perf: { totalMemMb: 1 } });
  assert.deepEqual(h.machine, [], 'kernel events are read for GPU deaths only');
});

test('a GPU crash in a shader compiler tells the page; the crash row follows the dump', async () => {
  const h = handlerOf({ dump: { ptype: 'gpu-process', site: 'nvgpucomp64.dll+0x1a2b' }, os: 'win32' });
  // -1073741819 is 0xC0000005 read as a signed 32-bit number, the Windows code for an access
  // violation, and the row below must name it.
  await h.ends.childGone(gone('GPU', 'crashed', -1073741819));
  // The page gets the module name without its offset: 'nvgpucomp64.dll+0x1a2b' becomes
  // 'nvgpucomp64.dll'.
  assert.deepEqual(h.pushed, [['gpu-compiler-death', { atMs: 42_000, compiler: 'nvgpucomp64.dll' }]]);
  assert.equal(h.crashes[0]?.detail.exitCodeName, 'EXCEPTION_ACCESS_VIOLATION');
  assert.ok(!h.trace.includes('angle mark'), 'the ANGLE mark is for Linux only');
  // The site names a compiler again, so the missing window is the one reason that nothing is
  // pushed.
  const noWindow = handlerOf({ dump: { site: 'nvgpucomp64.dll+0x1' }, window: false });
  await noWindow.ends.childGone(gone('GPU', 'crashed'));
  assert.deepEqual(noWindow.pushed, []);
  assert.equal(noWindow.crashes.length, 1, 'the row still goes out');
  const noDump = handlerOf({ dump: null });
  await noDump.ends.childGone(gone('GPU', 'crashed'));
  assert.equal(noDump.crashes[0]?.detail.dump, undefined);
});

test('shader compiler sites', () => {
  // A match ignores letter case but returns the name as written. A bare address, an offset without
  // a module, another library and a missing site all give undefined.
  const cases: [string | undefined, string | undefined][] = [
    ['nvgpucomp64.dll+0x1a2b', 'nvgpucomp64.dll'],
    ['amdxc64.dll+0x10', 'amdxc64.dll'],
    ['IGDUSC64.DLL+0x10', 'IGDUSC64.DLL'],
    ['d3dcompiler_47.dll+0x99', 'd3dcompiler_47.dll'],
    ['0x7ffe0010', undefined],
    ['+0x10', undefined],
    ['libGLX_nvidia.so.0+0x10', undefined],
    [undefined, undefined],
  ];
  for (const [site, want] of cases) assert.equal(compilerDeathOf(site === undefined ? {} : { site }, 5)?.compiler, want, String(site));
  assert.equal(compilerDeathOf(null, 5), undefined);
});

test('error texts lose URL queries and fragments and home folders, cut to 300', () => {
  // One text covers a query with a fragment, a Linux home folder and a macOS home folder inside a
  // file URL. The user name goes together with the folder and the rest of the path stays.
  assert.equal(
    scrubErrorMessage('fetch https://api.site.test/v1/me?token=abc#frag failed in /home/ana/app and file:///Users/bo/x.js?q=1'),
    'fetch https://api.site.test/v1/me failed in ~/app and file://~/x.js',
  );
  assert.equal(scrubErrorMessage('x'.repeat(400)).length, 300);
  const rows: Record<string, unknown>[] = [];
  // Just the three functions the answer needs, with `reportCrash` keeping the detail for the
  // checks below.
  const doors = { error: () => {}, reportCrash: (_k: string, detail: Record<string, unknown>) => void rows.push(detail), capturePerfContext: () => ({}) };
  answerUnhandledRejection(doors, 'plain text');
  answerUnhandledRejection(doors, new Error('bad https://x.test/?k=1'));
  // A rejected plain text has no stack, so its row holds no `frames` key, while the Error below
  // yields frames as text.
  assert.deepEqual(rows[0], { message: 'plain text', reason: 'unhandled-rejection' });
  assert.equal(rows[1]?.message, 'bad https://x.test/');
  assert.equal(typeof rows[1]?.frames, 'string');
});

// An uncaught throw would take the test runner down with it, so it happens in a child that prints
// one JSON object per line.
test('a thrown text in a real child process gives a row without message or frames, and the process goes on', async () => {
  const script = fileURLToPath(new URL('./uncaught-child.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exit: unknown[] = await once(child, 'exit');
  const [code] = exit;
  // The child's output serves as the failure message, since an exit code alone would not tell what
  // went wrong.
  assert.equal(code, 0, out);
  const lines = out
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.deepEqual(lines[0], { kind: 'main-uncaught-exception', detail: {}, context: { ctx: { windowVisible: false } } });
  // The last line shows that the child kept running after the throw.
  assert.deepEqual(lines.at(-1), { alive: true });
});
