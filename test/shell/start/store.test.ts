/*
 * These tests pin down how the store loads config.json, holds it in memory and writes it back. A
 * set changes the held object and queues a write for the end of the turn; stored and flush can
 * hand that write over sooner, one answering with a promise and the other by blocking. Writes
 * normally go to a worker thread, and the store falls back to writing on the calling thread when
 * the worker cannot start, dies or stalls. The helpers count both routes, so a test can tell which
 * one produced the file. Some cases run in a separate process to check that it can exit.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { createStore, storePathOf, type StoreDoors, type StoreWrite } from '../../../shell/start/store.ts';
import { STORE_WRITER_SCRIPT, startStoreWriter, type StoreWriterData } from '../../../shell/start/store-writer.ts';

const root = mkdtempSync(join(tmpdir(), 'orvex-store-'));
after(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
function userDataDir(): string {
  const dir = join(root, String(++dirs));
  mkdirSync(dir);
  return dir;
}

const fileOf = (dir: string) => storePathOf(dir);
const tmpOf = (dir: string) => `${storePathOf(dir)}.tmp`;
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));
/**
 * A setImmediate callback runs after the pending microtasks, so by then a write queued by set has
 * been handed over.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The real writer (or one started from `script`), with every write handed to it recorded. */
function watchedWriter(script: string = STORE_WRITER_SCRIPT) {
  const posts: StoreWrite[] = [];
  const threads: Worker[] = [];
  const startWriter = (data: StoreWriterData): Worker => {
    const thread = startStoreWriter(data, script);
    // The original method is bound before it is replaced, otherwise the recording version would
    // end up calling itself. A recorded post means a write was handed over, not that it has
    // landed.
    const postMessage = thread.postMessage.bind(thread);
    thread.postMessage = (message: StoreWrite) => {
      posts.push(message);
      postMessage(message);
    };
    threads.push(thread);
    return thread;
  };
  return { posts, threads, startWriter };
}

/** The thread's exit code, or 'running' when it has not ended within `ms`. */
async function exitOf(thread: Worker, ms: number): Promise<number | 'running'> {
  // Call this while the thread may still be running: the exit event is not repeated, so listening
  // too late would report 'running' for a thread that has ended.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'running'>((resolve) => (timer = setTimeout(resolve, ms, 'running')));
  const code = await Promise.race([once(thread, 'exit').then(([exit]) => exit as number), late]);
  // Without this the losing timer would keep the test process waiting for the rest of its time.
  clearTimeout(timer);
  return code;
}

/** Direct writes on the calling thread, counted. */
function countedWrites() {
  const writes: string[] = [];
  const writeText = (path: string, text: string) => {
    writes.push(text);
    writeFileSync(path, text, 'utf8');
  };
  return { writes, writeText };
}

// Writer scripts that misbehave, built on the real one so the rest of it stays as shipped.
const stall = (ms: number) => `Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${ms});`;
/**
 * The replacement is placed ahead of the real script, so it is in force before that script uses
 * fs. Inside a worker, process.exit ends the thread and not the whole process.
 */
const DIES_ON_WRITE = `require('node:fs').writeFileSync = () => process.exit(1);\n${STORE_WRITER_SCRIPT}`;
/**
 * The listener keeps the thread alive while it discards each message, so the store sees neither an
 * answer nor an exit.
 */
const NEVER_ANSWERS = `require('node:worker_threads').parentPort.on('message', () => {});`;
/** The real writer, stalled for `ms` each time it stages a temporary file. */
const slowStaging = (ms: number) => `{
  const fs = require('node:fs');
  const write = fs.writeFileSync;
  fs.writeFileSync = (path, ...rest) => { if (String(path).endsWith('.tmp')) { ${stall(ms)} } return write(path, ...rest); };
}\n${STORE_WRITER_SCRIPT}`;

