// The updater: checks the release feed 5 s after the main window is first ready and every 2 h,
// downloads in the background, and offers the ready version to the page's update card; restarts
// into it when the page asks; answers a person's own check; on macOS waits for the system's
// staging and quits windowless to install.
import { logValue } from '../../packages/core/log-line.ts';
import type { Clock } from '../../packages/core/clock.ts';
import type { HostOs, MessageBoxOptions, NativeUpdater, PageContents, ShellWindow } from '../../platform/types.ts';
import { UPDATE_OFFER_CHANNEL } from '../bridge/channels.ts';
import type { UpdateCheckOutcome, UpdateDownloadOutcome, UpdatePromptOutcome, UpdateRowDetail } from '../telemetry/telemetry.ts';
import { compareVersions, installerShouldBeVisible, INSTALL_ATTEMPT_KEY } from './install-attempt.ts';
import type { InstallJournal } from './install-journal.ts';
import type { InstallCapability } from './launch-handoff.ts';
import { readQuietRestartMark, type RunEndTable, type UpdateRestartPlace } from './run-end.ts';
import type { KitCheckResult, UpdateKit } from './update-kit.ts';
import {
  awayTarget,
  CYCLE_START,
  downloadedOf,
  quitAttempt,
  readyOf,
  restartTarget,
  shownOf,
  step,
  windowlessTarget,
  type CycleEffect,
  type CycleEvent,
  type CycleState,
  type GateFacts,
} from './update-cycle.ts';
import type { UpdateLoadHold } from './update-load-hold.ts';
import {
  isReadOnlyVolumeRefusal,
  isSignatureRefusal,
  READ_ONLY_REFUSED_KEY,
  standingRefusal,
  UPDATE_REFUSED_KEY,
  type UpdateRefusal,
} from './update-refusal.ts';

export const FIRST_CHECK_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 7_200_000;
/**
 * Five minutes. A background check still unanswered by then leads to a check-overdue event and
 * nothing more: the timer does not cancel the check, whose answer is still handled if it comes
 * later.
 */
export const CHECK_DEADLINE_MS = 300_000;
/**
 * Thirty minutes. The warning line and the stalled row in settleDownload spell this number out in
 * their own text, so a change here needs the same change there.
 */
export const DOWNLOAD_DEADLINE_MS = 1_800_000;
export const RESTART_NOOP_GRACE_MS = 3000;
export const MANUAL_ANSWER_DEADLINE_MS = 30_000;
export const MANUAL_STAGED_GRACE_MS = 2000;
/** The windowless quit's telemetry flush is bounded like every exit that flushes. */
export const WINDOWLESS_FLUSH_BOUND_MS = 5000;
/**
 * Doubles as the error message by which answerManualCheck tells a late feed from a failed one. The
 * comparison is on this exact text, so both sides must keep using the constant.
 */
export const MANUAL_ANSWER_TIMEOUT = 'manual update check answer deadline';

/**
 * Only 'failed' keeps a version from being offered. A 'refused' one still goes to the offer, where
 * it carries the fresh mark or gets the text that points to a new download.
 */
export type DownloadOutcome = 'downloaded' | 'refused' | 'failed';
export type OfferRoute = 'card' | 'answer' | 'hold';
/**
 * fresh is set when the signature of exactly this version was refused on this install. It is left
 * out otherwise, never sent as false.
 */
export type UpdateOffer = { readonly version: string; readonly asked: boolean; readonly fresh?: true };
export type QuietRefusal = 'mac' | 'window' | 'installer' | 'package' | null;

export type RestartOptions = {
  readonly quiet?: boolean;
  readonly away?: boolean;
  readonly otherWindows?: number;
  readonly place?: UpdateRestartPlace | null;
};

/**
 * A page with the card wins whether or not a person asked. Without one, an asked offer becomes a
 * dialog and an unasked one is held, so a background download never opens a dialog through this
 * route.
 */
export function offerRoute(pageCarriesCard: boolean, asked: boolean): OfferRoute {
  if (pageCarriesCard) return 'card';
  return asked ? 'answer' : 'hold';
}

/**
 * The first matching reason wins: on a Mac with two other windows the result is 'mac', not
 * 'window'. Null means that the quiet restart may go on.
 */
export function quietRestartRefusal(facts: { mac: boolean; otherWindows: number; installerVisible: boolean; linuxPackage: boolean }): QuietRefusal {
  if (facts.mac) return 'mac';
  if (facts.otherWindows > 0) return 'window';
  if (facts.installerVisible) return 'installer';
  if (facts.linuxPackage) return 'package';
  return null;
}

const RESTARTING_ANSWER = 'Orvex is restarting to install an update.';

/** The answer texts of a person's check; <address> is the maker's web address. */
export function answerTexts(address: string) {
  return {
    dev: 'Update checks are off in development builds.',
    portable: `This portable build can't update itself. Download the latest version from ${address}.`,
    restarting: RESTARTING_ANSWER,
    failed: "Couldn't check for updates. Orvex will keep trying in the background.",
    cannot: `This install can't update itself. Download the latest version from ${address}.`,
    upToDate: (version: string) => `You're up to date. Orvex ${version} is the latest version.`,
    available: (version: string) => `Orvex ${version} is available. It will download in the background.`,
    downloadFailed: "Couldn't download the update. Orvex will keep trying in the background.",
    downloading: (version: string) => `Orvex ${version} is downloading. You'll be asked to restart when it's ready.`,
    ready: (version: string) => `Orvex ${version} is ready. Quit Orvex to update.`,
    refused: (version: string) => `This copy of Orvex can't install Orvex ${version}. Download the new app from ${address}.`,
  } as const;
}

