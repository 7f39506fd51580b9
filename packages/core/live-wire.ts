// The live streaming wire shared by the shell, the bridge script and the site: the platform words,
// the capture page's path, the idle state and the table of "live:" channels.

export const LIVE_PLATFORMS = ['twitch', 'youtube', 'x', 'tiktok'] as const;
/**
 * Derived from the array, so a word added to `LIVE_PLATFORMS` widens this type and the guard below
 * together.
 */
export type LivePlatform = (typeof LIVE_PLATFORMS)[number];

/**
 * Narrows an outside value by exact, case-sensitive match: 'twitch' passes, while 'Twitch', '' and
 * null give false without throwing.
 */
export function isLivePlatform(word: unknown): word is LivePlatform {
  // The cast widens the tuple to plain strings, because `includes` on the literal tuple would not
  // accept an arbitrary string as its argument.
  return typeof word === 'string' && (LIVE_PLATFORMS as readonly string[]).includes(word);
}

export type LivePhase = 'idle' | 'arming' | 'capturing' | 'live' | 'stopping';

export type LiveState = {
  phase: LivePhase;
  liveSince: number | null;
  platforms: LivePlatform[];
  /**
   * Values are `unknown`, so a reader must narrow each one before use.
   */
  health: Record<string, unknown>;
  world: unknown;
  failure: string | null;
  receipt: unknown;
  captureFps: number | null;
  /**
   * The literal type `true` makes the compiler reject a state that omits this field or sets it to
   * false.
   */
  cleanReconnect: true;
};

/**
 * The freeze is shallow: top-level fields cannot be reassigned, but `platforms` and `health` are
 * still one array and one object shared by every reader, and a spread copy shares them too. Give a
 * new state its own.
 */
export const LIVE_IDLE_STATE: Readonly<LiveState> = Object.freeze({
  phase: 'idle',
  liveSince: null,
  platforms: [],
  health: {},
  world: null,
  failure: null,
  receipt: null,
  captureFps: null,
  cleanReconnect: true,
});

export type LiveChannelKind = 'request' | 'one-way' | 'push';
export type LiveChannel = { readonly channel: string; readonly kind: LiveChannelKind };

/** Every "live:" channel, by its entry name. */
export const LIVE_IPC = {
  listLinks: { channel: 'live:list-links', kind: 'request' },
  setLink: { channel: 'live:set-link', kind: 'request' },
  clearLink: { channel: 'live:clear-link', kind: 'request' },
  probeLink: { channel: 'live:probe-link', kind: 'request' },
  state: { channel: 'live:state', kind: 'request' },
  start: { channel: 'live:start', kind: 'request' },
  stop: { channel: 'live:stop', kind: 'request' },
  world: { channel: 'live:world', kind: 'one-way' },
  overlay: { channel: 'live:overlay', kind: 'one-way' },
  sound: { channel: 'live:sound', kind: 'one-way' },
  show: { channel: 'live:show', kind: 'one-way' },
  stateEvent: { channel: 'live:state-event', kind: 'push' },
  healthEvent: { channel: 'live:health', kind: 'push' },
  chatEvent: { channel: 'live:chat', kind: 'push' },
  armCapture: { channel: 'live:arm-capture', kind: 'request' },
  chunk: { channel: 'live:chunk', kind: 'one-way' },
  captureReady: { channel: 'live:capture-ready', kind: 'one-way' },
  captureStats: { channel: 'live:capture-stats', kind: 'one-way' },
  captureFailed: { channel: 'live:capture-failed', kind: 'one-way' },
  stepDown: { channel: 'live:step-down', kind: 'one-way' },
  levelsEvent: { channel: 'live:levels', kind: 'one-way' },
  captureCommand: { channel: 'live:capture-command', kind: 'push' },
} as const satisfies Record<string, LiveChannel>;

/**
 * Stays a union of the exact entry names because the table uses `satisfies`; annotating it as a
 * `Record<string, LiveChannel>` would widen this to `string`.
 */
export type LiveEntry = keyof typeof LIVE_IPC;