describe('loading the settings file', () => {
  // The first four texts are valid JSON but not a plain object, null included, and the last two do
  // not parse. All six must lead to the same empty store.
  for (const [what, text] of [
    ['a JSON list', '[1, 2]'],
    ['a number', '42'],
    ['a text', '"hello"'],
    ['null', 'null'],
    ['invalid JSON', '{"windowBounds": '],
    ['an empty file', ''],
  ] as const) {
    test(`${what} reads as empty and the first write replaces it with an object`, async () => {
      const dir = userDataDir();
      writeFileSync(fileOf(dir), text);
      const store = createStore({ userDataDir: dir });
      assert.equal(store.get('windowBounds', 'fallback'), 'fallback');
      store.set('lastStartAtMs', 7);
      assert.equal(await store.stored(), true);
      // The exact comparison also shows that nothing of the old content, such as the items of the
      // list, slipped into the new object.
      assert.deepEqual(readJson(fileOf(dir)), { lastStartAtMs: 7 });
    });
  }

  test('an object is held as it is: members read back, null and absent members answer the default', () => {
    const dir = userDataDir();
    writeFileSync(fileOf(dir), JSON.stringify({ pendingRun: { startedAtMs: 1 }, kernelDamage: null }));
    const store = createStore({ userDataDir: dir });
    const run = store.get('pendingRun', null);
    assert.deepEqual(run, { startedAtMs: 1 });
    // Strict equality on an object compares identity. Callers therefore share the held record, and
    // changing it changes what the next write contains.
    assert.equal(store.get('pendingRun', null), run, 'the held value itself, not a copy');
    assert.equal(store.get('kernelDamage', 'none'), 'none');
    assert.equal(store.get('dumpReader', 0), 0);
  });

  test('the file is read once: a change on disk after the first use is not seen', async () => {
    const dir = userDataDir();
    writeFileSync(fileOf(dir), JSON.stringify({ dumpReader: 1 }));
    const store = createStore({ userDataDir: dir });
    assert.equal(store.get('dumpReader', 0), 1);
    // Stands for another program editing the file while the store is in use.
    writeFileSync(fileOf(dir), JSON.stringify({ dumpReader: 2, kernelDamage: 'x' }));
    assert.equal(store.get('dumpReader', 0), 1);
    store.set('lastBootVersion', '1.0.0');
    assert.equal(await store.stored(), true);
    // The write puts down the whole held object, so the outside change of dumpReader to 2 and the
    // added kernelDamage are both lost.
    assert.deepEqual(readJson(fileOf(dir)), { dumpReader: 1, lastBootVersion: '1.0.0' });
  });
});

