// What the simulated network answers for a URL. Tests serve pages, failures and redirects; any
// other web or file URL answers an empty page.
import type { HeaderBag } from '../types.ts';

export type SitePage = {
  readonly kind: 'page';
  readonly status?: number;
  /** Header names as sent; a page gets "content-type: text/html" unless it says otherwise. */
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly title?: string;
  /** A script run in the page's own world after the bridge, as the page's own script. */
  readonly script?: string;
  /** Sub-frames the document holds, loaded after it commits. */
  readonly frames?: readonly string[];
  /** The body of a fetch through the profile. */
  readonly body?: string | Uint8Array;
  /** The stack a call-stack ask answers, for documents served with the call-stack policy. */
  readonly callStack?: string;
};

export type SiteAnswer =
  | SitePage
  | { readonly kind: 'fail'; readonly errorCode: number; readonly errorText: string }
  | { readonly kind: 'redirect'; readonly location: string; readonly status?: number };

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  204: 'No Content',
  205: 'Reset Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  404: 'Not Found',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

export function statusLineOf(status: number): string {
  return `HTTP/1.1 ${status} ${REASONS[status] ?? ''}`.trimEnd();
}

/** The status code of a status line, or null. */
export function statusOfLine(line: string): number | null {
  const match = /^HTTP\/\d(?:\.\d)?\s+(\d{3})\b/.exec(line);
  return match ? Number(match[1]) : null;
}

export function headerBagOf(headers: SitePage['headers']): HeaderBag {
  const bag: Record<string, readonly string[]> = {};
  let typed = false;
  for (const [name, value] of Object.entries(headers ?? {})) {
    bag[name] = typeof value === 'string' ? [value] : [...value];
    if (name.toLowerCase() === 'content-type') typed = true;
  }
  if (!typed) bag['content-type'] = ['text/html'];
  return bag;
}

/** Every value of a header, its name compared without case. */
export function headerValues(bag: HeaderBag, name: string): readonly string[] {
  const want = name.toLowerCase();
  return Object.entries(bag).flatMap(([key, values]) => (key.toLowerCase() === want ? values : []));
}

const DEFAULT_PAGE: SitePage = { kind: 'page' };

export class SimSite {
  private readonly exact = new Map<string, SiteAnswer>();
  private readonly prefixes: { prefix: string; answer: SiteAnswer }[] = [];

  /** An exact URL, or a prefix ending in "*". A later answer for the same pattern replaces it. */
  serve(pattern: string, answer: SiteAnswer): void {
    if (pattern.endsWith('*')) {
      const prefix = pattern.slice(0, -1);
      const at = this.prefixes.findIndex((p) => p.prefix === prefix);
      if (at >= 0) this.prefixes.splice(at, 1);
      this.prefixes.push({ prefix, answer });
    } else {
      this.exact.set(pattern, answer);
    }
  }

  answerFor(url: string): SiteAnswer {
    const exact = this.exact.get(url);
    if (exact) return exact;
    let best: { prefix: string; answer: SiteAnswer } | null = null;
    for (const entry of this.prefixes) {
      if (url.startsWith(entry.prefix) && (!best || entry.prefix.length > best.prefix.length)) best = entry;
    }
    if (best) return best.answer;
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    if (scheme === 'http' || scheme === 'https' || scheme === 'file' || scheme === 'about' || scheme === 'data') return DEFAULT_PAGE;
    if (scheme === undefined) return { kind: 'fail', errorCode: -300, errorText: 'net::ERR_INVALID_URL' };
    return { kind: 'fail', errorCode: -302, errorText: 'net::ERR_UNKNOWN_URL_SCHEME' };
  }
}
