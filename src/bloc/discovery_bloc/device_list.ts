/**
 * The servers one search lists, one record per distinct "host", in order of first arrival, and
 * the rules by which an announced server gets a place. Anyone on the Wi-Fi can announce, so what
 * a search keeps is bounded, and no sender can take the places of the others:
 *
 * - At most `maxDevices` records (a home or office network has a handful).
 * - One sending address places at most `MAX_DEVICES_PER_SENDER` records in a search (a PC
 *   announces itself, perhaps once per interface); a record since replaced still counts for the
 *   sender that placed it.
 * - A host is listed once, as first heard, unless the host itself announces what another sender
 *   said first: its own announcement (the sender is the "ip" it names) then replaces that record
 *   in place, so that a peer that announced the PC's address with a wrong port cannot keep the
 *   PC's own record out, and the list a user is looking at keeps its order.
 * - A device with many addresses gets a share for each, and so can still fill the list with
 *   records of made-up servers. A server announced by its own address therefore takes the place
 *   of the oldest record not announced so, when the list is full: only records that name their
 *   senders, one per address, can keep a PC off a full list.
 *
 * A refusal is told once a search, so that a sender trying again and again costs no line each.
 * Telling a repeat from a new server costs the same however long the list is.
 */
import { isJsonArray } from '../../utils/json_value';
import { canonicalHost } from '../../utils/server_address';
import type { Announcement } from './announcement_reader';
import { type DeviceRecord, type JsonValue, RECORD_TYPE } from './device_record';

export const MAX_DEVICES_PER_SENDER = 4;

/**
 * What an announcement did to the list. `repeat`: nothing (the host is listed, and stays as it
 * is). `senderAtLimit`, `listFull`: nothing, for want of room (`isFirstRefusal`: the first such
 * refusal of this search, to be told). `added`: a new record at the end. `replacedByItsOwn`: the
 * host's own announcement in the place of the record another sender placed. `displacedOldest`: on
 * a full list, a server announced by itself in the place of the oldest record not announced so.
 */
export type Admission =
  | { readonly kind: 'repeat' }
  | { readonly kind: 'senderAtLimit'; readonly isFirstRefusal: boolean }
  | { readonly kind: 'listFull'; readonly isFirstRefusal: boolean }
  | ListChange;

/** An admission that changed the list. */
export type ListChange =
  | { readonly kind: 'added'; readonly device: DeviceRecord }
  | {
      readonly kind: 'replacedByItsOwn' | 'displacedOldest';
      readonly device: DeviceRecord;
      readonly replaced: DeviceRecord;
    };

/**
 * Where a listed host's record stands, the address that placed it, as given and canonical, and
 * whether that address is the one the record names.
 */
interface ListedHost {
  readonly index: number;
  readonly address: string;
  readonly sender: string;
  readonly isAnnouncedByItself: boolean;
}

export class DeviceList {
  // Never handed out: `copy` makes the lists that are published, so a published list never
  // changes.
  private readonly _devices: DeviceRecord[] = [];
  // One key per listed record ("host" as canonical JSON).
  private readonly _listedHosts = new Map<string, ListedHost>();
  // The keys of the listed records that were not announced by the address they name, oldest
  // first: the ones a server's own announcement may take the place of in a full list.
  private readonly _announcedByOthers = new Set<string>();
  // Records each sending address has placed in this search, and the senders already told that
  // they have placed their share; both hold only senders that placed a record.
  private readonly _placedBySender = new Map<string, number>();
  private readonly _sendersAtLimit = new Set<string>();
  private _isListFullReported = false;

  constructor(
    readonly maxDevices: number,
    /** The name every record carries: the service's. */
    private readonly _serviceName: string,
  ) {}

  get length(): number {
    return this._devices.length;
  }

  /** The list as it stands, as a value of its own that never changes. */
  copy(): readonly DeviceRecord[] {
    return Object.freeze([...this._devices]);
  }

