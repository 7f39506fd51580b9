// The message box of the Chromium host: an own window above its parent with the box's title, text
// and buttons in order; the default button has the focus (Enter presses it), Escape and closing the
// window answer the cancel button.
import { recordOfJson } from '../host-kit.ts';
import type { MessageBoxOptions, Rect } from '../types.ts';
import { escapeHtml, OWN_BINDING } from './own-windows.ts';

export const MESSAGE_BOX_WIDTH = 440;
export const MESSAGE_BOX_HEIGHT = 190;

/** What a box page tells: a button pressed, a dismissal, or the size its text needs. */
export type BoxTold = { readonly k: 'answer'; readonly index: number } | { readonly k: 'cancel' } | { readonly k: 'size'; readonly height: number };

export function boxToldOfMessage(text: string, buttons: number): BoxTold | null {
  const m = recordOfJson(text);
  if (!m) return null;
  if (m.k === 'cancel') return { k: 'cancel' };
  if (m.k === 'answer' && Number.isInteger(m.index) && (m.index as number) >= 0 && (m.index as number) < buttons)
    return { k: 'answer', index: m.index as number };
  if (m.k === 'size' && typeof m.height === 'number' && Number.isFinite(m.height) && m.height > 0)
    return { k: 'size', height: Math.min(Math.ceil(m.height), 900) };
  return null;
}

/** The button a dismissal answers: the cancel id when it names a button, else the first. */
export function cancelAnswerOf(options: Pick<MessageBoxOptions, 'cancelId' | 'buttons'>): number {
  const id = options.cancelId;
  return id !== undefined && Number.isInteger(id) && id >= 0 && id < Math.max(options.buttons.length, 1) ? id : 0;
}

/** The button that has the focus at first (Enter presses it). */
export function defaultButtonOf(options: Pick<MessageBoxOptions, 'defaultId' | 'buttons'>): number {
  const id = options.defaultId;
  return id !== undefined && Number.isInteger(id) && id >= 0 && id < options.buttons.length ? id : 0;
}

const MARKS: Record<MessageBoxOptions['type'], string> = { none: '', info: 'i', question: '?', warning: '!', error: '\u00d7' };
const TINTS: Record<MessageBoxOptions['type'], string> = { none: '#888', info: '#2f6fdb', question: '#2f6fdb', warning: '#c98a00', error: '#c8372d' };

/** The box's document: the host writes it, nothing of it comes from a page. */
export function messageBoxPageOf(options: MessageBoxOptions): string {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const focus = defaultButtonOf({ ...options, buttons });
  const mark = MARKS[options.type];
  const title = options.title ?? '';
  const parts = [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>',
    'html,body{margin:0;background:#f4f4f5;color:#1d1d1f;font:14px/1.4 system-ui,"DejaVu Sans",sans-serif;overflow:hidden}',
    'main{display:flex;gap:14px;padding:18px 18px 8px}',
    `.mark{flex:none;width:34px;height:34px;border-radius:50%;background:${TINTS[options.type]};color:#fff;font:bold 20px/34px sans-serif;text-align:center}`,
    'h1{margin:0 0 6px;font-size:15px;font-weight:600}p{margin:0;white-space:pre-wrap;color:#444}',
    'nav{display:flex;justify-content:flex-end;gap:8px;padding:12px 18px 16px}',
    'button{font:inherit;min-width:88px;padding:5px 14px;border:1px solid #b8b8bd;border-radius:5px;background:#fff}',
    'button:focus{outline:2px solid #2f6fdb;outline-offset:1px}button.default{background:#2f6fdb;border-color:#2f6fdb;color:#fff}',
    '</style></head><body>',
    `<main>${mark ? `<div class="mark">${escapeHtml(mark)}</div>` : ''}<div>`,
    `<h1>${escapeHtml(options.message)}</h1>`,
    options.detail ? `<p>${escapeHtml(options.detail)}</p>` : '',
    '</div></main><nav>',
    ...buttons.map((label, index) => `<button type="button" data-index="${index}"${index === focus ? ' class="default"' : ''}>${escapeHtml(label)}</button>`),
    '</nav><script>',
    `(() => {`,
    `  const tell = globalThis[${JSON.stringify(OWN_BINDING)}];`,
    `  let done = false;`,
    `  const say = (m) => { if (done || typeof tell !== 'function') return; if (m.k !== 'size') done = true; tell(JSON.stringify(m)); };`,
    `  for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => say({ k: 'answer', index: Number(b.dataset.index) }));`,
    `  addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); say({ k: 'cancel' }); } }, true);`,
    // A box has no menu of the engine's (back, reload, inspect).
    `  addEventListener('contextmenu', (e) => e.preventDefault());`,
    `  const first = document.querySelectorAll('button')[${focus}]; if (first) first.focus();`,
    // The text wraps anew when the window takes its width: the size is told again on every change.
    `  let told = 0;`,
    `  const size = () => { const height = Math.ceil(document.body.getBoundingClientRect().height); if (height !== told) { told = height; say({ k: 'size', height }); } };`,
    `  size(); new ResizeObserver(size).observe(document.body);`,
    `})();`,
    '</script></body></html>',
  ];
  return parts.join('');
}

/** Where a box stands: centred over its parent's bounds, else over the work area. */
export function boxBoundsOf(over: Rect, height: number = MESSAGE_BOX_HEIGHT, width: number = MESSAGE_BOX_WIDTH): Rect {
  return { x: Math.round(over.x + (over.width - width) / 2), y: Math.round(over.y + (over.height - height) / 3), width, height };
}
