// The kernel journal on Linux: messages classified, the bag drawn, the read's failures, and the
// real journalctl with the report's arguments.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  journalArgs,
  journalctlRunner,
  kernelEventOf,
  kernelEventsBag,
  readKernelEvents,
  type JournalRunner,
} from '../../../../shell/health/machine/linux-kernel-events.ts';

/**
 * Linux keeps only 15 characters of a process name, so this 19-character name stands in the
 * messages below as orvex-desktop-s. A comparison with the full name would take our own process
 * for a foreign one.
 */
const OWN = 'orvex-desktop-shell';

describe('kernelEventOf', () => {
  // Each message is paired with its kind and code, joined by a space. An Xid code ends in whose
  // process it was: own, chromium, other, or unknown when the message names none. So Xid 79 with
  // name=orvex-desktop-s gives xid-79-own, and the same Xid without a name gives xid-79-unknown.
  // The usb line is ordinary kernel talk and must give no event.
  for (const [message, want] of [
    ['NVRM: Xid (PCI:0000:01:00): 79, pid=4242, name=orvex-desktop-s, GPU has fallen off the bus.', 'gpu xid-79-own'],
    ['NVRM: Xid (PCI:0000:01:00): 79, GPU has fallen off the bus.', 'gpu xid-79-unknown'],
    ['NVRM: Xid (0000:01:00.0): 13, pid=77, name=VizCompositorTh, Graphics Exception', 'gpu xid-13-chromium'],
    ["NVRM: Xid (PCI:0000:01:00): 31, pid=9, name='firefox', Ch 0000", 'gpu xid-31-other'],
    ['[drm:nv_drm_atomic_commit [nvidia_drm]] ERROR [nvidia-drm] [GPU ID 0x100] Flip event timeout on head 0', 'gpu nvidia-drm-flip-timeout'],
    ['nvidia-modeset: ERROR: GPU:0: Idling display engine timed out', 'gpu nvidia-modeset-error'],
    ['amdgpu 0000:03:00.0: [drm:amdgpu_job_timedout [amdgpu]] *ERROR* ring gfx_0.0.0 timeout, signaled seq=1', 'gpu amdgpu-ring-timeout'],
    ['amdgpu 0000:03:00.0: amdgpu: [gfxhub] page fault (src_id:0 ring:24 vmid:3)', 'gpu amdgpu-page-fault'],
    ['amdgpu 0000:03:00.0: amdgpu: GPU reset begin!', 'gpu amdgpu-reset'],
    ['i915 0000:00:02.0: [drm] GPU HANG: ecode 12:1:85dffffb, in Xorg [1066]', 'gpu i915-hang'],
    ['i915 0000:00:02.0: [drm] Resetting rcs0 for preemption time out', 'gpu intel-engine-reset'],
    ['xe 0000:00:02.0: [drm] Timedout job: seqno=1', 'gpu intel-engine-reset'],
    ['nouveau 0000:01:00.0: fifo: PBDMA0: TRAP ch 2', 'gpu nouveau-fault'],
    ['Out of memory: Killed process 4242 (orvex-desktop-s) total-vm:1kB', 'oom own'],
    ['Out of memory: Killed process 77 (ThreadPoolForeg) total-vm:1kB', 'oom chromium'],
    ['Out of memory: Killed process 9 (java) total-vm:1kB', 'oom other'],
    ['mce: [Hardware Error]: Machine check events logged', 'mce logged'],
    ['usb 1-1: new high-speed USB device', undefined],
  ] as const) {
    test(message.slice(0, 60), () => {
      const event = kernelEventOf(message, 5, OWN);
      // Only kind and code are compared, so the event's time is not checked here. The check for a
      // missing event keeps an unclassified message apart as undefined instead of a built string.
      assert.equal(event ? `${event.kind} ${event.code}` : undefined, want);
    });
  }
});

