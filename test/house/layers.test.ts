// The checks of `npm run check` fail on the imports they exist to stop: the project's own
// dependency rules and type-check configurations run over a small tree of deliberate faults.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from test/house, resolved from this module, so the tests find the configurations
 * and tools whatever folder the runner starts in.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A finished child: its exit code and both output streams joined, because the assertions search
 * the text without caring which stream a tool wrote to.
 */
type Run = { code: number; out: string };

/**
 * Runs a tool's script from the repository under the current Node binary, with the small tree as
 * working directory so that relative paths and configurations resolve there. The promise does not
 * reject on a failing exit: a nonzero code is the result these tests look for.
 */
function run(cwd: string, program: string, args: readonly string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [join(repo, program), ...args], { cwd, timeout: 60_000 }, (error, stdout, stderr) => {
      // For a nonzero exit, error.code is that number; for a failed start it is a string such as
      // ENOENT, and after the 60 s timeout's kill it is no number either. Both of those become 1.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
      resolve({ code, out: `${stdout}${stderr}` });
    });
  });
}

/** A tree beside the real configurations (copied, so the rules under test are the project's own). */
function treeOf(files: Readonly<Record<string, string>>): string {
  const root = mkdtempSync(join(tmpdir(), 'orvex-layers-'));
  for (const config of ['.dependency-cruiser.cjs', 'tsconfig.base.json', 'tsconfig.json', 'shell/bridge/tsconfig.json']) {
    // shell/bridge does not exist in the new root, so its folder is made before the copy; for the
    // root-level files the recursive call changes nothing.
    mkdirSync(dirname(join(root, config)), { recursive: true });
    copyFileSync(join(repo, config), join(root, config));
  }
  // Packages are looked up from the tree upwards, so the installed modules must be reachable
  // inside it. The recursive removal at the end deletes this link without descending into the
  // repository's own folder.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The caller owns the folder from here and removes it in its finally block.
  return root;
}

const DEPCRUISE = 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs';
const TSC = 'node_modules/typescript/bin/tsc';

// Each bad import sits in its own file, so every rule's failure names that file and its import.
const tree = {
  'platform/types.ts': 'export type Platform = { name: string };\n',
  'platform/host.ts': "import type { Platform } from './types.ts';\nexport const host: Platform = { name: 'host' };\n",
  'platform/kit-displays.ts': 'export const kit = 1;\n',
  'platform/sim/index.ts': "import type { Platform } from '../types.ts';\nexport const sim: Platform = { name: 'sim' };\n",
  'platform/leaks-up.ts': "import { COMMON } from '../shell/common/run.ts';\nexport const up = COMMON;\n",
  'packages/core/clock.ts': 'export const clock = 1;\n',
  'packages/core/reaches-shell.ts': "import { COMMON } from '../../shell/common/run.ts';\nexport const up = COMMON;\n",
  'shell/common/run.ts': "import { CHANNEL } from '../bridge/channels.ts';\nexport const COMMON = CHANNEL;\n",
  'shell/common/reaches-window.ts': "import { page } from '../window/takes-page-code.ts';\nexport const w = page;\n",
  'shell/gpu-probe-main.ts':
    "import { COMMON } from './common/run.ts';\nimport { probe } from './gpu/gpu-probe-program.ts';\nexport const main = [COMMON, probe];\n",
  'shell/gpu/gpu-probe-program.ts': 'export const probe = 1;\n',
  'shell/other-main.ts': "import { updater } from './update/updater.ts';\nexport const other = updater;\n",
  'shell/start/main-program.ts': "import { host } from '../../platform/host.ts';\nexport const picked = host;\n",
  'shell/bridge/channels.ts': "export const CHANNEL = 'c';\n",
  'shell/bridge/bridge.ts':
    "import { CHANNEL } from './channels.ts';\nimport type { Platform } from '../../platform/types.ts';\nexport const page: string = CHANNEL;\nexport type P = Platform;\n",
  'shell/bridge/reads-disk.ts': "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
  'shell/bridge/reaches-node-side.ts': "import { probe } from '../gpu/probe.ts';\nexport const p = probe;\n",
  'shell/update/launch-handoff.ts': "export const LAUNCHED_BY_ARG = '--x=';\n",
  'shell/update/updater.ts': 'export const updater = 1;\n',
  'shell/gpu/probe.ts':
    "import { LAUNCHED_BY_ARG } from '../update/launch-handoff.ts';\nimport { CHANNEL } from '../bridge/channels.ts';\nimport { COMMON } from '../common/run.ts';\nexport const probe = [LAUNCHED_BY_ARG, CHANNEL, COMMON];\n",
  'shell/gpu/reaches-updater.ts': "import { updater } from '../update/updater.ts';\nexport const u = updater;\n",
  'shell/pads/pad-shells.ts': "import { probe } from '../gpu/probe.ts';\nexport const pads = probe;\n",
  'shell/window/uses-sim.ts': "import { sim } from '../../platform/sim/index.ts';\nexport const s = sim;\n",
  'shell/window/uses-kit.ts': "import { kit } from '../../platform/kit-displays.ts';\nexport const k = kit;\n",
  'shell/window/takes-page-code.ts': "import { page } from '../bridge/bridge.ts';\nexport const t = page;\n",
  'shell/live/circle-a.ts': "import type { B } from './circle-b.ts';\nexport type A = { b?: B };\n",
  'shell/live/circle-b.ts': "import type { A } from './circle-a.ts';\nexport type B = { a?: A };\n",
};

