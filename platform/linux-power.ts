// The machine's idle time, lock and power on Linux, asked of the desktop's own services over bus
// links of our own: idle time from GNOME's idle monitor, else the freedesktop screensaver; the lock
// from the screensaver, else logind's session; sleep and shutdown from logind and the battery from
// UPower on the system bus. Every read is bounded and answers null where no service answered.
// logind's delay lock is not taken: it is a file descriptor passed over the bus, which our wire
// does not carry, so a suspend is told as it begins and nothing holds it back.
import type { Clock } from '../packages/core/clock.ts';
import { BUS_PATH, BUS_SERVICE, openLink, STEP_LIMIT_MS, type BusConnection, type BusLink, type OutgoingCall } from '../packages/dbus/bus-link.ts';
import type { BusMessage, BusSocket, BusValue } from '../packages/dbus/dbus-wire.ts';
import type { IdleReading } from './types.ts';

/** A read of idle time and lock waits at most this long for the services, then answers what it has. */
export const IDLE_READ_LIMIT_MS = 2000;
/** A watch whose bus could not be reached is tried again no sooner than this. */
export const WATCH_RETRY_MS = 30_000;

export const MUTTER_IDLE = {
  service: 'org.gnome.Mutter.IdleMonitor',
  path: '/org/gnome/Mutter/IdleMonitor/Core',
  iface: 'org.gnome.Mutter.IdleMonitor',
} as const;
export const FDO_SAVER = { service: 'org.freedesktop.ScreenSaver', path: '/org/freedesktop/ScreenSaver', iface: 'org.freedesktop.ScreenSaver' } as const;
/** KDE's older object path of the same interface. */
const KDE_SAVER_PATH = '/ScreenSaver';
export const GNOME_SAVER = { service: 'org.gnome.ScreenSaver', path: '/org/gnome/ScreenSaver', iface: 'org.gnome.ScreenSaver' } as const;
export const LOGIN = {
  service: 'org.freedesktop.login1',
  path: '/org/freedesktop/login1',
  manager: 'org.freedesktop.login1.Manager',
  session: 'org.freedesktop.login1.Session',
} as const;
export const UPOWER = { service: 'org.freedesktop.UPower', path: '/org/freedesktop/UPower', iface: 'org.freedesktop.UPower' } as const;
const PROPERTIES = 'org.freedesktop.DBus.Properties';

export type PowerWord = 'shutdown' | 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'on-battery' | 'on-ac';

// ---------------------------------------------------------------------------------------------
// Answers read as facts

const variantValue = (value: BusValue | undefined): BusValue | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map) && !(value instanceof Uint8Array) && 'sig' in value
    ? value.value
    : undefined;

const countOf = (value: BusValue | undefined): number | undefined => {
  if (typeof value === 'bigint') return value >= 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
};

/** The first answer of each read that holds its kind of value; a service that did not answer is undefined. */
export type IdleAnswers = {
  /** Mutter's `GetIdletime`, in milliseconds. */
  readonly mutterMs?: BusValue;
  /** The screensaver's `GetSessionIdleTime`, in seconds (at its freedesktop path, then KDE's). */
  readonly saverS?: readonly (BusValue | undefined)[];
  /** `GetActive` of the freedesktop screensaver, then GNOME's. */
  readonly saverActive?: readonly (BusValue | undefined)[];
  /** logind's `LockedHint` of our session (a variant). */
  readonly lockedHint?: BusValue;
};

/** Idle seconds and lock from the services' answers, each from the first service that gave one. */
export function idleReadingOf(answers: IdleAnswers): IdleReading {
  const mutterMs = countOf(answers.mutterMs);
  let idleS: number | null = mutterMs === undefined ? null : Math.floor(mutterMs / 1000);
  for (const answer of answers.saverS ?? []) {
    if (idleS !== null) break;
    idleS = countOf(answer) ?? null;
  }
  let locked: boolean | null = null;
  for (const answer of answers.saverActive ?? []) {
    if (typeof answer === 'boolean') {
      locked = answer;
      break;
    }
  }
  if (locked === null) {
    const hint = variantValue(answers.lockedHint);
    if (typeof hint === 'boolean') locked = hint;
  }
  return { idleS, locked };
}

// ---------------------------------------------------------------------------------------------
// Signals as events: a pure step over what the watches know

/** What the watches know: who answered for each service, and the facts last told. */
export type PowerWatchState = {
  /** The unique names that answered our calls: only their signals count. */
  readonly logind: string | null;
  readonly upower: string | null;
  readonly fdoSaver: string | null;
  readonly gnomeSaver: string | null;
  /** Our logind session's object path. */
  readonly sessionPath: string | null;
  readonly saverLocked: boolean | null;
  readonly hintLocked: boolean | null;
  readonly onBattery: boolean | null;
};

