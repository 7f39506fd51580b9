// A packaged run's log file in the user-data folder: the shell's lines and the engine's error output,
// held to a bound with one older file kept beside it, so a long-lived install never fills the disk.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export const RUN_LOG_FILE = 'orvex-desktop.log';
/** One file's bound; with the older one kept, the log never holds more than twice this. */
export const RUN_LOG_MAX_BYTES = 4 * 1024 * 1024;

export type RunLogFiles = {
  /** The file's size in bytes, or 0 when there is none. */
  sizeOf(path: string): number;
  append(path: string, bytes: Uint8Array): void;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): void;
  makeFolder(path: string): void;
};

/** Whether a write of `incomingBytes` to a file of `sizeBytes` first moves the file aside. */
export function judgeLogTurn(sizeBytes: number, incomingBytes: number, maxBytes: number): 'append' | 'turn' {
  return sizeBytes > 0 && sizeBytes + incomingBytes > maxBytes ? 'turn' : 'append';
}

export type RunLog = {
  readonly path: string;
  write(text: string | Uint8Array): void;
};

/**
 * The log at `path`, with `path.1` the older file. A write that would pass the bound first moves the
 * file to `.1` (the older one goes); a single piece larger than the bound keeps only its tail. A
 * failing write is dropped: the log never ends the run.
 */
export function createRunLog(path: string, files: RunLogFiles = nodeRunLogFiles, maxBytes: number = RUN_LOG_MAX_BYTES): RunLog {
  let size: number | null = null;
  const encoder = new TextEncoder();
  return {
    path,
    write(text) {
      let bytes = typeof text === 'string' ? encoder.encode(text) : text;
      if (bytes.length === 0) return;
      if (bytes.length > maxBytes) bytes = bytes.subarray(bytes.length - maxBytes);
      try {
        if (size === null) {
          files.makeFolder(dirname(path));
          size = files.sizeOf(path);
        }
        if (judgeLogTurn(size, bytes.length, maxBytes) === 'turn') {
          files.rename(path, `${path}.1`);
          size = 0;
        }
        files.append(path, bytes);
        size += bytes.length;
      } catch {
        // Size unknown after a failure: read again at the next write.
        size = null;
      }
    },
  };
}

const nodeRunLogFiles: RunLogFiles = {
  sizeOf(path) {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  },
  append: (path, bytes) => appendFileSync(path, bytes, { mode: 0o600 }),
  rename: (from, to) => renameSync(from, to),
  makeFolder: (path) => void mkdirSync(path, { recursive: true, mode: 0o700 }),
};

type WritableStream = { write: (...args: never[]) => boolean };

/** Every write to the stream also goes to the log; the stream itself keeps writing as before. */
export function teeToLog(stream: WritableStream, log: RunLog): void {
  const original = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const tee = (chunk: unknown, ...rest: unknown[]): boolean => {
    if (typeof chunk === 'string') log.write(chunk);
    else if (chunk instanceof Uint8Array) log.write(chunk);
    return original(chunk, ...rest);
  };
  (stream as { write: unknown }).write = tee;
}
