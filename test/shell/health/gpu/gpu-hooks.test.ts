// GPU hooks: the tasklist and reg parsers, the module places, the bag, the read's tool runs and the
// once-per-process trigger; last, the read through the real tools process with stand-in tools.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProcessMetric } from '../../../../platform/types.ts';
import {
  createGpuHooksReader,
  folderLocator,
  gpuHooksOf,
  readGpuHooks,
  settingWords,
  tasklistModulesOf,
  type GpuHooksBag,
} from '../../../../shell/health/gpu/gpu-hooks.ts';
import { createToolHost } from '../../../../shell/health/tools/tools.ts';

// tasklist.exe /m /fi "PID eq n" /fo csv /nh: one quoted line, or its no-task notice.
const tasklistLine = (image: string, pid: number, modules: string) => `\r\n"${image}","${pid}","${modules}"\r\n`;
/**
 * The notice is unquoted, so the parser finds no module field in it and gives an empty list, which
 * the read then turns into a readError.
 */
const NO_TASK = 'INFO: No tasks are running which match the specified criteria.\r\n';
/**
 * Seven names, with one overlay in two casings: gpuCount stays 7, while a list of names shows it
 * once, as GameOverlay.dll, the form met first.
 */
const GPU_LIST = tasklistLine('orvex.exe', 4242, 'ntdll.dll,KERNEL32.DLL,d3d11.dll,nvwgf2umx.dll,GameOverlay.dll,gameoverlay.DLL,orvex_elf.dll');
/**
 * Shares ntdll.dll, KERNEL32.DLL and orvex_elf.dll with the GPU list; inject64.dll is in this
 * process alone.
 */
const MAIN_LIST = tasklistLine('orvex.exe', 100, 'ntdll.dll,KERNEL32.DLL,orvex_elf.dll,inject64.dll');

/**
 * The registry samples below hold this path in lower case (GPU_PREFS) and in upper case
 * (GAME_LIST), so a match that minds case fails the read test.
 */
const EXE = 'C:\\Users\\ann\\AppData\\Local\\Programs\\Orvex\\Orvex.exe';
const regBlock = (key: string, lines: string[]) => `\r\nHKEY_CURRENT_USER\\${key}\r\n${lines.map((l) => `    ${l}\r\n`).join('')}\r\n`;
const GAME_DVR = regBlock('Software\\Microsoft\\Windows\\CurrentVersion\\GameDVR', [
  'AppCaptureEnabled    REG_DWORD    0x1',
  'HistoricalCaptureEnabled    REG_DWORD    0x0',
]);
/**
 * All 64 bits set, which is 18446744073709551615 in decimal. A plain Number cannot hold that
 * exactly, so a conversion through one would end in other digits and fail the tests that expect
 * gameMode.
 */
const GAME_BAR = regBlock('Software\\Microsoft\\GameBar', ['AutoGameModeEnabled    REG_QWORD    0xffffffffffffffff']);
/**
 * The first value is named by the program's own path, so it has to be looked up ignoring case; the
 * second carries angle brackets that cleaning must strip, leaving SwapEffectUpgradeEnable=1;x.
 */
const GPU_PREFS = regBlock('Software\\Microsoft\\DirectX\\UserGpuPreferences', [
  `${EXE.toLowerCase()}    REG_SZ    GpuPreference=2;`,
  'DirectXUserGlobalSettings    REG_SZ    SwapEffectUpgradeEnable=1;<x>',
]);
const GAME_LIST = `${regBlock('System\\GameConfigStore\\Children\\0a1b', [`MatchedExeFullPath    REG_SZ    ${EXE.toUpperCase()}`])}End of search: 1 match(es) found.\r\n`;
const NO_KEY = 'ERROR: The system was unable to find the specified registry key or value.\r\n';

// Each row pairs raw tool output with the names wanted from it. Spelling and repeats must survive
// here, since joining casings is left to later steps, and a line needs its third quoted field
// before it counts as the answer.
describe('tasklistModulesOf', () => {
  for (const [name, output, want] of [
    ['the quoted line, trimmed, empties dropped', '"a.exe","1"," x.dll, ,Y.DLL "', ['x.dll', 'Y.DLL']],
    [
      'after a blank and a notice line',
      `INFO: hello\r\n${GPU_LIST}`,
      ['ntdll.dll', 'KERNEL32.DLL', 'd3d11.dll', 'nvwgf2umx.dll', 'GameOverlay.dll', 'gameoverlay.DLL', 'orvex_elf.dll'],
    ],
    ['the no-task notice', NO_TASK, []],
    ['N/A modules', '"System","4","N/A"', []],
    ['a quoted line of two fields does not decide', '"a","b"\r\n"c.exe","2","z.dll"', ['z.dll']],
  ] as const) {
    test(name, () => assert.deepEqual(tasklistModulesOf(output), want));
  }
});

