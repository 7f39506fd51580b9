// Client side of the Discord desktop client's local RPC socket: where the socket is, the frame
// codec, the handshake and READY, nonce-matched requests and SET_ACTIVITY. No policy lives here.
import type { Clock } from '../../packages/core/clock.ts';
import { randomUUID } from 'node:crypto';
import { readdir, realpath } from 'node:fs/promises';
import { posix } from 'node:path';
import type { Presence } from './presence.ts';
import type { Env } from '../common/run.ts';
import { DISCORD_APPLICATION_ID } from '../common/build-settings.ts';
import { isRecord } from '../../packages/core/records.ts';
import { connectLocalSocket, type LocalSocket } from '../../packages/system/local-socket.ts';

export const OP_HANDSHAKE = 0;
export const OP_FRAME = 1;
export const OP_CLOSE = 2;
export const OP_PING = 3;
export const OP_PONG = 4;

export const SOCKET_IDS = 10;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Largest JSON text accepted from the peer: far above any real frame, small enough to hold. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** The maker's Discord application id (19 digits): a build setting that release builds fill in. */
export const DISCORD_CLIENT_ID: string = DISCORD_APPLICATION_ID;

export const ERROR_NAMES: Readonly<Record<number, string>> = {
  0: 'CONNECTION_ENDED',
  1: 'CONNECTION_TIMEOUT',
  2: 'COULD_NOT_CONNECT',
  3: 'COULD_NOT_FIND_CLIENT',
  1000: 'UNKNOWN_ERROR',
  1001: 'SERVICE_UNAVAILABLE',
  1002: 'TRANSACTION_ABORTED',
  4000: 'INVALID_PAYLOAD',
  4002: 'INVALID_COMMAND',
  4003: 'INVALID_GUILD',
  4004: 'INVALID_EVENT',
  4005: 'INVALID_CHANNEL',
  4006: 'INVALID_PERMISSIONS',
  4007: 'INVALID_CLIENTID',
  4008: 'INVALID_ORIGIN',
  4009: 'INVALID_TOKEN',
  4010: 'INVALID_USER',
  4011: 'INVALID_INVITE',
  4012: 'INVALID_ACTIVITY_JOIN_REQUEST',
  4015: 'INVALID_ENTITLEMENT',
  4016: 'INVALID_GIFT_CODE',
  4017: 'INVALID_GUILD_TEMPLATE',
  4018: 'INVALID_SOUND',
  4019: 'INVALID_PROVIDER',
  5000: 'OAUTH2_ERROR',
  5001: 'SELECT_CHANNEL_TIMED_OUT',
  5002: 'GET_GUILD_TIMED_OUT',
  5003: 'SELECT_VOICE_FORCE_REQUIRED',
  5005: 'INVALID_ACTIVITY_SECRET',
  5006: 'NO_ELIGIBLE_ACTIVITY',
  5008: 'PURCHASE_CANCELED',
  5009: 'PURCHASE_ERROR',
  5010: 'UNAUTHORIZED_FOR_ACHIEVEMENT',
  5011: 'RATE_LIMITED',
  5012: 'UNAUTHORIZED_FOR_APPLICATION',
  5013: 'NO_CONNECTION_FOUND',
};

export const CLOSE_NAMES: Readonly<Record<number, string>> = {
  1000: 'CLOSE_NORMAL',
  1003: 'CLOSE_UNSUPPORTED',
  1006: 'CLOSE_ABNORMAL',
  4000: 'INVALID_CLIENTID',
  4001: 'INVALID_ORIGIN',
  4002: 'RATELIMITED',
  4003: 'TOKEN_REVOKED',
  4004: 'INVALID_VERSION',
  4005: 'INVALID_ENCODING',
};

export class DiscordRpcError extends Error {
  override readonly name: string;
  constructor(
    readonly code: number,
    message: string,
    table: Readonly<Record<number, string>> = ERROR_NAMES,
  ) {
    super(message);
    this.name = table[code] ?? 'UNKNOWN_CODE';
  }
}

const ended = (code = 0) => new DiscordRpcError(code, 'Connection ended');

// ---------------------------------------------------------------------------------------------
// Local sockets

/** The connected socket, or nothing when the path does not accept a connection. */
export function openSocket(path: string): Promise<LocalSocket | null> {
  return connectLocalSocket(path).catch(() => null);
}

