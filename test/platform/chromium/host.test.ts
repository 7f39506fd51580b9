/*
 * Drives a real engine through one shared host and checks what the platform tells the shell about
 * windows, frames, loads, bridges, permissions and crashes. The before hook starts a local web
 * server and then the host; each test opens its own windows, loads pages from that server and
 * compares the events and answers that come back. The tests run in the order written and share the
 * host, the server and its request records. So each one must destroy its windows and take back its
 * handlers, since some later checks count windows or expect that nothing was told yet.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BridgeScript, ChannelSender, ContentsEvents, ResponseFacts, ShellWindow, WindowOptions } from '../../../platform/types.ts';
import { BRIDGE_BINDING, BRIDGE_DISPATCHER } from '../../../platform/types.ts';
import { needsChromium, nextEvent, rendererPidOf, startTestHost, type TestHost } from './browser.ts';
import { waitFor } from '../../helpers/wait.ts';

// One engine for the file: every test opens its own windows on it.
let host: TestHost;
/**
 * Holds a time for each GPU notice, but only its length is checked.
 */
const gpuTold: number[] = [];
let server: Server;
let site = '';
let other = '';
/**
 * Filled by the before hook with a port nobody listens on, for loads that must fail to connect.
 */
const closedPort = { value: 0 };
/**
 * Paths without their query, in the order asked. A test that checks for the absence of a request
 * must empty this first.
 */
const served: string[] = [];
/** The user agent each request came with, by its path and query. */
const agents = new Map<string, string>();

/**
 * Pages are functions of the port because the frame address in /page cannot be written before the
 * server listens. The pageRan mark shows later that a page's script ran, and in which world it can
 * be seen.
 */
const PAGES: Record<string, (port: number) => string> = {
  '/page': (port) => `<title>Page</title><script>window.pageRan = true</script><iframe src="http://localhost:${port}/frame"></iframe>`,
  '/frame': () => `<script>window.pageRan = true</script>frame`,
  '/plain': () => `<title>Plain</title><script>console.log('plain says hi')</script>plain`,
  '/link': () => `<a id="go" href="/plain">go</a>`,
  '/timed': () => `timed`,
};

