// The quiet-restart mark: a fragment part the site puts into the page's URL when it asks for a quiet
// restart. Shared by the shell and the bridge; the shell never adds it.

export const QUIET_RESTART_MARK = 'orvex-restart=quiet';

export type QuietMarkRead = { readonly url: string; readonly quiet: boolean };

/** The URL without the mark, and whether it carried it; an unparsable URL never does. */
export function readQuietRestartMark(url: string): QuietMarkRead {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url, quiet: false };
  }
  const parts = parsed.hash
    .replace(/^#/, '')
    .split('&')
    .filter((part) => part !== '');
  const rest = parts.filter((part) => part !== QUIET_RESTART_MARK);
  if (rest.length === parts.length) return { url, quiet: false };
  parsed.hash = rest.join('&');
  return { url: parsed.href, quiet: true };
}