// ---------------------------------------------------------------------------------------------
// Socket paths

export async function discordSocketPaths(platform: string, env: Readonly<Env>, realpath: (path: string) => Promise<string>): Promise<string[]> {
  const ids = Array.from({ length: SOCKET_IDS }, (_, id) => id);
  if (platform === 'win32') return ids.map((id) => `\\\\?\\pipe\\discord-ipc-${id}`);
  // A variable set to an empty text names no folder; it must not turn into the current folder.
  const base = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP].find((v) => v !== undefined && v !== '') ?? '/tmp';
  const folder = await realpath(base).catch(() => base);
  const roots = platform === 'linux' ? [folder, posix.join(folder, 'snap.discord'), posix.join(folder, 'app', 'com.discordapp.Discord')] : [folder];
  return roots.flatMap((root) => ids.map((id) => posix.join(root, `discord-ipc-${id}`)));
}

/** The paths that name an entry of their folder, in order: one folder listing each, so that an
 * attempt with no Discord running costs a few listings, not a socket per path. A folder that is
 * there but cannot be listed (no read right) keeps all its paths, which may still connect. */
export async function presentSocketPaths(paths: readonly string[], list: (folder: string) => Promise<readonly string[]>): Promise<string[]> {
  const folders = new Map<string, Promise<ReadonlySet<string> | null>>();
  const namesIn = (folder: string): Promise<ReadonlySet<string> | null> => {
    let names = folders.get(folder);
    if (!names) {
      names = list(folder).then(
        (entries) => new Set(entries),
        (error: unknown) => (isRecord(error) && (error.code === 'ENOENT' || error.code === 'ENOTDIR') ? new Set<string>() : null),
      );
      folders.set(folder, names);
    }
    return names;
  };
  const present: string[] = [];
  for (const path of paths) {
    const names = await namesIn(posix.dirname(path));
    if (names === null || names.has(posix.basename(path))) present.push(path);
  }
  return present;
}

// ---------------------------------------------------------------------------------------------
// Frames

export function encodeFrame(op: number, body: unknown): Uint8Array {
  const json = JSON.stringify(body ?? null);
  const length = Buffer.byteLength(json);
  const frame = Buffer.allocUnsafe(8 + length);
  frame.writeUInt32LE(op, 0);
  frame.writeUInt32LE(length, 4);
  frame.write(json, 8, 'utf8');
  return frame;
}

export type InFrame = { op: number; body: unknown };

/** What a read that completes no frame gives (shared: it is read-only). */
const NO_FRAMES: readonly InFrame[] = Object.freeze([]);

const EMPTY = new Uint8Array(0);
/** Pieces up to this many bytes are copied by hand: cheaper than a native copy's call. */
const SMALL_PIECE = 16;

/** Copies `count` bytes of `from` at `at` into `into` at `to`; few by hand, more by one native copy. */
function copyInto(into: Uint8Array, to: number, from: Uint8Array, at: number, count: number): void {
  if (count <= SMALL_PIECE) for (let i = 0; i < count; i++) into[to + i] = from[at + i]!;
  else into.set(at === 0 && count === from.length ? from : from.subarray(at, at + count), to);
}

/** A body buffer of exactly `length` bytes, unzeroed (every byte is written before it is read). */
function bodyOf(length: number): Uint8Array {
  if (length === 0) return EMPTY;
  const b = Buffer.allocUnsafe(length);
  return new Uint8Array(b.buffer, b.byteOffset, length);
}

/**
 * Gathers incoming bytes into frames. `push` gives the whole frames now held (a frame whose JSON
 * does not parse is skipped), or 'too-long' once a frame states more than `maxBytes` of JSON.
 * Whole frames are read straight from the bytes pushed; a frame cut across reads keeps its header
 * in a fixed 8 bytes and its JSON in one buffer of the stated length, so each byte is copied once.
 */
export class FrameReader {
  private readonly head = new Uint8Array(8);
  /** Header bytes held (0 to 8); at 8 the body below is being filled. */
  private headFilled = 0;
  /** The cut frame's JSON, exactly its stated length, allocated once its header is whole. */
  private body: Uint8Array = EMPTY;
  private bodyFilled = 0;
  constructor(private readonly maxBytes = MAX_FRAME_BYTES) {}

