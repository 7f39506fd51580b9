// The command line a person types: --version and --help answer by themselves and exit 0, with no
// engine started; every other argument goes on to the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandLineAnswerOf, commandLineAskOf, PERSON_VARIABLES, type AnswerFacts } from '../../../shell/start/command-line-answer.ts';

for (const [argv, want] of [
  [['node', 'entry.js', '--version'], 'version'],
  [['node', 'entry.js', '--enable-logging', '-h'], 'help'],
  [['node', 'entry.js', '--help', '--version'], 'help'],
  [['node', 'entry.js'], null],
  // The program and its script are never asks, and a link or a switch with a value is no ask.
  [['--version', '--help'], null],
  [['node', 'entry.js', 'orvex://game?--help', '--version=1', '--ozone-platform=x11'], null],
] as const) {
  test(`commandLineAskOf(${argv.slice(2).join(' ') || 'nothing'}) is ${String(want)}`, () => assert.equal(commandLineAskOf(argv), want));
}

const facts: AnswerFacts = {
  name: 'Orvex',
  version: '1.2.3',
  packaged: true,
  engine: { binary: '/usr/lib/chromium/chromium', problem: null, lastVersion: '156.0.8078.159' },
  userData: '/home/p/.config/Orvex',
  logFile: '/home/p/.config/Orvex/orvex-desktop.log',
};

test('--version names the version and the engine it would start; a missing engine says how to get one', () => {
  assert.equal(commandLineAnswerOf('version', facts), 'Orvex Desktop 1.2.3\nengine: /usr/lib/chromium/chromium (Chromium 156.0.8078.159 at the last run)\n');
  const missing = commandLineAnswerOf('version', { ...facts, packaged: false, engine: { binary: null, problem: 'missing', lastVersion: null } });
  assert.equal(missing, 'Orvex Desktop 1.2.3 (development run)\nengine: no Chromium found (apt-get install chromium, or set ORVEX_DESKTOP_CHROMIUM)\n');
});

test('--help lists both switches, every variable a person may set, and where the log file lies', () => {
  const help = commandLineAnswerOf('help', facts);
  for (const line of ['--version', '--help']) assert.match(help, new RegExp(`^  ${line}`, 'm'));
  for (const [name] of PERSON_VARIABLES) assert.match(help, new RegExp(`^  ${name} `, 'm'));
  assert.match(help, /^Log file: {2}\/home\/p\/\.config\/Orvex\/orvex-desktop\.log/m);
  // The variables a relaunch carries are the shell's own, not a person's.
  assert.doesNotMatch(help, /ORVEX_DESKTOP_GPU_CHAIN|ORVEX_DESKTOP_GPU_OFF_RESTORE_URL/);
  assert.doesNotMatch(commandLineAnswerOf('help', { ...facts, logFile: null }), /Log file/);
});

test('the program answers --version and --help with exit 0 and starts no engine', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-answer-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // An engine that leaves a mark when anything starts it.
  const mark = join(dir, 'engine-ran');
  const engine = join(dir, 'chromium');
  writeFileSync(engine, `#!/bin/sh\ntouch '${mark}'\n`);
  chmodSync(engine, 0o755);
  const env = { ...process.env, ORVEX_DESKTOP_CHROMIUM: engine, XDG_CONFIG_HOME: dir, ORVEX_DESKTOP_HEADLESS: '1' };
  for (const [ask, want] of [
    ['--version', /^Orvex Desktop \d+\.\d+\.\d+ \(development run\)\nengine: .*chromium\n$/],
    ['--help', /^Usage: orvex-desktop/m],
  ] as const) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', join('shell', 'start', 'main-program.ts'), ask], { env, encoding: 'utf8', timeout: 30_000 });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, want);
  }
  assert.equal(existsSync(mark), false);
});
