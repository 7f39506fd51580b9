// The desktop's telemetry set-up. The client that sends rows to the intake comes with the telemetry
// work; until then rows are never sent: an unpackaged run writes each as its console line, a
// packaged run drops it, and a flush has nothing to wait for.

export type TelemetryStatus = 'info' | 'warn' | 'error';

export type TelemetrySettings = {
  readonly envTag: 'production' | 'staging';
  /** The base address of the intake door, or null when the site origin did not parse. */
  readonly intakeDoor: string | null;
  readonly instrumentStamp: { readonly client_surface: 'instrument'; readonly instrument: string } | null;
};

export const INTAKE_DOOR_PATH = '/ingest';
export const INSTRUMENT_CLIENT_SURFACE = 'instrument';

// One set per process: rows from any part of the shell go through the same settings.
let settings: TelemetrySettings = { envTag: 'production', intakeDoor: null, instrumentStamp: null };
let unpackaged = false;
let writeLine: (line: string) => void = (line) => console.log(line);

/** Called once by the load, before any row can be said. */
export function initTelemetry(envTag: 'production' | 'staging', siteOrigin: string | null, instrument: string | null): void {
  settings = {
    envTag,
    intakeDoor: siteOrigin === null ? null : `${siteOrigin}${INTAKE_DOOR_PATH}`,
    instrumentStamp: instrument === null ? null : { client_surface: INSTRUMENT_CLIENT_SURFACE, instrument },
  };
}

/** How rows leave this process: the load tells whether the run is unpackaged and where lines go. */
export function setTelemetryRoad(road: { unpackaged: boolean; log?: (line: string) => void }): void {
  unpackaged = road.unpackaged;
  if (road.log) writeLine = road.log;
}

/** The one road of every row; never throws. */
export function send(_status: TelemetryStatus, message: string, attributes: Readonly<Record<string, unknown>>): void {
  if (!unpackaged) return;
  try {
    writeLine(`[telemetry] (dev, not sent) ${message} ${JSON.stringify(attributes)}`);
  } catch {
    // a row that cannot be written is lost, never thrown
  }
}

/** Resolves once every row said so far is sent: none is ever in flight here. */
export async function flushTelemetry(_deadlineAtMs?: number): Promise<void> {}
