// The engine's trace recorder over the browser session: Tracing.start streamed as proto, and a stop
// that ends the trace, waits for its stream and reads it into a private file, bounded in bytes.
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import type { TraceRecorder, TraceRecorderConfig } from '../types.ts';
import { traceFileIn } from '../trace-folder.ts';
import type { HostCore } from './core.ts';

/**
 * How long the engine may take to hand the stream over after Tracing.end. Its tracing service waits
 * up to 5000 ms for every process's data sources to acknowledge the stop; a perfettoConfig cannot
 * shorten that, since the engine passes neither flush_timeout_ms nor data_source_stop_timeout_ms on
 * to its service (checked on Chromium 156: both are missing from the config it echoes into the trace).
 */
const TRACE_COMPLETE_WAIT_MS = 30_000;
const READ_CHUNK_BYTES = 1024 * 1024;

const camelOf = (key: string): string => key.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());

/** The recorder's snake_case keys in the protocol's camelCase; the memory-dump settings go as the engine reads them. */
export function protocolTraceConfigOf(config: TraceRecorderConfig): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    // The protocol knows one name of the record mode.
    if (key === 'recording_mode') continue;
    out[camelOf(key)] = value;
  }
  return out;
}

export class ChromiumTracing implements TraceRecorder {
  constructor(
    private readonly core: HostCore,
    private readonly userData: () => string,
  ) {}

  async start(config: TraceRecorderConfig): Promise<void> {
    const answer = await this.core.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      streamFormat: 'proto',
      traceConfig: protocolTraceConfigOf(config),
    });
    if (!answer.ok) throw answer.error;
  }

  async stop(capBytes: number): Promise<string> {
    const link = this.core.link();
    if (!link) throw new Error('Tracing.end: the engine is not running');
    let off = (): void => {};
    let timer: NodeJS.Timeout | undefined;
    const complete = new Promise<string | undefined>((resolve, reject) => {
      off = link.pipe.on('Tracing.tracingComplete', (params) => resolve(params.stream));
      timer = setTimeout(() => reject(new Error(`the trace did not complete within ${TRACE_COMPLETE_WAIT_MS} ms`)), TRACE_COMPLETE_WAIT_MS);
      timer.unref();
    });
    complete.catch(() => undefined);
    let stream: string | undefined;
    try {
      const ended = await this.core.send('Tracing.end');
      if (!ended.ok) throw ended.error;
      stream = await complete;
    } finally {
      off();
      clearTimeout(timer);
    }
    if (stream === undefined) throw new Error('the trace came with no stream');
    const path = traceFileIn(this.userData());
    const fd = openSync(path, 'wx', 0o600);
    let total = 0;
    try {
      for (;;) {
        const read = await this.core.send('IO.read', { handle: stream, size: READ_CHUNK_BYTES });
        if (!read.ok) throw read.error;
        const chunk = Buffer.from(read.value.data, read.value.base64Encoded === true ? 'base64' : 'utf8');
        total += chunk.length;
        if (total > capBytes) throw new Error(`the trace holds more than ${capBytes} bytes`);
        writeSync(fd, chunk);
        if (read.value.eof) break;
      }
    } catch (error) {
      closeSync(fd);
      try {
        unlinkSync(path);
      } catch {
        // gone already
      }
      throw error;
    } finally {
      await this.core.send('IO.close', { handle: stream });
    }
    closeSync(fd);
    return path;
  }
}
