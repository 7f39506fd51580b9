// The machine-events reports on Windows: the event logs through wevtutil (a stand-in tools process
// printing the fixture in pieces, and once the real tools process running a stand-in wevtutil), the
// memory modules read once per run, other browsers' dumps, the start bag, the kernel damage and the
// previous start kept in the store.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readMemoryModules, wevtutilRunner, type WevtutilRun } from '../../../../shell/health/machine/machine-events.ts';
import {
  createMachineEvents,
  KERNEL_DAMAGE_QUERY,
  machineEventQueries,
  machineStartFacts,
  readMachineEvents,
  type MachineEventsDeps,
} from '../../../../shell/health/machine/machine-events-report.ts';
import { createToolHost, type ToolHost } from '../../../../shell/health/tools/tools.ts';
import type { ToolAsk } from '../../../../shell/health/tools/tool-serve.ts';
import type { BrowserDumps } from '../../../../shell/health/dumps/crash-dump.ts';
import { standInTools, type StandInAnswer } from '../../../helpers/stand-in-tools.ts';
import { bootHarness, settleUntil, SITE, type Harness } from '../../../helpers/shell-harness.ts';
import { waitFor } from '../../../helpers/wait.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const FIXTURES = join(ROOT, 'test', 'fixtures', 'machine-events');
/**
 * Read as latin1, the encoding the wevtutil asks name below, so one byte stays one character.
 * Dropping empty lines removes the one a trailing newline leaves; what remains is treated as one
 * event per line by the filters below.
 */
const LINES = readFileSync(join(FIXTURES, 'events.xml'))
  .toString('latin1')
  .split('\n')
  .filter((line) => line !== '');
/**
 * The provider name, with its quotes, decides which log an event line belongs to: Application gets
 * these lines and System gets the rest, so no fixture event lands in both.
 */
const APPLICATION = LINES.filter((line) => line.includes("'Application Error'")).join('\r\n');
const SYSTEM = LINES.filter((line) => !line.includes("'Application Error'")).join('\r\n');
const SMBIOS = readFileSync(join(FIXTURES, 'smbios-reg.txt'), 'latin1');

const at = (iso: string) => Date.parse(iso);
/**
 * Fixed instants make the expected texts exact. START is one minute before NOW, and DEATH lies a
 * month earlier, at 10:30, so a look-back of 3,600,000 ms starts at 09:30.
 */
const DEATH = at('2026-01-01T10:30:00Z');
const START = at('2026-02-01T11:59:00Z');
const NOW = at('2026-02-01T12:00:00Z');

/** The fixture's logs: System and Application by their query, the damage query's System events, SMBIOS for reg.exe. */
function fixtureAnswer(ask: ToolAsk): StandInAnswer {
  // The command is told apart by its file first, because the argument positions tested below are
  // those of wevtutil: qe, the log, the /q: filter, then /f:xml.
  if (ask.file.endsWith('reg.exe')) return { out: SMBIOS };
  if (ask.args[2] === `/q:${KERNEL_DAMAGE_QUERY}`) return { out: SYSTEM };
  return { out: ask.args[1] === 'Application' ? APPLICATION : SYSTEM };
}

/**
 * The start key is left out, not set to undefined, when a report carries no start bag.
 */
type Row = { cause: string; machine: Record<string, unknown>; start?: Record<string, unknown> };

/**
 * Builds the reports over an in-memory store, a fixed clock and scripted tools, and returns the
 * arrays in which the callbacks leave what they were given. Reports run on after the call returns,
 * so a test waits for a row before it looks.
 */
