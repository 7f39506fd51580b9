// A main-frame response that is no page (a PDF, an image, a file served as such) opens outside and
// leaves the window on its page; a download and a redirect take their own roads.
import type { HeaderBag, PageContents, ResponseChange, ResponseFacts } from '../../platform/types.ts';

export const NO_PAGE_STATUS_LINE = 'HTTP/1.1 204 No Content';
export const PAGE_TYPES: readonly string[] = ['text/html', 'application/xhtml+xml'];

/** Every value of every header whose name is `name` (given in lower case), compared case-blind, in order. */
export function headerValues(headers: HeaderBag | undefined, name: string): string[] {
  const values: string[] = [];
  for (const [key, list] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) values.push(...list);
  return values;
}

/** The first content type without its parameters, lower-cased; "" when there is none. */
export function mediaTypeOf(headers: HeaderBag | undefined): string {
  const first = headerValues(headers, 'content-type')[0];
  return first === undefined ? '' : (first.split(';')[0] ?? '').trim().toLowerCase();
}

export type ResponseHead = { readonly statusCode: number; readonly responseHeaders?: HeaderBag };

export function answersNoPage(response: ResponseHead): boolean {
  const status = response.statusCode;
  if (status >= 300 && status <= 399) return false;
  // An error status is a failed load of the page, shown as such, never a file to open outside.
  if (status >= 400) return false;
  if (status === 204 || status === 205) return false;
  // The engine downloads an attachment itself.
  if (headerValues(response.responseHeaders, 'content-disposition').some((value) => /^\s*attachment/i.test(value))) return false;
  return !PAGE_TYPES.includes(mediaTypeOf(response.responseHeaders));
}

/** Nothing to change, or the change that ends the navigation where the page stands. */
export function routeMainFrameResponse(response: ResponseHead & { readonly url: string }, doors: { openExternal(url: string): void }): ResponseChange | null {
  if (!answersNoPage(response)) return null;
  doors.openExternal(response.url);
  return { ...(response.responseHeaders ? { responseHeaders: response.responseHeaders } : {}), statusLine: NO_PAGE_STATUS_LINE };
}

export type ResponseHookDoors = {
  /** The main window's page contents now, or null. */
  mainContents(): PageContents | null;
  openExternal(url: string): void;
  isOwnDocumentUrl(url: string): boolean;
  withCallStackPolicy(headers: HeaderBag): HeaderBag | null;
};

/** The profile's one response hook, for the main window's responses only. */
export function mainWindowResponseHook(doors: ResponseHookDoors): (response: ResponseFacts) => ResponseChange | null {
  return (response) => {
    const main = doors.mainContents();
    if (main === null || response.contents !== main) return null;
    if (response.resourceKind === 'main-frame') {
      const change = routeMainFrameResponse(response, doors);
      if (change) return change;
    }
    if (!doors.isOwnDocumentUrl(response.url)) return null;
    const headers = doors.withCallStackPolicy(response.responseHeaders);
    return headers ? { responseHeaders: headers } : null;
  };
}
