// Install while away: when a ready update waits and nobody has touched the app or the machine for
// 30 minutes, and the page shows no sign of use, the shell installs it by itself and reopens the
// same place minimised at the next start.
import type { ShellWindow } from '../../platform/types.ts';
import { isRecord } from '../../packages/core/records.ts';
import type { AwayPlace, UpdateRestartPlace } from './run-end.ts';

export const AWAY_INSTALL_AFTER_MS = 1_800_000;
/** The away install's telemetry flush is bounded like every exit that flushes. */
export const AWAY_FLUSH_BOUND_MS = 5000;

export type AwayFacts = {
  readonly handIdleMs: number;
  /** Null when no service of the system told the idle time: it counts as a machine in use. */
  readonly machineIdleMs: number | null;
  readonly otherWindows: number;
  readonly installerVisible: boolean;
  readonly linuxPackage: boolean;
};
export type AwayRefusal = 'hand' | 'machine' | 'window' | 'installer' | 'package';
export type AwayPage = { readonly game: boolean; readonly typed: boolean; readonly open: boolean; readonly media: boolean };
export type AwayHold = 'read' | 'typed' | 'open' | 'media';

export function awayInstallRefusal(facts: AwayFacts, boundMs = AWAY_INSTALL_AFTER_MS): AwayRefusal | null {
  if (facts.handIdleMs < boundMs) return 'hand';
  if (facts.machineIdleMs === null || facts.machineIdleMs < boundMs) return 'machine';
  if (facts.otherWindows > 0) return 'window';
  if (facts.installerVisible) return 'installer';
  if (facts.linuxPackage) return 'package';
  return null;
}

export function awayPageOf(value: unknown): AwayPage | null {
  if (!isRecord(value)) return null;
  const { game, typed, open, media } = value;
  if (typeof game !== 'boolean' || typeof typed !== 'boolean' || typeof open !== 'boolean' || typeof media !== 'boolean') return null;
  return { game, typed, open, media };
}

export function awayPageHold(page: AwayPage | null): AwayHold | null {
  if (!page) return 'read';
  if (page.typed) return 'typed';
  if (page.open) return 'open';
  if (page.media) return 'media';
  return null;
}

export function awayPlaceKind(ownPage: boolean, game: boolean): AwayPlace['place'] {
  if (!ownPage) return 'home';
  return game ? 'game' : 'page';
}

export const minutesOf = (ms: number): number => Math.floor(Math.max(0, ms) / 60_000);

/** The machine's idle minutes for a row; left out when the idle time is unknown. */
const machineMinutesOf = (facts: AwayFacts): { machineIdleMinutes?: number } =>
  facts.machineIdleMs === null ? {} : { machineIdleMinutes: minutesOf(facts.machineIdleMs) };

/**
 * The page read, run in the page's own world: one function of its own text (the shell has no DOM),
 * carrying its own copy of the game-frame marker names. Each search stops at its first hit.
 */
export const AWAY_PAGE_READ_SCRIPT = `(function (markers) {
  var doc = document;
  var textTypes = ['', 'text', 'search', 'email', 'url', 'tel', 'number', 'password'];
  var list = function (selector) { return Array.prototype.slice.call(doc.querySelectorAll(selector)); };
  var typed = list('textarea, input').some(function (field) {
    if (field.tagName === 'INPUT' && textTypes.indexOf((field.getAttribute('type') || '').toLowerCase()) < 0) return false;
    return !field.disabled && !field.readOnly && String(field.value).trim() !== '';
  }) || list('[contenteditable]').some(function (node) {
    return node.isContentEditable && (node.textContent || '').trim() !== '';
  });
  var open = list('[role="dialog"], [role="alertdialog"], dialog[open], [aria-modal="true"]').some(function (node) {
    if (node.hasAttribute('hidden') || node.getAttribute('aria-hidden') === 'true') return false;
    return typeof node.checkVisibility === 'function' ? node.checkVisibility({ visibilityProperty: true }) : true;
  });
  var media = list('audio, video').some(function (player) {
    return !player.paused && !player.muted && player.volume > 0;
  });
  var game = markers.some(function (name) { return doc.querySelector('iframe[' + name + ']') !== null; });
  return { game: game, typed: typed, open: open, media: media };
})`;

/** The read's text with the site's game-frame marker attributes put in as data. */
export function awayPageReadSource(gameFrameMarkers: readonly string[]): string {
  const names = gameFrameMarkers.filter((name) => /^[a-z][a-z0-9-]*$/.test(name));
  return `${AWAY_PAGE_READ_SCRIPT}(${JSON.stringify(names)})`;
}

type Store = { get(key: string, fallback: unknown): unknown };

