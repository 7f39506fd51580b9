// The kernel's account of a death on Linux: GPU driver faults, out-of-memory kills and machine
// checks from the system journal, read with journalctl (an argument list, never a shell), each
// fault or kill marked by whose process it hit. A read has 60 s; lines stream, each bounded.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { searchPathOutside } from './appimage-run.ts';

export const KERNEL_EVENTS_LEAD_MS = 3_600_000;
export const NEAR_AFTER_MS = 300_000;
export const COMM_BYTES = 15;
export const JOURNAL_TIME_LIMIT_MS = 60_000;
const LINE_MAX = 64 * 1024;
const STDERR_KEPT = 64 * 1024;
const CHROMIUM_THREAD = /^(?:Cr[A-Z]\w*|VizCompositorTh|ThreadPool\w*|Chrome_\w+|DawnThread\w*|ANGLE-\w*|GpuWatchdog|CompositorTileW)$/;
const USER_JOURNAL_ONLY = /not seeing messages from other users and the system|insufficient permissions/i;

export type KernelEventKind = 'gpu' | 'oom' | 'mce';
export type KernelEvent = { atMs: number; kind: KernelEventKind; code: string };
export type KernelRead = { events: KernelEvent[]; lines: number; firstAtMs?: number } | { error: string };
export type JournalRunner = (args: readonly string[], onLine: (line: string) => void) => Promise<{ code: number | null; stderr: string }>;

export function journalArgs(sinceMs: number): string[] {
  return ['_TRANSPORT=kernel', `--since=@${Math.floor(sinceMs / 1000)}`, '--output=short-unix', '--no-hostname', '--no-pager'];
}

const SEARCHED = 'journalctl';

/** journalctl in /usr/bin, else /bin, else the search path. */
export function journalctlPath(exists: (path: string) => boolean = existsSync): string {
  for (const path of ['/usr/bin/journalctl', '/bin/journalctl']) if (exists(path)) return path;
  return SEARCHED;
}

export type JournalctlOptions = {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly program?: string;
  readonly timeLimitMs?: number;
  /** An AppImage run's own folder: a search-path journalctl is never taken from inside it. */
  readonly appImageDir?: string;
  readonly exists?: (path: string) => boolean;
};

/** Runs journalctl as a direct child; whole lines stream to the callback, a line over 64 KiB is dropped. */
export function journalctlRunner(options: JournalctlOptions): JournalRunner {
  return (args, onLine) =>
    new Promise((resolve, reject) => {
      const program = options.program ?? journalctlPath(options.exists);
      const env: Record<string, string | undefined> = { ...options.env, LC_ALL: 'C', SYSTEMD_COLORS: '0' };
      if (program === SEARCHED && options.appImageDir !== undefined) {
        const path = searchPathOutside(options.env.PATH, options.appImageDir);
        if (path === undefined) {
          reject(Object.assign(new Error(`spawn ${SEARCHED} ENOENT`), { code: 'ENOENT' }));
          return;
        }
        env.PATH = path;
      }
      const child = spawn(program, [...args], {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        env,
        detached: true,
      });
      let held = '';
      let dropping = false;
      let stderr = '';
      let timedOut = false;
      const limitMs = options.timeLimitMs ?? JOURNAL_TIME_LIMIT_MS;
      const limit = setTimeout(() => {
        timedOut = true;
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }, limitMs);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        let at = 0;
        for (;;) {
          const end = text.indexOf('\n', at);
          if (end < 0) break;
          const line = held + text.slice(at, end);
          held = '';
          if (!dropping && line.length <= LINE_MAX) onLine(line);
          dropping = false;
          at = end + 1;
        }
        held += text.slice(at);
        if (held.length > LINE_MAX) {
          held = '';
          dropping = true;
        }
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        stderr = (stderr + text).slice(-STDERR_KEPT);
      });
      child.once('error', (error) => {
        clearTimeout(limit);
        reject(error);
      });
      child.once('close', (code) => {
        clearTimeout(limit);
        if (timedOut) {
          reject(new Error(`tool timed out after ${limitMs} ms`));
          return;
        }
        if (held !== '' && !dropping) onLine(held);
        resolve({ code, stderr });
      });
    });
}

