// The probe program's steps over a platform: the data folder before ready, the GPU process watch,
// the hidden page and its script, and the one answer that ends the program.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Platform } from '../../platform/types.ts';
import {
  GPU_PROBE_SWITCH,
  PROBE_PAGE_FILE,
  PROBE_PAGE_SCRIPT,
  PROBE_PAGE_TITLE,
  PROBE_SCRIPT_LIMIT_MS,
  gpuProbeVerdict,
  type GpuProbeVerdict,
} from './gpu-probe.ts';

/** The probe's data folder from its command line (the value of its switch). */
export function probeFolderOfArgv(argv: readonly string[]): string | undefined {
  const prefix = `--${GPU_PROBE_SWITCH}=`;
  const word = argv.find((arg) => arg.startsWith(prefix));
  return word === undefined || word === prefix ? undefined : word.slice(prefix.length);
}

export type ProbeProgramDoors = {
  /** Writes the answer line; `done` once it is written. */
  write(line: string, done: () => void): void;
  readonly mkdir?: (path: string) => void;
  readonly writeFile?: (path: string, text: string) => void;
};

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function runProbeProgram(platform: Platform, doors: ProbeProgramDoors): void {
  const { app } = platform;
  const folder = platform.commandLine.switchValue(GPU_PROBE_SWITCH) ?? '';
  // 1. The probe's own user-data folder, before the engine is ready.
  app.setUserDataFolder(folder);
  // 2. No dock icon.
  if (platform.os === 'darwin') app.hideDockIcon();
  let answered = false;
  const answer = (verdict: GpuProbeVerdict): void => {
    if (answered) return;
    answered = true;
    doors.write(`${JSON.stringify({ verdict: verdict.verdict, why: verdict.why })}\n`, () => app.exit(0));
  };
  // 3. A lost GPU process answers at once.
  platform.processes.onChildGone((gone) => {
    if (gone.type === 'GPU') answer(gpuProbeVerdict(undefined, gone.reason));
  });
  // 4. The program ends only by answering: a closed window changes nothing.
  app.on('window-all-closed', () => {});
  // 5. The page, its script and the verdict; 6. any failure is an off verdict.
  const probe = async (): Promise<GpuProbeVerdict> => {
    await app.whenReady();
    (doors.mkdir ?? ((path) => mkdirSync(path, { recursive: true })))(folder);
    const page = join(folder, PROBE_PAGE_FILE);
    (doors.writeFile ?? ((path, text) => writeFileSync(path, text, 'utf8')))(page, `<!doctype html><meta charset="utf-8"><title>${PROBE_PAGE_TITLE}</title>`);
    const window = platform.windows.create({ title: PROBE_PAGE_TITLE, hidden: true, width: 64, height: 64, backgroundColor: '#000000' });
    const loaded = new Promise<void>((resolve, reject) => {
      window.contents.on('loaded', () => resolve());
      window.contents.on('load-failed', (failed) => {
        if (failed.isMainFrame) reject(new Error(`the page did not load: ${failed.errorText}`));
      });
    });
    window.contents.loadUrl(pathToFileURL(page).href);
    await loaded;
    const frame = window.contents.mainFrame();
    if (!frame) throw new Error('the page has no frame');
    const ran = await frame.run(PROBE_PAGE_SCRIPT, 'page', { userGesture: true, timeoutMs: PROBE_SCRIPT_LIMIT_MS });
    if (!ran.ok) throw ran.error;
    return gpuProbeVerdict(ran.value, undefined);
  };
  probe().then(answer, (error: unknown) => answer({ verdict: 'off', why: `probe: ${failureText(error)}` }));
}
