// The byte format of enciphered texts: version ‖ nonce ‖ ciphertext ‖ tag, AES-256-GCM under a
// 32-byte key. The version byte is also the cipher's associated data, so it cannot be swapped.
import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';
import type { Result } from './types.ts';

export const SECRET_FORMAT_VERSION = 1;
export const SECRET_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEAD_BYTES = 1 + NONCE_BYTES;
/** The error text of a storage that cannot encipher on this machine. */
export const SECRETS_UNAVAILABLE = 'secret storage is not available';
const VERSION_AAD = Uint8Array.of(SECRET_FORMAT_VERSION);

// One text for every refusal: which check failed says nothing a person can act on and gives an
// attacker a finer oracle.
const NOT_OURS = 'the bytes were not enciphered by this storage with this key';

// Nonces come from a pool filled by the system's random source 4 KiB at a time: one fill costs what
// a dozen small draws would, and a nonce is public, so holding the next ones in memory gives nothing away.
const NONCE_POOL_BYTES = 4096 - (4096 % NONCE_BYTES);
const noncePool = Buffer.alloc(NONCE_POOL_BYTES);
let noncesFrom = NONCE_POOL_BYTES;

function freshNonce(): Uint8Array {
  if (noncesFrom === NONCE_POOL_BYTES) {
    randomFillSync(noncePool);
    noncesFrom = 0;
  }
  const nonce = noncePool.subarray(noncesFrom, noncesFrom + NONCE_BYTES);
  noncesFrom += NONCE_BYTES;
  return nonce;
}

export function sealText(key: Uint8Array, text: string, nonce: Uint8Array = freshNonce()): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(VERSION_AAD);
  const body = cipher.update(text, 'utf8');
  const last = cipher.final();
  const tag = cipher.getAuthTag();
  const out = new Uint8Array(HEAD_BYTES + body.length + last.length + TAG_BYTES);
  out[0] = SECRET_FORMAT_VERSION;
  out.set(nonce, 1);
  out.set(body, HEAD_BYTES);
  out.set(last, HEAD_BYTES + body.length);
  out.set(tag, out.length - TAG_BYTES);
  return out;
}

export function openText(key: Uint8Array, bytes: Uint8Array): Result<string> {
  if (bytes.length < HEAD_BYTES + TAG_BYTES || bytes[0] !== SECRET_FORMAT_VERSION) return { ok: false, error: new Error(NOT_OURS) };
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, HEAD_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(VERSION_AAD);
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(HEAD_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
    return { ok: true, value: plain.toString('utf8') };
  } catch {
    return { ok: false, error: new Error(NOT_OURS) };
  }
}
