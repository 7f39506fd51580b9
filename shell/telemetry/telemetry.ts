// The desktop's telemetry: the settings the load gives once, the one client of the telemetry package
// (made at the first row of a packaged run), the common fields every row carries, the install id,
// the console road of unpackaged runs, and the flush that a few exits await. Every report function
// hands its row to `send`; nothing else in the shell reaches the client. The load makes one per run
// and keeps it in the run's record; a module that says a row is handed the run's reports.
import { randomUUID } from 'node:crypto';
import { release as osRelease } from 'node:os';
import { armFromEnv, type TelemetryClient } from '../../packages/telemetry/client.ts';
import type { FetchLike } from '../../packages/telemetry/lane.ts';
import { jsonSafe, setField } from '../../packages/telemetry/row-safety.ts';
import type { Clock } from '../../packages/core/clock.ts';
import { SEND_TIME_LIMIT_MS, createTimedFetch } from '../../packages/telemetry/timed-fetch.ts';
import type { HostOs, MessageChannels, Platform, ProfileAnswer, ProfileFetch, Result } from '../../platform/types.ts';
import { TELEMETRY_CLIENT_TOKEN } from '../common/build-settings.ts';
import { MACHINE_INSTALL_IPC } from '../bridge/channels.ts';
import { CACHE_READ_WAIT_MS, type ShellRun } from '../common/run.ts';
import { handleGuarded, noPayload } from '../common/spine.ts';
import { INSTALL_ID_KEY, createReports, type Attributes, type Reports, type TelemetryStatus } from './telemetry-reports.ts';

export type { TelemetryStatus } from './telemetry-reports.ts';
export type { UpdateCheckOutcome, UpdateDownloadOutcome, UpdatePromptOutcome, UpdateRowDetail } from './telemetry-reports.ts';
export { classifyUpdateError, scrubUpdateErrorDetail } from './telemetry-reports.ts';

export const CLIENT_TOKEN = TELEMETRY_CLIENT_TOKEN;
export const SERVICE = 'orvex-desktop';
export const INTAKE_DOOR_PATH = '/ingest';
export const INSTRUMENT_CLIENT_SURFACE = 'instrument';
export const DEV_LINE_PREFIX = '[telemetry] (dev, not sent) ';

export type TelemetrySettings = {
  readonly envTag: 'production' | 'staging';
  /** The base address of the intake door, or null when the site origin did not parse. */
  readonly intakeDoor: string | null;
  readonly instrumentStamp: { readonly client_surface: 'instrument'; readonly instrument: string } | null;
};

export type InstallIdStore = {
  get(key: 'telemetryInstallId' | 'lastBootVersion', fallback: unknown): unknown;
  set(key: 'telemetryInstallId' | 'lastBootVersion', value?: unknown): void;
};

/** Everything the desktop's telemetry reaches outside itself through. */
export type TelemetryRoad = {
  /** An unpackaged run writes each row as a console line and sends nothing. */
  readonly unpackaged: boolean;
  readonly log: (line: string) => void;
  /** The application's version, whole. */
  readonly version: string;
  readonly os: { readonly name: HostOs; readonly arch: string; release(): string };
  /** The shell runtime: its name keys its record in every row. */
  readonly runtime: { readonly name: string; readonly version: string };
  readonly store: InstallIdStore;
  readonly whenReady: () => Promise<void>;
  /** A request through the web engine's network stack, credentials omitted. */
  readonly network: (url: string, init: ProfileFetch) => Promise<Result<ProfileAnswer>>;
  readonly now: () => number;
  readonly processStartedAtMs: () => number | undefined;
  readonly randomUUID: () => string;
  /** The client token; the build setting unless given. */
  readonly clientToken?: string;
  /** The clock of the send time limit and of the exits' flush bound; its timers should hold nothing alive. */
  readonly clock: Pick<Clock, 'after'>;
  /** Where the lane's own console lines go; the package's console warning unless given. */
  readonly receipt?: (line: string) => void;
};

const DEFAULT_SETTINGS: TelemetrySettings = { envTag: 'production', intakeDoor: null, instrumentStamp: null };

/** The settings `initTelemetry` fixes, as a pure reading of its arguments. */
export function telemetrySettingsOf(envTag: 'production' | 'staging', siteOrigin: string | null, instrument: string | null): TelemetrySettings {
  return {
    envTag,
    intakeDoor: siteOrigin === null ? null : `${siteOrigin}${INTAKE_DOOR_PATH}`,
    instrumentStamp: instrument === null ? null : { client_surface: INSTRUMENT_CLIENT_SURFACE, instrument },
  };
}

function nothing(): void {}

