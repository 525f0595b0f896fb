// What getPeerCertificate of react-native-tcp-socket returns on each phone, from a real
// certificate: SSLCertificateHelper's map on Android, TcpSocketClient.m's dictionary on iOS.
import { createHash, X509Certificate } from 'node:crypto';

import type { BridgeMap, BridgeValue } from './bridge';

function colonHex(bytes: Buffer): string {
  return [...bytes].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

/** BigInteger.toString(16).toUpperCase() of unsigned big-endian bytes. */
function bigHex(bytes: Buffer): string {
  const hex = bytes.toString('hex').replace(/^0+(?=.)/, '');
  return hex.toUpperCase();
}

function commonNameOf(distinguishedName: string): string | undefined {
  for (const line of distinguishedName.split('\n')) {
    const match = /^CN=(.*)$/.exec(line.trim());
    if (match) return match[1];
  }
  return undefined;
}

function javaDate(text: string): string {
  const date = new Date(text);
  const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${months[date.getUTCMonth()]} ${two(date.getUTCDate())} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} ` +
    `${date.getUTCFullYear()} GMT`
  );
}

const curveBits: Record<string, number> = { prime256v1: 256, secp384r1: 384, secp521r1: 521 };

/**
 * SSLCertificateHelper.getCertificateInfo for the peer, as patched: "modulus" and "exponent" for
 * an RSA key alone, "bits" for an RSA or elliptic-curve key (the curve order's length), and the
 * rest for any key.
 */
export function androidCertificateInfo(certificate: X509Certificate): BridgeMap {
  const key = certificate.publicKey;
  const cn = (dn: string): BridgeMap => {
    const name = commonNameOf(dn);
    return name === undefined ? {} : { CN: name };
  };
  const keyFields: Record<string, BridgeValue> = {};
  if (key.asymmetricKeyType === 'rsa') {
    const jwk = key.export({ format: 'jwk' }) as { n: string; e: string };
    const modulus = Buffer.from(jwk.n, 'base64url');
    keyFields.modulus = bigHex(modulus);
    keyFields.bits = key.asymmetricKeyDetails?.modulusLength ?? modulus.length * 8;
    keyFields.exponent = `0x${bigHex(Buffer.from(jwk.e, 'base64url'))}`;
  } else if (key.asymmetricKeyType === 'ec') {
    const bits = curveBits[key.asymmetricKeyDetails?.namedCurve ?? ''];
    if (bits !== undefined) keyFields.bits = bits;
  }
  return {
    subject: cn(certificate.subject),
    issuer: cn(certificate.issuer),
    ca: certificate.ca,
    ...keyFields,
    pubkey: key.export({ type: 'spki', format: 'der' }).toString('base64'),
    valid_from: javaDate(certificate.validFrom),
    valid_to: javaDate(certificate.validTo),
    fingerprint: colonHex(createHash('sha1').update(certificate.raw).digest()),
    fingerprint256: colonHex(createHash('sha256').update(certificate.raw).digest()),
    fingerprint512: colonHex(createHash('sha512').update(certificate.raw).digest()),
    serialNumber: bigHex(Buffer.from(certificate.serialNumber, 'hex')),
  };
}

/**
 * What the app pins on iOS, which reports no fingerprint: the SHA-256 of the key as iOS exports
 * it, in the fingerprint's notation.
 */
export function iosPin(certificate: { readonly cert: string }): string {
  const key = iosExternalKeyRepresentation(new X509Certificate(certificate.cert));
  return colonHex(createHash('sha256').update(key).digest());
}

/**
 * The public key as SecKeyCopyExternalRepresentation gives it: PKCS #1 RSAPublicKey for RSA, the
 * uncompressed point (04 ‖ X ‖ Y) for an elliptic-curve key.
 */
export function iosExternalKeyRepresentation(certificate: X509Certificate): Buffer {
  const key = certificate.publicKey;
  if (key.asymmetricKeyType === 'rsa') return key.export({ type: 'pkcs1', format: 'der' });
  const jwk = key.export({ format: 'jwk' }) as { x: string; y: string };
  return Buffer.concat([
    Buffer.from([0x04]),
    Buffer.from(jwk.x, 'base64url'),
    Buffer.from(jwk.y, 'base64url'),
  ]);
}

/** TcpSocketClient.m's certificateToDict: no fingerprints; the issuer's name is the subject's. */
export function iosCertificateInfo(certificate: X509Certificate): BridgeMap {
  const key = certificate.publicKey;
  const details = key.asymmetricKeyDetails;
  const info: Record<string, BridgeValue> = {
    bits:
      key.asymmetricKeyType === 'rsa'
        ? (details?.modulusLength ?? 0)
        : (curveBits[details?.namedCurve ?? ''] ?? 0),
  };
  if (key.asymmetricKeyType === 'rsa') {
    const jwk = key.export({ format: 'jwk' }) as { n: string; e: string };
    info.modulus = bigHex(Buffer.from(jwk.n, 'base64url'));
    info.exponent = `0x${bigHex(Buffer.from(jwk.e, 'base64url'))}`;
  }
  info.pubkey = iosExternalKeyRepresentation(certificate).toString('base64');
  const name = commonNameOf(certificate.subject);
  if (name !== undefined) {
    info.subject = { CN: name };
    info.issuer = { CN: name };
  }
  return info;
}
