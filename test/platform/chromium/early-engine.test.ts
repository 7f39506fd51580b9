// The engine spawned by the entry before the shell program loads, on the real engine: a start after
// one that recorded its launch adopts the early engine; a changed launch ends it and starts afresh;
// a start while another instance runs spawns none and hands over; a load that ends before ready
// takes the early engine along. Each checks that no second engine is left on the profile.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LAUNCH_RECORD_FILE,
  envDifferenceOf,
  launchRecordOfText,
  mayStartEarly,
  nodeEarlyDoors,
  planOfRecord,
  readLaunchRecord,
  recordOfPlan,
  samePlan,
  singletonPidOf,
  startEarly,
  type EarlyDoors,
  type EarlyStart,
} from '../../../platform/chromium/early-engine.ts';
import type { EnginePlan } from '../../../platform/chromium/engine.ts';
import { bindInstanceSocket, nodeIsAlive, nodeListening } from '../../../platform/chromium/instance-lock.ts';
import type { BridgeScript } from '../../../platform/types.ts';
import { BRIDGE_BINDING } from '../../../platform/types.ts';
import { needsChromium, nextEvent, startTestHost, type TestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * The value after the equals sign differs from start to start, so the record keeps the bare switch
 * and planOfRecord puts the current token back.
 */
const TOKEN_SWITCH = '--auto-select-tab-capture-source-by-title=';

describe('the launch record', () => {
  const plan: EnginePlan = {
    binary: '/usr/lib/chromium/chromium',
    args: ['--user-data-dir=/u', `${TOKEN_SWITCH}orvex-capture-aaaa`, '--headless=new'],
    env: { HOME: '/home/p', G_DEBUG: 'resident-modules', BREAKPAD_DUMP_LOCATION: '/u/Crash Reports' },
    stderr: 'ignore',
  };
  // Each kind of difference occurs once against the plan: HOME is equal and is not stored, G_DEBUG
  // has another value and BREAKPAD_DUMP_LOCATION is new, so both go to envSet, and the ORVEX
  // variable is absent from the plan, so it goes to envUnset.
  const base = { HOME: '/home/p', G_DEBUG: 'fatal-warnings', ORVEX_DESKTOP_GPU_CHAIN: '{"road":"software"}' };

  test("keeps the environment as its difference from the start's and never the tab-pick token", () => {
    const record = recordOfPlan(plan, base);
    assert.deepEqual(record, {
      binary: plan.binary,
      args: ['--user-data-dir=/u', TOKEN_SWITCH, '--headless=new'],
      envSet: { G_DEBUG: 'resident-modules', BREAKPAD_DUMP_LOCATION: '/u/Crash Reports' },
      envUnset: ['ORVEX_DESKTOP_GPU_CHAIN'],
      stderr: 'ignore',
    });
    // The whole serialised record is searched, so the token cannot slip in through another field.
    assert.ok(!JSON.stringify(record).includes('orvex-capture-aaaa'));
    // The next start, from the same environment and with its own token, plans the same process.
    const again = planOfRecord(launchRecordOfText(JSON.stringify(record))!, base, 'orvex-capture-aaaa');
    assert.equal(samePlan(again, plan), true);
    assert.equal(samePlan(planOfRecord(record, base, 'orvex-capture-bbbb'), plan), false, 'another token is another launch');
  });

  test('two launches are the same only when binary, every argument in order, stderr and every variable are', () => {
    // Each row overrides one field of the plan, so a false answer can come from that field alone.
    // The reversed arguments hold the same strings, which shows that order counts, and the last
    // row shows that a variable set to an empty string differs from one with a value.
    const cases: [string, Partial<EnginePlan>, boolean][] = [
      ['the same', {}, true],
      ['another binary', { binary: '/opt/chromium' }, false],
      ['an argument more', { args: [...plan.args, '--x'] }, false],
      ['the arguments in another order', { args: [...plan.args].reverse() }, false],
      ['stderr piped', { stderr: 'pipe' }, false],
      ['a variable more', { env: { ...plan.env, DISPLAY: ':1' } }, false],
      ['a variable less', { env: { HOME: '/home/p', G_DEBUG: 'resident-modules' } }, false],
      ['a variable changed', { env: { ...plan.env, G_DEBUG: '' } }, false],
    ];
    for (const [what, change, same] of cases) assert.equal(samePlan(plan, { ...plan, ...change }), same, what);
  });

  test('a record that is not the host’s own counts as none', () => {
    // Every bad record but the first is this good one with a single field spoiled, and the good
    // one is parsed back below, so a null is due to the spoiled field. The list row is there
    // because typeof calls a list an object too. The last row is well formed, with one argument of
    // 307200 characters, so its size alone must turn it down.
    const good = recordOfPlan(plan, base);
    const cases: [string, string][] = [
      ['not JSON', '{'],
      ['a relative binary', JSON.stringify({ ...good, binary: 'chromium' })],
      ['arguments not strings', JSON.stringify({ ...good, args: [1] })],
      ['a variable not a string', JSON.stringify({ ...good, envSet: { A: 1 } })],
      ['an unknown stderr', JSON.stringify({ ...good, stderr: 'file' })],
      ['a list for the variables', JSON.stringify({ ...good, envSet: [] })],
      ['too large', JSON.stringify({ ...good, args: ['x'.repeat(300 * 1024)] })],
    ];
    for (const [what, text] of cases) assert.equal(launchRecordOfText(text), null, what);
    assert.deepEqual(launchRecordOfText(JSON.stringify(good)), good);
    assert.deepEqual(envDifferenceOf({ A: '1', B: '2' }, { A: '1', B: '2' }), { envSet: {}, envUnset: [] });
  });

  test("the recorded launch is spawned early only with this environment's binary, on this folder, with no engine still on it", () => {
    const record = recordOfPlan(plan, base);
    // Pid 42 stands for a running engine and any other pid for one that is gone, so the rows with
    // 42 and 43 differ in liveness alone.
    const alive = (pid: number) => pid === 42;
    // The columns are the binary found now, the profile folder, the pid in the profile lock and
    // the answer. The record's own folder is the one in its --user-data-dir argument, /u, which is
    // why /v is refused.
    const cases: [string, string | null, string, number | null, boolean][] = [
      ['the same binary and folder, no engine on it', plan.binary, '/u', null, true],
      ['no binary found now', null, '/u', null, false],
      ['another binary set now', '/opt/other/chromium', '/u', null, false],
      ['a record of another folder', plan.binary, '/v', null, false],
      ['an engine of an earlier run still on the folder', plan.binary, '/u', 42, false],
      ['a profile lock left by an engine that is gone', plan.binary, '/u', 43, true],
    ];
    for (const [what, binary, folder, singleton, may] of cases) assert.equal(mayStartEarly(record, folder, binary, singleton, alive), may, what);
    // The lock text is the host name, a dash and the pid. A host name may hold dashes itself, as
    // my-box does, so the text cannot be split at its first dash.
    assert.equal(singletonPidOf('box-1234', 'box'), 1234);
    assert.equal(singletonPidOf('my-box-1234', 'my-box'), 1234);
    assert.equal(singletonPidOf('other-1234', 'box'), null, "another machine's lock (a shared home) says nothing of this one");
    assert.equal(singletonPidOf('box-x', 'box'), null);
    assert.equal(singletonPidOf(null, 'box'), null);
  });
});

test('a record this start may not spawn (another binary now) still takes the lock for the shell, and spawns nothing', () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-early-'));
  const userData = join(folder, 'Orvex');
  try {
    const plan: EnginePlan = { binary: '/usr/lib/chromium/chromium', args: [`--user-data-dir=${userData}`], env: {}, stderr: 'ignore' };
    const spawned: EnginePlan[] = [];
    // The lock is taken through the real doors; the record, the binary lookup and the spawn are
    // replaced, so the two binaries differ without either being installed.
    const doors: EarlyDoors = {
      ...nodeEarlyDoors(),
      readRecord: () => recordOfPlan(plan, {}),
      engineBinary: () => '/opt/other/chromium',
      spawn(given) {
        // The plan is noted before the throw, so an attempt shows in the list even if the caller
        // catches the error.
        spawned.push(given);
        throw new Error('no spawn in this test');
      },
    };
    const early = startEarly(userData, {}, doors);
    assert.equal(early.engine, null);
    assert.deepEqual(spawned, []);
    assert.ok(early.lock?.server.listening, 'the lock is held for the shell to take');
    // Another pid plays a second start. It gets 'runs' because this process is alive and its
    // socket is listening.
    assert.equal(bindInstanceSocket(userData, { pid: process.pid + 1, isAlive: nodeIsAlive, listening: nodeListening }).kind, 'runs');
    // No host takes the lock over in this test, so its server is closed here.
    early.lock.server.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

/** The browser processes (not their helpers) that run on a profile folder, from the kernel's process list. */
function enginesOn(userData: string): number[] {
  const found: number[] = [];
  // A process can end between the listing and either read, so a failed read skips that entry
  // instead of failing the test.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      // The kernel separates the arguments with NUL characters. Splitting on them lets the folder
      // switch be compared as a whole argument, so a longer path that begins the same does not
      // match.
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    try {
      // The state letter follows the process name in parentheses. Z marks a process that has
      // exited but is not yet reaped, and it must not count as a running engine.
      if (readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) continue;
    } catch {
      continue;
    }
    // Chromium's helper processes carry a --type= switch and the browser process does not.
    if (args.includes(`--user-data-dir=${userData}`) && !args.some((arg) => arg.startsWith('--type='))) found.push(Number(name));
  }
  return found;
}

/** A bridge that tells whether it ran before the page's own script. */
const bridge: BridgeScript = {
  isolated: `globalThis[${JSON.stringify(BRIDGE_BINDING)}](JSON.stringify({ kind: 'send', channel: 'hello', payload: { before: !window.pageRan } }));`,
  page: '',
  frames: 'top',
};

describe('the early engine on the real engine', { skip: needsChromium }, () => {
  let server: Server;
  let site = '';
  // Each started host is kept here so that the after hook closes it even when its test failed
  // before it quit.
  const hosts: TestHost[] = [];
  before(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>Site</title><script>window.pageRan = true</script>site');
    });
    // Port 0 lets the system pick a free port, so the address can be read once the server is
    // listening and not before.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop`;
  });
  after(async () => {
    for (const host of hosts) await host.close();
    server.close();
  });

  // Each start gets its own copy, so a change to one environment reaches neither process.env nor
  // another start.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env });
  const spawned: EnginePlan[] = [];
  const doors: EarlyDoors = {
    ...nodeEarlyDoors(),
    // Notes the plan and then spawns for real, so a test can both count early spawns and use the
    // engine.
    spawn(plan) {
      spawned.push(plan);
      return nodeEarlyDoors().spawn(plan);
    },
  };

  function start(userData: string, early: EarlyStart, extra: Parameters<typeof startTestHost>[0] = {}): TestHost {
    // The host gets a copy of the environment that the early start took as its base, so both
    // derive the launch from the same variables. The extra options are spread last and can
    // override any of these.
    const host = startTestHost({ env: { ...early.baseEnv }, early, folders: { userData }, ...extra });
    hosts.push(host);
    return host;
  }

  /** Ready, the lock taken, the site loaded in a window whose bridge said hello. */
  async function loadSite(host: TestHost): Promise<{ before: boolean }> {
    await host.platform.app.whenReady();
    assert.equal(host.platform.app.requestSingleInstanceLock(), true);
    const hellos: { before: boolean }[] = [];
    // Listening starts before the window exists, so a hello from the first page is not missed.
    const off = host.platform.channels.on('hello', (_sender, payload) => hellos.push(payload as { before: boolean }));
    const window = host.platform.windows.create({ title: 'Orvex', hidden: true, width: 800, height: 600, backgroundColor: '#070708', bridge });
    const loaded = nextEvent(window.contents, 'loaded', undefined, 20_000);
    window.contents.loadUrl(site);
    await loaded;
    // The hello and the loaded event come by different ways, so the end of the load does not prove
    // that the hello is in. Its flag is true when the bridge ran before the page's script set
    // pageRan.
    await waitFor('the bridge', () => hellos[0]);
    off();
    return hellos[0]!;
  }

  async function quit(host: TestHost): Promise<void> {
    // The handle is taken before the quit, while the host still has the engine. Waiting for the
    // process to exit matters as well as the end of the run: an engine still alive on the folder
    // would keep the next startEarly from spawning and would show up in enginesOn.
    const engine = host.control.engine();
    host.platform.app.quit();
    await waitFor('the run to end', () => host.exits.length > 0, 10_000);
    if (engine) await engine.exited;
  }

  /** A fresh profile folder, removed after the test; with `ranOnce`, one run has loaded the site and quit there. */
  async function profile(t: TestContext, ranOnce: boolean): Promise<string> {
    const folder = mkdtempSync(join(tmpdir(), 'orvex-early-'));
    // Registered before the first run, so the folder goes away even if that run fails.
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    const userData = join(folder, 'Orvex');
    if (ranOnce) {
      const one = start(userData, startEarly(userData, env(), doors));
      await loadSite(one);
      await quit(one);
    }
    return userData;
  }

  test('a first start records its launch; the next start spawns it before the load and the host adopts that engine', async (t) => {
    const userData = await profile(t, false);
    const first = startEarly(userData, env(), doors);
    assert.equal(first.engine, null, 'no record yet: the entry spawns nothing');
    assert.equal(first.lock, null);
    const one = start(userData, first);
    assert.deepEqual(await loadSite(one), { before: true });
    const record = readLaunchRecord(userData);
    assert.ok(record, 'the host recorded its launch');
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(join(userData, LAUNCH_RECORD_FILE)).mode & 0o777, 0o600);
    assert.ok(record.args.includes(`--user-data-dir=${userData}`));
    await quit(one);

    const second = startEarly(userData, env(), doors);
    assert.ok(second.engine, 'the entry spawned the recorded launch');
    assert.ok(second.lock, 'after taking the lock');
    // The pid is noted before the host starts. Finding the same pid in the host later, and as the
    // sole engine on the folder, proves adoption rather than a second launch.
    const earlyPid = second.engine.engine.process.pid;
    const two = start(userData, second);
    assert.deepEqual(await loadSite(two), { before: true }, 'the bridge still runs before the page');
    assert.equal(two.control.engine()?.process.pid, earlyPid, 'the engine is the early one');
    assert.deepEqual(enginesOn(userData), [earlyPid]);
    // The lock the entry took is the shell's: another start finds the instance running.
    assert.equal(bindInstanceSocket(userData, { pid: process.pid + 1, isAlive: nodeIsAlive, listening: nodeListening }).kind, 'runs');
    await quit(two);
    assert.deepEqual(enginesOn(userData), []);
  });

  test('a start whose launch changed ends the early engine before it spawns its own', async (t) => {
    const userData = await profile(t, true);
    const second = startEarly(userData, env(), doors);
    assert.ok(second.engine);
    const early = second.engine.engine;
    // Another screen is another switch: the recorded launch is not this start's.
    const two = start(userData, second, { screen: { x: 0, y: 0, width: 1280, height: 720 } });
    assert.deepEqual(await loadSite(two), { before: true });
    const fresh = two.control.engine()?.process.pid;
    assert.notEqual(fresh, early.process.pid);
    // Node sets exitCode after a normal exit and signalCode after a signal, and the other stays
    // null. Both are null while the process runs, so a value in either means it is gone. An exit
    // code of 0 passes too, since ?? steps over null and undefined alone.
    assert.notEqual(early.process.exitCode ?? early.process.signalCode, null, 'the early engine has exited');
    assert.deepEqual(enginesOn(userData), [fresh]);
    // The screen at 0,0 with 1280 by 720 appears in this form among the recorded arguments, so the
    // changed launch has replaced the earlier record.
    assert.ok(readLaunchRecord(userData)?.args.includes('--screen-info={0,0 1280x720}'), 'the new launch is the one kept');
    await quit(two);
  });

  test('a start while another instance runs spawns no engine and hands its arguments over', async (t) => {
    const userData = await profile(t, false);
    const one = start(userData, startEarly(userData, env(), doors));
    await loadSite(one);
    const seen: (readonly string[])[] = [];
    one.platform.app.on('second-instance', ({ argv }) => seen.push(argv));
    // The list is shared by the tests of this block, so the count is compared with its value
    // before the second start and not with zero.
    const before = spawned.length;

    const second = startEarly(userData, env(), doors);
    assert.equal(second.engine, null);
    assert.equal(second.lock, null);
    assert.equal(spawned.length, before, 'nothing was spawned');
    const two = start(userData, second, { argv: ['orvex', 'orvex://join/1'] });
    // The first host holds the lock, so this request fails, and the arguments given to this start
    // reach the first host's second-instance listener.
    assert.equal(two.platform.app.requestSingleInstanceLock(), false);
    two.platform.app.quit();
    await waitFor('the hand-over', () => seen[0]);
    assert.deepEqual(seen[0], ['orvex', 'orvex://join/1']);
    await waitFor('the second start to end', () => two.exits.length > 0, 10_000);
    assert.equal(two.control.engine(), null, 'the second start never had an engine');
    assert.deepEqual(enginesOn(userData), [one.control.engine()?.process.pid]);
    await quit(one);
  });

  test('a load that ends before ready ends the early engine, and no engine stays on the profile', async (t) => {
    const userData = await profile(t, true);
    const second = startEarly(userData, env(), doors);
    assert.ok(second.engine);
    const two = start(userData, second);
    // In the load's own turn, before the engine was taken.
    two.platform.app.quit();
    await waitFor('the run to end', () => two.exits.length > 0, 10_000);
    // The host has no engine to ask, so the exit is awaited on the handle that startEarly gave.
    // Without this wait the process list could still show an engine that is closing.
    await second.engine.engine.exited;
    assert.equal(two.control.engine(), null);
    assert.deepEqual(enginesOn(userData), []);
  });
});
