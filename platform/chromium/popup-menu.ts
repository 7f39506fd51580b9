// Menus on the Chromium host: the popup menu is an own window at the pointer (chosen with the mouse
// or the keys, closed by Escape, a click outside or its window losing the focus), and the
// application menu lives in its shortcut keys, which the host matches in every window.
import { recordOfJson } from '../host-kit.ts';
import type { KeyInput, MenuEntry, MenuRole, Menus, Point, Rect, ShellWindow } from '../types.ts';
import { entryForKey, heldEntriesOf, roleFaceOf, type HeldEntry } from './accelerators.ts';
import { escapeHtml, OWN_BINDING, type OwnWindow, type OwnWindows } from './own-windows.ts';

export const MENU_WIDTH = 260;
const ITEM_HEIGHT = 26;
const SEPARATOR_HEIGHT = 9;

/** One line of a popup menu: an entry that can run, or a separator. */
export type MenuLine =
  | { readonly kind: 'item'; readonly label: string; readonly key: string; readonly enabled: boolean; readonly entry: MenuEntry | null }
  | { readonly kind: 'separator' };

/** The lines a menu shows: a submenu's entries follow its label in place; roles get their labels. */
export function menuLinesOf(entries: readonly MenuEntry[]): MenuLine[] {
  const lines: MenuLine[] = [];
  for (const entry of entries) {
    switch (entry.kind) {
      case 'separator':
        lines.push({ kind: 'separator' });
        break;
      case 'submenu':
        lines.push({ kind: 'item', label: entry.label, key: '', enabled: false, entry: null }, ...menuLinesOf(entry.entries));
        break;
      case 'role': {
        const face = roleFaceOf(entry.role);
        lines.push({ kind: 'item', label: entry.label ?? face.label, key: entry.accelerator ?? face.key, enabled: entry.enabled !== false, entry });
        break;
      }
      case 'action':
        lines.push({ kind: 'item', label: entry.label, key: entry.accelerator ?? '', enabled: entry.enabled !== false, entry });
        break;
      default: {
        const never: never = entry;
        return never;
      }
    }
  }
  return lines;
}

export type MenuTold = { readonly k: 'choose'; readonly index: number } | { readonly k: 'cancel' };

/** A menu page's word: only an enabled line can be chosen. */
export function menuToldOfMessage(text: string, lines: readonly MenuLine[]): MenuTold | null {
  const m = recordOfJson(text);
  if (!m) return null;
  if (m.k === 'cancel') return { k: 'cancel' };
  if (m.k !== 'choose' || !Number.isInteger(m.index)) return null;
  const line = lines[m.index as number];
  return line && line.kind === 'item' && line.enabled && line.entry ? { k: 'choose', index: m.index as number } : null;
}

