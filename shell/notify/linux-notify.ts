// Desktop notifications on Linux over a bus connection of our own: Hello, AddMatch, the server's name
// and capabilities, Notify, and clicks (ActionInvoked) from the service that answered.
import type { Clock } from '../../packages/core/clock.ts';
import { pathToFileURL } from 'node:url';
import {
  BusStepError,
  BUS_PATH,
  BUS_SERVICE,
  errorNameOf,
  openLink,
  STEP_LIMIT_MS,
  type BusConnection,
  type BusLink,
  type LinkOptions,
  type LinkStep,
  type OutgoingCall,
} from '../../packages/dbus/bus-link.ts';
import { sessionBusSockets, type BusMessage, type BusValue } from '../../packages/dbus/dbus-wire.ts';
import type { Env } from '../common/run.ts';

export const NOTIFICATIONS_SERVICE = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const DEFAULT_ACTION = 'default';
export const DEFAULT_ACTION_LABEL = 'Show';
export const URGENCY_NORMAL = 1;

export type NotifyStep = LinkStep | 'hello' | 'notify';

type Click = { run(): void; sender: string };

/** The most click actions a link keeps: past it, the oldest notification's is forgotten. */
export const MAX_CLICKS = 1024;

function forgetOldest(clicks: Map<number, Click>): void {
  for (const id of clicks.keys()) {
    clicks.delete(id);
    return;
  }
}

/** What the notifier knows of one link: the server's name, its capabilities and the clicks it waits for. */
type NotifyLink = {
  link: BusLink<NotifyStep>;
  caps: Promise<readonly string[]> | undefined;
  /** The capabilities once they are in, so a notification then need not wait for them. */
  capsKnown: readonly string[] | undefined;
  server: string | undefined;
  readonly clicks: Map<number, Click>;
};

// ---------------------------------------------------------------------------------------------
// Notifier

export type NotificationRecord =
  | { outcome: 'shown'; waitMs: number; server?: string }
  | { outcome: 'failed'; waitMs: number; step: NotifyStep; errorName: string; server?: string }
  | { outcome: 'clicked'; server?: string };

export type LinuxNotifierOptions = LinkOptions & {
  appName: string;
  desktopEntry: string;
  /** The application's icon as Notify's `app_icon` takes it (a file URI), or empty text for none. */
  appIcon: string;
  pid: number;
  uid: number;
  /** The wall clock of the waits' lengths and the step limits' timers. */
  clock: Clock;
  report(record: NotificationRecord): void;
};

export type NotificationRequest = { title: string; body: string; onClick(): void };

export type LinuxNotifier = { show(request: NotificationRequest): void };

const toBus = { destination: BUS_SERVICE, path: BUS_PATH, interface: BUS_SERVICE } as const;
const toService = { destination: NOTIFICATIONS_SERVICE, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_SERVICE } as const;
export const SIGNAL_MATCH = `type='signal',interface='${NOTIFICATIONS_SERVICE}',path='${NOTIFICATIONS_PATH}'`;

/** The page's text made safe for a server that reads the body as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** The hints of every Notify: the same for the whole run, so made once and only read. */
function notifyHints(options: Pick<LinuxNotifierOptions, 'desktopEntry' | 'pid'>): ReadonlyMap<BusValue, BusValue> {
  return new Map<BusValue, BusValue>([
    ['urgency', { sig: 'y', value: URGENCY_NORMAL }],
    ['desktop-entry', { sig: 's', value: options.desktopEntry }],
    ['sender-pid', { sig: 'x', value: options.pid }],
  ]);
}

function notifyCall(
  appName: string,
  appIcon: string,
  hints: ReadonlyMap<BusValue, BusValue>,
  title: string,
  body: string,
  actions: readonly string[],
): OutgoingCall {
  return {
    destination: NOTIFICATIONS_SERVICE,
    path: NOTIFICATIONS_PATH,
    interface: NOTIFICATIONS_SERVICE,
    member: 'Notify',
    signature: 'susssasa{sv}i',
    body: [appName, 0, appIcon, title, body, actions, hints, -1],
  };
}

const WITH_ACTIONS: readonly string[] = [DEFAULT_ACTION, DEFAULT_ACTION_LABEL];
const NO_ACTIONS: readonly string[] = [];

const textOf = (v: BusValue | undefined) => (typeof v === 'string' ? v : '');

const NOTIFY_STEPS: readonly NotifyStep[] = ['address', 'connect', 'auth', 'hello', 'notify'];
const isNotifyStep = (step: string): step is NotifyStep => (NOTIFY_STEPS as readonly string[]).includes(step);

