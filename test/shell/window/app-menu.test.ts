/*
 * Checks the application menu for each platform, first as a bare template and then as a booted
 * shell installs it. Templates are flattened into short strings so that one comparison covers
 * order, roles, labels and accelerators. Clicks go through the simulator's label lookup, which
 * runs the entry's own handler.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuEntry } from '../../../platform/types.ts';
import { buildMenuTemplate } from '../../../shell/window/app-menu.ts';
import { clickMenuLabel } from '../../../platform/sim/desktop.ts';
import { bootHarness } from '../../helpers/shell-harness.ts';

/**
 * Writes a role as `role:name=label@accelerator`, leaving out the parts it lacks, and recurses
 * into submenus. Other properties of an entry do not show up, so a test that depends on them has
 * to read the entry itself.
 */
const words = (entries: readonly MenuEntry[]): string[] =>
  entries.map((entry) => {
    switch (entry.kind) {
      case 'role':
        return `role:${entry.role}${entry.label ? `=${entry.label}` : ''}${entry.accelerator ? `@${entry.accelerator}` : ''}`;
      case 'action':
        return `action:${entry.label}`;
      case 'separator':
        return '-';
      case 'submenu':
        return `menu:${entry.label}[${words(entry.entries).join(' ')}]`;
      default: {
        // Compiles only while the cases above cover the whole union; a new kind of entry becomes a
        // type error here.
        const never: never = entry;
        return never;
      }
    }
  });

test('macOS: the product menu with the update check, then the platform menus', () => {
  let checks = 0;
  const template = buildMenuTemplate({ platform: 'darwin', onCheckForUpdates: () => void (checks += 1) });
  assert.deepEqual(words(template), [
    'menu:Orvex[role:about=About Orvex action:Check for Updates\u2026 - role:services - role:hide=Hide Orvex role:hideOthers role:unhide - role:quit=Quit Orvex]',
    'role:fileMenu',
    'role:editMenu',
    'role:viewMenu',
    'role:windowMenu',
  ]);
  assert.ok(!JSON.stringify(words(template)).includes('...'), 'one ellipsis character, not three dots');
  assert.equal(clickMenuLabel(template, 'Check for Updates\u2026'), true);
  assert.equal(checks, 1);
});

for (const platform of ['win32', 'linux'] as const) {
  test(`${platform}: one View menu of four shortcut keys`, () => {
    // Reload is listed twice because an entry carries one accelerator, and both F5 and Ctrl+R have
    // to work.
    assert.deepEqual(words(buildMenuTemplate({ platform, onCheckForUpdates: () => {} })), [
      'menu:View[role:reload@F5 role:reload@Ctrl+R role:togglefullscreen@F11 role:toggleDevTools@F12]',
    ]);
  });
}

test('at ready the menu and the about panel are set; every window off macOS hides its menu bar', async () => {
  const h = bootHarness({ os: 'linux' });
  h.control.ready();
  await h.control.settle();
  // The fallback to an empty list turns a menu that was never set into a readable mismatch instead
  // of a thrown error.
  assert.deepEqual(words(h.control.applicationMenu() ?? []), [
    'menu:View[role:reload@F5 role:reload@Ctrl+R role:togglefullscreen@F11 role:toggleDevTools@F12]',
  ]);
  assert.deepEqual(h.control.aboutPanel(), { name: 'Orvex', version: h.platform.app.version });
  assert.equal(h.control.menuBarHidden(h.shell.run.mainWindow!), true);
  h.control.dispose();
});
