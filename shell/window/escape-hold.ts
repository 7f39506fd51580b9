// In full screen the page owns the Escape key (games use it); only holding it leaves full screen,
// as the engine's own full-screen prompt promises.
import type { Clock } from '../../packages/core/clock.ts';
import type { KeyInput } from '../../platform/types.ts';

export const CHROMIUM_HOLD_ESCAPE_MS = 1500;

export type EscapeHoldWindow = { isFullScreen(): boolean; leaveFullScreen(): void };

/** Watches the window's keys before the page gets them; it never stops a key. */
export function createEscapeHold(window: EscapeHoldWindow, clock: Pick<Clock, 'after'>) {
  let cancel: (() => void) | null = null;
  const stop = (): void => {
    const running = cancel;
    cancel = null;
    running?.();
  };
  return {
    onInput(input: KeyInput): void {
      if (input.key !== 'Escape') return;
      if (input.type === 'keyUp') {
        stop();
        return;
      }
      if (input.isAutoRepeat || cancel !== null) return;
      if (input.shift || input.control || input.alt || input.meta) return;
      if (!window.isFullScreen()) return;
      cancel = clock.after(CHROMIUM_HOLD_ESCAPE_MS, () => {
        cancel = null;
        if (window.isFullScreen()) window.leaveFullScreen();
      });
    },
    onBlur: stop,
    dispose: stop,
  };
}