// In "string x timeout, ring gfx timeout" the word "ring" first stands inside "string". A search
// that gave up there would lose the real timeout behind it; one that ignored word ends would take
// "timeoutx" or "page faults" for a match.
describe('kernelEventOf where a phrase first stands without matching', () => {
  // The match is sought from the phrase's first place; a later place must still be found.
  for (const [message, want] of [
    ['NVRM: Xid (zz): 1, NVRM: Xid (PCI:0000:01:00): 79, pid=4242, name=orvex-desktop-s', 'gpu xid-79-own'],
    ['amdgpu 0000:03:00.0: string x timeout, ring gfx timeout', 'gpu amdgpu-ring-timeout'],
    ['amdgpu 0000:03:00.0: ring gfx timeoutx, page fault', 'gpu amdgpu-page-fault'],
    ['amdgpu 0000:03:00.0: mypage fault, page faults, page fault (src_id:0)', 'gpu amdgpu-page-fault'],
    ['amdgpu fault, page fault', 'gpu amdgpu-page-fault'],
    ['amdgpu 0000:03:00.0: fault (src_id:0), retry page fault', 'gpu amdgpu-page-fault'],
    ['amdgpu 0000:03:00.0: xGPU reset begin, GPU reset begins, GPU reset begin!', 'gpu amdgpu-reset'],
    ['i915 0000:00:02.0: xGPU HANG: ecode, GPU HANG: ecodes, GPU HANG: ecode 12:1', 'gpu i915-hang'],
    ['amdgpu ring gfx timeout', 'gpu amdgpu-ring-timeout'],
    // the first of two whole matches is the one read
    ['NVRM: Xid (PCI:0000:01:00): 79, pid=1, name=orvex-desktop-s, x; NVRM: Xid (PCI:0000:01:00): 13, pid=2, name=java', 'gpu xid-79-own'],
    // a ring timeout before a page fault before a reset, in whatever order they stand
    ['amdgpu 0000:03:00.0: GPU reset begin, page fault, ring gfx timeout', 'gpu amdgpu-ring-timeout'],
    ['amdgpu 0000:03:00.0: page fault, ring gfx timeout', 'gpu amdgpu-ring-timeout'],
    ['amdgpu 0000:03:00.0: GPU reset begin, page fault', 'gpu amdgpu-page-fault'],
    ['amdgpu 0000:03:00.0: page fault, GPU reset begin', 'gpu amdgpu-page-fault'],
    ['amdgpu 0000:03:00.0: GPU reset begin, ring x timeoutx, mypage fault', 'gpu amdgpu-reset'],
    ['amdgpu 0000:03:00.0: ring x timeoutx, page faults, GPU reset begin!', 'gpu amdgpu-reset'],
    // the phrases count only after "amdgpu"
    ['ring gfx timeout, page fault, GPU reset begin; amdgpu 0000:03:00.0: idle', undefined],
    ['amdgpu 0000:03:00.0: string x timeout, mypage fault, xGPU reset begin', undefined],
  ] as const) {
    // The title shows only the first 60 characters; the whole message is what gets classified. The
    // near misses often differ further along, so read the full row when a case fails.
    test(message.slice(0, 60), () => {
      const event = kernelEventOf(message, 5, OWN);
      assert.equal(event ? `${event.kind} ${event.code}` : undefined, want);
    });
  }
});

