// The script call stack of a hung frame, cut to one line, and the document policy that lets the
// engine collect it for the shell's own documents.
import type { HeaderBag } from '../../../platform/types.ts';

export const ALIVE_BEAT_MS = 1000;
export const CALL_STACK_POLICY = 'include-js-call-stacks-in-crash-reports';
const SCRIPT_URL = /[a-z][a-z0-9+.-]*:\/\/[^\s()]+?(?=(?::\d+){0,2}(?:[\s(),]|$))/gi;

export function scriptNameOf(url: string): string {
  try {
    const parsed = new URL(url);
    const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
    return segments[segments.length - 1] ?? parsed.host;
  } catch {
    return url.slice(Math.max(url.lastIndexOf('/'), url.lastIndexOf('\\')) + 1);
  }
}

/** One line of frames, innermost first, script URLs cut to their names; null without any frame. */
export function hangStackFrames(stack: unknown): string | null {
  if (typeof stack !== 'string') return null;
  const frames: string[] = [];
  for (const raw of stack.split(/\r?\n/)) {
    const match = /^\s*at (.*)$/.exec(raw);
    if (!match) continue;
    const rest = match[1]!.replace(/\)?\s*$/, '');
    const open = rest.indexOf(' (');
    const name = open >= 0 ? rest.slice(0, open) : undefined;
    const location = (open >= 0 ? rest.slice(open + 2) : rest).replace(SCRIPT_URL, (url) => scriptNameOf(url));
    frames.push(name !== undefined ? `${name} (${location})` : location);
  }
  return frames.length === 0 ? null : frames.join(' < ');
}

/** The headers with the call-stack token joined into their document policy; null when it is there. */
export function withCallStackPolicy(headers: HeaderBag): Record<string, string[]> | null {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'document-policy') ?? 'Document-Policy';
  const values = headers[name] ?? [];
  if (values.some((value) => value.includes(CALL_STACK_POLICY))) return null;
  const joined = values.join(', ').trim();
  const out: Record<string, string[]> = {};
  for (const [key, list] of Object.entries(headers)) out[key] = [...list];
  out[name] = [joined === '' ? CALL_STACK_POLICY : `${joined}, ${CALL_STACK_POLICY}`];
  return out;
}
