/**
 * How a certificate's SHA-256 fingerprint ("AB:CD:…", as TLS sockets report it) is shown where a
 * line has no room for all 32 byte pairs: on the app's screens, and in the PC companion's start
 * lines, so that a user can hold one beside the other.
 */

/** How many byte pairs of a fingerprint a line spells out; a screen reader reads them all. */
export const SHOWN_FINGERPRINT_PAIRS = 8;

/** The first byte pairs of `fingerprint`, with "…" when there are more. */
export function shortFingerprint(fingerprint: string): string {
  const pairs = fingerprint.split(':');
  return pairs.length > SHOWN_FINGERPRINT_PAIRS
    ? `${pairs.slice(0, SHOWN_FINGERPRINT_PAIRS).join(':')}…`
    : fingerprint;
}