describe('writes', () => {
  test('three set calls in one turn give one write holding all three; a later turn writes again', async () => {
    const dir = userDataDir();
    const writer = watchedWriter();
    const store = createStore({ userDataDir: dir, doors: { startWriter: writer.startWriter } });
    store.set('windowBounds', { x: 1, y: 2, width: 800, height: 600 });
    store.set('lastStartAtMs', 123);
    store.set('telemetryInstallId', 'b1d0c2a4-0000-4000-8000-000000000000');
    assert.equal(writer.posts.length, 0, 'nothing is written before the turn ends');
    await nextTurn();
    assert.equal(writer.posts.length, 1);
    const want = {
      windowBounds: { x: 1, y: 2, width: 800, height: 600 },
      lastStartAtMs: 123,
      telemetryInstallId: 'b1d0c2a4-0000-4000-8000-000000000000',
    };
    // The message carries the complete text of the settings, not just the changed members, so a
    // later write can replace an earlier one outright.
    assert.deepEqual(JSON.parse(writer.posts[0]!.text), want);
    // A recorded post does not prove the file is there yet. The flush waits for it, and as the
    // count of 2 further down shows, it does so without handing the same write over again.
    store.flush();
    assert.deepEqual(readJson(fileOf(dir)), want);
    assert.equal(readFileSync(fileOf(dir), 'utf8'), JSON.stringify(want, null, 2), 'two-space indent');

    store.set('lastStartAtMs', 124);
    await nextTurn();
    assert.equal(writer.posts.length, 2);
    assert.equal(writer.threads.length, 1, 'one writer thread serves the run');
  });

  test('set then stored in one turn is one write, and the promise answers that write', async () => {
    const dir = userDataDir();
    const writer = watchedWriter();
    const store = createStore({ userDataDir: dir, doors: { startWriter: writer.startWriter } });
    store.set('linuxAngleVulkan', { tried: true });
    const landed = store.stored();
    // Letting the turn end gives the write queued by set its chance to run. Had stored not taken
    // it over, a second post would appear here.
    await nextTurn();
    assert.equal(await landed, true);
    assert.equal(writer.posts.length, 1);
    assert.deepEqual(readJson(fileOf(dir)), { linuxAngleVulkan: { tried: true } });
  });

  test('each stored answers its own write, in order, and the file ends with the newest text', async () => {
    const dir = userDataDir();
    const store = createStore({ userDataDir: dir });
    store.set('dumpReader', 1);
    const first = store.stored();
    // The first stored has already taken the text with 1, so this set needs a write of its own
    // even though it falls in the same turn.
    store.set('dumpReader', 2);
    const second = store.stored();
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.deepEqual(readJson(fileOf(dir)), { dumpReader: 2 });
  });

  test('nothing removes a key from the file; null is written as null and reads as the default', async () => {
    const dir = userDataDir();
    writeFileSync(fileOf(dir), JSON.stringify({ updateRefused: { version: '2.0.0' }, kernelDamage: 'a' }));
    const store = createStore({ userDataDir: dir });
    // Called without a value, set holds undefined, which JSON.stringify leaves out, so this member
    // is missing from the new text. The null on the next line is written out, yet both read back
    // as the default.
    store.set('updateRefused');
    store.set('kernelDamage', null);
    assert.equal(store.get('updateRefused', 'default'), 'default');
    assert.equal(store.get('kernelDamage', 'default'), 'default');
    assert.equal(await store.stored(), true);
    const text = readFileSync(fileOf(dir), 'utf8');
    assert.deepEqual(JSON.parse(text), { kernelDamage: null });
  });

  test('a record changed in place reaches the file through set', async () => {
    const dir = userDataDir();
    const store = createStore({ userDataDir: dir });
    store.set('gpuOffVerdicts', { blind: [] as string[] });
    const verdicts = store.get('gpuOffVerdicts', null) as { blind: string[] };
    // The push already alters the held object, but by itself it schedules no write. The set that
    // follows is what makes the change due.
    verdicts.blind.push('gpu-a');
    store.set('gpuOffVerdicts', verdicts);
    assert.equal(await store.stored(), true);
    assert.deepEqual(readJson(fileOf(dir)), { gpuOffVerdicts: { blind: ['gpu-a'] } });
  });

  test('a value that is not plain JSON fails the write without throwing, and later writes carry on', async () => {
    const dir = userDataDir();
    const store = createStore({ userDataDir: dir });
    // JSON.stringify throws on a BigInt. The error has to surface as a false from stored and not
    // escape from set or from the queued write, where no caller could catch it.
    store.set('kernelDamage', 10n);
    assert.equal(await store.stored(), false);
    // Replacing the bad value is enough to recover, because the text is built afresh from the held
    // object for each write.
    store.set('kernelDamage', '10');
    assert.equal(await store.stored(), true);
    assert.deepEqual(readJson(fileOf(dir)), { kernelDamage: '10' });
  });

  test('a failing temporary file falls back to the direct write of config.json', async () => {
    const dir = userDataDir();
    mkdirSync(tmpOf(dir)); // renaming or writing a file over a directory fails
    const store = createStore({ userDataDir: dir });
    store.set('webgpuD3d11', { road: 'd3d11' });
    assert.equal(await store.stored(), true);
    assert.deepEqual(readJson(fileOf(dir)), { webgpuD3d11: { road: 'd3d11' } });
    // The second round goes through flush, so the fallback is exercised both for an awaited write
    // and for a blocking one.
    store.set('webgpuD3d11', { road: 'default' });
    store.flush();
    assert.deepEqual(readJson(fileOf(dir)), { webgpuD3d11: { road: 'default' } });
    assert.ok(statSync(tmpOf(dir)).isDirectory());
  });

  test('when both ways of writing fail, stored answers false', async () => {
    const dir = join(userDataDir(), 'missing'); // no such folder: neither file can be made
    const store = createStore({ userDataDir: dir });
    store.set('lastBootVersion', '1.2.3');
    assert.equal(await store.stored(), false);
    // A failed write does not roll the value back, so the rest of the run still sees what was set.
    assert.equal(store.get('lastBootVersion', null), '1.2.3', 'the held object keeps the value');
  });
});

