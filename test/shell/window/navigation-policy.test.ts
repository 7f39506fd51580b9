/*
 * Checks the rules that decide where an address may load: in the main window, outside in the
 * system browser, or nowhere. The tests start with the classification of addresses (site, stored
 * file, page, own document), then follow those verdicts through new windows, redirects and
 * main-frame responses. A logging set of doors records each resulting action as one text line, so
 * the order and number of actions can be compared. The last group drives the combined response
 * hook, whose tests share one hook and one list of opened addresses and therefore depend on their
 * order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALLOWED_DOMAINS,
  LOOPBACK_HOSTS,
  SITE_DOMAIN,
  STAGING_HOST,
  isAllowedUrl,
  isPageUrl,
  isStoredFileUrl,
} from '../../../shell/window/navigation-policy.ts';
import { routeWindowOpen } from '../../../shell/window/window-open.ts';
import { routeRedirect } from '../../../shell/window/redirect.ts';
import { answersNoPage, headerValues, mainWindowResponseHook, mediaTypeOf, routeMainFrameResponse } from '../../../shell/window/page-response.ts';
import { isOwnDocumentUrl, GAME_PAGE_DOMAIN } from '../../../shell/health/hangs/own-document.ts';
import { withCallStackPolicy } from '../../../shell/health/hangs/hang-stack.ts';
import { REALM_ORIGIN_HOST } from '../../../packages/core/realm-origin.ts';
import type { PageContents, ResponseFacts } from '../../../platform/types.ts';

const site = `https://${SITE_DOMAIN}`;

const dev = 'http://localhost:3000';

test('the allow-list holds the site and its staging host; loopback names stand apart', () => {
  assert.deepEqual(ALLOWED_DOMAINS, [SITE_DOMAIN, STAGING_HOST]);
  assert.deepEqual(LOOPBACK_HOSTS, ['localhost', '127.0.0.1']);
  // The leading dot matters: it proves that the staging host is a true subdomain of the site and
  // not a longer name that happens to end in the same letters.
  assert.ok(STAGING_HOST.endsWith(`.${SITE_DOMAIN}`));
});

describe("loopback pages are the site only on the run's own site origin", () => {
  const cases: [string, string | null, boolean][] = [
    // url, the run's site origin, allowed
    ['http://localhost:3000/desktop', dev, true],
    ['http://localhost:3000/desktop', site, false],
    ['http://localhost:8123/x', dev, false],
    ['http://localhost:8123/x', site, false],
    ['https://localhost:3000/', dev, false],
    ['http://127.0.0.1:3000/', dev, false],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080', true],
    ['http://a.localhost:3000/', dev, false],
    ['http://localhost:3000/', null, false],
    [`${site}/play`, dev, true],
  ];
  for (const [url, origin, allowed] of cases) {
    test(`${url} on ${origin ?? 'no origin'}`, () => {
      // None of these paths is a stored file, so the three checks must agree on each row; a
      // loopback rule changed in one of them alone would fail here.
      assert.equal(isAllowedUrl(url, origin), allowed, 'allowed');
      assert.equal(isPageUrl(url, origin), allowed, 'page');
      assert.equal(isOwnDocumentUrl(url, origin), allowed, 'own document');
    });
  }

  test("a new window, a redirect and a page's navigation to another loopback port open outside", () => {
    // The spread copies the logging doors and replaces their origin with the local one. The copied
    // functions still write to the same log array, so doors.log sees their entries.
    const doors = { ...doorsLog(), siteOrigin: dev };
    routeWindowOpen('http://localhost:8123/x', doors);
    // A cancelled redirect has to do two things, stop the load in the window and hand the target
    // to the outside; the return value covers the first and the log the second.
    assert.equal(routeRedirect({ url: 'http://127.0.0.1:9/', isMainFrame: true }, doors), 'cancel');
    routeWindowOpen('http://localhost:3000/play', doors);
    assert.deepEqual(doors.log, ['outside http://localhost:8123/x', 'outside http://127.0.0.1:9/', 'window http://localhost:3000/play']);
  });
});

describe('page URLs', () => {
  // A page is an allowed address that is not a stored file, so the last column follows from the
  // two before it. The stored-file check looks at the path and not the host: other.example/cdn/x
  // is stored yet not allowed. It ignores case, as /CDN/ shows, and needs something below the
  // folder, so /value-origin alone remains a page while /value-origin/save.bin does not.
  const cases: [string, boolean, boolean, boolean][] = [
    // url, allowed, stored file, page
    [`${site}/play/abc`, true, false, true],
    [`https://www.${SITE_DOMAIN}/x`, true, false, true],
    [`https://${STAGING_HOST}/desktop`, true, false, true],
    [`https://evil${SITE_DOMAIN}/`, false, false, false],
    [`https://${SITE_DOMAIN}.evil.example/`, false, false, false],
    [`ftp://${SITE_DOMAIN}/x`, false, false, false],
    [`${site}/cdn/a.png`, true, true, false],
    [`${site}/CDN/a.png`, true, true, false],
    [`${site}/magic/x`, true, true, false],
    [`${site}/value-origin/save.bin`, true, true, false],
    [`${site}/value-origin`, true, false, true],
    ['https://other.example/cdn/x', false, true, false],
    ['mailto:a@b.example', false, false, false],
    ['not a url', false, false, false],
  ];
  for (const [url, allowed, stored, page] of cases) {
    test(url, () => {
      assert.equal(isAllowedUrl(url, site), allowed, 'allowed');
      assert.equal(isStoredFileUrl(url), stored, 'stored file');
      assert.equal(isPageUrl(url, site), page, 'page');
    });
  }
});

/**
 * Returns fresh doors with their own log on each call, so cases cannot see each other's actions.
 * Being a function declaration, it is hoisted and can be used by the tests above it.
 */
