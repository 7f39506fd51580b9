/*
 * Checks how the installer is launched and how a resume command is left in RunOnce in case the
 * install does not finish. The pure command builder comes first, then armInstallerResume with a
 * fake process runner, then startInstaller with a fake child process. The last test joins them
 * through installerHookOf and checks the order: log line, registry entry, launch, note of the
 * start. Failing to write the resume entry only produces a warning, while failing to start the
 * installer is both recorded and passed on to the caller as an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { armInstallerResume, armResumeArgs, resumeCommand, RUN_ONCE_KEY } from '../../../shell/update/installer-resume.ts';
import { errorCode, installerHookOf, startInstaller, type StartHooks } from '../../../shell/update/installer-start.ts';

const SETUP = 'C:\\Users\\ada\\AppData\\Local\\orvex-updater\\orvex-1.2.0.exe';

test('the resume command line', () => {
  // --force-run is dropped, an empty argument vanishes, and /S stands exactly once whether or not
  // it was passed in. An argument containing a space is quoted as a whole, switch included.
  for (const [args, want] of [
    [['--updated', '/S', '--force-run'], `"${SETUP}" --updated /S`],
    [['--updated', '/D=C:\\Apps\\Orvex'], `"${SETUP}" --updated /S /D=C:\\Apps\\Orvex`],
    [['', '/D=C:\\Program Files\\Orvex'], `"${SETUP}" /S "/D=C:\\Program Files\\Orvex"`],
    [[], `"${SETUP}" /S`],
  ] as const) {
    assert.equal(resumeCommand(SETUP, args), want, args.join(' '));
  }
  assert.equal(resumeCommand('C:\\x\\ELEVATE.EXE', [SETUP, '/S']), null, 'through the elevation tool: no resume');
  // The padding is computed from the fixed part, so the finished command is exactly 260
  // characters. That length is still accepted; one more letter makes 261 and gives null.
  const long = `/D=C:\\${'a'.repeat(260 - `"${SETUP}" /S /D=C:\\`.length)}`;
  assert.equal(resumeCommand(SETUP, [long])!.length, 260);
  assert.equal(resumeCommand(SETUP, [`${long}a`]), null, '261 characters');
  assert.equal(resumeCommand(SETUP, ['/D=C:\\a"b']), null, 'a quote RunOnce would split at');
  assert.equal(resumeCommand(SETUP, ['/D=C:\\a\nb']), null, 'a control character');
  assert.deepEqual(armResumeArgs('"x" /S'), ['add', RUN_ONCE_KEY, '/v', 'OrvexFinishInstall', '/t', 'REG_SZ', '/d', '"x" /S', '/f']);
});

test('the resume entry: reg.exe of SystemRoot, bounded; each failure only warns', () => {
  const runs: { command: string; args: readonly string[]; timeoutMs: number }[] = [];
  const warnings: string[] = [];
  // runs and warnings are shared by all the calls below, so their indexes and counts run across
  // the whole test.
  const doors = (answer: { status: number | null; error?: unknown }, env: Record<string, string> = {}) => ({
    env,
    run: (command: string, args: readonly string[], timeoutMs: number) => {
      runs.push({ command, args, timeoutMs });
      return answer;
    },
    warn: (line: string) => void warnings.push(line),
  });
  armInstallerResume(doors({ status: 0 }, { SystemRoot: 'D:\\Win' }), SETUP, ['/S']);
  assert.deepEqual(runs[0], { command: 'D:\\Win\\System32\\reg.exe', args: armResumeArgs(`"${SETUP}" /S`), timeoutMs: 5000 });
  armInstallerResume(doors({ status: 1 }), SETUP, ['/S']);
  // Without SystemRoot in the environment the path falls back to C:\Windows.
  assert.equal(runs[1]!.command, 'C:\\Windows\\System32\\reg.exe');
  // A null status without an error is reported as a timeout; with an error, as in the next call,
  // the error's message is used instead.
  armInstallerResume(doors({ status: null }), SETUP, ['/S']);
  armInstallerResume(doors({ status: null, error: new Error('spawn reg.exe ENOENT') }), SETUP, ['/S']);
  armInstallerResume(doors({ status: 0 }), 'C:\\elevate.exe', [SETUP]);
  assert.deepEqual(warnings, [
    "[AutoUpdater] the installer's resume is not written: reg.exe exit 1",
    "[AutoUpdater] the installer's resume is not written: reg.exe did not end within 5000 ms",
    "[AutoUpdater] the installer's resume is not written: spawn reg.exe ENOENT",
    "[AutoUpdater] the installer's resume is not written: its command does not fit RunOnce",
  ]);
  // Five calls but four runs: the elevated start has no resume command, so it warns without
  // touching the registry.
  assert.equal(runs.length, 4, 'nothing runs for an elevated start');
});

/**
 * Imitates what spawn returns: an undefined pid stands for a process that did not start, whose
 * reason arrives later as an 'error' event. released records that unref was called.
 */
