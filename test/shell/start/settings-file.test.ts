/*
 * These tests drive the settings store against real folders and check what happens when
 * config.json is damaged or unreadable, or cannot be replaced in the usual way. Each test sets up
 * a file, sets values, waits on stored, and then compares the bytes on disk with the lines passed
 * to the warn door. Throwing from startWriter pushes writes onto the calling thread, where the
 * writeText door can refuse them with a chosen error code. The last two groups use a full tmpfs
 * mount and a child process killed in mid-write instead of injected errors.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROKEN_COPIES_KEPT, createStore, storePathOf } from '../../../shell/start/store.ts';

const root = mkdtempSync(join(tmpdir(), 'orvex-settings-'));
after(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * Hands out a fresh numbered folder under the shared root, so files left by one test cannot show
 * up in another test's directory listing.
 */
function userDataDir(): string {
  const dir = join(root, String(++dirs));
  mkdirSync(dir);
  return dir;
}
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
/**
 * Puts a Node-style code property on the error, because the store has to tell cases such as ENOSPC
 * and EACCES apart.
 */
const fail = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

function lines() {
  const said: string[] = [];
  return { said, warn: (line: string) => said.push(line) };
}

describe('a settings file that does not hold settings', () => {
  test('its bytes are kept beside it, one line names the copy, and the new file parses', async () => {
    const dir = userDataDir();
    const before = '{"telemetryInstallId": "abc", "windowBo';
    writeFileSync(storePathOf(dir), before);
    const log = lines();
    const store = createStore({ userDataDir: dir, doors: { warn: log.warn } });
    // The text is cut off inside a key, so even the complete telemetryInstallId before the cut is
    // not recovered and the default comes back.
    assert.equal(store.get('telemetryInstallId', null), null);
    store.set('lastBootVersion', '1.0.0');
    assert.equal(await store.stored(), true);
    assert.deepEqual(readJson(storePathOf(dir)), { lastBootVersion: '1.0.0' });
    const copies = readdirSync(dir).filter((name) => name.startsWith('config.json.broken-'));
    assert.equal(copies.length, 1);
    // Compares the raw text rather than parsed values, since the copy has to keep exactly what
    // could not be parsed.
    assert.equal(readFileSync(join(dir, copies[0] ?? ''), 'utf8'), before);
    assert.equal(log.said.length, 1);
    assert.ok(log.said[0]?.includes(join(dir, copies[0] ?? '')), log.said[0]);
  });

  test(`only the ${BROKEN_COPIES_KEPT} newest copies stay`, () => {
    const dir = userDataDir();
    // The suffix is the copy's time, so 100 is the oldest. With the copy made from the list below
    // there are five candidates for removal.
    for (const atMs of [100, 200, 300, 400]) writeFileSync(join(dir, `config.json.broken-${atMs}`), String(atMs));
    // This name shares the prefix but has no number after it, so pruning must neither delete it
    // nor count it. That is why the expected total below is the limit plus one.
    writeFileSync(join(dir, 'config.json.broken-notes'), 'not a copy of ours');
    writeFileSync(storePathOf(dir), '[1, 2]');
    // The get makes sure the file has been loaded, which is when the bad content is set aside and
    // old copies are pruned.
    createStore({ userDataDir: dir, doors: { warn: () => undefined } }).get('pendingRun', null);
    const left = readdirSync(dir)
      .filter((name) => name.startsWith('config.json.broken-'))
      .sort();
    assert.equal(left.length, BROKEN_COPIES_KEPT + 1);
    assert.ok(left.includes('config.json.broken-notes'));
    for (const gone of ['config.json.broken-100', 'config.json.broken-200']) assert.ok(!left.includes(gone), gone);
    assert.ok(left.includes('config.json.broken-400'));
  });

  test('an unreadable file gives one line naming it and its error, once in the run', async () => {
    const dir = userDataDir();
    // A folder at the settings path makes the read fail with EISDIR, even for a user whose rights
    // would get past a permission check.
    mkdirSync(storePathOf(dir));
    const log = lines();
    const store = createStore({ userDataDir: dir, doors: { warn: log.warn } });
    store.get('pendingRun', null);
    store.set('pendingRun', { startedAtMs: 1 });
    assert.equal(await store.stored(), false);
    // The load, the refused write and this flush all meet the same unreadable file, yet the log
    // must still hold a single line.
    store.flush();
    assert.equal(log.said.length, 1);
    assert.ok(log.said[0]?.includes(storePathOf(dir)) && log.said[0].includes('EISDIR'), log.said[0]);
  });
});

