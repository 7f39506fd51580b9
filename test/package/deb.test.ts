// The Debian package: built by the package step (with a client token and a local HTTPS feed as its
// build settings), checked as dpkg, desktop-file-validate, appstreamcli and lintian see it, then, as
// root, installed with dpkg -i and driven headless at a local site: the window loads it, --version
// answers with no engine, a second launch and xdg-open hand their links over, the boot row reaches a
// local intake, the update check reaches the feed; dpkg -r removes it and leaves the user data.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { feedYaml, startHttpsFeed, type HttpsFeed } from '../helpers/https-feed.ts';
import { skipUnless, toolPath } from '../helpers/peer.ts';
import { answer } from '../site/site.ts';
import { WINDOW_CLASS } from '../../platform/host.ts';
import { ORVEX_WINDOW_CLASS } from '../../shell/update/appimage-entry.ts';
import { feedUrlOf } from '../../shell/update/update-kit.ts';
import { readsAsFeed } from '../../shell/update/update-config.ts';
// @ts-expect-error the package step is plain JavaScript without declarations
import { makePackage } from '../../scripts/package.mjs';

/**
 * Serves twice: as the runner's skip option and as a condition that turns the hooks into no-ops
 * when dpkg-deb is missing.
 */
const needsDpkg = skipUnless('dpkg-deb');
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const asRoot = process.getuid?.() === 0;
/**
 * The first obstacle is the reason given: no dpkg-deb, then not being root, then a missing program
 * among those the installed run needs.
 */
const installSkip = needsDpkg || (asRoot ? skipUnless('dpkg', 'chromium', 'xdg-open', 'xdg-mime') : 'needs root (dpkg -i)');
/**
 * Built into the package by the before hook and looked for again in the boot request's query,
 * which shows that the setting travelled the whole way.
 */
const TOKEN = 'package-test-token';
/**
 * Read relative to the working directory, so this suite must start at the repository root.
 */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
/** What lintian finds that the package keeps on purpose, as the README lists them with their reasons. */
const KEPT_FINDINGS = [
  'E: orvex-desktop: copyright-file-contains-full-apache-2-license',
  'E: orvex-desktop: embedded-library zlib [usr/lib/orvex-desktop/node]',
  'W: orvex-desktop: hardening-no-pie [usr/lib/orvex-desktop/node]',
  'W: orvex-desktop: old-fsf-address-in-copyright-file',
];

type Seen = { method: string; url: string; body: string };
/**
 * State shared by the whole file: the before hook fills it and the tests read it. The "installed:"
 * tests also build on each other, so their order matters.
 */
let work = '';
let deb = '';
let site: Server;
let siteOrigin = '';
let feed: HttpsFeed;
/**
 * Requests are only added, never cleared, so a wait can match one that came earlier. That is why
 * the two link tests use different via values.
 */
const seen: Seen[] = [];
let tree = '';

// The order is fixed by what each step needs: the build takes the feed's origin, the unpacking
// takes the built file, and the installation takes the site's origin and the feed's certificate.
before(async () => {
  if (needsDpkg) return;
  work = mkdtempSync(join(tmpdir(), 'orvex-deb-'));
  // The stand-in site, with the telemetry intake under its /ingest door.
  site = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      // 0x1f 0x8b opens a gzip stream. Compressed bodies are unpacked here so that the tests can
      // search them as text; anything else, an empty body included, is taken as it is.
      const body = raw[0] === 0x1f && raw[1] === 0x8b ? gunzipSync(raw).toString() : raw.toString();
      // Recorded before the reply goes out, so a client that has its answer is already in the
      // list.
      seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      if ((req.url ?? '').startsWith('/ingest/')) res.writeHead(202, { 'content-type': 'application/json' }).end('{}');
      else answer(req, res, (site.address() as AddressInfo).port);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  feed = await startHttpsFeed();
  const bytes = Buffer.from('no newer version');
  // The feed offers the very version being built, so even an updater that read it would find
  // nothing newer.
  feed.route('/desktop/releases/latest-linux.yml', (_, response) =>
    response.writeHead(200, { 'content-type': 'text/yaml' }).end(feedYaml(VERSION, 'orvex-desktop.AppImage', bytes)),
  );
  const made = await (makePackage as (options: object) => Promise<{ path: string; sizeBytes: number }>)({
    outDir: join(work, 'out'),
    env: { ...process.env, ORVEX_TELEMETRY_CLIENT_TOKEN: TOKEN, ORVEX_RELEASE_HOST: feed.origin },
  });
  deb = made.path;
  tree = join(work, 'tree');
  // Unpacks the files without installing them, which needs no root, so the tests of the package's
  // contents run for an ordinary user too.
  assert.equal(spawnSync('dpkg-deb', ['-x', deb, tree]).status, 0);
  if (!installSkip) install();
});