export function ownership(name: string | undefined, ownExe: string): string {
  const bare = (name ?? '').replace(/^'/, '').replace(/'$/, '').trim();
  if (bare === '' || bare === '<unknown>') return 'unknown';
  if (bare === ownExe.slice(0, COMM_BYTES)) return 'own';
  if (CHROMIUM_THREAD.test(bare)) return 'chromium';
  return 'other';
}

/**
 * The message after the first match of a word, its last character kept so that a `\b` right after the
 * word reads as it would in the whole message; '' when the word is absent. "word.*later" tried at every
 * match of the word goes quadratic on a long line of that word; "later" after the first match does not.
 */
function afterFirst(message: string, word: RegExp): string {
  const found = word.exec(message);
  return found === null ? '' : message.slice(found.index + found[0].length - 1);
}

/**
 * The amdgpu fault a message shows after the word: a ring timeout before a page fault before a reset,
 * wherever each stands. One scan finds the first phrase of any of them; only a lesser one found first
 * sends a search for a greater one, from where it stands, since none of them starts sooner.
 */
function amdgpuFaultOf(text: string): string | undefined {
  const first = /\b(?:ring \S+ timeout|page fault|GPU reset begin)\b/.exec(text);
  if (first === null) return undefined;
  const after = (pattern: RegExp): boolean => {
    pattern.lastIndex = first.index;
    return pattern.test(text);
  };
  const opening = text.charCodeAt(first.index);
  if (opening === 114 /* r */ || after(/\bring \S+ timeout\b/g)) return 'amdgpu-ring-timeout';
  if (opening === 112 /* p */ || after(/\bpage fault\b/g)) return 'amdgpu-page-fault';
  return 'amdgpu-reset';
}

export function kernelEventOf(message: string, atMs: number, ownExe: string): KernelEvent | undefined {
  const gpu = (code: string): KernelEvent => ({ atMs, kind: 'gpu', code });
  const xid = /NVRM: Xid \((?:PCI:)?[0-9a-fA-F:.]+\): (\d+)(?:, pid=[^,]*, name=([^,]*))?/.exec(message);
  if (xid) return gpu(`xid-${xid[1]}-${ownership(xid[2], ownExe)}`);
  if (/flip event timeout/i.test(afterFirst(message, /\[nvidia-drm\]/i))) return gpu('nvidia-drm-flip-timeout');
  if (message.startsWith('nvidia-modeset: ERROR:')) return gpu('nvidia-modeset-error');
  const amdgpu = amdgpuFaultOf(afterFirst(message, /amdgpu/));
  if (amdgpu !== undefined) return gpu(amdgpu);
  if (/\bGPU HANG: ecode\b/.test(message)) return gpu('i915-hang');
  if (/^(?:i915|xe) \S+: \[drm\].*(?:\bResetting \S+ for\b|\bEngine reset\b|\bTimedout job\b)/.test(message)) return gpu('intel-engine-reset');
  if (/^nouveau \S+: .*\b(?:fault|trap|timeout)\b/i.test(message)) return gpu('nouveau-fault');
  const oom = /^Out of memory: Killed process \d+ \(([^)]*)\)/.exec(message);
  if (oom) return { atMs, kind: 'oom', code: ownership(oom[1], ownExe) };
  if (message.startsWith('mce: [Hardware Error]: Machine check events logged')) return { atMs, kind: 'mce', code: 'logged' };
  return undefined;
}

const JOURNAL_LINE = /^(\d+(?:\.\d+)?) (?:\S+ )?kernel: (.*)$/;

