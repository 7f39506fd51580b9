// The page's desktop notifications as the shell runs them: Linux through the one D-Bus notifier on
// the session bus, Windows and macOS through the platform's own notifications; a click surfaces the
// main window, and each outcome is a notification row.
import type { Clock } from '../../packages/core/clock.ts';
import type { DesktopNotice, MessageChannels, Platform } from '../../platform/types.ts';
import { SHOW_NOTIFICATION_IPC } from '../bridge/channels.ts';
import { connectBusSocket } from '../../packages/dbus/bus-link.ts';
import { linuxNotifierNowOf, linuxNotifierOptionsOf } from './linux-notify.ts';
import { createNotificationHandler, notifyOptionsOfMessage, type NotifyOptions, type PlatformNotification } from './notifications.ts';
import type { Env, ShellRun } from '../common/run.ts';
import { handleGuarded } from '../common/spine.ts';
import type { RunReports } from '../telemetry/telemetry.ts';
import { surfaceWindow } from '../update/updater.ts';

export type ShellNotificationFacts = {
  readonly platform: Pick<Platform, 'os' | 'app' | 'engine' | 'notifications'>;
  readonly run: ShellRun;
  readonly env: Env;
  readonly pid: number;
  /** The application's own desktop entry and its icon file (null when the file is missing). */
  readonly entry: { readonly name: string; readonly iconPath: string | null };
  /** The user id the session bus authenticates; unknown off POSIX. */
  readonly uid: number | undefined;
  /** The run's clock: the wall clock of the rows and the Linux notifier's step limits. */
  readonly clock: Clock;
  /** The run's own report functions. */
  readonly reports: Pick<RunReports, 'reportNotification'>;
};

function platformNotificationOf(notice: DesktopNotice): PlatformNotification {
  return {
    onShown: (run) => void notice.on('shown', () => run()),
    onFailed: (run) => void notice.on('failed', (event) => run(event.error)),
    onClicked: (run) => void notice.on('click', () => run()),
    show: () => notice.show(),
  };
}

/** The run's "show-notification" handler; it returns at once and never throws. */
export function createShellNotifications(facts: ShellNotificationFacts): (options: NotifyOptions) => void {
  const { platform, run } = facts;
  const reportNotification: RunReports['reportNotification'] = (...row) => facts.reports.reportNotification(...row);
  const { app } = platform;
  const linuxNotifier = linuxNotifierNowOf(() =>
    linuxNotifierOptionsOf({
      env: facts.env,
      appName: app.name,
      ownEntry: facts.entry.name,
      iconPath: facts.entry.iconPath,
      pid: facts.pid,
      uid: facts.uid,
      connect: connectBusSocket,
      clock: facts.clock,
      reportNotification,
    }),
  );
  const handle = createNotificationHandler({
    isLinux: platform.os === 'linux',
    mainWindowFocused: () => {
      const window = run.mainWindow;
      return window && !window.isDestroyed() ? window.isFocused() : null;
    },
    surfaceWindow: () => surfaceWindow(app, run.mainWindow),
    linuxNotifier,
    createNotification: (options) => platformNotificationOf(platform.notifications.create(options)),
    road: platform.engine.name.toLowerCase(),
    now: () => facts.clock.nowMs(),
    telemetry: { reportNotification },
  });
  return (options) => {
    try {
      handle(options);
    } catch {
      // Nothing about a notification's fate reaches the page.
    }
  };
}

/** Registers "show-notification": answered with nothing at once, whatever becomes of it. */
export function registerNotificationHandler(channels: MessageChannels, run: ShellRun, show: (options: NotifyOptions) => void): void {
  handleGuarded(channels, run, SHOW_NOTIFICATION_IPC, notifyOptionsOfMessage, (options) => {
    show(options);
    return undefined;
  });
}