  /** What is held between reads: the gathering buffer's size (header included) and how much has arrived. */
  get holding(): { capacity: number; filled: number } {
    if (this.headFilled === 0) return { capacity: 0, filled: 0 };
    return { capacity: 8 + this.body.length, filled: this.headFilled + this.bodyFilled };
  }

  push(chunk: Uint8Array): readonly InFrame[] | 'too-long' {
    // The common case of a cut frame, a piece inside its body, kept apart from the rarer ones.
    const n = chunk.length;
    const filled = this.bodyFilled;
    if (this.headFilled === 8 && n < this.body.length - filled) {
      copyInto(this.body, filled, chunk, 0, n);
      this.bodyFilled = filled + n;
      return NO_FRAMES;
    }
    return this.pushCut(chunk);
  }

  /** A piece that starts a read, completes a header, or completes a body. */
  private pushCut(chunk: Uint8Array): readonly InFrame[] | 'too-long' {
    if (this.headFilled === 0) return this.read(chunk, 0, NO_FRAMES);
    const n = chunk.length;
    let at = 0;
    if (this.headFilled < 8) {
      // A header cut across reads: complete it, then size the body by its length.
      const head = this.head;
      while (this.headFilled < 8 && at < n) head[this.headFilled++] = chunk[at++]!;
      if (this.headFilled < 8) return NO_FRAMES;
      const length = (head[4]! | (head[5]! << 8) | (head[6]! << 16) | (head[7]! << 24)) >>> 0;
      if (length > this.maxBytes) return this.tooLong();
      this.body = bodyOf(length);
    }
    const body = this.body;
    const filled = this.bodyFilled;
    const take = Math.min(body.length - filled, n - at);
    copyInto(body, filled, chunk, at, take);
    at += take;
    if (filled + take < body.length) {
      this.bodyFilled = filled + take;
      return NO_FRAMES;
    }
    const frames: InFrame[] = [];
    const head = this.head;
    const op = (head[0]! | (head[1]! << 8) | (head[2]! << 16) | (head[3]! << 24)) >>> 0;
    frameOf(op, Buffer.from(body.buffer, body.byteOffset, body.length), 0, body.length, frames);
    this.headFilled = 0;
    this.body = EMPTY;
    this.bodyFilled = 0;
    return at === n ? frames : this.read(chunk, at, frames);
  }

  /** Reads whole frames from `chunk` after `from` with nothing held before it; holds the cut tail. */
  private read(chunk: Uint8Array, from: number, frames: readonly InFrame[]): readonly InFrame[] | 'too-long' {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let out = frames;
    let at = from;
    while (bytes.length - at >= 8) {
      const length = bytes.readUInt32LE(at + 4);
      if (length > this.maxBytes) return this.tooLong();
      if (bytes.length - at < 8 + length) break;
      if (out === NO_FRAMES) out = [];
      frameOf(bytes.readUInt32LE(at), bytes, at + 8, length, out as InFrame[]);
      at += 8 + length;
    }
    if (at === bytes.length) return out;
    // The tail is copied, so a large read is not pinned by a few bytes of the next frame.
    const left = bytes.length - at;
    const headPart = Math.min(left, 8);
    for (let i = 0; i < headPart; i++) this.head[i] = bytes[at + i]!;
    this.headFilled = headPart;
    if (left >= 8) {
      this.body = bodyOf(bytes.readUInt32LE(at + 4));
      this.body.set(bytes.subarray(at + 8), 0);
      this.bodyFilled = left - 8;
    }
    return out;
  }

  private tooLong(): 'too-long' {
    this.headFilled = 0;
    this.body = EMPTY;
    this.bodyFilled = 0;
    return 'too-long';
  }
}

function frameOf(op: number, bytes: Buffer, start: number, length: number, into: InFrame[]): void {
  try {
    into.push({ op, body: JSON.parse(bytes.toString('utf8', start, start + length)) as unknown });
  } catch {
    // A frame that does not parse is skipped; the connection goes on.
  }
}

// ---------------------------------------------------------------------------------------------
// Activity

export type DiscordActivity = {
  type: 0;
  created_at: number;
  instance: false;
  details?: string;
  state?: string;
  timestamps?: { start?: number; end?: number };
  assets?: { large_image?: string; small_image?: string; large_text?: string; small_text?: string };
  party?: { id?: string; size?: [number, number] };
  buttons?: { label: string; url: string }[];
};

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
const num = (v: unknown): v is number => typeof v === 'number';
const nonZero = (v: unknown): v is number => typeof v === 'number' && v !== 0;

