// The GPU probe: its arguments, its answer line and verdict rules, the runner over Node children that
// print, crash or hang, the data folder's safety, and the real probe child with its own engine.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { systemClock } from '../../../packages/core/clock.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { namesSoftwareAdapter } from '../../../packages/core/software-adapter.ts';
import {
  GPU_PROBE_FOLDER,
  PROBE_TURN_FILE,
  PROBE_TURN_LOOK_MS,
  PROBE_VERDICT_FILE,
  nodeProbeFolderOps,
  gpuProbeArgs,
  gpuProbeVerdict,
  probeChildEnv,
  probeFolderOf,
  readGpuProbeLine,
  runGpuProbe,
  sharedVerdictOf,
  type GpuProbeVerdict,
  type ProbeSpawn,
  type ProbeTurnOps,
} from '../../../shell/gpu/gpu-probe.ts';
import { needsChromium } from '../../platform/chromium/browser.ts';
import { createSimHost } from '../../../platform/sim/index.ts';
import { runProbeProgram } from '../../../shell/gpu/gpu-probe-program.ts';

/**
 * Filled by folder() and emptied from disk in the hook below, so a test that fails halfway still
 * has its folders removed.
 */
const roots: string[] = [];
after(() => {
  // The probe's engine may still be writing its profile a moment after its program ended.
  for (const root of roots) {
    // The try sits inside the loop so that one folder that cannot be removed does not keep the
    // others from being tried.
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch {
      // a temporary folder left behind
    }
  }
});
/**
 * Each call gives a new temporary root. The probe's folder name is fixed inside it, so tests
 * sharing one root would also share its turn and verdict files.
 */
function folder(): string {
  const root = mkdtempSync(join(tmpdir(), 'orvex-probe-test-'));
  roots.push(root);
  return root;
}

