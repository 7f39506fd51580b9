// An in-memory ingest server behind RtmpWire, for lane and broadcast tests driven by a manual
// clock. Bytes cross in microtasks (never re-entrantly), so `await flush()` lets a conversation run.
import { decodeAmf0, encodeAmf0, record, type Amf0Value } from '../../../../shell/live/amf0.ts';
import { readU32 } from '../../../../shell/live/bytes.ts';
import type { RtmpWire } from '../../../../shell/live/net-wire.ts';
import type { RtmpUrl } from '../../../../shell/live/rtmp-client.ts';
import { MSG_COMMAND_AMF0, MSG_SET_CHUNK_SIZE, createChunkReader, createChunkWriter, type RtmpMessage } from '../../../../shell/live/rtmp-chunk.ts';

export type Behaviour =
  /** Answers connect, createStream and publish. */
  | 'accept'
  /** Shakes hands and then says nothing. */
  | 'silent'
  /** Refuses the publish with this status code and description. */
  | { refuse: string; description: string };

/**
 * `name` and `args` are filled in for AMF0 commands and stay absent on other messages.
 */
export type Received = { typeId: number; timestamp: number; body: Uint8Array; name?: unknown; args?: Amf0Value[] };

export type MemoryConnection = {
  url: RtmpUrl;
  received: Received[];
  commandNames(): unknown[];
  media(): Received[];
  /** The socket stops taking bytes: sends give false until `drain()`. */
  block(): void;
  drain(): void;
  /** The socket dies with this error (a reset). */
  fail(error: Error): void;
  closed: boolean;
  closedWith?: Error | undefined;
};

/**
 * Each setImmediate turn lets the queued microtasks run dry first, so one turn carries a whole
 * chain of sends and replies; the further turns cover work that itself waits for a later turn.
 */
export async function flush(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

const status = (code: string, description: string) =>
  record([
    ['level', 'status'],
    ['code', code],
    ['description', description],
  ]);

export function createMemoryIngest(behaviour: Behaviour | (() => Behaviour) = 'accept') {
  const connections: MemoryConnection[] = [];

  function connect(url: RtmpUrl): RtmpWire {
    // A function is asked once per connection, so a test can change the server's behaviour between
    // reconnects.
    const mode = typeof behaviour === 'function' ? behaviour() : behaviour;
    const dataCallbacks: Array<(b: Uint8Array) => void> = [];
    const drainCallbacks: Array<() => void> = [];
    const closeCallbacks: Array<(e?: Error) => void> = [];
    let blocked = false;
    // Bytes already sent still arrive after a graceful end, as they would over TCP; not after a reset.
    let reset = false;
    let handshaken = false;
    // Handshake bytes are counted, not stored or checked.
    let pendingHandshake = 0;
    const writer = createChunkWriter();

    const conn: MemoryConnection = {
      url,
      received: [],
      closed: false,
      commandNames: () => conn.received.filter((r) => r.typeId === MSG_COMMAND_AMF0).map((r) => r.name),
      media: () => conn.received.filter((r) => r.typeId === 8 || r.typeId === 9 || r.typeId === 18),
      // This changes what send() returns and nothing else: bytes sent while blocked still reach
      // the server.
      block: () => void (blocked = true),
      drain() {
        blocked = false;
        // The flag is cleared before the callbacks run, so sends made from a drain callback give
        // true again.
        queueMicrotask(() => drainCallbacks.forEach((cb) => cb()));
      },
      fail(error) {
        // The first end wins; a later failure changes neither `closedWith` nor the callbacks.
        if (conn.closed) return;
        conn.closed = true;
        reset = true;
        conn.closedWith = error;
        // The state flips at once but the callbacks come in a microtask, so a test needs flush()
        // before the client has noticed.
        queueMicrotask(() => closeCallbacks.forEach((cb) => cb(error)));
      },
    };
    connections.push(conn);

    // `closed` is checked on delivery, so replies still under way when the connection ends are
    // lost.
    const toClient = (bytes: Uint8Array) => queueMicrotask(() => !conn.closed && dataCallbacks.forEach((cb) => cb(bytes)));
    const reply = (m: RtmpMessage) => toClient(writer.write(m));
    const command = (name: string, tx: number, ...values: Amf0Value[]) =>
      reply({ csid: 3, timestamp: 0, typeId: MSG_COMMAND_AMF0, streamId: 0, body: encodeAmf0(name, tx, ...values) });

    const reader = createChunkReader((m) => {
      const entry: Received = { typeId: m.typeId, timestamp: m.timestamp, body: m.body };
      if (m.typeId === MSG_SET_CHUNK_SIZE) reader.setChunkSize(readU32(m.body, 0));
      if (m.typeId === MSG_COMMAND_AMF0) {
        const [name, tx, ...args] = decodeAmf0(m.body);
        entry.name = name;
        entry.args = args;
        // Replies echo the client's transaction number. In silent mode even connect goes
        // unanswered, so the client gets no further than the handshake.
        if (mode !== 'silent' && name === 'connect') command('_result', tx as number, null, status('NetConnection.Connect.Success', 'ok'));
        if (mode !== 'silent' && name === 'createStream') command('_result', tx as number, null, 1);
        if (name === 'publish' && mode === 'accept') command('onStatus', 0, null, status('NetStream.Publish.Start', 'go'));
        if (name === 'publish' && typeof mode === 'object') command('onStatus', 0, null, status(mode.refuse, mode.description));
      }
      // Replies are queued as microtasks, so this entry is recorded before the client sees any
      // answer to it.
      conn.received.push(entry);
    });

    return {
      send(bytes) {
        // With no drain to come after the end, the answer is true, so a caller is not left waiting
        // for one.
        if (conn.closed) return true;
        // Delivery happens later, so the bytes are copied in case the caller reuses its buffer.
        const copy = new Uint8Array(bytes);
        queueMicrotask(() => {
          // A graceful close leaves `reset` false, which is how farewell commands sent just before
          // it still arrive.
          if (reset) return;
          if (handshaken) return reader.feed(copy);
          pendingHandshake += copy.length;
          // The answer goes out when the count is exactly 1537, so C0 C1 must end on a send
          // boundary. It is S0 S1 S2 in one piece, 3073 bytes: a 3 and then zeros.
          if (pendingHandshake === 1537) toClient(new Uint8Array(1 + 2 * 1536).fill(3, 0, 1));
          if (pendingHandshake >= 1537 + 1536) {
            handshaken = true;
            // A send may carry C2 and the first chunks together: 1636 bytes after C0 C1 make 3173
            // in all, so extra is 100 and the last 100 bytes go to the reader.
            const extra = pendingHandshake - 1537 - 1536;
            if (extra > 0) reader.feed(copy.subarray(copy.length - extra));
          }
        });
        return !blocked;
      },
      close(error) {
        if (conn.closed) return;
        conn.closed = true;
        if (error) reset = true;
        conn.closedWith = error;
        // Unlike fail(), the callbacks run before close() returns, so the caller must be ready for
        // its own close handler to run inside the call.
        closeCallbacks.forEach((cb) => cb(error));
      },
      onData: (cb) => void dataCallbacks.push(cb),
      onDrain: (cb) => void drainCallbacks.push(cb),
      onClose: (cb) => void closeCallbacks.push(cb),
    };
  }

  return { connect, connections, last: () => connections[connections.length - 1]! };
}
