/**
 * The servers this app has connected to, or that refused it, kept across runs: the address and
 * name the user knows each one by, how it was reached, when it was last connected, and the
 * certificate trusted there (the pins of the certificate policy live here, so that trust on first
 * use means the first use ever, not the first of each run), and the token a companion gave this
 * phone when they paired, and the one server (if any) whose remote opening the app opens. Also the
 * last address the user typed.
 *
 * This is the list and its pins, in memory. What is stored, and how it is read, is in
 * stored_servers.ts; how a record is made and stamped, and the list's bounds, in
 * server_records.ts; what this run keeps unstored, in run_pins.ts; how two copies become one, in
 * server_merge.ts; the reading and writing, in server_sync.ts. Changes are made here at once,
 * each stamped, and handed to the store after.
 */
import type { KeyValueStorage } from '../platform/storage/types';
import { isToken } from '../utils/companion_protocol';
import type { CertificateChange, PinStore } from '../utils/http_overrides';
import { consoleLog, type LogSink } from '../utils/log';
import type { PairingTokens } from '../utils/pairing_tokens';
import { parseServerKey, type ServerAddress, serverKey } from '../utils/server_address';
import { ChangeClock, isSameSet, randomRunId } from './server_merge';
import { CertificateChanges, SessionPins } from './run_pins';
import { keepBound, type PickedServer, stampedRecord, usedServer } from './server_records';
import { pinnedIn, withAddressPins, withoutAddressPins } from './server_pins';
import { ServerSync } from './server_sync';
import { takeIn } from './take_in';
import {
  FINGERPRINT,
  type KnownServer,
  MAX_TYPED_LENGTH,
  NO_STAMP,
  type ServerRecord,
  type ServerSet,
  sortedByUse,
  type Stamp,
} from './stored_servers';

export {
  KNOWN_SERVERS_BESIDE_KEY,
  KNOWN_SERVERS_STORAGE_KEY,
  type KnownServer,
  MAX_KNOWN_SERVERS,
  type ReachedBy,
  readStored,
} from './stored_servers';
export type { PickedServer, ServerChoice } from './server_records';
export {
  KNOWN_SERVERS_CONFIRM_PAUSE_MS,
  KNOWN_SERVERS_READ_ATTEMPTS,
  KNOWN_SERVERS_READ_RETRY_MS,
  KNOWN_SERVERS_READ_TIMEOUT_MS,
  KNOWN_SERVERS_SAVE_RETRY_MS,
  KNOWN_SERVERS_WRITE_TIMEOUT_MS,
} from './server_sync';

export interface KnownServersSnapshot {
  /** Most recently used first. */
  readonly servers: readonly KnownServer[];
  /** The last address the user typed and connected with, as typed; null before the first. */
  readonly lastTypedAddress: string | null;
  /** Whether the stored value has been read (or its first reading has ended). */
  readonly isLoaded: boolean;
  /**
   * Why a change the user made is not stored yet (it holds in memory, and is written again when
   * the store takes it); null while everything is stored, or on its way.
   */
  readonly unsaved: string | null;
}

export interface KnownServersOptions {
  readonly storage: KeyValueStorage;
  readonly log?: LogSink;
  /** The clock of the timestamps; tests pass their own. */
  readonly now?: () => number;
  /** This run's id among the runs over the same store; a random one unless a test gives one. */
  readonly runId?: string;
}

export class KnownServers implements PinStore, PairingTokens {
  private readonly _log: LogSink;
  private readonly _now: () => number;
  private readonly _clock: ChangeClock;
  private readonly _sync: ServerSync;

  private _servers = new Map<string, ServerRecord>();
  private _forgotten = new Map<string, Stamp>();
  private _typed: ServerSet['typed'] = { address: null, changed: NO_STAMP };
  // Before the first reading, everything here was learnt while the store could not be read.
  private _isRead = false;
  private _snapshot: KnownServersSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _sessionPins = new SessionPins();
  private _readPicked: () => PickedServer | null = () => null;
  private readonly _changes = new CertificateChanges();

  constructor(options: KnownServersOptions) {
    this._log = options.log ?? consoleLog;
    this._now = options.now ?? Date.now;
    this._clock = new ChangeClock(this._now, options.runId ?? randomRunId());
    this._sync = new ServerSync({
      storage: options.storage,
      log: this._log,
      now: this._now,
      target: {
        current: () => this._set(),
        takeIn: (stored, isFirstReading) => this._takeIn(stored, isFirstReading),
        statusChanged: () => this._statusChanged(),
      },
    });
    this._snapshot = this._makeSnapshot();
  }

  /** Reads the stored value, once; every call waits for that one reading. Never fails. */
  load(): Promise<void> {
    return this._sync.load();
  }

