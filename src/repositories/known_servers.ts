/**
 * The servers this app has connected to, or that refused it, kept across runs: the address and
 * name the user knows each one by, how it was reached, when it was last connected, and the
 * certificate trusted there (the pins of the certificate policy live here, so that trust on first
 * use means the first use ever, not the first of each run). Also the last address the user typed.
 *
 * The stored value is read as outside input: whatever a store hands back (a value of another
 * version, text that is not ours, a store that fails or never answers) costs one log line, and
 * the app goes on with what could be read. Changes are made in memory at once and written after
 * the event they record, one write at a time, so nothing waits for the store. Each write reads
 * the stored value again first and keeps what another run over the same store (a second tab of
 * the web build) changed meanwhile, except where this run changed or forgot the same server.
 */
import type { KeyValueStorage } from '../platform/storage/types';
import type { CertificateChange, PinStore } from '../utils/http_overrides';
import { errorText } from '../utils/errors';
import { consoleLog, type LogSink } from '../utils/log';
import { safeText } from '../utils/safe_text';
import {
  parseServerKey,
  parseTypedServerAddress,
  type ServerAddress,
  serverKey,
} from '../utils/server_address';

/** Where the value is stored. */
export const KNOWN_SERVERS_STORAGE_KEY = 'quillomar.knownServers';
/** The most servers remembered; the least recently used gives way. */
export const MAX_KNOWN_SERVERS = 20;
/**
 * How long reading the stored value may take before connections go on without it; what it holds
 * is still taken in if it comes later.
 */
export const KNOWN_SERVERS_READ_TIMEOUT_MS = 3000;
/** How long one write (with the reading before it) may take before it counts as failed. */
export const KNOWN_SERVERS_WRITE_TIMEOUT_MS = 3000;

const STORED_VERSION = 1;
/**
 * Twenty servers take a few kilobytes. A stored value longer than this is not ours (or not any
 * more) and is not parsed.
 */
const MAX_STORED_LENGTH = 64 * 1024;
const MAX_NAME_LENGTH = 64;
const MAX_TYPED_LENGTH = 300;
/** Addresses a server's connections reached (a name may resolve to several), pinned with it. */
const MAX_ADDRESS_PINS = 4;
/** Pins for hosts that have no key (never in practice: the link connects to canonical hosts). */
const MAX_SESSION_PINS = 100;
/** Certificate changes remembered for the screen that shows them. */
const MAX_CHANGES = 4;
/** The latest a timestamp can be (the largest time a Date can hold). */
const MAX_TIME = 8.64e15;
const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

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
}

export interface KnownServersSnapshot {
  /** Most recently used first. */
  readonly servers: readonly KnownServer[];
  /** The last address the user typed and connected with, as typed; null before the first. */
  readonly lastTypedAddress: string | null;
  /** Whether the stored value has been read (or given up on). */
  readonly isLoaded: boolean;
}

/** What the user picked a server as, noted until its link comes up or its certificate is pinned. */
export interface ServerChoice {
  readonly name: string;
  readonly reachedBy: ReachedBy;
}

export interface KnownServersOptions {
  readonly storage: KeyValueStorage;
  readonly log?: LogSink;
  /** The clock of the timestamps; tests pass their own. */
  readonly now?: () => number;
}

/**
 * `loading`: the stored value is being read; connections wait for it. `late`: it did not come in
 * time; connections go on without it and nothing is written (it would overwrite what is stored)
 * until it comes. `stored`: what is stored was read (or there was nothing, or nothing of ours),
 * and changes are written. `memory`: the store failed, or holds a newer version's value that must
 * not be overwritten; this run keeps what it learns in memory only.
 */
type Mode = 'loading' | 'late' | 'stored' | 'memory';

export class KnownServers implements PinStore {
  private readonly _storage: KeyValueStorage;
  private readonly _log: LogSink;
  private readonly _now: () => number;

