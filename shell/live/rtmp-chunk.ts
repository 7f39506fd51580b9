// The RTMP chunk stream: whole messages cut into chunks with compressed headers for the socket, and
// the server's chunks reassembled into whole messages. Plain state machines; neither touches a socket.

import { ByteWriter } from './bytes.ts';

export type RtmpMessage = {
  csid: number;
  timestamp: number;
  typeId: number;
  streamId: number;
  body: Uint8Array;
};

export const DEFAULT_CHUNK_SIZE = 128;
export const EXTENDED_TIMESTAMP = 0xffffff;
export const MAX_CHUNK_SIZE = 0x7fffffff;

export const CSID_PROTOCOL = 2;
export const CSID_COMMAND = 3;
export const CSID_AUDIO = 6;
export const CSID_VIDEO = 7;
export const CSID_STREAM = 8;

export const MSG_SET_CHUNK_SIZE = 1;
export const MSG_ACKNOWLEDGEMENT = 3;
export const MSG_WINDOW_ACK_SIZE = 5;
export const MSG_SET_PEER_BANDWIDTH = 6;
export const MSG_AUDIO = 8;
export const MSG_VIDEO = 9;
export const MSG_DATA_AMF0 = 18;
export const MSG_COMMAND_AMF0 = 20;

/**
 * What all messages in progress on one connection may announce together. One message can announce
 * 16 MiB; many chunk streams each announcing that must not add up to unbounded memory.
 */
export const MAX_PENDING_BYTES = 32 * 1024 * 1024;

/** Messages up to this size get a plain buffer at once; larger ones grow within their length. */
const SMALL_MESSAGE = 1024;

type ResizableBuffer = ArrayBuffer & { resize(byteLength: number): void; readonly maxByteLength: number };
// The library types of this target do not know the size-limit option yet.
const ResizableArrayBuffer = ArrayBuffer as unknown as new (byteLength: number, options: { maxByteLength: number }) => ResizableBuffer;

type StreamState = {
  timestamp: number;
  delta: number;
  length: number;
  typeId: number;
  streamId: number;
  extended: boolean;
  /** The last header was fmt 0 with a timestamp other than 0: see `write`. */
  afterFullAt: boolean;
};

type ReadState = StreamState & {
  /**
   * The message being assembled, one buffer of its announced length; none between messages. A
   * large one is a view over a resizable buffer whose size limit is that length, committed as the
   * bytes come: a peer that announces 16 MiB and sends 100 bytes costs 100 bytes, not 16 MiB.
   */
  partial: Uint8Array | null;
  received: number;
};

export function isChunkSize(size: number): boolean {
  return Number.isInteger(size) && size >= 1 && size <= MAX_CHUNK_SIZE;
}

function basicHeaderSize(csid: number): number {
  return csid < 64 ? 1 : csid < 320 ? 2 : 3;
}

export function writeBasicHeader(w: ByteWriter, fmt: number, csid: number): void {
  if (csid < 64) {
    w.u8((fmt << 6) | csid);
  } else if (csid < 320) {
    w.u8(fmt << 6).u8(csid - 64);
  } else {
    const rest = csid - 64;
    w.u8((fmt << 6) | 1)
      .u8(rest & 0xff)
      .u8((rest >>> 8) & 0xff);
  }
}

/** What one slab of the chunk writer holds; a message above a quarter of it gets its own buffer. */
const SLAB_BYTES = 256 * 1024;

function putBasicHeader(out: Uint8Array, p: number, fmt: number, csid: number): number {
  if (csid < 64) {
    out[p++] = (fmt << 6) | csid;
  } else if (csid < 320) {
    out[p++] = fmt << 6;
    out[p++] = csid - 64;
  } else {
    const rest = csid - 64;
    out[p++] = (fmt << 6) | 1;
    out[p++] = rest & 0xff;
    out[p++] = (rest >>> 8) & 0xff;
  }
  return p;
}

function putU24(out: Uint8Array, p: number, v: number): number {
  out[p] = (v >>> 16) & 0xff;
  out[p + 1] = (v >>> 8) & 0xff;
  out[p + 2] = v & 0xff;
  return p + 3;
}

