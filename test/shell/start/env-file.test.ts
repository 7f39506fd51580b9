/*
 * Checks env file parsing and loading with a plain object and an injected reader, so neither the
 * real environment nor the disk is touched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadEnvFile, parseEnvFile } from '../../../shell/start/env-file.ts';

test('KEY=VALUE lines', () => {
  // Dropped are lines without a name or equals sign and names starting with a digit; D=a=b splits
  // at its first equals sign.
  assert.deepEqual(parseEnvFile('# c\n\nA=1\nexport B = "two words"\nC=\'x=y\'\n=bad\nbad line\n9X=1\nD=a=b\r\n'), [
    ['A', '1'],
    ['B', 'two words'],
    ['C', 'x=y'],
    ['D', 'a=b'],
  ]);
});

test('a set variable keeps its value; a missing file changes nothing', () => {
  const env: Record<string, string | undefined> = { ORVEX_DESKTOP_URL: 'https://set.example' };
  loadEnvFile('/x/.env', env, () => 'ORVEX_DESKTOP_URL=https://file.example\nORVEX_DESKTOP_BENCH_WINDOW=0,0,800,600\n');
  assert.deepEqual(env, { ORVEX_DESKTOP_URL: 'https://set.example', ORVEX_DESKTOP_BENCH_WINDOW: '0,0,800,600' });
  loadEnvFile('/x/.env', env, () => {
    throw Object.assign(new Error('none'), { code: 'ENOENT' });
  });
  assert.equal(Object.keys(env).length, 2);
});
