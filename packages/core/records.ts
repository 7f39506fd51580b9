// The one check every reader of outside values starts from: a plain record (not null, not a list).
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
