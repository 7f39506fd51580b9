// npm run package: the Debian package a person installs, made with dpkg-deb. The application folder
// /usr/lib/orvex-desktop holds the bundled programs (marked packaged, no source maps), the assets,
// app-update.yml, package.json and the Node.js runtime that runs this step; /usr/bin/orvex-desktop
// starts it. Options: --out <folder> (default out/). The build settings come from the environment.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { bundlePrograms } from './bundle.mjs';

export const PACKAGE_NAME = 'orvex-desktop';
/**
 * No leading slash: the path is joined to the staging tree and becomes absolute only when the
 * package is installed.
 */
const APP_DIR = `usr/lib/${PACKAGE_NAME}`;
// The sources' defaults, where a file of the package names a build setting.
const DEFAULT_RELEASE_HOST = 'https://releases.orvex.example';
const DEFAULT_APP_ID = 'example.orvex.desktop';
const DEFAULT_PRODUCTION_ORIGIN = 'https://orvex.example';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The Node.js licence beside a runtime: the official archive's, or the one its Debian package installs. */
export function nodeLicenceOf(execPath) {
  // The runtime is expected in a bin folder, so two levels up is its prefix: /usr/bin/node gives
  // /usr, and the search then looks at /usr/share/doc.
  const prefix = resolve(dirname(execPath), '..');
  const candidates = [
    join(prefix, 'LICENSE'),
    join(prefix, 'share/doc/nodejs/LICENSE'),
    join(prefix, 'share/doc/node/LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
  ];
  // The first existing candidate wins, so a licence beside the runtime comes before the
  // system-wide one. Null makes makePackage stop with an error.
  return candidates.find((path) => existsSync(path)) ?? null;
}

/** A text as a DEP-5 field's continuation lines: each line indented, an empty line as " .". */
function continuation(text) {
  // An empty line would end the stanza and cut the licence off, hence the dot. "A\r\n\r\nB\r\n"
  // becomes " A", " ." and " B".
  return text
    .replace(/\r\n/g, '\n')
    .trimEnd()
    .split('\n')
    .map((line) => (line.trim() === '' ? ' .' : ` ${line}`))
    .join('\n');
}

/**
 * The order of the Files stanzas matters: when several match a path, the last one applies. The
 * general `*` therefore comes first, and the runtime and the bundle override it.
 */
export function copyrightText({ appLicence, nodeVersion, nodeLicence, wsVersion, wsLicence }) {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: Orvex Desktop
Comment: This package carries the Node.js runtime that built it (node ${nodeVersion}) as
 /usr/lib/${PACKAGE_NAME}/node, because Debian 12's nodejs is older than the application needs.
 The application's bundle includes the ws library (${wsVersion}).

Files: *
Copyright: 2027 The Orvex Desktop authors
License: Expat
${continuation(appLicence)}

Files: usr/lib/${PACKAGE_NAME}/node
Copyright: Node.js contributors and the authors of its bundled components
License: Expat-and-others
${continuation(nodeLicence)}

Files: usr/lib/${PACKAGE_NAME}/dist/*
Copyright: Einar Otto Stangvik, Arnout Kazemier, Luigi Pinca and contributors (the bundled ws library)
License: Expat
${continuation(wsLicence)}
`;
}

/**
 * Installed-Size is in KiB. The description's further lines need their leading space, which marks
 * them as part of the same field, and the file has to end with a newline.
 */
export function controlText({ version, arch, installedSizeKb }) {
  return `Package: ${PACKAGE_NAME}
Version: ${version}
Architecture: ${arch}
Maintainer: Orvex <desktop@orvex.example>
Installed-Size: ${installedSizeKb}
Depends: chromium, ca-certificates, libc6 (>= 2.28), libgcc-s1 (>= 3.4), libstdc++6 (>= 9)
Recommends: xdg-utils
Section: web
Priority: optional
Homepage: ${DEFAULT_PRODUCTION_ORIGIN}
Description: desktop application of the Orvex game platform
 Orvex is a web platform where people make and play multiplayer games
 together. This application shows the Orvex site in one window on Debian's
 Chromium and adds what a page cannot do alone: desktop notifications, rich
 presence, gamepad rumble, updates and live streaming.
`;
}

/** The updater's settings file; the same text as the shell's own copy (shell/update/update-config.ts). */
export function updateConfigText(releaseHost) {
  return `provider: generic\nurl: ${releaseHost}/desktop/releases\nuseMultipleRangeRequest: false\nupdaterCacheDirName: orvex-updater\n`;
}

function changelogText(version, date) {
  // Debian's changelog format is strict about the trailer: one space before the dashes, two before
  // the date, and a numeric zone, so the GMT that toUTCString writes becomes +0000.
  return `${PACKAGE_NAME} (${version}) unstable; urgency=medium

  * Release ${version}.

 -- Orvex <desktop@orvex.example>  ${date.toUTCString().replace('GMT', '+0000')}
`;
}

function filesUnder(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    // A symbolic link is neither a file nor a directory here, so the link in usr/bin gets no
    // checksum and adds nothing to the installed size.
    return entry.isFile() ? [path] : [];
  });
}