export function formatActivity(presence: Presence, createdAtMs: number): DiscordActivity {
  const p = presence;
  const activity: DiscordActivity = { type: 0, created_at: createdAtMs, instance: false };
  if (text(p.details)) activity.details = p.details;
  if (text(p.state)) activity.state = p.state;
  if (nonZero(p.startTimestamp) || nonZero(p.endTimestamp)) {
    const timestamps: DiscordActivity['timestamps'] = {};
    if (num(p.startTimestamp)) timestamps.start = p.startTimestamp;
    if (num(p.endTimestamp)) timestamps.end = p.endTimestamp;
    activity.timestamps = timestamps;
  }
  if (text(p.largeImageKey) || text(p.smallImageKey) || text(p.largeImageText) || text(p.smallImageText)) {
    const assets: DiscordActivity['assets'] = {};
    if (text(p.largeImageKey)) assets.large_image = p.largeImageKey;
    if (text(p.smallImageKey)) assets.small_image = p.smallImageKey;
    if (text(p.largeImageText)) assets.large_text = p.largeImageText;
    if (text(p.smallImageText)) assets.small_text = p.smallImageText;
    activity.assets = assets;
  }
  if (text(p.partyId) || nonZero(p.partySize) || nonZero(p.partyMax)) {
    const party: DiscordActivity['party'] = {};
    if (text(p.partyId)) party.id = p.partyId;
    if (num(p.partySize) && num(p.partyMax)) party.size = [p.partySize, p.partyMax];
    activity.party = party;
  }
  if (p.buttons && p.buttons.length > 0) activity.buttons = p.buttons.map((b) => ({ label: b.label, url: b.url }));
  return activity;
}

// ---------------------------------------------------------------------------------------------
// Client

export type DiscordDoors = {
  /** The ordered socket paths, asked again on every connection attempt. */
  socketPaths(): Promise<readonly string[]>;
  openSocket(path: string): Promise<LocalSocket | null>;
  pid: number;
  /** The wall clock (an activity's `created_at`) and the handshake's time limit; its timers hold nothing alive. */
  readonly clock: Clock;
  /** A random UUID (version 4) text. */
  nonce(): string;
};

/** The doors of a real run: this platform's socket paths, Node's sockets, clock, UUIDs and timers. */
export function discordDoorsOf(facts: { platform: string; env: Readonly<Env>; pid: number; clock: Clock }): DiscordDoors {
  return {
    socketPaths: async () => {
      const paths = await discordSocketPaths(facts.platform, facts.env, realpath);
      // Named pipes are not listed in a folder; only a socket path can be looked for first.
      return facts.platform === 'win32' ? paths : presentSocketPaths(paths, (folder) => readdir(folder));
    },
    openSocket,
    pid: facts.pid,
    clock: facts.clock,
    nonce: () => randomUUID(),
  };
}

export type DiscordAnswer = Readonly<Record<string, unknown>>;

export type DiscordUser = {
  setActivity(presence: Presence): Promise<DiscordAnswer>;
  clearActivity(): Promise<DiscordAnswer>;
};

type Waiting = { resolve(frame: DiscordAnswer): void; reject(error: DiscordRpcError): void };

export class DiscordIpcClient {
  user: DiscordUser | undefined;
  private socket: LocalSocket | undefined;
  private ready = false;
  private dialing: Promise<void> | undefined;
  private readonly pending = new Map<string, Waiting>();
  private readonly disconnectedListeners: (() => void)[] = [];
  // Raised by destroy, so a socket that opens after it belongs to no attempt and is closed.
  private epoch = 0;

  constructor(
    readonly clientId: string,
    private readonly doors: DiscordDoors,
  ) {}

  on(event: 'disconnected', listener: () => void): void {
    if (event === 'disconnected') this.disconnectedListeners.push(listener);
  }

  isConnected(): boolean {
    return this.ready && this.socket !== undefined && this.socket.isOpen();
  }

  login(): Promise<void> {
    if (!this.dialing) {
      const attempt = this.attempt();
      this.dialing = attempt;
      const forget = () => {
        if (this.dialing === attempt) this.dialing = undefined;
      };
      attempt.then(forget, forget);
    }
    return this.dialing;
  }

