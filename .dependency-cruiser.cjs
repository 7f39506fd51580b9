// The layers `npm run check` holds (depcruise prints each broken rule with the importing file and
// the import). A new reach across them is a decision: add it to the table below with its reason.
const { readdirSync } = require('node:fs');
const { join } = require('node:path');

/**
 * What any subsystem folder may import: the bottom layer shell/common (the run record and its
 * slots, the sender guards and the guarded registration, the build settings), which imports no
 * subsystem itself, and the few basics everything shares.
 */
const BOTTOM = 'common';
const SHARED_BASICS = [
  [BOTTOM, 'the bottom layer: the run the load makes and hands to every subsystem, and its guards'],
  ['bridge/channels.ts', 'the channel table both sides of the bridge share'],
  ['telemetry/telemetry.ts', 'the run’s telemetry, through which every subsystem says its rows'],
];

/**
 * The sideways imports between subsystem folders of shell/ that are allowed: from a folder to a
 * folder or to one file of it, with the reason. shell/start is the composition root and may import
 * every folder; nothing else is allowed across.
 */
const SIDEWAYS = [
  ['gpu', 'update/launch-handoff.ts', 'a relaunch passes the launch’s arguments on less the hand-off’s own mark'],
  ['health', 'window/navigation-policy.ts', 'the site’s own documents (given the call-stack policy) are the ones the window’s allow-list admits'],
  ['health', 'update/run-end.ts', 'the run marker closes with the run’s ending, which the run-end table keeps'],
  ['links', 'start/linux-env.ts', 'programs the shell starts get the launch’s own GTK variables back, which the load’s Linux step kept'],
  ['links', 'window/windows-settings.ts', 'the outside-open door opens the Windows Settings pages the window allows'],
  ['pads', 'bridge', 'the pad records, their checks and the report bytes are one module that the bridge bundles too'],
  ['pads', 'health/tools/tools.ts', 'the Steam read runs one at a time, as every repeated tools read does'],
  ['notify', 'update/updater.ts', 'a clicked notification surfaces the main window the way the updater does'],
  ['telemetry', 'health/scrub.ts', 'rows carry URLs and stacks only cut by the health scrubbers'],
  ['telemetry', 'links/open-external.ts', 'the failed outside-open row carries that door’s own scrubbed error'],
  ['window', 'health', 'the main window’s crash and hang handling names exit codes, reads hang stacks and says when a page cannot stand'],
  ['window', 'telemetry/nav-journal.ts', 'the main window keeps the navigation journal'],
  ['window', 'update/run-end.ts', 'the window’s restarts (crash, update) go through the run’s one ending'],
];

/**
 * What a program file at the root of shell/ may import of the subsystem folders, beside the
 * bottom layer and the shared basics: the file, the target and the reason.
 */
const SHELL_ROOT = [['gpu-probe-main.ts', 'gpu/gpu-probe-program.ts', 'the GPU probe child runs the probe program of the GPU road']];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const targetPattern = (target) => (target.endsWith('.ts') ? `^shell/${escape(target)}$` : `^shell/${escape(target)}/`);

