// Type-aware lint for every TypeScript file; each file is checked against the tsconfig that owns
// it (shell/bridge/tsconfig.json for page code, tsconfig.json for the rest). Beside
// typescript-eslint's type-checked set, the house rules: no module-level mutable state, time only
// from the handed-in Clock, console only through the log doors, no computed module loads.
import tseslint from 'typescript-eslint';

// Application code: what a run executes. Tests, benches and scripts wait on real peers and print.
const APP = ['shell/**/*.ts', 'packages/**/*.ts', 'platform/**/*.ts'];

// A module-level `let` is state every run in the process shares. Each of these is to clear.
const MODULE_LET_ALLOWED = [
  'packages/dbus/dbus-wire.ts', // the encoder's slab (to clear)
  'shell/live/flv.ts', // the tag body slab (to clear)
  'shell/window/bridge-source.ts', // the bundled text, read once (to clear)
  'platform/chromium/contents.ts', // id counter (to clear)
  'platform/chromium/windows.ts', // id counter (to clear)
  'platform/sim/pages.ts', // id counter (to clear)
  'platform/sim/windows.ts', // id counter (to clear)
  'platform/secret-box.ts', // the nonce pool (to clear)
  // A weakly held scratch array handed from one read to the next: memory, never values, so no read sees another's.
  'shell/health/trace/trace-passes.ts',
];

// Real timers and the wall clock belong to the Clock and the hosts; these reach them otherwise.
const REAL_TIME_ALLOWED = [
  'packages/core/clock.ts',
  'platform/**/*.ts',
  'shell/bridge/bridge.ts', // the page's own clock, made once per frame: page code has no handed-in one
  'shell/start/main.ts', // the Node doors (to narrow when they leave the load)
  'shell/bridge/pad-hands.ts', // (to clear)
  'shell/health/machine/linux-kernel-events.ts', // (to clear)
  'shell/health/hangs/shell-watch.ts', // (to clear)
  'shell/health/tools/tool-serve.ts', // the tools child program (to clear)
  'shell/start/settings-file.ts', // (to clear)
  'shell/start/store.ts', // the store's own Node doors (to clear)
];

// The log doors: the one line writer, the page-console mirror and the programs' own output.
const CONSOLE_ALLOWED = [
  'packages/core/log-line.ts',
  'platform/**/*.ts',
  'shell/start/main.ts', // the Node doors' log and warn
  'packages/telemetry/lane.ts', // the package's own receipt line when its caller names no door
  'shell/start/store.ts', // the store's own Node doors (to clear)
  'shell/health/deaths/page-cannot-stand.ts', // (to clear)
];

// Computed loads that pick among files the build itself made.
const COMPUTED_LOAD_ALLOWED = [
  'shell/start/entry.ts', // one of the two bundled programs, by a fixed word
  'bench/run.ts', // the benches of its own folder, by file name
];

const moduleLet = [
  {
    selector: 'Program > VariableDeclaration[kind="let"], Program > ExportNamedDeclaration > VariableDeclaration[kind="let"]',
    message: 'Module-level `let` is state shared by every run: keep it in the run record or a reader object made per read.',
  },
];
const computedLoad = [
  {
    selector: 'ImportExpression:not([source.type="Literal"])',
    message: 'A computed `import()` loads code named at run time: import a fixed path.',
  },
  {
    selector: 'CallExpression[callee.name="require"]:not([arguments.0.type="Literal"])',
    message: 'A computed `require` loads code named at run time: require a fixed path.',
  },
];
const realTimers = ['setTimeout', 'setInterval', 'setImmediate'].map((name) => ({
  name,
  message: 'Time comes from the handed-in Clock (`after`); real timers live in packages/core/clock.ts and platform/.',
}));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test/fixtures/'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // node:test's test() and describe() hand back a promise that settles when the test has run and
      // never rejects (a failure is the runner's report), so leaving it is safe.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] }] },
      ],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // Off: an operation that promises its answer is written async even when it needs no await, so
      // a throw inside it rejects the promise rather than escaping to the caller.
      '@typescript-eslint/require-await': 'off',
      // Off: operations come from create… factories as closures on plain objects that never read
      // `this`, so handing one on unbound is the house's way.
      '@typescript-eslint/unbound-method': 'off',
      // Off: `keyof Events & string` narrows event names, and a known word beside `string` names the
      // words expected from a peer that may send others; both are meant.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      'no-restricted-syntax': ['error', ...moduleLet, ...computedLoad],
    },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      // Tests and benches keep their fixtures' state at the top of a file; only computed loads stay barred.
      'no-restricted-syntax': ['error', ...computedLoad],
    },
  },
  {
    files: MODULE_LET_ALLOWED,
    rules: { 'no-restricted-syntax': ['error', ...computedLoad] },
  },
  {
    files: COMPUTED_LOAD_ALLOWED,
    rules: { 'no-restricted-syntax': ['error', ...moduleLet] },
  },
  {
    files: ['bench/run.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: APP,
    ignores: REAL_TIME_ALLOWED,
    rules: {
      'no-restricted-globals': ['error', ...realTimers],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'The wall clock is the handed-in Clock (`nowMs`).' },
        ...['setTimeout', 'setInterval', 'setImmediate'].map((property) => ({
          object: 'globalThis',
          property,
          message: 'Time comes from the handed-in Clock (`after`).',
        })),
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: ['node:timers', 'node:timers/promises', 'timers', 'timers/promises'].map((name) => ({
            name,
            message: 'Time comes from the handed-in Clock (`after`).',
          })),
        },
      ],
    },
  },
  {
    files: APP,
    ignores: CONSOLE_ALLOWED,
    rules: { 'no-console': 'error' },
  },
);
