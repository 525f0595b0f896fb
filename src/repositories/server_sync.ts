/**
 * The known servers' traffic with the store: reading the stored value, and writing this run's
 * changes merged with what is stored.
 *
 * Reading. Until the stored value has been read, the pins it may hold are unknown, and the
 * certificate policy trusts nothing on first use (it asks `unreadCause`). A reading that fails is
 * tried again a few times with a pause; one that does not answer in time is still taken in when
 * it answers. A connection waits for the reading up to a bound; after that, and whenever the
 * store cannot be read, every connection asks for a reading again. A value this version must keep
 * as it is (a newer version's, or one too long to be ours) is read for what this version
 * understands; its pins may not be all, so the policy stays as careful there too, and this run's
 * changes are kept beside it. A damaged value (one no version reads) counts as a reading that
 * failed, and is kept as it is, until the user chooses to connect without the saved
 * certificates: then what can be read of it is taken in, and it is written over.
 *
 * Writing. A change is made in memory at once; it is written after the event it records, one
 * write at a time, nothing waiting for the store. Each write reads the stored value first and
 * merges with it (server_merge.ts), so that another run over the same store loses nothing, then
 * reads it again a moment later: a change counts as stored once a reading shows it there. A run
 * whose write was overwritten by another run's that read before it landed finds its change
 * missing, and writes again. A failed write is shown (`unsavedCause`), held in memory, and
 * tried again after a pause, longer each time, and at the next change.
 */
import type { KeyValueStorage } from '../platform/storage/types';
import { errorText } from '../utils/errors';
import type { LogSink } from '../utils/log';
import { safeText } from '../utils/safe_text';
import { changesBeside, isSameSet, mergeSets } from './server_merge';
import { bounded, NoAnswer, pause, withTimeout } from './store_waits';
import {
  KNOWN_SERVERS_BESIDE_KEY,
  KNOWN_SERVERS_STORAGE_KEY,
  readStored,
  type ServerSet,
  type StoredRead,
  storedText,
} from './stored_servers';

/** How long one reading may take before it counts as failed (its answer still taken in later). */
export const KNOWN_SERVERS_READ_TIMEOUT_MS = 3000;
/** Readings in a row before the store counts as unreadable, each after a pause. */
export const KNOWN_SERVERS_READ_ATTEMPTS = 3;
export const KNOWN_SERVERS_READ_RETRY_MS = 500;
/** How long one store call of a write may take before the write counts as failed. */
export const KNOWN_SERVERS_WRITE_TIMEOUT_MS = 3000;
/**
 * After a write lands, the pause before the reading that confirms it: longer than another run
 * takes from its reading to its write landing, so that a write which overwrote this one shows.
 */
export const KNOWN_SERVERS_CONFIRM_PAUSE_MS = 100;
/** Pauses before a failed write is tried again, the last one repeated. */
export const KNOWN_SERVERS_SAVE_RETRY_MS: readonly number[] = [2000, 5000, 15_000, 30_000];
/** Readings of a store that does not answer that may wait at once. */
const MAX_PENDING_READS = 3;
/** Writes overwritten before a reading confirmed them, before the write counts as failed. */
const MAX_WRITE_ROUNDS = 5;
/** Distinct lines remembered, so that each cause is logged once. */
const MAX_LOGGED = 32;

export interface SyncTarget {
  /** What this run holds now. */
  current(): ServerSet;
  /** Merges what was read into what this run holds; `isFirstReading` at the first one. */
  takeIn(stored: ServerSet, isFirstReading: boolean): void;
  /** Whether the pins are known, or what is unsaved, has changed. */
  statusChanged(): void;
}

export interface ServerSyncOptions {
  readonly storage: KeyValueStorage;
  readonly log: LogSink;
  readonly now: () => number;
  readonly target: SyncTarget;
}

/**
 * `unread`: nothing has been read yet. `stored`: read, and writes go to the stored value.
 * `beside`: read, but the stored value is one to keep as it is; writes go beside it.
 */
type Mode = 'unread' | 'stored' | 'beside';

interface Reading {
  readonly main: StoredRead;
  /** What is kept beside a value that must stay, when it must; null otherwise. */
  readonly beside: StoredRead | null;
  /** The damaged value read; null for one not. */
  readonly damaged: Damaged | null;
  /** Whether the value read is the damaged one the user gave up, which this run writes over. */
  readonly isOverDamaged: boolean;
}

