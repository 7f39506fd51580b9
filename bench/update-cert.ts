// A self-signed localhost certificate for the bench's local HTTPS feed, made by openssl.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Has openssl write a one-day key and certificate into a fresh temp directory, reads both back as
 * PEM text, and removes the directory whether or not openssl succeeded.
 */
export function startHttpsFeedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-cert-'));
  try {
    // -nodes leaves the key unencrypted, so no passphrase is needed; a non-zero exit throws here.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
