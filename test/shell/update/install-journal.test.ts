/*
 * Exercises the record of an install attempt from its plain field writers and file readers up to
 * the journal that judges it when the app boots. The first tests call pure functions on literal
 * values and fixture bytes. The later ones go through journalRig, which seeds an in-memory store
 * and a temporary user data folder, then call judgeBootAgainstInstallAttempt or the note methods
 * and look at the store, the reported rows and the files left behind. The verdict hangs on the
 * booted version against the attempt's version, so the versions given to the rig decide which path
 * runs. A rig owns its folder until done() removes it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostOs } from '../../../platform/types.ts';
import {
  INSTALL_ATTEMPT_KEY,
  installReached,
  nextInstallAttempt,
  readInstallBlocker,
  readInstallJournal,
  runFolderOf,
  withDeclinedInstall,
  withQuitCode,
  withRefusedStart,
  withStartedInstaller,
  type InstallAttempt,
} from '../../../shell/update/install-attempt.ts';
import { createInstallJournal } from '../../../shell/update/install-journal.ts';
import { readLogTail, shipItLinesSince, shipItLogFiles, SHIPIT_TAIL_BYTES } from '../../../shell/update/shipit-log.ts';
import { memoryStore } from '../../helpers/shell-harness.ts';

const FIXTURES = fileURLToPath(new URL('../../fixtures/install/', import.meta.url));
const fixture = (name: string) => readFileSync(join(FIXTURES, name));
/**
 * Version 1.2.0 is ahead of the rig's default 1.1.0, so this attempt counts as not landed unless a
 * test overrides it. Its atMs of 1000 against the rig's clock of 61_000 gives the sinceQuitMs of
 * 60_000 in the rows below.
 */
const base: InstallAttempt = { version: '1.2.0', atMs: 1000, attempts: 2, visible: false };

test('the writers: attempts count on, and each later field only where it may stand', () => {
  // The count goes on from 2 to 3, but the earlier verdict and quitCode must not leak into the new
  // attempt. Strict deep equality also fails on a key that is present with the value undefined, so
  // an omitted field has to be truly absent.
  assert.deepEqual(nextInstallAttempt({ ...base, verdict: 'failed', quitCode: 3 }, '1.3.0', true, 5000), {
    version: '1.3.0',
    atMs: 5000,
    attempts: 3,
    visible: true,
  });
  // With no earlier attempt the count starts at 1. The windowless key appears for the fifth
  // argument and is absent in the call above, which leaves that argument out.
  assert.deepEqual(nextInstallAttempt(undefined, '1.3.0', false, 5000, true), { version: '1.3.0', atMs: 5000, attempts: 1, visible: false, windowless: true });
  assert.deepEqual(withStartedInstaller(base, 77, 'Orvex-Setup.exe'), { ...base, started: true, installerPid: 77, installerImage: 'Orvex-Setup.exe' });
  // A pid of 0 and an empty image name are dropped, not stored; the start itself is still
  // recorded.
  assert.deepEqual(withStartedInstaller(base, 0, ''), { ...base, started: true });
  assert.equal(withStartedInstaller(null, 77, 'x'), null);
  assert.deepEqual(withQuitCode(base, 0), { ...base, quitCode: 0 });
  // Null means there is nothing to write: once a verdict stands, a late quit code may not change
  // the record.
  assert.equal(withQuitCode({ ...base, verdict: 'failed' }, 0), null);
  assert.deepEqual(withDeclinedInstall(base, 'kit error'), { ...base, declined: 'kit error' });
  // A verdict, a started installer and a refused start each block the declined note by themselves,
  // which is why they are tried one at a time.
  for (const blocked of [{ verdict: 'failed' }, { started: true }, { refused: 'ENOENT' }])
    assert.equal(withDeclinedInstall({ ...base, ...blocked }, 'x'), null);
  assert.deepEqual(withRefusedStart(base, 'EACCES'), { ...base, refused: 'EACCES' });
});

