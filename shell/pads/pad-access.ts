// Which pads the shell reads or lets pages reach, and the launch facts of a Steam start.

export const SONY_VENDOR_ID = 1356;
export const VALVE_VENDOR_ID = 10462;
export const STEAM_LAUNCH_NAMES: readonly string[] = ['SteamAppId', 'SteamGameId', 'SteamOverlayGameId', 'SteamClientLaunch', 'SteamEnv'];

type PadPlatform = NodeJS.Platform;

/** Kinds the engine does not list, read by the shell itself: "vvvv:pppp" and where. */
export const KEPT_KINDS: Readonly<Record<string, readonly PadPlatform[]>> = {
  '057e:2009': ['darwin'],
  '28de:1302': ['darwin', 'win32'],
  '28de:1303': ['darwin', 'win32'],
  '28de:1304': ['darwin', 'win32'],
  '28de:1305': ['darwin', 'win32'],
};

export function steamLaunchNamesOf(env: Record<string, string | undefined>): string | undefined {
  const set = STEAM_LAUNCH_NAMES.filter((name) => env[name] !== undefined);
  return set.length === 0 ? undefined : set.join(',');
}

export function isDualSenseProduct(productId: number): boolean {
  return productId === 3302 || productId === 3570;
}

function hex4(id: number): string {
  return (id & 0xffff).toString(16).padStart(4, '0');
}

export function keptOnPlatform(vendorId: number, productId: number, platform: PadPlatform): boolean {
  return KEPT_KINDS[`${hex4(vendorId)}:${hex4(productId)}`]?.includes(platform) ?? false;
}

export function seenOnPlatform(vendorId: number, platform: PadPlatform): boolean {
  return vendorId === VALVE_VENDOR_ID && (platform === 'darwin' || platform === 'win32');
}

export function padFeaturesOff(platform: PadPlatform): string[] {
  return platform === 'win32' ? ['ClaimDuplicateGamepadsProductIdentifier'] : [];
}
