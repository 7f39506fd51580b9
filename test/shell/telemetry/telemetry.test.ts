/*
 * Checks desktop telemetry from a reported row to what leaves the process: a request to the logs
 * intake in a packaged run, a console line in an unpackaged one. A test builds a road of fakes
 * with roadOf, overrides the parts it cares about, makes telemetry from it and usually calls
 * initTelemetry before the first row. Rows are queued per turn of the event loop, so assertions
 * wait on turn() or a flush before reading what the fake network noted. Later groups replace the
 * fakes with a real settings file, a local HTTP intake and the simulated shell host, to show that
 * the same rules hold end to end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { systemClock } from '../../../packages/core/clock.ts';
import type { ProfileAnswer, ProfileFetch, Result } from '../../../platform/types.ts';
import { createNotificationHandler } from '../../../shell/notify/notifications.ts';
import { createPresenceLink } from '../../../shell/presence/presence.ts';
import { createStore } from '../../../shell/start/store.ts';
import { CLIENT_TOKEN, DEV_LINE_PREFIX, createDesktopTelemetry, type InstallIdStore, type TelemetryRoad } from '../../../shell/telemetry/telemetry.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { startIntake } from '../../packages/telemetry/intake-server.ts';
import { memoryStore, bootHarness, SITE } from '../../helpers/shell-harness.ts';

/**
 * Expected back in the dd-api-key parameter of the address, and searched for in the receipt lines,
 * where it must not appear.
 */
const TOKEN = 'pub0123456789abcdef0123456789abcdef';
const ORIGIN = 'https://orvex.example';
/**
 * Matches a version 4 UUID in lower case: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One noted request; rows is the body already parsed, so tests compare objects and not JSON text.
 */
type Posted = { url: string; init: ProfileFetch; rows: Record<string, unknown>[] };

/** A network that notes every request and answers as told (202 unless `answer` says otherwise). */
function fakeNetwork(
  answer: (url: string) => Result<ProfileAnswer> | 'hang' = () => ({ ok: true, value: { status: 202, headers: {}, bytes: new Uint8Array() } }),
) {
  const posted: Posted[] = [];
  const network: TelemetryRoad['network'] = (url, init) => {
    // Noted before the answer is chosen, so a request that hangs is counted too. A missing body is
    // read as an empty list of rows.
    posted.push({ url, init, rows: JSON.parse(init.body ?? '[]') as Record<string, unknown>[] });
    const given = answer(url);
    if (given !== 'hang') return Promise.resolve(given);
    // A hanging request settles through its abort signal alone, and then resolves with a failed
    // Result rather than rejecting. Without a signal it would stay pending for good.
    return new Promise((resolve) => {
      init.signal?.addEventListener('abort', () => resolve({ ok: false, error: new Error('aborted') }), { once: true });
    });
  };
  return { posted, network };
}

/**
 * Builds a complete road whose parts are fixed, so rows can be compared in full. Overrides are
 * spread last and win over the defaults; a test that passes its own log would therefore leave the
 * returned lines empty.
 */
function roadOf(overrides: Partial<TelemetryRoad> = {}): TelemetryRoad & { lines: string[]; store: InstallIdStore } {
  const lines: string[] = [];
  // Counts per road: two roads from two calls both hand out the id ending in 1 first. Tests about
  // ids kept across runs must not rely on this default.
  let ids = 0;
  return {
    unpackaged: false,
    log: (line) => lines.push(line),
    version: '2.4.0-beta.12+build',
    os: { name: 'linux', arch: 'x64', release: () => '6.8.0-sim' },
    runtime: { name: 'Sim', version: '156.0.0.0' },
    store: memoryStore(),
    // Already resolved, so waiting for ready costs a microtask and a row can still leave within
    // one turn().
    whenReady: () => Promise.resolve(),
    network: fakeNetwork().network,
    // Date.UTC counts months from 0, so these arguments mean 2 January 2025, 03:04:05.678, the
    // timestamp expected in the first test.
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 678),
    processStartedAtMs: () => undefined,
    // The counter is raised before it is printed, so the first id ends in 1. The last group keeps
    // its twelve digits for the first nine ids.
    randomUUID: () => `00000000-0000-4000-8000-00000000000${(ids += 1)}`,
    clientToken: TOKEN,
    clock: systemClock({ unref: true }),
    lines,
    ...overrides,
  };
}