export type AwayDoors = {
  nowMs(): number;
  readonly clock: { after(ms: number, run: () => void): () => void };
  /** The version an away install may install now, or null. */
  target(): string | null;
  /** The run's ending, or null. */
  ending(): string | null;
  mainWindow(): ShellWindow | null;
  /** The held page of a held start, when this window holds one. */
  heldPageUrl(window: ShellWindow): string | null;
  handIdleMs(atMs: number): number;
  /** The system's idle time read now (bounded); null when no service answered. */
  machineIdleSeconds(): Promise<number | null>;
  allWindows(): readonly ShellWindow[];
  installerVisible(): boolean;
  readonly linuxPackage: boolean;
  /** The site's own page: the URL, when its origin is the site's. */
  restoreTarget(url: string): string | null;
  readonly desktopHomeUrl: string;
  readPage(window: ShellWindow): Promise<unknown>;
  fetchNewestUpdate(): Promise<boolean>;
  holdPlace(url: string, away: AwayPlace): UpdateRestartPlace | null;
  restartForUpdate(options: { away: true; place: UpdateRestartPlace | null }): boolean;
  flushTelemetry(): Promise<void>;
  reportUpdatePrompt(outcome: 'away-held' | 'install-away', detail: Readonly<Record<string, unknown>> & { version: string }): void;
  log(line: string): void;
  readonly store?: Store;
};

export function createAwayInstall(doors: AwayDoors) {
  let awayAsk: string | null = null;
  // A beat whose facts are still being read: the next beat waits for it.
  let beating = false;
  const awayHeldSaid = new Set<string>();

  const awayFactsNow = async (nowMs: number): Promise<AwayFacts> => {
    const machineIdleS = await doors.machineIdleSeconds().catch(() => null);
    const main = doors.mainWindow();
    return {
      handIdleMs: doors.handIdleMs(nowMs),
      machineIdleMs: machineIdleS === null || !Number.isFinite(machineIdleS) ? null : Math.max(0, machineIdleS) * 1000,
      otherWindows: doors.allWindows().filter((window) => !window.isDestroyed() && window !== main).length,
      installerVisible: doors.installerVisible(),
      linuxPackage: doors.linuxPackage,
    };
  };

  const noteAwayHeld = (version: string, held: string, facts: AwayFacts): void => {
    const key = `${version} ${held}`;
    if (awayHeldSaid.has(key)) return;
    awayHeldSaid.add(key);
    doors.reportUpdatePrompt('away-held', { version, held, idleMinutes: minutesOf(facts.handIdleMs), ...machineMinutesOf(facts) });
  };

  const awayStillGoes = async (version: string, window: ShellWindow): Promise<boolean> => {
    const facts = await awayFactsNow(doors.nowMs());
    // Checked after the read, so what changed while the services answered counts.
    if (doors.ending() !== null) return false;
    const main = doors.mainWindow();
    if (main !== window || window.isDestroyed()) return false;
    if (doors.target() !== version) return false;
    return awayInstallRefusal(facts) === null;
  };

  const readAwayPage = async (window: ShellWindow): Promise<AwayPage | null> => {
    if (doors.heldPageUrl(window) !== null) return { game: true, typed: false, open: false, media: false };
    try {
      return awayPageOf(await doors.readPage(window));
    } catch {
      return null;
    }
  };

  const installWhileAway = async (heldVersion: string, window: ShellWindow, facts: AwayFacts): Promise<void> => {
    const page = await readAwayPage(window);
    const hold = awayPageHold(page);
    if (hold !== null || page === null) {
      noteAwayHeld(heldVersion, hold ?? 'read', facts);
      return;
    }
    await doors.fetchNewestUpdate().catch(() => false);
    const version = doors.target() ?? heldVersion;
    if (!(await awayStillGoes(version, window))) return;
    const minimized = window.isMinimized();
    const pageUrl = doors.heldPageUrl(window) ?? window.contents.url();
    const own = doors.restoreTarget(pageUrl) !== null;
    const away: AwayPlace = { place: awayPlaceKind(own, page.game), minimized };
    const place = doors.holdPlace(own ? pageUrl : doors.desktopHomeUrl, away);
    const idleMinutes = minutesOf(facts.handIdleMs);
    doors.log(`[main] nobody has touched the app for ${idleMinutes} minutes: installing ${version} (${away.place})`);
    doors.reportUpdatePrompt('install-away', { version, idleMinutes, ...machineMinutesOf(facts), place: away.place, minimized });
    const bound = new Promise<void>((resolve) => doors.clock.after(AWAY_FLUSH_BOUND_MS, resolve));
    await Promise.race([doors.flushTelemetry().catch(() => {}), bound]);
    if (!(await awayStillGoes(version, window))) {
      doors.log('[main] the away install stopped: the app is in use');
      return;
    }
    doors.restartForUpdate({ away: true, place });
  };

  const beatAwayInstall = (): void => {
    const window = doors.mainWindow();
    if (awayAsk !== null || beating || doors.ending() !== null || window === null || window.isDestroyed()) return;
    const version = doors.target();
    if (version === null) return;
    beating = true;
    awayFactsNow(doors.nowMs())
      .then((facts) => {
        beating = false;
        // The window, the run and the target may have moved on while the services answered.
        if (awayAsk !== null || doors.ending() !== null || doors.mainWindow() !== window || window.isDestroyed() || doors.target() !== version) return;
        const refusal = awayInstallRefusal(facts);
        if (refusal === 'hand') return;
        if (refusal !== null) {
          noteAwayHeld(version, refusal, facts);
          return;
        }
        awayAsk = version;
        installWhileAway(version, window, facts)
          .catch(() => {})
          .finally(() => {
            awayAsk = null;
          })
          .catch(() => {});
      })
      .catch(() => {
        beating = false;
      });
  };

  return { beatAwayInstall, installWhileAway, noteAwayHeld, awayStillGoes, awayFactsNow, readAwayPage };
}
