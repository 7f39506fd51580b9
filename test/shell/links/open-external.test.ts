/*
 * Checks how a link leaves the app: which URLs may go outside, what environment the started child
 * gets, and what happens when the start fails. The pure helpers are fed literal values. The door
 * made by createOpenExternal runs against a recording launcher and a recording system handler, so
 * those tests start no process, while two tests further down use the real spawn. Opening a URL
 * gives the caller nothing to wait on, so the tests let event loop turns pass, or poll, before
 * they assert.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostOs, Outcome } from '../../../platform/types.ts';
import {
  createOpenExternal,
  isAllowedOutsideUrl,
  openUrlOnLinux,
  sanitizeChildEnv,
  scrubOpenErrorDetail,
  type DetachedLauncher,
} from '../../../shell/links/open-external.ts';
import { isWindowsSettingsPage } from '../../../shell/window/windows-settings.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { waitFor } from '../../helpers/wait.ts';

test('the child environment of an AppImage run', () => {
  // PATH keeps the order of its other entries and loses the two below APPDIR. XDG_DATA_DIRS, whose
  // single entry lies there, goes as a whole. LD_LIBRARY_PATH goes too, although its value points
  // elsewhere.
  const env = {
    APPDIR: '/tmp/.mount_Orvex',
    APPIMAGE: '/home/p/Orvex.AppImage',
    OWD: '/home/p',
    PATH: '/tmp/.mount_Orvex/usr/bin:/usr/local/bin:/tmp/.mount_Orvex/bin:/usr/bin',
    LD_LIBRARY_PATH: '/usr/lib/x',
    XDG_DATA_DIRS: '/tmp/.mount_Orvex/usr/share',
    ORVEX_LAUNCH_GTK_IM_MODULE: 'Steam',
    GTK_IM_MODULE: 'gtk-im-context-simple',
    ORVEX_LAUNCH_G_DEBUG: '',
    G_DEBUG: 'resident-modules',
    HOME: '/home/p',
  };
  // The values are strings, so a shallow copy is enough to notice a change made in place.
  const before = { ...env };
  assert.deepEqual(sanitizeChildEnv(env), { PATH: '/usr/local/bin:/usr/bin', GTK_IM_MODULE: 'Steam', HOME: '/home/p' });
  assert.deepEqual(env, before, 'the given environment is not changed');
});

test('outside an AppImage run the loader variables pass on unchanged', () => {
  assert.deepEqual(sanitizeChildEnv({ LD_LIBRARY_PATH: '/opt/x', PATH: '/bin' }), { LD_LIBRARY_PATH: '/opt/x', PATH: '/bin' });
  // The ORVEX_LAUNCH_ step does not depend on an AppImage run: the saved value replaces the
  // current one and the prefixed name itself is not handed on.
  assert.deepEqual(sanitizeChildEnv({ ORVEX_LAUNCH_G_DEBUG: 'fatal-warnings', G_DEBUG: 'fatal-warnings:resident-modules' }), { G_DEBUG: 'fatal-warnings' });
});

test('error texts lose their URLs', () => {
  // A URL runs from its scheme to the next quote or white space, so the closing quote and "(x)"
  // survive. The scheme stays readable in the case it was written in.
  assert.equal(
    scrubOpenErrorDetail('spawn failed for "https://o.example/p?token=abc" (x) HTTP:a mailto:me@x.example'),
    'spawn failed for "https:<scrubbed>" (x) HTTP:<scrubbed> mailto:<scrubbed>',
  );
  // A closing parenthesis ends the URL as well and is kept, and the app's own scheme is scrubbed
  // like the others.
  assert.equal(scrubOpenErrorDetail('orvex://join/abc?k=1) rest'), 'orvex:<scrubbed>) rest');
  assert.equal(scrubOpenErrorDetail('x'.repeat(400))?.length, 300);
  assert.equal(scrubOpenErrorDetail(undefined), undefined);
});

test('which URLs go outside', () => {
  // Web and mail schemes pass whatever the system, while a settings page depends on both the page
  // and the system: windowsupdate passes on win32 and fails on linux and darwin. Text that does
  // not parse as a URL must give false, not an exception.
  const cases: [string, HostOs, boolean][] = [
    ['https://o.example/', 'linux', true],
    ['http://o.example/', 'darwin', true],
    ['mailto:a@b.example', 'linux', true],
    ['file:///etc/passwd', 'linux', false],
    ['javascript:alert(1)', 'linux', false],
    ['orvex://play', 'linux', false],
    ['ms-settings:windowsupdate', 'win32', true],
    ['ms-settings:display-advancedgraphics', 'win32', true],
    ['ms-settings:windowsupdate', 'linux', false],
    ['ms-settings:windowsupdate', 'darwin', false],
    ['ms-settings:privacy-microphone', 'win32', false],
    ['not a url', 'linux', false],
  ];
  for (const [url, os, want] of cases) assert.equal(isAllowedOutsideUrl(url, os), want, `${url} on ${os}`);
  // One trailing space is enough to be refused, so the page is compared without trimming.
  assert.equal(isWindowsSettingsPage('ms-settings:windowsupdate ', 'win32'), false, 'exactly the page');
});

/** A launcher that records its calls and starts nothing, or fails the start. */
function fakeLauncher(fail?: 'error' | 'throw') {
  const calls: { command: string; args: readonly string[]; env: Record<string, string | undefined>; detached: boolean; stdio: string }[] = [];
  let unrefs = 0;
  const launcher: DetachedLauncher = (command, args, options) => {
    calls.push({ command, args, env: options.env, detached: options.detached, stdio: options.stdio });
    // The call is recorded before the throw, so a failed start still counts as an attempt.
    if (fail === 'throw') throw new Error('EACCES');
    const child = new EventEmitter();
    // The event is put off to a later turn because the code under test can attach its listener
    // only once the launcher has returned. An EventEmitter throws when "error" is emitted with no
    // listener.
    if (fail === 'error') setImmediate(() => child.emit('error', Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' })));
    // Object.assign returns the same emitter with unref added, so the error emitted above reaches
    // the listeners set on the returned child.
    return Object.assign(child, { unref: () => void (unrefs += 1) });
  };
  return { calls, launcher, unrefs: () => unrefs };
}

/**
 * Builds a door whose collaborators all write into arrays. APPIMAGE is in the environment so that
 * the tests can see it removed, and each row starts with the outcome, followed by a space and the
 * error text.
 */
function doorOn(os: HostOs, launcher: DetachedLauncher, system: (url: string) => Promise<Outcome>) {
  const opened: string[] = [];
  const warns: string[] = [];
  const rows: string[] = [];
  const open = createOpenExternal({
    os,
    system: { openUrl: (url) => (opened.push(url), system(url)) },
    env: { PATH: '/usr/bin', APPIMAGE: '/x.AppImage' },
    launcher,
    // Keeps the first argument only, so anything logged after it does not reach the asserts.
    warn: (line) => void warns.push(line),
    reportExternalOpenFailure: (outcome, record) => void rows.push(`${outcome} ${record.error}`),
  });
  return { open, opened, warns, rows };
}

/**
 * Lets n rounds of setImmediate pass. The fake's late "error" event and the promise steps of the
 * fallback that follows it need these turns before a test looks at the records.
 */
const turns = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('the door', () => {
  test('on Linux an allowed URL goes to xdg-open alone, as one argument, detached, in the cleaned environment', async () => {
    const fake = fakeLauncher();
    const door = doorOn('linux', fake.launcher, async () => ({ ok: true }));
    // The two refused URLs come first, so the single recorded call below also proves that neither
    // was launched.
    door.open('file:///etc/passwd');
    door.open('orvex://x');
    door.open('https://o.example/a b?q=$(id)');
    await turns();
    assert.equal(fake.calls.length, 1);
    // The URL arrives in its parsed form: the space has become %20, while $(id) is left as it was
    // and travels as plain text in the argument list.
    assert.deepEqual(fake.calls[0], {
      command: 'xdg-open',
      args: ['https://o.example/a%20b?q=$(id)'],
      env: { PATH: '/usr/bin' },
      detached: true,
      stdio: 'ignore',
    });
    assert.equal(fake.unrefs(), 1, 'released');
    assert.deepEqual(door.opened, [], 'the system handler is not asked while xdg-open starts');
    assert.deepEqual(door.rows, []);
  });

  // A start can fail in two ways: the launcher throws at once, or the child emits "error" later.
  // Both must end in the same single warning, row and handover.
  for (const fail of ['error', 'throw'] as const) {
    test(`on Linux a start that fails (${fail}) is logged, reported and handed to the system once`, async () => {
      const fake = fakeLauncher(fail);
      const door = doorOn('linux', fake.launcher, async () => ({ ok: true }));
      door.open('mailto:a@b.example');
      await turns();
      assert.deepEqual(door.warns, ['[main] xdg-open failed, falling back:']);
      assert.equal(door.rows.length, 1);
      // Only the outcome is matched, since the error text differs between the two ways.
      assert.match(door.rows[0]!, /^xdg-open-error /);
      assert.deepEqual(door.opened, ['mailto:a@b.example']);
    });
  }

  test('when the fallback fails too, a second row says so', async () => {
    const fake = fakeLauncher('error');
    const door = doorOn('linux', fake.launcher, async () => ({ ok: false, error: new Error('no handler for https://o.example/?t=1') }));
    door.open('https://o.example/?t=1');
    await turns();
    assert.deepEqual(door.warns, ['[main] xdg-open failed, falling back:', '[main] openExternal failed:']);
    assert.deepEqual(
      door.rows.map((row) => row.split(' ')[0]),
      ['xdg-open-error', 'fallback-error'],
    );
  });

  test('elsewhere the system handler opens it; a failure or a throw is one row, never toward the caller', async () => {
    const fake = fakeLauncher();
    // The URL picks the result: success, a returned failure, or a rejected promise. Of the four
    // URLs opened below, one is refused before it gets here, so three are recorded and two of them
    // leave a row.
    const door = doorOn('win32', fake.launcher, async (url) => {
      if (url.includes('throw')) throw new Error('boom');
      return url.includes('fail') ? { ok: false, error: new Error('nope') } : { ok: true };
    });
    door.open('ms-settings:windowsupdate');
    door.open('ms-settings:privacy-microphone');
    door.open('https://o.example/fail');
    door.open('https://o.example/throw');
    await turns();
    assert.deepEqual(fake.calls, [], 'no xdg-open off Linux');
    assert.deepEqual(door.opened, ['ms-settings:windowsupdate', 'https://o.example/fail', 'https://o.example/throw']);
    assert.deepEqual(door.rows, ['fallback-error nope', 'fallback-error boom']);
  });

  test('a caller that hands no text is ignored', () => {
    const fake = fakeLauncher();
    const door = doorOn('linux', fake.launcher, async () => ({ ok: true }));
    // The cast gets a number past the type check, as an untyped caller could at run time.
    assert.doesNotThrow(() => door.open(42 as unknown as string));
    assert.deepEqual(fake.calls, []);
  });
});

describe('a real xdg-open with a fake handler through $BROWSER', { skip: skipUnless('xdg-open') }, () => {
  test('the handler gets the URL exactly, as data, and the cleaned environment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-xdg-'));
    try {
      const handler = join(dir, 'browser');
      const out = join(dir, 'opened');
      // The script writes the argument count and the first argument to a temporary name, then the
      // environment, and renames last. Once the polled file exists, both files are therefore
      // complete.
      writeFileSync(handler, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "${out}.tmp"\nenv | sort > "${out}.env"\nmv "${out}.tmp" "${out}"\n`);
      chmodSync(handler, 0o755);
      const marker = join(dir, 'pwned');
      // If a shell evaluated any part of this URL, touch would create the marker file. ${IFS}
      // stands in for a space, which URL parsing would encode; its dollar sign is escaped so that
      // JavaScript leaves it alone, while marker is filled in.
      const url = `https://o.example/a?q=$(touch\${IFS}${marker})&r=\`touch\${IFS}${marker}\`;x|y`;
      const appDir = join(dir, '.mount_Orvex');
      // The first PATH entry must be stripped, but the real PATH behind it is needed to find
      // xdg-open and the tools the script calls.
      const env = {
        PATH: `${appDir}/usr/bin:${process.env.PATH ?? '/usr/bin:/bin'}`,
        HOME: dir,
        BROWSER: handler,
        APPDIR: appDir,
        APPIMAGE: join(dir, 'Orvex.AppImage'),
        OWD: dir,
        LD_LIBRARY_PATH: `${appDir}/usr/lib`,
        ORVEX_LAUNCH_GTK_IM_MODULE: 'ibus',
        GTK_IM_MODULE: 'gtk-im-context-simple',
      };
      const failures: unknown[] = [];
      openUrlOnLinux({
        url: new URL(url).href,
        env,
        // The launcher receives a readonly list and spawn wants a mutable one, hence the copy.
        launcher: (command, args, options) => spawn(command, [...args], options),
        onFailure: (error) => failures.push(error),
      });
      // The child is detached, so the file it leaves behind is the signal that it ran.
      await waitFor('the handler to run', () => existsSync(out), 10_000, 25);
      const [count, got] = readFileSync(out, 'utf8').trimEnd().split('\n');
      assert.equal(count, '1', 'one argument');
      assert.equal(got, new URL(url).href);
      assert.equal(existsSync(marker), false, 'nothing in the URL ran');
      const childEnv = readFileSync(`${out}.env`, 'utf8');
      // The m flag ties the pattern to one line of the env output. The value seen is the saved
      // one, not the one the app set for itself.
      assert.match(childEnv, /^GTK_IM_MODULE=ibus$/m);
      for (const gone of ['APPDIR', 'APPIMAGE', 'OWD', 'LD_LIBRARY_PATH', 'ORVEX_LAUNCH_GTK_IM_MODULE']) {
        assert.doesNotMatch(childEnv, new RegExp(`^${gone}=`, 'm'), gone);
      }
      assert.doesNotMatch(childEnv.match(/^PATH=.*$/m)?.[0] ?? '', /\.mount_Orvex/);
      assert.deepEqual(failures, []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a missing xdg-open is a failure to start', async () => {
  const failures: unknown[] = [];
  openUrlOnLinux({
    url: 'https://o.example/',
    env: { PATH: '/nonexistent' },
    // For a missing command spawn does not throw but emits "error" later, and it searches the PATH
    // of the given environment. The failure therefore has to be waited for.
    launcher: (command, args, options) => spawn(command, [...args], options),
    onFailure: (error) => failures.push(error),
  });
  await waitFor('the failure to start', () => failures.length > 0);
  assert.equal((failures[0] as NodeJS.ErrnoException | undefined)?.code, 'ENOENT');
});