const folders = readdirSync(join(__dirname, 'shell'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !['start', BOTTOM].includes(entry.name))
  .map((entry) => entry.name);

const sidewaysRules = folders.map((folder) => ({
  name: `sideways-from-${folder}`,
  comment: `shell/${folder} imports another subsystem folder only where SIDEWAYS in .dependency-cruiser.cjs lists the pair with its reason`,
  severity: 'error',
  from: { path: `^shell/${escape(folder)}/` },
  to: {
    path: '^shell/[^/]+/',
    pathNot: [
      `^shell/${escape(folder)}/`,
      ...SHARED_BASICS.map(([file]) => targetPattern(file)),
      ...SIDEWAYS.filter(([from]) => from === folder).map(([, target]) => targetPattern(target)),
    ],
  },
}));

const rootFiles = readdirSync(join(__dirname, 'shell'), { withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
  .map((entry) => entry.name);

const rootRules = rootFiles.map((file) => ({
  name: `root-file-${file.replace(/\.ts$/, '')}`,
  comment: `shell/${file} imports of the subsystem folders only the bottom layer, the shared basics and what SHELL_ROOT in .dependency-cruiser.cjs lists for it`,
  severity: 'error',
  from: { path: `^shell/${escape(file)}$` },
  to: {
    path: '^shell/[^/]+/',
    pathNot: [
      ...SHARED_BASICS.map(([target]) => targetPattern(target)),
      ...SHELL_ROOT.filter(([from]) => from === file).map(([, target]) => targetPattern(target)),
    ],
  },
}));

/** Page-side code: everything in shell/bridge runs in the site's pages, but the shared channel table. */
const PAGE_SIDE = '^shell/bridge/';
const SHARED_WITH_PAGES = [
  '^shell/bridge/channels\\.ts$',
  // the pad records and their checks, held by the shell and the bridge alike
  '^shell/bridge/pad-(rumble|keep|edge)\\.ts$',
  // the HID rule's grants: the shell answers them, the bridge filters by them
  '^shell/bridge/hid-rule\\.ts$',
  '^platform/types\\.ts$',
  '^packages/core/',
];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'no import circles (type-only imports count: a circle of types is a tangle all the same)',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'shell-no-host',
      comment: 'shell/ never imports a host (platform/chromium, platform/sim): it is handed a Platform',
      severity: 'error',
      from: { path: '^shell/' },
      to: { path: '^platform/(chromium|sim)/' },
    },
    {
      name: 'shell-platform-contract-only',
      comment:
        "of platform/, shell/ imports only the contract platform/types.ts; the two program files that pick the host, shell/start/main-program.ts and shell/gpu-probe-main.ts, also platform/host.ts, and the entry, which starts the host's engine before the program loads, platform/entry-start.ts",
      severity: 'error',
      from: { path: '^shell/', pathNot: '^shell/(start/main-program|start/entry|gpu-probe-main)\\.ts$' },
      to: { path: '^platform/', pathNot: '^platform/types\\.ts$' },
    },
    {
      name: 'packages-stand-alone',
      comment: 'packages/ imports nothing of shell/ or platform/',
      severity: 'error',
      from: { path: '^packages/' },
      to: { path: '^(shell|platform)/' },
    },
    {
      name: 'platform-below-shell',
      comment: 'platform/ imports nothing of shell/',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^shell/' },
    },
    {
      name: 'page-no-node',
      comment: 'page-side code (shell/bridge) imports no Node module: it runs in the site’s pages',
      severity: 'error',
      from: { path: PAGE_SIDE },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-reaches-page-only',
      comment: 'page-side code imports only page-side code and the runtime-neutral shared files (channel table, platform/types.ts, packages/core)',
      severity: 'error',
      from: { path: PAGE_SIDE },
      to: { dependencyTypes: ['local'], pathNot: [PAGE_SIDE, ...SHARED_WITH_PAGES] },
    },
    {
      name: 'node-not-into-page',
      comment: 'Node-side code imports no page-side script (it takes the bundled text instead); the channel table is shared',
      severity: 'error',
      from: { path: '^(shell|platform|packages)/', pathNot: PAGE_SIDE },
      to: { path: PAGE_SIDE, pathNot: SHARED_WITH_PAGES },
    },
    ...sidewaysRules,
    {
      name: 'bottom-imports-no-feature',
      comment: `shell/${BOTTOM} is below every subsystem: of shell/ it imports only itself and the shared channel table`,
      severity: 'error',
      from: { path: `^shell/${BOTTOM}/` },
      to: { path: '^shell/', pathNot: [`^shell/${BOTTOM}/`, '^shell/bridge/channels\\.ts$'] },
    },
    ...rootRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