function machineOf(
  options: {
    os?: NodeJS.Platform;
    answer?: (ask: ToolAsk) => StandInAnswer | 'hold';
    seed?: Record<string, unknown>;
    uptimeS?: () => number;
    readBrowserDumps?: MachineEventsDeps['readBrowserDumps'];
    wevtutil?: WevtutilRun;
  } = {},
) {
  const tools = standInTools(options.answer ?? fixtureAnswer);
  const host: ToolHost = createToolHost({ wallMs: Date.now, env: { SystemRoot: 'C:\\Windows' } });
  host.useToolHost(tools.start);
  const values = new Map<string, unknown>(Object.entries(options.seed ?? {}));
  const rows: Row[] = [];
  // An undefined entry means the run's tally was cleared, which an empty array, meaning no call at
  // all, keeps distinct.
  const damage: (string | undefined)[] = [];
  const warnings: unknown[][] = [];
  // Filled by the default dump reader alone; a test that passes its own readBrowserDumps leaves
  // this empty.
  const dumpReads: number[] = [];
  const machine = createMachineEvents({
    os: options.os ?? 'win32',
    ownExe: 'Orvex.exe',
    // Rejecting, where an empty result could pass for a quiet log, makes a wrong turn to the
    // journal on Windows show up.
    journalctl: () => Promise.reject(new Error('no journal on Windows')),
    wevtutil: options.wevtutil ?? wevtutilRunner(host, { SystemRoot: 'C:\\Windows' }),
    // The memory modules go through the host's idle runner, unlike the event logs, whose asks are
    // expected with low set to false.
    readMemoryModules: () => readMemoryModules((file, args) => host.idleToolRunner(file, args)),
    readBrowserDumps:
      options.readBrowserDumps ??
      ((sinceMs) => {
        // Records the start of the window, so a test can check that dumps and event logs cover the
        // same time span.
        dumpReads.push(sinceMs);
        return Promise.resolve({ dumps: [{ at: '2026-01-01T10:20:00Z', browser: 'chrome.exe', ptype: 'gpu-process' }], browserDumpCount: 1 });
      }),
    store: {
      // Asking has() first hands a stored null back as null, not as the fallback, which the test
      // of unusable stored starts depends on.
      get: (key, fallback) => (values.has(key) ? values.get(key) : fallback),
      // Setting undefined deletes the key, so a cleared value can be told from a kept one with
      // has().
      set: (key, value) => void (value === undefined ? values.delete(key) : values.set(key, value)),
    },
    processStartedAtMs: START,
    nowMs: () => NOW,
    uptimeS: options.uptimeS ?? (() => 7200),
    // The bags are copied as they arrive, so a later change to the caller's object can't alter a
    // recorded row.
    reportMachineEvents: (cause, bag, start) => void rows.push({ cause, machine: { ...bag }, ...(start ? { start: { ...start } } : {}) }),
    setRunKernelDamage: (tally) => void damage.push(tally),
    warn: (...rest) => void warnings.push(rest),
  });
  return { machine, tools, values, rows, damage, warnings, dumpReads };
}

const wevtutilAsks = (asks: readonly ToolAsk[]) => asks.filter((ask) => ask.file.endsWith('wevtutil.exe'));
/**
 * Matching on SMBiosData keeps any other registry query out of the count of memory reads.
 */
const regAsks = (asks: readonly ToolAsk[]) => asks.filter((ask) => ask.file.endsWith('reg.exe') && ask.args.includes('SMBiosData'));

