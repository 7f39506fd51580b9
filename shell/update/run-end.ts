// A run ends at most once, and the first way of ending wins; every relaunch and every update restart
// asks this table first. Beside it, the update restart place the next start reopens.
import { restoreTarget } from '../common/run.ts';
import { isRecord } from '../../packages/core/records.ts';
import { readQuietRestartMark } from '../../packages/core/desktop-quiet-restart.ts';

export { QUIET_RESTART_MARK, readQuietRestartMark } from '../../packages/core/desktop-quiet-restart.ts';

/**
 * 'update' is recorded only when the quit begins, so an update that is merely under way still
 * leaves the ending null.
 */
export type RunEnding = 'relaunch' | 'update' | 'quit';

export type AwayPlace = { readonly place: 'game' | 'page' | 'home'; readonly minimized: boolean };
export const AWAY_PLACE_KINDS: readonly AwayPlace['place'][] = ['game', 'page', 'home'];

/**
 * `version` is absent when the place is first built; `beginUpdate` stamps it on before the place
 * is held.
 */
export type UpdateRestartPlace = {
  readonly url: string;
  readonly atMs: number;
  readonly away?: AwayPlace;
  readonly version?: string;
};

export type UpdatePlace = { readonly url: string; readonly quiet: boolean; readonly away?: AwayPlace };
export type WindowRestart = 'shown' | 'inactive' | 'minimized' | 'held';
export type UpdateRoad = 'away' | 'quiet' | 'card' | 'windowless' | 'quit';

export const UPDATE_RESTART_PLACE_KEY = 'updateRestartPlace';
/**
 * Ten minutes in milliseconds, compared with `atMs`; an age of exactly 600000 still counts as
 * fresh.
 */
export const UPDATE_RESTART_PLACE_FRESH_MS = 600000;

/**
 * Passing undefined clears the held place.
 */
export type RunEndDoors = { holdPlace(place: UpdateRestartPlace | undefined): void };

export class RunEndTable {
  private end: RunEnding | null = null;
  /**
   * Set from `beginUpdate` until `updateFailed` or `relaunch` clears it; it stays set once the
   * quit has begun.
   */
  private updateVersion: string | null = null;

  constructor(private readonly doors: RunEndDoors) {}

  get ending(): RunEnding | null {
    return this.end;
  }

  get updating(): string | null {
    return this.updateVersion;
  }

  /**
   * A relaunch overrides an update that has begun but not yet quit, and drops its held place so
   * the next start doesn't reopen it as an update restart.
   */
  relaunch(): boolean {
    if (this.end !== null) return false;
    if (this.updateVersion !== null) this.doors.holdPlace(undefined);
    this.updateVersion = null;
    this.end = 'relaunch';
    return true;
  }

  /**
   * Leaves `end` null, so `updateFailed` can still back out and a later update can begin. A null
   * place still calls the door, which clears any place left from before.
   */
  beginUpdate(version: string, place: UpdateRestartPlace | null): boolean {
    if (this.end !== null || this.updateVersion !== null) return false;
    this.updateVersion = version;
    this.doors.holdPlace(place ? { ...place, version } : undefined);
    return true;
  }

  /**
   * Does nothing once an ending is recorded, so a late failure can't erase the place held for the
   * next start.
   */
  updateFailed(): void {
    if (this.end !== null || this.updateVersion === null) return;
    this.updateVersion = null;
    this.doors.holdPlace(undefined);
  }

  /**
   * After `beginUpdate('1.2.0')` this records 'update'; after `relaunch()` the ending stays
   * 'relaunch'.
   */
  quitBegan(): void {
    if (this.end === null) this.end = this.updateVersion !== null ? 'update' : 'quit';
  }
}

/** The page an update restart leaves, when it stands on the site's origin; null otherwise. */
export function holdUpdateRestartPlace(heldUrl: unknown, baseUrl: string, nowMs: number, away?: AwayPlace): UpdateRestartPlace | null {
  // The url is kept as given, so a quiet mark in it survives for `takeUpdateRestartPlace` to read.
  if (typeof heldUrl !== 'string' || heldUrl === '' || restoreTarget(heldUrl, baseUrl) === null) return null;
  return away ? { url: heldUrl, atMs: nowMs, away: { place: away.place, minimized: away.minimized } } : { url: heldUrl, atMs: nowMs };
}

/** How a previous run's open unresponsive spell ended, by the run's recorded ending. */
export function priorRunSpellOutcome(endedBy: unknown): 'restarted' | 'lost' {
  return endedBy === 'relaunch' || endedBy === 'update' ? 'restarted' : 'lost';
}

export function takeUpdateRestartPlace(held: unknown, baseUrl: string, nowMs: number, runningVersion: string): UpdatePlace | null {
  if (!isRecord(held) || typeof held.url !== 'string' || typeof held.atMs !== 'number') return null;
  // A place with no version passes; one stamped for another version is ignored, as the running app
  // is not the one it was held for.
  if (held.version !== undefined && held.version !== runningVersion) return null;
  const age = nowMs - held.atMs;
  // Written as a negated range so that a NaN age is refused too, as is a negative one after the
  // clock moved back.
  if (!(age >= 0 && age <= UPDATE_RESTART_PLACE_FRESH_MS)) return null;
  if (restoreTarget(held.url, baseUrl) === null) return null;
  const { url, quiet } = readQuietRestartMark(held.url);
  const away = held.away;
  // A malformed `away` costs only itself: the url and quiet flag are still returned.
  if (isRecord(away) && AWAY_PLACE_KINDS.includes(away.place as AwayPlace['place']) && typeof away.minimized === 'boolean') {
    return { url, quiet, away: { place: away.place as AwayPlace['place'], minimized: away.minimized } };
  }
  return { url, quiet };
}

/**
 * `away` is decided before `quiet`, so an away place that was not minimized gives 'inactive' even
 * with the quiet mark.
 */
export function restartWindowOf(place: UpdatePlace | null | undefined): WindowRestart {
  if (!place) return 'shown';
  if (place.away) {
    if (place.away.place === 'game') return 'held';
    return place.away.minimized ? 'minimized' : 'inactive';
  }
  return place.quiet ? 'minimized' : 'shown';
}

/**
 * A place outranks the installed record, which counts only when no place was taken.
 */
export function updateRoadOf(place: UpdatePlace | null | undefined, installed: { readonly windowless?: true } | null | undefined): UpdateRoad | undefined {
  if (place) return place.away ? 'away' : place.quiet ? 'quiet' : 'card';
  if (installed) return installed.windowless ? 'windowless' : 'quit';
  return undefined;
}

/** The run's table; its door keeps the place in the store. */
export function createRunEnd(store: { set(key: typeof UPDATE_RESTART_PLACE_KEY, value?: unknown): void }): RunEndTable {
  return new RunEndTable({ holdPlace: (place) => store.set(UPDATE_RESTART_PLACE_KEY, place) });
}