/**
 * Setting a key to undefined is how this code clears it, and reading with an undefined fallback is
 * how it learns that nothing is held.
 */
type Store = { get(key: string, fallback: unknown): unknown; set(key: string, value?: unknown): void; flush(): void };

export type AutoUpdaterDoors = {
  readonly os: HostOs;
  readonly version: string;
  readonly capability: InstallCapability;
  readonly kit: UpdateKit;
  readonly native: NativeUpdater;
  readonly clock: Clock;
  readonly store: Store;
  readonly runEnd: RunEndTable;
  readonly loadHold: UpdateLoadHold;
  readonly journal: InstallJournal;
  readonly env: Record<string, string | undefined>;
  readonly argv: readonly string[];
  readonly makerAddress: string;
  /** Windows: the user-data folder, where the launch-wanted file lies. */
  readonly launchWantedPath: string | null;
  removeFile(path: string): void;
  /** The shell's own feed settings when the shipped file is no feed (may throw). */
  restoreUpdateConfig(): string | null;
  /** Every window of the application that is not destroyed. */
  allWindows(): readonly ShellWindow[];
  focusApp(): void;
  quitApp(): void;
  messageBox(options: MessageBoxOptions): Promise<number>;
  flushTelemetry(deadlineAtMs?: number): Promise<void>;
  /** A fault that must reach the shell's handler of uncaught errors. */
  uncaught(error: unknown): void;
  /**
   * Must run its callback after promise reactions that are already queued. The kit's error
   * listener relies on that to let awaiting code claim an error first, and askFeedBeforeInstall
   * relies on it to see a download that has already settled.
   */
  nextTurn(run: () => void): void;
  /** The AppImage relaunch that waits for this process's end. */
  relaunchAppImageAfterExit(file: string, args: readonly string[]): boolean;
  launchArgsToCarry(argv: readonly string[]): string[];
  reportUpdateCheck(outcome: UpdateCheckOutcome, detail?: UpdateRowDetail): void;
  reportUpdateDownload(outcome: UpdateDownloadOutcome, detail?: UpdateRowDetail): void;
  reportUpdatePrompt(outcome: UpdatePromptOutcome, detail: UpdateRowDetail & { readonly version: string }): void;
  classifyUpdateError(error: { readonly message?: unknown; readonly name?: unknown; readonly code?: unknown }): 'offline' | 'error';
  log(line: string): void;
  warn(line: string, error?: unknown): void;
  error(line: string, error?: unknown): void;
};

/**
 * The promise serves as the download's identity: a check that hands back this same object joins
 * the outcome already being watched, so no second watchdog or second set of events is started.
 */
type ActiveDownload = { readonly promise: Promise<unknown>; readonly version: string; readonly outcome: Promise<DownloadOutcome> };

