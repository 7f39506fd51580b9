// macOS: a version whose signature the native updater refused (this copy cannot install it), and
// an update that failed on a read-only volume (read by the offer to move into Applications).
import { isRecord } from '../../packages/core/records.ts';

export const UPDATE_REFUSED_KEY = 'updateRefused';
export const READ_ONLY_REFUSED_KEY = 'updateReadOnlyRefused';

export type UpdateRefusal = { readonly running: string; readonly version: string; readonly atMs: number };

export function isSignatureRefusal(message: string): boolean {
  const text = message.toLowerCase();
  return text.includes('did not pass validation') || text.includes('failed to satisfy specified code requirement');
}

export function isReadOnlyVolumeRefusal(message: string): boolean {
  return message.toLowerCase().includes('read-only volume');
}

/** The stored refusal while the version that was running then still runs; else null. */
export function standingRefusal(held: unknown, running: string): UpdateRefusal | null {
  if (!isRecord(held) || typeof held.running !== 'string' || typeof held.version !== 'string' || typeof held.atMs !== 'number') return null;
  if (held.running !== running) return null;
  return { running: held.running, version: held.version, atMs: held.atMs };
}
