/*
 * Pins the exact level, message and attribute bags that each telemetry report sends, and the state
 * a set of reports keeps during a run. Reports are built over a recording sender, an in-memory
 * store and a fixed clock, so each call can be compared with the row it produced. Ordinals, the
 * held GPU record and the kernel damage text build up inside one report set and shape its later
 * rows, while the boot row also reads and updates the stored version. The remaining groups check
 * the pure helpers that class update errors, scrub them and name a local copy's outcome.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  classifyUpdateError,
  createReports,
  localCopyOutcomeOf,
  scrubUpdateErrorDetail,
  type Attributes,
  type Reports,
  type TelemetryStatus,
} from '../../../shell/telemetry/telemetry-reports.ts';

/**
 * One recorded call of the sender, with its three arguments under names.
 */
type Said = { status: TelemetryStatus; message: string; attributes: Attributes };

/**
 * Builds a fresh report set, so ordinals begin at 1 and no GPU or kernel damage is held. The seed
 * fills the store before the first report, and the returned values map is the same one the store
 * writes to, so a test can read back what was stored.
 */
function reportsOver(seed: Record<string, unknown> = {}, options: { version?: string; startedAtMs?: number | undefined; now?: number } = {}) {
  const said: Said[] = [];
  // The store tests for the key rather than for a usable value, so a seeded empty string is handed
  // to the reports as it is and does not turn into the fallback.
  const values = new Map<string, unknown>(Object.entries(seed));
  const reports = createReports({
    send: (status, message, attributes) => said.push({ status, message, attributes }),
    version: options.version ?? '2.4.0',
    store: { get: (key, fallback) => (values.has(key) ? values.get(key) : fallback), set: (key, value) => void values.set(key, value) },
    // With the defaults the app is ready 10,000 - 8,765.4 = 1,234.6 ms after the process started,
    // which the boot rows show rounded as 1235.
    now: () => options.now ?? 10_000,
    // The "in" test tells an explicit undefined, meaning the start time cannot be read, from an
    // option that was not given. With ?? both would become the default.
    processStartedAtMs: () => ('startedAtMs' in options ? options.startedAtMs : 8_765.4),
  });
  // Call last() only after a row was sent; on an empty list it gives undefined in spite of its
  // type.
  return { reports, said, values, last: () => said[said.length - 1]! };
}