test('blocker and step files read the same in UTF-16LE with CRLF and in UTF-8', () => {
  // The readers take raw bytes here and plain strings further down, so decoding is part of what
  // they do.
  const wide = readInstallBlocker(fixture('update-blocked.utf16le.txt'));
  assert.deepEqual(wide, readInstallBlocker(fixture('update-blocked.utf8.txt')));
  assert.deepEqual(wide, {
    version: '1.2.0',
    step: 'close',
    process: 'C:\\Users\\Ada Lovelace\\AppData\\Local\\Programs\\Orvex\\Orvex.exe',
    file: null,
    holders: 'Orvex.exe (4242), C:\\Users\\ada\\x.exe',
    silent: false,
  });
  assert.deepEqual(readInstallJournal(fixture('update-install.utf16le.txt')), { version: '1.2.0', step: 'cleared', dir: 'C:\\Apps\\Orvex' });
  assert.deepEqual(readInstallJournal(fixture('update-install.utf16le.txt')), readInstallJournal(fixture('update-install.utf8.txt')));
  // A step name outside the known set voids the whole file; the good version line is not returned
  // on its own.
  assert.equal(readInstallBlocker('version=1.2.0\nstep=reboot\n'), null);
  assert.equal(readInstallBlocker('step=close\n'), null);
  // Neither a line without a name nor a name without a value supplies the version, so this reads
  // like the file above that lacks it.
  assert.equal(readInstallBlocker('=1.2.0\nversion=\nstep=close'), null);
  assert.equal(readInstallBlocker('version=2\nstep=mutex\nsilent=1')?.silent, true);
});

test('how far an install got, and where the shell ran from', () => {
  const journal = { version: '1.2.0', step: 'closed' as const, dir: null };
  const blocker = readInstallBlocker('version=1.2.0\nstep=clear')!;
  // The rows show the precedence. A refused start beats the step file, the step file beats the
  // blocker, and the blocker's step is used when there is no step file. With neither file the
  // attempt's own fields decide: started gives installer-running, a quit code without a start
  // gives declined, and a bare attempt gives quitting.
  for (const [attempt, step, block, want] of [
    [null, journal, blocker, 'closed'],
    [null, null, blocker, 'clear'],
    [null, null, null, 'blocked'],
    [{ ...base, refused: 'ENOENT' }, journal, null, 'refused'],
    [base, journal, null, 'closed'],
    [{ ...base, started: true as const }, null, null, 'installer-running'],
    [base, null, null, 'quitting'],
    [{ ...base, quitCode: 0 }, null, null, 'declined'],
  ] as const) {
    assert.equal(installReached(attempt, step, block), want);
  }
  // The numbered .old- suffix marks the aside folder, and a trailing separator does not matter.
  // The next case shows that letter case and slash direction do not matter either.
  assert.equal(runFolderOf('C:\\Apps\\Orvex.old-12\\', 'C:\\Apps\\Orvex'), 'aside');
  assert.equal(runFolderOf('c:/apps/orvex/', 'C:\\Apps\\Orvex'), 'install');
  assert.equal(runFolderOf('D:\\Orvex', 'C:\\Apps\\Orvex'), 'other');
  // With no install folder to compare against, the answer stays open instead of becoming 'other'.
  assert.equal(runFolderOf('D:\\Orvex', null), undefined);
});

