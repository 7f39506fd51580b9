// What Discord shows and when: the page's presence, a live broadcast's pinned one and one waiting for
// the link; one send per 5 s (newest wins), a reconnect every 15 s, and discord_rpc rows that do not
// repeat themselves.
import type { Clock } from '../../packages/core/clock.ts';
import { isRecord } from '../../packages/core/records.ts';

/**
 * The minimum gap between two activity sends on one link, counted from the last send that went
 * out.
 */
export const ACTIVITY_INTERVAL_MS = 5000;
export const RECONNECT_MS = 15_000;

export type PresenceButton = { label: string; url: string };

export type Presence = {
  details?: string;
  state?: string;
  startTimestamp?: number;
  endTimestamp?: number;
  largeImageKey?: string;
  largeImageText?: string;
  smallImageKey?: string;
  smallImageText?: string;
  partyId?: string;
  partySize?: number;
  partyMax?: number;
  buttons?: PresenceButton[];
};

/**
 * These two lists drive the copy loops in presenceOfMessage. A new text or number field of
 * Presence must also be named here, or it is dropped from the page's message.
 */
const TEXT_FIELDS = ['details', 'state', 'largeImageKey', 'largeImageText', 'smallImageKey', 'smallImageText', 'partyId'] as const;
const NUMBER_FIELDS = ['startTimestamp', 'endTimestamp', 'partySize', 'partyMax'] as const;

function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function buttonOf(value: unknown): PresenceButton | undefined {
  if (!isRecord(value) || typeof value.label !== 'string' || typeof value.url !== 'string') return undefined;
  return isWebUrl(value.url) ? { label: value.label, url: value.url } : undefined;
}

/**
 * The page's Presence with only well-typed fields kept: texts, finite numbers, and buttons each
 * with a text label and an http(s) URL (one bad button drops the list). Not a record: nothing.
 */
export function presenceOfMessage(value: unknown): Presence | undefined {
  if (!isRecord(value)) return undefined;
  const presence: Presence = {};
  for (const key of TEXT_FIELDS) {
    const v = value[key];
    if (typeof v === 'string') presence[key] = v;
  }
  for (const key of NUMBER_FIELDS) {
    const v = value[key];
    if (typeof v === 'number' && Number.isFinite(v)) presence[key] = v;
  }
  if (Array.isArray(value.buttons)) {
    const buttons = value.buttons.map(buttonOf);
    // An empty list passes this test too and is kept as an empty array, which presenceShape then
    // reads as no buttons.
    if (buttons.every((b): b is PresenceButton => b !== undefined)) presence.buttons = buttons;
  }
  return presence;
}

/**
 * Says which parts of a presence are filled without carrying their text. The link joins these
 * values into a key to recognise a repeated shape.
 */
export type PresenceShape = {
  details: boolean;
  state: boolean;
  largeImage: boolean;
  smallImage: boolean;
  startTimestamp: boolean;
  buttons: boolean;
};

export type PresenceSizes = {
  details: number;
  state: number;
  largeImage: number;
  smallImage: number;
  buttonLabelMax: number;
  buttonUrlMax: number;
  buttons: number;
};

/**
 * An empty string counts as absent, the same as a missing field.
 */
const filled = (v: string | undefined) => typeof v === 'string' && v !== '';

export function presenceShape(p: Presence): PresenceShape {
  return {
    details: filled(p.details),
    state: filled(p.state),
    largeImage: filled(p.largeImageKey),
    smallImage: filled(p.smallImageKey),
    startTimestamp: typeof p.startTimestamp === 'number' && p.startTimestamp !== 0,
    buttons: (p.buttons?.length ?? 0) > 0,
  };
}

/**
 * Lengths are in UTF-16 units, and 0 stands for a missing field. The leading 0 in the maxima
 * matters because Math.max with no arguments gives -Infinity. Labels "Watch" and "Join" give
 * buttonLabelMax 5.
 */
