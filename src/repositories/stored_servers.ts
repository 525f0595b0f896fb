/**
 * The stored value of the known servers: its shape, its bounds, and how it is read as outside
 * input and written back. Whatever a store hands back may be a value of another version, text
 * that is not ours, or anything else that reached the storage. A value damaged (not JSON, of no
 * known version, or with a server record that cannot be read) may have held any server's pin:
 * it counts as unreadable, and is written over only once the user gives it up (server_sync.ts).
 * Elsewhere what is of the known shape is read, the rest costs one log line.
 *
 * Version 2 gives every server record a change stamp (`changed`), and its pins one of their own
 * (`pinsChanged`), and keeps a stamp for each server forgotten, so that two runs over one store
 * merge their writes server by server (server_merge.ts), and each server the token a companion
 * gave this phone when they paired (`token`, riding its record's stamp). Version 1 values (no
 * stamps, no tokens) are read as older than any change; so is a value of version 2 with no stamps
 * at all (neither `forgotten` nor `lastTypedChanged`), the short-lived form a build of the
 * pairing work stored, which is version 1 with tokens. A value this version must not write over (one of a newer version, or
 * longer than this version ever writes) is kept as it is and read for what this version
 * understands; this version then keeps its own changes beside it, under
 * `KNOWN_SERVERS_BESIDE_KEY`, in its own version. A newer version that finds that value takes its
 * records in by their stamps.
 *
 * A record also says whether opening the app opens that server's remote
 * (`shouldConnectAtLaunch`, the user's switch on its Recent card), with a stamp of its own
 * (`launchChanged`), so that a connection recorded in another run does not undo it. Both came
 * after version 2 took its form, and needed no new version: a reader of version 2 takes the
 * members of a record it knows and passes over the rest, and no reader older than version 2 takes
 * a version 2 value for its own (it keeps it as a newer version's). A version 2 value without
 * them, as written before, reads as the switch off and never set.
 */
import { isToken } from '../utils/companion_protocol';
import { parseServerKey, type ServerAddress } from '../utils/server_address';

/** Where the value is stored. */
export const KNOWN_SERVERS_STORAGE_KEY = 'quillomar.knownServers';
/** Where this version keeps its changes while the value at the key above is one it must keep. */
export const KNOWN_SERVERS_BESIDE_KEY = 'quillomar.knownServers.v2';
export const STORED_VERSION = 2;
/** The most servers remembered; the least recently used gives way. */
export const MAX_KNOWN_SERVERS = 20;
/** Forgotten servers remembered, the latest first, so that no older copy brings one back. */
export const MAX_FORGOTTEN = 50;
/**
 * Twenty servers and fifty forgotten ones take some 15 kB. A value longer than this was not
 * written by this version; it is kept, and read only up to `MAX_READ_LENGTH`.
 */
export const MAX_STORED_LENGTH = 64 * 1024;
/** The longest value parsed at all; a longer one is kept unread. */
export const MAX_READ_LENGTH = 1024 * 1024;
export const MAX_NAME_LENGTH = 64;
export const MAX_TYPED_LENGTH = 300;
/** Addresses a server's connections reached (a name may resolve to several), pinned with it. */
export const MAX_ADDRESS_PINS = 4;
/** The latest a timestamp can be (the largest time a Date can hold). */
const MAX_TIME = 8.64e15;
const MAX_STAMP_AT = Number.MAX_SAFE_INTEGER;
const STAMP_BY = /^[0-9a-z]{0,16}$/;
export const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

export type ReachedBy = 'discovered' | 'typed';

export interface KnownServer {
  /** `host:port` in the host's one spelling, an IPv6 host in brackets. */
  readonly key: string;
  readonly address: ServerAddress;
  /** The name the server announced (or the one its typed record got); may be empty. */
  readonly name: string;
  readonly reachedBy: ReachedBy;
  /** When the link to it last came up (ms since the epoch); null when it never did. */
  readonly lastConnectedAt: number | null;
  /** When it was last connected to or trusted: the order of the list, and of giving way. */
  readonly lastUsedAt: number;
  /** SHA-256 of the certificate trusted at `key`; null where the app does not pin (a browser). */
  readonly fingerprint256: string | null;
  /** Keys of the addresses its connections reached, pinned with the same certificate. */
  readonly addressPins: readonly string[];
  /** The token it gave this phone when they paired; null for a server that never asked. */
  readonly token: string | null;
  /** Whether opening the app opens its remote: the user's choice, off until they make it. */
  readonly shouldConnectAtLaunch: boolean;
}

