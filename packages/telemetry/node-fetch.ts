// The intake's HTTP client on Node: node:http and node:https with kept-alive connections, the
// answer's body discarded at once, no cookies or credentials of any kind. `createIntakeFetch`
// adds the time limit of every send; it is the client a Node host hands to `armFromEnv`.
// (Apart from the package's other modules, so that a host without node:http never loads it.)
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { FetchLike, FramedRows, IntakeResponse } from './lane.ts';
import { createTimedFetch, type TimedFetchOptions } from './timed-fetch.ts';

/** Connections kept per host: the lane has at most a few sends in flight. */
const SOCKETS_PER_HOST = 8;
/** Body buffers kept for the next sends, and the largest kept: a few full batches of small rows. */
const POOLED_BUFFERS = 4;
const POOLED_BUFFER_MAX_BYTES = 2 * 1024 * 1024;
/** Pooled buffers are made in steps of this, so the next batch, a little larger, fits too. */
const POOL_STEP_BYTES = 256 * 1024;

/**
 * Buffers for bodies written from their rows. A body of a full batch is large enough that a
 * fresh buffer costs more than writing into it; a buffer goes back only once its request has
 * handed every byte to the socket, so nothing still being sent is ever written over.
 */
class BodyPool {
  private readonly free: Buffer[] = [];

  take(bytes: number): Buffer {
    for (let i = 0; i < this.free.length; i++) {
      const buffer = this.free[i]!;
      if (buffer.length < bytes) continue;
      this.free.splice(i, 1);
      return buffer;
    }
    const stepped = Math.ceil(bytes / POOL_STEP_BYTES) * POOL_STEP_BYTES;
    return Buffer.allocUnsafeSlow(stepped <= POOLED_BUFFER_MAX_BYTES ? Math.max(stepped, POOL_STEP_BYTES) : bytes);
  }

  give(buffer: Buffer): void {
    if (buffer.length > POOLED_BUFFER_MAX_BYTES || this.free.length >= POOLED_BUFFERS) return;
    this.free.push(buffer);
  }
}

/**
 * The body's UTF-8 bytes written row by row into `buffer`, or undefined when they do not come to
 * the length counted (then the caller encodes the joined text instead).
 */
function writeFramed(body: FramedRows, buffer: Buffer): Buffer | undefined {
  const { rows, bytes } = body;
  const { open, close } = body.brackets;
  if (buffer.length < bytes) return undefined;
  try {
    let at = buffer.write(open, 0, 'utf8');
    for (let i = 0; i < rows.length; i++) {
      if (i > 0) buffer[at++] = 0x2c; // ","
      // A row counted short writes past `bytes`, or is cut or refused at the buffer's end.
      at += buffer.write(rows[i]!, at, 'utf8');
    }
    at += buffer.write(close, at, 'utf8');
    return at === bytes ? buffer.subarray(0, bytes) : undefined;
  } catch {
    return undefined;
  }
}

function textOf(body: FramedRows): string {
  return `${body.brackets.open}${body.rows.join(',')}${body.brackets.close}`;
}

type Post = { method: 'POST'; headers: Record<string, string>; signal?: AbortSignal };

export function createNodeFetch(): FetchLike {
  const http = new HttpAgent({ keepAlive: true, maxSockets: SOCKETS_PER_HOST });
  const https = new HttpsAgent({ keepAlive: true, maxSockets: SOCKETS_PER_HOST });
  const pool = new BodyPool();
  const post = (url: string, request: Post, payload: Buffer, written?: () => void) =>
    new Promise<IntakeResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(new TypeError(`not an http address: ${target.protocol}`));
        return;
      }
      const headers = { ...request.headers, 'content-length': String(payload.length) };
      const options = { method: request.method, headers, agent: secure ? https : http, signal: request.signal };
      const sent = (secure ? httpsRequest : httpRequest)(target, options, (response) => {
        response.resume();
        response.on('error', () => {});
        resolve({ status: response.statusCode ?? 0 });
      });
      sent.on('error', reject);
      // "finish": the last byte went to the socket; a request cut before then keeps its buffer.
      if (written !== undefined) sent.once('finish', written);
      // The length is the buffer's, and the socket writes it without a copy.
      sent.end(payload);
    });
  const fetch: FetchLike = (url, request) => post(url, request, Buffer.from(request.body, 'utf8'));
  return Object.assign(fetch, {
    framed(url: string, request: Post & { body: FramedRows }): Promise<IntakeResponse> {
      const buffer = pool.take(request.body.bytes);
      const payload = writeFramed(request.body, buffer);
      if (payload === undefined) {
        pool.give(buffer);
        return post(url, request, Buffer.from(textOf(request.body), 'utf8'));
      }
      return post(url, request, payload, () => pool.give(buffer));
    },
  });
}

/** The Node host's intake client: `createNodeFetch` with a time limit on every send. */
export function createIntakeFetch(options: Omit<TimedFetchOptions, 'fetch'>): FetchLike {
  return createTimedFetch({ ...options, fetch: createNodeFetch() });
}