  /**
   * Resolves once every change made so far has been handed to the store and the store has
   * answered (whether it took it or not): what a process stopping now leaves stored.
   */
  whenWritten(): Promise<void> {
    return this._sync.whenWritten();
  }

  /** The user asks for what could not be stored to be stored now. */
  retrySaving(): void {
    this._sync.retry();
  }

  /** Stops trying again after a pause (a test's end); a write under way still ends. */
  close(): void {
    this._sync.close();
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
    return this._servers.get(key)?.server ?? null;
  }

  /**
   * Where the server the user picked last is read, with how they picked it (the link's owner
   * holds it): the records its connection makes, from the first pin on, carry that name and way.
   */
  readPickedFrom(reader: () => PickedServer | null): void {
    this._readPicked = reader;
  }

  /** The user connected with an address they typed: it is what the field offers next time. */
  recordTypedAddress(typed: string): void {
    const text = typed.trim();
    if (text === '' || text.length > MAX_TYPED_LENGTH || text === this._typed.address) return;
    this._typed = { address: text, changed: this._clock.next() };
    this._changed();
  }

  /** The link to `server`, as it was read where the user picked it, came up. */
  recordConnected(server: ServerAddress): void {
    const now = this._now();
    this._put({ ...this._upsert(server, now), lastConnectedAt: now });
    this._changed();
  }

  /**
   * Removes the server, its token, its switch for connecting when the app opens and every pin
   * made at it: its next connection trusts anew, and a companion there asks for a code again.
   * What stays is the forgetting's stamp, nothing more.
   */
  forget(key: string): void {
    let isChanged = this._servers.delete(key);
    for (const { server } of [...this._servers.values()]) {
      if (!server.addressPins.includes(key)) continue;
      this._put(withoutAddressPins(server, new Set([key])));
      isChanged = true;
    }
    isChanged = this._sessionPins.delete(key) || isChanged;
    if (!isChanged) return;
    this._forgotten.set(key, this._clock.next());
    this._changed();
  }

  // --- Connecting when the app opens ---

  /**
   * The user's switch on the server's Recent card: with it on, opening the app opens the
   * server's remote. One server at most: turning it on for one turns it off for the others.
   */
  setConnectAtLaunch(key: string, shouldConnect: boolean): void {
    const record = this._servers.get(key);
    if (record === undefined || record.server.shouldConnectAtLaunch === shouldConnect) return;
    if (shouldConnect) {
      for (const other of [...this._servers.values()]) {
        if (other.server.shouldConnectAtLaunch) this._putSwitch(other, false);
      }
    }
    this._putSwitch(record, shouldConnect);
    this._changed();
  }

  /** The server whose remote opening the app opens, or null. */
  launchServer(): KnownServer | null {
    for (const { server } of this._servers.values()) {
      if (server.shouldConnectAtLaunch) return server;
    }
    return null;
  }

  // --- The companions' tokens, each a member of its server's record ---

  tokenFor(server: ServerAddress): string | null {
    return this._servers.get(serverKey(server))?.server.token ?? null;
  }

  rememberToken(server: ServerAddress, token: string): void {
    if (!isToken(token)) return;
    this._put({ ...this._upsert(server, this._now()), token });
    this._changed();
  }

  forgetToken(address: ServerAddress): void {
    const server = this._servers.get(serverKey(address))?.server;
    if (server === undefined || server.token === null) return;
    this._put({ ...server, token: null });
    this._changed();
  }

  // --- The certificate policy's pins ---

  whenRead(): Promise<void> | null {
    return this._sync.whenRead();
  }

  unreadPinsCause(): string | null {
    return this._sync.unreadCause;
  }

  /**
   * The user chose to connect without the saved certificates: a stored value no version can read
   * is written over with what this run holds (one a store could not hand over, or one to keep,
   * stays as it is).
   */
  giveUpDamagedValue(): void {
    this._sync.giveUpDamaged();
  }

  pinnedAt(key: string): string | null {
    return pinnedIn(this._knownServers(), key) ?? this._sessionPins.get(key) ?? null;
  }