describe('a death report on Windows', () => {
  test('one row: the machine bag, then the dimm fields, then the browser dumps, in order; System read before Application', async () => {
    const m = machineOf();
    // The window opens an hour before the death: 10:30 less 3,600,000 ms is the 09:30 expected in
    // since, in the System query and in the dump read.
    m.machine.reportMachineEventsSince('prior-run', DEATH - 3_600_000, [DEATH]);
    await waitFor('the row', () => m.rows.length === 1, 3000, 0);
    const row = m.rows[0]!;
    assert.equal(row.cause, 'prior-run');
    assert.equal(row.start, undefined);
    // Comparing entries as an array checks the order of the keys as well as their values;
    // comparing the objects themselves would accept any order.
    assert.deepEqual(Object.entries(row.machine), [
      ['since', '2026-01-01T09:30:00.000Z'],
      ['wheaCount', 1],
      ['bugcheckCount', 1],
      ['powerLossCount', 1],
      ['appCrashCount', 2],
      ['gpuResetCount', 1],
      ['whea', '17x1'],
      ['appCrashes', 'c0000005x1,c0000409x1'],
      ['bugchecks', '2026-01-01T10:02:00Z 0x124'],
      ['powerLoss', '2026-01-01T10:01:00Z 0x124'],
      ['gpuResets', '2026-01-01T10:03:00Z nvlddmkm'],
      ['browserCrashes', '2026-01-01T10:04:00Z chrome.exe c0000005 chrome_elf.dll ran 2852s'],
      ['near', '2026-01-01T10:30:00Z whea:17x1 app:c0000005x1,c0000409x1 bugcheck:0x124x1 power-loss:0x124x1 gpu-reset:nvlddmkmx1'],
      ['dimmCount', 1],
      ['dimms', '16GB 3200/3200 Kingston KF3200C16D4/16GX @DIMM A1'],
      ['browserDumpCount', 1],
      ['browserDumps', [{ at: '2026-01-01T10:20:00Z', browser: 'chrome.exe', ptype: 'gpu-process' }]],
    ]);
    // The queries are built again from the same start time, System first, so the asks are checked
    // against the exact filter text.
    const [system, application] = machineEventQueries(DEATH - 3_600_000);
    assert.deepEqual(
      wevtutilAsks(m.tools.asks).map((ask) => [ask.file.replace(/\\/g, '/'), ask.args, ask.encoding, ask.low]),
      [
        ['C:/Windows/System32/wevtutil.exe', ['qe', 'System', `/q:${system!.query}`, '/f:xml'], 'latin1', false],
        ['C:/Windows/System32/wevtutil.exe', ['qe', 'Application', `/q:${application!.query}`, '/f:xml'], 'latin1', false],
      ],
    );
    assert.match(system!.query, /TimeCreated\[@SystemTime>='2026-01-01T09:30:00\.000Z'\]/);
    // Start and end lines together prove the reads don't overlap: System has ended before
    // Application starts. The asks alone would show just the order of starting.
    const order = m.tools.log.filter((line) => line.includes('wevtutil'));
    assert.deepEqual(order, ['start wevtutil.exe System', 'end wevtutil.exe System', 'start wevtutil.exe Application', 'end wevtutil.exe Application']);
    assert.deepEqual(m.dumpReads, [DEATH - 3_600_000]);
    assert.deepEqual(m.warnings, []);
  });

  // A failure is shared like a good result: in the error cases too, three reports cause one
  // registry read and carry the same dimm fields.
  for (const [name, reg, want] of [
    ['a good read', { out: SMBIOS }, { dimmCount: 1, dimms: '16GB 3200/3200 Kingston KF3200C16D4/16GX @DIMM A1' }],
    ['a failed read', { error: 'spawn reg.exe ENOENT' }, { dimmsError: 'spawn reg.exe ENOENT' }],
    ['no SMBIOS value', { out: 'ERROR: not found\r\n', code: 1 }, { dimmsError: 'no SMBIOS table' }],
  ] as const) {
    test(`the memory modules are read once and shared by later reports: ${name}`, async () => {
      const m = machineOf({ answer: (ask) => (ask.file.endsWith('reg.exe') ? reg : fixtureAnswer(ask)) });
      m.machine.reportMachineEventsSince('frame-renderer-gone', DEATH - 3_600_000, [DEATH]);
      // Sent without waiting for the first report, so it has to join a memory read still under
      // way; the third report, after both rows are in, has to reuse one that has finished.
      m.machine.reportMachineEventsSince('dump-backlog', DEATH - 7_200_000, [DEATH - 3_600_000, DEATH]);
      await waitFor('both rows', () => m.rows.length === 2, 3000, 0);
      m.machine.reportMachineEventsSince('prior-run', DEATH, [DEATH]);
      await waitFor('the third row', () => m.rows.length === 3, 3000, 0);
      assert.equal(regAsks(m.tools.asks).length, 1);
      // The prefix takes in dimmCount, dimms and dimmsError, so a row with both values and an
      // error would fail as well.
      for (const row of m.rows) assert.deepEqual(Object.fromEntries(Object.entries(row.machine).filter(([key]) => key.startsWith('dimm'))), want);
      // each report reads the logs itself
      assert.equal(wevtutilAsks(m.tools.asks).length, 6);
    });
  }

  test('wevtutil exiting 5 gives {since, readError} before the dimm fields; a failed dump read gives no dumps', async () => {
    const m = machineOf({
      // The exit code comes with the first 400 characters of real output, so the test shows that a
      // cut-off log is dropped rather than counted.
      answer: (ask) => (ask.file.endsWith('wevtutil.exe') ? { out: SYSTEM.slice(0, 400), code: 5 } : fixtureAnswer(ask)),
      readBrowserDumps: () => Promise.reject(new Error('EACCES')),
    });
    m.machine.reportMachineEventsSince('prior-run', DEATH - 3_600_000, [DEATH]);
    await waitFor('the row', () => m.rows.length === 1, 3000, 0);
    // The failed dump read leaves a count of 0 and no browserDumps key, and the memory fields
    // still arrive: one failed source doesn't hold back the others.
    assert.deepEqual(Object.entries(m.rows[0]!.machine), [
      ['since', '2026-01-01T09:30:00.000Z'],
      ['readError', 'wevtutil exit 5'],
      ['dimmCount', 1],
      ['dimms', '16GB 3200/3200 Kingston KF3200C16D4/16GX @DIMM A1'],
      ['browserDumpCount', 0],
    ]);
    assert.equal(wevtutilAsks(m.tools.asks).length, 1, 'the Application log is not read after the System read failed');
  });

  test('other platforms send nothing and run no tool', async () => {
    const m = machineOf({ os: 'darwin' });
    m.machine.reportMachineEventsSince('prior-run', 0, [DEATH]);
    m.machine.readMachineEventsAtStart();
    m.machine.readKernelDamageOfMachine();
    m.machine.seedKernelDamage();
    // There is no event to wait for when nothing should happen, so a short pause gives stray
    // asynchronous work time to leave a trace before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([m.rows, m.tools.asks, m.damage], [[], [], []]);
  });
});

