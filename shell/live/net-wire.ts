// The publisher's socket: TCP for rtmp, TLS with the standard certificate checks for rtmps.

import type { Clock } from '../../packages/core/clock.ts';
import net from 'node:net';
import tls from 'node:tls';
import { WebSocket, type RawData } from 'ws';

export type RtmpWire = {
  /** False once the socket's outgoing buffer passed its limit (the bytes are still queued; a drain follows). */
  send(bytes: Uint8Array): boolean;
  /**
   * Room for the next send in the wire's own send buffer, when it has one: the caller fills all
   * `size` bytes and sends that view next, with no send between.
   */
  room?: (size: number) => Uint8Array;
  close(error?: Error): void;
  onData(callback: (bytes: Uint8Array) => void): void;
  onDrain(callback: () => void): void;
  onClose(callback: (error?: Error) => void): void;
};

/** Where the wire goes: the parsed server URL's scheme, host and port. */
type WireAddress = { readonly protocol: 'rtmp' | 'rtmps'; readonly host: string; readonly port: number };

export type WireOptions = {
  /** The clock of the close's grace before the socket is destroyed; its timers should hold nothing alive. */
  readonly clock: Pick<Clock, 'after'>;
  /** Certificate authorities to trust in place of the system's (a test's own CA). */
  ca?: tls.SecureContextOptions['ca'];
};

/** How long a gracefully ended socket may take to close before it is destroyed. */
export const CLOSE_GRACE_MS = 1000;

/** Opens the socket for `url` and gives its wire at once; the connection completes later. */
export function connectWire(url: WireAddress, options: WireOptions): RtmpWire {
  const host = url.host.startsWith('[') && url.host.endsWith(']') ? url.host.slice(1, -1) : url.host;
  const socket =
    url.protocol === 'rtmps'
      ? tls.connect({
          host,
          port: url.port,
          // A server name may not be an address; certificate checks still match an address then.
          ...(net.isIP(host) === 0 ? { servername: host } : {}),
          ...(options.ca !== undefined ? { ca: options.ca } : {}),
          // Set on the socket before it connects (tls.connect hands it to the TCP socket; its
          // types do not list it): the server's connect replies and ours must not wait on Nagle.
          ...({ noDelay: true } as tls.ConnectionOptions),
        })
      : net.connect({ host, port: url.port, noDelay: true });
  return wireOfSocket(socket, options.clock);
}

/** The wire's send buffers: a message larger than one gets a buffer of its own. */
const BLOCK_BYTES = 64 * 1024;
/** Send buffers kept for reuse once their write completed. */
const SPARE_BLOCKS = 4;

/**
 * Bytes that wait, while a write is in flight, to go out with the next write. Past this the wire
 * reports back-pressure (the bytes are still taken); a drain follows when they are handed on.
 */
export const GATHER_LIMIT = 64 * 1024;

/** A buffer handed to the socket, and whether it is one of the wire's own blocks (reused after). */
type Pending = { bytes: Uint8Array; block: Uint8Array | null };

/**
 * While one socket write is in flight, sends are gathered and handed on together when it
 * completes: a TLS socket seals each write into records of its own, and a few large writes cost
 * far less than many small ones. The chunk writer writes messages straight into the wire's blocks
 * (`room`), which are reused once the socket is done with them: no buffer per message, no copy.
 */