describe('the probe child and its answer', () => {
  test('the arguments: the entry, the launch switches less the dropped ones, the road, the probe own', () => {
    // The launch arguments mix what must stay with what must go. The repeated entry, the play
    // address and the plain file name are not switches, and the data folder, both debugging
    // switches and the probe's own switch would clash with what the child sets up. The -extra
    // switch stays, which shows that names are compared whole and not by their beginning.
    const args = gpuProbeArgs(
      '/app/dist/entry.js',
      [
        '/app/dist/entry.js',
        'orvex://play/1',
        '--user-data-dir=/x',
        '--remote-debugging-pipe',
        '--orvex-gpu-probe',
        '--orvex-gpu-probe-extra',
        '--ozone-platform=x11',
        '--remote-debugging-port=9',
        'file.txt',
      ],
      [
        { name: 'enable-unsafe-webgpu', value: '' },
        { name: 'use-angle', value: 'vulkan' },
      ],
      '/tmp/orvex-gpu-probe',
    );
    // The order is entry, kept launch switches, road switches, then the probe's own. A switch with
    // an empty value is written without an equals sign. The folder comes last, and a later test
    // relies on that when it reads the path from the final argument.
    assert.deepEqual(args, [
      '/app/dist/entry.js',
      '--orvex-gpu-probe-extra',
      '--ozone-platform=x11',
      '--enable-unsafe-webgpu',
      '--use-angle=vulkan',
      '--disable-gpu-shader-disk-cache',
      '--orvex-gpu-probe=/tmp/orvex-gpu-probe',
    ]);
    // The two relaunch variables belong to the parent's own restart, so the child must not inherit
    // them; other variables pass through.
    assert.deepEqual(probeChildEnv({ A: '1', ORVEX_DESKTOP_GPU_OFF_RELAUNCHED: 'webgpu', ORVEX_DESKTOP_GPU_OFF_RESTORE_URL: 'x' }), { A: '1' });
  });

  test('the latest valid line wins', () => {
    // Five pieces follow the first valid line or surround it. The unknown verdict, the broken JSON
    // and the tail are skipped, so the off line wins although it is not the last line printed.
    assert.deepEqual(
      readGpuProbeLine('noise\n{"verdict":"back","why":"drew on a"}\n{"verdict":"off","why":"b"}\n{"verdict":"maybe","why":"c"}\n{bad json\ntail'),
      { verdict: 'off', why: 'b' },
    );
    // Spaces around the line are accepted and unknown fields are left out of the result. A line
    // without a reason, as in the next check, is no answer at all.
    assert.deepEqual(readGpuProbeLine('  {"verdict":"back","why":"x","extra":1}  '), { verdict: 'back', why: 'x' });
    assert.equal(readGpuProbeLine('{"verdict":"back"}\n'), undefined);
  });

  test('the verdict rules, first that applies', () => {
    const adapter = { api: true, vendor: 'nvidia', architecture: 'ada', description: '' };
    // Each row holds the page's answer, the reason the GPU process was lost, and the expected
    // verdict and reason as one text. The rows follow the order of the rules: the first has a
    // correct green pixel and is still off, because a lost GPU process outranks whatever was
    // drawn.
    const cases: [unknown, string | undefined, string][] = [
      [{ ...adapter, pixel: [0, 255, 0, 255] }, 'crashed', 'off gpu process crashed'],
      [null, undefined, 'off no answer'],
      [{ api: false }, undefined, 'off no webgpu'],
      [{ api: true }, undefined, 'off no adapter'],
      [{ ...adapter, error: 'device lost' }, undefined, 'off error: device lost'],
      [{ ...adapter, fallback: true }, undefined, 'off software adapter nvidia ada'],
      [{ api: true, vendor: 'LLVMPipe', architecture: '', description: '' }, undefined, 'off software adapter LLVMPipe'],
      [{ api: true, vendor: 'google', architecture: 'SwiftShader', description: '' }, undefined, 'off software adapter google SwiftShader'],
      [{ ...adapter, pixel: [255, 0, 0, 255] }, undefined, 'off drew 255,0,0,255'],
      [adapter, undefined, 'off drew nothing'],
      [{ ...adapter, pixel: [0, 255, 0, 255] }, undefined, 'back drew on nvidia ada'],
    ];
    // Verdict and reason are joined so one comparison covers both. The rows with an empty
    // architecture or description also prove that blank parts leave no stray spaces in the reason.
    for (const [answer, lost, expected] of cases) {
      const verdict = gpuProbeVerdict(answer, lost);
      assert.equal(`${verdict.verdict} ${verdict.why}`, expected);
    }
    assert.equal(namesSoftwareAdapter('accelerated cpus'), false, '"cpu" inside a longer word does not count');
    assert.equal(namesSoftwareAdapter('Microsoft Basic Render Driver'), true);
  });
});

