// The intake's HTTP client on Node: node:http and node:https with kept-alive connections, the
// answer's body discarded at once, no cookies or credentials of any kind. `createIntakeFetch`
// adds the time limit of every send; it is the client a Node host hands to `armFromEnv`.
// (Apart from the package's other modules, so that a host without node:http never loads it.)
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { FetchLike } from './lane.ts';
import { createTimedFetch, type TimedFetchOptions } from './timed-fetch.ts';

/** Connections kept per host: the lane has at most a few sends in flight. */
const SOCKETS_PER_HOST = 8;

export function createNodeFetch(): FetchLike {
  const http = new HttpAgent({ keepAlive: true, maxSockets: SOCKETS_PER_HOST });
  const https = new HttpsAgent({ keepAlive: true, maxSockets: SOCKETS_PER_HOST });
  return (url, request) =>
    new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        reject(error);
        return;
      }
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(new TypeError(`not an http address: ${target.protocol}`));
        return;
      }
      // Encoded once: the length is the buffer's, and the socket writes it without a copy.
      const payload = Buffer.from(request.body, 'utf8');
      const headers = { ...request.headers, 'content-length': String(payload.length) };
      const options = { method: request.method, headers, agent: secure ? https : http, signal: request.signal };
      const sent = (secure ? httpsRequest : httpRequest)(target, options, (response) => {
        response.resume();
        response.on('error', () => {});
        resolve({ status: response.statusCode ?? 0 });
      });
      sent.on('error', reject);
      sent.end(payload);
    });
}

/** The Node host's intake client: `createNodeFetch` with a time limit on every send. */
export function createIntakeFetch(options: Omit<TimedFetchOptions, 'fetch'> = {}): FetchLike {
  return createTimedFetch({ ...options, fetch: createNodeFetch() });
}
