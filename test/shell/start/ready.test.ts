/*
 * Checks how a start chooses its first page and what the ready sequence sets up around it. The
 * first three groups call planBootPage, hidDeviceAllowed and openUpdateRestartPlace directly with
 * plain values. The last group boots the whole shell on a simulated host and reads the outcome
 * from its window, log rows and store. There a test sets up pages, seeds and listeners first, then
 * calls ready, lets the host settle, reads its results and disposes of the harness last.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PriorRun } from '../../../shell/health/deaths/run-marker.ts';
import { hidDeviceAllowed, openUpdateRestartPlace, planBootPage } from '../../../shell/start/ready.ts';
import type { UpdatePlace } from '../../../shell/update/run-end.ts';
import { bootHarness, memoryStore, SITE, type HarnessOptions } from '../../helpers/shell-harness.ts';

const home = `${SITE}/desktop`;

/**
 * Only the restore URL matters to these tests; the other fields are fillers the type asks for.
 */
const priorOf = (restoreUrl: string | null): PriorRun => ({
  uptimeMs: 0,
  priorAppVersion: '0.1.0',
  restoreUrl,
  priorStartedAtMs: 0,
  downMs: 0,
  dumpsArmed: false,
});

describe('planBootPage', () => {
  // The spread leaves the away key out altogether when no away place is given, instead of setting
  // it to undefined.
  const place = (url: string, away?: UpdatePlace['away']): UpdatePlace => ({ url, quiet: false, ...(away ? { away } : {}) });
  const prior = priorOf;
  // The rows fix the order of the candidates: the GPU-off page, then the restart place, then the
  // previous run's page, then the desktop home. A candidate of another origin drops out and the
  // next one gets its turn, as when the refused GPU-off page gives way to /play/u. Only a chosen
  // place with a game away holds its page; when the GPU-off page wins over that same place, the
  // restart is 'shown'.
  for (const [name, input, want] of [
    ['nothing stands: /desktop', {}, { url: home, restart: 'shown' }],
    ["the previous run's page", { prior: prior(`${SITE}/play/last`) }, { url: `${SITE}/play/last`, restart: 'shown' }],
    ['a previous page of another origin is skipped', { prior: prior('https://evil.test/x') }, { url: home, restart: 'shown' }],
    [
      'the restart place beats the previous page',
      { place: place(`${SITE}/play/update`), prior: prior(`${SITE}/play/last`) },
      { url: `${SITE}/play/update`, restart: 'shown' },
    ],
    [
      'an away place of a game holds its page',
      { place: place(`${SITE}/play/g`, { place: 'game', minimized: true }) },
      { url: `${SITE}/play/g`, restart: 'held' },
    ],
    [
      'the GPU-off page beats all, shown',
      { gpuOffRestoreUrl: `${SITE}/play/gpu`, place: place(`${SITE}/play/g`, { place: 'game', minimized: true }) },
      { url: `${SITE}/play/gpu`, restart: 'shown' },
    ],
    [
      'a GPU-off page of another origin is skipped',
      { gpuOffRestoreUrl: 'https://evil.test/', place: place(`${SITE}/play/u`) },
      { url: `${SITE}/play/u`, restart: 'shown' },
    ],
  ] as const) {
    test(name, () => {
      // The defaults offer no candidate, and input comes last so that a row overrides just the
      // ones it names.
      const got = planBootPage({ gpuOffRestoreUrl: '', place: null, prior: null, baseUrl: SITE, desktopHomeUrl: home, ...input });
      assert.deepEqual(got, want);
    });
  }
});

