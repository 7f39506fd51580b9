// One live run at a time, from the page's start request to the run's end: the links resolved, the
// broadcast, the capture window and the chat opened, the presence pinned, the state every window
// sees, and one row per outcome. Plain state only; every effect comes through its deps.
import { LIVE_IDLE_STATE, isLivePlatform, type LivePlatform, type LiveState } from '../../packages/core/live-wire.ts';
import type { Broadcast, BroadcastHealth, LiveChunk } from './broadcast.ts';
import type { LiveLaneHealth } from './lane.ts';
import type { ResolvedLiveLink } from './links.ts';
import { watchUrl } from './platforms.ts';
import { scrubKey } from './rtmp-client.ts';

/**
 * noLink ends a run before a broadcast is opened, noSocket ends it once every link has answered
 * down, and captureFailed fills in when a capture error brings no message of its own.
 */
export const SESSION_FAILURES = {
  noLink: 'no linked platform to stream to',
  noSocket: 'no platform took the stream',
  captureFailed: 'the capture did not start',
} as const;

export type LiveSound = { levels: { mic: number; game: number; voice: number }; duckGameWhileTalking: boolean };
export type LiveShow = { lowerThird: boolean; assistantBuilding: boolean; roomChat: boolean; arrivals: boolean };
export type CaptureOptions = {
  ceiling: null;
  sound: LiveSound;
  show: LiveShow;
  hidden: boolean;
  overlay: Record<string, unknown>;
};
export type CaptureCommand =
  | { type: 'stop' }
  | { type: 'overlay'; partial: Record<string, unknown> }
  | { type: 'sound'; sound: LiveSound }
  | { type: 'show'; show: LiveShow; hidden: boolean };

/**
 * The freeze is shallow: the nested sound, show and overlay objects stay writable, so a session
 * copies them before using them as its own settings.
 */
export const CAPTURE_START_DEFAULTS: Readonly<Omit<CaptureOptions, 'ceiling'>> = Object.freeze({
  sound: { levels: { mic: 1, game: 1, voice: 1 }, duckGameWhileTalking: true },
  show: { lowerThird: true, assistantBuilding: true, roomChat: true, arrivals: true },
  hidden: false,
  overlay: {},
});

export type LiveHealthRow = { platform: string; state: string; bytes: number; drops: number };
export type LiveReceipt = { durationMs: number; sockets: { platform: string; bytes: number; drops: number }[] };
export type LiveWorld = { address?: unknown; joinUrl?: unknown; [key: string]: unknown };
export type LiveStartRequest = { platforms?: unknown };
export type LiveOutcome = 'started' | 'lane' | 'live' | 'rate' | 'failed' | 'ended';

export type Presence = {
  details: string;
  state: string;
  largeImageKey: string;
  startTimestamp: number;
  buttons?: { label: string; url: string }[];
};

/**
 * The session calls load(), then start(), but send() and close() can arrive while load() is still
 * pending, because the capture is stored on the run before that wait.
 */
export type LiveCapture = {
  load(): Promise<void>;
  start(options: CaptureOptions): Promise<void>;
  send(command: CaptureCommand): void;
  close(): void;
};

export type LiveSessionDeps = {
  resolveLink(platform: LivePlatform): Promise<ResolvedLiveLink | null>;
  openBroadcast(links: readonly ResolvedLiveLink[], onHealth: (health: BroadcastHealth) => void): Broadcast;
  openCapture(onGone: (reason: string) => void): LiveCapture;
  openChat(channel: string, onLine: (line: unknown) => void): { close(): void };
  presence: { pin(presence: Presence): void; unpin(): void };
  watchVisible(onClose: () => void): () => void;
  publish(state: LiveState): void;
  emitHealth(row: LiveHealthRow): void;
  emitChat(line: unknown): void;
  report(outcome: LiveOutcome, bag: Record<string, unknown>): void;
  now(): number;
};

export type LiveSession = {
  state(): LiveState;
  start(request: LiveStartRequest | null | undefined): Promise<LiveState>;
  stop(): LiveState;
  world(world: LiveWorld | null): void;
  overlay(partial: Record<string, unknown>): void;
  sound(sound: LiveSound): void;
  show(show: LiveShow, hidden: boolean): void;
  chunk(chunk: LiveChunk): void;
  captureReady(): void;
  captureFailed(reason: string): void;
  stepDown(fps: number): void;
};