describe('the runner', () => {
  // Ignores the command and arguments the runner chose and starts a real Node child with the given
  // script. The runner's spawn options are kept, so output, exit codes and signals travel the same
  // way as for a real probe.
  const node =
    (script: string): ProbeSpawn =>
    (_command, _args, options) =>
      spawn(process.execPath, ['-e', script], options);
  // Starts the runner and hands back the open promise together with the holder object, so a test
  // can look at the child while it runs. The limit is spread in when given; otherwise the key is
  // absent and the runner's own limit applies.
  const run = (spawnProbe: ProbeSpawn, limitMs?: number) => {
    const held = { child: null as null | { pid?: number } };
    const verdict = runGpuProbe({
      windows: false,
      execPath: process.execPath,
      entry: undefined,
      launchArgs: [],
      switches: [],
      env: process.env,
      tempDir: folder(),
      clock: systemClock({ unref: false }),
      spawn: spawnProbe,
      held: held as never,
      ...(limitMs !== undefined ? { limitMs } : {}),
    });
    return { verdict, held };
  };

  test('a child that prints its line, one that crashes without one, one that hangs, one that cannot start', async () => {
    // The 100000 characters of filler come before the answer, so the line is still found when the
    // output is long and may arrive in several pieces.
    const printed = run(node('process.stdout.write("warming up\\n" + "x".repeat(100000) + "\\n{\\"verdict\\":\\"back\\",\\"why\\":\\"drew on a gpu\\"}\\n")'));
    // Checked before anything is awaited, so the runner has to start the child and store it within
    // the first synchronous part of the call. After the verdict the holder is null again, which
    // keeps an ended child from being taken for a running one.
    assert.ok(printed.held.child, 'the child is kept while it runs');
    assert.deepEqual(await printed.verdict, { verdict: 'back', why: 'drew on a gpu' });
    assert.equal(printed.held.child, null);
    assert.deepEqual(await run(node('process.exit(3)')).verdict, { verdict: 'off', why: 'probe ended with code 3 and no verdict' });
    assert.deepEqual(await run(node('process.kill(process.pid, "SIGSEGV")')).verdict, { verdict: 'off', why: 'probe ended with SIGSEGV and no verdict' });
    const started = Date.now();
    // The interval keeps this child alive for good, so the 300 ms limit is what ends the wait. The
    // check on elapsed time below leaves a wide margin for a slow machine.
    const hung = run(node('setInterval(() => {}, 1000)'), 300);
    assert.deepEqual(await hung.verdict, { verdict: 'off', why: 'probe timed out after 300 ms' });
    assert.ok(Date.now() - started < 5000);
    // A missing program does not make spawn throw: Node reports it later through the child's error
    // event. The next case throws at once, and both must end as an off verdict instead of a
    // rejected promise. The reasons differ slightly, since the thrown error is printed with its
    // 'Error:' prefix.
    const missing: ProbeSpawn = (_c, _a, options) => spawn('/nonexistent/orvex-probe', [], options);
    assert.deepEqual(await run(missing).verdict, { verdict: 'off', why: 'probe did not start: spawn /nonexistent/orvex-probe ENOENT' });
    const throws: ProbeSpawn = () => {
      throw new Error('no fork');
    };
    assert.deepEqual(await run(throws).verdict, { verdict: 'off', why: 'probe did not start: Error: no fork' });
  });

  test('the data folder: the shared one made 0700 when it is our own real folder; a planted link or a writable folder gets a fresh one', () => {
    const temp = folder();
    const own = probeFolderOf(temp);
    assert.deepEqual(own, { path: join(temp, GPU_PROBE_FOLDER), fresh: false });
    // The mask removes the file type bits from the mode, leaving just the permissions.
    assert.equal(lstatSync(own.path).mode & 0o777, 0o700);
    const planted = folder();
    mkdirSync(join(planted, 'elsewhere'));
    // The link leads to a real folder of the same user, so following it would find nothing wrong.
    // The folder is refused because the path itself is a link.
    symlinkSync(join(planted, 'elsewhere'), join(planted, GPU_PROBE_FOLDER));
    const fresh = probeFolderOf(planted);
    assert.equal(fresh.fresh, true);
    assert.ok(fresh.path.startsWith(join(planted, `${GPU_PROBE_FOLDER}-`)) && lstatSync(fresh.path).isDirectory());
    const open = folder();
    mkdirSync(join(open, GPU_PROBE_FOLDER));
    // The mode is set with chmod because the one used by mkdir is narrowed by the process's umask,
    // which could leave the folder closed to others and the case untested.
    chmodSync(join(open, GPU_PROBE_FOLDER), 0o777);
    assert.equal(probeFolderOf(open).fresh, true);
    const foreign = folder();
    mkdirSync(join(foreign, GPU_PROBE_FOLDER));
    // Creating a folder for another user needs special rights, so the test changes who is asking
    // instead: the folder keeps its real owner while the runner believes its own user id is 12345.
    assert.equal(probeFolderOf(foreign, { ...nodeProbeFolderOps, uid: () => 12345 }).fresh, true, "another user's folder");
  });

  test('a fresh folder is removed when the child ends', async () => {
    const temp = folder();
    // A writable shared folder forces the runner onto a fresh one, which is the kind it has to
    // remove afterwards.
    mkdirSync(join(temp, GPU_PROBE_FOLDER), { mode: 0o777 });
    chmodSync(join(temp, GPU_PROBE_FOLDER), 0o777);
    let used = '';
    const spawnProbe: ProbeSpawn = (_c, args, options) => {
      // The runner does not report which folder it chose, so the path is taken from the last
      // argument. Keeping it lets the test check both the fresh name and the removal.
      used = (args.at(-1) ?? '').replace('--orvex-gpu-probe=', '');
      return spawn(process.execPath, ['-e', 'process.stdout.write(\'{"verdict":"off","why":"no adapter"}\\n\')'], options);
    };
    const verdict = await runGpuProbe({
      windows: false,
      execPath: process.execPath,
      entry: undefined,
      launchArgs: [],
      switches: [],
      env: {},
      tempDir: temp,
      clock: systemClock(),
      spawn: spawnProbe,
      held: { child: null },
    });
    assert.deepEqual(verdict, { verdict: 'off', why: 'no adapter' });
    assert.ok(used.startsWith(join(temp, `${GPU_PROBE_FOLDER}-`)));
    assert.equal(existsSync(used), false);
  });
});