describe('kernelEventOf on a 64 KiB line of one word', () => {
  // Each was quadratic with "word.*later" tried at every match; the speed is in `npm run bench -- worst`.
  const line = (word: string, end = '') => word.repeat(Math.ceil((64 * 1024 - end.length) / word.length)) + end;
  // The helper repeats the word until word and ending together reach at least 65536 characters.
  // For "amdgpu " with "ring gfx timeout" that is 65520 / 7 = 9360 repeats plus 16 characters,
  // exactly 64 KiB. Putting the match at the very end makes the search pass every near miss before
  // it. In the glued case no blank stands between "amdgpu" and "ring", so nothing may match.
  for (const [what, message, want] of [
    ['"amdgpu" words', line('amdgpu '), undefined],
    ['"amdgpu" words, a ring timeout last', line('amdgpu ', 'ring gfx timeout'), 'gpu amdgpu-ring-timeout'],
    ['"amdgpu" words, a page fault last', line('amdgpu ', 'page fault'), 'gpu amdgpu-page-fault'],
    ['"amdgpuring" glued: no word boundary', line('amdgpu', 'ring x timeout'), undefined],
    [
      'near misses of each amdgpu phrase, a reset last',
      'amdgpu ' + line('string x timeoutx mypage faults xGPU reset begins ', 'GPU reset begin'),
      'gpu amdgpu-reset',
    ],
    ['"NVRM: Xid (" near misses, one whole last', line('NVRM: Xid (zz) ', 'NVRM: Xid (0000:01:00.0): 13'), 'gpu xid-13-unknown'],
    ['"[nvidia-drm]" words', line('[nvidia-drm] '), undefined],
    ['"[NVIDIA-DRM]" words, a flip timeout last', line('[NVIDIA-DRM] ', 'FLIP EVENT TIMEOUT'), 'gpu nvidia-drm-flip-timeout'],
    ['"NVRM: Xid (" words', line('NVRM: Xid (0'), undefined],
    ['an i915 line of "Resetting" words', 'i915 0000:00:02.0: [drm] ' + line('Resetting '), undefined],
    ['a nouveau line of "fault" glued', 'nouveau 0000:01:00.0: ' + line('faultx'), undefined],
  ] as const) {
    // These cases are titled by their description, because the messages are 64 KiB long and
    // several begin with the same words.
    test(what, () => {
      const event = kernelEventOf(message, 5, OWN);
      assert.equal(event ? `${event.kind} ${event.code}` : undefined, want);
    });
  }
});

describe('kernelEventsBag', () => {
  // Date.UTC counts months from 0, so this is 1 January 2026, 10:00:00 UTC, in milliseconds.
  const at = Date.UTC(2026, 0, 1, 10, 0, 0);
  test('same code in one second merges; codes tallied; near lines per death; first line', () => {
    // The events are given out of time order on purpose: 100, 900 and 500 ms into the same second.
    // The third argument holds the times of two deaths, one two minutes after the faults and one
    // ten hours after.
    const bag = kernelEventsBag(
      {
        events: [
          { atMs: at + 100, kind: 'gpu', code: 'xid-79-own' },
          { atMs: at + 900, kind: 'gpu', code: 'xid-79-own' },
          { atMs: at + 500, kind: 'gpu', code: 'xid-13-other' },
          { atMs: at + 60_000, kind: 'oom', code: 'own' },
        ],
        lines: 12,
        firstAtMs: at - 5000,
      },
      at - 3_600_000,
      [at + 120_000, at + 10 * 3_600_000],
    );
    // The 500 ms event lands between the other two in gpuFaults although it was given last, so
    // both xid-79 entries stay in the list, all shown with the same whole second. The tallies add
    // them up: xid-79-own twice, xid-13-other once. Only the death at 10:02 gets a near entry, as
    // nothing happened close to the one ten hours later. There is no mce list, only its count of
    // 0.
    assert.deepEqual(bag, {
      since: '2026-01-01T09:00:00.000Z',
      kernelLines: 12,
      gpuFaultCount: 3,
      oomCount: 1,
      mceCount: 0,
      gpuFaults: '2026-01-01T10:00:00Z xid-79-own, 2026-01-01T10:00:00Z xid-13-other, 2026-01-01T10:00:00Z xid-79-own',
      gpuFaultCodes: 'xid-79-ownx2,xid-13-otherx1',
      ooms: '2026-01-01T10:01:00Z own',
      near: '2026-01-01T10:02:00Z gpu:xid-79-ownx2,xid-13-otherx1 oom:ownx1',
      firstLine: '2026-01-01T09:59:55Z',
    });
  });
  test('lines without events give counts 0 and no lists; a failed read gives readError', () => {
    // Zero counts say the journal was read and held no faults. A death is passed in as well, to
    // show that it gives no near entry when there are no events.
    assert.deepEqual(kernelEventsBag({ events: [], lines: 3, firstAtMs: at }, at, [at]), {
      since: '2026-01-01T10:00:00.000Z',
      kernelLines: 3,
      gpuFaultCount: 0,
      oomCount: 0,
      mceCount: 0,
      firstLine: '2026-01-01T10:00:00Z',
    });
    // After a failed read the bag has no counts at all, so a failure cannot be taken for a journal
    // without faults.
    assert.deepEqual(kernelEventsBag({ error: 'ENOENT' }, at, []), { since: '2026-01-01T10:00:00.000Z', readError: 'ENOENT' });
  });
});

