// The desktop's own facilities on the Chromium host. The engine serves none of them over its
// protocol, so each answers neutrally (a notice fails, no shortcut is held, secrets are
// unavailable), except the system's URL handler, which is the desktop's own opener started with the
// URL as an argument, and power and idle, which the desktop's services answer where the host is
// handed them. Dialogs and menus are the host's own windows (dialogs.ts, popup-menu.ts).
import { spawn } from 'node:child_process';
import type {
  Clipboard,
  DesktopNotice,
  GlobalShortcuts,
  HostOs,
  IdleReading,
  MediaAccess,
  MediaDevice,
  NativeUpdater,
  NativeUpdaterEvents,
  NoticeEvents,
  Notifications,
  Outcome,
  Power,
  PowerEvents,
  Result,
  SecretStorage,
  SystemDoors,
  ThermalState,
  Unsubscribe,
} from '../types.ts';
import { createHostEmitter, type FaultSink } from './events.ts';
import { SECRETS_UNAVAILABLE } from '../secret-box.ts';

export class FailingNotifications implements Notifications {
  constructor(private readonly fault: FaultSink) {}

  isSupported(): boolean {
    return false;
  }

  create(): DesktopNotice {
    const events = createHostEmitter<NoticeEvents>('notice', this.fault);
    return {
      on: (event, listener) => events.on(event, listener),
      show: () => events.post('failed', { error: 'desktop notifications are not served by this host' }),
    };
  }
}

/** The desktop's power and idle services, where the host has them (Linux's bus services). */
export type PowerServices = {
  readIdle(): Promise<IdleReading>;
  onBattery(): boolean | null;
  /** Starts telling power events. */
  watch(): void;
};

/**
 * Power through the desktop's services where the host is handed them; without (macOS, Windows
 * under this host) every fact is unknown and no event comes.
 */
export class DesktopPower implements Power {
  private readonly events;
  private last: IdleReading = { idleS: null, locked: null };

  constructor(
    fault: FaultSink,
    private readonly services: PowerServices | null,
  ) {
    this.events = createHostEmitter<PowerEvents>('power', fault);
  }

  /** The services' word, told to the listeners on a later turn. */
  tell(event: 'shutdown' | 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'on-battery' | 'on-ac'): void {
    this.events.post(event, {});
  }

  on<K extends keyof PowerEvents & string>(event: K, listener: (event: PowerEvents[K]) => void): Unsubscribe {
    this.services?.watch();
    return this.events.on(event, listener);
  }

  isOnBattery(): boolean | null {
    return this.services?.onBattery() ?? null;
  }

  thermalState(): ThermalState {
    return 'unknown';
  }

  async readIdle(): Promise<IdleReading> {
    if (!this.services) return this.last;
    this.last = await this.services.readIdle();
    return this.last;
  }

  lastIdle(): IdleReading {
    return this.last;
  }
}

/** Kept in this process only: the system clipboard is not reachable over the protocol. */
export class KeptClipboard implements Clipboard {
  private text = '';

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
  }
}

export class HeldShortcuts implements GlobalShortcuts {
  register(): boolean {
    return false;
  }

  unregister(): void {}

  isRegistered(): boolean {
    return false;
  }
}

export type DetachedSpawn = (
  command: string,
  args: readonly string[],
) => { once(event: 'spawn' | 'error', listener: (error?: Error) => void): unknown; unref(): void };

export const spawnDetached: DetachedSpawn = (command, args) => spawn(command, [...args], { detached: true, stdio: 'ignore' });

/** The opener of the desktop's URL handler per system. */
export function urlOpenerOf(os: HostOs): { command: string; args(url: string): string[] } {
  switch (os) {
    case 'darwin':
      return { command: 'open', args: (url) => [url] };
    case 'win32':
      return { command: 'rundll32', args: (url) => ['url.dll,FileProtocolHandler', url] };
    case 'linux':
      return { command: 'xdg-open', args: (url) => [url] };
    default: {
      const never: never = os;
      return never;
    }
  }
}

export class OpenerDoors implements SystemDoors {
  constructor(
    private readonly os: HostOs,
    private readonly start: DetachedSpawn = spawnDetached,
  ) {}

  openUrl(url: string): Promise<Outcome> {
    const opener = urlOpenerOf(this.os);
    return new Promise((resolve) => {
      let child: ReturnType<DetachedSpawn>;
      try {
        // The URL is one argument of the opener, never part of a command line a shell reads.
        child = this.start(opener.command, opener.args(url));
      } catch (error) {
        resolve({ ok: false, error: error instanceof Error ? error : new Error(String(error)) });
        return;
      }
      child.once('spawn', () => resolve({ ok: true }));
      child.once('error', (error) => resolve({ ok: false, error: error ?? new Error(`${opener.command} did not start`) }));
      child.unref();
    });
  }
}

export class UnknownMediaAccess implements MediaAccess {
  readonly prompt = null;

  status(_device: MediaDevice): string {
    return 'unknown';
  }
}

/** Where the host has no keyring of ours; a storage that would fall back to a fixed key counts as unavailable. */
export class UnavailableSecrets implements SecretStorage {
  isAvailable(): Promise<boolean> {
    return Promise.resolve(false);
  }

  encipher(): Promise<Result<Uint8Array>> {
    return Promise.resolve({ ok: false, error: new Error(SECRETS_UNAVAILABLE) });
  }

  decipher(): Promise<Result<string>> {
    return Promise.resolve({ ok: false, error: new Error(SECRETS_UNAVAILABLE) });
  }
}

/** No system updater under this host: every stage fails, a quit-and-install only quits, no installer is signed. */
export class AbsentUpdater implements NativeUpdater {
  private readonly events;

  constructor(
    fault: FaultSink,
    private readonly quitApp: () => void,
  ) {
    this.events = createHostEmitter<NativeUpdaterEvents>('updater', fault);
  }

  on<K extends keyof NativeUpdaterEvents & string>(event: K, listener: (event: NativeUpdaterEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  stage(): void {
    this.events.post('error', { error: new Error('no system updater under this host') });
  }

  quitAndInstall(): void {
    this.quitApp();
  }

  publisherMatches(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