/**
 * Waits for the check phase of the event loop. Promise callbacks already queued, and those they
 * queue in turn, run before it, so work that needs no timer or I/O is finished when this resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A wait that fails the test instead of hanging it. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  // Set inside the promise executor below, which runs synchronously, so the timer exists before
  // the race can settle.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const failed = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms);
  });
  // Clearing the timer on either outcome keeps it from holding the process open after the test.
  // The work itself is not cancelled when the limit wins.
  return Promise.race([work, failed]).finally(() => clearTimeout(timer));
}

describe('a packaged run: one client, the common fields, the intake address', () => {
  test('every row carries the report attributes, then app, os, the runtime record and install, then the envelope', async () => {
    const net = fakeNetwork();
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network }));
    telemetry.initTelemetry('production', ORIGIN, null);
    telemetry.reports.reportLive('started', { services: 2 });
    await turn();
    assert.equal(net.posted.length, 1);
    const row = net.posted[0]!.rows[0]!;
    // deepEqual ignores the order of keys, so the order is asserted on its own here and the values
    // below.
    assert.deepEqual(Object.keys(row), ['evt', 'live', 'app', 'os', 'sim', 'install', 'message', 'status', 'env', 'version', 'timestamp']);
    // The version appears in two forms: app.version keeps the full 2.4.0-beta.12+build, while the
    // envelope's version is cut to 2.4.0-beta. The install id ends in 1 because it is the first
    // UUID this road handed out.
    assert.deepEqual(row, {
      evt: { name: 'live', outcome: 'started' },
      live: { services: 2 },
      app: { version: '2.4.0-beta.12+build' },
      os: { name: 'linux', release: '6.8.0-sim', arch: 'x64' },
      sim: { version: '156.0.0.0' },
      install: { id: '00000000-0000-4000-8000-000000000001' },
      message: '[desktop] live: started',
      status: 'info',
      env: 'production',
      version: '2.4.0-beta',
      timestamp: '2025-01-02T03:04:05.678Z',
    });
  });

  test('an instrument run stamps client_surface and instrument between the bags and app', async () => {
    const net = fakeNetwork();
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network }));
    telemetry.initTelemetry('staging', ORIGIN, 'desktop-bench');
    // The caller's own instrument value collides with the stamped one. The name given to
    // initTelemetry wins, and the key takes its place after client_surface instead of its place in
    // the caller's bag.
    telemetry.send('info', '[desktop] x', { evt: { name: 'x' }, bag: 1, instrument: 'from the caller' });
    await turn();
    const row = net.posted[0]!.rows[0]!;
    assert.deepEqual(Object.keys(row).slice(0, 5), ['evt', 'bag', 'client_surface', 'instrument', 'app']);
    assert.equal(row.client_surface, 'instrument');
    assert.equal(row.instrument, 'desktop-bench');
  });

  test('attributes named like a common field give way to it; envelope names move under fields', async () => {
    const net = fakeNetwork();
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network }));
    telemetry.initTelemetry('production', ORIGIN, null);
    // Two kinds of clash in one row: app and install belong to the common fields, so the caller's
    // values are dropped; message belongs to the envelope, so the caller's text is kept under
    // fields.message while the row's own message stays '[desktop] y'.
    telemetry.send('warn', '[desktop] y', { app: { version: 'forged' }, install: 'forged', message: 'other text', evt: { name: 'y' } });
    await turn();
    const row = net.posted[0]!.rows[0]!;
    assert.deepEqual(row.app, { version: '2.4.0-beta.12+build' });
    assert.deepEqual(row.install, { id: '00000000-0000-4000-8000-000000000001' });
    assert.deepEqual(row.fields, { message: 'other text' });
    assert.equal(row.message, '[desktop] y');
    assert.deepEqual(Object.keys(row).slice(0, 7), ['evt', 'app', 'os', 'sim', 'install', 'fields', 'message']);
  });

  test('the logs address is the intake door with the token, service, source and tags; the one header is JSON', async () => {
    const net = fakeNetwork();
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network, version: '2.4.0' }));
    telemetry.initTelemetry('production', ORIGIN, null);
    telemetry.send('info', '[desktop] z', {});
    await turn();
    // The tags are percent-encoded as one parameter: %3A is a colon and %2C a comma, so ddtags
    // reads env:production,service:orvex-desktop,version:2.4.0.
    assert.equal(
      net.posted[0]!.url,
      `${ORIGIN}/ingest/api/v2/logs?dd-api-key=${TOKEN}&service=orvex-desktop&ddsource=sim&ddtags=env%3Aproduction%2Cservice%3Aorvex-desktop%2Cversion%3A2.4.0`,
    );
    // An exact comparison, so a header added by the client library would fail here. The token
    // travels in the query and not in a header.
    assert.deepEqual(net.posted[0]!.init.headers, { 'content-type': 'application/json' });
    assert.equal(net.posted[0]!.init.method, 'POST');
  });

  test('a site origin that cannot be parsed sends to the browser logs intake of the default site, tagged staging', async () => {
    const net = fakeNetwork();
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network }));
    // The null second argument stands for the unusable origin. The address then has no /ingest
    // prefix, since the request goes straight to the intake host.
    telemetry.initTelemetry('staging', null, null);
    telemetry.send('info', '[desktop] z', {});
    await turn();
    const url = new URL(net.posted[0]!.url);
    assert.equal(url.origin, 'https://browser-intake-datadoghq.com');
    assert.equal(url.pathname, '/api/v2/logs');
    // searchParams decodes the value, so the pattern uses a plain colon and comma where the
    // address holds %3A and %2C.
    assert.match(url.searchParams.get('ddtags') ?? '', /^env:staging,/);
    assert.equal(net.posted[0]!.rows[0]!.env, 'staging');
  });

  test('initTelemetry drops the client: the next row goes out with the new settings', async () => {
    const net = fakeNetwork();
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network }));
    telemetry.initTelemetry('production', ORIGIN, null);
    // Asking for the shipper builds the client under the first settings. Without this step the
    // second initTelemetry would have no built client to drop.
    const first = telemetry.shipper();
    assert.equal(telemetry.shipper(), first, 'one client while the settings stand');
    telemetry.initTelemetry('staging', 'https://beta.orvex.example', null);
    assert.notEqual(telemetry.shipper(), first);
    telemetry.send('info', '[desktop] z', {});
    await turn();
    // Both halves are checked because the address and the env field come from different arguments
    // of initTelemetry; a client kept from before would show the old origin.
    assert.ok(net.posted[0]!.url.startsWith('https://beta.orvex.example/ingest/api/v2/logs?'));
    assert.equal(net.posted[0]!.rows[0]!.env, 'staging');
  });

  test('rows said in one turn leave in one request at its end; an error row leaves at once', async () => {
    const net = fakeNetwork();
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network }));
    telemetry.initTelemetry('production', ORIGIN, null);
    telemetry.reports.reportSteamKeyboard('opened');
    // The crash row is said second but posted first and alone. The two keyboard rows around it
    // stay queued and share the request at the end of the turn, so the expected requests hold one
    // row and then two.
    telemetry.reports.reportCrash('renderer-gone', { reason: 'crashed' });
    telemetry.reports.reportSteamKeyboard('failed', { error: 'ENOENT' });
    await turn();
    assert.deepEqual(
      net.posted.map((post) => post.rows.map((row) => row.message)),
      [['[desktop] crash: renderer-gone (crashed)'], ['[desktop] steam keyboard: opened', '[desktop] steam keyboard: failed']],
    );
  });

  test('the client is made from an empty environment record: an API key or service in the environment changes nothing', async () => {
    // A spread copy, because process.env is a live object and a mere reference would change along
    // with it.
    const saved = { ...process.env };
    // Set before the client is made, so a client that read the environment at creation would pick
    // these up. Each value differs from what the assertions expect: another service, env, site and
    // version.
    Object.assign(process.env, {
      DATADOG_API_KEY: 'a-secret-api-key-of-the-person',
      DATADOG_SERVICE: 'not-orvex',
      DATADOG_ENV: 'personal',
      DATADOG_SITE: 'datadoghq.eu',
      DATADOG_LOG_TAGS: 'team:elsewhere',
      GIT_SHA: 'abcdef1234567',
    });
    try {
      const net = fakeNetwork();
      const telemetry = createDesktopTelemetry(roadOf({ network: net.network, version: '2.4.0' }));
      telemetry.initTelemetry('staging', null, null);
      telemetry.send('info', '[desktop] z', {});
      await turn();
      const post = net.posted[0]!;
      assert.equal(
        post.url,
        `https://browser-intake-datadoghq.com/api/v2/logs?dd-api-key=${TOKEN}&service=orvex-desktop&ddsource=sim&ddtags=env%3Astaging%2Cservice%3Aorvex-desktop%2Cversion%3A2.4.0`,
      );
      // Header names are case-insensitive in HTTP, so the name is lowered before it is compared.
      assert.equal(
        Object.keys(post.init.headers ?? {}).some((name) => name.toLowerCase() === 'dd-api-key'),
        false,
      );
      // Searches the address, the request options and the rows in one go, so the key is caught
      // wherever it ended up.
      assert.ok(!JSON.stringify(post).includes('a-secret-api-key-of-the-person'));
      assert.equal(post.rows[0]!.version, '2.4.0');
    } finally {
      // Object.assign restores old values but removes nothing, so keys added by this test are
      // deleted first. The finally block runs this even when an assertion failed, which keeps
      // later tests on the original environment.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  });

  test('the client token is a build setting, empty in the tree: without one, a packaged run sends nothing', async () => {
    assert.equal(CLIENT_TOKEN, '');
    const net = fakeNetwork();
    const road = roadOf({ network: net.network });
    // roadOf fills in a token, so it has to be overwritten with undefined after the spread.
    const telemetry = createDesktopTelemetry({ ...road, clientToken: undefined });
    telemetry.initTelemetry('production', ORIGIN, null);
    // An error row leaves at once when sending is on, and the flush pushes out whatever is queued,
    // so an empty list after both means that nothing was sent on either path.
    telemetry.send('error', '[desktop] crash: gpu-off', {});
    await telemetry.flushTelemetry();
    await turn();
    assert.equal(telemetry.shipper().enabled, false);
    assert.deepEqual(net.posted, []);
  });

  test('a row said before ready waits in its send for the ready event', async () => {
    const net = fakeNetwork();
    let ready!: () => void;
    // The executor runs synchronously, so ready is assigned before it is called below; the ! on
    // its declaration tells the compiler so.
    const whenReady = new Promise<void>((resolve) => (ready = resolve));
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network, whenReady: () => whenReady }));
    telemetry.initTelemetry('production', ORIGIN, null);
    telemetry.send('info', '[desktop] early', {});
    // One turn is enough for a row to leave once ready. Two turns without a request show that the
    // row is held by the ready promise and not merely by the batching.
    await turn();
    await turn();
    assert.equal(net.posted.length, 0);
    ready();
    await turn();
    assert.equal(net.posted.length, 1);
    assert.equal(net.posted[0]!.rows[0]!.message, '[desktop] early');
  });

  test('the OS release is read at the first row and reused', async () => {
    let reads = 0;
    const net = fakeNetwork();
    // Each read gives a new release, 24.1.0 and then 24.2.0, so a second read would show in the
    // second row as well as in the counter.
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network, os: { name: 'darwin', arch: 'arm64', release: () => `24.${(reads += 1)}.0` } }));
    telemetry.initTelemetry('production', ORIGIN, null);
    telemetry.send('info', 'a', {});
    telemetry.send('info', 'b', {});
    await turn();
    assert.equal(reads, 1);
    assert.deepEqual(
      net.posted[0]!.rows.map((row) => row.os),
      [
        { name: 'darwin', release: '24.1.0', arch: 'arm64' },
        { name: 'darwin', release: '24.1.0', arch: 'arm64' },
      ],
    );
  });
});

describe('an unpackaged run writes rows as console lines', () => {
  test('one line per report with the message and the attributes as JSON; nothing posted, no install id stored', async () => {
    const net = fakeNetwork();
    const road = roadOf({ unpackaged: true, network: net.network });
    const telemetry = createDesktopTelemetry(road);
    telemetry.initTelemetry('staging', 'http://localhost:3000', null);
    // The second argument comes out as ranMs, and the readError field makes the outcome 'error',
    // as the expected line shows.
    telemetry.reports.reportGpuHooks({ readError: 'EPERM' }, 3);
    telemetry.send(
      'info',
      '[desktop] cyclic',
      (() => {
        const loop: Record<string, unknown> = { name: 'loop' };
        // An object that holds itself makes a plain JSON.stringify throw. The line has to print it
        // with the inner reference replaced by "[circular]".
        loop.self = loop;
        return { loop };
      })(),
    );
    // The flush and the extra turn give a wrongly queued request the chance to go out before the
    // empty list is checked.
    await telemetry.flushTelemetry();
    await turn();
    assert.deepEqual(road.lines, [
      `${DEV_LINE_PREFIX}[desktop] gpu hooks: error {"evt":{"name":"gpu_hooks","outcome":"error"},"gpuHooks":{"readError":"EPERM","ranMs":3}}`,
      `${DEV_LINE_PREFIX}[desktop] cyclic {"loop":{"name":"loop","self":"[circular]"}}`,
    ]);
    assert.deepEqual(net.posted, []);
    assert.equal(road.store.get('telemetryInstallId', null), null);
  });

  test("the page's install id request is answered even so, and stored", () => {
    const road = roadOf({ unpackaged: true });
    const telemetry = createDesktopTelemetry(road);
    // The id is made when first asked for, without initTelemetry or any row. It must also be
    // written to the store, or the next run would answer a different one.
    const id = telemetry.installId();
    assert.equal(road.store.get('telemetryInstallId', null), id);
    assert.equal(telemetry.installId(), id);
  });
});

describe('the install id', () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test('stays the same across runs through the settings file, and rows carry it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-install-id-'));
    dirs.push(dir);
    const ids: unknown[] = [];
    // Each pass stands for one run of the app: a new store and a new telemetry object, with the
    // directory as the only thing they share.
    for (let runIndex = 0; runIndex < 2; runIndex++) {
      const store = createStore({ userDataDir: dir });
      const net = fakeNetwork();
      // Real UUIDs matter here. The default counter restarts with each road, so both runs would
      // get the id ending in 1 even if nothing had been stored.
      const telemetry = createDesktopTelemetry(roadOf({ store, network: net.network, randomUUID: () => crypto.randomUUID() }));
      telemetry.initTelemetry('production', ORIGIN, null);
      telemetry.reports.reportBoot();
      await turn();
      ids.push((net.posted[0]!.rows[0]!.install as { id: string }).id);
      // Awaited before the next pass opens its own store on the same directory, so that the
      // settings are on disk when it reads them.
      assert.equal(await store.stored(), true);
    }
    assert.match(String(ids[0]), UUID);
    assert.equal(ids[1], ids[0]);
  });

  test('a stored empty id is replaced by a new one', () => {
    const road = roadOf({ store: memoryStore({ telemetryInstallId: '' }) });
    const telemetry = createDesktopTelemetry(road);
    assert.equal(telemetry.installId(), '00000000-0000-4000-8000-000000000001');
    assert.equal(road.store.get('telemetryInstallId', null), '00000000-0000-4000-8000-000000000001');
  });

  test('a fresh packaged installation on the simulated host: "machine-install" answers a new UUID, and every row posted through the engine carries it', async () => {
    // The token has to be supplied here, because a packaged run without one sends nothing. The
    // rest of the harness's road is kept as it is.
    const h = bootHarness({ packaged: true, telemetryRoad: (road) => ({ ...road, clientToken: TOKEN }) });
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await h.control.settle();
    const top = h.shell.run.mainWindow!.contents.mainFrame()!;
    const answer = await h.control.invokeAs(top, 'machine-install');
    assert.equal(answer.ok, true);
    const id = (answer as { value: unknown }).value;
    assert.match(String(id), UUID);
    h.shell.telemetry.send('info', '[desktop] after', {});
    await h.control.settle();
    // Keeps the requests to the logs address, so other traffic of the simulated host does not
    // enter the count.
    const posts = h.control.fetches().filter((fetch) => fetch.url.startsWith(`${SITE}/ingest/api/v2/logs?`));
    assert.ok(posts.length > 0);
    // Flattens the requests into one list in posting order, so the first row can be checked as the
    // boot row however the rows were batched.
    const rows = posts.flatMap((post) => {
      assert.equal(post.method, 'POST');
      assert.deepEqual(post.headers, { 'content-type': 'application/json' });
      return JSON.parse(post.body ?? '[]') as Record<string, unknown>[];
    });
    assert.deepEqual(rows[0]!.evt, { name: 'boot' });
    // Rows of the run's own services (the Discord link finding no client) may come after it.
    assert.ok(
      rows.some((row) => row.message === '[desktop] after'),
      'the row said after the boot is posted',
    );
    for (const row of rows) {
      assert.deepEqual(row.install, { id });
      assert.equal(row.env, 'staging', 'a site set by ORVEX_DESKTOP_URL tags its rows staging');
    }
    h.control.dispose();
  });
});

describe('the flush before an exit', () => {
  test('before any row it resolves at once and sends nothing', async () => {
    const net = fakeNetwork();
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network }));
    telemetry.initTelemetry('production', ORIGIN, null);
    await telemetry.flushTelemetry(Date.now() + 5000);
    assert.deepEqual(net.posted, []);
  });

  test('sends the rows of the current turn and resolves once the intake answered', async () => {
    const net = fakeNetwork();
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network }));
    telemetry.initTelemetry('production', ORIGIN, null);
    telemetry.send('info', '[desktop] before the relaunch', {});
    // No turn passes between the send and the flush, so the row is still queued and the flush
    // itself has to get it out.
    await telemetry.flushTelemetry();
    assert.deepEqual(
      net.posted.map((post) => post.rows.length),
      [1],
    );
  });

  test('against a hanging intake it resolves at the deadline it is given, or 5000 ms ahead when none', async () => {
    // Pairs of the deadline given, relative to now, and the wait expected. With 1200 the flush is
    // told now + 1200 and must set a 1200 ms timer; with undefined it falls back to 5000.
    for (const [deadlineMs, want] of [
      [1200, 1200],
      [undefined, 5000],
    ] as const) {
      const clock = new ManualClock();
      const now = 1_700_000_000_000;
      const net = fakeNetwork(() => 'hang');
      // Time is frozen at now, so the remaining wait is exactly the deadline minus now, with no
      // drift from the real clock.
      const telemetry = createDesktopTelemetry(roadOf({ network: net.network, clock, now: () => now }));
      telemetry.initTelemetry('production', ORIGIN, null);
      telemetry.send('info', '[desktop] row', {});
      await turn();
      let done = false;
      const flushed = telemetry.flushTelemetry(deadlineMs === undefined ? undefined : now + deadlineMs).then(() => (done = true));
      await turn();
      // The send's own time limit sits on the same clock, so the list is searched for the wanted
      // wait and not compared as a whole.
      assert.ok(clock.dueIn.includes(want), `a bound of ${want} ms is set: ${clock.dueIn.join(', ')}`);
      // Stops 1 ms short, at 1199 or 4999, and the last millisecond is added after the check;
      // together they pin the bound exactly.
      await clock.advance(want - 1);
      await turn();
      assert.equal(done, false, 'still waiting just before the bound');
      await clock.advance(1);
      // Uses a real timer, since the manual clock moves only when told to and could not end a
      // stuck wait.
      await within(flushed, 2000, 'the bounded flush');
      assert.equal(done, true);
    }
  });

  test('never rejects, even when the network throws', async () => {
    const telemetry = createDesktopTelemetry(
      roadOf({
        // Throws synchronously instead of returning a rejected promise, a failure that a .catch on
        // the returned promise would miss.
        network: () => {
          throw new Error('stack gone');
        },
      }),
    );
    telemetry.initTelemetry('production', ORIGIN, null);
    telemetry.send('error', '[desktop] crash: gpu-off', {});
    await assert.doesNotReject(within(telemetry.flushTelemetry(), 2000, 'the flush'));
  });
});

describe('each send has a time limit', () => {
  test("a request the intake never answers is aborted after 60 s, and its lines never show the address's query", async () => {
    const clock = new ManualClock();
    const receipts: string[] = [];
    const net = fakeNetwork(() => 'hang');
    const telemetry = createDesktopTelemetry(roadOf({ network: net.network, clock, receipt: (line) => receipts.push(line) }));
    telemetry.initTelemetry('production', ORIGIN, null);
    telemetry.send('info', '[desktop] row', {});
    await turn();
    assert.equal(net.posted.length, 1);
    // The signal given to the network is the one that must abort; the fake network resolves its
    // hanging promise on it.
    const signal = net.posted[0]!.init.signal!;
    assert.ok(clock.dueIn.includes(60_000), `the send's limit is set: ${clock.dueIn.join(', ')}`);
    await clock.advance(59_999);
    assert.equal(signal.aborted, false);
    await clock.advance(1);
    assert.equal(signal.aborted, true);
    // The abort passes through several promise steps before the failure is told, so a few turns
    // are allowed for the receipt to arrive.
    for (let i = 0; i < 5; i++) await turn();
    assert.ok(receipts.length > 0, 'the failed send is told');
    for (const line of receipts) {
      assert.ok(line.startsWith('[telemetry:logs] '), line);
      // The token is part of the address's query, so a line that quoted the full address would
      // fail on both the value and the parameter name.
      assert.ok(!line.includes(TOKEN) && !line.includes('dd-api-key'), line);
    }
  });
});

describe('a packaged run over a real local intake', () => {
  test('rows of the reports reach the intake with their common fields; the crash row in a request of its own', async () => {
    const intake = await startIntake();
    try {
      // Adapts the real fetch to the road's contract: a failure comes back as a Result with ok
      // false, not as a rejection, and anything thrown that is not an Error is wrapped in one.
      const network: TelemetryRoad['network'] = async (url, init) => {
        try {
          const response = await fetch(url, { method: init.method, headers: init.headers, body: init.body, signal: init.signal, credentials: 'omit' });
          // Reads the response to its end so that the connection is released; the content itself
          // is not used.
          await response.arrayBuffer();
          return { ok: true, value: { status: response.status, headers: {}, bytes: new Uint8Array() } };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
        }
      };
      // The stored version is older than the running 2.4.0, which makes the boot row read "updated
      // from 2.3.0". The stored id must be reused, not replaced.
      const store = memoryStore({ lastBootVersion: '2.3.0', telemetryInstallId: 'b1d0c2a4-0000-4000-8000-000000000000' });
      const telemetry = createDesktopTelemetry(roadOf({ network, store, version: '2.4.0', now: () => Date.now() }));
      telemetry.initTelemetry('staging', intake.origin, null);
      telemetry.reports.reportBoot({ gpuRoad: 'hardware' });
      telemetry.reports.reportNav({ outcome: 'loaded', kind: 'document', from: '/desktop', to: '/play', hops: 0, ordinal: 2, loadedMs: 40 });
      // Said last but expected in the first request: the crash row goes out at once, while the
      // boot and nav rows wait for the end of the turn.
      telemetry.reports.reportCrash('renderer-gone', { reason: 'oom' });
      await intake.waitFor(() => intake.accepted().length >= 3, 5000, 'three rows');
      await within(telemetry.flushTelemetry(), 5000, 'the flush');

      assert.deepEqual(intake.violations, []);
      assert.deepEqual(
        intake.requests.map((request) => request.rows?.map((row) => row.message)),
        [['[desktop] crash: renderer-gone (oom)'], ['[desktop] boot: 2.4.0 (updated from 2.3.0)', '[desktop] nav: loaded /desktop \u2192 /play (40ms)']],
      );
      for (const request of intake.requests) {
        assert.ok(request.url.startsWith(`/ingest/api/v2/logs?dd-api-key=${TOKEN}&service=orvex-desktop&ddsource=sim&`), request.url);
        // The arrow in the nav message is one character but three bytes in UTF-8, so a length
        // counted in characters would not match the bytes received.
        assert.equal(request.contentLength, request.bytes);
      }
      for (const row of intake.accepted()) {
        assert.deepEqual(row.install, { id: 'b1d0c2a4-0000-4000-8000-000000000000' });
        assert.deepEqual(row.app, { version: '2.4.0' });
        assert.equal(row.env, 'staging');
      }
      const boot = intake.accepted().find((row) => (row.evt as { name: string }).name === 'boot')!;
      assert.deepEqual((boot.boot as Record<string, unknown>).prevVersion, '2.3.0');
      // The boot report also writes the running version back, so the next boot compares against
      // 2.4.0.
      assert.equal(store.get('lastBootVersion', null), '2.4.0');
    } finally {
      // Runs on failure too; a server left listening would keep the test process alive.
      await intake.close();
    }
  });
});

describe("the process's one set", () => {
  test("the load's road on the simulated host: an unpackaged boot writes its rows as console lines", async () => {
    const h = bootHarness();
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await h.control.settle();
    await h.control.settle();
    const boot = h.rows('[desktop] boot:');
    assert.equal(boot.length, 1);
    // The pattern is left open after firstBoot, so further boot fields may follow. With no earlier
    // version in the store the boot counts as a first one and not as an update.
    assert.match(boot[0]!, /^\[telemetry\] \(dev, not sent\) \[desktop\] boot: 1\.0\.0 \{"evt":\{"name":"boot"\},"boot":\{"updated":false,"firstBoot":true,/);
    assert.equal(h.store.values.get('lastBootVersion'), '1.0.0');
    h.control.dispose();
  });

  test('"machine-install" answers the same id to any frame that asks', async () => {
    const h = bootHarness();
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await h.control.settle();
    const top = h.shell.run.mainWindow!.contents.mainFrame()!;
    const first = await h.control.invokeAs(top, 'machine-install');
    const second = await h.control.invokeAs(top, 'machine-install');
    assert.deepEqual(first, second);
    assert.match(String((first as { value: unknown }).value), UUID);
    assert.equal(h.store.values.get('telemetryInstallId'), (first as { value: unknown }).value);
    h.control.dispose();
  });
});

describe("the report hooks the shell's modules take are the real report functions", () => {
  test("the presence link's unavailable Discord and the platform notification say their rows", async () => {
    const road = roadOf({ unpackaged: true });
    const telemetry = createDesktopTelemetry(road);
    const link = createPresenceLink({
      createClient: () => ({
        user: undefined,
        // The error's name and code are what the row reports, as errorName and errorCode; its
        // message text does not appear in the expected line.
        login: () => Promise.reject(Object.assign(new Error('no socket'), { name: 'SocketMissing', code: 2 })),
        isConnected: () => false,
        destroy: () => Promise.resolve(),
        on: () => {},
      }),
      report: telemetry.reports.reportDiscordRpc,
      clock: new ManualClock(),
    });
    link.start();
    const handler = createNotificationHandler({
      isLinux: false,
      mainWindowFocused: () => false,
      surfaceWindow: () => {},
      linuxNotifier: () => {
        // With isLinux false this must not be reached, and the throw would expose a wrong choice
        // of notifier.
        throw new Error('not on this platform');
      },
      createNotification: () => ({
        // Calls back in a later step of the event loop, as a real shown event would, so the
        // handler has returned by then. That is why turns are awaited before the lines are read.
        onShown: (run) => void setImmediate(run),
        onFailed: () => {},
        onClicked: () => {},
        show: () => {},
      }),
      road: 'sim',
      // A constant clock makes the measured wait 0 - 0, hence waitMs 0 in the expected line.
      now: () => 0,
      telemetry: { reportNotification: telemetry.reports.reportNotification },
    });
    handler({ title: 'Friend online', body: 'Ada' });
    await turn();
    await turn();
    // The two rows come from independent services and may arrive in either order, so the lines are
    // sorted; "discord" then precedes "notification".
    assert.deepEqual(road.lines.sort(), [
      `${DEV_LINE_PREFIX}[desktop] discord rpc: unavailable (SocketMissing) {"evt":{"name":"discord_rpc","outcome":"unavailable"},"discord":{"errorCode":2,"errorName":"SocketMissing","ordinal":1}}`,
      `${DEV_LINE_PREFIX}[desktop] notification: shown {"evt":{"name":"notification","outcome":"shown"},"notification":{"road":"sim","waitMs":0}}`,
    ]);
    link.destroy();
  });
});