describe('the error text of a failed read', () => {
  // The middle case carries a numeric code of 1 and still expects the message, so a code counts
  // just when it is text. The last case rejects with a bare string, which has neither.
  for (const [name, failure, want] of [
    ['a text code (a start error) first', Object.assign(new Error('spawn wevtutil.exe ENOENT'), { code: 'ENOENT' }), 'ENOENT'],
    ['else the message', Object.assign(new Error("the tools' process ended (1)"), { code: 1 }), "the tools' process ended (1)"],
    ['else the text', 'no tool host', 'no tool host'],
  ] as const) {
    test(name, async () => {
      // The read resolves with an error field instead of rejecting. The cast is needed because one
      // of the failures is a plain string.
      assert.deepEqual(await readMachineEvents(0, 'Orvex.exe', () => Promise.reject(failure as unknown as Error)), { error: want });
    });
  }
});

describe('the app-start row', () => {
  test('a first run (nothing stored) reads since the epoch; the start bag and no dimm fields; this start is kept', async () => {
    const m = machineOf();
    // The new start is stored before the events are read, so the reading has to use the value that
    // was there earlier, here none.
    m.machine.keepThisStart();
    assert.equal(m.values.get('lastStartAtMs'), START);
    m.machine.readMachineEventsAtStart();
    await waitFor('the row', () => m.rows.length === 1, 3000, 0);
    const row = m.rows[0]!;
    assert.equal(row.cause, 'app-start');
    // With no earlier start the window opens at 0 ms, the epoch, so the whole log is covered.
    assert.equal(row.machine.since, '1970-01-01T00:00:00.000Z');
    assert.match(wevtutilAsks(m.tools.asks)[0]!.args[2]!, /@SystemTime>='1970-01-01T00:00:00\.000Z'/);
    // Compared with a death report, near and the dimm fields are absent. The list also fixes the
    // order of the keys.
    assert.deepEqual(Object.keys(row.machine), [
      'since',
      'wheaCount',
      'bugcheckCount',
      'powerLossCount',
      'appCrashCount',
      'gpuResetCount',
      'whea',
      'appCrashes',
      'bugchecks',
      'powerLoss',
      'gpuResets',
      'browserCrashes',
      'browserDumpCount',
      'browserDumps',
    ]);
    // NOW is 12:00 and 7200 seconds are two hours, which puts the boot at 10:00. Without a prior
    // start, neither priorStartAt nor the comparison with it appears.
    assert.deepEqual(row.start, { osUptimeS: 7200, osBootAt: '2026-02-01T10:00:00.000Z' });
    assert.deepEqual(regAsks(m.tools.asks), []);
    assert.deepEqual(m.dumpReads, [0]);
  });

  test('a later run reads since the stored start; a failing uptime read leaves the uptime out', async () => {
    const prior = at('2026-02-01T09:00:00Z');
    const m = machineOf({
      seed: { lastStartAtMs: prior },
      // A throwing uptime read must not cost the row: the boot time and the booted-since flag,
      // which need the uptime, go with it, while priorStartAt stays.
      uptimeS: () => {
        throw new Error('no uptime');
      },
    });
    // By the time the row is made the store already holds START, yet since must still show 09:00.
    // Reading the store afresh at that point would give an empty window.
    m.machine.keepThisStart();
    m.machine.readMachineEventsAtStart();
    await waitFor('the row', () => m.rows.length === 1, 3000, 0);
    assert.equal(m.rows[0]!.machine.since, '2026-02-01T09:00:00.000Z');
    assert.deepEqual(m.rows[0]!.start, { priorStartAt: '2026-02-01T09:00:00.000Z' });
    assert.equal(m.values.get('lastStartAtMs'), START);
  });

  // A usable start is a finite number above zero. Infinity passes a plain number check but would
  // make toISOString throw, and null reaches the code as a stored value, not as a missing key.
  for (const stored of [0, -5, 'yesterday', Infinity, null]) {
    test(`a stored start of ${String(stored)} counts as none`, async () => {
      const m = machineOf({ seed: { lastStartAtMs: stored } });
      m.machine.keepThisStart();
      m.machine.readMachineEventsAtStart();
      await waitFor('the row', () => m.rows.length === 1, 3000, 0);
      assert.equal(m.rows[0]!.machine.since, '1970-01-01T00:00:00.000Z');
      assert.equal(m.rows[0]!.start!.priorStartAt, undefined);
    });
  }
});

