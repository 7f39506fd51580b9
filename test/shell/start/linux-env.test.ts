/*
 * Checks how the shell adjusts the GTK variables it was launched with, and how it gives a child
 * the launch values back. The planning functions are tried on plain environment objects;
 * applyLinuxLaunchEnvironment then puts the plans together, writing the new values and the kept
 * ORVEX_LAUNCH_ values into the object it is given. Plans start from a kept value when there is
 * one, which is what makes a relaunch end with the same environment. The remaining tests cover the
 * settings.ini lookup and the small Steam facts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyLinuxLaunchEnvironment,
  gtkInputMethodPlan,
  gtkSettingsIniPaths,
  inputMethodBootFact,
  residentModulesPlan,
  restoreLaunchGDebug,
  restoreLaunchInputMethod,
  settingsIniModules,
  settingsModules,
  steamKeyboardCommand,
  steamOverlayBootFact,
  type Env,
} from '../../../shell/start/linux-env.ts';

test('input method plan: Steam is swapped for the simple input method, exactly and once', () => {
  // Each row is the environment, the value to set and whether the shell must raise the Steam
  // keyboard. Undefined means the variable is left alone. The match is case-sensitive, empty parts
  // are dropped, and a simple method already in the list is not repeated:
  // ibus:Steam:gtk-im-context-simple becomes ibus:gtk-im-context-simple.
  const cases: [Env, string | undefined, boolean][] = [
    [{ GTK_IM_MODULE: 'Steam' }, 'gtk-im-context-simple', true],
    [{ GTK_IM_MODULE: 'ibus:Steam' }, 'ibus:gtk-im-context-simple', true],
    [{ GTK_IM_MODULE: 'ibus:Steam:gtk-im-context-simple' }, 'ibus:gtk-im-context-simple', true],
    [{ GTK_IM_MODULE: 'Steam::Steam' }, 'gtk-im-context-simple', true],
    [{ GTK_IM_MODULE: 'steam' }, undefined, false],
    [{ GTK_IM_MODULE: 'ibus' }, undefined, false],
    [{}, undefined, false],
    // a relaunch: the kept launch value is planned from again, so the result is the same
    [{ ORVEX_LAUNCH_GTK_IM_MODULE: 'Steam', GTK_IM_MODULE: 'gtk-im-context-simple' }, 'gtk-im-context-simple', true],
    // an empty kept value counts (the launch had it empty)
    [{ ORVEX_LAUNCH_GTK_IM_MODULE: '', GTK_IM_MODULE: 'Steam' }, undefined, false],
  ];
  for (const [env, use, steamKeyboard] of cases) {
    const plan = gtkInputMethodPlan(env);
    assert.equal(plan.use, use, JSON.stringify(env));
    assert.equal(plan.steamKeyboard, steamKeyboard, JSON.stringify(env));
  }
});

test('input method boot fact', () => {
  // No launch value and no change leave nothing to report; an unchanged value is reported alone,
  // and a changed one with an arrow.
  assert.equal(inputMethodBootFact({ launch: undefined, use: undefined, steamKeyboard: false }), undefined);
  assert.equal(inputMethodBootFact({ launch: 'ibus', use: undefined, steamKeyboard: false }), 'ibus');
  assert.equal(inputMethodBootFact(gtkInputMethodPlan({ GTK_IM_MODULE: 'Steam' })), 'Steam -> gtk-im-context-simple');
});

test('resident modules plan', () => {
  // Each row is the environment, the launch value and the value to set. An undefined last entry
  // means the flag is already there, in either case and with either a dash or an underscore. A
  // blank value counts as no flags, and an empty kept value means the launch had none, so the
  // current G_DEBUG is not taken for the launch's own.
  const cases: [Env, string | undefined, string | undefined][] = [
    [{ G_DEBUG: 'fatal-warnings' }, 'fatal-warnings', 'fatal-warnings:resident-modules'],
    [{ G_DEBUG: 'RESIDENT_MODULES' }, 'RESIDENT_MODULES', undefined],
    [{ G_DEBUG: 'fatal-warnings, resident_modules' }, 'fatal-warnings, resident_modules', undefined],
    [{}, undefined, 'resident-modules'],
    [{ G_DEBUG: '  ' }, '  ', 'resident-modules'],
    [{ ORVEX_LAUNCH_G_DEBUG: '', G_DEBUG: 'resident-modules' }, undefined, 'resident-modules'],
    [{ ORVEX_LAUNCH_G_DEBUG: 'fatal-warnings', G_DEBUG: 'fatal-warnings:resident-modules' }, 'fatal-warnings', 'fatal-warnings:resident-modules'],
  ];
  for (const [env, launch, use] of cases) {
    assert.deepEqual(residentModulesPlan(env), { launch, use }, JSON.stringify(env));
  }
});

test('the load step sets both variables with their kept launch values, stably across relaunches', () => {
  const env: Env = { GTK_IM_MODULE: 'ibus:Steam', G_DEBUG: 'fatal-warnings' };
  const lines: string[] = [];
  // Every effect goes through these doors; a reader that returns undefined stands for settings
  // files that do not exist.
  const doors = { env, home: '/home/p', readText: () => undefined, log: (line: string) => lines.push(line) };
  const facts = applyLinuxLaunchEnvironment(doors);
  assert.equal(env.GTK_IM_MODULE, 'ibus:gtk-im-context-simple');
  assert.equal(env.ORVEX_LAUNCH_GTK_IM_MODULE, 'ibus:Steam');
  assert.equal(env.G_DEBUG, 'fatal-warnings:resident-modules');
  assert.equal(env.ORVEX_LAUNCH_G_DEBUG, 'fatal-warnings');
  assert.equal(facts.inputMethodFact, 'ibus:Steam -> ibus:gtk-im-context-simple');
  assert.deepEqual(lines, [
    "[main] linux: input method ibus:Steam -> ibus:gtk-im-context-simple; the shell raises the Steam keyboard on a text field's focus",
    '[main] linux: G_DEBUG fatal-warnings:resident-modules; settings.ini GTK modules none',
  ]);
  // the relaunch inherits this environment and must end with the same values
  const again = { ...env };
  // Runs on a copy of the already changed environment. Planning from the changed values instead of
  // the kept ones would lose ibus:Steam as the launch value.
  applyLinuxLaunchEnvironment({ ...doors, env: again, log: () => {} });
  assert.deepEqual(again, env);
});

test('no G_DEBUG at launch: the kept value is empty and a child gets no G_DEBUG back', () => {
  const env: Env = {};
  applyLinuxLaunchEnvironment({ env, home: '/h', readText: () => undefined, log: () => {} });
  assert.equal(env.G_DEBUG, 'resident-modules');
  // The empty string records that the launch had no G_DEBUG. Without it a relaunch would take
  // resident-modules for the person's own setting.
  assert.equal(env.ORVEX_LAUNCH_G_DEBUG, '');
  assert.deepEqual(restoreLaunchGDebug(env), {});
});

test('restoring the launch values for a child leaves the given environment unchanged', () => {
  const env: Env = { ORVEX_LAUNCH_GTK_IM_MODULE: 'Steam', GTK_IM_MODULE: 'gtk-im-context-simple', PATH: '/bin' };
  const child = restoreLaunchInputMethod(env);
  // The launch value returns under its usual name and the kept variable is removed, so the child
  // sees nothing of the shell's change.
  assert.deepEqual(child, { GTK_IM_MODULE: 'Steam', PATH: '/bin' });
  assert.equal(env.GTK_IM_MODULE, 'gtk-im-context-simple');
  // With no kept value there is nothing to restore and the rest passes through.
  assert.equal(restoreLaunchInputMethod({ PATH: '/bin' }).PATH, '/bin');
  assert.deepEqual(restoreLaunchGDebug({ ORVEX_LAUNCH_G_DEBUG: 'fatal-warnings', G_DEBUG: 'x' }), { G_DEBUG: 'fatal-warnings' });
});

test('settings.ini paths follow the XDG folders', () => {
  // The order matters, because a later file overrides an earlier one; the person's own folder
  // therefore comes last.
  assert.deepEqual(gtkSettingsIniPaths({}, '/home/p'), [
    '/usr/share/gtk-3.0/settings.ini',
    '/etc/gtk-3.0/settings.ini',
    '/etc/xdg/gtk-3.0/settings.ini',
    '/home/p/.config/gtk-3.0/settings.ini',
  ]);
  // Empty parts of XDG_CONFIG_DIRS are skipped, and a relative XDG_CONFIG_HOME is ignored in
  // favour of .config under the home folder. The slice leaves out the two fixed paths in front.
  assert.deepEqual(gtkSettingsIniPaths({ XDG_CONFIG_DIRS: ':/a::/b', XDG_CONFIG_HOME: 'relative' }, '/h').slice(2), [
    '/a/gtk-3.0/settings.ini',
    '/b/gtk-3.0/settings.ini',
    '/h/.config/gtk-3.0/settings.ini',
  ]);
  assert.equal(gtkSettingsIniPaths({ XDG_CONFIG_HOME: '/cfg' }, '/h').at(-1), '/cfg/gtk-3.0/settings.ini');
});

test('settings.ini reading: only [Settings] counts, the last line and the later file win', () => {
  assert.equal(settingsIniModules('[Settings]\ngtk-modules = a:b\n'), 'a:b');
  assert.equal(settingsIniModules('[Other]\ngtk-modules=a\n'), undefined);
  // Sections may repeat: the value from [Other] is passed over, and c from the second [Settings]
  // replaces a.
  assert.equal(settingsIniModules('# c\n[Settings]\ngtk-modules=a\n[Other]\ngtk-modules=b\n[Settings]\n gtk-modules=c \n'), 'c');
  // Text after the closing bracket spoils the header, so the key below it belongs to no section.
  assert.equal(settingsIniModules('[Settings] x\ngtk-modules=a\n'), undefined);
  const files: Record<string, string> = {
    '/one': '[Settings]\ngtk-modules=colorreload-gtk-module\n',
    '/two': '[Settings]\ngtk-modules=\n',
    '/three': '[Settings]\ngtk-modules= a : b :a::\n',
  };
  const read = (path: string) => files[path];
  // An empty value in a later file still overrides, which leaves no modules. A missing file in the
  // next case says nothing, so the earlier value stands.
  assert.deepEqual(settingsModules(['/one', '/two'], read), []);
  assert.deepEqual(settingsModules(['/one', '/missing'], read), ['colorreload-gtk-module']);
  // The raw value " a : b :a::" loses its spaces, its empty parts and the second a.
  assert.deepEqual(settingsModules(['/one', '/three'], read), ['a', 'b']);
});

test('the load reads the GTK modules that the settings files name', () => {
  const lines: string[] = [];
  const files: Record<string, string> = { '/h/.config/gtk-3.0/settings.ini': '[Settings]\ngtk-modules=canberra-gtk-module\n' };
  const facts = applyLinuxLaunchEnvironment({ env: {}, home: '/h', readText: (p) => files[p], log: (l) => lines.push(l) });
  assert.equal(facts.gtkSettingsModules, 'canberra-gtk-module');
  assert.equal(lines.at(-1), '[main] linux: G_DEBUG resident-modules; settings.ini GTK modules canberra-gtk-module');
  // A reader that throws must not stop the load; the modules are then simply unknown.
  const failing = applyLinuxLaunchEnvironment({
    env: {},
    home: '/h',
    readText: () => {
      throw new Error('EIO');
    },
    log: () => {},
  });
  assert.equal(failing.gtkSettingsModules, undefined);
});

test('Steam keyboard command', () => {
  const args = ['-if-running', 'steam://open/keyboard'];
  // The command is steam in the folder that holds the runtime folder, with a trailing slash
  // allowed. When that parent is the root, or the variable is unset, the plain name is left to the
  // search path.
  assert.deepEqual(steamKeyboardCommand({ STEAM_RUNTIME: '/opt/s/steam-runtime/' }), { command: '/opt/s/steam', args });
  assert.deepEqual(steamKeyboardCommand({ STEAM_RUNTIME: '/steam-runtime' }), { command: 'steam', args });
  assert.deepEqual(steamKeyboardCommand({}), { command: 'steam', args });
});

test('Steam overlay boot fact', () => {
  assert.deepEqual(steamOverlayBootFact({ ORVEX_STEAM_OVERLAY: 'dropped' }), { steamOverlay: 'dropped' });
  // Only the word dropped is reported; another value yields no fact.
  assert.equal(steamOverlayBootFact({ ORVEX_STEAM_OVERLAY: 'kept' }), undefined);
});
