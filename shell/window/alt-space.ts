// Windows opens the window menu on Alt+Space, which games bind. While the main window has focus
// the shell holds both chords as global shortcuts and presses Space into the page itself.
import type { KeyInput } from '../../platform/types.ts';
import type { KeyEventParams } from '../common/run.ts';

export const ALT_SPACE_CHORDS: readonly { readonly accelerator: string; readonly shift: boolean }[] = [
  { accelerator: 'Alt+Space', shift: false },
  { accelerator: 'Alt+Shift+Space', shift: true },
];
export const DISPATCH_ALT = 1;
export const DISPATCH_SHIFT = 8;
export const VK_SPACE = 32;

/** The key-down the page gets for a chord. */
export function spacePressOf(shift: boolean, autoRepeat: boolean): KeyEventParams {
  return {
    type: 'rawKeyDown',
    modifiers: DISPATCH_ALT + (shift ? DISPATCH_SHIFT : 0),
    key: ' ',
    code: 'Space',
    windowsVirtualKeyCode: VK_SPACE,
    nativeVirtualKeyCode: VK_SPACE,
    autoRepeat,
    isSystemKey: true,
  };
}

export type AltSpaceOps = {
  /** False when the system or another program holds the chord. */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
  press(event: KeyEventParams): void;
};

export function createAltSpaceKeys(ops: AltSpaceOps) {
  const held = new Set<string>();
  let spaceDown = false;
  const release = (): void => {
    for (const accelerator of held) {
      try {
        ops.unregister(accelerator);
      } catch {
        // the chord is the system's again either way
      }
    }
    held.clear();
    spaceDown = false;
  };
  return {
    onFocus(): void {
      for (const chord of ALT_SPACE_CHORDS) {
        if (held.has(chord.accelerator)) continue;
        let registered = false;
        try {
          registered = ops.register(chord.accelerator, () => {
            // A chord that fires again while Space was never let up is the key repeating.
            const autoRepeat = spaceDown;
            spaceDown = true;
            ops.press(spacePressOf(chord.shift, autoRepeat));
          });
        } catch {
          registered = false;
        }
        if (registered) held.add(chord.accelerator);
      }
    },
    onInput(input: KeyInput): void {
      if (input.type === 'keyUp' && input.code === 'Space') spaceDown = false;
    },
    onBlur: release,
    dispose: release,
  };
}
