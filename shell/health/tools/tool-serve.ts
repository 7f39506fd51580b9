// The tools process's side: each ask starts its program as a child (an argument list, never a
// shell), streams its standard output back decoded, and ends with the exit code and step timings.
// A tool gets 60 s and 8 MiB of output; past either it is killed with its process group.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, setPriority } from 'node:os';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';

export const TOOL_TIME_LIMIT_MS = 60_000;
export const TOOL_OUTPUT_CAP = 8 * 1024 * 1024;

export type ToolAsk = { id: number; file: string; args: string[]; encoding: 'utf8' | 'latin1'; low: boolean; sentAt: number };

export type ToolSteps = { askMs: number; startMs: number; firstMs: number | null; exitMs: number; doneAt: number };

export type ToolAnswer = { id: number; chunk: string } | { id: number; error: string } | { id: number; code: number | null; steps: ToolSteps };

export type ToolPort = {
  onAsk(listener: (ask: unknown) => void): void;
  post(answer: ToolAnswer): void;
};

export type ToolServeOptions = { timeLimitMs?: number; outputCap?: number; wallMs?: () => number };

function isAsk(value: unknown): value is ToolAsk {
  if (typeof value !== 'object' || value === null) return false;
  const ask = value as Record<string, unknown>;
  return (
    typeof ask.id === 'number' &&
    typeof ask.file === 'string' &&
    Array.isArray(ask.args) &&
    ask.args.every((arg) => typeof arg === 'string') &&
    (ask.encoding === 'utf8' || ask.encoding === 'latin1') &&
    typeof ask.sentAt === 'number'
  );
}

function killTree(child: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // it ended meanwhile
    }
  }
}

/** Serves the asks of the shell; gives the running children, which the program ends with itself. */
export function serveTools(port: ToolPort, options: ToolServeOptions = {}): Set<ChildProcess> {
  const tools = new Set<ChildProcess>();
  const timeLimitMs = options.timeLimitMs ?? TOOL_TIME_LIMIT_MS;
  const outputCap = options.outputCap ?? TOOL_OUTPUT_CAP;
  const wallMs = options.wallMs ?? Date.now;
  port.onAsk((message) => {
    if (!isAsk(message)) return;
    const { id } = message;
    const askMs = Math.max(0, wallMs() - message.sentAt);
    const before = performance.now();
    let child: ChildProcess;
    try {
      child = spawn(message.file, message.args, {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      port.post({ id, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    tools.add(child);
    const startMs = Math.round(performance.now() - before);
    if (message.low && child.pid !== undefined) {
      try {
        setPriority(child.pid, constants.priority.PRIORITY_LOW);
      } catch {
        // the tool runs at its usual priority
      }
    }
    let settled = false;
    let firstMs: number | null = null;
    let bytes = 0;
    const decoder = new StringDecoder(message.encoding);
    const fail = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      tools.delete(child);
      port.post({ id, error: text });
    };
    const limit = setTimeout(() => {
      killTree(child);
      fail(`tool timed out after ${timeLimitMs} ms`);
    }, timeLimitMs);
    child.stdout?.on('data', (piece: Buffer) => {
      if (settled) return;
      if (firstMs === null) firstMs = Math.round(performance.now() - before);
      bytes += piece.length;
      if (bytes > outputCap) {
        killTree(child);
        fail(`tool output over ${outputCap} bytes`);
        return;
      }
      const text = decoder.write(piece);
      if (text !== '') port.post({ id, chunk: text });
    });
    child.on('error', (error) => fail(error.message));
    child.on('close', (code) => {
      if (settled) return;
      const rest = decoder.end();
      if (rest !== '') port.post({ id, chunk: rest });
      settled = true;
      clearTimeout(limit);
      tools.delete(child);
      port.post({ id, code, steps: { askMs, startMs, firstMs, exitMs: Math.round(performance.now() - before), doneAt: wallMs() } });
    });
  });
  return tools;
}

/** Ends every running tool with its group (the program's way out). */
export function endTools(tools: Set<ChildProcess>): void {
  for (const child of tools) killTree(child);
  tools.clear();
}
