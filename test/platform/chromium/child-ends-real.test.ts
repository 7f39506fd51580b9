// The ends of the engine's children on real headless Chromium: each end told once, with the reason
// the process table and the engine's own dumps give.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildGone } from '../../../platform/types.ts';
import { engineChildPid, needsChromium, startTestHost, watchedChildren } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';

test(
  'child ends on a real engine: a GPU kill is "killed", a storage-service SIGSEGV "crashed" with signal 11 and its service, three GPU crashes three ends',
  { skip: needsChromium },
  async (t) => {
    const host = startTestHost();
    t.after(() => host.close());
    const ends: ChildGone[] = [];
    host.platform.processes.onChildGone((gone) => ends.push(gone));
    await host.platform.app.whenReady();
    const enginePid = host.control.engine()!.process.pid!;
    const watched = watchedChildren(host);
    const window = host.platform.windows.create({ title: 'ends', hidden: true, width: 200, height: 200, backgroundColor: '#000000' });
    window.contents.loadUrl('data:text/html,<p>hi');
    // Each child is killed only once the watch has taken it in: one killed before any look is no end.
    const gpu = await waitFor(
      'the GPU process, watched',
      () => {
        const found = engineChildPid(enginePid, '--type=gpu-process');
        return found !== null && watched(found, '--type=gpu-process') ? found : null;
      },
      15_000,
    );
    const before = ends.length;

    process.kill(gpu, 'SIGKILL');
    await waitFor('the GPU end', () => ends.length > before, 15_000);
    assert.deepEqual(ends.slice(before), [{ type: 'GPU', reason: 'killed', exitCode: 9, serviceName: null }], JSON.stringify(ends));

    const storage = await waitFor(
      'the storage service, watched',
      () => {
        const found = engineChildPid(enginePid, 'storage.mojom.StorageService');
        return found !== null && watched(found, 'storage.mojom.StorageService') ? found : null;
      },
      15_000,
    );
    const atStorage = ends.length;
    process.kill(storage, 'SIGSEGV');
    await waitFor('the storage end', () => ends.length > atStorage, 15_000);
    assert.deepEqual(ends.slice(atStorage), [{ type: 'Utility', reason: 'crashed', exitCode: 11, serviceName: 'storage.mojom.StorageService' }]);

    // Three GPU crashes faster than the watch looks: each its own end, none merged.
    const atThree = ends.length;
    for (let crash = 0; crash < 3; crash++) {
      const pid = await waitFor(
        'a GPU process',
        () => {
          const found = engineChildPid(enginePid, '--type=gpu-process');
          return found !== null && found !== gpu ? found : null;
        },
        10_000,
      );
      process.kill(pid, 'SIGSEGV');
      await waitFor('that GPU process to go', () => engineChildPid(enginePid, '--type=gpu-process') !== pid, 5000);
    }
    await waitFor('three GPU ends', () => ends.length >= atThree + 3, 15_000);
    assert.deepEqual(ends.slice(atThree), Array(3).fill({ type: 'GPU', reason: 'crashed', exitCode: 11, serviceName: null }));
    // That no end is told twice is asked of the shell's rows (health-chromium's real deaths), after
    // waits of its own, rather than by a wait here.
  },
);
