/*
 * Checks which elements count as taking typed text, then feeds made-up focus events to the
 * listener that askSteamKeyboardOnTextFocus registers and counts how often it calls back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { askSteamKeyboardOnTextFocus, takesTypedText } from '../../../shell/bridge/steam-keyboard.ts';

test('which focused elements take typed text', () => {
  // Tag names and input types match in either letter case, and a text field that is read-only or
  // disabled does not count.
  const cases: [Parameters<typeof takesTypedText>[0], boolean][] = [
    [null, false],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'textarea' }, true],
    [{ tagName: 'TEXTAREA', readOnly: true }, false],
    [{ tagName: 'TEXTAREA', disabled: true }, false],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'INPUT', type: 'EMAIL' }, true],
    [{ tagName: 'INPUT', type: '' }, true],
    [{ tagName: 'SELECT' }, false],
  ];
  for (const [element, want] of cases) assert.equal(takesTypedText(element), want, JSON.stringify(element));
});

test('a focus reaching a text field asks once; other focuses, none', () => {
  let listener: ((event: { composedPath(): unknown[] }) => void) | undefined;
  let capture: boolean | undefined;
  let asks = 0;
  askSteamKeyboardOnTextFocus(
    {
      addEventListener(_type, added, useCapture) {
        listener = added;
        capture = useCapture;
      },
    },
    () => (asks += 1),
  );
  assert.equal(capture, true, 'caught on the way down, before the page can stop it');
  // The first entry of the composed path is the real target, even inside a shadow tree. It may be
  // a text node or undefined, neither with a tagName, and must then be passed over without an
  // error.
  const focus = (first: unknown) => listener?.({ composedPath: () => [first, { tagName: 'BODY' }] });
  focus({ tagName: 'INPUT', type: 'text' });
  assert.equal(asks, 1);
  focus({ tagName: 'BUTTON' });
  focus({ nodeType: 3 });
  focus(undefined);
  assert.equal(asks, 1);
  focus({ tagName: 'DIV', isContentEditable: true });
  assert.equal(asks, 2);
});