/**
 * When a change was made, and by which run: `at` orders changes (a clock that never goes back
 * within a run and moves past every stamp the run has read), `by` (the run's random id) breaks
 * ties between runs.
 */
export interface Stamp {
  readonly at: number;
  readonly by: string;
}

/** Older than any change: what a value of version 1 carries. */
export const NO_STAMP: Stamp = { at: 0, by: '' };

export interface ServerRecord {
  readonly server: KnownServer;
  /**
   * The record's latest change, whatever it changed (its token among them), but its switch for
   * connecting when the app opens, which is no use of the server.
   */
  readonly changed: Stamp;
  /** The latest change of its pins (`fingerprint256`, `addressPins`). */
  readonly pinsChanged: Stamp;
  /**
   * The user's latest choice of `shouldConnectAtLaunch` (or, for a server it was turned off at
   * because another was chosen, or because it was forgotten, that choice's or forgetting's);
   * `NO_STAMP` while none was made.
   */
  readonly launchChanged: Stamp;
}

/** What the app knows of its servers, as stored and as merged. */
export interface ServerSet {
  readonly servers: ReadonlyMap<string, ServerRecord>;
  /** Servers forgotten, with when. */
  readonly forgotten: ReadonlyMap<string, Stamp>;
  /** The last address the user typed and connected with, as typed. */
  readonly typed: { readonly address: string | null; readonly changed: Stamp };
}

export const EMPTY_SET: ServerSet = {
  servers: new Map(),
  forgotten: new Map(),
  typed: { address: null, changed: NO_STAMP },
};

export interface StoredRead {
  /** What could be read: the empty set when nothing could. */
  readonly set: ServerSet;
  /** The one log line a hostile, partly unreadable or kept value costs, or null. */
  readonly problem: string | null;
  /**
   * Why the value must be kept as it is, and may hold pins this version cannot read; null for a
   * value this version writes over (its own, an older one, or one that is not ours).
   */
  readonly kept: string | null;
  /**
   * Why the value is damaged: no version reads it, and it may have held pins. Null for a value
   * read, or one to keep.
   */
  readonly damaged: string | null;
}

/** Reads a stored value as outside input: what is of the known shape is kept, the rest is not. */
export function readStored(stored: unknown, now: number): StoredRead {
  // Whatever it was, it is where the known servers are kept, and may have held pins.
  const damaged = (why: string): StoredRead => ({
    set: EMPTY_SET,
    problem: null,
    kept: null,
    damaged: `the saved value is damaged (${why})`,
  });
  if (stored === null || stored === undefined) {
    return { set: EMPTY_SET, problem: null, kept: null, damaged: null };
  }
  if (typeof stored !== 'string') return damaged(`the store gave a ${typeof stored}, not text`);

  // A longer value than this version writes may be a newer version's: kept, and read for what
  // this version understands, up to a bound.
  const tooLong =
    stored.length > MAX_STORED_LENGTH
      ? `the stored value is ${stored.length} characters long, more than ${MAX_STORED_LENGTH}`
      : null;
  const keptAs = (why: string, set: ServerSet = EMPTY_SET): StoredRead => ({
    set,
    problem:
      `The known servers are kept as stored: ${why}; this run reads what it can of them` +
      ' and stores its own changes beside them',
    kept: why,
    damaged: null,
  });
  if (tooLong !== null && stored.length > MAX_READ_LENGTH) return keptAs(tooLong);
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return tooLong === null ? damaged('not JSON') : keptAs(tooLong);
  }
  if (!isObject(parsed)) return tooLong === null ? damaged('not a JSON object') : keptAs(tooLong);
  const { version } = parsed;
  const isVersion = typeof version === 'number' && Number.isInteger(version) && version >= 1;
  if (!isVersion) return tooLong === null ? damaged('no known version') : keptAs(tooLong);

  const read = readSet(parsed, version, now);
  if (version > STORED_VERSION) {
    return keptAs(`they were stored by a newer version of the app (version ${version})`, read.set);
  }
  if (tooLong !== null) return keptAs(tooLong, read.set);
  // Every version of the app writes its servers as a list.
  if (!Array.isArray(parsed.servers) && parsed.servers !== undefined) {
    return damaged('its servers are not a list');
  }
  const { unreadable, unreadableServers } = read;
  // A server record this version cannot read may be the one that held a pin: the rest is read
  // only once the user gives the value up.
  if (unreadableServers > 0) {
    return {
      ...damaged(
        `${unreadableServers} saved ${unreadableServers === 1 ? 'server' : 'servers'} cannot be read`,
      ),
      set: read.set,
    };
  }
  return {
    set: read.set,
    problem:
      unreadable > 0
        ? `Ignored ${unreadable} unreadable ${unreadable === 1 ? 'entry' : 'entries'} of the stored known servers`
        : null,
    kept: null,
    damaged: null,
  };
}

