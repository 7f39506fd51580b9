// Page side (top frame, Linux): under Steam's input method the shell asks Steam for its on-screen
// keyboard when a field that takes typed text gains focus; this is the bridge's half of that ask.

const TEXT_INPUT_TYPES: readonly string[] = ['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number'];

/** The few element facts the text-focus test reads (the bridge hands in a DOM element). */
export type FocusedElement = {
  readonly tagName: string;
  readonly isContentEditable?: boolean;
  readonly disabled?: boolean;
  readonly readOnly?: boolean;
  readonly type?: string;
};

export function takesTypedText(element: FocusedElement | null | undefined): boolean {
  if (!element) return false;
  if (element.isContentEditable === true) return true;
  if (element.disabled === true || element.readOnly === true) return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  return TEXT_INPUT_TYPES.includes((element.type ?? '').toLowerCase());
}

type FocusWindow = {
  addEventListener(type: 'focusin', listener: (event: { composedPath(): unknown[] }) => void, capture: boolean): void;
};

/** Bridge side (top frame, Linux): one ask per focus of a field that takes typed text. */
export function askSteamKeyboardOnTextFocus(window: FocusWindow, ask: () => void): void {
  window.addEventListener(
    'focusin',
    (event) => {
      const first = event.composedPath()[0] as FocusedElement | undefined;
      if (first && typeof first.tagName === 'string' && takesTypedText(first)) ask();
    },
    true,
  );
}