const appRoot = new URL('../../../', import.meta.url).pathname;
/**
 * The test option skip takes false to run or a text as the reason for skipping. Joined with
 * needsChromium below, the first reason that applies is the one shown.
 */
const built = existsSync(join(appRoot, 'dist', 'entry.js')) ? false : 'needs npm run build (dist/entry.js)';

test('the real probe child: node dist/entry.js with its own engine answers the software adapter here', { skip: needsChromium || built }, async () => {
  const temp = folder();
  const verdict = await runGpuProbe({
    windows: false,
    execPath: process.execPath,
    entry: join(appRoot, 'dist', 'entry.js'),
    launchArgs: [],
    switches: [
      { name: 'enable-unsafe-webgpu', value: '' },
      { name: 'ignore-gpu-blocklist', value: '' },
    ],
    env: { ...process.env, ORVEX_DESKTOP_HEADLESS: '1' },
    tempDir: temp,
    clock: systemClock({ unref: false }),
    held: { child: null },
  });
  // This expected text ties the test to a machine where the engine's WebGPU runs on SwiftShader; a
  // hardware adapter would lead to another verdict.
  assert.deepEqual(verdict, { verdict: 'off', why: 'software adapter google swiftshader' });
  // The shared folder outlives the child, unlike a fresh one, so its page file can still be found
  // here.
  assert.ok(existsSync(join(temp, GPU_PROBE_FOLDER, 'probe.html')), 'the page file in the probe folder');
});

test(
  'two real probes at once in one shared folder: both answer the software adapter, and no engine is refused its folder',
  { skip: needsChromium || built },
  async () => {
    const temp = folder();
    // Both calls use the same temporary root, so they compete for one shared folder and its turn.
    // Promise.all below starts the second before the first has ended.
    const probe = () =>
      runGpuProbe({
        windows: false,
        execPath: process.execPath,
        entry: join(appRoot, 'dist', 'entry.js'),
        launchArgs: [],
        switches: [
          { name: 'enable-unsafe-webgpu', value: '' },
          { name: 'ignore-gpu-blocklist', value: '' },
        ],
        env: { ...process.env, ORVEX_DESKTOP_HEADLESS: '1' },
        tempDir: temp,
        clock: systemClock({ unref: false }),
        held: { child: null },
      });
    const verdicts = await Promise.all([probe(), probe()]);
    assert.deepEqual(verdicts, Array(2).fill({ verdict: 'off', why: 'software adapter google swiftshader' }));
    assert.equal(existsSync(join(temp, GPU_PROBE_FOLDER, PROBE_TURN_FILE)), false, 'the turn is given back');
  },
);

