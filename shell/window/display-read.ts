// The display under the main window, told to the page so it can pace its frames: after every
// finished load, and whenever the window moves to another display or the displays change. Each
// real change is also a "display_word" row.
import type { Display, Displays, ShellWindow } from '../../platform/types.ts';

export type DisplayReading = { hz: number; scale: number; width: number; height: number };

export type DisplayWordReport = {
  road: string;
  hz: number;
  scale: number;
  width: number;
  height: number;
  fromHz?: number;
  primaryHz?: number;
  displays?: number;
};

export const WINDOW_DISPLAY_EDGES = ['move', 'resize', 'maximize', 'unmaximize', 'restore', 'enter-full-screen', 'leave-full-screen', 'show', 'focus'] as const;
export const SCREEN_EDGES = ['display-added', 'display-removed', 'display-metrics-changed'] as const;
export const LOAD_ROAD = 'load';

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function readingOf(display: Pick<Display, 'refreshRate' | 'scaleFactor' | 'bounds'>): DisplayReading {
  return {
    hz: positive(display.refreshRate) ? display.refreshRate : 0,
    scale: positive(display.scaleFactor) ? display.scaleFactor : 1,
    width: display.bounds.width,
    height: display.bounds.height,
  };
}

function sameReading(a: DisplayReading, b: DisplayReading): boolean {
  return a.hz === b.hz && a.scale === b.scale && a.width === b.width && a.height === b.height;
}

export type DisplayWordPlan = { readonly push: boolean; readonly word: 'said' | 'dropped' | null };

/**
 * What a fresh reading does: pushed when it changed (or when forced), a row only when it changed.
 * A display with no known rate says nothing until a rate was pushed once.
 */
export function planDisplayWord(last: DisplayReading | null, reading: DisplayReading, force: boolean): DisplayWordPlan {
  if (reading.hz === 0 && (last === null || last.hz === 0)) return { push: false, word: null };
  const changed = last === null || !sameReading(last, reading);
  if (!changed) return { push: force, word: null };
  return { push: true, word: reading.hz > 0 ? 'said' : 'dropped' };
}

export type DisplayFeedDoors = {
  readonly displays: Pick<Displays, 'matching' | 'primary' | 'all' | 'on'>;
  push(window: ShellWindow, reading: DisplayReading): void;
  reportDisplayWord(outcome: 'said' | 'dropped', report: DisplayWordReport): void;
  warn(line: string, error: unknown): void;
};

export type DisplayFeed = {
  watchWindowDisplay(window: ShellWindow): void;
  startDisplayReadingFeed(feed: { getWindow(): ShellWindow | null }): void;
  sayDisplayReading(window: ShellWindow | null, road: string, force: boolean): void;
  readWindowDisplay(window: ShellWindow | null): DisplayReading | undefined;
};

/** One feed per run: its last reading is shared by every main window the run makes. */
export function createDisplayFeed(doors: DisplayFeedDoors): DisplayFeed {
  let last: DisplayReading | null = null;
  let screenHooked = false;

  const displayUnderWindow = (window: ShellWindow): Display | undefined => {
    try {
      return doors.displays.matching(window.bounds());
    } catch (error) {
      doors.warn('[display-read] reading failed:', error);
      return undefined;
    }
  };

  const optional = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch {
      return undefined;
    }
  };

  const sayDisplayReading = (window: ShellWindow | null, road: string, force: boolean): void => {
    if (!window || window.isDestroyed()) return;
    const display = displayUnderWindow(window);
    if (!display) return;
    const reading = readingOf(display);
    const plan = planDisplayWord(last, reading, force);
    if (!plan.push) return;
    const from = last;
    last = reading;
    try {
      doors.push(window, reading);
    } catch {
      // a page that went away takes the push with it
    }
    if (plan.word === null) return;
    const primaryHz = optional(() => doors.displays.primary().refreshRate);
    const displays = optional(() => doors.displays.all().length);
    doors.reportDisplayWord(plan.word, {
      road,
      ...reading,
      ...(from !== null ? { fromHz: from.hz } : {}),
      ...(positive(primaryHz) ? { primaryHz } : {}),
      ...(displays !== undefined ? { displays } : {}),
    });
  };

  return {
    sayDisplayReading,
    watchWindowDisplay(window) {
      for (const edge of WINDOW_DISPLAY_EDGES) window.on(edge, () => sayDisplayReading(window, edge, false));
      window.contents.on('loaded', () => sayDisplayReading(window, LOAD_ROAD, true));
    },
    startDisplayReadingFeed(feed) {
      if (screenHooked) return;
      screenHooked = true;
      for (const edge of SCREEN_EDGES) doors.displays.on(edge, () => sayDisplayReading(feed.getWindow(), edge, false));
    },
    readWindowDisplay(window) {
      if (!window || window.isDestroyed()) return undefined;
      const display = displayUnderWindow(window);
      if (!display || !positive(display.refreshRate)) return undefined;
      return readingOf(display);
    },
  };
}