export function createLinuxNotifier(options: LinuxNotifierOptions): LinuxNotifier {
  const limitMs = options.stepLimitMs ?? STEP_LIMIT_MS;
  const hints = notifyHints(options);
  let current: Promise<NotifyLink> | undefined;
  // The held link once it is set up: what `current` resolved to.
  let held: NotifyLink | undefined;

  const onEnd = (link: BusLink<NotifyStep>) => {
    if (held?.link === link) {
      held = undefined;
      current = undefined;
    }
  };

  const onSignal = (state: NotifyLink, message: BusMessage) => {
    if (message.interface !== NOTIFICATIONS_SERVICE) return;
    const id = message.body[0];
    if (typeof id !== 'number') return;
    const click = state.clicks.get(id);
    // Anyone on the bus may emit these; only the service that showed the notification counts.
    if (!click || message.sender !== click.sender) return;
    if (message.member === 'ActionInvoked') {
      if (message.body[1] !== DEFAULT_ACTION) return;
      options.report(state.server === undefined ? { outcome: 'clicked' } : { outcome: 'clicked', server: state.server });
      try {
        click.run();
      } catch {
        // The click's action is the shell's; its failure is not the bus's to carry.
      }
    } else if (message.member === 'NotificationClosed') state.clicks.delete(id);
  };

  const connect = async (): Promise<NotifyLink> => {
    const clicks = new Map<number, Click>();
    // Signals that come before the link is recorded find nothing to act on.
    const held: { state?: NotifyLink } = {};
    const link = await openLink<NotifyStep>(
      options,
      (_link, message) => {
        if (held.state) onSignal(held.state, message);
      },
      onEnd,
    );
    const made: NotifyLink = { link, caps: undefined, capsKnown: undefined, server: undefined, clicks };
    held.state = made;
    try {
      await link.start(options.uid, limitMs);
      const stop = link.limit(limitMs);
      try {
        await link.call('hello', { ...toBus, member: 'Hello' });
      } finally {
        stop();
      }
    } catch (error) {
      link.end('Abandoned');
      throw error;
    }
    link.send({ ...toBus, member: 'AddMatch', signature: 's', body: [SIGNAL_MATCH] });
    link.call('notify', { ...toService, member: 'GetServerInformation' }).then(
      (answer) => {
        made.server = `${textOf(answer.body[0])} ${textOf(answer.body[2])}`.trim();
      },
      () => {},
    );
    made.caps = link.call('notify', { ...toService, member: 'GetCapabilities' }).then(
      (answer) => {
        const list = answer.body[0];
        made.capsKnown = Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : [];
        return made.capsKnown;
      },
      () => (made.capsKnown = []),
    );
    return made;
  };

  const currentOrNew = (): Promise<NotifyLink> => {
    if (current) return current;
    const attempt = connect();
    current = attempt;
    attempt.then(
      (made) => {
        if (current !== attempt) return;
        // A link that ended while it was being set up is not kept.
        if (made.link.ended) current = undefined;
        else held = made;
      },
      () => {
        if (current === attempt) current = undefined;
      },
    );
    return attempt;
  };

  const failed = (error: unknown, askedAt: number, state: NotifyLink | undefined) => {
    const failure =
      error instanceof BusStepError && typeof error.step === 'string' && isNotifyStep(error.step)
        ? { step: error.step, errorName: error.errorName }
        : { step: 'notify' as const, errorName: errorNameOf(error, 'Error') };
    const waitMs = options.clock.nowMs() - askedAt;
    const server = state?.server;
    const record: NotificationRecord = { outcome: 'failed', waitMs, step: failure.step, errorName: failure.errorName };
    options.report(server === undefined ? record : { ...record, server });
  };

  /** Notify on a link whose capabilities are in; "shown" is reported from the answer, then `done` runs. */
  const send = (
    state: NotifyLink,
    caps: readonly string[],
    request: NotificationRequest,
    askedAt: number,
    done: () => void,
    failed: (error: Error) => void,
  ): void => {
    const actions = caps.includes('actions') ? WITH_ACTIONS : NO_ACTIONS;
    const body = caps.includes('body-markup') ? escapeMarkup(request.body) : request.body;
    // The answer's callback is written in place: a named closure made per call costs a naming step
    // under the tests' and bench's loader.
    state.link.request(
      'notify',
      notifyCall(options.appName, options.appIcon, hints, request.title, body, actions),
      (answer) => {
        const id = answer.body[0];
        if (typeof id === 'number' && actions.length > 0 && answer.sender !== undefined) {
          // A server that never closes its notifications would otherwise grow this for the whole run.
          if (state.clicks.size >= MAX_CLICKS) forgetOldest(state.clicks);
          state.clicks.set(id, { run: request.onClick, sender: answer.sender });
        }
        const waitMs = options.clock.nowMs() - askedAt;
        options.report(state.server === undefined ? { outcome: 'shown', waitMs } : { outcome: 'shown', waitMs, server: state.server });
        done();
      },
      failed,
    );
  };

  /** The first notifications of a link wait for it and for its capabilities. */
  const showOnceReady = async (request: NotificationRequest, askedAt: number, reached: { state?: NotifyLink }) => {
    const state = await currentOrNew();
    reached.state = state;
    const stop = state.link.limit(limitMs);
    try {
      const caps = await (state.caps ?? Promise.resolve([]));
      await new Promise<void>((resolve, reject) => send(state, caps, request, askedAt, resolve, reject));
    } finally {
      stop();
    }
  };

  return {
    show(request) {
      const askedAt = options.clock.nowMs();
      const state = held;
      if (state === undefined || state.capsKnown === undefined || state.link.ended) {
        const reached: { state?: NotifyLink } = {};
        showOnceReady(request, askedAt, reached).catch((error: unknown) => failed(error, askedAt, reached.state));
        return;
      }
      // A link in hand with its capabilities known: the call goes out now, not after two waits, and
      // its answer is seen as it is read, with no promise between.
      const stop = state.link.limit(limitMs);
      send(state, state.capsKnown, request, askedAt, stop, (error) => {
        stop();
        failed(error, askedAt, state);
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The shell's notifier options

export type NotificationReport = {
  outcome: 'shown' | 'failed' | 'clicked';
  road: string;
  waitMs?: number;
  step?: NotifyStep;
  errorName?: string;
  server?: string;
};

/** The desktop entry the Debian package installs: /usr/share/applications/orvex-desktop.desktop. */
export const PACKAGE_DESKTOP_ENTRY = 'orvex-desktop';

/**
 * The desktop entry named in hints: CHROME_DESKTOP without ".desktop", else the application's own
 * entry. The executable's name (often "node") names no entry, so the server could show no name or
 * icon for it.
 */
export function desktopEntryOf(env: Readonly<Env>, ownEntry: string): string {
  const named = (env.CHROME_DESKTOP ?? '').replace(/\.desktop$/, '');
  return named !== '' ? named : ownEntry.replace(/\.desktop$/, '');
}

/** `app_icon` of an icon file: a file URI, as the notification interface takes a file; empty text for none. */
export function appIconOf(iconPath: string | null): string {
  return iconPath === null || !iconPath.startsWith('/') ? '' : pathToFileURL(iconPath).href;
}

/** A record as the shell's row on road "dbus", its fields copied by name (a rest-and-spread copy is slow per call). */
function rowOf(record: NotificationRecord): NotificationReport {
  switch (record.outcome) {
    case 'shown':
      return record.server === undefined
        ? { outcome: 'shown', road: 'dbus', waitMs: record.waitMs }
        : { outcome: 'shown', road: 'dbus', waitMs: record.waitMs, server: record.server };
    case 'failed': {
      const row: NotificationReport = { outcome: 'failed', road: 'dbus', waitMs: record.waitMs, step: record.step, errorName: record.errorName };
      if (record.server !== undefined) row.server = record.server;
      return row;
    }
    case 'clicked':
      return record.server === undefined ? { outcome: 'clicked', road: 'dbus' } : { outcome: 'clicked', road: 'dbus', server: record.server };
    default:
      return record satisfies never;
  }
}

export function linuxNotifierOptionsOf(facts: {
  env: Readonly<Env>;
  appName: string;
  /** The application's own desktop entry (the package's, or the AppImage's). */
  ownEntry: string;
  /** The application's icon file (assets/icon.png in the application folder), or null. */
  iconPath: string | null;
  pid: number;
  uid: number | undefined;
  connect(path: string): Promise<BusConnection>;
  clock: Clock;
  reportNotification(report: NotificationReport): void;
}): LinuxNotifierOptions {
  return {
    appName: facts.appName,
    desktopEntry: desktopEntryOf(facts.env, facts.ownEntry),
    appIcon: appIconOf(facts.iconPath),
    pid: facts.pid,
    uid: facts.uid ?? 0,
    sockets: sessionBusSockets(facts.env),
    connect: facts.connect,
    clock: facts.clock,
    report: (record) => facts.reportNotification(rowOf(record)),
  };
}

/** `linuxNotifierNow`: the shell's one notifier, made with its options at the first notification. */
export function linuxNotifierNowOf(options: () => LinuxNotifierOptions): () => LinuxNotifier {
  let notifier: LinuxNotifier | undefined;
  return () => (notifier ??= createLinuxNotifier(options()));
}
