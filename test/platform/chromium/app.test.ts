import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumApp, ChromiumCommandLine, crashDumpsFolderOf, type AppDeps } from '../../../platform/chromium/app.ts';
import { INSTANCE_OWNER, instanceSocketPath, takeInstanceLock, type Handover } from '../../../platform/chromium/instance-lock.ts';
import type { FolderName } from '../../../platform/types.ts';

/**
 * Each call makes a new folder, so locks taken in one test, or in one round of a loop, cannot meet
 * those of another. The removal is registered on the test's context and so also runs after a
 * failed assertion.
 */
function folderFor(t: { after(run: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-app-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * The timer can only reject, and whichever promise settles first decides the race. It is unref'd,
 * so after a quick answer the rest of the 5000 ms does not keep the test process open.
 */
const within = <T>(promise: Promise<T>, ms = 5000): Promise<T> =>
  Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms).unref())]);

test('one instance per folder: a later one hands its arguments and folder over, then the lock is free again', async (t) => {
  const folder = folderFor(t);
  const got: Handover[] = [];
  // The `!` holds because a Promise runs its executor synchronously: `arrived` is set on the next
  // line, before any hand-over can call it.
  let arrived!: () => void;
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  const doors = (pid: number) => ({
    pid,
    // The pids 100, 200 and 300 are made up, so the holder has to count as living whatever runs on
    // this machine. Otherwise the second take could treat the lock as left behind.
    isAlive: () => true,
    onHandover: (h: Handover) => {
      got.push(h);
      arrived();
    },
    warn: () => {},
  });
  const first = takeInstanceLock(folder, { argv: ['orvex'], workingDirectory: '/a' }, doors(100));
  assert.equal(first.held, true);
  const second = takeInstanceLock(folder, { argv: ['orvex', 'orvex://play/7'], workingDirectory: '/b' }, doors(200));
  assert.equal(second.held, false);
  // `handedOver` settles for the sender and `arrival` for the receiver. Both are awaited, since
  // `got` is filled only when the receiver's callback has run.
  await within(second.handedOver);
  await within(arrival);
  assert.deepEqual(got, [{ argv: ['orvex', 'orvex://play/7'], workingDirectory: '/b' }]);
  first.release();
  const third = takeInstanceLock(folder, { argv: ['orvex'], workingDirectory: '/c' }, doors(300));
  assert.equal(third.held, true);
  third.release();
});

test('a socket left by an instance that died is taken over, and so is one without an owner', async (t) => {
  // 999999 is the one pid that `isAlive` below reports as dead; null means that no owner file is
  // written at all.
  for (const owner of ['999999', null]) {
    const folder = folderFor(t);
    // A bound socket file nobody listens on any more: what a killed instance leaves.
    const path = instanceSocketPath(folder);
    // The child kills itself from its listen callback. SIGKILL leaves Node no chance to close the
    // server, which would remove the socket file, and spawnSync returns only after that death, so
    // nobody listens by the time the lock is taken.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))`, path]);
    assert.ok(existsSync(path), 'the socket file stays behind');
    if (owner !== null) writeFileSync(join(folder, INSTANCE_OWNER), owner);
    const lock = takeInstanceLock(
      folder,
      { argv: ['orvex'], workingDirectory: '/' },
      { pid: 100, isAlive: (pid) => pid !== 999999, onHandover: () => {}, warn: () => {} },
    );
    assert.equal(lock.held, true, `owner ${owner}`);
    lock.release();
  }
});

type Told = string[];

/**
 * Builds an app whose effects all land in `told`. `overrides` is spread last, so a test replaces
 * single dependencies and keeps the rest, while `facts` changes what the app is told about its own
 * process.
 */
