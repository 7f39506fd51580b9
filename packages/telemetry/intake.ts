// The intake's own limits and how a Datadog site names its hosts. The host names are settings of
// this package: a build that talks to another Datadog region passes DATADOG_SITE instead.

/** Most rows in one posted array. */
export const DATADOG_LOGS_MAX_ARRAY_ENTRIES = 1000;
/** Most bytes of one posted log body, frame included. */
export const DATADOG_LOGS_MAX_PAYLOAD_BYTES = 5_000_000;

export const DATADOG_DEFAULT_SITE = 'datadoghq.com';

export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** An environment value, trimmed; an empty text counts as absent. */
export function envValue(env: EnvRecord, key: string): string | undefined {
  const raw = env[key];
  if (typeof raw !== 'string') return undefined;
  const value = raw.trim();
  return value === '' ? undefined : value;
}

export function datadogSiteOf(env: EnvRecord): string {
  const given = envValue(env, 'DATADOG_SITE');
  const site = given?.replace(/^https?:\/\//i, '').trim();
  return site ? site : DATADOG_DEFAULT_SITE;
}

/** Where browser clients (a client token in the query) post their logs. */
export function browserLogsIntakeOf(site: string): string {
  return `https://browser-intake-${site}`;
}

/** Where servers (an API key in a header) post their logs. */
export function httpLogsIntakeOf(site: string): string {
  return `https://http-intake.logs.${site}`;
}

export function apiHostOf(site: string): string {
  return `https://api.${site}`;
}
