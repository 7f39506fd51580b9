// Displays of the simulated host, changed by tests; each change is told on the host's queue.
import type { Display, DisplayEvents, Displays, Rect, Unsubscribe } from '../types.ts';
import { displayMatching } from '../kit-displays.ts';
import { createEmitter, type SimEmitter, type SimQueue } from './queue.ts';

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  refreshRate: 60,
};

export class SimDisplays implements Displays {
  private list: Display[];
  private readonly events: SimEmitter<DisplayEvents>;

  constructor(
    private readonly queue: SimQueue,
    displays: readonly Display[],
  ) {
    this.list = displays.length > 0 ? [...displays] : [DEFAULT_DISPLAY];
    this.events = createEmitter<DisplayEvents>(queue, 'displays');
  }

  on<K extends keyof DisplayEvents & string>(event: K, listener: (event: DisplayEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  all(): readonly Display[] {
    return [...this.list];
  }

  /** The first display stands as the primary one. */
  primary(): Display {
    return this.list[0] ?? DEFAULT_DISPLAY;
  }

  /** The display with the largest overlap (the first on a tie), else the nearest one. */
  matching(rect: Rect): Display {
    return displayMatching(this.list, rect, this.primary());
  }

  add(display: Display): void {
    this.queue.post(() => {
      this.list.push(display);
      this.events.emit('display-added', { display });
    });
  }

  remove(id: number): void {
    this.queue.post(() => {
      const display = this.list.find((d) => d.id === id);
      if (!display || this.list.length === 1) return;
      this.list = this.list.filter((d) => d !== display);
      this.events.emit('display-removed', { display });
    });
  }

  change(id: number, patch: Partial<Omit<Display, 'id'>>): void {
    this.queue.post(() => {
      const at = this.list.findIndex((d) => d.id === id);
      const before = this.list[at];
      if (!before) return;
      const display: Display = { ...before, ...patch };
      this.list[at] = display;
      this.events.emit('display-metrics-changed', { display });
    });
  }

  /** Replaces the whole list at once, with no events (a start on other displays). */
  replace(displays: readonly Display[]): void {
    if (displays.length > 0) this.list = [...displays];
  }
}