function doorsLog() {
  const log: string[] = [];
  return { log, siteOrigin: site, navigateMainWindow: (url: string) => log.push(`window ${url}`), openExternal: (url: string) => log.push(`outside ${url}`) };
}

test('a new window is never made: site pages load in the main window, the rest opens outside', () => {
  const cases: [string, string][] = [
    [`${site}/play/x`, `window ${site}/play/x`],
    [`${site}/cdn/big.png`, `outside ${site}/cdn/big.png`],
    ['https://other.example/', 'outside https://other.example/'],
    ['javascript:alert(1)', 'outside javascript:alert(1)'],
  ];
  for (const [url, want] of cases) {
    const doors = doorsLog();
    // The answer is deny even when the address is welcome, since the load happens through a door
    // and not in a new window.
    assert.equal(routeWindowOpen(url, doors), 'deny');
    assert.deepEqual(doors.log, [want], url);
  }
});

test('redirects: sub-frames follow anywhere, the main frame only to pages', () => {
  // Columns: target, whether it is the main frame, expected answer, expected log. Following needs
  // no door, so its log is empty; the first and third rows use the same address and differ just by
  // frame.
  const cases: [string, boolean, 'follow' | 'cancel', string[]][] = [
    ['https://other.example/', false, 'follow', []],
    [`${site}/login`, true, 'follow', []],
    ['https://other.example/', true, 'cancel', ['outside https://other.example/']],
    [`${site}/cdn/file.zip`, true, 'cancel', [`outside ${site}/cdn/file.zip`]],
  ];
  for (const [url, isMainFrame, want, log] of cases) {
    const doors = doorsLog();
    assert.equal(routeRedirect({ url, isMainFrame }, doors), want, `${url} main=${isMainFrame}`);
    assert.deepEqual(doors.log, log);
  }
});

describe('responses that are no page', () => {
  test('header values and the media type', () => {
    // Two keys that differ in case stand for the same header. Both values are collected in key
    // order, and the media type is taken from the first, lower-cased and cut before the semicolon:
    // text/html.
    const headers = { 'Content-Type': ['Text/HTML; charset=utf-8'], 'content-type': ['image/png'], Other: ['x'] };
    assert.deepEqual(headerValues(headers, 'content-type'), ['Text/HTML; charset=utf-8', 'image/png']);
    assert.equal(mediaTypeOf(headers), 'text/html');
    assert.equal(mediaTypeOf({}), '');
  });

  // True means the response would leave the window without a page. A missing content type counts
  // as no page at status 200, while the redirect, 204 and 205 rows are exempt whatever their type.
  // An attachment is also exempt, recognised despite its leading spaces and capitals, whereas an
  // inline disposition changes nothing for a PDF.
  const cases: [string, number, Record<string, string[]>, boolean][] = [
    ['a page', 200, { 'content-type': ['text/html'] }, false],
    ['an XHTML page', 200, { 'Content-Type': ['application/xhtml+xml'] }, false],
    ['a PDF', 200, { 'content-type': ['application/pdf'] }, true],
    ['an image', 200, { 'content-type': ['image/png'] }, true],
    ['no content type at all', 200, {}, true],
    ['a redirect to a PDF', 302, { 'content-type': ['application/pdf'] }, false],
    ['no content', 204, {}, false],
    ['reset content', 205, {}, false],
    ['an attachment', 200, { 'content-type': ['application/zip'], 'Content-Disposition': ['  ATTACHMENT; filename=a.zip'] }, false],
    ['inline disposition', 200, { 'content-type': ['application/pdf'], 'content-disposition': ['inline'] }, true],
    ['a 404 page', 404, { 'content-type': ['text/html'] }, false],
  ];
  for (const [name, statusCode, responseHeaders, want] of cases) {
    test(name, () => assert.equal(answersNoPage({ statusCode, responseHeaders }), want));
  }

  test('a file answered as no content, with its own headers, and opened outside', () => {
    const opened: string[] = [];
    const headers = { 'content-type': ['application/pdf'] };
    // A browser keeps its current page when a navigation is answered 204, so changing the status
    // line is what stops the file from replacing the page in the window.
    const change = routeMainFrameResponse({ url: `${site}/rules.pdf`, statusCode: 200, responseHeaders: headers }, { openExternal: (url) => opened.push(url) });
    assert.deepEqual(change, { responseHeaders: headers, statusLine: 'HTTP/1.1 204 No Content' });
    assert.deepEqual(opened, [`${site}/rules.pdf`]);
    assert.equal(
      routeMainFrameResponse(
        { url: `${site}/`, statusCode: 200, responseHeaders: { 'content-type': ['text/html'] } },
        { openExternal: (url) => opened.push(url) },
      ),
      null,
    );
    // Still one entry, the PDF from before: the HTML response gave null and opened nothing.
    assert.equal(opened.length, 1);
  });
});

