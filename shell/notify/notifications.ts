// The page's desktop notifications ("show-notification"): shown only while the main window stands
// without focus; on Linux through the D-Bus notifier, elsewhere through the platform's own.
import type { LinuxNotifier, NotificationReport } from './linux-notify.ts';

export type NotifyOptions = { title: string; body: string };

/** A "show-notification" payload with a text title and body, else nothing. */
export function notifyOptionsOfMessage(value: unknown): NotifyOptions | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { title, body } = value as { title?: unknown; body?: unknown };
  return typeof title === 'string' && typeof body === 'string' ? { title, body } : undefined;
}

/** One platform notification (Windows, macOS): events may come or not, as the platform has them. */
export type PlatformNotification = {
  onShown(run: () => void): void;
  onFailed(run: (error: string) => void): void;
  onClicked(run: () => void): void;
  show(): void;
};

export type NotificationDoors = {
  isLinux: boolean;
  /** Whether the main window has the focus; null while no main window stands. */
  mainWindowFocused(): boolean | null;
  /** Restores the main window and gives it the focus. */
  surfaceWindow(): void;
  /** The shell's one Linux notifier, made at its first use. */
  linuxNotifier(): LinuxNotifier;
  createNotification(options: { title: string; body: string; silent: boolean }): PlatformNotification;
  /** The shell runtime's own name in lower case: the platform road's `road` word. */
  road: string;
  /** Wall clock in ms. */
  now(): number;
  telemetry: { reportNotification(report: NotificationReport): void };
};

/** The handler of "show-notification": returns at once; nothing about the outcome reaches the page. */
export function createNotificationHandler(doors: NotificationDoors): (payload: unknown) => void {
  const report = (r: NotificationReport) => doors.telemetry.reportNotification(r);
  return (payload) => {
    const options = notifyOptionsOfMessage(payload);
    if (!options) return;
    if (doors.mainWindowFocused() !== false) return;
    if (doors.isLinux) {
      doors.linuxNotifier().show({ ...options, onClick: () => doors.surfaceWindow() });
      return;
    }
    const askedAt = doors.now();
    const road = doors.road;
    try {
      const notification = doors.createNotification({ ...options, silent: false });
      notification.onShown(() => report({ outcome: 'shown', road, waitMs: doors.now() - askedAt }));
      notification.onFailed((error) => report({ outcome: 'failed', road, waitMs: doors.now() - askedAt, step: 'notify', errorName: String(error) }));
      notification.onClicked(() => {
        report({ outcome: 'clicked', road });
        doors.surfaceWindow();
      });
      notification.show();
    } catch (error) {
      // The platform's edge: a notification that cannot even be made is one failed row.
      const errorName = error instanceof Error ? error.message || error.name : String(error);
      report({ outcome: 'failed', road, waitMs: doors.now() - askedAt, step: 'notify', errorName });
    }
  };
}
