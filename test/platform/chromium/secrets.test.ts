/*
 * Runs the host's secret storage against a real keyring daemon on a private session bus, so the
 * person's own keyring is not touched. Each host reaches its bus through the environment handed to
 * it, which is how one test shares a bus between two hosts and the other uses a bus without a
 * keyring. Log lines are collected per host, since silence on success and a single line on failure
 * are both part of what is checked.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumHost } from '../../../platform/chromium/host.ts';
import type { SecretStorage } from '../../../platform/types.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { removeFolder, startBus, type PrivateBus } from '../../packages/dbus/dbus-peer.ts';
import { secretTool, startKeyring, type Keyring } from '../keyring-peer.ts';

// The host's secret storage needs no engine: each host here is one run, quit before its engine would start.
function hostOn(env: Record<string, string>): { secrets: SecretStorage; lines: string[] } {
  const lines: string[] = [];
  const { platform } = createChromiumHost({
    name: 'Orvex',
    version: '0.1.0',
    headless: true,
    env,
    appId: 'example.orvex.host-test',
    // The caller gets this same array, so lines logged after `hostOn` returns, during a later
    // secret call, still show up in it.
    log: (line) => lines.push(line),
    // Keeps the quit below from ending the test process itself.
    exitProcess: () => {},
  });
  platform.app.quit();
  return { secrets: platform.secrets, lines };
}

describe(
  'the Chromium host on Linux keeps secrets with the desktop keyring',
  { skip: process.platform !== 'linux' ? 'Linux only' : skipUnless('dbus-daemon', 'gnome-keyring-daemon', 'secret-tool') },
  () => {
    let bus: PrivateBus;
    let home: string;
    let keyring: Keyring;
    before(async () => {
      // The bus comes first because the keyring daemon is started on it; teardown goes the other
      // way, and the folders go last, once the processes using them have stopped.
      bus = await startBus();
      home = mkdtempSync(join(tmpdir(), 'orvex-host-keyring-'));
      keyring = await startKeyring(bus, home);
    });
    after(async () => {
      await keyring.stop();
      await bus.stop();
      removeFolder(bus.folder);
      removeFolder(home);
    });

    test('one run enciphers, the next run deciphers; the item carries the application id', async () => {
      const first = hostOn(bus.env);
      const sealed = await first.secrets.encipher('live_host_test_key');
      assert.ok(sealed.ok);
      // The second host shares only the bus and its keyring with the first, so deciphering proves
      // the key was kept there and not in the first host's memory.
      const second = hostOn(bus.env);
      assert.deepEqual(await second.secrets.decipher(sealed.value), { ok: true, value: 'live_host_test_key' });
      const { err } = await secretTool(bus, ['search', '--all', 'application', 'example.orvex.host-test']);
      assert.match(err, /^attribute\.application = example\.orvex\.host-test$/m);
      assert.deepEqual([...first.lines, ...second.lines], []);
    });

    test('a session bus with no Secret Service: unavailable, with the one line', async () => {
      const empty = await startBus();
      // This bus belongs to the test alone, so it is stopped here even when an assertion fails.
      try {
        const run = hostOn(empty.env);
        assert.equal(await run.secrets.isAvailable(), false);
        assert.deepEqual(run.lines, [
          '[main] linux: secret storage unavailable: no Secret Service on the session bus (org.freedesktop.DBus.Error.ServiceUnknown)',
        ]);
      } finally {
        await empty.stop();
        removeFolder(empty.folder);
      }
    });
  },
);
