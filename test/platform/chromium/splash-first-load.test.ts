// The engine's first window opens on the host's splash and takes the shell's first load: the
// splash's own commit may come after that load was asked, and is never the page's; once the page's
// first document stands, neither the shell's Back nor the page's own `history.back()` reaches the
// splash. Headed under Xvfb (skipped without it), and headless.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { splashUrlOf } from '../../../platform/chromium/host.ts';
import type { PageContents, ShellWindow } from '../../../platform/types.ts';
import { toolPath } from '../../helpers/peer.ts';
import { waitFor } from '../../helpers/wait.ts';
import { needsChromium, nextEvent, startTestHost, type TestHost } from './browser.ts';
import { startXvfb, type Xvfb } from './xvfb.ts';

const SPLASH = { title: 'Orvex', background: '#070708' };
const SPLASH_URL = splashUrlOf(SPLASH);
/** Fresh starts per road: the splash's commit lands on either side of the first load. */
const STARTS = 3;
const headedSkip = needsChromium || (toolPath('Xvfb') === null ? 'needs Xvfb' : false);

async function startSite(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(`<title>Site</title><p>${request.url ?? ''}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Everything the page told, as one line each. */
function told(contents: PageContents): string[] {
  const lines: string[] = [];
  contents.on('navigation-start', (event) => lines.push(`start ${event.url}`));
  contents.on('committed', (event) => lines.push(`committed ${event.url}`));
  contents.on('loaded', () => lines.push(`loaded ${contents.url()}`));
  return lines;
}

/** The engine's own history of the window's page (the page's `history.length` is its renderer's, a step behind). */
async function historyUrls(host: TestHost, window: ShellWindow): Promise<string[]> {
  const read = await host.control.engine()?.pipe.send('Page.getNavigationHistory', undefined, { sessionId: host.control.pageSessionOf(window) ?? undefined });
  return read ? read.entries.map((entry) => entry.url) : [];
}

describe('the splash and the first load', { skip: needsChromium }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let xvfb: Xvfb | null = null;
  before(async () => {
    site = await startSite();
    if (!headedSkip) xvfb = await startXvfb(1280, 800);
  });
  after(async () => {
    site.server.close();
    await xvfb?.stop();
  });

  for (const road of [
    { name: 'headed', headless: false, skip: headedSkip },
    { name: 'headless', headless: true, skip: false as const },
  ]) {
    test(`${road.name}: the first load is the site's, and no Back reaches the splash`, { skip: road.skip }, async () => {
      const first = `${site.origin}/first`;
      const second = `${site.origin}/second`;
      for (let start = 0; start < STARTS; start++) {
        const host = startTestHost({ headless: road.headless, splash: SPLASH, env: { ...process.env, ...(xvfb ? { DISPLAY: xvfb.display } : {}) } });
        try {
          await host.platform.app.whenReady();
          // The load is asked in the same turn as the window, as the shell asks its first.
          const window = host.platform.windows.create({ title: 'Orvex', hidden: false, width: 800, height: 600, backgroundColor: SPLASH.background });
          const lines = told(window.contents);
          const loaded = nextEvent(window.contents, 'loaded', undefined, 20_000);
          window.contents.loadUrl(first);
          await loaded;
          assert.equal(window.contents.url(), first);
          assert.deepEqual(
            lines.filter((line) => line.includes(SPLASH_URL)),
            [],
          );
          assert.equal(
            lines.find((line) => line.startsWith('committed')),
            `committed ${first}`,
          );
          // The splash's entry is gone from the page's history once its first document stands, so
          // the page's own Back has nowhere to go.
          await waitFor('the history of the first document alone', async () => (await historyUrls(host, window)).join(' ') === first, 10_000);
          assert.equal(window.contents.canGoBack(), false);

          const next = nextEvent(window.contents, 'loaded', () => window.contents.url() === second, 10_000);
          window.contents.loadUrl(second);
          await next;
          assert.deepEqual(await historyUrls(host, window), [first, second]);
          await waitFor('Back to the first page', () => window.contents.canGoBack(), 10_000);
          // The page's own Back returns to the first page (one kept whole for Back comes back without
          // a load of its own: its commit is the sign), and the shell's Back is then gone.
          const back = nextEvent(window.contents, 'committed', (event) => event.url === first, 10_000);
          await window.contents.mainFrame()?.run('history.back()', 'page');
          await back;
          await waitFor('no Back from the first page', () => !window.contents.canGoBack(), 10_000);
          assert.deepEqual(
            lines.filter((line) => line.includes(SPLASH_URL)),
            [],
          );
        } finally {
          await host.close();
        }
      }
    });
  }
});