function write(path, text, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  // The mode is set separately because the umask would narrow the one given when a file is
  // created; chmod sets it exactly.
  chmodSync(path, mode);
}

function gzipped(text) {
  // No name and no time in the header, so the same input gives the same bytes.
  return gzipSync(Buffer.from(text), { level: 9 });
}

/** Builds the package into `outDir`; gives its path and size. */
export async function makePackage({ outDir = join(root, 'out'), env = process.env } = {}) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = manifest.version;
  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  // Seconds since 1970, while Date takes milliseconds. An unset variable gives NaN, and that, zero
  // or a negative number falls back to the current time. A fixed value makes the dates in the
  // changelog and the metainfo repeatable.
  const epoch = Number(env.SOURCE_DATE_EPOCH);
  const date = Number.isFinite(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
  const stage = mkdtempSync(join(tmpdir(), 'orvex-package-'));
  const tree = join(stage, 'root');
  try {
    const app = join(tree, APP_DIR);
    // Changes the folder of the whole process, so a relative outDir would from here on be read
    // from the repository root.
    process.chdir(root);
    await bundlePrograms({ outdir: join(app, 'dist'), packaged: true, env });
    cpSync(join(root, 'assets'), join(app, 'assets'), { recursive: true });
    // A reduced manifest: `type: module` makes Node.js load the bundled .js files as ES modules,
    // and no dependencies are listed.
    write(join(app, 'package.json'), `${JSON.stringify({ name: manifest.name, version, private: true, type: 'module' }, null, 2)}\n`);
    write(join(app, 'app-update.yml'), updateConfigText(env.ORVEX_RELEASE_HOST || DEFAULT_RELEASE_HOST));
    // The running binary itself is copied, which is why process.version and process.execPath below
    // describe the packaged runtime and find its licence.
    copyFileSync(process.execPath, join(app, 'node'));
    chmodSync(join(app, 'node'), 0o755);
    // Debugging symbols are a fifth of the runtime, and no person's run reads them.
    try {
      execFileSync('strip', ['--strip-unneeded', join(app, 'node')], { stdio: 'ignore' });
    } catch {
      console.warn('package: strip (binutils) did not run; the Node.js runtime keeps its symbols');
    }
    write(join(app, PACKAGE_NAME), readFileSync(join(root, 'packaging', `${PACKAGE_NAME}.launcher`), 'utf8'), 0o755);
    mkdirSync(join(tree, 'usr/bin'), { recursive: true });
    // The target is relative to usr/bin, so the link leads to the launcher both in the staging
    // tree and after installation.
    symlinkSync(`../lib/${PACKAGE_NAME}/${PACKAGE_NAME}`, join(tree, 'usr/bin', PACKAGE_NAME));

    const share = join(tree, 'usr/share');
    write(join(share, 'applications', `${PACKAGE_NAME}.desktop`), readFileSync(join(root, 'packaging', `${PACKAGE_NAME}.desktop`), 'utf8'));
    mkdirSync(join(share, 'icons/hicolor/512x512/apps'), { recursive: true });
    copyFileSync(join(root, 'assets/icon.png'), join(share, 'icons/hicolor/512x512/apps', `${PACKAGE_NAME}.png`));
    const appId = env.ORVEX_APP_ID || DEFAULT_APP_ID;
    const homepage = env.ORVEX_PRODUCTION_ORIGIN || DEFAULT_PRODUCTION_ORIGIN;
    const metainfo = readFileSync(join(root, 'packaging/metainfo.xml'), 'utf8')
      .replaceAll('@APP_ID@', appId)
      .replaceAll('@HOMEPAGE@', homepage)
      .replaceAll('@VERSION@', version)
      .replaceAll('@DATE@', date.toISOString().slice(0, 10));
    write(join(share, 'metainfo', `${appId}.metainfo.xml`), metainfo);
    write(join(share, 'man/man1', `${PACKAGE_NAME}.1.gz`), gzipped(readFileSync(join(root, 'packaging', `${PACKAGE_NAME}.1`), 'utf8')));

    const nodeLicence = nodeLicenceOf(process.execPath);
    if (nodeLicence === null) throw new Error(`no Node.js LICENSE found beside ${process.execPath}; the package must carry its notice`);
    const ws = join(root, 'node_modules/ws');
    const doc = join(share, 'doc', PACKAGE_NAME);
    write(
      join(doc, 'copyright'),
      copyrightText({
        appLicence: readFileSync(join(root, 'LICENSE'), 'utf8'),
        nodeVersion: process.version,
        nodeLicence: readFileSync(nodeLicence, 'utf8'),
        wsVersion: JSON.parse(readFileSync(join(ws, 'package.json'), 'utf8')).version,
        wsLicence: readFileSync(join(ws, 'LICENSE'), 'utf8'),
      }),
    );
    write(join(doc, 'changelog.gz'), gzipped(changelogText(version, date)));

    // Listed after the last installed file is written and before the DEBIAN folder exists, so the
    // control files count neither in the size nor in the checksums. The runtime must already be
    // stripped, or its checksum would not match.
    const files = filesUnder(tree);
    // Bytes are summed first and rounded up once: 1025 bytes in all give 2 KiB.
    const installedSizeKb = Math.ceil(files.reduce((sum, path) => sum + statSync(path).size, 0) / 1024);
    const control = join(tree, 'DEBIAN');
    write(join(control, 'control'), controlText({ version, arch, installedSizeKb }));
    // The format of md5sum: digest, two spaces, then the path from the package's root without a
    // leading slash.
    write(
      join(control, 'md5sums'),
      files.map((path) => `${createHash('md5').update(readFileSync(path)).digest('hex')}  ${relative(tree, path)}`).join('\n') + '\n',
    );

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${PACKAGE_NAME}_${version}_${arch}.deb`);
    // Gives the files to root inside the archive, though an ordinary user may build it. dpkg-deb's
    // stderr is passed through, so its complaint shows before the call throws.
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
    return { path: deb, sizeBytes: statSync(deb).size, installedSizeKb };
  } finally {
    // The staging tree goes on failure too; the finished package lies in outDir and is not
    // affected.
    rmSync(stage, { recursive: true, force: true });
  }
}

/**
 * Resolves the folder against the caller's working directory, before makePackage leaves it.
 * Without --out, or with nothing after it, the result is undefined, which lets the default
 * parameter apply.
 */
function outOf(argv) {
  const at = argv.indexOf('--out');
  return at >= 0 && argv[at + 1] ? resolve(argv[at + 1]) : undefined;
}

// Builds only when this module is the program being run, so importing its functions makes no
// package.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const made = await makePackage({ outDir: outOf(process.argv) });
  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`${made.path}: ${mb(made.sizeBytes)} MiB (${mb(made.installedSizeKb * 1024)} MiB installed)`);
}