describe('machineStartFacts', () => {
  const hourAgo = NOW - 3_600_000;
  const twoHoursAgo = NOW - 7_200_000;
  // The boot time is derived from the rounded uptime: 3599.6 becomes 3600, so 12:00 gives exactly
  // 11:00:00.000 and not 11:00:00.400. That is after the prior start at 10:00, hence true; 7200.4
  // gives a boot at 10:00, before 11:00, hence false.
  for (const [name, uptime, prior, want] of [
    ['nothing known', undefined, undefined, {}],
    ['no uptime, a prior start', undefined, hourAgo, { priorStartAt: '2026-02-01T11:00:00.000Z' }],
    ['an uptime of 0 is none', 0, hourAgo, { priorStartAt: '2026-02-01T11:00:00.000Z' }],
    ['an uptime that is no number is none', NaN, undefined, {}],
    [
      'booted after the prior start',
      3599.6,
      twoHoursAgo,
      { osUptimeS: 3600, osBootAt: '2026-02-01T11:00:00.000Z', priorStartAt: '2026-02-01T10:00:00.000Z', osBootedSincePriorStart: true },
    ],
    [
      'booted before the prior start',
      7200.4,
      hourAgo,
      { osUptimeS: 7200, osBootAt: '2026-02-01T10:00:00.000Z', priorStartAt: '2026-02-01T11:00:00.000Z', osBootedSincePriorStart: false },
    ],
    ['an uptime, no prior start', 90, undefined, { osUptimeS: 90, osBootAt: '2026-02-01T11:58:30.000Z' }],
  ] as const) {
    // The strict comparison also rejects keys present with the value undefined, so an unknown fact
    // must be left out of the object.
    test(name, () => assert.deepEqual(machineStartFacts(NOW, uptime, prior), want));
  }
});

