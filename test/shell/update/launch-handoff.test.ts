/*
 * Covers what a launch does when an update may be installing at that moment: run normally, wait,
 * or pass on to another copy. The plan functions take their facts through an io object, so each
 * case changes one fact and reads the plan's kind. On macOS the plan goes on to handOffMacLaunch,
 * which starts a detached shell script, notes the hand-off in a file and exits; a later start
 * reads that file with takeLaunchWanted. One test runs the actual waiter script through /bin/sh
 * with substitute tools.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import {
  handOffMacLaunch,
  installCapability,
  jobPid,
  bundleOfExec,
  launchWantedBootFacts,
  launchedByOf,
  planMacLaunch,
  planWindowsLaunch,
  startDetached,
  takeLaunchWanted,
  tasklistImage,
  windowsProcessRuns,
  MAC_INSTALL_WAITER,
  type WindowsLaunchIo,
} from '../../../shell/update/launch-handoff.ts';

test('launched-by mark: the first argument with a known value', () => {
  // 'other' is not a known value and is skipped, so the second mark wins, and the later 'aside' no
  // longer counts.
  assert.equal(launchedByOf(['exe', '--orvex-launched-by=other', '--orvex-launched-by=installer', '--orvex-launched-by=aside']), 'installer');
  assert.equal(launchedByOf(['exe', '--ORVEX-LAUNCHED-BY=aside']), undefined);
  assert.equal(launchedByOf(['exe']), undefined);
});

test('install capability', () => {
  // An unpackaged app is 'dev' whatever the environment holds; the portable folder variable is
  // looked at for a packaged one.
  assert.equal(installCapability(false, {}), 'dev');
  assert.equal(installCapability(true, { PORTABLE_EXECUTABLE_DIR: 'D:\\Orvex' }), 'portable');
  assert.equal(installCapability(true, {}), 'ok');
});

/**
 * The defaults describe a launch with nothing in its way: deleting the lock fails with ENOENT
 * because there is none, no attempt is held and no process runs. Each case overrides just the
 * facts it is about.
 */
function windowsIo(over: Partial<WindowsLaunchIo> = {}): WindowsLaunchIo {
  return {
    userData: 'C:\\Users\\p\\AppData\\Roaming\\Orvex',
    execPath: 'C:\\Apps\\Orvex\\Orvex.exe',
    argv: ['C:\\Apps\\Orvex\\Orvex.exe'],
    unlink: () => {
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    },
    exists: () => false,
    heldAttempt: null,
    bootedVersion: '1.0.0',
    processRuns: () => false,
    ...over,
  };
}