// Dropped characters vanish without a blank in their place, so <script>"x"/\ closes up to scriptx;
// the blank before a_b stays because it was in the input, and the outer blanks are trimmed.
test('settingWords keeps letters, digits and = ; : . _ - blanks', () => {
  assert.equal(settingWords(' GpuPreference=2;<script>"x"/\\ a_b-c:1.0 '), 'GpuPreference=2;scriptx a_b-c:1.0');
});

describe('folderLocator with injected reads', () => {
  const app = 'C:\\Program Files\\Orvex';
  // Set lookup minds case, so the locator has to probe with lower-case names: ORVEX_ELF.dll is
  // found only as orvex_elf.dll. That file also lies in both the app folder and System32, which
  // tests which of them is asked first, and kernel32.dll lies in SysWOW64 alone.
  const files = new Set([
    'C:\\Program Files\\Orvex\\orvex_elf.dll',
    'C:\\Windows\\System32\\orvex_elf.dll',
    'C:\\Windows\\System32\\ntdll.dll',
    'C:\\Windows\\SysWOW64\\kernel32.dll',
  ]);
  const repo = 'C:\\Windows\\System32\\DriverStore\\FileRepository';
  // broken.inf has no entry of its own, so listing it gives an empty array. NvWgf2umx.dll is
  // spelled in mixed case while the tests ask for nvwgf2umx.dll, so listed names must be compared
  // ignoring case.
  const folders = new Map<string, string[]>([
    [repo, ['nv_disp.inf_amd64_1', 'broken.inf', 'other.inf']],
    [`${repo}\\nv_disp.inf_amd64_1`, ['NvWgf2umx.dll', 'readme.txt']],
    [`${repo}\\other.inf`, ['never.dll']],
  ]);
  // Shared by both tests below, so each empties it before a call; otherwise the folders of an
  // earlier scan would show up in the next assertion.
  const listed: string[] = [];
  const reads = {
    isFile: (path: string) => Promise.resolve(files.has(path)),
    list: (path: string) => {
      listed.push(path);
      return Promise.resolve(folders.get(path) ?? []);
    },
  };
  test('the app folder wins over System32; the driver store makes "windows"; found nowhere is "other"', async () => {
    listed.length = 0;
    const places = await folderLocator(
      app,
      'C:\\Windows',
      reads,
    )(['ORVEX_ELF.dll', 'ntdll.dll', 'KERNEL32.DLL', 'nvwgf2umx.dll', 'GameOverlay.dll', 'gameoverlay.dll']);
    // Spreading the map checks order as well as content: keys are lower case and stand in the
    // order the names were first asked, and the two overlay spellings make one entry.
    assert.deepEqual(
      [...places],
      [
        ['orvex_elf.dll', 'app'],
        ['ntdll.dll', 'windows'],
        ['kernel32.dll', 'windows'],
        ['nvwgf2umx.dll', 'windows'],
        ['gameoverlay.dll', 'other'],
      ],
    );
    // an unlistable package counts as empty; the scan goes on while a name is left
    assert.deepEqual(listed, [repo, `${repo}\\nv_disp.inf_amd64_1`, `${repo}\\broken.inf`, `${repo}\\other.inf`]);
  });
  // nvwgf2umx.dll turns up in the first package, so the other two are never listed; ntdll.dll is
  // already found in System32, so even the repository folder is left alone.
  test('the scan stops once no name is left, and is not made when none was', async () => {
    listed.length = 0;
    await folderLocator(app, 'C:\\Windows', reads)(['nvwgf2umx.dll']);
    assert.deepEqual(listed, [repo, `${repo}\\nv_disp.inf_amd64_1`]);
    listed.length = 0;
    await folderLocator(app, 'C:\\Windows', reads)(['ntdll.dll']);
    assert.deepEqual(listed, []);
  });
});

