/*
 * Checks what makes an AppImage the handler of the orvex scheme: the text of its desktop entry,
 * the icon beside it and the claim in mimeapps.list. The string tests feed the pure functions and
 * compare exact text. The later tests run writeAppImageEntry on real temporary folders, through
 * nodeEntryIo or a copy of it whose list write fails. Each of those runs takes its own home, data
 * and config folders from homes() and deletes them at the end with done(). Two tests also hand the
 * result to desktop-file-validate and xdg-mime, so that standard tools judge it and not just
 * string comparison.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APPIMAGE_DESKTOP_ENTRY,
  appImageDesktopEntry,
  claimSchemeInMimeApps,
  execWord,
  stringValue,
  writeAppImageEntry,
  type FileEntryIo,
} from '../../../shell/update/appimage-entry.ts';
import { nodeEntryIo } from '../../../shell/start/node-files.ts';
import { skipUnless } from '../../helpers/peer.ts';

const ICON = fileURLToPath(new URL('../../../assets/icon.png', import.meta.url));
const E = APPIMAGE_DESKTOP_ENTRY;

test('the icon is a 512×512 PNG', () => {
  const png = readFileSync(ICON);
  // A PNG opens with this fixed 8-byte signature. The IHDR chunk follows with a 4-byte length and
  // a 4-byte type, so the width sits at byte 16 and the height at byte 20, both big-endian.
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.equal(png.readUInt32BE(16), 512);
  assert.equal(png.readUInt32BE(20), 512);
});

test('string values and exec words', () => {
  // The input holds one backslash, one line feed, one tab and one carriage return. Each becomes
  // two characters, so the value stays on one line of the entry.
  assert.equal(stringValue('a\\b\nc\td\re'), 'a\\\\b\\nc\\td\\re');
  // A word that needs quoting is escaped twice: once for the Exec quotes and once as a string
  // value. A dollar sign first becomes \$ and then \\$, and a single backslash ends as four. A
  // percent sign is doubled because a lone one starts a field code such as %u. A path with no
  // special character stays bare.
  for (const [path, want] of [
    ['/home/ada/Applications/Orvex.AppImage', '/home/ada/Applications/Orvex.AppImage'],
    ['/home/ada/My Apps/Orvex.AppImage', '"/home/ada/My Apps/Orvex.AppImage"'],
    ['/home/ada/100%/O.AppImage', '"/home/ada/100%%/O.AppImage"'],
    ['/home/ada/$x/O', '"/home/ada/\\\\$x/O"'],
    ['/home/ada/a"b/O', '"/home/ada/a\\\\"b/O"'],
    ['/home/ada/a`b/O', '"/home/ada/a\\\\`b/O"'],
    ['/home/ada/a\\b/O', '"/home/ada/a\\\\\\\\b/O"'],
  ] as const) {
    assert.equal(execWord(path), want, path);
  }
  const entry = appImageDesktopEntry('/a/O.AppImage', '/d/icon.png').split('\n');
  // Eleven lines that each end in a line feed split into twelve pieces, the last one empty. Losing
  // the final line feed would fail here.
  assert.equal(entry.length, 12);
  assert.equal(entry[5], 'Exec=/a/O.AppImage %u');
  assert.equal(entry[11], '');
});

/**
 * The two groups are written differently: the default line names one entry with no semicolon,
 * while the added line is a list that ends in one. ADDED('other.desktop') gives our entry, then
 * other.desktop, then the closing semicolon, so our entry comes first.
 */
const DEFAULT = `x-scheme-handler/orvex=${E}`;
const ADDED = (...rest: string[]) => `x-scheme-handler/orvex=${[E, ...rest].join(';')};`;

test('claiming the scheme in mimeapps.list', () => {
  // A group that is absent is appended after a blank line, and one that exists gets its line after
  // its last entry, before trailing blank lines. Our entry leaves the removed list, where
  // "ours;b.desktop" becomes "b.desktop;". In the last case three older default lines, one with
  // spaces around its key and in a repeated group, shrink to one line in the first group.
  for (const [held, want] of [
    ['', `[Default Applications]\n${DEFAULT}\n\n[Added Associations]\n${ADDED()}\n`],
    [
      '[Added Associations]\nx-scheme-handler/orvex=other.desktop;\n',
      `[Added Associations]\n${ADDED('other.desktop')}\n\n[Default Applications]\n${DEFAULT}\n`,
    ],
    [
      `[Removed Associations]\nx-scheme-handler/orvex=${E};\n`,
      `[Removed Associations]\n\n[Default Applications]\n${DEFAULT}\n\n[Added Associations]\n${ADDED()}\n`,
    ],
    [
      `[Removed Associations]\nx-scheme-handler/orvex=${E};b.desktop\n`,
      `[Removed Associations]\nx-scheme-handler/orvex=b.desktop;\n\n[Default Applications]\n${DEFAULT}\n\n[Added Associations]\n${ADDED()}\n`,
    ],
    [
      '# mine\n[Added Associations]\ntext/html=firefox.desktop;\n\n[Default Applications]\ntext/html=firefox.desktop\n\n\n',
      `# mine\n[Added Associations]\ntext/html=firefox.desktop;\n${ADDED()}\n\n[Default Applications]\ntext/html=firefox.desktop\n${DEFAULT}\n\n\n`,
    ],
    [
      `[Default Applications]\nx-scheme-handler/orvex=old.desktop\nx-scheme-handler/orvex=older.desktop\n[Default Applications]\n x-scheme-handler/orvex = again.desktop\n`,
      `[Default Applications]\n${DEFAULT}\n[Default Applications]\n\n[Added Associations]\n${ADDED()}\n`,
    ],
  ] as const) {
    const claimed = claimSchemeInMimeApps(held);
    assert.equal(claimed, want, JSON.stringify(held));
    // Feeding the result back must return the same text, or each start of the app would make the
    // list grow or change.
    assert.equal(claimSchemeInMimeApps(claimed), claimed, 'a second claim changes nothing');
  }
});