// Levels follow the outcome and sometimes the detail: a live lane warns when starving or down but
// is info when up, and GPU hooks warn once a readError is present. An update check error and a
// failed outside open go out as errors, while an offline download stays info because being offline
// is not treated as a fault of the update. A detail that adds nothing is left out of the message,
// so a GPU process without an exit code ends at "clean-exit" with no parentheses.
describe('report functions: level, message and attributes', () => {
  // Each case holds a test name, the call, then the expected level, message and attributes. The
  // outcome belongs in evt: records that bring their own, such as a pad keep or a notification,
  // lose it from their bag. Whether an empty bag is sent differs by report: an update check
  // without detail still has update {}, while an opened Steam keyboard has no bag of its own.
  const cases: [string, (r: Reports) => void, TelemetryStatus, string, Attributes][] = [
    [
      'gpu process ended with its exit code',
      (r) => r.reportGpuProcessEnded('killed', { exitCode: 9, reason: 'killed' }, { ctx: { page: '/play' } }),
      'info',
      '[desktop] gpu process ended: killed (exit 9)',
      { evt: { name: 'gpu_process_ended', outcome: 'killed' }, gpuEnded: { exitCode: 9, reason: 'killed' }, ctx: { page: '/play' } },
    ],
    [
      'gpu process ended without a code or context',
      (r) => r.reportGpuProcessEnded('clean-exit', {}),
      'info',
      '[desktop] gpu process ended: clean-exit',
      { evt: { name: 'gpu_process_ended', outcome: 'clean-exit' }, gpuEnded: {} },
    ],
    [
      'a rejected activity',
      (r) => r.reportDiscordRpc('activity-rejected', { errorCode: 4000, errorName: 'BadShape' }),
      'warn',
      '[desktop] discord rpc: activity-rejected (BadShape)',
      { evt: { name: 'discord_rpc', outcome: 'activity-rejected' }, discord: { errorCode: 4000, errorName: 'BadShape', ordinal: 1 } },
    ],
    [
      'a connected link, no detail',
      (r) => r.reportDiscordRpc('connected'),
      'info',
      '[desktop] discord rpc: connected',
      { evt: { name: 'discord_rpc', outcome: 'connected' }, discord: { ordinal: 1 } },
    ],
    [
      'a starving live lane',
      (r) => r.reportLive('lane', { service: 'twitch', state: 'starving' }),
      'warn',
      '[desktop] live: lane (starving)',
      { evt: { name: 'live', outcome: 'lane' }, live: { service: 'twitch', state: 'starving' } },
    ],
    [
      'a down live lane',
      (r) => r.reportLive('lane', { state: 'down' }),
      'warn',
      '[desktop] live: lane (down)',
      { evt: { name: 'live', outcome: 'lane' }, live: { state: 'down' } },
    ],
    [
      'a live lane in another state',
      (r) => r.reportLive('lane', { state: 'up' }),
      'info',
      '[desktop] live: lane (up)',
      { evt: { name: 'live', outcome: 'lane' }, live: { state: 'up' } },
    ],
    [
      'a failed broadcast',
      (r) => r.reportLive('failed', { why: 'auth' }),
      'warn',
      '[desktop] live: failed',
      { evt: { name: 'live', outcome: 'failed' }, live: { why: 'auth' } },
    ],
    [
      'an update check error, its error scrubbed',
      (r) => r.reportUpdateCheck('error', { version: '2.5.0', error: 'EACCES /home/ada/.cache/orvex' }),
      'error',
      '[desktop] update check: error (2.5.0)',
      { evt: { name: 'update_check', outcome: 'error' }, update: { version: '2.5.0', error: 'EACCES ~/.cache/orvex' } },
    ],
    [
      'an update check with no detail',
      (r) => r.reportUpdateCheck('update-not-available'),
      'info',
      '[desktop] update check: update-not-available',
      { evt: { name: 'update_check', outcome: 'update-not-available' }, update: {} },
    ],
    [
      'an offline download',
      (r) => r.reportUpdateDownload('offline', { version: '2.5.0', error: 'net::ERR_NAME_NOT_RESOLVED', bytes: 10 }),
      'info',
      '[desktop] update download: offline (2.5.0)',
      { evt: { name: 'update_download', outcome: 'offline' }, update: { version: '2.5.0', error: 'net::ERR_NAME_NOT_RESOLVED', bytes: 10 } },
    ],
    [
      'an update prompt, its detail unchanged',
      (r) => r.reportUpdatePrompt('away-boot', { version: '2.5.0', place: 'game', error: '/Users/ada/x' }),
      'info',
      '[desktop] update prompt: away-boot (2.5.0)',
      { evt: { name: 'update_prompt', outcome: 'away-boot' }, update: { version: '2.5.0', place: 'game', error: '/Users/ada/x' } },
    ],
    [
      'an outside open that failed',
      (r) => r.reportExternalOpenFailure('xdg-open-error', { error: 'spawn failed for https://x.example/secret?token=1' }),
      'error',
      '[desktop] external open failed: xdg-open-error',
      { evt: { name: 'external_open', outcome: 'xdg-open-error' }, open: { error: 'spawn failed for https:<scrubbed>' } },
    ],
    [
      'the previous run ended by an OS restart',
      (r) => r.reportAppEnded('os-restart', { uptimeMs: 5 }, { ctx: 1, sys: 2 }),
      'info',
      '[desktop] app ended: os-restart',
      { evt: { name: 'app_ended', outcome: 'os-restart' }, ended: { uptimeMs: 5 }, ctx: 1, sys: 2 },
    ],
    [
      'a dump read with its code name',
      (r) => r.reportDumpRead({ at: 5, ptype: 'gpu-process', codeName: 'EXCEPTION_ACCESS_VIOLATION', code: 3221225477 }, 1, 3),
      'info',
      '[desktop] dump read: gpu-process EXCEPTION_ACCESS_VIOLATION',
      { evt: { name: 'dump_read' }, dumpRead: { at: 5, ptype: 'gpu-process', codeName: 'EXCEPTION_ACCESS_VIOLATION', code: 3221225477, ordinal: 1, count: 3 } },
    ],
    [
      'a dump read with only a code',
      (r) => r.reportDumpRead({ at: 5, code: 11 }, 2, 3),
      'info',
      '[desktop] dump read: unknown 11',
      { evt: { name: 'dump_read' }, dumpRead: { at: 5, code: 11, ordinal: 2, count: 3 } },
    ],
    [
      'a dump read with neither',
      (r) => r.reportDumpRead({ at: 5 }, 3, 3),
      'info',
      '[desktop] dump read: unknown',
      { evt: { name: 'dump_read' }, dumpRead: { at: 5, ordinal: 3, count: 3 } },
    ],
    [
      'machine events with start facts',
      (r) => r.reportMachineEvents('prior-run', { events: 2 }, { bootAtMs: 1 }),
      'info',
      '[desktop] machine events: prior-run',
      { evt: { name: 'machine_events', outcome: 'prior-run' }, machine: { events: 2 }, start: { bootAtMs: 1 } },
    ],
    [
      'gpu hooks that could not be read',
      (r) => r.reportGpuHooks({ readError: 'EPERM' }, 12),
      'warn',
      '[desktop] gpu hooks: error',
      { evt: { name: 'gpu_hooks', outcome: 'error' }, gpuHooks: { readError: 'EPERM', ranMs: 12 } },
    ],
    [
      'gpu hooks read',
      (r) => r.reportGpuHooks({ hooks: ['obs'] }, 7),
      'info',
      '[desktop] gpu hooks: read',
      { evt: { name: 'gpu_hooks', outcome: 'read' }, gpuHooks: { hooks: ['obs'], ranMs: 7 } },
    ],
    [
      'a renderer killed',
      (r) => r.reportRendererKilled({ exitCode: 9 }, { ctx: 'c', perf: 'p', sys: 's' }),
      'info',
      '[desktop] renderer killed',
      { evt: { name: 'renderer_killed' }, killed: { exitCode: 9 }, ctx: 'c', perf: 'p' },
    ],
    [
      'a perf sample',
      (r) => r.reportPerfSample('heartbeat', { perf: { cpuPct: 3 } }),
      'info',
      '[desktop] perf sample: heartbeat',
      { evt: { name: 'perf_sample', outcome: 'heartbeat' }, perf: { cpuPct: 3 } },
    ],
    [
      'an unresponsive spell',
      (r) => r.reportUnresponsiveSpell('recovered', { durationMs: 2300, page: '/play' }, { memoryMb: 1 }),
      'info',
      '[desktop] unresponsive spell: recovered (2300ms)',
      { evt: { name: 'unresponsive_spell', outcome: 'recovered' }, spell: { durationMs: 2300, page: '/play' }, ctx: { memoryMb: 1 } },
    ],
    [
      'the Steam keyboard failed',
      (r) => r.reportSteamKeyboard('failed', { error: 'ENOENT' }),
      'warn',
      '[desktop] steam keyboard: failed',
      { evt: { name: 'steam_keyboard', outcome: 'failed' }, steamKeyboard: { error: 'ENOENT' } },
    ],
    [
      'the Steam keyboard opened',
      (r) => r.reportSteamKeyboard('opened'),
      'info',
      '[desktop] steam keyboard: opened',
      { evt: { name: 'steam_keyboard', outcome: 'opened' } },
    ],
    [
      'a gamepad, its id as JSON text',
      (r) => r.reportGamepad('connected', { id: 'Pad "Pro" \\ 2', mapping: 'standard' }),
      'info',
      '[desktop] gamepad: connected "Pad \\"Pro\\" \\\\ 2"',
      { evt: { name: 'gamepad', outcome: 'connected' }, gamepad: { id: 'Pad "Pro" \\ 2', mapping: 'standard', ordinal: 1 } },
    ],
    [
      'a failed rumble',
      (r) => r.reportPadRumble({ outcome: 'failed', pad: 'DualSense', why: 'write' }),
      'warn',
      '[desktop] pad rumble: failed "DualSense" (write)',
      { evt: { name: 'pad_rumble', outcome: 'failed' }, padRumble: { pad: 'DualSense', why: 'write' } },
    ],
    [
      'a pad kept',
      (r) => r.reportPadKeep({ outcome: 'kept', device: 'steam-controller' }),
      'info',
      '[desktop] pad keep: kept steam-controller',
      { evt: { name: 'pad_keep', outcome: 'kept' }, padKeep: { device: 'steam-controller' } },
    ],
    [
      'a pad keep that failed',
      (r) => r.reportPadKeep({ outcome: 'failed', device: 'switch-pro', why: 'open' }),
      'warn',
      '[desktop] pad keep: failed switch-pro (open)',
      { evt: { name: 'pad_keep', outcome: 'failed' }, padKeep: { device: 'switch-pro', why: 'open' } },
    ],
    [
      'a display word',
      (r) => r.reportDisplayWord('said', { hz: 144, road: 'move' }),
      'info',
      '[desktop] display word: said 144 Hz after move',
      { evt: { name: 'display_word', outcome: 'said' }, displayWord: { hz: 144, road: 'move', ordinal: 1 } },
    ],
    [
      'a leave let go from a page',
      (r) => r.reportLeaveLetGo('https://site.test/play/abc?x=1#y'),
      'info',
      '[desktop] leave let go from /play/abc',
      { evt: { name: 'leave_let_go' }, leave: { from: '/play/abc' } },
    ],
    ['a leave let go from no address', (r) => r.reportLeaveLetGo(''), 'info', '[desktop] leave let go', { evt: { name: 'leave_let_go' }, leave: {} }],
    [
      'a failed notification',
      (r) => r.reportNotification({ outcome: 'failed', road: 'dbus', step: 'connect', errorName: 'ENOENT' }),
      'warn',
      '[desktop] notification: failed (connect: ENOENT)',
      { evt: { name: 'notification', outcome: 'failed' }, notification: { road: 'dbus', step: 'connect', errorName: 'ENOENT' } },
    ],
    [
      'a shown notification',
      (r) => r.reportNotification({ outcome: 'shown', road: 'sim', waitMs: 3 }),
      'info',
      '[desktop] notification: shown',
      { evt: { name: 'notification', outcome: 'shown' }, notification: { road: 'sim', waitMs: 3 } },
    ],
    [
      'a Linux road mark not stored',
      (r) => r.reportLinuxRoadMark('unstored', true),
      'warn',
      '[desktop] linux road mark: unstored',
      { evt: { name: 'linux_road_mark', outcome: 'unstored' }, linuxRoadMark: { relaunch: true } },
    ],
    [
      'a local copy skipped',
      (r) => r.reportLocalCopy('skipped:present', 12.6),
      'info',
      '[desktop] local copy of the AppImage: skipped:present',
      { evt: { name: 'local_copy', outcome: 'skipped' }, localCopy: { result: 'skipped:present', ms: 13 } },
    ],
    [
      'a local copy failed',
      (r) => r.reportLocalCopy('failed:exit-2', 4),
      'warn',
      '[desktop] local copy of the AppImage: failed:exit-2',
      { evt: { name: 'local_copy', outcome: 'failed' }, localCopy: { result: 'failed:exit-2', ms: 4 } },
    ],
    [
      'a page that cannot stand',
      (r) => r.reportPageCannotStand('browser', { why: 'gpu', deaths: 3 }),
      'warn',
      '[desktop] page cannot stand (gpu): browser',
      { evt: { name: 'page_cannot_stand', outcome: 'browser' }, pageCannotStand: { why: 'gpu', deaths: 3 } },
    ],
    [
      'a move to Applications with a waiting version',
      (r) => r.reportMoveToApplications('declined', '2.5.0'),
      'info',
      '[desktop] move to Applications: declined',
      { evt: { name: 'move_to_applications', outcome: 'declined' }, move: { waiting: '2.5.0' } },
    ],
    [
      'a move to Applications without one',
      (r) => r.reportMoveToApplications('moved'),
      'info',
      '[desktop] move to Applications: moved',
      { evt: { name: 'move_to_applications', outcome: 'moved' } },
    ],
  ];
  // Some expected values differ from what the call passes in. Home folders and web addresses are
  // scrubbed from update check and outside open errors, but an update prompt keeps its detail
  // unchanged. A local copy time of 12.6 becomes 13, the sys bag is dropped from a killed
  // renderer's row, and a page address is cut to its path. A dump read names its code by codeName,
  // then by number, then not at all, and an absent process type reads "unknown".
  for (const [name, call, status, message, attributes] of cases) {
    test(name, () => {
      // A new report set for each case keeps them independent of order: every ordinal expected in
      // the table is 1 except those a dump read is handed by its caller.
      const { reports, said } = reportsOver();
      call(reports);
      // Exactly one row per call; a report that sent twice would otherwise pass the checks on the
      // first row.
      assert.equal(said.length, 1);
      assert.equal(said[0]!.status, status);
      assert.equal(said[0]!.message, message);
      assert.deepEqual(said[0]!.attributes, attributes);
      // The deepEqual above ignores key order, so the order of the top-level bags is checked
      // apart. The order inside a bag is not covered here.
      assert.deepEqual(Object.keys(said[0]!.attributes), Object.keys(attributes), 'bags in their order');
    });
  }

  test('a report whose caller hands a hostile record never throws and loses only its own row', () => {
    const { reports, said } = reportsOver();
    // Reading a property of this record works and gives undefined; only listing its keys throws,
    // as a spread or Object.keys does. The failure therefore strikes while the report copies the
    // detail.
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('no keys');
        },
      },
    );
    assert.doesNotThrow(() => reports.reportGamepad('connected', hostile as never));
    assert.doesNotThrow(() => reports.reportPadKeep(hostile as never));
    // A plain report after the two bad ones shows that the set still works. Only its row may have
    // been recorded, so neither bad call sent a partial row.
    reports.reportLive('ended', {});
    assert.deepEqual(
      said.map((row) => row.message),
      ['[desktop] live: ended'],
    );
  });

  test('a send that throws stays inside the report', () => {
    // Built by hand because reportsOver only has a sender that succeeds. Here the failure comes
    // from the sending itself, after the row was made, and must not reach the caller either.
    const reports = createReports({
      send: () => {
        throw new Error('down');
      },
      version: '1',
      store: { get: (_key, fallback) => fallback, set: () => {} },
      now: () => 0,
      processStartedAtMs: () => undefined,
    });
    assert.doesNotThrow(() => reports.reportSteamKeyboard('opened'));
  });
});