describe('readKernelEvents', () => {
  // A runner without a process: it hands over the lines one by one, and only then resolves with
  // the exit code and the error text, which is the order the reader relies on.
  const runner =
    (lines: string[], code: number, stderr = ''): JournalRunner =>
    async (_args, onLine) => {
      for (const line of lines) onLine(line);
      return { code, stderr };
    };
  test('the user-journal hint, a failing exit, a non-zero exit after kernel lines, a missing journalctl', async () => {
    // An exit code of 0 is not enough for a good read. Without lines, this hint means the system's
    // journal was out of reach, which must not be reported as zero faults.
    assert.deepEqual(await readKernelEvents(0, OWN, runner([], 0, 'Hint: You are currently not seeing messages from other users and the system.\n')), {
      error: 'user-journal-only',
    });
    // With two lines of error text the second one, without its newline, goes into the error beside
    // the exit code.
    assert.deepEqual(await readKernelEvents(0, OWN, runner([], 1, 'first\nFailed to open journal: boom\n')), { error: 'exit-1: Failed to open journal: boom' });
    // Lines already received outweigh the exit code of 1. Two lines count, one with a host name
    // before "kernel:" and one without; the "-- No entries --" line is no kernel line and is left
    // out. The time 1767261600.250000 in seconds becomes 1767261600250 in milliseconds.
    const read = await readKernelEvents(
      0,
      OWN,
      runner(['1767261600.250000 kernel: mce: [Hardware Error]: Machine check events logged', '1767261601 host kernel: hello', '-- No entries --'], 1),
    );
    assert.deepEqual(read, { events: [{ atMs: 1767261600250, kind: 'mce', code: 'logged' }], lines: 2, firstAtMs: 1767261600250 });
    const missing = journalctlRunner({ env: process.env, program: '/no/such/journalctl' });
    // A program that cannot be started gives an error value with the system's error code, so the
    // caller gets a result and no rejection.
    assert.deepEqual(await readKernelEvents(0, OWN, missing), { error: 'ENOENT' });
  });
});

describe('a kernel line whose time cannot be a date', () => {
  test('is dropped by itself: the other lines count and the bag is drawn', async () => {
    // In seconds here, as journalctl prints it; the wanted values multiply it by 1000.
    const at = 1767261600;
    // The second line's time is 1 followed by 20 zeros, a finite number far beyond what a Date can
    // hold. The third has 401 digits and becomes Infinity as a number. Turning either into an ISO
    // text would throw a RangeError, so both must be gone before the bag is drawn.
    const lines = [
      `${at}.250000 kernel: amdgpu 0000:03:00.0: amdgpu: GPU reset begin!`,
      `1${'0'.repeat(20)} kernel: amdgpu: GPU reset begin!`,
      `9${'9'.repeat(400)}.5 kernel: mce: [Hardware Error]: Machine check events logged`,
      `${at + 1} kernel: hello`,
    ];
    const read = await readKernelEvents(0, OWN, async (_args, onLine) => {
      for (const line of lines) onLine(line);
      return { code: 0, stderr: '' };
    });
    // Two of four lines count: the dropped ones are missing from the line count as well as from
    // the events, and the first time is that of a kept line.
    assert.deepEqual(read, { events: [{ atMs: at * 1000 + 250, kind: 'gpu', code: 'amdgpu-reset' }], lines: 2, firstAtMs: at * 1000 + 250 });
    const bag = kernelEventsBag(read, 0, [at * 1000]);
    assert.equal(bag.gpuFaults, '2026-01-01T10:00:00Z amdgpu-reset');
    assert.equal(bag.kernelLines, 2);
  });
});

