/** A throw-away self-signed certificate for 127.0.0.1 and localhost, made with openssl. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Both fields hold PEM text, not file paths.
 */
export interface RigCertificate {
  key: string;
  cert: string;
}

/**
 * Runs openssl synchronously and throws if it is missing or exits with an error.
 */
export function makeSelfSignedCertificate(): RigCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'carrier-api-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    // -nodes leaves the key unencrypted, so the server can load it without a passphrase, and
    // CA:TRUE lets clients name this same certificate as their trusted authority.
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', '/CN=localhost',
        '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-addext', 'basicConstraints=critical,CA:TRUE',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read before the finally block removes their directory.
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
