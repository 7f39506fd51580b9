// The host's own watcher in every frame: the engine tells no window resize, focus, blur, minimize
// or key input over its protocol, so a small script in an isolated world of the host reports what
// the document sees of them through a binding only that world has. Only trusted events count: a
// page that dispatches its own events cannot make the window move or type.
import type { ContextMenuAsk, KeyInput, PageInputKind, Point } from '../types.ts';
import { recordOfJson } from '../host-kit.ts';

export const HOST_WORLD_NAME = 'orvex-host';
export const HOST_BINDING = '__orvexHostTell';
/** The longest a mouse move or wheel report waits behind the previous one of its kind. */
export const INPUT_REPORT_GAP_MS = 500;

/** The watcher for a page whose window holds these shortcut keys (accelerator texts, see accelerators.ts):
 * the page does not get them, so the engine's own handling of them (a reload, full screen) does not
 * run beside the shell's. */
export function observerSourceOf(heldKeys: readonly string[]): string {
  return OBSERVER_SOURCE.replace('__HELD_KEYS__', JSON.stringify(heldKeys));
}

const OBSERVER_SOURCE = `(() => {
  const tell = globalThis[${JSON.stringify(HOST_BINDING)}];
  if (typeof tell !== 'function') return;
  const say = (message) => { try { tell(JSON.stringify(message)); } catch (error) {} };
  let isTop = false;
  try { isTop = window.top === window; } catch (error) {}
  const trusted = (run) => (event) => { if (event.isTrusted) run(event); };
  if (isTop) {
    addEventListener('resize', trusted(() => say({ k: 'resize' })));
    document.addEventListener('visibilitychange', trusted(() => say({ k: 'visibility', hidden: document.hidden })));
    // The window's screen changed (its size, scale, or the window moved to another one).
    try { screen.addEventListener('change', () => say({ k: 'screen' })); } catch (error) {}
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
  const held = new Set(__HELD_KEYS__);
  const chord = (event) => {
    const named = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    return [event.ctrlKey && 'Ctrl', event.altKey && 'Alt', event.shiftKey && 'Shift', event.metaKey && 'Super', named].filter(Boolean).join('+');
  };
  addEventListener('keydown', (event) => { if (event.isTrusted && held.has(chord(event))) event.preventDefault(); }, true);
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
  // A right click the page left to the shell: its menu replaces the engine's own.
  const editable = (node) => {
    if (!node || node.nodeType !== 1) return false;
    if (node.isContentEditable) return true;
    const tag = node.tagName;
    if (tag === 'TEXTAREA') return !node.readOnly && !node.disabled;
    if (tag !== 'INPUT') return false;
    return ['text', 'search', 'url', 'email', 'tel', 'password', 'number', ''].includes(node.type) && !node.readOnly && !node.disabled;
  };
  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target && event.target.nodeType === 1 ? event.target : null;
    const media = target && target.closest ? target.closest('img,video,audio,canvas') : null;
    const link = target && target.closest ? target.closest('a[href],area[href]') : null;
    const field = editable(target) ? target : null;
    let selection = '';
    if (field && 'selectionStart' in field && typeof field.value === 'string' && field.type !== 'password') {
      try { selection = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0); } catch (error) {}
    } else {
      selection = String(getSelection() ?? '');
    }
    const mediaType = media ? media.tagName.toLowerCase().replace('img', 'image') : 'none';
    const src = media && typeof media.currentSrc === 'string' ? (media.currentSrc || media.src || '') : '';
    const hasText = field ? (typeof field.value === 'string' ? field.value !== '' : (field.textContent ?? '') !== '') : false;
    say({
      k: 'menu', x: event.clientX, y: event.clientY, sx: event.screenX, sy: event.screenY, media: mediaType, src,
      link: link ? String(link.href) : '', editable: Boolean(field), selection: selection.slice(0, 10000),
      canCut: Boolean(field) && selection !== '', canCopy: selection !== '', canPaste: Boolean(field), canSelectAll: hasText,
    });
  });
})();`;

export type Observed =
  | { readonly k: 'resize' }
  | { readonly k: 'visibility'; readonly hidden: boolean }
  | { readonly k: 'focus' }
  | { readonly k: 'blur'; readonly holds: boolean }
  | { readonly k: 'key'; readonly input: KeyInput }
  | { readonly k: 'input'; readonly kind: PageInputKind }
  | { readonly k: 'menu'; readonly ask: MenuAsked }
  | { readonly k: 'screen' };

/** A right click as the watcher saw it: the ask's facts, and where it was on the screen. */
export type MenuAsked = Omit<ContextMenuAsk, 'frame'> & { readonly screen: Point };

const INPUT_KINDS: readonly PageInputKind[] = ['mouseDown', 'mouseUp', 'mouseMove', 'mouseWheel', 'keyDown', 'keyUp', 'char', 'touch'];

/** A watcher's report, checked field by field; anything else is dropped. */
export function observedOfMessage(text: string): Observed | null {
  const m = recordOfJson(text);
  if (!m) return null;
  switch (m.k) {
    case 'resize':
    case 'focus':
    case 'screen':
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
        input: {
          type: m.type,
          key: m.key,
          code: m.code,
          isAutoRepeat: flag('repeat'),
          shift: flag('shift'),
          control: flag('control'),
          alt: flag('alt'),
          meta: flag('meta'),
        },
      };
    }
    case 'menu':
      return menuAskedOf(m);
    case 'input':
      return INPUT_KINDS.includes(m.kind as PageInputKind) ? { k: 'input', kind: m.kind as PageInputKind } : null;
    default:
      return null;
  }
}

const MENU_TEXT_LIMIT = 10_000;

function menuAskedOf(m: Record<string, unknown>): Observed | null {
  const numbers = [m.x, m.y, m.sx, m.sy];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, MENU_TEXT_LIMIT) : '');
  const media = text(m.media);
  return {
    k: 'menu',
    ask: {
      x: m.x as number,
      y: m.y as number,
      screen: { x: m.sx as number, y: m.sy as number },
      mediaType: ['image', 'video', 'audio', 'canvas'].includes(media) ? media : 'none',
      srcUrl: text(m.src),
      linkUrl: text(m.link),
      isEditable: m.editable === true,
      // The engine's spell checker tells nothing to a page's scripts: no misspelling is known here.
      misspelledWord: '',
      suggestions: [],
      selectionText: text(m.selection),
      editFlags: { canCut: m.canCut === true, canCopy: m.canCopy === true, canPaste: m.canPaste === true, canSelectAll: m.canSelectAll === true },
    },
  };
}
