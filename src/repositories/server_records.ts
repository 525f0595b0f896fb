/**
 * How the known servers' records change in memory, as values: a server made or brought up to
 * date by a use, a record stamped for the store, and the bounds the list keeps. KnownServers
 * holds the list and calls these.
 */
import type { ServerAddress } from '../utils/server_address';
import { serverKey } from '../utils/server_address';
import type { ChangeClock } from './server_merge';
import { compareStamps } from './server_merge';
import {
  type KnownServer,
  MAX_FORGOTTEN,
  MAX_KNOWN_SERVERS,
  MAX_NAME_LENGTH,
  NO_STAMP,
  type ReachedBy,
  type ServerRecord,
  sortedByUse,
  type Stamp,
} from './stored_servers';

/** How the user picked a server: what its record says once it is used. */
export interface ServerChoice {
  readonly name: string;
  readonly reachedBy: ReachedBy;
}

/** A server the user picked, read where it came in, and how they picked it. */
export interface PickedServer {
  readonly address: ServerAddress;
  readonly choice: ServerChoice;
}

/** The server at `address` as `known` has it, or new, with `choice` applied and used at `now`. */
export function usedServer(
  address: ServerAddress,
  known: KnownServer | undefined,
  choice: ServerChoice | null,
  now: number,
): KnownServer {
  return {
    key: serverKey(address),
    address,
    name: shortName(choice?.name ?? known?.name ?? ''),
    reachedBy: choice?.reachedBy ?? known?.reachedBy ?? 'typed',
    lastConnectedAt: known?.lastConnectedAt ?? null,
    lastUsedAt: now,
    fingerprint256: known?.fingerprint256 ?? null,
    addressPins: known?.addressPins ?? [],
    token: known?.token ?? null,
    // The user's; a connection or a pin leaves it as it is.
    shouldConnectAtLaunch: known?.shouldConnectAtLaunch ?? false,
  };
}

/**
 * `server` as its record now, stamped; its pins stamped too where they changed since `old`, or
 * where the user trusted them anew (`isTrusted`): the same fingerprint trusted again here stands
 * over another trusted meanwhile in another run. Its switch for connecting when the app opens
 * keeps its stamp: `server` carries the switch of the record it was made from, and a new record
 * (a first connection, or one in a run that has not read the stored value yet) is off and never
 * set, which leaves another run's choice as it is.
 */
export function stampedRecord(
  server: KnownServer,
  old: ServerRecord | undefined,
  clock: ChangeClock,
  isTrusted: boolean,
): ServerRecord {
  const stamp = clock.next();
  const isPinsChange =
    isTrusted ||
    old === undefined ||
    old.server.fingerprint256 !== server.fingerprint256 ||
    old.server.addressPins.join() !== server.addressPins.join();
  return {
    server,
    changed: stamp,
    pinsChanged: isPinsChange ? stamp : old.pinsChanged,
    launchChanged: old?.launchChanged ?? NO_STAMP,
  };
}

/**
 * The newest `MAX_KNOWN_SERVERS` servers and `MAX_FORGOTTEN` forgettings of `servers` and
 * `forgotten`, changed in place. A server that gives way is not forgotten: the pins of the
 * addresses it reached stay with the servers that reached them too.
 */
export function keepBound(
  servers: Map<string, ServerRecord>,
  forgotten: Map<string, Stamp>,
): Map<string, Stamp> {
  if (servers.size > MAX_KNOWN_SERVERS) {
    const kept = new Set(
      sortedByUse([...servers.values()].map((record) => record.server))
        .slice(0, MAX_KNOWN_SERVERS)
        .map((server) => server.key),
    );
    for (const key of [...servers.keys()]) if (!kept.has(key)) servers.delete(key);
  }
  if (forgotten.size <= MAX_FORGOTTEN) return forgotten;
  const newest = [...forgotten].sort(([, a], [, b]) => compareStamps(b, a));
  return new Map(newest.slice(0, MAX_FORGOTTEN));
}

function shortName(name: string): string {
  return name.length > MAX_NAME_LENGTH ? name.slice(0, MAX_NAME_LENGTH) : name;
}