test('own documents: the site, its game pages and its realms, each only with a dot before the domain', () => {
  // The bare realm host and names below it pass, but a name with a letter glued to the front does
  // not. In the file address the realm name is part of the path and the host is empty, so it fails
  // too.
  const cases: [string, boolean][] = [
    [`${site}/`, true],
    [`https://a.${GAME_PAGE_DOMAIN}/g`, true],
    [`https://r1.${REALM_ORIGIN_HOST}/`, true],
    [`https://${REALM_ORIGIN_HOST}/`, true],
    [`https://x${REALM_ORIGIN_HOST}/`, false],
    [`file:///${REALM_ORIGIN_HOST}/`, false],
    ['https://other.example/', false],
    ['nonsense', false],
  ];
  for (const [url, want] of cases) assert.equal(isOwnDocumentUrl(url, site), want, url);
});

describe('the response hook', () => {
  // Plain objects with an id are enough because the hook has just to tell the main window's
  // contents from another's.
  const main = { id: 1 } as unknown as PageContents;
  const other = { id: 2 } as unknown as PageContents;
  // Shared by all tests of this group and never emptied. The earlier tests expect it to be empty
  // and the last one adds its single entry, so a test that opens something must come after them.
  const opened: string[] = [];
  const hook = mainWindowResponseHook({
    mainContents: () => main,
    openExternal: (url) => opened.push(url),
    isOwnDocumentUrl: (url) => isOwnDocumentUrl(url, site),
    withCallStackPolicy,
  });
  // Describes an ordinary HTML page of the site in the main frame; each test overrides just the
  // facts it is about.
  const response = (over: Partial<ResponseFacts>): ResponseFacts => ({
    url: `${site}/`,
    resourceKind: 'main-frame',
    statusCode: 200,
    statusLine: 'HTTP/1.1 200 OK',
    responseHeaders: { 'content-type': ['text/html'] },
    contents: main,
    ...over,
  });

  test("another window's responses are left alone", () => {
    assert.equal(hook(response({ contents: other, responseHeaders: { 'content-type': ['application/pdf'] } })), null);
    // A response tied to no window contents is treated like another window's: null, meaning no
    // change.
    assert.equal(hook(response({ contents: null })), null);
    assert.deepEqual(opened, []);
  });

  test('a site page gets the call-stack policy joined to its own', () => {
    const change = hook(response({ responseHeaders: { 'content-type': ['text/html'], 'Document-Policy': ['force-load-at-top'] } }));
    // The existing policy and the added one end up in one comma-separated value, under the header
    // name the response already used, so the page's own policy survives.
    assert.deepEqual(change?.responseHeaders?.['Document-Policy'], ['force-load-at-top, include-js-call-stacks-in-crash-reports']);
    // No status line in the change, unlike for a file, where the 204 is set.
    assert.equal(change?.statusLine, undefined);
  });

  test("a page that has the policy already, and another site's game frame, are left unchanged", () => {
    // The header name is in lower case here, so the check for an existing policy has to ignore
    // case, or the policy would be added twice.
    assert.equal(hook(response({ responseHeaders: { 'content-type': ['text/html'], 'document-policy': ['include-js-call-stacks-in-crash-reports'] } })), null);
    assert.equal(hook(response({ url: 'https://games.other.example/', resourceKind: 'sub-frame' })), null);
  });

  test('a realm sub-frame gets the policy; a sub-frame that is a file is never opened outside', () => {
    // An image type in the main frame would be sent outside. In a sub-frame the type plays no
    // part, and the realm address alone earns the policy.
    const change = hook(response({ url: `https://r.${REALM_ORIGIN_HOST}/`, resourceKind: 'sub-frame', responseHeaders: { 'content-type': ['image/png'] } }));
    assert.deepEqual(change?.responseHeaders?.['Document-Policy'], ['include-js-call-stacks-in-crash-reports']);
    assert.deepEqual(opened, []);
  });

  test('a main-frame file opens outside and is answered 204, with no policy added', () => {
    const change = hook(response({ url: `${site}/a.pdf`, responseHeaders: { 'content-type': ['application/pdf'] } }));
    // The address is on the site and would qualify for the policy, but the file route wins, so the
    // headers come back exactly as they arrived.
    assert.deepEqual(change, { responseHeaders: { 'content-type': ['application/pdf'] }, statusLine: 'HTTP/1.1 204 No Content' });
    assert.deepEqual(opened, [`${site}/a.pdf`]);
  });
});
