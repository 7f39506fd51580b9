// Texts that rows may carry: a URL cut to its path, and an error stack cut to one line of frames.

/** The path of an address, never its query or fragment; nothing for a text that does not parse. */
export function scrubUrlToPath(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.pathname;
  if (url.protocol === 'file:') {
    const segments = url.pathname.split('/');
    return `file:${segments[segments.length - 1] ?? ''}`;
  }
  return url.protocol;
}

const FRAME_LINE = /^[ \t]+at (.*)$/;
const LINE_AND_COLUMN = /:(\d+):\d+$/;

function placeOf(location: string): string {
  const component = location.slice(Math.max(location.lastIndexOf('/'), location.lastIndexOf('\\')) + 1);
  return LINE_AND_COLUMN.test(component) ? component.replace(LINE_AND_COLUMN, ':$1') : component;
}

/** The frames of a stack, innermost first, as "fn (file:line) < file:line < ..."; nothing without any. */
export function errorFrames(stack: string | undefined): string | undefined {
  if (!stack) return undefined;
  const frames: string[] = [];
  for (const line of stack.split(/\r?\n/)) {
    const match = FRAME_LINE.exec(line);
    if (!match) continue;
    const rest = match[1]!;
    const open = rest.indexOf(' (');
    if (open >= 0) {
      const fn = rest.slice(0, open);
      const location = rest.slice(open + 2).replace(/\)$/, '');
      frames.push(`${fn} (${placeOf(location)})`);
    } else {
      frames.push(placeOf(rest.replace(/\)$/, '')));
    }
  }
  return frames.length === 0 ? undefined : frames.join(' < ');
}
