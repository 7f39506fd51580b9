// Runs every test file under test/ (or the files and folders given) with node's test runner on the
// TypeScript sources, so a stale dist/ can never be what is tested. `--unit` leaves out the files
// that reach a real engine or a real peer (every such file goes through test/helpers/peer.ts), for
// the inner loop; CI runs them all.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const PEER_GATE = resolve('test/helpers/peer.ts');

function testFilesUnder(path) {
  if (statSync(path).isFile()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const full = join(path, entry.name);
      if (entry.isDirectory()) return entry.name === 'fixtures' || entry.name === 'site' ? [] : testFilesUnder(full);
      return entry.name.endsWith('.test.ts') ? [full] : [];
    });
}

/** The test-side files a file imports (relative imports inside test/ only; the sources are never peers). */
function testImportsOf(file) {
  const text = readFileSync(file, 'utf8');
  const testRoot = resolve('test');
  return [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)]
    .map(([, spec]) => resolve(dirname(file), spec))
    .filter((path) => path.startsWith(`${testRoot}/`) && existsSync(path));
}

/** Whether a file reaches the peer gate through its test-side imports. */
function reachesPeer(file, seen = new Map()) {
  const path = resolve(file);
  if (path === PEER_GATE) return true;
  if (seen.has(path)) return seen.get(path);
  seen.set(path, false);
  const reaches = testImportsOf(path).some((next) => reachesPeer(next, seen));
  seen.set(path, reaches);
  return reaches;
}

const args = process.argv.slice(2);
const unit = args.includes('--unit');
const roots = args.filter((arg) => arg !== '--unit');
const all = (roots.length ? roots : ['test']).flatMap(testFilesUnder);
const seen = new Map();
const files = unit ? all.filter((file) => !reachesPeer(file, seen)) : all;
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
if (unit) console.log(`unit run: ${files.length} files; ${all.length - files.length} real-engine and real-peer files left out`);
// A test that hangs fails by name after 4 minutes instead of holding the whole run (the longest, the
// package's install and drive, takes under a minute).
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=240000', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