describe('gpuHooksOf', () => {
  // Keys are lower case, as the locator returns them. The overlay and inject.dll are left out on
  // purpose, to show that a name without a place counts as "other".
  const places = new Map<string, 'windows' | 'app'>([
    ['ntdll.dll', 'windows'],
    ['d3d11.dll', 'windows'],
    ['orvex_elf.dll', 'app'],
  ]);
  // In the first row gpuCount is 5 because repeats count, though the overlay is listed once.
  // gpuOnly holds D3D11.dll but not ntdll.dll, since NTDLL.DLL in the main process is the same
  // module in another casing.
  for (const [name, read, want] of [
    [
      'third modules once in the first form met, GPU-only Windows modules, unknown places "other"',
      {
        gpu: ['ntdll.dll', 'D3D11.dll', 'GameOverlay.dll', 'gameoverlay.DLL', 'orvex_elf.dll'],
        main: ['NTDLL.DLL', 'orvex_elf.dll', 'inject.dll'],
        settings: { capture: '1', gpuPref: 'GpuPreference=2;<x>' },
        windowsGame: true,
      },
      {
        gpuCount: 5,
        mainCount: 3,
        windowsGame: true,
        gpuThird: 'GameOverlay.dll',
        mainThird: 'inject.dll',
        gpuOnly: 'D3D11.dll',
        capture: '1',
        gpuPref: 'GpuPreference=2;x',
      },
    ],
    [
      'app modules in no list; settings empty after cleaning left out',
      { gpu: ['orvex_elf.dll'], main: ['orvex_elf.dll'], settings: { dxGlobal: '<>', gameMode: '' }, windowsGame: false },
      { gpuCount: 1, mainCount: 1, windowsGame: false },
    ],
  ] as const) {
    // Strict deepEqual tells a missing key from one set to undefined, so fields with nothing to
    // say must be absent from the bag.
    test(name, () => assert.deepEqual(gpuHooksOf({ ...read, places }), want));
  }
});

/** A runner over canned outputs, keyed by the tool and its arguments. */
function cannedRunner(outputs: Record<string, string>) {
  // Filled at the moment of the call, before the output is handed back, so it keeps the order in
  // which the tools were started, including runs with no canned output.
  const asked: string[] = [];
  const runner = (file: string, args: readonly string[]) => {
    const key = [file, ...args].join('|');
    asked.push(key);
    // A command without a canned output resolves to empty text and does not reject, so a test can
    // leave out a key it has no interest in.
    return Promise.resolve({ out: outputs[key] ?? '' });
  };
  return { asked, runner };
}
/**
 * Must match the reader's argument list exactly, order included; a changed argument would miss the
 * canned output and read as no modules.
 */
const tasklistKey = (pid: number) => `tasklist.exe|/m|/fi|PID eq ${pid}|/fo|csv|/nh`;
const regKeys = {
  dvr: 'reg.exe|query|HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\GameDVR',
  bar: 'reg.exe|query|HKCU\\Software\\Microsoft\\GameBar',
  prefs: 'reg.exe|query|HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences',
  games: 'reg.exe|query|HKCU\\System\\GameConfigStore\\Children|/s|/v|MatchedExeFullPath',
};
/**
 * Gives every name the same place, with lower-case keys like the real locator, so a test can steer
 * all modules into the "windows" or the "other" fields.
 */
const everyPlace = (place: 'other' | 'windows') => (names: readonly string[]) => Promise.resolve(new Map(names.map((n) => [n.toLowerCase(), place] as const)));