function readSet(
  parsed: Record<string, unknown>,
  version: number,
  now: number,
): { set: ServerSet; unreadable: number; unreadableServers: number } {
  // The pairing build's version 2 wrote neither; this version always writes both.
  const hasStamps =
    version >= 2 && !(parsed.forgotten === undefined && parsed.lastTypedChanged === undefined);
  const entries = Array.isArray(parsed.servers) ? parsed.servers : [];
  let unreadableServers = Array.isArray(parsed.servers) || parsed.servers === undefined ? 0 : 1;
  const servers = new Map<string, ServerRecord>();
  // Only as many entries as can be kept are looked at.
  for (const entry of entries.slice(0, MAX_KNOWN_SERVERS * 2)) {
    const record = readRecord(entry, now, hasStamps, version > STORED_VERSION);
    if (record === null || servers.has(record.server.key)) unreadableServers++;
    else servers.set(record.server.key, record);
  }
  unreadableServers += Math.max(0, entries.length - MAX_KNOWN_SERVERS * 2);
  let unreadable = unreadableServers;

  const forgotten = new Map<string, Stamp>();
  if (hasStamps) {
    const gone = Array.isArray(parsed.forgotten) ? parsed.forgotten : [];
    if (!Array.isArray(parsed.forgotten) && parsed.forgotten !== undefined) unreadable++;
    for (const entry of gone.slice(0, MAX_FORGOTTEN * 2)) {
      const key = isObject(entry) && typeof entry.key === 'string' ? entry.key : null;
      const changed = isObject(entry) ? readStamp(entry.changed) : null;
      if (key === null || parseServerKey(key) === null || changed === null || forgotten.has(key)) {
        unreadable++;
      } else {
        forgotten.set(key, changed);
      }
    }
    unreadable += Math.max(0, gone.length - MAX_FORGOTTEN * 2);
  }

  const typed = parsed.lastTypedAddress;
  const isTypedReadable =
    typed === undefined ||
    typed === null ||
    (typeof typed === 'string' && typed.length <= MAX_TYPED_LENGTH);
  // An address typed needs its stamp; none typed needs none.
  const typedChanged =
    !hasStamps || (parsed.lastTypedChanged === undefined && typeof typed !== 'string')
      ? NO_STAMP
      : readStamp(parsed.lastTypedChanged);
  if (!isTypedReadable || typedChanged === null) unreadable++;
  return {
    set: {
      servers,
      forgotten,
      typed:
        isTypedReadable && typedChanged !== null
          ? { address: typeof typed === 'string' ? typed : null, changed: typedChanged }
          : EMPTY_SET.typed,
    },
    unreadable,
    unreadableServers,
  };
}