describe('the kernel damage', () => {
  test('seedKernelDamage makes a stored tally the run’s; nothing stored, nothing set', () => {
    // A tally lists a code, an x and its count, joined by commas: 0x1a twice and 0x124 once.
    // Seeding is synchronous, so the check needs no wait.
    const m = machineOf({ seed: { kernelDamage: '0x1ax2,0x124x1' } });
    m.machine.seedKernelDamage();
    assert.deepEqual(m.damage, ['0x1ax2,0x124x1']);
    const none = machineOf();
    none.machine.seedKernelDamage();
    assert.deepEqual(none.damage, []);
    // The platform decides, not the store: a tally is present here and still isn't handed on.
    const linux = machineOf({ os: 'linux', seed: { kernelDamage: '0x1ax2' } });
    linux.machine.seedKernelDamage();
    assert.deepEqual(linux.damage, []);
  });

  // Replaces the answer to the damage query alone; other asks still get the fixture.
  const damageOnly = (out: StandInAnswer) => (ask: ToolAsk) => (ask.args[2] === `/q:${KERNEL_DAMAGE_QUERY}` ? out : fixtureAnswer(ask));
  // Hardware error events without a bug check, so the log has content but the damage tally comes
  // out empty.
  const whea = LINES.filter((line) => line.includes('WHEA')).join('\r\n');
  // Starting from a stored 0x19x4, a read can replace the tally, remove it or leave it. An empty
  // result is knowledge and clears it; a failure is not, even when exit code 5 comes with output
  // that contains damage.
  for (const [name, answer, want] of [
    ['damage found: set for the run and kept', { out: SYSTEM }, { damage: ['0x124x1'], stored: '0x124x1' }],
    ['no damage: cleared for the run and the key removed', { out: whea }, { damage: [undefined], stored: undefined }],
    ['a failed read changes nothing', { out: SYSTEM, code: 5 }, { damage: [], stored: '0x19x4' }],
    ['a tools process gone changes nothing', { error: 'spawn wevtutil.exe ENOENT' }, { damage: [], stored: '0x19x4' }],
  ] as const) {
    test(name, async () => {
      const m = machineOf({ seed: { kernelDamage: '0x19x4' }, answer: damageOnly(answer) });
      m.machine.readKernelDamageOfMachine();
      // The failing cases change nothing that could be waited for, so the end of the tool in the
      // log is the signal.
      await waitFor('the read', () => m.tools.log.includes('end wevtutil.exe System'), 3000, 0);
      // The log line can come before the code awaiting the tool has handled its answer; the pause
      // lets that finish.
      await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(m.damage, want.damage);
      assert.equal(m.values.get('kernelDamage'), want.stored);
      // Tells a removed key from one kept with the value undefined, which get() can't do.
      assert.equal(m.values.has('kernelDamage'), want.stored !== undefined);
      assert.deepEqual(
        wevtutilAsks(m.tools.asks).map((ask) => ask.args),
        [['qe', 'System', `/q:${KERNEL_DAMAGE_QUERY}`, '/f:xml']],
      );
    });
  }
});