interface Damaged {
  /** What tells it from another: the text (no longer than `MAX_STORED_LENGTH`), or its cause. */
  readonly value: string;
  readonly cause: string;
}

function damagedValue(stored: unknown, read: StoredRead): Damaged | null {
  if (read.damaged === null) return null;
  return { value: typeof stored === 'string' ? stored : read.damaged, cause: read.damaged };
}

export class ServerSync {
  private readonly _storage: KeyValueStorage;
  private readonly _log: LogSink;
  private readonly _now: () => number;
  private readonly _target: SyncTarget;

  private _mode: Mode = 'unread';
  private _unreadCause: string | null = null;
  private _round: Promise<void> | null = null;
  private _loading: Promise<void> | null = null;
  private _isFirstRoundOver = false;
  private _pendingReads = 0;
  // Changes made, and how many of them a reading has shown stored.
  private _changeCount = 0;
  private _confirmedCount = 0;
  private _writing: Promise<void> | null = null;
  private _isWriteDue = false;
  /** Ends the pause before the reading that confirms a write. */
  private _wakeWriter: (() => void) | null = null;
  private _isWriteFailing = false;
  private _writeFailure: string | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retries = 0;
  private _isClosed = false;
  private readonly _logged = new Set<string>();
  /** The damaged value the last reading found, while it has not been given up. */
  private _damaged: Damaged | null = null;
  /** The damaged value the user chose to connect without: this run writes over it. */
  private _givenUp: Damaged | null = null;

  constructor(options: ServerSyncOptions) {
    this._storage = options.storage;
    this._log = options.log;
    this._now = options.now;
    this._target = options.target;
  }

  /** Whether the first reading has ended, read or not. */
  get isLoaded(): boolean {
    return this._isFirstRoundOver;
  }

  /** Null once every pin the store holds is known to this run; otherwise why not. */
  get unreadCause(): string | null {
    if (this._mode === 'stored') return null;
    return this._unreadCause ?? 'the storage has not answered yet';
  }

  /** Why a change of this run is not stored, once that is known; null otherwise. */
  get unsavedCause(): string | null {
    if (this._confirmedCount >= this._changeCount) return null;
    if (this._mode === 'unread') {
      return this._unreadCause === null
        ? null
        : `the saved servers could not be read (${this._unreadCause})`;
    }
    return this._writeFailure;
  }

  /**
   * The first reading; every call waits for it, up to `KNOWN_SERVERS_READ_TIMEOUT_MS` (the
   * reading goes on). Never fails.
   */
  load(): Promise<void> {
    this._loading ??= bounded(this._startRound(), KNOWN_SERVERS_READ_TIMEOUT_MS).then(() => {
      this._isFirstRoundOver = true;
      this._target.statusChanged();
    });
    return this._loading;
  }

  /**
   * Until every stored pin is known, a reading (started if none is under way) to wait for, up to
   * `KNOWN_SERVERS_READ_TIMEOUT_MS`; null once they are known.
   */
  whenRead(): Promise<void> | null {
    if (this._mode === 'stored') return null;
    if (this._loading === null) void this.load();
    return bounded(this._startRound(), KNOWN_SERVERS_READ_TIMEOUT_MS);
  }

  /**
   * The user chose to connect without the saved certificates. Where the stored value is damaged,
   * no version can read it, and it would say so at every start for ever: it is given up, and
   * written over with what this run holds. A store that fails, or a value to keep, stays as it is.
   */
  giveUpDamaged(): void {
    if (this._damaged === null || this._mode !== 'unread') return;
    this._givenUp = this._damaged;
    this._damaged = null;
    this._changeCount++;
    void this._startRound();
  }

  /** A change was made in memory. */
  changed(): void {
    this._changeCount++;
    if (this._mode === 'unread') {
      if (this._round === null) this._scheduleRetry();
      return;
    }
    this._requestWrite();
  }

