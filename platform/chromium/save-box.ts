// The host's own save box, for a desktop without a file chooser portal: the proposed path in a
// field, Save (Enter) and Cancel (Escape, or closing the window).
import { dirname, isAbsolute, resolve } from 'node:path';
import { recordOfJson } from '../host-kit.ts';
import type { SaveDialogOptions } from '../types.ts';
import { escapeHtml, OWN_BINDING } from './own-windows.ts';

export const SAVE_BOX_WIDTH = 520;
export const SAVE_BOX_HEIGHT = 170;
const MAX_PATH_LENGTH = 4096;

export type SaveTold = { readonly path: string | null };

/** The box's answer: a path (a bare name lands in the proposed path's folder), or null. An empty
 * or unwritable text (a NUL, too long) counts as no answer, so the box stays. */
export function saveToldOfMessage(text: string, defaultPath = '/'): SaveTold | null {
  const m = recordOfJson(text);
  if (!m) return null;
  if (m.k === 'cancel') return { path: null };
  if (m.k !== 'save' || typeof m.path !== 'string') return null;
  const typed = m.path.trim();
  if (typed === '' || typed.length > MAX_PATH_LENGTH || typed.includes('\0')) return null;
  return { path: isAbsolute(typed) ? resolve(typed) : resolve(dirname(defaultPath), typed) };
}

export function saveBoxPageOf(options: SaveDialogOptions): string {
  const title = options.title ?? 'Save As';
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>html,body{margin:0;background:#f4f4f5;color:#1d1d1f;font:14px/1.4 system-ui,"DejaVu Sans",sans-serif}',
    'form{padding:16px 18px}label{display:block;margin-bottom:6px;font-weight:600}',
    'input{box-sizing:border-box;width:100%;font:inherit;padding:5px 8px;border:1px solid #b8b8bd;border-radius:4px}',
    'nav{display:flex;justify-content:flex-end;gap:8px;margin-top:16px}',
    'button{font:inherit;min-width:88px;padding:5px 14px;border:1px solid #b8b8bd;border-radius:5px;background:#fff}',
    'button[type=submit]{background:#2f6fdb;border-color:#2f6fdb;color:#fff}</style></head><body>',
    `<form><label for="path">Save as</label><input id="path" spellcheck="false" value="${escapeHtml(options.defaultPath)}">`,
    '<nav><button type="button" id="cancel">Cancel</button><button type="submit">Save</button></nav></form><script>',
    '(() => {',
    `  const tell = globalThis[${JSON.stringify(OWN_BINDING)}];`,
    `  const say = (m) => { if (typeof tell === 'function') tell(JSON.stringify(m)); };`,
    `  const field = document.getElementById('path');`,
    `  document.querySelector('form').addEventListener('submit', (e) => { e.preventDefault(); say({ k: 'save', path: field.value }); });`,
    `  document.getElementById('cancel').addEventListener('click', () => say({ k: 'cancel' }));`,
    `  addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); say({ k: 'cancel' }); } }, true);`,
    // The name is chosen, the folder kept: the part after the last slash is selected.
    `  field.focus(); const cut = field.value.lastIndexOf('/') + 1; const dot = field.value.lastIndexOf('.');`,
    `  field.setSelectionRange(cut, dot > cut ? dot : field.value.length);`,
    '})();',
    '</script></body></html>',
  ].join('');
}