describe('where the usual temporary file cannot be made', () => {
  test('a second temporary name in the folder takes the write, and nothing is written in place', async () => {
    const dir = userDataDir();
    writeFileSync(storePathOf(dir), JSON.stringify({ lastStartAtMs: 1 }));
    const written: string[] = [];
    const writeText = (path: string, text: string) => {
      // The path is recorded before the refusal, so the list holds attempts as well as successes
      // and would reveal an attempt on config.json itself.
      written.push(path);
      if (path.endsWith('.tmp-main')) throw fail('EISDIR');
      writeFileSync(path, text, 'utf8');
    };
    const store = createStore({
      userDataDir: dir,
      doors: {
        writeText,
        // Without a thread the store has to write through writeText, which is the only place where
        // this test can refuse a path.
        startWriter: () => {
          throw new Error('no thread');
        },
      },
    });
    store.set('lastStartAtMs', 2);
    assert.equal(await store.stored(), true);
    assert.deepEqual(readJson(storePathOf(dir)), { lastStartAtMs: 2 });
    assert.ok(!written.includes(storePathOf(dir)), 'never opened in place');
    // The second temporary file must have been renamed over config.json, because a copy would
    // leave it in this listing.
    assert.deepEqual(readdirSync(dir).sort(), ['config.json'], 'no temporary file is left');
  });

  test('when no file can be made in the folder, the settings file is rewritten in place', async () => {
    const dir = userDataDir();
    writeFileSync(storePathOf(dir), JSON.stringify({ lastStartAtMs: 1, kernelDamage: 'a long enough value to be cut' }));
    // Refuses every path, so the result checked below can only have been written by some way other
    // than this door.
    const writeText = () => {
      throw fail('EACCES');
    };
    const store = createStore({
      userDataDir: dir,
      doors: {
        writeText,
        startWriter: () => {
          throw new Error('no thread');
        },
      },
    });
    // JSON.stringify leaves out an undefined member, so the new text is shorter than the old one.
    // Overwriting without cutting the file to length would leave old characters at the end and
    // break the parse.
    store.set('kernelDamage', undefined);
    assert.equal(await store.stored(), true);
    assert.deepEqual(readJson(storePathOf(dir)), { lastStartAtMs: 1 });
  });

  test('a disk without room keeps the old file whole, says so once, and the next write lands', async () => {
    const dir = userDataDir();
    const before = JSON.stringify({ telemetryInstallId: 'kept' });
    writeFileSync(storePathOf(dir), before);
    let full = true;
    const writeText = (path: string, text: string) => {
      if (full) {
        // Leaves three characters behind before failing, as a disk that fills up during a write
        // can. The store has to remove that stump, and must not go on to rewrite config.json in
        // place, which would destroy the only whole copy.
        writeFileSync(path, text.slice(0, 3));
        throw fail('ENOSPC');
      }
      writeFileSync(path, text, 'utf8');
    };
    const log = lines();
    const store = createStore({
      userDataDir: dir,
      doors: {
        writeText,
        warn: log.warn,
        startWriter: () => {
          throw new Error('no thread');
        },
      },
    });
    store.set('lastBootVersion', '2.0.0');
    assert.equal(await store.stored(), false);
    // A second failure while the disk is still full shows that the warning is not repeated for
    // each write.
    store.set('lastStartAtMs', 5);
    assert.equal(await store.stored(), false);
    assert.equal(readFileSync(storePathOf(dir), 'utf8'), before);
    assert.deepEqual(readdirSync(dir), ['config.json'], 'the part-written temporary file is gone');
    assert.equal(log.said.length, 1);
    assert.match(log.said[0] ?? '', /no room/);
    full = false;
    store.set('lastStartAtMs', 6);
    assert.equal(await store.stored(), true);
    // lastBootVersion was set while writes were failing. It lands now because the store keeps its
    // values in memory and writes the whole object each time.
    assert.deepEqual(readJson(storePathOf(dir)), { telemetryInstallId: 'kept', lastBootVersion: '2.0.0', lastStartAtMs: 6 });
  });
});

/**
 * Answers false instead of throwing when the platform has no getuid, the user is not root, or the
 * mount command is absent or fails, so the suite can skip.
 */
function tryMountTmpfs(target: string, size: string): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', target]).status === 0;
}

