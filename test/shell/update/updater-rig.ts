// The updater over a kit the test plays, a manual clock, an in-memory store and plain window and
// page doubles: every row and line it says, in order.
import { EventEmitter } from 'node:events';
import type { HostOs, MessageBoxOptions, NativeUpdater, NativeUpdaterEvents, PageContents, ShellWindow } from '../../../platform/types.ts';
import { classifyUpdateError } from '../../../shell/telemetry/telemetry-reports.ts';
import { createAutoUpdater, type AutoUpdaterDoors } from '../../../shell/update/auto-updater.ts';
import { createInstallJournal } from '../../../shell/update/install-journal.ts';
import type { InstallCapability } from '../../../shell/update/launch-handoff.ts';
import { createRunEnd } from '../../../shell/update/run-end.ts';
import type { KitCheckResult, UpdateKit } from '../../../shell/update/update-kit.ts';
import { UpdateLoadHold } from '../../../shell/update/update-load-hold.ts';
import { ManualClock, turn } from '../../helpers/manual-clock.ts';
import { memoryStore } from '../../helpers/shell-harness.ts';

/**
 * A promise with its settling functions beside it, so the test decides when an awaited call ends.
 */
export type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void };

/**
 * The promise constructor runs its executor at once, so both functions are assigned before the
 * return; the `!` marks tell the type checker so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Marks a rejection as handled, so a download that fails while nobody awaits it doesn't end the
  // test process. Callers of `promise` still get the rejection, since this catch makes a separate
  // promise.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** A kit whose checks and downloads the test settles; a pending check is handed back as it is. */
export class PlayedKit implements UpdateKit {
  check: Deferred<KitCheckResult | null> | null = null;
  /**
   * Counts checks really started; a call that joins a pending check adds nothing.
   */
  checks = 0;
  /**
   * In the order handed out, from both `answer` and `downloadUpdate`; a download passed to
   * `answerWith` isn't added.
   */
  downloads: Deferred<unknown>[] = [];
  installs: { silent: boolean; runAfter: boolean }[] = [];
  failInstall: Error | null = null;
  appImageFile: string | null = null;
  feedConfigPath: string | null = null;
  private readonly errors = new EventEmitter();
  private readonly files = new EventEmitter();

  checkForUpdates(): Promise<KitCheckResult | null> {
    // A second caller shares the pending promise, so one answer settles both.
    if (this.check) return this.check.promise;
    this.checks += 1;
    const check = deferred<KitCheckResult | null>();
    this.check = check;
    const clear = () => {
      // Clears only its own check, so a late callback can't wipe out a newer one.
      if (this.check === check) this.check = null;
    };
    // Registered before the caller gets the promise, so the slot is already empty when the
    // caller's own continuation runs, and a check started there is a new one. Until that
    // microtask, a settled check still counts as pending.
    check.promise.then(clear, clear);
    return check.promise;
  }

  /** Settles the pending check with an update of `version` and a new download the test settles. */
  answer(version: string | null, available = true): Deferred<unknown> | null {
    const check = this.check;
    if (!check) throw new Error('no check pending');
    if (version === null) {
      check.resolve(null);
      return null;
    }
    // An answer with a version but no update carries no download, so there is nothing for the test
    // to settle.
    if (!available) {
      check.resolve({ updateAvailable: false, version });
      return null;
    }
    const download = deferred<unknown>();
    this.downloads.push(download);
    check.resolve({ updateAvailable: true, version, download: download.promise });
    return download;
  }

  /** Settles the pending check with a download already handed out. */
  answerWith(version: string, download: Deferred<unknown>): void {
    // Does nothing when no check is pending, where `answer` throws.
    this.check?.resolve({ updateAvailable: true, version, download: download.promise });
  }

  fail(error: Error): void {
    const check = this.check;
    if (!check) throw new Error('no check pending');
    // The error event goes out before the rejection, so listeners hear the failure ahead of
    // whoever awaits the check. An `error` event without a listener throws in Node, so `onError`
    // must have been called first, or the check stays unsettled.
    this.errors.emit('error', error);
    check.reject(error);
  }

  downloadUpdate(): Promise<unknown> {
    const download = deferred<unknown>();
    this.downloads.push(download);
    return download.promise;
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.installs.push({ silent, runAfter });
    // Events fire before this call returns. A set `failInstall` wins over `appImageFile`; with
    // neither set, the call is only recorded.
    if (this.failInstall) this.errors.emit('error', this.failInstall);
    else if (this.appImageFile) this.files.emit('file', this.appImageFile);
  }

