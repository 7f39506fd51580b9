// What the browser tests share: bounded waits, a headless Chromium host in a temporary folder, and
// the renderer process of a page found by the memory it is made to hold.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../../../platform/chromium/host.ts';
import { nodeChildEndFiles, type ChildEndFiles } from '../../../platform/chromium/child-ends.ts';
import { ChromiumProcesses } from '../../../platform/chromium/machine.ts';
import type { AppEvents, AppLifecycle, ContentsEvents, Emits, PageContents, PageFrame, Platform, ShellWindow, WindowEvents } from '../../../platform/types.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { waitFor } from '../../helpers/wait.ts';

export const needsChromium = skipUnless('chromium');

/** The next event of a name that passes the test, or an error after the bound. */
export function nextEvent<K extends keyof AppEvents & string>(
  source: AppLifecycle,
  event: K,
  passes?: (detail: AppEvents[K]) => boolean,
  boundMs?: number,
): Promise<AppEvents[K]>;
export function nextEvent<K extends keyof ContentsEvents & string>(
  source: PageContents,
  event: K,
  passes?: (detail: ContentsEvents[K]) => boolean,
  boundMs?: number,
): Promise<ContentsEvents[K]>;
export function nextEvent<K extends keyof WindowEvents & string>(
  source: ShellWindow,
  event: K,
  passes?: (detail: WindowEvents[K]) => boolean,
  boundMs?: number,
): Promise<WindowEvents[K]>;
export function nextEvent(
  source: Emits<Record<string, unknown>>,
  event: string,
  passes: (detail: unknown) => boolean = () => true,
  boundMs = 6000,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${event} in ${boundMs} ms`));
    }, boundMs);
    const off = source.on(event, (detail) => {
      if (!passes(detail)) return;
      clearTimeout(timer);
      off();
      resolve(detail);
    });
  });
}

export type TestHost = ChromiumHost & { readonly folder: string; readonly exits: number[]; readonly lines: string[]; close(): Promise<void> };

/** A headless host in a fresh folder; `close` quits it and removes the folder. */
export function startTestHost(options: Partial<ChromiumHostOptions> = {}): TestHost {
  const folder = mkdtempSync(join(tmpdir(), 'orvex-chromium-'));
  const exits: number[] = [];
  const lines: string[] = [];
  const host = createChromiumHost({
    name: 'Orvex',
    version: '0.1.0',
    headless: true,
    exitProcess: (code) => exits.push(code),
    log: (line) => lines.push(line),
    ...options,
    folders: { userData: join(folder, 'user-data'), app: folder, ...options.folders },
  });
  return {
    ...host,
    folder,
    exits,
    lines,
    async close() {
      host.platform.app.quit();
      await waitFor('the host to end', () => exits.length > 0, 8000).catch(() => host.control.engine()?.process.kill('SIGKILL'));
      // An engine still there once the run ended (a quit that raced a signal) must not hold the
      // test file open: it gets a few seconds, then is killed.
      const engine = host.control.engine();
      if (engine && engine.process.exitCode === null && engine.process.signalCode === null) {
        const late = setTimeout(() => engine.process.kill('SIGKILL'), 5000);
        await engine.exited;
        clearTimeout(late);
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** How much a frame grows its renderer to be told apart from the engine's other renderers. */
const MARK_BYTES = 160 * 1024 * 1024;

/**
 * The renderer process of a frame: the one whose resident memory grows by far the most while the
 * frame holds a large filled buffer (a CPU spin is not told apart from the engine's own busy pages
 * on a loaded machine; this much memory is).
 */
export async function rendererPidOf(platform: Platform, frame: PageFrame): Promise<number> {
  const before = new Map((await platform.processes.metrics()).filter((m) => m.type === 'Tab').map((m) => [m.pid, m.workingSetKb]));
  const held = await frame.run(`(() => { window.__rendererMark = new Uint8Array(${MARK_BYTES}).fill(7); return window.__rendererMark.length; })()`);
  if (!held.ok) throw new Error(`the frame did not take its mark: ${held.error.message}`);
  const after = (await platform.processes.metrics()).filter((m) => m.type === 'Tab');
  await frame.run('delete window.__rendererMark');
  const growth = after.map((m) => ({ pid: m.pid, kb: m.workingSetKb - (before.get(m.pid) ?? m.workingSetKb) })).sort((a, b) => b.kb - a.kb);
  const grown = growth[0];
  if (!grown || grown.kb * 1024 < MARK_BYTES / 2) throw new Error('no renderer grew by the mark');
  return grown.pid;
}

/** The engine's descendants with a command-line word, by a walk of the process table. */
function engineProcesses(enginePid: number): { pid: number; cmdline: string }[] {
  const out: { pid: number; cmdline: string }[] = [];
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isSafeInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parentOf.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const descends = (pid: number): boolean => {
    for (let at = parentOf.get(pid), hops = 0; at !== undefined && hops < 8; at = parentOf.get(at), hops++) if (at === enginePid) return true;
    return false;
  };
  for (const pid of parentOf.keys()) {
    if (!descends(pid)) continue;
    try {
      out.push({ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The pid of the engine's descendant whose command line holds the word, or null. */
export function engineChildPid(enginePid: number, word: string): number | null {
  return engineProcesses(enginePid).find((each) => each.cmdline.includes(word))?.pid ?? null;
}

/**
 * The host's watch of its engine's children, started again on the real process table with its reads
 * shown: whether a look has read a child's command line with a word. A child that lives and dies
 * between two looks without a dump is no end, so a test that kills one waits for this first.
 */
export function watchedChildren(host: TestHost): (pid: number, word: string) => boolean {
  const processes = host.platform.processes;
  const enginePid = host.control.engine()?.process.pid;
  if (!(processes instanceof ChromiumProcesses) || enginePid === undefined) throw new Error('no Chromium engine to watch');
  const lines = new Map<number, string>();
  const files: ChildEndFiles = {
    ...nodeChildEndFiles,
    read(path) {
      const text = nodeChildEndFiles.read(path);
      const pid = /^\/proc\/(\d+)\/cmdline$/.exec(path)?.[1];
      if (pid !== undefined && text !== null) lines.set(Number(pid), text);
      return text;
    },
  };
  processes.watchEnds(enginePid, host.platform.app.folder('crashDumps'), () => false, { files });
  return (pid, word) => lines.get(pid)?.includes(word) ?? false;
}