test('Windows plan', () => {
  // Windows refuses to delete a file that another process holds open in this way, so a failed
  // delete other than ENOENT is the sign of an installer still at work.
  const busy = () => {
    throw Object.assign(new Error('busy'), { code: 'EBUSY' });
  };
  assert.deepEqual(planWindowsLaunch(windowsIo({ unlink: busy })), { kind: 'wait', wanted: 'C:\\Users\\p\\AppData\\Roaming\\Orvex\\update-launch-wanted.txt' });
  // a stale lock is deleted and the launch runs
  const deleted: string[] = [];
  assert.deepEqual(planWindowsLaunch(windowsIo({ unlink: (p) => void deleted.push(p) })), { kind: 'run' });
  assert.deepEqual(deleted, ['C:\\Users\\p\\AppData\\Roaming\\Orvex\\update-installing.lock']);
  // the stored attempt's installer still runs
  const attempt = { version: '2.0.0', atMs: 1, attempts: 1, visible: true, started: true, installerPid: 42, installerImage: 'OrvexSetup.exe' };
  // Both pid and image must match, because Windows reuses pids and the number alone could belong
  // to an unrelated process.
  const runs = (pid: number, image: string) => pid === 42 && image === 'OrvexSetup.exe';
  assert.equal(planWindowsLaunch(windowsIo({ heldAttempt: attempt, processRuns: runs })).kind, 'wait');
  // A verdict closes the attempt, so its installer is no longer waited for even though the process
  // check would say it runs. The next case does the same when the booted version is already the
  // attempt's.
  assert.equal(planWindowsLaunch(windowsIo({ heldAttempt: { ...attempt, verdict: 'failed' }, processRuns: runs })).kind, 'run');
  assert.equal(planWindowsLaunch(windowsIo({ heldAttempt: attempt, bootedVersion: '2.0.0', processRuns: runs })).kind, 'run');
  // a launch from the aside folder runs the installed copy, with the link and the mark "aside" only
  const aside = windowsIo({
    execPath: 'C:\\Apps\\Orvex.old-3\\Orvex.exe',
    argv: ['C:\\Apps\\Orvex.old-3\\Orvex.exe', '--orvex-launched-by=installer', 'orvex://play/x'],
    exists: (p) => p === 'C:\\Apps\\Orvex\\Orvex.exe',
  });
  assert.deepEqual(planWindowsLaunch(aside), {
    kind: 'installed',
    execPath: 'C:\\Apps\\Orvex\\Orvex.exe',
    args: ['orvex://play/x', '--orvex-launched-by=aside'],
  });
  // Without an installed executable to pass on to, the aside copy runs itself.
  assert.equal(planWindowsLaunch({ ...aside, exists: () => false }).kind, 'run');
});

test('tasklist output and the process check', () => {
  // The memory column holds a comma inside its quotes, so splitting the line at bare commas would
  // be wrong.
  const listing = '"OrvexSetup.exe","42","Console","1","10,000 K"\r\n';
  assert.equal(tasklistImage(listing, 42), 'OrvexSetup.exe');
  assert.equal(tasklistImage('INFO: No tasks are running which match the specified criteria.\r\n', 42), undefined);
  // EPERM means the process exists but may not be signalled, so the check goes on to tasklist.
  // ESRCH means there is no such process, and the answer is false.
  const eperm = () => {
    throw Object.assign(new Error('perm'), { code: 'EPERM' });
  };
  const esrch = () => {
    throw Object.assign(new Error('none'), { code: 'ESRCH' });
  };
  const asked: string[][] = [];
  // The comma expression records the call and then returns the listing.
  const run = (command: string, args: readonly string[]) => (asked.push([command, ...args]), listing);
  // The image differs from the listing in letter case alone and still matches.
  assert.equal(windowsProcessRuns(42, 'orvexsetup.EXE', { signal: eperm, run, systemRoot: 'D:\\Win' }), true);
  assert.deepEqual(asked[0], ['D:\\Win\\System32\\tasklist.exe', '/FI', 'PID eq 42', '/FO', 'CSV', '/NH']);
  // The pid is alive but belongs to another image, which counts as not running.
  assert.equal(windowsProcessRuns(42, 'Other.exe', { signal: () => {}, run, systemRoot: undefined }), false);
  assert.equal(windowsProcessRuns(42, 'OrvexSetup.exe', { signal: esrch, run, systemRoot: undefined }), false);
  // a failed or timed-out run counts as not running
  assert.equal(windowsProcessRuns(42, 'OrvexSetup.exe', { signal: () => {}, run: () => null, systemRoot: undefined }), false);
});

