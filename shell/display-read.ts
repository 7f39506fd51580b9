// The display reading under the main window. Until its own work lands, nothing is read: the window
// hooks and the screen feed stand empty and the boot paint row carries no reading.
import type { ShellWindow } from '../platform/types.ts';

export type DisplayReading = { hz: number; scale: number; width: number; height: number };

export function watchWindowDisplay(_window: ShellWindow): void {}

export function startDisplayReadingFeed(_feed: { getWindow(): ShellWindow | null }): void {}

export function readWindowDisplay(_window: ShellWindow | null): DisplayReading | undefined {
  return undefined;
}