/** The desktop's telemetry over one road: set-up, `send`, the client, the install id and the flush. */
export function createDesktopTelemetry(road: TelemetryRoad, initial: TelemetrySettings = DEFAULT_SETTINGS) {
  let settings = initial;
  let client: TelemetryClient | undefined;
  let release: string | undefined;
  const runtimeKey = road.runtime.name.toLowerCase();

  // The wait for ready stands outside the time limit: only the request itself is timed.
  const timed = createTimedFetch({
    fetch: async (url, request) => {
      const answer = await road.network(url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        ...(request.signal ? { signal: request.signal } : {}),
      });
      if (!answer.ok) throw answer.error;
      return { status: answer.value.status, body: null };
    },
    limitMs: SEND_TIME_LIMIT_MS,
    clock: road.clock,
  });
  const shellFetch: FetchLike = async (url, request) => {
    await road.whenReady().catch(nothing);
    return timed(url, request);
  };

  const shipper = (): TelemetryClient => {
    if (client) return client;
    // An empty environment record: nothing of the person's environment (an API key, a service name)
    // reaches the client.
    client = armFromEnv(
      {},
      {
        clientToken: road.clientToken ?? CLIENT_TOKEN,
        ...(settings.intakeDoor !== null ? { intake: settings.intakeDoor } : {}),
        fetch: shellFetch,
        service: SERVICE,
        senders: 'many',
        source: runtimeKey,
        env: settings.envTag,
        version: road.version,
        clock: { after: (ms, run) => road.clock.after(ms, run), nowMs: () => road.now() },
        ...(road.receipt ? { receipt: road.receipt } : {}),
      },
    );
    return client;
  };

  const installId = (): string => {
    try {
      const held = road.store.get(INSTALL_ID_KEY, undefined);
      if (typeof held === 'string' && held !== '') return held;
    } catch {
      // a store that cannot answer gets a new id, as an empty one would
    }
    const id = road.randomUUID();
    try {
      road.store.set(INSTALL_ID_KEY, id);
    } catch {
      // the next run makes another
    }
    return id;
  };

  const osReleaseText = (): string => {
    if (release === undefined) {
      try {
        release = String(road.os.release());
      } catch {
        release = 'unknown';
      }
    }
    return release;
  };

  /** The report's attributes, then the common fields; an attribute named like one gives way to it. */
  const withCommonFields = (attributes: Readonly<Attributes>): Attributes => {
    const stamp = settings.instrumentStamp;
    const common = new Set(['app', 'os', runtimeKey, 'install']);
    if (stamp) common.add('client_surface').add('instrument');
    const fields: Attributes = {};
    for (const [name, value] of Object.entries(attributes)) if (!common.has(name)) setField(fields, name, value);
    if (stamp) {
      fields.client_surface = stamp.client_surface;
      fields.instrument = stamp.instrument;
    }
    fields.app = { version: road.version };
    fields.os = { name: road.os.name, release: osReleaseText(), arch: road.os.arch };
    setField(fields, runtimeKey, { version: road.runtime.version });
    fields.install = { id: installId() };
    return fields;
  };

  const devLine = (message: string, attributes: Readonly<Attributes>): string => {
    let json: string;
    try {
      json = JSON.stringify(attributes) ?? '{}';
    } catch {
      json = JSON.stringify(jsonSafe(attributes)) ?? '{}';
    }
    return `${DEV_LINE_PREFIX}${message} ${json}`;
  };

  const send = (status: TelemetryStatus, message: string, attributes: Readonly<Attributes>): void => {
    try {
      if (road.unpackaged) {
        road.log(devLine(message, attributes));
        return;
      }
      const at = road.now();
      shipper().log(status, message, withCommonFields(attributes), { at });
    } catch {
      // a row that cannot be said is lost, never thrown
    }
  };

  /**
   * Sends every row said so far and waits for the sends, but never past the deadline (5000 ms
   * ahead when none is given): an exit must not hang on an intake that does not answer. Rows still
   * in flight then are lost, as on an ordinary quit. Never rejects.
   */
  const flushTelemetry = async (deadlineAtMs?: number): Promise<void> => {
    if (road.unpackaged || client === undefined) return;
    let cancel = (): void => {};
    try {
      const bound = deadlineAtMs !== undefined && Number.isFinite(deadlineAtMs) ? deadlineAtMs : road.now() + CACHE_READ_WAIT_MS;
      const waited = new Promise<void>((resolve) => {
        cancel = road.clock.after(Math.max(0, bound - road.now()), resolve);
      });
      await Promise.race([client.flush(deadlineAtMs).then(nothing, nothing), waited]);
    } catch {
      // a flush that fails is an exit like any other
    } finally {
      cancel();
    }
  };

  const reports = createReports({
    send,
    version: road.version,
    store: road.store,
    now: road.now,
    processStartedAtMs: road.processStartedAtMs,
  });

  return {
    settings: (): TelemetrySettings => settings,
    initTelemetry(envTag: 'production' | 'staging', siteOrigin: string | null, instrument: string | null): void {
      settings = telemetrySettingsOf(envTag, siteOrigin, instrument);
      // The next row makes a client with these settings.
      client = undefined;
    },
    send,
    shipper,
    shellFetch,
    installId,
    flushTelemetry,
    reports,
  };
}

export type DesktopTelemetry = ReturnType<typeof createDesktopTelemetry>;

/** The report functions of one run, handed to every module that says a row. */
export type RunReports = Reports;

/** The road of a run over the platform and the store. */
export function telemetryRoadOf(
  platform: Pick<Platform, 'os' | 'engine' | 'app' | 'profile'>,
  store: InstallIdStore,
  doors: { log(line: string): void; nowMs(): number; processStartedAtMs(): number | undefined; clock: Pick<Clock, 'after'> },
): TelemetryRoad {
  return {
    unpackaged: !platform.app.isPackaged,
    log: (line) => doors.log(line),
    version: platform.app.version,
    os: { name: platform.os, arch: process.arch, release: osRelease },
    runtime: { name: platform.engine.name, version: platform.engine.version },
    store,
    whenReady: () => platform.app.whenReady(),
    network: (url, init) => platform.profile.fetch(url, init),
    now: () => doors.nowMs(),
    processStartedAtMs: () => doors.processStartedAtMs(),
    randomUUID: () => randomUUID(),
    clock: doors.clock,
  };
}

/** The page's "machine-install" request, answered with the run's install id (any sender may ask). */
export function registerInstallIdHandler(channels: MessageChannels, run: ShellRun, installId: () => string): void {
  handleGuarded(channels, run, MACHINE_INSTALL_IPC, noPayload, () => installId());
}
