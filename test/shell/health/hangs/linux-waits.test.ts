// Linux thread waits over a /proc tree made in a folder (real files and links), and over the real
// /proc for this process.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLinuxWaitsReader, cpuTicksOf, parseStat, readThreads, realProcFs } from '../../../../shell/health/hangs/linux-waits.ts';

/**
 * Keeps the kernel's field order: the state is field 3, user and system ticks are fields 14 and
 * 15. Adding or dropping a number between them would shift the tick sum to other fields.
 */
const stat = (pid: number, comm: string, state: string, utime = 0, stime = 0) =>
  `${pid} (${comm}) ${state} 1 1 1 0 -1 4194560 100 0 0 0 ${utime} ${stime} 0 0 20 0 1 0 100 0 0`;

function procTree() {
  const root = mkdtempSync(join(tmpdir(), 'proc-'));
  // Lays out one thread as /proc does, under pid/task/tid. A null wchan writes no file, and such a
  // thread must still be counted.
  const thread = (pid: number, tid: number, comm: string, state: string, wchan: string | null) => {
    const dir = join(root, String(pid), 'task', String(tid));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'stat'), stat(tid, comm, state));
    if (wchan !== null) writeFileSync(join(dir, 'wchan'), wchan);
  };
  mkdirSync(join(root, 'self'), { recursive: true });
  return { root, thread };
}

describe('parseStat and cpuTicksOf', () => {
  test('a command name with blanks and parentheses; user plus system ticks', () => {
    // The name ends at the last closing parenthesis. Ending it at the first one would give "a (b"
    // and a wrong state.
    assert.deepEqual(parseStat('7 (a (b) c) S 1 2')?.comm, 'a (b) c');
    assert.equal(parseStat('7 (a (b) c) S 1 2')?.state, 'S');
    assert.equal(parseStat('no parens here'), undefined);
    // Both parentheses are there, but in the wrong order, so no name can be read.
    assert.equal(parseStat('7 )x( S'), undefined);
    assert.equal(cpuTicksOf(stat(7, 'srv', 'S', 30, 12)), 42);
    // The line stops before the tick fields, which gives undefined rather than a count of 0.
    assert.equal(cpuTicksOf('7 (x) S 1'), undefined);
  });
});

describe('readThreads', () => {
  test('idle sleepers are counted, not named; D, R and other waits are named, at most 8', () => {
    const { root, thread } = procTree();
    thread(100, 100, 'orvex', 'S', 'ep_poll');
    thread(100, 101, 'Compositor', 'D', 'fuse_wait');
    thread(100, 102, 'Worker', 'R', '0');
    thread(100, 103, 'Sleeper', 'S', 'pipe_read');
    // With Compositor, Worker and Sleeper these make ten threads worth naming, two above the limit
    // of 8.
    for (let i = 0; i < 7; i++) thread(100, 110 + i, `B${i}`, 'D', null);
    const waits = readThreads(100, realProcFs, root);
    // The counts take in all eleven threads, past the naming limit: D is Compositor plus the
    // seven, S is orvex plus Sleeper.
    assert.equal(waits?.counts, 'D8 R1 S2');
    assert.equal(waits?.main, 'orvex:S:ep_poll');
    assert.equal(waits?.busy?.length, 8);
    assert.ok(waits?.busy?.includes('Compositor:D:fuse_wait'));
    assert.ok(waits?.busy?.includes('Sleeper:S:pipe_read'));
    // The main thread is left out because ep_poll is an idle wait, not because it is the main one:
    // the AppImage server's main thread below is listed as busy.
    assert.ok(!waits?.busy?.some((word) => word.startsWith('orvex')));
    assert.equal(readThreads(999, realProcFs, root), undefined, 'a process that ended');
  });
  test('this process on the real /proc', () => {
    // Live threads differ from run to run, so only the shape of the words is checked.
    const waits = readThreads(process.pid);
    assert.match(waits?.counts ?? '', /^[A-Z]\d+( [A-Z]\d+)*$/);
    assert.match(waits?.main ?? '', /:[A-Z]:/);
  });
});

