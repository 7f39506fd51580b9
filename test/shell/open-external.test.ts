/*
 * Covers the steps around handing a URL to the system: cleaning the environment for child
 * programs, deciding which URLs may leave, removing URLs from error texts, and the opener that
 * applies the URL check before it calls the system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOpenExternal, isAllowedOutsideUrl, sanitizeChildEnv, scrubOpenErrorDetail } from '../../shell/open-external.ts';

test('the child environment of an AppImage run', () => {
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
  const before = { ...env };
  // PATH loses its two entries under APPDIR and keeps the order of the rest. LD_LIBRARY_PATH goes
  // although it points outside the mount. GTK_IM_MODULE gets back the value kept under its
  // ORVEX_LAUNCH_ name, and the helper variables themselves are not passed on.
  assert.deepEqual(sanitizeChildEnv(env), { PATH: '/usr/local/bin:/usr/bin', GTK_IM_MODULE: 'Steam', HOME: '/home/p' });
  assert.deepEqual(env, before, 'the given environment is not changed');
});

test('outside an AppImage run the loader variables pass on unchanged', () => {
  assert.deepEqual(sanitizeChildEnv({ LD_LIBRARY_PATH: '/opt/x', PATH: '/bin' }), { LD_LIBRARY_PATH: '/opt/x', PATH: '/bin' });
  // Launch values are restored without an AppImage too.
  assert.deepEqual(sanitizeChildEnv({ ORVEX_LAUNCH_G_DEBUG: 'fatal-warnings', G_DEBUG: 'fatal-warnings:resident-modules' }), { G_DEBUG: 'fatal-warnings' });
});

test('error texts lose their URLs', () => {
  // The scheme stays, in its original case; what follows is replaced up to the next quote or
  // space.
  assert.equal(scrubOpenErrorDetail('spawn failed for "https://o.example/p?token=abc" (x) HTTP:a mailto:me@x.example'), 'spawn failed for "https:<scrubbed>" (x) HTTP:<scrubbed> mailto:<scrubbed>');
  assert.equal(scrubOpenErrorDetail('x'.repeat(400))?.length, 300);
  assert.equal(scrubOpenErrorDetail(undefined), undefined);
});

test('which URLs go outside', () => {
  // ms-settings is bound to both the system and the page: windowsupdate passes on win32 only,
  // privacy not even there.
  const cases: [string, 'linux' | 'win32', boolean][] = [
    ['https://o.example/', 'linux', true],
    ['mailto:a@b.example', 'linux', true],
    ['file:///etc/passwd', 'linux', false],
    ['javascript:alert(1)', 'linux', false],
    ['orvex://play', 'linux', false],
    ['ms-settings:windowsupdate', 'win32', true],
    ['ms-settings:windowsupdate', 'linux', false],
    ['ms-settings:privacy', 'win32', false],
    ['not a url', 'linux', false],
  ];
  for (const [url, os, want] of cases) assert.equal(isAllowedOutsideUrl(url, os), want, `${url} on ${os}`);
});

test('the door hands only allowed URLs to the system and logs a failure', async () => {
  const opened: string[] = [];
  const warns: string[] = [];
  const open = createOpenExternal({
    os: 'linux',
    system: { openUrl: async (url) => (opened.push(url), url.includes('fail') ? { ok: false, error: new Error('no handler') } : { ok: true }) },
    warn: (line) => void warns.push(line),
  });
  open('file:///x');
  open('https://o.example/a');
  open('https://o.example/fail');
  // open returns before the system has answered, so one turn of the event loop lets the failure
  // reach warn. The refused file URL leaves no warning.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(opened, ['https://o.example/a', 'https://o.example/fail']);
  assert.deepEqual(warns, ['[main] openExternal failed:']);
});