describe('through the real tools process', () => {
  test('a stand-in wevtutil and reg print the fixtures in pieces; the row reads them', async (t) => {
    // A temporary folder plays the system root, so the path built from SystemRoot leads to the
    // scripts written below.
    const root = mkdtempSync(join(tmpdir(), 'sysroot-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    mkdirSync(join(root, 'System32'));
    const asked = join(root, 'asked.jsonl');
    // Despite the .exe name these are shell scripts, started through their #! line, so they need
    // the executable bit and a POSIX system.
    const script = (name: string, body: string) => {
      writeFileSync(join(root, 'System32', name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(root, 'System32', name), 0o755);
    };
    // exec replaces the shell with Node, so the exit code and any signal belong to the process the
    // host started. Quoting "$@" passes the query on as one argument despite its spaces and
    // quotes.
    script('wevtutil.exe', `exec "${process.execPath}" '${join(FIXTURES, 'wevtutil-stand-in.mjs')}' '${asked}' 0 "$@"`);
    // The arguments aren't passed on, so this prints the same SMBIOS text whatever is asked.
    script(
      'reg.exe',
      `exec "${process.execPath}" '${join(ROOT, 'test', 'fixtures', 'tools', 'stand-in-tool.mjs')}' file '${join(FIXTURES, 'smbios-reg.txt')}'`,
    );
    const host = createToolHost({ wallMs: Date.now, env: { SystemRoot: root } });
    // Asks and answers travel over the ipc channel, so stdout is not needed; stderr is inherited
    // to make a crash in the child visible. The tsx import lets Node load the TypeScript entry
    // file.
    host.useToolHost(() =>
      fork(join(ROOT, 'shell', 'health', 'tools', 'tool-host.ts'), [], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        execArgv: ['--import', 'tsx'],
        serialization: 'json',
      }),
    );
    // A forked child with an open channel can keep the test process alive, so it is ended even
    // when an assertion fails.
    t.after(() => host.endToolHost());
    const rows: Row[] = [];
    const machine = createMachineEvents({
      os: 'win32',
      ownExe: 'orvex.exe',
      journalctl: () => Promise.reject(new Error('no journal on Windows')),
      wevtutil: wevtutilRunner(host, { SystemRoot: root }),
      readMemoryModules: () => readMemoryModules((file, args) => host.idleToolRunner(file, args)),
      readBrowserDumps: (): Promise<BrowserDumps> => Promise.resolve({ dumps: [], browserDumpCount: 0 }),
      store: { get: (_key, fallback) => fallback, set: () => {} },
      processStartedAtMs: START,
      nowMs: () => NOW,
      uptimeS: () => 1,
      reportMachineEvents: (cause, bag) => void rows.push({ cause, machine: { ...bag } }),
      setRunKernelDamage: () => {},
      warn: () => {},
    });
    machine.reportMachineEventsSince('frame-renderer-gone', DEATH - 3_600_000, [DEATH]);
    await waitFor('the row through the tools process', () => rows.length === 1, 3000, 0);
    const bag = rows[0]!.machine;
    assert.deepEqual(
      [bag.wheaCount, bag.bugcheckCount, bag.powerLossCount, bag.appCrashCount, bag.gpuResetCount, bag.appCrashes, bag.dimms, bag.browserDumpCount],
      [1, 1, 1, 2, 1, 'c0000005x1,c0000409x1', '16GB 3200/3200 Kingston KF3200C16D4/16GX @DIMM A1', 0],
      'the shell’s own crash, in another letter case, is not counted',
    );
    const logs = readFileSync(asked, 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as string[])[1]);
    assert.deepEqual(logs, ['System', 'Application']);
  });
});

describe('a shell on the simulated host (Windows)', () => {
  // Parses the JSON from the first brace of the first matching row, so the prefix text itself must
  // not contain a brace.
  const rowOf = (h: Harness, prefix: string) => {
    const line = h.rows(prefix)[0];
    assert.ok(line !== undefined, `a row ${prefix}`);
    return JSON.parse(line.slice(line.indexOf('{'))) as Record<string, Record<string, unknown> | undefined>;
  };
  test('the stored tally rides the crash row before the first load; at the first load the damage read and the app-start row; the prior run’s death row', async () => {
    // The seeded times are offsets from the real clock, taken once so that the expected values
    // below come from the same instant.
    const now = Date.now();
    const priorStart = now - 86_400_000;
    const tools = standInTools((ask) => {
      // Holding this answer keeps the stored tally in force until the test releases it; otherwise
      // the crash row and the damage read would race.
      if (ask.args[2] === `/q:${KERNEL_DAMAGE_QUERY}`) return 'hold';
      return ask.file.endsWith('wevtutil.exe') || ask.file.endsWith('reg.exe') ? fixtureAnswer(ask) : { out: '' };
    });
    // The unfinished run in the store, last alive 30 seconds ago, is what gives rise to the crash
    // row and the prior-run row. The previous start lies a full day back.
    const h = bootHarness({
      os: 'win32',
      seed: { kernelDamage: '0x1ax3', lastStartAtMs: priorStart, pendingRun: { startedAtMs: now - 60_000, lastAliveAtMs: now - 30_000, appVersion: '1.0.0' } },
      startToolHost: tools.start,
      uptimeS: () => 7200,
    });
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    const machineRow = '[desktop] machine events:';
    // The three rows are awaited together, so nothing here depends on which of them comes first.
    await settleUntil(
      h,
      () =>
        h.rows(`${machineRow} app-start`).length === 1 &&
        h.rows(`${machineRow} prior-run`).length === 1 &&
        h.rows('[desktop] crash: main-process-gone').length === 1,
      'the rows',
    );
    assert.deepEqual(rowOf(h, '[desktop] crash: main-process-gone').machine, { kernelDamage: '0x1ax3' });
    // This launch has already replaced the stored start, while the app-start row below still
    // counts from the day-old one.
    assert.equal(h.store.values.get('lastStartAtMs'), h.shell.launch.processStartedAtMs);

    const start = rowOf(h, `${machineRow} app-start`);
    assert.equal(start.machine!.since, new Date(priorStart).toISOString());
    assert.equal(start.machine!.dimmCount, undefined);
    assert.equal(start.machine!.browserDumpCount, 0, 'no LOCALAPPDATA, no dumps');
    assert.deepEqual(Object.keys(start.start!), ['osUptimeS', 'osBootAt', 'priorStartAt', 'osBootedSincePriorStart']);
    // An uptime of two hours against a start 24 hours ago means the system booted in between,
    // hence true.
    assert.deepEqual(
      [start.start!.osUptimeS, start.start!.priorStartAt, start.start!.osBootedSincePriorStart],
      [7200, new Date(priorStart).toISOString(), true],
    );

    const death = rowOf(h, `${machineRow} prior-run`);
    // The window is counted from the last sign of life, not from the start of that run: 30 seconds
    // back, then one hour more.
    assert.equal(death.machine!.since, new Date(now - 30_000 - 3_600_000).toISOString());
    assert.equal(death.machine!.dimms, '16GB 3200/3200 Kingston KF3200C16D4/16GX @DIMM A1');
    assert.equal(regAsks(tools.asks).length, 1);

    // The damage read answers with no damage: the key goes and later crash rows carry none.
    assert.equal(tools.held(), 1);
    // While the answer is held the old tally must survive; an unanswered read is not the same as
    // one that found no damage.
    assert.equal(h.store.values.get('kernelDamage'), '0x1ax3');
    tools.release(() => ({ out: LINES.filter((line) => line.includes('WHEA')).join('\r\n') }));
    await settleUntil(h, () => !h.store.values.has('kernelDamage'), 'the key removed');
    h.shell.telemetry.reports.reportCrash('main-uncaught-exception', { message: 'later' });
    const later = h.rows('[desktop] crash: main-uncaught-exception')[0]!;
    // The machine bag is absent altogether, since the tally was the one thing it held in the
    // earlier crash row.
    assert.equal((JSON.parse(later.slice(later.indexOf('{'))) as { machine?: unknown }).machine, undefined);
    h.control.dispose();
  });
});