/** The kit dropped a download because a newer one began: no failure of its own. */
function isOvertaken(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ERR_UPDATE_OVERTAKEN';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Control runs in a loop. Methods dispatch events, step turns the current state and the event into
 * a new state and a list of effects, and carryOut performs those effects, some of which dispatch
 * again. The timers, promises and windows live in the variables below, linked to the cycle by
 * ticket or version.
 */
export function createAutoUpdater(doors: AutoUpdaterDoors) {
  const { kit, clock, runEnd, loadHold, journal, os } = doors;
  const texts = answerTexts(doors.makerAddress);

  let mainWindow: ShellWindow | null = null;
  let hasInitialized = false;
  // The cycle's state; the promises, timers and windows it speaks of stay here with the driver.
  let cycle: CycleState = CYCLE_START;
  // One counter numbers both checks and downloads, so a ticket never stands for one of each. It is
  // raised before use, which makes the first ticket 1.
  let tickets = 0;
  let activeCheck: { readonly promise: Promise<KitCheckResult | null>; readonly ticket: number } | null = null;
  const checkWatch = new Map<number, () => void>();
  // Effects name a download by ticket only. runUpdateCycle parks the promise here before it
  // dispatches, and the own-download effect takes it out again.
  const handedDownloads = new Map<number, Promise<unknown>>();
  let activeDownload: ActiveDownload | null = null;
  let refusal: UpdateRefusal | null = null;
  // Ids of pages whose current document has asked for offers. A main-frame navigation or the
  // closing of the window removes the id, and the next document has to ask anew.
  const cardPages = new Set<number>();
  const hookedPages = new WeakSet<PageContents>();
  // Errors that a failing call has already caught and will account for itself. The kit's general
  // error listener skips them, so one failure does not also produce a second download row.
  const claimedErrors = new WeakSet<object>();
  let restartGraceCancel: (() => void) | null = null;
  const adoptedChecks = new WeakSet<object>();
  let newestAsk: Promise<boolean> | null = null;

  // ---- errors ----

  const ownError = (error: unknown): Error => {
    // The claim is by object identity, so it works only when the kit emits the same Error object
    // that it rejects with. A thrown value that is no Error gets a wrapper and no claim.
    if (error instanceof Error) {
      claimedErrors.add(error);
      return error;
    }
    return new Error(String(error));
  };

  // The new state is stored before any effect runs, because effects can dispatch again and must
  // start from it. Effects begin synchronously, so callers that ignore the promise still find the
  // state changed on the next line. The promise waits only for effects that return one: an owned
  // download and a routed offer.
  const dispatch = (event: CycleEvent): Promise<void> => {
    const next = step(cycle, event);
    cycle = next.state;
    const waits: Promise<void>[] = [];
    for (const effect of next.effects) {
      const wait = carryOut(effect);
      if (wait) waits.push(wait);
    }
    return waits.length === 0 ? Promise.resolve() : Promise.all(waits).then(() => {});
  };

  const carryOut = (effect: CycleEffect): Promise<void> | undefined => {
    switch (effect.kind) {
      case 'say':
        doors[effect.level](effect.line);
        return undefined;
      case 'check-row':
        if (effect.detail) doors.reportUpdateCheck(effect.outcome, effect.detail);
        else doors.reportUpdateCheck(effect.outcome);
        return undefined;
      case 'download-row':
        doors.reportUpdateDownload(effect.outcome, effect.detail);
        return undefined;
      case 'watch-check':
        // The cancel function is kept under the check's ticket so that runUpdateCycle can stop the
        // timer as soon as the check settles either way.
        checkWatch.set(
          effect.ticket,
          clock.after(CHECK_DEADLINE_MS, () => void dispatch({ kind: 'check-overdue', ticket: effect.ticket })),
        );
        return undefined;
      // Returning this chain makes the dispatch wait for the download and for whatever its
      // settling leads to. A background cycle therefore stays pending until its own new download
      // is finished.
      case 'own-download': {
        const download = handedDownloads.get(effect.ticket);
        handedDownloads.delete(effect.ticket);
        if (!download) return undefined;
        return ownDownload(download, effect.version).then((outcome) => dispatch({ kind: 'download-settled', version: effect.version, outcome, byCycle: true }));
      }
      case 'offer':
        offerRestart(effect.version, effect.asked).catch((error: unknown) => doors.error('[AutoUpdater] The offer failed:', error));
        return undefined;
      case 'route-offer':
        return routeOffer(effect.version, effect.asked);
      case 'shown-row':
        doors.reportUpdatePrompt('shown', { version: effect.version, ...(effect.fresh ? { fresh: true } : {}) });
        return undefined;
      case 'windowless-row':
        doors.reportUpdatePrompt('windowless-quit', { version: effect.version });
        return undefined;
      case 'flush-then': {
        // Bounded like every exit that flushes: a telemetry host that never answers keeps no update from installing.
        const bound = new Promise<void>((resolve) => clock.after(WINDOWLESS_FLUSH_BOUND_MS, resolve));
        // The gate facts are gathered after the flush, not before it. A window opened during those
        // up to five seconds is thus seen by the step that decides on quitting. A failed flush
        // counts as done.
        void Promise.race([doors.flushTelemetry().catch(() => {}), bound]).then(() =>
          dispatch({ kind: 'windowless-flushed', version: effect.version, facts: gateFacts() }),
        );
        return undefined;
      }
      case 'quit':
        doors.quitApp();
        return undefined;
      case 'try-windowless':
        quitForUpdateWithNoWindow();
        return undefined;
      // The assignment to never makes the type checker reject a new effect kind that has no case
      // here. The other switches in this function's body use the same guard.
      default: {
        const never: never = effect;
        throw new Error(`no cycle effect ${String(never)}`);
      }
    }
  };

  kit.onError((error) => {
    doors.error(`[AutoUpdater] Error: ${logValue(messageOf(error))}`);
    if (journal.quitRan) journal.noteDeclinedInstall(messageOf(error));
    // The row waits a turn because code awaiting the failed call claims the error in a promise
    // reaction, which runs after this listener. Reporting at once would count errors that the
    // awaiting code reports itself.
    doors.nextTurn(() => {
      if (claimedErrors.has(error)) return;
      doors.reportUpdateDownload(doors.classifyUpdateError(error), { error: messageOf(error) });
    });
  });

  // ---- refusals (macOS) ----

  const isRefused = (version: string): boolean => refusal !== null && refusal.version === version;

  // Loads the stored refusal at start. One that standingRefusal no longer upholds for the running
  // version is also cleared from the store, so it is not judged again at the next start.
  const readRefusal = (): void => {
    const held = doors.store.get(UPDATE_REFUSED_KEY, undefined);
    refusal = standingRefusal(held, doors.version);
    if (refusal === null && held !== undefined) doors.store.set(UPDATE_REFUSED_KEY, undefined);
  };

  const noteRefusal = (version: string): void => {
    // Read before the record is replaced. A repeated refusal of the same version renews the stored
    // time but writes no second warning and no second prompt row.
    const already = isRefused(version);
    refusal = { running: doors.version, version, atMs: clock.nowMs() };
    doors.store.set(UPDATE_REFUSED_KEY, refusal);
    if (already) return;
    doors.warn(`[AutoUpdater] Squirrel refused the update's signature: ${version}`);
    doors.reportUpdatePrompt('refused', { version });
  };

  const endRefusal = (): void => {
    if (refusal === null) return;
    refusal = null;
    doors.store.set(UPDATE_REFUSED_KEY, undefined);
  };

  const noteReadOnlyRefusal = (error: unknown, version: string): void => {
    if (os !== 'darwin' || !isReadOnlyVolumeRefusal(messageOf(error))) return;
    doors.store.set(READ_ONLY_REFUSED_KEY, { running: doors.version, version, atMs: clock.nowMs() });
  };

  /** The native updater's next word: null when staged, else its error. */
  const heardFromSquirrel = (): { heard: Promise<Error | null>; stop: () => void } => {
    let offs: (() => void)[] = [];
    const stop = () => {
      for (const off of offs) off();
      offs = [];
    };
    // Both listeners are attached before the function returns, since a promise's executor runs at
    // once. The first word removes both. After an outside stop() the promise never settles, so
    // callers that stop must not await it.
    const heard = new Promise<Error | null>((resolve) => {
      offs = [
        doors.native.on('staged', () => {
          stop();
          resolve(null);
        }),
        doors.native.on('error', ({ error }) => {
          stop();
          resolve(error);
        }),
      ];
    });
    return { heard, stop };
  };

  // ---- windows and pages ----

  const liveMain = (): ShellWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  // Only the main window's page can receive a card. A page in another window may be registered and
  // still leave this null, which sends the offer down the other two routes.
  const cardPage = (): PageContents | null => {
    const window = liveMain();
    if (!window) return null;
    return cardPages.has(window.contents.id) ? window.contents : null;
  };

  const surfaceWindow = (): void => {
    try {
      const window = liveMain();
      if (window) {
        if (window.isMinimized()) window.restore();
        window.focus();
        return;
      }
      doors.focusApp();
    } catch {
      // nothing to surface
    }
  };

  const dialogParent = (): ShellWindow | undefined => {
    const window = liveMain();
    return window && window.isVisible() ? window : undefined;
  };

  // ---- the windowless quit (macOS) ----

  const gateFacts = (): GateFacts => ({
    mac: os === 'darwin',
    refused: refusal?.version ?? null,
    updating: runEnd.updating !== null,
    ending: runEnd.ending !== null,
    windowsLeft: doors.allWindows().some((window) => !window.isDestroyed()),
  });

  const windowlessQuitTarget = (): string | null => windowlessTarget(cycle, gateFacts());

  const quitForUpdateWithNoWindow = (): void => void dispatch({ kind: 'windowless-ask', facts: gateFacts() });

  /** The version an away install may install now, or null. */
  const awayInstallTarget = (): string | null => awayTarget(cycle, gateFacts());

  // ---- answers ----

  const showUpdateAnswer = async (message: string): Promise<void> => {
    // The opened and closed events bracket the dialog, and the closing one sits in finally so that
    // a dialog that fails does not leave the updater busy for good.
    void dispatch({ kind: 'answer-opened' });
    try {
      const parent = dialogParent();
      await doors.messageBox({ ...(parent ? { window: parent } : {}), type: 'info', title: 'Check for Updates', message, buttons: ['OK'], defaultId: 0 });
    } catch (error) {
      doors.error('[AutoUpdater] Update answer dialog failed:', error);
    } finally {
      void dispatch({ kind: 'answer-closed' });
    }
  };

  // ---- offers ----

  const takeOffer = (version: string): void => void dispatch({ kind: 'card-took', version, fresh: isRefused(version) });

  const offerOf = (version: string, asked: boolean): UpdateOffer => ({ version, asked, ...(isRefused(version) ? { fresh: true as const } : {}) });

  // While a restart for an update is under way this does nothing. Otherwise the cycle decides
  // whether the offer is routed, and if that ends in a dialog, the promise lasts until the dialog
  // closes.
  const offerRestart = async (version: string, asked: boolean): Promise<void> => {
    if (runEnd.updating !== null) return;
    await dispatch({ kind: 'offer', version, asked });
  };

  /** The offer by its route; the version is already the ready one. */
  const routeOffer = async (version: string, asked: boolean): Promise<void> => {
    const page = cardPage();
    const route = offerRoute(page !== null, asked);
    switch (route) {
      // With no card to show and nobody asking, the version may still go in by a quit without
      // windows. The cycle checks the gate facts and settles whether that happens.
      case 'hold':
        quitForUpdateWithNoWindow();
        return;
      case 'answer':
        await showUpdateAnswer(isRefused(version) ? texts.refused(version) : texts.ready(version));
        return;
      case 'card':
        // The cycle learns that the card took the offer before the message is sent. The window is
        // brought forward only for a person's own check, so a background offer does not steal
        // focus.
        takeOffer(version);
        page?.send(UPDATE_OFFER_CHANNEL, offerOf(version, asked));
        if (asked) surfaceWindow();
        return;
      default: {
        const never: never = route;
        throw new Error(`no route ${String(never)}`);
      }
    }
  };

  const offerRestartOnce = (version: string): void => void dispatch({ kind: 'offer-once', version });

  // Registers the page for later offers and answers with the one standing now, if any. Repeated
  // calls from one page add its listeners only once, because hookedPages remembers it.
  const watchUpdateOffer = (page: PageContents): UpdateOffer | null => {
    cardPages.add(page.id);
    if (!hookedPages.has(page)) {
      hookedPages.add(page);
      page.on('committed', ({ isMainFrame }) => {
        if (isMainFrame) cardPages.delete(page.id);
      });
      page.window()?.on('closed', () => cardPages.delete(page.id));
    }
    const ready = readyOf(cycle);
    if (ready === null || runEnd.updating !== null) return null;
    // Marks the offer as shown only for the main window's page, and only if this version was not
    // shown before. A reload or another window still gets the offer back without a new event.
    if (shownOf(cycle) !== ready && cardPage() === page) takeOffer(ready);
    return offerOf(ready, false);
  };

  // ---- downloads ----

  const downloadOf = (result: KitCheckResult): Promise<unknown> | undefined => {
    // A download the check already started is used as it is. Beyond that only macOS starts one
    // here, and not for a refused version. On other systems undefined means that the check brought
    // no download.
    if (result.download) return result.download;
    if (os !== 'darwin' || isRefused(result.version)) return undefined;
    // A version the system has already staged needs no fetch. The resolved promise lets callers
    // take the usual path, and settleDownload then ends in 'downloaded' without waiting for
    // Squirrel.
    if (result.version === cycle.staged) return Promise.resolve();
    return kit.downloadUpdate();
  };

  const settleDownload = async (download: Promise<unknown>, version: string, ticket: number): Promise<DownloadOutcome> => {
    // Listening starts before the download is awaited, since the native updater may speak before
    // that promise resolves and the word would then be missed.
    const squirrel = os === 'darwin' && version !== cycle.staged ? heardFromSquirrel() : null;
    const startMs = clock.nowMs();
    // The hold counter runs across downloads, so this one's share is a difference: with 1200 ms at
    // the start and 5200 ms now, the reported hold is 4000 ms.
    const heldAtStart = loadHold.heldMs();
    const heldSince = () => loadHold.heldMs() - heldAtStart;
    let cancelWatchdog = (): void => {};
    // The watchdog reports and does not cancel. A download that hangs gives a stalled row at 30
    // minutes, then every two hours: at 2 h 30, at 4 h 30 and so on, until it settles.
    const arm = (ms: number) => {
      cancelWatchdog = clock.after(ms, () => {
        doors.warn('[AutoUpdater] Update download still pending past the 30-minute deadline');
        doors.reportUpdateDownload('stalled', {
          version,
          error: 'update download still pending past the 30-minute deadline',
          heldMs: heldSince(),
          heldBy: loadHold.heldBy(),
        });
        arm(CHECK_INTERVAL_MS);
      });
    };
    arm(DOWNLOAD_DEADLINE_MS);
    try {
      await download;
    } catch (caught) {
      cancelWatchdog();
      squirrel?.stop();
      const error = ownError(caught);
      const overtaken = isOvertaken(error);
      if (!overtaken) noteReadOnlyRefusal(error, version);
      const word = doors.classifyUpdateError(error);
      void dispatch({
        kind: 'download-failed',
        ticket,
        version,
        message: error.message,
        word,
        overtaken,
        durationMs: clock.nowMs() - startMs,
        heldMs: heldSince(),
      });
      return 'failed';
    }
    cancelWatchdog();
    // Taken before the download-done event, which can change what the cycle counts as downloaded.
    // The comparison below needs the version that stood before this one finished.
    const downloaded = downloadedOf(cycle);
    void dispatch({ kind: 'download-done', ticket, version, durationMs: clock.nowMs() - startMs, heldMs: heldSince() });
    // An older download can finish after a newer one. If 1.4.0 ends while 1.5.0 is already there,
    // it returns 'failed' so that no caller offers a step back.
    if (downloaded !== null && compareVersions(version, downloaded) < 0) {
      squirrel?.stop();
      return 'failed';
    }
    if (!squirrel) return 'downloaded';
    // On macOS a finished fetch is not yet installable: the system still has to stage it. Null
    // means staged, which also ends a standing refusal; an error is sorted into signature refusal,
    // read-only volume or a plain failure.
    const word = await squirrel.heard;
    if (word === null) {
      void dispatch({ kind: 'staged', version });
      endRefusal();
      return 'downloaded';
    }
    if (isSignatureRefusal(word.message)) {
      noteRefusal(version);
      return 'refused';
    }
    noteReadOnlyRefusal(word, version);
    doors.warn(`[AutoUpdater] Squirrel did not stage the update: ${version}`);
    return 'failed';
  };

  // settleDownload runs up to its first await before activeDownload is set, so the listeners and
  // the watchdog are already in place when another check can join this download.
  const ownDownload = (download: Promise<unknown>, version: string): Promise<DownloadOutcome> => {
    const ticket = (tickets += 1);
    void dispatch({ kind: 'download-owned', ticket, version });
    const outcome = settleDownload(download, version, ticket);
    activeDownload = { promise: download, version, outcome };
    return outcome;
  };

  /** The download a check gave: the running one (with its version) when it is that one, else ours from now on. */
  const joinOrOwnDownload = (download: Promise<unknown>, version: string): { readonly outcome: Promise<DownloadOutcome>; readonly version: string } =>
    activeDownload && download === activeDownload.promise
      ? { outcome: activeDownload.outcome, version: activeDownload.version }
      : { outcome: ownDownload(download, version), version };

  // ---- the background cycle ----

  const runUpdateCycle = async (): Promise<void> => {
    try {
      doors.log('[AutoUpdater] Checking for updates...');
      // The kit may hand back the promise of a check that is still running. Identity shows this,
      // and the second cycle then stops after telling the state, leaving the answer to the first
      // one.
      const check = kit.checkForUpdates();
      const ticket = (tickets += 1);
      const same = activeCheck !== null && check === activeCheck.promise;
      if (!same) activeCheck = { promise: check, ticket };
      await dispatch({ kind: 'cycle-asked', ticket, same });
      if (same) return;
      let result: KitCheckResult | null;
      try {
        result = await check;
      } catch (caught) {
        const error = ownError(caught);
        await dispatch({ kind: 'check-failed', ticket, message: error.message, word: doors.classifyUpdateError(error) });
        return;
      } finally {
        // Runs on success and on failure, before the answer is dispatched, so a settled check can
        // no longer be called overdue.
        checkWatch.get(ticket)?.();
        checkWatch.delete(ticket);
      }
      if (result === null) return await dispatch({ kind: 'check-answered', ticket, answer: { kind: 'none' } });
      if (!result.updateAvailable) return await dispatch({ kind: 'check-answered', ticket, answer: { kind: 'current' } });
      const version = result.version;
      const refused = isRefused(version);
      const download = refused ? undefined : downloadOf(result);
      const joined = download !== undefined && activeDownload !== null && download === activeDownload.promise;
      // Must come before the dispatch below, during which the own-download effect looks the
      // promise up. A joined download is not parked, as its first owner already watches it.
      if (download && !joined) handedDownloads.set(ticket, download);
      await dispatch({
        kind: 'check-answered',
        ticket,
        answer: { kind: 'found', version, refused, download: download === undefined ? 'none' : joined ? 'joined' : 'new' },
      });
    } catch (error) {
      doors.error('[AutoUpdater] The update cycle failed:', error);
    }
  };

  // ---- the start ----

  const attachUpdaterWindow = (window: ShellWindow): void => {
    mainWindow = window;
  };

  // Later calls only swap the main window. The schedule, the install verdict and the stored
  // refusal belong to the first call.
  const initAutoUpdater = (window: ShellWindow): void => {
    attachUpdaterWindow(window);
    if (hasInitialized) return;
    hasInitialized = true;
    // The next round is armed before fire runs, so a throw in fire does not end the schedule.
    // Together with the separate first check, rounds fall at 5 s, 2 h, 4 h and so on after the
    // start.
    const every = (fire: () => void) => {
      const loop = () => {
        clock.after(CHECK_INTERVAL_MS, loop);
        fire();
      };
      clock.after(CHECK_INTERVAL_MS, loop);
    };
    switch (doors.capability) {
      case 'dev':
        doors.log('[AutoUpdater] Skipping update checks in development');
        return;
      case 'portable':
        doors.log('[AutoUpdater] Skipping update checks in portable build');
        clock.after(FIRST_CHECK_DELAY_MS, () => doors.reportUpdateCheck('unsupported-install'));
        every(() => doors.reportUpdateCheck('unsupported-install'));
        return;
      case 'ok':
        break;
      default: {
        const never: never = doors.capability;
        throw new Error(`no capability ${String(never)}`);
      }
    }
    let copy: string | null;
    try {
      copy = doors.restoreUpdateConfig();
    } catch (error) {
      // Our hosts keep a listener's throw to themselves: hand it on, and schedule no check.
      doors.uncaught(error);
      return;
    }
    if (copy !== null) {
      doors.warn("[AutoUpdater] app-update.yml did not read as a feed; reading the shell's own copy");
      kit.setFeedConfigPath(copy);
    }
    journal.judgeBootAgainstInstallAttempt().catch((error: unknown) => doors.error('[AutoUpdater] The install verdict failed:', error));
    // Has to happen before the first check, which asks isRefused whether the version it found may
    // be downloaded at all.
    readRefusal();
    // Within this function the name cycle means this callback and hides the state variable of the
    // outer scope.
    const cycle = () => void runUpdateCycle();
    clock.after(FIRST_CHECK_DELAY_MS, cycle);
    every(cycle);
  };

  // ---- the deadline on checks a person or a restart waits for ----

  const answerDeadline = (check: Promise<KitCheckResult | null>): Promise<KitCheckResult | null> =>
    new Promise<KitCheckResult | null>((resolve, reject) => {
      let settled = false;
      const cancel = clock.after(MANUAL_ANSWER_DEADLINE_MS, () => {
        if (settled) return;
        settled = true;
        reject(new Error(MANUAL_ANSWER_TIMEOUT));
        // Two callers can wait on the same check and both run out of time. Only the first takes
        // over its late answer, so the download is owned once and offered once.
        if (adoptedChecks.has(check)) return;
        adoptedChecks.add(check);
        // The waiting caller has already been told of the timeout, but the check goes on. If it
        // still finds an update, its download is watched here and offered when it ends in anything
        // but 'failed'.
        check.then(
          (result) => {
            if (!result?.updateAvailable) return;
            const download = downloadOf(result);
            if (!download || download === activeDownload?.promise) return;
            void ownDownload(download, result.version).then((outcome) => {
              if (outcome !== 'failed') offerRestartOnce(result.version);
            });
          },
          (error: unknown) => void ownError(error),
        );
      });
      check.then(
        (result) => {
          if (settled) return;
          settled = true;
          cancel();
          resolve(result);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  // ---- restart for an update ----

  const restartFailed = (): void => {
    const version = runEnd.updating;
    // Nothing is undone when no restart is running or when the process is already ending. This
    // also makes a second call after a failure harmless once updating is cleared.
    if (version === null || runEnd.ending !== null) return;
    restartGraceCancel?.();
    restartGraceCancel = null;
    doors.reportUpdatePrompt('restart-failed', { version });
    runEnd.updateFailed();
    void dispatch({ kind: 'restart-failed' });
  };

  // Returns true only when a newer version than the ready one was already downloaded and has been
  // offered. A timeout, a failed check or a slow download gives false, and the ready version stays
  // the one to install.
  const askFeedBeforeInstall = async (): Promise<boolean> => {
    const ready = readyOf(cycle);
    if (ready === null || doors.capability !== 'ok' || runEnd.updating !== null || runEnd.ending !== null) return false;
    let result: KitCheckResult | null;
    try {
      result = await answerDeadline(kit.checkForUpdates());
    } catch (error) {
      ownError(error);
      return false;
    }
    if (!result?.updateAvailable) return false;
    const download = downloadOf(result);
    if (!download) return false;
    const { outcome, version: fetched } = joinOrOwnDownload(download, result.version);
    // A restart never waits on a download: only a newer version already downloaded is taken now; one
    // still downloading is left to the background and the ready version installs.
    const early = await Promise.race([outcome, new Promise<'pending'>((resolve) => doors.nextTurn(() => resolve('pending')))]);
    // The race gives the outcome one turn. A download that had settled before wins with its
    // result; one still in progress loses to 'pending'.
    if (early === 'pending') {
      doors.log(`[AutoUpdater] ${fetched} is still downloading: the restart installs ${ready}`);
      return false;
    }
    if (early === 'failed') return false;
    // State may have moved during the waits, so the ready version and the run's end are read
    // again. Fetching 1.5.0 when 1.5.0 is already ready compares as 0 and returns false.
    if (compareVersions(fetched, readyOf(cycle) ?? ready) <= 0 || runEnd.updating !== null || runEnd.ending !== null) return false;
    doors.log(`[AutoUpdater] The feed published ${fetched} after ${ready} was fetched: the restart installs ${fetched}`);
    await offerRestart(fetched, false);
    return true;
  };

  // Calls made while one is running share its promise, and it never rejects, because every failure
  // becomes false. Restart code can therefore await it without a catch.
  const fetchNewestUpdate = (): Promise<boolean> => {
    if (newestAsk) return newestAsk;
    const ask = askFeedBeforeInstall().catch(() => false);
    newestAsk = ask;
    void ask.finally(() => {
      if (newestAsk === ask) newestAsk = null;
    });
    return ask;
  };

  // True means that the install call went through without an error, not that the process is
  // ending. If no quit follows within the grace time, restartFailed takes the attempt back.
  const restartForUpdate = (options: RestartOptions): boolean => {
    const version = restartTarget(cycle, gateFacts());
    if (version === null) return false;
    const away = options.away === true;
    // An away restart is never treated as quiet, even if both are asked for, so the refusals below
    // do not apply to it.
    const quiet = options.quiet === true && !away;
    if (quiet) {
      const refusedBy = quietRestartRefusal({
        mac: os === 'darwin',
        otherWindows: options.otherWindows ?? 0,
        installerVisible: os === 'win32' && installerShouldBeVisible(doors.store.get(INSTALL_ATTEMPT_KEY, undefined)),
        linuxPackage: os === 'linux' && !doors.env.APPIMAGE,
      });
      if (refusedBy !== null) return false;
    }
    if (!runEnd.beginUpdate(version, options.place ?? null)) return false;
    try {
      let appImage = os === 'linux' && doors.env.APPIMAGE ? doors.env.APPIMAGE : null;
      const visible = os === 'win32' && installerShouldBeVisible(doors.store.get(INSTALL_ATTEMPT_KEY, undefined));
      // Written before the install call, because the process may end during it and the next start
      // judges the outcome from this record.
      journal.noteInstallAttempt(version, visible);
      doors.reportUpdatePrompt('restart', {
        version,
        ...(visible ? { visible: true } : {}),
        ...(quiet ? { quiet: true } : {}),
        ...(away ? { away: true } : {}),
      });
      let failure: Error | null = null;
      // The kit can report a failure through its error event instead of throwing. This listener
      // stands only during the call and keeps the first error, which then counts as a failed
      // restart.
      const offError = kit.onError((error) => {
        failure ??= error;
      });
      const offFile = appImage !== null ? kit.onceAppImageFile((file) => (appImage = file)) : () => {};
      try {
        // With an AppImage the second argument is false, since the relaunch is arranged separately
        // below, and only after the call is known to have raised no error.
        kit.quitAndInstall(!visible, appImage === null);
      } finally {
        offError();
        offFile();
      }
      if (failure !== null) {
        restartFailed();
        return false;
      }
      if (appImage !== null) doors.relaunchAppImageAfterExit(appImage, doors.launchArgsToCarry(doors.argv));
      restartGraceCancel?.();
      // beforeQuit cancels this timer. If it fires after three seconds, no quit has begun, and the
      // app returns to its normal state with the restart reported as failed.
      restartGraceCancel = clock.after(RESTART_NOOP_GRACE_MS, () => {
        restartGraceCancel = null;
        restartFailed();
      });
      return true;
    } catch (error) {
      doors.error('[AutoUpdater] Restart attempt failed:', error);
      restartFailed();
      return false;
    }
  };

  /** The page's restart ask: the feed once more, then the restart if the sender still stands. */
  const answerRestartAsk = async (page: PageContents, stillShellPage: () => boolean, hold: (url: string) => UpdateRestartPlace | null): Promise<boolean> => {
    const pageUrl = page.url();
    const { quiet } = readQuietRestartMark(pageUrl);
    const movedOn = await fetchNewestUpdate();
    // The feed question can take up to 30 seconds, so the sender is checked again. A quiet restart
    // also stops if a newer version took over meanwhile, while one a person asked for goes on and
    // installs that newer version.
    if ((quiet && movedOn) || page.isDestroyed() || !stillShellPage()) return false;
    const main = liveMain();
    const otherWindows = doors.allWindows().filter((window) => !window.isDestroyed() && window !== main).length;
    // The address is read afresh for the place to return to, as the page may have moved during the
    // wait. The quiet mark comes from the address at the time of asking.
    return restartForUpdate({ quiet, otherWindows, place: hold(page.url()) });
  };

  // ---- the quit ----

  const beforeQuit = (): void => {
    // Recorded first, so that the facts read below already show the run as ending and a late
    // restartFailed does nothing.
    runEnd.quitBegan();
    restartGraceCancel?.();
    restartGraceCancel = null;
    const attempt = quitAttempt(cycle, { ...gateFacts(), endedByUpdate: runEnd.ending === 'update' });
    // Journals an install that comes with this quit when quitAttempt names one, including the
    // windowless kind. It is given whether an update restart ended the run, which restartForUpdate
    // has journaled already.
    if (attempt) journal.noteInstallAttempt(attempt.version, false, attempt.windowless);
    if (os === 'win32' && doors.launchWantedPath) {
      try {
        doors.removeFile(doors.launchWantedPath);
      } catch {
        // no file stood
      }
    }
  };

  // ---- a person's own check ----

  const stagedGrace = (): Promise<false> => new Promise((resolve) => clock.after(MANUAL_STAGED_GRACE_MS, () => resolve(false)));

  const answerManualCheck = async (): Promise<void> => {
    switch (doors.capability) {
      case 'dev':
        return showUpdateAnswer(texts.dev);
      case 'portable':
        return showUpdateAnswer(texts.portable);
      case 'ok':
        break;
      default: {
        const never: never = doors.capability;
        throw new Error(`no capability ${String(never)}`);
      }
    }
    if (runEnd.updating !== null) return showUpdateAnswer(texts.restarting);
    let result: KitCheckResult | null;
    try {
      result = await answerDeadline(kit.checkForUpdates());
    } catch (caught) {
      const error = ownError(caught);
      if (runEnd.updating !== null) return showUpdateAnswer(texts.restarting);
      const downloaded = downloadedOf(cycle);
      // When the feed fails but a version is already downloaded, that version is offered in place
      // of the error text. A timeout does not take this path and gets the failure answer.
      if (error.message !== MANUAL_ANSWER_TIMEOUT && downloaded !== null) return offerRestart(downloaded, true);
      return showUpdateAnswer(texts.failed);
    }
    if (result === null) return showUpdateAnswer(texts.cannot);
    if (!result.updateAvailable) return showUpdateAnswer(texts.upToDate(doors.version));
    const version = result.version;
    // A refused version is not fetched again. The offer still goes out, so the person learns that
    // a new copy of the app is needed.
    if (isRefused(version)) return offerRestart(version, true);
    const download = downloadOf(result);
    if (!download) return showUpdateAnswer(texts.available(version));
    const { outcome, version: offered } = joinOrOwnDownload(download, version);
    // The offer hangs on the download itself, not on the race below, so it is still made when the
    // download ends long after the person was answered. It is not awaited, or an open dialog would
    // hold up the race.
    const chained = outcome.then((word) => {
      if (word !== 'failed') offerRestart(offered, true).catch((error: unknown) => doors.error('[AutoUpdater] The offer failed:', error));
      return word;
    });
    // A download settled within two seconds needs no text here, since the offer above speaks for
    // it. One still running then gives false and the downloading text, and the offer follows
    // later.
    const raced = await Promise.race([chained, stagedGrace()]);
    if (runEnd.updating !== null) return showUpdateAnswer(texts.restarting);
    if (raced === 'failed') return showUpdateAnswer(texts.downloadFailed);
    if (raced === false) return showUpdateAnswer(texts.downloading(offered));
  };

  // A second request during a running check is dropped. The ending event comes from finally, so a
  // check that throws still frees the way for the next one.
  const checkForUpdatesInteractive = (): void => {
    if (cycle.manual) return;
    void dispatch({ kind: 'manual-began' });
    answerManualCheck()
      .catch((error: unknown) => doors.error('[AutoUpdater] Manual update check failed:', error))
      .finally(() => {
        void dispatch({ kind: 'manual-ended' });
      })
      .catch(() => {});
  };

  return {
    initAutoUpdater,
    attachUpdaterWindow,
    runUpdateCycle,
    watchUpdateOffer,
    offerRestart,
    surfaceWindow,
    isRefused,
    windowlessQuitTarget,
    awayInstallTarget,
    quitForUpdateWithNoWindow,
    restartForUpdate,
    fetchNewestUpdate,
    answerRestartAsk,
    restartFailed,
    beforeQuit,
    checkForUpdatesInteractive,
    showUpdateAnswer,
    /** The version a restart would install, or null. */
    get readyVersion(): string | null {
      // A getter, so each read gives the cycle's current version and not the one from when the
      // updater was created.
      return readyOf(cycle);
    },
    // True while a person's check runs or while at least one answer dialog is open. Background
    // checks and downloads do not count.
    get busy(): boolean {
      return cycle.manual || cycle.answers > 0;
    },
  };
}

export type AutoUpdater = ReturnType<typeof createAutoUpdater>;
