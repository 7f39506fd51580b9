// The Linux launch environment: GTK reads GTK_IM_MODULE and G_DEBUG when the engine starts, so the
// shell adjusts both during its load, and keeps the launch's own values so that a relaunch plans from
// them again and programs the shell starts get them back.

export type Env = Record<string, string | undefined>;

/**
 * The launch's own GTK_IM_MODULE, kept here while that variable holds the shell's choice; its
 * presence tells a later plan that GTK_IM_MODULE is no longer the launch's.
 */
export const LAUNCH_IM_ENV = 'ORVEX_LAUNCH_GTK_IM_MODULE';
/**
 * The same for G_DEBUG; an empty string here stands for a launch that had no G_DEBUG.
 */
export const LAUNCH_G_DEBUG_ENV = 'ORVEX_LAUNCH_G_DEBUG';
export const STEAM_OVERLAY_ENV = 'ORVEX_STEAM_OVERLAY';
export const STEAM_IM_ID = 'Steam';
export const SIMPLE_IM_ID = 'gtk-im-context-simple';
export const RESIDENT_MODULES_KEY = 'resident-modules';

/**
 * An undefined use means GTK_IM_MODULE stays as it is; launch is kept either way for the boot
 * fact.
 */
export type InputMethodPlan = {
  readonly launch: string | undefined;
  readonly use: string | undefined;
  readonly steamKeyboard: boolean;
};

export type ResidentModulesPlan = {
  readonly launch: string | undefined;
  readonly use: string | undefined;
};

function has(env: Env, name: string): boolean {
  return env[name] !== undefined;
}

/**
 * Takes the Steam module out of the launch's list and makes sure GTK's simple one is in it:
 * "Steam:ibus" gives "ibus:gtk-im-context-simple", and "Steam" alone gives
 * "gtk-im-context-simple". A list without Steam is left alone.
 */
export function gtkInputMethodPlan(env: Env): InputMethodPlan {
  // The kept launch value wins: after a relaunch GTK_IM_MODULE already holds our own choice.
  const launch = has(env, LAUNCH_IM_ENV) ? env[LAUNCH_IM_ENV] : env.GTK_IM_MODULE;
  const names = (launch ?? '').split(':').filter((name) => name !== '');
  if (!names.includes(STEAM_IM_ID)) return { launch, use: undefined, steamKeyboard: false };
  const rest = names.filter((name) => name !== STEAM_IM_ID);
  // Pushed last, so modules the launch named itself stay ahead of it.
  if (!rest.includes(SIMPLE_IM_ID)) rest.push(SIMPLE_IM_ID);
  return { launch, use: rest.join(':'), steamKeyboard: true };
}

export function inputMethodBootFact(plan: InputMethodPlan): string | undefined {
  if (plan.launch === undefined) return undefined;
  if (plan.use === undefined) return plan.launch;
  return `${plan.launch} -> ${plan.use}`;
}

/**
 * Undoes the plan for a child's environment. The given env is never changed: it comes back as it
 * is when nothing was kept, otherwise a changed copy does.
 */
export function restoreLaunchInputMethod(env: Env): Env {
  if (!has(env, LAUNCH_IM_ENV)) return env;
  const out: Env = { ...env };
  out.GTK_IM_MODULE = env[LAUNCH_IM_ENV];
  delete out[LAUNCH_IM_ENV];
  return out;
}

/**
 * Brings the keys to one spelling for comparison only, so "Resident_Modules" counts as
 * "resident-modules"; the launch's text itself is never rewritten.
 */
function debugKeysOf(text: string): string[] {
  return text
    .split(/[:;, \t]/)
    .map((key) => key.trim().toLowerCase().replace(/_/g, '-'))
    .filter((key) => key !== '');
}

export function residentModulesPlan(env: Env): ResidentModulesPlan {
  let launch: string | undefined;
  // The kept value is read first: after a relaunch G_DEBUG already contains the added key, and
  // planning from it would take that key for the launch's own wish.
  if (has(env, LAUNCH_G_DEBUG_ENV)) launch = env[LAUNCH_G_DEBUG_ENV] === '' ? undefined : env[LAUNCH_G_DEBUG_ENV];
  else launch = env.G_DEBUG;
  if (debugKeysOf(launch ?? '').includes(RESIDENT_MODULES_KEY)) return { launch, use: undefined };
  // "fatal-warnings" becomes "fatal-warnings:resident-modules"; an unset or blank value becomes
  // the key alone, without a leading colon.
  const use = launch === undefined || launch.trim() === '' ? RESIDENT_MODULES_KEY : `${launch}:${RESIDENT_MODULES_KEY}`;
  return { launch, use };
}

export function restoreLaunchGDebug(env: Env): Env {
  if (!has(env, LAUNCH_G_DEBUG_ENV)) return env;
  const kept = env[LAUNCH_G_DEBUG_ENV] ?? '';
  const out: Env = { ...env };
  delete out[LAUNCH_G_DEBUG_ENV];
  // Deleted before the kept value is put back, so a launch without G_DEBUG gets it unset again
  // rather than empty.
  delete out.G_DEBUG;
  if (kept !== '') out.G_DEBUG = kept;
  return out;
}

