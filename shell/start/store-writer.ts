// The settings store's writer thread: its script text (run with `eval: true`, so no build step is
// needed) and the layout of the memory it shares with the event loop.
import { Worker } from 'node:worker_threads';
import { landSettingsText, stageSettingsText } from './settings-file.ts';

/** Cells of the shared Int32Array. */
export const CELL = {
  /** The seq of the last write the writer finished. */
  written: 0,
  /** The gate around replacing the settings file (GATE below). */
  gate: 1,
  /** 1 once the writer thread is ending. */
  ended: 2,
} as const;
export const CELL_COUNT = 3;

/** Gate values: the writer holds it while it replaces the file; the event loop closes it for good. */
export const GATE = { open: 0, busy: 1, abandoned: 2 } as const;

/** What the writer thread is started with. */
export type StoreWriterData = {
  readonly path: string;
  readonly tmpPath: string;
  readonly shared: SharedArrayBuffer;
};

/** One write handed to the writer: the whole held object as text. */
export type StoreWrite = { readonly seq: number; readonly text: string };

/** The writer's answer to each write: ok when it landed; full when the disk had no room for it. */
export type StoreWritten = { readonly seq: number; readonly ok: boolean; readonly full?: boolean };

// Written to run whether the thread reads it as a CommonJS script or as a module (a parent started
// with --input-type=module hands that on), hence the dynamic imports.
export const STORE_WRITER_SCRIPT = `'use strict';
Promise.all([import('node:worker_threads'), import('node:fs')]).then(([{ parentPort, workerData }, { default: fs }]) => {
  const { path, tmpPath, shared } = workerData;
  const cells = new Int32Array(shared);
  const WRITTEN = ${CELL.written}, GATE = ${CELL.gate}, ENDED = ${CELL.ended};
  const OPEN = ${GATE.open}, BUSY = ${GATE.busy};

  // A flush blocked on the written cell cannot hear our exit event; this wakes it.
  process.on('exit', () => {
    Atomics.store(cells, ENDED, 1);
    Atomics.notify(cells, WRITTEN);
  });

  const settingsFs = {
    write: (target, text) => fs.writeFileSync(target, text, 'utf8'),
    rename: (from, to) => fs.renameSync(from, to),
    remove: (target) => { try { fs.rmSync(target, { force: true }); } catch {} },
    overwrite: (target, text) => {
      const bytes = Buffer.from(text, 'utf8');
      const fd = fs.openSync(target, 'r+');
      try { fs.writeSync(fd, bytes, 0, bytes.length, 0); fs.ftruncateSync(fd, bytes.length); } finally { fs.closeSync(fd); }
    },
  };
  const stageSettingsText = ${stageSettingsText.toString()};
  const landSettingsText = ${landSettingsText.toString()};

  // Once the event loop has given up on us it writes the file itself; replacing the file after
  // that would put an older text over its write, so every replacement goes through the gate.
  function replace(text, staged) {
    if (Atomics.compareExchange(cells, GATE, OPEN, BUSY) !== OPEN) return null;
    try {
      return landSettingsText(settingsFs, path, staged, text);
    } finally {
      Atomics.compareExchange(cells, GATE, BUSY, OPEN);
      Atomics.notify(cells, GATE);
    }
  }

  parentPort.on('message', (message) => {
    const seq = message && message.seq;
    const text = message && message.text;
    if (typeof seq !== 'number' || typeof text !== 'string') return;
    const staged = stageSettingsText(settingsFs, tmpPath, text);
    const landing = replace(text, staged);
    if (landing === null) {
      process.exit(0);
      return;
    }
    Atomics.store(cells, WRITTEN, seq);
    Atomics.notify(cells, WRITTEN);
    parentPort.postMessage({ seq, ok: landing === 'ok', full: landing === 'full' });
  });
});
`;

/** Starts the real writer thread; throws when the thread cannot be made. */
export function startStoreWriter(data: StoreWriterData, script: string = STORE_WRITER_SCRIPT): Worker {
  return new Worker(script, { eval: true, workerData: data });
}
