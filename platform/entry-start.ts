// What the entry does for the host before the shell program loads: a plain start spawns the engine's
// last recorded launch on the application's own folder (chromium/early-engine.ts). Small on purpose:
// the entry loads it before the bundle.
import { APP_NAME } from './app-name.ts';
import { nodeEarlyDoors, startEarly, userDataFolderOf, type EarlyStart } from './chromium/early-engine.ts';

export type { EarlyStart };
export { APP_NAME };

/** The early step on the application's user-data folder (the one the host's load uses). */
export function startHostEarly(env: NodeJS.ProcessEnv): EarlyStart {
  return startEarly(userDataFolderOf(APP_NAME, env), env, nodeEarlyDoors());
}