describe('readGpuHooks', () => {
  test('six tool runs from argument lists, in order; settings and the game list read ignoring case', async () => {
    const { asked, runner } = cannedRunner({
      [tasklistKey(4242)]: GPU_LIST,
      [tasklistKey(100)]: MAIN_LIST,
      [regKeys.dvr]: GAME_DVR,
      [regKeys.bar]: GAME_BAR,
      [regKeys.prefs]: GPU_PREFS,
      [regKeys.games]: GAME_LIST,
    });
    const bag = await readGpuHooks(4242, 100, EXE, runner, everyPlace('windows'));
    assert.deepEqual(asked, [tasklistKey(4242), tasklistKey(100), regKeys.dvr, regKeys.bar, regKeys.prefs, regKeys.games]);
    // With every module placed in Windows there are no third-party fields, and gpuOnly is the
    // seven GPU names less the three shared ones, with the overlay once. The zero in historical
    // must be kept: only empty settings are left out.
    assert.deepEqual(bag, {
      gpuCount: 7,
      mainCount: 4,
      windowsGame: true,
      gpuOnly: 'd3d11.dll,nvwgf2umx.dll,GameOverlay.dll',
      capture: '1',
      historical: '0',
      gameMode: '18446744073709551615',
      gpuPref: 'GpuPreference=2;',
      dxGlobal: 'SwapEffectUpgradeEnable=1;x',
    });
  });
  // The preferences key has no canned output at all, so empty text and the error notice are both
  // shown to leave fields out without failing the read. With every place "other", gpuOnly is
  // absent too.
  test('a user without a Game DVR key and outside the game list', async () => {
    const { runner } = cannedRunner({
      [tasklistKey(4242)]: GPU_LIST,
      [tasklistKey(100)]: MAIN_LIST,
      [regKeys.dvr]: NO_KEY,
      [regKeys.bar]: GAME_BAR,
      [regKeys.games]: NO_KEY,
    });
    const bag = await readGpuHooks(4242, 100, EXE, runner, everyPlace('other'));
    assert.deepEqual(Object.keys(bag), ['gpuCount', 'mainCount', 'windowsGame', 'gpuThird', 'mainThird', 'gameMode']);
    assert.equal((bag as { windowsGame: boolean }).windowsGame, false);
  });
  test('failures give readError: the no-task notice, a failed run (its code, else its message)', async () => {
    const notice = cannedRunner({ [tasklistKey(4242)]: NO_TASK });
    assert.deepEqual(await readGpuHooks(4242, 100, EXE, notice.runner, everyPlace('other')), { readError: 'no modules read for 4242' });
    // An empty module list for the GPU process ends the read at once: neither the main process nor
    // the registry is asked.
    assert.deepEqual(notice.asked, [tasklistKey(4242)]);
    // Carries both a code and a message, to show that the code wins; the next case has only a
    // message.
    const coded = () => Promise.reject(Object.assign(new Error('spawn failed'), { code: 'ENOENT' }));
    assert.deepEqual(await readGpuHooks(1, 2, EXE, coded, everyPlace('other')), { readError: 'ENOENT' });
    const plain = () => Promise.reject(new Error('tool timed out after 60000 ms'));
    assert.deepEqual(await readGpuHooks(1, 2, EXE, plain, everyPlace('other')), { readError: 'tool timed out after 60000 ms' });
  });
});

describe('readGpuHooksAtBeat', () => {
  const gpuAt = (pid: number, createdMs: number): ProcessMetric => ({
    pid,
    type: 'GPU',
    serviceName: null,
    creationTimeMs: createdMs,
    cpuPercent: 0,
    workingSetKb: 1,
    peakWorkingSetKb: 1,
  });
  // Created at 0, so it is already past 120 s at the first beat below; that beat still reads
  // nothing, which shows that the age of the GPU row is what counts.
  const browser: ProcessMetric = { ...gpuAt(100, 0), type: 'Browser' };
  function reader(os: 'win32' | 'linux', outputs: Record<string, string>) {
    const rows: { bag: GpuHooksBag; ranMs: number }[] = [];
    const canned = cannedRunner(outputs);
    const hooks = createGpuHooksReader({
      os,
      pid: 100,
      execPath: EXE,
      windowsFolder: 'C:\\Windows',
      runner: canned.runner,
      locator: everyPlace('other'),
      reportGpuHooks: (bag, ranMs) => void rows.push({ bag, ranMs }),
    });
    return { rows, asked: canned.asked, beat: hooks.readGpuHooksAtBeat };
  }
  // One turn of the event loop, enough for promise callbacks already queued to run. A read awaits
  // several runs in a row, so the tests repeat this up to a bound until a row arrives.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  test('119 s is too early; the first sample at 120 s reads; a failed read is never repeated; a new GPU process is read', async () => {
    const { rows, asked, beat } = reader('win32', { [tasklistKey(100)]: MAIN_LIST, [tasklistKey(7)]: GPU_LIST });
    // The age is 120999.6 - 1000 = 119999.6 ms. Rounding before the comparison would make it
    // 120000 and start the read too early.
    beat([browser, gpuAt(5, 1_000)], 120_999.6);
    await settle();
    assert.equal(asked.length, 0);
    // The age is 120000.4 ms, reported as 120000. The beat after it comes without a wait between,
    // so the process must be marked as read when the read starts, not when it ends.
    beat([browser, gpuAt(5, 1_000)], 121_000.4);
    beat([browser, gpuAt(5, 1_000)], 500_000);
    for (let i = 0; i < 10 && rows.length < 1; i++) await settle();
    assert.deepEqual(rows, [{ bag: { readError: 'no modules read for 5' }, ranMs: 120_000 }]);
    beat([gpuAt(7, 400_000)], 519_999);
    // The age is exactly 520000 - 400000 = 120000 ms, so the limit itself is included, while the
    // beat 1 ms earlier does not read.
    beat([gpuAt(7, 400_000)], 520_000);
    for (let i = 0; i < 20 && rows.length < 2; i++) await settle();
    assert.equal(rows.length, 2);
    assert.equal(rows[1]?.ranMs, 120_000);
    assert.equal((rows[1]?.bag as { gpuCount?: number }).gpuCount, 7);
    beat([gpuAt(7, 400_000)], 900_000);
    await settle();
    assert.equal(asked.filter((key) => key === tasklistKey(7)).length, 1);
  });
  test('off Windows nothing is read', async () => {
    const { asked, beat } = reader('linux', {});
    beat([gpuAt(5, 0)], 1_000_000);
    await settle();
    assert.deepEqual(asked, []);
  });
});

