// The start script run in the capture page: waits for the page's start hook and calls it with the
// run's capture options.
import type { CaptureOptions } from './session.ts';

export const LIVE_CAPTURE_PATH = '/embed/live-capture';
export const CAPTURE_HOOK = '__orvexLiveCapture';
export const CAPTURE_HOOK_WAIT_MS = 4000;
export const CAPTURE_HOOK_LOOK_MS = 50;
export const CAPTURE_HOOK_MISSING = 'the capture page has no start';

export function captureStartScript(options: CaptureOptions): string {
  // JSON is a script literal once the line separators are escaped; "<" keeps no tag-like text.
  const json = JSON.stringify(options).replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `(() => {
  const options = ${json};
  const hook = () => { const h = window[${JSON.stringify(CAPTURE_HOOK)}]; return h && typeof h.start === 'function' ? h : null; };
  const now = hook();
  if (now) return now.start(options);
  const began = Date.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      const found = hook();
      if (found) { Promise.resolve().then(() => found.start(options)).then(resolve, reject); return; }
      if (Date.now() - began > ${CAPTURE_HOOK_WAIT_MS}) { reject(new Error(${JSON.stringify(CAPTURE_HOOK_MISSING)})); return; }
      setTimeout(look, ${CAPTURE_HOOK_LOOK_MS});
    };
    setTimeout(look, ${CAPTURE_HOOK_LOOK_MS});
  });
})()`;
}
