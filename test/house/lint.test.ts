// The lint of `npm run check` catches the faults it exists for: the project's own eslint.config.mjs
// over a small tree of deliberate faults, beside the forms that are allowed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * Resolved from this module, so the real configurations are copied whatever the working directory
 * is.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Each exported function holds one fault, in the order of the expected findings below.
 * notExhaustive leaves out 'stopping', and the cast in needless states the type the indexed read
 * is expected to have already. Moving a function changes the order of the findings.
 */
const faults = `
type Phase = 'idle' | 'live' | 'stopping';
async function send(): Promise<number> {
  return 1;
}
export function floating(): void {
  send();
}
export function misused(list: number[]): void {
  list.forEach(async () => {
    await send();
  });
}
export function notExhaustive(phase: Phase): number {
  switch (phase) {
    case 'idle':
      return 0;
    case 'live':
      return 1;
  }
  return -1;
}
export async function awaitsAValue(): Promise<void> {
  await 3;
}
export function unused(): void {
  const left = 1;
}
export function needless(list: string[]): string {
  return (list[0] as string | undefined) ?? '';
}
`;

/**
 * The accepted counterparts: a promise awaited or given a catch, a switch closed by a never
 * default, an indexed read tested for undefined, an unused parameter with a leading underscore.
 * The backslash before each placeholder keeps it as text for the written file instead of filling
 * it in here.
 */
const allowed = `
type Phase = 'idle' | 'live';
async function send(): Promise<number> {
  return 1;
}
export async function awaited(): Promise<number> {
  return await send();
}
export function caught(log: (line: string) => void): void {
  send().catch((error: unknown) => log(\`send failed: \${String(error)}\`));
}
export function exhaustive(phase: Phase): number {
  switch (phase) {
    case 'idle':
      return 0;
    case 'live':
      return 1;
    default: {
      const never: never = phase;
      return never;
    }
  }
}
export function checkedRead(list: readonly string[]): string {
  const first = list[0];
  return first === undefined ? '' : first;
}
export function ignored(_reason: string): void {}
`;

/**
 * test() from node:test returns a promise that nobody awaits here, the same shape as a floating
 * promise; the test below expects no finding for it.
 */
const nodeTest = `
import { test } from 'node:test';
test('a test whose promise the runner reports', async () => {});
`;

test('the lint fails each deliberate fault by its rule and passes the allowed forms', async () => {
  const root = mkdtempSync(join(tmpdir(), 'orvex-lint-'));
  try {
    for (const config of ['eslint.config.mjs', 'tsconfig.base.json', 'tsconfig.json', 'shell/bridge/tsconfig.json']) {
      mkdirSync(dirname(join(root, config)), { recursive: true });
      copyFileSync(join(repo, config), join(root, config));
    }
    // The copied configuration is loaded from the temporary root, so the packages it imports must
    // resolve from there.
    symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
    writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
    mkdirSync(join(root, 'shell', 'live'), { recursive: true });
    mkdirSync(join(root, 'test'), { recursive: true });
    // The folder is part of the fixture: the lint configuration can treat paths differently, so
    // these two files sit where a shell module would and the runner's file sits under test.
    writeFileSync(join(root, 'shell', 'live', 'faults.ts'), faults);
    writeFileSync(join(root, 'shell', 'live', 'allowed.ts'), allowed);
    writeFileSync(join(root, 'test', 'runner.test.ts'), nodeTest);

    // With cwd set to the tree, ESLint takes the copied configuration and not the one of the
    // folder the tests run in. Findings come back in the results and do not make the call reject.
    const results = await new ESLint({ cwd: root }).lintFiles(['shell', 'test']);
    // Each finding as its rule and the source line it names.
    const found = (name: string, text: string) =>
      (results.find((result) => result.filePath.endsWith(name))?.messages ?? []).map(
        (message) => `${message.ruleId ?? message.message}: ${text.split('\n')[message.line - 1]?.trim() ?? ''}`,
      );

    // An exact comparison: a missing finding, an extra one or another order fails. ESLint sorts a
    // file's messages by position, so the list follows the fixture from top to bottom.
    assert.deepEqual(found('faults.ts', faults), [
      '@typescript-eslint/no-floating-promises: send();',
      '@typescript-eslint/no-misused-promises: list.forEach(async () => {',
      '@typescript-eslint/switch-exhaustiveness-check: switch (phase) {',
      '@typescript-eslint/await-thenable: await 3;',
      '@typescript-eslint/no-unused-vars: const left = 1;',
      "@typescript-eslint/no-unnecessary-type-assertion: return (list[0] as string | undefined) ?? '';",
    ]);
    assert.deepEqual(found('allowed.ts', allowed), []);
    assert.deepEqual(found('runner.test.ts', nodeTest), []);
  } finally {
    // Removes the tree even when an assertion above threw; the linked node_modules is unlinked,
    // not emptied.
    rmSync(root, { recursive: true, force: true });
  }
});

