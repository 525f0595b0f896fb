/**
 * Where a certificate is pinned among the known servers: each server pins its own key, and the
 * addresses its connections reached (`addressPins`) with the same certificate.
 */
import { parseServerKey } from '../utils/server_address';
import { compareStamps } from './server_merge';
import {
  type KnownServer,
  MAX_ADDRESS_PINS,
  type ServerRecord,
  type Stamp,
} from './stored_servers';

/**
 * The fingerprint pinned at `key` among `servers`: its own server's, else that of the most
 * recently used server whose connections reached it.
 */
export function pinnedIn(servers: Iterable<KnownServer>, key: string): string | null {
  let own: string | null = null;
  let pinned: KnownServer | null = null;
  for (const server of servers) {
    if (server.fingerprint256 === null) continue;
    if (server.key === key) own = server.fingerprint256;
    else if (server.addressPins.includes(key)) {
      if (pinned === null || server.lastUsedAt > pinned.lastUsedAt) pinned = server;
    }
  }
  return own ?? pinned?.fingerprint256 ?? null;
}

/** Every key pinned among `servers`, with the fingerprint pinned there. */
export function pinsOf(servers: readonly KnownServer[]): Map<string, string> {
  const pins = new Map<string, string>();
  for (const server of servers) {
    for (const key of [server.key, ...server.addressPins]) {
      if (pins.has(key)) continue;
      const pinned = pinnedIn(servers, key);
      if (pinned !== null) pins.set(key, pinned);
    }
  }
  return pins;
}

/** `server`'s address pins with those of `keys` after the first (the server's own) in front. */
export function withAddressPins(server: KnownServer, keys: readonly string[]): string[] {
  const reached = keys.filter((key) => key !== server.key && parseServerKey(key) !== null);
  return [...reached, ...server.addressPins.filter((key) => !reached.includes(key))].slice(
    0,
    MAX_ADDRESS_PINS,
  );
}

export function withoutAddressPins(server: KnownServer, keys: ReadonlySet<string>): KnownServer {
  if (!server.addressPins.some((key) => keys.has(key))) return server;
  return { ...server, addressPins: server.addressPins.filter((key) => !keys.has(key)) };
}

/**
 * A server learnt while the stored value could not be read yet, over what was stored for it, as
 * a record changed at `stamp`.
 */
export function mergeLearnt(
  storedRecord: ServerRecord,
  learntRecord: ServerRecord,
  stamp: Stamp,
): ServerRecord {
  const { server: stored } = storedRecord;
  const { server: learnt } = learntRecord;
  // The switch as the user last set it: a run that had not read it shows it off, and only a
  // choice made there since (stamped by that run) stands over the stored one.
  const launch =
    compareStamps(learntRecord.launchChanged, storedRecord.launchChanged) > 0
      ? learntRecord
      : storedRecord;
  const server: KnownServer = {
    ...learnt,
    lastConnectedAt: learnt.lastConnectedAt ?? stored.lastConnectedAt,
    // A stored pin was made first: the policy would have refused what differs from it, had it
    // been read in time.
    fingerprint256: stored.fingerprint256 ?? learnt.fingerprint256,
    // A connection made meanwhile knew no token; one learnt meanwhile is the companion's latest.
    token: learnt.token ?? stored.token,
    addressPins: [
      ...learnt.addressPins,
      ...stored.addressPins.filter((key) => !learnt.addressPins.includes(key)),
    ].slice(0, MAX_ADDRESS_PINS),
    shouldConnectAtLaunch: launch.server.shouldConnectAtLaunch,
  };
  return { server, changed: stamp, pinsChanged: stamp, launchChanged: launch.launchChanged };
}
