// A throw-away TLS certificate for the fake game site.
//
// The key pair comes from Node; the `openssl` command line only signs the
// self-signed certificate (Node has no API to issue one). The browser trusts it
// through a pin of its public key (`--ignore-certificate-errors-spki-list`),
// never by ignoring certificate errors, so HTTP caching keeps behaving as it
// does against the real site.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SiteCertificate {
  /** PEM of the private key (P-256). */
  readonly key: string;
  /** PEM of the self-signed certificate. */
  readonly cert: string;
  /** Base64 of the SHA-256 of the DER SubjectPublicKeyInfo: the browser's pin. */
  readonly spkiPin: string;
}

/** The pin of a certificate's (or key's) public key, as Chromium expects it. */
export function spkiPinOf(pem: string): string {
  const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * Makes a certificate valid for two days for the given DNS names (wildcards
 * allowed). Throws with a clear message when `openssl` is not installed.
 */
export function makeCertificate(dnsNames: readonly string[]): SiteCertificate {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const folder = mkdtempSync(path.join(tmpdir(), 'orvak-game-site-'));
  try {
    const keyFile = path.join(folder, 'key.pem');
    writeFileSync(keyFile, key, { mode: 0o600 });
    const subjectAltName = dnsNames.map((name) => `DNS:${name}`).join(',');
    let cert: string;
    try {
      cert = execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-new',
          '-key',
          keyFile,
          '-days',
          '2',
          '-subj',
          '/CN=orvak game site (test)',
          '-addext',
          `subjectAltName=${subjectAltName}`,
          '-addext',
          'extendedKeyUsage=serverAuth',
        ],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error('The fake game site needs the openssl command line to make its certificate', {
          cause: error,
        });
      }
      throw error;
    }
    return { key, cert, spkiPin: spkiPinOf(cert) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