/**
 * The order matters: settingsModules lets later files win, so the user's own file comes last,
 * after the system-wide ones.
 */
export function gtkSettingsIniPaths(env: Env, home: string): string[] {
  const paths = ['/usr/share/gtk-3.0/settings.ini', '/etc/gtk-3.0/settings.ini'];
  const dirsText = env.XDG_CONFIG_DIRS ?? '';
  const dirs = dirsText === '' ? ['/etc/xdg'] : dirsText.split(':').filter((dir) => dir !== '');
  for (const dir of dirs) paths.push(`${dir}/gtk-3.0/settings.ini`);
  // An unset, empty or relative XDG_CONFIG_HOME falls back to .config under the home folder.
  const configHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : `${home}/.config`;
  paths.push(`${configHome}/gtk-3.0/settings.ini`);
  return paths;
}

/** The "gtk-modules" value of the [Settings] section of one file, or undefined when it names none. */
export function settingsIniModules(text: string): string | undefined {
  let inSettings = false;
  let value: string | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inSettings = line === '[Settings]';
      continue;
    }
    if (!inSettings) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    // A repeated key overwrites the earlier one. "gtk-modules=" gives an empty string, which is
    // not the same as undefined.
    if (line.slice(0, eq).trim() === 'gtk-modules') value = line.slice(eq + 1).trim();
  }
  return value;
}

/** Reads each file (a reader that gives undefined for a missing or unreadable file); later files win. */
export function settingsModules(paths: readonly string[], read: (path: string) => string | undefined): string[] {
  let value: string | undefined;
  for (const path of paths) {
    const text = read(path);
    if (text === undefined) continue;
    const named = settingsIniModules(text);
    // An empty value counts as named, so a user's "gtk-modules=" clears what a system file listed.
    if (named !== undefined) value = named;
  }
  const out: string[] = [];
  for (const name of (value ?? '').split(':').map((part) => part.trim())) {
    if (name !== '' && !out.includes(name)) out.push(name);
  }
  return out;
}

export function settingsModulesBootFact(modules: readonly string[]): string | undefined {
  return modules.length === 0 ? undefined : modules.join(':');
}

/**
 * Looks for the steam command beside the runtime folder: "/opt/s/runtime/" gives "/opt/s/steam".
 * When STEAM_RUNTIME is unset or has no parent folder below the root, the bare name is left to the
 * PATH.
 */
export function steamKeyboardCommand(env: Env): { command: string; args: string[] } {
  const args = ['-if-running', 'steam://open/keyboard'];
  const runtime = (env.STEAM_RUNTIME ?? '').replace(/\/+$/, '');
  const slash = runtime.lastIndexOf('/');
  if (env.STEAM_RUNTIME !== undefined && slash > 0) return { command: `${runtime.slice(0, slash)}/steam`, args };
  return { command: 'steam', args };
}

export function steamOverlayBootFact(env: Env): { steamOverlay: 'dropped' } | undefined {
  return env[STEAM_OVERLAY_ENV] === 'dropped' ? { steamOverlay: 'dropped' } : undefined;
}

// ---- the load's half ----

export type LinuxLaunchDoors = {
  readonly env: Env;
  readonly home: string;
  readonly readText: (path: string) => string | undefined;
  readonly log: (line: string) => void;
};

export type LinuxLaunchFacts = {
  readonly inputMethod: InputMethodPlan;
  readonly inputMethodFact: string | undefined;
  readonly residentModules: ResidentModulesPlan;
  readonly gtkSettingsModules: string | undefined;
};

/** The load's Linux launch step: sets the two variables (with their kept launch values) and logs. */
export function applyLinuxLaunchEnvironment(doors: LinuxLaunchDoors): LinuxLaunchFacts {
  const { env } = doors;
  const inputMethod = gtkInputMethodPlan(env);
  const inputMethodFact = inputMethodBootFact(inputMethod);
  // Without a use neither variable is written, so restoreLaunchInputMethod later finds nothing to
  // undo.
  if (inputMethod.use !== undefined) {
    env[LAUNCH_IM_ENV] = inputMethod.launch ?? '';
    env.GTK_IM_MODULE = inputMethod.use;
    doors.log(`[main] linux: input method ${inputMethodFact}; the shell raises the Steam keyboard on a text field's focus`);
  }
  const residentModules = residentModulesPlan(env);
  if (residentModules.use !== undefined) {
    env[LAUNCH_G_DEBUG_ENV] = residentModules.launch ?? '';
    env.G_DEBUG = residentModules.use;
  }
  let gtkSettingsModules: string | undefined;
  // These modules are only reported, so a failed read costs the fact and not the launch.
  try {
    gtkSettingsModules = settingsModulesBootFact(settingsModules(gtkSettingsIniPaths(env, doors.home), doors.readText));
  } catch {
    gtkSettingsModules = undefined;
  }
  doors.log(`[main] linux: G_DEBUG ${env.G_DEBUG ?? ''}; settings.ini GTK modules ${gtkSettingsModules ?? 'none'}`);
  return { inputMethod, inputMethodFact, residentModules, gtkSettingsModules };
}
