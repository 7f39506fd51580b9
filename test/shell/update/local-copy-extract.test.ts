// The local copy over fixture AppImages (a sh header and an appended squashfs, made by
// test/fixtures/appimage/make.sh) and real child processes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MARK,
  OFF,
  UNCONFIRMED,
  appImageKey,
  confirmLocalCopy,
  extractLocalCopy,
  handOffToLocalCopy,
  localCopyEnv,
  localCopyRoot,
  nodeCopyIo,
  pidAlive,
  runAtIdlePriority,
} from '../../../shell/update/local-copy.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { bootHarness, SITE } from '../../helpers/shell-harness.ts';
import { waitFor } from '../../helpers/wait.ts';

const MAKE = fileURLToPath(new URL('../../fixtures/appimage/make.sh', import.meta.url));
/**
 * The tests that build or unpack a fixture AppImage need both tools. The environment test does not
 * use them and runs without this condition.
 */
const skip = skipUnless('mksquashfs', 'unsquashfs');
let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvex-local-copy-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the case folders, so tests share one temporary root without seeing each other's copies.
 */
let n = 0;
/**
 * Builds a new AppImage for one case. extractExit is handed to the make script and becomes the
 * exit code of the extraction. The cache folder points inside the case, so the user's real cache
 * is not touched.
 */
function fixture(extractExit = 0) {
  const root = join(dir, `case-${(n += 1)}`);
  mkdirSync(root);
  const appImage = join(root, 'Orvex.AppImage');
  execFileSync(MAKE, [appImage, 'orvex', '1', String(extractExit)]);
  const env: Record<string, string | undefined> = { APPIMAGE: appImage, XDG_CACHE_HOME: join(root, 'cache'), PATH: process.env.PATH };
  return { root, appImage, env, copies: () => localCopyRoot(env)! };
}

/**
 * Uses the real process runner and the real pid check, so the tests see actual child processes and
 * files. A test passes a changed env to alter one condition.
 */
const extract = (env: Record<string, string | undefined>, pid = process.pid) =>
  extractLocalCopy({ env, version: '1.2.3', execName: 'orvex', pid, run: runAtIdlePriority(), isAlive: pidAlive, childEnv: (e) => ({ ...e }) });

test("the copy's environment: no mount folder in a path list; APPDIR the copy; the key set", () => {
  // List entries equal to the mount folder or below it are removed, and a list left with no
  // entries disappears altogether. /tmp/.mount_abc/x shares the prefix but is a different folder,
  // so it stays. The undefined value is dropped as well.
  const env = localCopyEnv(
    {
      PATH: '/tmp/.mount_ab/usr/bin:/usr/bin',
      LD_LIBRARY_PATH: '/tmp/.mount_ab/usr/lib:/tmp/.mount_ab',
      APPDIR: '/tmp/.mount_ab',
      APPIMAGE: '/h/O.AppImage',
      HOME: '/h',
      EMPTY: undefined,
      OTHER: '/tmp/.mount_abc/x',
    },
    '/tmp/.mount_ab',
    '/c/1.2.3-5-6',
    '1.2.3-5-6',
  );
  assert.deepEqual(env, {
    PATH: '/usr/bin',
    APPIMAGE: '/h/O.AppImage',
    HOME: '/h',
    OTHER: '/tmp/.mount_abc/x',
    APPDIR: '/c/1.2.3-5-6',
    ORVEX_LOCAL_COPY: '1.2.3-5-6',
  });
});

test('a fixture run from its mount extracts a copy ("done"); stale temporaries and other keys go; the next extraction finds it present', { skip }, async () => {
  const f = fixture();
  // This pid is above what Linux hands out, so its temporary folder counts as abandoned. The next
  // one carries the parent's pid, which is alive, and must survive.
  mkdirSync(join(f.copies(), '.tmp-999999999-old'), { recursive: true });
  mkdirSync(join(f.copies(), '.tmp-' + String(process.ppid)), { recursive: true });
  mkdirSync(join(f.copies(), '1.2.2-10-20'), { recursive: true });
  // This name does not have the shape of a copy's key, so the cleanup leaves it alone, unlike the
  // 1.2.2 folder above.
  mkdirSync(join(f.copies(), 'keep-me'), { recursive: true });
  assert.equal(await extract(f.env), 'done');
  const key = appImageKey(f.env, '1.2.3', nodeCopyIo)!;
  assert.deepEqual(readdirSync(f.copies()).sort(), ['.tmp-' + String(process.ppid), key, 'keep-me'].sort(), "a live pid's temporary stays");
  // The mark file inside the copy repeats the folder's key.
  assert.equal(readFileSync(join(f.copies(), key, MARK), 'utf8'), key);
  assert.equal(await extract(f.env), 'skipped:present');
  // A copy that lost its executable bit counts as absent and is extracted again over the old folder.
  chmodSync(join(f.copies(), key, 'orvex'), 0o644);
  assert.equal(await extract(f.env), 'done');
  assert.equal(await extract(f.env), 'skipped:present');
});

