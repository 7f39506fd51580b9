// The engine's own keyring item and the run's first load. The engine keeps its cookie key in the
// desktop keyring and, when that is locked, its first site request waits on the keyring's prompt
// with nothing on the screen. So the host looks first (bounded, before the engine starts), names
// the engine's store itself, and where the key is locked asks for the unlock while the splash says
// why the window waits; the site loads after. The engine's fixed built-in key is never chosen.
import type { EngineKeyring } from '../secret-service.ts';
import type { EngineSwitch } from './engine.ts';

/** The look holds the engine's start: a service that is slower than this is treated as absent. */
export const KEYRING_LOOK_LIMIT_MS = 2000;

/** What the splash says while the keyring's prompt stands. */
export const KEYRING_WAIT_TEXT = 'Waiting for the keyring to be unlocked';

const PASSWORD_STORE = 'password-store';
const LIBSECRET = 'gnome-libsecret';

export type EngineKeyringPlan = {
  /** The store switch the host adds; null leaves the run's own switch or the engine's detection. */
  readonly passwordStore: EngineSwitch | null;
  /** The locked item or collection to unlock before the first load; null when nothing waits. */
  readonly unlockFirst: string | null;
};

export const NO_KEYRING_PLAN: EngineKeyringPlan = { passwordStore: null, unlockFirst: null };

/** KDE's own store is KWallet, which the engine's detection finds there. */
function isKde(currentDesktop: string | undefined): boolean {
  return (currentDesktop ?? '').split(':').some((name) => name.trim().toLowerCase() === 'kde');
}

/** The engine's store and what to unlock first, from the look, the desktop and the switches the run already has. */
export function planEngineKeyring(look: EngineKeyring, currentDesktop: string | undefined, given: readonly EngineSwitch[]): EngineKeyringPlan {
  const lockedPath = look.kind === 'locked' ? look.path : null;
  const givenStore = given.find((entry) => entry.name === PASSWORD_STORE);
  // A store the run was started with stands; only the Secret Service's is one this look speaks for.
  if (givenStore !== undefined) return { passwordStore: null, unlockFirst: givenStore.value === LIBSECRET ? lockedPath : null };
  if (look.kind === 'absent' || isKde(currentDesktop)) return NO_KEYRING_PLAN;
  return { passwordStore: { name: PASSWORD_STORE, value: LIBSECRET }, unlockFirst: lockedPath };
}
