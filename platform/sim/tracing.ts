// The simulated trace recorder: a start notes its configuration, a stop writes the segment the
// test gave (a committed trace) into the private trace folder.
import { writeFileSync } from 'node:fs';
import type { TraceRecorder, TraceRecorderConfig } from '../types.ts';
import { traceFileIn } from '../trace-folder.ts';

export class SimTracing implements TraceRecorder {
  /** The bytes each stop writes; an empty JSON trace until a test gives one. */
  segment: Uint8Array = Buffer.from('{"traceEvents":[]}');
  readonly starts: TraceRecorderConfig[] = [];
  readonly written: string[] = [];
  recording = false;
  /** The error of the next start or stop, once. */
  failNext: { call: 'start' | 'stop'; error: string } | null = null;

  constructor(private readonly userData: () => string) {}

  private refused(call: 'start' | 'stop'): Error | undefined {
    if (this.failNext?.call !== call) return undefined;
    const error = new Error(this.failNext.error);
    this.failNext = null;
    return error;
  }

  start(config: TraceRecorderConfig): Promise<void> {
    const refused = this.refused('start') ?? (this.recording ? new Error('Tracing has already been started') : undefined);
    if (refused) return Promise.reject(refused);
    this.recording = true;
    this.starts.push(config);
    return Promise.resolve();
  }

  stop(capBytes: number): Promise<string> {
    const refused = this.refused('stop') ?? (this.recording ? undefined : new Error('Tracing is not started'));
    if (refused) return Promise.reject(refused);
    this.recording = false;
    if (this.segment.length > capBytes) return Promise.reject(new Error(`the trace holds more than ${capBytes} bytes`));
    const path = traceFileIn(this.userData());
    writeFileSync(path, this.segment, { mode: 0o600 });
    this.written.push(path);
    return Promise.resolve(path);
  }
}