after(async () => {
  if (needsDpkg) return;
  // The package never stays installed, whatever failed.
  if (!installSkip) {
    // The application must have ended before its files are removed, and before its home folder
    // goes.
    await endRuns();
    // The result is ignored, because the last test has usually removed the package by now.
    spawnSync('dpkg', ['-r', 'orvex-desktop'], { stdio: 'ignore' });
    rmSync(home, { recursive: true, force: true });
  }
  site.close();
  // close() only stops new connections; kept-alive ones could hold the server, and with it the
  // test process, open.
  site.closeAllConnections();
  await feed.close();
  rmSync(work, { recursive: true, force: true });
});

test(
  "the package is named for its version and architecture, needs Debian's chromium and the system's certificates, and holds the application without maps, tests or node_modules",
  { skip: needsDpkg },
  () => {
    // dpkg is asked because its names differ from Node's: amd64 where process.arch says x64.
    const arch = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
    assert.equal(deb.endsWith(`/orvex-desktop_${VERSION}_${arch}.deb`), true, deb);
    const info = spawnSync('dpkg-deb', ['--field', deb, 'Package', 'Version', 'Architecture', 'Depends'], { encoding: 'utf8' }).stdout;
    assert.match(info, /^Package: orvex-desktop$/m);
    // The dots are escaped so that they match only dots; otherwise 1.2.3 would also accept 1x2.3.
    assert.match(info, new RegExp(`^Version: ${VERSION.replace(/\./g, '\\.')}$`, 'm'));
    // chromium must be the first dependency, followed by a comma or the end of the line, so a
    // longer name that starts the same way does not pass.
    assert.match(info, /^Depends: chromium(,|$)/m);
    // The runtime trusts the system's certificate store (the launcher's --use-openssl-ca).
    assert.match(info, /^Depends: .*\bca-certificates\b/m);
    const contents = spawnSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8' }).stdout;
    for (const path of [
      './usr/lib/orvex-desktop/node',
      './usr/lib/orvex-desktop/dist/entry.js',
      './usr/lib/orvex-desktop/dist/main.js',
      './usr/lib/orvex-desktop/dist/bridge.js',
      './usr/lib/orvex-desktop/assets/icon.png',
      './usr/lib/orvex-desktop/app-update.yml',
      './usr/lib/orvex-desktop/package.json',
      './usr/share/applications/orvex-desktop.desktop',
      './usr/share/icons/hicolor/512x512/apps/orvex-desktop.png',
      './usr/share/doc/orvex-desktop/copyright',
    ]) {
      // The space before and the line break after pin the whole path: an entry that merely starts
      // with it, or ends in it below another folder, does not count.
      assert.ok(contents.includes(` ${path}\n`), path);
    }
    // The listing prints a symbolic link as "name -> target". The target is relative, so the link
    // also holds inside the unpacked tree.
    assert.match(contents, / \.\/usr\/bin\/orvex-desktop -> \.\.\/lib\/orvex-desktop\/orvex-desktop$/m);
    // With the m flag, $ stands for the end of each line, so the two extensions are looked for on
    // every entry.
    assert.doesNotMatch(contents, /\.map$|node_modules|\/test\/|\.ts$/m);
    // Every entry is root's, as dpkg installs it.
    for (const line of contents.trim().split('\n')) assert.match(line, /^\S+ root\/root /, line);
    assert.equal(readlinkSync(join(tree, 'usr/bin/orvex-desktop')), '../lib/orvex-desktop/orvex-desktop');
  },
);

