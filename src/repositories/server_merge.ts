/**
 * How two copies of the known servers become one, whichever runs made them (two tabs of the web
 * build over one localStorage; on the phone, a second root over AsyncStorage after a fast
 * restart). Per server, the record with the later change wins whole, so a field added to a
 * record later rides along with it and needs nothing here; its pins go by a stamp of their own,
 * so that connecting in one run does not undo a certificate trusted in the other, and so does the
 * user's switch for connecting when the app opens, for the same reason. A forgotten server stays
 * forgotten against every copy of it older than the forgetting, and so do the pins made at it
 * through other servers' connections, and its switch. At most one server has its switch on: where
 * two runs each turned on another's, the later choice stands.
 */
import {
  type KnownServer,
  MAX_FORGOTTEN,
  MAX_KNOWN_SERVERS,
  NO_STAMP,
  type ServerRecord,
  type ServerSet,
  sortedByUse,
  type Stamp,
} from './stored_servers';

const MAX_STAMP_AT = Number.MAX_SAFE_INTEGER;

/** Negative when `a` is the earlier change, positive when the later, 0 for the same one. */
export function compareStamps(a: Stamp, b: Stamp): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  if (a.by === b.by) return 0;
  return a.by < b.by ? -1 : 1;
}

/**
 * The stamps of one run's changes: each later than the one before and than every stamp the run
 * has read, and near the clock otherwise, so that the later of two changes made in two runs
 * without either seeing the other's is, as far as their clocks tell, the later one.
 */
export class ChangeClock {
  private _floor = 0;

  constructor(
    private readonly _now: () => number,
    /** This run's id, which breaks ties with other runs. */
    readonly runId: string,
  ) {}

  next(): Stamp {
    const at = Math.min(MAX_STAMP_AT, Math.max(Math.trunc(this._now()), this._floor + 1));
    this._floor = at;
    return { at, by: this.runId };
  }

  /** Every later change of this run is stamped after every change of `set`. */
  saw(set: ServerSet): void {
    const stamps = [
      set.typed.changed,
      ...set.forgotten.values(),
      ...[...set.servers.values()].flatMap((record) => [record.changed, record.launchChanged]),
    ];
    for (const stamp of stamps) this._floor = Math.max(this._floor, stamp.at);
  }
}