describe('ordinals count per run from 1', () => {
  // The counter is keyed by kind and process type together. The two GPU rows count 1 and 2
  // although a Utility row lies between them, and the renderer-gone rows do not move either.
  test('crash ordinals go per kind and process type: renderer-gone 1, 2; child-process-gone GPU 1; another type 1 again', () => {
    const { reports, said } = reportsOver();
    reports.reportCrash('renderer-gone', { reason: 'crashed' });
    reports.reportCrash('renderer-gone', { reason: 'oom' });
    reports.reportCrash('child-process-gone', { processType: 'GPU' });
    // The caller's 99 must lose against the counter. This is the first Utility row, so its ordinal
    // is 1.
    reports.reportCrash('child-process-gone', { processType: 'Utility', ordinal: 99 });
    reports.reportCrash('child-process-gone', { processType: 'GPU' });
    assert.deepEqual(
      said.map((row) => (row.attributes.crash as { ordinal: number }).ordinal),
      [1, 2, 1, 1, 2],
    );
    // Index 3 is the Utility row: its keys show one ordinal field, with no second one left from
    // the detail.
    assert.deepEqual(Object.keys(said[3]!.attributes.crash as object), ['kind', 'processType', 'ordinal'], 'a detail field named ordinal is replaced');
  });

  // For Discord, connected, disconnected, connected gives 1, 1, 2, and the gamepad rows run the
  // same way. Display words share one counter, so said, dropped, said gives 1, 2, 3.
  test('Discord and gamepad ordinals go per outcome; display words once for the run, whatever the outcome', () => {
    const { reports, said } = reportsOver();
    reports.reportDiscordRpc('connected');
    reports.reportDiscordRpc('disconnected', { collapsed: 0 });
    reports.reportDiscordRpc('connected');
    reports.reportGamepad('connected', { id: 'a' });
    reports.reportGamepad('disconnected', { id: 'a' });
    reports.reportGamepad('connected', { id: 'b' });
    reports.reportDisplayWord('said', { hz: 60, road: 'boot' });
    reports.reportDisplayWord('dropped', { hz: 60, road: 'move' });
    reports.reportDisplayWord('said', { hz: 120, road: 'move' });
    const ordinals = said.map((row) => {
      // Each of these rows has just one of the three bags, so the chain finds the one that is
      // present.
      const bag = (row.attributes.discord ?? row.attributes.gamepad ?? row.attributes.displayWord) as { ordinal: number };
      return bag.ordinal;
    });
    assert.deepEqual(ordinals, [1, 1, 2, 1, 1, 2, 1, 2, 3]);
  });

  // Counters live in the report set and not in the module. If they were shared, the second set's
  // first gpu-off would be number 2.
  test('two report sets count apart (one per run)', () => {
    const first = reportsOver();
    const second = reportsOver();
    first.reports.reportCrash('gpu-off', {});
    second.reports.reportCrash('gpu-off', {});
    assert.equal((second.last().attributes.crash as { ordinal: number }).ordinal, 1);
  });
});

