// Where the main window opens: the record stored at its close, read back field by field and fitted
// to the displays attached now. On Linux the shell keeps its own record of the normal bounds, since
// the bounds a window reports while it moves between normal, maximized and full screen cannot be
// told apart by their events alone.
import type { Display, HostOs, Rect, ShellWindow } from '../../platform/types.ts';
import { largestOverlap } from '../../packages/core/rect-match.ts';

export type DisplayMark = { readonly id: number; readonly bounds: Rect };

export type WindowState = {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
  readonly maximized?: boolean;
  readonly fullscreen?: DisplayMark;
};

export type BootPlacement = {
  readonly bounds: { readonly width: number; readonly height: number; readonly x?: number; readonly y?: number };
  readonly maximized: boolean;
  readonly fullscreen: boolean;
};

/** A display as the fitting reads it: its work area, its id and its whole area. */
export type PlacementDisplay = Pick<Display, 'id' | 'bounds' | 'workArea'>;

export const DEFAULT_WINDOW_SIZE = { width: 1400, height: 900 } as const;
export const BENCH_WINDOW_ENV = 'ORVEX_DESKTOP_BENCH_WINDOW';

// ---- small tests ----

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isFinitePositive(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function recordOf(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A stored rectangle: finite corner, finite size above 0; kept as stored, not rounded. */
export function readRect(value: unknown): Rect | undefined {
  const { x, y, width, height } = recordOf(value);
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFinitePositive(width) || !isFinitePositive(height)) return undefined;
  return { x, y, width, height };
}

export function readDisplayMark(value: unknown): DisplayMark | undefined {
  const { id, bounds } = recordOf(value);
  const rect = readRect(bounds);
  return isFiniteNumber(id) && rect ? { id, bounds: rect } : undefined;
}

/** The display a full-screen mark names: by id, else by a whole area exactly the same. */
export function displayNamed<D extends PlacementDisplay>(mark: DisplayMark, displays: readonly D[]): D | undefined {
  return displays.find((display) => display.id === mark.id) ?? displays.find((display) => sameRect(display.bounds, mark.bounds));
}

/** The display whose work area overlaps the rectangle most; the earlier one on a tie; none without overlap. */
export function displayFor<D extends PlacementDisplay>(rect: Rect, displays: readonly D[]): D | undefined {
  return largestOverlap(displays, rect, (display) => display.workArea);
}

// ---- reading and fitting ----

export function readWindowState(stored: unknown): WindowState {
  const record = recordOf(stored);
  const width = isFinitePositive(record.width) ? Math.round(record.width) : DEFAULT_WINDOW_SIZE.width;
  const height = isFinitePositive(record.height) ? Math.round(record.height) : DEFAULT_WINDOW_SIZE.height;
  // A corner is kept only whole: one finite coordinate alone says nothing about where the window was.
  const position = isFiniteNumber(record.x) && isFiniteNumber(record.y) ? { x: Math.round(record.x), y: Math.round(record.y) } : {};
  const fullscreen = readDisplayMark(record.fullscreen);
  return {
    ...position,
    width,
    height,
    ...(record.maximized === true ? { maximized: true } : {}),
    ...(fullscreen ? { fullscreen } : {}),
  };
}

const DEFAULT_PLACEMENT: BootPlacement = {
  bounds: { width: DEFAULT_WINDOW_SIZE.width, height: DEFAULT_WINDOW_SIZE.height },
  maximized: false,
  fullscreen: false,
};

export function bootWindowPlacement(state: WindowState, displays: readonly PlacementDisplay[]): BootPlacement {
  const fullscreenDisplay = state.fullscreen ? displayNamed(state.fullscreen, displays) : undefined;
  // A full-screen display that is gone takes the whole record with it: a corner and a size that
  // belonged to it would place the window somewhere the person never left it.
  if (state.fullscreen && !fullscreenDisplay) return { ...DEFAULT_PLACEMENT, bounds: { ...DEFAULT_PLACEMENT.bounds } };
  const hasPosition = state.x !== undefined && state.y !== undefined;
  const positionDisplay = hasPosition ? displayFor({ x: state.x ?? 0, y: state.y ?? 0, width: state.width, height: state.height }, displays) : displays[0];
  const fitTo = fullscreenDisplay ?? positionDisplay ?? displays[0];
  const area = fitTo?.workArea;
  const width = area ? Math.min(state.width, area.width) : state.width;
  const height = area ? Math.min(state.height, area.height) : state.height;
  let position: { x: number; y: number } | undefined;
  if (fullscreenDisplay && (!hasPosition || positionDisplay !== fullscreenDisplay)) {
    const work = fullscreenDisplay.workArea;
    position = { x: Math.round(work.x + (work.width - width) / 2), y: Math.round(work.y + (work.height - height) / 2) };
  } else if (hasPosition && positionDisplay) {
    const work = positionDisplay.workArea;
    position = {
      x: Math.min(Math.max(state.x ?? 0, work.x), work.x + work.width - width),
      y: Math.min(Math.max(state.y ?? 0, work.y), work.y + work.height - height),
    };
  }
  return {
    bounds: { width, height, ...(position ?? {}) },
    maximized: state.maximized === true,
    fullscreen: fullscreenDisplay !== undefined,
  };
}

export function windowStateAtClose(normal: Rect, maximized: boolean, mark?: DisplayMark): WindowState {
  return {
    x: normal.x,
    y: normal.y,
    width: normal.width,
    height: normal.height,
    maximized,
    ...(mark ? { fullscreen: { id: mark.id, bounds: { ...mark.bounds } } } : {}),
  };
}

// ---- the normal-bounds watch (Linux) ----

export type NormalBoundsWatch = {
  sawNormal(rect: Rect): void;
  sawMaximized(rect: Rect): void;
  sawFullscreen(rect: Rect): void;
  normalBounds(): Rect;
};

export function watchNormalBounds(initial: Rect): NormalBoundsWatch {
  let newest: Rect = { ...initial };
  let before: Rect = { ...initial };
  let maximized: Rect | undefined;
  let fullscreen: Rect | undefined;
  const isStateRect = (rect: Rect): boolean =>
    (maximized !== undefined && sameRect(rect, maximized)) || (fullscreen !== undefined && sameRect(rect, fullscreen));
  const answer = (): Rect => (!isStateRect(newest) ? newest : !isStateRect(before) ? before : newest);
  // The bounds a window reports on its way out of a state are its normal bounds coming back, not the state's.
  const leaving = (rect: Rect): boolean => sameRect(rect, answer()) && !sameRect(rect, newest);
  return {
    sawNormal(rect) {
      if (sameRect(rect, newest)) return;
      before = newest;
      newest = { ...rect };
    },
    sawMaximized(rect) {
      if (!leaving(rect)) maximized = { ...rect };
    },
    sawFullscreen(rect) {
      if (!leaving(rect)) fullscreen = { ...rect };
    },
    normalBounds: () => ({ ...answer() }),
  };
}

// ---- bench bounds ----

function leadingInteger(part: string): number | undefined {
  const match = /^[+-]?\d+/.exec(part.trim());
  return match ? Number.parseInt(match[0], 10) : undefined;
}

/** Fixed bounds "x,y,width,height" for unpackaged runs; a packaged run ignores the variable. */
export function benchWindowBoundsOf(packaged: boolean, env: Record<string, string | undefined>): Rect | undefined {
  const value = env[BENCH_WINDOW_ENV];
  if (packaged || value === undefined) return undefined;
  const numbers = value.split(',').map(leadingInteger);
  if (numbers.length !== 4 || numbers.some((n) => n === undefined)) return undefined;
  const [x, y, width, height] = numbers as [number, number, number, number];
  return { x, y, width, height };
}

// ---- tracking and storing while the window lives ----

export type PlacementKeeping = {
  readonly os: HostOs;
  /** The placement chose a position (the watch then starts from those bounds). */
  readonly placed: Rect | undefined;
  /** Windows and macOS restoring both maximized and full screen: maximize when full screen is first left. */
  readonly maximizeOnLeave: boolean;
  /** The window still stands as the main window. */
  isMainWindow(): boolean;
  /** A quiet start whose placement no person took yet stores nothing. */
  placementPending(): boolean;
  /** The full-screen state the window's own events last applied. */
  fullscreenApplied(): boolean;
  /** The display the platform matches to a rectangle. */
  displayMatching(rect: Rect): Pick<Display, 'id' | 'bounds'>;
  nextTurn(run: () => void): void;
  /** Stores what `windowStateAtClose` makes of these. */
  store(normal: Rect, maximized: boolean, mark: DisplayMark | undefined): void;
  /** Runs once the quit began, before the store's flush: the window's close may never come. */
  onQuit?(run: () => void): () => void;
};

/**
 * Follows the window's maximize and full-screen states (and its normal bounds on Linux), and stores
 * the placement at its close. Register it right after the full-screen record's own handlers, so the
 * record is current when these run.
 */
export function keepWindowPlacement(window: ShellWindow, keeping: PlacementKeeping): void {
  const linux = keeping.os === 'linux';
  let windowMaximized = false;
  let maximizeOnLeave = keeping.maximizeOnLeave;
  const watch = linux ? watchNormalBounds(keeping.placed ?? window.bounds()) : null;
  const feed = (): void => {
    if (!watch || !keeping.isMainWindow() || window.isDestroyed() || window.isMinimized()) return;
    const rect = window.bounds();
    if (window.isFullScreen()) watch.sawFullscreen(rect);
    else if (window.isMaximized()) watch.sawMaximized(rect);
    else watch.sawNormal(rect);
  };
  window.on('maximize', () => {
    windowMaximized = true;
    feed();
  });
  window.on('unmaximize', () => {
    // Linux reports an unmaximize on the way into full screen while the window stays maximized under it.
    if (linux && window.isFullScreen()) return;
    windowMaximized = false;
    feed();
  });
  window.on('leave-full-screen', () => {
    if (linux) {
      windowMaximized = window.isMaximized();
      feed();
    }
    if (maximizeOnLeave) {
      maximizeOnLeave = false;
      keeping.nextTurn(() => {
        if (!window.isDestroyed()) window.maximize();
      });
    }
  });
  // What the close would store, read while the window can still answer.
  const placementNow = (): { normal: Rect; maximized: boolean; mark: DisplayMark | undefined } | undefined => {
    try {
      const fullscreen = keeping.fullscreenApplied() || window.isFullScreen();
      const minimized = window.isMinimized();
      let normal: Rect;
      if (!watch) normal = window.normalBounds();
      else normal = fullscreen || window.isMaximized() || minimized ? watch.normalBounds() : window.bounds();
      let mark: DisplayMark | undefined;
      if (fullscreen) {
        const display = keeping.displayMatching(minimized ? normal : window.bounds());
        mark = { id: display.id, bounds: display.bounds };
      }
      const maximized = windowMaximized || window.isMaximized() || maximizeOnLeave;
      return { normal, maximized, mark };
    } catch {
      // A window that cannot tell its bounds leaves the stored record as it was.
      return undefined;
    }
  };
  // The last placement seen, kept as it changes: an engine that ends with the shell (a terminal's
  // Ctrl+C reaches both) leaves no window to read at the quit.
  let lastKnown: ReturnType<typeof placementNow>;
  let stored = false;
  const remember = (): void => {
    if (!window.isDestroyed() && keeping.isMainWindow()) lastKnown = placementNow() ?? lastKnown;
  };
  const noteChange = (): void => {
    feed();
    remember();
  };
  remember();
  const storeLastKnown = (): void => {
    if (stored || keeping.placementPending() || lastKnown === undefined) return;
    stored = true;
    keeping.store(lastKnown.normal, lastKnown.maximized, lastKnown.mark);
  };
  window.on('move', noteChange);
  window.on('resize', noteChange);
  window.on('enter-full-screen', noteChange);
  window.on('maximize', remember);
  window.on('unmaximize', remember);
  window.on('leave-full-screen', remember);
  window.on('close', () => {
    // A quiet start that no person opened keeps the record stored before it.
    if (keeping.placementPending()) return;
    const now = placementNow();
    if (now === undefined) {
      storeLastKnown();
      return;
    }
    stored = true;
    keeping.store(now.normal, now.maximized, now.mark);
  });
  const unsubscribe = keeping.onQuit?.(storeLastKnown);
  window.on('closed', () => {
    storeLastKnown();
    unsubscribe?.();
  });
}
