import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { systemClock } from '../../packages/core/clock.ts';
import { connectBusSocketUnheld } from '../../packages/dbus/bus-link.ts';
import { MESSAGE_TYPE, type BusMessage } from '../../packages/dbus/dbus-wire.ts';
import {
  createLinuxPower,
  FDO_SAVER,
  GNOME_SAVER,
  idleReadingOf,
  LOGIN,
  NO_WATCH,
  stepPowerSignal,
  UPOWER,
  type LinuxPower,
  type PowerWatchState,
  type PowerWord,
} from '../../platform/linux-power.ts';
import { DesktopPower } from '../../platform/chromium/desktop.ts';
import { skipUnless } from '../helpers/peer.ts';
import { removeFolder, startBus, type PrivateBus } from '../packages/dbus/dbus-peer.ts';
import { boolProperty, startStandIn, type StandIn } from './power-peer.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * UPower and logind both report property changes through this one interface, so the interface that
 * changed is named in the message body, not in its header.
 */
const PROPS = 'org.freedesktop.DBus.Properties';
/**
 * The session that counts as our own: GetSessionByPID answers with it, and a LockedHint from
 * another session path has to be ignored.
 */
const SESSION_PATH = '/org/freedesktop/login1/session/_32';

describe('idle answers read as facts', () => {
  // Idle time and lock are worked out apart from each other, and null means unknown. For idle,
  // Mutter comes first: 125_999 ms gives 125 whole seconds, and 4000 ms beats the screensaver's
  // 90. A bad answer is passed over, not taken as 0: with -1 from Mutter and the text '7' from the
  // first path, the 3 from the second path is used. For the lock, an answer of false still counts
  // as an answer and stops the search.
  for (const [name, answers, want] of [
    ['nothing answered', {}, { idleS: null, locked: null }],
    ["Mutter's milliseconds, rounded down to seconds", { mutterMs: 125_999n }, { idleS: 125, locked: null }],
    ['Mutter first, the screensaver after', { mutterMs: 4000n, saverS: [90, 80] }, { idleS: 4, locked: null }],
    ["the screensaver's seconds, at KDE's path when the freedesktop one gave none", { saverS: [undefined, 42] }, { idleS: 42, locked: null }],
    ['a negative or text answer is no answer', { mutterMs: -1, saverS: ['7', 3] }, { idleS: 3, locked: null }],
    ["the freedesktop screensaver's lock before GNOME's", { saverActive: [false, true] }, { idleS: null, locked: false }],
    ["GNOME's lock when the freedesktop screensaver gave none", { saverActive: [undefined, true] }, { idleS: null, locked: true }],
    [
      "logind's hint only where no screensaver answered",
      { saverActive: [undefined, undefined], lockedHint: { sig: 'b', value: true } },
      { idleS: null, locked: true },
    ],
    ['a screensaver answer wins over the hint', { saverActive: [false], lockedHint: { sig: 'b', value: true } }, { idleS: null, locked: false }],
    ['a hint that is no boolean is unknown', { lockedHint: { sig: 's', value: 'yes' } }, { idleS: null, locked: null }],
  ] as const) {
    test(name, () => assert.deepEqual(idleReadingOf(answers), want));
  }
});