describe('the HID rule of the default profile', () => {
  // Device type, origin, ids and system must all fit. The ids are written in decimal or hex as it
  // suits: 10462 is 0x28de, and 1356 is 0x054c. The DualSense rows match on the exact product, so
  // 3302 and 3570 pass while 1476 of the same vendor fails. The Valve rows go by vendor alone, on
  // Windows and macOS but not on Linux, and the Switch pad passes on macOS only.
  for (const [name, ask, os, want] of [
    ['a DualSense from the site', { deviceType: 'hid', origin: SITE, vendorId: 1356, productId: 3302 }, 'linux', true],
    ['a DualSense Edge from the site', { deviceType: 'hid', origin: SITE, vendorId: 1356, productId: 3570 }, 'linux', true],
    ['another Sony pad', { deviceType: 'hid', origin: SITE, vendorId: 1356, productId: 1476 }, 'linux', false],
    ['a DualSense from another origin', { deviceType: 'hid', origin: 'https://evil.test', vendorId: 1356, productId: 3302 }, 'linux', false],
    ['an origin text that is no URL', { deviceType: 'hid', origin: 'not a url', vendorId: 1356, productId: 3302 }, 'linux', false],
    ['a USB device', { deviceType: 'usb', origin: SITE, vendorId: 1356, productId: 3302 }, 'linux', false],
    ['a Switch Pro Controller on macOS', { deviceType: 'hid', origin: SITE, vendorId: 0x057e, productId: 0x2009 }, 'darwin', true],
    ['a Switch Pro Controller on Linux', { deviceType: 'hid', origin: SITE, vendorId: 0x057e, productId: 0x2009 }, 'linux', false],
    ['a Steam Controller on Windows', { deviceType: 'hid', origin: SITE, vendorId: 10462, productId: 0x1302 }, 'win32', true],
    ['a Steam Controller on macOS', { deviceType: 'hid', origin: SITE, vendorId: 10462, productId: 0x1305 }, 'darwin', true],
    ['a Steam Controller on Linux', { deviceType: 'hid', origin: SITE, vendorId: 10462, productId: 0x1302 }, 'linux', false],
    // Every Valve device where the shell reads Steam Controllers, so the keep hub sees those it does not keep.
    ['another Valve device on Windows', { deviceType: 'hid', origin: SITE, vendorId: 10462, productId: 1 }, 'win32', true],
    ['another Valve device on macOS', { deviceType: 'hid', origin: SITE, vendorId: 10462, productId: 0x1142 }, 'darwin', true],
    ['another Valve device on Linux', { deviceType: 'hid', origin: SITE, vendorId: 10462, productId: 0x1142 }, 'linux', false],
    [
      'a Valve device from a game frame of another site',
      { deviceType: 'hid', origin: 'https://games.test', vendorId: 10462, productId: 0x1302 },
      'win32',
      false,
    ],
    ['a Switch Pro Controller on Windows', { deviceType: 'hid', origin: SITE, vendorId: 0x057e, productId: 0x2009 }, 'win32', false],
  ] as const) {
    test(`${name}: ${want ? 'allowed' : 'refused'}`, () => assert.equal(hidDeviceAllowed(ask, SITE, os), want));
  }
  // With no site to compare against, even a device and origin allowed above must be refused.
  test('no site origin refuses everything', () => {
    assert.equal(hidDeviceAllowed({ deviceType: 'hid', origin: SITE, vendorId: 1356, productId: 3302 }, null, 'linux'), false);
  });
});

describe('openUpdateRestartPlace', () => {
  // A fixed clock makes the ages below exact: one minute for the place that is taken, 11 minutes
  // for the one that is dropped.
  const now = 1_800_000_000_000;
  test('takes the place once and removes it from the store', () => {
    const store = memoryStore({ updateRestartPlace: { url: `${SITE}/play/x`, atMs: now - 60_000, version: '1.0.0' } });
    assert.equal(openUpdateRestartPlace(store, SITE, now, '1.0.0')?.url, `${SITE}/play/x`);
    assert.equal(store.values.has('updateRestartPlace'), false);
    // The second call finds nothing, so a later start cannot be sent back to the same page again.
    assert.equal(openUpdateRestartPlace(store, SITE, now, '1.0.0'), null);
  });
  // Removal must not depend on the place being usable; otherwise a stale entry would stay in the
  // store and be weighed again at each start.
  test('a place 11 minutes old is dropped, and removed all the same', () => {
    const store = memoryStore({ updateRestartPlace: { url: `${SITE}/play/x`, atMs: now - 11 * 60_000 } });
    assert.equal(openUpdateRestartPlace(store, SITE, now, '1.0.0'), null);
    assert.equal(store.values.has('updateRestartPlace'), false);
  });
});

