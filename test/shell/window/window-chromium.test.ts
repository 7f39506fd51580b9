// The main window's ways out and its renderer deaths on real headless Chromium: a site of our own on
// 127.0.0.1, and "another site" on 127.0.0.2 (loopback, but no host of the allow-list), opened
// outside by the real xdg-open through a fake handler named in $BROWSER.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rendererPidOf } from '../../platform/chromium/browser.ts';
import { bootShellOnChromium, mainWindowOf, type ShellOnChromium } from '../../platform/chromium/shell-on-chromium.ts';
import { skipUnless } from '../../helpers/peer.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * The first test needs the browser and xdg-open; the reload test further down opens nothing
 * outside and asks for the browser alone.
 */
const needs = skipUnless('chromium', 'xdg-open');

type Site = { origin: string; outside: string; requests: string[]; close(): Promise<void> };

/**
 * Serves the site's pages from a real HTTP server and records each request as method and path,
 * which lets a test count how often a page was fetched.
 */
async function startSite(): Promise<Site> {
  const requests: string[] = [];
  // Not known until the server listens. The redirect handler reads it at request time, so it sees
  // the real port and not this zero.
  let port = 0;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(`${req.method} ${path}`);
    const html = (body: string) => {
      // With no-store the browser has to fetch the page again on a reload, which the request count
      // in the reload test relies on.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      // The script stamps the load time into the page. It tells a test that the body has been
      // parsed, and a changed stamp tells a fresh document from the old one.
      res.end(`<!doctype html><html><body>${body}<script>document.body.dataset.loadedAt = String(Date.now());</script></body></html>`);
    };
    if (path === '/desktop') return html('<h1>desktop</h1>');
    if (path === '/rules.pdf') {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      return res.end('%PDF-1.4\n%%EOF\n');
    }
    if (path === '/go') {
      res.writeHead(302, { location: `http://127.0.0.2:${port}/landing` });
      return res.end();
    }
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<h1>not found</h1>');
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    outside: `http://127.0.0.2:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback, and the test's
        // cleanup would wait on the browser's sockets.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fake browser for xdg-open: it appends each URL it is given to a file. */
function fakeBrowser(): { dir: string; opened(): string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-browser-'));
  const out = join(dir, 'opened');
  const handler = join(dir, 'browser');
  // Appending one line per call keeps every opened address in order, so a second open of the same
  // address shows up as an extra line.
  writeFileSync(handler, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${out}"\n`);
  chmodSync(handler, 0o755);
  // xdg-open with no desktop and no display hands web URLs to $BROWSER.
  process.env.BROWSER = handler;
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID'])
    delete process.env[name];
  // Before the first open there is no file, which reads as an empty list. Trimming the final
  // newline keeps the split from yielding an empty last entry.
  return { dir, opened: () => (existsSync(out) ? readFileSync(out, 'utf8').trimEnd().split('\n') : []) };
}

/**
 * The fake browser comes first because it changes the process environment, which has to be in
 * place before the shell boots.
 */
async function boot(t: { after(run: () => Promise<void>): void }): Promise<{ run: ShellOnChromium; site: Site; browser: ReturnType<typeof fakeBrowser> }> {
  const browser = fakeBrowser();
  const site = await startSite();
  const run = bootShellOnChromium(site.origin);
  // Cleanup goes from user to used: the shell closes first, then the site it talks to, then the
  // folder holding the handler it may still call.
  t.after(async () => {
    await run.close();
    await site.close();
    rmSync(browser.dir, { recursive: true, force: true });
  });
  return { run, site, browser };
}

/**
 * Waits until the main frame is at the desktop address and its load stamp can be read. The address
 * alone could match before the script has run.
 */
async function loadedDesktop(run: ShellOnChromium, site: Site) {
  const window = await mainWindowOf(run);
  const top = await waitFor(
    'the desktop page',
    async () => {
      const frame = window.contents.mainFrame();
      if (!frame || frame.url !== `${site.origin}/desktop`) return null;
      const at = await frame.run('document.body && document.body.dataset.loadedAt');
      return at.ok && typeof at.value === 'string' ? frame : null;
    },
    10_000,
  );
  return { window, top };
}

test('links, redirects and files off the site never leave the main window; each opens outside once', { skip: needs }, async (t) => {
  const { run, site, browser } = await boot(t);
  const { window, top } = await loadedDesktop(run, site);
  // The listener is attached after the desktop has loaded, so that first commit is not in the list
  // and any entry means the window moved.
  const commits: string[] = [];
  window.contents.on('committed', (event) => {
    if (event.isMainFrame) commits.push(event.url);
  });

  await top.run(`location.href = ${JSON.stringify(`${site.outside}/news?id=1`)}`);
  await waitFor('the link opened outside', () => browser.opened().length === 1, 8000);
  assert.deepEqual(browser.opened(), [`${site.outside}/news?id=1`]);

  // This address is on the site, so the navigation itself is permitted; it is the 302 answer that
  // leads away and has to be caught as a redirect.
  await top.run(`location.href = ${JSON.stringify(`${site.origin}/go`)}`);
  await waitFor('the redirect target opened outside', () => browser.opened().length === 2, 8000);
  assert.equal(browser.opened()[1], `${site.outside}/landing`);

  // Here both address and host belong to the site, and the response's content type is what sends
  // it outside.
  await top.run(`location.href = ${JSON.stringify(`${site.origin}/rules.pdf`)}`);
  await waitFor('the file opened outside', () => browser.opened().length === 3, 8000);
  assert.equal(browser.opened()[2], `${site.origin}/rules.pdf`);

  // A grace period for things that should not happen: a late commit or a second open would arrive
  // after the waits above have already succeeded.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(commits, [], 'nothing committed in the main window');
  assert.equal(window.contents.url(), `${site.origin}/desktop`);
  assert.equal(run.shell.run.mainNavigation?.waitingFor(), null, 'no offline plate');
  assert.equal(browser.opened().length, 3, 'each opened once');
});

test('a killed renderer is reloaded: its page stands again', { skip: skipUnless('chromium') }, async (t) => {
  const site = await startSite();
  const run = bootShellOnChromium(site.origin);
  t.after(async () => {
    await run.close();
    await site.close();
  });
  const { window, top } = await loadedDesktop(run, site);
  const before = (await top.run('document.body.dataset.loadedAt')) as { ok: true; value: string };
  // The process id has to be found while the renderer is still alive, since it is asked for
  // through the frame.
  const pid = await rendererPidOf(run.platform, top);
  process.kill(pid, 'SIGKILL');
  const again = await waitFor(
    'the page loaded again',
    async () => {
      const frame = window.contents.mainFrame();
      // Right after the kill there may be no frame or a crashed one, so polling goes on until a
      // page can answer again.
      if (!frame || window.contents.isCrashed()) return null;
      const at = await frame.run('document.body && document.body.dataset.loadedAt');
      // The stamp must differ from the one read before the kill; otherwise the old document could
      // pass for the reloaded one.
      return at.ok && typeof at.value === 'string' && at.value !== before.value ? at.value : null;
    },
    10_000,
  );
  assert.ok(Number(again) >= Number(before.value));
  // One request for the first load and one for the reload. A third would mean that the page was
  // reloaded more than once.
  assert.equal(site.requests.filter((line) => line === 'GET /desktop').length, 2, 'one reload');
  assert.ok(run.logs.some((line) => line.startsWith('[main] render-process-gone: killed')));
  assert.ok(
    run.logs.some((line) => line.includes('[desktop] renderer killed')),
    'a renderer-killed row',
  );
});