function readRecord(
  entry: unknown,
  now: number,
  hasStamps: boolean,
  isNewer: boolean,
): ServerRecord | null {
  if (!isObject(entry)) return null;
  const {
    key,
    name,
    reachedBy,
    lastConnectedAt,
    lastUsedAt,
    fingerprint256,
    addressPins,
    token,
    shouldConnectAtLaunch,
  } = entry;
  if (typeof key !== 'string') return null;
  const address = parseServerKey(key);
  if (address === null) return null;
  if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) return null;
  if (reachedBy !== 'discovered' && reachedBy !== 'typed') return null;
  if (!isTime(lastUsedAt) || !(lastConnectedAt === null || isTime(lastConnectedAt))) return null;
  if (!(
    fingerprint256 === null ||
    (typeof fingerprint256 === 'string' && FINGERPRINT.test(fingerprint256))
  )) {
    return null;
  }
  if (!Array.isArray(addressPins) || addressPins.length > MAX_ADDRESS_PINS) return null;
  // Absent in a value of version 1. A newer version's token of another form is not this
  // version's to send; its record's pins still count.
  const isTokenRead = token === undefined || token === null || isToken(token);
  if (!isTokenRead && !isNewer) return null;
  const pins: string[] = [];
  for (const pinKey of addressPins) {
    if (typeof pinKey !== 'string' || parseServerKey(pinKey) === null) return null;
    pins.push(pinKey);
  }
  const changed = hasStamps ? readStamp(entry.changed) : NO_STAMP;
  const pinsChanged = hasStamps ? readStamp(entry.pinsChanged) : NO_STAMP;
  if (changed === null || pinsChanged === null) return null;
  // Absent where no stamps are (a value of version 1, or the pairing build's), and in a value
  // written before the switch was: off, and never set. A newer version's switch of another form
  // is not this version's to act on; its record's pins still count.
  const isLaunchRead =
    !hasStamps || shouldConnectAtLaunch === undefined || typeof shouldConnectAtLaunch === 'boolean';
  const launchChanged =
    !hasStamps || entry.launchChanged === undefined ? NO_STAMP : readStamp(entry.launchChanged);
  if (launchChanged === null || (!isLaunchRead && !isNewer)) return null;
  // A time after now (the clock was set back since) counts as now: it must not keep a server at
  // the top of the list, safe from giving way, for ever.
  return {
    server: {
      key,
      address,
      name,
      reachedBy,
      lastConnectedAt: lastConnectedAt === null ? null : Math.min(lastConnectedAt, now),
      lastUsedAt: Math.min(lastUsedAt, now),
      fingerprint256,
      addressPins: pins,
      token: isTokenRead ? (token ?? null) : null,
      shouldConnectAtLaunch: hasStamps && shouldConnectAtLaunch === true,
    },
    changed,
    pinsChanged,
    launchChanged,
  };
}

function readStamp(value: unknown): Stamp | null {
  if (!isObject(value)) return null;
  const { at, by } = value;
  if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at > MAX_STAMP_AT) return null;
  if (typeof by !== 'string' || !STAMP_BY.test(by)) return null;
  return { at, by };
}

/** The text `set` is stored as, in this version, the most recently used server first. */
export function storedText(set: ServerSet): string {
  return JSON.stringify({
    version: STORED_VERSION,
    servers: sortedByUse([...set.servers.values()].map((record) => record.server)).map((server) => {
      const record = set.servers.get(server.key) as ServerRecord;
      return {
        key: server.key,
        name: server.name,
        reachedBy: server.reachedBy,
        lastConnectedAt: server.lastConnectedAt,
        lastUsedAt: server.lastUsedAt,
        fingerprint256: server.fingerprint256,
        addressPins: server.addressPins,
        token: server.token,
        shouldConnectAtLaunch: server.shouldConnectAtLaunch,
        changed: record.changed,
        pinsChanged: record.pinsChanged,
        launchChanged: record.launchChanged,
      };
    }),
    forgotten: [...set.forgotten].map(([key, changed]) => ({ key, changed })),
    lastTypedAddress: set.typed.address,
    lastTypedChanged: set.typed.changed,
  });
}

/**
 * Most recently used first; a tie in the order of their keys, so that every run over the same
 * servers keeps the same ones when some must give way.
 */
export function sortedByUse(servers: KnownServer[]): KnownServer[] {
  return servers.sort((a, b) =>
    b.lastUsedAt !== a.lastUsedAt ? b.lastUsedAt - a.lastUsedAt : a.key < b.key ? -1 : 1,
  );
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_TIME;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