describe('a settings file that cannot be read is kept for the run', () => {
  test('a directory named config.json (EISDIR): empty store, nothing written, stored answers false', async () => {
    const dir = userDataDir();
    mkdirSync(fileOf(dir));
    // Content inside the folder would reveal an attempt to remove or replace it.
    writeFileSync(join(fileOf(dir), 'inside'), 'x');
    const writer = watchedWriter();
    const direct = countedWrites();
    const store = createStore({ userDataDir: dir, doors: { startWriter: writer.startWriter, writeText: direct.writeText } });
    assert.equal(store.get('pendingRun', 'none'), 'none');
    store.set('pendingRun', { startedAtMs: 5 });
    assert.deepEqual(store.get('pendingRun', 'none'), { startedAtMs: 5 }, 'held in memory');
    await nextTurn();
    assert.equal(await store.stored(), false);
    store.flush();
    // No thread was even started, and the next check shows that the direct route stayed unused
    // too. Together they rule out both ways of reaching the disk.
    assert.equal(writer.threads.length, 0);
    assert.equal(direct.writes.length, 0);
    assert.equal(existsSync(tmpOf(dir)), false);
    assert.equal(readFileSync(join(fileOf(dir), 'inside'), 'utf8'), 'x');
  });

  for (const code of ['EACCES', 'EIO', 'EMFILE', 'EPERM']) {
    test(`a read failing with ${code} never replaces the file`, async () => {
      const dir = userDataDir();
      const before = JSON.stringify({ windowBounds: { x: 1 }, telemetryInstallId: 'kept' });
      writeFileSync(fileOf(dir), before);
      // Only the read is made to fail. The real file stays readable, so the test can compare its
      // bytes afterwards.
      const readText = (): string => {
        throw Object.assign(new Error(`${code}: refused`), { code });
      };
      const store = createStore({ userDataDir: dir, doors: { readText } });
      // The default is returned although the file holds 'kept'. Since the store does not know what
      // it failed to read, writing its near-empty object would wipe out that value.
      assert.equal(store.get('telemetryInstallId', null), null);
      store.set('telemetryInstallId', 'new');
      assert.equal(await store.stored(), false);
      store.set('lastStartAtMs', 9);
      store.flush();
      // Leaves time for any write queued by set to show itself before the file is checked.
      await nextTurn();
      assert.equal(readFileSync(fileOf(dir), 'utf8'), before);
      assert.equal(existsSync(tmpOf(dir)), false);
    });
  }

  // Absence differs from the other read errors in that there is no content to lose, so writing
  // stays allowed.
  test('an absent file (ENOENT) is an empty store that writes', async () => {
    const dir = userDataDir();
    const store = createStore({ userDataDir: dir });
    assert.equal(store.get('liveLinks', 'none'), 'none');
    store.set('liveLinks', []);
    assert.equal(await store.stored(), true);
    assert.deepEqual(readJson(fileOf(dir)), { liveLinks: [] });
  });
});

