// The launch facts of a Steam start.

export const STEAM_LAUNCH_NAMES: readonly string[] = ['SteamAppId', 'SteamGameId', 'SteamOverlayGameId', 'SteamClientLaunch', 'SteamEnv'];

export function steamLaunchNamesOf(env: Record<string, string | undefined>): string | undefined {
  // A variable set to empty text still counts; SteamEnv and SteamAppId give "SteamAppId,SteamEnv",
  // in list order, without their values.
  const set = STEAM_LAUNCH_NAMES.filter((name) => env[name] !== undefined);
  return set.length === 0 ? undefined : set.join(',');
}