/** An id for a run's stamps: a tiebreak between runs, not a secret. */
export function randomRunId(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

/** `mine` and `theirs` as one: per server the later change, its pins by their own stamp. */
export function mergeSets(mine: ServerSet, theirs: ServerSet): ServerSet {
  const forgotten = new Map(mine.forgotten);
  for (const [key, stamp] of theirs.forgotten) {
    const known = forgotten.get(key);
    if (known === undefined || compareStamps(stamp, known) > 0) forgotten.set(key, stamp);
  }
  const servers = new Map<string, ServerRecord>();
  for (const key of new Set([...mine.servers.keys(), ...theirs.servers.keys()])) {
    servers.set(key, mergeRecords(mine.servers.get(key), theirs.servers.get(key)));
  }
  const typed =
    compareStamps(theirs.typed.changed, mine.typed.changed) > 0 ? theirs.typed : mine.typed;
  return normalized({ servers, forgotten, typed });
}

function mergeRecords(a: ServerRecord | undefined, b: ServerRecord | undefined): ServerRecord {
  if (a === undefined) return b as ServerRecord;
  if (b === undefined) return a;
  const [later, earlier] = compareStamps(b.changed, a.changed) > 0 ? [b, a] : [a, b];
  const pins = compareStamps(earlier.pinsChanged, later.pinsChanged) > 0 ? earlier : later;
  const launch = compareStamps(earlier.launchChanged, later.launchChanged) > 0 ? earlier : later;
  if (pins === later && launch === later) return later;
  return {
    server: {
      ...later.server,
      fingerprint256: pins.server.fingerprint256,
      addressPins: pins.server.addressPins,
      shouldConnectAtLaunch: launch.server.shouldConnectAtLaunch,
    },
    changed: later.changed,
    pinsChanged: pins.pinsChanged,
    launchChanged: launch.launchChanged,
  };
}

/**
 * `set` as every run keeps it: no server forgotten after its record's last change, no pin at a
 * forgotten address older than the forgetting, no switch turned on before its server was
 * forgotten, at most one switch on, and within the bounds (the least recently used servers and
 * the oldest forgettings giving way, the same ones in every run).
 */
export function normalized(set: ServerSet): ServerSet {
  const forgotten = new Map(
    [...set.forgotten].sort(([, a], [, b]) => compareStamps(b, a)).slice(0, MAX_FORGOTTEN),
  );
  const kept: KnownServer[] = [];
  const records = new Map<string, ServerRecord>();
  for (const record of set.servers.values()) {
    const gone = forgotten.get(record.server.key);
    if (gone !== undefined && compareStamps(gone, record.changed) >= 0) continue;
    const addressPins = record.server.addressPins.filter((key) => {
      const pinGone = forgotten.get(key);
      return pinGone === undefined || compareStamps(pinGone, record.pinsChanged) < 0;
    });
    let normal = record;
    if (addressPins.length !== record.server.addressPins.length) {
      normal = { ...normal, server: { ...normal.server, addressPins } };
    }
    // A server used again after it was forgotten comes back with its switch off: turned on
    // before the forgetting, it went with it. Off at the forgetting's stamp, it stays off against
    // every older copy.
    if (
      gone !== undefined &&
      normal.server.shouldConnectAtLaunch &&
      compareStamps(gone, normal.launchChanged) >= 0
    ) {
      normal = switchedOff(normal, gone);
    }
    records.set(normal.server.key, normal);
    kept.push(normal.server);
  }
  const servers = new Map<string, ServerRecord>();
  for (const server of sortedByUse(kept).slice(0, MAX_KNOWN_SERVERS)) {
    servers.set(server.key, records.get(server.key) as ServerRecord);
  }
  return { servers: withOneLaunchServer(servers), forgotten, typed: set.typed };
}

/**
 * Where two runs each turned on another server's switch, neither having seen the other's, the
 * later choice stands, as it would have in one run: the others are off by its stamp, so that
 * every copy older than that choice keeps them off.
 */
function withOneLaunchServer(servers: Map<string, ServerRecord>): Map<string, ServerRecord> {
  let chosen: ServerRecord | null = null;
  for (const record of servers.values()) {
    if (!record.server.shouldConnectAtLaunch) continue;
    if (chosen === null || compareStamps(record.launchChanged, chosen.launchChanged) > 0) {
      chosen = record;
    }
  }
  if (chosen === null) return servers;
  for (const [key, record] of servers) {
    if (record !== chosen && record.server.shouldConnectAtLaunch) {
      servers.set(key, switchedOff(record, chosen.launchChanged));
    }
  }
  return servers;
}

function switchedOff(record: ServerRecord, stamp: Stamp): ServerRecord {
  return {
    ...record,
    server: { ...record.server, shouldConnectAtLaunch: false },
    launchChanged: stamp,
  };
}

/** Whether `a` and `b` hold the same changes (and so, merged as every run merges, the same). */
export function isSameSet(a: ServerSet, b: ServerSet): boolean {
  if (a.servers.size !== b.servers.size || a.forgotten.size !== b.forgotten.size) return false;
  if (compareStamps(a.typed.changed, b.typed.changed) !== 0) return false;
  for (const [key, record] of a.servers) {
    const other = b.servers.get(key);
    if (other === undefined) return false;
    if (compareStamps(record.changed, other.changed) !== 0) return false;
    if (compareStamps(record.pinsChanged, other.pinsChanged) !== 0) return false;
    if (compareStamps(record.launchChanged, other.launchChanged) !== 0) return false;
  }
  for (const [key, stamp] of a.forgotten) {
    const other = b.forgotten.get(key);
    if (other === undefined || compareStamps(stamp, other) !== 0) return false;
  }
  return true;
}

/** What of `mine` `stored` does not hold: the changes to keep beside a value that must stay. */
export function changesBeside(mine: ServerSet, stored: ServerSet): ServerSet {
  const servers = new Map<string, ServerRecord>();
  for (const [key, record] of mine.servers) {
    const other = stored.servers.get(key);
    const isStored =
      other !== undefined &&
      compareStamps(record.changed, other.changed) === 0 &&
      compareStamps(record.pinsChanged, other.pinsChanged) === 0 &&
      compareStamps(record.launchChanged, other.launchChanged) === 0;
    if (!isStored) servers.set(key, record);
  }
  const forgotten = new Map<string, Stamp>();
  for (const [key, stamp] of mine.forgotten) {
    const other = stored.forgotten.get(key);
    if (other === undefined || compareStamps(stamp, other) !== 0) forgotten.set(key, stamp);
  }
  const typed =
    compareStamps(mine.typed.changed, stored.typed.changed) === 0
      ? { address: null, changed: NO_STAMP }
      : mine.typed;
  return { servers, forgotten, typed };
}
