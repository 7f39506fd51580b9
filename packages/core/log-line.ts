// Console lines that carry an outside value (a link, a page's text, a peer's message) are cut to a
// bound, so a 100 kB deep link cannot fill a terminal or a journal.

/** The longest console line written whole. */
export const LOG_LINE_MAX_CHARS = 2000;

/** The line as written: whole up to the bound, else its start and how much was cut. */
export function cutLogLine(line: string, maxChars: number = LOG_LINE_MAX_CHARS): string {
  if (line.length <= maxChars) return line;
  return `${line.slice(0, maxChars)}… [${line.length - maxChars} more characters cut]`;
}

/**
 * An outside value as a console line may carry it: its control characters (C0, DEL, C1, the line and
 * paragraph separators and the direction overrides) escaped, so a value can neither end the line
 * nor forge one, and cut to the bound.
 */
export function logValue(value: string, maxChars: number = LOG_LINE_MAX_CHARS): string {
  // cut first, on the raw text, so a bound of escapes cannot grow a huge value's work
  const cut = value.length > maxChars ? value.slice(0, maxChars) : value;
  const escaped = escapeControls(cut);
  return cut === value ? escaped : `${escaped}… [${value.length - maxChars} more characters cut]`;
}

/** The text with each control character written as its escape ("\n", "\x1b", "\u2028"). */
export function escapeControls(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isControl(c)) continue;
    out += text.slice(from, i) + escapeOf(c);
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

function isControl(c: number): boolean {
  return c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029 || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);
}

function escapeOf(c: number): string {
  switch (c) {
    case 0x0a:
      return '\\n';
    case 0x0d:
      return '\\r';
    case 0x09:
      return '\\t';
    default:
      return c <= 0xff ? `\\x${c.toString(16).padStart(2, '0')}` : `\\u${c.toString(16).padStart(4, '0')}`;
  }
}