  private async attempt(): Promise<void> {
    const epoch = this.epoch;
    let socket: LocalSocket | null = null;
    for (const path of await this.doors.socketPaths()) {
      socket = await this.doors.openSocket(path);
      if (socket) break;
    }
    if (!socket) throw new DiscordRpcError(2, 'Could not connect to Discord client');
    if (epoch !== this.epoch) {
      socket.close();
      throw ended();
    }
    const sock = socket;
    this.socket = sock;
    this.ready = false;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let reachedReady = false;
      let closeFrame: Record<string, unknown> | undefined;
      const settle = (error?: DiscordRpcError) => {
        if (settled) return;
        settled = true;
        stopTimer();
        if (error) reject(error);
        else resolve();
      };
      const stopTimer = this.doors.clock.after(HANDSHAKE_TIMEOUT_MS, () => {
        if (settled) return;
        settle(new DiscordRpcError(1, 'Connection timed out'));
        sock.close();
      });
      const reader = new FrameReader();
      sock.onData((chunk) => {
        const frames = reader.push(chunk);
        if (frames === 'too-long') {
          sock.close();
          return;
        }
        for (const frame of frames) {
          if (!isRecord(frame.body) && frame.op !== OP_PING) continue;
          if (frame.op === OP_PING) sock.write(encodeFrame(OP_PONG, frame.body));
          else if (frame.op === OP_CLOSE) closeFrame = frame.body as Record<string, unknown>;
          else if (frame.op === OP_FRAME) {
            const body = frame.body as Record<string, unknown>;
            if (body.cmd === 'DISPATCH' && body.evt === 'READY') {
              if (isRecord(body.data) && body.data.user !== undefined && !this.user) this.user = this.presenceOperations();
              if (this.socket === sock) this.ready = true;
              reachedReady = true;
              settle();
            } else this.answer(body);
          }
        }
      });
      sock.onClose(() => {
        if (this.socket === sock) {
          this.socket = undefined;
          this.ready = false;
        }
        const code = closeFrame && typeof closeFrame.code === 'number' ? closeFrame.code : undefined;
        if (!settled) {
          if (code !== undefined) {
            const message = typeof closeFrame!.message === 'string' ? closeFrame!.message : '';
            settle(new DiscordRpcError(code, message, CLOSE_NAMES));
          } else settle(ended());
          return;
        }
        if (!reachedReady) return;
        const waiting = [...this.pending.values()];
        this.pending.clear();
        for (const w of waiting) w.reject(ended(code ?? 0));
        for (const listener of this.disconnectedListeners) listener();
      });
      sock.write(encodeFrame(OP_HANDSHAKE, { v: 1, client_id: this.clientId }));
    });
  }

  private answer(body: Record<string, unknown>): void {
    const nonce = body.nonce;
    if (typeof nonce !== 'string') return;
    const waiting = this.pending.get(nonce);
    if (!waiting) return;
    this.pending.delete(nonce);
    if (body.evt === 'ERROR') {
      const data = isRecord(body.data) ? body.data : {};
      const code = typeof data.code === 'number' ? data.code : 1000;
      // The body is parsed JSON, so a message that is no text is shown as its JSON.
      const message = data.message === undefined ? '' : typeof data.message === 'string' ? data.message : JSON.stringify(data.message);
      waiting.reject(new DiscordRpcError(code, message));
    } else waiting.resolve(body);
  }

  request(cmd: string, args: Readonly<Record<string, unknown>>): Promise<DiscordAnswer> {
    if (!this.isConnected()) return Promise.reject(ended());
    const nonce = this.doors.nonce();
    return new Promise((resolve, reject) => {
      this.pending.set(nonce, { resolve, reject });
      this.socket!.write(encodeFrame(OP_FRAME, { cmd, args, nonce }));
    });
  }

  private presenceOperations(): DiscordUser {
    return {
      setActivity: (presence) => this.request('SET_ACTIVITY', { pid: this.doors.pid, activity: formatActivity(presence, this.doors.clock.nowMs()) }),
      clearActivity: () => this.request('SET_ACTIVITY', { pid: this.doors.pid }),
    };
  }

  destroy(): Promise<void> {
    this.epoch += 1;
    const socket = this.socket;
    // The close watcher forgets the socket, so one still held has not closed yet.
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      socket.onClose(resolve);
      socket.close();
    });
  }
}
