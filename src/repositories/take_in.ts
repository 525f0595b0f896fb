/**
 * What a reading of the store brings into what a run holds: merged server by server
 * (server_merge.ts). At the first reading everything the run holds was learnt while the store
 * could not be read (the user chose to connect without the stored pins): it joins what was
 * stored, and a stored pin stands over one learnt meanwhile that differs from it, being the older
 * trust.
 */
import type { LogSink } from '../utils/log';
import { type ChangeClock, compareStamps, mergeSets } from './server_merge';
import { mergeLearnt, pinsOf, withoutAddressPins } from './server_pins';
import type { KnownServer, ServerRecord, ServerSet } from './stored_servers';

export interface TakeIn {
  /** What the run holds. */
  readonly mine: ServerSet;
  /** What the store holds. */
  readonly stored: ServerSet;
  /** The first reading, after changes learnt while the store could not be read. */
  readonly isLearnt: boolean;
  /** The run's clock: it moves past what was read, and stamps what the merge changes. */
  readonly clock: ChangeClock;
  readonly log: LogSink;
}

/** `stored` merged into `mine`. */
export function takeIn({ mine, stored, isLearnt, clock, log }: TakeIn): ServerSet {
  clock.saw(stored);
  const ours = isLearnt ? learntOver(stored, mine, clock) : mine;
  let merged = mergeSets(ours, stored);
  if (isLearnt) merged = keepStoredPins(stored, mine, merged, clock, log);
  return forgetUnseen(ours, merged, clock);
}

/** Each server learnt before the first reading, joined with what was stored for it. */
function learntOver(stored: ServerSet, mine: ServerSet, clock: ChangeClock): ServerSet {
  const servers = new Map(mine.servers);
  for (const [key, record] of mine.servers) {
    const theirs = stored.servers.get(key);
    if (theirs === undefined) continue;
    servers.set(key, mergeLearnt(theirs, record, clock.next()));
  }
  return { ...mine, servers };
}

/** Where a pin learnt before the first reading differs from a stored one, the stored one holds. */
function keepStoredPins(
  stored: ServerSet,
  learnt: ServerSet,
  merged: ServerSet,
  clock: ChangeClock,
  log: LogSink,
): ServerSet {
  const storedPins = pinsOf([...stored.servers.values()].map((record) => record.server));
  const learntPins = pinsOf([...learnt.servers.values()].map((record) => record.server));
  const servers = new Map(merged.servers);
  const conflicts: string[] = [];
  const restamped = (record: ServerRecord, server: KnownServer): ServerRecord => {
    const stamp = clock.next();
    return { ...record, server, changed: stamp, pinsChanged: stamp };
  };
  for (const [key, pinned] of storedPins) {
    const fromRun = learntPins.get(key);
    if (fromRun === undefined || fromRun === pinned) continue;
    conflicts.push(
      conflicts.length === 0
        ? `This run trusted SHA-256 ${fromRun} at ${key}, where SHA-256 ${pinned} was stored`
        : key,
    );
    const own = servers.get(key);
    if (own !== undefined && own.server.fingerprint256 !== null) {
      servers.set(key, restamped(own, { ...own.server, fingerprint256: pinned }));
    }
    for (const record of [...servers.values()]) {
      const { server } = record;
      if (server.key === key || server.fingerprint256 === pinned) continue;
      if (server.addressPins.includes(key)) {
        servers.set(server.key, restamped(record, withoutAddressPins(server, new Set([key]))));
      }
    }
  }
  if (conflicts.length > 0) {
    const more = conflicts.length > 1 ? ` (and at ${conflicts.length - 1} more addresses)` : '';
    log(`KnownServers: ${conflicts[0]}${more}; the stored one is kept`);
  }
  return { ...merged, servers };
}

/**
 * A server another run forgot, which this run had not heard of when it last changed the pins of
 * a server whose connections reached it: that pin is as old as the forgetting, whatever its
 * record's stamp says, and goes too.
 */
function forgetUnseen(mine: ServerSet, merged: ServerSet, clock: ChangeClock): ServerSet {
  const unseen = [...merged.forgotten].filter(([key, stamp]) => {
    const known = mine.forgotten.get(key);
    return known === undefined || compareStamps(known, stamp) < 0;
  });
  if (unseen.length === 0) return merged;
  const keys = new Set(unseen.map(([key]) => key));
  const servers = new Map(merged.servers);
  for (const [key, record] of merged.servers) {
    const own = mine.servers.get(key);
    const hasOwnPins =
      own !== undefined && compareStamps(own.pinsChanged, record.pinsChanged) === 0;
    if (!hasOwnPins || !record.server.addressPins.some((pin) => keys.has(pin))) continue;
    const stamp = clock.next();
    servers.set(key, {
      ...record,
      server: withoutAddressPins(record.server, keys),
      changed: stamp,
      pinsChanged: stamp,
    });
  }
  return { ...merged, servers };
}
