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
  /** Whether a socket listens at the path: true, false, or null when the system cannot tell. */
  listening?(path: string): boolean | null;
  onHandover(handover: Handover): void;
  warn(line: string): void;
};

/** A killed process stays signalable until its parent reaps it: one the kernel lists as a zombie
 * (or dead) is no running instance. */
export function isZombieStat(stat: string | null): boolean {
  if (stat === null) return false;
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state === 'Z' || state === 'X';
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export const nodeIsAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !isZombieStat(readOrNull(`/proc/${pid}/stat`));
};

/** The socket flag of a listening socket in the kernel's table of local sockets. */
const ACCEPTING_FLAG = 0x10000;

/** Whether the kernel's table of local sockets (/proc/net/unix) has a listening socket at the path;
 * null without the table. A dead instance's socket file stays, but its socket leaves the table. */
export function listeningInTable(table: string | null, path: string): boolean | null {
  if (table === null) return null;
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const flags = Number.parseInt(fields[3] ?? '', 16);
    // The path is what follows the inode; it may hold blanks.
    const at = line.indexOf(` ${fields[6] ?? ''} `);
    if (at < 0) continue;
    const named = line.slice(at + (fields[6] ?? '').length + 2);
    if (named === path && Number.isFinite(flags) && (flags & ACCEPTING_FLAG) !== 0) return true;
  }
  return false;
}

export const nodeListening = (path: string): boolean | null => (process.platform === 'linux' ? listeningInTable(readOrNull('/proc/net/unix'), path) : null);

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

/** The socket an earlier step of this start bound (the entry's, before the engine's early spawn). */
export type BoundInstance = { readonly folder: string; readonly server: Server };

export type BindDoors = Pick<LockDoors, 'pid' | 'isAlive' | 'listening'>;

export type InstanceBind = { readonly kind: 'bound'; readonly server: Server } | { readonly kind: 'runs' } | { readonly kind: 'unbindable' };

/** Binds the folder's socket now: bound (a dead instance's socket is cleared first), another instance runs, or it cannot be bound. */
export function bindInstanceSocket(folder: string, doors: BindDoors): InstanceBind {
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
    try {
      writeFileSync(ownerPath, String(doors.pid));
    } catch {
      // without the owner file a later instance takes this socket for a stale one
    }
    return server;
  };
  const first = bind();
  if (first) return { kind: 'bound', server: first };
  let owner = Number.NaN;
  try {
    owner = Number(readFileSync(ownerPath, 'utf8').trim());
  } catch {
    owner = Number.NaN;
  }
  // A hand-over that would reach no one is not made: the kernel's socket table says whether anyone
  // listens; only where it cannot tell does the owner's pid decide.
  const listens = doors.listening?.(socketPath) ?? null;
  const ownerRuns = Number.isSafeInteger(owner) && owner > 0 && owner !== doors.pid && doors.isAlive(owner);
  if (listens === true || (listens === null && ownerRuns)) return { kind: 'runs' };
  // The socket of an instance that is gone.
  try {
    unlinkSync(socketPath);
  } catch {
    // bound by another file kind, or removed meanwhile
  }
  const again = bind();
  return again ? { kind: 'bound', server: again } : { kind: 'unbindable' };
}

/** Binds now (the answer is needed before the call returns), else hands the arguments over. A socket
 * this start already bound for the folder is taken as it is. */
export function takeInstanceLock(folder: string, handover: Handover, doors: LockDoors, bound?: BoundInstance | null): InstanceLock {
  const socketPath = instanceSocketPath(folder);
  const ownerPath = join(folder, INSTANCE_OWNER);
  const held = (server: Server): InstanceLock => {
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
  if (bound && bound.folder === folder && bound.server.listening) return held(bound.server);
  const found = bindInstanceSocket(folder, doors);
  if (found.kind === 'bound') return held(found.server);
  if (found.kind === 'runs') return { held: false, handedOver: handOver(socketPath, handover), release() {} };
  doors.warn(`[main] the single-instance lock could not be taken at ${socketPath}; this instance runs without it`);
  return { held: true, handedOver: Promise.resolve(), release() {} };
}