describe('the crash row and the run holders', () => {
  test('an error row with the run GPU, the kernel damage and the context bags in order', () => {
    const { reports, last } = reportsOver();
    // Both holders must be set before the crash is reported, since they are added to rows sent
    // later and not to those already sent.
    reports.setRunGpu({ vendor: 'nvidia' });
    reports.setRunKernelDamage('3 bugchecks');
    // The context bags are passed as waits, ctx, sys, perf, and the row must put them out as ctx,
    // perf, sys, waits, so callers need not care about their order.
    reports.reportCrash('renderer-gone', { reason: 'crashed', exitCode: 5 }, { waits: 'w', ctx: 'c', sys: 's', perf: 'p' });
    const row = last();
    assert.equal(row.status, 'error');
    assert.equal(row.message, '[desktop] crash: renderer-gone (crashed)');
    assert.deepEqual(row.attributes, {
      evt: { name: 'crash' },
      crash: { kind: 'renderer-gone', reason: 'crashed', exitCode: 5, ordinal: 1 },
      gpu: { vendor: 'nvidia' },
      machine: { kernelDamage: '3 bugchecks' },
      ctx: 'c',
      perf: 'p',
      sys: 's',
      waits: 'w',
    });
    // The run's own gpu and machine bags come between the crash bag and the caller's context.
    assert.deepEqual(Object.keys(row.attributes), ['evt', 'crash', 'gpu', 'machine', 'ctx', 'perf', 'sys', 'waits']);
  });

  test('a crash of the previous run carries no gpu bag even with one held; a gpu_process_ended row carries it', () => {
    const { reports, said } = reportsOver();
    reports.setRunGpu({ vendor: 'amd' });
    // The held GPU describes the current run, so a row marked fromPriorRun must not claim it.
    reports.reportCrash('main-process-gone', { fromPriorRun: true, reason: '' });
    reports.reportGpuProcessEnded('killed', { exitCode: 1 });
    assert.equal('gpu' in said[0]!.attributes, false);
    assert.equal(said[0]!.message, '[desktop] crash: main-process-gone', 'an empty reason adds nothing');
    // The same held record does appear here, which shows that the crash row left it out rather
    // than the holder having lost it.
    assert.deepEqual(said[1]!.attributes.gpu, { vendor: 'amd' });
  });

  test('setRunGpu with an empty record clears; seedRunGpu sets only while none is held; empty tallies clear', () => {
    const { reports, said } = reportsOver();
    assert.equal(reports.hasRunGpu(), false);
    reports.seedRunGpu({ vendor: 'intel' });
    // The second seed is ignored because a record is already held, so the next crash still says
    // intel.
    reports.seedRunGpu({ vendor: 'nvidia' });
    reports.reportCrash('gpu-off', {});
    assert.deepEqual(said[0]!.attributes.gpu, { vendor: 'intel' });
    // Unlike a seed, setting replaces whatever is held.
    reports.setRunGpu({ vendor: 'nvidia' });
    assert.equal(reports.hasRunGpu(), true);
    // An empty record clears the holder instead of being held as an empty bag, so hasRunGpu turns
    // false and later rows carry no gpu key.
    reports.setRunGpu({});
    assert.equal(reports.hasRunGpu(), false);
    reports.setRunKernelDamage('x');
    // The empty text clears the tally in the same way, and the machine bag then disappears as a
    // whole.
    reports.setRunKernelDamage('');
    reports.reportCrash('gpu-off', {});
    assert.equal('gpu' in said[1]!.attributes, false);
    assert.equal('machine' in said[1]!.attributes, false);
  });
});

