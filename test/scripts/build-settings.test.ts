// The build's one list of settings: the check that ties it to the sources' declarations, and bundles
// that carry what the build's environment gives (the four hosts no build could set before among them).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error the build's own scripts are plain JavaScript without declarations
import { BUILD_SETTINGS, buildDefinitions, judgeBuildSettings } from '../../scripts/build-settings.mjs';
// @ts-expect-error as above
import { bundlePrograms } from '../../scripts/bundle.mjs';

type Judged = { undefinedDeclared: string[]; undeclaredListed: string[] };
const judge = judgeBuildSettings as (texts: string[], listed?: string[]) => Judged;
const define = buildDefinitions as (env: Record<string, string>, options?: { packaged?: boolean }) => Record<string, string>;

test('judgeBuildSettings: a declared constant without a definition, and a listed one without a declaration, are named', () => {
  const texts = ['declare const ORVEX_BUILD_A: string | undefined;\nconst x = 1;', 'declare  const ORVEX_BUILD_B: string;'];
  assert.deepEqual(judge(texts, ['ORVEX_BUILD_A', 'ORVEX_BUILD_B']), { undefinedDeclared: [], undeclaredListed: [] });
  assert.deepEqual(judge(texts, ['ORVEX_BUILD_A', 'ORVEX_BUILD_C']), { undefinedDeclared: ['ORVEX_BUILD_B'], undeclaredListed: ['ORVEX_BUILD_C'] });
  // A mention that is no declaration declares nothing.
  assert.deepEqual(judge(['typeof ORVEX_BUILD_A'], []), { undefinedDeclared: [], undeclaredListed: [] });
});

test("the tree passes the check: every constant the sources declare is the build's to define", () => {
  const run = spawnSync(process.execPath, ['scripts/check-build-settings.mjs'], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  for (const name of [
    'ORVEX_BUILD_REALM_HOST',
    'ORVEX_BUILD_GAME_PAGE_DOMAIN',
    'ORVEX_BUILD_SITE_DOMAIN',
    'ORVEX_BUILD_STAGING_HOST',
    'ORVEX_BUILD_PACKAGED',
  ]) {
    assert.ok(
      (BUILD_SETTINGS as { name: string }[]).some((setting) => setting.name === name),
      name,
    );
  }
});

test('buildDefinitions: set values as JSON texts, empty ones left to the defaults, the packaged mark only from the package step', () => {
  assert.deepEqual(define({ ORVEX_REALM_HOST: 'realm.test', ORVEX_SITE_DOMAIN: '' }), { ORVEX_BUILD_REALM_HOST: '"realm.test"' });
  // The mark cannot come from the environment: no variable sets it.
  assert.equal(define({ ORVEX_PACKAGED: '1', ORVEX_BUILD_PACKAGED: '1' }).ORVEX_BUILD_PACKAGED, undefined);
  assert.equal(define({}, { packaged: true }).ORVEX_BUILD_PACKAGED, '"1"');
});

test('a bundle carries the hosts its build was given, and a package build is a packaged run without source maps', async (t) => {
  const out = mkdtempSync(join(tmpdir(), 'orvex-bundle-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const env = {
    ORVEX_REALM_HOST: 'realm.build-test.invalid',
    ORVEX_GAME_PAGE_DOMAIN: 'games.build-test.invalid',
    ORVEX_SITE_DOMAIN: 'site.build-test.invalid',
    ORVEX_STAGING_HOST: 'staging.build-test.invalid',
  };
  await (bundlePrograms as (options: object) => Promise<void>)({ outdir: join(out, 'dist'), packaged: true, env });
  const main = readFileSync(join(out, 'dist', 'main.js'), 'utf8');
  for (const value of Object.values(env)) assert.ok(main.includes(JSON.stringify(value)), value);
  assert.throws(() => readFileSync(join(out, 'dist', 'main.js.map')), { code: 'ENOENT' });
  // It answers --version as a packaged build (no package.json beside this one: version 0.0.0).
  const run = spawnSync(process.execPath, [join(out, 'dist', 'entry.js'), '--version'], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /^Orvex Desktop 0\.0\.0\nengine: /);
});