describe('on a small real disk (tmpfs)', () => {
  const mountPoint = join(root, 'small');
  mkdirSync(mountPoint);
  // Mounting happens while the suite is being set up, not in a before hook, because the skip
  // option below is read when the test is registered.
  const mounted = tryMountTmpfs(mountPoint, '64k');
  after(() => {
    // This hook runs at the end of the suite, ahead of the removal of the root folder, which could
    // not delete a folder that is still a mount point.
    if (mounted) spawnSync('umount', [mountPoint]);
  });

  test(
    'a write that does not fit leaves the old file parsing; freed space lets the values land',
    { skip: !mounted && 'tmpfs cannot be mounted here' },
    async () => {
      const before = JSON.stringify({ telemetryInstallId: 'kept', windowBounds: { x: 1, y: 2, width: 800, height: 600 } });
      writeFileSync(storePathOf(mountPoint), before);
      const filler = join(mountPoint, 'filler');
      // Fill the disk to the last few bytes.
      writeFileSync(filler, Buffer.alloc(0));
      // Appends blocks of 16384 bytes until one fails, then halves the size down to single bytes.
      // Starting large keeps the number of writes small, and ending at 1 closes the last gap.
      for (let chunk = 16_384; chunk >= 1; chunk = Math.floor(chunk / 2)) {
        for (;;) {
          try {
            writeFileSync(filler, Buffer.alloc(chunk), { flag: 'a' });
          } catch {
            break;
          }
        }
      }
      const log = lines();
      const store = createStore({ userDataDir: mountPoint, doors: { warn: log.warn } });
      assert.equal(store.get('telemetryInstallId', null), 'kept');
      // About 20 KB cannot fit beside the filler, but once that is gone the 64k disk has room for
      // both the old file and its replacement.
      store.set('kernelDamage', 'x'.repeat(20_000));
      assert.equal(await store.stored(), false);
      store.flush();
      assert.equal(readFileSync(storePathOf(mountPoint), 'utf8'), before);
      assert.equal(log.said.length, 1, log.said.join('\n'));
      rmSync(filler);
      store.set('lastStartAtMs', 7);
      assert.equal(await store.stored(), true);
      const landed = readJson(storePathOf(mountPoint)) as Record<string, unknown>;
      assert.equal(landed.telemetryInstallId, 'kept');
      assert.equal(landed.lastStartAtMs, 7);
      // The long value comes from the write that failed earlier, so this proves it was held and
      // not dropped.
      assert.equal(String(landed.kernelDamage).length, 20_000);
    },
  );
});

describe('killed while writing with the usual temporary name blocked', () => {
  const storeModule = JSON.stringify(fileURLToPath(new URL('../../../shell/start/store.ts', import.meta.url)));
  test('no kill leaves an empty or cut settings file', { timeout: 60_000 }, async () => {
    const dir = userDataDir();
    // A folder under the usual temporary name makes staging there fail in every child, so each
    // write has to take the fallback path.
    mkdirSync(`${storePathOf(dir)}.tmp`);
    writeFileSync(storePathOf(dir), JSON.stringify({ lastStartAtMs: 0 }));
    const script = `
      const { createStore } = await import(${storeModule});
      const store = createStore({ userDataDir: ${JSON.stringify(dir)} });
      let n = 0;
      const big = 'y'.repeat(200_000);
      process.stdout.write('up\\n');
      const tick = () => { store.set('lastStartAtMs', ++n); store.set('kernelDamage', big + n); setImmediate(tick); };
      tick();`;
    // Twelve kills, each at a different delay, spread the moment of death over the write cycle.
    // Each child starts from the file its predecessor left, so damage from any round is seen at
    // once.
    for (let kill = 0; kill < 12; kill++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waits for the child's first output, so the delay below counts from a running store and not
      // from process start.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The delays run from 30 to 149 ms: kill 1 waits 67, kill 3 waits 141, and kill 4 wraps
      // round to 58.
      await new Promise<void>((resolve) => setTimeout(resolve, 30 + ((kill * 37) % 120)));
      child.kill('SIGKILL');
      // The file is read only after the child has exited, so nothing can still be writing to it.
      await new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const text = readFileSync(storePathOf(dir), 'utf8');
      const parsed = JSON.parse(text) as Record<string, unknown>;
      assert.equal(typeof parsed.lastStartAtMs, 'number', `kill ${kill}`);
    }
    assert.ok(existsSync(`${storePathOf(dir)}.tmp`), 'the folder in the way stays');
  });
});