test('an extraction whose child exits 1 gives "failed:exit-1" and leaves no temporary folder', { skip }, async () => {
  const f = fixture(1);
  assert.equal(await extract(f.env), 'failed:exit-1');
  // The copies folder itself remains; listing it would throw if it were gone.
  assert.deepEqual(readdirSync(f.copies()), []);
  assert.equal(await extract({ ...f.env, APPIMAGE: undefined }), 'skipped:absent');
});

test("the next launch hands off: AppRun gets exactly the launch's arguments, no mount folder in its paths; its run confirms", { skip }, async () => {
  const f = fixture();
  assert.equal(await extract(f.env), 'done');
  // This folder does not exist. The hand-off treats it as text to strip from the path lists.
  const mount = '/tmp/.mount_Orvex1';
  const out = join(f.root, 'apprun.txt');
  const env = { ...f.env, APPDIR: mount, PATH: `${mount}/usr/bin:/usr/bin:/bin`, LD_LIBRARY_PATH: `${mount}/usr/lib`, ORVEX_FIXTURE_OUT: out };
  // A space, a dollar sign and an empty argument would be lost or changed if a shell parsed the
  // command line again on the way to AppRun.
  const argv = [`${mount}/orvex`, '--flag', 'two words', '$HOME', ''];
  const handed = handOffToLocalCopy({
    env,
    mountDir: mount,
    version: '1.2.3',
    execName: 'orvex',
    argv,
    launcher: (c, a, o) => spawn(c, [...a], o),
    pid: 4242,
    nowMs: () => Date.now(),
  });
  assert.equal(handed.handedOff, true);
  const copy = handed.handedOff ? handed.dir : '';
  // The marker holds the pid given above and stays until the copy's own run confirms it.
  assert.equal(readFileSync(join(copy, UNCONFIRMED), 'utf8'), '4242');
  await waitFor('AppRun to run', () => existsSync(out));
  const lines = readFileSync(out, 'utf8').split('\n');
  assert.equal(lines[0], 'apprun');
  assert.deepEqual(
    lines.filter((line) => line.startsWith('arg=')),
    ['arg=--flag', 'arg=two words', 'arg=$HOME', 'arg='],
  );
  const seen = Object.fromEntries(
    lines
      .filter((line) => line.startsWith('env='))
      .map((line): [string, string | undefined] => {
        // Splits at the first equals sign and keeps the rest whole, so A=b=c gives the value b=c.
        const [key = '', value] = line.slice(4).split(/=(.*)/s);
        return [key, value];
      }),
  );
  assert.equal(seen.PATH, '/usr/bin:/bin');
  assert.equal('LD_LIBRARY_PATH' in seen, false);
  assert.equal(seen.APPDIR, copy);
  // The copy's run (kind "extracted") confirms it.
  confirmLocalCopy(seen);
  // Confirming removes the marker and also deletes the key from the env object it was given, so
  // processes started later do not inherit it.
  assert.equal(existsSync(join(copy, UNCONFIRMED)), false);
  assert.equal('ORVEX_LOCAL_COPY' in seen, false);
});

