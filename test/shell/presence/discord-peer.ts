// A stand-in for the Discord desktop client's RPC socket: a Unix socket in a temp folder that reads
// and writes frames byte for byte (its own header code, not the client's), scripted by the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Keeps the text as it arrived beside its parsed value, so a test can check either the exact JSON
 * or its fields.
 */
export type PeerFrame = { op: number; json: string; body: unknown };

/**
 * Builds one frame: an 8-byte header of two little-endian 32-bit numbers, the op and then the
 * payload length, followed by the JSON text. The length counts UTF-8 bytes, not characters: the
 * JSON text "é" with its quotes is 3 characters but 4 bytes, so the header says 4.
 */
export function frameBytes(op: number, json: string): Buffer {
  const text = Buffer.from(json, 'utf8');
  const header = Buffer.alloc(8);
  header.writeUInt32LE(op, 0);
  header.writeUInt32LE(text.length, 4);
  return Buffer.concat([header, text]);
}

export class PeerConnection {
  readonly frames: PeerFrame[] = [];
  closed = false;
  /**
   * Bytes received but not yet cut into a frame; a chunk may end anywhere, even inside a header.
   */
  private held = Buffer.alloc(0);
  private listeners: ((frame: PeerFrame) => void)[] = [];

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.held = Buffer.concat([this.held, chunk]);
      // The first test must come first, since reading the length from fewer than 8 bytes throws.
      // With the payload {} a frame is 10 bytes: at 9 held bytes the loop waits for the next
      // chunk, at 25 it takes two frames and keeps 5 bytes.
      while (this.held.length >= 8 && this.held.length >= 8 + this.held.readUInt32LE(4)) {
        const length = this.held.readUInt32LE(4);
        const json = this.held.subarray(8, 8 + length).toString('utf8');
        const frame = { op: this.held.readUInt32LE(0), json, body: JSON.parse(json) as unknown };
        this.held = this.held.subarray(8 + length);
        this.frames.push(frame);
        for (const listener of this.listeners) listener(frame);
      }
    });
    // An 'error' event without a listener would be thrown and end the test process, for instance
    // when the other side resets the socket.
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
    });
  }

  /**
   * Listeners hear later frames only; earlier ones are not replayed but stay in frames.
   */
  onFrame(listener: (frame: PeerFrame) => void): void {
    this.listeners.push(listener);
  }

  send(op: number, body: unknown): void {
    this.raw(frameBytes(op, JSON.stringify(body)));
  }

  raw(bytes: Uint8Array): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  ready(user: unknown = { id: '1', username: 'mira' }): void {
    this.send(1, { cmd: 'DISPATCH', data: { v: 1, config: {}, user }, evt: 'READY', nonce: null });
  }

  /** The frames of one command, as the client wrote them. */
  commands(cmd: string): PeerFrame[] {
    return this.frames.filter((f) => f.op === 1 && (f.body as { cmd?: unknown }).cmd === cmd);
  }

  end(): void {
    this.socket.end();
  }
}

export type PeerScript = (connection: PeerConnection) => void;

/** Answers the handshake with READY and every command with a plain answer. */
export const friendly: PeerScript = (c) => {
  // Frames with other ops, such as the ping's answer that a test waits for, get no reply here. The
  // nonce is sent back unchanged so that an answer can be matched to its command.
  c.onFrame((frame) => {
    const body = frame.body as { cmd?: string; nonce?: string; args?: unknown };
    if (frame.op === 0) c.ready();
    else if (frame.op === 1) c.send(1, { cmd: body.cmd, data: body.args, evt: null, nonce: body.nonce });
  });
};

export class DiscordPeer {
  readonly connections: PeerConnection[] = [];
  script: PeerScript = friendly;

  private constructor(
    readonly path: string,
    private readonly server: Server,
  ) {}

  static async listen(path: string, script: PeerScript = friendly): Promise<DiscordPeer> {
    const server = createServer();
    const peer = new DiscordPeer(path, server);
    peer.script = script;
    server.on('connection', (socket) => {
      // The connection attaches its data handler before the script runs, and both happen within
      // this event, so the script's listeners see the very first frame.
      const connection = new PeerConnection(socket);
      peer.connections.push(connection);
      peer.script(connection);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, resolve);
    });
    return peer;
  }

  get last(): PeerConnection {
    const c = this.connections.at(-1);
    if (!c) throw new Error('no connection yet');
    return c;
  }

  async close(): Promise<void> {
    // The server's close calls back only once its connections have ended, so an open socket left
    // here would keep the wait below from finishing.
    for (const c of this.connections) c.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function tempFolder(): { folder: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-discord-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