// The report is checked in three ways: each wanted line is present, the files with allowed imports
// are not flagged, and the total leaves no room for an unexpected finding.
test('the dependency rules fail each deliberate bad import, naming the file and the import', async () => {
  const root = treeOf(tree);
  try {
    const result = await run(root, DEPCRUISE, ['--output-type', 'err', 'shell', 'platform', 'packages']);
    assert.notEqual(result.code, 0, result.out);
    // Turns each report line into "rule: from → to", the form used in the list below. The \s*
    // after the arrow also spans a line break, as when a cycle is printed over several lines, and
    // then only its first step is kept. The set folds repeated findings into one.
    const broken = new Set([...result.out.matchAll(/error ([\w-]+): (\S+) → \s*(\S+)/g)].map(([, rule, from, to]) => `${rule}: ${from} → ${to}`));
    // One import may break two rules and then needs two entries: uses-sim.ts, takes-page-code.ts
    // and reaches-node-side.ts each appear twice.
    const want = [
      'shell-no-host: shell/window/uses-sim.ts → platform/sim/index.ts',
      'shell-platform-contract-only: shell/window/uses-sim.ts → platform/sim/index.ts',
      'shell-platform-contract-only: shell/window/uses-kit.ts → platform/kit-displays.ts',
      // depcruise names a Node module without its node: prefix.
      'page-no-node: shell/bridge/reads-disk.ts → fs',
      'page-reaches-page-only: shell/bridge/reaches-node-side.ts → shell/gpu/probe.ts',
      'node-not-into-page: shell/window/takes-page-code.ts → shell/bridge/bridge.ts',
      'sideways-from-window: shell/window/takes-page-code.ts → shell/bridge/bridge.ts',
      'packages-stand-alone: packages/core/reaches-shell.ts → shell/common/run.ts',
      'platform-below-shell: platform/leaks-up.ts → shell/common/run.ts',
      'sideways-from-pads: shell/pads/pad-shells.ts → shell/gpu/probe.ts',
      'sideways-from-gpu: shell/gpu/reaches-updater.ts → shell/update/updater.ts',
      'sideways-from-bridge: shell/bridge/reaches-node-side.ts → shell/gpu/probe.ts',
      'bottom-imports-no-feature: shell/common/reaches-window.ts → shell/window/takes-page-code.ts',
      'root-file-other-main: shell/other-main.ts → shell/update/updater.ts',
    ];
    // Checked one by one, so a failure names the missing line beside everything that was reported.
    for (const line of want) assert.ok(broken.has(line), `${line}\n--- got:\n${[...broken].join('\n')}`);
    // A cycle has no first file, so the report may start from either of the two; both forms are
    // accepted.
    assert.ok(
      broken.has('no-circular: shell/live/circle-a.ts → shell/live/circle-b.ts') || broken.has('no-circular: shell/live/circle-b.ts → shell/live/circle-a.ts'),
      result.out,
    );
    // The allowed reaches stay quiet: the listed pair, the basics, the host picker, the contract.
    const quiet = [
      'shell/gpu/probe.ts →',
      'shell/start/main-program.ts →',
      'shell/bridge/bridge.ts →',
      'platform/sim/index.ts →',
      'shell/common/run.ts →',
      'shell/gpu-probe-main.ts →',
    ];
    // The ": " before the path and the arrow after it tie the match to the importing side.
    // shell/gpu/probe.ts is the target of two wanted findings, and those do not count against it
    // here.
    for (const from of quiet) assert.ok(![...broken].some((line) => line.includes(`: ${from}`)), `${from} was flagged:\n${result.out}`);
    // Fourteen wanted lines and the one cycle make 15. A rule that starts to flag something else
    // in the tree fails here, and a new fault in the tree needs its own entry above.
    assert.equal(broken.size, want.length + 1, [...broken].join('\n'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('page code type-checks without Node, Node code without the DOM; shared code under both', async () => {
  // bridge.ts and window.ts both use document and process, so each configuration must refuse one
  // name and accept the other. Both import channels.ts, which puts the shared file under both
  // checks.
  const root = treeOf({
    'shell/bridge/channels.ts': "export const CHANNEL = 'c';\n",
    'shell/bridge/bridge.ts': "import { CHANNEL } from './channels.ts';\nexport const here = document.title + CHANNEL;\nexport const env = process.env.HOME;\n",
    'shell/window/window.ts':
      "import { CHANNEL } from '../bridge/channels.ts';\nexport const home = process.env.HOME + CHANNEL;\nexport const title = document.title;\n",
  });
  try {
    // The two compilers are separate processes over the same tree, so they can run side by side.
    const [page, node] = await Promise.all([run(root, TSC, ['-p', 'shell/bridge/tsconfig.json']), run(root, TSC, ['-p', 'tsconfig.json'])]);
    assert.notEqual(page.code, 0);
    // The 3 is the line of bridge.ts that reads process.env; the column is left open.
    assert.match(page.out, /shell\/bridge\/bridge\.ts\(3,\d+\): error TS2591: Cannot find name 'process'/);
    assert.doesNotMatch(page.out, /document/, 'the page side has the DOM');
    assert.notEqual(node.code, 0);
    assert.match(node.out, /shell\/window\/window\.ts\(3,\d+\): error TS2584: Cannot find name 'document'/);
    assert.doesNotMatch(node.out, /shell\/bridge\/bridge\.ts/, 'page code is not in the Node check');
    // The quotes matter: the compiler puts the missing name in single quotes, so this looks for a
    // complaint about that name and not for the word elsewhere.
    assert.doesNotMatch(node.out, /'process'/, 'the Node side has Node');
  } finally {
    // Runs after a failed assertion too, so no tree is left in the temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
});
