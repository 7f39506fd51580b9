// A scripted RTMP server on net.Server for the cases nginx will not play: refusals, hostile chunk
// streams, stalls and resets. It speaks through our own chunk reader and writer, so it only proves
// what the scripts make it say; the real-server tests run against nginx.
import net from 'node:net';
import { decodeAmf0, encodeAmf0, record, type Amf0Value } from '../../../../shell/live/amf0.ts';
import { readU32 } from '../../../../shell/live/bytes.ts';
import {
  MSG_COMMAND_AMF0,
  MSG_SET_CHUNK_SIZE,
  createChunkReader,
  createChunkWriter,
  type ChunkWriter,
  type RtmpMessage,
} from '../../../../shell/live/rtmp-chunk.ts';
import { waitFor } from '../../../helpers/wait.ts';

/**
 * The first two AMF0 values are kept as unknown because the client could send anything there;
 * scripts cast the transaction to a number before echoing it.
 */
export type Command = { name: unknown; transaction: unknown; args: Amf0Value[]; message: RtmpMessage };

export type IngestPeer = {
  socket: net.Socket;
  /** Every message the client sent after the handshake. */
  messages: RtmpMessage[];
  /**
   * The AMF0 commands among `messages`, decoded; each entry points back to the same message
   * object.
   */
  commands: Command[];
  /** Bytes received from the client, handshake included. */
  bytesIn(): number;
  c0c1?: Uint8Array;
  c2?: Uint8Array;
  /**
   * Turns true on the socket's 'close' event, so it also covers a reset or a destroy from this
   * side.
   */
  ended: boolean;
  readBytes(n: number, ms?: number): Promise<Uint8Array>;
  /** Reads C0 C1, answers S0 S1 S2 (S0 as given), reads C2. */
  handshake(s0?: number): Promise<void>;
  /**
   * Searches from the first command received, so a name that came twice gives the earlier one
   * again.
   */
  waitCommand(name: string, ms?: number): Promise<Command>;
  writer: ChunkWriter;
  send(message: RtmpMessage): void;
  command(name: string, transaction: number, ...values: Amf0Value[]): void;
  status(code: string, description: string): void;
  /** The usual answers: connect accepted, stream 1 created, publish started. */
  acceptPublish(): Promise<void>;
};

export type Ingest = {
  port: number;
  peers: IngestPeer[];
  url(app?: string): string;
  close(): Promise<void>;
};

const success = (code: string, description: string) =>
  record([
    ['level', 'status'],
    ['code', code],
    ['description', description],
  ]);

export async function startIngest(script: (peer: IngestPeer) => void | Promise<void>): Promise<Ingest> {
  const peers: IngestPeer[] = [];
  // Open sockets are tracked because server.close() finishes only once every connection has ended;
  // close() destroys them first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A reset emits 'error', which would be thrown as an uncaught exception without a listener.
    // The 'close' that follows does the bookkeeping.
    socket.on('error', () => {});
    const peer = makePeer(socket);
    peers.push(peer);
    // Starting the script inside a then turns a synchronous throw into a rejection too. A failed
    // script shows up as a destroyed socket, not as an error in the test.
    void Promise.resolve()
      .then(() => script(peer))
      .catch(() => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    peers,
    url: (app = 'live') => `rtmp://127.0.0.1:${port}/${app}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Input has two phases: bytes pile up in `pending` for readBytes until handshake() sets
 * `inChunks`, and from then on go straight to the chunk reader, which fills `messages` and
 * `commands`.
 */
function makePeer(socket: net.Socket): IngestPeer {
  let pending: Buffer = Buffer.alloc(0);
  let inChunks = false;
  let total = 0;
  const writer = createChunkWriter();
  // The callback uses `peer` before its declaration below; that works because the reader is first
  // fed after the handshake, when `peer` exists.
  const reader = createChunkReader((message) => {
    peer.messages.push(message);
    // The new size governs the chunks that follow, so it is applied as soon as the message is
    // complete.
    if (message.typeId === MSG_SET_CHUNK_SIZE) reader.setChunkSize(readU32(message.body, 0));
    if (message.typeId === MSG_COMMAND_AMF0) {
      const [name, transaction, ...args] = decodeAmf0(message.body);
      peer.commands.push({ name, transaction, args, message });
    }
  });
  socket.on('data', (bytes: Buffer) => {
    total += bytes.length;
    if (inChunks) reader.feed(bytes);
    else pending = Buffer.concat([pending, bytes]);
  });
  socket.on('close', () => (peer.ended = true));

  const peer: IngestPeer = {
    socket,
    messages: [],
    commands: [],
    ended: false,
    bytesIn: () => total,
    writer,
    async readBytes(n, ms = 5000) {
      // A client that leaves ends the wait early, but bytes that arrived before it left are still
      // handed out if there are enough.
      await waitFor(`${n} bytes from the client`, () => pending.length >= n || peer.ended, ms);
      if (pending.length < n) throw new Error('the client left');
      const out = pending.subarray(0, n);
      pending = pending.subarray(n);
      return out;
    },
    async handshake(s0 = 3) {
      // C0 is 1 byte and C1 is 1536, hence 1537.
      peer.c0c1 = await peer.readBytes(1537);
      const s1 = Buffer.alloc(1536, 7);
      // S2 must echo C1, so the leading C0 byte is cut off; the answer is 1 + 1536 + 1536 = 3073
      // bytes.
      socket.write(Buffer.concat([Buffer.from([s0]), s1, peer.c0c1.subarray(1)]));
      peer.c2 = await peer.readBytes(1536);
      // Chunks may arrive in the same read as C2 and sit in `pending`. These three steps run
      // without an await, so no data event can slip in between and overtake the leftover bytes.
      inChunks = true;
      if (pending.length) reader.feed(pending);
      pending = Buffer.alloc(0);
    },
    async waitCommand(name, ms = 5000) {
      let found: Command | undefined;
      await waitFor(`the command ${name}`, () => (found = peer.commands.find((c) => c.name === name)) !== undefined, ms);
      return found!;
    },
    send(message) {
      // A script may still be running after the client has gone; its messages are then dropped.
      if (!socket.destroyed) socket.write(writer.write(message));
    },
    command(name, transaction, ...values) {
      peer.send({ csid: 3, timestamp: 0, typeId: MSG_COMMAND_AMF0, streamId: 0, body: encodeAmf0(name, transaction, ...values) });
    },
    status(code, description) {
      // Message stream 1 is the one acceptPublish hands out in its createStream answer;
      // transaction 0 means no reply is expected.
      peer.send({ csid: 5, timestamp: 0, typeId: MSG_COMMAND_AMF0, streamId: 1, body: encodeAmf0('onStatus', 0, null, success(code, description)) });
    },
    // Each answer waits for its command, since the reply has to carry the transaction number the
    // client chose.
    async acceptPublish() {
      await peer.handshake();
      const connect = await peer.waitCommand('connect');
      peer.command('_result', connect.transaction as number, record([['fmsVer', 'test']]), success('NetConnection.Connect.Success', 'Connection succeeded.'));
      const create = await peer.waitCommand('createStream');
      peer.command('_result', create.transaction as number, null, 1);
      await peer.waitCommand('publish');
      peer.status('NetStream.Publish.Start', 'Start publishing');
    },
  };
  return peer;
}