test("the package carries the runtime that built it, and its copyright names the application's licence, Node.js's and ws's", { skip: needsDpkg }, () => {
  // Runs the packaged binary from the unpacked tree, so this also shows that it starts on this
  // machine.
  const run = spawnSync(join(tree, 'usr/lib/orvex-desktop/node'), ['-p', 'process.version'], { encoding: 'utf8' });
  assert.equal(run.stdout.trim(), process.version);
  const copyright = readFileSync(join(tree, 'usr/share/doc/orvex-desktop/copyright'), 'utf8');
  // The repeated group takes only non-empty lines, so the licence must stand in the same paragraph
  // as "Files: *" and not in a later one.
  assert.match(copyright, /^Files: \*\n(.+\n)*License: Expat\n MIT License$/m);
  assert.match(copyright, /^Files: usr\/lib\/orvex-desktop\/node$/m);
  assert.match(copyright, /Node\.js is licensed for use as follows/);
  assert.match(copyright, /Einar Otto Stangvik/);
  assert.match(copyright, new RegExp(`node ${process.version.replace(/\./g, '\\.')}`));
});

test('the updater reads its feed from app-update.yml at the release host the build was given', { skip: needsDpkg }, () => {
  const yaml = readFileSync(join(tree, 'usr/lib/orvex-desktop/app-update.yml'), 'utf8');
  assert.equal(readsAsFeed(yaml), true);
  // Read through the updater's own functions, so the file is judged as the application parses it.
  // The address combines the origin given to the build with the folder of the route set up in the
  // before hook.
  assert.equal(feedUrlOf(yaml), `${feed.origin}/desktop/releases`);
});

test(
  "the desktop entry passes desktop-file-validate, opens orvex: links, and its StartupWMClass is the window's class",
  { skip: needsDpkg || skipUnless('desktop-file-validate') },
  () => {
    const entry = join(tree, 'usr/share/applications/orvex-desktop.desktop');
    const run = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stdout + run.stderr);
    // The validator can print warnings and still exit 0, so its output must be empty too.
    assert.equal(run.stdout.trim(), '');
    const text = readFileSync(entry, 'utf8');
    assert.match(text, /^Exec=orvex-desktop %u$/m);
    assert.match(text, /^MimeType=x-scheme-handler\/orvex;$/m);
    assert.match(text, /^Icon=orvex-desktop$/m);
    // Desktops use this key to tie an open window to its launcher entry, so it is compared with
    // the constant from the platform code and not with a copied text.
    assert.equal(/^StartupWMClass=(.*)$/m.exec(text)?.[1], WINDOW_CLASS);
    // The AppImage's own entry names the same class.
    assert.equal(ORVEX_WINDOW_CLASS, WINDOW_CLASS);
  },
);

test('the metainfo passes appstreamcli validate', { skip: needsDpkg || skipUnless('appstreamcli') }, () => {
  // The shell expands the wildcard. The tree is passed as "$1" so its path needs no escaping in
  // the script, and the second 'sh' only fills $0.
  const file = spawnSync('sh', ['-c', 'ls "$1"/usr/share/metainfo/*.metainfo.xml', 'sh', tree], { encoding: 'utf8' }).stdout.trim();
  // --no-net keeps the validator from fetching the addresses in the file, so the result does not
  // depend on a connection.
  const run = spawnSync('appstreamcli', ['validate', '--no-net', file], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stdout + run.stderr);
  assert.match(readFileSync(file, 'utf8'), /<launchable type="desktop-id">orvex-desktop\.desktop<\/launchable>/);
});