test('macOS plan', () => {
  const failed = { version: '2.0.0', atMs: 1, attempts: 1, visible: false };
  const exe = '/Applications/Orvex.app/Contents/MacOS/Orvex';
  const listing = '{\n\t"LimitLoadToSessionType" = "Aqua";\n\t"PID" = 812;\n};\n';
  // This io yields 'wait'; every case after it changes one fact and falls back to 'run'.
  const io = { heldAttempt: failed, bootedVersion: '1.0.0', execPath: exe, listJob: () => listing };
  assert.deepEqual(planMacLaunch(io), { kind: 'wait', job: 'example.orvex.desktop.ShipIt', bundle: '/Applications/Orvex.app' });
  assert.equal(planMacLaunch({ ...io, bootedVersion: '2.0.0' }).kind, 'run');
  assert.equal(planMacLaunch({ ...io, heldAttempt: { ...failed, verdict: 'failed' } }).kind, 'run');
  // An executable outside an .app folder leaves no bundle to open once the installer ends, so
  // there is nothing to wait for.
  assert.equal(planMacLaunch({ ...io, execPath: '/usr/local/bin/orvex' }).kind, 'run');
  assert.equal(planMacLaunch({ ...io, listJob: () => null }).kind, 'run');
  // A job that launchd lists without a PID is loaded but not running.
  assert.equal(planMacLaunch({ ...io, listJob: () => '{ "Label" = "x"; };' }).kind, 'run');
  assert.equal(jobPid('  "PID"  =  17 ;'), 17);
  // A relative path is rejected even though it has the shape of a bundle.
  assert.equal(bundleOfExec('relative/Orvex.app/Contents/MacOS/Orvex'), undefined);
});

type Started = { command: string; args: readonly string[]; options: unknown };
/**
 * Records each start and returns a bare emitter with a pid and unref. An undefined pid plays a
 * start that failed.
 */
function launcher(started: Started[], pid: number | undefined) {
  return (command: string, args: readonly string[], options: unknown) => {
    started.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { pid, unref: () => {} });
    return child as unknown as ChildProcess;
  };
}