describe("the shared folder's turn", () => {
  /** Turn files in memory, with the pids that count as running. */
  const turnsOf = (running: readonly number[]) => {
    // A map of path to text stands in for the disk, so the tests can plant a turn or a verdict and
    // see exactly what the runner leaves behind.
    const files = new Map<string, string>();
    const ops: ProbeTurnOps = {
      // Taking the turn succeeds when no file is there and writes the owner's pid in the same
      // step. A separate look and write would let two runners both believe they own the folder.
      take: (path, text) => (files.has(path) ? false : (files.set(path, text), true)),
      read: (path) => files.get(path) ?? null,
      write: (path, text) => void files.set(path, text),
      remove: (path) => void files.delete(path),
      isAlive: (pid) => running.includes(pid),
    };
    return { files, ops };
  };
  // Runner doors with a manual clock, in-memory turn files and pid 500, which differs from the
  // planted owner 400. The child is still a real process and answers 'drew on mine', so a verdict
  // shows whether it came from this runner's own probe or from the shared file.
  const doorsOf = (temp: string, clock: ManualClock, ops: ProbeTurnOps, spawned: string[], limitMs = 20_000) => ({
    windows: false,
    execPath: process.execPath,
    entry: undefined,
    launchArgs: [],
    switches: [],
    env: {},
    tempDir: temp,
    clock,
    held: { child: null },
    turns: ops,
    pid: 500,
    limitMs,
    spawn: ((_c, _a, options) => {
      spawned.push('probe');
      return spawn(process.execPath, ['-e', 'process.stdout.write(\'{"verdict":"back","why":"drew on mine"}\\n\')'], options);
    }) as ProbeSpawn,
  });

  test('a runner that finds the turn held by a running probe waits, then takes the verdict that probe left', async () => {
    const temp = folder();
    // Pid 400 counts as running, so the planted turn is a live one and the runner has to wait for
    // it.
    const { files, ops } = turnsOf([400]);
    const turn = join(temp, GPU_PROBE_FOLDER, PROBE_TURN_FILE);
    files.set(turn, '400');
    const clock = new ManualClock(1_000_000);
    const spawned: string[] = [];
    let answer: GpuProbeVerdict | undefined;
    void runGpuProbe(doorsOf(temp, clock, ops, spawned)).then((verdict) => (answer = verdict));
    // The waiting runs on the manual clock, so four looks pass without real delay. The turn file
    // is still there at each of them.
    await clock.advance(PROBE_TURN_LOOK_MS * 4);
    assert.equal(answer, undefined, 'still waiting');
    // The first runner ends: its verdict, then the turn given back.
    files.set(join(temp, GPU_PROBE_FOLDER, PROBE_VERDICT_FILE), JSON.stringify({ atMs: clock.nowMs(), verdict: 'off', why: 'software adapter llvmpipe' }));
    files.delete(turn);
    // One more look is enough: the turn is gone, and the verdict written during the wait is new
    // enough to be taken.
    await clock.advance(PROBE_TURN_LOOK_MS);
    assert.deepEqual(answer, { verdict: 'off', why: 'software adapter llvmpipe' });
    assert.deepEqual(spawned, [], 'no second engine on the folder');
  });

  test('a turn left by a runner that is gone is taken over; a verdict older than the wait is not taken; a wait past the limit probes anyway', async () => {
    const temp = folder();
    const verdictPath = join(temp, GPU_PROBE_FOLDER, PROBE_VERDICT_FILE);
    const turn = join(temp, GPU_PROBE_FOLDER, PROBE_TURN_FILE);
    // No pid counts as running, so the owner 400 is gone and its turn can be taken at once. The
    // verdict planted beside it has time 1 while the clock stands at 1000000, so it belongs to an
    // earlier probe and must not be reused.
    const stale = turnsOf([]);
    stale.files.set(turn, '400');
    stale.files.set(verdictPath, JSON.stringify({ atMs: 1, verdict: 'off', why: 'old' }));
    const spawned: string[] = [];
    assert.deepEqual(await runGpuProbe(doorsOf(temp, new ManualClock(1_000_000), stale.ops, spawned)), { verdict: 'back', why: 'drew on mine' });
    assert.deepEqual(spawned, ['probe']);
    assert.equal(stale.files.has(turn), false, 'the turn given back');
    // The clock did not move during this run, so the verdict's time equals the time passed here.
    // An equal time must count as new enough, or a waiter that began in the same millisecond would
    // miss it.
    assert.equal(sharedVerdictOf(stale.files.get(verdictPath) ?? null, 1_000_000)?.why, 'drew on mine', 'its verdict left for a waiter');

    const busy = turnsOf([400]);
    busy.files.set(turn, '400');
    const clock = new ManualClock(1_000_000);
    let answer: GpuProbeVerdict | undefined;
    // The limit is 1000 ms on the manual clock, and the owner 400 stays alive throughout. Waiting
    // must end there, or a stuck probe would block each later one.
    void runGpuProbe(doorsOf(temp, clock, busy.ops, spawned, 1000)).then((verdict) => (answer = verdict));
    await clock.advance(1000);
    // The child is a real process, so advancing the manual clock does not make it finish. This
    // polls in real time, at most 200 times 10 ms or about two seconds, and stops as soon as the
    // answer is in.
    for (let at = 0; at < 200 && answer === undefined; at++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(answer, { verdict: 'back', why: 'drew on mine' });
    // This runner probed without owning the turn, so it must not remove the file at the end. Doing
    // so would let a third runner in while probe 400 still uses the folder.
    assert.equal(busy.files.get(turn), '400', 'the running probe keeps its turn');
  });
});

describe('the probe program on the simulated host', () => {
  test('macOS: its own data folder before ready, no dock icon, one answer line, exit 0; a lost GPU process answers first', async () => {
    const lines: string[] = [];
    const host = createSimHost({ os: 'darwin', argv: ['Orvex', '--enable-unsafe-webgpu', '--orvex-gpu-probe=/sim/tmp/orvex-gpu-probe'] });
    const made: string[] = [];
    runProbeProgram(host.platform, {
      // Records the line and reports it as written at once. The program is told through done,
      // which lets it hold back its exit until the answer is out.
      write: (line, done) => (lines.push(line), done()),
      mkdir: (path) => made.push(path),
      writeFile: (path) => made.push(path),
    });
    // The address must match the folder from the probe switch plus the page file name, because
    // that is the page the program opens. The simulated page offers no WebGPU, which leads to the
    // 'no webgpu' verdict.
    host.control.serve('file:///sim/tmp/orvex-gpu-probe/probe.html', { kind: 'page', title: 'Orvex GPU probe' });
    host.control.ready();
    const deadline = Date.now() + 3000;
    // The answer comes after several simulated steps, so the host is settled until a line appears.
    // The three-second deadline turns a program that does not answer into a failed check instead
    // of a hang.
    while (lines.length === 0 && Date.now() < deadline) await host.control.settle();
    assert.deepEqual(lines, ['{"verdict":"off","why":"no webgpu"}\n'], 'the simulated page has no WebGPU entry point');
    assert.deepEqual(made, ['/sim/tmp/orvex-gpu-probe', '/sim/tmp/orvex-gpu-probe/probe.html']);
    const journal = host.control.journal().map((entry) => entry.op);
    // An engine takes its data folder when it gets ready, so the folder has to be set earlier. The
    // journal keeps the order of operations, and comparing the positions proves it.
    assert.ok(journal.indexOf('user-data-folder') < journal.indexOf('ready') && journal.includes('dock-hidden'));
    assert.ok(journal.includes('exit'));
    host.control.dispose();

    const lost: string[] = [];
    const second = createSimHost({ os: 'linux', argv: ['orvex', '--orvex-gpu-probe=/sim/p'] });
    runProbeProgram(second.platform, { write: (line, done) => (lost.push(line), done()), mkdir: () => {}, writeFile: () => {} });
    // The GPU process is lost before the host is ready, so the loss is already known when the page
    // would be opened. Whatever happens after ready must not add a second line.
    second.control.childGone({ type: 'GPU', reason: 'crashed', exitCode: 11, serviceName: null });
    second.control.ready();
    await second.control.settle();
    assert.deepEqual(lost, ['{"verdict":"off","why":"gpu process crashed"}\n'], 'only the first answer counts');
    second.control.dispose();
  });
});
