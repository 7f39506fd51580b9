// The hidden window that loads the site's capture page for one live run. Gone is told at most once
// and never after close(); the shell never shows it.
import type { BridgeScript, PageContents, Windows } from '../../platform/types.ts';
import { captureStartScript } from './capture-start.ts';
import type { CaptureCommand, CaptureOptions } from './session.ts';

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
      const result = await frame.run(captureStartScript(options), 'page', { timeoutMs: CAPTURE_START_BOUND_MS, userGesture: true });
      if (!result.ok) throw result.error;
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
