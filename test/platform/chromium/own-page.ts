// Reaching the host's own windows (boxes, menus) as a person would: find the window, then click
// and type in it through the engine's input commands.
import type { CdpPipe } from '../../../platform/chromium/cdp-pipe.ts';
import { type TestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';

export type OwnPage = { readonly targetId: string; readonly sessionId: string; readonly url: string; readonly pipe: CdpPipe };

/** The next own window the host opened that is not among `seen`; attached for the test's commands. */
export async function nextOwnPage(host: TestHost, seen: Set<string> = new Set()): Promise<OwnPage> {
  const pipe = host.control.engine()?.pipe;
  if (!pipe) throw new Error('no engine');
  // The host's own session: a second one made here would be readied by the host as a page again.
  const info = await waitFor('an own window', () => host.control.ownWindows().find((page) => !seen.has(page.targetId)));
  seen.add(info.targetId);
  return { ...info, pipe };
}

export async function evaluateIn<T>(page: OwnPage, expression: string): Promise<T> {
  const answer = await page.pipe.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, { sessionId: page.sessionId });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
  return answer.result.value as T;
}

/** Waits until the page's script ran (its document is complete) and tells what it shows. */
export async function ownPageText(page: OwnPage): Promise<string> {
  return waitFor('the own page to stand', async () => {
    const text = await evaluateIn<string>(page, `document.readyState === 'complete' ? document.body.innerText : ''`).catch(() => '');
    return text || null;
  });
}

/** A real mouse click in the middle of the first element the selector finds. */
export async function clickIn(page: OwnPage, selector: string): Promise<void> {
  const at = await evaluateIn<{ x: number; y: number } | null>(
    page,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  if (!at) throw new Error(`nothing matches ${selector}`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
    const sent = page.pipe.send(
      'Input.dispatchMouseEvent',
      { type, x: at.x, y: at.y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: type === 'mouseMoved' ? 0 : 1 },
      { sessionId: page.sessionId, timeoutMs: 3000 },
    );
    // The release may close the window it lands in: its answer can be lost with the page.
    await (type === 'mouseReleased' ? sent.catch(() => undefined) : sent);
  }
}

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  Tab: { code: 'Tab', keyCode: 9 },
};

/** A real key press (down, then up) in a page's session. */
export async function pressIn(pipe: CdpPipe, sessionId: string, key: string): Promise<void> {
  const facts = KEYS[key];
  if (!facts) throw new Error(`no key ${key}`);
  const common = { key, code: facts.code, windowsVirtualKeyCode: facts.keyCode, nativeVirtualKeyCode: facts.keyCode };
  await pipe
    .send(
      'Input.dispatchKeyEvent',
      { type: facts.text ? 'keyDown' : 'rawKeyDown', ...common, ...(facts.text ? { text: facts.text } : {}) },
      { sessionId, timeoutMs: 3000 },
    )
    .catch(() => undefined);
  // The press may close the window: the release's answer can be lost with the page.
  await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }, { sessionId, timeoutMs: 3000 }).catch(() => undefined);
}