export const NO_WATCH: PowerWatchState = {
  logind: null,
  upower: null,
  fdoSaver: null,
  gnomeSaver: null,
  sessionPath: null,
  saverLocked: null,
  hintLocked: null,
  onBattery: null,
};

/** The lock as the watches know it: the screensaver's word first, logind's hint where there is none. */
export const lockedOf = (state: PowerWatchState): boolean | null => state.saverLocked ?? state.hintLocked;

/** A changed property of a PropertiesChanged body, when it is a boolean. */
function changedBoolean(message: BusMessage, iface: string, name: string): boolean | undefined {
  if (message.body[0] !== iface) return undefined;
  const changed = message.body[1];
  if (!(changed instanceof Map)) return undefined;
  const value = variantValue(changed.get(name) as BusValue | undefined);
  return typeof value === 'boolean' ? value : undefined;
}

function lockStep(state: PowerWatchState, next: PowerWatchState): { state: PowerWatchState; events: PowerWord[] } {
  const before = lockedOf(state);
  const after = lockedOf(next);
  const events: PowerWord[] = after !== null && after !== before ? [after ? 'lock-screen' : 'unlock-screen'] : [];
  return { state: next, events };
}

/** One signal: the state it leaves and the events it tells. A sender that did not answer us counts for nothing. */
export function stepPowerSignal(state: PowerWatchState, message: BusMessage): { state: PowerWatchState; events: PowerWord[] } {
  const none = { state, events: [] as PowerWord[] };
  const from = message.sender;
  if (from === undefined) return none;
  if (message.interface === LOGIN.manager && from === state.logind && message.path === LOGIN.path) {
    const starting = message.body[0];
    if (typeof starting !== 'boolean') return none;
    if (message.member === 'PrepareForSleep') return { state, events: [starting ? 'suspend' : 'resume'] };
    // A shutdown that is called off (false) tells nothing: the run goes on as it was.
    if (message.member === 'PrepareForShutdown' && starting) return { state, events: ['shutdown'] };
    return none;
  }
  if (message.interface === PROPERTIES && message.member === 'PropertiesChanged') {
    if (from === state.upower && message.path === UPOWER.path) {
      const onBattery = changedBoolean(message, UPOWER.iface, 'OnBattery');
      if (onBattery === undefined || onBattery === state.onBattery) return none;
      const told = state.onBattery !== null;
      return { state: { ...state, onBattery }, events: told || onBattery ? [onBattery ? 'on-battery' : 'on-ac'] : [] };
    }
    if (from === state.logind && state.sessionPath !== null && message.path === state.sessionPath) {
      const hint = changedBoolean(message, LOGIN.session, 'LockedHint');
      if (hint === undefined) return none;
      return lockStep(state, { ...state, hintLocked: hint });
    }
    return none;
  }
  if (message.member === 'ActiveChanged' && typeof message.body[0] === 'boolean') {
    const active = message.body[0];
    if (message.interface === FDO_SAVER.iface && from === state.fdoSaver) return lockStep(state, { ...state, saverLocked: active });
    // GNOME's word counts only where the freedesktop screensaver did not answer.
    if (message.interface === GNOME_SAVER.iface && from === state.gnomeSaver && state.fdoSaver === null)
      return lockStep(state, { ...state, saverLocked: active });
  }
  return none;
}

/** The match rules of each bus's watch; the bus itself also filters by the well-known names. */
export const SYSTEM_MATCHES = [
  `type='signal',sender='${LOGIN.service}',interface='${LOGIN.manager}',path='${LOGIN.path}'`,
  `type='signal',sender='${LOGIN.service}',interface='${PROPERTIES}',member='PropertiesChanged'`,
  `type='signal',sender='${UPOWER.service}',interface='${PROPERTIES}',member='PropertiesChanged',path='${UPOWER.path}'`,
] as const;
export const SESSION_MATCHES = [
  `type='signal',sender='${FDO_SAVER.service}',interface='${FDO_SAVER.iface}',member='ActiveChanged'`,
  `type='signal',sender='${GNOME_SAVER.service}',interface='${GNOME_SAVER.iface}',member='ActiveChanged'`,
] as const;

// ---------------------------------------------------------------------------------------------
// The driver

export type LinuxPowerOptions = {
  readonly sessionSockets: readonly BusSocket[];
  readonly systemSockets: readonly BusSocket[];
  /** Opens a local socket connection; a watch's connection should hold no process alive. */
  connect(path: string): Promise<BusConnection>;
  readonly uid: number;
  /** Our process id: logind names our session by it. */
  readonly pid: number;
  readonly clock: Clock;
  readonly readLimitMs?: number;
  readonly stepLimitMs?: number;
  readonly retryMs?: number;
  /** A power event, told once per change. */
  emit(event: PowerWord): void;
};

