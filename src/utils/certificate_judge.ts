/**
 * How the secure link decides on a server's certificate once the TLS handshake has completed.
 * The certificate policy's clients (http_overrides.ts) are judges; with no policy installed,
 * `verifyingJudge` accepts only what verifies.
 */
import { HandshakeException } from './web_socket/errors';

/** What the certificate judge learns about the server once the TLS handshake has completed. */
export interface PeerCertificate {
  readonly host: string;
  readonly port: number;
  /** The chain verified against the trusted roots and matched the host. */
  readonly authorized: boolean;
  readonly authorizationError: string | undefined;
  /** SHA-256 of the leaf certificate, "AB:CD:…"; null when the platform reports none. */
  readonly fingerprint256: string | null;
  /** The IP address the socket reached, as the platform gives it; undefined when unknown. */
  readonly remoteAddress?: string;
}

/** Decides on the server's certificate; the certificate policy's client implements it. */
export interface CertificateJudge {
  /** Whether the TLS layer itself should refuse a certificate that does not verify. */
  readonly rejectUnauthorized: boolean;
  /** Throws (a HandshakeException, typically) to refuse the server. */
  judge(peer: PeerCertificate): void;
}

/** Accepts what verifies, refuses the rest: the behaviour with no certificate policy. */
export const verifyingJudge: CertificateJudge = {
  rejectUnauthorized: true,
  judge(peer) {
    if (!peer.authorized) {
      throw new HandshakeException(
        `Certificate of ${peer.host}:${peer.port} not trusted (${peer.authorizationError ?? 'unverified'})`,
      );
    }
  },
};
