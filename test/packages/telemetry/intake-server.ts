// A real log intake on 127.0.0.1 for the telemetry tests and bench: it enforces the intake's limits
// (at most 1000 rows and 5,000,000 bytes per body, 413 past them), answers what a test asks (any
// status, a hang, a dropped connection), and notes every fault of the client it sees: a body whose
// Content-Length does not match, a row over 1,000,000 bytes (the client must have cut it).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const INTAKE_MAX_ROWS = 1000;
export const INTAKE_MAX_BODY_BYTES = 5_000_000;
export const INTAKE_MAX_ROW_BYTES = 1_000_000;

/** A status to answer, "hang" (never answer until released) or "reset" (drop the connection). */
export type Answer = number | 'hang' | 'reset';

export interface Received {
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly contentLength: number | undefined;
  readonly bytes: number;
  /** The parsed rows, when the body was a JSON array within the limits. */
  readonly rows: readonly Record<string, unknown>[] | undefined;
  /** How many rows the body held, when it was read. */
  readonly rowCount: number;
  /** The status answered: 0 while hung or after a reset. */
  status: number;
}

export interface IntakeServer {
  readonly origin: string;
  /** Every request that reached the intake, in arrival order. */
  readonly requests: Received[];
  /** Faults of the client, in words; a test expects none. */
  readonly violations: string[];
  /** What to answer a request that is within the limits; 202 by default. */
  answer: (request: Received) => Answer;
  /** Rows of requests answered 2xx, in order. */
  accepted(): Record<string, unknown>[];
  /** Rows of every request whose body arrived whole (answered, hung or reset alike). */
  arrived(): Record<string, unknown>[];
  hungCount(): number;
  /** Answers every hung request with `status`. */
  releaseHung(status?: number): void;
  /** Waits until `test` holds, checking at every request; fails after `timeoutMs`. */
  waitFor(test: () => boolean, timeoutMs?: number, what?: string): Promise<void>;
  close(): Promise<void>;
}

export interface IntakeServerOptions {
  /**
   * "json" (the default): parse every body and keep its rows. "scan": check the limits and count
   * the rows by reading the bytes, keeping nothing (a bench's intake). "none": count bytes only.
   */
  parse?: 'json' | 'scan' | 'none';
}

/** The size of each element of a JSON array text: exact UTF-8 bytes wherever it could pass the row limit. */
export function rowSizesOf(text: string): number[] {
  const sizes: number[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth === 2) start = i;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 2) {
        // Only rows long enough to matter are measured in bytes.
        const units = i + 1 - start;
        sizes.push(units * 3 <= INTAKE_MAX_ROW_BYTES ? units : Buffer.byteLength(text.slice(start, i + 1)));
      }
      depth -= 1;
    }
  }
  return sizes;
}

/**
 * The byte length of each element of a JSON array body, read from its bytes (quotes, escapes and
 * brackets are ASCII, and no byte of a multi-byte character is); nothing when it is no array.
 */
export function rowSizesOfBytes(body: Uint8Array): number[] | undefined {
  let i = 0;
  while (i < body.length && body[i]! <= 0x20) i += 1;
  if (body[i] !== 0x5b) return undefined;
  const sizes: number[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (; i < body.length; i++) {
    const c = body[i]!;
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) {
      inString = true;
      if (depth === 1) start = i;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth === 2) start = i;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 2) sizes.push(i + 1 - start);
      depth -= 1;
    }
  }
  return depth === 0 ? sizes : undefined;
}

export async function startIntake(options: IntakeServerOptions = {}): Promise<IntakeServer> {
  const parse = options.parse ?? 'json';
  const requests: Received[] = [];
  const violations: string[] = [];
  const hung = new Set<{ response: ServerResponse; received: Received }>();
  let wake: (() => void)[] = [];
  const notify = () => {
    const waiting = wake;
    wake = [];
    for (const run of waiting) run();
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    request.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes <= INTAKE_MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () => {
      const header = request.headers['content-length'];
      const contentLength = header === undefined ? undefined : Number(header);
      let rows: Record<string, unknown>[] | undefined;
      let rowCount = 0;
      let status = 0;
      if (contentLength !== undefined && contentLength !== bytes) violations.push(`Content-Length ${contentLength} but ${bytes} bytes arrived`);
      if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) status = 400;
      else if (bytes > INTAKE_MAX_BODY_BYTES) status = 413;
      else if (parse === 'scan') {
        const sizes = rowSizesOfBytes(Buffer.concat(chunks));
        if (sizes === undefined) status = 400;
        else if (sizes.length > INTAKE_MAX_ROWS) status = 413;
        else {
          rowCount = sizes.length;
          for (const rowBytes of sizes) if (rowBytes > INTAKE_MAX_ROW_BYTES) violations.push(`a row of ${rowBytes} bytes reached the intake`);
        }
      } else if (parse === 'json') {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          status = 400;
        }
        if (status === 0 && !Array.isArray(body)) status = 400;
        else if (status === 0 && (body as unknown[]).length > INTAKE_MAX_ROWS) status = 413;
        else if (status === 0) {
          rows = body as Record<string, unknown>[];
          rowCount = rows.length;
          for (const rowBytes of rowSizesOf(text)) {
            if (rowBytes > INTAKE_MAX_ROW_BYTES) violations.push(`a row of ${rowBytes} bytes reached the intake`);
          }
        }
      }
      const received: Received = { url: request.url ?? '', headers: request.headers, contentLength, bytes, rows, rowCount, status: 0 };
      requests.push(received);
      let answer: Answer = status;
      if (status === 0) {
        try {
          answer = intake.answer(received);
        } catch {
          answer = 500;
        }
      }
      if (answer === 'hang') hung.add({ response, received });
      else if (answer === 'reset') request.socket.destroy();
      else {
        received.status = answer;
        response.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
      }
      notify();
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const rowsOf = (pick: (r: Received) => boolean) => requests.filter(pick).flatMap((r) => (r.rows ?? []) as Record<string, unknown>[]);
  const intake: IntakeServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    violations,
    answer: () => 202,
    accepted: () => rowsOf((r) => r.status >= 200 && r.status < 300),
    arrived: () => rowsOf(() => true),
    hungCount: () => hung.size,
    releaseHung(status = 202) {
      for (const entry of hung) {
        entry.received.status = status;
        entry.response.writeHead(status).end('{}');
      }
      hung.clear();
      notify();
    },
    waitFor(test, timeoutMs = 5000, what = 'the intake') {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
        const check = () => {
          if (test()) {
            clearTimeout(timer);
            resolve();
          } else wake.push(check);
        };
        check();
      });
    },
    async close() {
      for (const entry of hung) entry.response.destroy();
      hung.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return intake;
}
