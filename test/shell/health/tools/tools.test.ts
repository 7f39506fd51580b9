// The tools process: the real program forked as the shell forks it, running real children (a
// stand-in tool), and the shell's side of asks and answers; the parsers of the tools' output.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createToolHost, csvFields, oneReadAtATime, regQueryOf, regValuesOf, type ToolProcess } from '../../../../shell/health/tools/tools.ts';
import { serveTools, endTools, type ToolAnswer } from '../../../../shell/health/tools/tool-serve.ts';

/**
 * Four levels up from this test's folder is the root of the tree.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const TOOL_HOST = join(ROOT, 'shell', 'health', 'tools', 'tool-host.ts');
const STAND_IN = join(ROOT, 'test', 'fixtures', 'tools', 'stand-in-tool.mjs');
const REG_FIXTURE = join(ROOT, 'test', 'fixtures', 'tools', 'reg-query.txt');

function realHost(env: Record<string, string> = {}) {
  const started: ChildProcess[] = [];
  // The env goes to the host, not to the forked child, which inherits the test's own environment.
  const host = createToolHost({ wallMs: Date.now, env });
  host.useToolHost(() => {
    // The program is TypeScript, so the child needs the tsx loader. Asks and answers travel over
    // the ipc channel; stdout is ignored and stderr is passed through, so a crash in the child
    // shows in the test output.
    const child = fork(TOOL_HOST, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], execArgv: ['--import', 'tsx'], serialization: 'json' });
    started.push(child);
    return child;
  });
  return { host, started };
}

const utf8 = { encoding: 'utf8', low: false } as const;

describe('the real tools process', () => {
  test('ids from 1, one process for open asks, pieces in order, a non-zero exit is no failure, nothing printed gives null firstMs', async (t) => {
    const { host, started } = realHost();
    t.after(() => host.endToolHost());
    const chunks: string[] = [];
    const sent: number[] = [];
    // Fetching the process before the first ask lets the test wrap its send and record the ids.
    // The three runs must then use this same process, which the count of one started child
    // confirms.
    const first = host.toolHostOf();
    const send = first.send.bind(first);
    first.send = (ask) => (sent.push(ask.id), send(ask));
    const [pieces, failed, silent] = await Promise.all([
      host.runTool(process.execPath, [STAND_IN, 'pieces'], { encoding: 'utf8', low: true }, (chunk) => void chunks.push(chunk)),
      host.runTool(process.execPath, [STAND_IN, 'exit3'], utf8, () => {}),
      host.runTool(process.execPath, [STAND_IN, 'silent'], utf8, () => {}),
    ]);
    assert.deepEqual(sent, [1, 2, 3]);
    assert.equal(started.length, 1);
    assert.equal(chunks.join(''), 'first é\n', 'a character split across pieces is decoded whole');
    assert.ok(chunks.length >= 2, 'streamed as it came');
    assert.equal(pieces.code, 0);
    assert.equal(typeof pieces.steps.firstMs, 'number');
    // The fallback to 0 is there for the type; the line before has already shown that firstMs is a
    // number.
    assert.ok(pieces.steps.exitMs >= (pieces.steps.firstMs ?? 0));
    // runTool resolves with the exit code whatever it is, so judging a non-zero code is left to
    // the caller.
    assert.equal(failed.code, 3);
    assert.equal(silent.code, 0);
    assert.equal(silent.steps.firstMs, null);
  });

  test('a program that cannot start fails its ask with the start error; 9 MiB of output fails at the cap', async (t) => {
    const { host } = realHost();
    t.after(() => host.endToolHost());
    await assert.rejects(
      host.runTool('/no/such/tool', [], utf8, () => {}),
      /ENOENT/,
    );
    let got = 0;
    await assert.rejects(
      host.runTool(process.execPath, [STAND_IN, 'big'], utf8, (chunk) => void (got += chunk.length)),
      /tool output over 8388608 bytes/,
    );
    // The cap is 8 * 1024 * 1024 = 8388608 bytes. The listener may receive pieces before the
    // failure, but together they must not exceed the cap.
    assert.ok(got <= 8 * 1024 * 1024);
  });

  test('killing the tools process fails both open asks; the next ask starts a fresh one', async (t) => {
    const { host, started } = realHost();
    t.after(() => host.endToolHost());
    const a = host.runTool(process.execPath, [STAND_IN, 'never'], utf8, () => {});
    const b = host.runTool(process.execPath, [STAND_IN, 'never'], utf8, () => {});
    // Gives the process time to take both asks and start their tools, so that the kill strikes
    // work in progress.
    await new Promise((resolve) => setTimeout(resolve, 300));
    started[0]?.kill('SIGKILL');
    await assert.rejects(a, { message: "the tools' process ended (SIGKILL)" });
    await assert.rejects(b, { message: "the tools' process ended (SIGKILL)" });
    // Nothing is registered again here: the exit alone makes the host call its starter a second
    // time.
    const again = await host.runTool(process.execPath, [STAND_IN, 'silent'], utf8, () => {});
    assert.equal(again.code, 0);
    assert.equal(started.length, 2);
  });

  test('a reg.exe query through idleToolRunner: the System32 program, its output, "reg.exe exit <code>"', async (t) => {
    // A throwaway system root. The host's env names it as SystemRoot, and the reg.exe path is
    // built from that, so the test also runs where there is no real reg.exe.
    const root = mkdtempSync(join(tmpdir(), 'sysroot-'));
    mkdirSync(join(root, 'System32'));
    // reg.exe here is a link to node, run with the stand-in's arguments.
    symlinkSync(process.execPath, join(root, 'System32', 'reg.exe'));
    const { host } = realHost({ SystemRoot: root });
    t.after(() => host.endToolHost());
    const query = regQueryOf(host);
    // Since reg.exe is node here, the first argument is the script to run and the rest are the
    // script's own.
    const out = await query([STAND_IN, 'file', REG_FIXTURE]);
    assert.equal(out, readFileSync(REG_FIXTURE, 'utf8'));
    assert.equal(regValuesOf(out)[0]?.data, '6699');
    // Unlike runTool, the query turns a non-zero exit into a failure, so a caller cannot mistake
    // it for an empty result.
    await assert.rejects(query([STAND_IN, 'exit3']), { message: 'reg.exe exit 3' });
  });
});

describe('serveTools bounds', () => {
  test('a tool past its time limit is killed with its group and fails "tool timed out after <ms> ms"', async () => {
    const answers: ToolAnswer[] = [];
    // Replaced by the listener that serveTools registers; until then a call would do nothing. It
    // lets the test post asks without any process channel.
    let ask: (message: unknown) => void = () => {};
    const tools = serveTools({ onAsk: (listener) => void (ask = listener), post: (answer) => void answers.push(answer) }, { timeLimitMs: 300 });
    ask({ id: 7, file: process.execPath, args: [STAND_IN, 'never'], encoding: 'utf8', low: false, sentAt: Date.now() });
    // The sentAt here is text where a number is due, so the whole ask is dropped without an
    // answer.
    ask({ id: 8, file: process.execPath, args: ['-e', 'x'], encoding: 'utf8', low: false, sentAt: 'now' });
    // Taken now, because the test needs the child after the time limit, when the set may no longer
    // hold it.
    const child = [...tools][0];
    assert.equal(tools.size, 1, 'a malformed ask starts nothing');
    // Looks every 20 ms for at most about 2 s, well over the 300 ms limit, so a missing answer
    // fails the test and does not hang it.
    for (let i = 0; i < 100 && answers.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(answers, [{ id: 7, error: 'tool timed out after 300 ms' }]);
    // The child may have exited already, and its exit event fires just once; waiting for it
    // without looking at the codes first could then hang.
    await new Promise<void>((resolve) => (child?.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
    assert.equal(child?.signalCode, 'SIGKILL');
    // The child's exit comes after the timeout answer and must not produce a second answer for id
    // 7.
    assert.equal(answers.length, 1, 'the killed tool answers nothing more');
    endTools(tools);
  });
});

describe('the shell side', () => {
  test('no starter: "no tool host"; a starter that throws fails the ask with its error', async () => {
    const host = createToolHost({ wallMs: Date.now, env: {} });
    await assert.rejects(
      host.runTool('x', [], utf8, () => {}),
      { message: 'no tool host' },
    );
    host.useToolHost(() => {
      throw new Error('EAGAIN');
    });
    await assert.rejects(
      host.runTool('x', [], utf8, () => {}),
      { message: 'EAGAIN' },
    );
  });
  test('an answer for an id no longer open is dropped; will-quit kills the standing process once', async () => {
    const emitter = new EventEmitter();
    let kills = 0;
    // The listeners the host adds land on the test's emitter, so emitting 'message' plays the part
    // of an answer from the process. Asks go nowhere, as send just reports true.
    const fake = { kill: () => void kills++, once: emitter.once.bind(emitter), on: emitter.on.bind(emitter), send: () => true } as unknown as ToolProcess;
    const host = createToolHost({ wallMs: Date.now, env: {} });
    host.useToolHost(() => fake);
    const run = host.runTool('x', [], utf8, () => {});
    // Id 1 is the first ask's id. The first message closes the ask with an error; the success that
    // follows finds no open ask and must neither throw nor change the result.
    emitter.emit('message', { id: 1, error: 'boom' });
    emitter.emit('message', { id: 1, code: 0, steps: { askMs: 0, startMs: 0, firstMs: null, exitMs: 0, doneAt: 0 } });
    await assert.rejects(run, { message: 'boom' });
    host.endToolHost();
    host.endToolHost();
    // No exit event was emitted, so the host has to forget the process when it kills it.
    assert.equal(kills, 1);
  });
});

describe('oneReadAtATime', () => {
  test('five asks during a read give exactly one more read after it; a later ask a third; failures swallowed', async () => {
    // Holds one settling function for each read begun, so the test decides when a read ends. The
    // first read is made to fail, which must not stop the one that was asked for meanwhile.
    const reads: (() => void)[] = [];
    let started = 0;
    const ask = oneReadAtATime(() => {
      started++;
      return new Promise<void>((resolve, reject) => reads.push(started === 1 ? () => reject(new Error('x')) : resolve));
    });
    ask();
    for (let i = 0; i < 5; i++) ask();
    assert.equal(started, 1);
    reads.shift()?.();
    // The follow-up read starts some turns after the first one settles, so this waits for it, but
    // for five turns at most.
    for (let i = 0; i < 5 && started < 2; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started, 2);
    reads.shift()?.();
    // Runs all five turns on purpose: an unwanted third read gets the chance to show itself before
    // the count is checked.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started, 2, 'no wish left, no read');
    ask();
    // With no read running, an ask starts one at once, within the call.
    assert.equal(started, 3);
  });
});

describe('parsers', () => {
  // A doubled quote inside quotes stands for one, text between a closing quote and the next comma
  // is dropped, an unclosed quote takes the rest of the line, and a trailing comma adds an empty
  // field. Commas inside quotes do not split, so "120,000 K" stays whole.
  for (const [line, want] of [
    ['', ['']],
    ['a,b,', ['a', 'b', '']],
    ['"a","b ""q"" c","d"', ['a', 'b "q" c', 'd']],
    ['"x"junk,y', ['x', 'y']],
    ['"unclosed, still', ['unclosed, still']],
    ['"chrome.exe","1234","Console","1","120,000 K"', ['chrome.exe', '1234', 'Console', '1', '120,000 K']],
    ['INFO: No tasks are running which match the specified criteria.', ['INFO: No tasks are running which match the specified criteria.']],
  ] as const) {
    test(`csvFields ${JSON.stringify(line)}`, () => assert.deepEqual(csvFields(line), want));
  }
  // Numbers come back as decimal text because 18446744073709551615 is 2^64 - 1, far beyond what a
  // JavaScript number holds exactly. Variables such as %SystemRoot% stay unexpanded, and blanks
  // inside a name are kept.
  test('regValuesOf: keys, hexadecimal numbers exact to 64 bits, text kept, missing data ""', () => {
    assert.deepEqual(regValuesOf(readFileSync(REG_FIXTURE, 'utf8')), [
      { key: 'HKEY_CURRENT_USER\\Software\\Valve\\Steam\\ActiveProcess', name: 'pid', data: '6699' },
      { key: 'HKEY_CURRENT_USER\\Software\\Valve\\Steam\\ActiveProcess', name: 'SteamClientDll', data: 'C:\\Program Files (x86)\\Steam\\steamclient.dll' },
      { key: 'HKEY_CURRENT_USER\\Software\\Valve\\Steam\\ActiveProcess', name: 'Big', data: '18446744073709551615' },
      { key: 'HKEY_CURRENT_USER\\Software\\Valve\\Steam\\ActiveProcess', name: 'Empty', data: '' },
      { key: 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Orvex', name: 'Name With  Blanks', data: '%SystemRoot%\\x' },
    ]);
    // A value line seen before any key line is kept, under an empty key.
    assert.deepEqual(regValuesOf('    before    REG_SZ    v'), [{ key: '', name: 'before', data: 'v' }]);
  });
});
