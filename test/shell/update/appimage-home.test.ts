/*
 * Runs moveAppImageHome on real files to check when an AppImage leaves a downloads folder for
 * Applications/Orvex.AppImage under the home folder. home() builds a temporary home with a
 * Downloads folder in it, and realIo() supplies the file operations, any of which a test can
 * replace to imitate a failure. The tests then read the disk as well as the returned result, and
 * remove the folders in a finally block even when an assertion throws.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdtempSync,
  mkdirSync,
  writeFileSync,
  readFileSync,
  readlinkSync,
  existsSync,
  rmSync,
  realpathSync,
  renameSync,
  copyFileSync,
  unlinkSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { moveAppImageHome, type FileHomeIo } from '../../../shell/update/appimage-home.ts';

/**
 * Overrides are spread last, so a test replaces one operation and keeps the real ones for the
 * rest. The fixed pid makes the temporary file name predictable: it ends in .part-77.
 */
function realIo(over: Partial<FileHomeIo> = {}): FileHomeIo {
  return {
    realpath: (p) => {
      try {
        return realpathSync(p);
      } catch {
        // realpathSync throws for a path that does not exist, while this interface reports that
        // case as undefined.
        return undefined;
      }
    },
    mkdir: (p) => void mkdirSync(p, { recursive: true }),
    rename: renameSync,
    copy: copyFileSync,
    unlink: unlinkSync,
    symlink: (target, path) => symlinkSync(target, path),
    pid: 77,
    ...over,
  };
}

function home() {
  // The system's temporary folder can itself be reached through a symbolic link. Resolving the
  // root first keeps the expected paths equal, as strings, to the resolved ones.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'orvex-home-')));
  const downloads = join(root, 'Downloads');
  mkdirSync(join(downloads, 'sub'), { recursive: true });
  return { root, downloads, done: () => rmSync(root, { recursive: true, force: true }) };
}

test('an AppImage in a folder inside Downloads moves home and leaves a link', () => {
  const h = home();
  try {
    const image = join(h.downloads, 'sub', 'Orvex-1.0.AppImage');
    writeFileSync(image, 'image');
    const move = moveAppImageHome({ APPIMAGE: image, HOME: h.root }, [h.downloads], realIo());
    const target = join(h.root, 'Applications', 'Orvex.AppImage');
    assert.deepEqual(move, { move: 'moved', appImage: target, linked: true });
    assert.equal(readFileSync(target, 'utf8'), 'image');
    // The old path stays usable as a link to the new place, so whatever still points at the
    // download finds the AppImage.
    assert.equal(readlinkSync(image), target);
  } finally {
    h.done();
  }
});

test('another file system: copied through a .part file, then the source deleted', () => {
  const h = home();
  try {
    const image = join(h.downloads, 'Orvex.AppImage');
    writeFileSync(image, 'image');
    const renames: string[] = [];
    const io = realIo({
      rename: (from, to) => {
        renames.push(`${from} -> ${to}`);
        // EXDEV is the error a rename gives across file systems. It is thrown just for the first
        // rename; the second, from the .part file to its final name, stays inside one folder and
        // succeeds. The target name thus never holds a half-copied file.
        if (from === image) throw Object.assign(new Error('cross'), { code: 'EXDEV' });
        renameSync(from, to);
      },
    });
    const move = moveAppImageHome({ APPIMAGE: image, HOME: h.root }, [h.downloads], io);
    assert.equal(move.move, 'moved');
    const target = join(h.root, 'Applications', 'Orvex.AppImage');
    assert.deepEqual(renames, [`${image} -> ${target}`, `${target}.part-77 -> ${target}`]);
    assert.equal(readFileSync(target, 'utf8'), 'image');
    assert.ok(!existsSync(`${target}.part-77`));
  } finally {
    h.done();
  }
});

test('what does not move', () => {
  const h = home();
  try {
    const outside = join(h.root, 'elsewhere.AppImage');
    writeFileSync(outside, 'x');
    assert.equal(moveAppImageHome({ APPIMAGE: outside, HOME: h.root }, [h.downloads], realIo()).move, 'steady');
    // a downloads folder that is the home folder itself moves nothing
    assert.equal(moveAppImageHome({ APPIMAGE: outside, HOME: h.root }, [h.root], realIo()).move, 'steady');
    assert.equal(moveAppImageHome({}, [h.downloads], realIo()).move, 'not-appimage');
    // A relative APPIMAGE counts as no AppImage at all, even though HOME is set.
    assert.equal(moveAppImageHome({ APPIMAGE: 'rel.AppImage', HOME: h.root }, [], realIo()).move, 'not-appimage');
    assert.equal(moveAppImageHome({ APPIMAGE: outside }, [], realIo()).move, 'no-home');
    // The file does not exist, so its path cannot be resolved. That is reported as a failed move,
    // not as "steady".
    assert.equal(moveAppImageHome({ APPIMAGE: join(h.root, 'missing'), HOME: h.root }, [], realIo()).move, 'move-failed');
    const inside = join(h.downloads, 'a.AppImage');
    writeFileSync(inside, 'x');
    // EACCES, unlike EXDEV above, does not lead to a copy: the move ends there and the result
    // names the old path.
    const failing = realIo({
      rename: () => {
        throw Object.assign(new Error('no'), { code: 'EACCES' });
      },
    });
    assert.deepEqual(moveAppImageHome({ APPIMAGE: inside, HOME: h.root }, [h.downloads], failing), { move: 'move-failed', appImage: inside });
    assert.equal(readFileSync(inside, 'utf8'), 'x', 'a failed move leaves the AppImage where it was');
  } finally {
    h.done();
  }
});
