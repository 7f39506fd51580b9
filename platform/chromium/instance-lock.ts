// One instance per user-data folder: the first binds a local socket there; a later one finds it
// bound, hands its arguments and working folder over it, and quits. A socket left by an instance
// that died is told apart by the owner's process id written beside it.
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordOfJson } from '../host-kit.ts';

export const INSTANCE_SOCKET = 'OrvexInstanceSocket';
export const INSTANCE_OWNER = 'OrvexInstanceOwner';
/** A hand-over larger than this is dropped: argument lists are small. */
export const HANDOVER_BYTES_MAX = 1024 * 1024;
/** A hand-over that takes longer than this, either side, is given up. */
export const HANDOVER_WAIT_MS = 3000;
/** Socket paths longer than this do not fit the system's address record. */
const SOCKET_PATH_MAX = 100;

export type Handover = { readonly argv: readonly string[]; readonly workingDirectory: string };

/** A hand-over message, checked field by field; anything else counts as none. */
export function handoverOfMessage(text: string): Handover | null {
  const value = recordOfJson(text);
  if (!value) return null;
  const { argv, workingDirectory } = value;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string') || typeof workingDirectory !== 'string') return null;
  return { argv, workingDirectory };
}

export function instanceSocketPath(folder: string): string {
  const path = join(folder, INSTANCE_SOCKET);
  if (path.length <= SOCKET_PATH_MAX) return path;
  const key = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  return join(tmpdir(), `orvex-instance-${key}.sock`);
}

export type InstanceLock = {
  readonly held: boolean;
  /** Settles once a later instance's hand-over went (or failed); at once for the holder. */
  readonly handedOver: Promise<void>;
  release(): void;
};

export type LockDoors = {
  readonly pid: number;
  isAlive(pid: number): boolean;
  onHandover(handover: Handover): void;
  warn(line: string): void;
};

export const nodeIsAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

function serve(server: Server, doors: LockDoors): void {
  server.on('connection', (socket) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    socket.setTimeout(HANDOVER_WAIT_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > HANDOVER_BYTES_MAX) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      socket.end();
      const handover = handoverOfMessage(Buffer.concat(chunks).toString('utf8'));
      if (handover) doors.onHandover(handover);
    });
    socket.on('error', () => socket.destroy());
  });
}

function handOver(socketPath: string, handover: Handover): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, HANDOVER_WAIT_MS);
    socket.on('connect', () => socket.end(JSON.stringify(handover)));
    socket.on('close', done);
    socket.on('error', done);
  });
}

/** Binds now (the answer is needed before the call returns), else hands the arguments over. */
export function takeInstanceLock(folder: string, handover: Handover, doors: LockDoors): InstanceLock {
  const socketPath = instanceSocketPath(folder);
  const ownerPath = join(folder, INSTANCE_OWNER);
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    // the bind below tells whether the folder is usable
  }
  const bind = (): Server | null => {
    const server = createServer();
    server.on('error', () => {});
    // A socket path binds synchronously: listening says at once whether it was free.
    server.listen(socketPath);
    if (!server.listening) {
      server.close();
      return null;
    }
    server.unref();
    return server;
  };
  const held = (server: Server): InstanceLock => {
    try {
      writeFileSync(ownerPath, String(doors.pid));
    } catch {
      // without the owner file a later instance takes this socket for a stale one
    }
    serve(server, doors);
    return {
      held: true,
      handedOver: Promise.resolve(),
      release() {
        server.close();
        for (const path of [socketPath, ownerPath]) {
          try {
            unlinkSync(path);
          } catch {
            // already gone
          }
        }
      },
    };
  };

  const first = bind();
  if (first) return held(first);
  let owner = Number.NaN;
  try {
    owner = Number(readFileSync(ownerPath, 'utf8').trim());
  } catch {
    owner = Number.NaN;
  }
  if (Number.isSafeInteger(owner) && owner > 0 && owner !== doors.pid && doors.isAlive(owner)) {
    return { held: false, handedOver: handOver(socketPath, handover), release() {} };
  }
  // The socket of an instance that is gone.
  try {
    unlinkSync(socketPath);
  } catch {
    // bound by another file kind, or removed meanwhile
  }
  const again = bind();
  if (again) return held(again);
  doors.warn(`[main] the single-instance lock could not be taken at ${socketPath}; this instance runs without it`);
  return { held: true, handedOver: Promise.resolve(), release() {} };
}