export function wireOfSocket(socket: net.Socket, clock: Pick<Clock, 'after'>): RtmpWire {
  socket.setNoDelay(true);
  const dataCallbacks: Array<(bytes: Uint8Array) => void> = [];
  const drainCallbacks: Array<() => void> = [];
  const closeCallbacks: Array<(error?: Error) => void> = [];
  let lastError: Error | undefined;
  let closeRan = false;
  /** Socket writes whose callback has not run yet. */
  let inFlight = 0;
  /** Buffers waiting for the write in flight, in order; the block being filled comes after them. */
  let queued: Pending[] = [];
  let queuedBytes = 0;
  const spare: Uint8Array[] = [];
  let block: Uint8Array | null = null;
  /** Bytes of `block` sent (filled and handed to `send`), and the end of the room last given. */
  let blockSent = 0;
  let roomEnd = 0;
  let drainOwed = false;

  const runClose = (error: Error | undefined) => {
    if (closeRan) return;
    closeRan = true;
    for (const callback of closeCallbacks) callback(error);
  };

  /** Closes the block being filled: its sent bytes join the queue. */
  function closeBlock(): void {
    if (block === null) return;
    if (blockSent > 0) queued.push({ bytes: block.subarray(0, blockSent), block });
    else if (spare.length < SPARE_BLOCKS) spare.push(block);
    block = null;
    blockSent = roomEnd = 0;
  }

  function write(item: Pending): void {
    inFlight++;
    socket.write(item.bytes, () => {
      inFlight--;
      if (item.block !== null && spare.length < SPARE_BLOCKS) spare.push(item.block);
      if (inFlight > 0 || socket.destroyed) return;
      flush();
      // After the wire's close nobody waits for a drain any more.
      if (drainOwed && !closeRan) {
        drainOwed = false;
        for (const callback of drainCallbacks) callback();
      }
    });
  }

  function flush(): void {
    closeBlock();
    const out = queued;
    queued = [];
    queuedBytes = 0;
    for (const item of out) write(item);
  }

  socket.on('data', (bytes: Buffer) => {
    for (const callback of dataCallbacks) callback(bytes);
  });
  socket.on('error', (error: Error) => {
    lastError = error;
  });
  socket.on('close', () => runClose(lastError));

  return {
    room(size) {
      if (size > BLOCK_BYTES) return Buffer.allocUnsafe(size);
      if (block !== null && blockSent + size > block.length) closeBlock();
      block ??= spare.pop() ?? Buffer.allocUnsafeSlow(BLOCK_BYTES);
      roomEnd = blockSent + size;
      return block.subarray(blockSent, roomEnd);
    },
    send(bytes) {
      if (socket.destroyed) return true;
      if (block !== null && bytes.buffer === block.buffer && bytes.byteOffset === block.byteOffset + blockSent && blockSent + bytes.byteLength === roomEnd) {
        blockSent = roomEnd;
      } else {
        // Bytes of the caller's own: they go after what this wire holds already.
        closeBlock();
        queued.push({ bytes, block: null });
      }
      queuedBytes += bytes.byteLength;
      if (inFlight === 0) {
        flush();
        return true;
      }
      if (queuedBytes < GATHER_LIMIT) return true;
      drainOwed = true;
      return false;
    },
    close(error) {
      if (error || socket.destroyed) {
        socket.destroy();
      } else {
        // What was gathered still goes out before the end.
        flush();
        socket.end();
        const cancel = clock.after(CLOSE_GRACE_MS, () => socket.destroy());
        socket.once('close', cancel);
      }
      runClose(error ?? lastError);
    },
    onData(callback) {
      dataCallbacks.push(callback);
    },
    onDrain(callback) {
      drainCallbacks.push(callback);
    },
    onClose(callback) {
      closeCallbacks.push(callback);
    },
  };
}

// ---- The chat's socket: a secure WebSocket through the `ws` package ----

export type ChatSocket = {
  /** Sent only while open; dropped otherwise. */
  send(text: string): void;
  close(): void;
  onOpen(callback: () => void): void;
  onMessage(callback: (text: string) => void): void;
  /** Told once, on the socket's close and also on its error. */
  onClose(callback: () => void): void;
};

/** A message larger than this closes the socket (the chat then reconnects with its backoff). */
export const CHAT_MAX_PAYLOAD = 1024 * 1024;

export function connectWebSocket(url: string, options: { ca?: tls.SecureContextOptions['ca'] } = {}): ChatSocket {
  const socket = new WebSocket(url, {
    maxPayload: CHAT_MAX_PAYLOAD,
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
  });
  const opens: Array<() => void> = [];
  const messages: Array<(text: string) => void> = [];
  const closes: Array<() => void> = [];
  let closed = false;
  const told = (): void => {
    if (closed) return;
    closed = true;
    for (const callback of closes) callback();
  };
  socket.on('open', () => {
    for (const callback of opens) callback();
  });
  socket.on('message', (data: RawData) => {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    for (const callback of messages) callback(text);
  });
  socket.on('error', () => {
    told();
    socket.terminate();
  });
  socket.on('close', told);
  return {
    send(text) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close() {
      told();
      socket.terminate();
    },
    onOpen: (callback) => void opens.push(callback),
    onMessage: (callback) => void messages.push(callback),
    onClose: (callback) => void closes.push(callback),
  };
}