before(async () => {
  // The hooks run even when every test is skipped, so they need this check of their own.
  if (needsChromium) return;
  server = createServer((req, res) => {
    const port = (server.address() as AddressInfo).port;
    // A request line carries only a path, which URL cannot parse alone; the base is there just to
    // make it whole.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    served.push(path);
    // Keyed with the query, unlike the served list, so that a test can single out its own request,
    // such as /plain?agent.
    agents.set(req.url ?? '', req.headers['user-agent'] ?? '');
    if (path === '/redir') {
      res.writeHead(302, { location: '/plain' }).end();
      return;
    }
    if (path === '/empty-431') {
      // an error answer without a body: the engine shows its own error page
      res.writeHead(431).end();
      return;
    }
    if (path === '/204') {
      res.writeHead(204).end();
      return;
    }
    const page = Object.hasOwn(PAGES, path) ? PAGES[path] : undefined;
    // The 404 has a body, and that matters: the engine shows it as a page and the load counts as
    // done, while the empty 431 above is told as a failed load. The no-store header makes repeated
    // loads come back to this server.
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(page ? page(port) : 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  site = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
  // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
  // connection to it is refused.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedPort.value = (spare.address() as AddressInfo).port;
  await new Promise((resolve) => spare.close(resolve));

  host = startTestHost();
  // The host's own GPU read at the engine's start tells no one: the first read the shell asks for does.
  host.platform.gpu.onInfoChanged(() => gpuTold.push(Date.now()));
  // What the shell's load does before ready: a switch for the engine, a variable it inherits.
  host.platform.commandLine.appendSwitch('js-flags', '--no-sparkplug');
  (process.env as Record<string, string>).ORVEX_HOST_TEST_MARK = 'left-by-the-load';
  // The switch and the variable must be in place before this wait: the first test looks for both
  // in the running engine, whose command line and environment are fixed when it is spawned.
  await host.platform.app.whenReady();
});

after(async () => {
  if (needsChromium) return;
  // The optional calls cover a before hook that failed halfway and left one of them unset.
  await host?.close();
  server?.close();
  delete process.env.ORVEX_HOST_TEST_MARK;
});

/** A bridge of the host contract: says hello with its facts, echoes pushes, doubles asks. */
function testBridge(frames: BridgeScript['frames']): BridgeScript {
  // One text serves both worlds and finds out where it runs by the type of the binding. Where the
  // binding is no function, as in the page world, it notes that type on window and stops.
  // Elsewhere it installs the dispatcher that receives messages for the frame: a push goes back on
  // 'echo', anything else on 'answered'. The hello goes out last, so a frame that said hello can
  // already take a push.
  const text = `(() => {
    const send = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
    if (typeof send !== 'function') { window.pageWorldOfBridge = typeof globalThis[${JSON.stringify(BRIDGE_BINDING)}]; return; }
    const out = (message) => send(JSON.stringify(message));
    Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_DISPATCHER)}, { value: (text) => {
      const message = JSON.parse(text);
      if (message.kind === 'push') out({ kind: 'send', channel: 'echo', payload: message.payload });
      else out({ kind: 'send', channel: 'answered', payload: message });
    } });
    out({ kind: 'send', channel: 'hello', payload: { href: location.href, before: !window.pageRan } });
  })();`;
  return { isolated: text, page: text, frames };
}

function windowOptions(extra: Partial<WindowOptions> = {}): WindowOptions {
  return { title: 'Orvex', hidden: true, width: 900, height: 640, backgroundColor: '#070708', ...extra };
}

/**
 * Subscribes at once and returns the live list, so it must be called before the load it is to
 * watch; tests empty the list with splice(0) between loads.
 */
function record<K extends keyof ContentsEvents & string>(window: ShellWindow, events: readonly K[]): string[] {
  const seen: string[] = [];
  for (const event of events) {
    window.contents.on(event, (detail) => {
      const d = detail as Record<string, unknown>;
      // The facts come in this fixed order whatever the order in the event, and a missing one is
      // left out. A commit reads 'committed url=… httpResponseCode=200 isMainFrame=true', while an
      // event with none of them is its bare name. The 'in' test needs each detail to be an object.
      const facts = ['url', 'httpResponseCode', 'errorCode', 'isMainFrame', 'title'].filter((key) => key in d).map((key) => `${key}=${String(d[key])}`);
      seen.push([event, ...facts].join(' '));
    });
  }
  return seen;
}

test('the switches and the environment the load left reach the engine, and its dumps go under the user-data folder', { skip: needsChromium }, async () => {
  const engine = host.control.engine();
  assert.ok(engine?.process.pid);
  // The engine itself is asked for its command line, so this proves what it was started with and
  // not merely what the host meant to pass.
  const info = await engine.pipe.send('SystemInfo.getInfo');
  assert.match(info.commandLine, /--js-flags=--no-sparkplug/);
  assert.match(info.commandLine, new RegExp(`--user-data-dir=${join(host.folder, 'user-data')}`));
  assert.match(info.commandLine, /--user-agent=Mozilla\/5\.0 .*Chrome\/\d+\.0\.0\.0/);
  // The kernel keeps the environment a process was started with in this file, its entries parted
  // by zero bytes.
  const environ = readFileSync(`/proc/${engine.process.pid}/environ`, 'utf8').split('\0');
  assert.ok(environ.includes('ORVEX_HOST_TEST_MARK=left-by-the-load'));
  assert.ok(environ.includes(`BREAKPAD_DUMP_LOCATION=${host.platform.crashReporter.dumpsFolder()}`));
  assert.equal(host.platform.crashReporter.dumpsFolder(), join(host.folder, 'user-data', 'Crash Reports'));
  assert.match(host.platform.engine.version, /^\d+\.\d+\.\d+\.\d+$/);
});

test('a window: its bounds, its states with their events, focus between windows, and its last bounds once it is gone', { skip: needsChromium }, async () => {
  const { platform } = host;
  // Listening starts before the window is made, because the event may come while create is still
  // running.
  const created = nextEvent(platform.app, 'window-created');
  const window = platform.windows.create(windowOptions({ x: 40, y: 30, width: 800, height: 600 }));
  assert.equal((await created).window, window);
  const told: string[] = [];
  for (const event of [
    'show',
    'focus',
    'blur',
    'move',
    'resize',
    'maximize',
    'unmaximize',
    'minimize',
    'restore',
    'enter-full-screen',
    'leave-full-screen',
    'close',
    'closed',
  ] as const) {
    window.on(event, () => told.push(event));
  }
  assert.equal(window.isVisible(), false);
  window.show();
  // Window states change in the engine and the window manager, not within the call, so each step
  // waits for its state before the next; otherwise the order of events below would not be fixed.
  await waitFor('the window to show with the focus', () => window.isFocused());
  assert.deepEqual(window.bounds(), { x: 40, y: 30, width: 800, height: 600 });

  // Only x and width are given; y and height must keep their values, so 40, 30, 800, 600 becomes
  // 60, 30, 700, 600.
  window.setBounds({ x: 60, width: 700 });
  await waitFor('the new bounds', () => window.bounds().width === 700);
  // These are the bounds the window must return to after being maximized and full screen, checked
  // again after unmaximize.
  assert.deepEqual(window.normalBounds(), { x: 60, y: 30, width: 700, height: 600 });
  window.maximize();
  await waitFor('maximized', () => window.isMaximized());
  window.setFullScreen(true);
  await waitFor('full screen', () => window.isFullScreen());
  window.setFullScreen(false);
  await waitFor('out of full screen', () => !window.isFullScreen());
  assert.equal(window.isMaximized(), true, 'back to maximized');
  window.unmaximize();
  await waitFor('unmaximized', () => !window.isMaximized());
  assert.deepEqual(window.bounds(), { x: 60, y: 30, width: 700, height: 600 });
  window.minimize();
  await waitFor('minimized', () => window.isMinimized());
  assert.equal(window.isFocused(), false);
  window.restore();
  await waitFor('restored', () => !window.isMinimized());
  window.focus();
  await waitFor('focused again', () => window.isFocused());
  // The whole list is compared, so an extra event fails too. Maximizing and unmaximizing each
  // bring a move and a resize, while full screen brings neither, and leaving it tells no second
  // 'maximize' though the window is maximized again.
  assert.deepEqual(told, [
    'show',
    'focus',
    'move',
    'resize',
    'maximize',
    'move',
    'resize',
    'enter-full-screen',
    'leave-full-screen',
    'unmaximize',
    'move',
    'resize',
    'blur',
    'minimize',
    'restore',
    'focus',
  ]);

  const second = platform.windows.create(windowOptions());
  second.show();
  // Both sides are awaited, because the first window's blur must be in its list before the check
  // of its last three events.
  await waitFor('the second window to take the focus', () => second.isFocused() && !window.isFocused());
  assert.equal(platform.windows.focused(), second);

  window.close();
  await waitFor('closed', () => window.isDestroyed() && told.includes('closed'));
  // The blur is from the second window taking the focus; the close itself adds just the two that
  // follow.
  assert.deepEqual(told.slice(-3), ['blur', 'close', 'closed']);
  assert.deepEqual(window.bounds(), { x: 60, y: 30, width: 700, height: 600 });
  assert.ok(!platform.windows.all().includes(window));
  // A close nobody asked for (the window manager's): close, then closed, and the last bounds stay.
  const secondBounds = second.bounds();
  const secondTold: string[] = [];
  second.on('close', () => secondTold.push('close'));
  second.on('closed', () => secondTold.push('closed'));
  // Goes straight to the engine, past the window's own close, so the host learns of the end only
  // from the engine. The cast is needed because the public window type has no target id.
  await host.control.engine()?.pipe.send('Target.closeTarget', { targetId: (second as unknown as { targetId: string }).targetId });
  await waitFor('the second window gone', () => !platform.windows.all().includes(second));
  assert.deepEqual(secondTold, ['close', 'closed']);
  assert.deepEqual(second.bounds(), secondBounds);
});

test(
  'every frame, a cross-site one included, runs the bridge before the page, with its sender traced; a top-only bridge leaves sub-frames alone',
  { skip: needsChromium },
  async () => {
    const { platform } = host;
    const hellos: { sender: ChannelSender; href: string; before: boolean }[] = [];
    // Registered before any window exists, so that no early hello is missed.
    const offHello = platform.channels.on('hello', (sender, payload) => hellos.push({ sender, ...(payload as { href: string; before: boolean }) }));
    const echoes: { origin: string; payload: unknown }[] = [];
    const offEcho = platform.channels.on('echo', (sender, payload) => echoes.push({ origin: sender.origin, payload }));
    const all = platform.windows.create(windowOptions({ bridge: testBridge('all') }));
    const top = platform.windows.create(windowOptions({ bridge: testBridge('top') }));
    all.contents.loadUrl(`${site}/page`);
    top.contents.loadUrl(`${site}/page`);
    await Promise.all([nextEvent(all.contents, 'loaded'), nextEvent(top.contents, 'loaded')]);
    // Three are due: two from the window whose bridge runs in all frames, and one from the
    // top-only window. They travel apart from the load events, so 'loaded' does not mean they have
    // arrived.
    await waitFor('the hellos', () => hellos.length >= 3);

    const frames = all.contents.frames();
    assert.deepEqual(
      frames.map((f) => [f.url, f.origin, f.isTop, f.parent?.url ?? null]),
      [
        [`${site}/page`, site, true, null],
        [`${other}/frame`, other, false, `${site}/page`],
      ],
    );
    assert.notEqual(frames[0]?.processId, frames[1]?.processId, 'the cross-site frame has its own renderer');
    const fromAll = hellos
      .filter((h) => h.sender.contents === all.contents)
      .map((h) => ({ href: h.href, before: h.before, origin: h.sender.origin, top: h.sender.isTopFrame, frame: h.sender.frame, window: h.sender.window }));
    assert.deepEqual(
      fromAll.sort((a, b) => a.href.localeCompare(b.href)),
      [
        { href: `${site}/page`, before: true, origin: site, top: true, frame: frames[0], window: all },
        { href: `${other}/frame`, before: true, origin: other, top: false, frame: frames[1], window: all },
      ],
    );
    assert.deepEqual(
      hellos.filter((h) => h.sender.contents === top.contents).map((h) => h.href),
      [`${site}/page`],
    );

    // The page world got the same text without the binding; the page never sees the bridge's globals.
    const topFrame = all.contents.mainFrame();
    assert.ok(topFrame);
    // The first value is the text 'undefined', which the bridge wrote down in the page world. Had
    // the bridge not run there, it would be the value undefined and the comparison would fail.
    assert.deepEqual(await topFrame.run('[window.pageWorldOfBridge, typeof window.' + BRIDGE_BINDING + ', typeof window.' + BRIDGE_DISPATCHER + ']'), {
      ok: true,
      value: ['undefined', 'undefined', 'undefined'],
    });
    // An isolated world shares the document but not the page's variables, so pageRan, set by the
    // page's script, cannot be seen from world 7.
    assert.deepEqual(await topFrame.run('typeof window.pageRan', { isolatedWorld: 7 }), { ok: true, value: 'undefined' });

    // A push reaches one frame's bridge only.
    assert.equal(frames[1]?.send('ping', { n: 1 }), true);
    await waitFor('the echo', () => echoes.length > 0);
    // One entry with the sub-frame's origin shows that the top frame, which runs the same bridge,
    // did not get the push.
    assert.deepEqual(echoes, [{ origin: other, payload: { n: 1 } }]);
    assert.equal(top.contents.frames()[1]?.send('ping', 2), false, 'no bridge runs in a sub-frame of a top-only window');
    // Channels belong to the shared platform, so handlers left here would go on collecting
    // messages from later tests.
    offHello();
    offEcho();
    all.destroy();
    top.destroy();
  },
);

test('answered requests, failing handlers and page-world runs go back into the asking document', { skip: needsChromium }, async () => {
  const { platform, control } = host;
  const window = platform.windows.create(windowOptions({ bridge: testBridge('all') }));
  window.contents.loadUrl(`${site}/page`);
  await nextEvent(window.contents, 'loaded');
  // The frame asks from below the top one, so an answer sent to the window's main frame by mistake
  // would show.
  const sub = await waitFor('the sub-frame', () => window.contents.frames()[1]);
  const offDouble = platform.channels.handle('double', async (_sender, payload) => (payload as number) * 2);
  const offFail = platform.channels.handle('fail', () => {
    throw new Error('no such thing');
  });
  const answers: { frameId: string; text: string }[] = [];
  // Taps the texts on their way into frames, each with the id of the frame it goes to.
  const offTap = control.onDelivered((frameId, text) => answers.push({ frameId, text }));
  const ask = (id: number, channel: string, payload: unknown) =>
    control.evaluate(sub, 'bridge', `${BRIDGE_BINDING}(${JSON.stringify(JSON.stringify({ kind: 'invoke', id, channel, payload }))})`);
  // This ok says that the script ran in the bridge's world; the answer to the request comes
  // separately and is awaited below.
  assert.equal((await ask(1, 'double', 21)).ok, true);
  await ask(2, 'fail', null);
  await ask(3, 'nobody-handles-this', null);
  await waitFor('three answers', () => answers.length >= 3);
  // All three answers go to the asking sub-frame and carry the id of their request. 21 comes back
  // as 42; a handler that throws and a channel without one both give ok false with a message, so
  // an asking page is not left waiting.
  assert.deepEqual(
    answers.map((a): [string, unknown] => [a.frameId, JSON.parse(a.text)]),
    [
      [sub.nodeId, { kind: 'answer', id: 1, ok: true, value: 42 }],
      [sub.nodeId, { kind: 'answer', id: 2, ok: false, message: 'no such thing' }],
      [sub.nodeId, { kind: 'answer', id: 3, ok: false, message: 'no handler for the channel "nobody-handles-this"' }],
    ],
  );
  // The message carries a function as source and its arguments apart. It is stringified twice:
  // once as the message, once more as a string literal inside the script.
  await control.evaluate(
    sub,
    'bridge',
    `${BRIDGE_BINDING}(${JSON.stringify(JSON.stringify({ kind: 'page-run', source: '(a, b) => { window.ranByBridge = a + b; }', args: [2, 3] }))})`,
  );
  // The bridge gets no result of this run back here, so the page is polled until the variable
  // appears: 2 + 3 gives 5.
  await waitFor('the page-world run', async () => {
    const ran = await sub.run('window.ranByBridge');
    return ran.ok && ran.value !== undefined;
  });
  assert.deepEqual(await sub.run('window.ranByBridge'), { ok: true, value: 5 });
  offDouble();
  offFail();
  offTap();
  window.destroy();
});

test(
  "a window the page opens is the shell's to answer: a refused one loads nothing and is closed, an allowed one becomes a window",
  { skip: needsChromium },
  async () => {
    const { platform, control } = host;
    const opener = platform.windows.create(windowOptions());
    opener.contents.loadUrl(`${site}/plain`);
    await nextEvent(opener.contents, 'loaded');
    const asks: string[] = [];
    // The handler reads this variable at each ask, so the test can change the shell's answer
    // without setting a new handler.
    let answer: 'deny' | 'allow' = 'deny';
    opener.contents.setWindowOpenHandler((ask) => {
      asks.push(`${ask.url} ${ask.frame?.url ?? 'no frame'}`);
      return answer;
    });
    assert.equal(opener.contents.devtools.attach('1.3').ok, true);
    // A person's click may open a window; the engine's popup blocker lets it through.
    const open = (path: string) => opener.contents.devtools.send('Runtime.evaluate', { expression: `window.open('${path}'); 1`, userGesture: true });
    // Counts the engine's own page targets, which would also show a page the host knows nothing of
    // as a window.
    const pages = async () => (await control.engine()!.pipe.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page').length;
    const before = await pages();
    // Earlier tests may have asked for the same path, so the record starts empty here.
    served.splice(0);
    await open('/link');
    await waitFor('the ask', () => asks.length === 1);
    // The ask alone proves nothing about the closing; the count must come back to where it was
    // before the open.
    await waitFor('the refused page closed', async () => (await pages()) === before);
    // Counts every window of the shared host, so this also relies on earlier tests having
    // destroyed theirs.
    assert.equal(platform.windows.all().length, 1);
    assert.ok(!served.includes('/link'), 'the refused page asked the site for nothing');

    answer = 'allow';
    const made = nextEvent(platform.app, 'window-created');
    await open('/plain?popup');
    const popup = (await made).window;
    await nextEvent(popup.contents, 'loaded');
    assert.equal(popup.contents.url(), `${site}/plain?popup`);
    // Each ask names the wanted address and the frame that opened it, for the refused window as
    // for the allowed one.
    assert.deepEqual(asks, [`${site}/link ${site}/plain`, `${site}/plain?popup ${site}/plain`]);
    popup.destroy();
    opener.destroy();
  },
);

test('loads: commits with their status, failures told once and never as a load, aborts, redirects', { skip: needsChromium }, async () => {
  const window = host.platform.windows.create(windowOptions());
  const seen = record(window, ['navigation-start', 'redirect', 'committed', 'dom-ready', 'frame-loaded', 'loaded', 'load-failed', 'title-changed']);
  // Leaves time for a late event, so a failure told twice, or followed by a 'loaded', would be
  // caught.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

  // Both listeners are set before the load, since either event may come first and would otherwise
  // be missed.
  const titled = nextEvent(window.contents, 'title-changed');
  const loaded = nextEvent(window.contents, 'loaded');
  window.contents.loadUrl(`${site}/plain`);
  // Waiting for both makes sure the title line is in the list before it is emptied, and does not
  // spill into the next load's events.
  await Promise.all([titled, loaded]);
  // The title is told when the engine parses it, which may come before or after the load events.
  const plain = seen.splice(0);
  assert.deepEqual(
    plain.filter((line) => !line.startsWith('title-changed')),
    [
      `navigation-start url=${site}/plain isMainFrame=true`,
      `committed url=${site}/plain httpResponseCode=200 isMainFrame=true`,
      'dom-ready',
      'frame-loaded isMainFrame=true',
      'loaded',
    ],
  );
  assert.deepEqual(
    plain.filter((line) => line.startsWith('title-changed')),
    ['title-changed title=Plain'],
  );
  assert.equal(window.contents.title(), 'Plain');

  window.contents.loadUrl(`${site}/nothing-here`);
  await nextEvent(window.contents, 'loaded');
  assert.ok(seen.includes(`committed url=${site}/nothing-here httpResponseCode=404 isMainFrame=true`), 'an error status is a page');
  seen.splice(0);

  const unreachable = `http://127.0.0.1:${closedPort.value}/`;
  window.contents.loadUrl(unreachable);
  await nextEvent(window.contents, 'load-failed');
  await settle();
  // No commit and no load between the two lines: the engine's error page must not be told as a
  // document. The code -102 goes with the refused connection.
  assert.deepEqual(seen.splice(0), [`navigation-start url=${unreachable} isMainFrame=true`, `load-failed url=${unreachable} errorCode=-102 isMainFrame=true`]);
  // The window reports the address that was asked for, not that of an error page.
  assert.equal(window.contents.url(), unreachable);

  window.contents.loadUrl(`${site}/empty-431`);
  const refused = await nextEvent(window.contents, 'load-failed');
  await settle();
  assert.equal(refused.httpResponseCode, 431, 'an empty error answer is told as a failure with its status');
  assert.equal(seen.filter((line) => line.startsWith('load-failed')).length, 1, seen.join('\n'));
  seen.splice(0);

  window.contents.loadUrl(`${site}/204`);
  await nextEvent(window.contents, 'load-failed');
  // A 204 brings no document, so nothing commits and the load ends as a failure with -3, the same
  // code as the refused redirect further down.
  assert.deepEqual(seen.splice(0), [`navigation-start url=${site}/204 isMainFrame=true`, `load-failed url=${site}/204 errorCode=-3 isMainFrame=true`]);

  window.contents.loadUrl(`${site}/redir`);
  await nextEvent(window.contents, 'loaded');
  // Only the first three are compared, as the title and load events that follow are covered above.
  // The redirect and the commit both carry the new address, not the one asked for.
  assert.deepEqual(seen.slice(0, 3), [
    `navigation-start url=${site}/redir isMainFrame=true`,
    `redirect url=${site}/plain isMainFrame=true`,
    `committed url=${site}/plain httpResponseCode=200 isMainFrame=true`,
  ]);
  seen.splice(0);

  // Preventing the redirect event stops the load before the target is fetched as a page; the
  // failure then names the target.
  const off = window.contents.on('redirect', (event) => event.preventDefault());
  window.contents.loadUrl(`${site}/redir`);
  await nextEvent(window.contents, 'load-failed');
  off();
  assert.deepEqual(seen.splice(0), [
    `navigation-start url=${site}/redir isMainFrame=true`,
    `redirect url=${site}/plain isMainFrame=true`,
    `load-failed url=${site}/plain errorCode=-3 isMainFrame=true`,
  ]);
  assert.equal(window.contents.url(), `${site}/plain`);
  window.destroy();
});

// A window opens on the load asked in the turn that made it: the engine starts that request while
// the renderer starts, and the load must still be the shell's own in every way a navigation is.
test('a first load asked as the window is made is told like any load: failures, statuses, redirects, its user agent', { skip: needsChromium }, async () => {
  const unreachable = `http://127.0.0.1:${closedPort.value}/`;
  // The expected events match those of the loads into a standing window above. The queries keep
  // these addresses apart from the earlier ones, and the redirect drops them because the server
  // sends a fixed location.
  const cases: { url: string; ends: 'loaded' | 'load-failed'; seen: string[]; refuseRedirect?: boolean }[] = [
    {
      url: unreachable,
      ends: 'load-failed',
      seen: [`navigation-start url=${unreachable} isMainFrame=true`, `load-failed url=${unreachable} errorCode=-102 isMainFrame=true`],
    },
    {
      url: `${site}/nothing-here?first`,
      ends: 'loaded',
      seen: [
        `navigation-start url=${site}/nothing-here?first isMainFrame=true`,
        `committed url=${site}/nothing-here?first httpResponseCode=404 isMainFrame=true`,
      ],
    },
    {
      url: `${site}/redir?first`,
      ends: 'loaded',
      seen: [
        `navigation-start url=${site}/redir?first isMainFrame=true`,
        `redirect url=${site}/plain isMainFrame=true`,
        `committed url=${site}/plain httpResponseCode=200 isMainFrame=true`,
      ],
    },
    {
      url: `${site}/redir?first-refused`,
      ends: 'load-failed',
      refuseRedirect: true,
      seen: [
        `navigation-start url=${site}/redir?first-refused isMainFrame=true`,
        `redirect url=${site}/plain isMainFrame=true`,
        `load-failed url=${site}/plain errorCode=-3 isMainFrame=true`,
      ],
    },
  ];
  for (const each of cases) {
    const window = host.platform.windows.create(windowOptions());
    // From create to loadUrl there must be no await: the case under test is a load asked in the
    // same turn, and the listeners have to be on before it.
    const seen = record(window, ['navigation-start', 'redirect', 'committed', 'load-failed']);
    if (each.refuseRedirect) window.contents.on('redirect', (event) => event.preventDefault());
    const ended = nextEvent(window.contents, each.ends);
    window.contents.loadUrl(each.url);
    await ended;
    // As above, time for an event that should not come.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(seen, each.seen, each.url);
    window.destroy();
  }

  // A user agent of the window's own must be on its very first request.
  const window = host.platform.windows.create(windowOptions());
  // Set between create and loadUrl, still in the same turn, so the agent has to be in force before
  // the request leaves.
  window.contents.setUserAgent('OrvexFirstLoadAgent/1');
  const loaded = nextEvent(window.contents, 'loaded');
  window.contents.loadUrl(`${site}/plain?agent`);
  await loaded;
  assert.equal(agents.get('/plain?agent'), 'OrvexFirstLoadAgent/1');
  window.destroy();

  // Two loads asked before the window stands end on the later one, as two navigations would.
  const twice = host.platform.windows.create(windowOptions());
  const twiceLoaded = nextEvent(twice.contents, 'loaded');
  twice.contents.loadUrl(`${site}/plain?earlier`);
  twice.contents.loadUrl(`${site}/page?later`);
  await twiceLoaded;
  // The first 'loaded' may belong to the earlier load, so the address decides when the later one
  // has arrived.
  await waitFor('the later load', () => twice.contents.url() === `${site}/page?later`);
  const hello = await twice.contents.mainFrame()?.run('window.pageRan === true && document.title', 'page');
  assert.deepEqual(hello, { ok: true, value: 'Page' });
  twice.destroy();
});

test("the page's own navigation is asked first, and one the shell refuses leaves the page where it is", { skip: needsChromium }, async () => {
  const window = host.platform.windows.create(windowOptions());
  window.contents.loadUrl(`${site}/link`);
  await nextEvent(window.contents, 'loaded');
  // Recording starts after the first load, so the list holds nothing but what the click brings.
  const seen = record(window, ['navigation-start', 'committed', 'load-failed']);
  const top = window.contents.mainFrame();
  assert.ok(top);
  const refusal = window.contents.on('navigation-ask', (ask) => ask.preventDefault());
  const asked = nextEvent(window.contents, 'navigation-ask');
  // A click made by script is a navigation of the page's own and therefore raises the ask; loadUrl
  // is the shell's.
  await top.run("document.getElementById('go').click()");
  assert.equal((await asked).url, `${site}/plain`);
  // There is no event to wait for when nothing happens, so a fixed time has to pass before the
  // empty list means anything.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.deepEqual(seen, [], 'nothing started, nothing failed');
  assert.equal(window.contents.url(), `${site}/link`);
  refusal();

  // With the refusal taken off, the same link on the same page goes through, which shows that the
  // earlier click did reach it.
  await window.contents.mainFrame()?.run("document.getElementById('go').click()");
  await nextEvent(window.contents, 'committed');
  assert.equal(window.contents.url(), `${site}/plain`);
  window.destroy();
});

test('the response hook sees main-frame and sub-frame documents of a page, and its change reaches the engine', { skip: needsChromium }, async () => {
  const { platform } = host;
  const window = platform.windows.create(windowOptions());
  const facts: ResponseFacts[] = [];
  // Returning null leaves the answer as it came. For /timed one header is added to a copy of the
  // answer's own; for the ?as-file address the server's 200 is turned into a 204 by its status
  // line.
  platform.profile.setResponseHook((response) => {
    facts.push(response);
    const path = new URL(response.url).pathname;
    if (path === '/timed') return { responseHeaders: { ...response.responseHeaders, 'Server-Timing': ['hooked'] } };
    if (path === '/plain' && response.url.includes('?as-file')) return { responseHeaders: response.responseHeaders, statusLine: 'HTTP/1.1 204 No Content' };
    return null;
  });
  window.contents.loadUrl(`${site}/page`);
  await nextEvent(window.contents, 'loaded');
  // The frame's document belongs to the same contents as the page, though it comes from another
  // site.
  assert.deepEqual(
    facts.map((f) => [f.url, f.resourceKind, f.statusCode, f.contents === window.contents]),
    [
      [`${site}/page`, 'main-frame', 200, true],
      [`${other}/frame`, 'sub-frame', 200, true],
    ],
  );
  assert.deepEqual(facts[0]?.responseHeaders['content-type'], ['text/html']);

  // The engine parses Server-Timing into the page's navigation entry, so the page itself can tell
  // whether the added header arrived.
  const timings = "performance.getEntriesByType('navigation')[0].serverTiming.map((entry) => entry.name)";
  window.contents.loadUrl(`${site}/timed`);
  await nextEvent(window.contents, 'loaded');
  assert.deepEqual(await window.contents.mainFrame()?.run(timings), { ok: true, value: ['hooked'] }, 'the page got the added header');

  window.contents.loadUrl(`${site}/plain?as-file`);
  // The engine acts on the changed status: it treats the load like a real 204 and ends it with -3,
  // although the server sent a page.
  assert.equal((await nextEvent(window.contents, 'load-failed')).errorCode, -3);
  assert.equal(window.contents.url(), `${site}/timed`, 'a no-content answer leaves the page');

  // The hook belongs to the shared profile; dropping it is checked here by the missing header and
  // also keeps it out of later tests.
  platform.profile.setResponseHook(null);
  window.contents.loadUrl(`${site}/timed?again`);
  await nextEvent(window.contents, 'loaded');
  assert.deepEqual(await window.contents.mainFrame()?.run(timings), { ok: true, value: [] });
  window.destroy();
});

test(
  'a killed renderer is told with its reason; a reload brings the page and its bridge back; a crash leaves its dump in the profile',
  { skip: needsChromium },
  async () => {
    const { platform } = host;
    const hellos: string[] = [];
    const off = platform.channels.on('hello', (sender) => hellos.push(sender.url));
    const window = platform.windows.create(windowOptions({ bridge: testBridge('top') }));
    window.contents.loadUrl(`${site}/plain`);
    await nextEvent(window.contents, 'loaded');
    const top = window.contents.mainFrame();
    assert.ok(top);
    const pid = await rendererPidOf(platform, top);
    // The listener must be on before the kill, as the end can be told at any time after it.
    const gone = nextEvent(window.contents, 'renderer-gone');
    process.kill(pid, 'SIGKILL');
    assert.deepEqual(await gone, { reason: 'killed', exitCode: 9 });
    assert.equal(window.contents.isCrashed(), true);
    assert.equal(window.contents.mainFrame(), null);
    // The frame handle from before the crash is dead for good; after the reload a new one must be
    // fetched from the window.
    assert.equal(top.isDestroyed(), true);

    // Drops the hello of the first load, so that the one awaited below can only come from the
    // reloaded page.
    hellos.splice(0);
    window.contents.reload();
    await nextEvent(window.contents, 'loaded');
    assert.equal(window.contents.isCrashed(), false);
    await waitFor('the bridge again', () => hellos.includes(`${site}/plain`));

    // A cross-site frame's renderer ends: the page stays, and so does the frame in its parent's page
    // (the engine shows it sad), until the page removes it.
    window.contents.loadUrl(`${site}/page`);
    await nextEvent(window.contents, 'loaded');
    const sub = await waitFor('the sub-frame', () => window.contents.frames()[1]);
    const subUrl = sub.url;
    let pageGone = 0;
    const offGone = window.contents.on('renderer-gone', () => (pageGone += 1));
    // The window tells nothing when a sub-frame's renderer ends, so the test listens to the
    // engine's raw messages to know when the crash has been reported. A message without a session
    // id is one to the browser connection itself.
    const crashedTarget = new Promise<void>((resolve) => {
      const offCrash = host.control.engine()!.pipe.onAny((_params, sessionId, method) => {
        if (method === 'Target.targetCrashed' && sessionId === undefined) {
          offCrash();
          resolve();
        }
      });
    });
    process.kill(await rendererPidOf(platform, sub), 'SIGKILL');
    await crashedTarget;
    // Checked only after the crash was reported; earlier, these would hold simply because nothing
    // had happened yet.
    assert.equal(sub.isDestroyed(), false);
    assert.deepEqual(
      window.contents.frames().map((frame) => frame.url),
      [`${site}/page`, subUrl],
    );
    assert.equal(window.contents.isCrashed(), false);
    assert.equal(pageGone, 0);
    // Removing the element is what ends the frame for the host, and its list shrinks back to the
    // page alone.
    await window.contents.mainFrame()!.run("document.querySelector('iframe').remove()");
    await waitFor('the frame removed', () => sub.isDestroyed());
    assert.deepEqual(
      window.contents.frames().map((frame) => frame.url),
      [`${site}/page`],
    );
    offGone();

    const dumps = join(platform.crashReporter.dumpsFolder(), 'pending');
    // The folder may not exist before the first dump, which counts as none.
    const before = (() => {
      try {
        return readdirSync(dumps).length;
      } catch {
        return 0;
      }
    })();
    assert.equal(window.contents.devtools.attach('1.3').ok, true);
    const crashed = nextEvent(window.contents, 'renderer-gone');
    // Not awaited, because the renderer that would answer is the one that crashes.
    void window.contents.devtools.send('Page.crash');
    assert.equal((await crashed).reason, 'crashed');
    await waitFor(
      'a minidump',
      () => {
        // The dump can be written after the crash is told, and the folder itself may appear only
        // then, so a failed read means not yet.
        try {
          return readdirSync(dumps).filter((name) => name.endsWith('.dmp')).length > before;
        } catch {
          return false;
        }
      },
      8000,
    );
    off();
    window.destroy();
  },
);

test("facts: the GPU, the processes, the permission policy per origin, console lines and the page's devtools channel", { skip: needsChromium }, async () => {
  const { platform } = host;
  // Holds only as long as no earlier test in this file reads the GPU information.
  assert.equal(gpuTold.length, 0, "the host's start-time read told no one");
  const gpu = await platform.gpu.info('complete');
  assert.equal(gpuTold.length, 1, "the shell's first read tells the states");
  assert.ok(gpu.ok && gpu.value.devices.length > 0 && gpu.value.devices[0]?.active === true);
  assert.ok(Object.keys(platform.gpu.featureStatus()).includes('webgl'));

  const asked: string[] = [];
  platform.profile.setPermissionRequestHandler((ask) => {
    asked.push(`${ask.permission}:${ask.mediaTypes.join('+')}`);
    // Grants a single permission, so the checks below can see one granted and another denied on
    // the same page.
    return ask.permission === 'notifications';
  });
  const window = platform.windows.create(windowOptions());
  // Set before the load, because the page writes its line while it is being parsed.
  const consoleLine = nextEvent(window.contents, 'console', (line) => line.message === 'plain says hi');
  window.contents.loadUrl(`${site}/plain`);
  const line = await consoleLine;
  assert.equal(line.level, 'info');
  assert.equal(line.frame?.url, `${site}/plain`);
  const top = await waitFor('the page', () => window.contents.mainFrame());
  // The policy reaches the engine on its own time, apart from the load, so the page is asked until
  // it shows.
  await waitFor('notifications granted', async () => {
    const state = await top.run('Notification.permission');
    return state.ok && state.value === 'granted';
  });
  assert.deepEqual(await top.run("navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)"), { ok: true, value: 'denied' });
  // The page never asks for a camera or a microphone, so these asks come from the host working out
  // the policy ahead, with audio and video asked apart.
  assert.ok(asked.includes('media:audio') && asked.includes('media:video'));
  // The handler is shared by the whole profile and must not answer for other tests' pages.
  platform.profile.setPermissionRequestHandler(null);

  const metrics = await platform.processes.metrics();
  for (const type of ['Browser', 'Tab', 'GPU'] as const) {
    const metric = metrics.find((m) => m.type === type);
    assert.ok(metric && metric.workingSetKb > 0 && metric.creationTimeMs > 0, type);
  }

  // The profile: its folder is the engine's default profile, its cache is counted, its requests answer.
  assert.equal(platform.profile.folder(), join(host.folder, 'user-data', 'Default'));
  const cached = await platform.profile.httpCacheSize();
  assert.ok(cached.ok && cached.value >= 0);
  // A HEAD request brings the status and headers but no body, hence zero bytes.
  const head = await platform.profile.fetch(`${site}/plain`, { method: 'HEAD', cache: 'no-store' });
  assert.ok(head.ok && head.value.status === 200 && head.value.bytes.length === 0 && head.value.headers['content-type'] === 'text/html');
  const missing = await platform.profile.fetch(`${site}/nothing-here`);
  assert.ok(missing.ok && missing.value.status === 404, 'an error status is an answer');
  // A refused connection comes back as ok false and does not throw, which sets it apart from the
  // 404 above.
  assert.equal((await platform.profile.fetch(`http://127.0.0.1:${closedPort.value}/`)).ok, false);

  assert.equal(window.contents.devtools.attach('1.3').ok, true);
  const answer = await window.contents.devtools.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
  assert.ok(answer.ok);
  // The value sits inside the protocol's own answer, whose result describes the evaluated object.
  assert.equal(answer.value.result.value, 42);
  window.destroy();
});

test('a script run at the commit of a document runs in that document, once its page world stands', { skip: needsChromium }, async () => {
  const window = host.platform.windows.create(windowOptions());
  const ran: unknown[] = [];
  window.contents.on('committed', (event) => {
    // A failed run puts its error message in the list, so the comparison below shows the reason
    // and not just a missing entry.
    void event.frame.run('location.pathname').then((answer) => ran.push(answer.ok ? answer.value : answer.error.message));
  });
  window.contents.loadUrl(`${site}/plain`);
  await nextEvent(window.contents, 'loaded');
  // The next navigation would end a run still under way in this document.
  await waitFor('the run in /plain', () => ran.length >= 1);
  window.contents.loadUrl(`${site}/page`);
  await nextEvent(window.contents, 'loaded');
  // One run from /plain and two from /page, which has a frame of its own.
  await waitFor('the runs', () => ran.length >= 3);
  assert.deepEqual(ran.slice(0, 2), ['/plain', '/page']);
  assert.ok(ran.includes('/frame'), 'the cross-site frame too');
  window.destroy();
});

test("a script run takes the caller's time limit and the user-gesture flag", { skip: needsChromium }, async () => {
  const window = host.platform.windows.create(windowOptions());
  window.contents.loadUrl(`${site}/plain`);
  await nextEvent(window.contents, 'loaded');
  const top = await waitFor('the page', () => window.contents.mainFrame());
  // The promise settles after 300 ms, well within the limit of 2000, so the run must wait for it
  // and return its value.
  assert.deepEqual(await top.run('new Promise((done) => setTimeout(() => done("late"), 300))', 'page', { timeoutMs: 2000 }), { ok: true, value: 'late' });
  // This promise never settles, so only the limit can end the run; without it the test would hang
  // here.
  const cut = await top.run('new Promise(() => {})', { isolatedWorld: 1001 }, { timeoutMs: 200 });
  assert.equal(cut.ok, false);
  assert.deepEqual(await top.run('navigator.userActivation.isActive', 'page', { userGesture: true }), { ok: true, value: true });
  // Without the flag this time: a page that once had a gesture keeps hasBeenActive for as long as
  // its document lives.
  assert.deepEqual(await top.run('navigator.userActivation.hasBeenActive'), { ok: true, value: true });
  window.destroy();
});
