// The engine's own words read into the platform's: network error names, renderer end statuses,
// process types, console levels, navigation kinds, status lines. Pure functions over plain values.
import type { ConsoleLevel, EngineProcessType, HeaderBag, ProcessGoneReason } from '../types.ts';

/** The codes of the network errors a page load meets; the engine names them "net::ERR_<NAME>". */
const NET_ERRORS: Readonly<Record<string, number>> = {
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  ACCESS_DENIED: -10,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_ADMINISTRATOR: -22,
  BLOCKED_BY_RESPONSE: -27,
  BLOCKED_BY_CSP: -30,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  TUNNEL_CONNECTION_FAILED: -111,
  SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  CONNECTION_TIMED_OUT: -118,
  PROXY_CONNECTION_FAILED: -130,
  NAME_RESOLUTION_FAILED: -137,
  NETWORK_ACCESS_DENIED: -138,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  CERT_INVALID: -207,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  INVALID_REDIRECT: -303,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  UNSAFE_PORT: -312,
  INVALID_RESPONSE: -320,
  EMPTY_RESPONSE: -324,
  RESPONSE_HEADERS_TOO_BIG: -325,
  CONTENT_DECODING_FAILED: -330,
  HTTP2_PROTOCOL_ERROR: -337,
  CONTENT_LENGTH_MISMATCH: -354,
  INCOMPLETE_CHUNKED_ENCODING: -355,
  QUIC_PROTOCOL_ERROR: -356,
  INSECURE_RESPONSE: -501,
};

const FAILED_CODE = -2;

/** The engine's error code of an error text; a name this table lacks counts as a plain failure. */
export function netErrorCodeOf(errorText: string): number {
  const match = /^net::ERR_([A-Z0-9_]+)$/.exec(errorText.trim());
  if (!match) return FAILED_CODE;
  return NET_ERRORS[match[1] ?? ''] ?? FAILED_CODE;
}

/** Why a renderer ended, from the status word of the engine's crash notice. */
export function goneReasonOf(status: string): ProcessGoneReason {
  const word = status.toLowerCase();
  if (word.includes('kill')) return 'killed';
  if (word.includes('oom')) return 'oom';
  if (word.includes('launch')) return 'launch-failed';
  if (word.includes('integrity')) return 'integrity-failure';
  if (word.includes('abnormal')) return 'abnormal-exit';
  if (word.includes('normal') || word.includes('clean')) return 'clean-exit';
  return 'crashed';
}

/** The platform's word for an engine process type ("renderer", "GPU", "network.mojom.NetworkService", ...). */
export function processTypeOf(type: string): { type: EngineProcessType; serviceName: string | null } {
  switch (type.toLowerCase()) {
    case 'browser':
      return { type: 'Browser', serviceName: null };
    case 'renderer':
      return { type: 'Tab', serviceName: null };
    case 'gpu':
      return { type: 'GPU', serviceName: null };
    case 'zygote':
      return { type: 'Zygote', serviceName: null };
    case 'sandbox helper':
      return { type: 'Sandbox helper', serviceName: null };
    case 'utility':
      return { type: 'Utility', serviceName: null };
    default:
      // The engine names a utility process by the service it runs.
      return type.includes('.mojom.') || type.includes('Service') ? { type: 'Utility', serviceName: type } : { type: 'Unknown', serviceName: null };
  }
}

export function consoleLevelOf(type: string): ConsoleLevel {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'info';
  }
}

/** Navigation kinds of the engine's "started navigating" notice that stay in the document. */
export function isSameDocumentKind(navigationType: string): boolean {
  return navigationType === 'sameDocument' || navigationType === 'historySameDocument';
}

/** "HTTP/1.1 204 No Content" read into its code and phrase; null when it is no status line. */
export function statusOfLine(line: string): { code: number; phrase: string } | null {
  const match = /^HTTP\/\d(?:\.\d)?\s+(\d{3})(?:\s+(.*))?$/.exec(line.trim());
  if (!match) return null;
  return { code: Number(match[1]), phrase: (match[2] ?? '').trim() };
}

export type HeaderEntry = { readonly name: string; readonly value: string };

/** The engine's header list as a bag: names as the server sent them (the first spelling), values in order. */
export function headerBagOf(entries: readonly HeaderEntry[]): HeaderBag {
  const bag: Record<string, string[]> = {};
  const spelling = new Map<string, string>();
  for (const { name, value } of entries) {
    const key = name.toLowerCase();
    const kept = spelling.get(key) ?? name;
    spelling.set(key, kept);
    (bag[kept] ??= []).push(value);
  }
  return bag;
}

export function headerEntriesOf(bag: HeaderBag): HeaderEntry[] {
  return Object.entries(bag).flatMap(([name, values]) => values.map((value) => ({ name, value })));
}

/** A '#rrggbb' colour as the engine takes it; null for another form. */
export function rgbaOf(colour: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) return null;
  return { r: parseInt(match[1] ?? '0', 16), g: parseInt(match[2] ?? '0', 16), b: parseInt(match[3] ?? '0', 16), a: 1 };
}