test('ShipIt lines since the attempt, under a fixed time zone; a log is read from its last MiB only', () => {
  const zone = process.env.TZ;
  process.env.TZ = 'America/New_York';
  try {
    // Month 0 is January, and 10:00 in New York is 15:00 UTC. The last assertion in this block
    // checks exactly that, so a zone switch that did not take effect shows up there.
    const since = new Date(2027, 0, 1, 10, 0, 0, 0).getTime();
    // latin1 maps every byte to one character, so no byte is lost before the parser sees the text.
    const text = fixture('ShipIt_stderr.log').toString('latin1');
    assert.deepEqual(shipItLinesSince(text, since), [
      'Beginning installation at /Users/ada/Applications/Orvex.app',
      'Installation error: Error Domain=SQRLInstallerErrorDomain Code=-1 "café"',
    ]);
    // The bound is inclusive: the line stamped exactly at since is kept above and drops out one
    // millisecond later.
    assert.deepEqual(shipItLinesSince(text, since + 1), ['Installation error: Error Domain=SQRLInstallerErrorDomain Code=-1 "café"']);
    assert.equal(since, Date.UTC(2027, 0, 1, 15, 0, 0, 0), 'the local time is New York');
  } finally {
    // Assigning undefined to an environment variable would store the string "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvex-shipit-'));
  try {
    const big = join(dir, 'big.log');
    // The filler is exactly as long as the tail, so the tail begins right after the first line's
    // newline. One byte more would bring in the end of that line, and the length check would fail.
    writeFileSync(big, Buffer.concat([Buffer.from('2027-01-01 10:00:00.000 ShipIt[1:0x1] old\n'), Buffer.alloc(SHIPIT_TAIL_BYTES, 0x61)]));
    const tail = readLogTail(big);
    assert.equal(tail.length, SHIPIT_TAIL_BYTES);
    assert.equal(tail.includes('ShipIt'), false);
    assert.equal(readLogTail(join(dir, 'missing.log')), '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

type Row = { outcome: string; detail: Record<string, unknown> };

/**
 * Runs the real journal over real files, with the store, clock and session query replaced. Passing
 * undefined as stored gives an empty store. The execPath lies in an .old-3 folder, which is why
 * the Windows rows say ranFrom 'aside'.
 */
function journalRig(os: HostOs, stored: unknown, files: Record<string, string | Buffer> = {}, version = '1.1.0') {
  const userData = mkdtempSync(join(tmpdir(), 'orvex-journal-'));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(userData, name), body);
  const store = memoryStore(stored === undefined ? {} : { [INSTALL_ATTEMPT_KEY]: stored });
  const rows: Row[] = [];
  const home = join(userData, 'home');
  const journal = createInstallJournal({
    os,
    version,
    store,
    nowMs: () => 61_000,
    userData,
    execPath: 'C:\\Apps\\Orvex.old-3\\Orvex.exe',
    home,
    bundleId: 'example.orvex.desktop',
    files: { read: (path) => readFileSync(path), remove: (path) => rmSync(path), writeText: (path, text) => writeFileSync(path, text) },
    // The answer depends on the argument, so the row proves which time was passed in: 40_000 -
    // 1000 = 39_000.
    readSessionEnd: async (since) => ({ sessionEnd: 'restart', sessionEndAfterQuitMs: 40_000 - since }),
    readLog: readLogTail,
    reportUpdatePrompt: (outcome, detail) => void rows.push({ outcome, detail }),
    log: () => {},
    warn: () => {},
  });
  // home lies inside userData, so done() removes copied logs too. It is not created here, which
  // keeps the folder listings in the tests exact.
  return { journal, store, rows, userData, home, done: () => rmSync(userData, { recursive: true, force: true }) };
}

test('the verdict at the start: installed removes the record quietly; failed sends one row and marks it; the next start sends none', async () => {
  // The stored version equals the booted 1.1.0, which is what counts as landed.
  const landed = journalRig('linux', { ...base, version: '1.1.0' });
  await landed.journal.judgeBootAgainstInstallAttempt();
  assert.equal(landed.store.values.has(INSTALL_ATTEMPT_KEY), false);
  assert.deepEqual(landed.rows, []);
  landed.done();

  // The path in the declined text is not under the rig's home, yet it comes out as ~/x, so the
  // scrubbing recognises home folders by their shape as well.
  const failed = journalRig('linux', { ...base, quitCode: 1, declined: 'the installer at /home/ada/x failed' });
  await failed.journal.judgeBootAgainstInstallAttempt();
  assert.deepEqual(failed.rows, [
    {
      outcome: 'install-failed',
      detail: { version: '1.2.0', attempts: 2, visible: false, sinceQuitMs: 60_000, quitCode: 1, declined: 'the installer at ~/x failed' },
    },
  ]);
  assert.equal((failed.store.values.get(INSTALL_ATTEMPT_KEY) as InstallAttempt).verdict, 'failed');
  // Emptying the array in place keeps it the one the rig pushes to. The second call then finds the
  // stored verdict and stays silent, as the next start would.
  failed.rows.length = 0;
  await failed.journal.judgeBootAgainstInstallAttempt();
  assert.deepEqual(failed.rows, []);
  failed.done();
});

test('Windows: blocker and step files are taken and deleted, the row names the reach, the folder, the session end; the launch-wanted file is written', async () => {
  const r = journalRig(
    'win32',
    { ...base, started: true, installerPid: 9 },
    {
      'update-blocked.txt': fixture('update-blocked.utf16le.txt'),
      'update-install.txt': fixture('update-install.utf16le.txt'),
    },
  );
  await r.journal.judgeBootAgainstInstallAttempt();
  assert.deepEqual(readdirSync(r.userData).sort(), ['update-launch-wanted.txt']);
  assert.equal(readFileSync(join(r.userData, 'update-launch-wanted.txt'), 'utf8'), '61000\n');
  // The reach comes from the step file ('cleared') although the blocker says 'close', which is
  // reported separately as step. Both home paths are shortened, including the user name with a
  // space, and the installer's pid stays out of the row.
  assert.deepEqual(r.rows, [
    {
      outcome: 'install-failed',
      detail: {
        version: '1.2.0',
        attempts: 2,
        visible: false,
        sinceQuitMs: 60_000,
        step: 'close',
        blocker: '~\\AppData\\Local\\Programs\\Orvex\\Orvex.exe',
        holders: 'Orvex.exe (4242), ~\\x.exe',
        reached: 'cleared',
        installerStarted: true,
        ranFrom: 'aside',
        sessionEnd: 'restart',
        sessionEndAfterQuitMs: 39_000,
      },
    },
  ]);
  r.done();
});

test('a blocker newer than the booted version is told even after an install landed; one of the booted version is deleted without a row', async () => {
  // The attempt landed, so its attempts and sinceQuitMs do not belong in this row, which is built
  // from the blocker: silent=1 becomes visible false. With no step file, the blocker's step also
  // serves as the reach.
  const newer = journalRig('win32', { ...base, version: '1.1.0' }, { 'update-blocked.txt': 'version=1.2.0\nstep=mutex\nsilent=1\n' });
  await newer.journal.judgeBootAgainstInstallAttempt();
  assert.deepEqual(newer.rows, [
    { outcome: 'install-failed', detail: { version: '1.2.0', visible: false, step: 'mutex', reached: 'mutex', ranFrom: 'aside' } },
  ]);
  assert.equal(newer.store.values.has(INSTALL_ATTEMPT_KEY), false);
  newer.done();

  // Nothing is stored here, so the blocker alone is judged, and it names the version that is
  // already running.
  const same = journalRig('linux', undefined, { 'update-blocked.txt': 'version=1.1.0\nstep=close\n' });
  await same.journal.judgeBootAgainstInstallAttempt();
  assert.deepEqual(same.rows, []);
  assert.deepEqual(readdirSync(same.userData), []);
  same.done();
});

test('a step file of another version gives no reach but still its folder; a refused start is "refused"', async () => {
  // The dir equals the folder the shell runs from, yet the result below is 'aside' and not
  // 'install', so the .old- suffix outranks a match.
  const r = journalRig('win32', { ...base, refused: 'ENOENT' }, { 'update-install.txt': 'version=1.9.0\nstep=installed\ndir=C:\\Apps\\Orvex.old-3\n' });
  await r.journal.judgeBootAgainstInstallAttempt();
  assert.equal(r.rows[0]!.detail.reached, 'refused');
  assert.equal(r.rows[0]!.detail.startError, 'ENOENT');
  assert.equal(r.rows[0]!.detail.ranFrom, 'aside');
  r.done();
});

test('macOS: the row carries the ShipIt lines since the attempt, scrubbed, or "none"', async () => {
  // An atMs of 0 puts every stamped line of the fixture after the attempt.
  const r = journalRig('darwin', { ...base, atMs: 0 });
  const [stderr, stdout] = shipItLogFiles(r.home, 'example.orvex.desktop');
  // Copying a file does not create its folder; both logs depend on this one call.
  mkdirSync(join(stderr, '..'), { recursive: true });
  cpSync(join(FIXTURES, 'ShipIt_stderr.log'), stderr);
  cpSync(join(FIXTURES, 'ShipIt_stdout.log'), stdout);
  await r.journal.judgeBootAgainstInstallAttempt();
  const shipIt = r.rows[0]!.detail.shipIt as string;
  assert.match(shipIt, /^Too early continuation of too early \| Beginning installation at ~\/Applications\/Orvex\.app \| Installation error: .* \| Done$/);
  r.done();
  // This rig has no log files, and the field then says 'none' instead of being left out.
  const none = journalRig('darwin', { ...base });
  await none.journal.judgeBootAgainstInstallAttempt();
  assert.equal(none.rows[0]!.detail.shipIt, 'none');
  none.done();
});

test('the quit writes the exit code and flushes; a kit error after the quit is noted as declined', () => {
  const r = journalRig('win32', { ...base });
  r.journal.onQuit(0);
  assert.equal(r.journal.quitRan, true);
  assert.equal((r.store.values.get(INSTALL_ATTEMPT_KEY) as InstallAttempt).quitCode, 0);
  // A quit code does not block the declined note, so a failure reported after the quit still
  // reaches the record.
  r.journal.noteDeclinedInstall('the installer was not signed');
  assert.equal((r.store.values.get(INSTALL_ATTEMPT_KEY) as InstallAttempt).declined, 'the installer was not signed');
  // One flush per write, so neither note waits for a later save.
  assert.equal(r.store.events.filter((event) => event === 'store-flush').length, 2);
  r.done();

  // The installer start's outcomes are on disk before the process may end.
  const start = journalRig('win32', { ...base });
  start.journal.noteRefusedStart('ENOENT');
  assert.equal((start.store.values.get(INSTALL_ATTEMPT_KEY) as InstallAttempt).refused, 'ENOENT');
  // Recording the start merges into the stored attempt: the earlier refused code stays beside the
  // new fields.
  start.journal.noteStartedInstaller(88, 'orvex-1.2.0.exe');
  assert.deepEqual(start.store.values.get(INSTALL_ATTEMPT_KEY), {
    ...base,
    refused: 'ENOENT',
    started: true,
    installerPid: 88,
    installerImage: 'orvex-1.2.0.exe',
  });
  assert.equal(start.store.events.filter((event) => event === 'store-flush').length, 2);
  start.done();
});