describe('journalctl for real', () => {
  test("the real /usr/bin/journalctl with the report's arguments reads (nothing here) without failing", async () => {
    const read = await readKernelEvents(Date.now() - 3_600_000, OWN, journalctlRunner({ env: process.env }));
    // What the machine allows decides the outcome, so a read, the user-journal error and an exit
    // error all pass. ENOENT does not, which means this test needs journalctl to be installed.
    assert.ok(!('error' in read) || /user-journal-only|exit-/.test(read.error), JSON.stringify(read));
    if (!('error' in read)) assert.ok(read.lines >= 0);
  });
  test('lines stream across pieces, a line over 64 KiB is dropped, a hung journalctl is killed at its bound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jctl-'));
    const fake = join(dir, 'journalctl');
    // The script breaks "1.6 kernel: b" in two with a pause between, so the halves are likely to
    // arrive as separate pieces. It then writes 70000 bytes without a newline, more than the 65536
    // allowed for one line, and ends with a line that has no newline. Given "hang" as first
    // argument, it stays open for 30 seconds more.
    writeFileSync(
      fake,
      `#!/bin/sh\nprintf '1.5 kernel: a\\n1.6 ker'\nsleep 0.1\nprintf 'nel: b\\n'\nhead -c 70000 /dev/zero | tr '\\\\0' x\nprintf '\\n2 kernel: c'\nif [ "$1" = "hang" ]; then sleep 30; fi\n`,
    );
    chmodSync(fake, 0o755);
    const lines: string[] = [];
    const ran = await journalctlRunner({ env: process.env, program: fake })(journalArgs(0), (line) => void lines.push(line));
    assert.equal(ran.code, 0);
    // The long line is gone without harming the one after it, and the last line is delivered
    // although no newline ended it.
    assert.deepEqual(lines, ['1.5 kernel: a', '1.6 kernel: b', '2 kernel: c']);
    // The limit of 300 ms leaves room for the script's own 0.1 second pause, and is far below its
    // 30 second sleep, so the rejection comes from the limit and not from the script ending.
    await assert.rejects(
      journalctlRunner({ env: process.env, program: fake, timeLimitMs: 300 })(['hang'], () => {}),
      { message: 'tool timed out after 300 ms' },
    );
  });
  test("an AppImage run takes a search-path journalctl from outside its mount, with the mount off the child's path", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'jctl-path-'));
    const mount = join(dir, '.mount_OrvexAb12');
    const fake = (folder: string, word: string) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'journalctl'), `#!/bin/sh\nprintf '1 kernel: ${word} %s\\n' "$PATH"\n`);
      chmodSync(join(folder, 'journalctl'), 0o755);
    };
    fake(join(mount, 'usr', 'bin'), 'mount');
    fake(join(dir, 'system'), 'system');
    // The mount comes first and the working folder second, so a plain search would find the
    // mount's copy before the system one.
    const path = `${mount}/usr/bin:.:${dir}/system`;
    const run = async (options: { appImageDir?: string; path?: string }) => {
      const lines: string[] = [];
      const runner = journalctlRunner({
        env: { PATH: options.path ?? path },
        // Reports that no file exists at the full name, which forces the search along the path;
        // otherwise a journalctl installed on this machine would be run instead.
        exists: () => false,
        ...(options.appImageDir ? { appImageDir: options.appImageDir } : {}),
      });
      await runner(journalArgs(0), (line) => void lines.push(line));
      return lines;
    };
    assert.deepEqual(await run({}), [`1 kernel: mount ${path}`], 'outside an AppImage run the path is as given');
    // Both the mount's folder and "." are gone from the child's PATH, so programs it starts in
    // turn would not come from there either.
    assert.deepEqual(await run({ appImageDir: mount }), [`1 kernel: system ${dir}/system`]);
    const onlyMount = journalctlRunner({ env: { PATH: `${mount}/usr/bin:.` }, exists: () => false, appImageDir: mount });
    // With the mount and "." left out no folder remains to search. The run must end in ENOENT and
    // not fall back to the mount's copy.
    assert.deepEqual(await readKernelEvents(0, OWN, onlyMount), { error: 'ENOENT' });
    // The system's own journalctl is run by its full name, whatever the path holds.
    const system = journalctlRunner({ env: { PATH: `${mount}/usr/bin` }, exists: (file) => file === '/usr/bin/journalctl', appImageDir: mount });
    const read = await readKernelEvents(Date.now() - 60_000, OWN, system);
    assert.ok('error' in read ? read.error !== 'ENOENT' : read.firstAtMs !== 1000, JSON.stringify(read));
  });
  const JOURNAL_REMOTE = '/lib/systemd/systemd-journal-remote';
  // The skip option is false when the tool is there and a text when it is not; node:test shows
  // that text as the reason.
  test(
    'a journal file made by systemd-journal-remote from recorded kernel lines, read by the real journalctl: times survive',
    { skip: !existsSync(JOURNAL_REMOTE) && 'needs systemd-journal-remote' },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'journal-'));
      // One entry in the journal's export format: a field per line, closed by an empty line. The
      // time is in microseconds, so 1767261600250000 must come back as 1767261600250 ms.
      const entry = (usec: string, message: string) =>
        `__REALTIME_TIMESTAMP=${usec}\n__MONOTONIC_TIMESTAMP=1000\n_BOOT_ID=0123456789abcdef0123456789abcdef\n_TRANSPORT=kernel\nSYSLOG_IDENTIFIER=kernel\n_HOSTNAME=box\nMESSAGE=${message}\n\n`;
      writeFileSync(
        join(dir, 'kernel.export'),
        entry('1767261000000000', 'too early for the read') +
          entry('1767261600250000', 'NVRM: Xid (PCI:0000:01:00): 79, pid=4242, name=orvex-desktop-s, GPU has fallen off the bus.') +
          entry('1767261660000000', 'Out of memory: Killed process 9 (java) total-vm:1kB'),
      );
      const file = join(dir, 'remote.journal');
      execFileSync(JOURNAL_REMOTE, [`--output=${file}`, join(dir, 'kernel.export')], { stdio: 'ignore' });
      const wrapper = join(dir, 'journalctl');
      // The wrapper adds --file and passes the report's own arguments on unchanged, so these are
      // tested against the real program without touching the machine's journal.
      writeFileSync(wrapper, `#!/bin/sh\nexec /usr/bin/journalctl --file=${file} "$@"\n`);
      chmodSync(wrapper, 0o755);
      // The read starts at second 1767261500. The first entry lies 500 seconds earlier and must be
      // left out by journalctl itself; the other two, 100.25 and 160 seconds later, must come
      // through.
      const read = await readKernelEvents(1767261500_000, OWN, journalctlRunner({ env: process.env, program: wrapper }));
      assert.deepEqual(read, {
        events: [
          { atMs: 1767261600250, kind: 'gpu', code: 'xid-79-own' },
          { atMs: 1767261660000, kind: 'oom', code: 'other' },
        ],
        lines: 2,
        firstAtMs: 1767261600250,
      });
    },
  );
});
