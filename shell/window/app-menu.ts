// The application menu, set once at ready. macOS gets the usual application menu with an update
// check; Windows and Linux hide every window's menu bar and keep only four shortcut keys.
import type { HostOs, MenuEntry, MenuRole, Menus } from '../../platform/types.ts';

export const PRODUCT_NAME = 'Orvex';
export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates\u2026';

/** The shortcut keys of Windows and Linux: reload, full screen and the developer tools. */
export const REGISTRY: readonly { readonly role: MenuRole; readonly accelerator: string }[] = [
  { role: 'reload', accelerator: 'F5' },
  { role: 'reload', accelerator: 'Ctrl+R' },
  { role: 'togglefullscreen', accelerator: 'F11' },
  { role: 'toggleDevTools', accelerator: 'F12' },
];

const role = (name: MenuRole, label?: string): MenuEntry => ({ kind: 'role', role: name, ...(label !== undefined ? { label } : {}) });
const separator: MenuEntry = { kind: 'separator' };

export function buildMenuTemplate(input: { platform: HostOs; onCheckForUpdates: () => void }): MenuEntry[] {
  if (input.platform !== 'darwin') {
    return [{ kind: 'submenu', label: 'View', entries: REGISTRY.map((entry) => ({ kind: 'role', role: entry.role, accelerator: entry.accelerator })) }];
  }
  return [
    {
      kind: 'submenu',
      label: PRODUCT_NAME,
      entries: [
        role('about', `About ${PRODUCT_NAME}`),
        { kind: 'action', label: CHECK_FOR_UPDATES_LABEL, run: () => input.onCheckForUpdates() },
        separator,
        role('services'),
        separator,
        role('hide', `Hide ${PRODUCT_NAME}`),
        role('hideOthers'),
        role('unhide'),
        separator,
        role('quit', `Quit ${PRODUCT_NAME}`),
      ],
    },
    role('fileMenu'),
    role('editMenu'),
    role('viewMenu'),
    role('windowMenu'),
  ];
}

export function installApplicationMenu(menus: Pick<Menus, 'setApplicationMenu'>, os: HostOs, checkForUpdatesInteractive: () => void): void {
  menus.setApplicationMenu(buildMenuTemplate({ platform: os, onCheckForUpdates: checkForUpdatesInteractive }));
}
