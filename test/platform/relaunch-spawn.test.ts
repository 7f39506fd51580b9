// The relaunch's start: node switches kept for node, the output kept, and a first run that waits for
// the relaunched one (real child processes) and ends with its code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { createRelaunchStarter, exitCodeOf, planRelaunchSpawn, type RelaunchFacts } from '../../platform/relaunch-spawn.ts';

const NODE = '/opt/node/bin/node';
/**
 * The defaults describe a development run outside a terminal, and each row overrides only what
 * differs. Node's own switches depend on the command too: with these same facts, NODE as the
 * command gets '--enable-source-maps' put before the entry, while the AppImage path gets the entry
 * and its arguments alone.
 */
const facts = (over: Partial<RelaunchFacts>): RelaunchFacts => ({
  packaged: false,
  inTerminal: false,
  execPath: NODE,
  execArgv: ['--enable-source-maps'],
  ...over,
});

for (const [name, command, over, want] of [
  [
    'a development run waits in its group, with node switches',
    NODE,
    {},
    { args: ['--enable-source-maps', 'dist/entry.js', '--x'], detached: false, wait: true, stdio: 'inherit' },
  ],
  [
    'a packaged run in a terminal waits too',
    '/usr/lib/orvex-desktop/orvex-desktop',
    { packaged: true, inTerminal: true },
    { args: ['dist/entry.js', '--x'], detached: false, wait: true, stdio: 'inherit' },
  ],
  [
    'a packaged run from the desktop leaves it detached, output kept',
    '/usr/lib/orvex-desktop/orvex-desktop',
    { packaged: true },
    { args: ['dist/entry.js', '--x'], detached: true, wait: false, stdio: ['ignore', 'inherit', 'inherit'] },
  ],
  [
    'an AppImage gets no node switches',
    '/home/p/Applications/Orvex.AppImage',
    {},
    { args: ['dist/entry.js', '--x'], detached: false, wait: true, stdio: 'inherit' },
  ],
] as const) {
  test(`planRelaunchSpawn: ${name}`, () => {
    const plan = planRelaunchSpawn(command, ['dist/entry.js', '--x'], facts(over));
    assert.deepEqual({ args: plan.args, detached: plan.detached, wait: plan.wait, stdio: plan.stdio }, want);
    assert.equal(plan.command, command);
  });
}

test('exitCodeOf: the code, else 128 + the signal number, else 1', () => {
  assert.equal(exitCodeOf(3, null, constants.signals), 3);
  // SIGINT is signal 2, so the code is 128 + 2 = 130, as a shell reports it.
  assert.equal(exitCodeOf(null, 'SIGINT', constants.signals), 130);
  assert.equal(exitCodeOf(null, null, constants.signals), 1);
});

/**
 * Children are started with the real spawn, but exit, signal listening and logging go into arrays.
 * A recorded exit leaves the test process running, and a captured listener can be called by hand
 * without sending this process a signal.
 */
function starter(packaged: boolean) {
  const exits: number[] = [];
  const listeners: ((signal: NodeJS.Signals) => void)[] = [];
  const lines: string[] = [];
  const started = createRelaunchStarter(
    { packaged, inTerminal: false, execPath: process.execPath, execArgv: [] },
    {
      spawn,
      exit: (code) => exits.push(code),
      onSignal: (listener) => listeners.push(listener),
      log: (line) => lines.push(line),
      signalNumbers: constants.signals,
    },
  );
  return { started, exits, listeners, lines };
}

/**
 * Looks every 20 ms and throws once the sleeps add up to more than 10 s, so a child that never
 * ends fails the test by name instead of hanging it.
 */
const until = async (what: string, check: () => boolean) => {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 10_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

test('a waiting first run ends only when the relaunched run ends, with its exit code', async () => {
  const { started, exits } = starter(false);
  // The child lives about 300 ms, so the look at 100 ms falls while it still runs. Its 7 must
  // replace the 0 passed to exit below.
  started.spawn(process.execPath, ['-e', 'setTimeout(() => process.exit(7), 300)'], { ...process.env });
  started.exit(0);
  // The first run's own end is held while the relaunched one runs.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(exits, []);
  await until('the relaunched run to end', () => exits.length > 0);
  assert.deepEqual(exits, [7]);
});

test('a signal that reaches the waiting first run alone is passed to the relaunched run, which ends by it', async () => {
  const { started, exits, listeners } = starter(false);
  // The interval keeps the child alive for good, so nothing but the passed signal can end it.
  started.spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { ...process.env });
  started.exit(0);
  assert.equal(listeners.length, 1);
  listeners[0]!('SIGTERM');
  await until('the relaunched run to end', () => exits.length > 0);
  // SIGTERM is 15, so the expected code is 143.
  assert.deepEqual(exits, [128 + constants.signals.SIGTERM]);
});

test('a relaunch that cannot start ends the first run with 1 and says why; a detached one lets it end at once', async () => {
  const failing = starter(false);
  failing.started.spawn('/nonexistent/orvex-desktop', [], {});
  // Node reports a missing program by a later error event, so this exit(0) comes before the
  // failure is known, and the run must still end with 1.
  failing.started.exit(0);
  await until('the failed start', () => failing.exits.length > 0);
  assert.deepEqual(failing.exits, [1]);
  assert.match(failing.lines[0] ?? '', /^\[main\] the relaunch did not start: .*ENOENT/);

  const detached = starter(true);
  detached.started.spawn(process.execPath, ['-e', '0'], { ...process.env });
  detached.started.exit(0);
  // There is no wait before this check: a detached start must let exit go through within the call
  // itself, and it registers no signal listener.
  assert.deepEqual(detached.exits, [0]);
  assert.equal(detached.listeners.length, 0);
});
