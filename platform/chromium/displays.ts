// The displays as the engine reports its screens, read once when it is ready. The protocol tells no
// display change, so the list stands for the run.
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

export class ChromiumDisplays implements Displays {
  private list: Display[] = [displayOf(1, HEADLESS_SCREEN)];
  private readonly events: HostEmitter<DisplayEvents>;

  constructor(fault: FaultSink) {
    this.events = createHostEmitter<DisplayEvents>('displays', fault);
  }

  set(displays: readonly Display[]): void {
    if (displays.length > 0) this.list = [...displays];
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
