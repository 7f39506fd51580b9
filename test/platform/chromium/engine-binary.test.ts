import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_SETTING, engineBinaryOf, engineLineOf } from '../../../platform/chromium/engine.ts';
import { startTestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';

const root = mkdtempSync(join(tmpdir(), 'orvex-engine-binary-'));
// Exit handlers cannot wait for asynchronous work, so the removal is synchronous.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const script = (name: string, text: string, mode = 0o755): string => {
  const path = join(root, name);
  writeFileSync(path, text);
  // The mode is set by chmod because a mode given at file creation is cut down by the process's
  // umask.
  chmodSync(path, mode);
  return path;
};
/**
 * With exec the sleep takes over the shell's process, so killing the spawned pid ends the sleep
 * itself and leaves no child behind.
 */
const silent = script('silent-engine', '#!/bin/sh\nexec sleep 30\n');
const plain = script('not-executable', '#!/bin/sh\n', 0o644);
mkdirSync(join(root, 'a-folder'));
const systemDir = join(root, 'bin');
mkdirSync(systemDir);
const systemChromium = join(systemDir, 'chromium');
writeFileSync(systemChromium, '#!/bin/sh\n');
chmodSync(systemChromium, 0o755);

const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';
const debian = existsSync(DEBIAN_CHROMIUM);

test('the setting is the one path tried; a wrong one is said, never passed over', () => {
  // The first four rows keep a usable chromium on PATH, so a fall back from a wrong setting would
  // show as found. An empty setting counts as unset.
  const cases: [string | undefined, string, string][] = [
    // setting, PATH, what is found
    [silent, systemDir, `found ${silent} setting`],
    ['/nonexistent', systemDir, 'not-executable /nonexistent'],
    [plain, systemDir, `not-executable ${plain}`],
    [join(root, 'a-folder'), systemDir, `not-executable ${join(root, 'a-folder')}`],
    // unset: Debian's real binary when it is there, else the first on PATH
    [undefined, systemDir, debian ? `found ${DEBIAN_CHROMIUM} system` : `found ${systemChromium} system`],
    ['', systemDir, debian ? `found ${DEBIAN_CHROMIUM} system` : `found ${systemChromium} system`],
    [undefined, join(root, 'nothing-here'), debian ? `found ${DEBIAN_CHROMIUM} system` : 'missing'],
  ];
  for (const [setting, path, want] of cases) {
    const found = engineBinaryOf({ [CHROMIUM_SETTING]: setting, PATH: path });
    const word = found.kind === 'found' ? `found ${found.binary} ${found.from}` : found.kind === 'not-executable' ? `not-executable ${found.path}` : 'missing';
    assert.equal(word, want, String(setting));
  }
});

test('each line names the setting, and the path that was tried', () => {
  assert.match(engineLineOf({ kind: 'missing' }), new RegExp(`not installed.*${CHROMIUM_SETTING}`));
  assert.match(
    engineLineOf({ kind: 'not-executable', path: '/nonexistent' }),
    new RegExp(`${CHROMIUM_SETTING} names /nonexistent, which is not an executable file`),
  );
  assert.match(
    engineLineOf({ kind: 'found', binary: silent, from: 'setting' }, 'Browser.getVersion timed out'),
    new RegExp(`did not answer: Browser.getVersion timed out; tried ${silent} \\(from ${CHROMIUM_SETTING}\\)`),
  );
});

// The silent script sleeps 30 seconds against a bound of 500 ms, so it is the bound that ends the
// second run and not the script's own exit.
for (const [name, setting, want] of [
  ['a setting that names no file ends the run with its line', '/nonexistent', `${CHROMIUM_SETTING} names /nonexistent`],
  ['an engine that never answers ends the run at its bound, naming the path', silent, `tried ${silent} (from ${CHROMIUM_SETTING})`],
] as const) {
  test(name, async () => {
    const host = startTestHost({ env: { ...process.env, [CHROMIUM_SETTING]: setting }, engineReadyTimeoutMs: 500 });
    try {
      await waitFor('the run to end', () => host.exits.length > 0, 10_000);
      assert.deepEqual(host.exits, [1]);
      assert.ok(
        host.lines.some((line) => line.includes(want)),
        host.lines.join('\n'),
      );
    } finally {
      // With a setting that names no file there may be no engine, hence the optional call. The
      // silent one may still be sleeping, so it is killed before the folder is removed.
      host.control.engine()?.process.kill('SIGKILL');
      rmSync(host.folder, { recursive: true, force: true });
    }
  });
}
