// Where the main window opens. The stored placement and its fit to the displays come with the
// window-behaviour work; until then every window opens at the default size where the platform puts
// it. The bench bounds of unpackaged runs are read here already, once per load.
import type { Display, Rect } from '../platform/types.ts';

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

export const DEFAULT_WINDOW_SIZE = { width: 1400, height: 900 } as const;
export const BENCH_WINDOW_ENV = 'ORVEX_DESKTOP_BENCH_WINDOW';

export function readWindowState(_stored: unknown): WindowState {
  return { width: DEFAULT_WINDOW_SIZE.width, height: DEFAULT_WINDOW_SIZE.height };
}

export function bootWindowPlacement(state: WindowState, _displays: readonly Display[]): BootPlacement {
  return { bounds: { width: state.width, height: state.height }, maximized: false, fullscreen: false };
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
