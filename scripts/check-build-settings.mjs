// npm run check: every `declare const ORVEX_BUILD_…` of the sources has its definition in the build
// (scripts/build-settings.mjs), and the list names nothing that no source declares.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { judgeBuildSettings } from './build-settings.mjs';

const SOURCE_FOLDERS = ['shell', 'platform', 'packages'];

function sourcesUnder(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourcesUnder(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const texts = SOURCE_FOLDERS.flatMap(sourcesUnder).map((path) => readFileSync(path, 'utf8'));
const { undefinedDeclared, undeclaredListed } = judgeBuildSettings(texts);
for (const name of undefinedDeclared)
  console.error(`build setting ${name} is declared in the sources but the build never defines it: add it to scripts/build-settings.mjs`);
for (const name of undeclaredListed) console.error(`build setting ${name} is listed in scripts/build-settings.mjs but no source declares it`);
if (undefinedDeclared.length + undeclaredListed.length > 0) process.exit(1);
