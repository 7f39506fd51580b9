// The single-instance lock against the kernel's own view: a killed holder that its parent has not
// reaped yet still answers a signal, but its socket is gone from the table of local sockets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isZombieStat, listeningInTable, nodeIsAlive } from '../../../platform/chromium/instance-lock.ts';

const TABLE = [
  'Num       RefCount Protocol Flags    Type St Inode Path',
  '0000000000000000: 00000002 00000000 00010000 0001 01 1001 /run/a/OrvexInstanceSocket',
  '0000000000000000: 00000003 00000000 00000000 0001 03 1002 /run/b/OrvexInstanceSocket',
  '0000000000000000: 00000002 00000000 00010000 0001 01 1003 /run/with space/OrvexInstanceSocket',
  '0000000000000000: 00000003 00000000 00000000 0001 03 1004',
].join('\n');

for (const [path, want] of [
  ['/run/a/OrvexInstanceSocket', true],
  // Bound, connected, not listening: a client end, no instance.
  ['/run/b/OrvexInstanceSocket', false],
  ['/run/with space/OrvexInstanceSocket', true],
  ['/run/a/OrvexInstanceSocke', false],
  ['/run/none/OrvexInstanceSocket', false],
] as const) {
  test(`the socket table: ${path} ${want ? 'listens' : 'does not listen'}`, () => assert.equal(listeningInTable(TABLE, path), want));
}

test('without a socket table the lock cannot tell', () => assert.equal(listeningInTable(null, '/run/a/OrvexInstanceSocket'), null));

for (const [stat, want] of [
  ['4242 (node) Z 1 4242 4242 0 -1', true],
  ['4242 (node (main) x) X 1 4242', true],
  ['4242 (Z) S 1 4242 4242 0 -1', false],
  ['4242 (node) R 1 4242', false],
  [null, false],
] as const) {
  test(`a process stat ${String(stat)} is ${want ? '' : 'not '}a zombie`, () => assert.equal(isZombieStat(stat), want));
}

type Holder = { pid: number; said: Promise<string> };

/** A lock holder whose parent never reaps it (a shell that execs into sleep), so a kill leaves a zombie. */
function startHolder(folder: string, keepers: (() => void)[]): Holder {
  const holder = join(import.meta.dirname, 'lock-holder-child.ts');
  const keeper = spawn('sh', ['-c', `"$1" --import tsx "$2" "$3" & echo "pid $!"; exec sleep 120`, 'sh', process.execPath, holder, folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let pid = 0;
  keepers.push(() => {
    // The holder outlives its keeper and holds the keeper's output pipe: both are ended.
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    keeper.kill('SIGKILL');
  });
  const said = new Promise<string>((resolve, reject) => {
    const bound = setTimeout(() => reject(new Error(`the holder said nothing in 20 s: ${out}`)), 20_000);
    keeper.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      pid = Number(/pid (\d+)/.exec(out)?.[1] ?? 0);
      const word = /^(held|handed over)$/m.exec(out)?.[1];
      if (word) {
        clearTimeout(bound);
        resolve(word);
      }
    });
  });
  return {
    get pid() {
      return pid;
    },
    said,
  };
}

test('ten times over, a holder is killed and a new start at once takes the lock, though the dead one is not reaped yet', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-lock-'));
  const keepers: (() => void)[] = [];
  t.after(() => {
    for (const stop of keepers) stop();
    rmSync(folder, { recursive: true, force: true });
  });
  let holder = startHolder(folder, keepers);
  assert.equal(await holder.said, 'held');
  let zombies = 0;
  for (let round = 0; round < 10; round++) {
    process.kill(holder.pid, 'SIGKILL');
    // The kill lands before the next start looks; the dead holder stays a zombie under its keeper.
    for (let tries = 0; tries < 200 && !(await zombieOf(holder.pid)); tries++) await new Promise((resolve) => setTimeout(resolve, 5));
    if (await zombieOf(holder.pid)) zombies += 1;
    assert.equal(nodeIsAlive(holder.pid), false, `round ${round}: a zombie is no running instance`);
    holder = startHolder(folder, keepers);
    assert.equal(await holder.said, 'held', `round ${round}`);
  }
  assert.equal(zombies, 10, 'every killed holder was left unreaped, the case the lock must see through');
  // And a live holder still wins: a start beside it hands over.
  const beside = startHolder(folder, keepers);
  assert.equal(await beside.said, 'handed over');
});

async function zombieOf(pid: number): Promise<boolean> {
  const { readFile } = await import('node:fs/promises');
  return isZombieStat(await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null));
}
