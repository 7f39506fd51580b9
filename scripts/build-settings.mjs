// The one list of build settings: each constant the sources declare (`declare const ORVEX_BUILD_…`)
// and the variable of the build's environment that sets it. `npm run check` fails when a declared
// constant is missing here, or a name here is declared nowhere.
export const BUILD_SETTINGS = [
  { name: 'ORVEX_BUILD_PRODUCTION_ORIGIN', env: 'ORVEX_PRODUCTION_ORIGIN' },
  { name: 'ORVEX_BUILD_DEVELOPMENT_ORIGIN', env: 'ORVEX_DEVELOPMENT_ORIGIN' },
  { name: 'ORVEX_BUILD_APP_ID', env: 'ORVEX_APP_ID' },
  // The telemetry client token comes only from the build's environment, never from the tree.
  { name: 'ORVEX_BUILD_TELEMETRY_CLIENT_TOKEN', env: 'ORVEX_TELEMETRY_CLIENT_TOKEN' },
  { name: 'ORVEX_BUILD_DISCORD_CLIENT_ID', env: 'ORVEX_DISCORD_CLIENT_ID' },
  { name: 'ORVEX_BUILD_RELEASE_HOST', env: 'ORVEX_RELEASE_HOST' },
  { name: 'ORVEX_BUILD_MAKER_ADDRESS', env: 'ORVEX_MAKER_ADDRESS' },
  { name: 'ORVEX_BUILD_GAME_FRAME_MARKERS', env: 'ORVEX_GAME_FRAME_MARKERS' },
  { name: 'ORVEX_BUILD_SITE_DOMAIN', env: 'ORVEX_SITE_DOMAIN' },
  { name: 'ORVEX_BUILD_STAGING_HOST', env: 'ORVEX_STAGING_HOST' },
  { name: 'ORVEX_BUILD_REALM_HOST', env: 'ORVEX_REALM_HOST' },
  { name: 'ORVEX_BUILD_GAME_PAGE_DOMAIN', env: 'ORVEX_GAME_PAGE_DOMAIN' },
  { name: 'ORVEX_BUILD_TWITCH_WEB', env: 'ORVEX_TWITCH_WEB' },
  { name: 'ORVEX_BUILD_YOUTUBE_WEB', env: 'ORVEX_YOUTUBE_WEB' },
  { name: 'ORVEX_BUILD_X_WEB', env: 'ORVEX_X_WEB' },
  { name: 'ORVEX_BUILD_TIKTOK_WEB', env: 'ORVEX_TIKTOK_WEB' },
  { name: 'ORVEX_BUILD_TWITCH_IRC_URL', env: 'ORVEX_TWITCH_IRC_URL' },
  { name: 'ORVEX_BUILD_TWITCH_NICK_PREFIX', env: 'ORVEX_TWITCH_NICK_PREFIX' },
  { name: 'ORVEX_BUILD_TWITCH_TAGS_CAP', env: 'ORVEX_TWITCH_TAGS_CAP' },
  // Set by the package step alone ("1"): a run of the installed package is a packaged run.
  { name: 'ORVEX_BUILD_PACKAGED', env: null },
];

/**
 * The bundler's definitions: each setting the environment gives (empty counts as unset, so the
 * sources' default stands), and the packaged mark when the package step builds.
 */
export function buildDefinitions(env, { packaged = false } = {}) {
  const define = {};
  for (const setting of BUILD_SETTINGS) {
    const value = setting.env === null ? (packaged ? '1' : undefined) : env[setting.env];
    if (typeof value === 'string' && value !== '') define[setting.name] = JSON.stringify(value);
  }
  return define;
}

const DECLARED = /\bdeclare\s+const\s+(ORVEX_BUILD_[A-Z0-9_]+)\b/g;

/** The names declared in some sources' texts against the list: declared without a definition, listed without a declaration. */
export function judgeBuildSettings(texts, listed = BUILD_SETTINGS.map((setting) => setting.name)) {
  const declared = new Set();
  for (const text of texts) for (const match of text.matchAll(DECLARED)) declared.add(match[1]);
  const known = new Set(listed);
  return {
    undefinedDeclared: [...declared].filter((name) => !known.has(name)).sort(),
    undeclaredListed: listed.filter((name) => !declared.has(name)).sort(),
  };
}