function putU32(out: Uint8Array, p: number, v: number): number {
  out[p] = (v >>> 24) & 0xff;
  out[p + 1] = (v >>> 16) & 0xff;
  out[p + 2] = (v >>> 8) & 0xff;
  out[p + 3] = v & 0xff;
  return p + 4;
}

export function u32Body(value: number): Uint8Array {
  return new ByteWriter(4).u32(value).take();
}

/** Gives a view of exactly `size` bytes for the writer to fill: a socket's own send buffer, say. */
export type ChunkRoom = (size: number) => Uint8Array;

export type ChunkWriter = {
  readonly chunkSize: number;
  setChunkSize(size: number): void;
  /** The message's chunks as one byte sequence: written into `room(size)` when given, else into the writer's slab. */
  write(message: RtmpMessage, room?: ChunkRoom): Uint8Array;
};

const MESSAGE_HEADER_SIZE = [11, 7, 3, 0] as const;

export function createChunkWriter(initialChunkSize = DEFAULT_CHUNK_SIZE): ChunkWriter {
  let chunkSize = initialChunkSize;
  const streams = new Map<number, StreamState>();
  let slab: Uint8Array = new Uint8Array(0);
  let slabAt = 0;

  return {
    get chunkSize() {
      return chunkSize;
    },
    setChunkSize(size: number) {
      if (!isChunkSize(size)) throw new RangeError(`chunk size ${size} is outside 1..${MAX_CHUNK_SIZE}`);
      chunkSize = size;
    },
    write(message: RtmpMessage, room?: ChunkRoom): Uint8Array {
      const { csid, typeId, streamId, body } = message;
      const timestamp = message.timestamp >>> 0;
      const last = streams.get(csid);
      let fmt: 0 | 1 | 2 | 3;
      let delta = 0;
      if (!last || last.streamId !== streamId || timestamp < last.timestamp) {
        fmt = 0;
      } else {
        delta = timestamp - last.timestamp;
        if (body.length !== last.length || typeId !== last.typeId) fmt = 1;
        // Readers disagree on what a fmt-3 message adds after a fmt-0 header (its delta 0, or the whole
        // timestamp as the RTMP paper and nginx read it); an explicit fmt 2 means the same to both.
        else if (delta !== last.delta || last.afterFullAt) fmt = 2;
        else fmt = 3;
      }
      const field = fmt === 0 ? timestamp : fmt === 3 ? last!.delta : delta;
      const extended = fmt === 3 ? last!.extended : field >= EXTENDED_TIMESTAMP;

      const basic = basicHeaderSize(csid);
      const ext = extended ? 4 : 0;
      const pieces = Math.max(1, Math.ceil(body.length / chunkSize));
      const size = basic + MESSAGE_HEADER_SIZE[fmt] + ext + body.length + (pieces - 1) * (basic + ext);
      // Each message is written straight into a region of a shared slab that is never written
      // again (the socket may still hold it); one allocation serves many messages.
      let out: Uint8Array;
      let p: number;
      if (room) {
        out = room(size);
        p = 0;
      } else if (size > SLAB_BYTES / 4) {
        out = Buffer.allocUnsafe(size);
        p = 0;
      } else {
        if (slabAt + size > slab.length) {
          slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
          slabAt = 0;
        }
        out = slab;
        p = slabAt;
        slabAt += size;
      }
      const start = p;
      p = putBasicHeader(out, p, fmt, csid);
      if (fmt <= 2) p = putU24(out, p, extended ? EXTENDED_TIMESTAMP : field);
      if (fmt <= 1) {
        p = putU24(out, p, body.length);
        out[p++] = typeId & 0xff;
      }
      if (fmt === 0) {
        out[p++] = streamId & 0xff;
        out[p++] = (streamId >>> 8) & 0xff;
        out[p++] = (streamId >>> 16) & 0xff;
        out[p++] = (streamId >>> 24) & 0xff;
      }
      if (extended) p = putU32(out, p, field);
      for (let at = 0; ;) {
        const end = Math.min(body.length, at + chunkSize);
        out.set(at === 0 && end === body.length ? body : body.subarray(at, end), p);
        p += end - at;
        at = end;
        if (at >= body.length) break;
        p = putBasicHeader(out, p, 3, csid);
        if (extended) p = putU32(out, p, field);
      }

      const nextDelta = fmt === 0 ? 0 : fmt === 3 ? last!.delta : delta;
      const afterFullAt = fmt === 0 ? timestamp !== 0 : fmt === 3 ? last!.afterFullAt : false;
      if (last) {
        last.timestamp = timestamp;
        last.delta = nextDelta;
        last.length = body.length;
        last.typeId = typeId;
        last.streamId = streamId;
        last.extended = extended;
        last.afterFullAt = afterFullAt;
      } else streams.set(csid, { timestamp, delta: nextDelta, length: body.length, typeId, streamId, extended, afterFullAt });
      return out === slab ? out.subarray(start, p) : out;
    },
  };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Pairs handled per block by `pairRun`: its scratch buffers are this many pairs. */
const PAIR_BLOCK = 32 * 1024;
type PairScratch = { pairs: Uint8Array; low: Uint8Array; marks: Uint8Array; mark: number };

/**
 * Copies the body bytes of up to `most` (header byte, body byte) pairs at `p` into `into` at `r`,
 * stopping before the first pair whose header byte is not `mark`; gives the pairs taken. The pairs
 * are read as 16-bit values (the platform is little-endian: low byte the header, high the body):
 * one conversion to bytes gives the headers to compare with `mark` at once, and after a byte swap
 * a second gives the body. Native copies, not a loop per byte. Runs shorter than 256 pairs are
 * left to the caller's loop.
 */
function pairRun(scratch: { held?: PairScratch }, b: Uint8Array, p: number, most: number, mark: number, into: Uint8Array, r: number): number {
  let took = 0;
  while (most - took >= 256) {
    const k = Math.min(PAIR_BLOCK, most - took);
    let held = scratch.held;
    if (!held || held.mark !== mark) {
      const pairs = held?.pairs ?? new Uint8Array(2 * PAIR_BLOCK);
      const low = held?.low ?? new Uint8Array(PAIR_BLOCK);
      scratch.held = held = { pairs, low, marks: new Uint8Array(PAIR_BLOCK).fill(mark), mark };
    }
    const { pairs, low, marks } = held;
    const at = p + 2 * took;
    pairs.set(b.subarray(at, at + 2 * k));
    const words = new Uint16Array(pairs.buffer, 0, k);
    low.set(words);
    let good = k;
    if (!Buffer.from(low.buffer, 0, k).equals(Buffer.from(marks.buffer, 0, k))) {
      good = 0;
      while (low[good] === mark) good++;
    }
    Buffer.from(pairs.buffer, 0, 2 * good).swap16();
    into.set(good === k ? words : words.subarray(0, good), r + took);
    took += good;
    if (good < k) break;
  }
  return took;
}

export type ChunkReaderFault = { kind: 'message-cap'; pendingBytes: number };

export type ChunkReaderOptions = {
  /** Cap over the announced lengths of all messages in progress. */
  maxPendingBytes?: number;
  /** Called once when a peer passes the cap; the reader takes no more bytes afterwards. */
  onFault?: (fault: ChunkReaderFault) => void;
};

export type ChunkReader = {
  readonly chunkSize: number;
  /** Announced bytes of the messages in progress. */
  readonly pendingBytes: number;
  /** The buffers of the messages in progress, by chunk stream id (what the reader holds). */
  inProgress(): Array<{ csid: number; buffer: Uint8Array; received: number }>;
  setChunkSize(size: number): void;
  feed(bytes: Uint8Array): void;
};

export function createChunkReader(
  onMessage: (message: RtmpMessage) => void,
  initialChunkSize = DEFAULT_CHUNK_SIZE,
  options: ChunkReaderOptions = {},
): ChunkReader {
  const maxPending = options.maxPendingBytes ?? MAX_PENDING_BYTES;
  let chunkSize = initialChunkSize;
  const streams = new Map<number, ReadState>();
  let pendingBytes = 0;
  let faulted = false;
  // Bytes of a chunk header that had not all arrived (fewer than 18).
  let head: Uint8Array | null = null;
  // The chunk whose piece is being received, and how many of its bytes are still to come. Pieces are
  // taken as they arrive, so a large chunk size over many small reads stays linear.
  let pieceCsid = -1;
  let pieceState: ReadState | null = null;
  // Made the first time a peer's chunk size 1 gives a long run of pieces.
  const scratch: { held?: PairScratch } = {};
  let pieceNeed = 0;

  function stateOf(csid: number): ReadState {
    let state = streams.get(csid);
    if (!state) {
      state = { timestamp: 0, delta: 0, length: 0, typeId: 0, streamId: 0, extended: false, afterFullAt: false, partial: null, received: 0 };
      streams.set(csid, state);
    }
    return state;
  }

  /** Makes room for `need` bytes in the message buffer (doubling up to its announced length). */
  function room(state: ReadState, need: number): void {
    const into = state.partial!;
    if (need <= into.length) return;
    const buffer = into.buffer as ResizableBuffer;
    buffer.resize(Math.min(state.length, Math.max(need, 2 * buffer.byteLength)));
  }

  function deliver(csid: number, state: ReadState, body: Uint8Array): void {
    state.partial = null;
    state.received = 0;
    pendingBytes -= state.length;
    onMessage({ csid, timestamp: state.timestamp, typeId: state.typeId, streamId: state.streamId, body });
  }

  /** Copies n bytes at `at` into the message in progress; short pieces by hand (a small chunk size sends many). */
  function takePiece(bytes: Uint8Array, at: number, n: number): void {
    const state = pieceState!;
    room(state, state.received + n);
    const into = state.partial!;
    let r = state.received;
    if (n < 16) for (let i = at, stop = at + n; i < stop; i++) into[r++] = bytes[i]!;
    else {
      into.set(bytes.subarray(at, at + n), r);
      r += n;
    }
    state.received = r;
    pieceNeed -= n;
    if (pieceNeed === 0) {
      pieceState = null;
      if (r === state.length) deliver(pieceCsid, state, into);
    }
  }

  /**
   * While one message is in progress on a chunk stream with one-byte basic headers, a peer with a
   * tiny chunk size sends fmt-3 headers of that stream between the pieces: those are read here in
   * one loop (the header byte checked, the piece copied) instead of one header parse per piece.
   * Gives the position after what it took; it stops before anything else.
   */
  function runOfPieces(b: Uint8Array, at: number): number {
    const state = pieceState;
    if (state === null || state.extended || pieceCsid >= 64 || pieceCsid < 2) return at;
    const mark = 0xc0 | pieceCsid;
    const size = chunkSize;
    const length = state.length;
    let r = state.received;
    // Room for the most this read can hold of the message, at once.
    room(state, Math.min(length, r + (b.length - at)));
    const into = state.partial!;
    let p = at;
    const end = b.length;
    // Chunk size 1, the worst a peer can set: a header byte and a body byte, over and over. Long
    // runs go through the engine's own typed-array copies (see `pairRun`), the rest byte by byte.
    if (size === 1 && LITTLE_ENDIAN) {
      const took = pairRun(scratch, b, p, Math.min((end - p) >> 1, length - r), mark, into, r);
      p += 2 * took;
      r += took;
    }
    if (size === 1)
      while (r < length && p + 1 < end && b[p] === mark) {
        into[r++] = b[p + 1]!;
        p += 2;
      }
    while (r < length && p < end && b[p] === mark) {
      const n = Math.min(size, length - r);
      if (p + 1 + n > end) break;
      p++;
      if (n < 16) for (let i = 0; i < n; i++) into[r++] = b[p++]!;
      else {
        into.set(b.subarray(p, p + n), r);
        r += n;
        p += n;
      }
      if (r === length) break;
    }
    state.received = r;
    if (r === length) {
      pieceState = null;
      pieceNeed = 0;
      deliver(pieceCsid, state, into);
    }
    return p;
  }

  /** Parses one chunk header at `at`; gives the bytes it took, or 0 when it is not all there yet. */
  function header(b: Uint8Array, at: number): number {
    const left = b.length - at;
    const b0 = b[at]!;
    const fmt = b0 >>> 6;
    let p = at + 1;
    let csid = b0 & 0x3f;
    if (csid === 0) {
      if (left < 2) return 0;
      csid = b[p]! + 64;
      p += 1;
    } else if (csid === 1) {
      if (left < 3) return 0;
      csid = b[p]! + b[p + 1]! * 256 + 64;
      p += 2;
    }
    const state = stateOf(csid);
    const headerEnd = p + MESSAGE_HEADER_SIZE[fmt as 0 | 1 | 2 | 3];
    if (headerEnd > b.length) return 0;
    let field = 0;
    let length = state.length;
    let typeId = state.typeId;
    let streamId = state.streamId;
    if (fmt <= 2) field = (b[p]! << 16) | (b[p + 1]! << 8) | b[p + 2]!;
    if (fmt <= 1) {
      length = (b[p + 3]! << 16) | (b[p + 4]! << 8) | b[p + 5]!;
      typeId = b[p + 6]!;
    }
    if (fmt === 0) streamId = (b[p + 7]! | (b[p + 8]! << 8) | (b[p + 9]! << 16) | (b[p + 10]! << 24)) >>> 0;
    p = headerEnd;
    const extended = fmt <= 2 ? field === EXTENDED_TIMESTAMP : state.extended;
    if (extended) {
      if (p + 4 > b.length) return 0;
      // A fmt-3 chunk's extended field is read and not used.
      if (fmt <= 2) field = ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;
      p += 4;
    }

    if (state.partial === null) {
      if (fmt === 0) {
        state.timestamp = field;
        state.delta = 0;
      } else if (fmt <= 2) {
        state.delta = field;
        state.timestamp = (state.timestamp + field) >>> 0;
      } else {
        state.timestamp = (state.timestamp + state.delta) >>> 0;
      }
      state.length = length;
      state.typeId = typeId;
      state.streamId = streamId;
      state.extended = extended;
      if (pendingBytes + length > maxPending) {
        faulted = true;
        options.onFault?.({ kind: 'message-cap', pendingBytes: pendingBytes + length });
        return p - at;
      }
      pendingBytes += length;
      // The cap bounds what all these buffers announce together. Not zeroed (a hostile peer may
      // announce 16 MiB again and again): every byte is written before the message is handed on.
      state.partial = length <= SMALL_MESSAGE ? new Uint8Array(length) : new Uint8Array(new ResizableArrayBuffer(0, { maxByteLength: length }));
      state.received = 0;
      if (length === 0) {
        deliver(csid, state, state.partial);
        return p - at;
      }
    }
    pieceNeed = Math.min(chunkSize, state.length - state.received);
    pieceCsid = csid;
    pieceState = state;
    return p - at;
  }

  return {
    get chunkSize() {
      return chunkSize;
    },
    get pendingBytes() {
      return pendingBytes;
    },
    inProgress() {
      const out: Array<{ csid: number; buffer: Uint8Array; received: number }> = [];
      for (const [csid, state] of streams) if (state.partial) out.push({ csid, buffer: state.partial, received: state.received });
      return out;
    },
    setChunkSize(size: number) {
      if (!isChunkSize(size)) throw new RangeError(`chunk size ${size} is outside 1..${MAX_CHUNK_SIZE}`);
      chunkSize = size;
    },
    feed(bytes: Uint8Array) {
      if (faulted) return;
      let b = bytes;
      if (head) {
        b = Buffer.concat([head, bytes]);
        head = null;
      }
      let at = 0;
      while (at < b.length && !faulted) {
        if (pieceState) {
          const n = Math.min(pieceNeed, b.length - at);
          takePiece(b, at, n);
          at += n;
          // The next header continues the same message: take the run of its pieces at once.
          if (pieceState === null && at < b.length) {
            const last = streams.get(pieceCsid);
            if (last && last.partial) {
              pieceState = last;
              at = runOfPieces(b, at);
              pieceState = null;
            }
          }
          continue;
        }
        const took = header(b, at);
        if (took === 0) {
          head = new Uint8Array(b.subarray(at));
          break;
        }
        at += took;
      }
    },
  };
}
