// The settings store: what a busy turn of set calls costs the event loop, and how long one write takes
// to land, for a store of a few keys and one of about 1 MB. Baselines do the same work by hand.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStore, storePathOf, type StoreKey } from '../shell/start/store.ts';
import { figure, median, medianMs } from './measure.ts';

const SETS_PER_TURN = 1000;
const TURNS = 41;
const LANDINGS = 41;

type Content = Partial<Record<StoreKey, unknown>>;

const small: Content = {
  windowBounds: { x: 10, y: 20, width: 1280, height: 800, maximized: false },
  telemetryInstallId: '0b7e4c1e-5d7a-4f55-9a51-3c1d2e9f0a11',
  lastBootVersion: '1.4.2',
  pendingRun: { startedAtMs: 1_767_225_600_000, pid: 4242, version: '1.4.2' },
  gpuOffVerdicts: { blind: [], spent: [] },
};
const large: Content = {
  ...small,
  liveLinks: Array.from({ length: 9000 }, (_, i) => ({ service: `svc-${i}`, url: `rtmps://ingest.example/app/${'x'.repeat(60)}` })),
};

/** Median ms per call over turns of SETS_PER_TURN calls; the turn's own write is left to `settle`. */
async function perCallMs(call: (i: number) => void, settle: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    const start = performance.now();
    for (let i = 0; i < SETS_PER_TURN; i++) call(i);
    times.push((performance.now() - start) / SETS_PER_TURN);
    await settle();
  }
  return median(times);
}

function pair(label: string, ours: number, base: number, baseLabel: string, unit: 'ms' | 'ns'): void {
  const scale = unit === 'ns' ? 1e6 : 1;
  figure(label, ours * scale, unit);
  figure(`  baseline: ${baseLabel}`, base * scale, unit);
  figure('  ratio', ours / base, 'x', 2);
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orvex-store-bench-'));
  try {
    for (const [name, content] of [
      ['small', small],
      ['1 MB', large],
    ] as const) {
      const dir = mkdtempSync(join(root, 'store-'));
      const store = createStore({ userDataDir: dir });
      for (const [key, value] of Object.entries(content)) store.set(key as StoreKey, value);
      await store.stored();
      const mirror: Record<string, unknown> = { ...content };
      const bytes = Buffer.byteLength(JSON.stringify(mirror, null, 2));
      console.log(`-- ${name} store (${(bytes / 1024).toFixed(1)} KiB on disk)`);

      // A busy turn: the store's set against a bare assignment with the same once-per-turn queue.
      let due = false;
      const bare = await perCallMs(
        (i) => {
          mirror['lastStartAtMs'] = i;
          if (due) return;
          due = true;
          queueMicrotask(() => (due = false));
        },
        () => new Promise((resolve) => setImmediate(resolve)),
      );
      const sets = await perCallMs(
        (i) => store.set('lastStartAtMs', i),
        () => store.stored(),
      );
      pair(`set in a busy turn (${SETS_PER_TURN} calls), per call`, sets, bare, 'bare assignment and queue check', 'ns');

      // The event loop's share of one write: making the text and handing it to the writer.
      const landings: Array<Promise<boolean>> = [];
      const handOver = await medianMs(TURNS, () => {
        store.set('lastStartAtMs', performance.now());
        landings.push(store.stored());
      });
      await Promise.all(landings);
      const stringify = await medianMs(TURNS, () => JSON.stringify(mirror, null, 2));
      pair('event-loop share of one write (text and hand-over)', handOver, stringify, 'JSON.stringify alone', 'ms');

      // One write landing on disk, against the same text, temporary write and rename done inline.
      const landing = await medianMs(LANDINGS, async () => {
        store.set('lastStartAtMs', performance.now());
        await store.stored();
      });
      const path = storePathOf(dir);
      const inline = await medianMs(LANDINGS, () => {
        mirror['lastStartAtMs'] = performance.now();
        writeFileSync(`${path}.inline.tmp`, JSON.stringify(mirror, null, 2), 'utf8');
        renameSync(`${path}.inline.tmp`, `${path}.inline`);
      });
      pair('one write landing (set, then stored answers)', landing, inline, 'the same write and rename inline', 'ms');
      store.flush();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