  /** Empties the list and forgets every sender: a new search. */
  clear(): void {
    this._devices.length = 0;
    this._listedHosts.clear();
    this._announcedByOthers.clear();
    this._placedBySender.clear();
    this._sendersAtLimit.clear();
    this._isListFullReported = false;
  }

  /** Gives the server `announcement` names a place, if the rules allow, as heard from `address`. */
  admit(announcement: Announcement, address: string): Admission {
    const { host } = announcement;
    const key = canonicalJson(host);
    const listed = this._listedHosts.get(key);
    // A PC repeats its announcement every so often: a repeat from the address that placed the
    // record is told apart before anything else is worked out.
    if (listed !== undefined && listed.address === address) return REPEAT;
    const sender = senderKey(address);
    const isOwn = isAnnouncedByItself(host, sender);
    if (listed !== undefined && (listed.sender === sender || !isOwn)) return REPEAT;
    if ((this._placedBySender.get(sender) ?? 0) >= MAX_DEVICES_PER_SENDER) {
      const isFirstRefusal = !this._sendersAtLimit.has(sender);
      this._sendersAtLimit.add(sender);
      return { kind: 'senderAtLimit', isFirstRefusal };
    }
    const [displaced] = this._announcedByOthers;
    const isFull = listed === undefined && this._devices.length >= this.maxDevices;
    if (isFull && (!isOwn || displaced === undefined)) {
      const isFirstRefusal = !this._isListFullReported;
      this._isListFullReported = true;
      return { kind: 'listFull', isFirstRefusal };
    }
    const device: DeviceRecord = Object.freeze({
      name: this._serviceName,
      type: RECORD_TYPE,
      host,
      port: announcement.port,
      address,
    });
    this._placedBySender.set(sender, (this._placedBySender.get(sender) ?? 0) + 1);
    const place = { address, sender, isAnnouncedByItself: isOwn };
    if (listed !== undefined) {
      const replaced = this._devices[listed.index] as DeviceRecord;
      this._devices[listed.index] = device;
      this._listedHosts.set(key, { index: listed.index, ...place });
      this._announcedByOthers.delete(key);
      return { kind: 'replacedByItsOwn', device, replaced };
    }
    if (isFull && displaced !== undefined) {
      const { index } = this._listedHosts.get(displaced) as ListedHost;
      const replaced = this._devices[index] as DeviceRecord;
      this._devices[index] = device;
      this._listedHosts.delete(displaced);
      this._announcedByOthers.delete(displaced);
      this._listedHosts.set(key, { index, ...place });
      return { kind: 'displacedOldest', device, replaced };
    }
    this._listedHosts.set(key, { index: this._devices.length, ...place });
    if (!isOwn) this._announcedByOthers.add(key);
    this._devices.push(device);
    return { kind: 'added', device };
  }
}

const REPEAT: Admission = { kind: 'repeat' };

/**
 * A JSON value as text that is the same exactly for equal values: object members in sorted
 * order, so that {"a":1,"b":2} and {"b":2,"a":1} (equal hosts) give one key. The depth is
 * bounded where the value was read.
 */
function canonicalJson(value: JsonValue): string {
  // JSON writes a number too large for a double (1e400 reads as Infinity) as null, which would
  // make it the same server as a missing host.
  if (typeof value === 'number' && !Number.isFinite(value)) return value > 0 ? '1e999' : '-1e999';
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (isJsonArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const members = Object.keys(value)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key] as JsonValue)}`);
  return `{${members.join(',')}}`;
}

/** A datagram's source address in its one spelling (an IPv4-mapped address as its IPv4). */
function senderKey(address: string): string {
  return canonicalHost(address)?.host ?? address;
}

/** Whether "ip" is a text naming the IP address that sent the announcement. */
function isAnnouncedByItself(host: JsonValue, sender: string): boolean {
  return typeof host === 'string' && canonicalHost(host)?.host === sender;
}
