// Facts "from real files" come from dumps that Debian's chromium wrote (scripts/make-reader-fixtures.ts);
// facts "from synthetic dumps" come from the small writer beside this test, for what Linux dumps lack.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import {
  MAX_TABLE_BYTES,
  exceptionName,
  faultOf,
  loadedOutsideApp,
  placeOf,
  createDumpReader,
  rangeReaderOf,
  readDumpFile,
  readMinidumpFacts,
  type MinidumpFacts,
  type RangeRead,
} from '../../../../shell/health/dumps/minidump.ts';
import { DumpWriter, amd64Context, arm64Context, u32, words } from './minidump-writer.ts';
import { concat, xorshift } from '../bytes.ts';

/**
 * Each call unpacks the file again and returns a new buffer, so a test that cuts or changes the
 * bytes leaves the other tests' copies alone.
 */
const fixture = (name: string) => gunzipSync(readFileSync(new URL(`../../../fixtures/minidumps/${name}`, import.meta.url)));
/**
 * The platform is an argument, not the machine's own, so Windows, Linux and macOS rules can be
 * checked on one system. It defaults to win32 because build() below writes Windows-style dumps.
 * The result is undefined for bytes that are no minidump, so callers that expect facts add "!".
 */
const facts = (bytes: Uint8Array, platform: NodeJS.Platform = 'win32') => readMinidumpFacts(rangeReaderOf(bytes), platform);