  private _mode: Mode = 'loading';
  private _loading: Promise<void> | null = null;
  private _servers = new Map<string, KnownServer>();
  private _lastTypedAddress: string | null = null;
  private _snapshot: KnownServersSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _sessionPins = new Map<string, string>();
  private _choice: { key: string; choice: ServerChoice } | null = null;
  private _changes: CertificateChange[] = [];
  // What this run changed (or forgot) since the last write that landed, each with the number of
  // the change that last touched it: it stands over what the store holds when the two are merged.
  private _changeCount = 0;
  private readonly _dirty = new Map<string, number>();
  private _typedChange = 0;
  // What this run last read or wrote (`seenForm`): a store that still holds it has nothing new.
  private _lastSeen: string | null = null;
  private _isWriting = false;
  private _isWriteDue = false;
  private _isWriteFailing = false;
  // Set when a write given up on landed after a later one: the store may hold an older value
  // than this run wrote, which the next write replaces instead of merging.
  private _isStoreBehind = false;
  private _writeCount = 0;
  private _writesDone: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(options: KnownServersOptions) {
    this._storage = options.storage;
    this._log = options.log ?? consoleLog;
    this._now = options.now ?? Date.now;
    this._snapshot = this._makeSnapshot();
  }

  /** Reads the stored value, once; every call waits for that one reading. Never fails. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /**
   * Resolves once every change made so far has been handed to the store and the store has
   * answered (whether it took it or not): what a process stopping now leaves stored.
   */
  whenWritten(): Promise<void> {
    if (this._mode === 'loading' && this._hasChanges()) {
      return this.load().then(() => this.whenWritten());
    }
    if (!this._isWriting) return Promise.resolve();
    if (this._writesDone === null) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this._writesDone = { promise, resolve };
    }
    return this._writesDone.promise;
  }

  get snapshot(): KnownServersSnapshot {
    return this._snapshot;
  }

  /** Runs `listener` after every change of the snapshot. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get(key: string): KnownServer | null {
    return this._servers.get(key) ?? null;
  }

  /**
   * Notes how the user picked the server at `address`, for the record its connection makes.
   * Nothing is written: the connection may never come up.
   */
  choose(address: ServerAddress, choice: ServerChoice): void {
    this._choice = { key: serverKey(address, address.port), choice };
  }

  /** The user connected with an address they typed: it is what the field offers next time. */
  recordTypedAddress(typed: string): void {
    const text = typed.trim();
    if (text === '' || text.length > MAX_TYPED_LENGTH || text === this._lastTypedAddress) return;
    this._lastTypedAddress = text;
    this._typedChange = ++this._changeCount;
    this._changed();
  }

  /** The link to `serverUrl` (`wss://host:port`) came up. */
  recordConnected(serverUrl: string): void {
    const parsed = parseTypedServerAddress(serverUrl);
    if (!parsed.ok) return;
    const now = this._now();
    const server = this._upsert(parsed.address, now);
    this._put({ ...server, lastConnectedAt: now });
    this._changed();
  }

  /** Removes the server and every pin made at it: its next connection trusts anew. */
  forget(key: string): void {
    let isChanged = this._servers.delete(key);
    if (isChanged) this._markChanged(key);
    for (const server of [...this._servers.values()]) {
      if (!server.addressPins.includes(key)) continue;
      this._put({ ...server, addressPins: server.addressPins.filter((pinKey) => pinKey !== key) });
      isChanged = true;
    }
    isChanged = this._sessionPins.delete(key) || isChanged;
    if (isChanged) this._changed();
  }

  // --- The certificate policy's pins ---

  whenRead(): Promise<void> | null {
    return this._mode === 'loading' ? this.load() : null;
  }

  pinnedAt(key: string): string | null {
    return pinnedIn(this._servers, key) ?? this._sessionPins.get(key) ?? null;
  }

  pin(serverKeyText: string, keys: readonly string[], fingerprint: string): void {
    const address = parseServerKey(serverKeyText);
    if (address === null || !FINGERPRINT.test(fingerprint)) {
      for (const key of keys) this._setSessionPin(key, fingerprint);
      return;
    }
    const server = this._upsert(address, this._now());
    // What is pinned stays: a connection is accepted only where it matches, and each server
    // carries its own pin, so that forgetting another one whose address pins cover it (or its
    // giving way to newer ones) leaves it pinned.
    this._put({
      ...server,
      fingerprint256: server.fingerprint256 ?? fingerprint,
      addressPins: withAddressPins(server, keys),
    });
    this._changes = this._changes.filter((change) => change.serverKey !== server.key);
    this._changed();
  }

  /**
   * `keys[0]` is the server connected to, the rest the addresses its connection reached: each of
   * them trusts exactly `fingerprint` from now on, whatever was pinned there before, and so
   * nothing is left for a further certificate to be trusted at on first use.
   */
  replacePins(keys: readonly string[], fingerprint: string): void {
    const [serverKeyText] = keys;
    if (serverKeyText === undefined) return;
    const address = parseServerKey(serverKeyText);
    const isStorable = address !== null && FINGERPRINT.test(fingerprint);
    if (address !== null && isStorable) {
      const server = this._upsert(address, this._now());
      this._put({
        ...server,
        fingerprint256: fingerprint,
        addressPins: withAddressPins(server, keys),
      });
    }
    const pinnedBy = address !== null && isStorable ? serverKey(address, address.port) : null;
    for (const server of [...this._servers.values()]) {
      if (server.key === pinnedBy) continue;
      const isOwn = keys.includes(server.key);
      const addressPins = server.addressPins.filter((pinKey) => !keys.includes(pinKey));
      if (!isOwn && addressPins.length === server.addressPins.length) continue;
      this._put({
        ...server,
        // Its own address is one of those trusted now; a fingerprint that cannot be stored is
        // kept for this run below, and must not be hidden by the one stored here.
        fingerprint256: isOwn ? (isStorable ? fingerprint : null) : server.fingerprint256,
        addressPins,
      });
    }
    for (const key of keys) {
      if (!isStorable || parseServerKey(key) === null || this._sessionPins.has(key)) {
        this._sessionPins.delete(key);
        this._setSessionPin(key, fingerprint);
      }
    }
    this._changes = this._changes.filter(
      (change) => !change.pins.some((pin) => keys.includes(pin.key)),
    );
    this._changed();
  }

  noteCertificateChange(change: CertificateChange): void {
    this._changes = [change, ...this._changes.filter((c) => c.reason !== change.reason)].slice(
      0,
      MAX_CHANGES,
    );
    this._notify();
  }

  /** The certificate change whose refusal reads `reason`, while it has not been settled. */
  certificateChange(reason: string): CertificateChange | null {
    return this._changes.find((change) => change.reason === reason) ?? null;
  }

  // --- In memory ---

  /** The server at `address`, made now if it is new, with its choice applied and marked used. */
  private _upsert(address: ServerAddress, now: number): KnownServer {
    const key = serverKey(address, address.port);
    const choice = this._choice?.key === key ? this._choice.choice : null;
    const known = this._servers.get(key);
    const server: KnownServer = {
      key,
      address,
      name: shortName(choice?.name ?? known?.name ?? ''),
      reachedBy: choice?.reachedBy ?? known?.reachedBy ?? 'typed',
      lastConnectedAt: known?.lastConnectedAt ?? null,
      lastUsedAt: now,
      fingerprint256: known?.fingerprint256 ?? null,
      addressPins: known?.addressPins ?? [],
    };
    // Re-inserted, so the map's order is the order of use.
    this._servers.delete(key);
    this._put(server);
    return server;
  }

  private _put(server: KnownServer): void {
    this._servers.set(server.key, server);
    this._markChanged(server.key);
  }

  private _markChanged(key: string): void {
    this._dirty.delete(key);
    this._dirty.set(key, ++this._changeCount);
  }

  private _hasChanges(): boolean {
    return this._dirty.size > 0 || this._typedChange > 0;
  }

  private _setSessionPin(key: string, fingerprint: string): void {
    if (this._sessionPins.has(key)) return;
    if (this._sessionPins.size >= MAX_SESSION_PINS) {
      const oldest = this._sessionPins.keys().next().value as string;
      this._sessionPins.delete(oldest);
    }
    this._sessionPins.set(key, fingerprint);
  }

  private _changed(): void {
    this._keepBound();
    this._notify();
    this._write();
  }

  /**
   * The newest `MAX_KNOWN_SERVERS` stay. One that gives way is not forgotten: the pins of the
   * addresses it reached stay with the servers that reached them too.
   */
  private _keepBound(): void {
    if (this._servers.size <= MAX_KNOWN_SERVERS) return;
    const kept = sortedByUse([...this._servers.values()]).slice(0, MAX_KNOWN_SERVERS);
    const keptKeys = new Set(kept.map((server) => server.key));
    for (const key of [...this._servers.keys()]) {
      if (!keptKeys.has(key)) {
        this._servers.delete(key);
        this._dirty.delete(key);
      }
    }
  }

  private _notify(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _makeSnapshot(): KnownServersSnapshot {
    return {
      servers: sortedByUse([...this._servers.values()]),
      lastTypedAddress: this._lastTypedAddress,
      isLoaded: this._mode !== 'loading',
    };
  }

  // --- The store ---

  private async _load(): Promise<void> {
    const answer = Promise.resolve().then(() => this._storage.getItem(KNOWN_SERVERS_STORAGE_KEY));
    let stored: unknown;
    try {
      stored = await withTimeout(answer, KNOWN_SERVERS_READ_TIMEOUT_MS);
    } catch (error) {
      if (!(error instanceof NoAnswer)) {
        this._readFailed(error);
        return;
      }
      // Connections stop waiting; the answer is still taken in when it comes.
      this._log(
        `KnownServers: The store did not answer within ${KNOWN_SERVERS_READ_TIMEOUT_MS / 1000} s;` +
          ' connections go on without the stored pins, and nothing is stored, until it does',
      );
      this._mode = 'late';
      this._notify();
      answer.then(
        (late) => {
          this._log('KnownServers: The store answered late; what it holds is taken in');
          this._finishLoad(late);
        },
        (late: unknown) => this._readFailed(late),
      );
      return;
    }
    this._finishLoad(stored);
  }

  private _readFailed(error: unknown): void {
    this._log(
      `KnownServers: Could not read the known servers (${safeText(errorText(error))});` +
        ' this run keeps what it learns in memory only',
    );
    this._mode = 'memory';
    this._notify();
  }

  private _finishLoad(stored: unknown): void {
    const read = readStored(stored, this._now());
    if (read.problem !== null) this._log(`KnownServers: ${read.problem}`);
    this._lastSeen = seenForm(stored);
    if (read.value !== null) this._takeIn(read.value, true);
    this._mode = read.isNewer ? 'memory' : 'stored';
    this._notify();
    if (this._hasChanges()) this._write();
  }

  /**
   * Merges what the store holds into what this run has. A server this run changed or forgot
   * since its last write is as this run has it; every other one is as stored (another run over
   * the same store may have added, changed or forgotten it). At the first reading everything this
   * run has was learnt while the store was being read: it joins what was stored, and a stored pin
   * stands over one learnt meanwhile that differs from it, being the older trust.
   */
  private _takeIn(value: StoredValue, isFirstReading: boolean): void {
    const forgotten = new Set([...this._dirty.keys()].filter((key) => !this._servers.has(key)));
    const stored = value.servers
      .filter((server) => !forgotten.has(server.key))
      .map((server) => withoutAddressPins(server, forgotten));
    const merged = new Map(stored.map((server) => [server.key, server]));
    for (const key of this._dirty.keys()) {
      const mine = this._servers.get(key);
      if (mine === undefined) continue;
      const theirs = merged.get(key);
      merged.delete(key);
      merged.set(key, isFirstReading ? mergeLearnt(theirs, mine) : mine);
    }
    if (isFirstReading) this._keepStoredPins(stored, merged);
    this._servers = merged;
    if (this._typedChange === 0) this._lastTypedAddress = value.lastTypedAddress;
    this._keepBound();
  }

  /** Where a pin learnt before the first reading differs from a stored one, the stored one holds. */
  private _keepStoredPins(stored: readonly KnownServer[], merged: Map<string, KnownServer>): void {
    const storedPins = pinsOf(stored);
    const learntPins = pinsOf(this._servers.values());
    const conflicts: string[] = [];
    for (const [key, pinned] of storedPins) {
      const learnt = learntPins.get(key);
      if (learnt === undefined || learnt === pinned) continue;
      if (conflicts.length === 0) {
        conflicts.push(
          `This run trusted SHA-256 ${learnt} at ${key}, where SHA-256 ${pinned} was stored`,
        );
      } else {
        conflicts.push(key);
      }
      const own = merged.get(key);
      if (own !== undefined && own.fingerprint256 !== null) {
        merged.set(key, { ...own, fingerprint256: pinned });
      }
      for (const server of merged.values()) {
        if (server.key === key || server.fingerprint256 === pinned) continue;
        if (server.addressPins.includes(key)) {
          merged.set(server.key, withoutAddressPins(server, new Set([key])));
        }
      }
    }
    if (conflicts.length === 0) return;
    const more = conflicts.length > 1 ? ` (and at ${conflicts.length - 1} more addresses)` : '';
    this._log(`KnownServers: ${conflicts[0]}${more}; the stored one is kept`);
  }

  /** Writes the whole value, one write at a time; a change made meanwhile is written after. */
  private _write(): void {
    if (this._mode !== 'stored') return;
    if (this._isWriting) {
      this._isWriteDue = true;
      return;
    }
    this._isWriting = true;
    this._isWriteDue = false;
    void this._writeOnce().finally(() => {
      this._isWriting = false;
      if (this._isWriteDue) this._write();
      if (this._isWriting) return;
      const done = this._writesDone;
      this._writesDone = null;
      done?.resolve();
    });
  }

  private async _writeOnce(): Promise<void> {
    try {
      const stored = await withTimeout(
        Promise.resolve().then(() => this._storage.getItem(KNOWN_SERVERS_STORAGE_KEY)),
        KNOWN_SERVERS_WRITE_TIMEOUT_MS,
      );
      if (!this._mergeBeforeWrite(stored)) return;
      const text = JSON.stringify(this._storedValue());
      const upTo = this._changeCount;
      const written = ++this._writeCount;
      const landed = Promise.resolve().then(() =>
        this._storage.setItem(KNOWN_SERVERS_STORAGE_KEY, text),
      );
      try {
        await withTimeout(landed, KNOWN_SERVERS_WRITE_TIMEOUT_MS);
      } catch (error) {
        if (error instanceof NoAnswer) this._whenLandedLate(landed, written);
        throw error;
      }
      this._lastSeen = text;
      this._isWriteFailing = false;
      for (const [key, change] of [...this._dirty]) {
        if (change <= upTo) this._dirty.delete(key);
      }
      if (this._typedChange <= upTo) this._typedChange = 0;
    } catch (error) {
      // One line for a run of failures, not one per change.
      if (!this._isWriteFailing) {
        this._log(`KnownServers: Could not store the known servers: ${safeText(errorText(error))}`);
      }
      this._isWriteFailing = true;
    }
  }

  /**
   * Takes in what the store holds now, unless it is what this run last saw. False when nothing
   * may be written over it.
   */
  private _mergeBeforeWrite(stored: unknown): boolean {
    if (this._isStoreBehind) {
      this._isStoreBehind = false;
      return true;
    }
    if (seenForm(stored) === this._lastSeen) return true;
    const read = readStored(stored, this._now());
    if (read.problem !== null) this._log(`KnownServers: ${read.problem}`);
    if (read.isNewer) {
      this._mode = 'memory';
      this._notify();
      return false;
    }
    if (read.value !== null) {
      this._takeIn(read.value, false);
      this._notify();
    }
    return true;
  }

  /** A write given up on may still land, over a later one: the value is then written again. */
  private _whenLandedLate(landed: Promise<void>, written: number): void {
    landed.then(
      () => {
        if (this._writeCount === written) return;
        this._isStoreBehind = true;
        this._isWriteDue = true;
        this._write();
      },
      () => {},
    );
  }

  private _storedValue(): unknown {
    return {
      version: STORED_VERSION,
      servers: this._snapshot.servers.map((server) => ({
        key: server.key,
        name: server.name,
        reachedBy: server.reachedBy,
        lastConnectedAt: server.lastConnectedAt,
        lastUsedAt: server.lastUsedAt,
        fingerprint256: server.fingerprint256,
        addressPins: server.addressPins,
      })),
      lastTypedAddress: this._lastTypedAddress,
    };
  }
}