test('a copy that never confirms: a launch within 60 s runs from the mount and keeps the copy; past 60 s it is off for good', { skip }, async () => {
  const f = fixture();
  assert.equal(await extract(f.env), 'done');
  const mount = '/tmp/.mount_Orvex2';
  const launch = (nowMs: number) =>
    handOffToLocalCopy({
      env: { ...f.env, APPDIR: mount },
      mountDir: mount,
      version: '1.2.3',
      execName: 'orvex',
      argv: ['orvex'],
      // No launch in this test may start the copy, so reaching the launcher is a failure.
      launcher: () => assert.fail('no copy starts'),
      pid: 1,
      nowMs: () => nowMs,
    });
  const copy = join(f.copies(), appImageKey(f.env, '1.2.3', nodeCopyIo)!);
  writeFileSync(join(copy, UNCONFIRMED), '77');
  const at = Date.now();
  // utimesSync takes seconds, hence the division. The marker's age is read from the file's time
  // and compared with the nowMs each launch passes in.
  utimesSync(join(copy, UNCONFIRMED), at / 1000, at / 1000);
  // 59 seconds is inside the grace time: the earlier hand-off may still be starting, so this
  // launch runs from the mount and leaves the copy usable.
  assert.deepEqual(launch(at + 59_000), { handedOff: false, reason: 'unconfirmed' });
  assert.equal(existsSync(join(copy, OFF)), false, 'a hand-off still starting switches nothing off');
  assert.deepEqual(launch(at + 61_000), { handedOff: false, reason: 'unconfirmed' });
  assert.equal(existsSync(join(copy, OFF)), true);
  // From here on the OFF file decides: the reason changes to 'off', and the extraction below
  // refuses to run for this copy too.
  assert.deepEqual(launch(at + 120_000), { handedOff: false, reason: 'off' });
  assert.equal(await extract(f.env), 'skipped:off');
});

test(
  'a root with less than five times the AppImage free gives "skipped:disk" (a small tmpfs)',
  { skip: skip || (process.getuid?.() !== 0 ? 'needs root to mount' : false) },
  async (t) => {
    const f = fixture();
    const cache = join(f.root, 'small');
    mkdirSync(cache);
    // The small filesystem makes the shortage real, so the actual free space reading is exercised.
    // Mounting can be refused even to root, for instance in a container, and the test is then
    // skipped.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', cache]);
    if (mounted.status !== 0) {
      t.skip('mounting a tmpfs was refused');
      return;
    }
    try {
      assert.equal(await extract({ ...f.env, XDG_CACHE_HOME: cache }), 'skipped:disk');
      // The disk check leaves no temporary folder behind.
      assert.deepEqual(readdirSync(join(cache, 'orvex-desktop', 'app')), []);
    } finally {
      // A mounted folder cannot be removed, so this has to run before the after hook deletes the
      // shared root.
      spawnSync('umount', [cache]);
    }
  },
);

test('the whole shell from the mount extracts its copy after the first load; the next launch hands off to it and exits 0', { skip }, async () => {
  const f = fixture();
  const mount = join(f.root, '.mount_Orvex9');
  const out = join(f.root, 'apprun.txt');
  const env = { APPIMAGE: f.appImage, APPDIR: mount, XDG_CACHE_HOME: f.env.XDG_CACHE_HOME!, PATH: `${mount}/usr/bin:/usr/bin:/bin`, ORVEX_FIXTURE_OUT: out };
  // Every call boots a fresh shell over the same folders, so whatever the second launch knows
  // about the first comes from disk.
  const launch = () =>
    bootHarness({
      packaged: true,
      version: '1.2.3',
      argv: [join(mount, 'orvex'), '--from-the-desktop'],
      folders: { exe: join(mount, 'orvex'), userData: join(f.root, 'data'), home: f.root },
      env,
      files: { '/proc/self/mountinfo': '' },
      launcher: (command, args, options) => spawn(command, [...args], options),
    });
  const first = launch();
  assert.equal(first.shell.launch.linuxLocalCopy?.handedOff, false);
  first.control.serve(`${SITE}/*`, { kind: 'page' });
  first.control.ready();
  await first.control.settle();
  await first.control.settle();
  // Waits for the line with whatever outcome and then asserts 'done', so a failed extraction shows
  // the log lines instead of a timeout.
  await waitFor('the extraction line', () => first.lines.some((line) => line.startsWith('[main] linux: local copy of the AppImage:')));
  assert.ok(first.lines.includes('[main] linux: local copy of the AppImage: done'), first.lines.join('\n'));
  first.control.dispose();

  const second = launch();
  assert.equal(second.shell.launch.linuxLocalCopy?.handedOff, true);
  assert.equal(second.control.app().exitCode, 0);
  await waitFor('AppRun to run', () => existsSync(out));
  const lines = readFileSync(out, 'utf8').split('\n');
  // The program path in argv[0] is left out, and the desktop's own argument arrives unchanged.
  assert.deepEqual(
    lines.filter((line) => line.startsWith('arg=')),
    ['arg=--from-the-desktop'],
  );
  assert.ok(lines.includes('env=PATH=/usr/bin:/bin'));
  second.control.dispose();
});