describe('a writer that cannot start', () => {
  test('set writes at the end of its turn on the event loop, stored answers at once, flush writes only what is due', async () => {
    const dir = userDataDir();
    const direct = countedWrites();
    // Counts attempts to start a thread, so the end of the test can show that one failure settles
    // the matter for the run.
    let starts = 0;
    const startWriter: StoreDoors['startWriter'] = () => {
      starts += 1;
      throw new Error('no threads here');
    };
    const store = createStore({ userDataDir: dir, doors: { startWriter, writeText: direct.writeText } });
    store.set('dumpReader', 3);
    store.set('kernelDamage', 'k');
    await Promise.resolve(); // the write is queued as a microtask, ahead of this one
    assert.equal(direct.writes.length, 1);
    assert.deepEqual(readJson(fileOf(dir)), { dumpReader: 3, kernelDamage: 'k' });

    store.set('dumpReader', 4);
    const landed = store.stored();
    // The count is read before anything is awaited, so the microtask queued by set cannot have
    // made this write: stored itself did, within the call.
    assert.equal(direct.writes.length, 2, 'stored wrote before answering');
    assert.deepEqual(readJson(fileOf(dir)), { dumpReader: 4, kernelDamage: 'k' });
    assert.equal(await landed, true);
    // That microtask has run by the end of this turn and must find nothing due, otherwise the
    // count would reach 3 here.
    await nextTurn();
    assert.equal(direct.writes.length, 2, 'the set taken over by stored is not written again');

    store.flush();
    assert.equal(direct.writes.length, 2, 'flush with nothing due writes nothing');
    store.set('dumpReader', 5);
    // Flushing in the same turn as the set writes at once, taking the count from 2 to 3.
    store.flush();
    assert.equal(direct.writes.length, 3);
    assert.deepEqual(readJson(fileOf(dir)), { dumpReader: 5, kernelDamage: 'k' });
    assert.equal(starts, 1, 'a writer that failed to start is not tried again');
  });

  test('a writer that fails as it starts settles the pending stored with a direct write, then stays lost', async () => {
    const dir = userDataDir();
    // Here the thread is created and startWriter returns normally. The failure arrives later as an
    // event, when a write may already be waiting for its answer.
    const writer = watchedWriter('throw new Error("broken writer");');
    const direct = countedWrites();
    const store = createStore({ userDataDir: dir, doors: { startWriter: writer.startWriter, writeText: direct.writeText } });
    store.set('updateRestartPlace', { url: 'https://orvex.example/desktop' });
    assert.equal(await store.stored(), true);
    assert.deepEqual(readJson(fileOf(dir)), { updateRestartPlace: { url: 'https://orvex.example/desktop' } });
    assert.equal(direct.writes.length, 1);
    store.set('lastStartAtMs', 1);
    // One microtask is enough now, because the store no longer hands the write to a thread and
    // waits.
    await Promise.resolve();
    assert.equal(direct.writes.length, 2, 'later writes go straight to the file');
    assert.equal(writer.threads.length, 1);
  });
});