describe('from real files: dumps written by chromium on Linux', () => {
  test('a GPU process crash (Browser.crashGpuProcess)', () => {
    const f = facts(fixture('gpu-process.dmp.gz'), 'linux')!;
    assert.equal(f.ptype, 'gpu-process');
    assert.equal(f.code, 11);
    assert.equal(f.codeName, 'SIGSEGV');
    assert.equal(f.fault, '0x0', 'a null write: the faulting address is read as a bare place');
    assert.equal(f.thread, 'Chrome_ChildIOT');
    assert.match(f.site!, /^chromium\+0x[0-9a-f]+$/);
    // 32 is the cap on listed frames, which the stack scan tests below check with 40 candidate
    // words.
    assert.equal(f.frames!.split(',').length, 32);
    // A frame is listed only when its word falls inside a module, so every entry has the
    // name+offset form and none is a bare address.
    assert.ok(f.frames!.split(',').every((p) => /^[\w.+-]+\+0x[0-9a-f]+$/.test(p)));
    assert.equal(f.stack!.split(',')[0], 'chromium');
    // On Linux the first thread of a process has the process id as its thread id, which is how the
    // main thread can be told from the others.
    assert.match(f.mainSite!, /^[\w.+-]+\+0x[0-9a-f]+$/, 'the main thread is found by the process id');
    assert.ok(f.mainFrames);
    assert.deepEqual(
      f.regs!.split(',').map((w) => w.split('=')[0]),
      ['rax', 'rcx', 'rdx', 'rbx', 'rsp', 'rbp', 'rsi', 'rdi', 'r8', 'r9', 'r10', 'r11', 'r12', 'r13', 'r14', 'r15'],
    );
    assert.equal(f.codeBytes, undefined);
    assert.equal(f.codeBytesWithheld, undefined, 'the site lies in a module');
    assert.equal(f.loaded, undefined, 'only Windows dumps list outside modules');
  });

  test('a renderer crash through Page.crash stops on a thread other than the main one', () => {
    const f = facts(fixture('renderer-page-crash.dmp.gz'), 'linux')!;
    assert.equal(f.ptype, 'renderer');
    assert.equal(f.code, 5);
    assert.equal(f.codeName, 'SIGTRAP');
    assert.equal(f.fault, undefined, 'a trap names no faulting address');
    assert.notEqual(f.thread, undefined);
    // The main thread gets its own site and frames only because another thread crashed; the next
    // test covers the opposite case.
    assert.ok(f.mainSite && f.mainFrames);
  });

  test('a renderer crash through chrome://crash dies on its main thread', () => {
    const f = facts(fixture('renderer-chrome-crash.dmp.gz'), 'linux')!;
    assert.equal(f.ptype, 'renderer');
    assert.equal(f.codeName, 'SIGSEGV');
    // When the crashing thread is the main one, its place is already in site and frames, so the
    // main-thread facts stay absent.
    assert.equal(f.mainSite, undefined);
    assert.equal(f.mainFrames, undefined);
    assert.ok(f.stack && f.frames && f.site && f.regs);
  });

  test('readDumpFile reads a dump on disk through positioned reads, and gives nothing for what is no dump', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dump-read-'));
    try {
      const bytes = fixture('gpu-process.dmp.gz');
      writeFileSync(join(dir, 'a.dmp'), bytes);
      writeFileSync(join(dir, 'empty.dmp'), '');
      writeFileSync(join(dir, 'text.dmp'), 'not a minidump at all');
      // The facts from memory serve as the expected value, so this checks only that the path
      // through the disk changes nothing.
      assert.deepEqual(readDumpFile(join(dir, 'a.dmp'), 'linux'), facts(bytes, 'linux'));
      assert.equal(readDumpFile(join(dir, 'empty.dmp'), 'linux'), undefined);
      assert.equal(readDumpFile(join(dir, 'text.dmp'), 'linux'), undefined);
      assert.equal(readDumpFile(join(dir, 'missing.dmp'), 'linux'), undefined);
      assert.equal(readDumpFile(dir, 'linux'), undefined, 'a folder cannot be read');
      // mkfifo is a POSIX command, so the pipe case cannot be set up on Windows.
      if (process.platform !== 'win32') {
        // In a child with a time limit: a blocking open of a pipe would hold its thread for good.
        execFileSync('mkfifo', [join(dir, 'pipe.dmp')]);
        // JSON.stringify turns the URL and the path into quoted string literals, so backslashes or
        // quotes in them cannot break the script. The "?? null" is needed because
        // JSON.stringify(undefined) gives undefined, which would print as "undefined" and not as
        // the "null" compared below.
        const script = `import { readDumpFile } from ${JSON.stringify(new URL('../../../../shell/health/dumps/minidump.ts', import.meta.url).href)};
          console.log(JSON.stringify(readDumpFile(${JSON.stringify(join(dir, 'pipe.dmp'))}, 'linux') ?? null));`;
        // spawnSync kills the child with a signal once the timeout passes, so a null signal below
        // means that the child ended by itself.
        const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 });
        assert.equal(child.signal, null, 'opening a pipe must not wait for a writer');
        assert.equal(child.stdout.trim(), 'null', child.stderr);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('small reads come from whole blocks: the same facts as exact reads, in a few dozen reads', () => {
  for (const name of ['gpu-process.dmp.gz', 'renderer-page-crash.dmp.gz', 'renderer-chrome-crash.dmp.gz']) {
    const bytes = fixture(name);
    // The same range reader backs both ways of reading, so a difference between the two results
    // can only come from how the reads are split up.
    const whole = rangeReaderOf(bytes);
    const seen = { reads: 0, largest: 0 };
    const blocked = readMinidumpFacts(counting(whole, seen), 'linux');
    // A reader that refuses every block makes each field a read of its own, as asked.
    const exact = readMinidumpFacts((offset, length) => (length === 4096 ? undefined : whole(offset, length)), 'linux');
    assert.deepEqual(blocked, exact, name);
    assert.ok(seen.reads < 64, `${name}: ${seen.reads} reads`);
    // Cut short inside a block: its fields are read as asked, and give what the cut leaves.
    const cut = bytes.subarray(0, bytes.length - 4096 - 3);
    assert.deepEqual(
      readMinidumpFacts(rangeReaderOf(cut), 'linux'),
      readMinidumpFacts((offset, length) => (length === 4096 ? undefined : rangeReaderOf(cut)(offset, length)), 'linux'),
      `${name}, cut`,
    );
  }
});

// ---- synthetic dumps ----

const APP = { base: 0x10000000, size: 0x100000, path: 'C:\\App\\app.exe' };
/**
 * GAME lies in the folder of APP, so it counts as part of the app and stays out of the loaded
 * fact.
 */
const GAME = { base: 0x20000000, size: 0x10000, path: 'C:\\App\\game.dll' };
/**
 * K32 and WOW have the same file name in different letter case and in different folders. Together
 * they show that loaded lists a name once, in the form seen first: "KERNEL32.DLL".
 */
const K32 = { base: 0x30000000, size: 0x10000, path: 'C:\\Windows\\System32\\KERNEL32.DLL' };
const WOW = { base: 0x40000000, size: 0x10000, path: 'C:\\Windows\\SysWOW64\\kernel32.dll' };
/**
 * Both stacks lie below every module, so a stack address found in a register or on a stack is
 * never taken for a place in a module.
 */
const STACK = 0x5000000;
const MAIN_STACK = 0x6000000;

/**
 * Each field changes one thing about the default dump and falls back to the value in build() when
 * absent. A name in omit leaves out the whole stream, which is not the same as writing an empty
 * one.
 */
type Build = {
  omit?: ReadonlyArray<'exception' | 'modules' | 'threads' | 'names' | 'misc' | 'crashpad' | 'system'>;
  modules?: Array<{ base: number; size: number; path: string }>;
  crashStack?: Uint8Array;
  crashStackStart?: number;
  rsp?: bigint;
  rip?: bigint;
  code?: number;
  address?: bigint;
  params?: bigint[];
  pid?: number;
  crashingId?: number;
  annotations?: Array<Array<{ name: string; value: string; type?: number }>>;
  extra?: (w: DumpWriter) => void;
};

/** A Windows-style dump: an access violation in game.dll on thread 100 of process 200. */
function build(o: Build = {}): Uint8Array {
  const w = new DumpWriter();
  const omit = new Set(o.omit ?? []);
  if (!omit.has('system')) w.system(9);
  if (!omit.has('misc')) w.misc(o.pid ?? 200);
  if (!omit.has('threads')) {
    // With the default stack pointer at STACK + 8 the scan skips 0x1234 and meets 0x20000010,
    // 0x30000020 and 0x20000010, which read as game.dll+0x10, KERNEL32.DLL+0x20 and game.dll+0x10.
    // On the main stack 0x99 lies in no module, so three words give two frames. Thread 200 has the
    // default process id, which makes it the main thread.
    w.threads([
      { id: 100, stackStart: o.crashStackStart ?? STACK, stack: o.crashStack ?? words([0x1234, 0x20000010, 0x30000020, 0x20000010]) },
      {
        id: 200,
        stackStart: MAIN_STACK,
        stack: words([0x10000040, 0x99, 0x10000080]),
        context: amd64Context({ rip: 0x10000500n, rsp: BigInt(MAIN_STACK) }),
      },
    ]);
  }
  // One name ends in a NUL and the other does not; the expected "CrashingThread" shows that the
  // NUL is dropped. "CrBrowserMain" is the name by which the main thread is found when the process
  // id is no help.
  if (!omit.has('names'))
    w.threadNames([
      { id: 100, name: 'CrashingThread\0' },
      { id: 200, name: 'CrBrowserMain' },
    ]);
  if (!omit.has('modules')) w.modules(o.modules ?? [APP, GAME, K32, WOW]);
  if (!omit.has('exception')) {
    // The address and the program counter agree by default, so tests that must tell them apart set
    // one or both. The default parameters are the kind of access, 8 for execute, and the address
    // it touched, 0x20000200.
    w.exception({
      threadId: o.crashingId ?? 100,
      code: o.code ?? 0xc0000005,
      address: o.address ?? 0x20000100n,
      params: o.params ?? [8n, 0x20000200n],
      context: amd64Context({ rip: o.rip ?? 0x20000100n, rsp: o.rsp ?? BigInt(STACK + 8) }),
    });
  }
  if (!omit.has('crashpad')) {
    w.crashpad(
      o.annotations ?? [
        [
          { name: 'ptype', value: 'browser' },
          { name: 'LOG_FATAL', value: 'Check failed: ok' },
          { name: 'OomSize', value: '1234' },
          { name: 'plat', value: 'Win64' },
        ],
        [
          { name: 'ptype', value: 'renderer' },
          { name: 'oom_kind', value: 'partition' },
        ],
      ],
    );
  }
  // This runs after the standard streams were added, so a test can add a memory map and captured
  // memory without losing the rest of the dump.
  o.extra?.(w);
  return w.bytes();
}

test('one reader over dumps in turn gives each the facts of a fresh read: nothing of one dump reaches the next', () => {
  const gpu = fixture('gpu-process.dmp.gz');
  const page = fixture('renderer-page-crash.dmp.gz');
  const chrome = fixture('renderer-chrome-crash.dmp.gz');
  const windows = build();
  // Larger dumps before smaller and cut ones: held blocks, stack bytes and module columns of the
  // one before would show through a read that took them for its own.
  const sequence: Array<[string, Uint8Array, NodeJS.Platform]> = [
    ['page', page, 'linux'],
    ['page cut in its stacks', page.subarray(0, 60_000), 'linux'],
    ['gpu', gpu, 'linux'],
    ['windows', windows, 'win32'],
    ['gpu cut after its directory', gpu.subarray(0, 5_000), 'linux'],
    ['chrome', chrome, 'linux'],
    ['windows cut', windows.subarray(0, windows.length - 200), 'win32'],
    ['page again', page, 'linux'],
    ['no dump', new Uint8Array(64), 'linux'],
    ['windows again', windows, 'win32'],
  ];
  // One reader serves the whole sequence. Creating it inside the loop would make the test prove
  // nothing about reuse.
  const reader = createDumpReader();
  const dir = mkdtempSync(join(tmpdir(), 'dump-reuse-'));
  try {
    // Ten entries with "page" and "windows" twice leave eight different dumps, so the check for at
    // least 8 below demands that they all differ in their facts. If two gave the same facts,
    // leftovers from one could pass for the other. The entry that is no dump counts too, as
    // undefined.
    const seen = new Set<string>();
    for (const [name, bytes, platform] of sequence) {
      const fresh = facts(bytes, platform);
      seen.add(JSON.stringify(fresh));
      assert.deepEqual(reader.readFacts(rangeReaderOf(bytes), platform), fresh, name);
      // The same path is overwritten each time, so a result remembered by file name would show up
      // as the facts of an earlier dump.
      writeFileSync(join(dir, 'd.dmp'), bytes);
      assert.deepEqual(reader.readFile(join(dir, 'd.dmp'), platform), fresh, `${name}, from disk`);
    }
    assert.ok(seen.size >= 8, 'the dumps in turn differ in their facts');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('from synthetic dumps: a Windows access violation', () => {
  test('gives every fact the dump holds', () => {
    // The strict comparison treats a key set to undefined as different from a missing key, so
    // facts that do not apply must be left out of the object. Here codeBytes and codeBytesWithheld
    // are missing because the site lies in game.dll. The stack fact names each module once, while
    // frames keeps repeats and order. The oom entries come from both modules, but ptype comes from
    // the first alone.
    assert.deepEqual(facts(build()), {
      code: 0xc0000005,
      codeName: 'EXCEPTION_ACCESS_VIOLATION',
      flags: 0,
      ptype: 'browser',
      fatal: 'Check failed: ok',
      oom: { OomSize: '1234', oom_kind: 'partition' },
      stack: 'game.dll,KERNEL32.DLL',
      frames: 'game.dll+0x10,KERNEL32.DLL+0x20,game.dll+0x10',
      mainSite: 'app.exe+0x500',
      mainFrames: 'app.exe+0x40,app.exe+0x80',
      thread: 'CrashingThread',
      loaded: 'KERNEL32.DLL',
      site: 'game.dll+0x100',
      regs: Array.from(
        { length: 16 },
        (_, i) =>
          `${['rax', 'rcx', 'rdx', 'rbx', 'rsp', 'rbp', 'rsi', 'rdi', 'r8', 'r9', 'r10', 'r11', 'r12', 'r13', 'r14', 'r15'][i]}=${(i === 4 ? STACK + 8 : 0x1000 + i).toString(16)}`,
      ).join(','),
      fault: 'execute game.dll+0x200',
    } satisfies MinidumpFacts);
  });

  for (const [access, word] of [
    [0n, 'read game.dll+0x200'],
    [1n, 'write game.dll+0x200'],
    [8n, 'execute game.dll+0x200'],
    [2n, 'access 2 game.dll+0x200'],
  ] as const) {
    test(`access ${access} reads as "${word}"`, () => {
      // The first parameter picks the word and the second gives the place: 0x20000200 less the
      // base 0x20000000 is game.dll+0x200. A kind without a word of its own, such as 2, keeps its
      // number.
      assert.equal(facts(build({ params: [access, 0x20000200n] }))!.fault, word);
    });
  }

  test('an access violation with one parameter, or another code, has no fault', () => {
    // Both parameters are needed, since neither the kind of access nor the address makes a fault
    // alone. In the next line the default pair is present, but the code is not one whose
    // parameters describe an access.
    assert.equal(facts(build({ params: [1n] }))!.fault, undefined);
    assert.equal(facts(build({ code: 0x80000003 }))!.fault, undefined);
    assert.equal(facts(build({ code: 0x80000003 }))!.codeName, 'EXCEPTION_BREAKPOINT');
  });

  test('on Windows a zero exception address leaves the site to the program counter', () => {
    // The site normally comes from the exception address on Windows. With that at zero, the
    // program counter 0x30000010 less the base 0x30000000 gives offset 0x10.
    assert.equal(facts(build({ address: 0n, rip: 0x30000010n }))!.site, 'KERNEL32.DLL+0x10');
  });

  test('the first module that names an annotation wins; non-string annotations are skipped', () => {
    const f = facts(
      build({
        annotations: [
          [{ name: 'ptype', value: 'gpu', type: 2 }],
          [
            { name: 'ptype', value: 'utility' },
            { name: 'LOG_FATAL', value: 'x'.repeat(400) },
          ],
          [
            { name: 'ptype', value: 'renderer' },
            { name: '__proto__oom', value: 'kept as data' },
          ],
        ],
      }),
    )!;
    // The ptype of the first module has type 2 and does not count as a string, so the search goes
    // on to "utility" and never reaches "renderer".
    assert.equal(f.ptype, 'utility');
    assert.equal(f.fatal, 'x'.repeat(256), 'LOG_FATAL is cut at 256 bytes');
    // Names are matched on "oom" inside them in different letter cases, as with OomSize and
    // oom_kind. This one must come out as a plain own key of the result.
    assert.deepEqual(Object.keys(f.oom!), ['__proto__oom']);
  });

  test('an oom value is cut at 128 bytes, a name at 64', () => {
    const f = facts(
      build({
        annotations: [
          [
            { name: 'oom', value: 'v'.repeat(300) },
            { name: 'OOM' + 'n'.repeat(100), value: 'long name' },
          ],
        ],
      }),
    )!;
    // The name is cut to 64 characters: the 3 of "OOM" and 61 of the 100 that follow.
    assert.deepEqual(f.oom, { oom: 'v'.repeat(128), ['OOM' + 'n'.repeat(61)]: 'long name' });
  });
});

describe('from synthetic dumps: missing streams give fewer facts', () => {
  test('without an exception stream: annotations and loaded modules only', () => {
    // The threads are still in this dump, but without an exception nothing says which one crashed,
    // so every fact about a thread is absent, those of the main thread included.
    assert.deepEqual(facts(build({ omit: ['exception'] })), {
      ptype: 'browser',
      fatal: 'Check failed: ok',
      oom: { OomSize: '1234', oom_kind: 'partition' },
      loaded: 'KERNEL32.DLL',
    });
  });

  test('without a module list: no stack facts, bare places, and the code-bytes step runs', () => {
    const f = facts(build({ omit: ['modules'] }))!;
    for (const key of ['stack', 'frames', 'mainSite', 'mainFrames', 'loaded'] as const) assert.equal(f[key], undefined, key);
    // With no modules the site 0x20000100 belongs to none, so it is written bare. That also makes
    // it a site whose code bytes are wanted, and since the dump holds no memory map either, the
    // reason "no memory map" appears.
    assert.equal(f.site, '0x20000100');
    assert.equal(f.fault, 'execute 0x20000200');
    assert.equal(f.codeBytesWithheld, 'no memory map');
  });

  test('without thread names the main thread comes from the process id, and the crashing thread has no name', () => {
    const f = facts(build({ omit: ['names'] }))!;
    assert.equal(f.mainSite, 'app.exe+0x500');
    assert.equal(f.thread, undefined);
  });

  test('without a process id the main thread is found by its engine name', () => {
    assert.equal(facts(build({ omit: ['misc'] }))!.mainSite, 'app.exe+0x500');
    // The process id is tried first and the name second. An id that matches no thread must not end
    // the search.
    assert.equal(facts(build({ pid: 999 }))!.mainSite, 'app.exe+0x500', 'a pid with no thread falls back to the names');
    assert.equal(facts(build({ omit: ['misc', 'names'] }))!.mainSite, undefined);
  });

  test('a crash on the main thread gives no mainSite or mainFrames', () => {
    // The process id 100 is the id of the crashing thread. It outranks the name "CrBrowserMain" on
    // thread 200, so no second thread is reported as the main one.
    const f = facts(build({ pid: 100 }))!;
    assert.equal(f.mainSite, undefined);
    assert.equal(f.mainFrames, undefined);
    assert.ok(f.frames);
  });

  test('without system information the registers cannot be told, so the site is the exception address', () => {
    const f = facts(build({ omit: ['system'] }))!;
    // The layout of a context depends on the processor, so without the system stream neither
    // registers nor program counter can be read. The scan then also meets the first word, 0x1234,
    // which lies in no module, and the frames stay the same.
    assert.equal(f.regs, undefined);
    assert.equal(f.site, 'game.dll+0x100');
    assert.equal(f.frames, 'game.dll+0x10,KERNEL32.DLL+0x20,game.dll+0x10', 'with no stack pointer the scan starts at the stack');
  });

  test('a dump with no streams gives an empty record; one that is no minidump gives nothing', () => {
    assert.deepEqual(facts(new DumpWriter().bytes()), {});
    assert.equal(facts(new Uint8Array(0)), undefined);
    assert.equal(facts(Buffer.from('MDMX' + '\0'.repeat(40))), undefined);
    // These are 10 bytes: the signature, four more bytes and half of the four-byte stream count at
    // offset 8. An empty record would wrongly say that this is a dump without streams.
    assert.equal(facts(Buffer.from('MDMP\0\0\0\0\x01\0')), undefined, 'the stream count is cut off');
  });
});

describe('from synthetic dumps: the stack scan', () => {
  // The ten modules adjoin one another, so each address from 0x70000000 up to 0x700a0000 belongs
  // to exactly one of them.
  const moduleSpans = Array.from({ length: 10 }, (_, i) => ({ base: 0x70000000 + i * 0x10000, size: 0x10000, path: `C:\\Windows\\m${i}.dll` }));

  test('40 module words give 32 frames; 10 modules give 8 names', () => {
    // Word i points into module i % 10 at offset i, so every frame shows which word it came from:
    // word 11 gives m1.dll+0xb. The two caps are separate: m8 and m9 have frames among the first
    // 32 but are left out of the eight names.
    const stack = words(Array.from({ length: 40 }, (_, i) => 0x70000000 + (i % 10) * 0x10000 + i));
    const f = facts(build({ modules: [APP, ...moduleSpans], crashStack: stack, rsp: BigInt(STACK) }))!;
    assert.equal(f.frames!.split(',').length, 32);
    assert.equal(f.frames!.split(',')[11], 'm1.dll+0xb');
    assert.equal(f.stack, 'm0.dll,m1.dll,m2.dll,m3.dll,m4.dll,m5.dll,m6.dll,m7.dll');
  });

  test('a stack pointer outside the captured stack scans from its start', () => {
    const f = facts(build({ rsp: 0x9999999n }))!;
    assert.equal(f.frames, 'game.dll+0x10,KERNEL32.DLL+0x20,game.dll+0x10');
  });

  test('a stack pointer inside the stack skips the words below it, rounded down to a word', () => {
    // The pointer is STACK + 19 and is rounded down to STACK + 16, the third word, 0x30000020.
    // Without the rounding, each read would straddle two words and no address would be recognised.
    assert.equal(facts(build({ rsp: BigInt(STACK + 8 + 8 + 3) }))!.frames, 'KERNEL32.DLL+0x20,game.dll+0x10');
  });

  test('a 1 MB stack is scanned over its first 262144 bytes from the scan start', () => {
    // The array is zero apart from two words, and zero lies in no module. The scan starts at
    // offset 8 and covers 262144 bytes, so its last word begins 262136 bytes in. The two offsets
    // differ by 1, so the result shows which word was read.
    const stack = new Uint8Array(1 << 20);
    const v = new DataView(stack.buffer);
    v.setBigUint64(8 + 262136, 0x20000011n, true); // the last word inside the scan
    v.setBigUint64(8 + 262144, 0x20000022n, true); // the first word past it
    const f = facts(build({ crashStack: stack, rsp: BigInt(STACK + 8) }))!;
    assert.equal(f.frames, 'game.dll+0x11');
  });

  test('words above 2^53 are never frames', () => {
    // The low half of the first word is a valid address in game.dll. A scan that dropped the high
    // half would list game.dll+0x10 twice.
    const f = facts(build({ crashStack: words([0xffffffff20000010n, 0x20000010]), rsp: BigInt(STACK) }))!;
    assert.equal(f.frames, 'game.dll+0x10');
  });
});

describe('from synthetic dumps: code bytes around a site outside every module', () => {
  // The region lies above every module of the default dump, since a site inside a module never
  // gets code bytes.
  const REGION = 0x90000000;
  // Each byte equals its own offset modulo 256, so a window that starts one byte off gives
  // different hex text.
  const code = Uint8Array.from({ length: 0x200 }, (_, i) => i & 0xff);
  // Both the exception address and the program counter are set, so the site is REGION + 10
  // whichever of them the reader uses.
  const outside = (extra: (w: DumpWriter) => void) => facts(build({ address: BigInt(REGION + 10), rip: BigInt(REGION + 10), extra }))!;

  test('a site 10 bytes into a captured executable region gives 10 bytes before it and 64 after', () => {
    const f = outside((w) => {
      // The map says whether the site lies in executable memory and the memory stream holds the
      // bytes; code bytes need both. Protect 0x20 and 0x40 pass here, while 0x04, or state 0x2000,
      // leads to a withheld reason below.
      w.memoryInfo([{ base: REGION, size: 0x1000, state: 0x1000, protect: 0x20 }]);
      w.memory([{ start: REGION, bytes: code }]);
    });
    // The window begins at the region because only 10 bytes lie before the site. With the 64 bytes
    // from the site on, that makes 74, written after the address of the first byte.
    const expected = Buffer.from(code.subarray(0, 74)).toString('hex');
    assert.equal(f.codeBytes, `0x${REGION.toString(16)} ${expected}`);
    assert.equal(f.codeBytesWithheld, undefined);
  });

  test('the window never crosses the captured range', () => {
    const f = outside((w) => {
      // The map covers more than was captured: the captured range is the 20 bytes from REGION + 4.
      // The site is 6 bytes into it, so the window shrinks to 6 bytes before the site and 14 from
      // it on, and its address is that of the first captured byte.
      w.memoryInfo([{ base: REGION - 0x100, size: 0x1000, state: 0x1000, protect: 0x40 }]);
      w.memory([{ start: REGION + 4, bytes: code.subarray(0, 20) }]);
    });
    assert.equal(f.codeBytes, `0x${(REGION + 4).toString(16)} ${Buffer.from(code.subarray(0, 20)).toString('hex')}`);
  });

  // Each case fails at one step on the way to the bytes: no map, a map that cannot be read, a site
  // in no listed region or in one that is not executable, and a site whose bytes the dump does not
  // hold. Two reasons appear twice because they can be reached in two ways.
  const withheld: Array<[string, (w: DumpWriter) => void]> = [
    ['no memory map', () => undefined],
    ['memory map unread', (w) => w.memoryInfo([{ base: REGION, size: 0x1000, state: 0x1000, protect: 0x20 }], 24)],
    ['site not in executable memory', (w) => w.memoryInfo([{ base: REGION, size: 0x1000, state: 0x1000, protect: 0x04 }])],
    ['site not in executable memory', (w) => w.memoryInfo([{ base: REGION, size: 0x1000, state: 0x2000, protect: 0x20 }])],
    ['site not in the memory map', (w) => w.memoryInfo([{ base: REGION + 0x100, size: 0x1000, state: 0x1000, protect: 0x20 }])],
    ['site not captured', (w) => w.memoryInfo([{ base: REGION, size: 0x1000, state: 0x1000, protect: 0x20 }])],
    [
      'site not captured',
      (w) => {
        w.memoryInfo([{ base: REGION, size: 0x1000, state: 0x1000, protect: 0x20 }]);
        // Memory was captured, but from REGION + 0x100 on, past the site at REGION + 10. Having
        // some captured memory is not enough.
        w.memory([{ start: REGION + 0x100, bytes: code }]);
      },
    ],
  ];
  for (const [reason, extra] of withheld) {
    test(`codeBytesWithheld "${reason}"`, () => {
      const f = outside(extra);
      assert.equal(f.codeBytes, undefined);
      assert.equal(f.codeBytesWithheld, reason);
    });
  }

  test('a site inside a module gives neither code bytes nor a reason', () => {
    const f = facts(build())!;
    assert.equal(f.codeBytes, undefined);
    assert.equal(f.codeBytesWithheld, undefined);
  });

  test('a site above 2^53 reads as an exact bare address and skips the code bytes', () => {
    // A JavaScript number in this range is exact only to multiples of 2048, so 0xfffff80000001234
    // would turn into 0xfffff80000001000. The addresses therefore have to stay bigints until they
    // are printed. This dump has no memory map, so without the skip the reason would be "no memory
    // map".
    const f = facts(build({ address: 0xfffff80000001234n, params: [0n, 0xfffff80000005678n] }))!;
    assert.equal(f.site, '0xfffff80000001234');
    assert.equal(f.fault, 'read 0xfffff80000005678');
    assert.equal(f.codeBytesWithheld, undefined);
  });
});

describe('from synthetic dumps: Linux and ARM64', () => {
  test('a Linux SIGSEGV at address 0 has fault "0x0"; the site is the program counter', () => {
    // Zero is a real faulting address on Linux and must not be taken for a missing one. On Windows
    // a zero address only sends the site to the program counter.
    const f = facts(build({ code: 11, address: 0n, params: [] }), 'linux')!;
    assert.equal(f.codeName, 'SIGSEGV');
    assert.equal(f.fault, '0x0');
    assert.equal(f.site, 'game.dll+0x100');
    assert.equal(f.loaded, undefined);
  });

  test('on Linux the exception address is the faulting data address, never the site', () => {
    // The address and the program counter point into different modules, so swapping them would
    // show. The default Windows parameters are still in the dump and must not decide the fault.
    const f = facts(build({ code: 7, address: 0x30000040n }), 'linux')!;
    assert.equal(f.codeName, 'SIGBUS');
    assert.equal(f.site, 'game.dll+0x100');
    assert.equal(f.fault, 'KERNEL32.DLL+0x40');
  });

  // Two architecture numbers must lead to the same ARM64 register layout.
  for (const arch of [12, 0x8003]) {
    test(`an ARM64 context (architecture 0x${arch.toString(16)}) gives x0..x28, fp and lr`, () => {
      const w = new DumpWriter().system(arch).modules([GAME]);
      w.threads([{ id: 7, stackStart: STACK, stack: words([0, 0x20000030]) }]);
      // The site comes from pc, 0x20000044, and the scan starts at sp, the bottom of the stack,
      // where the zero word gives no frame.
      w.exception({ threadId: 7, code: 1, context: arm64Context({ pc: 0x20000044n, sp: BigInt(STACK) }) });
      const f = facts(w.bytes(), 'darwin')!;
      assert.equal(f.codeName, 'EXC_BAD_ACCESS');
      assert.equal(f.site, 'game.dll+0x44');
      assert.equal(f.frames, 'game.dll+0x30');
      assert.equal(f.regs, [...Array.from({ length: 29 }, (_, i) => `x${i}=${i.toString(16)}`), 'fp=f0', 'lr=1e0'].join(','));
      assert.equal(f.fault, undefined, 'macOS dumps name no fault');
    });
  }

  for (const [label, context] of [
    ['too small', amd64Context({ rip: 0x20000001n, rsp: 0n }, 200)],
    ['without the AMD64 flag', amd64Context({ rip: 0x20000001n, rsp: 0n }, 1232, 0x00010001)],
  ] as const) {
    // Off Windows the site comes from the program counter alone, so an unusable context loses it.
    // The code stands outside the context, in the exception record, and still gets its name.
    test(`a context ${label} gives no registers and no site`, () => {
      const w = new DumpWriter().system(9).modules([GAME]);
      w.exception({ threadId: 1, code: 11, context });
      const f = facts(w.bytes(), 'linux')!;
      assert.equal(f.regs, undefined);
      assert.equal(f.site, undefined);
      assert.equal(f.codeName, 'SIGSEGV');
    });
  }

  test('a context cut after some registers gives the registers before the cut', () => {
    const w = new DumpWriter().system(9);
    const context = amd64Context({ rip: 0x20000001n, rsp: 0x10n }, 256);
    w.exception({ threadId: 1, code: 11, context });
    const bytes = w.bytes();
    const contextAt = Buffer.from(bytes).indexOf(Buffer.from(context));
    // The registers begin 120 bytes into the context and take 8 bytes each. The cut keeps three
    // whole ones and half of the fourth, rbx, which must be dropped and not read as a shorter
    // number.
    const cut = facts(bytes.subarray(0, contextAt + 120 + 8 * 3 + 4), 'linux');
    assert.equal(cut?.regs, 'rax=1000,rcx=1001,rdx=1002');
  });
});

describe('from synthetic dumps: damage', () => {
  test('a directory whose counted entries run past the file gives the earlier entries', () => {
    const w = new DumpWriter().crashpad([[{ name: 'ptype', value: 'gpu-process' }]]);
    const bytes = w.bytes();
    // The byte offset is passed along because the array may be a view into a larger buffer, in
    // which case offset 0 of that buffer is not the start of the dump.
    const v = new DataView(bytes.buffer, bytes.byteOffset);
    v.setUint32(8, 1000, true);
    assert.deepEqual(facts(bytes), { ptype: 'gpu-process' });
  });

  test('a later stream of a type replaces an earlier one', () => {
    const w = new DumpWriter().crashpad([[{ name: 'ptype', value: 'first' }]]).crashpad([[{ name: 'ptype', value: 'second' }]]);
    assert.equal(facts(w.bytes())!.ptype, 'second');
  });

  test('a dump cut anywhere gives a subset of the whole facts, never an exception', () => {
    const whole = build();
    const all = facts(whole)!;
    // A step of 7 shares no factor with 4 or 8, so the cuts fall at every position inside the
    // fields and not just between them.
    for (let length = 0; length <= whole.length; length += 7) {
      const part = facts(whole.subarray(0, length));
      if (part === undefined) {
        // The header fields in use end at byte 16, after the stream count at 8 and the directory
        // offset at 12. From there on a cut dump is still a dump, though it may have no facts.
        assert.ok(length < 16, `only a cut header gives nothing (cut at ${length})`);
        continue;
      }
      // Lists cut short give shorter texts; every other fact is whole or absent.
      for (const [key, value] of Object.entries(part)) {
        // This name hides the outer one: inside the loop over the facts, whole is the uncut dump's
        // value for the key, while the enclosing loop means the bytes.
        const whole = all[key as keyof MinidumpFacts];
        // Losing the end of a table shortens a list from its tail, so a prefix is right for these.
        // Places are checked for their form only, because losing the module list turns
        // game.dll+0x100 into 0x20000100. For the same reason codeBytesWithheld can appear in a
        // cut dump although the whole one lacks it.
        if (key === 'regs' || key === 'frames' || key === 'mainFrames' || key === 'stack') {
          assert.ok(typeof whole === 'string' && whole.startsWith(value as string), `${key} at ${length}: ${JSON.stringify(value)}`);
        } else if (key === 'oom')
          assert.ok(
            Object.entries(value as object).every(([k, v]) => all.oom?.[k] === v),
            `oom at ${length}`,
          );
        else if (key === 'site' || key === 'mainSite' || key === 'fault')
          assert.match(value as string, /^(\w+ )?[\w.]*(\+)?0x[0-9a-f]+$/, `${key} at ${length}`);
        else if (key === 'codeBytesWithheld') assert.equal(value, 'no memory map', `at ${length}`);
        else assert.deepEqual(value, whole, `${key} at ${length}`);
      }
      if (length === whole.length) assert.deepEqual(part, all);
    }
  });

  test('huge counts are bounded by the bytes that remain: no request beyond the caps, few reads', () => {
    // The site is moved outside every module so that the reader also goes through the memory map
    // and reaches its damaged count.
    const hugeCounts = build({
      extra: (w) => {
        w.memoryInfo([{ base: 0x90000000, size: 0x1000, state: 0x1000, protect: 0x20 }]);
        w.memory([{ start: 0x90000000, bytes: new Uint8Array(64) }]);
      },
      address: 0x90000010n,
      rip: 0x90000010n,
    });
    const mutated = Buffer.from(hugeCounts);
    // Every u32 that is the count of a list becomes 0xffffffff; find them by their known layouts.
    const dirCount = mutated.readUInt32LE(8);
    const dirAt = mutated.readUInt32LE(12);
    for (let i = 0; i < dirCount; i++) {
      // A directory entry is 12 bytes, with the stream type at 0 and the position of the stream at
      // 8. Where the count stands depends on the type: at the start of the stream for the four
      // listed types, as a 64-bit value at 8 for type 16, and at 32 for type 6.
      const type = mutated.readUInt32LE(dirAt + i * 12);
      const at = mutated.readUInt32LE(dirAt + i * 12 + 8);
      if ([3, 4, 5, 24].includes(type)) mutated.writeUInt32LE(0xffffffff, at);
      if (type === 16) mutated.writeBigUInt64LE(0xffffffffffffn, at + 8);
      if (type === 6) mutated.writeUInt32LE(0xffffffff, at + 32);
    }
    const seen = { reads: 0, largest: 0 };
    const read = counting(rangeReaderOf(mutated), seen);
    const f = readMinidumpFacts(read, 'win32')!;
    // A map with an impossible count is given up as a whole and says so, while the exception code
    // checked next survives the damaged count in its own stream.
    assert.equal(f.codeBytesWithheld, 'memory map unread');
    assert.equal(f.code, 0xc0000005);
    assert.ok(seen.largest <= mutated.length, `largest request ${seen.largest}`);
    assert.ok(seen.reads < 100_000, `${seen.reads} reads`);
  });

  test('a crashpad list of links to one module repeated is bounded', () => {
    const w = new DumpWriter();
    // The list claims 4294967295 entries but has 120 bytes behind it. Reached through 20000 links,
    // an unbounded reader would try about 8.6 × 10^13 entries.
    const annotationList = concat(u32(0xffffffff), new Uint8Array(120));
    // put returns the position of the bytes in the dump, which the next structure must contain.
    // The pieces are therefore built from the inside out: list, module information, links, record.
    const listAt = w.put(annotationList);
    const info = new Uint8Array(28);
    new DataView(info.buffer).setUint32(20, annotationList.length, true);
    new DataView(info.buffer).setUint32(24, listAt, true);
    const infoAt = w.put(info);
    const link = new Uint8Array(12);
    new DataView(link.buffer).setUint32(8, infoAt, true);
    // All the links are the same 12 bytes and lead to one module, so the dump stays small while
    // the work it asks for multiplies.
    const links = concat(u32(20000), ...Array.from({ length: 20000 }, () => link));
    const linksAt = w.put(links);
    const record = new Uint8Array(52);
    new DataView(record.buffer).setUint32(44, links.length, true);
    new DataView(record.buffer).setUint32(48, linksAt, true);
    w.stream(0x43500001, record);
    const seen = { reads: 0, largest: 0 };
    // The result is an empty record and not undefined, since the dump itself is valid and merely
    // holds nothing usable.
    assert.deepEqual(readMinidumpFacts(counting(rangeReaderOf(w.bytes()), seen), 'win32'), {});
    assert.ok(seen.reads < 1_000_000, `${seen.reads} reads`);
  });

  test('a read that throws gives no facts', () => {
    // An error from the reader, such as a failing disk, must not escape to the caller; it gives
    // the same answer as a file that is no dump.
    assert.equal(
      readMinidumpFacts(() => {
        throw new Error('EIO');
      }, 'win32'),
      undefined,
    );
  });
});

describe('fuzz: truncations, bit flips and huge counts over real and synthetic dumps', () => {
  const seeds: Array<[string, Uint8Array, NodeJS.Platform]> = [
    ['gpu-process (real)', fixture('gpu-process.dmp.gz'), 'linux'],
    ['renderer (real)', fixture('renderer-page-crash.dmp.gz'), 'linux'],
    [
      'windows (synthetic)',
      build({
        extra: (w) => {
          w.memoryInfo([{ base: 0x90000000, size: 0x1000, state: 0x1000, protect: 0x20 }]);
          w.memory([{ start: 0x90000000, bytes: new Uint8Array(256) }]);
        },
        address: 0x90000010n,
      }),
      'win32',
    ],
  ];
  for (const [label, seed, platform] of seeds) {
    test(`${label}: every damaged copy ends in facts or nothing, within bounded reads`, { timeout: 60_000 }, () => {
      // The seed depends on nothing but the label's length: 18, 15 and 19 for the three labels.
      // Each run thus repeats the same damage, and a label of another length brings different
      // damage.
      const random = xorshift(label.length * 7919);
      // The loop stops by the clock well before the test's own 60 second limit, so a slow machine
      // does fewer runs and does not time out. The floor of 30 runs at the end still ensures ten
      // of each kind of damage.
      const deadline = Date.now() + 4000;
      let runs = 0;
      for (; runs < 400 && Date.now() < deadline; runs++) {
        // The copy keeps the damage of one run out of the next.
        const bytes = Buffer.from(seed);
        const kind = runs % 3;
        if (kind === 0) {
          // The limit is drawn again on each pass, so between 1 and 16 flips happen. Every draw
          // advances the generator, which means that adding or moving one changes all the damage
          // after it.
          for (let i = 0; i < 1 + (random() % 16); i++) bytes[random() % bytes.length]! ^= 1 << (random() % 8);
        } else if (kind === 1) {
          for (let i = 0; i < 1 + (random() % 4); i++) {
            // Subtracting 4 keeps the whole value inside the buffer, and clearing the low two bits
            // puts it on a 4-byte boundary, where counts, sizes and offsets are likely to stand.
            const at = (random() % (bytes.length - 4)) & ~3;
            // The values are the largest unsigned and signed numbers, the first one that turns
            // negative when read as signed, the dump's own length and a random one. The ">>> 0"
            // keeps the last within the range that writeUInt32LE accepts.
            bytes.writeUInt32LE([0xffffffff, 0x7fffffff, 0x80000000, bytes.length, random() >>> 0][random() % 5]!, at);
          }
        }
        // Only the third kind shortens the dump, possibly to nothing; the other two keep their
        // full length.
        const length = kind === 2 ? random() % bytes.length : bytes.length;
        const seen = { reads: 0, largest: 0 };
        const got = readMinidumpFacts(counting(rangeReaderOf(bytes.subarray(0, length)), seen), platform);
        assert.ok(got === undefined || typeof got === 'object');
        // A granted read may exceed neither the bytes that exist nor the table cap, whatever size
        // the damaged fields claim.
        assert.ok(seen.largest <= Math.min(length, MAX_TABLE_BYTES), `a request of ${seen.largest} bytes was granted`);
        assert.ok(seen.reads < 2_000_000, `${seen.reads} reads`);
      }
      assert.ok(runs >= 30, `only ${runs} runs`);
    });
  }
});

describe('names and places', () => {
  // The same number means different things by platform: 11 is EXC_RESOURCE on macOS, SIGSEGV on
  // Linux and nothing on Windows. The negative code is 0xc0000005 read as a signed 32-bit number,
  // 3221225477 - 4294967296 = -1073741819, and must get the same name.
  for (const [code, platform, name] of [
    [0xc0000005, 'win32', 'EXCEPTION_ACCESS_VIOLATION'],
    [-1073741819, 'win32', 'EXCEPTION_ACCESS_VIOLATION'],
    [0xc0000409, 'win32', 'STATUS_STACK_BUFFER_OVERRUN'],
    [0xe0000008, 'win32', 'OUT_OF_MEMORY'],
    [11, 'win32', undefined],
    [1, 'darwin', 'EXC_BAD_ACCESS'],
    [12, 'darwin', 'EXC_GUARD'],
    [11, 'darwin', 'EXC_RESOURCE'],
    [11, 'linux', 'SIGSEGV'],
    [6, 'freebsd', 'SIGABRT'],
    [10, 'linux', undefined],
  ] as const) {
    test(`exceptionName(${code}, ${platform}) is ${name}`, () => assert.equal(exceptionName(code, platform), name));
  }

  test('placeOf: module offsets, bare addresses, and exact addresses above 2^53', () => {
    // The end of the range is exclusive, so 0x1abc becomes a.so+0xabc while 0x2000 is already
    // outside and stays bare.
    const at = (address: number) => (address >= 0x1000 && address < 0x2000 ? { name: 'a.so', base: 0x1000 } : undefined);
    assert.equal(placeOf(0x1abc, at), 'a.so+0xabc');
    assert.equal(placeOf(0x2000, at), '0x2000');
    assert.equal(placeOf(0x1abc, undefined), '0x1abc');
    assert.equal(placeOf(0n, at), '0x0');
    // This lookup would claim any address, yet the result is bare: above 2^53 an address is
    // printed exactly and no module is named.
    assert.equal(
      placeOf(0xffffffffffffffffn, () => ({ name: 'x', base: 0 })),
      '0xffffffffffffffff',
    );
  });

  test('loadedOutsideApp lists modules outside the executable folder once, in their first form', () => {
    // The folder of the first path is the app's folder. KERNEL32.DLL and kernel32.dll lie outside
    // it and count as one name.
    assert.equal(loadedOutsideApp([APP.path, GAME.path, K32.path, WOW.path]), 'KERNEL32.DLL');
    assert.equal(loadedOutsideApp(['app.exe', 'C:\\x\\a.dll', 'C:\\y\\A.DLL']), 'a.dll', 'no backslash: nothing counts as the app folder');
    // The comparison ignores letter case and includes subfolders, so c:\app\sub belongs to C:\App.
    assert.equal(loadedOutsideApp(['C:\\App\\app.exe', 'c:\\app\\sub\\x.dll']), undefined);
    assert.equal(loadedOutsideApp([]), undefined);
  });

  test('faultOf needs a code', () => {
    assert.equal(faultOf(undefined, 'win32', { address: 0n, params: [0n, 0n] }, undefined), undefined);
    // 0xc0000006 is read through the same parameters as an access violation: kind 1 is a write,
    // and without a module lookup the address stays bare.
    assert.equal(faultOf(0xc0000006, 'win32', { address: 0n, params: [1n, 0x10n] }, undefined), 'write 0x10');
    assert.equal(faultOf(11, 'linux', { address: undefined, params: [] }, undefined), undefined);
  });
});

/** Counts reads; the largest granted read; and fails on any ask above the table cap, granted or not. */
function counting(read: RangeRead, seen: { reads: number; largest: number }): RangeRead {
  return (offset, length) => {
    seen.reads++;
    assert.ok(length <= MAX_TABLE_BYTES, `asked for ${length} bytes at ${offset}`);
    const bytes = read(offset, length);
    // A refused read counts as a read but leaves the largest size alone, so a damaged dump may ask
    // for too much as long as it is not given it.
    if (bytes && length > seen.largest) seen.largest = length;
    return bytes;
  };
}
