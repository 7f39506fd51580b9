// The mouse's back and forward buttons and the system's back and forward commands: a game's page
// must not be navigated away from by a thumb button.

/** The back and forward commands never move through the page's history. */
export function refusesAppCommand(command: string): boolean {
  return command === 'browser-backward' || command === 'browser-forward';
}

/** Run in each frame's page world at each navigation: the back and forward mouse buttons do nothing. */
export const CONSUME_HISTORY_MOUSE_BUTTONS_SCRIPT = `(() => {
  const stop = (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); };
  window.addEventListener('pointerup', stop, { capture: true, passive: false });
  window.addEventListener('mouseup', stop, { capture: true, passive: false });
})()`;