  pin(serverKeyText: string, keys: readonly string[], fingerprint: string): void {
    const address = parseServerKey(serverKeyText);
    if (address === null || !FINGERPRINT.test(fingerprint)) {
      for (const key of keys) this._sessionPins.pinFirst(key, fingerprint);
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
    this._changes.settleServer(server.key);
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
      this._put(
        { ...server, fingerprint256: fingerprint, addressPins: withAddressPins(server, keys) },
        true,
      );
    }
    const pinnedBy = address !== null && isStorable ? serverKey(address) : null;
    for (const { server } of [...this._servers.values()]) {
      if (server.key === pinnedBy) continue;
      const isOwn = keys.includes(server.key);
      const addressPins = server.addressPins.filter((pinKey) => !keys.includes(pinKey));
      if (!isOwn && addressPins.length === server.addressPins.length) continue;
      this._put(
        {
          ...server,
          // Its own address is one of those trusted now; a fingerprint that cannot be stored is
          // kept for this run below, and must not be hidden by the one stored here.
          fingerprint256: isOwn ? (isStorable ? fingerprint : null) : server.fingerprint256,
          addressPins,
        },
        isOwn,
      );
    }
    for (const key of keys) {
      if (!isStorable || parseServerKey(key) === null || this._sessionPins.has(key)) {
        this._sessionPins.delete(key);
        this._sessionPins.pinFirst(key, fingerprint);
      }
    }
    this._changes.settlePins(keys);
    this._changed();
  }

  /**
   * The change as the screen shows it: with a row for each address whose pin rides on a record
   * that trusting the new certificate re-pins (the server's own, or that of a server at an
   * address reached), so that "Trust new certificate" replaces no pin the screen did not show.
   */
  noteCertificateChange(change: CertificateChange): void {
    const pins = [...change.pins];
    const keys = [...change.keys];
    for (const { server } of this._servers.values()) {
      if (server.key !== change.serverKey && !change.keys.includes(server.key)) continue;
      for (const key of server.addressPins) {
        const pinned = this.pinnedAt(key);
        if (keys.includes(key) || pinned === null || pinned === change.presented) continue;
        pins.push({ key, pinned });
        keys.push(key);
      }
    }
    this._changes.note({ ...change, pins, keys });
    this._notify();
  }

  /** The certificate change whose refusal reads `reason`, while it has not been settled. */
  certificateChange(reason: string): CertificateChange | null {
    return this._changes.find(reason);
  }

  // --- In memory ---

  private _knownServers(): KnownServer[] {
    return [...this._servers.values()].map((record) => record.server);
  }

  /** The server at `address` as it is now or new, with its choice applied and marked used. */
  private _upsert(address: ServerAddress, now: number): KnownServer {
    const key = serverKey(address);
    const picked = this._readPicked();
    const choice = picked !== null && serverKey(picked.address) === key ? picked.choice : null;
    return usedServer(address, this._servers.get(key)?.server, choice, now);
  }

  /** `server` as its record now, stamped (see `stampedRecord`; `isTrusted`: trusted anew). */
  private _put(server: KnownServer, isTrusted = false): void {
    const old = this._servers.get(server.key);
    this._servers.set(server.key, stampedRecord(server, old, this._clock, isTrusted));
  }

  /**
   * `record` with its switch set, stamped by its own stamp only: a switch is no use of the
   * server, and must not bring back one that another run forgot since this run last heard of it
   * (turning on one server turns off the others this run shows on, whatever became of them).
   */
  private _putSwitch(record: ServerRecord, shouldConnect: boolean): void {
    this._servers.set(record.server.key, {
      ...record,
      server: { ...record.server, shouldConnectAtLaunch: shouldConnect },
      launchChanged: this._clock.next(),
    });
  }

  private _changed(): void {
    this._keepBound();
    this._sync.changed();
    this._notify();
  }

  private _keepBound(): void {
    this._forgotten = keepBound(this._servers, this._forgotten);
  }

  /** The store's side changed: the screens hear of it where what they show changes. */
  private _statusChanged(): void {
    const { isLoaded, unsaved } = this._snapshot;
    if (isLoaded !== this._sync.isLoaded || unsaved !== this._sync.unsavedCause) this._notify();
  }

  private _notify(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _makeSnapshot(): KnownServersSnapshot {
    return {
      servers: sortedByUse(this._knownServers()),
      lastTypedAddress: this._typed.address,
      isLoaded: this._sync.isLoaded,
      unsaved: this._sync.unsavedCause,
    };
  }

  private _set(): ServerSet {
    return { servers: this._servers, forgotten: this._forgotten, typed: this._typed };
  }

  // --- What a reading brings ---

  /**
   * Merges what the store holds into what this run has, server by server (server_merge.ts). At
   * the first reading everything this run has was learnt while the store could not be read: it
   * joins what was stored, and a stored pin stands over one learnt meanwhile that differs from
   * it, being the older trust.
   */
  private _takeIn(stored: ServerSet, isFirstReading: boolean): void {
    const merged = takeIn({
      mine: this._set(),
      stored,
      isLearnt: isFirstReading && !this._isRead,
      clock: this._clock,
      log: this._log,
    });
    this._isRead = true;
    if (isSameSet(merged, this._set()) && merged.typed === this._typed) return;
    this._servers = new Map(merged.servers);
    this._forgotten = new Map(merged.forgotten);
    this._typed = merged.typed;
    this._keepBound();
    this._notify();
  }
}
