// What a test reads of a certificate policy's pins: the store it keeps them in, at the key a
// connection to host:port is judged at.
import type { PinStore } from '../../src/utils/http_overrides';
import { canonicalHost, serverAuthority } from '../../src/utils/server_address';

/**
 * The fingerprint `pins` hold for host:port (any spelling of the host), or null before the first
 * connection there.
 */
export function pinnedFingerprint(
  pins: Pick<PinStore, 'pinnedAt'>,
  host: string,
  port: number,
): string | null {
  const canonical = canonicalHost(host);
  if (canonical === null) throw new Error(`${host} is not a host a connection is judged at`);
  return pins.pinnedAt(serverAuthority(canonical, port));
}
