// The report functions: one per event, each picking its row's level and message, laying out its
// attributes after `evt`, and handing the row to `send`. The few facts rows need across a run
// (ordinals, the run's GPU record, the kernel-damage tally) live in one record per run made here.
import { scrubUrlToPath } from '../health/scrub.ts';
import { navReportOf, type NavRow } from './nav-journal.ts';
import { scrubOpenErrorDetail } from '../links/open-external.ts';

export type TelemetryStatus = 'info' | 'warn' | 'error';
export type Attributes = Record<string, unknown>;
type Facts = Readonly<Record<string, unknown>>;

/**
 * Compared with the running version by reportBoot to tell an update from a plain start, then
 * overwritten when they differ.
 */
export const LAST_BOOT_VERSION_KEY = 'lastBootVersion';
/**
 * Only read here, as the type of the store's `set` enforces. Its presence tells reportBoot that an
 * install was there before.
 */
export const INSTALL_ID_KEY = 'telemetryInstallId';

/**
 * What the reports need from outside comes through here. `now` must give epoch milliseconds like
 * processStartedAtMs, because reportBoot subtracts one from the other.
 */
export type ReportDoors = {
  send(status: TelemetryStatus, message: string, attributes: Attributes): void;
  readonly version: string;
  readonly store: { get(key: 'lastBootVersion' | 'telemetryInstallId', fallback: unknown): unknown; set(key: 'lastBootVersion', value?: unknown): void };
  now(): number;
  /** The process's creation time in epoch ms, or undefined when it cannot be read. */
  processStartedAtMs(): number | undefined;
};

// ---- the records callers hand in (named by their writers; only what rows read is typed) ----

export type BootFacts = Facts & { readonly updateRoad?: unknown };
export type BootPaintRecord = Facts & { readonly ended?: unknown; readonly failedMs?: number };
export type CrashKind =
  'renderer-gone' | 'renderer-unresponsive' | 'frame-renderer-gone' | 'child-process-gone' | 'main-process-gone' | 'main-uncaught-exception' | 'gpu-off';
/**
 * `processType` joins the kind in the ordinal's key, and `fromPriorRun` keeps this run's GPU
 * record off a crash that belongs to an earlier run.
 */
export type CrashDetail = Facts & { readonly processType?: string; readonly reason?: string; readonly fromPriorRun?: boolean };
export type DeathContext = { readonly ctx?: unknown; readonly perf?: unknown; readonly sys?: unknown; readonly waits?: unknown };
export type GpuEndDetail = Facts & { readonly exitCode?: number };
export type DiscordRpcOutcome = 'connected' | 'unavailable' | 'disconnected' | 'activity-set' | 'activity-rejected';
export type LiveOutcome = 'started' | 'lane' | 'live' | 'rate' | 'failed' | 'ended';
export type LiveReport = Facts & { readonly state?: unknown };
export type UpdateCheckOutcome = 'unsupported-install' | 'stalled' | 'offline' | 'error' | 'update-not-available' | 'update-available';
export type UpdateDownloadOutcome = 'stalled' | 'offline' | 'error' | 'downloaded';
export type UpdatePromptOutcome =
  | 'install-failed'
  | 'refused'
  | 'windowless-quit'
  | 'restart'
  | 'restart-failed'
  | 'shown'
  | 'install-away'
  | 'away-held'
  | 'quiet-boot'
  | 'away-open'
  | 'away-boot';
/**
 * `error` may be of any shape; updateBag turns it into scrubbed text for the check and download
 * rows.
 */
