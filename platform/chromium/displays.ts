// The displays as the engine reports its screens: read when it is ready, again whenever a window's
// page sees its screen change, and every few seconds (the protocol tells no display change, and a
// display plugged in beside the window changes nothing a page sees). Each difference from the last
// reading is told as the platform's display events.
import type { Protocol } from 'devtools-protocol';
import type { Display, DisplayEvents, Displays, Rect, Unsubscribe } from '../types.ts';
import { displayMatching } from '../kit-displays.ts';
import { createHostEmitter, type FaultSink, type HostEmitter } from './events.ts';

/** The screen a headless engine is given, and the display a run that reads none assumes. */
export const HEADLESS_SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export function displayOf(id: number, bounds: Rect): Display {
  return { id, bounds, workArea: bounds, scaleFactor: 1, refreshRate: 0 };
}

/** The engine's screens as displays, the primary one first. */
export function displaysOfScreens(screens: readonly Protocol.Emulation.ScreenInfo[]): Display[] {
  const displays = screens.map((screen, at): { display: Display; primary: boolean } => ({
    primary: screen.isPrimary,
    display: {
      id: Number.isSafeInteger(Number(screen.id)) ? Number(screen.id) : at + 1,
      bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
      workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
      scaleFactor: screen.devicePixelRatio,
      refreshRate: 0,
    },
  }));
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  return displays.map((entry) => entry.display);
}

/** A page's animation frame times over a short while, for the refresh rate of its display. */
export const FRAME_TIMES_SOURCE = `new Promise((resolve) => {
  const times = [];
  const step = (at) => { times.push(at); if (times.length < 13) requestAnimationFrame(step); else resolve(times); };
  requestAnimationFrame(step);
  setTimeout(() => resolve(times), 1000);
})`;

/** The refresh rate the frame times show (the median gap), or 0 when too few came (a hidden page)
 * or the rate is none a display has. */
export function hzOfFrameTimes(times: readonly unknown[]): number {
  const at = times.filter((time): time is number => typeof time === 'number' && Number.isFinite(time));
  const gaps = at
    .slice(1)
    .map((time, index) => time - (at[index] ?? time))
    .filter((gap) => gap > 0)
    .sort((a, b) => a - b);
  if (gaps.length < 5) return 0;
  const median = gaps[Math.floor(gaps.length / 2)] ?? 0;
  const hz = Math.round(1000 / median);
  return hz >= 20 && hz <= 500 ? hz : 0;
}

/** A reading with the measured rate on the display under the window, and the rates known before on the others. */
export function withRefreshRates(read: readonly Display[], before: readonly Display[], under: number | null, hz: number): Display[] {
  return read.map((display) => {
    if (display.id === under && hz > 0) return { ...display, refreshRate: hz };
    const known = before.find((old) => old.id === display.id)?.refreshRate ?? 0;
    return known > 0 ? { ...display, refreshRate: known } : display;
  });
}

/** How often the screens are read again. */
export const DISPLAY_POLL_MS = 2000;

export type DisplayChange = { readonly event: keyof DisplayEvents; readonly display: Display };

const sameDisplay = (a: Display, b: Display) =>
  a.scaleFactor === b.scaleFactor && a.refreshRate === b.refreshRate && JSON.stringify([a.bounds, a.workArea]) === JSON.stringify([b.bounds, b.workArea]);

/** What changed between two readings, by display id: removals, then additions, then changes. */
export function displayChangesOf(before: readonly Display[], after: readonly Display[]): DisplayChange[] {
  const changes: DisplayChange[] = [];
  for (const display of before) if (!after.some((next) => next.id === display.id)) changes.push({ event: 'display-removed', display });
  for (const display of after) {
    const was = before.find((old) => old.id === display.id);
    if (!was) changes.push({ event: 'display-added', display });
    else if (!sameDisplay(was, display)) changes.push({ event: 'display-metrics-changed', display });
  }
  return changes;
}

export class ChromiumDisplays implements Displays {
  private list: Display[] = [displayOf(1, HEADLESS_SCREEN)];
  private readonly events: HostEmitter<DisplayEvents>;

  constructor(fault: FaultSink) {
    this.events = createHostEmitter<DisplayEvents>('displays', fault);
  }

  /** The first reading: nothing is told. */
  set(displays: readonly Display[]): void {
    if (displays.length > 0) this.list = [...displays];
  }

  /** A later reading: each difference is told. An empty reading (a read that saw no screen) changes nothing. */
  update(displays: readonly Display[]): void {
    if (displays.length === 0) return;
    const changes = displayChangesOf(this.list, displays);
    this.list = [...displays];
    for (const change of changes) this.events.post(change.event, { display: change.display });
  }

  on<K extends keyof DisplayEvents & string>(event: K, listener: (event: DisplayEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  all(): readonly Display[] {
    return [...this.list];
  }

  primary(): Display {
    return this.list[0] ?? displayOf(1, HEADLESS_SCREEN);
  }

  /** The display that holds most of the rectangle, else the nearest one. */
  matching(rect: Rect): Display {
    return displayMatching(this.list, rect, this.primary());
  }
}
