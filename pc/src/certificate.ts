/**
 * The companion's certificate: made once, self-signed, and kept in its configuration folder, so
 * that a phone that has accepted it (the app pins it; a browser remembers the exception) accepts
 * it on every later run. A new one would have to be accepted again, so it is replaced only when
 * it has expired or cannot be read, and the run says so.
 */
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as selfsigned from 'selfsigned';

import { hexPairs } from '../../src/utils/encoding';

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
  /**
   * What the app pins on an iPhone, in the same notation: iOS tells the app the server's public
   * key, not the certificate's fingerprint (`iosKeyFingerprint256`).
   */
  readonly iosKeyFingerprint256: string;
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
    return described(key, cert, x509);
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
  return described(pems.private, pems.cert, new X509Certificate(pems.cert));
}

function described(key: string, cert: string, x509: X509Certificate): KeptCertificate {
  return {
    key,
    cert,
    fingerprint256: x509.fingerprint256,
    iosKeyFingerprint256: iosKeyFingerprint256(x509),
    validTo: new Date(x509.validTo),
  };
}

/**
 * The SHA-256, as "AB:CD:…", of the public key as iOS exports it (SecKeyCopyExternalRepresentation):
 * the raw uncompressed point 04 ‖ X ‖ Y for an elliptic-curve key, the PKCS #1 RSAPublicKey DER
 * for an RSA key. Both are what the certificate's SubjectPublicKeyInfo holds in its BIT STRING,
 * which is read here; the app hashes what the phone hands it (platform/tls/native.ts).
 */
export function iosKeyFingerprint256(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  const digest = createHash('sha256').update(subjectPublicKeyBits(spki)).digest();
  return hexPairs(digest);
}

const SEQUENCE = 0x30;
const BIT_STRING = 0x03;

/** SubjectPublicKeyInfo ::= SEQUENCE { algorithm AlgorithmIdentifier, subjectPublicKey BIT STRING } */
function subjectPublicKeyBits(spki: Buffer): Buffer {
  const outer = derElement(spki, 0, SEQUENCE);
  const algorithm = derElement(spki, outer.contentStart, SEQUENCE);
  const bits = derElement(spki, algorithm.end, BIT_STRING);
  // The first content byte counts the unused bits of the last one: none, for a key.
  if (spki[bits.contentStart] !== 0) throw new Error('A public key of a partial byte');
  return spki.subarray(bits.contentStart + 1, bits.end);
}

function derElement(
  der: Buffer,
  at: number,
  tag: number,
): { readonly contentStart: number; readonly end: number } {
  if (der[at] !== tag) throw new Error(`Not the DER element expected at ${at}`);
  const first = der[at + 1] ?? 0;
  let length = first;
  let contentStart = at + 2;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count < 1 || count > 3) throw new Error('A DER length out of bounds');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (der[at + 2 + i] ?? 0);
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > der.length) throw new Error('A DER element past its end');
  return { contentStart, end };
}
