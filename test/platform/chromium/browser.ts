// What the browser tests share: bounded waits, a headless Chromium host in a temporary folder, and
// the renderer process of a page found by the CPU time it burns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../../../platform/chromium/host.ts';
import type { AppEvents, AppLifecycle, ContentsEvents, Emits, PageContents, PageFrame, Platform, ShellWindow, WindowEvents } from '../../../platform/types.ts';
import { skipUnless } from '../../helpers/peer.ts';

export const needsChromium = skipUnless('chromium');

/** Polls until the check holds (its value) or the bound passes (an error naming what was awaited). */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, boundMs = 6000): Promise<NonNullable<T>> {
  const until = Date.now() + boundMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what} after ${boundMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}


/** The next event of a name that passes the test, or an error after the bound. */
export function nextEvent<K extends keyof AppEvents & string>(source: AppLifecycle, event: K, passes?: (detail: AppEvents[K]) => boolean, boundMs?: number): Promise<AppEvents[K]>;
export function nextEvent<K extends keyof ContentsEvents & string>(source: PageContents, event: K, passes?: (detail: ContentsEvents[K]) => boolean, boundMs?: number): Promise<ContentsEvents[K]>;
export function nextEvent<K extends keyof WindowEvents & string>(source: ShellWindow, event: K, passes?: (detail: WindowEvents[K]) => boolean, boundMs?: number): Promise<WindowEvents[K]>;
export function nextEvent(source: Emits<Record<string, unknown>>, event: string, passes: (detail: unknown) => boolean = () => true, boundMs = 6000): Promise<unknown> {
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
      await host.control.engine()?.exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The renderer process of a frame: the one whose CPU time jumps each time the frame spins (the
 * engine's own pages start their renderers now and then, so one spin is not enough to tell).
 */
export async function rendererPidOf(platform: Platform, frame: PageFrame): Promise<number> {
  const lowest = new Map<number, number>();
  await platform.processes.metrics();
  for (let round = 0; round < 3; round++) {
    await frame.run('(() => { const end = Date.now() + 250; while (Date.now() < end) {} })()');
    const tabs = (await platform.processes.metrics()).filter((metric) => metric.type === 'Tab');
    for (const tab of tabs) lowest.set(tab.pid, Math.min(lowest.get(tab.pid) ?? Infinity, tab.cpuPercent));
  }
  const [pid, share] = [...lowest].sort((a, b) => b[1] - a[1])[0] ?? [0, 0];
  if (share < 30) throw new Error('no renderer burned the CPU time of the spins');
  return pid;
}
