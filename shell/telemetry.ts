// The desktop's telemetry set-up. The client that sends rows to the intake comes with the telemetry
// work; until then rows are never sent: an unpackaged run writes each as its console line, a
// packaged run drops it, and a flush has nothing to wait for.
import { scrubUrlToPath } from './health/scrub.ts';
import { scrubOpenErrorDetail } from './open-external.ts';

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

// ---- report functions the window's behaviour says rows through ----
// Each lays out its row as the report vocabulary has it and hands it to `send`; the run's GPU record
// and kernel-damage tally are not held here yet, so crash rows carry neither.

export type CrashDetail = Readonly<Record<string, unknown>> & {
  readonly processType?: string;
  readonly reason?: string;
  readonly fromPriorRun?: boolean;
};

export type DeathContext = { readonly ctx?: unknown; readonly perf?: unknown; readonly sys?: unknown; readonly waits?: unknown };

const crashOrdinals = new Map<string, number>();
let displayWordOrdinal = 0;

function contextBags(context: DeathContext | undefined): Record<string, unknown> {
  const bags: Record<string, unknown> = {};
  for (const name of ['ctx', 'perf', 'sys', 'waits'] as const) {
    if (context?.[name] !== undefined) bags[name] = context[name];
  }
  return bags;
}

export function reportCrash(kind: string, detail: CrashDetail, context?: DeathContext): void {
  const key = `${kind}:${detail.processType ?? ''}`;
  const ordinal = (crashOrdinals.get(key) ?? 0) + 1;
  crashOrdinals.set(key, ordinal);
  const reason = typeof detail.reason === 'string' && detail.reason !== '' ? ` (${detail.reason})` : '';
  send('error', `[desktop] crash: ${kind}${reason}`, { evt: { name: 'crash' }, crash: { kind, ...detail, ordinal }, ...contextBags(context) });
}

export function reportRendererKilled(record: { readonly exitCode: number }, context?: DeathContext): void {
  send('info', '[desktop] renderer killed', { evt: { name: 'renderer_killed' }, killed: { ...record }, ...contextBags(context) });
}

export type UnresponsiveSpellOutcome = 'recovered' | 'left' | 'lost' | 'renderer-died' | 'restarted';

export function reportUnresponsiveSpell(outcome: UnresponsiveSpellOutcome, spell: Readonly<Record<string, unknown>> & { readonly durationMs: number }, ctx?: unknown): void {
  send('info', `[desktop] unresponsive spell: ${outcome} (${spell.durationMs}ms)`, {
    evt: { name: 'unresponsive_spell', outcome },
    spell: { ...spell },
    ...(ctx !== undefined ? { ctx } : {}),
  });
}

export function reportExternalOpenFailure(outcome: 'xdg-open-error' | 'fallback-error', record: { readonly error: string }): void {
  send('error', `[desktop] external open failed: ${outcome}`, { evt: { name: 'external_open', outcome }, open: { error: scrubOpenErrorDetail(record.error) } });
}

export function reportDisplayWord(outcome: 'said' | 'dropped', report: Readonly<Record<string, unknown>> & { readonly hz: number; readonly road: string }): void {
  displayWordOrdinal += 1;
  send('info', `[desktop] display word: ${outcome} ${report.hz} Hz after ${report.road}`, {
    evt: { name: 'display_word', outcome },
    displayWord: { ...report, ordinal: displayWordOrdinal },
  });
}

export function reportLeaveLetGo(pageAddress: string): void {
  const from = scrubUrlToPath(pageAddress);
  send('info', `[desktop] leave let go${from !== undefined ? ` from ${from}` : ''}`, { evt: { name: 'leave_let_go' }, leave: from !== undefined ? { from } : {} });
}

export function reportPageCannotStand(outcome: 'again' | 'browser' | 'closed', record: { readonly why: string; readonly deaths: number }): void {
  send('warn', `[desktop] page cannot stand (${record.why}): ${outcome}`, { evt: { name: 'page_cannot_stand', outcome }, pageCannotStand: { ...record } });
}
