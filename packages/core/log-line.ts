// Console lines that carry an outside value (a link, a page's text, a peer's message) are cut to a
// bound, so a 100 kB deep link cannot fill a terminal or a journal.

/** The longest console line written whole. */
export const LOG_LINE_MAX_CHARS = 2000;

/** The line as written: whole up to the bound, else its start and how much was cut. */
export function cutLogLine(line: string, maxChars: number = LOG_LINE_MAX_CHARS): string {
  if (line.length <= maxChars) return line;
  return `${line.slice(0, maxChars)}… [${line.length - maxChars} more characters cut]`;
}