describe('the boot row and its version rules', () => {
  // With neither a stored version nor an install id, this counts as a first boot and not as an
  // update. The updateRoad passed in is left out of the row for that reason, while gpuRoad is
  // kept.
  test('first run of a new installation: not updated, first boot, no prevVersion; the store then holds lastBootVersion', () => {
    const { reports, last, values } = reportsOver({}, { version: '2.4.0' });
    reports.reportBoot({ gpuRoad: 'hardware', updateRoad: 'feed' });
    assert.equal(last().message, '[desktop] boot: 2.4.0');
    assert.deepEqual(last().attributes, { evt: { name: 'boot' }, boot: { updated: false, firstBoot: true, appReadyMs: 1235, gpuRoad: 'hardware' } });
    // The version must be stored by the boot report itself, or the next run could not tell an
    // update from an ordinary start.
    assert.equal(values.get('lastBootVersion'), '2.4.0');
  });

  test('the next run of the same version: not updated, not a first boot, and nothing written', () => {
    const writes: string[] = [];
    const { reports, last, values } = reportsOver({ lastBootVersion: '2.4.0', telemetryInstallId: 'id' });
    // The original set is kept and bound to the map, because the replacement below has to call it
    // and Map.prototype.set fails without its map as this.
    const set = values.set.bind(values);
    // The store looks up values.set at the moment it writes, so replacing it on the map is enough
    // to see each write. Seeding is already over and is not recorded.
    values.set = (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    reports.reportBoot();
    assert.deepEqual(last().attributes.boot, { updated: false, firstBoot: false, appReadyMs: 1235 });
    // An unchanged version is not written again, so an ordinary start leaves the store alone.
    assert.deepEqual(writes, []);
  });

  test('the first run after an update names the previous version and keeps the update road, in their order', () => {
    // The stored 2.3.1 differs from the running 2.4.0, which makes this an update and gives
    // prevVersion.
    const { reports, last, values } = reportsOver({ lastBootVersion: '2.3.1', telemetryInstallId: 'id' });
    // The caller's facts may not override the computed fields: its "updated" text is dropped and
    // the row says true.
    reports.reportBoot({ gpuRoad: 'software', updateRoad: 'restart', updated: 'a fact of the same name gives way' });
    assert.equal(last().message, '[desktop] boot: 2.4.0 (updated from 2.3.1)');
    assert.deepEqual(last().attributes.boot, {
      prevVersion: '2.3.1',
      updated: true,
      updateRoad: 'restart',
      firstBoot: false,
      appReadyMs: 1235,
      gpuRoad: 'software',
    });
    // The updateRoad stands beside updated although the caller passed it among the facts; the
    // other facts follow after the computed fields.
    assert.deepEqual(Object.keys(last().attributes.boot as object), ['prevVersion', 'updated', 'updateRoad', 'firstBoot', 'appReadyMs', 'gpuRoad']);
    assert.equal(values.get('lastBootVersion'), '2.4.0');
  });

  // An install id proves an earlier run, so a missing lastBootVersion means that run did not store
  // one. The row says updated but has no prevVersion, since the old version is unknown.
  test('an install id but no lastBootVersion (an older installation): updated, no previous version in the message', () => {
    const { reports, last } = reportsOver({ telemetryInstallId: 'b1d0c2a4-0000-4000-8000-000000000000' });
    reports.reportBoot({ updateRoad: 'feed' });
    assert.equal(last().message, '[desktop] boot: 2.4.0');
    assert.deepEqual(last().attributes.boot, { updated: true, updateRoad: 'feed', firstBoot: false, appReadyMs: 1235 });
  });

  test('an empty stored version or install id counts as absent', () => {
    // Both seeds are present but empty, and the row must match that of a new installation.
    const { reports, last } = reportsOver({ lastBootVersion: '', telemetryInstallId: '' });
    reports.reportBoot();
    assert.deepEqual(last().attributes.boot, { updated: false, firstBoot: true, appReadyMs: 1235 });
  });

  test('appReadyMs is never below 0, and is left out when the creation time cannot be read', () => {
    // The process start lies after the current time, as a shifted clock could cause: 10,000 -
    // 20,000 = -10,000, which is raised to 0.
    const early = reportsOver({}, { startedAtMs: 20_000, now: 10_000 });
    early.reports.reportBoot();
    assert.equal((early.last().attributes.boot as { appReadyMs: number }).appReadyMs, 0);
    // An unreadable start time must leave the field out; a 0 would look like an instant start.
    const unknown = reportsOver({}, { startedAtMs: undefined });
    unknown.reports.reportBoot();
    assert.equal('appReadyMs' in (unknown.last().attributes.boot as object), false);
  });
});

describe('the boot paint row', () => {
  // The third paint has both ended and failedMs, and ended decides the outcome. Only a loaded
  // paint is info; the other two warn.
  for (const [paint, outcome, status] of [
    [{ loadedMs: 900 }, 'loaded', 'info'],
    [{ failedMs: 300, errorCode: -106 }, 'failed', 'warn'],
    [{ ended: 'closed', failedMs: 300 }, 'ended', 'warn'],
  ] as const) {
    test(`${JSON.stringify(paint)} gives "${outcome}" at ${status}`, () => {
      const { reports, last } = reportsOver();
      reports.reportBootPaint(paint);
      assert.equal(last().status, status);
      assert.equal(last().message, `[desktop] boot paint: ${outcome}`);
      // The paint's fields are copied next to the computed outcome, so a failure keeps its time
      // and code in the row.
      assert.deepEqual(last().attributes, { evt: { name: 'boot_paint' }, bootPaint: { outcome, ...paint } });
    });
  }

  test('with all five parts: cache, gpu, screen and a copy of the languages', () => {
    const { reports, last } = reportsOver();
    const languages = ['en-US'];
    // The arguments after the paint become the cache, gpu, screen and spell bags in that order,
    // with the languages placed inside spell.
    reports.reportBootPaint({ loadedMs: 1 }, { capBytes: 2 }, { adapter: 'x' }, { hz: 60, scale: 1, width: 10, height: 10 }, languages);
    // Changed after the report was made: the row still lists only en-US, so it must hold its own
    // copy and not the caller's array.
    languages.push('de');
    assert.deepEqual(Object.keys(last().attributes), ['evt', 'bootPaint', 'cache', 'gpu', 'screen', 'spell']);
    assert.deepEqual(last().attributes.spell, { languages: ['en-US'] });
  });
});

describe('update error classing and scrubbing', () => {
  // Either the message or the name can mark an error as offline: "request failed" qualifies only
  // through its name. Matching ignores case, as the lower-case eai_again shows, and finds the code
  // anywhere in the text. Errors with no network code, such as a checksum mismatch or an HTTP 404,
  // stay "error".
  for (const [message, name, word] of [
    ['net::ERR_NAME_NOT_RESOLVED', 'Error', 'offline'],
    ['getaddrinfo eai_again releases.example', 'Error', 'offline'],
    ['request failed', 'ERR_CONNECTION_REFUSED', 'offline'],
    ['socket hang up ECONNRESET', 'Error', 'offline'],
    ['ERR_TIMED_OUT', 'Error', 'offline'],
    ['sha512 checksum mismatch', 'Error', 'error'],
    ['HTTP 404', 'HttpError', 'error'],
  ] as const) {
    test(`"${message}" / ${name} is ${word}`, () => assert.equal(classifyUpdateError({ message, name }), word));
  }

  // The home folder and its user name become ~, while the rest of the path stays readable. A
  // Windows user name may contain a space and runs to the next backslash. Quotes, closing brackets
  // and colons end a name, so two homes joined by a colon give ~:~ and not a single ~.
  for (const [given, want] of [
    ['EACCES /Users/ada/Library/Caches/orvex-updater', 'EACCES ~/Library/Caches/orvex-updater'],
    ['at C:\\Users\\ada\\AppData', 'at ~\\AppData'],
    ['C:\\Users\\Ada Lovelace\\AppData\\x.exe (4242)', '~\\AppData\\x.exe (4242)'],
    ['"/home/ada" and (/home/bob)', '"~" and (~)'],
    ['/home/ada:/home/bob', '~:~'],
    ['no home here', 'no home here'],
  ] as const) {
    test(`scrubs ${JSON.stringify(given)}`, () => assert.equal(scrubUpdateErrorDetail(given), want));
  }

  test('the scrubbed text is cut to 300 characters; none stays none', () => {
    // Scrubbing comes before the cut: the 10 characters of /home/ada/ shrink to 2, leaving 402,
    // which are cut to 300. Cutting first would leave 290 x's and give only 292.
    assert.equal(scrubUpdateErrorDetail(`/home/ada/${'x'.repeat(400)}`)!.length, 300);
    assert.equal(scrubUpdateErrorDetail(undefined), undefined);
  });

  test('a local copy result names its first word', () => {
    // The first word ends at a space or a colon, whichever comes first: "done left:3" gives "done"
    // and "failed:exit-2" gives "failed". A result with neither is returned whole.
    assert.deepEqual(['done left:3', 'failed:exit-2', 'skipped:present', 'done'].map(localCopyOutcomeOf), ['done', 'failed', 'skipped', 'done']);
  });
});