test('lintian finds nothing beyond the findings the README lists with their reasons', { skip: needsDpkg || skipUnless('lintian') }, () => {
  // A limit of 0 shows every occurrence of a tag; a shortened list could hide a finding.
  const run = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8', timeout: 120_000 });
  const findings = run.stdout.split('\n').filter((line) => /^[EWIX]: /.test(line));
  // Checked in one direction: a new finding fails, while a listed one that no longer appears does
  // not.
  assert.deepEqual(
    findings.filter((line) => !KEPT_FINDINGS.includes(line)),
    [],
    run.stdout,
  );
  const readme = readFileSync('README.md', 'utf8');
  // Splitting at ": " gives severity, package and the rest, and the first word of the rest is the
  // tag. The finding about the runtime binary's hardening becomes "hardening-no-pie", and that
  // word must stand in the README.
  for (const finding of KEPT_FINDINGS) assert.ok(readme.includes(finding.split(': ').slice(2).join(': ').split(' ')[0]!), finding);
});

// ---- the installed package, as root ----

let home = '';
let env: Record<string, string | undefined> = {};
let first: ChildProcess | null = null;
let output = '';
/**
 * A function, not a constant, because home gets its value only when install() runs.
 */
const userData = () => join(home, '.config', 'Orvex');
/**
 * The process id the running application wrote to its owner file, or null when the file is missing
 * or holds no positive whole number. The check matters because endRuns passes the value to
 * process.kill, where 0 and negative numbers address process groups.
 */