interface StoredValue {
  readonly servers: readonly KnownServer[];
  readonly lastTypedAddress: string | null;
}

interface ReadResult {
  readonly value: StoredValue | null;
  /** The one log line a hostile or partly unreadable value costs, or null. */
  readonly problem: string | null;
  /** Written by a newer version of the app, whose value this one must not overwrite. */
  readonly isNewer: boolean;
}

/** Reads a stored value as outside input: what is of the known shape is kept, the rest is not. */
export function readStored(stored: unknown, now: number): ReadResult {
  const ignored = (why: string): ReadResult => ({
    value: null,
    problem: `Ignored the stored known servers: ${why}`,
    isNewer: false,
  });
  if (stored === null || stored === undefined)
    return { value: null, problem: null, isNewer: false };
  if (typeof stored !== 'string') return ignored(`the store gave a ${typeof stored}, not text`);
  if (stored.length > MAX_STORED_LENGTH) {
    return ignored(`${stored.length} characters, more than ${MAX_STORED_LENGTH}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return ignored('not JSON');
  }
  if (!isObject(parsed)) return ignored('not a JSON object');
  const { version } = parsed;
  if (typeof version === 'number' && Number.isInteger(version) && version > STORED_VERSION) {
    return {
      value: null,
      problem:
        `The known servers were stored by a newer version of the app (version ${version});` +
        ' this run keeps what it learns in memory only',
      isNewer: true,
    };
  }
  if (version !== STORED_VERSION) return ignored('no known version');

  const entries = Array.isArray(parsed.servers) ? parsed.servers : [];
  const servers: KnownServer[] = [];
  const keys = new Set<string>();
  let unreadable = Array.isArray(parsed.servers) || parsed.servers === undefined ? 0 : 1;
  // Only as many entries as can be kept are looked at.
  for (const entry of entries.slice(0, MAX_KNOWN_SERVERS * 2)) {
    const server = readServer(entry, now);
    if (server === null || keys.has(server.key)) unreadable++;
    else {
      keys.add(server.key);
      servers.push(server);
    }
  }
  unreadable += Math.max(0, entries.length - MAX_KNOWN_SERVERS * 2);
  const typed = parsed.lastTypedAddress;
  const isTypedReadable =
    typed === undefined ||
    typed === null ||
    (typeof typed === 'string' && typed.length <= MAX_TYPED_LENGTH);
  if (!isTypedReadable) unreadable++;
  return {
    value: {
      servers: sortedByUse(servers).slice(0, MAX_KNOWN_SERVERS),
      lastTypedAddress: typeof typed === 'string' && isTypedReadable ? typed : null,
    },
    problem:
      unreadable > 0
        ? `Ignored ${unreadable} unreadable ${unreadable === 1 ? 'entry' : 'entries'} of the stored known servers`
        : null,
    isNewer: false,
  };
}

function readServer(entry: unknown, now: number): KnownServer | null {
  if (!isObject(entry)) return null;
  const { key, name, reachedBy, lastConnectedAt, lastUsedAt, fingerprint256, addressPins } = entry;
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
  const pins: string[] = [];
  for (const pinKey of addressPins) {
    if (typeof pinKey !== 'string' || parseServerKey(pinKey) === null) return null;
    pins.push(pinKey);
  }
  // A time after now (the clock was set back since) counts as now: it must not keep a server at
  // the top of the list, safe from giving way, for ever.
  return {
    key,
    address,
    name,
    reachedBy,
    lastConnectedAt: lastConnectedAt === null ? null : Math.min(lastConnectedAt, now),
    lastUsedAt: Math.min(lastUsedAt, now),
    fingerprint256,
    addressPins: pins,
  };
}

/**
 * The fingerprint pinned at `key` among `servers`: its own server's, else that of the most
 * recently used server whose connections reached it.
 */
function pinnedIn(servers: ReadonlyMap<string, KnownServer>, key: string): string | null {
  const own = servers.get(key)?.fingerprint256;
  if (own !== undefined && own !== null) return own;
  let pinned: KnownServer | null = null;
  for (const server of servers.values()) {
    if (server.fingerprint256 === null || !server.addressPins.includes(key)) continue;
    if (pinned === null || server.lastUsedAt > pinned.lastUsedAt) pinned = server;
  }
  return pinned?.fingerprint256 ?? null;
}

/** Every key pinned among `servers`, with the fingerprint pinned there. */
function pinsOf(servers: Iterable<KnownServer>): Map<string, string> {
  const byKey = new Map([...servers].map((server) => [server.key, server]));
  const pins = new Map<string, string>();
  for (const server of byKey.values()) {
    for (const key of [server.key, ...server.addressPins]) {
      const pinned = pinnedIn(byKey, key);
      if (pinned !== null) pins.set(key, pinned);
    }
  }
  return pins;
}

/** `server`'s address pins with those of `keys` after the first (the server's own) in front. */
function withAddressPins(server: KnownServer, keys: readonly string[]): string[] {
  const reached = keys.filter((key) => key !== server.key && parseServerKey(key) !== null);
  return [...reached, ...server.addressPins.filter((key) => !reached.includes(key))].slice(
    0,
    MAX_ADDRESS_PINS,
  );
}

function withoutAddressPins(server: KnownServer, keys: ReadonlySet<string>): KnownServer {
  if (!server.addressPins.some((key) => keys.has(key))) return server;
  return { ...server, addressPins: server.addressPins.filter((key) => !keys.has(key)) };
}

/** A server learnt while the stored value was being read, over what was stored for it. */
function mergeLearnt(stored: KnownServer | undefined, learnt: KnownServer): KnownServer {
  if (stored === undefined) return learnt;
  return {
    ...learnt,
    lastConnectedAt: learnt.lastConnectedAt ?? stored.lastConnectedAt,
    // A stored pin was made first; the policy would have refused what differs from it, had it
    // been read in time (it waits for the reading, up to a bound, before a connection it judges).
    fingerprint256: stored.fingerprint256 ?? learnt.fingerprint256,
    addressPins: [
      ...learnt.addressPins,
      ...stored.addressPins.filter((key) => !learnt.addressPins.includes(key)),
    ].slice(0, MAX_ADDRESS_PINS),
  };
}

function sortedByUse(servers: KnownServer[]): KnownServer[] {
  return servers.sort((a, b) => b.lastUsedAt - a.lastUsedAt);
}

function shortName(name: string): string {
  return name.length > MAX_NAME_LENGTH ? name.slice(0, MAX_NAME_LENGTH) : name;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_TIME;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What is kept of a stored value to tell whether the store still holds it: the value itself, but
 * not a long one, which is not ours and would only be held for nothing (its length tells it well
 * enough: unreadable either way, it is written over).
 */
function seenForm(stored: unknown): string | null {
  if (stored === null || stored === undefined) return null;
  if (typeof stored !== 'string') return `(a ${typeof stored})`;
  return stored.length > MAX_STORED_LENGTH ? `(${stored.length} characters)` : stored;
}

/** A store that did not answer in time; it may still answer later. */
class NoAnswer extends Error {}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswer(`no answer within ${ms / 1000} s`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
