// One RTMP or RTMPS publishing connection: the server URL, the handshake, the command sequence that
// ends in a publish (or, for a probe, in a created stream), acknowledgements, and media and data
// messages once the server accepted the publish. The publisher has no timer: its callers bound it.

import { decodeAmf0, encodeAmf0, isAmf0Record, record, type Amf0Value } from './amf0.ts';
import { ByteWriter, readU32 } from './bytes.ts';
import type { FlvTag } from './flv.ts';
import type { RtmpWire } from './net-wire.ts';
import {
  CSID_AUDIO,
  CSID_COMMAND,
  CSID_PROTOCOL,
  CSID_STREAM,
  CSID_VIDEO,
  MAX_PENDING_BYTES,
  MSG_ACKNOWLEDGEMENT,
  MSG_AUDIO,
  MSG_COMMAND_AMF0,
  MSG_DATA_AMF0,
  MSG_SET_CHUNK_SIZE,
  MSG_SET_PEER_BANDWIDTH,
  MSG_VIDEO,
  MSG_WINDOW_ACK_SIZE,
  createChunkReader,
  createChunkWriter,
  isChunkSize,
  u32Body,
  type RtmpMessage,
} from './rtmp-chunk.ts';

export type RtmpUrl = {
  protocol: 'rtmp' | 'rtmps';
  host: string;
  port: number;
  app: string;
  tcUrl: string;
};

export type RtmpErrorCode =
  | 'handshake'
  | 'connect-refused'
  | 'create-stream-refused'
  | 'publish-refused'
  | 'closed'
  /** The server set a chunk size outside 1..0x7FFFFFFF. */
  | 'chunk-size'
  /** The server's messages in progress announced more than the reader's cap. */
  | 'message-cap';

