// The GPU pass journal: gpu-pass.jsonl in the user-data folder, one entry a line, synced to disk
// by a writer thread so that it outlives the shell's own death.
import { renameSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { GpuPassEntry } from './gpu-pass.ts';
import { readCapped } from '../hangs/shell-watch.ts';

export const GPU_PASS_JOURNAL_FILE = 'gpu-pass.jsonl';
export const GPU_PASS_DIED_FILE = 'gpu-pass.died.jsonl';
/** The journal stops growing here, as a lost journal does; a larger file reads as absent. */
export const GPU_PASS_JOURNAL_CAP = 8 * 1024 * 1024;

export type GpuPassJournal = { note(entry: GpuPassEntry): void };

export function gpuPassLine(entry: GpuPassEntry): string {
  const { t, doc, world, page, kind, pass } = entry;
  return `${JSON.stringify({ t, doc, world, ...(page !== undefined ? { page } : {}), kind, pass })}\n`;
}

export function gpuPassesOfJournal(text: string): GpuPassEntry[] {
  const entries: GpuPassEntry[] = [];
  for (const line of text.split('\n')) {
    if (!isFlatObjectLine(line)) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const { t, doc, world, page, kind, pass } = value as Record<string, unknown>;
    if (typeof t !== 'number' || typeof doc !== 'number' || typeof world !== 'string' || typeof pass !== 'string') continue;
    if (kind !== 'render' && kind !== 'compute') continue;
    entries.push({ t, doc, world, ...(typeof page === 'string' ? { page } : {}), kind, pass });
  }
  return entries;
}

/**
 * Whether a line is one object whose values hold no array or object, as the shell writes them:
 * checked in one pass before `JSON.parse`, which a line of millions of nested arrays costs seconds
 * and hundreds of MiB.
 */
function isFlatObjectLine(line: string): boolean {
  if (line.charCodeAt(0) !== 123) return false;
  let inString = false;
  for (let i = 1; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) return false;
  }
  return true;
}

export function readGpuPassJournal(path: string): GpuPassEntry[] {
  const text = readCapped(path, GPU_PASS_JOURNAL_CAP);
  return text === null ? [] : gpuPassesOfJournal(text);
}

const JOURNAL_WRITER_SCRIPT = `
const { workerData, parentPort, receiveMessageOnPort } = require('node:worker_threads');
const fs = require('node:fs');
let fd = null;
parentPort.on('message', (first) => {
  let text = first;
  for (let more = receiveMessageOnPort(parentPort); more; more = receiveMessageOnPort(parentPort)) text += more.message;
  try {
    if (fd === null) fd = fs.openSync(workerData.path, 'a');
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } catch {}
});
`;

/** Clears or keeps the old journal, then writes this run's entries from the first one on. */
export function startGpuPassJournal(path: string, keepOldAt: string | null, startWriter: (path: string) => Worker = startJournalWriter): GpuPassJournal {
  try {
    if (keepOldAt !== null) renameSync(path, keepOldAt);
    else rmSync(path, { force: true });
  } catch {
    // the old journal is read already; the new one appends after what is left
  }
  let writer: Worker | null = null;
  let lost = false;
  let written = 0;
  return {
    note(entry) {
      if (lost) return;
      const line = gpuPassLine(entry);
      written += Buffer.byteLength(line);
      if (written > GPU_PASS_JOURNAL_CAP) {
        lost = true;
        return;
      }
      try {
        if (!writer) {
          writer = startWriter(path);
          writer.on('error', () => {
            lost = true;
          });
          writer.unref();
        }
        writer.postMessage(line);
      } catch {
        lost = true;
      }
    },
  };
}

function startJournalWriter(path: string): Worker {
  return new Worker(JOURNAL_WRITER_SCRIPT, { eval: true, workerData: { path } });
}
