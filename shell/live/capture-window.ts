// The hidden window that loads the site's capture page for one live run. Gone is told at most once
// and never after close(); the shell never shows it.
import type { BridgeScript, PageContents, Windows } from '../../platform/types.ts';
import { captureStartScript } from './capture-start.ts';
import { SESSION_FAILURES, type CaptureCommand, type CaptureOptions } from './session.ts';

export const CAPTURE_GONE = {
  closed: 'the capture window closed',
  crashed: "the capture window's renderer is gone",
} as const;

export const CAPTURE_COMMAND_IPC = 'live:capture-command';
export const CAPTURE_WIDTH = 1280;
export const CAPTURE_HEIGHT = 720;
/** The start script waits up to 4 s for the hook; the hook's own start (display media, the encoder) gets the rest. */
export const CAPTURE_START_BOUND_MS = 20_000;
const CONSOLE_CUT = 400;
/** The longest failure text of the page's hook the run keeps. */
export const HOOK_FAILURE_CUT = 400;

/**
 * The start script run so that its outcome comes back as a value: the hook's own failure keeps its
 * message, and whatever else fails (no answer in time, a renderer gone) is told apart from it.
 */
export function startScriptForRun(script: string): string {
  return `Promise.resolve().then(() => ${script}).then(() => ({ started: true }), (error) => ({ failed: error && typeof error.message === 'string' ? error.message : String(error) }))`;
}

/** The run's failure text for the start script's answer: the hook's message, cut, or the Part's
 * own text, never the protocol's words. */
export function startFailureOf(answer: { ok: true; value: unknown } | { ok: false; error: Error }): string | null {
  if (!answer.ok) return SESSION_FAILURES.captureFailed;
  const value = answer.value;
  if (typeof value === 'object' && value !== null && (value as { started?: unknown }).started === true) return null;
  const failed = typeof value === 'object' && value !== null ? (value as { failed?: unknown }).failed : undefined;
  return typeof failed === 'string' && failed !== '' ? failed.slice(0, HOOK_FAILURE_CUT) : SESSION_FAILURES.captureFailed;
}

export type CaptureWindow = {
  readonly contents: PageContents;
  owns(contents: PageContents): boolean;
  load(): Promise<void>;
  start(options: CaptureOptions): Promise<void>;
  send(command: CaptureCommand): void;
  close(): void;
};

export type CaptureWindowDeps = {
  windows: Pick<Windows, 'create'>;
  url: string;
  bridge: BridgeScript;
  onGone(reason: string): void;
  log(line: string): void;
};

export function openCaptureWindow(deps: CaptureWindowDeps): CaptureWindow {
  const window = deps.windows.create({
    title: 'Orvex live capture',
    hidden: true,
    width: CAPTURE_WIDTH,
    height: CAPTURE_HEIGHT,
    backgroundColor: '#000000',
    bridge: { ...deps.bridge, frames: 'top' },
    backgroundThrottling: false,
    mediaWithoutGesture: true,
  });
  const contents = window.contents;
  let told = false;
  let closing = false;
  const gone = (reason: string): void => {
    if (told || closing) return;
    told = true;
    deps.onGone(reason);
  };
  window.on('closed', () => gone(CAPTURE_GONE.closed));
  contents.on('renderer-gone', ({ reason }) => gone(`${CAPTURE_GONE.crashed} (${reason})`));
  contents.on('console', ({ level, message }) => deps.log(`[live-capture] ${level} ${message.slice(0, CONSOLE_CUT)}`));

  return {
    contents,
    owns: (other) => other.id === contents.id,
    load() {
      return new Promise<void>((resolve, reject) => {
        const offLoaded = contents.on('loaded', () => {
          offLoaded();
          offFailed();
          resolve();
        });
        const offFailed = contents.on('load-failed', ({ errorCode, errorText, url, isMainFrame }) => {
          if (!isMainFrame) return;
          deps.log(`[live-capture] did-fail-load ${errorCode} ${errorText} ${url}`);
          offLoaded();
          offFailed();
          reject(new Error(errorText !== '' ? errorText : `the capture page did not load (${errorCode})`));
        });
        contents.loadUrl(deps.url);
      });
    },
    async start(options) {
      const frame = contents.mainFrame();
      if (!frame) throw new Error(CAPTURE_GONE.crashed);
      const result = await frame.run(startScriptForRun(captureStartScript(options)), 'page', { timeoutMs: CAPTURE_START_BOUND_MS, userGesture: true });
      const failure = startFailureOf(result);
      if (failure !== null) throw new Error(failure);
    },
    send(command) {
      if (contents.isDestroyed()) return;
      contents.send(CAPTURE_COMMAND_IPC, command);
    },
    close() {
      closing = true;
      if (!window.isDestroyed()) window.destroy();
    },
  };
}