test('readGpuHooks through the real tools process with stand-in tasklist.exe and reg.exe', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'sysroot-'));
  mkdirSync(join(root, 'System32'));
  const out = (name: string, text: string) => writeFileSync(join(root, name), text);
  out('gpu.txt', GPU_LIST);
  out('main.txt', MAIN_LIST);
  out('dvr.txt', GAME_DVR);
  out('bar.txt', GAME_BAR);
  const tool = (name: string, body: string) => {
    // Shell scripts under the Windows tool names; the mode set next makes them executable, without
    // which they could not be started.
    writeFileSync(join(root, 'System32', name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(root, 'System32', name), 0o755);
  };
  // The third argument is the whole filter, blanks included, so the match also proves that it
  // reaches the tool as one argument and is not split on the way.
  tool(
    'tasklist.exe',
    `case "$3" in "PID eq 4242") cat '${root}/gpu.txt';; "PID eq 100") cat '${root}/main.txt';; *) echo 'INFO: No tasks are running which match the specified criteria.';; esac`,
  );
  // The second argument is the key. Preferences and the game list fall to the last branch, which
  // exits with 1, yet the bag below still arrives: a failing registry query only leaves its fields
  // out.
  tool(
    'reg.exe',
    `case "$2" in *GameDVR) cat '${root}/dvr.txt';; *GameBar) cat '${root}/bar.txt';; *) echo 'ERROR: The system was unable to find the specified registry key or value.'; exit 1;; esac`,
  );
  const host = createToolHost({ wallMs: Date.now, env: { SystemRoot: root } });
  // The child runs TypeScript source, so it needs the tsx loader, and requests and answers travel
  // over the ipc channel; its stderr is passed through so that its errors show in the test output.
  host.useToolHost(() =>
    fork(join(import.meta.dirname, '..', '..', '..', '..', 'shell', 'health', 'tools', 'tool-host.ts'), [], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      execArgv: ['--import', 'tsx'],
      serialization: 'json',
    }),
  );
  // Ends the forked process even when an assertion fails, so it does not outlive the test.
  t.after(() => host.endToolHost());
  const runner = (file: string, args: readonly string[]) => host.idleToolRunner(file, args);
  const bag = await readGpuHooks(4242, 100, EXE, runner, everyPlace('other'));
  assert.deepEqual(bag, {
    gpuCount: 7,
    mainCount: 4,
    windowsGame: false,
    gpuThird: 'ntdll.dll,KERNEL32.DLL,d3d11.dll,nvwgf2umx.dll,GameOverlay.dll,orvex_elf.dll',
    mainThird: 'ntdll.dll,KERNEL32.DLL,orvex_elf.dll,inject64.dll',
    capture: '1',
    historical: '0',
    gameMode: '18446744073709551615',
  });
  // The same host serves a second read; process 9 matches no branch of the script and gets the
  // no-task notice.
  assert.deepEqual(await readGpuHooks(9, 100, EXE, runner, everyPlace('other')), { readError: 'no modules read for 9' });
});