function homes() {
  const root = mkdtempSync(join(tmpdir(), 'orvex-entry-'));
  const env = { HOME: join(root, 'home'), XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config') };
  // Just the config folder is made here, because tests put a mimeapps.list into it themselves. The
  // home and data folders do not exist yet when the writer starts.
  mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
  return { root, env, done: () => rmSync(root, { recursive: true, force: true }) };
}

test('entries for awkward paths pass desktop-file-validate', { skip: skipUnless('desktop-file-validate') }, () => {
  for (const name of [
    'Orvex.AppImage',
    'My Orvex.AppImage',
    '100%.AppImage',
    '$HOME.AppImage',
    'quote".AppImage',
    'back`tick.AppImage',
    'back\\slash.AppImage',
  ]) {
    const h = homes();
    // The folder name has a space, so even the plain file name needs a quoted Exec word. No
    // AppImage is created at this path, and the claim still succeeds.
    const appImage = join(h.root, 'apps dir', name);
    assert.deepEqual(writeAppImageEntry({ ...h.env, APPIMAGE: appImage }, ICON, nodeEntryIo(1)), { claim: 'claimed', icon: 'written' }, name);
    const entry = join(h.env.XDG_DATA_HOME, 'applications', E);
    const run = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    assert.equal(run.status, 0, `${name}: ${run.stdout}${run.stderr}`);
    // The validator can print warnings or hints and still exit with 0, so its output has to be
    // empty as well.
    assert.equal(`${run.stdout}${run.stderr}`.trim(), '', name);
    h.done();
  }
});

test('after the claim xdg-mime names our entry; a second claim is "already-claimed"; other lines stay byte for byte', { skip: skipUnless('xdg-mime') }, () => {
  const h = homes();
  const list = join(h.env.XDG_CONFIG_HOME, 'mimeapps.list');
  // The first line ends in CR LF. Splitting on the line feed leaves the carriage return on the
  // line, so the comparison below fails if the writer normalises line endings.
  const mine = '[Default Applications]\r\ntext/plain=gedit.desktop\n\n[Added Associations]\nimage/png=eog.desktop;\n';
  writeFileSync(list, mine);
  const env = { ...h.env, APPIMAGE: join(h.root, 'Orvex.AppImage') };
  assert.deepEqual(writeAppImageEntry(env, ICON, nodeEntryIo(1)), { claim: 'claimed', icon: 'written' });
  const after = readFileSync(list, 'utf8');
  for (const line of mine.split('\n').filter((line) => line !== '')) assert.ok(after.split('\n').includes(line), line);
  // The environment is built from nothing except PATH and the temporary folders. With the
  // inherited variables, the desktop settings of the person running the test could answer the
  // query.
  const named = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/orvex'], {
    encoding: 'utf8',
    env: {
      PATH: process.env.PATH,
      HOME: h.env.HOME,
      XDG_CONFIG_HOME: h.env.XDG_CONFIG_HOME,
      XDG_DATA_HOME: h.env.XDG_DATA_HOME,
      XDG_DATA_DIRS: h.env.XDG_DATA_HOME,
      XDG_CONFIG_DIRS: h.env.XDG_CONFIG_HOME,
    },
  }).trim();
  assert.equal(named, E);
  assert.deepEqual(writeAppImageEntry(env, ICON, nodeEntryIo(1)), { claim: 'already-claimed', icon: 'present' });
  h.done();
});

test('a line-feed path gives "write-failed"; a list that cannot be written stays whole; no icon source, no home', () => {
  const h = homes();
  // Just the claim is compared for this path, so the test leaves the icon's result open.
  assert.equal(writeAppImageEntry({ ...h.env, APPIMAGE: join(h.root, 'a\nb.AppImage') }, ICON, nodeEntryIo(1)).claim, 'write-failed');
  const list = join(h.env.XDG_CONFIG_HOME, 'mimeapps.list');
  writeFileSync(list, '[Default Applications]\ntext/plain=gedit.desktop\n');
  const failing: FileEntryIo = {
    ...nodeEntryIo(1),
    // Imitates a disk that fills up part way: five bytes land, then the write throws. The match is
    // on part of the path, so it also catches a temporary file with the list's name in it. A list
    // overwritten in place would be left with those five bytes, and the read below would show it.
    writeFile: (path, bytes) => {
      if (path.includes('mimeapps.list')) {
        writeFileSync(path, Buffer.from(bytes).subarray(0, 5));
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      }
      // Other writes go through, so the failure is confined to the list and the claim is
      // "list-write-failed" and not "write-failed".
      nodeEntryIo(1).writeFile(path, bytes);
    },
  };
  assert.deepEqual(writeAppImageEntry({ ...h.env, APPIMAGE: join(h.root, 'O.AppImage') }, join(h.root, 'none.png'), failing), {
    claim: 'list-write-failed',
    icon: 'no-source',
  });
  assert.equal(readFileSync(list, 'utf8'), '[Default Applications]\ntext/plain=gedit.desktop\n');
  // With neither HOME nor the XDG folders there is nowhere to write. Here, and without APPIMAGE
  // below, the icon is reported as skipped and not as missing its source.
  assert.deepEqual(writeAppImageEntry({ APPIMAGE: '/x/O.AppImage' }, ICON, nodeEntryIo(1)), { claim: 'no-home', icon: 'skipped' });
  assert.deepEqual(writeAppImageEntry({ ...h.env }, ICON, nodeEntryIo(1)), { claim: 'not-appimage', icon: 'skipped' });
  h.done();
});
