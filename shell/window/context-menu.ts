// The shell's own context menu for every window: image save and copy, link copy and open in the
// system's browser, spelling suggestions and the dictionary, and the editing roles.
import type { Clipboard, ContextMenuAsk, MenuEntry, Menus, Platform, ShellWindow } from '../../platform/types.ts';
import { saveImage, windowImageSaveIo, type WindowImageDoors } from './image-save.ts';

export const SAVE_IMAGE_LABEL = 'Save Image As\u2026';
export const COPY_IMAGE_LABEL = 'Copy Image';
export const COPY_IMAGE_ADDRESS_LABEL = 'Copy Image Address';
export const COPY_LINK_ADDRESS_LABEL = 'Copy Link Address';
export const OPEN_LINK_IN_BROWSER_LABEL = 'Open Link in Browser';
export const ADD_TO_DICTIONARY_LABEL = 'Add to Dictionary';

/**
 * The template builder reaches the window only through these callbacks, so it can run without one.
 * copyImage takes no address because the image is found by the click point, while saveImage works
 * from the source address.
 */
export type ContextMenuActions = {
  saveImage(sourceUrl: string): void;
  copyImage(): void;
  copyText(text: string): void;
  openInBrowser(url: string): void;
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
};

export type MenuContext = Pick<
  ContextMenuAsk,
  'mediaType' | 'srcUrl' | 'linkUrl' | 'isEditable' | 'misspelledWord' | 'suggestions' | 'selectionText' | 'editFlags'
>;

const action = (label: string, run: () => void): MenuEntry => ({ kind: 'action', label, run });

function isWebLink(url: string): boolean {
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'http:' || scheme === 'https:';
  } catch {
    return false;
  }
}

/**
 * Gathers one section per thing under the pointer, then joins them. A linked image gets both the
 * image and the link section; a click on nothing relevant gives an empty array, which the caller
 * must check.
 */
export function buildContextMenuTemplate(context: MenuContext, actions: ContextMenuActions): MenuEntry[] {
  const sections: MenuEntry[][] = [];
  if (context.mediaType === 'image' && context.srcUrl) {
    // The constant keeps the narrowed, non-empty type inside the callbacks, which run later, when
    // an entry is chosen.
    const source = context.srcUrl;
    sections.push([
      action(SAVE_IMAGE_LABEL, () => actions.saveImage(source)),
      action(COPY_IMAGE_LABEL, () => actions.copyImage()),
      action(COPY_IMAGE_ADDRESS_LABEL, () => actions.copyText(source)),
    ]);
  }
  if (context.linkUrl) {
    const link = context.linkUrl;
    // Copying is offered for a link of any scheme; only opening depends on isWebLink.
    const section = [action(COPY_LINK_ADDRESS_LABEL, () => actions.copyText(link))];
    if (isWebLink(link)) section.push(action(OPEN_LINK_IN_BROWSER_LABEL, () => actions.openInBrowser(link)));
    sections.push(section);
  }
  if (context.isEditable) {
    const word = context.misspelledWord;
    if (word) {
      // With no suggestions the section still holds the dictionary entry, so it is never empty.
      sections.push([
        ...context.suggestions.map((suggestion) => action(suggestion, () => actions.replaceMisspelling(suggestion))),
        action(ADD_TO_DICTIONARY_LABEL, () => actions.addToDictionary(word)),
      ]);
    }
    // Editing entries stay in place and are greyed out by these flags rather than left out.
    const flags = context.editFlags;
    sections.push([
      { kind: 'role', role: 'cut', enabled: flags.canCut },
      { kind: 'role', role: 'copy', enabled: flags.canCopy },
      { kind: 'role', role: 'paste', enabled: flags.canPaste },
      { kind: 'role', role: 'selectAll', enabled: flags.canSelectAll },
    ]);
  } else if (context.selectionText.trim() !== '') {
    sections.push([{ kind: 'role', role: 'copy' }]);
  }
  // A separator goes before each section but the first: sections of 3 and 2 entries give 3 + 1 + 2
  // = 6. No section may be pushed empty, or two separators would meet.
  return sections.flatMap((section, index) => (index === 0 ? section : [{ kind: 'separator' } as const, ...section]));
}

export type ContextMenuDoors = WindowImageDoors & {
  readonly menus: Pick<Menus, 'popup'>;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly openInBrowser: (url: string) => void;
  addToDictionary(word: string): void;
  warn(line: string, error: unknown): void;
};

/** Called for every window the shell makes, as it is made. */
export function installContextMenu(window: ShellWindow, doors: ContextMenuDoors): void {
  window.contents.on('context-menu', (context) => {
    // Built anew for each event, so the callbacks keep the frame and point of the click that
    // opened this menu.
    const actions: ContextMenuActions = {
      saveImage: (source) => {
        // Nothing awaits the save, so a rejection is caught here and logged instead of going
        // unhandled.
        saveImage(source, windowImageSaveIo(window, context.frame, doors)).catch((error: unknown) => doors.warn('[main] save image failed:', error));
      },
      copyImage: () => window.contents.copyImageAt({ x: context.x, y: context.y }),
      copyText: (text) => doors.clipboard.writeText(text),
      openInBrowser: doors.openInBrowser,
      replaceMisspelling: (word) => window.contents.replaceMisspelling(word),
      addToDictionary: (word) => doors.addToDictionary(word),
    };
    const template = buildContextMenuTemplate(context, actions);
    if (template.length > 0) doors.menus.popup(window, template, { x: context.x, y: context.y });
  });
}

/** The menu's doors over the platform: its network, dialogs, clipboard, dictionary and outside links. */
export function contextMenuDoorsOf(platform: Platform, openInBrowser: (url: string) => void, warn: (line: string, error: unknown) => void): ContextMenuDoors {
  return {
    menus: platform.menus,
    clipboard: platform.clipboard,
    openInBrowser,
    // The door returns nothing, so the result of addWord is dropped.
    addToDictionary: (word) => void platform.profile.spelling.addWord(word),
    profile: platform.profile,
    dialogs: platform.dialogs,
    downloads: platform.app.folder('downloads'),
    warn,
  };
}
