// Shortcut keys of the application menu on the Chromium host: the engine has no menu of the shell's,
// so the host matches the keys its watcher sees in a window against the menu's accelerators.
import type { KeyInput, MenuEntry, MenuRole } from '../types.ts';

const MODIFIERS: Record<string, 'Ctrl' | 'Alt' | 'Shift' | 'Super'> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  cmdorctrl: 'Ctrl',
  commandorcontrol: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
  cmd: 'Super',
  command: 'Super',
};
const ORDER = ['Ctrl', 'Alt', 'Shift', 'Super'] as const;

/** An accelerator text in one spelling ("CmdOrCtrl+r" → "Ctrl+R"), or null when it names no key. */
export function acceleratorText(accelerator: string): string | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  const key = parts.pop();
  if (!key) return null;
  const held = new Set<string>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier) return null;
    held.add(modifier);
  }
  const named = key.length === 1 ? key.toUpperCase() : /^f\d{1,2}$/i.test(key) ? key.toUpperCase() : key;
  return [...ORDER.filter((modifier) => held.has(modifier)), named].join('+');
}

/** The accelerator text of a key as the window saw it. */
export function chordOfKey(input: KeyInput): string {
  const named = input.key.length === 1 ? input.key.toUpperCase() : input.key;
  return [input.control && 'Ctrl', input.alt && 'Alt', input.shift && 'Shift', input.meta && 'Super', named].filter(Boolean).join('+');
}

export type HeldEntry = { readonly chord: string; readonly entry: Extract<MenuEntry, { kind: 'role' | 'action' }> };

/** Every enabled entry of a menu (submenus included) with a shortcut key, in the menu's order. */
export function heldEntriesOf(menu: readonly MenuEntry[] | null): HeldEntry[] {
  const held: HeldEntry[] = [];
  const walk = (entries: readonly MenuEntry[]) => {
    for (const entry of entries) {
      if (entry.kind === 'submenu') walk(entry.entries);
      else if (entry.kind !== 'separator' && entry.accelerator && entry.enabled !== false) {
        const chord = acceleratorText(entry.accelerator);
        if (chord) held.push({ chord, entry });
      }
    }
  };
  walk(menu ?? []);
  return held;
}

/** The entry a key press runs: the first with its chord; auto-repeats and releases run none. */
export function entryForKey(held: readonly HeldEntry[], input: KeyInput): HeldEntry['entry'] | null {
  if (input.type !== 'keyDown' || input.isAutoRepeat) return null;
  const chord = chordOfKey(input);
  return held.find((entry) => entry.chord === chord)?.entry ?? null;
}

/** The label a role shows in a menu and its usual key. */
export function roleFaceOf(role: MenuRole): { readonly label: string; readonly key: string } {
  switch (role) {
    case 'cut':
      return { label: 'Cut', key: 'Ctrl+X' };
    case 'copy':
      return { label: 'Copy', key: 'Ctrl+C' };
    case 'paste':
      return { label: 'Paste', key: 'Ctrl+V' };
    case 'selectAll':
      return { label: 'Select All', key: 'Ctrl+A' };
    case 'reload':
      return { label: 'Reload', key: 'Ctrl+R' };
    case 'togglefullscreen':
      return { label: 'Toggle Full Screen', key: 'F11' };
    case 'toggleDevTools':
      return { label: 'Toggle Developer Tools', key: 'F12' };
    case 'quit':
      return { label: 'Quit', key: 'Ctrl+Q' };
    case 'about':
      return { label: 'About', key: '' };
    case 'services':
      return { label: 'Services', key: '' };
    case 'hide':
      return { label: 'Hide', key: '' };
    case 'hideOthers':
      return { label: 'Hide Others', key: '' };
    case 'unhide':
      return { label: 'Show All', key: '' };
    case 'fileMenu':
      return { label: 'File', key: '' };
    case 'editMenu':
      return { label: 'Edit', key: '' };
    case 'viewMenu':
      return { label: 'View', key: '' };
    case 'windowMenu':
      return { label: 'Window', key: '' };
    default: {
      const never: never = role;
      return never;
    }
  }
}
