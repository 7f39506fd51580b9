/*
 * Checks how an AppImage run is told apart from an ordinary one, and how a search path is freed of
 * the AppImage's own folder. A small mount table is parsed first; the parsed mounts and a set of
 * environment variables then decide the kind of run: none, 'fuse' or 'extracted'. The search path
 * cases work on strings alone and need no mounts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appImageRun, parseMountInfo, searchPathOutside } from '../../../../shell/health/machine/appimage-run.ts';

/**
 * In the source \\040 stands for a literal \040, octal for 32, a space. The line without a " - "
 * separator and the empty line must be skipped, not give an entry or throw.
 */
const MOUNTINFO = [
  '22 28 0:21 / /proc rw,nosuid shared:13 - proc proc rw',
  '31 22 0:45 / /tmp/.mount_OrvexAb12 ro,nosuid,nodev shared:20 - fuse.Orvex.AppImage Orvex.AppImage ro,user_id=1000',
  '40 22 0:50 / /media/My\\040Disk rw shared:30 - fuseblk /dev/sdb1 rw',
  'garbage without separator',
  '',
].join('\n');

test('mountinfo lines become mount point and type; octal escapes decoded', () => {
  assert.deepEqual(parseMountInfo(MOUNTINFO), [
    { mountPoint: '/proc', fsType: 'proc' },
    { mountPoint: '/tmp/.mount_OrvexAb12', fsType: 'fuse.Orvex.AppImage' },
    { mountPoint: '/media/My Disk', fsType: 'fuseblk' },
  ]);
});

test('AppImage run kind', () => {
  const mounts = parseMountInfo(MOUNTINFO);
  // APPIMAGE without APPDIR is not enough for a kind. A mount of type fuseblk counts as 'fuse'
  // too, and a folder missing from the table still does when its name begins with .mount_.
  const cases: [Record<string, string>, string | undefined][] = [
    [{}, undefined],
    [{ APPIMAGE: '/home/p/Orvex.AppImage' }, undefined],
    [{ APPIMAGE: '/home/p/Orvex.AppImage', APPDIR: '/tmp/.mount_OrvexAb12' }, 'fuse'],
    [{ APPIMAGE: '/home/p/Orvex.AppImage', APPDIR: '/tmp/.mount_OrvexAb12/' }, 'fuse'],
    [{ APPIMAGE: '/home/p/Orvex.AppImage', APPDIR: '/media/My Disk' }, 'fuse'],
    [{ APPIMAGE: '/home/p/Orvex.AppImage', APPDIR: '/proc' }, 'extracted'],
    [{ APPIMAGE: '/a', APPDIR: '/x/.mount_other' }, 'fuse'],
    [{ APPIMAGE: '/a', APPDIR: '/home/p/.cache/orvex-desktop/app/1.0.0-5-6' }, 'extracted'],
  ];
  for (const [env, want] of cases) assert.equal(appImageRun(env, mounts), want, JSON.stringify(env));
});

test('a search path for a system program leaves out the AppImage folder and the working folder', () => {
  const dir = '/tmp/.mount_OrvexAb12';
  // Each case is the path, the AppImage folder and the wanted path. With no entry left the result
  // is undefined rather than an empty string, since an empty entry would itself name the working
  // folder.
  const cases: [string | undefined, string, string | undefined][] = [
    [undefined, dir, undefined],
    [`${dir}/usr/bin:/usr/local/bin:/usr/bin:/bin`, dir, '/usr/local/bin:/usr/bin:/bin'],
    [`${dir}/usr/bin:/usr/bin`, `${dir}/`, '/usr/bin'],
    [`${dir}:/usr/bin:${dir}/usr/sbin`, dir, '/usr/bin'],
    // written another way, still inside
    [`/tmp//.mount_OrvexAb12/usr/bin/:${dir}/usr/../bin:/tmp/x/../.mount_OrvexAb12/bin:/usr/bin`, dir, '/usr/bin'],
    // a sibling whose name only begins like the folder, and a way out of it, are not inside
    [`${dir}x/bin:${dir}/../other/bin:/usr/bin`, dir, `${dir}x/bin:${dir}/../other/bin:/usr/bin`],
    // empty, "." and relative entries name the working folder
    ['::.:bin:./usr/bin:/usr/bin:', dir, '/usr/bin'],
    // kept entries as given, in order, repeats too
    ['/opt/b//:/usr/bin:/opt/b//', dir, '/opt/b//:/usr/bin:/opt/b//'],
    [`${dir}/usr/bin:.`, dir, undefined],
    ['', dir, undefined],
    // an extracted run's folder
    ['/home/p/.cache/orvex-desktop/app/1.0.0-5-6/usr/bin:/usr/bin', '/home/p/.cache/orvex-desktop/app/1.0.0-5-6', '/usr/bin'],
  ];
  for (const [path, appDir, want] of cases) assert.equal(searchPathOutside(path, appDir), want, `${path} without ${appDir}`);
});