describe('readLinuxWaits', () => {
  test('not an AppImage: procs only, an ended process left out', () => {
    const { root, thread } = procTree();
    thread(100, 100, 'orvex', 'S', 'ep_poll');
    // With no AppImage in the environment the keys appImage, mount and server are absent. The
    // strict comparison would fail even on a key set to undefined.
    const waits = createLinuxWaitsReader().readLinuxWaits(
      {},
      1,
      [
        { pid: 100, type: 'Tab' },
        { pid: 5, type: 'GPU' },
      ],
      1000,
      realProcFs,
      root,
    );
    assert.deepEqual(waits, { procs: [{ type: 'Tab', pid: 100, counts: 'S1', main: 'orvex:S:ep_poll' }] });
  });
  test('a FUSE AppImage with a blank in its mount: present, then gone; the server by its deleted exe, ticks then a rate', () => {
    const { root, thread } = procTree();
    const appDir = '/tmp/.mount_Orvex a1';
    // The kernel writes a blank in a mount path as the octal escape 040, while APPDIR holds a
    // plain blank, so the two match only after decoding.
    const mountLine = `36 25 0:32 / /tmp/.mount_Orvex\\040a1 ro,nosuid - fuse.Orvex.AppImage Orvex.AppImage ro`;
    writeFileSync(join(root, 'self', 'mountinfo'), `22 1 8:1 / / rw - ext4 /dev/sda1 rw\n${mountLine}\n`);
    thread(300, 300, 'Orvex.AppImage', 'S', 'fuse_dev_do_read');
    // The ticks come from the process's own stat, 10 + 5 = 15; the stat of its thread under task
    // holds zeros.
    writeFileSync(join(root, '300', 'stat'), stat(300, 'Orvex.AppImage', 'S', 10, 5));
    // Linux adds this suffix to the link once the file is unlinked, so the match with APPIMAGE has
    // to allow for it.
    symlinkSync('/home/p/Orvex.AppImage (deleted)', join(root, '300', 'exe'));
    // Process 42 runs the same file, but its pid is the one passed in below, so it must not be
    // taken for the server.
    mkdirSync(join(root, '42'));
    symlinkSync('/home/p/Orvex.AppImage', join(root, '42', 'exe'));
    const env = { APPIMAGE: '/home/p/Orvex.AppImage', APPDIR: appDir };
    // All three reads share one reader, because the rate needs the ticks and the time of the read
    // before.
    const reader = createLinuxWaitsReader();
    const first = reader.readLinuxWaits(env, 42, [], 10_000, realProcFs, root);
    assert.equal(first.appImage, 'fuse');
    assert.equal(first.mount, 'present');
    assert.deepEqual(first.server, {
      pid: 300,
      threads: { counts: 'S1', main: 'Orvex.AppImage:S:fuse_dev_do_read', busy: ['Orvex.AppImage:S:fuse_dev_do_read'] },
      cpuTicks: 15,
    });
    // The sum goes from 15 to 50 in 3000 ms, so the rate is 35 / 3, rounded to 11.7.
    writeFileSync(join(root, '300', 'stat'), stat(300, 'Orvex.AppImage', 'S', 40, 10));
    writeFileSync(join(root, 'self', 'mountinfo'), '22 1 8:1 / / rw - ext4 /dev/sda1 rw\n');
    const second = reader.readLinuxWaits(env, 42, [], 13_000, realProcFs, root);
    assert.equal(second.mount, 'gone');
    assert.equal(second.appImage, 'fuse', 'the .mount_ folder name still says fuse');
    assert.equal(second.server?.cpuTicksPerS, 11.7);
    rmSync(join(root, '300'), { recursive: true });
    assert.deepEqual(reader.readLinuxWaits(env, 42, [], 14_000, realProcFs, root).server, {}, 'a fuse run without a server');
  });
  test('an extracted AppImage: no mount word', () => {
    const { root } = procTree();
    // Without .mount_ in the folder name the run counts as extracted, and no server is looked up
    // in the result either.
    const waits = createLinuxWaitsReader().readLinuxWaits({ APPIMAGE: '/a/O.AppImage', APPDIR: '/tmp/squashfs-root' }, 1, [], 0, realProcFs, root);
    assert.deepEqual(waits, { procs: [], appImage: 'extracted' });
  });
});