describe('the ready sequence on the simulated host', () => {
  // Boots one shell with the given options and previous run, and reports the page it planned, the
  // page its window loaded and whether that window is minimized.
  async function bootPageOf(options: HarnessOptions, prior: PriorRun | null = null) {
    const h = bootHarness({
      ...options,
      // Replaces just the run marker door, so the previous run is the one passed in and the other
      // doors stay the harness's own.
      ready: (doors) => ({ ...doors, health: { ...doors.health, openRunMarker: () => prior } }),
    });
    // The pages have to be served before ready, since the sequence begins loading as soon as it
    // runs.
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await h.control.settle();
    await h.control.settle();
    const window = h.shell.run.mainWindow;
    // The values are read out before dispose, while the window still stands.
    const result = { bootPage: h.shell.run.bootPage, loaded: window?.contents.url(), minimized: window?.isMinimized() };
    h.control.dispose();
    return result;
  }

  test("each candidate kind, each only on the site's origin", async () => {
    // The real clock is used here, and the seeded place is dated one second back to keep it well
    // inside the age limit.
    const now = Date.now();
    assert.deepEqual(await bootPageOf({}), { bootPage: home, loaded: home, minimized: false });
    assert.deepEqual(await bootPageOf({}, priorOf(`${SITE}/play/crashed`)), {
      bootPage: `${SITE}/play/crashed`,
      loaded: `${SITE}/play/crashed`,
      minimized: false,
    });
    // Two candidates stand at once, and the place left by the update wins over the page of the
    // previous run.
    assert.deepEqual(await bootPageOf({ seed: { updateRestartPlace: { url: `${SITE}/play/updated`, atMs: now - 1000 } } }, priorOf(`${SITE}/play/crashed`)), {
      bootPage: `${SITE}/play/updated`,
      loaded: `${SITE}/play/updated`,
      minimized: false,
    });
    assert.deepEqual(await bootPageOf({ env: { ORVEX_DESKTOP_GPU_OFF_RESTORE_URL: `${SITE}/play/gpu` } }, priorOf(`${SITE}/play/crashed`)), {
      bootPage: `${SITE}/play/gpu`,
      loaded: `${SITE}/play/gpu`,
      minimized: false,
    });
    // The page from the environment is of another origin and nothing else stands, so both the plan
    // and the window end at the desktop home.
    assert.deepEqual(await bootPageOf({ env: { ORVEX_DESKTOP_GPU_OFF_RESTORE_URL: 'https://evil.test/x' } }), {
      bootPage: home,
      loaded: home,
      minimized: false,
    });
  });

  test('an away install of a game holds its page minimized and says "away-boot"', async () => {
    const h = bootHarness({ seed: { updateRestartPlace: { url: `${SITE}/play/g`, atMs: Date.now() - 1000, away: { place: 'game', minimized: true } } } });
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    h.control.ready();
    await h.control.settle();
    await h.control.settle();
    const window = h.shell.run.mainWindow!;
    assert.equal(window.isMinimized(), true);
    // The page is held, so the window exists while its contents have not yet gone to /play/g.
    assert.equal(window.contents.url(), '');
    const row = h.rows('[desktop] update prompt: away-boot');
    assert.equal(row.length, 1);
    // The pattern expects the three fields side by side in this order, so reordering them in the
    // log row breaks the test.
    assert.match(row[0]!, /"place":"game","minimized":true,"heldPage":true/);
    h.control.dispose();
  });

  test('a relaunch at the GPU verdict ends the sequence: no boot row, no window, not booted', async () => {
    // The verdict door answers that a relaunch is under way. This process is then about to give
    // way to another, so the sequence must stop before it logs a boot, opens a window or picks a
    // page.
    const h = bootHarness({ ready: (doors) => ({ ...doors, gpuVerdictAtReady: async () => ({ relaunched: true }) }) });
    h.control.ready();
    await h.control.settle();
    assert.deepEqual(h.rows('[desktop] boot'), []);
    assert.equal(h.platform.windows.all().length, 0);
    assert.equal(h.shell.run.bootPage, '');
    h.control.dispose();
  });

  test('the policies are set before the window, and a command-line link opens after the boot page', async () => {
    const h = bootHarness({ argv: ['/opt/orvex/orvex', 'orvex://play/abc'] });
    h.control.serve(`${SITE}/*`, { kind: 'page' });
    const started: string[] = [];
    // The listener is attached before ready and hooks each window at its creation, so the very
    // first navigation is caught too. Frames inside the page are left out, which keeps the list to
    // the pages the window itself went to.
    h.platform.app.on('window-created', ({ window }) => {
      window.contents.on('navigation-start', (event) => {
        if (event.isMainFrame) started.push(event.url);
      });
    });
    h.control.ready();
    await h.control.settle();
    await h.control.settle();
    assert.deepEqual(started, [home, `${SITE}/play/abc`]);
    assert.deepEqual(h.control.aboutPanel(), { name: 'Orvex', version: '1.0.0' });
    // The site gets two sockets, the release host (a build setting, an .example host here) one.
    assert.deepEqual(h.control.preconnects(), [
      { url: SITE, sockets: 2 },
      { url: 'https://releases.orvex.example', sockets: 1 },
    ]);
    // The download and the device question go through the host, which shows that the ready
    // sequence has installed their handlers; the HID rule's own cases are tested above.
    assert.equal(h.control.download(`${SITE}/x.zip`, 'x.zip'), 'Save x.zip');
    assert.equal(h.control.askDevice({ deviceType: 'hid', origin: SITE, vendorId: 1356, productId: 3302 }), true);
    // The stored time is that of the process start, not the moment the ready sequence ran.
    assert.equal(h.store.values.get('lastStartAtMs'), h.shell.launch.processStartedAtMs);
    h.control.dispose();
  });
});