export type LinuxPower = {
  /** Idle seconds and lock now; null where no service answered within the bound. Never fails. */
  readIdle(): Promise<IdleReading>;
  /** On battery as UPower last told it; null while unknown. Starts the watches. */
  onBattery(): boolean | null;
  /** Starts the watches of both buses (again, when one ended), at most once per retry period. */
  watch(): void;
  /** Ends the watches. */
  end(): void;
};

type Bus = 'session' | 'system';

const toBus = (member: string, signature?: string, body?: readonly BusValue[]): OutgoingCall => ({
  destination: BUS_SERVICE,
  path: BUS_PATH,
  interface: BUS_SERVICE,
  member,
  ...(signature !== undefined && { signature }),
  ...(body !== undefined && { body }),
});

const propertyGet = (service: string, path: string, iface: string, name: string): OutgoingCall => ({
  destination: service,
  path,
  interface: PROPERTIES,
  member: 'Get',
  signature: 'ss',
  body: [iface, name],
});

export function createLinuxPower(options: LinuxPowerOptions): LinuxPower {
  const readLimitMs = options.readLimitMs ?? IDLE_READ_LIMIT_MS;
  const stepLimitMs = options.stepLimitMs ?? STEP_LIMIT_MS;
  const retryMs = options.retryMs ?? WATCH_RETRY_MS;
  let state: PowerWatchState = NO_WATCH;
  const watches = new Map<Bus, BusLink>();
  const triedAtMs = new Map<Bus, number>();
  let ended = false;

  const socketsOf = (bus: Bus) => (bus === 'session' ? options.sessionSockets : options.systemSockets);

  /** A greeted link to a bus, or undefined when none could be had; bounded by the link's own limits. */
  const greeted = async (bus: Bus, onSignal: (message: BusMessage) => void, onEnd: () => void, limitMs: number): Promise<BusLink | undefined> => {
    let link: BusLink | undefined;
    try {
      link = await openLink({ sockets: socketsOf(bus), connect: options.connect, clock: options.clock, stepLimitMs: limitMs }, (_l, m) => onSignal(m), onEnd);
      await link.start(options.uid, limitMs);
      await link.call('hello', toBus('Hello'));
      return link;
    } catch {
      link?.end('Abandoned');
      return undefined;
    }
  };

  /** A call whose failure (an error answer, the link's end) is simply no answer. */
  const ask = (link: BusLink, call: OutgoingCall): Promise<BusMessage | undefined> => link.call('ask', call).catch(() => undefined);

  // -- Reads ------------------------------------------------------------------------------------

  const readSession = async (): Promise<IdleAnswers> => {
    const link = await greeted(
      'session',
      () => {},
      () => {},
      readLimitMs,
    );
    if (!link) return {};
    const stop = link.limit(readLimitMs);
    try {
      // One round trip: every service asked at once, the answers taken in order of preference.
      const [mutter, saver, kde, fdoActive, gnomeActive] = await Promise.all([
        ask(link, { destination: MUTTER_IDLE.service, path: MUTTER_IDLE.path, interface: MUTTER_IDLE.iface, member: 'GetIdletime' }),
        ask(link, { destination: FDO_SAVER.service, path: FDO_SAVER.path, interface: FDO_SAVER.iface, member: 'GetSessionIdleTime' }),
        ask(link, { destination: FDO_SAVER.service, path: KDE_SAVER_PATH, interface: FDO_SAVER.iface, member: 'GetSessionIdleTime' }),
        ask(link, { destination: FDO_SAVER.service, path: FDO_SAVER.path, interface: FDO_SAVER.iface, member: 'GetActive' }),
        ask(link, { destination: GNOME_SAVER.service, path: GNOME_SAVER.path, interface: GNOME_SAVER.iface, member: 'GetActive' }),
      ]);
      return {
        ...(mutter && { mutterMs: mutter.body[0] }),
        saverS: [saver?.body[0], kde?.body[0]],
        saverActive: [fdoActive?.body[0], gnomeActive?.body[0]],
      };
    } finally {
      stop();
      link.end('Done');
    }
  };

  /** Our session's object path, asked of logind by our process id. */
  const sessionPathOf = async (link: BusLink): Promise<{ path: string; sender: string | undefined } | undefined> => {
    const answer = await ask(link, {
      destination: LOGIN.service,
      path: LOGIN.path,
      interface: LOGIN.manager,
      member: 'GetSessionByPID',
      signature: 'u',
      body: [options.pid],
    });
    const path = answer?.body[0];
    return typeof path === 'string' && path.startsWith('/') ? { path, sender: answer?.sender } : undefined;
  };

  const readLockedHint = async (): Promise<BusValue | undefined> => {
    const link = await greeted(
      'system',
      () => {},
      () => {},
      readLimitMs,
    );
    if (!link) return undefined;
    const stop = link.limit(readLimitMs);
    try {
      const session = await sessionPathOf(link);
      if (!session) return undefined;
      return (await ask(link, propertyGet(LOGIN.service, session.path, LOGIN.session, 'LockedHint')))?.body[0];
    } finally {
      stop();
      link.end('Done');
    }
  };

  const readIdle = async (): Promise<IdleReading> => {
    watch();
    try {
      // Both buses at once, so the whole read keeps the one bound.
      const [session, lockedHint] = await Promise.all([readSession(), readLockedHint()]);
      return idleReadingOf({ ...session, ...(lockedHint !== undefined && { lockedHint }) });
    } catch {
      return { idleS: null, locked: null };
    }
  };

  // -- Watches ----------------------------------------------------------------------------------

  const onSignal = (message: BusMessage): void => {
    const step = stepPowerSignal(state, message);
    state = step.state;
    for (const event of step.events) options.emit(event);
  };

  const forget = (bus: Bus): void => {
    watches.delete(bus);
    // What a bus told is unknown once its link is gone.
    state =
      bus === 'system'
        ? { ...state, logind: null, upower: null, sessionPath: null, hintLocked: null, onBattery: null }
        : { ...state, fdoSaver: null, gnomeSaver: null, saverLocked: null };
  };

  const startWatch = async (bus: Bus): Promise<void> => {
    // the close callback reads the link once the greeting has made it
    const held: { link?: BusLink } = {};
    const link = await greeted(
      bus,
      onSignal,
      () => {
        if (held.link !== undefined && watches.get(bus) === held.link) forget(bus);
      },
      stepLimitMs,
    );
    held.link = link;
    if (!link) return;
    if (ended) {
      link.end('Done');
      return;
    }
    watches.set(bus, link);
    const stop = link.limit(stepLimitMs);
    try {
      // Subscribed before the first reads, so no change falls between a read and its signal.
      for (const rule of bus === 'system' ? SYSTEM_MATCHES : SESSION_MATCHES) link.send(toBus('AddMatch', 's', [rule]));
      if (bus === 'system') {
        const [sleep, session, battery] = await Promise.all([
          ask(link, propertyGet(LOGIN.service, LOGIN.path, LOGIN.manager, 'PreparingForSleep')),
          sessionPathOf(link),
          ask(link, propertyGet(UPOWER.service, UPOWER.path, UPOWER.iface, 'OnBattery')),
        ]);
        const hint = session ? await ask(link, propertyGet(LOGIN.service, session.path, LOGIN.session, 'LockedHint')) : undefined;
        const onBattery = variantValue(battery?.body[0]);
        const hintLocked = variantValue(hint?.body[0]);
        state = {
          ...state,
          logind: sleep?.sender ?? session?.sender ?? null,
          sessionPath: session?.path ?? null,
          hintLocked: typeof hintLocked === 'boolean' ? hintLocked : null,
          upower: battery?.sender ?? null,
          onBattery: typeof onBattery === 'boolean' ? onBattery : null,
        };
      } else {
        const [fdo, gnome] = await Promise.all([
          ask(link, { destination: FDO_SAVER.service, path: FDO_SAVER.path, interface: FDO_SAVER.iface, member: 'GetActive' }),
          ask(link, { destination: GNOME_SAVER.service, path: GNOME_SAVER.path, interface: GNOME_SAVER.iface, member: 'GetActive' }),
        ]);
        const fdoActive = fdo?.body[0];
        const gnomeActive = gnome?.body[0];
        const fdoSaver = typeof fdoActive === 'boolean' ? (fdo?.sender ?? null) : null;
        const gnomeSaver = typeof gnomeActive === 'boolean' ? (gnome?.sender ?? null) : null;
        const saverLocked = fdoSaver !== null ? (fdoActive as boolean) : gnomeSaver !== null ? (gnomeActive as boolean) : null;
        state = { ...state, fdoSaver, gnomeSaver, saverLocked };
      }
    } finally {
      stop();
    }
  };

  const watch = (): void => {
    if (ended) return;
    const now = options.clock.nowMs();
    for (const bus of ['session', 'system'] as const) {
      if (watches.has(bus)) continue;
      const tried = triedAtMs.get(bus);
      if (tried !== undefined && now - tried < retryMs) continue;
      triedAtMs.set(bus, now);
      void startWatch(bus).catch(() => {});
    }
  };

  return {
    readIdle,
    onBattery() {
      watch();
      return state.onBattery;
    },
    watch,
    end() {
      ended = true;
      for (const link of [...watches.values()]) link.end('Done');
      watches.clear();
    },
  };
}