export class RtmpError extends Error {
  override name = 'RtmpError';
  constructor(
    readonly code: RtmpErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const HANDSHAKE_SIZE = 1536;
export const OUT_CHUNK_SIZE = 4096;
export const WINDOW_ACK_SIZE = 2500000;

const HANDSHAKE_REPLY_SIZE = 1 + 2 * HANDSHAKE_SIZE;
const FLASH_VER = 'FMLE/3.0 (compatible; Orvex)';
const REFUSED_PUBLISH = /Failed|BadName|Denied|Rejected|Unpublish/;

// ---- Server URL ---------------------------------------------------------------------------------

export type RtmpUrlResult = { url: RtmpUrl } | { error: string };

/**
 * The server text as an error shows it: scheme and host only. A stream key pasted into the
 * server field (path, query, user part) must not reach an error text, and this parser is not
 * given the key to scrub it.
 */
function shownServer(parsed: URL): string {
  const more = parsed.pathname.replace(/^\/+/, '') !== '' || parsed.search !== '' || parsed.hash !== '' || parsed.username !== '' || parsed.password !== '';
  // Without more, the path is slashes only.
  return `${parsed.protocol}//${parsed.host}${more ? '/…' : parsed.pathname}`;
}

export function parseRtmpUrl(server: string): RtmpUrlResult {
  let parsed: URL;
  try {
    parsed = new URL(server.trim());
  } catch (error) {
    // Only the parser's words: its error object also holds the input, which may hold a stream key.
    return { error: error instanceof Error ? error.message : 'Invalid URL' };
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (scheme !== 'rtmp' && scheme !== 'rtmps') return { error: `not an rtmp:// or rtmps:// server: ${shownServer(parsed)}` };
  // Node's socket would take an empty host for localhost.
  if (parsed.hostname === '') return { error: `the server URL names no host: ${shownServer(parsed)}` };
  const port = parsed.port ? Number(parsed.port) : scheme === 'rtmps' ? 443 : 1935;
  const app = parsed.pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  if (app === '') return { error: `the server URL names no app: ${shownServer(parsed)}` };
  const host = parsed.hostname;
  return { url: { protocol: scheme, host, port, app, tcUrl: `${scheme}://${host}:${port}/${app}` } };
}

// ---- The stream key stays out of every text --------------------------------------------------------

const KEY_MARK = '[key]';
/** Parts of a key (between `?` and `&`) shorter than this are too common to scrub on their own. */
const KEY_PART_MIN = 6;

/** application/x-www-form-urlencoded, as a form or a query string carries text. */
function formEncoded(text: string): string {
  return new URLSearchParams([['', text]]).toString().slice(1);
}

/** JSON string escapes, plain and with every non-ASCII character and `/` escaped too. */
function jsonForms(text: string): string[] {
  const plain = JSON.stringify(text).slice(1, -1);
  const ascii = plain.replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return [plain, ascii, plain.replace(/\//g, '\\/'), ascii.replace(/\//g, '\\/')];
}

/** Every form in which a peer may echo `text`. */
function echoForms(text: string): string[] {
  const percent = [encodeURIComponent(text), encodeURI(text), formEncoded(text)];
  return [text, ...percent, ...percent.map((p) => encodeURIComponent(p)), ...jsonForms(text)];
}

const regexSpecial = /[.*+?^${}()|[\]\\]/g;

/** A form as a pattern: its percent escapes match in either hex case. */
function patternOf(form: string): string {
  return form.replace(regexSpecial, '\\$&').replace(/%([0-9A-Fa-f])([0-9A-Fa-f])/g, (_, a: string, b: string) => `%${hexClass(a)}${hexClass(b)}`);
}

function hexClass(digit: string): string {
  const lower = digit.toLowerCase();
  const upper = digit.toUpperCase();
  return lower === upper ? digit : `[${lower}${upper}]`;
}

// Built per call, not cached: scrubbing runs on failures only, and a cache would keep keys around.
function keyPattern(key: string): RegExp | null {
  // A peer may echo the key in another letter case: the pattern ignores case, and the all-upper and
  // all-lower forms are added because their encodings (percent, JSON) differ beyond letter case.
  const texts = new Set([key, key.toUpperCase(), key.toLowerCase()]);
  for (const part of [key, key.toUpperCase(), key.toLowerCase()].flatMap((form) => form.split(/[?&]/))) {
    if (part.length >= KEY_PART_MIN) texts.add(part);
    // A key shaped `…?a=SECRET` carries its secret after the `=`.
    const value = part.slice(part.indexOf('=') + 1);
    if (part.includes('=') && value.length >= KEY_PART_MIN) texts.add(value);
  }
  const forms = new Set<string>();
  for (const text of texts) for (const form of echoForms(text)) if (form !== '') forms.add(form);
  // Longest first, so that a form containing another is replaced whole.
  const sorted = [...forms].sort((a, b) => b.length - a.length);
  return sorted.length === 0 ? null : new RegExp(sorted.map(patternOf).join('|'), 'giu');
}

/**
 * The text with the key replaced in every form a peer may echo it: raw; percent-encoded in either
 * hex case, form-encoded, double-encoded; JSON-escaped; and each `?`- or `&`-separated part of the
 * key of six characters or more; each in any letter case.
 */
export function scrubKey(text: string, key: string): string {
  if (key === '' || text === '') return text;
  const pattern = keyPattern(key);
  return pattern === null ? text : text.replace(pattern, KEY_MARK);
}

/** The same error with the key scrubbed from its message and stack (its code and fields kept). */
export function scrubErrorKey<E extends Error>(error: E, key: string): E {
  const message = scrubKey(error.message, key);
  const stack = typeof error.stack === 'string' ? scrubKey(error.stack, key) : undefined;
  if (message !== error.message) error.message = message;
  if (stack !== undefined && stack !== error.stack) error.stack = stack;
  return error;
}

// ---- Status objects --------------------------------------------------------------------------------

export function statusCode(info: Amf0Value): string | undefined {
  if (!isAmf0Record(info)) return undefined;
  const code = info.get('code');
  return typeof code === 'string' ? code : undefined;
}

export function describeStatus(info: Amf0Value): string {
  if (!isAmf0Record(info)) return 'no status';
  const parts = [info.get('code'), info.get('description')].filter((v): v is string => typeof v === 'string');
  return parts.length ? parts.join(' — ') : 'no status';
}

export function defaultRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256);
  return out;
}

// ---- The publisher ---------------------------------------------------------------------------------

export type RtmpPublisherOptions = {
  url: RtmpUrl;
  key: string;
  wire: RtmpWire;
  chunkSize?: number;
  random?: (n: number) => Uint8Array;
  withoutPublish?: boolean;
  onStreamCreated?: () => void;
  onPublishSent?: () => void;
};

export type RtmpPublisher = {
  /** Succeeds when the server starts the publish; fails with an `RtmpError` or the socket's error. */
  readonly published: Promise<void>;
  readonly bytesSent: number;
  sendTag(tag: FlvTag, timestampMs: number): boolean;
  sendMetadata(body: Uint8Array, timestampMs: number): boolean;
  close(): void;
};

/**
 * Where a publisher stands: waiting for the server's handshake (its bytes so far), sending the
 * commands up to a created stream, on a created stream (publish sent, or a probe's end), closed.
 */
type HandshakePhase = { kind: 'handshake'; held: Uint8Array[]; length: number };
type Phase = HandshakePhase | { kind: 'commands' } | { kind: 'stream'; streamId: number } | { kind: 'closed' };
const CLOSED: Phase = { kind: 'closed' };

export function createRtmpPublisher(options: RtmpPublisherOptions): RtmpPublisher {
  const { url, key, wire } = options;
  const chunkSize = options.chunkSize ?? OUT_CHUNK_SIZE;
  if (!isChunkSize(chunkSize)) throw new RangeError(`chunk size ${chunkSize} is outside 1..0x7FFFFFFF`);
  const random = options.random ?? defaultRandom;

  let bytesSent = 0;
  let received = 0;
  let peerWindow = 0;
  let lastAcked = 0;
  let nextTransaction = 1;
  let phase: Phase = { kind: 'handshake', held: [], length: 0 };
  const awaited = new Map<number, (values: Amf0Value[]) => void>();
  /** The message stream of media and data: the created stream's, 0 before it exists. */
  const mediaStream = () => (phase.kind === 'stream' ? phase.streamId : 0);
  const writer = createChunkWriter();
  const reader = createChunkReader(onMessage, undefined, {
    onFault: (fault) => fail('message-cap', `rtmp: the server's messages in progress announced ${fault.pendingBytes} bytes, past ${MAX_PENDING_BYTES}`),
  });

  let settle!: { resolve: () => void; reject: (error: Error) => void };
  const published = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A failure that nobody awaits is not reported anywhere.
  published.catch(() => {});

  function sendBytes(bytes: Uint8Array): boolean {
    bytesSent += bytes.length;
    return wire.send(bytes);
  }

  function sendMessage(message: RtmpMessage): boolean {
    if (phase.kind === 'closed') return true;
    return sendBytes(writer.write(message, wire.room));
  }

  function command(name: string, args: Amf0Value[], answer?: (values: Amf0Value[]) => void, csid = CSID_COMMAND, onStream = 0): void {
    const transaction = nextTransaction++;
    if (answer) awaited.set(transaction, answer);
    sendMessage({ csid, timestamp: 0, typeId: MSG_COMMAND_AMF0, streamId: onStream, body: encodeAmf0(name, transaction, ...args) });
  }

  function fail(code: RtmpErrorCode, message: string): void {
    if (phase.kind === 'closed') return;
    phase = CLOSED;
    const error = new RtmpError(code, scrubKey(message, key));
    settle.reject(error);
    wire.close(error);
  }

  function connectSequence(): void {
    sendMessage({ csid: CSID_PROTOCOL, timestamp: 0, typeId: MSG_SET_CHUNK_SIZE, streamId: 0, body: u32Body(chunkSize) });
    writer.setChunkSize(chunkSize);
    const commandObject = record([
      ['app', url.app],
      ['type', 'nonprivate'],
      ['flashVer', FLASH_VER],
      ['tcUrl', url.tcUrl],
    ]);
    command('connect', [commandObject], (values) => {
      if (values[0] !== '_result' || statusCode(values[3]) !== 'NetConnection.Connect.Success') {
        fail('connect-refused', `rtmp: connect refused: ${describeStatus(values[3])}`);
        return;
      }
      if (!options.withoutPublish) {
        command('releaseStream', [null, key]);
        command('FCPublish', [null, key]);
      }
      command('createStream', [null], (answer) => {
        const id = answer[3];
        if (answer[0] !== '_result' || typeof id !== 'number') {
          fail('create-stream-refused', 'rtmp: createStream refused');
          return;
        }
        phase = { kind: 'stream', streamId: id };
        if (options.withoutPublish) {
          options.onStreamCreated?.();
          return;
        }
        command('publish', [null, key, 'live'], undefined, CSID_STREAM, id);
        options.onPublishSent?.();
      });
    });
  }

  function onCommand(body: Uint8Array): void {
    let values: Amf0Value[];
    try {
      values = decodeAmf0(body);
    } catch {
      return;
    }
    const [name, transaction, , info] = values;
    if (name === '_result' || name === '_error') {
      const answer = typeof transaction === 'number' ? awaited.get(transaction) : undefined;
      if (answer) {
        awaited.delete(transaction as number);
        answer(values);
      } else if (name === '_error') {
        fail('connect-refused', `rtmp: ${describeStatus(info)}`);
      }
    } else if (name === 'onStatus') {
      const code = statusCode(info);
      if (code === 'NetStream.Publish.Start') settle.resolve();
      else if (code !== undefined && REFUSED_PUBLISH.test(code)) fail('publish-refused', `rtmp: ${describeStatus(info)}`);
    }
  }

  function onMessage(message: RtmpMessage): void {
    if (phase.kind === 'closed') return;
    const { body } = message;
    switch (message.typeId) {
      case MSG_SET_CHUNK_SIZE: {
        if (body.length < 4) return;
        const size = readU32(body, 0);
        // 0 would leave the reader cutting empty pieces forever; the top bit is reserved.
        if (!isChunkSize(size)) fail('chunk-size', `rtmp: the server set chunk size ${size}`);
        else reader.setChunkSize(size);
        return;
      }
      case MSG_WINDOW_ACK_SIZE:
        if (body.length < 4) return;
        // The first one is answered at once: the server's connect replies then do not wait for a
        // delayed TCP acknowledgement of ours (an Acknowledgement is a message any server takes).
        if (peerWindow === 0) acknowledge();
        peerWindow = readU32(body, 0);
        return;
      case MSG_SET_PEER_BANDWIDTH:
        if (body.length < 4) return;
        peerWindow = readU32(body, 0);
        sendMessage({ csid: CSID_PROTOCOL, timestamp: 0, typeId: MSG_WINDOW_ACK_SIZE, streamId: 0, body: u32Body(WINDOW_ACK_SIZE) });
        return;
      case MSG_COMMAND_AMF0:
        onCommand(body);
        return;
      default:
        return;
    }
  }

  function feedChunks(bytes: Uint8Array): void {
    if (bytes.length) reader.feed(bytes);
    if (phase.kind !== 'closed' && peerWindow > 0 && received - lastAcked >= peerWindow) acknowledge();
  }

  function acknowledge(): void {
    sendMessage({ csid: CSID_PROTOCOL, timestamp: 0, typeId: MSG_ACKNOWLEDGEMENT, streamId: 0, body: u32Body(received % 2 ** 32) });
    lastAcked = received;
  }

  function onHandshakeBytes(waiting: HandshakePhase, bytes: Uint8Array): void {
    waiting.held.push(bytes);
    waiting.length += bytes.length;
    if (waiting.length < HANDSHAKE_REPLY_SIZE) return;
    const all = Buffer.concat(waiting.held, waiting.length);
    waiting.held = [];
    if (all[0] !== 3) {
      fail('handshake', `rtmp: handshake version ${all[0]}`);
      return;
    }
    const s1 = all.subarray(1, 1 + HANDSHAKE_SIZE);
    sendBytes(new ByteWriter(HANDSHAKE_SIZE).bytes(s1.subarray(0, 4)).u32(0).bytes(s1.subarray(8)).take());
    phase = { kind: 'commands' };
    connectSequence();
    feedChunks(all.subarray(HANDSHAKE_REPLY_SIZE));
  }

  wire.onData((bytes) => {
    if (phase.kind === 'closed') return;
    received += bytes.length;
    if (phase.kind === 'handshake') onHandshakeBytes(phase, bytes);
    else feedChunks(bytes);
  });
  wire.onClose((error) => {
    if (phase.kind === 'closed') return;
    phase = CLOSED;
    settle.reject(error ? scrubErrorKey(error, key) : new RtmpError('closed', 'rtmp: the socket closed before publish'));
  });

  sendBytes(
    new ByteWriter(1 + HANDSHAKE_SIZE)
      .u8(3)
      .u32(0)
      .u32(0)
      .bytes(random(HANDSHAKE_SIZE - 8))
      .take(),
  );

  return {
    published,
    get bytesSent() {
      return bytesSent;
    },
    sendTag(tag, timestampMs) {
      const [csid, typeId] =
        tag.type === MSG_DATA_AMF0 ? [CSID_STREAM, MSG_DATA_AMF0] : tag.type === MSG_VIDEO ? [CSID_VIDEO, MSG_VIDEO] : [CSID_AUDIO, MSG_AUDIO];
      return sendMessage({ csid, timestamp: timestampMs, typeId, streamId: mediaStream(), body: tag.body });
    },
    sendMetadata(body, timestampMs) {
      return sendMessage({ csid: CSID_STREAM, timestamp: timestampMs, typeId: MSG_DATA_AMF0, streamId: mediaStream(), body });
    },
    close() {
      if (phase.kind === 'closed') return;
      if (phase.kind === 'stream') {
        if (!options.withoutPublish) command('FCUnpublish', [null, key]);
        command('deleteStream', [null, phase.streamId]);
      }
      phase = CLOSED;
      // A polite end settles a publish still awaited, so that no caller waits on it for ever.
      settle.reject(new RtmpError('closed', 'rtmp: the socket closed before publish'));
      wire.close();
    },
  };
}