describe('flush', () => {
  test('with nothing queued or handed over it touches nothing', async () => {
    const dir = userDataDir();
    // The text is on one line, while the store writes with a two-space indent. Even rewriting the
    // same value would therefore change the bytes.
    writeFileSync(fileOf(dir), '{"dumpReader": 1}');
    const before = statSync(fileOf(dir));
    const writer = watchedWriter();
    const direct = countedWrites();
    const store = createStore({ userDataDir: dir, doors: { startWriter: writer.startWriter, writeText: direct.writeText } });
    assert.equal(store.get('dumpReader', 0), 1);
    store.flush();
    assert.equal(writer.threads.length, 0, 'no writer started');
    assert.equal(direct.writes.length, 0);
    assert.equal(readFileSync(fileOf(dir), 'utf8'), '{"dumpReader": 1}');
    // The unchanged modification time also rules out a rewrite with identical content.
    assert.equal(statSync(fileOf(dir)).mtimeMs, before.mtimeMs);

    store.set('dumpReader', 2);
    assert.equal(await store.stored(), true);
    store.flush();
    // One post in total means flush treated the answered write as finished. Handing it over again
    // would make 2.
    assert.equal(writer.posts.length, 1, 'a landed write is not handed over again');
    assert.equal(direct.writes.length, 0);
  });

  test('blocks until the queued write has landed', () => {
    const dir = userDataDir();
    const direct = countedWrites();
    // A long bound: a loaded machine starting the thread slowly must not turn this into a direct write.
    const store = createStore({ userDataDir: dir, flushWaitMs: 20_000, doors: { writeText: direct.writeText } });
    store.set('pendingRun', { startedAtMs: 10 });
    store.set('lastStartAtMs', 10);
    store.flush(); // same turn: the write is handed over by flush itself
    // Nothing in this test is awaited, so the file must have landed before flush returned.
    assert.deepEqual(readJson(fileOf(dir)), { pendingRun: { startedAtMs: 10 }, lastStartAtMs: 10 });
    assert.equal(direct.writes.length, 0, 'landed by the writer thread, not on this thread');
  });

  test('a writer that dies while flush waits: flush writes the file itself', { timeout: 20_000 }, () => {
    const dir = userDataDir();
    const writer = watchedWriter(DIES_ON_WRITE);
    const direct = countedWrites();
    const store = createStore({ userDataDir: dir, doors: { startWriter: writer.startWriter, writeText: direct.writeText } });
    store.set('updateInstallAttempt', { version: '2.0.0' });
    store.flush();
    // One post and one direct write show the order of events: the text went to the thread first,
    // and was written here only after the thread had died.
    assert.equal(writer.posts.length, 1);
    assert.equal(direct.writes.length, 1);
    assert.deepEqual(readJson(fileOf(dir)), { updateInstallAttempt: { version: '2.0.0' } });
  });

  test('a writer that stops answering: flush returns after its bound, writes here, and the writer is dropped', { timeout: 20_000 }, async () => {
    const dir = userDataDir();
    // It would answer after 2.5 s, so a flush without its bound would land that write instead.
    const writer = watchedWriter(slowStaging(2500));
    const direct = countedWrites();
    const store = createStore({
      userDataDir: dir,
      flushWaitMs: 300,
      doors: { startWriter: writer.startWriter, writeText: direct.writeText },
    });
    store.set('updateInstallAttempt', { version: '2.0.0' });
    const landed = store.stored();
    store.flush();
    assert.equal(direct.writes.length, 1);
    assert.deepEqual(readJson(fileOf(dir)), { updateInstallAttempt: { version: '2.0.0' } });
    // No answer from the thread will arrive for this write, so without being settled by the direct
    // one the promise would stay pending for good.
    assert.equal(await landed, true, 'the pending stored is settled by the write made here');
    // An exit code is a number, whereas a thread still alive after 5 seconds would give the text
    // 'running'.
    assert.equal(typeof (await exitOf(writer.threads[0]!, 5000)), 'number', 'the writer was terminated');
    store.set('lastStartAtMs', 2);
    await Promise.resolve();
    assert.equal(direct.writes.length, 2, 'lost for the run: writes go straight to the file');
    assert.equal(writer.threads.length, 1);
  });

  test('a slow writer that was given up on never renames its older text over the newer write', { timeout: 20_000 }, async (t) => {
    const dir = userDataDir();
    const writer = watchedWriter(slowStaging(1200));
    let terminations = 0;
    // Keeps the real terminate functions, since the threads get a fake one below. The after hook
    // uses them to stop a leftover thread even when an assertion fails first.
    const ends: Array<() => Promise<number>> = [];
    t.after(() => Promise.all(ends.map((end) => end())));
    const startWriter = (data: StoreWriterData): Worker => {
      const thread = writer.startWriter(data);
      ends.push(thread.terminate.bind(thread));
      // Leave it running so only the shared gate stands between it and the file.
      thread.terminate = async () => {
        terminations += 1;
        return 0;
      };
      return thread;
    };
    const store = createStore({ userDataDir: dir, flushWaitMs: 200, doors: { startWriter } });
    store.set('kernelDamage', 'older');
    const landed = store.stored(); // handed over; the writer stalls on its temporary file
    // The writer holds 'older' and stalls for 1200 ms, while flush waits only 200 ms. Flush
    // therefore gives up first and writes 'newer' from this thread.
    store.set('kernelDamage', 'newer');
    store.flush();
    assert.equal(terminations, 1);
    // The promise belonged to the write of 'older', yet it answers true because the newer text now
    // in the file replaces it.
    assert.equal(await landed, true);
    assert.deepEqual(readJson(fileOf(dir)), { kernelDamage: 'newer' });
    // Waiting for the exit matters: only after the stall has ended can the thread have tried its
    // rename, so checking the file sooner would prove nothing.
    const code = await exitOf(writer.threads[0]!, 5000);
    assert.equal(code, 0, 'the writer left on its own at the closed gate');
    assert.deepEqual(readJson(tmpOf(dir)), { kernelDamage: 'older' }, 'it staged the older text');
    assert.deepEqual(readJson(fileOf(dir)), { kernelDamage: 'newer' }, 'and never renamed it');
  });
});

