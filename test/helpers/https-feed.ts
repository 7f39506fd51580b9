// A local HTTPS release feed: a self-signed localhost certificate made by openssl for the run,
// routes a test sets, and the sha512 of the files it serves.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export type HttpsFeed = {
  readonly origin: string;
  /** The certificate's text, to trust as the kit's certificate authority. */
  readonly ca: string;
  /**
   * Paths in order of arrival, without their query; repeats and paths answered with 404 are listed
   * too.
   */
  readonly hits: string[];
  route(path: string, handler: Route): void;
  close(): Promise<void>;
};

/**
 * Shared by every feed in the process. It is set only once both files are read, so a failed
 * openssl run leaves it unset and the next call tries again.
 */
let made: { key: string; cert: string } | undefined;

/** A self-signed certificate for localhost and 127.0.0.1, made once per process. */
export function localhostCertificate(): { key: string; cert: string } {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'orvex-cert-'));
  try {
    // Throws when openssl is not installed or exits with an error; its own output is dropped.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    made = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    return made;
  } finally {
    // Runs after the key and certificate are already in memory as text, and also when openssl
    // fails, so no key stays on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startHttpsFeed(): Promise<HttpsFeed> {
  const { key, cert } = localhostCertificate();
  const routes = new Map<string, Route>();
  const hits: string[] = [];
  const open = new Set<import('node:net').Socket>();
  const server: Server = createServer({ key, cert }, (request, response) => {
    // Routes match without the query: a request for `/a.yml?x=1` finds the route set for `/a.yml`.
    const path = (request.url ?? '/').split('?')[0]!;
    hits.push(path);
    const handler = routes.get(path);
    if (!handler) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response);
  });
  server.on('secureConnection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    ca: cert,
    hits,
    // Looked up at each request, so a test can add or replace a route while the feed runs.
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so a kept-alive client
        // would hold it up.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sha512Of(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** A Linux feed file naming one file. */
export function feedYaml(version: string, url: string, bytes: Uint8Array, size = bytes.length): string {
  // The hash is always that of `bytes`, while a test may pass another `size` to make the two
  // disagree.
  return `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${sha512Of(bytes)}\n    size: ${size}\npath: ${url}\nreleaseDate: '2027-01-01T00:00:00.000Z'\n`;
}

export const serveBytes =
  (bytes: Uint8Array, type = 'application/octet-stream'): Route =>
  (_, response) => {
    response.writeHead(200, { 'content-type': type, 'content-length': String(bytes.length) });
    response.end(bytes);
  };
