// The lint of `npm run check` catches the faults it exists for: the project's own eslint.config.mjs
// over a small tree of deliberate faults, beside the forms that are allowed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const repo = fileURLToPath(new URL('../..', import.meta.url));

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
    symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
    writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
    mkdirSync(join(root, 'shell', 'live'), { recursive: true });
    mkdirSync(join(root, 'test'), { recursive: true });
    writeFileSync(join(root, 'shell', 'live', 'faults.ts'), faults);
    writeFileSync(join(root, 'shell', 'live', 'allowed.ts'), allowed);
    writeFileSync(join(root, 'test', 'runner.test.ts'), nodeTest);

    const results = await new ESLint({ cwd: root }).lintFiles(['shell', 'test']);
    // Each finding as its rule and the source line it names.
    const found = (name: string, text: string) =>
      (results.find((result) => result.filePath.endsWith(name))?.messages ?? []).map(
        (message) => `${message.ruleId ?? message.message}: ${text.split('\n')[message.line - 1]?.trim() ?? ''}`,
      );

    assert.deepEqual(found('faults.ts', faults), [
      '@typescript-eslint/no-floating-promises: send();',
      '@typescript-eslint/no-misused-promises: list.forEach(async () => {',
      '@typescript-eslint/switch-exhaustiveness-check: switch (phase) {',
      '@typescript-eslint/await-thenable: await 3;',
      '@typescript-eslint/no-unused-vars: const left = 1;',
      '@typescript-eslint/no-unnecessary-type-assertion: return (list[0] as string | undefined) ?? \'\';',
    ]);
    assert.deepEqual(found('allowed.ts', allowed), []);
    assert.deepEqual(found('runner.test.ts', nodeTest), []);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
