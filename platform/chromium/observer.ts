// The host's own watcher in every frame: the engine tells no window resize, focus, blur, minimize
// or key input over its protocol, so a small script in an isolated world of the host reports what
// the document sees of them through a binding only that world has. Only trusted events count: a
// page that dispatches its own events cannot make the window move or type.
import type { KeyInput, PageInputKind } from '../types.ts';
import { recordOfJson } from '../host-kit.ts';

export const HOST_WORLD_NAME = 'orvex-host';
export const HOST_BINDING = '__orvexHostTell';
/** The longest a mouse move or wheel report waits behind the previous one of its kind. */
export const INPUT_REPORT_GAP_MS = 500;

export const OBSERVER_SOURCE = `(() => {
  const tell = globalThis[${JSON.stringify(HOST_BINDING)}];
  if (typeof tell !== 'function') return;
  const say = (message) => { try { tell(JSON.stringify(message)); } catch (error) {} };
  let isTop = false;
  try { isTop = window.top === window; } catch (error) {}
  const trusted = (run) => (event) => { if (event.isTrusted) run(event); };
  if (isTop) {
    addEventListener('resize', trusted(() => say({ k: 'resize' })));
    document.addEventListener('visibilitychange', trusted(() => say({ k: 'visibility', hidden: document.hidden })));
  }
  addEventListener('focus', trusted(() => say({ k: 'focus' })));
  // A document that starts in a focused window sees no focus event of its own.
  if (document.hasFocus()) say({ k: 'focus' });
  // Focus that moves into a sub-frame blurs this document while the page keeps it.
  addEventListener('blur', trusted(() => setTimeout(() => say({ k: 'blur', holds: document.hasFocus() }), 0)));
  const key = trusted((event) => say({
    k: 'key', type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key: String(event.key), code: String(event.code),
    repeat: event.repeat === true, shift: event.shiftKey === true, control: event.ctrlKey === true,
    alt: event.altKey === true, meta: event.metaKey === true,
  }));
  addEventListener('keydown', key, true);
  addEventListener('keyup', key, true);
  const last = { mouseMove: 0, mouseWheel: 0 };
  const input = (kind) => trusted(() => {
    if (kind in last) {
      const now = Date.now();
      if (now - last[kind] < ${INPUT_REPORT_GAP_MS}) return;
      last[kind] = now;
    }
    say({ k: 'input', kind });
  });
  const quiet = { capture: true, passive: true };
  addEventListener('mousedown', input('mouseDown'), quiet);
  addEventListener('mouseup', input('mouseUp'), quiet);
  addEventListener('mousemove', input('mouseMove'), quiet);
  addEventListener('wheel', input('mouseWheel'), quiet);
  addEventListener('touchstart', input('touch'), quiet);
})();`;

export type Observed =
  | { readonly k: 'resize' }
  | { readonly k: 'visibility'; readonly hidden: boolean }
  | { readonly k: 'focus' }
  | { readonly k: 'blur'; readonly holds: boolean }
  | { readonly k: 'key'; readonly input: KeyInput }
  | { readonly k: 'input'; readonly kind: PageInputKind };

const INPUT_KINDS: readonly PageInputKind[] = ['mouseDown', 'mouseUp', 'mouseMove', 'mouseWheel', 'keyDown', 'keyUp', 'char', 'touch'];

/** A watcher's report, checked field by field; anything else is dropped. */
export function observedOfMessage(text: string): Observed | null {
  const m = recordOfJson(text);
  if (!m) return null;
  switch (m.k) {
    case 'resize':
    case 'focus':
      return { k: m.k };
    case 'visibility':
      return typeof m.hidden === 'boolean' ? { k: 'visibility', hidden: m.hidden } : null;
    case 'blur':
      return typeof m.holds === 'boolean' ? { k: 'blur', holds: m.holds } : null;
    case 'key': {
      if (m.type !== 'keyDown' && m.type !== 'keyUp') return null;
      if (typeof m.key !== 'string' || typeof m.code !== 'string') return null;
      const flag = (name: string) => m[name] === true;
      return {
        k: 'key',
        input: { type: m.type, key: m.key, code: m.code, isAutoRepeat: flag('repeat'), shift: flag('shift'), control: flag('control'), alt: flag('alt'), meta: flag('meta') },
      };
    }
    case 'input':
      return INPUT_KINDS.includes(m.kind as PageInputKind) ? { k: 'input', kind: m.kind as PageInputKind } : null;
    default:
      return null;
  }
}