/**
 * The object itself identifies the run: callbacks and code resuming after an await compare it with
 * the session's current run and do nothing when it has been replaced or ended.
 */
type LiveRun = {
  wanted: LivePlatform[];
  links: ResolvedLiveLink[];
  startedAt: number;
  broadcast: Broadcast | null;
  capture: LiveCapture | null;
  chat: { close(): void } | null;
  unwatch: () => void;
  /**
   * Resolves the promise start() waits on. It is called on going live and again at the end; the
   * second call has no effect, since a promise settles once.
   */
  answer: () => void;
  /**
   * The last state reported for each platform, kept so that a lane outcome is written on a change
   * of state and not on every health report.
   */
  laneStates: Map<string, string>;
};

export function healthRows(health: BroadcastHealth): (LiveLaneHealth & { platform: string })[] {
  return Object.values(health.platforms);
}

/** A world's text field, or undefined. */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A Join address Discord takes: https, at most 512 characters (it refuses the whole activity otherwise). */
function joinButtonUrl(url: string | undefined): string | undefined {
  if (url === undefined || url.length > 512) return undefined;
  try {
    // The URL constructor throws on text it cannot parse, and the catch turns that into no button.
    return new URL(url).protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export function livePresence(wanted: readonly LivePlatform[], links: readonly ResolvedLiveLink[], world: LiveWorld | null, startedAt: number): Presence {
  const address = world ? textOf(world.address) : undefined;
  // Twitch wins wherever it stands in the request; otherwise the first platform asked for is used.
  // The choice comes from the wanted list, so it may have no resolved link, and watchUrl then gets
  // an undefined channel.
  const watch: LivePlatform | undefined = wanted.includes('twitch') ? 'twitch' : wanted[0];
  const buttons: { label: string; url: string }[] = [];
  if (watch !== undefined) buttons.push({ label: 'Watch', url: watchUrl(watch, links.find((link) => link.platform === watch)?.channel) });
  const join = joinButtonUrl(world ? textOf(world.joinUrl) : undefined);
  if (join !== undefined) buttons.push({ label: 'Join', url: join });
  return {
    details: address !== undefined ? `Live: building ${address}` : 'Live on Orvex',
    state: 'Streaming on Orvex',
    largeImageKey: 'orvex_logo',
    startTimestamp: startedAt,
    ...(buttons.length > 0 ? { buttons } : {}),
  };
}

/** Merges a page's partial overlay into a record without a prototype, own keys only. */
function mergeOverlay(into: Record<string, unknown>, partial: Record<string, unknown>): Record<string, unknown> {
  // Without a prototype, a key such as "__proto__" is stored as plain data instead of changing the
  // object. The merge is shallow and builds a new record: a later value replaces the whole earlier
  // one under its key.
  const merged = Object.assign(Object.create(null) as Record<string, unknown>, into);
  for (const key of Object.keys(partial)) merged[key] = partial[key];
  return merged;
}

export function createLiveSession(deps: LiveSessionDeps): LiveSession {
  let current: LiveState = { ...LIVE_IDLE_STATE, platforms: [], health: {} };
  let run: LiveRun | null = null;
  // These settings belong to the session and not to a run, so what a page sets before or during
  // one run carries over to the next.
  let sound: LiveSound = structuredClone(CAPTURE_START_DEFAULTS.sound);
  let show: LiveShow = { ...CAPTURE_START_DEFAULTS.show };
  let hidden = CAPTURE_START_DEFAULTS.hidden;
  let overlay: Record<string, unknown> = Object.create(null) as Record<string, unknown>;

  /** Every text that leaves the session loses the run's keys, in every form a peer echoes them. */
  const scrub = (text: string, links: readonly ResolvedLiveLink[]): string =>
    links.reduce((out, link) => (link.key === '' ? out : scrubKey(out, link.key)), text);

  // Builds a new state object for each change, so a state already published is never altered.
  // Publishing is synchronous, and current is already updated when it happens.
  const change = (fields: Partial<LiveState>): void => {
    current = { ...current, ...fields };
    deps.publish(current);
  };

  const world = (): LiveWorld | null => current.world as LiveWorld | null;

  const pin = (r: LiveRun): void => {
    if (r.links.length === 0) return;
    deps.presence.pin(livePresence(r.wanted, r.links, world(), r.startedAt));
  };

  // Every way a run finishes leads here. A null failure is reported as ended, any text as failed.
  function end(r: LiveRun, failure: string | null): void {
    if (run !== r) return;
    // Cleared before anything is closed, so a callback fired by the teardown, such as the capture
    // reporting itself gone, fails the check above and cannot end the run twice.
    run = null;
    // Read before the state turns idle, so the report tells how far the run got; after stop() it
    // reads "stopping".
    const phase = current.phase;
    r.unwatch();
    r.chat?.close();
    if (r.capture) {
      r.capture.send({ type: 'stop' });
      r.capture.close();
    }
    let receipt: LiveReceipt | null = null;
    if (r.broadcast) {
      const result = r.broadcast.stop();
      receipt = {
        durationMs: result.durationMs,
        sockets: r.links.map((link) => {
          // A link missing from the broadcast's result still gets a row, with zero bytes and
          // drops.
          const lane = result.platforms[link.platform];
          return { platform: link.platform, bytes: lane?.bytesSent ?? 0, drops: lane?.drops ?? 0 };
        }),
      };
    }
    deps.presence.unpin();
    const clean = failure === null ? null : scrub(failure, r.links);
    // The world is left out of this change and so outlasts the run.
    change({ phase: 'idle', liveSince: null, platforms: [], health: {}, failure: clean, receipt, captureFps: null });
    deps.report(clean === null ? 'ended' : 'failed', {
      platforms: r.wanted,
      failure: clean,
      phase,
      durationMs: receipt ? receipt.durationMs : deps.now() - r.startedAt,
      sockets: receipt ? receipt.sockets : [],
    });
    // Last, so that start() resumes only after the idle state and its receipt are in place.
    r.answer();
  }

  function onHealth(r: LiveRun, health: BroadcastHealth): void {
    if (run !== r) return;
    // Starts from a copy of the rows held so far, so a platform that had no link keeps the "down"
    // row start() gave it.
    const next = { ...(current.health as Record<string, LiveHealthRow>) };
    for (const lane of healthRows(health)) {
      const row: LiveHealthRow = { platform: lane.platform, state: lane.state, bytes: lane.bytesSent, drops: lane.drops };
      deps.emitHealth(row);
      next[lane.platform] = row;
      // A lane's first report has no earlier state: from is null, which counts as a change and is
      // reported.
      const from = r.laneStates.get(lane.platform) ?? null;
      if (from !== lane.state) {
        r.laneStates.set(lane.platform, lane.state);
        deps.report('lane', {
          platform: lane.platform,
          state: lane.state,
          from,
          bytes: lane.bytesSent,
          drops: lane.drops,
          audioDrops: lane.audioDrops,
          reconnects: lane.reconnects,
          queuedMs: lane.queuedMs,
          liveMs: current.liveSince === null ? null : deps.now() - current.liveSince,
        });
      }
    }
    change({ health: next });
  }

  async function standUp(r: LiveRun): Promise<void> {
    const broadcast = r.broadcast;
    if (!broadcast) return;
    const answer = await broadcast.start();
    // The run may have been stopped during the wait; going on would open a capture that nothing
    // closes.
    if (run !== r) return;
    // One link that is not down is enough to go on: with two links and one down, the capture still
    // opens.
    if (r.links.every((link) => answer.platforms[link.platform] === 'down')) {
      end(r, SESSION_FAILURES.noSocket);
      return;
    }
    // Must come before the capture starts, because captureReady() is ignored in any other phase.
    change({ phase: 'capturing' });
    r.capture = deps.openCapture((reason) => end(r, reason));
    await r.capture.load();
    if (run !== r) return;
    // The settings are read after loading, so changes made meanwhile are included.
    await r.capture.start({ ceiling: null, sound, show, hidden, overlay: { ...overlay } });
  }

  const session: LiveSession = {
    state: () => current,

    async start(request) {
      if (run) session.stop();
      const asked = request && Array.isArray(request.platforms) ? (request.platforms as unknown[]) : [];
      const wanted: LivePlatform[] = [];
      // Keeps the order of the request and drops unknown words and repeats.
      for (const word of asked) if (isLivePlatform(word) && !wanted.includes(word)) wanted.push(word);
      const links: ResolvedLiveLink[] = [];
      const health: Record<string, LiveHealthRow> = {};
      for (const platform of wanted) {
        // A key that cannot be deciphered fails the request before the run begins.
        const link = await deps.resolveLink(platform);
        if (link) links.push(link);
        else health[platform] = { platform, state: 'down', bytes: 0, drops: 0 };
      }
      // Checked again because another start() may have set up its run while the links were being
      // resolved; the call that gets here last replaces it.
      if (run) session.stop();
      let answer = (): void => {};
      // A promise runs its executor at once, so answer already holds the resolver when the run
      // object is built.
      const waited = new Promise<void>((resolve) => (answer = resolve));
      const r: LiveRun = {
        wanted,
        links,
        startedAt: deps.now(),
        broadcast: null,
        capture: null,
        chat: null,
        unwatch: () => {},
        answer,
        laneStates: new Map(),
      };
      run = r;
      change({ phase: 'arming', liveSince: null, platforms: wanted, health, failure: null, receipt: null, captureFps: null });
      deps.report('started', { platforms: wanted, world: textOf(world()?.address) ?? null });
      if (links.length === 0) {
        end(r, SESSION_FAILURES.noLink);
        return current;
      }
      r.unwatch = deps.watchVisible(() => end(r, null));
      pin(r);
      const twitch = links.find((link) => link.platform === 'twitch');
      if (twitch?.channel !== undefined) r.chat = deps.openChat(twitch.channel, (line) => deps.emitChat(line));
      // A dep called above may have ended the run; opening a broadcast now would leave it with no
      // one to stop it.
      if (run !== r) return current;
      r.broadcast = deps.openBroadcast(links, (report) => onHealth(r, report));
      // Not awaited, so that a stop or a closed window can release start() while a step is still
      // pending. A rejection from any step ends the run, or is ignored if it is already over.
      standUp(r).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : '';
        end(r, message !== '' ? message : SESSION_FAILURES.captureFailed);
      });
      await waited;
      return current;
    },

    stop() {
      const r = run;
      if (!r) return current;
      change({ phase: 'stopping' });
      end(r, null);
      return current;
    },

    world(next) {
      // Stored even when idle, so the next run's presence starts with it.
      change({ world: next });
      if (run) pin(run);
    },

    overlay(partial) {
      overlay = mergeOverlay(overlay, partial);
      // An open capture gets just the changed part; with none open, the merged record reaches it
      // through its start options.
      run?.capture?.send({ type: 'overlay', partial });
    },

    sound(next) {
      sound = next;
      run?.capture?.send({ type: 'sound', sound: next });
    },

    show(nextShow, nextHidden) {
      show = nextShow;
      hidden = nextHidden;
      run?.capture?.send({ type: 'show', show: nextShow, hidden: nextHidden });
    },

    chunk(chunk) {
      run?.broadcast?.chunk(chunk);
    },

    captureReady() {
      const r = run;
      // A repeated ready signal finds the phase already "live" and changes nothing.
      if (!r || current.phase !== 'capturing') return;
      change({ phase: 'live', liveSince: deps.now() });
      // With a start at 1000 and readiness at 4500, standMs is 3500.
      deps.report('live', { platforms: r.wanted, standMs: deps.now() - r.startedAt });
      r.answer();
    },

    captureFailed(reason) {
      if (run) end(run, reason !== '' ? reason : SESSION_FAILURES.captureFailed);
    },

    stepDown(fps) {
      if (!run || fps === current.captureFps) return;
      // Reported before the change, while the old rate is still held: a step from 60 to 30 gives
      // fps 30, from 60. The first rate of a run has from null.
      deps.report('rate', { fps, from: current.captureFps });
      change({ captureFps: fps });
    },
  };
  return session;
}