describe('in a process of its own', () => {
  // JSON.stringify turns the path into a quoted string literal that can be pasted into program
  // text, with backslashes escaped.
  const storeModule = JSON.stringify(fileURLToPath(new URL('../../../shell/start/store.ts', import.meta.url)));
  const writerModule = JSON.stringify(fileURLToPath(new URL('../../../shell/start/store-writer.ts', import.meta.url)));
  // Direct writes on the event loop print a line, so a test sees whether the writer thread served.
  const countedWriteText = `(path, text) => { console.log('direct'); writeFileSync(path, text, 'utf8'); }`;
  function runProgram(lines: string[]) {
    const program = [`import { writeFileSync } from 'node:fs';`, `import { createStore } from ${storeModule};`, ...lines];
    // The limit of 25 seconds lies below the 30 seconds of the tests, so a process that hangs is
    // killed and reported through run.signal before the test itself times out.
    return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program.join('\n')], {
      encoding: 'utf8',
      timeout: 25_000,
    });
  }

  for (const [what, awaited] of [
    ['after a set', false],
    ['after an awaited stored, which is answered first', true],
  ] as const) {
    test(`the writer thread keeps no process alive ${what}`, { timeout: 30_000 }, () => {
      const dir = userDataDir();
      const run = runProgram([
        `const store = createStore({ userDataDir: ${JSON.stringify(dir)}, doors: { writeText: ${countedWriteText} } });`,
        `store.set('lastBootVersion', '1.0.0');`,
        awaited ? `console.log(await store.stored());` : `console.log('set');`,
      ]);
      assert.equal(run.signal, null, 'the process ended by itself');
      assert.equal(run.status, 0, run.stderr);
      // A direct write would add a line of its own, so this exact output also proves that no
      // fallback took place.
      assert.equal(run.stdout.trim(), awaited ? 'true' : 'set');
      // Checked only when stored was awaited. After a bare set the process may end before the
      // thread has written, and the test makes no claim about the file.
      if (awaited) assert.deepEqual(readJson(fileOf(dir)), { lastBootVersion: '1.0.0' });
    });
  }

  test('flush with the shipped bound returns when the writer never answers', { timeout: 30_000 }, () => {
    const dir = userDataDir();
    const run = runProgram([
      `import { startStoreWriter } from ${writerModule};`,
      `const startWriter = (data) => startStoreWriter(data, ${JSON.stringify(NEVER_ANSWERS)});`,
      `const store = createStore({ userDataDir: ${JSON.stringify(dir)}, doors: { startWriter, writeText: ${countedWriteText} } });`,
      `store.set('pendingRun', { startedAtMs: 3 });`,
      `store.flush();`,
      `console.log('returned');`,
    ]);
    assert.equal(run.signal, null, 'flush returned and the process ended by itself');
    // The order matters: 'direct' before 'returned' shows that the file was written inside flush
    // and not by some later callback.
    assert.deepEqual(run.stdout.trim().split('\n'), ['direct', 'returned'], run.stderr);
    assert.deepEqual(readJson(fileOf(dir)), { pendingRun: { startedAtMs: 3 } });
  });
});
