// The shell's own context menu for every window. Its entries (image save, links, spelling, editing)
// come with the menus work; until then a right click shows no menu.
import type { Clipboard, ContextMenuAsk, MenuEntry, Menus, ShellWindow } from '../platform/types.ts';

export type ContextMenuActions = {
  saveImage(sourceUrl: string): void;
  copyImage(): void;
  copyText(text: string): void;
  openInBrowser(url: string): void;
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
};

export function buildContextMenuTemplate(_context: ContextMenuAsk, _actions: ContextMenuActions): MenuEntry[] {
  return [];
}

export type ContextMenuDoors = {
  readonly menus: Menus;
  readonly clipboard: Clipboard;
  readonly openInBrowser: (url: string) => void;
};

/** Called for every window the shell makes, as it is made. */
export function installContextMenu(window: ShellWindow, doors: ContextMenuDoors): void {
  window.contents.on('context-menu', (context) => {
    const actions: ContextMenuActions = {
      saveImage: () => {},
      copyImage: () => window.contents.copyImageAt({ x: context.x, y: context.y }),
      copyText: (text) => doors.clipboard.writeText(text),
      openInBrowser: doors.openInBrowser,
      replaceMisspelling: (word) => window.contents.replaceMisspelling(word),
      addToDictionary: () => {},
    };
    const template = buildContextMenuTemplate(context, actions);
    if (template.length > 0) doors.menus.popup(window, template, { x: context.x, y: context.y });
  });
}