  /**
   * An error outside any check: a pending check stays pending.
   */
  raise(error: Error): void {
    this.errors.emit('error', error);
  }

  onError(listener: (error: Error) => void): () => void {
    this.errors.on('error', listener);
    return () => this.errors.off('error', listener);
  }

  onceAppImageFile(listener: (file: string) => void): () => void {
    this.files.once('file', listener);
    // `off` takes the original listener even though `once` wraps it, so this also cancels a
    // listener that hasn't fired yet.
    return () => this.files.off('file', listener);
  }

  setFeedConfigPath(path: string): void {
    this.feedConfigPath = path;
  }
}

export class PlayedNative implements NativeUpdater {
  private readonly events = new EventEmitter();
  quitsForUpdate = 0;
  on<K extends keyof NativeUpdaterEvents & string>(event: K, listener: (event: NativeUpdaterEvents[K]) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  emit<K extends keyof NativeUpdaterEvents & string>(event: K, detail: NativeUpdaterEvents[K]): void {
    this.events.emit(event, detail);
  }
  listeners(): number {
    // Counts `staged` and `error` alone, so a test can see whether the updater let go of its
    // subscriptions.
    return this.events.listenerCount('staged') + this.events.listenerCount('error');
  }
  /**
   * Stages nothing by itself; the test plays the outcome through `emit`.
   */
  stage(): void {}
  quitAndInstall(): void {
    this.quitsForUpdate += 1;
  }
  publisherMatches(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/**
 * Shared by all windows made in this module, so page ids don't repeat; the first page gets 101.
 */
let pageIds = 100;

/** A page and its window, as much of them as the updater reads. */
export function playedWindow(url = 'https://site.test/desktop') {
  const page = new EventEmitter() as EventEmitter & {
    id: number;
    sent: unknown[];
    url(): string;
    isDestroyed(): boolean;
    window(): unknown;
    send(channel: string, payload: unknown): boolean;
  };
  const window = new EventEmitter() as EventEmitter & Record<string, unknown>;
  // One flag for page and window, so `destroy` ends both together.
  let destroyed = false;
  let minimized = false;
  let visible = true;
  const log: string[] = [];
  let currentUrl = url;
  Object.assign(page, {
    id: (pageIds += 1),
    sent: [] as unknown[],
    url: () => currentUrl,
    isDestroyed: () => destroyed,
    window: () => window,
    send(channel: string, payload: unknown) {
      page.sent.push([channel, payload]);
      return true;
    },
  });
  const on = (emitter: EventEmitter) => (event: string, listener: (detail: unknown) => void) => {
    // Calls the prototype's method because the double's own `on` replaces the inherited one;
    // `emitter.on` here would call itself without end. Unlike Node's `on`, the replacement returns
    // an unsubscribe function.
    EventEmitter.prototype.on.call(emitter, event, listener);
    return () => void EventEmitter.prototype.off.call(emitter, event, listener);
  };
  const pageOn = on(page);
  Object.assign(window, {
    contents: page,
    isDestroyed: () => destroyed,
    isMinimized: () => minimized,
    isVisible: () => visible,
    restore: () => {
      minimized = false;
      log.push('restore');
    },
    focus: () => log.push('focus'),
    on: on(window),
  });
  (page as unknown as { on: unknown }).on = pageOn;
  return {
    page: page as unknown as PageContents & { sent: unknown[] },
    window: window as unknown as ShellWindow,
    log,
    minimize: () => (minimized = true),
    hide: () => (visible = false),
    navigate: (to: string) => {
      // Set before the event, so a listener that reads `url()` sees the new address.
      currentUrl = to;
      page.emit('committed', { url: to, isMainFrame: true });
    },
    destroy: () => {
      // Set before `closed` goes out, so its listeners already find the window destroyed.
      destroyed = true;
      window.emit('closed', {});
    },
  };
}

export type RigOptions = {
  os?: HostOs;
  capability?: InstallCapability;
  version?: string;
  seed?: Record<string, unknown>;
  env?: Record<string, string | undefined>;
  windows?: () => ShellWindow[];
  messageBox?: (options: MessageBoxOptions) => Promise<number>;
  flushTelemetry?: () => Promise<void>;
  restoreUpdateConfig?: () => string | null;
  /** A kit of the test's own (the real one over a local feed) on the rig's clock, in place of the played one. */
  makeKit?: (clock: ManualClock) => UpdateKit;
};

export function updaterRig(options: RigOptions = {}) {
  const os = options.os ?? 'linux';
  // A fixed start, so stored times come out the same on every run.
  const clock = new ManualClock(1_800_000_000_000);
  // One store serves the run end, the journal and the updater, so each sees what the others write;
  // `seed` stands for what an earlier run left.
  const store = memoryStore(options.seed ?? {});
  const runEnd = createRunEnd(store);
  // Made even when `makeKit` supplies another; the returned `kit` then isn't the one the updater
  // uses.
  const kit = new PlayedKit();
  const native = new PlayedNative();
  const loadHold = new UpdateLoadHold(clock);
  // Log, warning and error lines from journal and updater share this list with `focus-app`, which
  // keeps their relative order.
  const said: string[] = [];
  const rows: { event: string; outcome: string; detail: Record<string, unknown> | undefined }[] = [];
  const dialogs: MessageBoxOptions[] = [];
  const relaunches: { file: string; args: readonly string[] }[] = [];
  // File removals and the quit go in one list, so a test can assert which came first.
  const quits: string[] = [];
  const uncaught: unknown[] = [];
  const version = options.version ?? '1.0.0';
  const journal = createInstallJournal({
    os,
    version,
    store,
    nowMs: () => clock.nowMs(),
    userData: null,
    execPath: '/opt/orvex/orvex',
    home: null,
    bundleId: 'example.orvex.desktop',
    files: {
      read: () => {
        throw new Error('no file');
      },
      remove: () => {},
      writeText: () => {},
    },
    readSessionEnd: async () => ({ sessionEnd: 'unread' }),
    readLog: () => '',
    reportUpdatePrompt: (outcome, detail) => rows.push({ event: 'update_prompt', outcome, detail }),
    log: (line) => said.push(line),
    warn: (line) => said.push(line),
  });
  const doors: AutoUpdaterDoors = {
    os,
    version,
    capability: options.capability ?? 'ok',
    kit: options.makeKit?.(clock) ?? kit,
    native,
    clock,
    store,
    runEnd,
    loadHold,
    journal,
    env: options.env ?? { APPIMAGE: '/home/p/Applications/Orvex.AppImage' },
    argv: ['/tmp/.mount_x/orvex', '--keep', 'orvex://play/1'],
    makerAddress: 'https://orvex.example/download',
    launchWantedPath: '/data/update-launch-wanted.txt',
    removeFile: (path) => void quits.push(`remove ${path}`),
    restoreUpdateConfig: options.restoreUpdateConfig ?? (() => null),
    allWindows: options.windows ?? (() => []),
    focusApp: () => void said.push('focus-app'),
    quitApp: () => void quits.push('quit'),
    messageBox:
      options.messageBox ??
      (async (box) => {
        // Recorded only by this default, which answers with button 0 at once; a test's own
        // `messageBox` leaves `dialogs` empty.
        dialogs.push(box);
        return 0;
      }),
    flushTelemetry: options.flushTelemetry ?? (async () => {}),
    uncaught: (error) => void uncaught.push(error),
    // Runs on the real event loop, not the manual clock, so advancing the clock alone doesn't
    // reach it; `settle` gives it turns.
    nextTurn: (run) => void setImmediate(run),
    relaunchAppImageAfterExit: (file, args) => {
      // Records the relaunch and reports success without starting a process.
      relaunches.push({ file, args });
      return true;
    },
    // Drops the program path and `orvex:` links in any letter case: the `argv` above leaves
    // `['--keep']`.
    launchArgsToCarry: (argv) => argv.slice(1).filter((arg) => !arg.toLowerCase().startsWith('orvex:')),
    reportUpdateCheck: (outcome, detail) => rows.push({ event: 'update_check', outcome, detail }),
    reportUpdateDownload: (outcome, detail) => rows.push({ event: 'update_download', outcome, detail }),
    reportUpdatePrompt: (outcome, detail) => rows.push({ event: 'update_prompt', outcome, detail }),
    classifyUpdateError,
    log: (line) => said.push(line),
    warn: (line) => said.push(line),
    error: (line) => said.push(line),
  };
  const updater = createAutoUpdater(doors);
  const settle = async (turns = 6) => {
    for (let i = 0; i < turns; i += 1) await turn();
  };
  // Rows as short strings, such as `update_prompt:shown`, in the order reported; without an event
  // name it gives all of them.
  const words = (event?: string) => rows.filter((row) => event === undefined || row.event === event).map((row) => `${row.event}:${row.outcome}`);
  return { updater, kit, native, clock, store, runEnd, loadHold, journal, said, rows, words, dialogs, relaunches, quits, uncaught, settle, doors };
}
