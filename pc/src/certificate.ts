/**
 * The companion's certificate: made once, self-signed, and kept in its configuration folder, so
 * that a phone that has accepted it (the app pins it; a browser remembers the exception) accepts
 * it on every later run. A new one would have to be accepted again, so it is replaced only when
 * it has expired or cannot be read, and the run says so.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as selfsigned from 'selfsigned';

import { PRIVATE_FILE_MODE } from './config_folder';

export const KEY_FILE = 'key.pem';
export const CERT_FILE = 'cert.pem';
/** How long a certificate made here lasts. */
export const CERTIFICATE_DAYS = 730;

export interface KeptCertificate {
  readonly key: string;
  readonly cert: string;
  /** SHA-256 as the app shows it: "AB:CD:…". */
  readonly fingerprint256: string;
  readonly validTo: Date;
}

export interface CertificateNeeds {
  /** The IP addresses it is made out to (this machine's, at the time it is made). */
  readonly addresses: readonly string[];
  /** The host names it is made out to. */
  readonly names: readonly string[];
  readonly now?: () => Date;
}

export async function keptCertificate(
  dir: string,
  needs: CertificateNeeds,
  log: (line: string) => void,
): Promise<KeptCertificate> {
  const now = needs.now?.() ?? new Date();
  const keyPath = join(dir, KEY_FILE);
  const certPath = join(dir, CERT_FILE);
  if (existsSync(keyPath) || existsSync(certPath)) {
    const kept = readKept(keyPath, certPath);
    if (kept === null) {
      log(
        `The certificate in ${dir} cannot be read: making a new one (accept it again on the phone).`,
      );
    } else if (kept.validTo.getTime() <= now.getTime()) {
      log(
        `The certificate in ${dir} expired on ${kept.validTo.toISOString().slice(0, 10)}: making a ` +
          'new one (accept it again on the phone).',
      );
    } else {
      return kept;
    }
  }
  const made = await make(needs, now);
  // Written beside and then moved in place, so that a run stopped halfway leaves no key without
  // its certificate; the key is never readable by others, not even for a moment.
  writeFileSync(`${keyPath}.new`, made.key, { mode: PRIVATE_FILE_MODE });
  writeFileSync(`${certPath}.new`, made.cert, { mode: 0o644 });
  renameSync(`${keyPath}.new`, keyPath);
  renameSync(`${certPath}.new`, certPath);
  log(`Made a certificate, kept in ${dir}`);
  return made;
}

function readKept(keyPath: string, certPath: string): KeptCertificate | null {
  try {
    const key = readFileSync(keyPath, 'utf8');
    const cert = readFileSync(certPath, 'utf8');
    const x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return null;
    return { key, cert, fingerprint256: x509.fingerprint256, validTo: new Date(x509.validTo) };
  } catch {
    return null;
  }
}

async function make(needs: CertificateNeeds, now: Date): Promise<KeptCertificate> {
  const altNames = [
    ...needs.addresses.map((ip) => ({ type: 7 as const, ip })),
    ...needs.names.map((value) => ({ type: 2 as const, value })),
  ];
  const notAfter = new Date(now.getTime() + CERTIFICATE_DAYS * 24 * 60 * 60 * 1000);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Quillomar PC' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  const x509 = new X509Certificate(pems.cert);
  return {
    key: pems.private,
    cert: pems.cert,
    fingerprint256: x509.fingerprint256,
    validTo: new Date(x509.validTo),
  };
}
