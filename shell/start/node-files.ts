// The file operations of Node the update features are handed in a run.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FileEntryIo } from '../update/appimage-entry.ts';

export function nodeEntryIo(pid: number): FileEntryIo {
  return {
    readFile: (path) => {
      try {
        return readFileSync(path);
      } catch {
        return undefined;
      }
    },
    writeFile: (path, bytes) => {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, bytes);
    },
    rename: (from, to) => renameSync(from, to),
    removeFile: (path) => rmSync(path, { force: true }),
    pid,
  };
}