export async function readKernelEvents(sinceMs: number, ownExe: string, runner: JournalRunner): Promise<KernelRead> {
  const events: KernelEvent[] = [];
  let lines = 0;
  let firstAtMs: number | undefined;
  let result: { code: number | null; stderr: string };
  try {
    result = await runner(journalArgs(sinceMs), (line) => {
      const match = JOURNAL_LINE.exec(line);
      if (!match) return;
      const atMs = Math.round(Number(match[1]) * 1000);
      // a time that cannot be a date (the journal's digits are unbounded) drops its line alone
      if (!isDateMs(atMs)) return;
      lines++;
      if (firstAtMs === undefined) firstAtMs = atMs;
      const event = kernelEventOf(match[2] ?? '', atMs, ownExe);
      if (event) events.push(event);
    });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string') return { error: code };
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (lines === 0 && USER_JOURNAL_ONLY.test(result.stderr)) return { error: 'user-journal-only' };
  if (lines === 0 && result.code !== 0) {
    const tail = (result.stderr.trim().split('\n').pop() ?? '').slice(0, 120);
    return { error: `exit-${result.code}: ${tail}` };
  }
  return { events, lines, ...(firstAtMs !== undefined ? { firstAtMs } : {}) };
}

/** The largest distance from the epoch a `Date` holds. */
const DATE_MS_MAX = 8.64e15;

function isDateMs(atMs: number): boolean {
  return Number.isFinite(atMs) && Math.abs(atMs) <= DATE_MS_MAX;
}

export function second(atMs: number): string {
  return `${new Date(atMs).toISOString().slice(0, 19)}Z`;
}

export function tally(events: readonly { code: string }[]): string | undefined {
  const counts = new Map<string, number>();
  for (const event of events) counts.set(event.code, (counts.get(event.code) ?? 0) + 1);
  if (counts.size === 0) return undefined;
  return [...counts].map(([code, count]) => `${code}x${count}`).join(',');
}

function timed(events: readonly KernelEvent[]): string | undefined {
  const sorted = [...events].sort((a, b) => a.atMs - b.atMs);
  const merged: { at: string; code: string; count: number }[] = [];
  for (const event of sorted) {
    const at = second(event.atMs);
    const last = merged[merged.length - 1];
    if (last && last.at === at && last.code === event.code) last.count++;
    else merged.push({ at, code: event.code, count: 1 });
  }
  if (merged.length === 0) return undefined;
  return merged.map((entry) => `${entry.at} ${entry.code}${entry.count > 1 ? `x${entry.count}` : ''}`).join(', ');
}

export function kernelEventsBag(read: KernelRead, sinceMs: number, deathTimesMs: readonly number[]): Record<string, unknown> {
  const since = new Date(sinceMs).toISOString();
  if ('error' in read) return { since, readError: read.error };
  const of = (kind: KernelEventKind) => read.events.filter((event) => event.kind === kind);
  const gpu = of('gpu');
  const oom = of('oom');
  const mce = of('mce');
  const near: string[] = [];
  for (const death of deathTimesMs) {
    const around = read.events.filter((event) => event.atMs >= death - KERNEL_EVENTS_LEAD_MS && event.atMs <= death + NEAR_AFTER_MS);
    if (around.length === 0) continue;
    const parts = [second(death)];
    for (const kind of ['gpu', 'oom', 'mce'] as const) {
      const counted = tally(around.filter((event) => event.kind === kind));
      if (counted !== undefined) parts.push(`${kind}:${counted}`);
    }
    near.push(parts.join(' '));
  }
  const fields: [string, string | undefined][] = [
    ['gpuFaults', timed(gpu)],
    ['gpuFaultCodes', tally(gpu)],
    ['ooms', timed(oom)],
    ['mces', timed(mce)],
    ['near', near.length > 0 ? near.join('; ') : undefined],
    ['firstLine', read.firstAtMs !== undefined ? second(read.firstAtMs) : undefined],
  ];
  return {
    since,
    kernelLines: read.lines,
    gpuFaultCount: gpu.length,
    oomCount: oom.length,
    mceCount: mce.length,
    ...Object.fromEntries(fields.filter(([, value]) => value !== undefined)),
  };
}