function appWith(told: Told, overrides: Partial<AppDeps> = {}, facts: { userData?: string | null; argv?: string[]; pid?: number } = {}) {
  const folders = {
    app: '/app',
    exe: '/app/orvex',
    userData: facts.userData ?? null,
    temp: '/tmp',
    home: '/home',
    downloads: null,
    desktop: null,
    crashDumps: crashDumpsFolderOf(facts.userData ?? null),
  } as Record<FolderName, string | null>;
  const deps: AppDeps = {
    fault: (where, error) => told.push(`fault ${where} ${String(error)}`),
    log: (line) => told.push(`log ${line}`),
    // True stands for an engine that answers. Tests of a failed start override this with a
    // function that returns false or throws.
    startEngine: async () => {
      told.push('engine-start');
      return true;
    },
    stopEngine: async () => void told.push('engine-stop'),
    closeAllWindows: () => told.push('windows-closed'),
    readWindowsOnce: async () => void told.push('windows-read'),
    focusSomeWindow: () => told.push('focus'),
    exitProcess: (code) => told.push(`exit ${code}`),
    spawnDetached: (command, args) => told.push(`spawn ${command} ${args.join(' ')}`),
    execPath: '/usr/bin/node',
    userAgentOf: (version) => `UA/${version}`,
    engineVersion: () => '156.0.1.2',
    userAgentChanged: (agent) => told.push(`agent ${agent}`),
    ...overrides,
  };
  const app = new ChromiumApp(
    {
      name: 'Orvex',
      version: '1.2.3',
      isPackaged: true,
      argv: facts.argv ?? ['/usr/bin/node', 'shell.js', '--x'],
      workingDirectory: '/w',
      folders,
      pid: facts.pid ?? process.pid,
    },
    deps,
  );
  // The listeners are added before the caller gets the app, so events raised during boot are
  // recorded too. As `window-all-closed` is among them, a full expected list without it also shows
  // that it was not raised.
  for (const event of ['ready', 'before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) app.on(event, () => told.push(event));
  return app;
}

/** A few later turns: the app's own later tasks, queued before these, have run by then. */
const settle = async () => {
  // Each setImmediate lets one round of the event loop pass. That covers work queued on the app's
  // side but not waits on a socket, which is why the application-level lock test polls instead.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
};

test('ready is the engine answering; the orderly quit reads the windows once more, closes them between before-quit and will-quit, then stops the engine, relaunches, exits', async () => {
  const told: Told = [];
  const app = appWith(told);
  await app.boot();
  assert.equal(app.isReady(), true);
  // This only notes the wish: the spawn line is expected after `engine-stop`, just before the
  // exit.
  app.relaunch({ args: ['shell.js', '--again'] });
  app.quit();
  // A second quit during the first must add nothing; the list below holds each step once.
  app.quit();
  await settle();
  assert.deepEqual(told, [
    'engine-start',
    'ready',
    'windows-read',
    'before-quit',
    'windows-closed',
    'will-quit',
    'quit',
    'engine-stop',
    'spawn /usr/bin/node shell.js --again',
    'exit 0',
  ]);
  app.quit();
  await settle();
  assert.equal(told.filter((line) => line === 'exit 0').length, 1);
});

test('exit ends at once with its code and no quit events; an engine that does not start ends the run with 1', async () => {
  const told: Told = [];
  const app = appWith(told);
  // Without arguments the relaunch reuses the app's own ones after the executable: `/usr/bin/node
  // shell.js --x` gives a spawn of `/usr/bin/node` with `shell.js --x`.
  app.relaunch();
  app.exit(3);
  await settle();
  assert.deepEqual(told, ['engine-stop', 'spawn /usr/bin/node shell.js --x', 'exit 3']);

  const failed: Told = [];
  const broken = appWith(failed, { startEngine: async () => false });
  await broken.boot();
  await settle();
  assert.equal(broken.isReady(), false);
  assert.ok(failed.includes('exit 1'));
  assert.ok(!failed.includes('ready'));
});

test('a load that already quit never starts the engine; the user-data folder is fixed at ready', async () => {
  const told: Told = [];
  const app = appWith(told, {}, { userData: '/data/a' });
  // Before ready the folder can still move, and the crash folder moves with it: it was built under
  // `/data/a` and is now expected under `/data/b`.
  assert.equal(app.setUserDataFolder('/data/b').ok, true);
  assert.equal(app.folder('crashDumps'), join('/data/b', 'Crash Reports'));
  app.quit();
  await app.boot();
  await settle();
  assert.ok(!told.includes('engine-start'));

  const ready = appWith([]);
  await ready.boot();
  // The refusal comes back as a result with `ok` false, not as a throw.
  assert.equal(ready.setUserDataFolder('/elsewhere').ok, false);
});

test('the application-level lock: the second instance quits after its hand-over, the first is told', async (t) => {
  const folder = folderFor(t);
  const firstTold: Told = [];
  const first = appWith(firstTold, {}, { userData: folder });
  const seen: { argv: readonly string[]; workingDirectory: string }[] = [];
  first.on('second-instance', (event) => seen.push(event));
  assert.equal(first.requestSingleInstanceLock(), true);
  // Asking again while holding the lock answers true; the app does not take itself for a second
  // instance.
  assert.equal(first.requestSingleInstanceLock(), true);

  const secondTold: Told = [];
  // Another process: the first's owner file names this test's own (living) process.
  const second = appWith(secondTold, {}, { userData: folder, argv: ['/usr/bin/node', 'shell.js', 'orvex://join/9'], pid: process.pid + 100_000 });
  assert.equal(second.requestSingleInstanceLock(), false);
  second.quit();
  // The hand-over runs over a socket, so no fixed number of turns is enough. The loop allows 500
  // waits of 10 ms, about five seconds, and ends early once the exit is written.
  for (let i = 0; i < 500 && !secondTold.includes('exit 0'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(secondTold.includes('exit 0'));
  for (let i = 0; i < 500 && seen.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(seen, [{ argv: ['/usr/bin/node', 'shell.js', 'orvex://join/9'], workingDirectory: '/w' }]);
  first.quit();
  await settle();
});

test('the fallback user agent: the engine version before the shell sets one, told to the pages once ready', async () => {
  const told: Told = [];
  const app = appWith(told);
  assert.equal(app.fallbackUserAgent(), 'UA/156.0.1.2');
  app.setFallbackUserAgent('UA/156 Orvex-Desktop/1.2.3');
  assert.equal(app.startUserAgent(), 'UA/156 Orvex-Desktop/1.2.3');
  // An agent set before ready is not announced; it is what `startUserAgent` returns. Only the
  // change made after boot reaches `userAgentChanged`.
  assert.ok(!told.some((line) => line.startsWith('agent')));
  await app.boot();
  app.setFallbackUserAgent('UA/other');
  assert.ok(told.includes('agent UA/other'));
});

test("the engine gets every switch but the host's own, the last value winning for the shell", () => {
  // A bare `--` ends the switches, so `--after` is no switch, and neither is the link.
  // `user-data-dir` and `no-sandbox` are missing from the engine's list whether they came from the
  // arguments or from `appendSwitch`.
  const line = new ChromiumCommandLine(['node', 'shell.js', '--ozone-platform=x11', '--user-data-dir=/evil', 'orvex://x', '--flag', '--', '--after']);
  line.appendSwitch('js-flags', '--no-sparkplug --no-memory-reducer');
  line.appendSwitch('ozone-platform', 'wayland');
  line.appendSwitch('no-sandbox');
  assert.equal(line.switchValue('ozone-platform'), 'wayland');
  assert.equal(line.hasSwitch('after'), false);
  // Both `ozone-platform` entries go to the engine, in order, although `switchValue` answers with
  // the last. `js-flags` stays one value despite its spaces and dashes.
  assert.deepEqual(line.engineSwitches(), [
    { name: 'ozone-platform', value: 'x11' },
    { name: 'flag' },
    { name: 'js-flags', value: '--no-sparkplug --no-memory-reducer' },
    { name: 'ozone-platform', value: 'wayland' },
  ]);
  // Removal takes out both entries of the name, not just the last one.
  line.removeSwitch('ozone-platform');
  assert.equal(line.hasSwitch('ozone-platform'), false);
});

test('an engine start that throws is a start that failed: the run ends with 1 and the fault is written', async () => {
  const told: Told = [];
  const app = appWith(told, {
    startEngine: async () => {
      throw new Error('spawn went wrong');
    },
  });
  // `boot` resolves even though the start threw; a rejection here would fail the test before the
  // fault line is checked.
  await app.boot();
  await settle();
  assert.ok(told.some((line) => line.startsWith('fault engine start') && line.includes('spawn went wrong')));
  assert.ok(told.includes('exit 1'));
});

test('an engine that ends by itself is no quit: no quit events, a quit asked meanwhile is refused, and the run ends non-zero', async () => {
  // A signal gives 128 plus its number, so SIGSEGV (11) ends with 139 and SIGKILL (9) with 137. A
  // non-zero code is kept, as 21 is. Code 0 and an unknown status become 1, so that an unasked end
  // never looks like a success.
  for (const [end, code, text] of [
    [{ signal: 'SIGSEGV' }, 139, 'signal SIGSEGV'],
    [{ signal: 'SIGKILL' }, 137, 'signal SIGKILL'],
    [{ code: 0 }, 1, 'exit code 0'],
    [{ code: 21 }, 21, 'exit code 21'],
    [{ unknown: true }, 1, 'no exit status'],
  ] as const) {
    const told: Told = [];
    const app = appWith(told);
    // The shell flushes its store on this notice, the one thing that runs before such an exit.
    app.on('engine-gone', ({ exitCode }) => void told.push(`engine-gone ${exitCode}`));
    await app.boot();
    // The end is reported in two steps: first that the engine is gone, which closes the windows,
    // then its exit status, which decides the code. `isEnding` is already true between the two.
    app.engineEnded();
    // The windows' ends make the shell ask for a quit: refused, so the run marker is not closed.
    app.quit();
    await settle();
    assert.equal(app.isEnding(), true);
    app.engineExited(end);
    // A repeated report is ignored: the expected list has one `engine-gone` and one `exit`.
    app.engineExited(end);
    await settle();
    assert.deepEqual(
      told,
      ['engine-start', 'ready', 'windows-closed', `log [main] the web engine ended by itself (${text}); the shell ends`, `engine-gone ${code}`, `exit ${code}`],
      text,
    );
  }
});

test('the end of an engine the shell stopped is its quit, not an engine end', async () => {
  const told: Told = [];
  const app = appWith(told);
  await app.boot();
  app.quit();
  // The quit was asked first, so the same two reports change nothing here. Even with SIGSEGV the
  // run goes through all quit steps and ends with 0 instead of 139, and no log line is written.
  app.engineEnded();
  app.engineExited({ signal: 'SIGSEGV' });
  await settle();
  assert.deepEqual(told, ['engine-start', 'ready', 'windows-read', 'before-quit', 'windows-closed', 'will-quit', 'quit', 'engine-stop', 'exit 0']);
});
