// The page's requests to the shell's spine (version, full screen, outside links, navigation, rich
// presence, the Steam keyboard), and the guarded registration every page channel goes through: a
// refused sender or a payload that fails its check gets the channel's neutral answer, no line, no row.
import type { ChannelSender, MessageChannels, Platform, ShellWindow } from '../../platform/types.ts';
import {
  ANSWERED_RULES,
  CLEAR_PRESENCE_IPC,
  GET_APP_VERSION_IPC,
  IS_WINDOW_FULLSCREEN_IPC,
  NAVIGATE_IPC,
  NAVIGATE_REJECTION,
  ONE_WAY_RULES,
  OPEN_EXTERNAL_IPC,
  STEAM_KEYBOARD_IPC,
  TOGGLE_WINDOW_FULLSCREEN_IPC,
  UPDATE_PRESENCE_IPC,
  externalUrlOfMessage,
  navigatePathOfMessage,
} from '../bridge/channels.ts';
import { liveMainWindow, passesGuard, type Env, type MainFullscreen, type ShellRun } from './run.ts';

function ruleOf<R>(rules: Readonly<Record<string, R>>, channel: string): R {
  const rule = rules[channel];
  if (rule === undefined) throw new Error(`no rule for the channel ${channel}`);
  return rule;
}

/**
 * Registers an answered channel under its rule: a refused sender and a payload that fails its check
 * get the refusal answer. `check` gives the clean payload or undefined.
 */
export function handleGuarded<T>(
  channels: MessageChannels,
  run: ShellRun,
  channel: string,
  check: (payload: unknown) => T | undefined,
  handler: (value: T, sender: ChannelSender) => unknown,
): void {
  const rule = ruleOf(ANSWERED_RULES, channel);
  channels.handle(channel, (sender, payload) => {
    if (!passesGuard(run, rule.guard, sender)) return rule.refusal;
    const value = check(payload);
    if (value === undefined) return rule.refusal;
    return handler(value, sender);
  });
}

/** Registers a one-way channel under its rule: a refused sender or a failed check is dropped. */
export function onGuarded<T>(
  channels: MessageChannels,
  run: ShellRun,
  channel: string,
  check: (payload: unknown) => T | undefined,
  listener: (value: T, sender: ChannelSender) => void,
): void {
  const rule = ruleOf(ONE_WAY_RULES, channel);
  channels.on(channel, (sender, payload) => {
    if (!passesGuard(run, rule.guard, sender)) return;
    const value = check(payload);
    if (value === undefined) return;
    listener(value, sender);
  });
}

/** The check of a channel that carries no payload: whatever came is ignored. */
export const noPayload = (): true => true;

/** A detached start of the Steam keyboard command, as much of the child as the spine reads. */
export type SteamKeyboardSpawn = (
  command: string,
  args: readonly string[],
  options: { detached: true; stdio: 'ignore'; env: Env },
) => {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error & { code?: string }) => void): unknown;
  unref(): void;
};

export type SpineDoors<P> = {
  readonly run: ShellRun;
  readonly platform: Pick<Platform, 'channels' | 'app'>;
  readonly env: Env;
  /** Whether the run's input-method plan wants the Steam keyboard (Linux). */
  readonly steamKeyboard: boolean;
  presenceOfMessage(message: unknown): P | undefined;
  updatePresence(presence: P): void;
  withdrawPresence(): void;
  openExternalSafe(url: string): void;
  /** The desktop links proof by the road "settings", when its module stands. */
  readonly desktopLinks?: {
    opensDesktopLinksPage(url: string, baseUrl: string): boolean;
    recordDesktopLinksProof(road: 'settings', atMs: number): void;
  };
  /** Asks the main window for the other full-screen state; the one asked. */
  toggleFullscreen(window: ShellWindow, record: MainFullscreen): boolean;
  steamKeyboardCommand(env: Env): { command: string; args: string[] };
  sanitizeChildEnv(env: Env): Env;
  spawn: SteamKeyboardSpawn;
  reportSteamKeyboard(outcome: 'opened' | 'failed', detail?: { error: string }): void;
  warn(line: string, error: unknown): void;
};

/** The spine's own handlers; registered during the load, before any page can send. */
export function registerSpineHandlers<P>(doors: SpineDoors<P>): void {
  const { run } = doors;
  const channels = doors.platform.channels;
  const mainRecord = () => {
    const window = liveMainWindow(run);
    const record = run.mainFullscreen;
    return window && record ? { window, record } : null;
  };

  handleGuarded(channels, run, GET_APP_VERSION_IPC, noPayload, () => doors.platform.app.version);

  handleGuarded(channels, run, IS_WINDOW_FULLSCREEN_IPC, noPayload, () => mainRecord()?.record.target ?? false);

  handleGuarded(channels, run, TOGGLE_WINDOW_FULLSCREEN_IPC, noPayload, () => {
    const main = mainRecord();
    return main ? doors.toggleFullscreen(main.window, main.record) : false;
  });

  handleGuarded(channels, run, OPEN_EXTERNAL_IPC, externalUrlOfMessage, (url) => {
    try {
      if (doors.desktopLinks?.opensDesktopLinksPage(url, run.baseUrl)) {
        doors.desktopLinks.recordDesktopLinksProof('settings', run.nowMs());
      }
      doors.openExternalSafe(url);
    } catch {
      // How the open went is not the page's answer.
    }
    return undefined;
  });

  // Not through handleGuarded: a bad path from an accepted sender is the one rejection a page sees.
  const navigateRule = ruleOf(ANSWERED_RULES, NAVIGATE_IPC);
  channels.handle(NAVIGATE_IPC, (sender, path) => {
    const navigation = run.mainNavigation;
    if (!liveMainWindow(run) || !navigation) return undefined;
    if (!passesGuard(run, navigateRule.guard, sender)) return navigateRule.refusal;
    const clean = navigatePathOfMessage(path);
    if (clean === undefined) throw new Error(`${NAVIGATE_REJECTION}${String(path)}`);
    navigation.load(`${run.baseUrl}${clean}`, 'player');
    return undefined;
  });

  handleGuarded(channels, run, UPDATE_PRESENCE_IPC, doors.presenceOfMessage, (presence) => {
    doors.updatePresence(presence);
    return undefined;
  });

  handleGuarded(channels, run, CLEAR_PRESENCE_IPC, noPayload, () => {
    doors.withdrawPresence();
    return undefined;
  });

  let openedReported = false;
  let failedReported = false;
  onGuarded(channels, run, STEAM_KEYBOARD_IPC, noPayload, () => {
    if (!doors.steamKeyboard) return;
    const warning = '[main] the Steam keyboard command did not start:';
    try {
      const { command, args } = doors.steamKeyboardCommand(doors.env);
      const child = doors.spawn(command, args, { detached: true, stdio: 'ignore', env: doors.sanitizeChildEnv(doors.env) });
      child.once('spawn', () => {
        if (openedReported) return;
        openedReported = true;
        doors.reportSteamKeyboard('opened');
      });
      child.once('error', (error) => {
        doors.warn(warning, error);
        if (failedReported) return;
        failedReported = true;
        doors.reportSteamKeyboard('failed', { error: error.code ?? error.name });
      });
      child.unref();
    } catch (error) {
      doors.warn(warning, error);
    }
  });
}