export function presenceSizes(p: Presence): PresenceSizes {
  const buttons = p.buttons ?? [];
  return {
    details: p.details?.length ?? 0,
    state: p.state?.length ?? 0,
    largeImage: p.largeImageKey?.length ?? 0,
    smallImage: p.smallImageKey?.length ?? 0,
    buttonLabelMax: Math.max(0, ...buttons.map((b) => b.label.length)),
    buttonUrlMax: Math.max(0, ...buttons.map((b) => b.url.length)),
    buttons: buttons.length,
  };
}

export type ErrorClass = { errorCode?: number; errorName?: string };

/**
 * Accepts whatever a promise was rejected with. The cast proves nothing, so both fields are
 * checked at run time, and a thrown string or undefined gives an empty object.
 */
export function errorClassOf(error: unknown): ErrorClass {
  const cls: ErrorClass = {};
  if (!isRecord(error) && !(error instanceof Error)) return cls;
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (typeof code === 'number') cls.errorCode = code;
  if (typeof name === 'string' && name !== '') cls.errorName = name;
  return cls;
}

export type PresenceOutcome = 'connected' | 'unavailable' | 'disconnected' | 'activity-set' | 'activity-rejected';

export type PresenceReport =
  ErrorClass | { collapsed: number } | { shape: PresenceShape; collapsed: number } | (ErrorClass & { shape: PresenceShape; sizes: PresenceSizes });

/** The report hook: `reportDiscordRpc` of the telemetry's report functions. */
export type PresenceReporter = (outcome: PresenceOutcome, detail?: PresenceReport) => void;

// ---------------------------------------------------------------------------------------------
// Throttle

export type ActivityThrottle<T> = { offer(value: T): void; cancel(): void };

/**
 * Sends at once when the interval has passed, otherwise keeps only the newest value for one timer.
 * With 5000 ms and a send at 0, an offer at 1000 sets a timer of 4000 ms; an offer at 3000
 * replaces the value, and that one goes out at about 5000.
 */