export function menuHeightOf(lines: readonly MenuLine[]): number {
  return 8 + lines.reduce((sum, line) => sum + (line.kind === 'separator' ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0);
}

/** The menu at a screen point, kept on the work area (flipped above or left of the point when it would run off). */
export function menuBoundsOf(at: Point, height: number, area: Rect): Rect {
  const x = at.x + MENU_WIDTH > area.x + area.width ? Math.max(area.x, at.x - MENU_WIDTH) : at.x;
  const y = at.y + height > area.y + area.height ? Math.max(area.y, at.y - height) : at.y;
  return { x: Math.round(x), y: Math.round(y), width: MENU_WIDTH, height };
}

export function popupMenuPageOf(lines: readonly MenuLine[]): string {
  const rows = lines.map((line, index) =>
    line.kind === 'separator'
      ? '<hr>'
      : `<div class="item${line.enabled ? '' : ' off'}" data-index="${index}"><span>${escapeHtml(line.label)}</span><kbd>${escapeHtml(line.key)}</kbd></div>`,
  );
  return [
    '<!doctype html><html><head><meta charset="utf-8"><title>Menu</title><style>',
    'html,body{margin:0;background:#fff;color:#1d1d1f;font:13px/1 system-ui,"DejaVu Sans",sans-serif;user-select:none;overflow:hidden}',
    `body{padding:4px 0;border:1px solid #c4c4c8;box-sizing:border-box;min-height:100vh}`,
    `.item{display:flex;justify-content:space-between;align-items:center;height:${ITEM_HEIGHT}px;padding:0 14px;cursor:default}`,
    '.item.off{color:#a0a0a5}.item.on{background:#2f6fdb;color:#fff}kbd{font:inherit;color:inherit;opacity:.6}',
    `hr{border:0;border-top:1px solid #e2e2e6;margin:4px 0;height:0}`,
    '</style></head><body>',
    ...rows,
    '<script>(() => {',
    `  const tell = globalThis[${JSON.stringify(OWN_BINDING)}];`,
    `  let done = false;`,
    `  const say = (m) => { if (done || typeof tell !== 'function') return; done = true; tell(JSON.stringify(m)); };`,
    `  const items = [...document.querySelectorAll('.item:not(.off)')];`,
    `  let at = -1;`,
    `  const mark = (n) => { at = n; items.forEach((item, i) => item.classList.toggle('on', i === n)); };`,
    `  items.forEach((item, i) => { item.addEventListener('mouseenter', () => mark(i)); item.addEventListener('click', () => say({ k: 'choose', index: Number(item.dataset.index) })); });`,
    `  addEventListener('keydown', (e) => {`,
    `    if (e.key === 'Escape') say({ k: 'cancel' });`,
    `    else if (e.key === 'ArrowDown' && items.length) mark((at + 1) % items.length);`,
    `    else if (e.key === 'ArrowUp' && items.length) mark(at <= 0 ? items.length - 1 : at - 1);`,
    `    else if (e.key === 'Enter' && at >= 0) say({ k: 'choose', index: Number(items[at].dataset.index) });`,
    `    else return;`,
    `    e.preventDefault();`,
    `  }, true);`,
    `  addEventListener('contextmenu', (e) => e.preventDefault());`,
    // A click outside lands in another window: this one loses the focus it had.
    `  let focused = document.hasFocus();`,
    `  addEventListener('focus', () => { focused = true; });`,
    `  addEventListener('blur', () => { if (focused) say({ k: 'cancel' }); });`,
    '})();</script></body></html>',
  ].join('');
}

export type MenuDeps = {
  readonly own: OwnWindows;
  /** The work area a point stands in. */
  workAreaAt(point: Point): Rect;
  /** Where a point of a window's page is on the screen. */
  screenPointOf(window: ShellWindow, at: Point | undefined): Point;
  edit(window: ShellWindow, command: 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  quit(): void;
  fault(where: string, error: unknown): void;
};

export class ChromiumMenus implements Menus {
  applicationMenu: readonly MenuEntry[] | null = null;
  aboutPanel: { readonly name: string; readonly version: string } | null = null;
  private held: HeldEntry[] = [];
  private open: { readonly window: ShellWindow; readonly menu: OwnWindow } | null = null;

  constructor(private readonly deps: MenuDeps) {}

  setApplicationMenu(menu: readonly MenuEntry[] | null): void {
    this.applicationMenu = menu;
    // The developer tools are the engine's own: their key stays with it.
    this.held = heldEntriesOf(menu).filter(({ entry }) => !(entry.kind === 'role' && entry.role === 'toggleDevTools'));
  }

  /** The shortcut keys the application menu holds, for the pages' watcher. */
  heldKeys(): readonly string[] {
    return this.held.map((entry) => entry.chord);
  }

  /** A key a window saw: the application menu's entry for it runs on that window. */
  keyPressed(window: ShellWindow, input: KeyInput): void {
    const entry = entryForKey(this.held, input);
    if (entry) this.run(window, entry);
  }

  /** A press in a window: a menu standing over it closes (a click outside the menu). */
  pressedIn(window: ShellWindow): void {
    if (this.open?.window === window) this.closeOpen();
  }

  popup(window: ShellWindow, entries: readonly MenuEntry[], at?: Point): void {
    this.closeOpen();
    const lines = menuLinesOf(entries);
    if (!lines.some((line) => line.kind === 'item') || window.isDestroyed()) return;
    const point = this.deps.screenPointOf(window, at);
    const bounds = menuBoundsOf(point, menuHeightOf(lines), this.deps.workAreaAt(point));
    const menu = this.deps.own.open(popupMenuPageOf(lines), bounds, {
      told: (text) => {
        const told = menuToldOfMessage(text, lines);
        if (!told) return;
        this.closeOpen();
        if (told.k === 'cancel') return;
        const line = lines[told.index];
        if (line?.kind === 'item' && line.entry) this.run(window, line.entry);
      },
      gone: () => {
        if (this.open?.menu === menu) this.open = null;
      },
    });
    this.open = { window, menu };
  }

  private closeOpen(): void {
    const open = this.open;
    this.open = null;
    open?.menu.close();
  }

  private run(window: ShellWindow, entry: MenuEntry): void {
    try {
      if (entry.kind === 'action') entry.run();
      else if (entry.kind === 'role' && !window.isDestroyed()) this.runRole(window, entry.role);
    } catch (error) {
      this.deps.fault('menu entry', error);
    }
  }

  private runRole(window: ShellWindow, role: MenuRole): void {
    switch (role) {
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
        this.deps.edit(window, role);
        return;
      case 'reload':
        window.contents.reload();
        return;
      case 'togglefullscreen':
        window.setFullScreen(!window.isFullScreen());
        return;
      case 'toggleDevTools':
        window.contents.toggleDevTools();
        return;
      case 'quit':
        this.deps.quit();
        return;
      case 'about':
      case 'services':
      case 'hide':
      case 'hideOthers':
      case 'unhide':
      case 'fileMenu':
      case 'editMenu':
      case 'viewMenu':
      case 'windowMenu':
        // macOS's own menus: nothing of them stands on this host.
        return;
      default: {
        const never: never = role;
        return never;
      }
    }
  }

  setAboutPanel(facts: { readonly name: string; readonly version: string }): void {
    this.aboutPanel = { ...facts };
  }
}
