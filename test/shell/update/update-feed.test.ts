/*
 * Hands literal YAML text to `readFeedText` and compares the whole answer, either a release or a
 * refusal with its reason. Neither a network nor a disk is touched; a case is a string and the
 * value it must give. One table holds spellings that must read to the same release, a second pairs
 * a flawed feed with its reason, and a last text lists three files to show how the platform picks
 * one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FEED_BYTES_MAX, readFeedText, type FeedRefusal } from '../../../shell/update/update-feed.ts';
import { sha512Of } from '../../helpers/https-feed.ts';

const SHA = sha512Of(Buffer.from('orvex'));
/**
 * Size is the number 7 here, so the case that quotes `"7"` also shows that a string of digits
 * becomes a number; the strict comparison would fail on `'7'`.
 */
const WANT = { kind: 'release', release: { version: '1.1.0', file: { url: 'Orvex-1.1.0.AppImage', sha512: SHA, size: 7 } } };

test('feeds that read: any YAML spelling of the same fields', () => {
  const cases: [string, string][] = [
    ['indented list', `version: 1.1.0\nfiles:\n  - url: Orvex-1.1.0.AppImage\n    sha512: ${SHA}\n    size: 7\n`],
    ['list not indented under its key', `version: 1.1.0\nfiles:\n- url: Orvex-1.1.0.AppImage\n  sha512: ${SHA}\n  size: 7\n`],
    ['byte-order mark', `\ufeffversion: 1.1.0\nfiles:\n  - url: Orvex-1.1.0.AppImage\n    sha512: ${SHA}\n    size: 7\n`],
    ['trailing comments', `version: 1.1.0 # the newest\nfiles: # one file\n  - url: Orvex-1.1.0.AppImage\n    sha512: ${SHA}\n    size: 7 # bytes\n`],
    ['quoted keys and values', `"version": '1.1.0'\n'files':\n  - "url": "Orvex-1.1.0.AppImage"\n    'sha512': '${SHA}'\n    "size": "7"\n`],
    ['CRLF lines', `version: 1.1.0\r\nfiles:\r\n  - url: Orvex-1.1.0.AppImage\r\n    sha512: ${SHA}\r\n    size: 7\r\n`],
    ['flow style', `{version: 1.1.0, files: [{url: Orvex-1.1.0.AppImage, sha512: "${SHA}", size: 7}]}\n`],
    [
      'other platforms first, other fields beside',
      `version: 1.1.0\nfiles:\n  - url: orvex_1.1.0_amd64.deb\n    sha512: ${SHA}\n    size: 9\n  - url: Orvex-1.1.0.AppImage\n    sha512: ${SHA}\n    size: 7\n    blockMapSize: 12\npath: Orvex-1.1.0.AppImage\nreleaseDate: '2027-01-01T00:00:00.000Z'\n`,
    ],
  ];
  for (const [name, text] of cases) assert.deepEqual(readFeedText(text, 'linux'), WANT, name);
  // Unquoted `2.0` is a float to a YAML parser and would come back as 2, which names another
  // version. The `kind` test below narrows the union, and a refusal would make the compared value
  // `false` and fail as well.
  const two = readFeedText(`version: 2.0\nfiles:\n  - url: Orvex-2.0.AppImage\n    sha512: ${SHA}\n    size: 7\n`, 'linux');
  assert.equal(two.kind === 'release' && two.release.version, '2.0', 'kept as written, not the number 2');
});