describe('signals as power events', () => {
  // A state in which three services have already answered. The unique names are what a signal's
  // sender is compared with, and the two false values are the baselines, so a true that follows is
  // a change and a false is not.
  const known: PowerWatchState = {
    ...NO_WATCH,
    logind: ':1.5',
    upower: ':1.6',
    fdoSaver: ':1.7',
    sessionPath: SESSION_PATH,
    onBattery: false,
    saverLocked: false,
  };
  // The sender is an argument because the cases turn on it: on a real bus the daemon fills it in
  // with the connection's unique name, so it tells who spoke.
  const signal = (sender: string, path: string, iface: string, member: string, body: BusMessage['body']): BusMessage => ({
    type: MESSAGE_TYPE.signal,
    flags: 1,
    serial: 9,
    sender,
    path,
    interface: iface,
    member,
    body,
  });
  // The three parts of a PropertiesChanged body: the interface, the new values as variants, and
  // the names of properties that changed without their value being sent, here none.
  const changed = (iface: string, name: string, value: boolean) => [iface, new Map([[name, { sig: 'b', value }]]), []];
  // The rows that expect no event mostly differ from an accepted one in a single point.
  // PrepareForSleep with true gives suspend from ':1.5' but nothing from ':1.99', and OnBattery
  // counts from ':1.6' but not from logind's ':1.5'. The lock rows show the ranking: GNOME's
  // screensaver and logind's hint are ignored while fdoSaver is set.
  const cases: [string, PowerWatchState, BusMessage, PowerWord[]][] = [
    ['sleep begins', known, signal(':1.5', LOGIN.path, LOGIN.manager, 'PrepareForSleep', [true]), ['suspend']],
    ['sleep ends', known, signal(':1.5', LOGIN.path, LOGIN.manager, 'PrepareForSleep', [false]), ['resume']],
    ['shutdown begins', known, signal(':1.5', LOGIN.path, LOGIN.manager, 'PrepareForShutdown', [true]), ['shutdown']],
    ['a shutdown called off tells nothing', known, signal(':1.5', LOGIN.path, LOGIN.manager, 'PrepareForShutdown', [false]), []],
    ['sleep from a name that never answered us', known, signal(':1.99', LOGIN.path, LOGIN.manager, 'PrepareForSleep', [true]), []],
    ['sleep before logind answered', NO_WATCH, signal(':1.5', LOGIN.path, LOGIN.manager, 'PrepareForSleep', [true]), []],
    ['sleep with no boolean', known, signal(':1.5', LOGIN.path, LOGIN.manager, 'PrepareForSleep', ['yes']), []],
    ['on battery', known, signal(':1.6', UPOWER.path, PROPS, 'PropertiesChanged', changed(UPOWER.iface, 'OnBattery', true)), ['on-battery']],
    ['still on mains', known, signal(':1.6', UPOWER.path, PROPS, 'PropertiesChanged', changed(UPOWER.iface, 'OnBattery', false)), []],
    ['battery from logind', known, signal(':1.5', UPOWER.path, PROPS, 'PropertiesChanged', changed(UPOWER.iface, 'OnBattery', true)), []],
    ['another UPower property', known, signal(':1.6', UPOWER.path, PROPS, 'PropertiesChanged', changed(UPOWER.iface, 'LidIsClosed', true)), []],
    ['the screensaver turns on', known, signal(':1.7', FDO_SAVER.path, FDO_SAVER.iface, 'ActiveChanged', [true]), ['lock-screen']],
    ['the screensaver from a stranger', known, signal(':1.8', FDO_SAVER.path, FDO_SAVER.iface, 'ActiveChanged', [true]), []],
    [
      "logind's hint while the screensaver speaks for the lock",
      known,
      signal(':1.5', SESSION_PATH, PROPS, 'PropertiesChanged', changed(LOGIN.session, 'LockedHint', true)),
      [],
    ],
    [
      "logind's hint where no screensaver answered",
      { ...known, fdoSaver: null, saverLocked: null, hintLocked: false },
      signal(':1.5', SESSION_PATH, PROPS, 'PropertiesChanged', changed(LOGIN.session, 'LockedHint', true)),
      ['lock-screen'],
    ],
    [
      "another session's hint",
      { ...known, fdoSaver: null, saverLocked: null, hintLocked: false },
      signal(':1.5', '/org/freedesktop/login1/session/c2', PROPS, 'PropertiesChanged', changed(LOGIN.session, 'LockedHint', true)),
      [],
    ],
    [
      "GNOME's screensaver when the freedesktop one answered",
      { ...known, gnomeSaver: ':1.9' },
      signal(':1.9', GNOME_SAVER.path, GNOME_SAVER.iface, 'ActiveChanged', [true]),
      [],
    ],
  ];
  // The cases share the known object, so stepPowerSignal must return a new state and leave its
  // input alone. If it wrote to it, 'on battery' would leave onBattery true and 'still on mains'
  // after it would tell 'on-ac'.
  for (const [name, state, message, want] of cases) {
    test(name, () => assert.deepEqual(stepPowerSignal(state, message).events, want));
  }

  test('a told change is kept: the same word again tells nothing, the other word tells its event', () => {
    // Both follow-up signals are stepped from on.state, not from each other's result: true against
    // a kept true is no change, false against a kept true is one.
    const on = stepPowerSignal(known, signal(':1.6', UPOWER.path, PROPS, 'PropertiesChanged', changed(UPOWER.iface, 'OnBattery', true)));
    assert.equal(on.state.onBattery, true);
    assert.deepEqual(stepPowerSignal(on.state, signal(':1.6', UPOWER.path, PROPS, 'PropertiesChanged', changed(UPOWER.iface, 'OnBattery', true))).events, []);
    assert.deepEqual(stepPowerSignal(on.state, signal(':1.6', UPOWER.path, PROPS, 'PropertiesChanged', changed(UPOWER.iface, 'OnBattery', false))).events, [
      'on-ac',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// Real buses: a session bus and a second daemon standing for the system bus

const needsBus = skipUnless('dbus-daemon');

describe('the desktop services on private buses', { skip: needsBus }, () => {
  let session: PrivateBus;
  let system: PrivateBus;
  let standIns: StandIn[] = [];
  let powers: LinuxPower[] = [];
  before(async () => {
    session = await startBus();
    system = await startBus();
  });
  after(async () => {
    // The optional checks cover a bus that did not start because before() failed on the way. Each
    // daemon is stopped before its folder is deleted.
    for (const bus of [session, system]) {
      await bus?.stop();
      if (bus) removeFolder(bus.folder);
    }
  });
  afterEach(() => {
    for (const s of standIns) s.stop();
    for (const p of powers) p.end();
    standIns = [];
    powers = [];
  });

  const stand = async (bus: PrivateBus, name: string | null, answers: Parameters<typeof startStandIn>[2]) => {
    const s = await startStandIn(bus.socketPath, name, answers);
    standIns.push(s);
    return s;
  };
  // The caller passes its own array when it wants to watch the events, since emit pushes into that
  // same array. The read limit can be lowered for a test that has to sit through a service's
  // silence.
  const power = (events: PowerWord[] = [], readLimitMs = 1500) => {
    const p = createLinuxPower({
      sessionSockets: [{ path: session.socketPath }],
      systemSockets: [{ path: system.socketPath }],
      connect: connectBusSocketUnheld,
      uid: process.getuid?.() ?? 0,
      pid: process.pid,
      clock: systemClock({ unref: true }),
      readLimitMs,
      emit: (event) => events.push(event),
    });
    powers.push(p);
    return p;
  };

  // Null has to stay apart from 0 and false: a desktop that tells nothing must not pass for a
  // person who is active at an unlocked screen, nor for a machine on mains.
  test('bare buses: idle time and lock are unknown, not 0 and unlocked; no battery is told', async () => {
    const p = power();
    assert.deepEqual(await p.readIdle(), { idleS: null, locked: null });
    assert.equal(p.onBattery(), null);
  });

  test('no bus at all: unknown', async () => {
    // Two ways of having no bus at once: the session side has no address to try, and the system
    // side has an address in a real folder where no socket exists. Both must end as unknown
    // without an error thrown and without an event.
    const p = createLinuxPower({
      sessionSockets: [],
      systemSockets: [{ path: `${session.folder}/no-such-socket` }],
      connect: connectBusSocketUnheld,
      uid: 0,
      pid: process.pid,
      clock: systemClock({ unref: true }),
      emit: () => assert.fail('no event without a bus'),
    });
    powers.push(p);
    assert.deepEqual(await p.readIdle(), { idleS: null, locked: null });
  });

  test("GNOME: Mutter's idle time and the freedesktop screensaver's lock", async () => {
    // 1_860_500 ms becomes 1860 s, cut down and not rounded up. The screensaver also offers 5
    // seconds, which must lose to Mutter, while its GetActive still supplies the lock: the two
    // halves of one reading can come from different services.
    await stand(session, 'org.gnome.Mutter.IdleMonitor', {
      '/org/gnome/Mutter/IdleMonitor/Core org.gnome.Mutter.IdleMonitor.GetIdletime': { sig: 't', body: [1_860_500n] },
    });
    await stand(session, 'org.freedesktop.ScreenSaver', {
      '/org/freedesktop/ScreenSaver org.freedesktop.ScreenSaver.GetSessionIdleTime': { sig: 'u', body: [5] },
      '/org/freedesktop/ScreenSaver org.freedesktop.ScreenSaver.GetActive': { sig: 'b', body: [true] },
    });
    assert.deepEqual(await power().readIdle(), { idleS: 1860, locked: true });
  });

  test("no Mutter: the screensaver's seconds; no screensaver lock: logind's hint of our own session", async () => {
    await stand(session, 'org.freedesktop.ScreenSaver', {
      '/org/freedesktop/ScreenSaver org.freedesktop.ScreenSaver.GetSessionIdleTime': { sig: 'u', body: [42] },
    });
    // The hint takes two steps: GetSessionByPID gives the session path, and LockedHint is then
    // read on that path. The screensaver above has no GetActive answer, so the lock of true can
    // come only through both steps.
    const logind = await stand(system, 'org.freedesktop.login1', {
      '/org/freedesktop/login1 org.freedesktop.login1.Manager.GetSessionByPID': { sig: 'o', body: [SESSION_PATH] },
      [`${SESSION_PATH} Get org.freedesktop.login1.Session.LockedHint`]: boolProperty(true),
    });
    assert.deepEqual(await power().readIdle(), { idleS: 42, locked: true });
    const asked = logind.calls.find((call) => call.member === 'GetSessionByPID');
    assert.deepEqual(asked?.body, [process.pid], 'logind is asked for the session of our own process');
  });

  test('a service that never answers: the read answers unknown within its bound, and the next read asks again', async () => {
    const mutter = await stand(session, 'org.gnome.Mutter.IdleMonitor', {
      '/org/gnome/Mutter/IdleMonitor/Core org.gnome.Mutter.IdleMonitor.GetIdletime': 'silent',
    });
    // The limit is cut to 300 ms because this test waits it out on each of its two reads.
    const p = power([], 300);
    assert.deepEqual(await p.readIdle(), { idleS: null, locked: null });
    assert.deepEqual(await p.readIdle(), { idleS: null, locked: null });
    // Two calls for two reads show that a timed-out ask is neither kept as an answer nor left
    // blocking the next one.
    assert.equal(mutter.calls.filter((call) => call.member === 'GetIdletime').length, 2);
  });

  test('logind tells suspend, resume and shutdown; UPower the battery; only from the names that answered', async () => {
    // GetSessionByPID answers with an error here, as for a process outside any login session.
    // Sleep and shutdown must still be told, since they do not depend on a session path.
    const logind = await stand(system, 'org.freedesktop.login1', {
      '/org/freedesktop/login1 Get org.freedesktop.login1.Manager.PreparingForSleep': boolProperty(false),
      '/org/freedesktop/login1 org.freedesktop.login1.Manager.GetSessionByPID': { error: 'org.freedesktop.login1.NoSessionForPID' },
    });
    const upower = await stand(system, 'org.freedesktop.UPower', { '/org/freedesktop/UPower Get org.freedesktop.UPower.OnBattery': boolProperty(false) });
    const stranger = await stand(system, null, {});
    const events: PowerWord[] = [];
    const p = power(events);
    p.watch();
    // A signal counts only from a name that has answered, so none is sent before UPower's first
    // value is in. That false is also the baseline that makes the later true a change.
    await waitFor('the battery read', () => p.onBattery() === false);

    // The stranger sends exactly what logind sends next, which leaves the sender as the one thing
    // that can tell the two apart.
    stranger.signal(LOGIN.path, LOGIN.manager, 'PrepareForSleep', 'b', [true]);
    logind.signal(LOGIN.path, LOGIN.manager, 'PrepareForSleep', 'b', [true]);
    logind.signal(LOGIN.path, LOGIN.manager, 'PrepareForSleep', 'b', [false]);
    upower.signal(UPOWER.path, PROPS, 'PropertiesChanged', 'sa{sv}as', [UPOWER.iface, new Map([['OnBattery', { sig: 'b', value: true }]]), []]);
    logind.signal(LOGIN.path, LOGIN.manager, 'PrepareForShutdown', 'b', [true]);
    await waitFor('four events', () => events.length >= 4);
    // logind and UPower are two peers on two links: only each one's own order is kept
    assert.deepEqual(
      events.filter((word) => word !== 'on-battery'),
      ['suspend', 'resume', 'shutdown'],
    );
    assert.deepEqual(
      events.filter((word) => word === 'on-battery'),
      ['on-battery'],
    );
    assert.equal(p.onBattery(), true);
  });

  test('the screensaver tells lock and unlock once per change', async () => {
    const saver = await stand(session, 'org.freedesktop.ScreenSaver', {
      '/org/freedesktop/ScreenSaver org.freedesktop.ScreenSaver.GetActive': { sig: 'b', body: [false] },
    });
    const events: PowerWord[] = [];
    const p = power(events);
    p.watch();
    // A signal before the watch's first read has landed counts for nothing (no name answered yet),
    // so the first word is said until it is heard; said again, it tells nothing more.
    await waitFor('the lock', () => {
      saver.signal(FDO_SAVER.path, FDO_SAVER.iface, 'ActiveChanged', 'b', [true]);
      return events.length >= 1;
    });
    // The lock is already kept as true, so this repeat tells nothing. The false and the true after
    // it are changes, which makes three events out of at least four signals.
    saver.signal(FDO_SAVER.path, FDO_SAVER.iface, 'ActiveChanged', 'b', [true]);
    saver.signal(FDO_SAVER.path, FDO_SAVER.iface, 'ActiveChanged', 'b', [false]);
    saver.signal(FDO_SAVER.path, FDO_SAVER.iface, 'ActiveChanged', 'b', [true]);
    await waitFor('three events', () => events.length >= 3);
    assert.deepEqual(events, ['lock-screen', 'unlock-screen', 'lock-screen']);
  });

  test("the Chromium host's power: a listener starts the watch, events reach it on a later turn, the last read is kept", async () => {
    const logind = await stand(system, 'org.freedesktop.login1', {
      '/org/freedesktop/login1 Get org.freedesktop.login1.Manager.PreparingForSleep': boolProperty(false),
    });
    await stand(session, 'org.gnome.Mutter.IdleMonitor', {
      '/org/gnome/Mutter/IdleMonitor/Core org.gnome.Mutter.IdleMonitor.GetIdletime': { sig: 't', body: [61_000n] },
    });
    const faults: unknown[] = [];
    // The two objects need each other: createLinuxPower wants its emit function first, and
    // DesktopPower wants the finished source. The holder is filled in once both exist, and an
    // event before that would be dropped by the optional call.
    const held: { host?: DesktopPower } = {};
    const linux = createLinuxPower({
      sessionSockets: [{ path: session.socketPath }],
      systemSockets: [{ path: system.socketPath }],
      connect: connectBusSocketUnheld,
      uid: process.getuid?.() ?? 0,
      pid: process.pid,
      clock: systemClock({ unref: true }),
      emit: (event) => held.host?.tell(event),
    });
    powers.push(linux);
    const host = new DesktopPower((where, error) => faults.push([where, error]), linux);
    held.host = host;
    const told: string[] = [];
    // Only the listener starts the watch: nothing else here asks the services before the signal.
    host.on('suspend', () => told.push('suspend'));
    // No read has been made yet, so the kept reading is unknown. After readIdle below it holds 61,
    // from Mutter's 61_000 ms, and lastIdle can give it without waiting.
    assert.deepEqual(host.lastIdle(), { idleS: null, locked: null });
    // The signal is repeated because the watch that the listener started may not have logind's
    // name yet, and a suspend sent too early is ignored.
    await waitFor('the suspend', () => {
      logind.signal(LOGIN.path, LOGIN.manager, 'PrepareForSleep', 'b', [true]);
      return told.length >= 1;
    });
    assert.deepEqual(await host.readIdle(), { idleS: 61, locked: null });
    assert.deepEqual(host.lastIdle(), { idleS: 61, locked: null });
    assert.deepEqual(faults, []);
    // With null in place of a source, the host gives the same unknown values instead of throwing,
    // so callers need no separate case for it.
    const quiet = new DesktopPower(() => {}, null);
    assert.deepEqual(await quiet.readIdle(), { idleS: null, locked: null });
    assert.equal(quiet.isOnBattery(), null);
  });
});
