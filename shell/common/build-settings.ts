// Values fixed when the programs are bundled (scripts/build.mjs defines them); running from the
// sources (tests, tsx) gives the defaults below.

declare const ORVEX_BUILD_PRODUCTION_ORIGIN: string | undefined;
declare const ORVEX_BUILD_DEVELOPMENT_ORIGIN: string | undefined;
declare const ORVEX_BUILD_APP_ID: string | undefined;
declare const ORVEX_BUILD_TELEMETRY_CLIENT_TOKEN: string | undefined;
declare const ORVEX_BUILD_DISCORD_CLIENT_ID: string | undefined;

/** A value the bundle defined, or the default when it defined none (or an empty one). */
export function buildSetting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The site's production origin, over TLS. */
export const PRODUCTION_ORIGIN = buildSetting(
  typeof ORVEX_BUILD_PRODUCTION_ORIGIN === 'undefined' ? undefined : ORVEX_BUILD_PRODUCTION_ORIGIN,
  'https://orvex.example',
);

/** The development server on this machine, port 3000, without TLS. */
export const DEVELOPMENT_ORIGIN = buildSetting(
  typeof ORVEX_BUILD_DEVELOPMENT_ORIGIN === 'undefined' ? undefined : ORVEX_BUILD_DEVELOPMENT_ORIGIN,
  'http://localhost:3000',
);

/** The application's identifier (the bundle identifier; the Windows user model id). */
export const APP_ID = buildSetting(typeof ORVEX_BUILD_APP_ID === 'undefined' ? undefined : ORVEX_BUILD_APP_ID, 'example.orvex.desktop');

/**
 * The telemetry intake's client token. Empty unless the build gives one from its environment: a
 * token is never committed, and without one no row leaves the machine.
 */
export const TELEMETRY_CLIENT_TOKEN = (typeof ORVEX_BUILD_TELEMETRY_CLIENT_TOKEN === 'undefined' ? '' : String(ORVEX_BUILD_TELEMETRY_CLIENT_TOKEN)).trim();

/** The application's Discord id (Rich Presence); empty unless the build gives one. */
export const DISCORD_APPLICATION_ID = buildSetting(typeof ORVEX_BUILD_DISCORD_CLIENT_ID === 'undefined' ? undefined : ORVEX_BUILD_DISCORD_CLIENT_ID, '');

declare const ORVEX_BUILD_RELEASE_HOST: string | undefined;
declare const ORVEX_BUILD_MAKER_ADDRESS: string | undefined;

/** The maker's release host, over TLS; the feed lies under its /desktop/releases. */
export const RELEASE_HOST = buildSetting(
  typeof ORVEX_BUILD_RELEASE_HOST === 'undefined' ? undefined : ORVEX_BUILD_RELEASE_HOST,
  'https://releases.orvex.example',
);

/** The maker's web address, named in the answers that send a person to download the app. */
export const MAKER_ADDRESS = buildSetting(
  typeof ORVEX_BUILD_MAKER_ADDRESS === 'undefined' ? undefined : ORVEX_BUILD_MAKER_ADDRESS,
  'https://orvex.example/download',
);

declare const ORVEX_BUILD_GAME_FRAME_MARKERS: string | undefined;

/** The site's three game-frame marker attributes (a setting shared with the site), comma-separated in the build. */
export const GAME_FRAME_MARKERS: readonly string[] = buildSetting(
  typeof ORVEX_BUILD_GAME_FRAME_MARKERS === 'undefined' ? undefined : ORVEX_BUILD_GAME_FRAME_MARKERS,
  'data-orvex-game,data-orvex-game-frame,data-orvex-sim-frame',
)
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');

declare const ORVEX_BUILD_TWITCH_WEB: string | undefined;
declare const ORVEX_BUILD_YOUTUBE_WEB: string | undefined;
declare const ORVEX_BUILD_X_WEB: string | undefined;
declare const ORVEX_BUILD_TIKTOK_WEB: string | undefined;
declare const ORVEX_BUILD_TWITCH_IRC_URL: string | undefined;
declare const ORVEX_BUILD_TWITCH_NICK_PREFIX: string | undefined;
declare const ORVEX_BUILD_TWITCH_TAGS_CAP: string | undefined;

/** The public web hosts of the streaming services, whose watch pages a live presence links to. */
export const LIVE_WEB_HOSTS = {
  twitch: buildSetting(typeof ORVEX_BUILD_TWITCH_WEB === 'undefined' ? undefined : ORVEX_BUILD_TWITCH_WEB, 'https://www.twitch.tv'),
  youtube: buildSetting(typeof ORVEX_BUILD_YOUTUBE_WEB === 'undefined' ? undefined : ORVEX_BUILD_YOUTUBE_WEB, 'https://www.youtube.com'),
  x: buildSetting(typeof ORVEX_BUILD_X_WEB === 'undefined' ? undefined : ORVEX_BUILD_X_WEB, 'https://x.com'),
  tiktok: buildSetting(typeof ORVEX_BUILD_TIKTOK_WEB === 'undefined' ? undefined : ORVEX_BUILD_TIKTOK_WEB, 'https://www.tiktok.com'),
} as const;

/** Twitch chat's secure WebSocket endpoint. */
export const TWITCH_IRC_URL = buildSetting(
  typeof ORVEX_BUILD_TWITCH_IRC_URL === 'undefined' ? undefined : ORVEX_BUILD_TWITCH_IRC_URL,
  'wss://irc-ws.chat.twitch.tv:443',
);

/** Twitch's anonymous-login nick prefix. */
export const TWITCH_NICK_PREFIX = buildSetting(typeof ORVEX_BUILD_TWITCH_NICK_PREFIX === 'undefined' ? undefined : ORVEX_BUILD_TWITCH_NICK_PREFIX, 'justinfan');

/** The capability that makes Twitch's messages carry the sender's tags (display name). */
export const TWITCH_TAGS_CAPABILITY = buildSetting(
  typeof ORVEX_BUILD_TWITCH_TAGS_CAP === 'undefined' ? undefined : ORVEX_BUILD_TWITCH_TAGS_CAP,
  'twitch.tv/tags',
);
