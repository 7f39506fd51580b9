// The page's gamepad hands: a connect, or a pad whose timestamp grew, is a person's input, told to
// the shell as "pad-hand" so the install-while-away rules know someone is there.

export const PAD_HAND_READ_MS = 5000;

type PadLike = { readonly index?: unknown; readonly timestamp?: unknown } | null | undefined;

/** Moved when a present pad's index was not kept or its timestamp grew; the new kept timestamps. */
export function padHandSince(last: ReadonlyMap<number, number>, pads: readonly PadLike[]): { moved: boolean; kept: Map<number, number> } {
  const kept = new Map<number, number>();
  let moved = false;
  for (const pad of pads) {
    if (!pad || typeof pad.index !== 'number' || typeof pad.timestamp !== 'number') continue;
    const before = last.get(pad.index);
    if (before === undefined || pad.timestamp > before) moved = true;
    kept.set(pad.index, pad.timestamp);
  }
  return { moved, kept };
}

type HandWindow = {
  readonly navigator?: { getGamepads?: () => unknown };
  readonly document?: { readonly readyState?: string; addEventListener?(type: string, listener: () => void): void };
  addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
};

export function watchPadHands(target: unknown, send: () => void): void {
  const win = target as HandWindow;
  let connected = 0;
  let poll: ReturnType<typeof setInterval> | null = null;
  let kept = new Map<number, number>();
  const readPads = (): PadLike[] => {
    try {
      const list = win.navigator?.getGamepads?.();
      return list && typeof (list as { length?: unknown }).length === 'number' ? Array.from(list as ArrayLike<PadLike>) : [];
    } catch {
      return [];
    }
  };
  const tick = () => {
    const pads = readPads().filter((pad) => pad);
    if (pads.length === 0) return;
    const read = padHandSince(kept, pads);
    kept = read.kept;
    if (read.moved) send();
  };
  const listen = () => {
    win.addEventListener('gamepadconnected', () => {
      connected += 1;
      send();
      if (poll === null) poll = setInterval(tick, PAD_HAND_READ_MS);
    });
    win.addEventListener('gamepaddisconnected', () => {
      connected = Math.max(0, connected - 1);
      if (connected === 0 && poll !== null) {
        clearInterval(poll);
        poll = null;
        kept = new Map();
      }
    });
  };
  const doc = win.document;
  if (!doc || doc.readyState !== 'loading' || typeof doc.addEventListener !== 'function') listen();
  else doc.addEventListener('DOMContentLoaded', listen);
}
