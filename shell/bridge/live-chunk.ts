// A capture chunk in the bridge's form, made in the page's own world where its buffers are native:
// the worlds and the bridge's JSON would carry an ArrayBuffer as {}, so its bytes travel as base64.

/** The page-world member whose argument travels in this form. */
export const LIVE_CHUNK_PATH = 'live.chunk';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function bytesOf(data: unknown): Uint8Array | null {
  // Tested by tag, not instanceof: the page's buffers may come from another realm.
  const tag = Object.prototype.toString.call(data);
  if (tag === '[object ArrayBuffer]' || tag === '[object SharedArrayBuffer]') return new Uint8Array(data as ArrayBuffer);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Standard base64 (the bridge's JSON would carry an ArrayBuffer as {}). */
export function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    line +=
      ALPHABET.charAt((n >> 18) & 63) +
      ALPHABET.charAt((n >> 12) & 63) +
      (i + 1 < bytes.length ? ALPHABET.charAt((n >> 6) & 63) : '=') +
      (i + 2 < bytes.length ? ALPHABET.charAt(n & 63) : '=');
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}

/** A capture chunk in the bridge's form: its bytes (and its description's) as base64. */
export function chunkForWire(chunk: unknown): unknown {
  if (typeof chunk !== 'object' || chunk === null) return chunk;
  const { kind, timestampUs, key, data, description } = chunk as Record<string, unknown>;
  const bytes = bytesOf(data);
  const described = description === undefined || description === null ? null : bytesOf(description);
  return {
    kind,
    timestampUs,
    key: key === true,
    data: bytes ? base64Of(bytes) : null,
    ...(described ? { description: base64Of(described) } : {}),
  };
}