const ownerPid = (): number | null => {
  try {
    const pid = Number(readFileSync(join(userData(), 'OrvexInstanceOwner'), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
};
/**
 * In /proc/<pid>/stat the state letter follows the name in brackets, as in "812 (node) S 1". A
 * process in state Z has exited and only waits to be collected by its parent, so it counts as
 * ended.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');

/**
 * Polls every 50 ms until the check gives something other than undefined, null or false, and
 * resolves with it. When the bound passes, the error carries all the application has printed so
 * far.
 */
async function waitFor<T>(what: string, check: () => T, boundMs = 30_000): Promise<NonNullable<T>> {
  const until = Date.now() + boundMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}; the run said:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends every run of the installed application this test started (the first, and what it relaunched). */
async function endRuns(): Promise<void> {
  // A set, because the started process and the instance owner may be the same one.
  const pids = new Set<number>();
  const owner = ownerPid();
  if (owner !== null) pids.add(owner);
  // exitCode also stays null for a process ended by a signal, so the alive() test below still
  // decides who is signalled.
  if (first?.pid !== undefined && first.exitCode === null) pids.add(first.pid);
  // SIGTERM first, so a run can shut down by itself; whatever is still there after 15 s gets
  // SIGKILL.
  for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGTERM');
  const until = Date.now() + 15_000;
  while ([...pids].some(alive) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
}

function install(): void {
  home = mkdtempSync(join(tmpdir(), 'orvex-deb-home-'));
  writeFileSync(join(home, 'ca.pem'), feed.ca);
  // Built from nothing, with only PATH taken over, and with home, configuration and data all in
  // the temporary folder. Settings of the person running the tests neither reach the application
  // nor are changed by it.
  env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    ORVEX_DESKTOP_HEADLESS: '1',
    ORVEX_DESKTOP_URL: siteOrigin,
    // The test CA, as node's own trust takes it.
    NODE_EXTRA_CA_CERTS: join(home, 'ca.pem'),
  };
  // A package left by an earlier run would hide what this one installs.
  spawnSync('dpkg', ['-r', 'orvex-desktop'], { stdio: 'ignore' });
  const install = spawnSync('dpkg', ['-i', deb], { encoding: 'utf8' });
  assert.equal(install.status, 0, install.stdout + install.stderr);
}

test('installed: the desktop knows the entry as the orvex: handler', { skip: installSkip }, () => {
  // No run has started in this fresh home yet, so the answer comes from what the package installed
  // and not from a claim the application made.
  const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/orvex'], { env, encoding: 'utf8' });
  assert.equal(query.stdout.trim(), 'orvex-desktop.desktop');
});

test('installed: orvex-desktop --version answers with the version and starts no engine', { skip: installSkip }, () => {
  const mark = join(home, 'engine-ran');
  const engine = join(home, 'chromium');
  writeFileSync(engine, `#!/bin/sh\ntouch '${mark}'\n`);
  chmodSync(engine, 0o755);
  const run = spawnSync('/usr/bin/orvex-desktop', ['--version'], { env: { ...env, ORVEX_DESKTOP_CHROMIUM: engine }, encoding: 'utf8', timeout: 20_000 });
  assert.equal(run.status, 0, run.stderr);
  // There is no m flag, so ^ and $ hold the whole output: exactly these two lines and nothing
  // else.
  assert.match(run.stdout, new RegExp(`^Orvex Desktop ${VERSION.replace(/\./g, '\\.')}\nengine: ${engine}\n$`));
  assert.equal(existsSync(mark), false);
});

// The launcher's trust: the system's store, read at the first TLS connection. A variable naming the
// system's own bundle would only make the runtime read a store before the entry's first line.
test('installed: the runtime trusts the system store; NODE_EXTRA_CA_CERTS is dropped only when it names the system bundle', { skip: installSkip }, () => {
  // Preloaded through NODE_OPTIONS, this runs inside the application's process before its entry
  // code and reports the variable and the runtime flags as the launcher passed them on.
  const tell = join(home, 'tell-trust.cjs');
  writeFileSync(tell, "process.stderr.write(JSON.stringify({ ca: process.env.NODE_EXTRA_CA_CERTS ?? null, execArgv: process.execArgv }) + '\\n');\n");
  const trustWith = (ca: string): unknown => {
    const run = spawnSync('/usr/bin/orvex-desktop', ['--version'], {
      env: { ...env, NODE_EXTRA_CA_CERTS: ca, NODE_OPTIONS: `--require=${tell}` },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(run.status, 0, run.stderr);
    // Only the first line is parsed: the preload writes before the application can, and later
    // lines may be the application's own.
    return JSON.parse(run.stderr.split('\n')[0] ?? '');
  };
  assert.deepEqual(trustWith('/etc/ssl/certs/ca-certificates.crt'), { ca: null, execArgv: ['--use-openssl-ca'] });
  assert.deepEqual(trustWith(join(home, 'ca.pem')), { ca: join(home, 'ca.pem'), execArgv: ['--use-openssl-ca'] });
});

test("installed: a packaged run loads the site, sends its boot row to the intake and runs the updater's checks", { skip: installSkip }, async () => {
  // This process is left running on purpose: the tests up to the log check use it, and endRuns
  // stops it.
  first = spawn('/usr/bin/orvex-desktop', [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  first.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  first.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitFor('the window on the site', () => seen.some((request) => request.method === 'GET' && request.url === '/desktop'));
  // The wait resolves with the request it found, so its address can be examined next.
  const boot = await waitFor('the boot row at the intake', () =>
    seen.find((request) => request.method === 'POST' && request.url.startsWith('/ingest/') && request.body.includes('[desktop] boot:')),
  );
  // The recorded url is only a path with a query, so the site's origin is given as the base for
  // parsing.
  assert.equal(new URL(boot.url, siteOrigin).searchParams.get('dd-api-key'), TOKEN);
  await waitFor("the updater's first check", () => output.includes('[AutoUpdater] Checking for updates...'));
  // Neither text may appear: they would mean that the installed program took itself for a
  // development run.
  assert.doesNotMatch(output, /Skipping update checks in development|\(dev, not sent\)/);
});

// A package install is updated by the package manager: the kit answers that it cannot update this
// install, so the check ends in an "unsupported-install" row and the feed is never asked.
test('installed: the update check answers unsupported-install and reads no feed', { skip: installSkip }, async () => {
  // The row must come first: an empty hit list shows something only after the check has ended.
  await waitFor('the update check row at the intake', () =>
    seen.some((request) => request.method === 'POST' && request.body.includes('[desktop] update check: unsupported-install')),
  );
  assert.deepEqual(feed.hits, []);
});

test('installed: a second launch hands orvex://game?via=second to the running one and exits 0', { skip: installSkip }, async () => {
  // The owner is noted before the second launch, to be compared at the end of the test.
  const running = await waitFor('the running instance', ownerPid);
  // spawnSync blocks this process, and the site's server lives in it. The second launch must
  // therefore hand over its link and exit without waiting for the site; the page request is
  // answered only afterwards, during the wait below.
  const second = spawnSync('/usr/bin/orvex-desktop', ['orvex://game?via=second'], { env, encoding: 'utf8', timeout: 30_000 });
  assert.equal(second.status, 0, second.stdout + second.stderr);
  await waitFor('the window on /game?via=second', () => seen.some((request) => request.url === '/game?via=second'));
  // The same process still owns the instance, so the second launch did not take its place.
  assert.equal(ownerPid(), running);
});

test('installed: xdg-open of an orvex: link reaches the running application through the registered handler', { skip: installSkip }, async () => {
  // xdg-open asks the desktop's handlers only where there is a display to open on; none is used.
  const opened = spawnSync('xdg-open', ['orvex://game?via=xdg'], { env: { ...env, DISPLAY: ':99' }, encoding: 'utf8', timeout: 30_000 });
  assert.equal(opened.status, 0, opened.stdout + opened.stderr);
  await waitFor('the window on /game?via=xdg', () => seen.some((request) => request.url === '/game?via=xdg'));
});

test("installed: the run's lines are in the log file in the user-data folder, and the run claimed orvex: for its entry", { skip: installSkip }, async () => {
  // The runs end before the log is read, so the file is no longer growing, and nothing is still
  // using the package when the next test removes it.
  await endRuns();
  const log = readFileSync(join(userData(), 'orvex-desktop.log'), 'utf8');
  // The m flag lets the header match anywhere in the file, as the log may hold several runs.
  assert.match(log, new RegExp(`^--- \\S+ Orvex ${VERSION.replace(/\./g, '\\.')} pid \\d+$`, 'm'));
  assert.match(log, /^Protocol URL: orvex:\/\/game\?via=second$/m);
  assert.match(log, /^\[AutoUpdater\] Checking for updates\.\.\.$/m);
  // The installed run claimed the scheme for its entry in the person's own defaults, too.
  assert.match(readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8'), /^x-scheme-handler\/orvex=orvex-desktop\.desktop;?$/m);
});

test("installed: dpkg -r removes the application and leaves the person's user-data folder", { skip: installSkip }, () => {
  const removed = spawnSync('dpkg', ['-r', 'orvex-desktop'], { encoding: 'utf8' });
  assert.equal(removed.status, 0, removed.stdout + removed.stderr);
  for (const path of ['/usr/bin/orvex-desktop', '/usr/lib/orvex-desktop', '/usr/share/applications/orvex-desktop.desktop'])
    assert.equal(existsSync(path), false, path);
  // The temporary home is deleted only in the after hook, so a log missing here would have been
  // taken by the removal of the package.
  assert.equal(existsSync(join(userData(), 'orvex-desktop.log')), true);
  assert.equal(toolPath('orvex-desktop'), null);
});