export function createActivityThrottle<T>(options: {
  intervalMs: number;
  send(value: T): void;
  superseded?(): void;
  readonly clock: Clock;
}): ActivityThrottle<T> {
  const { clock } = options;
  const interval = options.intervalMs;
  // Makes the first offer pass at once, whatever the clock reads.
  let lastSentAt = -Infinity;
  let waiting: { value: T } | undefined;
  let timer: { cancel(): void } | undefined;

  const fire = () => {
    timer = undefined;
    if (!waiting) return;
    const { value } = waiting;
    // Emptied before the send, so an offer made from inside send is not mistaken for one that
    // replaces this value.
    waiting = undefined;
    lastSentAt = clock.monoMs();
    options.send(value);
  };

  return {
    offer(value) {
      const t = clock.monoMs();
      // A pending timer blocks the direct path even when it is late. Otherwise the newer value
      // would go out first and the older waiting one after it.
      if (!timer && t - lastSentAt >= interval) {
        lastSentAt = t;
        options.send(value);
        return;
      }
      // Counts only a value that replaces a waiting one; values dropped by cancel are not counted.
      if (waiting) options.superseded?.();
      waiting = { value };
      // A running timer is never moved: the newest value rides the one already set.
      if (!timer) timer = { cancel: clock.after(lastSentAt + interval - t, fire) };
    },
    // The time of the last send survives a cancel, so the spacing still holds: sent at 0,
    // cancelled at 1000, offered again at 2000, the value waits 3000 ms more.
    cancel() {
      waiting = undefined;
      timer?.cancel();
      timer = undefined;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Presence link

/** What the link needs of a `DiscordIpcClient`. */
export type PresenceClient = {
  readonly user: { setActivity(presence: Presence): Promise<unknown>; clearActivity(): Promise<unknown> } | undefined;
  login(): Promise<void>;
  isConnected(): boolean;
  destroy(): Promise<void>;
  on(event: 'disconnected', listener: () => void): void;
};

export type PresenceLink = {
  start(): void;
  update(presence: Presence): void;
  clear(): void;
  destroy(): void;
};

const ignore = () => {};

export function createPresenceLink(options: { createClient(): PresenceClient; report: PresenceReporter; readonly clock: Clock }): PresenceLink {
  const { clock } = options;
  const report = options.report;
  // One client serves the whole life of the link: every reconnect calls login again on the same
  // object, also after its destroy. A client must therefore allow login after destroy.
  let client: PresenceClient | undefined;
  let currentPresence: Presence | undefined;
  let reconnectTimer: { cancel(): void } | undefined;
  let isDestroying = false;
  let hasReportedReach = false;
  // Goes up at every disconnect. A send remembers the number it started under, so a reply that
  // settles after its connection was lost is told apart and reported nowhere.
  let generation = 0;
  const rejectedClasses = new Set<string>();
  let lastShapeKey: string | undefined;
  // A running total for the life of the link; no report sets it back to zero.
  let collapsed = 0;
  // True once a card was sent on the present connection, which is what clear needs to know before
  // asking Discord to remove one.
  let cardSent = false;

  const send = (presence: Presence) => {
    const c = client;
    // A value arriving while the link is down is dropped here without harm: currentPresence still
    // holds it, and the next login offers it again.
    if (!c || !c.isConnected() || !c.user) return;
    const sentIn = generation;
    cardSent = true;
    const counts = () => !isDestroying && sentIn === generation;
    c.user.setActivity(presence).then(
      () => {
        if (!counts()) return;
        const shape = presenceShape(presence);
        const key = Object.values(shape).join(',');
        // Compared with the last reported shape only, so shapes A, A, B, A give three rows.
        // Details and a large image alone make the key "true,false,true,false,false,false".
        if (key === lastShapeKey) return;
        lastShapeKey = key;
        report('activity-set', { shape, collapsed });
      },
      (error: unknown) => {
        if (!counts()) return;
        const cls = errorClassOf(error);
        // The name wins over the code, so errors sharing a name are reported once per link even
        // when their codes differ. Errors with neither share the key "undefined".
        const key = cls.errorName ?? String(cls.errorCode);
        if (rejectedClasses.has(key)) return;
        rejectedClasses.add(key);
        report('activity-rejected', { ...cls, shape: presenceShape(presence), sizes: presenceSizes(presence) });
      },
    );
  };

  const throttle = createActivityThrottle<Presence>({
    clock,
    intervalMs: ACTIVITY_INTERVAL_MS,
    send,
    superseded: () => {
      collapsed += 1;
    },
  });

  const scheduleReconnect = () => {
    // A failed login and a disconnect can both ask for a retry; the timer already set serves both.
    if (reconnectTimer || isDestroying) return;
    reconnectTimer = {
      cancel: clock.after(RECONNECT_MS, () => {
        reconnectTimer = undefined;
        if (client && !client.isConnected()) connect();
      }),
    };
  };

  const connect = () => {
    const c = client;
    if (!c || isDestroying) return;
    c.login().then(
      () => {
        if (isDestroying) return;
        hasReportedReach = true;
        report('connected');
        // The presence set while the link was down, or shown before it dropped, goes out now,
        // still spaced by the throttle.
        if (currentPresence) throttle.offer(currentPresence);
      },
      (error: unknown) => {
        if (isDestroying) return;
        // At most one 'unavailable' row per link, and none once a login has succeeded. Later
        // failures only schedule another try.
        if (!hasReportedReach) {
          hasReportedReach = true;
          report('unavailable', errorClassOf(error));
        }
        c.destroy().catch(ignore);
        scheduleReconnect();
      },
    );
  };

  return {
    start() {
      if (client || isDestroying) return;
      const c = options.createClient();
      client = c;
      c.on('disconnected', () => {
        // Done before the isDestroying test, so replies from the lost connection are void in
        // either case.
        generation += 1;
        cardSent = false;
        if (isDestroying) return;
        // Drops the waiting value and its timer, but currentPresence stays for the next login.
        throttle.cancel();
        report('disconnected', { collapsed });
        scheduleReconnect();
      });
      connect();
    },
    update(presence) {
      currentPresence = presence;
      if (client?.isConnected()) throttle.offer(presence);
    },
    clear() {
      // The throttle is emptied first, or a waiting card would appear after the clearing. The
      // clear call itself does not wait for the interval.
      throttle.cancel();
      currentPresence = undefined;
      const c = client;
      if (cardSent && c?.isConnected() && c.user) {
        cardSent = false;
        c.user.clearActivity().catch(ignore);
      }
    },
    destroy() {
      // Final: set before anything else so that late logins, replies and disconnects do nothing,
      // and start refuses to run again.
      isDestroying = true;
      throttle.cancel();
      reconnectTimer?.cancel();
      reconnectTimer = undefined;
      currentPresence = undefined;
      const c = client;
      client = undefined;
      c?.destroy().catch(ignore);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The shell's presence state (one per run)

export type PresenceStateDoors = {
  /** A new `DiscordIpcClient` with the maker's application id. */
  createClient(): PresenceClient;
  telemetry: { reportDiscordRpc: PresenceReporter };
  /** Runs work on the next turn of the event loop. */
  nextTurn(run: () => void): void;
  /** The run's clock: the throttle's and the reconnect's waits. */
  readonly clock: Clock;
};

export type PresenceState = {
  initDiscordRPC(): void;
  updatePresence(presence: Presence): void;
  pinPresence(presence: Presence): void;
  unpinPresence(): void;
  withdrawPresence(): void;
  clearPresence(): void;
  destroyRPC(): void;
};

export function createPresenceState(doors: PresenceStateDoors): PresenceState {
  let link: PresenceLink | undefined;
  let hasStarted = false;
  // Set by destroyRPC, so a link still to be made on the next turn is never made after it.
  let hasEnded = false;
  // Holds the newest presence only until the link exists; after that the link keeps its own copy
  // of what to show.
  let pendingPresence: Presence | undefined;
  // The page's last wish, remembered even under a pin so that unpinPresence can bring it back.
  let requestedPresence: Presence | undefined;
  let pinnedPresence: Presence | undefined;

  const show = (presence: Presence) => {
    if (link) link.update(presence);
    else pendingPresence = presence;
  };

  const state: PresenceState = {
    initDiscordRPC() {
      if (hasStarted) return;
      hasStarted = true;
      doors.nextTurn(() => {
        if (hasEnded) return;
        link = createPresenceLink({
          createClient: doors.createClient,
          report: (outcome, detail) => doors.telemetry.reportDiscordRpc(outcome, detail),
          clock: doors.clock,
        });
        link.start();
        if (pendingPresence) {
          // The link may still be logging in here. It then just stores the presence, and the
          // finished login sends it.
          link.update(pendingPresence);
          pendingPresence = undefined;
        }
      });
    },
    updatePresence(presence) {
      requestedPresence = presence;
      if (!pinnedPresence) show(presence);
    },
    pinPresence(presence) {
      pinnedPresence = presence;
      show(presence);
    },
    // If the page asked for A, B was pinned and the page then asked for C, unpinning shows C. With
    // no page presence left, the card is cleared.
    unpinPresence() {
      if (!pinnedPresence) return;
      pinnedPresence = undefined;
      if (requestedPresence) show(requestedPresence);
      else state.clearPresence();
    },
    // Takes back the page's presence only. A pinned one stays on show, and a later unpin then
    // finds nothing to restore and clears; clearPresence drops the pin as well.
    withdrawPresence() {
      requestedPresence = undefined;
      if (pinnedPresence) return;
      pendingPresence = undefined;
      link?.clear();
    },
    clearPresence() {
      pendingPresence = undefined;
      requestedPresence = undefined;
      pinnedPresence = undefined;
      link?.clear();
    },
    destroyRPC() {
      // Also stops a link whose making still waits for the next turn, where link?.destroy() finds
      // nothing to end.
      hasEnded = true;
      pendingPresence = undefined;
      link?.destroy();
    },
  };
  return state;
}
