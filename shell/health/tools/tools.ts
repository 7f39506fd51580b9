// The tools process: a utility process that runs the system tools, started by its first ask (and
// again by the first ask after it ended) and ended at will-quit. Asks are matched to answers by
// number; every open ask fails when the process ends. Also the parsers of the tools' output.
import { join } from 'node:path';
import type { ToolAsk, ToolSteps } from './tool-serve.ts';

/** The few members of a started tools process that this module uses. */
export type ToolProcess = {
  kill(): unknown;
  once(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  send(ask: ToolAsk): unknown;
};

export type ToolHostStarter = () => ToolProcess;

export type ToolRun = { code: number | null; steps: Omit<ToolSteps, 'doneAt'> & { answerMs: number } };

export type ToolHost = {
  /** Keeps the starter and forgets any standing process. */
  useToolHost(starter: ToolHostStarter): void;
  /** Kills the tools process when one runs; a failed kill is swallowed. */
  endToolHost(): void;
  /** The standing process, started now when none stands; fails with "no tool host" without a starter. */
  toolHostOf(): ToolProcess;
  runTool(file: string, args: readonly string[], options: { encoding: 'utf8' | 'latin1'; low: boolean }, onChunk: (chunk: string) => void): Promise<ToolRun>;
  /** Runs a System32 program at the lowest priority and gathers its output; the exit code is not judged. */
  idleToolRunner(file: string, args: readonly string[]): Promise<ToolRun & { out: string }>;
};

export type ToolHostDeps = { readonly wallMs: () => number; readonly env: Readonly<Record<string, string | undefined>> };

type ToolCall = { onChunk(chunk: string): void; resolve(run: ToolRun): void; reject(error: Error): void; host: ToolProcess };

export function systemRoot(env: Readonly<Record<string, string | undefined>>): string {
  return env.SystemRoot || 'C:\\Windows';
}

export function createToolHost(deps: ToolHostDeps): ToolHost {
  let starter: ToolHostStarter | null = null;
  let standing: ToolProcess | null = null;
  const calls = new Map<number, ToolCall>();
  let lastToolCall = 0;
  const num = (value: unknown): number => (typeof value === 'number' ? value : 0);
  const answer = (message: unknown) => {
    if (typeof message !== 'object' || message === null) return;
    const got = message as Record<string, unknown>;
    const id = got.id;
    const call = typeof id === 'number' ? calls.get(id) : undefined;
    if (call === undefined || typeof id !== 'number') return;
    if (typeof got.chunk === 'string') {
      call.onChunk(got.chunk);
      return;
    }
    calls.delete(id);
    if ('error' in got) {
      call.reject(new Error(String(got.error)));
      return;
    }
    const steps = typeof got.steps === 'object' && got.steps !== null ? (got.steps as Record<string, unknown>) : {};
    call.resolve({
      code: typeof got.code === 'number' ? got.code : null,
      steps: {
        askMs: num(steps.askMs),
        startMs: num(steps.startMs),
        firstMs: typeof steps.firstMs === 'number' ? steps.firstMs : null,
        exitMs: num(steps.exitMs),
        answerMs: Math.max(0, deps.wallMs() - num(steps.doneAt)),
      },
    });
  };
  const toolHostOf = (): ToolProcess => {
    if (standing) return standing;
    if (!starter) throw new Error('no tool host');
    const started = starter();
    standing = started;
    started.on('message', answer);
    started.once('exit', (code, signal) => {
      if (standing === started) standing = null;
      for (const [id, call] of [...calls]) {
        if (call.host !== started) continue;
        calls.delete(id);
        call.reject(new Error(`the tools' process ended (${code ?? signal})`));
      }
    });
    return started;
  };
  const runTool: ToolHost['runTool'] = (file, args, options, onChunk) =>
    new Promise<ToolRun>((resolve, reject) => {
      const id = ++lastToolCall;
      try {
        const host = toolHostOf();
        calls.set(id, { onChunk, resolve, reject, host });
        host.send({ id, file, args: [...args], encoding: options.encoding, low: options.low, sentAt: deps.wallMs() });
      } catch (error) {
        calls.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  return {
    useToolHost(next) {
      starter = next;
      standing = null;
    },
    endToolHost() {
      const process = standing;
      standing = null;
      if (!process) return;
      try {
        process.kill();
      } catch {
        // it may have ended on its own meanwhile
      }
    },
    toolHostOf,
    runTool,
    async idleToolRunner(file, args) {
      const pieces: string[] = [];
      const run = await runTool(join(systemRoot(deps.env), 'System32', file), args, { encoding: 'utf8', low: true }, (chunk) => void pieces.push(chunk));
      return { ...run, out: pieces.join('') };
    },
  };
}

/** A `reg.exe` query through the tools process; an exit code other than 0 fails it. */
export function regQueryOf(host: Pick<ToolHost, 'idleToolRunner'>): (args: readonly string[]) => Promise<string> {
  return async (args) => {
    const run = await host.idleToolRunner('reg.exe', args);
    if (run.code !== 0) throw new Error(`reg.exe exit ${run.code}`);
    return run.out;
  };
}

/** The fields of one line of CSV. */
export function csvFields(line: string): string[] {
  const fields: string[] = [];
  let at = 0;
  for (;;) {
    if (line[at] === '"') {
      let field = '';
      let i = at + 1;
      for (;;) {
        const quote = line.indexOf('"', i);
        if (quote < 0) {
          field += line.slice(i);
          i = line.length;
          break;
        }
        field += line.slice(i, quote);
        if (line[quote + 1] === '"') {
          field += '"';
          i = quote + 2;
          continue;
        }
        i = quote + 1;
        break;
      }
      fields.push(field);
      const comma = line.indexOf(',', i);
      if (comma < 0) return fields;
      at = comma + 1;
      continue;
    }
    const comma = line.indexOf(',', at);
    if (comma < 0) {
      fields.push(line.slice(at));
      return fields;
    }
    fields.push(line.slice(at, comma));
    at = comma + 1;
  }
}

export type RegValue = { key: string; name: string; data: string };

export const REG_LINE_RE = /^ {4}(.+?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/;

export function regValuesOf(output: string): RegValue[] {
  const values: RegValue[] = [];
  let key = '';
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('HKEY_')) {
      key = line.trim();
      continue;
    }
    const match = REG_LINE_RE.exec(line);
    if (!match) continue;
    const name = match[1] ?? '';
    const type = match[2] ?? '';
    let data = (match[3] ?? '').trim();
    if ((type === 'REG_DWORD' || type === 'REG_QWORD') && /^0x[0-9a-f]+$/i.test(data)) data = BigInt(data).toString();
    values.push({ key, name, data });
  }
  return values;
}

/**
 * A repeated read that never runs twice at once: an ask while a read is out only asks for one more
 * read after it, however many asks come meanwhile. A failed read is swallowed.
 */
export function oneReadAtATime(read: () => Promise<unknown>): () => void {
  let out = false;
  let again = false;
  const ask = (): void => {
    if (out) {
      again = true;
      return;
    }
    out = true;
    // A read that throws at once is a rejection like any other.
    const running = (async () => read())();
    running
      .catch(() => undefined)
      .finally(() => {
        out = false;
        if (!again) return;
        again = false;
        ask();
      })
      .catch(() => undefined);
  };
  return ask;
}