export type UpdateRowDetail = Facts & { readonly version?: string; readonly error?: unknown };
export type AppEndedOutcome = 'os-restart' | 'update-install';
export type MinidumpFacts = Facts & { readonly at?: unknown; readonly ptype?: unknown; readonly codeName?: unknown; readonly code?: unknown };
export type MachineEventsCause = 'app-start' | 'prior-run' | 'dump-backlog' | 'frame-renderer-gone' | 'gpu-process-gone';
export type PerfSampleOutcome = 'watermark' | 'realm-pulse' | 'heartbeat' | 'thermal' | 'speed-limit' | 'gpu-trace';
export type UnresponsiveSpellOutcome = 'recovered' | 'left' | 'lost' | 'renderer-died' | 'restarted';
export type GamepadRow = Facts & { readonly id: string };
export type PadRumbleRow = Facts & { readonly outcome: 'served' | 'failed' | 'unserved'; readonly pad: unknown; readonly why?: string };
export type PadKeepRow = Facts & {
  readonly outcome: 'held' | 'gone' | 'kept' | 'released' | 'yielded' | 'seen' | 'failed';
  readonly device: unknown;
  readonly why?: string;
};
export type DisplayWordReport = Facts & { readonly hz: number; readonly road: string };
export type NotificationRow = Facts & { readonly outcome: 'shown' | 'failed' | 'clicked'; readonly step?: string; readonly errorName?: string };
export type PageCannotStandRecord = Facts & { readonly why: string; readonly deaths: number };

// ---- update error classing and scrubbing ----

/**
 * A field of outside shape as report text: a primitive by its own text, an Error by its name and
 * message, any other object or function by its kind alone (never its own toString, nor a function's source).
 */
function textOf(value: unknown): string {
  // null has the type 'object' and so reaches the default branch, giving "[object Null]". A plain
  // object gives "[object Object]", and a TypeError gives its name and message.
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
    case 'symbol':
    case 'undefined':
      // String() accepts a symbol, where joining one into a template would throw.
      return String(value);
    default:
      return value instanceof Error ? value.toString() : Object.prototype.toString.call(value);
  }
}

/**
 * Lowercased here because classifyUpdateError lowercases the text it searches; a mark left in
 * capitals would never match. 'ERR_CONNECTION_' is a prefix that covers the whole family of such
 * names.
 */
const OFFLINE_MARKS = [
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NETWORK_CHANGED',
  'ERR_CONNECTION_',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_TIMED_OUT',
  'ENOTFOUND',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
  'net::',
].map((mark) => mark.toLowerCase());

/** Error codes of a connection that failed or was dropped: the machine is (or went) offline. */
const OFFLINE_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'ENETUNREACH', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETDOWN', 'ECONNABORTED']);

/** The error's code first (a dropped connection often says only "socket hang up"), then its message and name. */
export function classifyUpdateError(
  error: { readonly message?: unknown; readonly name?: unknown; readonly code?: unknown } | null | undefined,
): 'offline' | 'error' {
  // The code must equal an entry in full, apart from case. An error with code 'ECONNRESET' and
  // message "socket hang up" is offline by this line alone, since its message holds none of the
  // marks.
  if (typeof error?.code === 'string' && OFFLINE_CODES.has(error.code.toUpperCase())) return 'offline';
  // A missing message or name becomes empty text, so a null error searches a single blank and ends
  // as 'error'. textOf keeps an object in these fields from running its own toString.
  const text = `${textOf(error?.message ?? '')} ${textOf(error?.name ?? '')}`.toLowerCase();
  return OFFLINE_MARKS.some((mark) => text.includes(mark)) ? 'offline' : 'error';
}