test('macOS hand-off: the waiter gets the label and bundle as positional parameters, then the launch exits 0', () => {
  const started: Started[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  const appended: string[] = [];
  const io = {
    start: launcher(started, 1234),
    appendWanted: (l: string) => void appended.push(l),
    nowMs: () => 5000,
    exit: (c: number) => void exits.push(c),
    log: (l: string) => void lines.push(l),
    warn: (l: string) => void lines.push(`warn ${l}`),
  };
  // The quote, the space and the $(x) would each change meaning if the path were pasted into the
  // script text.
  const bundle = '/Applications/Or"vex $(x).app';
  assert.equal(handOffMacLaunch({ kind: 'wait', job: 'example.orvex.desktop.ShipIt', bundle }, io), true);
  // After -c and the script, sh takes the next argument as $0, so the label becomes $1 and the
  // bundle $2. The shell does not parse those values as code.
  assert.deepEqual(started[0]!.args, ['-c', MAC_INSTALL_WAITER, 'orvex-install-wait', 'example.orvex.desktop.ShipIt', bundle]);
  assert.equal(started[0]!.command, '/bin/sh');
  assert.ok(!MAC_INSTALL_WAITER.includes(bundle));
  assert.deepEqual(appended, ['5000\n']);
  assert.deepEqual(exits, [0]);
  assert.deepEqual(lines, ['[main] mac: an update installs now; Orvex opens when the installer ends']);
  // no pid: the launch boots
  const none: Started[] = [];
  // A separate list keeps this warning apart from the lines already collected through io.
  const quiet: string[] = [];
  assert.equal(
    handOffMacLaunch({ kind: 'wait', job: 'j', bundle: '/b.app' }, { ...io, start: launcher(none, undefined), warn: (l) => void quiet.push(l) }),
    false,
  );
  assert.deepEqual(quiet, ['[main] mac: the install waiter did not start; the shell boots']);
  assert.equal(handOffMacLaunch({ kind: 'run' }, io), false);
  assert.equal(handOffMacLaunch(undefined, io), false);
});

test('the waiter script really passes its arguments through and opens only after the job ends', { skip: process.platform === 'win32' }, async () => {
  // Run the waiter with stand-ins for launchctl and open, on a label and a path that a shell would mangle.
  const { mkdtempSync, writeFileSync, chmodSync, readFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { spawnSync } = await import('node:child_process');
  const dir = mkdtempSync(join(tmpdir(), 'orvex-waiter-'));
  try {
    const out = join(dir, 'opened');
    // The script calls its tools by absolute path, so changing PATH would have no effect; the
    // paths themselves are replaced.
    const script = MAC_INSTALL_WAITER.replaceAll('/bin/launchctl', join(dir, 'launchctl'))
      .replaceAll('/usr/bin/open', join(dir, 'open'))
      .replaceAll('/usr/bin/sed', 'sed');
    // A failing launchctl means the job is gone, so the waiter goes straight on to open.
    writeFileSync(join(dir, 'launchctl'), '#!/bin/sh\nexit 1\n');
    // One argument per line, so a path split at its space would show up as two lines.
    writeFileSync(join(dir, 'open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`);
    chmodSync(join(dir, 'launchctl'), 0o755);
    chmodSync(join(dir, 'open'), 0o755);
    const bundle = '/Apps/Or vex"; touch pwned; $(id).app';
    // The timeout bounds a waiter that keeps looping; the status would then be null and the next
    // assertion would fail.
    const result = spawnSync('/bin/sh', ['-c', script, 'orvex-install-wait', 'a.ShipIt', bundle], { timeout: 5000 });
    assert.equal(result.status, 0);
    assert.equal(readFileSync(out, 'utf8'), `${bundle}\n--args\n--orvex-launched-by=installer\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('startDetached', () => {
  const started: Started[] = [];
  const warns: string[] = [];
  assert.equal(
    startDetached(launcher(started, 7), 'C:\\x.exe', ['a'], (m) => void warns.push(m)),
    true,
  );
  assert.deepEqual(started[0]!.options, { detached: true, stdio: 'ignore' });
  // A launch that throws is turned into false and one warning, so the caller can carry on.
  assert.equal(
    startDetached(
      () => {
        throw new Error('EACCES');
      },
      'C:\\x.exe',
      [],
      (m) => void warns.push(m),
    ),
    false,
  );
  assert.deepEqual(warns, ['C:\\x.exe did not start:']);
});

test('the launch-wanted file at a macOS start', () => {
  const now = 100_000;
  const io = (text: string) => ({ read: () => text, remove: () => {} });
  // Each non-blank line counts as one hand-off, even the unreadable one, which makes 2. The wait
  // comes from the line that parses: 100_000 - 90_000 = 10_000.
  assert.deepEqual(takeLaunchWanted('f', io(`junk\n\n${now - 10_000}\n`), now), { handOffs: 2, waitMs: 10_000 });
  // A time in the future would give a negative wait, so waitMs is left out while the hand-off
  // still counts.
  assert.deepEqual(takeLaunchWanted('f', io(`${now + 5}\n`), now), { handOffs: 1 });
  // An empty file still proves that one launch was handed off.
  assert.deepEqual(takeLaunchWanted('f', io(''), now), { handOffs: 1 });
  assert.equal(
    takeLaunchWanted(
      'f',
      {
        read: () => {
          throw new Error('ENOENT');
        },
        remove: () => {},
      },
      now,
    ),
    null,
  );
  assert.equal(
    takeLaunchWanted(
      'f',
      {
        read: () => '1\n',
        // The text was readable, but a file that cannot be removed would be counted again at the
        // next start, so the result is null.
        remove: () => {
          throw new Error('EACCES');
        },
      },
      now,
    ),
    null,
  );
  // An absent wait stays absent in the boot facts, and null gives an empty object that can be
  // spread as it is.
  assert.deepEqual(launchWantedBootFacts({ handOffs: 2, waitMs: 10 }), { handOffs: 2, handOffWaitMs: 10 });
  assert.deepEqual(launchWantedBootFacts({ handOffs: 1 }), { handOffs: 1 });
  assert.deepEqual(launchWantedBootFacts(null), {});
});