function child(pid: number | undefined): ChildProcess & { released: boolean } {
  const emitter = new EventEmitter() as ChildProcess & { released: boolean };
  Object.assign(emitter, { pid, released: false, unref: () => void (emitter.released = true) });
  return emitter;
}

function hooks(launch: StartHooks['launch'], exists = true) {
  const said: string[] = [];
  return {
    said,
    hooks: {
      launch,
      exists: () => exists,
      refused: (code: string) => void said.push(`refused ${code}`),
      started: (pid: number) => void said.push(`started ${pid}`),
    } satisfies StartHooks,
  };
}

test('startInstaller: missing, throwing, pid-less and started launches', async () => {
  // The file check has to come before the launch; reaching launch at all would fail the test.
  const missing = hooks(() => assert.fail('nothing starts'), false);
  assert.throws(
    () => startInstaller(missing.hooks, SETUP, []),
    (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
  );
  assert.deepEqual(missing.said, ['refused ENOENT']);

  const throwing = hooks(() => {
    throw Object.assign(new Error('denied'), { code: 'EACCES' });
  });
  assert.throws(() => startInstaller(throwing.hooks, SETUP, []), /denied/);
  assert.deepEqual(throwing.said, ['refused EACCES']);

  const lost = child(undefined);
  const pidless = hooks(() => lost);
  const answer = startInstaller(pidless.hooks, SETUP, []);
  // The event is emitted after startInstaller has returned, because its listener must be attached
  // by then. An emitter without an 'error' listener would throw right here.
  lost.emit('error', Object.assign(new Error('blocked by policy'), { code: 'EPERM' }));
  await assert.rejects(answer, /blocked by policy/);
  assert.deepEqual(pidless.said, ['refused EPERM']);

  const seen: { args: readonly string[]; options: unknown }[] = [];
  const running = child(4711);
  const ok = hooks((_, args, options) => {
    seen.push({ args, options });
    return running;
  });
  assert.equal(await startInstaller(ok.hooks, SETUP, ['/S', '--force-run']), true);
  assert.deepEqual(ok.said, ['started 4711']);
  assert.equal(running.released, true);
  assert.deepEqual(seen, [{ args: ['/S', '--force-run'], options: { detached: true, stdio: 'ignore', windowsHide: false } }]);
  // An error after a successful start must find a listener still attached, otherwise emit would
  // throw and fail the test.
  running.emit('error', new Error('later'));
  assert.equal(errorCode(new Error('x')), 'UNKNOWN');
  // An empty code counts as no code, just like an error without the field.
  assert.equal(errorCode({ code: '' }), 'UNKNOWN');
});

test('the kit hook: the exact RunOnce argv first, then the installer; a missing installer records ENOENT', async () => {
  const order: string[] = [];
  // All effects push into one array, so the test checks their order as well as their content. The
  // resume entry has to be in place before the launch, since the installer may outlive this
  // process.
  const hook = installerHookOf({
    env: { SystemRoot: 'C:\\Windows' },
    run: (command, args) => {
      order.push(`run ${command} ${JSON.stringify(args)}`);
      return { status: 0 };
    },
    warn: (line) => void order.push(`warn ${line}`),
    log: (line) => void order.push(`log ${line}`),
    launch: () => {
      order.push('launch');
      return child(77);
    },
    exists: (path) => path === SETUP,
    noteRefusedStart: (code) => void order.push(`note refused ${code}`),
    noteStartedInstaller: (pid, image) => void order.push(`note started ${pid} ${image}`),
  });
  assert.equal(await hook(SETUP, ['/S', '--force-run']), true);
  assert.deepEqual(order, [
    `log [AutoUpdater] starting ${SETUP} /S --force-run`,
    `run C:\\Windows\\System32\\reg.exe ${JSON.stringify(['add', RUN_ONCE_KEY, '/v', 'OrvexFinishInstall', '/t', 'REG_SZ', '/d', `"${SETUP}" /S`, '/f'])}`,
    'launch',
    'note started 77 orvex-1.2.0.exe',
  ]);
  order.length = 0;
  // startInstaller throws at once for a missing file, but the hook must turn that into a rejected
  // promise; a synchronous throw would escape assert.rejects here.
  await assert.rejects(hook('C:\\gone.exe', ['/S']), /ENOENT/);
  assert.equal(order.at(-1), 'note refused ENOENT');
  assert.equal(order.includes('launch'), false);
});