// The house rules, in a shell module: state shared by every run, time not from the Clock, console
// outside the log doors, code loaded by a name made at run time.
const houseFaults = `
type Clock = { nowMs(): number; after(ms: number, run: () => void): () => void };
let shared = 0;
export let exported = 0;
export function timers(run: () => void): void {
  setTimeout(run, 10);
  setInterval(run, 10);
  setImmediate(run);
  globalThis.setTimeout(run, 10);
}
export function wall(): number {
  return Date.now();
}
export function says(line: string): void {
  console.log(line);
}
export async function loads(name: string): Promise<unknown> {
  return import(\`./\${name}.ts\`);
}
export function requires(require: (id: string) => unknown, name: string): unknown {
  return require(name);
}
export function uses(clock: Clock): number {
  shared += 1;
  exported += 1;
  return clock.nowMs();
}
`;

/**
 * The count lives inside the function, so each call has its own, time comes from the Clock passed
 * in, and both loads name a fixed string. It is written as counts.ts, the very file its import
 * names.
 */
const houseAllowed = `
type Clock = { nowMs(): number; after(ms: number, run: () => void): () => void };
const bound = 10;
export function counts(clock: Clock, run: () => void): () => void {
  let fired = 0;
  return clock.after(bound, () => {
    fired += 1;
    if (fired > 0) run();
  });
}
export async function loadsFixed(): Promise<unknown> {
  return import('./counts.ts');
}
export function requiresFixed(require: (id: string) => unknown): unknown {
  return require('node:path');
}
`;

// The real clock is the one place that may reach real time.
const clockModule = `
export function after(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}
export const nowMs = (): number => Date.now();
`;

// The fixtures make the same kind of setTimeout and Date.now calls in shell/live and in
// packages/core/clock.ts; only the first place may be reported. The paths written below are
// therefore part of what is tested.
test('the house rules refuse module state, real time, console and computed loads in a shell module, and allow the Clock its timers', async () => {
  const root = mkdtempSync(join(tmpdir(), 'orvex-house-lint-'));
  try {
    for (const config of ['eslint.config.mjs', 'tsconfig.base.json', 'tsconfig.json', 'shell/bridge/tsconfig.json']) {
      mkdirSync(dirname(join(root, config)), { recursive: true });
      copyFileSync(join(repo, config), join(root, config));
    }
    symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
    writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
    mkdirSync(join(root, 'shell', 'live'), { recursive: true });
    mkdirSync(join(root, 'packages', 'core'), { recursive: true });
    writeFileSync(join(root, 'packages', 'core', 'clock.ts'), clockModule);
    writeFileSync(join(root, 'shell', 'live', 'house-faults.ts'), houseFaults);
    writeFileSync(join(root, 'shell', 'live', 'counts.ts'), houseAllowed);

    const results = await new ESLint({ cwd: root }).lintFiles(['shell', 'packages']);
    // Unlike the helper in the test above, this one takes the text from the result itself: ESLint
    // attaches the source to a file that has messages.
    const found = (name: string) => {
      const result = results.find((entry) => entry.filePath.endsWith(name));
      const text = result?.source ?? '';
      return (result?.messages ?? []).map((message) => `${message.ruleId ?? message.message}: ${text.split('\n')[message.line - 1]?.trim() ?? ''}`);
    };
    const faultsFound = found('house-faults.ts');
    assert.deepEqual(
      faultsFound.filter((line) => !line.startsWith('@typescript-eslint/')),
      [
        'no-restricted-syntax: let shared = 0;',
        'no-restricted-syntax: export let exported = 0;',
        'no-restricted-globals: setTimeout(run, 10);',
        'no-restricted-globals: setInterval(run, 10);',
        'no-restricted-globals: setImmediate(run);',
        'no-restricted-properties: globalThis.setTimeout(run, 10);',
        'no-restricted-properties: return Date.now();',
        'no-console: console.log(line);',
        'no-restricted-syntax: return import(`./${name}.ts`);',
        'no-restricted-syntax: return require(name);',
      ],
    );
    // No filter here: the allowed forms must pass every rule, the TypeScript plugin's included.
    assert.deepEqual(found('counts.ts'), []);
    assert.deepEqual(found('clock.ts'), []);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
