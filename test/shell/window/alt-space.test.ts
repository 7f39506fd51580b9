/*
 * Checks how Alt+Space, with or without Shift, is taken from the system while a window has focus
 * and handed to the page as a key press. The first tests drive the key object through recording
 * callbacks: focus registers the chords, a fired chord becomes a press, and a key-up or blur ends
 * the hold. The last ones send the same chords through a booted shell and read what arrived over
 * DevTools, on Windows and on Linux.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyInput } from '../../../platform/types.ts';
import { createAltSpaceKeys, spacePressOf } from '../../../shell/window/alt-space.ts';
import type { KeyEventParams } from '../../../shell/common/run.ts';
import { bootHarness } from '../../helpers/shell-harness.ts';

/**
 * `key` stays a blank whatever `code` is passed, so the KeyA case below shows that the code, not
 * the character, decides whether Space went up.
 */
const keyUp = (code: string): KeyInput => ({ type: 'keyUp', key: ' ', code, isAutoRepeat: false, shift: false, control: false, alt: false, meta: false });

function fakeShortcuts() {
  // Plays the system's shortcut table: accelerator to handler. `fire` on a chord that is not
  // registered does nothing, as `held.get` finds no handler.
  const held = new Map<string, () => void>();
  const pressed: KeyEventParams[] = [];
  const keys = createAltSpaceKeys({
    register: (accelerator, onPress) => {
      held.set(accelerator, onPress);
      return true;
    },
    unregister: (accelerator) => void held.delete(accelerator),
    press: (event) => void pressed.push(event),
  });
  const fire = (accelerator: string): void => held.get(accelerator)?.();
  return { keys, held, pressed, fire };
}

test('the key-down the page gets', () => {
  assert.deepEqual(spacePressOf(false, false), {
    type: 'rawKeyDown',
    modifiers: 1,
    key: ' ',
    code: 'Space',
    windowsVirtualKeyCode: 32,
    nativeVirtualKeyCode: 32,
    autoRepeat: false,
    isSystemKey: true,
  });
  // DevTools modifiers are bit flags: Alt is 1 and Shift is 8, so both together give 9.
  assert.equal(spacePressOf(true, true).modifiers, 9);
  assert.equal(spacePressOf(true, true).autoRepeat, true);
});

describe('the chords', () => {
  test('are held from focus to blur; a hold of Space repeats until its key-up', () => {
    const f = fakeShortcuts();
    f.keys.onFocus();
    assert.deepEqual([...f.held.keys()], ['Alt+Space', 'Alt+Shift+Space']);
    // No key-up comes between these two, so the second counts as a repeat. The key-up after them
    // makes the Shift chord a fresh press, with modifiers 1 + 8 = 9.
    f.fire('Alt+Space');
    f.fire('Alt+Space');
    f.keys.onInput(keyUp('Space'));
    f.fire('Alt+Shift+Space');
    assert.deepEqual(
      f.pressed.map((e) => [e.modifiers, e.autoRepeat]),
      [
        [1, false],
        [1, true],
        [9, false],
      ],
    );
    // Space is still down here from the Shift chord. If the blur kept that state, the first press
    // after the next focus would wrongly count as a repeat, because a key-up outside the window is
    // not reported here.
    f.keys.onBlur();
    assert.equal(f.held.size, 0, 'the system has them again');
    f.keys.onFocus();
    f.fire('Alt+Space');
    assert.equal(f.pressed.at(-1)?.autoRepeat, false, 'a blur lets Space up');
  });

  test('a chord another program holds is skipped; a second focus does not register twice', () => {
    const registered: string[] = [];
    const keys = createAltSpaceKeys({
      // The comma expression notes the attempt first and then answers: false for Alt+Space, as if
      // another program held it, and true for the Shift chord.
      register: (accelerator) => (registered.push(accelerator), accelerator !== 'Alt+Space'),
      unregister: () => {},
      press: () => {},
    });
    keys.onFocus();
    keys.onFocus();
    assert.deepEqual(registered, ['Alt+Space', 'Alt+Shift+Space', 'Alt+Space'], 'the refused one is tried again, the held one is not');
  });

  test('another key-up leaves Space down', () => {
    const f = fakeShortcuts();
    f.keys.onFocus();
    f.fire('Alt+Space');
    f.keys.onInput(keyUp('KeyA'));
    f.fire('Alt+Space');
    assert.equal(f.pressed.at(-1)?.autoRepeat, true);
  });
});

describe('on Windows, on the simulated host', () => {
  test("Alt+Space while the main window has focus reaches the page as a DevTools key-down; after a blur it is the system's", async () => {
    const h = bootHarness({ os: 'win32' });
    h.control.ready();
    await h.control.settle();
    const window = h.shell.run.mainWindow;
    assert.ok(window && window.isFocused());
    assert.equal(h.control.pressShortcut('Alt+Space'), true);
    // The second press comes without a key-up, which is what makes the second DevTools event below
    // carry `autoRepeat: true`.
    assert.equal(h.control.pressShortcut('Alt+Space'), true);
    await h.control.settle();
    const sent = h.control.devtoolsSent(window.contents).filter((s) => s.method === 'Input.dispatchKeyEvent');
    assert.deepEqual(
      sent.map((s) => (s.params as KeyEventParams).autoRepeat),
      [false, true],
    );
    assert.equal((sent[0]?.params as KeyEventParams).code, 'Space');
    h.control.userBlur(window);
    await h.control.settle();
    // False means that no handler held the chord, so the press is left to the system.
    assert.equal(h.control.pressShortcut('Alt+Space'), false);
    h.control.dispose();
  });

  test('off Windows no chord is taken', async () => {
    const h = bootHarness({ os: 'linux' });
    h.control.ready();
    await h.control.settle();
    assert.equal(h.control.pressShortcut('Alt+Space'), false);
    h.control.dispose();
  });
});
