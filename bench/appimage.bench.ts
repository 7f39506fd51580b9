// The AppImage local copy: extracting a fixture with a 64 MB payload beside a bare
// `--appimage-extract` of it at the same nice; and a hand-off to a complete copy, until AppRun has
// run, beside a bare `/bin/sh -c 'exec "$@"'` of that AppRun. Needs squashfs-tools.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  appImageKey,
  extractLocalCopy,
  handOffToLocalCopy,
  localCopyRoot,
  nodeCopyIo,
  pidAlive,
  runAtIdlePriority,
  UNCONFIRMED,
} from '../shell/update/local-copy.ts';
import { figure, median } from './measure.ts';

const MAKE = fileURLToPath(new URL('../test/fixtures/appimage/make.sh', import.meta.url));
/**
 * Counts only the kept rounds: the loop runs from 0 to RUNS inclusive, ten rounds, and drops round
 * 0.
 */
const RUNS = 9;
const HANDOFFS = 41;

/**
 * Must be called before the child's exit event is delivered; a listener added afterwards would
 * wait forever. Both callers below attach it in the same turn as the spawn.
 */
const exited = (child: ChildProcess): Promise<void> => new Promise((resolve) => child.once('exit', () => resolve()));

/**
 * The two halves depend on their order: the hand-off rounds start the copy that the last
 * extraction round left under root.
 */
export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-appimage-bench-'));
  try {
    const appImage = join(dir, 'Orvex.AppImage');
    execFileSync(MAKE, [appImage, 'orvex', '64']);
    // Children get just these four variables, not the caller's whole environment, and the cache
    // home lies inside the temporary folder.
    const env = { APPIMAGE: appImage, XDG_CACHE_HOME: join(dir, 'cache'), PATH: process.env.PATH, ORVEX_FIXTURE_OUT: '/dev/null' };
    // Both sides go through this one runner, so they are timed at the same priority.
    const run = runAtIdlePriority();
    const root = localCopyRoot(env)!;

    const ours: number[] = [];
    const bare: number[] = [];
    const oursOnce = async (): Promise<number> => {
      // Each timed run starts with no copy in place, and the removal stays outside the clock.
      rmSync(root, { recursive: true, force: true });
      const start = performance.now();
      const outcome = await extractLocalCopy({
        env,
        version: '1.0.0',
        execName: 'orvex',
        pid: process.pid,
        run,
        isAlive: pidAlive,
        childEnv: (e) => ({ ...e }),
      });
      const ms = performance.now() - start;
      // Any other outcome stops the bench, so a run that extracted nothing cannot pass as a fast
      // one.
      if (outcome !== 'done') throw new Error(`the extraction gave ${outcome}`);
      return ms;
    };
    const bareOnce = async (i: number): Promise<number> => {
      // The AppImage runtime unpacks into its working directory, so each round gets an empty one
      // of its own.
      const bareDir = join(dir, `bare-${i}`);
      mkdirSync(bareDir);
      const start = performance.now();
      const code = await run(appImage, ['--appimage-extract'], { cwd: bareDir, env });
      const ms = performance.now() - start;
      if (code !== 0) throw new Error('the bare extraction failed');
      rmSync(bareDir, { recursive: true, force: true });
      return ms;
    };
    for (let i = 0; i <= RUNS; i += 1) {
      // Alternate which goes first, so neither always follows the other's file removals.
      const first = i % 2 === 0 ? await oursOnce() : await bareOnce(i);
      const second = i % 2 === 0 ? await bareOnce(i) : await oursOnce();
      if (i === 0) continue; // warm-up
      // Undoes the alternation: in round 3 the bare run went first, so `second` is ours and
      // `first` is bare.
      ours.push(i % 2 === 0 ? first : second);
      bare.push(i % 2 === 0 ? second : first);
    }
    figure('extractLocalCopy, 64 MB payload, nice 19', median(ours), 'ms', 1);
    figure('bare --appimage-extract, nice 19 (floor)', median(bare), 'ms', 1);
    figure('extract / bare (target <= 1.10)', median(ours) / median(bare), 'x', 2);

    const copy = join(root, appImageKey(env, '1.0.0', nodeCopyIo)!);
    const children: ChildProcess[] = [];
    // Keeps each child so the loop can wait for its exit. `stdio` comes after the spread and so
    // overrides what the hand-off asked for.
    const launcher = (command: string, args: readonly string[], options: Parameters<typeof spawn>[2]) => {
      const child = spawn(command, [...args], { ...options, stdio: 'ignore' });
      children.push(child);
      return child;
    };
    const handOffs: number[] = [];
    const bareShells: number[] = [];
    for (let i = 0; i <= HANDOFFS; i += 1) {
      // Clears the mark so that each round starts alike; `force` lets it be absent.
      rmSync(join(copy, UNCONFIRMED), { force: true });
      const start = performance.now();
      const handed = handOffToLocalCopy({
        env: { ...env, APPDIR: '/tmp/.mount_bench' },
        mountDir: '/tmp/.mount_bench',
        version: '1.0.0',
        execName: 'orvex',
        argv: ['orvex', '--x'],
        launcher,
        pid: process.pid,
        nowMs: () => Date.now(),
      });
      if (!handed.handedOff) throw new Error(`no hand-off: ${handed.reason}`);
      // The launcher pushed this child during the call just made, so the last entry belongs to
      // this round.
      const child = children.at(-1)!;
      child.ref(); // the hand-off releases it; the bench waits for it
      await exited(child);
      const handMs = performance.now() - start;
      const bareStart = performance.now();
      // The extra `sh` fills `$0`, leaving AppRun and `--x` as `"$@"`. With `exec` AppRun replaces
      // the shell, so the exit awaited is AppRun's own.
      await exited(spawn('/bin/sh', ['-c', 'exec "$@"', 'sh', join(copy, 'AppRun'), '--x'], { env, stdio: 'ignore' }));
      const bareMs = performance.now() - bareStart;
      if (i === 0) continue;
      handOffs.push(handMs);
      bareShells.push(bareMs);
    }
    figure('hand-off to a complete copy, until AppRun ran', median(handOffs), 'ms', 2);
    figure('bare /bin/sh -c \'exec "$@"\' AppRun (floor)', median(bareShells), 'ms', 2);
    figure('hand-off / bare (target <= 1.2)', median(handOffs) / median(bareShells), 'x', 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