test('feeds refused, each for its reason, the hostile ones within their bounds', () => {
  const file = `files:\n  - url: Orvex-1.1.0.AppImage\n    sha512: ${SHA}\n    size: 7\n`;
  // Nine lists in a chain: `a` holds nine scalars, and each later list holds nine aliases of the
  // one before it. Expanding `i` would make 9^9 = 387,420,489 scalars from a few hundred
  // characters.
  const laughs = [
    'a: &a [x, x, x, x, x, x, x, x, x]',
    ...'bcdefghi'.split('').map((name, i) => `${name}: &${name} [${Array(9).fill(`*${'abcdefghi'[i]}`).join(', ')}]`),
  ].join('\n');
  // The bomb, the nestings and the tags sit beside a valid file entry, so the expected reason
  // can't come from a missing file. `1e3` is refused although it can be read as 1000, and 3 * 1024
  // ** 3 is 3,221,225,472 bytes, above the 2,147,483,648 of 2 GiB.
  const cases: [string, string, FeedRefusal][] = [
    ['an alias bomb', `version: 1.1.0\n${file}${laughs}\n`, 'not-yaml'],
    ['deep flow nesting', `version: 1.1.0\n${file}x: ${'['.repeat(400_000)}${']'.repeat(400_000)}\n`, 'too-deep'],
    ['deep block nesting', `version: 1.1.0\n${file}${Array.from({ length: 200 }, (_, i) => `${' '.repeat(i)}k${i}:`).join('\n')} v\n`, 'too-deep'],
    ['a huge scalar past the bound', `version: 1.1.0\n${file}notes: ${'x'.repeat(FEED_BYTES_MAX)}\n`, 'too-large'],
    ['a custom tag', `version: 1.1.0\n${file}run: !!js/function "function () {}"\n`, 'tagged'],
    ['a local tag', `version: !orvex 1.1.0\n${file}`, 'tagged'],
    ['a standard tag too', `version: !!str 1.1.0\n${file}`, 'tagged'],
    ['two documents', `version: 1.1.0\n${file}---\nversion: 9.9.9\n`, 'not-yaml'],
    ['a key twice', `version: 1.1.0\nversion: 9.9.9\n${file}`, 'not-yaml'],
    ['no version', file, 'no-version'],
    ['a path for a version', `version: ../../etc\n${file}`, 'no-version'],
    ['a list for a version', `version: [1, 1]\n${file}`, 'no-version'],
    ['only a .deb', `version: 1.1.0\nfiles:\n  - url: orvex_1.1.0_amd64.deb\n    sha512: ${SHA}\n    size: 7\n`, 'no-platform-file'],
    ['an AppImage only in the query', `version: 1.1.0\nfiles:\n  - url: get.zip?as=Orvex.AppImage\n    sha512: ${SHA}\n    size: 7\n`, 'no-platform-file'],
    ['a bad sha512', `version: 1.1.0\nfiles:\n  - url: Orvex-1.1.0.AppImage\n    sha512: nope\n    size: 7\n`, 'bad-file'],
    ['a size past 2 GiB', `version: 1.1.0\nfiles:\n  - url: Orvex-1.1.0.AppImage\n    sha512: ${SHA}\n    size: ${3 * 1024 ** 3}\n`, 'bad-file'],
    ['a size that is no count', `version: 1.1.0\nfiles:\n  - url: Orvex-1.1.0.AppImage\n    sha512: ${SHA}\n    size: 1e3\n`, 'bad-file'],
    ['not a record', '- 1\n- 2\n', 'no-version'],
  ];
  for (const [name, text, why] of cases) assert.deepEqual(readFeedText(text, 'linux'), { kind: 'refused', why }, name);
});

test('each platform takes only its own kind of file', () => {
  // The three entries share one hash and one size, so the ending of the url is what decides
  // between them.
  const text = [
    'version: 1.1.0',
    'files:',
    ...['Orvex-1.1.0.AppImage', 'Orvex-1.1.0.zip', 'Orvex-Setup-1.1.0.exe'].flatMap((url) => [`  - url: ${url}`, `    sha512: ${SHA}`, '    size: 7']),
  ].join('\n');
  for (const [os, url] of [
    ['linux', 'Orvex-1.1.0.AppImage'],
    ['darwin', 'Orvex-1.1.0.zip'],
    ['win32', 'Orvex-Setup-1.1.0.exe'],
  ] as const) {
    const read = readFeedText(text, os);
    assert.equal(read.kind === 'release' && read.release.file.url, url, os);
  }
});