  /** The user asks for what is unsaved to be stored now. */
  retry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryNow();
  }

  /**
   * Resolves once every change made so far has been handed to the store and the store has
   * answered (whether it took it or not): what a process stopping now leaves stored.
   */
  whenWritten(): Promise<void> {
    if (this._mode === 'unread') {
      if (this._round !== null && this._changeCount > this._confirmedCount) {
        return this._round.then(() => this.whenWritten());
      }
      return Promise.resolve();
    }
    if (this._writing === null) return Promise.resolve();
    return this._writing.then(() => this.whenWritten());
  }

  /** No more tries after a pause; a write under way still ends. */
  close(): void {
    this._isClosed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  // --- Reading ---

  private _startRound(): Promise<void> {
    this._round ??= this._readRound().finally(() => {
      this._round = null;
      if (this._mode === 'unread' && this._confirmedCount < this._changeCount) {
        this._scheduleRetry();
      }
      this._target.statusChanged();
    });
    return this._round;
  }

  private async _readRound(): Promise<void> {
    for (let attempt = 1; attempt <= KNOWN_SERVERS_READ_ATTEMPTS; attempt++) {
      if (await this._readOnce()) return;
      if (attempt === KNOWN_SERVERS_READ_ATTEMPTS) return;
      await pause(KNOWN_SERVERS_READ_RETRY_MS);
      // A late answer to an earlier reading may have come meanwhile.
      if (this._mode === 'stored') return;
    }
  }

  /** One reading; true when it was taken in. */
  private async _readOnce(): Promise<boolean> {
    if (this._pendingReads >= MAX_PENDING_READS) return false;
    this._pendingReads++;
    const reading = Promise.resolve().then(() => this._readValues());
    reading.then(
      () => this._pendingReads--,
      () => this._pendingReads--,
    );
    try {
      return this._readDone(await withTimeout(reading, KNOWN_SERVERS_READ_TIMEOUT_MS));
    } catch (error) {
      if (error instanceof NoAnswer) {
        reading.then(
          (late) => {
            if (this._mode !== 'unread') return;
            this._logOnce('KnownServers: The store answered late; what it holds is taken in');
            void this._readDone(late);
          },
          () => {},
        );
        this._readFailed(
          `the storage did not answer within ${KNOWN_SERVERS_READ_TIMEOUT_MS / 1000} s`,
        );
      } else {
        this._readFailed(safeText(errorText(error)));
      }
      return false;
    }
  }

  private async _readValues(): Promise<Reading> {
    const stored = await this._storage.getItem(KNOWN_SERVERS_STORAGE_KEY);
    const read = readStored(stored, this._now());
    const damaged = damagedValue(stored, read);
    if (damaged !== null && damaged.value === this._givenUp?.value) {
      const main = { ...read, damaged: null };
      return { main, beside: null, damaged: null, isOverDamaged: true };
    }
    if (read.kept === null) return { main: read, beside: null, damaged, isOverDamaged: false };
    const beside = readStored(await this._storage.getItem(KNOWN_SERVERS_BESIDE_KEY), this._now());
    return { main: read, beside, damaged, isOverDamaged: false };
  }

  private _readFailed(cause: string): void {
    const until =
      this._mode === 'unread'
        ? '; until they are read, a connection is made only where this run can check a' +
          ' certificate it holds'
        : '';
    this._logOnce(`KnownServers: Could not read the known servers (${cause})${until}`);
    if (this._mode !== 'unread') return;
    this._unreadCause = cause;
    this._target.statusChanged();
  }

  /** Takes a reading in; false when its value is damaged, which counts as not read. */
  private _readDone(reading: Reading): boolean {
    if (reading.damaged !== null && reading.main.damaged !== null) {
      // Kept as it is until the user gives it up: the pins it held may be what another try,
      // or another run over the same store, finds there.
      this._damaged = reading.damaged;
      this._logOnce(
        `KnownServers: Could not read the known servers: ${reading.main.damaged}; they are kept` +
          ' as they are, and until the user chooses to connect without them, a connection is' +
          ' made only where this run can check a certificate it holds',
      );
      if (this._mode === 'unread' && this._unreadCause !== reading.main.damaged) {
        this._unreadCause = reading.main.damaged;
        this._target.statusChanged();
      }
      return false;
    }
    const isFirstReading = this._mode === 'unread';
    const stored = this._apply(reading);
    this._target.takeIn(stored, isFirstReading);
    this._target.statusChanged();
    if (reading.isOverDamaged || !isSameSet(this._target.current(), stored)) this._requestWrite();
    else if (isFirstReading) this._confirmedCount = this._changeCount;
    return true;
  }

  /** Logs what the reading costs, sets the mode by it, and hands back what it holds. */
  private _apply(reading: Reading): ServerSet {
    for (const read of [reading.main, reading.beside]) {
      if (read?.problem != null) this._logOnce(`KnownServers: ${read.problem}`);
    }
    const mode: Mode = reading.main.kept === null ? 'stored' : 'beside';
    const cause = reading.main.kept;
    if (mode !== this._mode || cause !== this._unreadCause) {
      this._mode = mode;
      this._unreadCause = cause;
      this._target.statusChanged();
    }
    return reading.beside === null
      ? reading.main.set
      : mergeSets(reading.main.set, reading.beside.set);
  }

  // --- Writing ---

  private _requestWrite(): void {
    if (this._mode === 'unread') return;
    if (this._writing !== null) {
      this._isWriteDue = true;
      // A change made while a write waits to be confirmed goes out now (the reading that
      // confirms comes after it): a page closed a moment later must not leave it unstored.
      this._wakeWriter?.();
      return;
    }
    this._isWriteDue = false;
    this._writing = this._writeRounds()
      .then(
        () => {
          this._isWriteFailing = false;
          this._retries = 0;
          if (this._writeFailure !== null) {
            this._writeFailure = null;
            this._target.statusChanged();
          }
        },
        (error: unknown) => this._writeFailed(error),
      )
      .finally(() => {
        this._writing = null;
        if (this._isWriteDue) this._requestWrite();
      });
  }

  /** Reads, merges and writes until a reading shows everything this run has stored. */
  private async _writeRounds(): Promise<void> {
    // Rounds whose write another run's overwrote, as against rounds for a change made since.
    let overwritten = 0;
    let writtenUpTo = -1;
    while (overwritten < MAX_WRITE_ROUNDS) {
      const reading = await withTimeout(
        Promise.resolve().then(() => this._readValues()),
        KNOWN_SERVERS_WRITE_TIMEOUT_MS,
      );
      if (reading.main.damaged !== null) {
        // Another run may have left it; what it held is not this run's to write over.
        throw new Error(reading.main.damaged);
      }
      const stored = this._apply(reading);
      this._target.takeIn(stored, false);
      const mine = this._target.current();
      const upTo = this._changeCount;
      if (!reading.isOverDamaged && isSameSet(mine, stored)) {
        this._confirmedCount = Math.max(this._confirmedCount, upTo);
        return;
      }
      if (upTo === writtenUpTo) overwritten++;
      writtenUpTo = upTo;
      let key = KNOWN_SERVERS_STORAGE_KEY;
      let text = storedText(mine);
      if (reading.beside !== null) {
        if (reading.beside.kept !== null) {
          throw new Error(`what is stored beside them is kept as well (${reading.beside.kept})`);
        }
        key = KNOWN_SERVERS_BESIDE_KEY;
        text = storedText(changesBeside(mine, reading.main.set));
      }
      if (reading.isOverDamaged && this._givenUp !== null) {
        this._logOnce(
          `KnownServers: The known servers stored are written over, as the user chose to connect` +
            ` without them: ${this._givenUp.cause}`,
        );
      }
      const landed = Promise.resolve().then(() => this._storage.setItem(key, text));
      try {
        await withTimeout(landed, KNOWN_SERVERS_WRITE_TIMEOUT_MS);
      } catch (error) {
        // Should it land after all, perhaps over a later one, the next reading shows it.
        if (error instanceof NoAnswer)
          landed.then(
            () => this._requestWrite(),
            () => {},
          );
        throw error;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(wake, KNOWN_SERVERS_CONFIRM_PAUSE_MS);
        function wake() {
          clearTimeout(timer);
          resolve();
        }
        this._wakeWriter = wake;
      });
      this._wakeWriter = null;
      this._isWriteDue = false;
    }
    throw new Error('the stored value was changed again at every write');
  }

  private _writeFailed(error: unknown): void {
    const cause = safeText(errorText(error));
    // One line for a run of failures, not one per change.
    if (!this._isWriteFailing)
      this._log(`KnownServers: Could not store the known servers: ${cause}`);
    this._isWriteFailing = true;
    if (this._confirmedCount >= this._changeCount) return;
    this._writeFailure = cause;
    this._target.statusChanged();
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this._isClosed || this._retryTimer !== null) return;
    const delay =
      KNOWN_SERVERS_SAVE_RETRY_MS[Math.min(this._retries, KNOWN_SERVERS_SAVE_RETRY_MS.length - 1)];
    this._retries++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._retryNow();
    }, delay);
  }

  private _retryNow(): void {
    if (this._confirmedCount >= this._changeCount && this._mode !== 'unread') return;
    // Once read, what this run holds is written with what the reading brings.
    if (this._mode === 'unread') void this._startRound();
    else this._requestWrite();
  }

  private _logOnce(line: string): void {
    if (this._logged.has(line)) return;
    if (this._logged.size >= MAX_LOGGED) this._logged.clear();
    this._logged.add(line);
    this._log(line);
  }
}