// A home folder's name runs up to the next separator, colon, white space, quote or parenthesis; a
// Windows one (whose names often hold a blank) up to the next separator, colon, quote, parenthesis or line end.
const HOME_FOLDER = /(?:\/Users\/|\/home\/)[^/\\:\s"')]*|[A-Za-z]:\\Users\\[^/\\:"')\r\n]*/g;
/**
 * Counted after home folders are replaced, so the limit applies to the shortened text.
 */
export const UPDATE_ERROR_DETAIL_CHARS = 300;

export function scrubUpdateErrorDetail(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // "/home/name/app/x" becomes "~/app/x", and "C:\Users\Some Name\AppData" becomes "~\AppData".
  // The pattern is global, so each home folder in the text is replaced, not just the first.
  return text.replace(HOME_FOLDER, '~').slice(0, UPDATE_ERROR_DETAIL_CHARS);
}

// ---- small helpers ----

function nonEmptyText(value: unknown): value is string {
  // Treats an empty string like a missing value, so messages built on this check never show empty
  // parentheses.
  return typeof value === 'string' && value !== '';
}

/** The given bags, each only when present, in the order named. */
function presentBags(from: Facts | undefined, names: readonly string[]): Attributes {
  // Only undefined counts as missing; null, 0 and empty text are kept. Values are passed on as
  // they are, not copied.
  const bags: Attributes = {};
  if (!from) return bags;
  for (const name of names) if (from[name] !== undefined) bags[name] = from[name];
  return bags;
}

/**
 * Used to drop `outcome` from a row's own bag when it already stands under `evt`. It builds a new
 * object, so the caller's row is unchanged.
 */
function without(row: Facts, key: string): Attributes {
  const rest: Attributes = {};
  for (const [name, value] of Object.entries(row)) if (name !== key) rest[name] = value;
  return rest;
}

/**
 * Each call makes a separate set of counts, and each key in it starts at 1. Asking for 'a', 'a',
 * 'b' gives 1, 2, 1.
 */
function counter(): (key: string) => number {
  const counts = new Map<string, number>();
  return (key) => {
    const next = (counts.get(key) ?? 0) + 1;
    counts.set(key, next);
    return next;
  };
}

/** The first word of a local copy's result: up to its first ":", then up to its first space. */
export function localCopyOutcomeOf(result: string): string {
  // "failed: no space" gives "failed", and "kept as it was" gives "kept". Splitting a string on a
  // non-empty separator gives at least one piece, which is why the `!` marks hold; empty text
  // gives an empty outcome.
  return result.split(':')[0]!.split(' ')[0]!;
}

// ---- the report functions of one run ----

export function createReports(doors: ReportDoors) {
  // These counts and holders belong to one call of createReports. A second call in the same run
  // would begin its ordinals at 1 again and know nothing of the GPU record or kernel damage set on
  // the first.
  const crashOrdinal = counter();
  const discordOrdinal = counter();
  const gamepadOrdinal = counter();
  let displayWordOrdinal = 0;
  // Undefined until setRunGpu or seedRunGpu gives a record with at least one field. Crash and
  // GPU-end rows attach it as it stands when they are reported, so it should be set before them.
  let runGpu: Facts | undefined;
  let runKernelDamage: string | undefined;

  const say = (status: TelemetryStatus, message: string, attributes: Attributes): void => doors.send(status, message, attributes);
  // A report never fails into its caller: a fault in laying out or sending a row loses that row only.
  const guard =
    <A extends unknown[]>(report: (...args: A) => void) =>
    (...args: A): void => {
      // State changed before the throw stays changed: an ordinal already taken is not given back,
      // so a lost row can leave a gap in the numbers.
      try {
        report(...args);
      } catch {
        // the row is lost, never thrown
      }
    };

  const updateBag = (detail: UpdateRowDetail | undefined): Attributes => {
    // Works on a copy, so scrubbing the error leaves the caller's detail as it was.
    const bag: Attributes = { ...detail };
    if (detail?.error !== undefined) bag.error = scrubUpdateErrorDetail(textOf(detail.error));
    return bag;
  };
  const versionPart = (detail: UpdateRowDetail | undefined): string => (nonEmptyText(detail?.version) ? ` (${detail.version})` : '');

  const readStoredText = (key: 'lastBootVersion' | 'telemetryInstallId'): string | undefined => {
    // The store may return a value of any type; anything but non-empty text is treated as never
    // stored.
    const value = doors.store.get(key, undefined);
    return nonEmptyText(value) ? value : undefined;
  };

  return {
    reportBoot: guard((facts?: BootFacts) => {
      const version = doors.version;
      // `updateRoad` is taken out so that it reaches the row only when this boot is an update;
      // otherwise it is dropped.
      const { updateRoad, ...others } = facts ?? {};
      // Read before the row goes out, so the row's own install id does not count as an earlier install.
      const previous = readStoredText(LAST_BOOT_VERSION_KEY);
      const installExisted = readStoredText(INSTALL_ID_KEY) !== undefined;
      // Stored before the row is sent, so the next boot compares with this version even if sending
      // throws. An unchanged version is not written again.
      if (previous !== version) doors.store.set(LAST_BOOT_VERSION_KEY, version);
      // Stored "1.0" with running "1.1" is an update from 1.0. No stored version but an existing
      // install id is also an update, with no prevVersion to name. Neither one present means a
      // first boot. Only inequality is tested, so going back to an older version counts as updated
      // too.
      const updated = previous !== undefined ? previous !== version : installExisted;
      const firstBoot = previous === undefined && !installExisted;
      const startedAtMs = doors.processStartedAtMs();
      const boot: Attributes = {};
      if (previous !== undefined && previous !== version) boot.prevVersion = previous;
      boot.updated = updated;
      if (updated && updateRoad !== undefined) boot.updateRoad = updateRoad;
      boot.firstBoot = firstBoot;
      // Left out when the start time is unreadable or not finite, and never negative if the clock
      // was set back. A start at 1000 and a now of 2499.6 give 1500.
      if (startedAtMs !== undefined && Number.isFinite(startedAtMs)) boot.appReadyMs = Math.max(0, Math.round(doors.now() - startedAtMs));
      // The caller's extra facts come last and only fill free names, so they cannot replace a
      // value worked out above.
      for (const [name, value] of Object.entries(others)) if (!(name in boot)) boot[name] = value;
      const from = updated && previous !== undefined ? ` (updated from ${previous})` : '';
      say('info', `[desktop] boot: ${version}${from}`, { evt: { name: 'boot' }, boot });
    }),

    reportBootPaint: guard((paint: BootPaintRecord, cache?: unknown, gpu?: unknown, screen?: unknown, languages?: readonly string[]) => {
      // `ended` wins over `failedMs` when both are present, and only a record with neither counts
      // as loaded. The outcome also sets the level: anything but loaded is a warning.
      const outcome = paint.ended !== undefined ? 'ended' : paint.failedMs !== undefined ? 'failed' : 'loaded';
      const attributes: Attributes = { evt: { name: 'boot_paint' }, bootPaint: { outcome, ...paint } };
      if (cache !== undefined) attributes.cache = cache;
      if (gpu !== undefined) attributes.gpu = gpu;
      if (screen !== undefined) attributes.screen = screen;
      if (languages !== undefined) attributes.spell = { languages: [...languages] };
      say(outcome === 'loaded' ? 'info' : 'warn', `[desktop] boot paint: ${outcome}`, attributes);
    }),

    reportCrash: guard((kind: CrashKind, detail: CrashDetail, context?: DeathContext) => {
      // Ordinals run per kind and process type, so a second child-process-gone of type "GPU" gets
      // 2 while the first of type "Utility" gets 1. A processType that is not text counts under
      // the empty type.
      const processType = typeof detail.processType === 'string' ? detail.processType : '';
      const ordinal = crashOrdinal(`${kind}:${processType}`);
      // `ordinal` is laid last, so a field of that name in the detail cannot replace the count.
      const attributes: Attributes = { evt: { name: 'crash' }, crash: { kind, ...detail, ordinal } };
      // The held record describes this run's GPU, so a crash carried over from a prior run goes
      // out without it. The kernel-damage tally below has no such condition.
      if (runGpu !== undefined && detail.fromPriorRun !== true) attributes.gpu = runGpu;
      if (runKernelDamage !== undefined) attributes.machine = { kernelDamage: runKernelDamage };
      Object.assign(attributes, presentBags(context, ['ctx', 'perf', 'sys', 'waits']));
      const reason = nonEmptyText(detail.reason) ? ` (${detail.reason})` : '';
      say('error', `[desktop] crash: ${kind}${reason}`, attributes);
    }),

    reportGpuProcessEnded: guard((outcome: 'clean-exit' | 'killed', detail: GpuEndDetail, context?: { readonly ctx?: unknown }) => {
      const attributes: Attributes = { evt: { name: 'gpu_process_ended', outcome }, gpuEnded: { ...detail } };
      if (runGpu !== undefined) attributes.gpu = runGpu;
      Object.assign(attributes, presentBags(context, ['ctx']));
      // Tested against undefined rather than for truth, so an exit code of 0 still shows as "(exit
      // 0)".
      const exit = detail.exitCode !== undefined ? ` (exit ${detail.exitCode})` : '';
      say('info', `[desktop] gpu process ended: ${outcome}${exit}`, attributes);
    }),

    reportDiscordRpc: guard((outcome: DiscordRpcOutcome, detail?: Facts) => {
      // Counted per outcome: the third 'disconnected' has ordinal 3 however many 'connected' rows
      // came between.
      const discord = { ...detail, ordinal: discordOrdinal(outcome) };
      const errorName = nonEmptyText(detail?.errorName) ? ` (${detail.errorName})` : '';
      say(outcome === 'activity-rejected' ? 'warn' : 'info', `[desktop] discord rpc: ${outcome}${errorName}`, {
        evt: { name: 'discord_rpc', outcome },
        discord,
      });
    }),

    reportLive: guard((outcome: LiveOutcome, record: LiveReport) => {
      const state = record.state;
      // A 'lane' row warns only in the states 'down' and 'starving'. The same states under another
      // outcome, such as 'rate', stay at info; 'failed' warns in any state.
      const warn = outcome === 'failed' || (outcome === 'lane' && (state === 'down' || state === 'starving'));
      const statePart = nonEmptyText(state) ? ` (${state})` : '';
      say(warn ? 'warn' : 'info', `[desktop] live: ${outcome}${statePart}`, { evt: { name: 'live', outcome }, live: record });
    }),

    reportNav: guard((row: NavRow, ctx?: unknown) => {
      // Level, message and attributes are decided by navReportOf; a change to how nav rows look
      // belongs there.
      const out = navReportOf(row, ctx);
      say(out.level, out.message, out.attributes);
    }),

    reportUpdateCheck: guard((outcome: UpdateCheckOutcome, detail?: UpdateRowDetail) => {
      // Only 'error' raises the level. 'offline' and 'stalled' stay at info, so the caller must
      // have settled which of them applies before calling.
      say(outcome === 'error' ? 'error' : 'info', `[desktop] update check: ${outcome}${versionPart(detail)}`, {
        evt: { name: 'update_check', outcome },
        update: updateBag(detail),
      });
    }),

    reportUpdateDownload: guard((outcome: UpdateDownloadOutcome, detail?: UpdateRowDetail) => {
      say(outcome === 'error' ? 'error' : 'info', `[desktop] update download: ${outcome}${versionPart(detail)}`, {
        evt: { name: 'update_download', outcome },
        update: updateBag(detail),
      });
    }),

    reportUpdatePrompt: guard((outcome: UpdatePromptOutcome, detail: UpdateRowDetail & { readonly version: string }) => {
      say('info', `[desktop] update prompt: ${outcome} (${detail.version})`, { evt: { name: 'update_prompt', outcome }, update: { ...detail } });
    }),

    reportExternalOpenFailure: guard((outcome: 'xdg-open-error' | 'fallback-error', record: { readonly error: string }) => {
      say('error', `[desktop] external open failed: ${outcome}`, {
        evt: { name: 'external_open', outcome },
        open: { error: scrubOpenErrorDetail(record.error) },
      });
    }),

    reportAppEnded: guard((outcome: AppEndedOutcome, detail: Facts, context?: { readonly ctx?: unknown; readonly perf?: unknown; readonly sys?: unknown }) => {
      // Of the context, only these three bags are picked up; another field, such as `waits`, would
      // be left out.
      say('info', `[desktop] app ended: ${outcome}`, { evt: { name: 'app_ended', outcome }, ended: detail, ...presentBags(context, ['ctx', 'perf', 'sys']) });
    }),

    reportDumpRead: guard((facts: MinidumpFacts, ordinal: number, count: number) => {
      const ptype = nonEmptyText(facts.ptype) ? facts.ptype : 'unknown';
      // A null or undefined codeName falls back to the raw code.
      const codeName = facts.codeName ?? facts.code;
      // A ptype of "renderer" with code 5 gives "renderer 5". With neither fact the text is
      // "unknown", and trim removes the blank left behind it.
      const words = `${ptype} ${codeName === undefined || codeName === null ? '' : textOf(codeName)}`.trim();
      say('info', `[desktop] dump read: ${words}`, { evt: { name: 'dump_read' }, dumpRead: { ...facts, ordinal, count } });
    }),

    reportMachineEvents: guard((cause: MachineEventsCause, machine: Facts, start?: Facts) => {
      // The cause goes out as the event's outcome, and `start` is added only when given.
      const attributes: Attributes = { evt: { name: 'machine_events', outcome: cause }, machine };
      if (start !== undefined) attributes.start = start;
      say('info', `[desktop] machine events: ${cause}`, attributes);
    }),

    reportGpuHooks: guard((bag: Facts, ranMs: number) => {
      // The presence of the key decides, not its value: a bag with readError set to undefined
      // still counts as an error.
      const outcome = 'readError' in bag ? 'error' : 'read';
      say(outcome === 'error' ? 'warn' : 'info', `[desktop] gpu hooks: ${outcome}`, { evt: { name: 'gpu_hooks', outcome }, gpuHooks: { ...bag, ranMs } });
    }),

    reportRendererKilled: guard((record: { readonly exitCode: number }, context?: DeathContext) => {
      // Takes only `ctx` and `perf` from the context; `sys` and `waits` are not carried, unlike on
      // a crash row.
      say('info', '[desktop] renderer killed', { evt: { name: 'renderer_killed' }, killed: { ...record }, ...presentBags(context, ['ctx', 'perf']) });
    }),

    reportPerfSample: guard((outcome: PerfSampleOutcome, record: { readonly perf?: unknown; readonly sys?: unknown; readonly ctx?: unknown }) => {
      say('info', `[desktop] perf sample: ${outcome}`, { evt: { name: 'perf_sample', outcome }, ...presentBags(record, ['perf', 'sys', 'ctx']) });
    }),

    reportUnresponsiveSpell: guard((outcome: UnresponsiveSpellOutcome, spell: Facts & { readonly durationMs: number }, ctx?: unknown) => {
      const attributes: Attributes = { evt: { name: 'unresponsive_spell', outcome }, spell: { ...spell } };
      if (ctx !== undefined) attributes.ctx = ctx;
      say('info', `[desktop] unresponsive spell: ${outcome} (${spell.durationMs}ms)`, attributes);
    }),

    reportSteamKeyboard: guard((outcome: 'opened' | 'failed', record?: { readonly error?: string }) => {
      const attributes: Attributes = { evt: { name: 'steam_keyboard', outcome } };
      // The bag is added only when there is error text, so an opened keyboard's row normally has
      // `evt` alone.
      if (nonEmptyText(record?.error)) attributes.steamKeyboard = { error: record.error };
      say(outcome === 'failed' ? 'warn' : 'info', `[desktop] steam keyboard: ${outcome}`, attributes);
    }),

    reportGamepad: guard((outcome: 'connected' | 'disconnected', row: GamepadRow) => {
      // Connects and disconnects are numbered separately, across all pads rather than per pad.
      const gamepad = { ...row, ordinal: gamepadOrdinal(outcome) };
      // JSON.stringify puts the id in quotes and escapes quotes and line breaks inside it, so the
      // message stays on one line.
      say('info', `[desktop] gamepad: ${outcome} ${JSON.stringify(String(row.id))}`, { evt: { name: 'gamepad', outcome }, gamepad });
    }),

    reportPadRumble: guard((row: PadRumbleRow) => {
      const why = nonEmptyText(row.why) ? ` (${row.why})` : '';
      // JSON.stringify returns undefined for an undefined pad, and the fallback prints "null"
      // instead. Only 'failed' warns; 'unserved' is info.
      say(row.outcome === 'failed' ? 'warn' : 'info', `[desktop] pad rumble: ${row.outcome} ${JSON.stringify(row.pad) ?? 'null'}${why}`, {
        evt: { name: 'pad_rumble', outcome: row.outcome },
        padRumble: without(row, 'outcome'),
      });
    }),

    reportPadKeep: guard((row: PadKeepRow) => {
      const why = nonEmptyText(row.why) ? ` (${row.why})` : '';
      // Among the seven outcomes only 'failed' warns; 'gone' and 'yielded' count as ordinary
      // events.
      say(row.outcome === 'failed' ? 'warn' : 'info', `[desktop] pad keep: ${row.outcome} ${String(row.device)}${why}`, {
        evt: { name: 'pad_keep', outcome: row.outcome },
        padKeep: without(row, 'outcome'),
      });
    }),

    reportDisplayWord: guard((outcome: 'said' | 'dropped', report: DisplayWordReport) => {
      // One count runs across both outcomes, unlike the counters keyed by outcome: a 'said'
      // followed by a 'dropped' gets 1 and then 2, which keeps their order readable.
      displayWordOrdinal += 1;
      say('info', `[desktop] display word: ${outcome} ${report.hz} Hz after ${report.road}`, {
        evt: { name: 'display_word', outcome },
        displayWord: { ...report, ordinal: displayWordOrdinal },
      });
    }),

    reportLeaveLetGo: guard((pageAddress: string) => {
      // When the address gives no path, the row still goes out, with an empty `leave` and no
      // "from" in the message.
      const from = scrubUrlToPath(pageAddress);
      say('info', `[desktop] leave let go${from !== undefined ? ` from ${from}` : ''}`, {
        evt: { name: 'leave_let_go' },
        leave: from !== undefined ? { from } : {},
      });
    }),

    reportNotification: guard((report: NotificationRow) => {
      // The step is shown only together with an error name, as in "(show: TypeError)"; without a
      // name the message ends at the outcome, and the step remains in the attributes.
      const detail = nonEmptyText(report.errorName) ? ` (${String(report.step ?? '')}: ${report.errorName})` : '';
      say(report.outcome === 'failed' ? 'warn' : 'info', `[desktop] notification: ${report.outcome}${detail}`, {
        evt: { name: 'notification', outcome: report.outcome },
        notification: without(report, 'outcome'),
      });
    }),

    reportLinuxRoadMark: guard((outcome: 'stored' | 'unstored', relaunch: boolean) => {
      say(outcome === 'unstored' ? 'warn' : 'info', `[desktop] linux road mark: ${outcome}`, {
        evt: { name: 'linux_road_mark', outcome },
        linuxRoadMark: { relaunch },
      });
    }),

    reportLocalCopy: guard((result: string, durationMs: number) => {
      // The outcome is the first word alone, while the message and the bag keep the whole result.
      // "failed: disk full" therefore has the outcome "failed" and is a warning.
      const outcome = localCopyOutcomeOf(result);
      say(outcome === 'failed' ? 'warn' : 'info', `[desktop] local copy of the AppImage: ${result}`, {
        evt: { name: 'local_copy', outcome },
        localCopy: { result, ms: Math.round(durationMs) },
      });
    }),

    reportPageCannotStand: guard((outcome: 'again' | 'browser' | 'closed', record: PageCannotStandRecord) => {
      // Warns whichever outcome was reached, since each one means the page could not be kept up.
      say('warn', `[desktop] page cannot stand (${record.why}): ${outcome}`, { evt: { name: 'page_cannot_stand', outcome }, pageCannotStand: { ...record } });
    }),

    reportMoveToApplications: guard((outcome: 'declined' | 'moved' | 'failed', waiting?: string) => {
      // Stays at info even for 'failed'. `waiting` is kept whenever it is given, including as
      // empty text.
      const attributes: Attributes = { evt: { name: 'move_to_applications', outcome } };
      if (waiting !== undefined) attributes.move = { waiting };
      say('info', `[desktop] move to Applications: ${outcome}`, attributes);
    }),

    // ---- the run's holders ----

    setRunGpu: guard((gpu: Facts) => {
      // Replaces whatever is held, and an empty record clears it, so later rows carry no `gpu`
      // rather than an empty one.
      runGpu = Object.keys(gpu).length > 0 ? gpu : undefined;
    }),
    seedRunGpu: guard((gpu: Facts) => {
      // Fills the record only while none is held, so a seed arriving after setRunGpu cannot
      // overwrite it. An empty seed is ignored.
      if (runGpu === undefined && Object.keys(gpu).length > 0) runGpu = gpu;
    }),
    // Left outside `guard`, whose wrapper returns nothing and would lose the answer.
    hasRunGpu: (): boolean => runGpu !== undefined,
    setRunKernelDamage: guard((tally: string | undefined) => {
      // Undefined or empty text clears the tally, after which crash rows carry no `machine`.
      runKernelDamage = nonEmptyText(tally) ? tally : undefined;
    }),
  };
}

/**
 * Derived from the returned object, so a report added or changed above changes this type with it.
 */
export type Reports = ReturnType<typeof createReports>;
